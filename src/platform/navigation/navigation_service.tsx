import type { ReactElement } from 'react';

import { closeAllDialogs, closeTopDialog, dialogs, openDialog, type DialogOptions } from '@/platform/overlays/dialogs';
import { topSnackbars } from '@/platform/overlays/top_snackbar';
import { registry } from '@/platform/state/registry';

import { stackDriver } from './stack_driver';

let nextResetKey = 1;

function current(): string | undefined {
  return stackDriver.currentRoute();
}

export const navigation = {
  currentRoute(): string | undefined {
    return current();
  },

  /** Pushes the route unless it is already the current one. */
  push(name: string): void {
    if (current() === name) return;
    stackDriver.push(name);
  },

  /** Replaces the current route unless it is that route already. */
  replace(name: string): void {
    if (current() === name) return;
    stackDriver.replace(name);
  },

  /** Drops every route and dialog, then shows `name` alone, even if it was current. */
  resetTo(name: string): void {
    closeAllDialogs();
    // A fresh key: the new page is a new route even when it has the old one's name.
    stackDriver.reset(name, `${name}-reset-${nextResetKey++}`);
  },

  /** Closes the snackbar if one shows; otherwise the top dialog or route, when something lies below. */
  pop(): void {
    if (topSnackbars.current()) {
      topSnackbars.dismiss();
      return;
    }
    if (dialogs.get().length > 0) {
      closeTopDialog();
      return;
    }
    if (stackDriver.canGoBack()) stackDriver.goBack();
  },

  openDialog(element: ReactElement, options: DialogOptions = {}): void {
    openDialog(element, options);
  },

  /** Shows at the top over every route for three seconds; one at a time, in call order. */
  showSnackbar(title: string, message: string): void {
    topSnackbars.show({ title, message });
  },
};

/** Any stack's state as far as keys go (React Navigation's partial states have optional keys). */
type AnyState = { routes?: readonly { key?: string }[] } | undefined;

function routeKeys(state: AnyState): Set<string> {
  const keys = new Set<string>();
  for (const route of state?.routes ?? []) if (route.key) keys.add(route.key);
  return keys;
}

let shownKeys = new Set<string>();

/** Called with every new stack state; routes that left the stack release their controllers. */
export function onStackChanged(state: AnyState): void {
  const next = routeKeys(state);
  for (const key of shownKeys) if (!next.has(key)) registry.routeRemoved(key);
  shownKeys = next;
}

/** For tests that start a fresh app in the same process. */
export function resetNavigationForTests(): void {
  topSnackbars.clear();
  shownKeys = new Set();
  closeAllDialogs();
}
