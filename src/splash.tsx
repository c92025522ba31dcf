// What start-up shows until the root is up: the logo on black, as a splash screen
// does. It is light on purpose: the first thing the app paints needs none of the
// code that start-up loads.
import { Image, StyleSheet, View } from 'react-native';

import { splashLogo } from './splash_logo';

export function Splash() {
  return (
    <View style={styles.splash}>
      <Image source={splashLogo} role="img" style={styles.logo} accessibilityLabel="Vantaro logo" />
    </View>
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, backgroundColor: 'black', alignItems: 'center', justifyContent: 'center' },
  logo: { width: 96, height: 96, borderRadius: 24 },
});
