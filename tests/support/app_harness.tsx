import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigator } from '@/platform/navigation/app_navigator';
import type { RouteBinding, RouteEntry } from '@/platform/navigation/route_pages';
import { navigationRef } from '@/platform/navigation/stack_driver';
import { ProgressOverlayHost } from '@/platform/overlays/progress_overlay';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** A screen that shows its route name, for tests of the shell itself. */
export function placeholder(name: string): ComponentType {
  const Placeholder = () => <Text>{`screen ${name}`}</Text>;
  Placeholder.displayName = `Placeholder(${name})`;
  return Placeholder;
}

export function placeholderRoutes(
  names: string[],
  bindings: Record<string, () => RouteBinding> = {},
): RouteEntry[] {
  return names.map((name) => ({ name, screen: placeholder(name), binding: bindings[name] }));
}

/** Renders the app shell (navigator, overlays) with the given route table. */
export function renderShell(routes: RouteEntry[], initialRoute = routes[0].name) {
  const utils = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AppNavigator routes={routes} initialRoute={initialRoute} title="Vantaro VPN" />
      <ProgressOverlayHost />
    </SafeAreaProvider>,
  );
  return utils;
}

/** Names of the routes on the stack, bottom first. */
export function stackNames(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

/** Lets scheduled frames and follow-up macrotasks run (fake timers). */
export async function nextFrames(ms = 50): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}
