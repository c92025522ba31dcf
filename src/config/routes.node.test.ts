import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { drawnRoutes, Routes, startingStack } from './routes';

describe('startingStack', () => {
  it.each([
    ['the welcome screen', '/welcome', [Routes.welcome]],
    ['a drawn route, above the welcome screen', '/account/login', [Routes.welcome, Routes.login]],
    ['the same with a trailing slash', '/account/signup/', [Routes.welcome, Routes.signup]],
    ['the speed test', '/extras/speed', [Routes.welcome, Routes.speedTest]],
    ['home, which needs the user', '/', [Routes.welcome]],
    ['an address no route has', '/account', [Routes.welcome]],
    ['a drawn route\'s address with more after it', '/account/login/extra', [Routes.welcome]],
    ['no address (the phones)', undefined, [Routes.welcome]],
  ])('%s', (_case, path, stack) => {
    expect(startingStack(path)).toEqual(stack);
  });
});

it('Hosting answers each drawn route with its own page, and every other address with index.html', () => {
  const hosting = JSON.parse(readFileSync(join(__dirname, '..', '..', 'firebase.json'), 'utf8')).hosting;
  const rewrites: { source: string; destination: string }[] = hosting.rewrites;
  expect(rewrites).toEqual([
    ...drawnRoutes.map((route) => ({ source: route, destination: `${route}.html` })),
    { source: '**', destination: '/index.html' },
  ]);
});
