/*
 * Drives a SettingsController against the demo platform and an in-process host, then checks what
 * the user was told, what was stored and which calls reached the host. Before each test a host is
 * installed, the preference defaults are applied and a fresh fixture is built; the order matters
 * because the controller works on those same preferences and sends its service calls to that host.
 * Ports are either the app's own functions or small closures over the fixture, so a test steers
 * the controller by changing fixture fields or by rebuilding it with overrides. Tests that look at
 * the running service first wait for the host to settle.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

// The Node form of the host layer, which the app's own imports resolve to under vitest.
import {
  MAIN_ACTIVITY_CHANNEL,
  installInProcessHost,
  uninstallInProcessHost,
  type InProcessHost,
} from '../../../src/platform/host_channel.node';
import { openDatabase } from '../../../src/platform/sqlite';
import {
  EXAM_CHECK_INIT_FAILED,
  KEEP_LOGIN_REQUIRED,
  NOTIFICATION_PERMISSION_REFUSED,
  NO_DYNAMIC_COLOR,
  SettingsController,
  type SettingsPorts,
  type SettingsSnack,
} from '../../../src/screens/settings/settings_actions';
import { getBoundDevices, serviceStatePort } from '../../../src/screens/settings/settings_ports';
import { refreshService, runFirstExamCheck } from '../../../src/service';
import { EXAM_LIST_DATABASE } from '../../../src/util/exam_list_db';
import { applyPreferenceDefaults, type Preferences } from '../../../src/util/preferences';
import { DEVELOPER_MODE_ON_WARNING, INTERVAL_TOO_SHORT } from '../../../src/util/settings_rules';
import { User } from '../../../src/util/struct';
import { settleBeside } from '../../../src/util/beside';
import { EXAM_LIST_PATH } from '../../../src/util/user_util/extensions/exam_util';
import { parWeakCheckLogin } from '../../../src/util/user_util/extensions/user_login_util';
import { useDemoPlatform } from '../harness';

const platform = useDemoPlatform();

const PASS_PHRASE = '松风竹影月明星稀';

interface Fixture {
  controller: SettingsController;
  preferences: Preferences;
  snacks: SettingsSnack[];
  /**
   * Counts hideSnack calls, not snacks: a hide with nothing on show is counted too.
   */
  hidden: number;
  themeRefreshes: number;
  shown: boolean;
  /**
   * Milliseconds handed out by the now port; it stands still until a test adds to it.
   */
  clock: number;
}

let host: InProcessHost;
let fixture: Fixture;

/** The settings' world: the real watcher's first run, the real refresh, the in-process host. */
function makeController(overrides: Partial<SettingsPorts> = {}): Fixture {
  const preferences = platform.device.context.sharedPreferences;
  // The state has to exist before the controller, since the ports below close over it. The null
  // controller is replaced before anyone can read it.
  const state: Fixture = {
    controller: null as unknown as SettingsController,
    preferences,
    snacks: [],
    hidden: 0,
    themeRefreshes: 0,
    shown: true,
    clock: 1_700_000_000_000,
  };
  state.controller = new SettingsController({
    preferences,
    refreshService,
    firstExamCheck: () => runFirstExamCheck(),
    getBoundDevices,
    // With no system colours by default, switching dynamic colour on leads to the NO_DYNAMIC_COLOR
    // snack unless a test overrides this port.
    dynamicColorAvailable: async () => false,
    requestNotificationPermission: async () => true,
    service: serviceStatePort(),
    refreshTheme: () => void (state.themeRefreshes += 1),
    showSnack: (snack) => void state.snacks.push(snack),
    hideSnack: () => void (state.hidden += 1),
    // Read at call time, so a test may set shown after the controller has been built and still
    // change what it sees.
    isShown: () => state.shown,
    now: () => state.clock,
    debugPassPhrase: PASS_PHRASE,
    ...overrides,
  });
  return state;
}

/** The host calls of the main instance, method names in order. */
function mainCalls(): string[] {
  // Calls on other channels, such as those to the service instance, are filtered out, so a test
  // can compare the whole list exactly.
  return host.calls.filter((call) => call.channel === MAIN_ACTIVITY_CHANNEL).map((call) => call.method);
}

