// Web: the app's own stack, in step with the browser's history (web_stack.ts). React
// Navigation's container would bring some 30 KB of script to the first screen for what
// the web needs of it here: a stack of pages and the history.
import type { StackDriver } from './stack_driver_shared';
import { webStack } from './web_stack';

export type { StackDriver, StackRoute, StackState } from './stack_driver_shared';

export const stackDriver: StackDriver = {
  currentRoute: () => webStack.state().routes.at(-1)?.name,
  push: webStack.push,
  replace: webStack.replace,
  reset: webStack.reset,
  canGoBack: webStack.canGoBack,
  goBack: webStack.goBack,
};
