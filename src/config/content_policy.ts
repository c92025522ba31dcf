// The web build's Content-Security-Policy, built from the settings and the Firebase
// configuration so that a new or moved host cannot be forgotten. The web session's
// refresh token sits in the origin's storage: only the app's own scripts may run.
// tools/release_check/write_content_policy.cjs writes the policy into an exported index.html
// (this module is loaded there outside the bundler: relative imports only).
import { emulatorHosts, firebaseOptions } from './firebase_config';
import {
  defaultAvatarUrl,
  domainListUrl,
  flagImageBaseUrl,
  speedTestLogoUrl,
  speedTestPageUrl,
  welcomeVideoUrl,
} from './settings';

export type Directive =
  | 'default-src'
  | 'script-src'
  | 'style-src'
  | 'img-src'
  | 'font-src'
  | 'media-src'
  | 'connect-src'
  | 'frame-src'
  | 'worker-src'
  | 'manifest-src'
  | 'object-src'
  | 'base-uri'
  | 'form-action';

export type PolicySources = Record<Directive, string[]>;

function origin(url: string): string {
  return new URL(url).origin;
}

/** The Firebase services the SDKs call, and the pages of the Google sign-in window. */
function firebaseSources(): { connect: string[]; frame: string[]; script: string[] } {
  const { authDomain } = firebaseOptions();
  const emulators = emulatorHosts();
  const connect = [
    'https://identitytoolkit.googleapis.com',
    'https://securetoken.googleapis.com',
    'https://firestore.googleapis.com',
  ];
  // The sign-in window talks to the app through a frame of the auth domain, set up
  // by Google's script loader.
  const frame = authDomain ? [`https://${authDomain}`] : [];
  const script = authDomain ? ['https://apis.google.com'] : [];
  if (emulators.auth) {
    connect.push(origin(emulators.auth));
    frame.push(origin(emulators.auth));
  }
  // The web reads Firestore with the Lite SDK: plain requests, no channel and none of
  // the channel's probe image from Google.
  if (emulators.firestore) connect.push(`http://${emulators.firestore.host}:${emulators.firestore.port}`);
  return { connect, frame, script };
}

export function policySources(): PolicySources {
  const firebase = firebaseSources();
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...firebase.script],
    // react-native-web and expo-font write style elements whose text is made at run
    // time, so no hash can name them. Styles run no code; scripts stay locked.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Flags, the default avatar, the speed-test logo, Google account photos, and the
    // bundle's own images (some inlined as data).
    'img-src': [
      "'self'",
      'data:',
      'blob:',
      origin(flagImageBaseUrl),
      origin(defaultAvatarUrl),
      origin(speedTestLogoUrl),
      'https://*.googleusercontent.com',
    ],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'blob:', origin(welcomeVideoUrl)],
    // 'self' also covers the desktop service's channel on the page's own origin.
    // The speed-test page's host is asked first whether it answers: a frame that cannot load says nothing.
    'connect-src': ["'self'", origin(domainListUrl), origin(speedTestPageUrl), ...firebase.connect],
    'frame-src': [origin(speedTestPageUrl), ...firebase.frame],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
}

export function contentSecurityPolicy(): string {
  return Object.entries(policySources())
    .map(([directive, sources]) => [directive, ...new Set(sources)].join(' '))
    .join('; ');
}
