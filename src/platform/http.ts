// The app's HTTP client: the global fetch, with bodies decoded strictly.

export interface Http {
  /** GET `url` and return the body as text, whatever the status; malformed UTF-8 rejects. */
  getText(url: string): Promise<string>;
}

async function bodyBytes(response: Response): Promise<Uint8Array[]> {
  const reader = response.body?.getReader();
  if (!reader) return [new Uint8Array(await response.arrayBuffer())];
  const chunks: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return chunks;
    chunks.push(value);
  }
}

export const http = {
  async getText(url) {
    const response = await fetch(url);
    // React Native's fetch hands over the body in one piece; the decoder copes
    // with both that and a streamed body split anywhere inside a character.
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let text = '';
    for (const chunk of await bodyBytes(response)) text += decoder.decode(chunk, { stream: true });
    return text + decoder.decode();
  },
} satisfies Http;
