/*
 * Drives the settings page as a user would, by tapping tiles and reading texts, then checks what
 * reached the preferences. Before each test a fresh store gets its defaults and the counters and
 * clock are reset; a test that needs another starting state writes it to the store before
 * rendering. The page's links to the host go through replaceable ports, so each test can pick how
 * permission, devices, time or the first exam check behave. Taps and edits run inside a helper
 * that waits for the page's async work, so the checks after it see the settled screen.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import { ThemeControlProvider } from '../../../src/screens/component/app_state';
import { SettingsPage } from '../../../src/screens/settings';
import type { AppSettingsPorts } from '../../../src/screens/settings/settings_ports';
import { applyPreferenceDefaults, type Preferences } from '../../../src/util/preferences';
import { Result } from '../../../src/util/struct';
import { expectChineseNames, expectNoNestedControls } from '../support/a11y';
import { freshAppContext, renderApp } from '../support/app_harness';

/**
 * Assigned anew before each test. The page works on the same store, so a read after a tap shows
 * what the page saved.
 */
let prefs: Preferences;
/**
 * Fake time in milliseconds, handed to the page through the `now` port. Within a test it moves
 * only when tapVersion adds a gap.
 */
let clock: number;
let refreshes: number;
let themeRefreshes: number;

/**
 * These lists are both the search pattern and the expected order in tileTitles. A title that is in
 * none of them is not looked for, so a new tile must be added here, at its drawn position, to be
 * checked.
 */
const BASIC = ['班级人数', '在原卷上绘制分数信息', '默认展开所有科目', '允许上传数据', '显示判卷记录', '更多科目', '检查更新'];
const APPEARANCE = ['动态取色', '主题色'];
const SERVICE = ['考试变动推送', '后台轮询时间间隔', '启动穿戴推送', '选择设备'];
const ADVANCED = ['预测服务后端 Url'];
const ABOUT = ['当前版本', '问题反馈', '支持一下？', '去论坛看看', '去官网看看'];

/**
 * The defaults describe a host that grants notifications and passes the first exam check, but has
 * no system colours and no wearable link. The patch is spread last, so a test's own port wins.
 */
function ports(patch: Partial<AppSettingsPorts> = {}): Partial<AppSettingsPorts> {
  return {
    refreshService: () => void (refreshes += 1),
    firstExamCheck: async () => Result.success(null),
    getBoundDevices: async () => {
      // A rejection is a different case from an empty list: here the wearable tiles end up
      // disabled, while an empty list still lets the device dialog open and say that nothing was
      // found.
      throw new Error('Health app not exist');
    },
    dynamicColorAvailable: async () => false,
    requestNotificationPermission: async () => true,
    debugPassPhrase: '松风竹影月明星稀',
    // Reads the variable on each call, so a later change of the clock reaches a page that is
    // already mounted.
    now: () => clock,
    ...patch,
  };
}

/**
 * Runs the work inside an async act, then waits 10 ms more, so that promise chains started by a
 * tap can finish and their state updates still land inside act. The wait uses a real timer: under
 * Jest's fake timers it would hang unless something advanced them. Called with no work, it only
 * lets pending updates through.
 */
