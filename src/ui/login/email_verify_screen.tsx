import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FirebasePack } from '@/api/firebase/firebase_pack';
import { Routes } from '@/config/routes';
import { Logger } from '@/platform/logger';
import { navigation } from '@/platform/navigation/navigation_service';
import { showBusy, showDone, showFailed } from '@/platform/overlays/progress_overlay';
import { ScreenState, useScreenState } from '@/platform/state/screen_state';
import { SafeAreaView } from '@/platform/system/safe_area';
import { fontFamily } from '@/platform/theme/fonts';
import { LogoHeader } from '@/ui/shared/logo_header';

import { palette } from '@/platform/theme/palette';

export const SEND_DELAY_MS = 1000;
const failedText = 'Error, contact support';

export class _EmailVerificationScreenState extends ScreenState {
  readonly logger = new Logger();

  // The timer is deliberately not cleared in dispose: overlay and snackbar belong to
  // the whole app, so the sending and its outcome follow even if the user moved on.
  override afterFirstFrame(): void {
    showBusy('Sending verification email...');
    setTimeout(() => this.sendEmail(), SEND_DELAY_MS);
  }

  private sendEmail(): void {
    FirebasePack.sendVerificationEmail().then(
      (sent) => {
        if (!sent) {
          showFailed(failedText);
          return;
        }
        navigation.showSnackbar('Verification email sent', 'Please check your email inbox for verification link');
        showDone('Verification email sent');
      },
      (error: unknown) => {
        this.logger.d('EmailVerificationScreen sendVerificationEmail failed', error);
        showFailed(failedText);
      },
    );
  }

  /** Home whatever the answer: an unverified account may use the app too. */
  checkAndContinue(): void {
    FirebasePack.isEmailVerified().then(
      () => navigation.resetTo(Routes.home),
      (error: unknown) => this.logger.d('EmailVerificationScreen isEmailVerified failed', error),
    );
  }
}

export function EmailVerificationScreen() {
  const state = useScreenState(() => new _EmailVerificationScreenState());
  return (
    <SafeAreaView style={styles.screen}>
      <LogoHeader />
      <View style={styles.body}>
        <Text accessibilityRole="header" style={styles.heading}>
          Email Verification
        </Text>
        <Text style={styles.text}>Please check your email for verification link</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Check and Continue"
          onPress={() => state.checkAndContinue()}
          style={styles.button}
        >
          <Text style={styles.buttonText}>Check and Continue</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'black' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  heading: { fontFamily, fontSize: 24, fontWeight: 'bold', color: 'white' },
  text: { fontFamily, fontSize: 14, color: palette.dimmed, marginTop: 8, marginBottom: 32, textAlign: 'center' },
  button: {
    width: 200,
    height: 50,
    borderRadius: 10,
    backgroundColor: '#333333',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontFamily, fontSize: 16, color: 'white' },
});
