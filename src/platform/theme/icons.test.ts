/*
 * Compares each family's glyph table with the full map in the icon package, name by name.
 */
import { glyphs, type IconFamily } from './icons';

const maps: Record<IconFamily, string> = {
  material: 'MaterialIcons',
  'material-community': 'MaterialCommunityIcons',
  ionicons: 'Ionicons',
};

it.each(Object.keys(glyphs) as IconFamily[])('the %s glyphs are those of the font’s own map', (family) => {
  const full: Record<string, number> = require(
    `@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/${maps[family]}.json`,
  );
  const ours: Record<string, number> = glyphs[family];
  // An empty table would let the loop below pass without checking anything.
  expect(Object.keys(ours).length).toBeGreaterThan(0);
  // Comparing pairs puts the glyph's name in the failure message; a name the full map lacks yields
  // undefined and fails.
  for (const [name, codePoint] of Object.entries(ours)) expect([name, full[name]]).toEqual([name, codePoint]);
});
