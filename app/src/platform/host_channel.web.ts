/**
 * Web form: the host lives in the top-level page. "startService" opens the service instance
 * as a hidden frame of the same bundle (`/index.html?entry=service`): a second, window-less
 * instance of the app with its own context, user and logger, sharing the page's storage.
 * The two talk over `postMessage` (same origin only, each side checking who sent what);
 * notifications are the browser's own, after asking for permission once; there is no
 * wearable, so "getBoundDevices" answers "Health app not exist".
 *
 * Besides "QuillmarkService", the frame can reach the page on other channel names; the
 * page's SQLite layer serves the frame's statements that way (see `sqlite.web.ts`).
 */
import { logger } from '../util/logger';
import { ServiceHost, type HostBackend, type ServiceInstance } from './host_channel.shared';
import {
  MAIN_ACTIVITY_CHANNEL,
  MissingPluginException,
  PlatformException,
  SERVICE_CHANNEL,
  errorReply,
  type MethodCallHandler,
  type MethodChannel,
} from './host_channel.types';

export * from './host_channel.types';
export { HEALTH_APP_NOT_EXIST, ServiceHost } from './host_channel.shared';

/** Where the service frame is loaded from: the same page, told to start at the service entry. */
export const SERVICE_FRAME_PATH = '/index.html?entry=service';
/** How long a starting service may take to install its handler (it signs in first). */
export const SERVICE_START_TIMEOUT_MS = 60_000;
export const NOTIFICATION_TITLE = 'Quillmark';
/** Held by the tab whose page runs the service, so a second tab of the app does not run another. */
export const SERVICE_LOCK = 'quillmark-exam-watcher';

const TAG = 'quillmark-host-channel';

type LinkMessage =
  | { tag: typeof TAG; kind: 'call'; id: number; channel: string; method: string; args: unknown }
  | { tag: typeof TAG; kind: 'reply'; id: number; ok: true; value: unknown }
  | { tag: typeof TAG; kind: 'reply'; id: number; ok: false; code: string; message: string }
  | { tag: typeof TAG; kind: 'ready' }
  | { tag: typeof TAG; kind: 'failed'; message: string };

function isLinkMessage(data: unknown): data is LinkMessage {
  return typeof data === 'object' && data !== null && (data as { tag?: unknown }).tag === TAG;
}

/**
 * One side of a frame link: numbers its calls, matches replies to them, and answers the
 * other side's calls with the handler of their channel.
 */
class Endpoint {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private closed: Error | null = null;

  constructor(
    private readonly post: (message: LinkMessage) => void,
    private readonly handlerOf: (channel: string) => MethodCallHandler | null,
  ) {}

  call(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(this.closed);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.post({ tag: TAG, kind: 'call', id, channel, method, args });
      } catch (error) {
        // Arguments that cannot be cloned never leave this side.
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Handles a message of the other side; answers whether it was a call or a reply. */
  receive(message: LinkMessage): void {
    if (message.kind === 'reply') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new PlatformException(message.code, message.message));
      return;
    }
    if (message.kind === 'call') void this.answer(message);
  }

  private async answer(message: Extract<LinkMessage, { kind: 'call' }>): Promise<void> {
    let reply: LinkMessage;
    try {
      const handler = this.handlerOf(message.channel);
      if (handler === null) {
        throw new MissingPluginException(`No implementation found for method ${message.method} on channel ${message.channel}`);
      }
      const value = await handler({ method: message.method, arguments: message.args ?? null });
      reply = { tag: TAG, kind: 'reply', id: message.id, ok: true, value: value ?? null };
    } catch (error) {
      const failure = errorReply(error);
      reply = { tag: TAG, kind: 'reply', id: message.id, ok: false, code: failure.code, message: failure.message };
    }
    if (this.closed) return;
    try {
      this.post(reply);
    } catch (error) {
      logger.e(`host channel: could not reply to ${message.channel}.${message.method}`, error);
    }
  }

  /** Fails every call still waiting for its reply, and all later ones. */
  close(reason: string): void {
    this.closed = new PlatformException('not_running', reason);
    for (const waiting of this.pending.values()) waiting.reject(this.closed);
    this.pending.clear();
  }
}

function sameOriginParent(): boolean {
  try {
    return window.parent !== window && window.parent.location.origin === window.location.origin;
  } catch {
    return false;
  }
}

