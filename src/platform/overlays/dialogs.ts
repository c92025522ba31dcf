import type { ReactElement } from 'react';

import { Store } from './overlay_store';

export interface DialogEntry {
  id: number;
  element: ReactElement;
  /** What assistive tech calls the dialog. */
  label?: string;
}

export interface DialogOptions {
  label?: string;
}

/** The open dialogs, bottom first. Only the functions below write it. */
export const dialogs = new Store<DialogEntry[]>([]);

let nextId = 1;

export function openDialog(element: ReactElement, options: DialogOptions = {}): void {
  dialogs.set([...dialogs.get(), { id: nextId++, element, label: options.label }]);
}

export function closeTopDialog(): void {
  dialogs.set(dialogs.get().slice(0, -1));
}

export function closeDialog(id: number): void {
  dialogs.set(dialogs.get().filter((d) => d.id !== id));
}

export function closeAllDialogs(): void {
  if (dialogs.get().length > 0) dialogs.set([]);
}
