import { BACKGROUND_CHECK_TASK, defineBackgroundCheck } from '../../src/platform/background_check';
import { registerServiceEntry, serviceHost } from '../../src/platform/host_channel';
import { backgroundCheck, refreshService, serviceEnd, serviceEntry } from '../../src/service';
import { BaseSingleton } from '../../src/util/base_singleton';
import { applyPreferenceDefaults } from '../../src/util/preferences';
import { claimLog, deviceLog, waitForLog } from './support/device_log';
import { notifeeDevice } from './support/native_notifee';
import { taskDevice } from './support/native_tasks';

// As the app's entry file does: the round known to the scheduler, the service entry to the host.
defineBackgroundCheck(backgroundCheck);
registerServiceEntry(serviceEntry, serviceEnd);

const prefs = () => BaseSingleton.singleton.sharedPreferences;

/**
 * The preferences say signed in, but no session is stored here: the service's sign-in fails and
 * says so in the log, as the stored session's reader does.
 */
async function claimFailedSignIn(round: 'serviceMain' | 'checkExams'): Promise<void> {
  expect(await waitForLog(new RegExp(`^${round}: `))).toEqual([`${round}: login failed: Incorrect number of local session entries`]);
  expect(claimLog(/^loginFromLocal: /)).toEqual(['loginFromLocal: failed: Incorrect number of local session entries']);
}
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

async function refresh(): Promise<void> {
  await refreshService();
  await settle();
  await serviceHost().settled();
}

beforeAll(async () => {
  await BaseSingleton.singleton.init();
  await applyPreferenceDefaults(prefs());
});

afterEach(async () => {
  await prefs().set('checkExams', false);
  await refresh();
});

describe('the system-scheduled check on the phone', () => {
  it.each<[string, boolean, boolean, number, number | null]>([
    ["signed in, check on, 10 minutes: the scheduler's shortest period", true, true, 10, 15],
    ['signed in, check on, 30 minutes', true, true, 30, 30],
    ['check off', true, false, 30, null],
    ['signed out', false, true, 30, null],
  ])('is asked for with the preferences: %s', async (_name, signedIn, check, minutes, period) => {
    await prefs().set('localSessionExist', signedIn);
    await prefs().set('checkExams', check);
    await prefs().set('checkExamsInterval', minutes);
    await refresh();
    expect(taskDevice.registered.get(BACKGROUND_CHECK_TASK) ?? null).toEqual(period === null ? null : { minimumInterval: period });
    if (signedIn && check) await claimFailedSignIn('serviceMain');
  });

  it('runs a round only while no service runs here, and reports each run finished', async () => {
    const roundLines = () => deviceLog().filter((record) => record.text.startsWith('backgroundCheck: '));
    await prefs().set('localSessionExist', true);
    await prefs().set('checkExams', true);
    await refresh();
    await claimFailedSignIn('serviceMain');
    // The service runs in this runtime and polls by itself: the round leaves it to it.
    expect(serviceHost().state.running).toBe(true);
    await expect(taskDevice.run(BACKGROUND_CHECK_TASK)).resolves.toBe(1);
    expect(roundLines()).toEqual([]);

    // The system ended the service; the schedule stays, and the next run checks itself.
    await serviceHost().handleMainCall({ method: 'stopService', arguments: null });
    expect(taskDevice.registered.has(BACKGROUND_CHECK_TASK)).toBe(true);
    await expect(taskDevice.run(BACKGROUND_CHECK_TASK)).resolves.toBe(1);
    // Without a stored session to sign in with, the round reads nothing and says why.
    expect(roundLines().some((record) => record.text.includes('未登录'))).toBe(true);
    await claimFailedSignIn('checkExams');
    expect(claimLog(/未登录/)).toEqual(['Result{state: false, message: 未登录, result: null}']);
    // Reading the exam list also asks the platform whether the session holds, without waiting for
    // the answer; nothing answers at the platform's default address on the test device.
    expect(await waitForLog(/^updateLoginStatus: /)).toEqual([expect.stringMatching(/^updateLoginStatus: probe failed: /)]);
  });
});

describe("WorkManager's round on the phone", () => {
  const MINUTE = 60_000;
  const rounds = () => taskDevice.finished.filter((entry) => entry.taskName === BACKGROUND_CHECK_TASK).length;

  beforeEach(async () => {
    await prefs().set('checkExams', false);
    await refresh();
    taskDevice.reset();
    await prefs().set('localSessionExist', true);
    await prefs().set('checkExamsInterval', 30);
    await prefs().set('checkExams', true);
    // The rounds here are the scheduler's alone: no service instance runs in this runtime.
    await refresh();
    await serviceHost().handleMainCall({ method: 'stopService', arguments: null });
  });

  // Signed in by the preferences with no session stored: each start of the service and each
  // round fails to sign in and says so, and a round's exam list asks the platform in vain.
  afterEach(async () => {
    await settle();
    const expected =
      /^(loginFromLocal: failed|serviceMain: login failed|checkExams: login failed): Incorrect number of local session entries$|^Result\{state: false, message: 未登录, result: null\}$|^updateLoginStatus: probe failed: /;
    expect(claimLog(/^serviceMain: /)).not.toEqual([]);
    claimLog(expected);
  });

  it("is enqueued once and kept across the app's starts, so its round comes when it is due", async () => {
    expect(taskDevice.enqueued).toBe(1);
    await taskDevice.advance(20 * MINUTE);
    // The app starts again (each start refreshes the service).
    await refresh();
    await refresh();
    expect(taskDevice.enqueued).toBe(1);
    const before = rounds();
    await taskDevice.advance(10 * MINUTE);
    expect(rounds()).toBe(before + 1);
  });

  it('is enqueued anew when its interval changes, and stops with the check', async () => {
    await prefs().set('checkExamsInterval', 60);
    await refresh();
    expect([taskDevice.enqueued, taskDevice.registered.get(BACKGROUND_CHECK_TASK)]).toEqual([2, { minimumInterval: 60 }]);
    const before = rounds();
    await taskDevice.advance(30 * MINUTE);
    expect(rounds()).toBe(before);
    await taskDevice.advance(30 * MINUTE);
    expect(rounds()).toBe(before + 1);

    await prefs().set('checkExams', false);
    await refresh();
    expect([taskDevice.registered.size, taskDevice.work]).toEqual([0, null]);
  });

  it('runs in the background without starting the foreground service, which Android would refuse there', async () => {
    notifeeDevice.appInForeground = false;
    try {
      const starts = notifeeDevice.foregroundStarts;
      await expect(taskDevice.run(BACKGROUND_CHECK_TASK)).resolves.toBe(1);
      expect([notifeeDevice.foregroundStarts, notifeeDevice.foreground]).toEqual([starts, null]);
    } finally {
      notifeeDevice.appInForeground = true;
    }
  });

  it.each<[string, () => void, () => void]>([
    ['waits for the network', () => void (taskDevice.network = false), () => void (taskDevice.network = true)],
    [
      'is put off while the app is in the foreground',
      () => void (taskDevice.inForeground = true),
      () => void (taskDevice.inForeground = false),
    ],
  ])('%s', async (_name, hold, release) => {
    const before = rounds();
    hold();
    await taskDevice.advance(30 * MINUTE);
    expect(rounds()).toBe(before);
    release();
    await taskDevice.advance(60 * MINUTE);
    expect(rounds()).toBe(before + 1);
  });
});
