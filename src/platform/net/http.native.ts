// Android/iOS form of the HTTP client: expo's fetch, which streams the body (React
// Native's own fetch hands it over only whole, so a cap could not stop a download
// early).
import { fetch } from 'expo/fetch';

import { createHttp, type Http } from './http_shared';

export type { GetTextLimits, Http, LimitError } from './http_shared';
export { BodyTimeoutError, BodyTooLargeError, HttpStatusError } from './http_shared';

export const http = createHttp((url, init) => fetch(url, init) as unknown as Promise<Response>) satisfies Http;
