/**
 * The host side of the two channels where the host is ours (the web build's in-page host and
 * the Node tests' in-process host): it starts and ends the service instance, hands it its
 * status, posts its notifications and keeps its foreground text. How an instance is started,
 * reached and ended, and how a notification is shown, is the backend's business.
 */
import { logger } from '../util/logger';
import {
  MissingPluginException,
  PlatformException,
  type MethodCall,
  type ServiceHostState,
  type ServiceStatusArguments,
  type StartServiceArguments,
} from './host_channel.types';

/** A running service instance as the host holds it. */
export interface ServiceInstance {
  /** Calls a method on the instance's "QuillmarkService" handler and resolves with its reply. */
  call(method: string, args: unknown): Promise<unknown>;
  /** Ends the instance; its timers and pending work end with it. */
  end(): Promise<void>;
}

export interface HostBackend {
  /**
   * Starts a window-less instance of the app at its service entry; resolves once the
   * instance has installed its call handler, rejects when it cannot start.
   */
  launch(): Promise<ServiceInstance>;
  /** Posts a notification with this text. */
  notify(text: string): Promise<void> | void;
  /** Shows the service's foreground text (null: the service is gone). */
  showStatus(text: string | null): void;
}

/** The answer to "getBoundDevices" where no wearable link exists. */
export const HEALTH_APP_NOT_EXIST = 'Health app not exist';

function failure(code: string, message: string): PlatformException {
  return new PlatformException(code, message);
}

function argumentMap(args: unknown, method: string): Record<string, unknown> {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) {
    throw failure('bad_arguments', `${method}: the argument must be a map`);
  }
  return args as Record<string, unknown>;
}

function flag(map: Record<string, unknown>, key: string, method: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') throw failure('bad_arguments', `${method}: ${key} must be a boolean`);
  return value;
}

/** Reads and checks the map of "startService". */
export function readStartServiceArguments(args: unknown): StartServiceArguments {
  const map = argumentMap(args, 'startService');
  const interval = map.checkExamsInterval;
  if (typeof interval !== 'number' || !Number.isSafeInteger(interval)) {
    throw failure('bad_arguments', 'startService: checkExamsInterval must be a whole number of minutes');
  }
  const device = map.selectedWearDeviceUUID;
  if (typeof device !== 'string') throw failure('bad_arguments', 'startService: selectedWearDeviceUUID must be a text');
  return {
    checkExams: flag(map, 'checkExams', 'startService'),
    checkExamsInterval: interval,
    selectedWearDeviceUUID: device,
    enableWearService: flag(map, 'enableWearService', 'startService'),
    showMoreSubject: flag(map, 'showMoreSubject', 'startService'),
  };
}

export class ServiceHost {
  private instance: ServiceInstance | null = null;
  private foreground: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private pending = 0;
  private readonly listeners = new Set<(state: ServiceHostState) => void>();
  /** What the app last asked for with "startService" (the wearable's part is kept, not used). */
  lastStart: StartServiceArguments | null = null;

  constructor(private readonly backend: HostBackend) {}

  get state(): ServiceHostState {
    return { running: this.instance !== null, foregroundText: this.foreground };
  }

  /** A start or stop asked for is still being carried out. */
  get busy(): boolean {
    return this.pending > 0;
  }

  /** Called with the new state after every change. */
  subscribe(listener: (state: ServiceHostState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves when every start and stop asked for so far has been carried out. */
  settled(): Promise<void> {
    return this.queue.then(
      () => undefined,
      () => undefined,
    );
  }

  /** A call of the app's main instance on "MainActivity". */
  async handleMainCall(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'startService': {
        const args = readStartServiceArguments(call.arguments);
        return this.serialised(() => this.start(args));
      }
      case 'stopService':
        return this.serialised(() => this.stop());
      case 'getBoundDevices':
        throw failure('health_app_not_exist', HEALTH_APP_NOT_EXIST);
      default:
        throw new MissingPluginException(`No implementation found for method ${call.method} on channel MainActivity`);
    }
  }

  /** A call of the running service instance on "QuillmarkService". */
  async handleServiceCall(call: MethodCall): Promise<unknown> {
    switch (call.method) {
      case 'setupForeground': {
        if (typeof call.arguments !== 'string') throw failure('bad_arguments', 'setupForeground: the argument must be a text');
        this.foreground = call.arguments;
        this.backend.showStatus(call.arguments);
        this.changed();
        return null;
      }
      case 'sendNotification': {
        const text = argumentMap(call.arguments, 'sendNotification').text;
        if (typeof text !== 'string') throw failure('bad_arguments', 'sendNotification: text must be a text');
        await this.backend.notify(text);
        return null;
      }
      case 'stopService':
        // Answered at once: the instance that asked is ended right after.
        void this.serialised(() => this.stop()).catch((error: unknown) => logger.e('host: stopService failed', error));
        return null;
      default:
        throw new MissingPluginException(`No implementation found for method ${call.method} on channel QuillmarkService`);
    }
  }

  /** Calls the service instance the way the wearable link does (e.g. "fetchExams"). */
  async callService(method: string, args: unknown = null): Promise<unknown> {
    const instance = this.instance;
    if (instance === null) throw failure('not_running', 'The service is not running');
    return instance.call(method, args);
  }

  /** Starts and stops run one after another, in the order they were asked for. */
  private serialised<T>(step: () => Promise<T>): Promise<T> {
    this.pending += 1;
    const next = this.queue.then(step, step).finally(() => {
      this.pending -= 1;
      // Also after a failed start, which changes nothing else, so watchers see the end of it.
      if (this.pending === 0) this.changed();
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async start(args: StartServiceArguments): Promise<null> {
    this.lastStart = args;
    if (this.instance === null) {
      logger.d('host: starting the service');
      this.instance = await this.backend.launch();
      this.changed();
    }
    const status: ServiceStatusArguments = {
      showMoreSubject: args.showMoreSubject,
      checkExams: args.checkExams,
      checkExamsInterval: args.checkExamsInterval,
    };
    await this.instance.call('changeServiceStatus', status);
    return null;
  }

  private async stop(): Promise<null> {
    const instance = this.instance;
    if (instance === null) return null;
    logger.d('host: stopping the service');
    this.instance = null;
    this.foreground = null;
    try {
      await instance.end();
    } finally {
      this.backend.showStatus(null);
      this.changed();
    }
    return null;
  }

  private changed(): void {
    const state = this.state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (error) {
        logger.e('host: a state listener failed', error);
      }
    }
  }
}
