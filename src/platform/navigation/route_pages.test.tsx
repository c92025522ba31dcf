import { act, screen } from '@testing-library/react-native';

import { placeholder, renderShell } from '@test-support/app_harness';

import { navigation } from './navigation_service';
import { loadRoute, type RouteEntry } from './route_pages';

// A page that suspends, however briefly, is revealed by React only after a pause;
// a route whose code loadRoute brought in builds in the push's own render.
describe('a lazy route', () => {
  function table(): { routes: RouteEntry[]; loads: () => number } {
    let loads = 0;
    const later: RouteEntry = {
      name: '/later',
      load: async () => {
        loads += 1;
        return { screen: placeholder('/later') };
      },
    };
    return { routes: [{ name: '/first', screen: placeholder('/first') }, later], loads: () => loads };
  }

  it('whose code was brought in first draws in the render that pushes it', async () => {
    const { routes, loads } = table();
    await loadRoute(routes[1]);
    renderShell(routes);
    // act flushes the render; nothing is awaited that the code could still be waiting on.
    act(() => navigation.push('/later'));
    expect(screen.getByText('screen /later')).toBeTruthy();
    expect(loads()).toBe(1);
  });

  it('whose code was not brought in shows the busy page until its code has arrived', async () => {
    const { routes, loads } = table();
    renderShell(routes);
    act(() => navigation.push('/later'));
    expect(screen.queryByText('screen /later')).toBeNull();
    await screen.findByText('screen /later');
    expect(loads()).toBe(1);
  });

  it('is loaded once however often it is brought in', async () => {
    const { routes, loads } = table();
    await Promise.all([loadRoute(routes[1]), loadRoute(routes[1])]);
    await loadRoute(routes[1]);
    expect(loads()).toBe(1);
  });
});
