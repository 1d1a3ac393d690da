/** A response body as the HTTP client hands it over: chunks, and a way to stop reading. */
export interface ReadableBody extends AsyncIterable<Uint8Array> {
  destroy?(error?: Error): unknown;
}

function declaredLength(value: string | string[] | undefined | null): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (text === undefined || text === null || !/^\d+$/.test(text.trim())) return undefined;
  return Number(text.trim());
}

/**
 * Reads a body of at most `limit` bytes. A declared length above the limit is refused before a byte
 * is read; otherwise reading stops at the first chunk that goes past the limit, so a body that lies
 * about its length, or declares none, costs at most the limit plus one chunk of memory.
 */
export async function readBoundedBody(
  body: ReadableBody,
  limit: number,
  contentLength: string | string[] | undefined | null,
  tooLargeMessage: string,
): Promise<Buffer> {
  const declared = declaredLength(contentLength);
  if (declared !== undefined && declared > limit) {
    body.destroy?.();
    throw new Error(tooLargeMessage);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    total += chunk.length;
    if (total > limit) {
      body.destroy?.();
      throw new Error(tooLargeMessage);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}
