import { useEffect, useReducer, useRef, type ReactNode } from 'react';

import { afterFrame } from './frames';

type Subscriber = () => void;

// The observables read while an observer view's builder runs.
let reading: Set<Observable> | null = null;

export abstract class Observable {
  private readonly subscribers = new Set<Subscriber>();
  private notified = 0;

  /** How many times this has notified; a view compares it to catch a change it was not yet subscribed for. */
  get notifications(): number {
    return this.notified;
  }

  subscribe(subscriber: Subscriber): () => void {
    this.subscribers.add(subscriber);
    return () => void this.subscribers.delete(subscriber);
  }

  /** Notifies every subscriber, whatever changed. */
  refresh(): void {
    this.notified += 1;
    for (const subscriber of [...this.subscribers]) subscriber();
  }

  protected markRead(): void {
    reading?.add(this);
  }
}

/** A boolean that notifies only when its value changes; the first set always notifies. */
export class ObservableFlag extends Observable {
  private current: boolean;
  private everSet = false;

  constructor(initial = false) {
    super();
    this.current = initial;
  }

  get value(): boolean {
    this.markRead();
    return this.current;
  }

  set value(next: boolean) {
    if (this.everSet && next === this.current) return;
    this.everSet = true;
    this.current = next;
    this.refresh();
  }
}

/**
 * A list whose `clear` notifies. Its `value` is the live array: pushing into it does
 * not notify, so a writer that appends calls `refresh` when it wants observers told.
 */
export class ObservableList<T> extends Observable {
  private readonly items: T[] = [];

  get value(): T[] {
    this.markRead();
    return this.items;
  }

  get length(): number {
    this.markRead();
    return this.items.length;
  }

  clear(): void {
    this.items.length = 0;
    this.refresh();
  }
}

export class ObserverError extends Error {
  constructor() {
    super(
      'An observer view was built without reading any observable. ' +
        'Read an observable flag or list inside its builder, or drop the observer view.',
    );
    this.name = 'ObserverError';
  }
}

/** Runs `builder` and reports which observables it read. */
export function track<T>(builder: () => T): { result: T; read: Set<Observable> } {
  const outer = reading;
  const read = new Set<Observable>();
  reading = read;
  try {
    return { result: builder(), read };
  } finally {
    reading = outer;
  }
}

/**
 * Re-runs `builder` in the frame after any observable it read notifies. Only what
 * the builder itself reads subscribes the view; components it returns render later
 * and subscribe nothing here.
 */
export function Observer({ builder }: { builder: () => ReactNode }): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const { result, read } = track(builder);
  if (read.size === 0) throw new ObserverError();

  // What each observable had notified when the view was built: React may commit a
  // build frames later (a screen revealed after loading renders in slices), and a
  // change in between would otherwise be missed for good.
  const seen = new Map([...read].map((observable) => [observable, observable.notifications]));
  const seenRef = useRef(seen);
  seenRef.current = seen;
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    let pending = false;
    const onChange = () => {
      if (pending) return;
      pending = true;
      afterFrame(() => {
        pending = false;
        if (mounted.current) rebuild();
      });
    };
    const unsubscribes = [...seenRef.current.keys()].map((o) => o.subscribe(onChange));
    for (const [observable, count] of seenRef.current) {
      if (observable.notifications !== count) {
        onChange();
        break;
      }
    }
    return () => {
      mounted.current = false;
      unsubscribes.forEach((stop) => stop());
    };
  });

  return result;
}
