import { useRef, type RefObject } from 'react';
import type { View, ViewProps } from 'react-native';

// Phones: screen readers keep to an open modal (VoiceOver through the modal flag,
// TalkBack because what it covers is hidden from it), and VoiceOver's escape
// gesture closes it the way the back action does. The web form adds the keyboard.

export interface ModalFocus {
  /** For the modal's outer view. */
  ref: RefObject<View | null>;
  props: ViewProps;
}

/** Keeps assistive tech inside the modal while `active`; `onEscape` is its back action. */
export function useModalFocus(active: boolean, onEscape: () => void): ModalFocus {
  const ref = useRef<View>(null);
  return { ref, props: { accessibilityViewIsModal: active, onAccessibilityEscape: active ? onEscape : undefined } };
}

/** For the view an open modal lies over: out of reach of assistive tech while `covered`. */
export function useCovered(covered: boolean): ModalFocus {
  const ref = useRef<View>(null);
  return {
    ref,
    props: {
      accessibilityElementsHidden: covered,
      importantForAccessibility: covered ? 'no-hide-descendants' : 'auto',
    },
  };
}
