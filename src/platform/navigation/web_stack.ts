// The web's route stack, kept in step with the browser's history. Each history entry
// the app writes carries the stack it shows and how many of the app's own entries lie
// beneath it, so the browser's Back and Forward move the stack as the app's Back does,
// and the app's Back never walks out of the site.
import type { StackRoute, StackState } from './stack_driver_shared';

/** What the app keeps in a history entry. */
interface Entry {
  vantaroStack: StackRoute[];
  /** The app's own entries beneath this one. */
  below: number;
}

function isEntry(value: unknown): value is Entry {
  const entry = value as Partial<Entry> | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    Array.isArray(entry.vantaroStack) &&
    entry.vantaroStack.length > 0 &&
    entry.vantaroStack.every((r) => typeof r?.name === 'string' && typeof r.key === 'string') &&
    Number.isInteger(entry.below) &&
    (entry.below ?? -1) >= 0
  );
}

/** The browser pieces the stack uses. */
export type HistoryWindow = Pick<Window, 'history' | 'location' | 'addEventListener' | 'removeEventListener'>;

export interface WebStack {
  /** Starts on `names` (bottom first); false when it had started already. */
  start(names: readonly string[]): boolean;
  /** Writes the stack into the page's history and follows the browser's Back and Forward, until called back. */
  listen(): () => void;
  state(): StackState;
  subscribe(listener: () => void): () => void;
  push(name: string): void;
  replace(name: string): void;
  reset(name: string, key: string): void;
  canGoBack(): boolean;
  goBack(): void;
}

const pathOf = (routes: readonly StackRoute[]) => routes[routes.length - 1].name;

/** A stack whose keys are made by `newKey`, mirrored into `win`'s history. */
export function createWebStack(win: () => HistoryWindow, newKey: (name: string) => string): WebStack {
  let state: StackState = { routes: [] };
  let below = 0;
  // Steps back the app asked for (its own Back) and has not yet seen land:
  // history is written again when the last has, not before, or a push would land under it.
  let traversing = 0;
  const listeners = new Set<() => void>();

  const entry = (): Entry => ({ vantaroStack: [...state.routes], below });

  // The stack is started once it holds a route: no step leaves it empty.
  const started = () => state.routes.length > 0;

  function set(routes: StackRoute[]): void {
    state = { routes };
    for (const listener of listeners) listener();
  }

  /** Shows the stack a history entry recorded. */
  function adopt(recorded: Entry): void {
    below = recorded.below;
    set(recorded.vantaroStack.map((r) => ({ ...r })));
  }

  function write(how: 'push' | 'replace'): void {
    if (traversing) return;
    const history = win().history;
    if (how === 'push') {
      below += 1;
      history.pushState(entry(), '', pathOf(state.routes));
    } else {
      history.replaceState(entry(), '', pathOf(state.routes));
    }
  }

  /** Steps back to the app's entry beneath, then writes the stack there. */
  function stepBack(): void {
    traversing += 1;
    below -= 1;
    win().history.back();
  }

  function onPopState(event: PopStateEvent): void {
    if (traversing) {
      traversing -= 1;
      if (traversing) return;
      below = isEntry(event.state) ? event.state.below : 0;
      write('replace');
      return;
    }
    // The browser's own Back or Forward: the entry says what it showed.
    if (isEntry(event.state)) {
      adopt(event.state);
    } else {
      // An entry the app did not write (a link to a fragment, say): the address decides.
      below = 0;
      write('replace');
    }
  }

  return {
    start(names) {
      if (started()) return false;
      const previous: unknown = win().history.state;
      // A reload keeps the app's entries beneath, so Back still walks them.
      below = isEntry(previous) ? previous.below : 0;
      set(names.map((name) => ({ name, key: newKey(name) })));
      return true;
    },
    listen() {
      const window = win();
      window.addEventListener('popstate', onPopState);
      traversing = 0;
      // The browser may have moved to another entry since the first render (Back
      // pressed while the page was being taken over): that entry's stack is shown.
      const now: unknown = window.history.state;
      if (isEntry(now) && pathOf(now.vantaroStack) !== pathOf(state.routes) && pathOf(now.vantaroStack) === window.location.pathname) {
        adopt(now);
      } else {
        write('replace');
      }
      return () => window.removeEventListener('popstate', onPopState);
    },
    state: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    push(name) {
      if (!started()) return;
      set([...state.routes, { name, key: newKey(name) }]);
      write('push');
    },
    replace(name) {
      if (!started()) return;
      set([...state.routes.slice(0, -1), { name, key: newKey(name) }]);
      write('replace');
    },
    reset(name, key) {
      if (!started()) return;
      set([{ name, key }]);
      // In the entry of the screen it leaves; the entries beneath keep what they showed,
      // as they did under React Navigation's history.
      write('replace');
    },
    canGoBack: () => state.routes.length > 1,
    goBack() {
      if (state.routes.length < 2) return;
      set(state.routes.slice(0, -1));
      if (below > 0) stepBack();
      else write('replace');
    },
  };
}

let nextKey = 1;

/** The page's one stack. */
export const webStack = createWebStack(
  () => window,
  (name) => `${name}-${nextKey++}`,
);
