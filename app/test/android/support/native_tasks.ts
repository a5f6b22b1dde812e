/**
 * The native sides of expo-task-manager and expo-background-task on Android, as strict as the
 * platform: registered tasks with their options (kept across starts; registering a known task
 * again only updates its options), and WorkManager's one unique work for them, enqueued with the
 * interval as its initial delay and a network constraint, cancelled with the last task, and run
 * when it is due, the network is there and the app is not in the foreground (in the foreground
 * the module puts it off by the interval, an hour at most, without running it). After a run the
 * next one is enqueued a full interval on. The clock is the test's (`advance`).
 */
import { DeviceEventEmitter } from 'react-native';

const EVENT_NAME = 'TaskManager.executeTask';
const MINUTE = 60_000;

interface Work {
  dueAt: number;
  intervalMinutes: number;
}

export const taskDevice = {
  registered: new Map<string, Record<string, unknown>>(),
  finished: [] as Array<{ taskName: string; eventId: string; result: unknown }>,
  /** WorkManager's enqueued work, or null. */
  work: null as Work | null,
  /** How often work was enqueued anew (each time with a full initial delay). */
  enqueued: 0,
  /** The scheduler's clock (milliseconds). */
  now: 0,
  network: true,
  inForeground: false,

  /** Moves the clock on and runs the work if it came due and may run. */
  async advance(ms: number): Promise<void> {
    this.now += ms;
    await this.runDue();
  },

  /** Runs the work now if it is due and its constraints hold (the network comes back, say). */
  async runDue(): Promise<void> {
    if (this.work !== null && this.work.dueAt <= this.now && this.network) await this.startWork();
  },

  /**
   * The work started now, due or not, as `adb shell cmd jobscheduler run -f` starts it; resolves
   * with what the task reported, or null when nothing ran (the foreground skip).
   */
  async run(taskName: string): Promise<unknown> {
    if (!this.registered.has(taskName)) throw new Error(`${taskName} is not registered`);
    if (this.work === null) throw new Error('no work is enqueued');
    return this.startWork(taskName);
  },

  async startWork(only?: string): Promise<unknown> {
    const work = this.work!;
    if (this.inForeground) {
      this.work = { dueAt: this.now + Math.min(60, work.intervalMinutes) * MINUTE, intervalMinutes: work.intervalMinutes };
      return null;
    }
    let result: unknown = null;
    for (const taskName of this.registered.keys()) {
      if (only !== undefined && taskName !== only) continue;
      result = await execute(taskName);
    }
    this.work = { dueAt: this.now + work.intervalMinutes * MINUTE, intervalMinutes: work.intervalMinutes };
    return result;
  },

  reset(): void {
    this.registered.clear();
    this.work = null;
    this.enqueued = 0;
    this.now = 0;
    this.network = true;
    this.inForeground = false;
  },
};

/** The execute event to JS; resolves once JS reports the task finished. */
async function execute(taskName: string): Promise<unknown> {
  const eventId = `event-${taskDevice.finished.length + 1}-${Date.now()}`;
  DeviceEventEmitter.emit(EVENT_NAME, { data: {}, error: null, executionInfo: { eventId, taskName } });
  for (let waited = 0; waited < 5000; waited += 10) {
    const done = taskDevice.finished.find((entry) => entry.eventId === eventId);
    if (done !== undefined) return done.result;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${taskName} did not finish`);
}

function unregister(taskName: string): void {
  if (!taskDevice.registered.delete(taskName)) throw new Error(`Task '${taskName}' not found`);
  if (taskDevice.registered.size === 0) taskDevice.work = null;
}

export const ExpoTaskManager = {
  EVENT_NAME,
  addListener: () => undefined,
  removeListeners: () => undefined,
  async isTaskRegisteredAsync(taskName: string): Promise<boolean> {
    return taskDevice.registered.has(taskName);
  },
  async getTaskOptionsAsync(taskName: string): Promise<Record<string, unknown> | null> {
    return taskDevice.registered.get(taskName) ?? null;
  },
  async unregisterTaskAsync(taskName: string): Promise<void> {
    unregister(taskName);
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
    const known = taskDevice.registered.has(taskName);
    taskDevice.registered.set(taskName, options);
    // A known task only takes the new options; the first task enqueues the work unless it is queued.
    if (known || taskDevice.work !== null) return;
    const intervalMinutes = Number(options.minimumInterval ?? 24 * 60);
    taskDevice.work = { dueAt: taskDevice.now + intervalMinutes * MINUTE, intervalMinutes };
    taskDevice.enqueued += 1;
  },
  async unregisterTaskAsync(taskName: string): Promise<void> {
    unregister(taskName);
  },
};
