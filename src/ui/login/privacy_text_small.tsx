import { StyleSheet, Text } from 'react-native';

import { privacyPolicyUrl } from '@/config/settings';
import { linkKeyProps } from '@/platform/system/link_keys';
import { smallFontFamily } from '@/platform/theme/fonts';
import { urlLauncher } from '@/platform/system/url_launcher';

import { palette } from '@/platform/theme/palette';

/** One centred small line ending in the "Privacy Policy" link; the launcher's answer is not looked at. */
export function PrivacyTextSmall({ leadText }: { leadText: string }) {
  const open = () => void urlLauncher.launch(privacyPolicyUrl);
  return (
    <Text style={styles.line}>
      {leadText}
      <Text
        accessibilityRole="link"
        accessibilityLabel="Privacy Policy"
        onPress={open}
        {...linkKeyProps(open)}
        style={styles.link}
      >
        {/* One unit: a line break inside it would leave an underlined space at the line's end. */}
        {'Privacy\u00a0Policy'}
      </Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  line: {
    fontFamily: smallFontFamily,
    fontSize: 12,
    fontWeight: 'bold',
    color: palette.dimmed,
    textAlign: 'center',
    marginTop: 24,
    paddingHorizontal: 16,
  },
  link: { color: 'white', textDecorationLine: 'underline', cursor: 'pointer' },
});