async function settle(work: () => unknown = () => undefined) {
  await act(async () => {
    await work();
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
}

/**
 * Mounts the page under a theme control that only counts refresh requests, so a re-theme shows up
 * as a number. The settle at the end gives ports that answer asynchronously, such as the device
 * list or the colour check, time to reach the screen before the first assertion.
 */
async function renderSettings(patch: Partial<AppSettingsPorts> = {}) {
  const control = { refreshTheme: () => void (themeRefreshes += 1) };
  await renderApp(
    <ThemeControlProvider value={control}>
      <SettingsPage ports={ports(patch)} />
    </ThemeControlProvider>,
    { routeName: 'SettingsRoute' },
  );
  await settle();
}

/** Tile titles in the order they are drawn. */
function tileTitles(): string[] {
  const all = [...BASIC, ...APPEARANCE, ...SERVICE, ...ADVANCED, ...ABOUT];
  // The pattern is anchored at both ends, so 主题色 does not match the longer dialog title 选择应用主题色.
  // Brackets and question marks are escaped because they would otherwise act as pattern syntax.
  return screen
    .getAllByText(new RegExp(`^(${all.map((t) => t.replace(/[?？()]/g, '\\$&')).join('|')})$`))
    .map((node) => String(node.props.children));
}

/** A tile that is a switch: the whole row, named by its title and then its description. */
function switchOf(title: string) {
  // The title must be followed by a comma and space or by the end of the name. 允许上传数据 thus finds
  // the row "允许上传数据, 向服务器上传考试数据", but a longer title with the same beginning would not match.
  return screen.getByRole('switch', { name: new RegExp(`^${title.replace(/[()]/g, '\\$&')}(, |$)`) });
}

/**
 * A row that reports no checked state counts as off here; the screen reader test below checks
 * separately that the state is a real boolean.
 */
const isOn = (title: string) => switchOf(title).props.accessibilityState?.checked === true;

/**
 * The clock moves before the press, so the gap is the time the page sees between the previous tap
 * and this one.
 */
async function tapVersion(gap: number) {
  clock += gap;
  await settle(() => fireEvent.press(screen.getByText('当前版本')));
}

beforeEach(async () => {
  prefs = (await freshAppContext()).sharedPreferences;
  // Defaults go in before the test body runs, so whatever a test writes or removes afterwards is
  // what the page starts from.
  await applyPreferenceDefaults(prefs);
  clock = 1_700_000_000_000;
  refreshes = 0;
  themeRefreshes = 0;
});

describe('settings page', () => {
  it('shows the ordinary sections in order and hides the developer ones', async () => {
    await renderSettings();
    expect(within(screen.getByTestId('appbar-header')).getByText('设置')).toBeTruthy();
    for (const section of ['基本设置', '外观样式', '关于']) expect(screen.getByText(section)).toBeTruthy();
    expect(screen.queryByText('后台服务(Beta)')).toBeNull();
    expect(screen.queryByText('高级')).toBeNull();
    expect(tileTitles()).toEqual([...BASIC, ...APPEARANCE, ...ABOUT]);
    expect(screen.getByText('当前选择「天蓝色」')).toBeTruthy();
  });

  // Each row pairs a tile title with the preference key it must write. The test reads the starting
  // value instead of assuming it, so it holds whichever way a default is set: off must become on,
  // and on must become off.
  it.each<[string, string]>([
    ['在原卷上绘制分数信息', 'useExperimentalDraw'],
    ['默认展开所有科目', 'defaultShowAllSubject'],
    ['允许上传数据', 'allowTelemetry'],
    ['显示判卷记录', 'showMarkingRecords'],
  ])('the switch %s writes %s at once', async (title, key) => {
    await renderSettings();
    // An unset value counts as off. The cast names one boolean key to satisfy the type of `get`;
    // the key really read is the one from the table.
    const before = prefs.get(key as 'allowTelemetry') === true;
    expect(isOn(title)).toBe(before);
    await settle(() => fireEvent.press(switchOf(title)));
    expect(prefs.get(key as 'allowTelemetry')).toBe(!before);
    expect(isOn(title)).toBe(!before);
  });

  // Both values start as true, so finding both false proves that one tap changed the two of them.
  // The count of 1 also proves that the pair of writes causes a single service refresh, not one
  // per preference.
  it('"更多科目" off also turns the provisional scores off and refreshes the service', async () => {
    await prefs.set('showMoreSubject', true);
    await prefs.set('tryPreviewScore', true);
    await renderSettings();
    await settle(() => fireEvent.press(switchOf('更多科目')));
    expect([prefs.get('showMoreSubject'), prefs.get('tryPreviewScore')]).toEqual([false, false]);
    expect(refreshes).toBe(1);
  });

  it('five quick taps on the version show the countdown and then the developer sections', async () => {
    await renderSettings();
    await tapVersion(0);
    expect(screen.getByText('再点击 4 次启用开发者模式')).toBeTruthy();
    // A gap of 600 ms is too long: the count starts again and this tap is the first of a new run,
    // so 4 are still left. The following gaps of 200 ms keep the run alive and bring it to 3, 2
    // and 1.
    await tapVersion(600);
    expect(screen.getByText('再点击 4 次启用开发者模式')).toBeTruthy();
    for (const remaining of [3, 2, 1]) {
      await tapVersion(200);
      expect(screen.getByText(`再点击 ${remaining} 次启用开发者模式`)).toBeTruthy();
    }
    // The fifth tap of the run that began after the long gap. It stores the mode and brings in the
    // service and advanced sections, between appearance and about.
    await tapVersion(200);
    expect(prefs.get('developMode')).toBe(true);
    expect(screen.getByText('开发者模式开启，启用了未完成或不稳定的功能，请谨慎使用')).toBeTruthy();
    expect(tileTitles()).toEqual([...BASIC, ...APPEARANCE, ...SERVICE, ...ADVANCED, ...ABOUT]);
    // The host has no wearable link here: both wearable tiles are disabled.
    expect(screen.getByText('连接华为轻量手表端应用(暂不可用)')).toBeTruthy();
    expect(screen.getByText('目前未选择设备')).toBeTruthy();
    expect(switchOf('启动穿戴推送').props.accessibilityState?.disabled).toBe(true);
    // Once the mode is on, a further tap only reports that; it starts no new countdown.
    await tapVersion(200);
    expect(screen.getByText('您已启用开发者模式')).toBeTruthy();
  });

  it('the exam check asks for "保持登录" first', async () => {
    // The exam check tile sits in a developer section, so without this the switch would not be on
    // the screen to press.
    await prefs.set('developMode', true);
    await prefs.set('keepLogin', false);
    const firstExamCheck = jest.fn(async () => Result.success(null));
    await renderSettings({ firstExamCheck });
    await settle(() => fireEvent.press(switchOf('考试变动推送')));
    expect(screen.getByText('请启用"保持登录", 否则服务不会启动')).toBeTruthy();
    // The login condition is tested before anything runs: the first check is not started and the
    // preference stays off.
    expect(firstExamCheck).not.toHaveBeenCalled();
    expect(prefs.get('checkExams')).toBe(false);
  });

  it('a failed first run leaves the exam check off with the message', async () => {
    await prefs.set('developMode', true);
    // The failure comes back as a Result, not as a thrown error, and the page must turn it into a
    // message and leave the switch off.
    await renderSettings({ firstExamCheck: async () => Result.failure('获取失败') });
    await settle(() => fireEvent.press(switchOf('考试变动推送')));
    expect(screen.getByText('考试变动推送初始化失败，请检查凭证和网络')).toBeTruthy();
    expect(isOn('考试变动推送')).toBe(false);
  });

  it('a refused notification permission leaves the exam check off and says so', async () => {
    await prefs.set('developMode', true);
    const firstExamCheck = jest.fn(async () => Result.success(null));
    await renderSettings({ requestNotificationPermission: async () => false, firstExamCheck });
    await settle(() => fireEvent.press(switchOf('考试变动推送')));
    expect(screen.getByText('未获得通知权限，考试变动推送已关闭')).toBeTruthy();
    expect(isOn('考试变动推送')).toBe(false);
    // Permission comes before the first check, so a refusal must end the sequence without running
    // it.
    expect(firstExamCheck).not.toHaveBeenCalled();
  });

  it('the exam check tile says when the service has stopped, and redraws when it runs again', async () => {
    await prefs.set('developMode', true);
    await prefs.set('checkExams', true);
    let running = false;
    const listeners = new Set<() => void>();
    const service = {
      running: () => running,
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    await renderSettings({ service });
    expect(screen.getByText('后台服务已停止运行，关闭后重新打开开关即可恢复')).toBeTruthy();
    // The switch shows the user's choice, not the service's health, so it stays on while the
    // description reports the stop.
    expect(isOn('考试变动推送')).toBe(true);
    running = true;
    // Changing the flag is invisible to the page. Only calling the listeners makes it ask
    // `running` again and swap the description.
    await settle(() => listeners.forEach((listener) => listener()));
    expect(screen.queryByText('后台服务已停止运行，关闭后重新打开开关即可恢复')).toBeNull();
    expect(screen.getByText('当发布新的成绩时通知，需后台定期查询数据，可能造成异常！')).toBeTruthy();
  });

  // The columns are the case name, the stored value and whether the interval tile is disabled. An
  // unset value behaves like on, not like off: only an explicit false disables the tile.
  it.each<[string, boolean | null, boolean]>([
    ['off', false, true],
    ['on', true, false],
    ['unset', null, false],
  ])('with the exam check %s the interval tile is disabled: %p', async (_name, checkExams, disabled) => {
    await prefs.set('developMode', true);
    // Removing the key undoes any default written before the test, which storing false would not
    // do.
    if (checkExams === null) await prefs.remove('checkExams');
    else await prefs.set('checkExams', checkExams);
    await renderSettings();
    expect(screen.getByLabelText('后台轮询时间间隔, 15 分钟').props.accessibilityState.disabled).toBe(disabled);
  });

  // Starts from 30 so that both outcomes can be told apart: a refused 9 leaves 30 in place, and an
  // empty field replaces it with 15.
  it('the interval dialog refuses 9 and stores an empty field as 15', async () => {
    await prefs.set('developMode', true);
    await prefs.set('checkExams', true);
    await prefs.set('checkExamsInterval', 30);
    await renderSettings();
    expect(screen.getByText('30 分钟')).toBeTruthy();
    await settle(() => fireEvent.press(screen.getByText('后台轮询时间间隔')));
    const dialog = screen.getByTestId('interval-dialog');
    // The field keeps digits only, so "9a" becomes "9". That is below the minimum of 10, so
    // confirming shows the message and keeps the dialog open.
    await settle(() => fireEvent.changeText(within(dialog).getByLabelText('时间 (分钟)'), '9a'));
    expect(within(dialog).getByLabelText('时间 (分钟)').props.value).toBe('9');
    await settle(() => fireEvent.press(within(dialog).getByText('确定')));
    expect(screen.getByText('时间间隔不能小于10')).toBeTruthy();
    expect(screen.getByTestId('interval-dialog')).toBeTruthy();
    expect(prefs.get('checkExamsInterval')).toBe(30);
    await settle(() => fireEvent.changeText(within(dialog).getByLabelText('时间 (分钟)'), ''));
    await settle(() => fireEvent.press(within(dialog).getByText('确定')));
    expect(screen.queryByTestId('interval-dialog')).toBeNull();
    expect(prefs.get('checkExamsInterval')).toBe(15);
    expect(screen.getByText('15 分钟')).toBeTruthy();
  });

  // The first confirm has the wrong phrase and must neither store nor close. Only the phrase is
  // then retyped, so the second confirm also proves that the edited address survived the refusal.
  it('the address dialog stores nothing without the pass phrase', async () => {
    await prefs.set('developMode', true);
    await renderSettings();
    const before = prefs.get('telemetryBaseUrl');
    await settle(() => fireEvent.press(screen.getByText('预测服务后端 Url')));
    const dialog = screen.getByTestId('base-url-dialog');
    expect(within(dialog).getByLabelText('BaseUrl').props.value).toBe(before);
    await settle(() => fireEvent.changeText(within(dialog).getByLabelText('BaseUrl'), 'http://10.0.0.1/api'));
    await settle(() => fireEvent.changeText(within(dialog).getByLabelText('口令'), '错误口令'));
    await settle(() => fireEvent.press(within(dialog).getByText('确定')));
    expect(prefs.get('telemetryBaseUrl')).toBe(before);
    expect(screen.getByTestId('base-url-dialog')).toBeTruthy();
    await settle(() => fireEvent.changeText(within(dialog).getByLabelText('口令'), '松风竹影月明星稀'));
    await settle(() => fireEvent.press(within(dialog).getByText('确定')));
    expect(prefs.get('telemetryBaseUrl')).toBe('http://10.0.0.1/api');
    expect(screen.queryByTestId('base-url-dialog')).toBeNull();
    expect(screen.getByText('http://10.0.0.1/api')).toBeTruthy();
  });

  it('the device dialog lists the bound devices and stores the chosen one', async () => {
    await prefs.set('developMode', true);
    await renderSettings({
      // Each array entry is one device, even when it holds several pairs. The second entry's
      // values join to the name "Band 7 Pro" and its keys to the id "d2 d3", both separated by a
      // space.
      getBoundDevices: async (): Promise<Array<Record<string, string>>> => [{ d1: 'Watch GT 3' }, { d2: 'Band 7', d3: 'Pro' }],
    });
    expect(switchOf('启动穿戴推送').props.accessibilityState?.disabled).toBe(false);
    await settle(() => fireEvent.press(screen.getByText('选择设备')));
    const dialog = screen.getByTestId('device-dialog');
    await settle(() => fireEvent.press(within(dialog).getByText('Band 7 Pro')));
    expect(screen.queryByTestId('device-dialog')).toBeNull();
    expect([prefs.get('selectedWearDeviceName'), prefs.get('selectedWearDeviceUUID')]).toEqual(['Band 7 Pro', 'd2 d3']);
    expect(screen.getByText('已选择 Band 7 Pro')).toBeTruthy();
    await settle(() => fireEvent.press(screen.getByText('选择设备')));
    // The dialog closed after the choice, so it is looked up again; the earlier handle belongs to
    // the dialog that is gone.
    await settle(() => fireEvent.press(within(screen.getByTestId('device-dialog')).getByText('取消已选')));
    expect(screen.getByText('目前未选择设备')).toBeTruthy();
  });

  it('an empty device list says so', async () => {
    await prefs.set('developMode', true);
    await renderSettings({ getBoundDevices: async () => [] });
    await settle(() => fireEvent.press(screen.getByText('选择设备')));
    expect(within(screen.getByTestId('device-dialog')).getByText('未发现设备')).toBeTruthy();
  });

  it.each<[string, boolean, boolean]>([
    ['closed while the system colours are in use', true, true],
    ['open where the system has none', false, false],
  ])('with dynamic colour on, the theme colour is %s', async (_name, available, disabled) => {
    await renderSettings({ dynamicColorAvailable: async () => available });
    // Checks the precondition of both rows: dynamic colour is on by default, so only the host's
    // answer differs between them.
    expect(prefs.get('useDynamicColor')).toBe(true);
    expect(screen.getByLabelText('主题色, 当前选择「天蓝色」').props.accessibilityState.disabled).toBe(disabled);
    await settle(() => fireEvent.press(screen.getByText('主题色')));
    // One line covers both cases: pressing the disabled tile must open nothing, and pressing the
    // enabled one must open the dialog.
    expect(screen.queryByTestId('color-dialog') !== null).toBe(!disabled);
  });

  it('a swatch re-themes at once', async () => {
    await renderSettings();
    // Turned off first so that the last step can turn it on again and meet the message for a host
    // without system colours. This change alone already asks for one theme refresh.
    await settle(() => fireEvent.press(switchOf('动态取色')));
    expect(themeRefreshes).toBe(1);
    await settle(() => fireEvent.press(screen.getByText('主题色')));
    const dialog = screen.getByTestId('color-dialog');
    expect(within(dialog).getByText('选择应用主题色')).toBeTruthy();
    const swatches = within(dialog)
      .getAllByRole('radio')
      .map((node) => node.props.accessibilityLabel);
    expect(swatches).toEqual([
      '红粉色',
      '赤红色',
      '橙黄色',
      '琥珀橙',
      '柠檬黄',
      '石灰黄',
      '青绿色',
      '草绿色',
      '茶绿色',
      '蓝绿色',
      '淡蓝色',
      '天蓝色',
      '靛蓝色',
      '丁香紫',
      '黛紫色',
      '灰蓝色',
      '赭褐色',
      '苍灰色',
    ]);
    await settle(() => fireEvent.press(within(dialog).getByLabelText('赤红色')));
    // Stored, and the theme refreshed a second time, before 确定 is pressed: the swatch itself
    // applies the colour.
    expect(prefs.get('brandColor')).toBe('赤红色');
    expect(themeRefreshes).toBe(2);
    expect(within(dialog).getByLabelText('赤红色').props.accessibilityState.selected).toBe(true);
    await settle(() => fireEvent.press(within(dialog).getByText('确定')));
    expect(screen.getByText('当前选择「赤红色」')).toBeTruthy();

    await settle(() => fireEvent.press(switchOf('动态取色')));
    expect(screen.getByText('您的设备可能不支持动态取色，将使用选择的主题色')).toBeTruthy();
  });
});

describe('what a screen reader meets in the settings', () => {
  it('each switch is its whole row, named by its title and description, saying whether it is on', async () => {
    await renderSettings();
    const rows = screen.getAllByRole('switch');
    // The lower bound keeps the loop below from passing on an empty or nearly empty list.
    expect(rows.length).toBeGreaterThanOrEqual(5);
    for (const row of rows) expect(typeof row.props.accessibilityState?.checked).toBe('boolean');
    expect(switchOf('允许上传数据')).toHaveAccessibleName('允许上传数据, 向服务器上传考试数据');
    const was = isOn('允许上传数据');
    await settle(() => fireEvent.press(switchOf('允许上传数据')));
    // Finds the row by name and state together, so it fails if the tap changed the preference but
    // not what a screen reader announces.
    expect(screen.getByRole('switch', { name: /^允许上传数据/, checked: !was })).toBeTruthy();
    expectChineseNames();
    expectNoNestedControls();
  });
});
