import { useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useBackAction } from './back_action';
import { closeDialog, dialogs, type DialogEntry } from './dialogs';
import { useCovered, useModalFocus } from './modal_focus';

function useDialogs(): DialogEntry[] {
  return useSyncExternalStore(dialogs.subscribe, dialogs.get, dialogs.get);
}

/** An open dialog covers every route, the drawer included. */
export function CoveredByDialogs({ children }: { children: ReactNode }) {
  const open = useDialogs();
  const covered = useCovered(open.length > 0);
  return (
    <View ref={covered.ref} {...covered.props} style={styles.fill}>
      {children}
    </View>
  );
}

/** Draws the open dialogs; `onBack` is what Android's back action and Escape do. */
export function DialogHost({ onBack }: { onBack: () => void }) {
  const open = useDialogs();
  useBackAction(open.length > 0, onBack);
  return (
    <>
      {open.map((dialog, index) => (
        <DialogLayer key={dialog.id} dialog={dialog} onTop={index === open.length - 1} onBack={onBack} />
      ))}
    </>
  );
}

/** One dialog over its barrier; the top one holds the focus and answers Escape. */
function DialogLayer({ dialog, onTop, onBack }: { dialog: DialogEntry; onTop: boolean; onBack: () => void }) {
  const modal = useModalFocus(onTop, onBack);
  return (
    // The barrier belongs to the modal too, so screen readers can still reach it.
    <View
      ref={modal.ref}
      {...modal.props}
      role="dialog"
      aria-label={dialog.label}
      style={[StyleSheet.absoluteFill, styles.dialogLayer]}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close dialog"
        // Screen readers reach it; the keyboard has Escape.
        tabIndex={-1}
        testID="dialog-barrier"
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPress={() => closeDialog(dialog.id)}
      />
      <View style={styles.dialogCard}>{dialog.element}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'black' },
  dialogLayer: { justifyContent: 'center', alignItems: 'center' },
  barrier: { backgroundColor: 'rgba(0,0,0,0.54)' },
  dialogCard: { maxWidth: 560, width: '80%' },
});
