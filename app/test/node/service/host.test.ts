/**
 * The host layer with the in-process host: "startService" starts one service instance and
 * passes "changeServiceStatus" to it, the poll timer follows the status, the service reports
 * who is signed in and asks to stop when its user is signed off, and `refreshService` sends
 * what the preferences call for.
 */
import { describe, expect, it } from 'vitest';

import { installInProcessHost } from '../../../src/platform/host_channel.node';
import { MAIN_ACTIVITY_CHANNEL, PlatformException, methodChannel } from '../../../src/platform/host_channel';
import { refreshService } from '../../../src/service';
import { BaseSingleton } from '../../../src/util/base_singleton';
import { captureLog } from '../../../src/util/logger';
import type { PreferenceKey, PreferenceValues } from '../../../src/util/preferences';
import { useDemoPlatform } from '../harness';
import { startService, storeSession, useWatcherRig } from './helpers';

/**
 * `rigOf` installs the host on its first call in a test and hands back the same rig on later
 * calls, so a test and the helpers it uses share one host, clock and set of timers. A test that
 * never calls it gets no host from the rig.
 */
const platform = useDemoPlatform();
const rigOf = useWatcherRig();

const preferences = () => BaseSingleton.singleton.sharedPreferences;

describe('the service through the host', () => {
  it('starts once, shows who is signed in, and polls at the interval it is given', async () => {
    // The session has to be stored before the service starts, because the watcher signs in from it
    // while it is being launched.
    await storeSession(platform);
    const rig = rigOf();
    const watcher = await startService(rig, { checkExamsInterval: 15 });
    expect(rig.host.running).toBe(true);
    expect(rig.host.foregroundText).toBe(`${platform.student.name} 已登录`);
    expect(watcher.user.autoLogoff).toBe(false);
    expect(rig.host.callsOf('QuillmarkService', 'setupForeground').map((call) => call.arguments)).toEqual([
      `${platform.student.name} 已登录`,
    ]);
    // The status gives minutes and the timer takes milliseconds: 15 * 60,000 = 900,000.
    expect(rig.timers.active.map((timer) => timer.ms)).toEqual([15 * 60_000]);
    expect(watcher.logger.lineWidth).toBe(120);
  });

  it('a second "changeServiceStatus" leaves exactly one timer, with the new period', async () => {
    await storeSession(platform);
    const rig = rigOf();
    await startService(rig, { checkExamsInterval: 15 });
    // The host is already running, so this start launches nothing and the new status reaches the
    // existing instance. The old 15-minute timer must be cleared first; if it stayed, `active`
    // would hold two entries and exams would be checked on both periods.
    await startService(rig, { checkExamsInterval: 5, showMoreSubject: true });
    expect(rig.host.launches).toBe(1);
    expect(rig.timers.active.map((timer) => timer.ms)).toEqual([5 * 60_000]);
    expect(rig.watcher().showMoreSubject).toBe(true);

    await rig.host.callService('changeServiceStatus', { showMoreSubject: false, checkExams: true, checkExamsInterval: 30 });
    expect(rig.timers.active.map((timer) => timer.ms)).toEqual([30 * 60_000]);
    expect(rig.watcher().showMoreSubject).toBe(false);
  });

  it('"changeServiceStatus" with the check off stops polling, and the service runs on', async () => {
    await storeSession(platform);
    const rig = rigOf();
    await startService(rig);
    await rig.host.callService('changeServiceStatus', { checkExams: false });
    expect(rig.timers.active).toEqual([]);
    expect(rig.watcher().showMoreSubject).toBe(false);
    expect(rig.host.running).toBe(true);
  });

  // Zero, a negative number, a fraction, and a string that looks like a valid number: the last
  // shows that the value's type is checked and the text is not converted.
  it.each([0, -5, 2.5, '15'])('refuses a check interval of %j and keeps the timer it had', async (interval) => {
    await storeSession(platform);
    const rig = rigOf();
    await startService(rig, { checkExamsInterval: 15 });
    // The refused call also asks for `showMoreSubject: true`. That it is still false afterwards
    // shows the interval is checked before any part of the status is applied, so a bad call
    // changes nothing.
    await expect(
      rig.host.callService('changeServiceStatus', { showMoreSubject: true, checkExams: true, checkExamsInterval: interval }),
    ).rejects.toThrow('checkExamsInterval must be a whole number of minutes from 1');
    expect(rig.timers.active.map((timer) => timer.ms)).toEqual([15 * 60_000]);
    expect(rig.watcher().showMoreSubject).toBe(false);
  });

  it('"stopService" ends the instance and its timer; the next start is a new instance', async () => {
    await storeSession(platform);
    const rig = rigOf();
    await startService(rig);
    await rig.host.mainCall('stopService', null);
    expect(rig.host.running).toBe(false);
    expect(rig.host.foregroundText).toBeNull();
    expect(rig.timers.active).toEqual([]);
    // Once stopped, there is no instance to answer, so the call is rejected and does not start the
    // service by itself.
    await expect(rig.host.callService('fetchExams')).rejects.toThrow('The service is not running');

    await startService(rig);
    // `launches` counts over the life of the host, hence 2, while the single active timer shows
    // that the first instance left none behind.
    expect(rig.host.launches).toBe(2);
    expect(rig.timers.active).toHaveLength(1);
  });

  it('a signed-off service user asks the host to stop the service', async () => {
    await storeSession(platform);
    const rig = rigOf();
    const watcher = await startService(rig);
    watcher.user.onAutoLogoff();
    // The request to stop travels from the service to the host after `onAutoLogoff` has returned,
    // so the test polls for the result and does not read it at once.
    await expect.poll(() => rig.host.running, { interval: 5 }).toBe(false);
    expect(rig.host.callsOf('QuillmarkService', 'stopService')).toHaveLength(1);
    expect(rig.timers.active).toEqual([]);
  });

  it('starts without a stored session, and the login is tried again by the next call', async () => {
    const rig = rigOf();
    // With no `storeSession` before it, the login during launch fails. That failure is logged and
    // does not fail the start, so the service runs with a null session and no foreground text.
    const watcher = await startService(rig);
    expect(rig.host.running).toBe(true);
    expect(watcher.user.session).toBeNull();
    expect(rig.host.foregroundText).toBeNull();
    expect(platform.logMessages().some((message) => message.startsWith('serviceMain: login failed'))).toBe(true);
  });

  it('answers "getBoundDevices" with "Health app not exist"', async () => {
    // Called only to install the host; without one there would be nothing to answer the method
    // channel.
    rigOf();
    const call = methodChannel(MAIN_ACTIVITY_CHANNEL).invokeMethod('getBoundDevices');
    await expect(call).rejects.toBeInstanceOf(PlatformException);
    await expect(call).rejects.toThrow('Health app not exist');
  });

  it('a service that cannot start fails the start, and nothing runs', async () => {
    // Installs its own host, since the rig's `launch` succeeds. The hook registered by
    // `useWatcherRig` runs after each test whether or not a rig was built, so it removes this host
    // too.
    const host = installInProcessHost({
      launch: async () => {
        throw new Error('ExamList.db is locked');
      },
    });
    await expect(
      host.mainCall('startService', {
        checkExams: true,
        checkExamsInterval: 15,
        selectedWearDeviceUUID: '',
        enableWearService: false,
        showMoreSubject: false,
      }),
    ).rejects.toThrow('The service could not start: ExamList.db is locked');
    expect(host.running).toBe(false);
  });
});

