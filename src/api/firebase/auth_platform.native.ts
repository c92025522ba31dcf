// Phones: the session (it holds a refresh token) goes to the secure store, and
// Google's native picker supplies the tokens.
import { getReactNativePersistence, initializeAuth, type Persistence, type ReactNativeAsyncStorage } from 'firebase/auth';

import { googleSignIn } from '@/platform/sign_in/google_sign_in';
import { secureStorage } from '@/platform/storage/secure_storage';

import type { AuthPlatform } from './auth_platform_shared';

// The SDK's React Native build exports this, but the package's type entry is the
// browser one and leaves it out.
declare module 'firebase/auth' {
  export function getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
}

export const authPlatform = {
  createAuth: (app) => initializeAuth(app, { persistence: getReactNativePersistence(secureStorage) }),
  google: { kind: 'tokens', picker: googleSignIn },
} satisfies AuthPlatform;
