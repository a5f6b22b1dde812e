/**
 * Notifee's native module as Android runs it: channels, posted notifications, and one
 * foreground service bound to a notification, whose JS task is started the way the system
 * starts it (a headless task with the notification). The library's own JS runs on top.
 */
import { AppRegistry } from 'react-native';

const FOREGROUND_TASK = 'app.notifee.foreground-service-headless-task';

export interface PostedNotification {
  id: string;
  title?: string;
  body?: string;
  android: Record<string, unknown> & { channelId?: string };
}

export const notifeeDevice = {
  channels: new Map<string, Record<string, unknown>>(),
  /** What the notification shade shows now, by id. */
  shown: new Map<string, PostedNotification>(),
  /** Every notification posted, in order. */
  posted: [] as PostedNotification[],
  /** The running foreground service: the notification it is bound to and its declared types. */
  foreground: null as null | { id: string; types: number[] },
  foregroundStarts: 0,
  /** What the user answers to the Android 13 permission prompt. */
  allowNotifications: true,
  permissionPrompts: 0,
  /**
   * Whether the app is in front (an activity shown). Android 12 and later refuse to start a
   * foreground service from the background; one already running may be updated.
   */
  appInForeground: true,
  reset(): void {
    this.appInForeground = true;
    this.channels.clear();
    this.shown.clear();
    this.posted.length = 0;
    this.foreground = null;
    this.foregroundStarts = 0;
    this.allowNotifications = true;
    this.permissionPrompts = 0;
  },
};

let taskId = 0;

export const NotifeeApiModule = {
  ANDROID_API_LEVEL: 34,
  addListener: () => undefined,
  removeListeners: () => undefined,
  async createChannel(channel: Record<string, unknown>): Promise<void> {
    notifeeDevice.channels.set(String(channel.id), channel);
  },
  async displayNotification(notification: PostedNotification): Promise<void> {
    const channelId = notification.android.channelId;
    // Android 8 and later drop a notification whose channel does not exist.
    if (channelId === undefined || !notifeeDevice.channels.has(channelId)) {
      throw new Error(`No channel ${String(channelId)} for notification ${notification.id}`);
    }
    const startsService = notification.android.asForegroundService === true && notifeeDevice.foreground === null;
    if (startsService && !notifeeDevice.appInForeground && NotifeeApiModule.ANDROID_API_LEVEL >= 31) {
      throw new Error(
        'android.app.ForegroundServiceStartNotAllowedException: startForegroundService() not allowed due to mAllowStartForeground false',
      );
    }
    notifeeDevice.posted.push(notification);
    notifeeDevice.shown.set(notification.id, notification);
    if (startsService) {
      notifeeDevice.foreground = {
        id: notification.id,
        types: (notification.android.foregroundServiceTypes as number[] | undefined) ?? [],
      };
      notifeeDevice.foregroundStarts += 1;
      taskId += 1;
      AppRegistry.startHeadlessTask(taskId, FOREGROUND_TASK, { notification });
    }
  },
  async stopForegroundService(): Promise<void> {
    const running = notifeeDevice.foreground;
    notifeeDevice.foreground = null;
    if (running !== null) notifeeDevice.shown.delete(running.id);
  },
  async requestPermission(): Promise<{ authorizationStatus: number; android: Record<string, number> }> {
    notifeeDevice.permissionPrompts += 1;
    return { authorizationStatus: notifeeDevice.allowNotifications ? 1 : 0, android: { alarm: 1 } };
  },
};
