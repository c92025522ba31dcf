import { useEffect, useReducer, useState } from 'react';

import { afterFrame } from './frames';

/**
 * The one state object of a stateful screen. `initState` runs once before the first
 * build; `afterFirstFrame`, when a screen defines it, runs once after the frame in
 * which the screen was first built, and only if the screen is still shown;
 * `dispose` runs when the screen goes.
 */
export abstract class ScreenState {
  private rerender: (() => void) | undefined;
  private isMounted = false;

  /** True while the screen is shown. */
  get mounted(): boolean {
    return this.isMounted;
  }

  initState(): void {}

  afterFirstFrame?(): void;

  dispose(): void {}

  /** Applies a change and builds the screen again; ignored once the screen is gone. */
  setState(change?: () => void): void {
    change?.();
    if (this.isMounted) this.rerender?.();
  }

  /** @internal used by useScreenState */
  attach(rerender: () => void): () => void {
    this.rerender = rerender;
    this.isMounted = true;
    return () => {
      this.isMounted = false;
      this.rerender = undefined;
    };
  }
}

export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(() => {
    const created = create();
    created.initState();
    return created;
  });
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const detach = state.attach(rerender);
    if (state.afterFirstFrame) {
      afterFrame(() => {
        if (state.mounted) state.afterFirstFrame?.();
      });
    }
    return () => {
      detach();
      state.dispose();
    };
  }, [state]);

  return state;
}
