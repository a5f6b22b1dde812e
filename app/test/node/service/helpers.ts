/**
 * Helpers of the exam watcher tests: a clock and a periodic timer the test moves by hand,
 * pauses that return at once (and are counted), a stored session for the watcher to sign in
 * from, and the in-process host with a watcher as its service instance.
 */
import { afterEach, expect } from 'vitest';

import { examWorld, type ExamWorld } from '../../../../platform-sim/src/exams/index';
import { installInProcessHost, uninstallInProcessHost, type InProcessHost } from '../../../src/platform/host_channel.node';
import { ExamWatcher, type PollTimers } from '../../../src/service';
import { EXAM_LIST_PATH, REPORT_MAIN_PATH, ANSWER_SHEET_LIST_PATH } from '../../../src/util/user_util/extensions/exam_util';
import { settleBeside } from '../../../src/util/beside';
import { User } from '../../../src/util/struct';
import { parWeakCheckLogin } from '../../../src/util/user_util/extensions/user_login_util';
import type { DemoPlatformFixture } from '../harness';

export { EXAM_LIST_PATH, REPORT_MAIN_PATH, ANSWER_SHEET_LIST_PATH };

export const DAY_MS = 24 * 60 * 60 * 1000;

/** A clock that stands still until the test moves it. */
export class TestClock {
  constructor(public ms = Date.UTC(2026, 11, 20, 8, 0, 0)) {}
  readonly now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

interface Interval {
  id: number;
  callback: () => void;
  ms: number;
}

/** Periodic timers that fire only when the test says so. */
export class TestTimers implements PollTimers {
  private nextId = 1;
  readonly active: Interval[] = [];

  setInterval(callback: () => void, ms: number): unknown {
    const interval = { id: this.nextId++, callback, ms };
    this.active.push(interval);
    return interval.id;
  }

  clearInterval(handle: unknown): void {
    const index = this.active.findIndex((interval) => interval.id === handle);
    if (index >= 0) this.active.splice(index, 1);
  }

  /** Runs one period of the only timer. */
  fire(): void {
    expect(this.active).toHaveLength(1);
    this.active[0]!.callback();
  }
}

/** Pauses that return at once and are counted; `hold()` makes the next ones wait for `release()`. */
export class TestSleep {
  readonly pauses: number[] = [];
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;

  readonly sleep = (ms: number): Promise<void> => {
    this.pauses.push(ms);
    return this.gate ?? Promise.resolve();
  };

  hold(): void {
    this.gate = new Promise((resolve) => {
      this.open = resolve;
    });
  }

  release(): void {
    this.open?.();
    this.gate = null;
    this.open = null;
  }
}

/** Signs the demo student in with the password and keeps the session, as a login with "保持登录" does. */
export async function storeSession(platform: DemoPlatformFixture): Promise<void> {
  const result = await parWeakCheckLogin(new User(), platform.student.loginName, platform.password, true);
  expect(result.state, result.message).toBe(true);
  // The login keeps the session beside its answer.
  await settleBeside();
}

export function worldOf(platform: DemoPlatformFixture): ExamWorld {
  return examWorld(platform.sim.ctx);
}

export interface WatcherRig {
  clock: TestClock;
  timers: TestTimers;
  sleep: TestSleep;
  host: InProcessHost;
  /** The service instance the host started last. */
  watcher(): ExamWatcher;
  /** Every service instance the host started. */
  watchers: ExamWatcher[];
}

/**
 * The in-process host whose service instances are exam watchers on the test's clock, timers
 * and pauses; removed after each test (which also ends its service).
 */
export function useWatcherRig(): () => WatcherRig {
  let rig: WatcherRig | null = null;
  afterEach(async () => {
    await uninstallInProcessHost();
    rig = null;
  });
  return () => {
    if (rig !== null) return rig;
    const clock = new TestClock();
    const timers = new TestTimers();
    const sleep = new TestSleep();
    const watchers: ExamWatcher[] = [];
    const host = installInProcessHost({
      async launch(channel) {
        const watcher = new ExamWatcher({ channel, now: clock.now, timers, sleep: sleep.sleep });
        watchers.push(watcher);
        await watcher.main();
        return () => watcher.dispose();
      },
    });
    rig = {
      clock,
      timers,
      sleep,
      host,
      watchers,
      watcher: () => {
        const last = watchers.at(-1);
        if (!last) throw new Error('no service instance has been started');
        return last;
      },
    };
    return rig;
  };
}

/** Starts the service through the host, with the exam check on. */
export async function startService(
  rig: WatcherRig,
  status: { checkExams?: boolean; checkExamsInterval?: number; showMoreSubject?: boolean } = {},
): Promise<ExamWatcher> {
  await rig.host.mainCall('startService', {
    checkExams: status.checkExams ?? true,
    checkExamsInterval: status.checkExamsInterval ?? 15,
    selectedWearDeviceUUID: '',
    enableWearService: false,
    showMoreSubject: status.showMoreSubject ?? false,
  });
  return rig.watcher();
}

/** Runs one period of the poll and waits until its check has finished. */
export async function tick(rig: WatcherRig): Promise<void> {
  rig.timers.fire();
  await rig.watcher().pollCheckSettled();
}

/** The exam ids whose report (or answer-sheet list) the watcher read since request `from`. */
export function examsRead(platform: DemoPlatformFixture, path: string, from = 0): string[] {
  return platform.device
    .requestsTo(path)
    .slice(from)
    .map((request) => request.url.searchParams.get('examId') ?? '');
}
