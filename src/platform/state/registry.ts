import { afterFrame } from './frames';

/**
 * Base of registry-managed controllers. The registry runs `onInit` when the first
 * lookup creates the instance; the base `onInit` schedules `onReady` for after the
 * current frame. `onClose` runs after the tied route has been removed.
 */
export abstract class Controller {
  private readied = false;

  onInit(): void {
    afterFrame(() => {
      if (this.readied) return;
      this.readied = true;
      this.onReady();
    });
  }

  onReady(): void {}

  onClose(): void {}
}

export type ControllerType<T extends Controller> = abstract new (...args: any[]) => T;

interface Registration {
  factory: () => Controller;
  instance?: Controller;
  /** The route whose build registered it, and the route the instance is tied to. */
  routes: Set<string>;
  removing: boolean;
}

export class UnregisteredError extends Error {
  constructor(name: string) {
    super(`${name} is not registered. Register it with lazyRegister (a route binding) before looking it up.`);
    this.name = 'UnregisteredError';
  }
}

/**
 * The dependency registry in mode "full": nothing lives for the whole run; every
 * registration belongs to the route that was shown when it was made.
 */
export class Registry {
  private readonly entries = new Map<ControllerType<Controller>, Registration>();
  private currentRoute: string | undefined;

  /** Told by the navigation service which route is being built or shown. */
  setCurrentRoute(routeKey: string | undefined): void {
    this.currentRoute = routeKey;
  }

  lazyRegister<T extends Controller>(type: ControllerType<T>, factory: () => T): void {
    const existing = this.entries.get(type);
    if (existing && !existing.removing) return;
    this.entries.set(type, {
      factory,
      routes: new Set(this.currentRoute ? [this.currentRoute] : []),
      removing: false,
    });
  }

  lookup<T extends Controller>(type: ControllerType<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new UnregisteredError(type.name);
    if (!entry.instance) {
      const instance = entry.factory();
      entry.instance = instance;
      if (this.currentRoute) entry.routes.add(this.currentRoute);
      instance.onInit();
    }
    return entry.instance as T;
  }

  /** For tests that start a fresh app in the same process. */
  resetForTests(): void {
    this.entries.clear();
    this.currentRoute = undefined;
  }

  /** The route has left the stack: close what it owned after the next frame. */
  routeRemoved(routeKey: string): void {
    for (const [type, entry] of this.entries) {
      if (!entry.routes.has(routeKey) || entry.removing) continue;
      entry.removing = true;
      afterFrame(() => {
        entry.instance?.onClose();
        // A newer registration may have taken over meanwhile; leave that one alone.
        if (this.entries.get(type) === entry) this.entries.delete(type);
      });
    }
  }
}

export const registry = new Registry();

export function lazyRegister<T extends Controller>(type: ControllerType<T>, factory: () => T): void {
  registry.lazyRegister(type, factory);
}

export function lookup<T extends Controller>(type: ControllerType<T>): T {
  return registry.lookup(type);
}