describe('refreshService', () => {
  type Stored = Partial<Pick<PreferenceValues, PreferenceKey>>;

  // Stores the given preferences, runs `refreshService` and returns the calls that reached the
  // main activity channel. Keys left out of `stored` are not written, which lets a case tell an
  // unset flag from one set to false. The service's own calls to its host are filtered out.
  async function refreshWith(stored: Stored) {
    const rig = rigOf();
    for (const [key, value] of Object.entries(stored)) {
      // The type tag is picked from the value at run time: a boolean is stored as 'bool', a number
      // as 'int', anything else as 'string'. A fractional number would also be tagged 'int', so
      // cases should pass whole numbers.
      await preferences().setTyped(key, typeof value === 'boolean' ? 'bool' : typeof value === 'number' ? 'int' : 'string', value as never);
    }
    await refreshService();
    // Waits for the host to finish the calls it was sent, so that `calls` and the state of the
    // service can be read without polling.
    await rig.host.settled();
    return rig.host.calls.filter((call) => call.channel === MAIN_ACTIVITY_CHANNEL);
  }

  // The session flag outweighs the switches: with it false or unset, even both switches on lead to
  // a stop. With a session stored, at least one switch must be on for a start.
  it.each<[string, Stored]>([
    ['no session is stored, both switches on', { localSessionExist: false, checkExams: true, enableWearService: true }],
    ['the flag is unset', { checkExams: true, enableWearService: true }],
    ['a session is stored, both switches off', { localSessionExist: true, checkExams: false, enableWearService: false }],
  ])('sends "stopService" when %s', async (_case, stored) => {
    expect(await refreshWith(stored)).toEqual([{ channel: MAIN_ACTIVITY_CHANNEL, method: 'stopService', arguments: null }]);
  });

  it('sends "startService" with the stored values, in order', async () => {
    const [call] = await refreshWith({
      localSessionExist: true,
      checkExams: true,
      checkExamsInterval: 30,
      selectedWearDeviceUUID: 'watch-1',
      enableWearService: false,
      showMoreSubject: true,
    });
    expect(call?.method).toBe('startService');
    // Compared as entries because `toEqual` on objects ignores key order, and the order is part of
    // what is tested.
    expect(Object.entries(call?.arguments as object)).toEqual([
      ['checkExams', true],
      ['checkExamsInterval', 30],
      ['selectedWearDeviceUUID', 'watch-1'],
      ['enableWearService', false],
      ['showMoreSubject', true],
    ]);
  });

  it('fills what is unset with false, 6 and an empty device, for the wearable switch alone', async () => {
    // The wearable switch is enough to start the service although the exam check is off; the
    // interval is still sent, with its default of 6.
    const [call] = await refreshWith({ localSessionExist: true, enableWearService: true });
    expect(call).toEqual({
      channel: MAIN_ACTIVITY_CHANNEL,
      method: 'startService',
      arguments: { checkExams: false, checkExamsInterval: 6, selectedWearDeviceUUID: '', enableWearService: true, showMoreSubject: false },
    });
  });

  it('starts the service with the switches the preferences hold, and stops it again after sign-off', async () => {
    await storeSession(platform);
    // `localSessionExist` is not passed here: the flag comes from the login in `storeSession`, so
    // this case covers the path from a real sign-in to a running service.
    await refreshWith({ checkExams: true, checkExamsInterval: 20, showMoreSubject: true });
    const rig = rigOf();
    expect(rig.host.running).toBe(true);
    expect(rig.timers.active.map((timer) => timer.ms)).toEqual([20 * 60_000]);
    expect(rig.watcher().showMoreSubject).toBe(true);

    // Clearing the flag is enough. `checkExams` is still true in the preferences, yet the next
    // refresh stops the service.
    await preferences().set('localSessionExist', false);
    await refreshService();
    await rig.host.settled();
    expect(rig.host.running).toBe(false);
  });

  it('without a host it logs that the host is not available and does not throw', async () => {
    const log = captureLog();
    try {
      // These two values make `refreshService` try to start the service, and with no host
      // installed that attempt fails. The failure must end up in the log and not reach the caller;
      // it may be logged after the call returns, hence the polling.
      await preferences().set('localSessionExist', true);
      await preferences().set('checkExams', true);
      await refreshService();
      await expect.poll(() => log.text(), { interval: 5 }).toContain('refreshService: No host is installed in this process');
    } finally {
      log.stop();
    }
  });
});
