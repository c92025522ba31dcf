// The Lite client (see firestore_lite.ts); Node keeps the full SDK, the reference the
// Lite client's tests hold it against.
export * from './firestore_lite';
