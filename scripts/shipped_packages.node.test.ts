/*
 * Runs shippedPackages on a small hand-made lock, so the results do not depend on this
 * repository's own dependencies. Each test compares the whole sorted list, so an extra package
 * fails as surely as a lost one.
 */
import { PRODUCTS, shippedPackages, type Lock } from './shipped_packages';

// A small tree: the app and a workspace package share one library at two versions,
// a per-OS binary, an optional peer left uninstalled and one that a dev tool installed.
const lock: Lock = {
  packages: {
    '': { dependencies: { lib: '^1', tool: '^1' }, devDependencies: { jest: '^1' } } as Lock['packages'][string],
    service: { name: '@x/service', dependencies: { lib: '2.0.0', bin: '1.0.0' } },
    'node_modules/@x/service': { link: true, resolved: 'service' },
    'node_modules/lib': { version: '1.0.0', dependencies: { inner: '^1' } },
    'node_modules/inner': { version: '1.0.0' },
    'node_modules/tool': { version: '1.0.0', peerDependencies: { missing: '*', helper: '*' } },
    'node_modules/helper': { version: '1.0.0' },
    'node_modules/jest': { version: '1.0.0', dev: true },
    'service/node_modules/lib': { version: '2.0.0' },
    'node_modules/bin': { version: '1.0.0', optionalDependencies: { 'bin-linux': '1.0.0', 'bin-darwin': '1.0.0' } },
    'node_modules/bin-linux': { version: '1.0.0', optional: true, os: ['linux'] },
    'node_modules/bin-darwin': { version: '1.0.0', optional: true, os: ['darwin'] },
  },
};

// From `service`, lib resolves to the nested 2.0.0 copy, while bin is found only at the root. The
// Linux rule then refuses bin-darwin.
it.each([
  ['the app', PRODUCTS.app, '', ['node_modules/helper', 'node_modules/inner', 'node_modules/lib', 'node_modules/tool']],
  ['a Linux service', PRODUCTS.desktop, 'service', ['node_modules/bin', 'node_modules/bin-linux', 'service/node_modules/lib']],
])('%s runs with its own tree, each package found where Node finds it', (_, product, lockPath, tree) => {
  // The spread keeps the product's runsOn but replaces its path, because this lock has no
  // `desktop` entry.
  expect(shippedPackages(lock, { ...product, lockPath })).toEqual(tree);
});

it('reaches a workspace package through its link, as its own code', () => {
  const withService: Lock = { packages: { ...lock.packages, '': { dependencies: { '@x/service': '*' } } } };
  // bin-linux is absent here: the app's runsOn refuses an entry with an os list.
  expect(shippedPackages(withService, PRODUCTS.app)).toEqual(['node_modules/bin', 'service/node_modules/lib']);
});
