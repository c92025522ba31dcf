import { MaterialCommunityIcons, MaterialIcons } from '@/platform/theme/icons';
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageURISource, type PressableStateCallbackType, type ViewStyle } from 'react-native';

import { flagImageBaseUrl, vpnCredential } from '@/config/settings';
import { assetText } from '@/platform/assets/text';
import { Logger } from '@/platform/logger';
import { fontFamily } from '@/platform/theme/fonts';
import { palette } from '@/platform/theme/palette';
import { describeConnectFailure, type VpnEngine } from '@/platform/vpn';

import { connectFailureLine } from './connect_failure_line';

/** Every row's box is this high, so a list of n rows sits in a box of n times it. */
export const ROW_HEIGHT = 82;

const log = new Logger();

/** The failure as one line, with the VPN credential taken out should a native message echo it. */
function failureLine(error: unknown): string {
  let credential: string | undefined;
  try {
    credential = vpnCredential();
  } catch {
    credential = undefined;
  }
  return connectFailureLine(describeConnectFailure(error), credential);
}

/**
 * Every row connects with the app's own configuration; the row only decides the look.
 * Nothing waits for the result and the row shows none, but a failure (the VPN
 * permission refused, a profile the engine turns down, no VPN service, an unreadable
 * asset) is written to the log with its cause rather than lost, at error level, which
 * a release build's log keeps too.
 */
export function connectWithAppConfig(openvpn: VpnEngine): Promise<void> {
  return assetText
    .read('assets/vpn-client.ovpn')
    .then((config) => openvpn.connect(config, []))
    .catch((error: unknown) => log.e(`Connecting failed: ${failureLine(error)}`, error));
}

// Every row of one engine shares one press handler, so a row builds no function of its own.
const connectHandlers = new WeakMap<VpnEngine, () => void>();

function connectHandler(openvpn: VpnEngine): () => void {
  let handler = connectHandlers.get(openvpn);
  if (!handler) {
    handler = () => void connectWithAppConfig(openvpn);
    connectHandlers.set(openvpn, handler);
  }
  return handler;
}

export function flagUrl(country: string | null | undefined): string {
  return `${flagImageBaseUrl}/w40/${country ?? 'null'}.webp`;
}

// One image source per country: rows of one country hand the image the same object.
const flagSources = new Map<string, ImageURISource>();

// Shown while a flag loads. Without it the web's image draws the flag's address at once
// (as a background and a hidden <img>) beside its own loader, so a flag that fails, as
// offline, is asked for twice per render; with it only the loader asks, and the flag is
// drawn from the loaded copy.
const FLAG_PLACEHOLDER: ImageURISource = {
  uri: 'data:image/gif;base64,R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==',
  width: 1,
  height: 1,
};

function flagSource(country: string | null | undefined): ImageURISource {
  const uri = flagUrl(country);
  let source = flagSources.get(uri);
  if (!source) {
    source = { uri };
    flagSources.set(uri, source);
  }
  return source;
}

export function LocationHeaderItem({ title }: { title: string }) {
  return (
    <View style={styles.header}>
      <Text accessibilityRole="header" style={styles.headerText}>
        {title}
      </Text>
    </View>
  );
}

export interface LocationListItemProps {
  isLocked: boolean;
  name?: string | null;
  location?: string | null;
  country?: string | null;
  isHighlighted: boolean;
  openvpn: VpnEngine;
}

/** The button's looks, made once from compiled styles: a row picks one of the two functions. */
function makeButtonLook(idle: ViewStyle) {
  const pressed = [idle, styles.pressed];
  return ({ pressed: isPressed }: PressableStateCallbackType) => (isPressed ? pressed : idle);
}

function LocationListItemView({ isLocked, name, location, country, isHighlighted, openvpn }: LocationListItemProps) {
  const title = name ?? 'United States';
  return (
    <View testID="location-row" style={isHighlighted ? styles.highlightedRow : styles.row}>
      {/* Spacing by margins, not spacer views: a thousand rows are a thousand times each node. */}
      <Image testID="location-flag" source={flagSource(country)} defaultSource={FLAG_PLACEHOLDER} resizeMode="cover" style={styles.flag} />
      <View style={styles.texts}>
        <Text style={styles.name}>{title}</Text>
        <Text style={styles.location}>{location ?? 'US'}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Connect to ${title}`}
        testID="location-connect"
        onPress={connectHandler(openvpn)}
        style={isHighlighted ? highlightedButtonLook : plainButtonLook}
      >
        {isLocked ? (
          <MaterialCommunityIcons testID="icon-lock" name="lock-outline" size={20} color="white" />
        ) : (
          <MaterialIcons testID="icon-power" name="power-settings-new" size={20} color="white" />
        )}
      </Pressable>
    </View>
  );
}

export const LocationListItem = memo(LocationListItemView);

// A row and its button look the same highlighted or not, but for the colour; each
// colour gets a style of its own, so nothing is merged at render time.
const rowBox = {
  flexDirection: 'row',
  alignItems: 'center',
  borderRadius: 6,
  marginVertical: 1,
  paddingHorizontal: 10,
  paddingVertical: 20,
} as const;
const buttonBox = {
  width: 40,
  height: 40,
  borderRadius: 20,
  paddingHorizontal: 10,
  paddingVertical: 8,
  alignItems: 'center',
  justifyContent: 'center',
} as const;

const styles = StyleSheet.create({
  header: { marginVertical: 10, padding: 10 },
  headerText: { color: palette.greyWhite, fontSize: 14, fontFamily },
  row: { ...rowBox, backgroundColor: palette.card },
  highlightedRow: { ...rowBox, backgroundColor: palette.highlightedRow },
  // The flag sat in a box padded by 5, then a gap of 10: the same place by margins.
  flag: { width: 32, height: 24, margin: 5, marginRight: 15 },
  texts: { flex: 1, justifyContent: 'center', alignItems: 'flex-start' },
  name: { color: 'white', fontSize: 15, fontWeight: 'bold', fontFamily, marginBottom: 6 },
  location: { color: palette.greyWhite, fontSize: 12, fontWeight: 'bold', fontFamily },
  plainButton: { ...buttonBox, backgroundColor: palette.button },
  highlightedButton: { ...buttonBox, backgroundColor: palette.highlightedButton },
  pressed: { opacity: 0.6 },
});

const plainButtonLook = makeButtonLook(styles.plainButton);
const highlightedButtonLook = makeButtonLook(styles.highlightedButton);
