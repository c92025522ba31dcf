import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { FirebasePack } from '@/api/firebase/firebase_pack';
import { HomeBindings } from '@/bindings/home_bindings';
import { Routes } from '@/config/routes';
import { ads } from '@/platform/ads';
import { AppNavigator, type RouteEntry } from '@/platform/app_navigator';
import { applyEnglishUsLayout } from '@/platform/locale';
import { Logger } from '@/platform/logger';
import { ProgressOverlayHost } from '@/platform/progress_overlay';
import { applySystemBarsStyle } from '@/platform/system_bars';
import { appTheme } from '@/platform/theme';
import { Trustgate } from '@/trustgate/trustgate';
import { SpeedTestScreen } from '@/ui/extras/speed_test_screen';
import { FirstScreen } from '@/ui/first/first_screen';
import { HomeScreen } from '@/ui/home_screen/home_screen';
import { EmailVerificationScreen } from '@/ui/login/email_verify_screen';
import { LoginScreen } from '@/ui/login/login_screen';
import { SignupScreen } from '@/ui/login/sign_up_screen';

export const appTitle = 'Vantaro VPN';

export const routeTable: RouteEntry[] = [
  { name: Routes.welcome, screen: FirstScreen },
  { name: Routes.home, screen: HomeScreen, binding: () => new HomeBindings() },
  { name: Routes.login, screen: LoginScreen },
  { name: Routes.signup, screen: SignupScreen },
  { name: Routes.emailVerify, screen: EmailVerificationScreen },
  { name: Routes.speedTest, screen: SpeedTestScreen },
];

export interface MyAppProps {
  logger: Logger;
  routes?: RouteEntry[];
}

/** The application root. Every build screens the configured address and restyles the system bars. */
export function MyApp({ logger, routes = routeTable }: MyAppProps) {
  useEffect(() => {
    void Trustgate.isTrustedEmail().then((trusted) => logger.d(`isTrustedEmail: ${trusted}`));
    applySystemBarsStyle();
  });

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <AppNavigator routes={routes} initialRoute={Routes.welcome} theme={appTheme} title={appTitle} />
      <ProgressOverlayHost />
    </SafeAreaProvider>
  );
}

export type StartupState = { kind: 'starting' } | { kind: 'ready'; logger: Logger } | { kind: 'failed'; error: unknown };

/**
 * Start-up: the ads SDK starts in the background; the account service must be up
 * before the root is handed over.
 */
export async function main(): Promise<Logger> {
  applyEnglishUsLayout();
  void ads.initialise();
  await FirebasePack.initialise();
  return new Logger();
}

let started: Promise<Logger> | undefined;

/**
 * The registered root component. The toolkit needs one at once, so it holds a black
 * screen until start-up has finished and then shows `MyApp`.
 */
export function App() {
  return <StartUp />;
}

/** `App` itself; tests hand in a route table of their own. */
export function StartUp({ routes }: { routes?: RouteEntry[] }) {
  const [state, setState] = useState<StartupState>({ kind: 'starting' });

  const starting = state.kind === 'starting';
  useEffect(() => {
    if (!starting) return;
    started ??= main();
    started.then(
      (logger) => setState({ kind: 'ready', logger }),
      (error: unknown) => {
        started = undefined;
        new Logger().e('Start-up failed', error);
        setState({ kind: 'failed', error });
      },
    );
  }, [starting]);

  if (state.kind === 'ready') return <MyApp logger={state.logger} routes={routes} />;
  if (state.kind === 'failed') {
    return (
      <View role="main" style={styles.centre}>
        <Text accessibilityRole="header" style={styles.title}>
          {appTitle} could not start
        </Text>
        <Text style={styles.text}>Check your connection and try again.</Text>
        <Pressable accessibilityRole="button" style={styles.button} onPress={() => setState({ kind: 'starting' })}>
          <Text style={styles.buttonText}>Try again</Text>
        </Pressable>
      </View>
    );
  }
  return <View style={styles.splash} />;
}

const styles = StyleSheet.create({
  splash: { flex: 1, backgroundColor: 'black' },
  centre: { flex: 1, backgroundColor: 'black', alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { color: 'white', fontSize: 20, fontWeight: 'bold', marginBottom: 8 },
  text: { color: 'rgba(255,255,255,0.7)', fontSize: 14, marginBottom: 24, textAlign: 'center' },
  button: { backgroundColor: '#FF4F17', paddingHorizontal: 24, paddingVertical: 12, borderRadius: 10 },
  buttonText: { color: 'white', fontSize: 16, fontWeight: '600' },
});
