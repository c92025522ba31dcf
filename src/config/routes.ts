/**
 * Holds the navigation paths as literals, so that RouteName is their exact union.
 */
export const Routes = {
  welcome: '/welcome',
  home: '/',
  login: '/account/login',
  signup: '/account/signup',
  emailVerify: '/account/email/verify',
  speedTest: '/extras/speed',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];
