// Hermes has no Web Crypto; expo-crypto reads the system's secure random source.
import { getRandomBytes } from 'expo-crypto';

import { hex, type RandomId } from './random_id_shared';

export const randomId = (() => hex(getRandomBytes(16))) satisfies RandomId;
