/**
 * Phone form: the system-scheduled check that stands in while the foreground service is gone
 * (the system ended it, or the phone restarted). WorkManager, through expo-background-task,
 * runs it at most every 15 minutes, later in Doze, and keeps the schedule across restarts.
 * Android does not let it start the foreground service from the background, so it only runs
 * one round of the exam check and posts what it finds; the service itself comes back when the
 * app is next opened.
 */
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import { logger } from '../util/logger';
import { SERVICE_CHANNEL, serviceHost, type MethodChannel } from './host_channel';

export const BACKGROUND_CHECK_TASK = 'quillmark-exam-check';
/** The shortest period WorkManager keeps for a periodic task. */
export const MIN_BACKGROUND_MINUTES = 15;

// The round's end of the service channel: it may post notifications, but sets no foreground
// state and stops no service (there is none while it runs).
const roundChannel: MethodChannel = {
  name: SERVICE_CHANNEL,
  invokeMethod: async <T>(method: string, args?: unknown): Promise<T> =>
    (method === 'sendNotification' ? await serviceHost().handleServiceCall({ method, arguments: args ?? null }) : null) as T,
  setMethodCallHandler: () => undefined,
};

/**
 * Makes the round known to the system's scheduler; runs at the start of every runtime, also one
 * the system starts only for the round.
 */
export function defineBackgroundCheck(round: (channel: MethodChannel) => Promise<void>): void {
  TaskManager.defineTask(BACKGROUND_CHECK_TASK, async () => {
    try {
      await round(roundChannel);
      return BackgroundTask.BackgroundTaskResult.Success;
    } catch (error) {
      logger.e('backgroundCheck: the round failed', error);
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
  });
}

/**
 * Asks the system for a round every `minutes` (15 at least), or for none (null). A schedule of
 * that interval is kept as it is: registering again would cancel the queued round and queue a new
 * one a full interval on, so a round would never come for a student who opens the app more often.
 */
export async function scheduleBackgroundCheck(minutes: number | null): Promise<void> {
  const interval = minutes === null ? null : Math.max(MIN_BACKGROUND_MINUTES, minutes);
  if (await TaskManager.isTaskRegisteredAsync(BACKGROUND_CHECK_TASK)) {
    const options = await TaskManager.getTaskOptionsAsync<{ minimumInterval?: number }>(BACKGROUND_CHECK_TASK);
    if (interval !== null && options?.minimumInterval === interval) return;
    // The module takes a new interval only with a new registration.
    await BackgroundTask.unregisterTaskAsync(BACKGROUND_CHECK_TASK);
  }
  if (interval === null) return;
  await BackgroundTask.registerTaskAsync(BACKGROUND_CHECK_TASK, { minimumInterval: interval });
}
