import { useEffect, useRef } from 'react';
import type { View } from 'react-native';

import type { ModalFocus, useCovered as Covered, useModalFocus as Modal } from './modal_focus';

export type { ModalFocus } from './modal_focus';

// Browsers: Tab and Shift+Tab go round the open modal's controls, what it covers is
// made inert, and focus goes back to what had it before the modal opened. Escape
// reaches the modal through its back action (back_action.web.ts).

const candidates = 'a[href], button, input, select, textarea, [tabindex]';

/** Open modals, innermost last: only that one takes Tab. */
const open: HTMLElement[] = [];

function controls(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(candidates)).filter(
    (element) => element.tabIndex >= 0 && !element.hasAttribute('disabled') && element.getClientRects().length > 0,
  );
}

function onKeyDown(event: KeyboardEvent): void {
  const container = open[open.length - 1];
  if (event.key !== 'Tab' || !container) return;
  const all = controls(container);
  if (all.length === 0) {
    event.preventDefault();
    return;
  }
  const at = all.indexOf(document.activeElement as HTMLElement);
  const next = event.shiftKey ? (at <= 0 ? all.length - 1 : at - 1) : at === -1 || at === all.length - 1 ? 0 : at + 1;
  event.preventDefault();
  all[next].focus();
}

const asElement = (view: View | null) => view as unknown as HTMLElement | null;

export function useModalFocus(active: boolean, _onEscape: () => void): ModalFocus {
  const ref = useRef<View>(null);
  useEffect(() => {
    const container = asElement(ref.current);
    if (!active || !container) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    open.push(container);
    if (open.length === 1) document.addEventListener('keydown', onKeyDown);
    const [first] = controls(container);
    if (first) first.focus();
    else {
      container.tabIndex = -1;
      container.focus();
    }
    return () => {
      open.splice(open.lastIndexOf(container), 1);
      if (open.length === 0) document.removeEventListener('keydown', onKeyDown);
      // After this commit's other effects: the opener may be inert until the covering lifts.
      setTimeout(() => {
        if (opener?.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
      }, 0);
    };
  }, [active]);
  return { ref, props: { 'aria-modal': active || undefined } };
}

export function useCovered(covered: boolean): ModalFocus {
  const ref = useRef<View>(null);
  useEffect(() => {
    const element = asElement(ref.current);
    if (element) element.inert = covered;
  }, [covered]);
  return { ref, props: {} };
}

useModalFocus satisfies typeof Modal;
useCovered satisfies typeof Covered;
