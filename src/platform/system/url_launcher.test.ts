/*
 * Checks that the launcher turns both outcomes of the platform's open call into a boolean.
 */
import { Linking } from 'react-native';

import { urlLauncher } from './url_launcher';

afterEach(() => jest.restoreAllMocks());

describe('urlLauncher', () => {
  // Each outcome is a function, so the rejected promise is created only when `openURL` runs and is
  // handled at once.
  it.each([
    ['the platform opens the URL', () => Promise.resolve(true), true],
    ['nothing can open it', () => Promise.reject(new Error('No Activity found to handle Intent')), false],
  ])('answers, never rejects, when %s', async (_case, outcome, answer) => {
    const open = jest.spyOn(Linking, 'openURL').mockImplementation(outcome);
    await expect(urlLauncher.launch('https://vantaro.app/privacy')).resolves.toBe(answer);
    expect(open).toHaveBeenCalledWith('https://vantaro.app/privacy');
  });
});
