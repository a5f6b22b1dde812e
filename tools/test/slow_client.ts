/** A client that sends a request slowly over a raw socket, to see when a server cuts it off. */
import net from 'node:net';

export interface Trickled {
  /** The status the server answered with, if it answered at all before closing. */
  status: number | null;
  /** Time from the first byte to the server closing the connection. */
  closedAfterMs: number;
  /** Bytes of the drip sent before the close. */
  sent: number;
}

/**
 * Sends `head` at once, then `drip` one character every `everyMs` until the server closes the
 * connection or `giveUpMs` passes (then `closedAfterMs` is Infinity).
 */
export function trickle(url: string, head: string, { everyMs = 200, drip = 'x', giveUpMs = 20_000 } = {}): Promise<Trickled> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(Number(port), hostname);
    let answer = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const done = (closedAfterMs: number) => {
      clearInterval(timer);
      clearTimeout(giveUp);
      socket.destroy();
      const status = /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1];
      resolve({ status: status === undefined ? null : Number(status), closedAfterMs, sent });
    };
    const giveUp = setTimeout(() => done(Infinity), giveUpMs);
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
    });
    // The server may close while a byte is on its way.
    socket.on('error', () => undefined);
    socket.on('close', () => done(Date.now() - started));
    socket.on('connect', () => {
      socket.write(head);
      timer = setInterval(() => {
        if (socket.writable) {
          socket.write(drip);
          sent += 1;
        }
      }, everyMs);
    });
  });
}

/** The head of a request with a body of `length` bytes still to come. */
export function headOf(method: string, path: string, headers: Record<string, string>, length: number): string {
  const lines = [`${method} ${path} HTTP/1.1`, 'host: 127.0.0.1', `content-length: ${length}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}
