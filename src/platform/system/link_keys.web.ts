import type { KeyboardEvent } from 'react';

import type { linkKeyProps as LinkKeyProps } from './link_keys';

// react-native-web leaves Enter on a role="link" element to the browser, which only
// follows real <a href> links, so our links (a route, or a page opened through the
// launcher) would not answer the keyboard. Enter and Space open them here.
export function linkKeyProps(onPress: () => void): object {
  return {
    onKeyDown(event: KeyboardEvent) {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      // Space would scroll the page.
      event.preventDefault();
      if (!event.repeat) onPress();
    },
  };
}

linkKeyProps satisfies typeof LinkKeyProps;
