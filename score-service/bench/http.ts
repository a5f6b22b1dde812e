/** One HTTP request over a keep-alive agent, the reply's status and text; for the benchmarks. */
import http from 'node:http';

/**
 * Any HTTP status resolves, a 500 included, so the caller must check it; a connection error
 * rejects.
 */
export function request(
  agent: http.Agent,
  base: URL,
  method: string,
  pathname: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // The length header counts UTF-8 bytes, not characters: `科目1` is 3 characters but 7 bytes.
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        method,
        path: pathname,
        agent,
        headers: { ...headers, ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Decoding waits for the joined chunks, since a multi-byte character may be split between
        // two of them.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
