/*
 * Runs the phone's service host against a fake notification device, with a real ExamWatcher as the
 * service instance. The app starts and stops the service on the "MainActivity" channel; the
 * instance reports its status and news on "QuillmarkService", where the host also calls it back.
 * The entry and end functions registered at the top serve the whole file, so the watcher, the
 * counters and the armed timers are shared state, and beforeEach clears the records after stopping
 * the last service. No timed poll fires here, as the timers note their period and drop the
 * callback.
 */
import { AndroidForegroundServiceType } from '@notifee/react-native';

import {
  EXAM_NEWS_CHANNEL,
  HEALTH_APP_NOT_EXIST,
  MAIN_ACTIVITY_CHANNEL,
  PlatformException,
  SERVICE_CHANNEL,
  STARTING_TEXT,
  STATUS_CHANNEL,
  STATUS_NOTIFICATION_ID,
  methodChannel,
  registerServiceEntry,
  serviceHost,
  type StartServiceArguments,
} from '../../src/platform/host_channel';
import { requestNotificationPermission } from '../../src/platform/notification_permission';
import { ExamWatcher, type PollTimers } from '../../src/service/exam_watcher';
import { claimLog, waitForLog } from './support/device_log';
import { notifeeDevice } from './support/native_notifee';

/** The poll timers of the service instance: which periods are armed now. */
const armed = new Map<number, number>();
/**
 * Not reset between tests, so a handle is never reused and a late clear cannot hit a newer timer.
 */
let nextTimer = 0;
const timers: PollTimers = {
  // An interval of 15 minutes shows up in armed as 900000, and stays there until its handle is
  // cleared.
  setInterval: (_callback, ms) => {
    nextTimer += 1;
    armed.set(nextTimer, ms);
    return nextTimer;
  },
  clearInterval: (handle) => void armed.delete(handle as number),
};

let watcher: ExamWatcher | null = null;
let entries = 0;
let ends = 0;
let failStart: string | null = null;

// The service instance: the real watcher answering the host on its end of "QuillmarkService",
// signed in as a student whose name the host then shows.
registerServiceEntry(
  async () => {
    // Counted before the possible throw, so a failed start counts as an entry too.
    entries += 1;
    if (failStart !== null) throw new Error(failStart);
    const channel = methodChannel(SERVICE_CHANNEL);
    watcher = new ExamWatcher({ channel, timers });
    // The handler is in place before the instance first calls the host. It reads watcher when a
    // call arrives, not when it is set.
    channel.setMethodCallHandler((call) => watcher!.handleCall(call));
    // Replaces the starting text in the status notification; the host keeps this text as
    // foregroundText.
    await channel.invokeMethod('setupForeground', '张三 已登录');
  },
  async () => {
    ends += 1;
    // After a failed start there is no watcher, yet the host still calls this function, hence the
    // optional call.
    await watcher?.dispose();
    watcher = null;
  },
);

const main = methodChannel(MAIN_ACTIVITY_CHANNEL);

function start(patch: Partial<StartServiceArguments> = {}): Promise<unknown> {
  // The interval is in whole minutes. The patch is spread last, so a test names just the fields it
  // changes.
  return main.invokeMethod('startService', {
    checkExams: true,
    checkExamsInterval: 15,
    selectedWearDeviceUUID: '',
    enableWearService: false,
    showMoreSubject: false,
    ...patch,
  });
}

