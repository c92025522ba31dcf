import {
  createNavigationContainerRef,
  StackActions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type { ReactElement } from 'react';

import { Store } from '../overlays/overlay_store';
import { registry } from '../state/registry';

export const navigationRef = createNavigationContainerRef<Record<string, undefined>>();

export const SNACKBAR_DURATION_MS = 3000;

export interface SnackbarContent {
  id: number;
  title: string;
  message: string;
}

export interface DialogEntry {
  id: number;
  element: ReactElement;
  /** What assistive tech calls the dialog. */
  label?: string;
}

export interface DialogOptions {
  label?: string;
}

export interface OverlayState {
  dialogs: DialogEntry[];
  snackbar: SnackbarContent | null;
}

export const overlays = new Store<OverlayState>({ dialogs: [], snackbar: null });

let nextId = 1;
const snackbarQueue: SnackbarContent[] = [];
let snackbarTimer: ReturnType<typeof setTimeout> | undefined;

function showNextSnackbar(): void {
  const next = snackbarQueue.shift() ?? null;
  overlays.set({ ...overlays.get(), snackbar: next });
  if (next) snackbarTimer = setTimeout(closeSnackbar, SNACKBAR_DURATION_MS);
}

/** Closes the snackbar on screen; the next queued one, if any, follows. */
export function closeSnackbar(): void {
  if (snackbarTimer) clearTimeout(snackbarTimer);
  snackbarTimer = undefined;
  if (!overlays.get().snackbar) return;
  showNextSnackbar();
}

function closeTopDialog(): void {
  const { dialogs } = overlays.get();
  overlays.set({ ...overlays.get(), dialogs: dialogs.slice(0, -1) });
}

function current(): string | undefined {
  return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
}

export const navigation = {
  currentRoute(): string | undefined {
    return current();
  },

  /** Pushes the route unless it is already the current one. */
  push(name: string): void {
    if (current() === name) return;
    navigationRef.dispatch(StackActions.push(name));
  },

  /** Replaces the current route unless it is that route already. */
  replace(name: string): void {
    if (current() === name) return;
    navigationRef.dispatch(StackActions.replace(name));
  },

  /** Drops every route and dialog, then shows `name` alone, even if it was current. */
  resetTo(name: string): void {
    if (overlays.get().dialogs.length > 0) overlays.set({ ...overlays.get(), dialogs: [] });
    // A fresh key: the new page is a new route even when it has the old one's name.
    navigationRef.reset({ index: 0, routes: [{ name, key: `${name}-reset-${nextId++}` }] });
  },

  /** Closes the snackbar if one shows; otherwise the top dialog or route, when something lies below. */
  pop(): void {
    if (overlays.get().snackbar) {
      closeSnackbar();
      return;
    }
    if (overlays.get().dialogs.length > 0) {
      closeTopDialog();
      return;
    }
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  },

  openDialog(element: ReactElement, options: DialogOptions = {}): void {
    const { dialogs } = overlays.get();
    overlays.set({ ...overlays.get(), dialogs: [...dialogs, { id: nextId++, element, label: options.label }] });
  },

  /** Shows at the top over every route for three seconds; one at a time, in call order. */
  showSnackbar(title: string, message: string): void {
    snackbarQueue.push({ id: nextId++, title, message });
    if (!overlays.get().snackbar) showNextSnackbar();
  },
};

type AnyState = NavigationState | PartialState<NavigationState> | undefined;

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
  if (snackbarTimer) clearTimeout(snackbarTimer);
  snackbarTimer = undefined;
  snackbarQueue.length = 0;
  shownKeys = new Set();
  overlays.set({ dialogs: [], snackbar: null });
}
