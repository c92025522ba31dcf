import { Store } from './overlay_store';

/** A queued item with the id its bar is keyed on. */
type Queued<T> = T & { id: number };

/**
 * Items shown one at a time, in call order; each stays for its duration unless
 * dismissed, then the next one follows. Read through `current` and `subscribe`.
 */
export class TimedQueue<T extends object> {
  private readonly store = new Store<Queued<T> | null>(null);
  private readonly waiting: Queued<T>[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;

  readonly current = this.store.get;
  readonly subscribe = this.store.subscribe;

  constructor(private readonly durationOf: (item: T) => number) {}

  show(item: T): void {
    this.waiting.push({ ...item, id: this.nextId++ });
    if (!this.store.get()) this.showNext();
  }

  /** Takes the shown item away; the next waiting one follows. */
  dismiss(): void {
    this.stopTimer();
    if (this.store.get()) this.showNext();
  }

  /** Nothing more shows and no timer is left behind; the shown item stays. */
  dispose(): void {
    this.stopTimer();
    this.waiting.length = 0;
  }

  /** As `dispose`, and the shown item goes too. */
  clear(): void {
    this.dispose();
    this.store.set(null);
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private showNext(): void {
    const next = this.waiting.shift() ?? null;
    this.store.set(next);
    if (next) this.timer = setTimeout(() => this.dismiss(), this.durationOf(next));
  }
}
