/**
 * The launcher's page hosts, seen from the web build: platform pages are shown in frames of an
 * origin of their own (another loopback port), and the captcha in frames of a third, so that no
 * platform or captcha script can read this page's storage or secrets or reach the relay, nor
 * the captcha's script the platform's pages. A frame enters the page host with a one-time
 * ticket and is then known by a frame session in its address; the page host keeps the web
 * view's cookies for this browser profile (a random id kept in this origin's storage) and puts
 * a bridge script into every page it serves, which talks to this page over `postMessage` only.
 */

export interface PageHostConfig {
  /** Port of the page host; its origin is this page's host name on that port. */
  port: number;
  /** Path under which the pages are served, e.g. "/__webview". */
  prefix: string;
  /** App-origin endpoints: the cookie store and the frame tickets. */
  cookies: string;
  ticket: string;
  /** Page-host path of the frame's entry. */
  enter: string;
  /** Port of the captcha's host, and its page where the captcha runs. */
  captchaPort: number;
  captchaPage: string;
  secret: string;
  /** Role name → outside origin, e.g. { platform: "http://127.0.0.1:8601" }. */
  targets: Record<string, string>;
}

declare global {
  var __QUILLMARK_PAGE_HOST__: PageHostConfig | undefined;
}

export const PAGE_HOST_SECRET_HEADER = 'x-quillmark-secret';
export const PAGE_HOST_PROFILE_HEADER = 'x-quillmark-profile';
const PROFILE_KEY = 'quillmark.webViewProfile';
/** How long the app waits for a page to answer a script. */
const CALL_TIMEOUT_MS = 30_000;

export function pageHost(): PageHostConfig {
  const config = globalThis.__QUILLMARK_PAGE_HOST__;
  if (config === undefined) throw new Error('This page was not served by the Quillmark launcher: no page host');
  return config;
}

/** A page host's origin on `port`, under the host name this page was opened with. */
function originOnPort(port: number): string {
  const here = globalThis.location;
  return `${here?.protocol ?? 'http:'}//${here?.hostname ?? '127.0.0.1'}:${port}`;
}

/** The page host's origin (the platform's pages). */
export function pageHostOrigin(config: PageHostConfig = pageHost()): string {
  return originOnPort(config.port);
}

/** The captcha host's origin. */
export function captchaHostOrigin(config: PageHostConfig = pageHost()): string {
  return originOnPort(config.captchaPort);
}

