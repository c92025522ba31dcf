import type { FirebaseOptions } from 'firebase/app';

// The Firebase project comes from the build environment. With an emulator host set
// the app talks to the local emulators, which only accept `demo-` projects offline.

export interface EmulatorHosts {
  auth?: string;
  firestore?: { host: string; port: number };
}

export function firebaseOptions(): FirebaseOptions {
  return {
    apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    authDomain: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
  };
}

function splitHost(value: string): { host: string; port: number } {
  const at = value.lastIndexOf(':');
  return { host: value.slice(0, at), port: Number(value.slice(at + 1)) };
}

export function emulatorHosts(): EmulatorHosts {
  const auth = process.env.EXPO_PUBLIC_AUTH_EMULATOR_HOST;
  const firestore = process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST;
  return {
    auth: auth ? `http://${auth}` : undefined,
    firestore: firestore ? splitHost(firestore) : undefined,
  };
}

export function googleWebClientId(): string | undefined {
  return process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID || undefined;
}
