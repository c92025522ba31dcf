import { useRef } from 'react';
import { Pressable, Text, View, type TextInput } from 'react-native';

import { FirebasePack } from '@/api/firebase/firebase_pack';
import { Routes } from '@/config/routes';
import { Logger } from '@/platform/logger';
import { navigation } from '@/platform/navigation/navigation_service';
import { showBusy } from '@/platform/overlays/progress_overlay';
import { ScreenSnackbar, ScreenSnackbarQueue } from '@/platform/overlays/screen_snackbar';
import { linkKeyProps } from '@/platform/system/link_keys';
import { ScreenState, useScreenState } from '@/platform/state/screen_state';

import { busyText, onEmailAccountResult, reportAccountError, startGoogleSignIn } from './account_results';
import {
  AccountForm,
  AppBar,
  Avatar,
  FieldLabel,
  FixedColumn,
  GoogleButton,
  Heading,
  InputBox,
  styles,
  WideButton,
} from './account_widgets';
import { PrivacyTextSmall } from './privacy_text_small';
import { TextController } from './text_controller';

/** Which addresses the form accepts; tested against the whole text, case-sensitive. */
// Kept character for character, needless escapes included.
export const emailPattern = /^(([^<>()[\]\\.,;:\s@\"]+(\.[^<>()[\]\\.,;:\s@\"]+)*)|(\".+\"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export const formErrorColour = '#D32F2F';

/** The first check that fails names the problem; undefined when the form may be sent. */
export function signupFormError(email: string, password: string, confirmation: string): string | undefined {
  if (email === '' || password === '' || !emailPattern.test(email)) {
    return 'Please enter a valid email and password';
  }
  // String length counts UTF-16 code units, as the text fields do.
  if (password.length < 6) return 'Password must be at least 6 characters';
  if (password !== confirmation) return 'Password does not match';
  return undefined;
}

export class _SignupScreenState extends ScreenState {
  readonly emailController = new TextController();
  readonly passwordController = new TextController();
  readonly confirmPasswordController = new TextController();
  readonly snackbar = new ScreenSnackbarQueue();
  readonly logger = new Logger();

  createAccount(): void {
    const email = this.emailController.text;
    const password = this.passwordController.text;
    const problem = signupFormError(email, password, this.confirmPasswordController.text);
    if (problem !== undefined) {
      this.snackbar.show({ text: problem, backgroundColor: formErrorColour });
      return;
    }
    showBusy(busyText);
    FirebasePack.createUserWithEmailAndPassword(email, password).then(onEmailAccountResult, (error: unknown) =>
      reportAccountError(this.logger, 'SignupScreen createUserWithEmailAndPassword', error),
    );
  }

  signUpWithGoogle(): void {
    startGoogleSignIn(this.logger, 'SignupScreen');
  }

  override dispose(): void {
    this.snackbar.dispose();
  }
}

export function SignupScreen() {
  const state = useScreenState(() => new _SignupScreenState());
  const passwordField = useRef<TextInput>(null);
  const confirmationField = useRef<TextInput>(null);
  const openLogin = () => navigation.push(Routes.login);
  return (
    <View style={{ flex: 1, backgroundColor: 'black' }}>
      <AppBar title="Welcome" onBack={() => navigation.pop()} />
      <FixedColumn>
        <Avatar />
        <Heading title="Create Account" subtitle="Enter your details to create a new Account" />
        <AccountForm label="Create Account">
          <InputBox
            hint="Email"
            icon="email"
            controller={state.emailController}
            autoComplete="email"
            textContentType="username"
            onSubmit={() => passwordField.current?.focus()}
          />
          <FieldLabel text="Password" />
          <InputBox
            hint="Password"
            icon="lock"
            controller={state.passwordController}
            masked
            autoComplete="new-password"
            textContentType="newPassword"
            inputRef={passwordField}
            onSubmit={() => confirmationField.current?.focus()}
          />
          <InputBox
            hint="Re-enter Password"
            icon="lock"
            controller={state.confirmPasswordController}
            masked
            autoComplete="new-password"
            textContentType="newPassword"
            inputRef={confirmationField}
            onSubmit={() => state.createAccount()}
            last
          />
          <WideButton label="Create Account" onPress={() => state.createAccount()} />
        </AccountForm>
        <Pressable
          accessibilityRole="link"
          accessibilityLabel="Already have an account ?"
          onPress={openLogin}
          {...linkKeyProps(openLogin)}
        >
          <Text style={styles.dimmedLine}>Already have an account ?</Text>
        </Pressable>
        <GoogleButton label="Sign Up with Google" onPress={() => state.signUpWithGoogle()} />
        <PrivacyTextSmall leadText="By creating your account, you agree to our " />
      </FixedColumn>
      <ScreenSnackbar queue={state.snackbar} />
    </View>
  );
}
