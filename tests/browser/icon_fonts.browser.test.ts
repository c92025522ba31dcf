// The web build ships the icon fonts cut down to the app's glyphs: in Chromium, every
// glyph the app draws must come out of the shipped font exactly as out of the full one.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import glyphs from '@/platform/theme/glyphs.json';

import { distDir, freshPage, launchBrowser, serveWebBuild } from './harness';

const fontFiles: Record<keyof typeof glyphs, string> = {
  material: 'MaterialIcons',
  'material-community': 'MaterialCommunityIcons',
  ionicons: 'Ionicons',
};
const fullFont = (name: string) =>
  require.resolve(`@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/${name}.ttf`);

/** The build's font files, as paths under its root. */
function shippedFonts(): string[] {
  return readdirSync(join(distDir, 'assets'), { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.ttf'))
    .map((file) => relative(distDir, join(distDir, 'assets', file)));
}

/**
 * The code points a TrueType font's own character map (its Windows Unicode subtable,
 * format 4 or 12) gives a glyph other than the missing one.
 */
function mappedCodePoints(font: Buffer): number[] {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i += 1) {
    if (font.toString('latin1', 12 + 16 * i, 16 + 16 * i) === 'cmap') cmap = font.readUInt32BE(12 + 16 * i + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap table');
  const found = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i += 1) {
    const record = cmap + 4 + 8 * i;
    if (font.readUInt16BE(record) !== 3) continue;
    const sub = cmap + font.readUInt32BE(record + 4);
    const format = font.readUInt16BE(sub);
    if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(sub + 12); g += 1) {
        const group = sub + 16 + 12 * g;
        const [start, end, glyph] = [font.readUInt32BE(group), font.readUInt32BE(group + 4), font.readUInt32BE(group + 8)];
        for (let c = start; c <= end; c += 1) if (glyph + c - start !== 0) found.add(c);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const offsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s += 1) {
        const [start, end] = [font.readUInt16BE(starts + 2 * s), font.readUInt16BE(ends + 2 * s)];
        const [delta, offset] = [font.readInt16BE(deltas + 2 * s), font.readUInt16BE(offsets + 2 * s)];
        for (let c = start; c <= end && c !== 0xffff; c += 1) {
          const glyph = offset === 0 ? (c + delta) & 0xffff : font.readUInt16BE(offsets + 2 * s + offset + 2 * (c - start));
          if (glyph !== 0) found.add(c);
        }
      }
    }
  }
  return [...found].sort((a, b) => a - b);
}

let browser: Browser;
let site: { url: string; close: () => Promise<void> };
let page: Page;

beforeAll(async () => {
  site = await serveWebBuild();
  browser = await launchBrowser();
  ({ page } = await freshPage(browser));
  // A bare page of the build's origin, without the app's scripts.
  await page.route(`${site.url}/fonts-page`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>fonts</title>' }));
  await page.goto(`${site.url}/fonts-page`);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * Draws each code point in the shipped font (fetched from the build) and in the full
 * font (handed over as bytes), and says for each whether the two drawings are the
 * same and whether the shipped one put any ink down.
 */
// In the page as written (a string, so that the test's transform leaves it alone).
const drawInPage = `async ({ shippedUrl, full, codePoints }) => {
  const bytes = Uint8Array.from(atob(full), (c) => c.charCodeAt(0));
  const faces = [new FontFace('shipped-icons', 'url(' + shippedUrl + ')'), new FontFace('full-icons', bytes)];
  for (const face of faces) document.fonts.add(await face.load());
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 48;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const draw = (family, codePoint) => {
    context.clearRect(0, 0, 48, 48);
    context.font = '40px "' + family + '"';
    context.textBaseline = 'top';
    context.fillText(String.fromCodePoint(codePoint), 4, 4);
    return context.getImageData(0, 0, 48, 48).data;
  };
  const results = codePoints.map((codePoint) => {
    const shipped = draw('shipped-icons', codePoint);
    const reference = draw('full-icons', codePoint);
    return {
      codePoint,
      ink: shipped.some((value, i) => i % 4 === 3 && value > 0),
      // Alpha against alpha: how much of the full font's ink the shipped drawing misses or adds.
      off: shipped.reduce((sum, value, i) => (i % 4 === 3 ? sum + Math.abs(value - reference[i]) : sum), 0) /
        Math.max(1, reference.reduce((sum, value, i) => (i % 4 === 3 ? sum + value : sum), 0)),
    };
  });
  for (const face of faces) document.fonts.delete(face);
  return results;
}`;

interface Drawn {
  codePoint: number;
  /** The shipped font put ink down. */
  ink: boolean;
  /**
   * How far the drawing is from the full font's: the summed alpha differences over the
   * full font's ink. The cut font's outlines are the full one's, but its rasterisation
   * may differ at the edges (a few per cent); another glyph or none is near 1 or above.
   */
  off: number;
}

/** Draws each code point in the shipped font (fetched from the build) and in the full font (handed over as bytes). */
function drawBoth(shippedUrl: string, full: string, codePoints: number[]): Promise<Drawn[]> {
  return page.evaluate(`(${drawInPage})(${JSON.stringify({ shippedUrl, full, codePoints })})`) as Promise<Drawn[]>;
}

describe('the shipped icon fonts', () => {
  it('are the cut ones, one a family, a few kilobytes each', () => {
    const shipped = shippedFonts();
    for (const name of Object.values(fontFiles)) {
      const files = shipped.filter((file) => file.split('/').pop()!.startsWith(`${name}.`));
      expect([name, files.length]).toEqual([name, 1]);
      const size = readFileSync(join(distDir, files[0])).length;
      expect(size).toBeLessThan(readFileSync(fullFont(name)).length / 10);
    }
  });

  it.each(Object.keys(fontFiles) as (keyof typeof glyphs)[])('draw every %s glyph the app uses as the full font does', async (family) => {
    const name = fontFiles[family];
    const file = shippedFonts().find((f) => f.split('/').pop()!.startsWith(`${name}.`))!;
    const full = readFileSync(fullFont(name)).toString('base64');
    const codePoints: number[] = Object.values(glyphs[family]);
    expect(mappedCodePoints(readFileSync(join(distDir, file)))).toEqual(expect.arrayContaining(codePoints));
    const results = await drawBoth(`/${file}`, full, codePoints);
    expect(results.filter((r) => !r.ink || r.off > 0.15)).toEqual([]);
  });

  it('hold nothing else: a glyph the app does not use draws differently from the full font', async () => {
    const full = readFileSync(fullFont('MaterialIcons')).toString('base64');
    const file = shippedFonts().find((f) => f.split('/').pop()!.startsWith('MaterialIcons.'))!;
    const unused: Record<string, number> = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json');
    expect(mappedCodePoints(readFileSync(join(distDir, file)))).not.toContain(unused.home);
    const [home] = await drawBoth(`/${file}`, full, [unused.home]);
    expect(home.off).toBeGreaterThan(0.5);
  });
});
