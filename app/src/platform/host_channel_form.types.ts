/**
 * What every form of the host channel provides, beside the shared names of
 * `host_channel.types.ts` (in a file of its own: it names the shared host class, which itself
 * builds on those types).
 */
import type { HEALTH_APP_NOT_EXIST, ServiceHost } from './host_channel.shared';
import type * as channelTypes from './host_channel.types';
import type { MethodChannel } from './host_channel.types';

export type HostChannelForm = typeof channelTypes & {
  readonly HEALTH_APP_NOT_EXIST: typeof HEALTH_APP_NOT_EXIST;
  readonly ServiceHost: typeof ServiceHost;
  /** This runtime's host of the service, or null where none runs (the service frame). */
  serviceHost(): ServiceHost | null;
  methodChannel(name: string): MethodChannel;
  /**
   * Makes the service's start and end known to the host; answers whether this runtime instance
   * is itself the service instance (then the app root must not be started).
   */
  registerServiceEntry(entry: () => Promise<void>, end?: () => Promise<void>): boolean;
};