/**
 * Leaves a stored session behind, which the first exam run needs to sign in. The flag is read
 * after settleBeside, because a successful result alone does not show that the session has been
 * stored.
 */
async function signInKeepingSession(): Promise<void> {
  const result = await parWeakCheckLogin(new User(), platform.student.loginName, platform.password, true);
  expect(result.state).toBe(true);
  await settleBeside();
  expect(platform.device.context.sharedPreferences.get('localSessionExist')).toBe(true);
}

async function storedExams(): Promise<Array<{ id: string; subjectList: string; isFinal: string; finalTime: number }>> {
  const db = await openDatabase(EXAM_LIST_DATABASE);
  try {
    return await db.getAllAsync('SELECT * FROM ExamList ORDER BY id');
  } finally {
    // Closes the database even when the query throws, so a failing test does not leave it open for
    // the next one.
    await db.closeAsync();
  }
}

beforeEach(async () => {
  // A host whose service instance only acknowledges its status: the watcher's own polling is
  // not what these tests look at.
  host = installInProcessHost({
    launch: async (channel) => {
      channel.setMethodCallHandler(() => null);
      return () => undefined;
    },
  });
  // Tests rely on these defaults without setting them, for example the interval of 15 that the
  // first startService carries.
  await applyPreferenceDefaults(platform.device.context.sharedPreferences);
  fixture = makeController();
});

afterEach(async () => {
  await uninstallInProcessHost();
});

