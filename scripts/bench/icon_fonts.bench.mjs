// How many bytes of icon fonts does the app ship, for the glyphs it draws? The font
// files in the web export and in the Android export, against the full fonts of
// @expo/vector-icons that the app's glyphs come from.
// Run: npm run bench -- icon_fonts
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { appBuild, filesUnder, phoneBuild, report, root } from './support.mjs';

const glyphTable = JSON.parse(await readFile(join(root, 'src/platform/theme/glyphs.json'), 'utf8'));
const glyphCount = Object.values(glyphTable).reduce((sum, family) => sum + Object.keys(family).length, 0);
const fontsFolder = join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts');
const families = { material: 'MaterialIcons', 'material-community': 'MaterialCommunityIcons', ionicons: 'Ionicons' };
let full = 0;
for (const family of Object.keys(glyphTable)) full += (await readFile(join(fontsFolder, `${families[family]}.ttf`))).length;

const fontKinds = /^(ttf|otf|woff2?)$/i;
const isFont = (name) => fontKinds.test(name.split('.').pop());

/** A phone export names its assets by hash: its asset map tells which are fonts. */
async function phoneFonts(dist) {
  const map = JSON.parse(await readFile(join(dist, 'assetmap.json'), 'utf8'));
  const fonts = [];
  for (const asset of Object.values(map)) {
    if (!fontKinds.test(asset.type)) continue;
    for (const hash of asset.fileHashes) {
      const path = join(dist, 'assets', hash);
      fonts.push({ path: `${path}  (${asset.name}.${asset.type})`, bytes: (await stat(path)).size });
    }
  }
  return fonts;
}
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
for (const [label, dist, fontsOf] of [
  ['web', await appBuild(), (folder) => filesUnder(folder, isFont)],
  ['Android', await phoneBuild('app', 'android'), phoneFonts],
]) {
  const fonts = await fontsOf(dist);
  const shipped = fonts.reduce((sum, f) => sum + f.bytes, 0);
  for (const f of fonts) console.log(`${label}: ${f.path.slice(dist.length + 1)} ${f.bytes} B`);
  console.log(`${label}: ${fonts.length} font files, ${kB(shipped)}, for ${glyphCount} glyphs (the full fonts: ${kB(full)})`);
  report(
    `icon fonts shipped (${label}), against the full fonts the glyphs come from`,
    shipped / full,
    `${shipped.toLocaleString('en-US')} B in ${fonts.length} files for ${glyphCount} glyphs; the full fonts ${full.toLocaleString('en-US')} B`,
    '≤ 100 kB',
  );
}
