import { assetText, assetTextSource, CachedAssetText } from '@/platform/assets/text';

/**
 * The app keeps every asset text it read for the rest of the run; each test gets a
 * cache of its own over the same source instead. `jest.restoreAllMocks` undoes it.
 */
export function freshAssetTextCache(): void {
  const fresh = new CachedAssetText(assetTextSource);
  jest.spyOn(assetText, 'read').mockImplementation((name) => fresh.read(name));
}
