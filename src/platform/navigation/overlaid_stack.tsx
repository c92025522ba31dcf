import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { CoveredByDialogs, DialogHost } from '@/platform/overlays/dialog_host';
import { SnackbarHost } from '@/platform/overlays/snackbar_host';

import { navigation } from './navigation_service';

/** Either stack's frame: an open dialog covers its routes, and the dialogs and the snackbar are drawn over them. */
export function OverlaidStack({ children }: { children: ReactNode }) {
  return (
    <View style={styles.fill}>
      <CoveredByDialogs>{children}</CoveredByDialogs>
      <DialogHost onBack={navigation.pop} />
      <SnackbarHost onBack={navigation.pop} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'black' },
});
