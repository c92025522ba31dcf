// Web browsers and Node have Web Crypto; phones use random_id.native.ts.
import { hex, type RandomId } from './random_id_shared';

export const randomId = (() => hex(globalThis.crypto.getRandomValues(new Uint8Array(16)))) satisfies RandomId;
