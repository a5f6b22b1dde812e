/**
 * The native sides of expo-task-manager and expo-background-task on Android: registered tasks
 * with their options (WorkManager's periodic work), and the system running one, which reaches
 * the JS side as the task manager's execute event.
 */
import { DeviceEventEmitter } from 'react-native';

const EVENT_NAME = 'TaskManager.executeTask';

export const taskDevice = {
  registered: new Map<string, Record<string, unknown>>(),
  finished: [] as Array<{ taskName: string; eventId: string; result: unknown }>,
  /** Runs a registered task as the system does, and resolves once JS reports it finished. */
  async run(taskName: string): Promise<unknown> {
    if (!this.registered.has(taskName)) throw new Error(`${taskName} is not registered`);
    const eventId = `event-${this.finished.length + 1}`;
    DeviceEventEmitter.emit(EVENT_NAME, { data: {}, error: null, executionInfo: { eventId, taskName } });
    for (let waited = 0; waited < 5000; waited += 10) {
      const done = this.finished.find((entry) => entry.eventId === eventId);
      if (done !== undefined) return done.result;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`${taskName} did not finish`);
  },
};

export const ExpoTaskManager = {
  EVENT_NAME,
  addListener: () => undefined,
  removeListeners: () => undefined,
  async isTaskRegisteredAsync(taskName: string): Promise<boolean> {
    return taskDevice.registered.has(taskName);
  },
  async unregisterTaskAsync(taskName: string): Promise<void> {
    taskDevice.registered.delete(taskName);
  },
  async notifyTaskFinishedAsync(taskName: string, response: { eventId: string; result: unknown }): Promise<void> {
    taskDevice.finished.push({ taskName, ...response });
  },
};

export const ExpoBackgroundTask = {
  async getStatusAsync(): Promise<number> {
    return 2;
  },
  async registerTaskAsync(taskName: string, options: Record<string, unknown>): Promise<void> {
    taskDevice.registered.set(taskName, options);
  },
  async unregisterTaskAsync(taskName: string): Promise<void> {
    taskDevice.registered.delete(taskName);
  },
};
