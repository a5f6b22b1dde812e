/**
 * Phone form. The Android host is built from two modules rather than native code of our own:
 * Notifee runs a foreground service under the permanent status notification and posts the
 * exam notifications on their own channel; while that service runs, the app's process (and
 * with it the JavaScript runtime and its timers) stays alive after the app leaves the screen
 * or is swiped away. The service instance runs in that runtime with its own watcher, user,
 * logger and end of "QuillmarkService"; the host part (start, re-configure, stop, status text,
 * notifications) is the same `ServiceHost` the other builds use. No wearable link exists on
 * the phone build, so "getBoundDevices" answers "Health app not exist".
 */
import notifee, { AndroidForegroundServiceType, AndroidImportance, AndroidVisibility, type Notification } from '@notifee/react-native';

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

/** The low-importance channel of the permanent status notification. */
export const STATUS_CHANNEL = { id: 'service_status', name: '后台服务' } as const;
/** The channel of the new-exam and new-subject notifications. */
export const EXAM_NEWS_CHANNEL = { id: 'exam_news', name: '考试变动推送' } as const;
/** The status notification's id: the foreground service is bound to it. */
export const STATUS_NOTIFICATION_ID = 'quillmark_service';
export const NOTIFICATION_TITLE = 'Quillmark';
/** Shown until the service user has signed in and set its own text. */
export const STARTING_TEXT = '后台服务启动中';

/** The start and end of the service instance, as the app's service module gives them. */
export interface ServiceEntryPoints {
  entry: () => Promise<void>;
  /** Ends the instance's watcher (timer, database, channel handler). */
  end: () => Promise<void>;
}

let entryPoints: ServiceEntryPoints | null = null;
/** Resolves the foreground service's task: the service ends once it resolves. */
let releaseForeground: (() => void) | null = null;
let newsCount = 0;

function copy<T>(value: T): T {
  return value === undefined ? (null as T) : structuredClone(value);
}

/**
 * Creates the two channels before each use: Android keeps an existing channel as the user set
 * it and only makes a missing one (also one the user deleted) again.
 */
async function ensureChannels(): Promise<void> {
  await Promise.all([
    notifee.createChannel({ ...STATUS_CHANNEL, importance: AndroidImportance.LOW, vibration: false }),
    notifee.createChannel({ ...EXAM_NEWS_CHANNEL, importance: AndroidImportance.HIGH }),
  ]);
}

function statusNotification(text: string): Notification {
  return {
    id: STATUS_NOTIFICATION_ID,
    title: NOTIFICATION_TITLE,
    body: text,
    android: {
      channelId: STATUS_CHANNEL.id,
      asForegroundService: true,
      // No time limit applies to this type on Android 15 (unlike dataSync's six hours a day); the
      // manifest names the use.
      foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_SPECIAL_USE],
      ongoing: true,
      onlyAlertOnce: true,
      visibility: AndroidVisibility.PUBLIC,
      pressAction: { id: 'default' },
    },
  };
}

// The task Notifee runs for as long as the foreground service lives; it must be known before the
// first status notification is shown, also when the system starts the runtime without the app.
notifee.registerForegroundService(
  () =>
    new Promise<void>((resolve) => {
      releaseForeground = resolve;
    }),
);

/** The service instance's end of "QuillmarkService": its handler slot and its calls to the host. */
interface ServiceSlot {
  handler: MethodCallHandler | null;
}
let slot: ServiceSlot | null = null;

const backend: HostBackend = {
  async launch(): Promise<ServiceInstance> {
    const points = entryPoints;
    if (points === null) throw new PlatformException('start_failed', 'No service entry is registered');
    await ensureChannels();
    // The foreground state comes first: Android ends a background process that runs without it.
    await notifee.displayNotification(statusNotification(STARTING_TEXT));
    const current: ServiceSlot = { handler: null };
    slot = current;
    const end = async () => {
      if (slot === current) slot = null;
      try {
        await points.end();
      } finally {
        await stopForeground();
      }
    };
    try {
      await points.entry();
    } catch (error) {
      await end();
      throw new PlatformException('start_failed', `The service could not start: ${errorReply(error).message}`);
    }
    if (current.handler === null) {
      await end();
      throw new PlatformException('start_failed', 'The service did not install its call handler');
    }
    return {
      call: async (method, args) => {
        const handler = current.handler;
        if (slot !== current || handler === null) throw new PlatformException('not_running', 'The service has stopped');
        try {
          return copy(await handler({ method, arguments: copy(args) }));
        } catch (error) {
          throw errorReply(error);
        }
      },
      end,
    };
  },
  async notify(text: string): Promise<void> {
    await ensureChannels();
    newsCount += 1;
    await notifee.displayNotification({
      id: `exam_news_${Date.now()}_${newsCount}`,
      title: NOTIFICATION_TITLE,
      body: text,
      android: { channelId: EXAM_NEWS_CHANNEL.id, pressAction: { id: 'default' } },
    });
  },
  showStatus(text: string | null): void {
    // Stopping is the end's business; a new text replaces the status notification in place.
    if (text === null) return;
    notifee
      .displayNotification(statusNotification(text))
      .catch((error: unknown) => logger.e('host: the status notification failed', error));
  },
};

async function stopForeground(): Promise<void> {
  const release = releaseForeground;
  releaseForeground = null;
  try {
    await notifee.stopForegroundService();
  } finally {
    release?.();
  }
}

let host: ServiceHost | null = null;

/** The phone's host of the background service (one per process). */
export function serviceHost(): ServiceHost {
  host ??= new ServiceHost(backend);
  return host;
}

function mainChannel(name: string): MethodChannel {
  return {
    name,
    invokeMethod: <T>(method: string, args?: unknown): Promise<T> =>
      serviceHost()
        .handleMainCall({ method, arguments: copy(args) })
        .then(copy) as Promise<T>,
    // The host never calls the main instance.
    setMethodCallHandler: () => undefined,
  };
}

function serviceChannel(name: string): MethodChannel {
  return {
    name,
    invokeMethod: <T>(method: string, args?: unknown): Promise<T> => {
      if (slot === null) return Promise.reject(new PlatformException('not_running', 'The service has stopped'));
      return serviceHost()
        .handleServiceCall({ method, arguments: copy(args) })
        .then(copy) as Promise<T>;
    },
    setMethodCallHandler: (handler) => {
      if (slot !== null) slot.handler = handler;
    },
  };
}

/** This instance's end of the channel `name`. */
export function methodChannel(name: string): MethodChannel {
  if (name === MAIN_ACTIVITY_CHANNEL) return mainChannel(name);
  if (name === SERVICE_CHANNEL) return serviceChannel(name);
  return {
    name,
    invokeMethod: (method) => Promise.reject(new MissingPluginException(`No implementation found for method ${method} on channel ${name}`)),
    setMethodCallHandler: () => undefined,
  };
}

/**
 * Makes the service's start and end known to the host. Answers whether this runtime instance
 * is itself the service instance (then the app root must not be started): never on the phone,
 * where the instance shares the runtime with the app root.
 */
export function registerServiceEntry(entry: () => Promise<void>, end?: () => Promise<void>): boolean {
  entryPoints = { entry, end: end ?? (async () => undefined) };
  return false;
}