/**
 * Gives real time to work that may still run after a call has answered, such as posting the new
 * status.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

beforeEach(async () => {
  // Stopping comes first: the end function raises ends and clears the timer, so counters reset
  // earlier would be wrong again. The call must also succeed with no service running, as before
  // the first test.
  await main.invokeMethod('stopService');
  await serviceHost().settled();
  notifeeDevice.reset();
  armed.clear();
  entries = 0;
  ends = 0;
  failStart = null;
});

describe('the phone host on "MainActivity"', () => {
  it('"startService" runs the service under the permanent notification and hands it its status', async () => {
    await start({ checkExamsInterval: 20, showMoreSubject: true });
    await settle();

    expect(serviceHost().state).toEqual({ running: true, foregroundText: '张三 已登录' });
    // Both sides are sorted because the order in which the channels are created does not matter.
    expect([...notifeeDevice.channels.keys()].sort()).toEqual([EXAM_NEWS_CHANNEL.id, STATUS_CHANNEL.id].sort());
    expect(notifeeDevice.foreground).toEqual({
      id: STATUS_NOTIFICATION_ID,
      types: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_SPECIAL_USE],
    });
    // First the starting text (the service must be in the foreground at once), then the user's.
    expect(notifeeDevice.posted.map((n) => [n.android.channelId, n.body])).toEqual([
      [STATUS_CHANNEL.id, STARTING_TEXT],
      [STATUS_CHANNEL.id, '张三 已登录'],
    ]);
    expect(notifeeDevice.shown.get(STATUS_NOTIFICATION_ID)?.android.ongoing).toBe(true);
    // 20 minutes are 1200000 ms, and a single entry means a single timer.
    expect([...armed.values()]).toEqual([20 * 60_000]);
    expect(watcher?.showMoreSubject).toBe(true);
  });

  it('a second "startService" re-configures the running instance: one service, one timer, the new period', async () => {
    await start({ checkExamsInterval: 15 });
    await start({ checkExamsInterval: 30 });
    await settle();
    expect([entries, notifeeDevice.foregroundStarts]).toEqual([1, 1]);
    // Had the first timer stayed armed, the list would hold 900000 beside 1800000 and each period
    // would poll on its own.
    expect([...armed.values()]).toEqual([30 * 60_000]);
    // Turning the check off disarms the timer but does not end the service.
    await start({ checkExams: false });
    expect([...armed.values()]).toEqual([]);
    expect(serviceHost().state.running).toBe(true);
  });

  it('"stopService" ends the instance, its timer and the foreground service', async () => {
    await start();
    await main.invokeMethod('stopService');
    // Awaited so that the ending is complete before the state, the counters and the notifications
    // are looked at.
    await serviceHost().settled();
    expect(serviceHost().state).toEqual({ running: false, foregroundText: null });
    // The end function ran once, and disposing of the watcher cleared its timer.
    expect([ends, armed.size]).toEqual([1, 0]);
    expect(notifeeDevice.foreground).toBeNull();
    expect(notifeeDevice.shown.has(STATUS_NOTIFICATION_ID)).toBe(false);
    // The ended instance's end of the channel no longer reaches the host.
    await expect(methodChannel(SERVICE_CHANNEL).invokeMethod('sendNotification', { text: 'x' })).rejects.toThrow('The service has stopped');
  });

  it('a service that cannot start leaves nothing running and says why', async () => {
    failStart = '数据库无法打开';
    await expect(start()).rejects.toThrow('The service could not start: 数据库无法打开');
    expect(serviceHost().state.running).toBe(false);
    expect(notifeeDevice.foreground).toBeNull();
    // The host calls the end function even though the entry threw, which gives a half-done start
    // the chance to release what it holds.
    expect(ends).toBe(1);
    // The next start tries afresh.
    failStart = null;
    await start();
    expect(serviceHost().state.running).toBe(true);
  });

  it('a start while the app is in the background fails as Android 12 and later refuse it, and says so', async () => {
    notifeeDevice.appInForeground = false;
    // The rejection is turned into a value so that its text can be matched; a start that went
    // through would give a value that does not match.
    const failure = await start().catch((error: unknown) => error as Error);
    expect(String(failure)).toMatch(/ForegroundServiceStartNotAllowedException/);
    // With entries at 0 the refusal came before the entry function ran, so there is no instance to
    // end.
    expect([serviceHost().state.running, notifeeDevice.foreground, entries]).toEqual([false, null, 0]);
    // Back in front, the start goes through; a running service's status may then change from behind.
    notifeeDevice.appInForeground = true;
    await start();
    await settle();
    notifeeDevice.appInForeground = false;
    // This changes the text of the notification already shown. It must not need a new foreground
    // start, which would be refused while the app is in the background.
    await methodChannel(SERVICE_CHANNEL).invokeMethod('setupForeground', '李四 已登录');
    await settle();
    expect([serviceHost().state.running, notifeeDevice.shown.get(STATUS_NOTIFICATION_ID)?.body]).toEqual([true, '李四 已登录']);
  });

  // The second case passes the interval as the string '15', which is refused and not converted to
  // a number.
  it.each<[string, unknown, RegExp]>([
    ['"getBoundDevices" (no wearable link on this build)', null, new RegExp(HEALTH_APP_NOT_EXIST)],
    ['"startService" without a whole interval', { checkExams: true, checkExamsInterval: '15' }, /checkExamsInterval/],
  ])('%s is answered with an error', async (_name, args, message) => {
    // Null arguments mark the first case, so they pick the method as well.
    const method = args === null ? 'getBoundDevices' : 'startService';
    const failure = await main.invokeMethod(method, args).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as Error).message).toMatch(message);
    expect(serviceHost().state.running).toBe(false);
  });
});

describe('the service instance on "QuillmarkService"', () => {
  it('"sendNotification" posts each text on the exam-news channel, none replacing another', async () => {
    await start();
    const service = methodChannel(SERVICE_CHANNEL);
    await service.invokeMethod('sendNotification', { text: '考试 期中考试 发布了' });
    await service.invokeMethod('sendNotification', { text: '考试 期中考试 发布了新的科目' });
    // The status notification sits in the same map, so the news is told apart by its channel. The
    // map is keyed by id, so two entries mean that each text got an id of its own.
    const news = [...notifeeDevice.shown.values()].filter((n) => n.android.channelId === EXAM_NEWS_CHANNEL.id);
    expect(news.map((n) => n.body)).toEqual(['考试 期中考试 发布了', '考试 期中考试 发布了新的科目']);
    expect(notifeeDevice.shown.has(STATUS_NOTIFICATION_ID)).toBe(true);
  });

  it('"stopService" from the service (its user was signed off) stops it', async () => {
    await start();
    // The instance ends itself with this call and still gets its answer; the end of the service is
    // then awaited through settled.
    await expect(methodChannel(SERVICE_CHANNEL).invokeMethod('stopService')).resolves.toBeNull();
    await serviceHost().settled();
    expect([serviceHost().state.running, ends, notifeeDevice.foreground]).toEqual([false, 1, null]);
  });

  it.each<[string, string, unknown, unknown]>([
    ['a new status', 'changeServiceStatus', { checkExams: true, checkExamsInterval: 45, showMoreSubject: false }, null],
    ['"login", answered at once while the sign-in runs on', 'login', {}, null],
  ])("the host reaches the instance's handler and gets its reply: %s", async (_name, method, args, reply) => {
    await start();
    // The other direction of the channel: the host asks, and the handler set in the entry function
    // replies.
    await expect(serviceHost().callService(method, args)).resolves.toEqual(reply);
    // The new period of 45 minutes (2700000 ms) takes the place of the 15 from start, leaving one
    // timer.
    if (method === 'changeServiceStatus') expect([...armed.values()]).toEqual([45 * 60_000]);
    // The sign-in goes on after the answer; with no session stored here it fails, in the log.
    if (method === 'login') {
      expect(await waitForLog(/^login: /)).toEqual(['login: Incorrect number of local session entries']);
      expect(claimLog(/^loginFromLocal: /)).toEqual(['loginFromLocal: failed: Incorrect number of local session entries']);
    }
  });

  it("a failing call comes back to the host as an error reply with the failure's text", async () => {
    await start();
    // An interval of 0 is just below the lowest one allowed, 1. The handler's error crosses the
    // channel as a PlatformException that keeps the original text.
    const failure = await serviceHost()
      .callService('changeServiceStatus', { checkExams: true, checkExamsInterval: 0 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as Error).message).toMatch(/^checkExamsInterval must be a whole number of minutes from 1/);
  });
});

describe('the notification permission', () => {
  it.each<[string, boolean]>([
    ['allowed', true],
    ['refused', false],
  ])('is asked of the user and answered: %s', async (_name, allow) => {
    // Sets what the fake prompt will answer. The count of one prompt below relies on the device
    // reset in beforeEach, since both cases ask.
    notifeeDevice.allowNotifications = allow;
    await expect(requestNotificationPermission()).resolves.toBe(allow);
    expect(notifeeDevice.permissionPrompts).toBe(1);
  });
});
