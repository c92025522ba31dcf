// A page drawn at export shows its buttons before the app's code has taken them
// over. A press there is not lost: the first one is held and pressed again once the
// app runs the page. Only the first counts, as a tap that found no answer is often
// repeated, and one press must not open a screen twice.

export interface HeldPresses {
  /** Presses the held control again, now that the app answers; holds no more. */
  replay(): void;
  /** Forgets the held press (the app drew a different screen); holds no more. */
  drop(): void;
}

const pressable = '[role="button"], [role="link"], a[href], button';

export function holdPresses(root: HTMLElement): HeldPresses {
  let held: HTMLElement | undefined;
  const hold = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>(pressable) : null;
    if (!target || !root.contains(target)) return;
    // A link would leave the page the app is about to run.
    event.preventDefault();
    held ??= target;
  };
  root.addEventListener('click', hold, true);
  const stop = () => root.removeEventListener('click', hold, true);
  return {
    replay() {
      stop();
      const control = held;
      held = undefined;
      if (control?.isConnected) control.click();
    },
    drop() {
      stop();
      held = undefined;
    },
  };
}
