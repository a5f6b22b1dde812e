/**
 * The home page's two prompts: the one-time request for consent to upload scores, and the
 * update check with the update log of the installed version. Each appears at most once per
 * home page (its flag), and the stored preferences keep them from coming back on later starts.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, Text } from 'react-native-paper';

import type { UpgradeComponent } from '../../platform/upgrade.types';
import { logger } from '../../util/logger';
import type { Preferences } from '../../util/preferences';
import type { DialogHandle, DialogSpec } from '../component/dialogs';
import { fontFace } from '../component/theme';
import type { AppcastItem } from './update_feed';

/** The update feed's reader: an XML parser and version ranges, which the first screen does without. */
export type UpdateFeed = typeof import('./update_feed');

/**
 * Decides whether to show the consent request, the update offer and the update log, and puts them
 * up through ports handed in by the home page. The update check reads the feed, picks the best
 * item for this system and compares it with the installed version; the log follows once an offer
 * has closed, or at once when there is none. Flags in memory limit repeats within one page, while
 * stored preferences carry over to later starts. After slow steps the code asks whether the page
 * is still shown before opening a dialog.
 */
export const CONSENT_TITLE = '授权向服务器上传数据';
export const CONSENT_TEXT =
  '点击确定\n即为您自愿授权将已获取的分数自动同步到本软件服务器\n同意本软件在境外服务器存储您的成绩信息\n点击取消仍可使用本App基本功能。\n\n选项可在设置中进行修改。';
export const CONSENT_DECLINED = '拒绝之后小部分功能可能无法使用哦，在侧边栏设置中可以手动授权！';
export const UPDATE_TITLE = '现在要更新吗？';
export const UPDATE_FAILED_TITLE = '更新失败';
export const UPDATE_FAILED_TEXT = '新版本更新失败，或许可以再试一次？';
export const UPDATE_LOG_TITLE = '升级日志';

export function updateText(offered: string, installed: string, description: string): string {
  return `获取到最新版本${offered}，然而当前版本是${installed}\n\n你需要更新吗？\n\n更新日志：\n${description}`;
}

export interface PromptPorts {
  preferences: Preferences;
  showDialog(spec: DialogSpec): DialogHandle;
  showSnackBar(message: string, duration?: number): void;
  /** The appcast's text; throws when it cannot be read. */
  readFeed(): Promise<string>;
  /** The feed's reader, loaded on first use. */
  updateFeed(): Promise<UpdateFeed>;
  installedVersion(): Promise<string>;
  upgrade: UpgradeComponent;
  /** Whether the home page is still shown. */
  isShown(): boolean;
}

function show(value: boolean | null): string {
  return value === null ? 'null' : String(value);
}

export function UpdateLogContent({ log }: { log: ReadonlyArray<readonly [version: string, text: string]> }): React.ReactElement {
  return (
    <View>
      {log.map(([version, text]) => (
        <View key={version} style={styles.entry}>
          <Text style={styles.version}>{`⋄ ${version}`}</Text>
          <Text style={styles.text}>{text}</Text>
          <Divider style={styles.divider} />
        </View>
      ))}
    </View>
  );
}

/** The prompts of one home page. */
export class HomePrompts {
  upgradeShown = false;
  requestShown = false;

  constructor(private readonly ports: PromptPorts) {}

  /** Asks once for the consent to upload scores. */
  async runConsent(): Promise<void> {
    const prefs = this.ports.preferences;
    const allowed = prefs.get('allowTelemetry');
    const requested = prefs.get('telemetryRequested');
    logger.d(`allowed: ${show(allowed)}, requested: ${show(requested)}`);
    // Only a stored true ends it here: a false or unset permission still leads to the question,
    // provided it was not asked before.
    if (allowed === true || requested === true) return;
    // Stored before the dialog opens, so closing the app without answering also counts as asked.
    await prefs.set('telemetryRequested', true);
    logger.d('show request dialog');
    // Two calls can both pass the stored check while the write above is pending; the flag lets
    // just one of them open the dialog.
    if (this.requestShown) return;
    this.requestShown = true;
    this.ports.showDialog({
      title: CONSENT_TITLE,
      content: CONSENT_TEXT,
      actions: [
        {
          label: '不要',
          onPress: (close) => {
            // Declining writes no preference, so allowTelemetry keeps the value it had.
            this.ports.showSnackBar(CONSENT_DECLINED, 4000);
            close();
          },
        },
        {
          label: '同意',
          onPress: async (close) => {
            await prefs.set('allowTelemetry', true);
            close();
          },
        },
      ],
    });
  }

