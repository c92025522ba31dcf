import { reviewLock, type LockPackage } from './check_licences';

const review = (packages: Record<string, LockPackage>) =>
  reviewLock({ packages: { '': { version: '1.0.0' }, ...packages } }).map((f) => [f.name, f.verdict]);

it.each<[string, LockPackage, string]>([
  ['a permissive licence', { license: 'MIT' }, 'ok'],
  ['a choice that includes a permissive licence', { license: '(BSD-3-Clause OR GPL-2.0)' }, 'ok'],
  ['a copyleft licence', { license: 'GPL-3.0-only' }, 'copyleft'],
  ['a weak copyleft licence', { license: 'LGPL-2.1-or-later' }, 'copyleft'],
  ['a copyleft licence joined to a permissive one', { license: '(MIT AND MPL-2.0)' }, 'copyleft'],
  ['no licence at all', {}, 'unknown'],
  ['a licence that is no SPDX expression', { license: 'SEE LICENSE IN LICENSE.txt' }, 'unknown'],
])('a production package under %s (%j) is %s', (_case, entry, verdict) => {
  expect(review({ 'node_modules/some-lib': { version: '2.0.0', ...entry } })).toEqual([['some-lib', verdict]]);
});

it('accepts a listed package only under the licence it was accepted with', () => {
  expect(
    review({
      'node_modules/react-native-simple-openvpn': { version: '2.1.3', license: 'GPL-2.0-or-later' },
      'node_modules/lightningcss-linux-x64-gnu': { version: '1.33.0', license: 'MPL-2.0' },
      'node_modules/lightningcss': { version: '2.0.0', license: 'GPL-3.0-only' },
    }),
  ).toEqual([
    ['lightningcss', 'copyleft'],
    ['lightningcss-linux-x64-gnu', 'accepted'],
    ['react-native-simple-openvpn', 'accepted'],
  ]);
});

it('leaves out dev-only packages and names nested ones by their own name', () => {
  expect(
    review({
      'node_modules/firebase-tools': { version: '1.0.0', license: 'MIT', dev: true },
      'node_modules/some-dev-tool': { version: '1.0.0', license: 'GPL-3.0-only', dev: true },
      'node_modules/@expo/xcpretty/node_modules/argparse': { version: '2.0.1', license: 'Python-2.0' },
    }),
  ).toEqual([['argparse', 'ok']]);
});

it("leaves out the repository's own workspace packages and their links, but not what they depend on", () => {
  expect(
    review({
      desktop: { version: '1.0.0', license: 'MIT' },
      'node_modules/@vantaro/desktop-service': { link: true } as LockPackage,
      'desktop/node_modules/ws': { version: '8.0.0', license: 'GPL-3.0-only' },
    }),
  ).toEqual([['ws', 'copyleft']]);
});
