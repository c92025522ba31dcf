/*
 * Checks which addresses a web view may open, given the origin of its own page.
 * `navigationDecision` sorts an address into load, open externally or refuse, and is stricter or
 * looser depending on whether the top frame or an inner one asks. `shouldStartLoad` turns that
 * decision into the yes or no for the web view and hands external addresses to a launcher, which
 * is a recording one here.
 */
import { navigationDecision, shouldStartLoad, type NavigationDecision } from './policy';

const site = 'https://speed.example';

describe('navigationDecision', () => {
  // No frame is given, so these rows show the default, the top frame. Scheme, host and port must
  // all match to load: a subdomain, port 8443 or plain http each count as another site.
  it.each<[string, string, NavigationDecision]>([
    ['the page itself', 'https://speed.example/?ref=a', 'load'],
    ['another path of its origin', 'https://speed.example/results#down', 'load'],
    ['another https site', 'https://elsewhere.example/', 'open-externally'],
    ['a subdomain of the site', 'https://www.speed.example/', 'open-externally'],
    ['the site on another port', 'https://speed.example:8443/', 'open-externally'],
    ['the site over plain http', 'http://speed.example/', 'open-externally'],
    ['another http site', 'http://elsewhere.example/', 'open-externally'],
    ['an Android intent', 'intent://scan/#Intent;scheme=zxing;package=com.example;end', 'refuse'],
    ['a javascript: address', 'javascript:alert(document.cookie)', 'refuse'],
    ['a local file', 'file:///data/data/app.vantaro.vpn/files/domain.json', 'refuse'],
    ['a data: document', 'data:text/html,<p>hi</p>', 'refuse'],
    ['another app', 'vantaro://home', 'refuse'],
    ['an empty document', 'about:blank', 'refuse'],
    ['no address at all', 'not a url', 'refuse'],
  ])('in the top frame, %s: %s -> %s', (_, url, decision) => {
    expect(navigationDecision(url, site)).toBe(decision);
  });

  // An inner frame may hold 'about:blank', which the top frame may not, and another https site is
  // refused here instead of being opened externally.
  it.each<[string, NavigationDecision]>([
    ['https://speed.example/frame', 'load'],
    ['about:blank', 'load'],
    ['https://ads.example/banner', 'refuse'],
    ['intent://x#Intent;end', 'refuse'],
  ])('in a frame inside the page, %s -> %s', (url, decision) => {
    expect(navigationDecision(url, site, 'inner')).toBe(decision);
  });
});

describe('shouldStartLoad', () => {
  class RecordingLauncher {
    readonly launched: string[] = [];
    async launch(url: string): Promise<boolean> {
      this.launched.push(url);
      return true;
    }
  }

  it.each([
    [{ url: 'https://speed.example/next' }, true, []],
    [{ url: 'https://elsewhere.example/' }, false, ['https://elsewhere.example/']],
    [{ url: 'https://elsewhere.example/', isTopFrame: true }, false, ['https://elsewhere.example/']],
    // An embedded frame of another site stays out and never opens the browser.
    [{ url: 'https://ads.example/', isTopFrame: false }, false, []],
    [{ url: 'intent://x#Intent;end' }, false, []],
    [{ url: 'javascript:void(0)' }, false, []],
  ])('%j loads inside: %s; opened in the browser: %j', (request, loads, launched) => {
    const launcher = new RecordingLauncher();
    expect(shouldStartLoad(request, site, launcher)).toBe(loads);
    // Checked without waiting, so the launch must start before `shouldStartLoad` returns. Rows
    // without `isTopFrame` behave as the top frame.
    expect(launcher.launched).toEqual(launched);
  });
});
