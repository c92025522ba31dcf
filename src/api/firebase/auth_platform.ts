// Node form: the session lives in memory only, and Google's picker is the test's fake.
import { initializeAuth, inMemoryPersistence } from 'firebase/auth';

import { googleSignIn } from '@/platform/sign_in/google_sign_in';

import type { AuthPlatform } from './auth_platform_shared';

// Typed as the interface, not narrowed: callers must handle every route any platform has.
export const authPlatform: AuthPlatform = {
  createAuth: (app) => initializeAuth(app, { persistence: inMemoryPersistence }),
  google: { kind: 'tokens', picker: googleSignIn },
};
