import { SafeAreaView } from '@/platform/system/safe_area';
import { Ionicons } from '@/platform/theme/icons';
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { speedTestLogoUrl, speedTestPageUrl } from '@/config/settings';
import { Logger } from '@/platform/logger';
import { navigation } from '@/platform/navigation/navigation_service';
import { useEscapeAction } from '@/platform/overlays/back_action';
import { fontFamily } from '@/platform/theme/fonts';
import { orange } from '@/platform/theme/palette';
import { ScriptedWebView, type ScriptedWebViewComponent } from '@/platform/web_view/scripted_web_view';

import { logHandler, runHidingScripts } from './speed_test_scripts';

export interface SpeedTestScreenProps {
  /** The app uses react-native-webview; tests hand in a view of their own. */
  webView?: ScriptedWebViewComponent;
}

const handlers = { log: logHandler };
const logger = new Logger();

export function SpeedTestScreen({ webView: PageView = ScriptedWebView }: SpeedTestScreenProps) {
  // A page that cannot load says so in the app, with a retry, instead of the view's own error page.
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  // The page inside keeps its own keys; Escape in the app's part leaves, as the back button does.
  useEscapeAction(true, () => navigation.pop());
  return (
    <View style={styles.screen}>
      <SafeAreaView edges={['top']} style={styles.appBar}>
        <View style={styles.bar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back"
            hitSlop={12}
            onPress={() => navigation.pop()}
            style={styles.back}
          >
            <Ionicons name="arrow-back" size={20} color="white" />
          </Pressable>
          <View style={styles.titleRow}>
            <Text accessibilityRole="header" style={styles.title}>
              Speed Test
            </Text>
            <View style={styles.spacer} />
            <Logo />
          </View>
        </View>
      </SafeAreaView>
      {failed ? (
        <View style={styles.failure}>
          <Ionicons name="cloud-offline-outline" size={48} color="#616161" />
          <Text accessibilityRole="header" style={styles.failureTitle}>
            The speed test could not be loaded
          </Text>
          <Text style={styles.failureText}>Check your connection and try again.</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Retry"
            onPress={() => {
              setFailed(false);
              setAttempt((n) => n + 1);
            }}
            style={styles.retry}
          >
            <Text style={styles.retryText}>Retry</Text>
          </Pressable>
        </View>
      ) : (
        <PageView
          // A retry is a new view: a fresh load of the page from the start.
          key={attempt}
          url={speedTestPageUrl}
          handlers={handlers}
          // Results are not used: a failed hiding leaves the page as it was.
          onLoadFinished={(page) => void runHidingScripts(page)}
          onLoadFailed={(reason) => {
            logger.d(`SpeedTestScreen page could not be loaded: ${reason}`);
            setFailed(true);
          }}
        />
      )}
    </View>
  );
}

const logoHeight = 26;

/** The logo at its own proportions; the row stays as it is while it loads or if it fails. */
function Logo() {
  const [width, setWidth] = useState(logoHeight * 3);
  return (
    <Image
      accessibilityRole="image"
      accessibilityLabel="Cloudflare"
      source={{ uri: speedTestLogoUrl }}
      resizeMode="contain"
      style={{ height: logoHeight, width }}
      onLoad={({ nativeEvent: { source } }) => {
        if (source.width > 0 && source.height > 0) setWidth((logoHeight * source.width) / source.height);
      }}
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  appBar: { backgroundColor: orange[500] },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center' },
  // Off the screen's edge, where its focus ring would be cut off.
  // Clear of the page's top and left edges by the focus ring's reach.
  back: { width: 52, height: 48, marginLeft: 4, marginVertical: 4, alignItems: 'center', justifyContent: 'center' },
  titleRow: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingRight: 20 },
  title: { color: 'white', fontFamily, fontSize: 16, fontWeight: '600' },
  spacer: { flex: 1 },
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  failureTitle: { fontFamily, fontSize: 17, fontWeight: '600', color: '#212121', marginTop: 16, textAlign: 'center' },
  failureText: { fontFamily, fontSize: 14, color: '#424242', marginTop: 8, textAlign: 'center' },
  retry: {
    marginTop: 20,
    height: 44,
    minWidth: 120,
    paddingHorizontal: 24,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#212121',
  },
  retryText: { fontFamily, fontSize: 15, fontWeight: '600', color: 'white' },
});
