import { Linking } from 'react-native';

/** Opens a URL the platform's default way: a browser tab on the web, the system handler on phones. */
export interface UrlLauncher {
  /** True when the platform took the URL; false when nothing could open it. Never rejects. */
  launch(url: string): Promise<boolean>;
}

export const urlLauncher = {
  launch(url: string): Promise<boolean> {
    return Linking.openURL(url).then(
      () => true,
      () => false,
    );
  },
} satisfies UrlLauncher;
