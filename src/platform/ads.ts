// The browser build shows no ads and has no ads SDK; starting it is a no-op there.
export interface AdsService {
  initialise(): Promise<unknown>;
}

export const ads: AdsService = {
  initialise: async () => undefined,
};
