import { act, fireEvent, screen } from '@testing-library/react-native';
import type { User } from 'firebase/auth';

import { navigation } from '@/platform/navigation/navigation_service';
import { progress, type ProgressState } from '@/platform/overlays/progress_overlay';
import type { RouteEntry } from '@/platform/navigation/route_pages';

import { nextFrames, renderShell } from './app_harness';

// Shared by the account screens' tests.

export function fakeUser(fields: Partial<Pick<User, 'isAnonymous' | 'emailVerified' | 'email'>>): User {
  return { isAnonymous: false, emailVerified: false, email: null, ...fields } as User;
}

/** Every state the progress overlay passes through from now on. */
export function recordProgress(): { states: ProgressState[]; stop: () => void } {
  const states: ProgressState[] = [];
  const stop = progress.subscribe(() => states.push(progress.get()));
  return { states, stop };
}

/** Lets every self-dismissing overlay state run out; then every state seen, in order. */
export async function allProgressStates(recorded: { states: ProgressState[] }): Promise<ProgressState[]> {
  await nextFrames(10_000);
  return recorded.states;
}

/** Renders the shell and pushes `path` one route at a time, bottom first. */
export async function startWith(routes: RouteEntry[], path: string[]): Promise<void> {
  renderShell(routes, path[0]);
  await nextFrames();
  for (const name of path.slice(1)) {
    await act(async () => navigation.push(name));
    await nextFrames(400);
  }
}

export function type(label: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/** Taps and lets the account service's promise and the route change settle. */
export async function tap(label: string): Promise<void> {
  await act(async () => fireEvent.press(screen.getByLabelText(label)));
  await nextFrames(400);
}
