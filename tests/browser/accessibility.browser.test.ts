import { readFileSync } from 'node:fs';

import type { AxeResults, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

import { createEmailAccount, listAccounts } from '../support/auth_emulator';
import { appSuite, button, eventually, field, freshPage, pathOf, waitForPath } from './harness';

jest.setTimeout(180_000);

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * White on the accent (#FF4F17) and on the theme's orange (#FF9800) falls short of
 * 4.5:1, but those are the product's own colours: these pairs, and no others, pass.
 */
const keptContrast = [
  { fgColor: '#ffffff', bgColor: '#ff4f17' },
  { fgColor: '#ffffff', bgColor: '#ff9800' },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function isKeptContrast(node: AxeResults['violations'][number]['nodes'][number]): boolean {
  const data = [...node.any, ...node.all].map((check) => check.data as ContrastData | null);
  return data.some((d) => keptContrast.some((kept) => d?.fgColor === kept.fgColor && d?.bgColor === kept.bgColor));
}

/** Every axe finding on the page as it stands, except the kept colour pairs; one line each. */
async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // The speed test's frame holds another site's page, which is not ours to check.
  const options: RunOptions = { iframes: false, resultTypes: ['violations'] };
  const results = await page.evaluate(
    (runOptions) => (window as unknown as { axe: { run(c: Document, o: RunOptions): Promise<AxeResults> } }).axe.run(document, runOptions),
    options,
  );
  return results.violations.flatMap((violation) =>
    violation.nodes
      .filter((node) => !(violation.id === 'color-contrast' && isKeptContrast(node)))
      .map((node) => `${violation.id}: ${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
  );
}

const suite = appSuite();

/** The accessible name of what has the keyboard focus, as the browser's accessibility tree gives it. */
async function focusedName(page: Page): Promise<string> {
  const focused = page.locator(':focus');
  if ((await focused.count()) === 0) return '(page)';
  const [line] = (await focused.ariaSnapshot()).split('\n');
  const quoted = /^- [\w-]+ "((?:[^"\\]|\\.)*)"/.exec(line);
  return quoted ? (JSON.parse(`"${quoted[1]}"`) as string) : line;
}

/** Presses Tab `count` times and names each stop. */
async function tabStops(page: Page, count: number, key = 'Tab'): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(key);
    names.push(await focusedName(page));
  }
  return names;
}

/** Moves the focus with Tab to the control named `name`. */
async function tabTo(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press('Tab');
    if ((await focusedName(page)) === name) return;
  }
  throw new Error(`Tab never reached "${name}"`);
}

/** Puts the focus back at the top of the page, so the next Tab goes to the first control. */
async function focusPageStart(page: Page): Promise<void> {
  // Blurring alone would leave the browser's starting point for Tab where the focus was.
  await page.evaluate(() => {
    const mark = document.createElement('div');
    mark.tabIndex = -1;
    document.body.prepend(mark);
    mark.focus();
    mark.remove();
  });
}

interface Stop {
  name: string;
  top: number;
  bottom: number;
  left: number;
  /** Part of its focus ring would fall outside the page. */
  clipped: boolean;
  /** Its focus ring is thinner than 2 px, or no tone of it stands out 3:1 on the ground it is drawn on. */
  faint: string | null;
}

/**
 * Tabs from where the focus is now until the walk comes round to its first stop again
 * (or leaves the page), naming each stop and where it sits on the screen.
 */
async function tabWalk(page: Page): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const box = await page.evaluate(() => {
      const active = document.activeElement;
      if (!active || active === document.body) return null;
      const { top, bottom, left, right } = active.getBoundingClientRect();
      // How far the focus ring (its outline, and a shadow ring outside it) reaches past the
      // box, and whether any of it falls off the page, at the top as at the sides.
      const style = getComputedStyle(active);
      const outline = style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
      const shadow = /^(rgba?\([^)]*\)) 0px 0px 0px (\d+(?:\.\d+)?)px$/.exec(style.boxShadow);
      const ring = Math.max(outline + (outline ? parseFloat(style.outlineOffset) : 0), shadow ? parseFloat(shadow[2]) : 0);
      const clipped = left - ring < 0 || top - ring < 0 || right + ring > window.innerWidth;

      // The ground: the first opaque background around the control (the ring lies outside it).
      // (No destructuring in here: the test's compiled helpers do not exist in the page.)
      const rgb = (colour: string) => (/rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)/.exec(colour) ?? []).slice(1).map(Number);
      let ground = [255, 255, 255];
      for (let node = active.parentElement; node; node = node.parentElement) {
        const colour = rgb(getComputedStyle(node).backgroundColor);
        if (colour.length >= 3 && (colour.length === 3 || Number.isNaN(colour[3]) || colour[3] === 1)) {
          ground = colour.slice(0, 3);
          break;
        }
      }
      const luminance = (colour: number[]) =>
        colour.slice(0, 3).map((c) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : Math.pow((c / 255 + 0.055) / 1.055, 2.4))).reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);
      const contrast = (a: number[], b: number[]) => {
        const la = luminance(a);
        const lb = luminance(b);
        return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
      };
      const tones = (outline ? [style.outlineColor] : []).concat(shadow ? [shadow[1]] : []).map(rgb);
      const best = tones.reduce((most, tone) => Math.max(most, contrast(tone, ground)), 0);
      const faint = outline < 2 || best < 3 ? `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}, ${style.boxShadow}, ${best.toFixed(1)}:1 on rgb(${ground.join(', ')})` : null;
      return { top, bottom, left, clipped, faint };
    });
    if (!box) break;
    const name = await focusedName(page);
    if (stops.length > 0 && name === stops[0].name && box.top === stops[0].top) break;
    stops.push({ name, ...box });
  }
  return stops;
}

/** Each pair of stops that goes against reading order: upwards, or leftwards within a row. */
function againstReadingOrder(stops: Stop[]): string[] {
  return stops.slice(1).flatMap((next, i) => {
    const before = stops[i];
    const centre = (stop: Stop) => (stop.top + stop.bottom) / 2;
    const sameRow = (centre(next) >= before.top && centre(next) <= before.bottom) || (centre(before) >= next.top && centre(before) <= next.bottom);
    const inOrder = sameRow ? next.left > before.left : centre(next) > centre(before);
    return inOrder ? [] : [`"${before.name}" then "${next.name}"`];
  });
}

/** The overlay's text in its live region. */
const overlayText = (page: Page, text: string) => page.locator('[aria-live="polite"]').getByText(text, { exact: true });

describe('accessibility of the web app', () => {
  it('axe finds nothing on any screen but the product colours', async () => {
    const { context, page } = await freshPage(suite.browser);
    const findings: Record<string, string[]> = {};
    const check = async (screen: string) => {
      findings[screen] = await axeFindings(page);
    };

    await page.goto(`${suite.url}/welcome`);
    await button(page, 'Sign in').waitFor();
    await eventually(async () => (await listAccounts()).length, 1);
    await check('welcome');

    await button(page, 'Create an account').click();
    await waitForPath(page, '/account/signup');
    await check('sign-up');
    await button(page, 'Create Account').click();
    await page.getByText('Please enter a valid email and password').waitFor();
    await check('sign-up with its form error');

    await page.getByRole('link', { name: 'Already have an account ?' }).click();
    await waitForPath(page, '/account/login');
    await check('sign-in');
    await button(page, 'Sign In').click();
    await overlayText(page, 'Email or password is empty').waitFor();
    await check('sign-in with the progress overlay');
    await button(page, 'Back').click();
    await waitForPath(page, '/account/signup');

    await field(page, 'Email').fill(`axe.${Date.now()}@example.com`);
    await field(page, 'Password').fill('secret-123');
    await field(page, 'Re-enter Password').fill('secret-123');
    await button(page, 'Create Account').click();
    await waitForPath(page, '/account/email/verify');
    await page.getByTestId('snackbar').waitFor({ timeout: 20_000 });
    await check('e-mail verification with its snackbar');

    await button(page, 'Check and Continue').click();
    await waitForPath(page, '/');
    // With the seeded rows: each row's controls are checked too.
    await page.getByText('Free locations (2)').first().waitFor();
    await check('home');

    await button(page, 'Open menu').click();
    await button(page, /@example\.com$/).waitFor();
    await check('drawer open');

    await button(page, /@example\.com$/).click();
    await page.getByRole('dialog', { name: 'Sign out' }).waitFor();
    await check('sign-out dialog');
    await button(page, 'Cancel').click();
    await page.keyboard.press('Escape');
    await page.getByRole('navigation', { name: 'Menu' }).waitFor({ state: 'detached' });

    await button(page, 'Speed test Test now').click();
    await waitForPath(page, '/extras/speed');
    await page.getByText('Speed Test', { exact: true }).waitFor();
    await check('speed test');

    expect(findings).toEqual({
      welcome: [],
      'sign-up': [],
      'sign-up with its form error': [],
      'sign-in': [],
      'sign-in with the progress overlay': [],
      'e-mail verification with its snackbar': [],
      home: [],
      'drawer open': [],
      'sign-out dialog': [],
      'speed test': [],
    });
    await context.close();
  });

  it('names the overlay\'s progress bar by its text while the verification e-mail is on its way', async () => {
    const { context, page } = await freshPage(suite.browser);
    // The emulator answers the sending in a moment; hold it so that the busy state can be looked at.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route(/accounts:sendOobCode/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${suite.url}/welcome`);
    await button(page, 'Create an account').click();
    await waitForPath(page, '/account/signup');
    await field(page, 'Email').fill(`busy.${Date.now()}@example.com`);
    await field(page, 'Password').fill('secret-123');
    await field(page, 'Re-enter Password').fill('secret-123');
    await button(page, 'Create Account').click();
    await waitForPath(page, '/account/email/verify');
    const busy = page.getByRole('progressbar', { name: 'Sending verification email...' });
    await busy.first().waitFor({ timeout: 20_000 });
    // Every progress bar on the page has a name, the spinner inside the overlay's card too.
    const unnamed = await page.locator('[role="progressbar"]').evaluateAll((bars) =>
      bars.filter((bar) => !(bar.getAttribute('aria-label') ?? '').trim()).map((bar) => bar.outerHTML.slice(0, 120)),
    );
    expect(unnamed).toEqual([]);
    expect(await axeFindings(page)).toEqual([]);
    release();
    await page.getByTestId('snackbar').waitFor({ timeout: 20_000 });
    await context.close();
  });

  it('the sent e-mail is told by live regions that are no progress bars: the snackbar an alert, the mark plain text', async () => {
    const { context, page } = await freshPage(suite.browser);
    await page.goto(`${suite.url}/welcome`);
    await button(page, 'Create an account').click();
    await waitForPath(page, '/account/signup');
    await field(page, 'Email').fill(`live.${Date.now()}@example.com`);
    await field(page, 'Password').fill('secret-123');
    await field(page, 'Re-enter Password').fill('secret-123');
    await button(page, 'Create Account').click();
    await waitForPath(page, '/account/email/verify');

    // What each live region on the page is, and what it holds, while the result shows.
    const regions = () =>
      page.locator('[aria-live], [role="alert"], [role="status"]').evaluateAll((nodes) =>
        nodes
          .map((node) => ({
            role: node.getAttribute('role'),
            text: (node.textContent ?? '').trim(),
            bars: (node.getAttribute('role') === 'progressbar' ? 1 : 0) + node.querySelectorAll('[role="progressbar"]').length,
          }))
          .filter((region) => region.text !== ''),
      );
    await page.getByTestId('progress-done').waitFor({ timeout: 20_000 });
    await page.getByTestId('snackbar').waitFor({ timeout: 20_000 });
    expect(await regions()).toEqual(
      expect.arrayContaining([
        // (The mark's glyph is in the text too; it is hidden from screen readers.)
        { role: null, text: expect.stringContaining('Verification email sent') as string, bars: 0 },
        { role: 'alert', text: expect.stringContaining('Verification email sent') as string, bars: 0 },
      ]),
    );
    expect(await page.locator('[role="progressbar"]').count()).toBe(0);
    await context.close();
  });

  it('Escape dismisses the sign-up form\'s error bar at once', async () => {
    const { context, page } = await freshPage(suite.browser);
    await page.goto(`${suite.url}/welcome`);
    await button(page, 'Create an account').click();
    await waitForPath(page, '/account/signup');
    await button(page, 'Create Account').click();
    const bar = page.getByTestId('screen-snackbar').filter({ visible: true });
    await bar.waitFor();
    const shownAt = Date.now();
    await page.keyboard.press('Escape');
    await bar.waitFor({ state: 'detached', timeout: 1_000 });
    // Well before its four seconds were up; and Escape left the screen where it was.
    expect(Date.now() - shownAt).toBeLessThan(3_000);
    expect(pathOf(page)).toBe('/account/signup');
    await context.close();
  });

  it('the kept colours are the only contrast findings: another colour pair still fails', async () => {
    const { context, page } = await freshPage(suite.browser);
    await page.goto(`${suite.url}/welcome`);
    await button(page, 'Sign in').waitFor();
    // The accent button, repainted a shade that is not the product's.
    await page.evaluate(() => {
      const label = Array.from(document.querySelectorAll('[role=button]')).find((b) => b.textContent === 'Create an account');
      (label as HTMLElement).style.backgroundColor = '#FF6A3D';
    });
    const findings = await axeFindings(page);
    expect(findings).toEqual([expect.stringMatching(/^color-contrast: /)]);
    await context.close();
  });

  it('Tab goes from top to bottom on every screen, from where the route change leaves the focus', async () => {
    const { page } = await freshPage(suite.browser);
    const walks: Record<string, string[]> = {};
    const walk = async (screen: string) => {
      // The route change puts the focus on the screen itself, named by its title.
      if (screen !== 'Welcome') await eventually(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''), screen, 5_000);
      const stops = await tabWalk(page);
      const clipped = stops.filter((stop) => stop.clipped).map((stop) => stop.name);
      const faint = stops.filter((stop) => stop.faint).map((stop) => `${stop.name}: ${stop.faint}`);
      expect({ screen, against: againstReadingOrder(stops), clipped, faint }).toEqual({ screen, against: [], clipped: [], faint: [] });
      walks[screen] = stops.map((stop) => stop.name);
    };

    await page.goto(`${suite.url}/welcome`);
    await page.getByText('The video could not be loaded.').waitFor({ timeout: 30_000 });
    await eventually(async () => (await listAccounts()).length, 1);
    await walk('Welcome');
    await button(page, 'Sign in').click();
    await waitForPath(page, '/account/login');
    await walk('Sign in');
    // On a screen too narrow for its line, the link moves down whole instead of breaking
    // (which would leave an underlined space at the end of a line).
    for (const width of [400, 260, 200]) {
      await page.setViewportSize({ width, height: 860 });
      const rects = await page.getByRole('link', { name: 'Privacy Policy' }).filter({ visible: true }).evaluate((link) => link.getClientRects().length);
      expect({ width, rects }).toEqual({ width, rects: 1 });
    }
    await page.setViewportSize({ width: 400, height: 860 });
    await button(page, 'Back').click();
    await waitForPath(page, '/welcome');
    await button(page, 'Create an account').click();
    await waitForPath(page, '/account/signup');
    await walk('Create an account');
    await field(page, 'Email').fill(`walk.${Date.now()}@example.com`);
    await field(page, 'Password').fill('secret-123');
    await field(page, 'Re-enter Password').fill('secret-123');
    await button(page, 'Create Account').click();
    await waitForPath(page, '/account/email/verify');
    await walk('Verify your e-mail');

    // The notice of the sent e-mail is opaque: the app bar under it does not show through.
    const snackbar = page.getByTestId('snackbar');
    await snackbar.waitFor({ timeout: 20_000 });
    const look = await snackbar.evaluate((element) => {
      let opacity = 1;
      for (let node: Element | null = element; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
      return { background: getComputedStyle(element).backgroundColor, opacity };
    });
    expect(look).toEqual({ background: expect.stringMatching(/^rgb\(\d+, \d+, \d+\)$/), opacity: 1 });

    await button(page, 'Check and Continue').click();
    await waitForPath(page, '/');
    await page.getByText('Free locations (').first().waitFor();
    await walk('Home');
    await button(page, 'Speed test Test now').click();
    await waitForPath(page, '/extras/speed');
    await walk('Speed Test');

    expect(walks).toEqual({
      Welcome: ['Retry video', 'Create an account', 'Sign in'],
      'Sign in': ['Back', 'Email', 'Password', 'Sign In', 'Sign In with Google', 'Privacy Policy'],
      'Create an account': ['Back', 'Email', 'Password', 'Re-enter Password', 'Create Account', 'Already have an account ?', 'Sign Up with Google', 'Privacy Policy'],
      'Verify your e-mail': ['Check and Continue'],
      Home: ['Open menu', 'Disconnect VPN', 'Speed test Test now', 'Connect to Ashburn', 'Connect to Frankfurt', 'Connect to Tokyo', 'Connect to Zurich'],
      // Offline here: the page cannot load, so the screen offers a retry.
      'Speed Test': ['Back', 'Retry'],
    });

    // Escape on the speed test leaves it, as its back button does.
    await page.locator('body').press('Escape');
    await waitForPath(page, '/');
  });

  it('a keyboard walk: Tab order, Enter and Space on each control, Escape and focus return', async () => {
    const { context, page } = await freshPage(suite.browser);
    await page.goto(`${suite.url}/welcome`);
    await button(page, 'Sign in').waitFor();
    await eventually(async () => (await listAccounts()).length, 1);

    // Welcome: the video's button (a retry here, where the video cannot load), then the two ways on.
    await page.getByText('The video could not be loaded.').waitFor({ timeout: 30_000 });
    await focusPageStart(page);
    expect(await tabStops(page, 3)).toEqual(['Retry video', 'Create an account', 'Sign in']);
    await page.keyboard.press('Enter');
    await waitForPath(page, '/account/login');

    // Sign-in: Enter in the e-mail field moves on; Enter in the password field sends the form.
    await focusPageStart(page);
    expect(await tabStops(page, 6)).toEqual(['Back', 'Email', 'Password', 'Sign In', 'Sign In with Google', 'Privacy Policy']);
    expect(await page.locator('form[aria-label="Sign in"] input[autocomplete="email"]').count()).toBe(1);
    expect(await page.locator('form[aria-label="Sign in"] input[type="password"][autocomplete="current-password"]').count()).toBe(1);

    for (const key of ['Enter', ' ']) {
      const opened = context.waitForEvent('page');
      await page.keyboard.press(key);
      const privacyPage = await opened;
      await privacyPage.close();
      expect(await focusedName(page)).toBe('Privacy Policy');
    }

    // An existing account and a wrong password: the form goes to the account service.
    await createEmailAccount('taken@example.com', 'right-password');
    await focusPageStart(page);
    await tabTo(page, 'Email');
    await page.keyboard.type('taken@example.com');
    await page.keyboard.press('Enter');
    expect(await focusedName(page)).toBe('Password');
    await page.keyboard.press('Enter');
    await overlayText(page, 'Email or password is empty').waitFor();
    await page.keyboard.type('wrong-password');
    await page.keyboard.press('Enter');
    // The busy state lasts only as long as the emulator takes to answer.
    await overlayText(page, 'Error, try again').waitFor();
    await overlayText(page, 'Error, try again').waitFor({ state: 'detached' });

    await tabTo(page, 'Sign In');
    await page.keyboard.press('Enter');
    await overlayText(page, 'Error, try again').waitFor();

    // Google's script cannot load here (no outside network), so the SDK fails at once:
    // the outcome still shows that Enter started the sign-in.
    await overlayText(page, 'Error, try again').waitFor({ state: 'detached' });
    await tabTo(page, 'Sign In with Google');
    await page.keyboard.press('Enter');
    await overlayText(page, 'Error, try again').waitFor();

    await focusPageStart(page);
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Back');
    await page.keyboard.press('Enter');
    await waitForPath(page, '/welcome');
    await focusPageStart(page);
    await tabTo(page, 'Create an account');
    await page.keyboard.press('Enter');
    await waitForPath(page, '/account/signup');

    // Sign-up: the link answers Enter and Space; Enter in the last field sends the form.
    await focusPageStart(page);
    expect(await tabStops(page, 8)).toEqual([
      'Back',
      'Email',
      'Password',
      'Re-enter Password',
      'Create Account',
      'Already have an account ?',
      'Sign Up with Google',
      'Privacy Policy',
    ]);
    expect(await page.locator('form[aria-label="Create Account"] input[autocomplete="new-password"]').count()).toBe(2);
    for (const key of ['Enter', ' ']) {
      await focusPageStart(page);
      await tabTo(page, 'Already have an account ?');
      await page.keyboard.press(key);
      await waitForPath(page, '/account/login');
      await button(page, 'Back').click();
      await waitForPath(page, '/account/signup');
    }

    await focusPageStart(page);
    await tabTo(page, 'Re-enter Password');
    await page.keyboard.press('Enter');
    await page.getByText('Please enter a valid email and password').waitFor();

    await focusPageStart(page);
    await tabTo(page, 'Email');
    await page.keyboard.type(`keys.${Date.now()}@example.com`);
    await page.keyboard.press('Enter');
    expect(await focusedName(page)).toBe('Password');
    await page.keyboard.type('secret-123');
    await page.keyboard.press('Enter');
    expect(await focusedName(page)).toBe('Re-enter Password');
    await page.keyboard.type('secret-123');
    await page.keyboard.press('Enter');
    await waitForPath(page, '/account/email/verify');
    // Escape closes the sending's snackbar, as the back action does.
    const snackbar = page.getByTestId('snackbar');
    await snackbar.waitFor({ timeout: 20_000 });
    await page.keyboard.press('Escape');
    await snackbar.waitFor({ state: 'detached', timeout: 1_000 });

    await focusPageStart(page);
    expect(await tabStops(page, 1)).toEqual(['Check and Continue']);
    await page.keyboard.press('Enter');
    await waitForPath(page, '/');
    await page.getByText('Free locations (').first().waitFor();

    // Home: the app bar, then the speed-test entry.
    await focusPageStart(page);
    expect(await tabStops(page, 3)).toEqual(['Open menu', 'Disconnect VPN', 'Speed test Test now']);

    // The drawer takes the focus and keeps it; the dialog over it does the same.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('Open menu');
    await page.keyboard.press('Enter');
    const menu = page.getByRole('navigation', { name: 'Menu' });
    await menu.waitFor();
    const card = /^Guest User keys\..*@example\.com$/;
    expect(await focusedName(page)).toMatch(card);
    expect(await tabStops(page, 2)).toEqual([expect.stringMatching(card), expect.stringMatching(card)]);
    expect(await tabStops(page, 1, 'Shift+Tab')).toEqual([expect.stringMatching(card)]);

    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Sign out' });
    await dialog.waitFor();
    expect(await focusedName(page)).toBe('Cancel');
    expect(await tabStops(page, 2)).toEqual(['Sign out', 'Cancel']);
    expect(await tabStops(page, 1, 'Shift+Tab')).toEqual(['Sign out']);

    // Escape closes the dialog, then the drawer, each handing the focus back.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await eventually(() => focusedName(page).then((name) => card.test(name)), true, 2_000);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await eventually(() => focusedName(page), 'Open menu', 2_000);

    // Enter on the dialog's buttons: "Cancel" keeps the account, "Sign out" ends it.
    await page.keyboard.press('Enter');
    await menu.waitFor();
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await eventually(() => focusedName(page).then((name) => card.test(name)), true, 2_000);
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Sign out');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await page.keyboard.press('Enter');
    await button(page, 'Guest User').waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    // The speed test opens from the keyboard and its back button brings the user home.
    await eventually(() => focusedName(page), 'Open menu', 2_000);
    await tabTo(page, 'Speed test Test now');
    await page.keyboard.press('Enter');
    await waitForPath(page, '/extras/speed');
    await focusPageStart(page);
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Back');
    await page.keyboard.press('Enter');
    await waitForPath(page, '/');
    expect(pathOf(page)).toBe('/');
    await context.close();
  });
});
