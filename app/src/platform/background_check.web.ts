/** Web form: the in-page host keeps the service as long as the page lives; no system scheduler. */
import type { MethodChannel } from './host_channel.types';

export function defineBackgroundCheck(_round: (channel: MethodChannel) => Promise<void>): void {}

export async function scheduleBackgroundCheck(_minutes: number | null): Promise<void> {}
