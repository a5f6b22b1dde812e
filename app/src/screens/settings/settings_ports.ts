/**
 * The outside world of the settings screen in the running app: the watcher, the native host,
 * the system colours and the build's pass phrase.
 */
import { getDynamicColors } from '../../platform/dynamic_color';
import { MAIN_ACTIVITY_CHANNEL, methodChannel, serviceHost } from '../../platform/host_channel';
import { requestNotificationPermission } from '../../platform/notification_permission';
import { refreshService, runFirstExamCheck } from '../../service';
import { settings } from '../../settings';
import type { BoundDevice, ServiceStatePort, SettingsPorts } from './settings_actions';

/** The host's device list as maps from text to text (other values are turned into text). */
export function convertToMapList(reply: unknown): BoundDevice[] {
  if (!Array.isArray(reply)) return [];
  return reply
    .filter((entry): entry is Record<string, unknown> => entry !== null && typeof entry === 'object' && !Array.isArray(entry))
    .map((entry) => {
      const device: BoundDevice = {};
      for (const [key, value] of Object.entries(entry)) device[key] = typeof value === 'string' ? value : String(value);
      return device;
    });
}

/** The host call "getBoundDevices"; rejects with the host's error. */
export async function getBoundDevices(): Promise<BoundDevice[]> {
  return convertToMapList(await methodChannel(MAIN_ACTIVITY_CHANNEL).invokeMethod('getBoundDevices'));
}

/** Whether the system offers wallpaper colours (a palette, or at least an accent colour). */
export async function dynamicColorAvailable(): Promise<boolean> {
  return (await getDynamicColors()) !== null;
}

/** The host's service state, where this build's host can tell it. */
export function serviceStatePort(): ServiceStatePort | undefined {
  const host = serviceHost();
  if (host === null) return undefined;
  return {
    // A start still under way counts as running, so the tile does not flash "stopped" meanwhile.
    running: () => host.state.running || host.busy,
    subscribe: (listener) => host.subscribe(listener),
  };
}

export type AppSettingsPorts = Pick<
  SettingsPorts,
  | 'refreshService'
  | 'firstExamCheck'
  | 'getBoundDevices'
  | 'dynamicColorAvailable'
  | 'requestNotificationPermission'
  | 'service'
  | 'debugPassPhrase'
  | 'now'
>;

export function appSettingsPorts(): AppSettingsPorts {
  return {
    refreshService,
    firstExamCheck: () => runFirstExamCheck(),
    getBoundDevices,
    dynamicColorAvailable,
    requestNotificationPermission,
    service: serviceStatePort(),
    debugPassPhrase: settings.debugPassPhrase,
  };
}
