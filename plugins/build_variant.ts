// Whether a prebuild is for a release. Release builds set APP_VARIANT=release in
// their environment; anything else (a developer's machine, the tests) is development.
export type BuildVariant = 'release' | 'development';

export function buildVariant(env: Record<string, string | undefined> = process.env): BuildVariant {
  return env.APP_VARIANT === 'release' ? 'release' : 'development';
}
