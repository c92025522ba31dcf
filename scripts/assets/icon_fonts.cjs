// The icon fonts the app ships, cut down to the glyphs it draws
// (src/platform/theme/glyphs.json): the full @expo/vector-icons fonts are 2 MB for a
// few glyphs. Metro asks for them when it loads its config; the cut fonts are made
// once for a given glyph table and kept under .expo/icon-fonts/.
//   node scripts/assets/icon_fonts.cjs   writes them and prints where
const { execFileSync } = require('node:child_process');
const { createHash } = require('node:crypto');
const { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync, rmSync } = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..', '..');
const glyphFile = path.join(root, 'src', 'platform', 'theme', 'glyphs.json');
const iconModule = path.join(root, 'src', 'platform', 'theme', 'icons.tsx');
const fontFolder = '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';

/** The family keys of glyphs.json, and the font file each one's glyphs come from. */
const fontFiles = {
  material: 'MaterialIcons.ttf',
  'material-community': 'MaterialCommunityIcons.ttf',
  ionicons: 'Ionicons.ttf',
};

function sourceFont(file) {
  return require.resolve(`${fontFolder}/${file}`, { paths: [root] });
}

/** The folder of the cut fonts for the current glyph table and fonts. */
function outputFolder() {
  const hash = createHash('sha256');
  hash.update(readFileSync(glyphFile));
  hash.update(readFileSync(__filename));
  hash.update(require('subset-font/package.json').version);
  for (const file of Object.values(fontFiles)) hash.update(readFileSync(sourceFont(file)));
  return path.join(root, '.expo', 'icon-fonts', hash.digest('hex').slice(0, 16));
}

/** Writes the cut fonts into `folder` (all of them, or none). */
async function writeFonts(folder) {
  const subsetFont = require('subset-font');
  const glyphs = JSON.parse(readFileSync(glyphFile, 'utf8'));
  const staging = `${folder}.partial-${process.pid}`;
  mkdirSync(staging, { recursive: true });
  for (const [family, file] of Object.entries(fontFiles)) {
    const codePoints = Object.values(glyphs[family] ?? {});
    if (codePoints.length === 0) throw new Error(`glyphs.json lists no glyph of ${family}`);
    const cut = await subsetFont(readFileSync(sourceFont(file)), String.fromCodePoint(...codePoints), {
      targetFormat: 'truetype',
    });
    writeFileSync(path.join(staging, file), cut);
  }
  rmSync(folder, { recursive: true, force: true });
  renameSync(staging, folder);
  // Fonts of an earlier glyph list are of no further use.
  const parent = path.dirname(folder);
  for (const other of readdirSync(parent)) {
    if (other !== path.basename(folder) && !other.includes('.partial-')) rmSync(path.join(parent, other), { recursive: true, force: true });
  }
}

/** The cut fonts, made first if they are not there: font file name → path. */
function iconFonts() {
  const folder = outputFolder();
  if (!Object.values(fontFiles).every((file) => existsSync(path.join(folder, file)))) {
    // Metro's config is read synchronously; the subsetter is not.
    execFileSync(process.execPath, [__filename, folder], { stdio: ['ignore', 'ignore', 'inherit'] });
  }
  return Object.fromEntries(Object.values(fontFiles).map((file) => [file, path.join(folder, file)]));
}

/**
 * Metro config: the icon module's requests for the full fonts resolve to the cut
 * ones. Only that module's: nothing else should draw from the cut fonts.
 */
function withCutIconFonts(config) {
  const fonts = iconFonts();
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolve = upstream ?? context.resolveRequest;
    if (context.originModulePath === iconModule && moduleName.startsWith(`${fontFolder}/`)) {
      const cut = fonts[path.basename(moduleName)];
      if (!cut) throw new Error(`icons.tsx asks for ${moduleName}, which has no cut font`);
      return resolve(context, cut, platform);
    }
    return resolve(context, moduleName, platform);
  };
  return config;
}

module.exports = { fontFiles, iconFonts, withCutIconFonts };

if (require.main === module) {
  const folder = process.argv[2] ?? outputFolder();
  writeFonts(folder).then(
    () => console.log(folder),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