/** Whether this instance is the service frame (started at the service entry by the page's host). */
export function isServiceFrame(): boolean {
  if (typeof window === 'undefined' || typeof location === 'undefined') return false;
  return new URLSearchParams(location.search).get('entry') === 'service' && sameOriginParent();
}

// ---- the service frame's side ----

const frameHandlers = new Map<string, MethodCallHandler>();
let frameEndpoint: Endpoint | null = null;

function toParent(message: LinkMessage): void {
  window.parent.postMessage(message, window.location.origin);
}

function parentLink(): Endpoint {
  if (frameEndpoint === null) {
    const endpoint = new Endpoint(toParent, (channel) => frameHandlers.get(channel) ?? null);
    window.addEventListener('message', (event: MessageEvent) => {
      if (event.source !== window.parent || event.origin !== window.location.origin) return;
      if (isLinkMessage(event.data)) endpoint.receive(event.data);
    });
    frameEndpoint = endpoint;
  }
  return frameEndpoint;
}

function frameChannel(name: string): MethodChannel {
  return {
    name,
    invokeMethod: <T>(method: string, args?: unknown) => parentLink().call(name, method, args ?? null) as Promise<T>,
    setMethodCallHandler(handler) {
      if (handler === null) {
        frameHandlers.delete(name);
        return;
      }
      frameHandlers.set(name, handler);
      // Listening before saying so: the host starts talking to the service once its handler is in place.
      parentLink();
      if (name === SERVICE_CHANNEL) toParent({ tag: TAG, kind: 'ready' });
    },
  };
}

// ---- the top-level page's side: the host ----

interface LiveFrame {
  element: HTMLIFrameElement;
  /** Lets go of the service lock. */
  release: () => void;
  endpoint: Endpoint;
  ready: (instance: ServiceInstance) => void;
  failed: (error: Error) => void;
}

const pageHandlers = new Map<string, MethodCallHandler>();
const endedListeners = new Set<() => void>();
const frames = new Map<Window, LiveFrame>();
let host: ServiceHost | null = null;
let listening = false;
let permissionAsked: Promise<NotificationPermission> | null = null;
let liveFrame: LiveFrame | null = null;

function notificationPermission(): Promise<NotificationPermission> {
  if (typeof Notification === 'undefined') return Promise.resolve('denied');
  if (Notification.permission !== 'default') return Promise.resolve(Notification.permission);
  // Asked once per page; the browser remembers the answer beyond that.
  permissionAsked ??= Notification.requestPermission().catch(() => 'denied' as NotificationPermission);
  return permissionAsked;
}

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('message', (event: MessageEvent) => {
    if (event.origin !== window.location.origin || !isLinkMessage(event.data)) return;
    const frame = event.source === null ? undefined : frames.get(event.source as Window);
    if (frame === undefined) return;
    const message = event.data;
    if (message.kind === 'ready') {
      frame.ready(instanceOf(frame));
    } else if (message.kind === 'failed') {
      frame.failed(new PlatformException('start_failed', `The service could not start: ${message.message}`));
    } else {
      frame.endpoint.receive(message);
    }
  });
}

function instanceOf(frame: LiveFrame): ServiceInstance {
  return {
    call: (method, args) => frame.endpoint.call(SERVICE_CHANNEL, method, args),
    end: async () => removeFrame(frame, 'The service has stopped'),
  };
}

function removeFrame(frame: LiveFrame, reason: string): void {
  frame.endpoint.close(reason);
  const frameWindow = frame.element.contentWindow;
  if (frameWindow) frames.delete(frameWindow);
  frame.element.remove();
  frame.release();
  if (liveFrame === frame) liveFrame = null;
  for (const listener of [...endedListeners]) {
    try {
      listener();
    } catch (error) {
      logger.e('host: a listener of the service end failed', error);
    }
  }
}

