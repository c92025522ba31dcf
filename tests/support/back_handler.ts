import { BackHandler } from 'react-native';

type Listener = () => boolean | null | undefined;

/**
 * Records what registers for Android's back action, and presses it the way Android
 * dispatches: the latest listener first, until one takes the press.
 */
export function captureBackHandlers(): { listeners: Listener[]; press: () => boolean } {
  const listeners: Listener[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
    listeners.push(listener);
    return { remove: () => void listeners.splice(listeners.indexOf(listener), 1) };
  });
  return { listeners, press: () => [...listeners].reverse().some((listener) => listener() === true) };
}
