import type { nativeDriver as Shared } from './motion';

// The web runs every animation in JavaScript: there is no native driver to ask for.
export const nativeDriver: typeof Shared = false;