function randomProfileId(): string {
  const bytes = new Uint8Array(24);
  globalThis.crypto.getRandomValues(bytes);
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** This browser profile's id for the page host's cookie stores, made on first use. */
export function browserProfileId(): string {
  const storage = globalThis.localStorage;
  const stored = storage.getItem(PROFILE_KEY);
  if (stored !== null && /^[A-Za-z0-9_-]{22,64}$/.test(stored)) return stored;
  storage.setItem(PROFILE_KEY, randomProfileId());
  // Read back: if the service frame made one at the same moment, both use the one kept.
  return storage.getItem(PROFILE_KEY) as string;
}

/** A request to the page host's endpoints on this origin, with the secret and the profile. */
export async function pageHostRequest(path: string, method: 'GET' | 'POST' | 'DELETE'): Promise<unknown> {
  const config = pageHost();
  const response = await fetch(path, {
    method,
    headers: { [PAGE_HOST_SECRET_HEADER]: config.secret, [PAGE_HOST_PROFILE_HEADER]: browserProfileId() },
    credentials: 'omit',
    cache: 'no-store',
  });
  if (!response.ok) throw new Error(`The web view's page host answered ${response.status}`);
  return response.json();
}

/** The address a frame opens to show `path` of the page host (a fresh one-time ticket each time). */
export async function frameAddress(path: string, config: PageHostConfig = pageHost()): Promise<string> {
  const reply = (await pageHostRequest(config.ticket, 'POST')) as { ticket?: unknown };
  if (typeof reply?.ticket !== 'string') throw new Error('The page host gave no ticket');
  return `${pageHostOrigin(config)}${config.enter}?ticket=${encodeURIComponent(reply.ticket)}&to=${encodeURIComponent(path)}`;
}

/** The frame attributes that keep a page host frame from steering or covering the app. */
export const FRAME_SANDBOX = 'allow-scripts allow-forms allow-same-origin allow-modals';

interface PageMessage {
  quillmark: 'page';
  kind: 'page' | 'reply' | 'handler';
  id?: number;
  ok?: boolean;
  value?: unknown;
  error?: string;
  url?: string;
  name?: string;
  args?: unknown[];
}

export interface FrameEvents {
  /** The frame's page (after a load, or an in-page navigation) is at `url`. */
  onPage?(url: string): void;
  /** The page called a handler of the app. */
  onHandler?(name: string, args: unknown[]): void;
}

/**
 * The app's end of the bridge to one frame: messages are taken only from that frame's window
 * and its host's origin (the page host's unless told), and sent only to that origin.
 */
export class FrameChannel {
  private readonly pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void; timer: ReturnType<typeof setTimeout> | undefined }
  >();
  private nextId = 1;
  private readonly origin: string;

  constructor(
    private readonly frame: () => HTMLIFrameElement | null,
    private readonly events: () => FrameEvents,
    origin: string = pageHostOrigin(),
  ) {
    this.origin = origin;
  }

  /** Starts listening; returns the function that stops it. */
  attach(): () => void {
    const onMessage = (event: MessageEvent) => this.receive(event);
    globalThis.addEventListener('message', onMessage);
    return () => {
      globalThis.removeEventListener('message', onMessage);
      this.failPending(new Error('The web view was closed'));
    };
  }

  /** After each load of the frame: the bridge of the new page answers with its address. */
  loaded(): void {
    this.failPending(new Error('The web view moved to another page'));
    this.post({ kind: 'hello' });
  }

  /**
   * Runs a script in the frame's page; with `kind` "call" it is the body of an async function
   * whose value comes back. `timeoutMs` null waits as long as the page takes (a captcha the
   * user is solving).
   */
  run(kind: 'eval' | 'call', script: string, timeoutMs: number | null = CALL_TIMEOUT_MS): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer =
        timeoutMs === null
          ? undefined
          : setTimeout(() => {
              this.pending.delete(id);
              reject(new Error('The web view did not answer'));
            }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      if (!this.post({ kind, id, script })) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(new Error('The web view has no page'));
      }
    });
  }

  post(message: Record<string, unknown>): boolean {
    const target = this.frame()?.contentWindow;
    if (!target) return false;
    target.postMessage({ ...message, quillmark: 'app' }, this.origin);
    return true;
  }

  private failPending(error: Error): void {
    for (const [id, call] of this.pending) {
      clearTimeout(call.timer);
      call.reject(error);
      this.pending.delete(id);
    }
  }

  private receive(event: MessageEvent): void {
    const frameWindow = this.frame()?.contentWindow;
    if (event.origin !== this.origin || !frameWindow || event.source !== frameWindow) return;
    const message = event.data as PageMessage | null;
    if (message === null || typeof message !== 'object' || message.quillmark !== 'page') return;
    if (message.kind === 'reply' && typeof message.id === 'number') {
      const call = this.pending.get(message.id);
      if (call === undefined) return;
      this.pending.delete(message.id);
      clearTimeout(call.timer);
      if (message.ok) call.resolve(message.value ?? null);
      else call.reject(new Error(String(message.error ?? 'The script failed')));
    } else if (message.kind === 'page' && typeof message.url === 'string') {
      this.events().onPage?.(message.url);
    } else if (message.kind === 'handler' && typeof message.name === 'string') {
      this.events().onHandler?.(message.name, Array.isArray(message.args) ? message.args : []);
    }
  }
}