describe('exam change notifications', () => {
  it('cannot be switched on without "保持登录": nothing is stored, run or sent', async () => {
    await signInKeepingSession();
    // Switched off after a complete sign-in, so it is this preference and not a missing session
    // that refuses the switch.
    await fixture.preferences.set('keepLogin', false);
    await fixture.controller.setCheckExams(true);
    expect(fixture.snacks.map((s) => s.text)).toEqual([KEEP_LOGIN_REQUIRED]);
    expect(fixture.preferences.get('checkExams')).toBe(false);
    expect(mainCalls()).toEqual([]);
    // The missing database file shows that the first run was not even begun: the refusal comes
    // before any exam is recorded.
    expect(existsSync(path.join(platform.device.dataDir, 'databases', EXAM_LIST_DATABASE))).toBe(false);
  });

  it('runs the first run against the platform, then stores the switch and starts the service', async () => {
    await signInKeepingSession();
    await fixture.controller.setCheckExams(true);
    // The service start goes on in the host after the controller has returned; host.running is
    // meaningful once the host has settled.
    await host.settled();

    expect(fixture.snacks).toEqual([]);
    expect(fixture.preferences.get('checkExams')).toBe(true);
    // Compares the whole argument object in a one-element list, so a second start or an extra
    // field would fail here as well.
    expect(host.callsOf(MAIN_ACTIVITY_CHANNEL, 'startService').map((c) => c.arguments)).toEqual([
      { checkExams: true, checkExamsInterval: 15, selectedWearDeviceUUID: '', enableWearService: false, showMoreSubject: false },
    ]);
    expect(host.running).toBe(true);
    // Every exam of the first page is recorded, and no notification was posted.
    const rows = await storedExams();
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((row) => row.isFinal === 'true' || row.isFinal === 'false')).toBe(true);
    expect(host.notifications).toEqual([]);
    expect(platform.device.requestsTo(EXAM_LIST_PATH).length).toBeGreaterThan(0);
  });

  it.each<[string, boolean, string[]]>([
    ['the screen still shown says so', true, [EXAM_CHECK_INIT_FAILED]],
    ['a screen already left stays silent', false, []],
  ])('a failed first run changes nothing; %s', async (_name, shown, snacks) => {
    await signInKeepingSession();
    // Added after the sign-in and limited to the exam list path, so the login succeeds and the
    // first run is what fails.
    await platform.addFault({ path: EXAM_LIST_PATH, kind: 'error', errorCode: 1, errorInfo: '服务繁忙' });
    fixture.shown = shown;
    await fixture.controller.setCheckExams(true);
    expect(fixture.snacks.map((s) => s.text)).toEqual(snacks);
    expect(fixture.preferences.get('checkExams')).toBe(false);
    expect(mainCalls()).toEqual([]);
    // The failure path has to clear the busy mark too, or the switch would still count as being
    // worked on.
    expect(fixture.controller.busy.size).toBe(0);
  });

  it('fails without a stored session to sign the first run in', async () => {
    // No sign-in comes first here, so the run fails for want of a session although the platform
    // itself has no fault set.
    await fixture.controller.setCheckExams(true);
    expect(fixture.snacks.map((s) => s.text)).toEqual([EXAM_CHECK_INIT_FAILED]);
    expect(fixture.preferences.get('checkExams')).toBe(false);
  });

  it('a refused notification permission keeps the switch off, says why, and runs nothing', async () => {
    await signInKeepingSession();
    // Replaces the fixture from beforeEach: snacks and counters start again from nothing, while
    // the preferences are the same object and keep the signed-in session.
    fixture = makeController({ requestNotificationPermission: async () => false });
    await fixture.controller.setCheckExams(true);
    await host.settled();
    expect(fixture.snacks.map((s) => s.text)).toEqual([NOTIFICATION_PERMISSION_REFUSED]);
    expect(fixture.preferences.get('checkExams')).toBe(false);
    // Unlike the refusal for a missing "保持登录", which sends nothing, this one still refreshes the
    // service; with the switch off that refresh comes out as a single stopService.
    expect(mainCalls()).toEqual(['stopService']);
    expect(host.running).toBe(false);
    expect(existsSync(path.join(platform.device.dataDir, 'databases', EXAM_LIST_DATABASE))).toBe(false);
    expect(fixture.controller.busy.size).toBe(0);
  });

  it('says plainly when the switch is on but the service no longer runs', async () => {
    await signInKeepingSession();
    let redraws = 0;
    const unwatch = fixture.controller.watchService();
    // Counts change notices from the controller, which is what a screen would redraw on.
    fixture.controller.subscribe(() => void (redraws += 1));
    await fixture.controller.setCheckExams(true);
    await host.settled();
    expect([host.running, fixture.controller.watcherStopped]).toEqual([true, false]);
    // The system ended the service behind the app's back: the switch still reads on.
    const before = redraws;
    // Goes straight to the host and past the controller, so the stored switch is not touched and
    // the watch is what has to notice the stop.
    await host.host.handleMainCall({ method: 'stopService', arguments: null });
    expect(redraws).toBeGreaterThan(before);
    expect(fixture.preferences.get('checkExams')).toBe(true);
    // watcherStopped needs both halves: the switch stored as on and a service that does not run.
    // Before the stop the pair was running and false.
    expect([host.running, fixture.controller.watcherStopped]).toEqual([false, true]);
    unwatch();
  });

  it('switching off stores false and stops the service', async () => {
    await signInKeepingSession();
    await fixture.controller.setCheckExams(true);
    await fixture.controller.setCheckExams(false);
    await host.settled();
    expect(fixture.preferences.get('checkExams')).toBe(false);
    // The order is part of the check: one start from switching on, then one stop from switching
    // off, and no further refresh in between.
    expect(mainCalls()).toEqual(['startService', 'stopService']);
    expect(host.running).toBe(false);
  });
});

