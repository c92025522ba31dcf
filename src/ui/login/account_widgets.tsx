import { SafeAreaView } from '@/platform/system/safe_area';
import { MaterialIcons } from '@/platform/theme/icons';
import { useState, type ComponentProps, type ReactNode, type Ref } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { useWindowShare } from '@/platform/system/window_share';
import { fontFamily } from '@/platform/theme/fonts';
import { orange, palette } from '@/platform/theme/palette';

import type { TextController } from './text_controller';

// The pieces the sign-in and sign-up screens share.


/** Fields and buttons take this share of the screen width. */
export const FORM_WIDTH = 0.8;

export function AppBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <SafeAreaView edges={['top']} style={styles.appBar}>
      <View style={styles.appBarRow}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" hitSlop={8} onPress={onBack} style={styles.back}>
          <MaterialIcons name="arrow-back" size={24} color="black" />
        </Pressable>
        <Text accessibilityRole="header" style={styles.appBarTitle}>
          {title}
        </Text>
      </View>
    </SafeAreaView>
  );
}

/**
 * The black column under the app bar. It keeps the window's full height, so it
 * neither scrolls nor shrinks when the keyboard opens; the keyboard may cover its foot.
 */
export function FixedColumn({ children }: { children: ReactNode }) {
  const share = useWindowShare();
  return (
    <View style={styles.clip}>
      <View style={[styles.column, { height: share.height(1) }]}>{children}</View>
    </View>
  );
}

export function Avatar() {
  return (
    <View style={styles.avatar}>
      <MaterialIcons name="person" size={50} color="black" />
    </View>
  );
}

export function Heading({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <>
      <Text accessibilityRole="header" style={styles.heading}>
        {title}
      </Text>
      <Text style={styles.subheading}>{subtitle}</Text>
    </>
  );
}

/**
 * The fields and the button that sends them: a form element on the web, so that
 * browsers and password managers know the sign-in and sign-up forms for what they are.
 */
export function AccountForm({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View role="form" aria-label={label} style={styles.form}>
      {children}
    </View>
  );
}

export function FieldLabel({ text }: { text: string }) {
  const share = useWindowShare();
  return <Text style={[styles.label, { width: share.width(FORM_WIDTH) }]}>{text}</Text>;
}

export function InputBox({
  hint,
  icon,
  controller,
  masked = false,
  autoComplete,
  textContentType,
  inputRef,
  onSubmit,
  last = false,
}: {
  hint: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  controller: TextController;
  masked?: boolean;
  /** What password managers and autofill put here. */
  autoComplete: TextInputProps['autoComplete'];
  textContentType: TextInputProps['textContentType'];
  inputRef?: Ref<TextInput>;
  /** Enter (the keyboard's return key): the next field, or in the last one the form's action. */
  onSubmit: () => void;
  last?: boolean;
}) {
  const share = useWindowShare();
  // Mirrors the controller so the field shows exactly what the state will send.
  const [text, setText] = useState(controller.text);
  return (
    <View style={[styles.field, { width: share.width(FORM_WIDTH) }]}>
      <MaterialIcons name={icon} size={22} color={palette.dimmed} />
      <TextInput
        accessibilityLabel={hint}
        placeholder={hint}
        placeholderTextColor={palette.dimmed}
        value={text}
        onChangeText={(typed) => {
          controller.text = typed;
          setText(typed);
        }}
        secureTextEntry={masked}
        ref={inputRef}
        autoComplete={autoComplete}
        textContentType={textContentType}
        returnKeyType={last ? 'go' : 'next'}
        // Focus and keyboard stay put: on the way to the next field, and after a failed
        // sending, so the user can correct it. react-native-web reads only blurOnSubmit.
        submitBehavior="submit"
        blurOnSubmit={false}
        onSubmitEditing={onSubmit}
        keyboardType="default"
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.input}
      />
    </View>
  );
}

export function WideButton({
  label,
  onPress,
  style,
  dark = false,
  icon,
}: {
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  /** Black bold text, for the white Google button. */
  dark?: boolean;
  icon?: ComponentProps<typeof MaterialIcons>['name'];
}) {
  const share = useWindowShare();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.button, { width: share.width(FORM_WIDTH) }, style]}
    >
      {icon ? <MaterialIcons name={icon} size={22} color="black" style={styles.buttonIcon} /> : null}
      <Text style={[styles.buttonText, dark && styles.darkButtonText]}>{label}</Text>
    </Pressable>
  );
}

export function GoogleButton({ label, onPress }: { label: string; onPress: () => void }) {
  return <WideButton label={label} onPress={onPress} dark icon="login" style={styles.googleButton} />;
}

export const styles = StyleSheet.create({
  appBar: { backgroundColor: orange[500] },
  appBarRow: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  appBarTitle: { fontFamily, fontSize: 20, fontWeight: '500', color: 'black', marginLeft: 8 },
  form: { alignItems: 'center' },
  clip: { flex: 1, overflow: 'hidden', backgroundColor: 'black' },
  column: { alignItems: 'center', paddingTop: 32, backgroundColor: 'black' },
  avatar: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: 'white',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  heading: { fontFamily, fontSize: 24, fontWeight: 'bold', color: 'white' },
  subheading: { fontFamily, fontSize: 14, color: palette.dimmed, marginTop: 6, marginBottom: 24 },
  label: { fontFamily, fontSize: 14, fontWeight: 'bold', color: 'white', marginBottom: 8 },
  field: {
    height: 50,
    borderRadius: 10,
    backgroundColor: palette.fieldBox,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    marginBottom: 14,
  },
  input: { flex: 1, height: 50, marginLeft: 10, color: 'white', fontFamily, fontSize: 16 },
  button: {
    height: 46,
    borderRadius: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.translucentWhite,
    marginTop: 6,
  },
  buttonIcon: { marginRight: 10 },
  buttonText: { fontFamily, fontSize: 16, color: 'white' },
  darkButtonText: { color: 'black', fontWeight: 'bold' },
  googleButton: { backgroundColor: 'white', marginTop: 20 },
  dimmedLine: { fontFamily, fontSize: 14, color: palette.dimmed, marginTop: 18 },
});