  private async feedItems(): Promise<AppcastItem[]> {
    const { parseAppcast } = await this.ports.updateFeed();
    try {
      return parseAppcast(await this.ports.readFeed());
    } catch (error) {
      logger.d(`update: could not read the feed: ${error instanceof Error ? error.message : String(error)}`);
      return [];
    }
  }

  /** The update check and the update log; with `checkUpdate` false it does nothing. */
  async runUpdateCheck(): Promise<void> {
    const prefs = this.ports.preferences;
    if (prefs.get('checkUpdate') === false) return;
    try {
      const { bestItem, isNewer } = await this.ports.updateFeed();
      const best = bestItem(await this.feedItems(), this.ports.upgrade.os);
      if (best !== null) {
        const installed = await this.ports.installedVersion();
        if (this.ports.isShown() && isNewer(best.version, installed)) {
          logger.i(`got update: ${best.fileURL}`);
          if (this.upgradeShown) return;
          this.upgradeShown = true;
          await this.offerUpdate(best, installed);
        }
      }
      await this.showUpdateLog();
    } catch (error) {
      logger.e('update: check failed', error);
    }
  }

  /**
   * The update offer alone, on demand (the settings' "检查更新"): the dialog when the feed has
   * a newer version, nothing otherwise; no update log. Resolves once the dialog has closed.
   */
  async showUpgradeAlert(): Promise<void> {
    try {
      const { bestItem, isNewer } = await this.ports.updateFeed();
      const best = bestItem(await this.feedItems(), this.ports.upgrade.os);
      if (best === null) return;
      const installed = await this.ports.installedVersion();
      if (this.ports.isShown() && isNewer(best.version, installed)) {
        logger.i(`got update: ${best.fileURL}`);
        await this.offerUpdate(best, installed);
      }
    } catch (error) {
      logger.e('update: check failed', error);
    }
  }

  private async offerUpdate(item: AppcastItem, installed: string): Promise<void> {
    const { upgrade } = this.ports;
    const dialog = this.ports.showDialog({
      title: UPDATE_TITLE,
      content: updateText(item.version ?? '', installed, item.description ?? ''),
      scrollable: true,
      actions: [
        { label: '但是我拒绝', onPress: (close) => close() },
        {
          label: '当然是更新啦',
          onPress: async (close) => {
            const url = item.fileURL;
            let ok = false;
            // Installing starts only after a successful download. An item without an address
            // leaves ok false and ends in the failure dialog.
            if (url !== null && (await upgrade.download(url))) ok = await upgrade.install();
            if (!ok && this.ports.isShown()) {
              await this.ports.showDialog({
                title: UPDATE_FAILED_TITLE,
                content: UPDATE_FAILED_TEXT,
                actions: [{ label: '好哦', onPress: (closeFailure) => closeFailure() }],
              }).closed;
            }
            // The offer stays open during the download and beneath any failure dialog. Closing it
            // last is what settles dialog.closed, which the callers wait for.
            if (this.ports.isShown()) close();
          },
        },
      ],
    });
    await dialog.closed;
  }

  private async showUpdateLog(): Promise<void> {
    const prefs = this.ports.preferences;
    const { UPDATE_LOG, updateLogDue } = await this.ports.updateFeed();
    const installed = await this.ports.installedVersion();
    const preVersion = prefs.get('preVersion');
    if (!this.ports.isShown()) return;
    if (!updateLogDue(installed, preVersion)) return;
    this.ports.showDialog({
      title: UPDATE_LOG_TITLE,
      content: <UpdateLogContent log={UPDATE_LOG} />,
      scrollable: true,
      actions: [{ label: '确定', onPress: (close) => close() }],
    });
    await prefs.set('preVersion', installed);
  }
}

const styles = StyleSheet.create({
  entry: { alignItems: 'flex-start' },
  version: { fontSize: 18, ...fontFace('700'), marginTop: 8 },
  text: { textAlign: 'left', marginVertical: 4 },
  divider: { alignSelf: 'stretch', marginTop: 4 },
});