describe('poll interval and score-service address', () => {
  // Columns are the typed text, whether the dialog closes, the minutes then stored and the snacks.
  // The stored column is ignored for a refused entry, where the earlier value must remain.
  it.each<[string, boolean, number, string[]]>([
    ['9', false, 15, [INTERVAL_TOO_SHORT]],
    ['', true, 15, []],
    ['30', true, 30, []],
  ])('%j: closes %s, stores %i', async (text, closes, stored, snacks) => {
    // 20 differs from the default and from each result in the table, so both a write and a missing
    // write show. After '9' it is still 20; after '' it has become 15.
    await fixture.preferences.set('checkExamsInterval', 20);
    const before = fixture.preferences.get('checkExamsInterval');
    expect(await fixture.controller.submitInterval(text)).toBe(closes);
    expect(fixture.preferences.get('checkExamsInterval')).toBe(closes ? stored : before);
    expect(fixture.snacks.map((s) => s.text)).toEqual(snacks);
    // An accepted interval refreshes the service. Exam checks are off here, so the refresh sends
    // stopService; a refused entry sends nothing.
    expect(mainCalls()).toEqual(closes ? ['stopService'] : []);
  });

  it('a new interval reaches the running service', async () => {
    await signInKeepingSession();
    await fixture.controller.setCheckExams(true);
    await fixture.controller.submitInterval('45');
    await host.settled();
    // The second start carries the new interval: the service is given 45 by another startService,
    // with no stop in between being asked for by this check.
    expect(
      host.callsOf(MAIN_ACTIVITY_CHANNEL, 'startService').map((c) => (c.arguments as { checkExamsInterval: number }).checkExamsInterval),
    ).toEqual([15, 45]);
  });

  it.each<[string, string, boolean]>([
    ['the build pass phrase', PASS_PHRASE, true],
    ['a wrong pass phrase', '松风竹影月明星星', false],
    ['no pass phrase', '', false],
  ])('the address is stored only with %s', async (_name, phrase, stored) => {
    const before = fixture.preferences.get('telemetryBaseUrl');
    const closes = await fixture.controller.submitBaseUrl('http://127.0.0.1:9999/api', phrase);
    expect(closes).toBe(stored);
    // On a refusal the earlier address has to survive unchanged, not be emptied.
    expect(fixture.preferences.get('telemetryBaseUrl')).toBe(stored ? 'http://127.0.0.1:9999/api' : before);
  });
});

describe('developer mode', () => {
  it('five quick taps switch it on with the 30-second warning; a pause restarts the count', async () => {
    const taps = async (...gaps: number[]) => {
      for (const gap of gaps) {
        // The clock moves before the tap, so each number is the time since the tap before it.
        fixture.clock += gap;
        await fixture.controller.tapVersion();
      }
    };
    // Taps one to three leave 4, 3 and 2 to go. The 900 ms gap makes the fourth tap the first of a
    // new run, so the count reads 4 again, and the next three bring it down to 1.
    await taps(0, 100, 100, 900, 100, 100, 100);
    expect(fixture.preferences.get('developMode')).toBe(false);
    // The eighth tap overall, but the fifth of the run that began after the pause.
    await taps(100);
    expect(fixture.preferences.get('developMode')).toBe(true);
    expect(fixture.snacks.map((s) => [s.text, s.duration, s.warning ?? false])).toEqual([
      ['再点击 4 次启用开发者模式', 4000, false],
      ['再点击 3 次启用开发者模式', 4000, false],
      ['再点击 2 次启用开发者模式', 4000, false],
      ['再点击 4 次启用开发者模式', 4000, false],
      ['再点击 3 次启用开发者模式', 4000, false],
      ['再点击 2 次启用开发者模式', 4000, false],
      ['再点击 1 次启用开发者模式', 4000, false],
      [DEVELOPER_MODE_ON_WARNING, 30_000, true],
    ]);
    // Each tap first removes the snack bar on show.
    expect(fixture.hidden).toBe(8);
    // With the mode already on, the long pause starts no new countdown; the tap just reports the
    // state.
    await taps(2000);
    expect(fixture.snacks.at(-1)?.text).toBe('您已启用开发者模式');
  });
});

