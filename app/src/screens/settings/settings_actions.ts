/**
 * What the settings tiles do, apart from drawing: each switch writes its preference at once,
 * the background switches start or stop the watcher, the version tile counts the taps that
 * switch developer mode on, and the dialogs' "确定" buttons apply their rules. The screen
 * hands in the outside world (preferences, watcher, host, theme, snack bar, clock), so all of
 * it also runs in Node tests.
 */
import { logger } from '../../util/logger';
import type { PreferenceKey, PreferenceValues, Preferences } from '../../util/preferences';
import {
  DEVELOPER_MODE_ALREADY_ON,
  DEVELOPER_MODE_ON_WARNING,
  DEVELOPER_MODE_WARNING_MS,
  VersionTapCounter,
  decideInterval,
  describeDevice,
  developerCountdownText,
  passPhraseMatches,
  wearLinkAvailableAfter,
} from '../../util/settings_rules';
import type { Result } from '../../util/struct';

export const KEEP_LOGIN_REQUIRED = '请启用"保持登录", 否则服务不会启动';
export const EXAM_CHECK_INIT_FAILED = '考试变动推送初始化失败，请检查凭证和网络';
export const NO_DYNAMIC_COLOR = '您的设备可能不支持动态取色，将使用选择的主题色';
export const NOTIFICATION_PERMISSION_REFUSED = '未获得通知权限，考试变动推送已关闭';
/** The exam-check tile's text while the switch is on but the background service does not run. */
export const WATCHER_STOPPED = '后台服务已停止运行，关闭后重新打开开关即可恢复';
/** How long the screen's snack bars stay, except the developer-mode warning. */
export const SNACK_MS = 4000;

export interface SettingsSnack {
  text: string;
  duration: number;
  /** The developer-mode warning: a red warning icon before the text and a close button. */
  warning?: boolean;
}

export interface ServiceStatePort {
  /** A service instance runs now, or a start is under way. */
  running(): boolean;
  /** Called after every change of the host's state. */
  subscribe(listener: () => void): () => void;
}

/** A bound wearable: device identifier → device name. */
export type BoundDevice = Record<string, string>;

export interface SettingsPorts {
  preferences: Preferences;
  /** Starts or stops the native background service from the preferences. */
  refreshService(): unknown;
  /** Opens ExamList.db and runs the exam check's first run in this process. */
  firstExamCheck(): Promise<Result<unknown>>;
  /** The host's list of bound wearables; throws the host's error. */
  getBoundDevices(): Promise<BoundDevice[]>;
  /** Whether the system offers wallpaper colours. */
  dynamicColorAvailable(): Promise<boolean>;
  /** Asks the user to allow notifications where the system requires it; answers whether they may be posted. */
  requestNotificationPermission(): Promise<boolean>;
  /** The background service as the host sees it; absent where the build cannot tell. */
  service?: ServiceStatePort;
  /** Has the app root rebuild its theme from the preferences at once. */
  refreshTheme(): void;
  /** Shows a snack bar in place of the one on screen. */
  showSnack(snack: SettingsSnack): void;
  /** Removes the snack bar on screen. */
  hideSnack(): void;
  /** The settings screen is still shown. */
  isShown(): boolean;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** The build's debug pass phrase. */
  debugPassPhrase: string;
}

/** The switches that only write their preference. */
export type PlainSwitchKey = 'useExperimentalDraw' | 'defaultShowAllSubject' | 'allowTelemetry' | 'showMarkingRecords';

export class SettingsController {
  private readonly taps: VersionTapCounter;
  private readonly listeners = new Set<() => void>();
  private revision = 0;
  /** Whether the wearable tiles are enabled; known once the host has answered. */
  wearLinkAvailable = false;
  selectedDeviceName: string;
  /** Whether the system offers wallpaper colours; null until asked. */
  dynamicColorAvailable: boolean | null = null;
  /** A switch whose change is still running (the exam check's first run), so it cannot be flipped twice. */
  busy = new Set<PreferenceKey>();

