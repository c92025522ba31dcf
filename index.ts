/*
 * Registers the root component with Expo, which mounts it at start-up.
 */
import { registerRootComponent } from 'expo';

import { StartupRoot } from './src/startup_root';

registerRootComponent(StartupRoot);
