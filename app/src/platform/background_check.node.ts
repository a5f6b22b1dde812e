/** Node form: the in-process host keeps the service; what was asked of the scheduler is kept for tests. */
import type { MethodChannel } from './host_channel.types';

export const scheduled: { minutes: number | null } = { minutes: null };

export function defineBackgroundCheck(_round: (channel: MethodChannel) => Promise<void>): void {}

export async function scheduleBackgroundCheck(minutes: number | null): Promise<void> {
  scheduled.minutes = minutes;
}
