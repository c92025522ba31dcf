import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { FirebasePack } from '@/api/firebase/firebase_pack';
import { defaultAvatarUrl } from '@/config/settings';
import { navigation } from '@/platform/navigation/navigation_service';
import { SafeAreaView } from '@/platform/system/safe_area';
import { fontFamily } from '@/platform/theme/fonts';
import { orange, palette } from '@/platform/theme/palette';


/** The account card; the user is read afresh on every build. */
export function HomeDrawer() {
  const user = FirebasePack.currentUser();
  const name = user?.displayName || 'Guest User';
  const email = user?.email ?? '';
  return (
    <SafeAreaView style={styles.drawer}>
      <Pressable
        // Named by its texts, so screen readers and voice control go by what the card shows.
        accessibilityRole="button"
        accessibilityHint="Opens the sign-out dialog"
        onPress={() => navigation.openDialog(<SignOutDialog />, { label: 'Sign out' })}
        style={styles.card}
      >
        <Image testID="account-avatar" source={{ uri: user?.photoURL || defaultAvatarUrl }} style={styles.avatar} />
        <View style={styles.texts}>
          <Text style={styles.name}>{name}</Text>
          <Text style={styles.email}>{email}</Text>
        </View>
      </Pressable>
    </SafeAreaView>
  );
}

export function SignOutDialog() {
  return (
    <View style={styles.dialog}>
      <Text accessibilityRole="header" style={styles.dialogTitle}>
        Sign out
      </Text>
      <Text style={styles.dialogText}>Are you sure you want to sign out?</Text>
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" onPress={() => navigation.pop()} style={styles.action}>
          <Text style={styles.actionText}>Cancel</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            // Not awaited: the dialog closes at once, and the screen stays as it is.
            void FirebasePack.signOut();
            navigation.pop();
          }}
          style={styles.action}
        >
          <Text style={styles.actionText}>Sign out</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  drawer: { flex: 1, backgroundColor: 'black' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.card,
    borderRadius: 10,
    margin: 10,
    padding: 12,
  },
  avatar: { width: 40, height: 40, borderRadius: 20, backgroundColor: '#313131' },
  texts: { flex: 1, marginLeft: 12 },
  name: { color: 'white', fontSize: 16, fontWeight: 'bold', fontFamily },
  email: { color: palette.greyWhite, fontSize: 12, fontFamily, marginTop: 2 },
  // Black on the black screen: the edge is what makes it read as a surface.
  dialog: { backgroundColor: 'black', borderRadius: 16, padding: 24, borderWidth: 1, borderColor: 'rgba(255,255,255,0.28)' },
  dialogTitle: { color: 'white', fontSize: 16, fontWeight: 'bold', fontFamily, marginBottom: 16 },
  dialogText: { color: 'white', fontSize: 14, fontFamily },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24 },
  action: { paddingHorizontal: 12, paddingVertical: 8, marginLeft: 8 },
  // Text buttons take the theme's primary colour; the dialog sets no other.
  actionText: { color: orange[500], fontSize: 14, fontWeight: '600', fontFamily },
});
