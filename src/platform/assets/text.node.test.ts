/*
 * Checks the shipped asset through the Node reader, then the cache alone over hand-written
 * sources, so load counts and failures are under the test's control.
 */
import { assetText, CachedAssetText } from './text';
import type { AssetName } from './names';

it('reads the shipped client configuration: a documentation address, no client key', async () => {
  const text = await assetText.read('assets/vpn-client.ovpn');
  expect(text).toMatch(/^remote 203\.0\.113\.10 1194$/m);
  expect(text).toMatch(/^auth-user-pass$/m);
  expect(text).not.toMatch(/PRIVATE KEY|<key>|<cert>/);
});

describe('CachedAssetText', () => {
  const name: AssetName = 'assets/vpn-client.ovpn';

  it('loads once for reads made before and after the first load finishes', async () => {
    let loads = 0;
    let finish: (text: string) => void = () => {};
    const cached = new CachedAssetText({
      load: () => {
        loads += 1;
        // The load stays pending until finish is called, so the second read arrives mid-load and
        // must share the cached promise.
        return new Promise((resolve) => (finish = resolve));
      },
    });

    const first = cached.read(name);
    const second = cached.read(name);
    finish('text');
    await expect(Promise.all([first, second, cached.read(name)])).resolves.toEqual(['text', 'text', 'text']);
    expect(loads).toBe(1);
  });

  it('forgets a failed load, so the next read tries again', async () => {
    const answers = [Promise.reject(new Error('gone')), Promise.resolve('text')];
    const cached = new CachedAssetText({ load: () => answers.shift()! });

    await expect(cached.read(name)).rejects.toThrow('gone');
    // The cache's own catch was attached inside read, before the expectation's handler, so the
    // failed entry is already deleted here.
    await expect(cached.read(name)).resolves.toBe('text');
  });
});
