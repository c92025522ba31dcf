export const Routes = {
  welcome: '/welcome',
  home: '/',
  login: '/account/login',
  signup: '/account/signup',
  emailVerify: '/account/email/verify',
  speedTest: '/extras/speed',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

/**
 * Routes whose first frame depends on nothing but the code: the web export draws
 * each into a page of its own, and an address naming one opens it.
 */
export const drawnRoutes: readonly RouteName[] = [Routes.welcome, Routes.login, Routes.signup, Routes.emailVerify, Routes.speedTest];

/**
 * The stack the app starts with at a web address: the welcome screen, and above it
 * the drawn route the address names, so Back leads where a visitor would start.
 * Any other address (the phones have none) starts on the welcome screen alone.
 */
export function startingStack(path: string | undefined): RouteName[] {
  const name = path !== undefined && path.length > 1 ? path.replace(/\/+$/, '') : path;
  const drawn = drawnRoutes.find((route) => route === name);
  return drawn !== undefined && drawn !== Routes.welcome ? [Routes.welcome, drawn] : [Routes.welcome];
}
