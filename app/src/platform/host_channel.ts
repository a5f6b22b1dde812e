/**
 * Phone form. The Android host (a native module with the background service, its permanent
 * notification and the wearable link) is not part of this build yet, so every call to it
 * fails with `MissingPluginException` saying so; nothing pretends that a service runs. The
 * background entry is registered as a headless task named `serviceEntry`, which is where
 * that module will start the service instance.
 */
import { AppRegistry } from 'react-native';

import {
  MissingPluginException,
  type MethodCallHandler,
  type MethodChannel,
} from './host_channel.types';

export * from './host_channel.types';

export const HOST_NOT_AVAILABLE = 'The native host is not available in this build';

const channels = new Map<string, MethodChannel>();

/** This instance's end of the channel `name`. */
export function methodChannel(name: string): MethodChannel {
  let channel = channels.get(name);
  if (channel === undefined) {
    let handler: MethodCallHandler | null = null;
    channel = {
      name,
      invokeMethod: async (method) => {
        throw new MissingPluginException(`${HOST_NOT_AVAILABLE} (${name}.${method})`);
      },
      setMethodCallHandler: (next) => {
        // Kept for the host to come; nothing calls it yet.
        handler = next;
        void handler;
      },
    };
    channels.set(name, channel);
  }
  return channel;
}

/**
 * Registers the background entry with the host. Answers whether this runtime instance is
 * itself the service instance (then the app root must not be started): never on the phone,
 * where the host starts the entry as a separate headless task.
 */
export function registerServiceEntry(entry: () => Promise<void>): boolean {
  AppRegistry.registerHeadlessTask('serviceEntry', () => () => entry());
  return false;
}
