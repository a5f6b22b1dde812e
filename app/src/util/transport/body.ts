/** Gathering a body into one byte buffer. */

const INITIAL_CAPACITY = 1024;

/** Collects chunks into one buffer that starts at 1 KiB and doubles as needed. */
export async function collectBytes(chunks: AsyncIterable<Uint8Array | string>): Promise<Uint8Array> {
  let buffer = new Uint8Array(INITIAL_CAPACITY);
  let length = 0;
  const encoder = new TextEncoder();
  for await (const chunk of chunks) {
    const bytes = typeof chunk === 'string' ? encoder.encode(chunk) : chunk;
    if (length + bytes.length > buffer.length) {
      let capacity = buffer.length * 2;
      while (capacity < length + bytes.length) capacity *= 2;
      const grown = new Uint8Array(capacity);
      grown.set(buffer.subarray(0, length));
      buffer = grown;
    }
    buffer.set(bytes, length);
    length += bytes.length;
  }
  return buffer.subarray(0, length);
}

function isAsyncIterable(value: unknown): value is AsyncIterable<Uint8Array | string> {
  return typeof (value as { [Symbol.asyncIterator]?: unknown } | null)?.[Symbol.asyncIterator] === 'function';
}

function isReadableStream(value: unknown): value is ReadableStream<Uint8Array> {
  return typeof (value as { getReader?: unknown } | null)?.getReader === 'function';
}

async function* readStream(stream: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/**
 * The request body as bytes, from whatever the client's request transforms produced: text,
 * bytes, a stream (Node or web) or a blob. Null for no body. A stream error fails the call.
 */
export async function requestBodyBytes(data: unknown): Promise<Uint8Array | null> {
  if (data === undefined || data === null) return null;
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof URLSearchParams) return new TextEncoder().encode(data.toString());
  if (isAsyncIterable(data)) return collectBytes(data);
  if (isReadableStream(data)) return collectBytes(readStream(data));
  if (typeof Blob !== 'undefined' && data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  throw new TypeError(`Unsupported request body: ${Object.prototype.toString.call(data)}`);
}

function charsetOf(contentType: string | undefined): string {
  const match = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match ? match[1].toLowerCase() : 'utf-8';
}

/** Decodes a reply body in its declared charset (UTF-8 when none or unknown). */
export function decodeText(bytes: Uint8Array, contentType: string | undefined): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charsetOf(contentType));
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}