/** Takes the service lock if no other tab holds it; answers its release, or null when it is taken. */
function takeServiceLock(): Promise<(() => void) | null> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (locks === undefined) return Promise.resolve(() => undefined);
  return new Promise((resolve, reject) => {
    locks
      .request(SERVICE_LOCK, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(null);
          return undefined;
        }
        // Held until the service ends (or the page goes).
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

const webBackend: HostBackend = {
  async launch() {
    listen();
    void notificationPermission();
    const release = await takeServiceLock();
    if (release === null) {
      throw new PlatformException('already_running', 'The service already runs in another tab of this app');
    }
    return new Promise<ServiceInstance>((resolve, reject) => {
      const element = document.createElement('iframe');
      element.src = SERVICE_FRAME_PATH;
      element.title = 'Quillmark service';
      element.setAttribute('aria-hidden', 'true');
      element.tabIndex = -1;
      element.style.display = 'none';
      element.dataset.quillmarkService = 'starting';
      let settled = false;
      const frame: LiveFrame = {
        element,
        release,
        endpoint: new Endpoint(
          (message) => element.contentWindow?.postMessage(message, window.location.origin),
          (channel) => (channel === SERVICE_CHANNEL ? serviceCallHandler : (pageHandlers.get(channel) ?? null)),
        ),
        ready: (instance) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          element.dataset.quillmarkService = 'running';
          resolve(instance);
        },
        failed: (error) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          removeFrame(frame, error.message);
          reject(error);
        },
      };
      const timer = setTimeout(
        () => frame.failed(new PlatformException('start_failed', 'The service did not start in time')),
        SERVICE_START_TIMEOUT_MS,
      );
      document.body.appendChild(element);
      const frameWindow = element.contentWindow;
      if (frameWindow === null) {
        frame.failed(new PlatformException('start_failed', 'The service frame has no window'));
        return;
      }
      frames.set(frameWindow, frame);
      liveFrame = frame;
    });
  },
  async notify(text) {
    if (typeof Notification === 'undefined') {
      logger.i(`host: this browser has no notifications: ${text}`);
      return;
    }
    const permission = await notificationPermission();
    if (permission !== 'granted') {
      logger.i(`host: notifications are not allowed (${permission}): ${text}`);
      return;
    }
    new Notification(NOTIFICATION_TITLE, { body: text });
  },
  showStatus(text) {
    const frame = liveFrame;
    if (frame === null) return;
    frame.element.title = text ?? 'Quillmark service';
    if (text === null) delete frame.element.dataset.quillmarkStatus;
    else frame.element.dataset.quillmarkStatus = text;
  },
};

const serviceCallHandler: MethodCallHandler = (call) => pageHost().handleServiceCall(call);

function pageHost(): ServiceHost {
  host ??= new ServiceHost(webBackend);
  return host;
}

/** The page's host (null in the service frame, which has none). */
export function serviceHost(): ServiceHost | null {
  return isServiceFrame() ? null : pageHost();
}

/** Called whenever a service frame ends (the page's SQLite layer drops its open work then). */
export function onServiceInstanceEnded(listener: () => void): () => void {
  endedListeners.add(listener);
  return () => endedListeners.delete(listener);
}

function pageChannel(name: string): MethodChannel {
  if (name === MAIN_ACTIVITY_CHANNEL) {
    return {
      name,
      invokeMethod: <T>(method: string, args?: unknown) => pageHost().handleMainCall({ method, arguments: args ?? null }) as Promise<T>,
      // The host never calls the main instance.
      setMethodCallHandler: () => undefined,
    };
  }
  if (name === SERVICE_CHANNEL) {
    const refuse = async (): Promise<never> => {
      throw new MissingPluginException("QuillmarkService is the service instance's channel; the page has no end of it");
    };
    return { name, invokeMethod: refuse, setMethodCallHandler: () => undefined };
  }
  return {
    name,
    invokeMethod: <T>(method: string, args?: unknown) => {
      const frame = liveFrame;
      if (frame === null) return Promise.reject(new MissingPluginException(`No service instance answers ${name}`));
      return frame.endpoint.call(name, method, args ?? null) as Promise<T>;
    },
    setMethodCallHandler(handler) {
      if (handler === null) pageHandlers.delete(name);
      else pageHandlers.set(name, handler);
    },
  };
}

// ---- both ----

const channels = new Map<string, MethodChannel>();

/** This instance's end of the channel `name`. */
export function methodChannel(name: string): MethodChannel {
  let channel = channels.get(name);
  if (channel === undefined) {
    channel = isServiceFrame() ? frameChannel(name) : pageChannel(name);
    channels.set(name, channel);
  }
  return channel;
}

/**
 * Starts the background entry when this instance is the service frame, and answers whether
 * it is (then the app root must not be started). A failing start is reported to the host.
 */
export function registerServiceEntry(entry: () => Promise<void>): boolean {
  if (!isServiceFrame()) return false;
  entry().catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    toParent({ tag: TAG, kind: 'failed', message });
  });
  return true;
}