describe('wearable and other switches', () => {
  it('a host without a wearable link disables the tiles and turns the wearable service off', async () => {
    await fixture.preferences.set('enableWearService', true);
    await fixture.controller.loadWearLink();
    expect(fixture.controller.wearLinkAvailable).toBe(false);
    expect(fixture.preferences.get('enableWearService')).toBe(false);
    // The preference is turned off without a service refresh: no stopService follows the device
    // query.
    expect(mainCalls()).toEqual(['getBoundDevices']);
  });

  it('any other error leaves the link available and the switch as it was', async () => {
    fixture = makeController({
      getBoundDevices: async () => {
        // The text matches none of the errors that mean a missing link, so it counts as a passing
        // failure and must not cost the user the stored switch.
        throw new Error('connection reset');
      },
    });
    await fixture.preferences.set('enableWearService', true);
    await fixture.controller.loadWearLink();
    expect(fixture.controller.wearLinkAvailable).toBe(true);
    expect(fixture.preferences.get('enableWearService')).toBe(true);
  });

  it('the wearable service needs "保持登录" too, and is passed on to the host', async () => {
    await signInKeepingSession();
    await fixture.preferences.set('keepLogin', false);
    await fixture.controller.setWearService(true);
    expect(fixture.preferences.get('enableWearService')).toBe(false);
    expect(fixture.snacks.map((s) => s.text)).toEqual([KEEP_LOGIN_REQUIRED]);

    await fixture.preferences.set('keepLogin', true);
    // Maps device ids to names. Both sides are joined with blanks, giving the name 'Watch GT 3'
    // and the id 'dev1 dev2'.
    await fixture.controller.chooseDevice({ dev1: 'Watch', dev2: 'GT 3' });
    await fixture.controller.setWearService(true);
    await host.settled();
    expect(fixture.preferences.get('selectedWearDeviceName')).toBe('Watch GT 3');
    expect(fixture.controller.selectedDeviceName).toBe('Watch GT 3');
    // Looks at the latest start and at the two wearable fields alone; toMatchObject lets the other
    // arguments be anything.
    expect(host.callsOf(MAIN_ACTIVITY_CHANNEL, 'startService').at(-1)?.arguments).toMatchObject({
      enableWearService: true,
      selectedWearDeviceUUID: 'dev1 dev2',
    });

    await fixture.controller.clearDevice();
    // Clearing stores empty strings for both name and id, so neither half of the old choice stays
    // behind.
    expect([fixture.preferences.get('selectedWearDeviceName'), fixture.preferences.get('selectedWearDeviceUUID')]).toEqual(['', '']);
    expect(fixture.controller.selectedDeviceName).toBe('');
  });

  it('"更多科目" off also stops the provisional scores', async () => {
    // Set directly, so that switching "更多科目" on can be seen to leave it alone and switching off to
    // clear it.
    await fixture.preferences.set('tryPreviewScore', true);
    await fixture.controller.setShowMoreSubject(true);
    expect(fixture.preferences.get('tryPreviewScore')).toBe(true);
    await fixture.controller.setShowMoreSubject(false);
    expect([fixture.preferences.get('showMoreSubject'), fixture.preferences.get('tryPreviewScore')]).toEqual([false, false]);
    // Each change of the switch refreshes the service, and with exam checks and wearable service
    // off each refresh is a stopService.
    expect(mainCalls()).toEqual(['stopService', 'stopService']);
  });

  it('dynamic colours re-theme at once and say when the system has none', async () => {
    await fixture.controller.setDynamicColor(true);
    // The choice is stored even though the system has no colours to offer; the snack informs and
    // does not refuse.
    expect(fixture.preferences.get('useDynamicColor')).toBe(true);
    expect(fixture.snacks.map((s) => s.text)).toEqual([NO_DYNAMIC_COLOR]);
    await fixture.controller.setDynamicColor(false);
    await fixture.controller.pickBrandColor('赤红色');
    expect(fixture.preferences.get('brandColor')).toBe('赤红色');
    // One refresh each for switching on, switching off and picking a colour.
    expect(fixture.themeRefreshes).toBe(3);
    expect(fixture.snacks).toHaveLength(1);
  });

  it.each<[string, boolean, boolean, boolean]>([
    ['switch on, system colours', true, true, true],
    ['switch on, no system colours', true, false, false],
    ['switch off, system colours', false, true, false],
  ])('dynamic colour is in use only with the switch on and the system colours there (%s)', async (_name, on, available, inUse) => {
    fixture = makeController({ dynamicColorAvailable: async () => available });
    await fixture.preferences.set('useDynamicColor', on);
    // Reads the stored switch and asks the port, so the preference must be set before this call.
    await fixture.controller.loadDynamicColor();
    expect(fixture.controller.dynamicColorInUse).toBe(inUse);
  });
});
