import { useEffect, useRef } from 'react';

import type { useBackAction as BackAction, useEscapeAction as EscapeAction } from './back_action';

// Browsers give the app no back button of its own: Escape takes its place for what
// lies over the page (the snackbar, a dialog, the drawer), and goes the same way.
// As on Android, the latest registration is asked first.
const registered: { current: () => void }[] = [];

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.isComposing || registered.length === 0) return;
  event.preventDefault();
  registered[registered.length - 1].current();
}

export function useBackAction(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!active) return;
    const entry = latest;
    registered.push(entry);
    if (registered.length === 1) document.addEventListener('keydown', onKeyDown);
    return () => {
      registered.splice(registered.lastIndexOf(entry), 1);
      if (registered.length === 0) document.removeEventListener('keydown', onKeyDown);
    };
  }, [active]);
}

useBackAction satisfies typeof BackAction;

/** On the web the back action is Escape already. */
export const useEscapeAction = useBackAction satisfies typeof EscapeAction;
