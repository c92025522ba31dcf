// The Firebase project comes from the build environment. With an emulator host set
// the app talks to the local emulators, which only accept `demo-` projects offline.

/** The project's settings, in the shape Firebase's app options take them (src/api hands them over). */
export interface FirebaseSettings {
  apiKey?: string;
  authDomain?: string;
  projectId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId?: string;
}

export interface EmulatorHosts {
  auth?: string;
  firestore?: { host: string; port: number };
}

export function firebaseOptions(): FirebaseSettings {
  return {
    apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    authDomain: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    // A test run brings a project of its own: in development it is read at run time, as
    // the emulator hosts are (see runtimeEnv), so the file's demo project does not win.
    projectId:
      (process.env.NODE_ENV !== 'production' ? runtimeEnv().EXPO_PUBLIC_FIREBASE_PROJECT_ID : undefined) ??
      process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
  };
}

function splitHost(value: string): { host: string; port: number } {
  const at = value.lastIndexOf(':');
  return { host: value.slice(0, at), port: Number(value.slice(at + 1)) };
}

// The emulator hosts are read at run time, not inlined by name: a development bundle's
// process.env holds the CLI's values, where a port the scripts chose wins over
// .env.development (the inlined form lets the file win), and a release bundle holds none.
function runtimeEnv(): Record<string, string | undefined> {
  return typeof process === 'undefined' ? {} : process.env;
}

export function emulatorHosts(): EmulatorHosts {
  const env = runtimeEnv();
  const auth = env.EXPO_PUBLIC_AUTH_EMULATOR_HOST;
  const firestore = env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST;
  return {
    auth: auth ? `http://${auth}` : undefined,
    firestore: firestore ? splitHost(firestore) : undefined,
  };
}

export function googleWebClientId(): string | undefined {
  return process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID || undefined;
}
