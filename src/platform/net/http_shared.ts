// The app's HTTP client over a fetch: only a 2xx answer counts, bodies decoded
// strictly, and a download that may be capped in bytes and in time.

export interface GetTextLimits {
  /** The body may hold at most this many bytes. */
  maxBytes: number;
  /** The whole exchange, headers and body, must end within this. */
  timeoutMs: number;
}

export interface Http {
  /**
   * GET `url` and return the body as text. An answer outside 2xx rejects with an
   * HttpStatusError, its body unread; malformed UTF-8 rejects, and so does a body
   * over a limit, with the exchange cut off there.
   */
  getText(url: string, limits?: GetTextLimits): Promise<string>;
}

export class BodyTooLargeError extends Error {
  readonly kind = 'body-too-large';

  constructor(
    readonly url: string,
    readonly maxBytes: number,
  ) {
    super(`The body of ${url} is over ${maxBytes} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

export class BodyTimeoutError extends Error {
  readonly kind = 'body-timeout';

  constructor(
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`The body of ${url} did not arrive within ${timeoutMs} ms`);
    this.name = 'BodyTimeoutError';
  }
}

export type LimitError = BodyTooLargeError | BodyTimeoutError;

/** The server answered, but not with a 2xx: an error page is no download. */
export class HttpStatusError extends Error {
  readonly kind = 'http-status';

  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`${url} answered ${status}, not a 2xx status`);
    this.name = 'HttpStatusError';
  }
}

type Fetch = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

/** Calls `onChunk` with each piece of the body as it arrives. */
async function eachChunk(response: Response, onChunk: (chunk: Uint8Array) => void): Promise<void> {
  const reader = response.body?.getReader();
  if (!reader) return onChunk(new Uint8Array(await response.arrayBuffer()));
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      onChunk(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
}

export function createHttp(fetchFn: Fetch): Http {
  return {
    async getText(url, limits) {
      const controller = new AbortController();
      // What ended the exchange early, if we did.
      let cut: LimitError | undefined;
      const stop = (error: LimitError) => {
        cut ??= error;
        controller.abort(error);
      };
      const timer = limits ? setTimeout(() => stop(new BodyTimeoutError(url, limits.timeoutMs)), limits.timeoutMs) : undefined;
      try {
        const response = await fetchFn(url, { signal: controller.signal });
        const declared = Number(response.headers.get('content-length'));
        if (limits && declared > limits.maxBytes) stop(new BodyTooLargeError(url, limits.maxBytes));
        if (cut) throw cut;
        if (!response.ok) {
          await response.body?.cancel().catch(() => undefined);
          throw new HttpStatusError(url, response.status);
        }
        // The decoder copes with a body in one piece (some fetches give no stream)
        // and with a stream split anywhere inside a character.
        const decoder = new TextDecoder('utf-8', { fatal: true });
        const pieces: string[] = [];
        let received = 0;
        await eachChunk(response, (chunk) => {
          received += chunk.byteLength;
          if (limits && received > limits.maxBytes) {
            stop(new BodyTooLargeError(url, limits.maxBytes));
            throw cut;
          }
          pieces.push(decoder.decode(chunk, { stream: true }));
        });
        pieces.push(decoder.decode());
        return pieces.join('');
      } catch (error) {
        throw cut ?? error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
