import { Image, StyleSheet, Text, View } from 'react-native';

import { logoSource } from '@/platform/assets/logo';
import { fontFamily } from '@/platform/theme/fonts';

/** The logo and product name that head the welcome and verification screens. */
export function LogoHeader() {
  return (
    <View style={styles.header}>
      <Image source={logoSource(28)} role="img" style={styles.logo} accessibilityLabel="Vantaro logo" />
      <Text accessibilityRole="header" style={styles.title}>
        Vantaro VPN
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  logo: { width: 28, height: 28, borderRadius: 10 },
  title: { fontFamily, fontSize: 20, fontWeight: 'bold', color: 'white', marginLeft: 10 },
});
