// The logo ships at the sizes the app draws it (scripts/assets/draw_logo.py draws them).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

it.each([28, 96, 120].flatMap((size) => [1, 2, 3].map((scale) => [size, scale])))('the %i px logo at %i×, the same for the phones and the web', (size, scale) => {
  const file = join(root, 'assets', 'logo', `vantaro_${size}${scale > 1 ? `@${scale}x` : ''}.png`);
  expect(pngSize(file)).toEqual([size * scale, size * scale]);
  expect(readFileSync(join(root, 'public', 'logo', `vantaro_${size}_${scale}x.png`)).equals(readFileSync(file))).toBe(true);
});

it('the HTML splash draws the 96 px files the app draws', () => {
  const html = readFileSync(join(root, 'public', 'index.html'), 'utf8');
  for (const scale of [1, 2, 3]) {
    expect(html).toContain(`/logo/vantaro_96_${scale}x.png ${scale}x`);
    const app = join(root, 'assets', 'logo', `vantaro_96${scale > 1 ? `@${scale}x` : ''}.png`);
    expect(readFileSync(join(root, 'public', 'logo', `vantaro_96_${scale}x.png`)).equals(readFileSync(app))).toBe(true);
  }
});
