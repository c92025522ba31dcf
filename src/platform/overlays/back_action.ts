import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * While `active`, Android's back action runs `onBack` instead of leaving the route.
 * Registered after the navigator's own handler, so it is asked first.
 */
export function useBackAction(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!active) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => sub.remove();
  }, [active]);
}

/**
 * Escape on the web, in the same order as the back action there; phones have no
 * key for it, and their back action keeps leaving the route.
 */
export function useEscapeAction(active: boolean, onEscape: () => void): void {
  void active;
  void onEscape;
}