  constructor(private readonly ports: SettingsPorts) {
    this.taps = new VersionTapCounter(ports.now ?? Date.now);
    this.selectedDeviceName = ports.preferences.get('selectedWearDeviceName') ?? '';
  }

  get preferences(): Preferences {
    return this.ports.preferences;
  }

  /** Grows with every change the screen must redraw for. */
  get version(): number {
    return this.revision;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private redraw(): void {
    this.revision += 1;
    for (const listener of this.listeners) listener();
  }

  private snack(text: string, duration = SNACK_MS): void {
    this.ports.showSnack({ text, duration });
  }

  /** A switch's shown value: unset reads as off. */
  isOn(key: PreferenceKey): boolean {
    return this.ports.preferences.get(key) === true;
  }

  private async write<K extends Exclude<PreferenceKey, 'password'>>(key: K, value: PreferenceValues[K]): Promise<void> {
    await this.ports.preferences.set(key, value);
  }

  private refreshService(): void {
    try {
      const outcome = this.ports.refreshService();
      if (outcome instanceof Promise) outcome.catch((error: unknown) => logger.e('refreshService failed', error));
    } catch (error) {
      logger.e('refreshService failed', error);
    }
  }

  async setPlainSwitch(key: PlainSwitchKey, value: boolean): Promise<void> {
    await this.write(key, value);
    this.redraw();
  }

  /** "更多科目": switching it off also stops the provisional scores. */
  async setShowMoreSubject(value: boolean): Promise<void> {
    await this.write('showMoreSubject', value);
    if (!value) await this.write('tryPreviewScore', false);
    this.redraw();
    this.refreshService();
  }

  private keepLogin(): boolean {
    return this.ports.preferences.get('keepLogin') === true;
  }

  /** "考试变动推送". Switching on needs "保持登录" and a successful first run. */
  async setCheckExams(value: boolean): Promise<void> {
    if (!value) {
      await this.write('checkExams', false);
      this.refreshService();
      this.redraw();
      return;
    }
    if (!this.keepLogin()) {
      this.snack(KEEP_LOGIN_REQUIRED);
      return;
    }
    if (this.busy.has('checkExams')) return;
    this.busy.add('checkExams');
    this.redraw();
    try {
      let permitted = false;
      try {
        permitted = await this.ports.requestNotificationPermission();
      } catch (error) {
        logger.e('checkExams: the notification permission could not be asked', error);
      }
      if (!permitted) {
        // Without notifications the watcher would poll for nothing: the switch stays off.
        await this.write('checkExams', false);
        this.refreshService();
        if (this.ports.isShown()) this.snack(NOTIFICATION_PERMISSION_REFUSED);
        return;
      }
      let result: Result<unknown> | null = null;
      try {
        result = await this.ports.firstExamCheck();
      } catch (error) {
        logger.e('checkExams: first run failed', error);
      }
      if (result === null || !result.state) {
        if (result !== null) logger.e(`checkExams: first run failed, ${result}`);
        if (this.ports.isShown()) this.snack(EXAM_CHECK_INIT_FAILED);
        return;
      }
      await this.write('checkExams', true);
      this.refreshService();
    } finally {
      this.busy.delete('checkExams');
      this.redraw();
    }
  }

  /** "启动穿戴推送". Switching on needs "保持登录". */
  async setWearService(value: boolean): Promise<void> {
    if (value && !this.keepLogin()) {
      this.snack(KEEP_LOGIN_REQUIRED);
      return;
    }
    await this.write('enableWearService', value);
    this.refreshService();
    this.redraw();
  }

  /** Asks the host for the bound wearables once the screen is shown. */
  async loadWearLink(): Promise<void> {
    try {
      await this.ports.getBoundDevices();
      this.wearLinkAvailable = true;
    } catch (error) {
      this.wearLinkAvailable = wearLinkAvailableAfter(error);
      if (this.wearLinkAvailable) {
        logger.e('getBoundDevices failed', error);
      } else {
        // The phone has no wearable link at all (or it was refused): an answer, not a fault.
        logger.i(`getBoundDevices: no wearable link, ${error instanceof Error ? error.message : String(error)}`);
        await this.write('enableWearService', false);
      }
    }
    this.redraw();
  }

  /** Asks once whether the system has wallpaper colours (the colour tile depends on it). */
  async loadDynamicColor(): Promise<void> {
    try {
      this.dynamicColorAvailable = await this.ports.dynamicColorAvailable();
    } catch (error) {
      logger.e('dynamicColorAvailable failed', error);
      this.dynamicColorAvailable = false;
    }
    this.redraw();
  }

  /** The theme follows the wallpaper: the switch is on and the system has the colours. */
  get dynamicColorInUse(): boolean {
    return this.isOn('useDynamicColor') && this.dynamicColorAvailable === true;
  }

  /** The exam check is switched on, yet the host runs no service (killed, or the phone restarted). */
  get watcherStopped(): boolean {
    const service = this.ports.service;
    return service !== undefined && this.isOn('checkExams') && !this.busy.has('checkExams') && !service.running();
  }

  /** Redraws whenever the host's service state changes. */
  watchService(): () => void {
    return this.ports.service?.subscribe(() => this.redraw()) ?? (() => undefined);
  }

  /** The device dialog's list (asked afresh each time the dialog opens). */
  boundDevices(): Promise<BoundDevice[]> {
    return this.ports.getBoundDevices();
  }

  async chooseDevice(device: BoundDevice): Promise<void> {
    const { name, uuid } = describeDevice(device);
    await this.write('selectedWearDeviceName', name);
    await this.write('selectedWearDeviceUUID', uuid);
    this.selectedDeviceName = name;
    this.refreshService();
    this.redraw();
  }

  async clearDevice(): Promise<void> {
    await this.write('selectedWearDeviceName', '');
    await this.write('selectedWearDeviceUUID', '');
    this.selectedDeviceName = '';
    this.refreshService();
    this.redraw();
  }

  /** A tap on "当前版本". */
  async tapVersion(): Promise<void> {
    this.ports.hideSnack();
    const outcome = this.taps.tap(this.isOn('developMode'));
    switch (outcome.kind) {
      case 'alreadyOn':
        this.snack(DEVELOPER_MODE_ALREADY_ON);
        return;
      case 'countdown':
        this.snack(developerCountdownText(outcome.remaining));
        return;
      case 'enabled':
        await this.write('developMode', true);
        this.redraw();
        this.ports.showSnack({ text: DEVELOPER_MODE_ON_WARNING, duration: DEVELOPER_MODE_WARNING_MS, warning: true });
    }
  }

  /** "动态取色". */
  async setDynamicColor(value: boolean): Promise<void> {
    await this.write('useDynamicColor', value);
    this.ports.refreshTheme();
    this.redraw();
    if (!value) return;
    let available = false;
    try {
      available = await this.ports.dynamicColorAvailable();
    } catch (error) {
      logger.e('dynamicColorAvailable failed', error);
    }
    this.dynamicColorAvailable = available;
    this.redraw();
    if (!available) this.snack(NO_DYNAMIC_COLOR);
  }

  /** A swatch of the colour dialog: the whole app takes the new colour at once. */
  async pickBrandColor(name: string): Promise<void> {
    await this.write('brandColor', name);
    this.ports.refreshTheme();
    this.redraw();
  }

  /** The interval dialog's "确定"; answers whether the dialog may close. */
  async submitInterval(text: string): Promise<boolean> {
    const decision = decideInterval(text);
    if (!decision.ok) {
      this.snack(decision.message);
      return false;
    }
    await this.write('checkExamsInterval', decision.minutes);
    this.refreshService();
    this.redraw();
    return true;
  }

  /** The base-address dialog's "确定": stored only with the build's pass phrase. */
  async submitBaseUrl(address: string, passPhrase: string): Promise<boolean> {
    if (!passPhraseMatches(passPhrase, this.ports.debugPassPhrase)) return false;
    await this.write('telemetryBaseUrl', address);
    this.redraw();
    return true;
  }
}
