// The app's icons: glyphs of three @expo/vector-icons fonts, with only the glyphs
// the app draws (glyphs.json). Importing a family from @expo/vector-icons would bundle its whole
// glyph map (and its index brings every family's), and each of its icons loads the
// font on mount: here a family's font is loaded once, and every icon of that family
// re-renders once when it is in.
import { memo, useSyncExternalStore } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { withFontLibrary } from './font_library';
import glyphTable from './glyphs.json';

// Names as @expo/vector-icons registers them, so a font one of them loaded counts.
const fonts = {
  material: () => require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
  'material-community': () =>
    require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
  ionicons: () => require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'),
} as const;

export type IconFamily = keyof typeof fonts;

/**
 * Code points from the families' glyph maps (a test holds them to those maps). The
 * build ships each family's font cut down to these glyphs (scripts/assets/icon_fonts.cjs),
 * so a glyph drawn from a family must be listed here.
 */
export const glyphs = glyphTable satisfies Record<IconFamily, Record<string, number>>;

const loaded = new Set<IconFamily>();
const started = new Set<IconFamily>();
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function markLoaded(family: IconFamily): void {
  loaded.add(family);
  for (const listener of listeners) listener();
}

function ensureFont(family: IconFamily): void {
  if (started.has(family)) return;
  started.add(family);
  // Icons stay blank if it fails; the controls around them still work.
  const failed = () => started.delete(family);
  let inRender = true;
  withFontLibrary((Font) => {
    if (Font.isLoaded(family)) {
      // In the icon's own render (phones) it reads the set next; later, the icons are told.
      if (inRender) loaded.add(family);
      else markLoaded(family);
      return;
    }
    Font.loadAsync({ [family]: fonts[family]() }).then(() => markLoaded(family), failed);
  }, failed);
  inRender = false;
}

// One style object per family, size and colour, shared by every icon that uses it.
const styleCache = new Map<string, TextStyle>();

function glyphStyle(family: IconFamily, size: number, color: string): TextStyle {
  const key = `${family}|${size}|${color}`;
  let style = styleCache.get(key);
  if (!style) {
    // The glyph's own square from the start: an icon whose font arrives later moves nothing beside it.
    style = StyleSheet.create({ glyph: { fontFamily: family, fontSize: size, color, width: size, textAlign: 'center', ...plain } }).glyph;
    styleCache.set(key, style);
  }
  return style;
}

const noGlyphYet = () => false;

const plain: TextStyle = { fontWeight: 'normal', fontStyle: 'normal' };

export interface IconProps<Name extends string> {
  name: Name;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

function iconSet<F extends IconFamily>(family: F) {
  const map: Record<string, number> = glyphs[family];
  function Icon({ name, size, color, style, testID }: IconProps<keyof (typeof glyphs)[F] & string>) {
    if (!started.has(family)) ensureFont(family);
    // A page drawn at export has no glyph yet (its font loads with the app): the
    // render that takes it over starts from the same, then draws the glyph.
    const ready = useSyncExternalStore(subscribe, () => loaded.has(family), noGlyphYet);
    return (
      // A glyph is a private-use character that means nothing read aloud: the
      // control around it carries the name.
      <Text
        testID={testID}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        selectable={false}
        allowFontScaling={false}
        style={style ? [glyphStyle(family, size, color), style] : glyphStyle(family, size, color)}
      >
        {ready ? String.fromCodePoint(map[name]) : null}
      </Text>
    );
  }
  Icon.displayName = `Icon(${family})`;
  return memo(Icon);
}

export const MaterialIcons = iconSet('material');
export const MaterialCommunityIcons = iconSet('material-community');
export const Ionicons = iconSet('ionicons');
