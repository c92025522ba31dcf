import { useRef } from 'react';
import { Text, View, type TextInput } from 'react-native';

import { FirebasePack } from '@/api/firebase/firebase_pack';
import { Logger } from '@/platform/logger';
import { navigation } from '@/platform/navigation/navigation_service';
import { showBusy, showFailed } from '@/platform/overlays/progress_overlay';
import { ScreenState, useScreenState } from '@/platform/state/screen_state';

import { busyText, onEmailAccountResult, reportAccountError, startGoogleSignIn } from './account_results';
import {
  AccountForm,
  AppBar,
  Avatar,
  FixedColumn,
  GoogleButton,
  Heading,
  InputBox,
  styles,
  WideButton,
} from './account_widgets';
import { PrivacyTextSmall } from './privacy_text_small';
import { TextController } from './text_controller';

export class _LoginScreenState extends ScreenState {
  readonly emailController = new TextController();
  readonly passwordController = new TextController();
  readonly logger = new Logger();

  /** The texts go to the account service exactly as typed: no trimming. */
  signIn(): void {
    showBusy(busyText);
    const email = this.emailController.text;
    const password = this.passwordController.text;
    if (email === '' || password === '') {
      showFailed('Email or password is empty');
      return;
    }
    FirebasePack.signInWithEmailAndPassword(email, password).then(onEmailAccountResult, (error: unknown) =>
      reportAccountError(this.logger, 'LoginScreen signInWithEmailAndPassword', error),
    );
  }

  signInWithGoogle(): void {
    startGoogleSignIn(this.logger, 'LoginScreen');
  }
}

export function LoginScreen() {
  const state = useScreenState(() => new _LoginScreenState());
  const passwordField = useRef<TextInput>(null);
  return (
    <View style={{ flex: 1, backgroundColor: 'black' }}>
      <AppBar title="Welcome Back" onBack={() => navigation.pop()} />
      <FixedColumn>
        <Avatar />
        <Heading title="Sign in" subtitle="Enter your Vantaro Account details" />
        <AccountForm label="Sign in">
          <InputBox
            hint="Email"
            icon="email"
            controller={state.emailController}
            autoComplete="email"
            textContentType="username"
            onSubmit={() => passwordField.current?.focus()}
          />
          <InputBox
            hint="Password"
            icon="lock"
            controller={state.passwordController}
            masked
            autoComplete="current-password"
            textContentType="password"
            inputRef={passwordField}
            onSubmit={() => state.signIn()}
            last
          />
          <WideButton label="Sign In" onPress={() => state.signIn()} />
        </AccountForm>
        {/* Password reset is not offered yet; the line is only text. */}
        <Text style={styles.dimmedLine}>Forgot Password?</Text>
        <GoogleButton label="Sign In with Google" onPress={() => state.signInWithGoogle()} />
        <PrivacyTextSmall leadText="By signing in, you agree to our " />
      </FixedColumn>
    </View>
  );
}
