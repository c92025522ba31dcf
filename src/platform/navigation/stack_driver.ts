// Phones: React Navigation's container holds the stack.
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import type { StackDriver } from './stack_driver_shared';

export type { StackDriver, StackRoute, StackState } from './stack_driver_shared';

export const navigationRef = createNavigationContainerRef<Record<string, undefined>>();

export const stackDriver: StackDriver = {
  currentRoute: () => (navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined),
  push: (name) => navigationRef.dispatch(StackActions.push(name)),
  replace: (name) => navigationRef.dispatch(StackActions.replace(name)),
  reset: (name, key) => navigationRef.reset({ index: 0, routes: [{ name, key }] }),
  canGoBack: () => navigationRef.isReady() && navigationRef.canGoBack(),
  goBack: () => navigationRef.goBack(),
};
