/**
 * Node form: an in-process host for tests. It plays the native host's part on both channels:
 * "startService" starts a service instance through the `launch` function the test gives it
 * (with that instance's own end of "QuillmarkService"), passes it "changeServiceStatus", and
 * keeps every notification and foreground text it is sent. Arguments and replies are copied
 * on the way, as a real channel's codec would, so neither side shares objects with the other.
 */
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

/** One call that reached the host. */
export interface HostCall {
  channel: string;
  method: string;
  arguments: unknown;
}

export interface InProcessHostOptions {
  /**
   * Starts a service instance that talks on `channel`; resolves once the instance has
   * installed its call handler, with the function that ends the instance.
   */
  launch(channel: MethodChannel): Promise<() => Promise<void> | void>;
}

function copy<T>(value: T): T {
  return value === undefined ? (null as T) : structuredClone(value);
}

export class InProcessHost {
  readonly host: ServiceHost;
  /** Texts of the notifications posted, in order. */
  readonly notifications: string[] = [];
  /** Every call of the app and the service to the host, in order. */
  readonly calls: HostCall[] = [];
  /** How many service instances were started. */
  launches = 0;
  private current: { handler: MethodCallHandler | null } | null = null;

  constructor(private readonly options: InProcessHostOptions) {
    const backend: HostBackend = {
      launch: () => this.launch(),
      notify: (text) => {
        this.notifications.push(text);
      },
      showStatus: () => undefined,
    };
    this.host = new ServiceHost(backend);
  }

  get foregroundText(): string | null {
    return this.host.state.foregroundText;
  }

  get running(): boolean {
    return this.host.state.running;
  }

  /** The calls on one channel with one method name. */
  callsOf(channel: string, method: string): HostCall[] {
    return this.calls.filter((call) => call.channel === channel && call.method === method);
  }

  /** Calls the service as the wearable link would; the reply is the service's JSON text or null. */
  callService(method: string, args: unknown = null): Promise<unknown> {
    return this.host.callService(method, args);
  }

  settled(): Promise<void> {
    return this.host.settled();
  }

  /** A call of the main instance on "MainActivity". */
  mainCall(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ channel: MAIN_ACTIVITY_CHANNEL, method, arguments: copy(args) });
    return this.host.handleMainCall({ method, arguments: copy(args) }).then(copy);
  }

  private async launch(): Promise<ServiceInstance> {
    this.launches += 1;
    const slot: { handler: MethodCallHandler | null } = { handler: null };
    this.current = slot;
    const live = () => this.current === slot;
    const channel: MethodChannel = {
      name: SERVICE_CHANNEL,
      invokeMethod: <T>(method: string, args?: unknown): Promise<T> => {
        if (!live()) return Promise.reject(new PlatformException('not_running', 'The service has stopped'));
        this.calls.push({ channel: SERVICE_CHANNEL, method, arguments: copy(args) });
        return this.host.handleServiceCall({ method, arguments: copy(args) }).then(copy) as Promise<T>;
      },
      setMethodCallHandler: (handler) => {
        if (live()) slot.handler = handler;
      },
    };
    let end: () => Promise<void> | void;
    try {
      end = await this.options.launch(channel);
    } catch (error) {
      this.current = null;
      throw new PlatformException('start_failed', `The service could not start: ${errorReply(error).message}`);
    }
    if (slot.handler === null) {
      this.current = null;
      await end();
      throw new PlatformException('start_failed', 'The service did not install its call handler');
    }
    return {
      call: async (method, args) => {
        const handler = slot.handler;
        if (!live() || handler === null) throw new PlatformException('not_running', 'The service has stopped');
        try {
          return copy(await handler({ method, arguments: copy(args) }));
        } catch (error) {
          throw errorReply(error);
        }
      },
      end: async () => {
        if (live()) this.current = null;
        await end();
      },
    };
  }
}

let installed: InProcessHost | null = null;

/** Makes `host` the host that this process's channels reach (null: no host, as on a bare build). */
export function installInProcessHost(options: InProcessHostOptions): InProcessHost {
  installed = new InProcessHost(options);
  return installed;
}

/** Stops the installed host's service and removes the host. */
export async function uninstallInProcessHost(): Promise<void> {
  const host = installed;
  installed = null;
  if (host?.running) await host.mainCall('stopService', null);
  await host?.settled();
}

/** The installed host's service side, for screens that show whether the service runs. */
export function serviceHost(): ServiceHost | null {
  return installed?.host ?? null;
}

/** The main instance's end of the channel `name`. */
export function methodChannel(name: string): MethodChannel {
  return {
    name,
    invokeMethod: <T>(method: string, args?: unknown): Promise<T> => {
      if (installed === null) return Promise.reject(new MissingPluginException('No host is installed in this process'));
      if (name !== MAIN_ACTIVITY_CHANNEL) {
        return Promise.reject(new MissingPluginException(`The main instance has no end of ${name}`));
      }
      return installed.mainCall(method, args ?? null) as Promise<T>;
    },
    // The host never calls the main instance.
    setMethodCallHandler: () => undefined,
  };
}

/** In Node the service instance is started by the host's `launch`, never at load. */
export function registerServiceEntry(_entry: () => Promise<void>): boolean {
  return false;
}
