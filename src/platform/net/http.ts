// Node and web form of the HTTP client: the global fetch, whose bodies stream.
import { createHttp, type Http } from './http_shared';

export type { GetTextLimits, Http, LimitError } from './http_shared';
export { BodyTimeoutError, BodyTooLargeError, HttpStatusError } from './http_shared';

export const http = createHttp((url, init) => fetch(url, init)) satisfies Http;
