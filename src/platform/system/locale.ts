import { I18nManager } from 'react-native';

/**
 * The app speaks English (United States) only, so it lays out left to right on
 * every device, a right-to-left locale included. React Native applies this from
 * the next start on; a fresh install starts that way.
 */
export function applyEnglishUsLayout(): void {
  I18nManager.allowRTL(false);
  I18nManager.forceRTL(false);
}
