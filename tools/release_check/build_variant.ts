// Whether a prebuild is for a release: the same rule as the release check in
// app.config.ts, Expo's production mode (NODE_ENV=production). Anything else (a
// developer's machine, the tests) is development.
export type BuildVariant = 'release' | 'development';

export function buildVariant(env: Record<string, string | undefined> = process.env): BuildVariant {
  return env.NODE_ENV === 'production' ? 'release' : 'development';
}
