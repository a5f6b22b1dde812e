import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';

import { showDialog, showSnackBar } from '../../src/screens/component/dialogs';
import { HomePrompts, type PromptPorts } from '../../src/screens/home/prompts';
import * as updateFeed from '../../src/screens/home/update_feed';
import type { Preferences } from '../../src/util/preferences';
import { freshAppContext, renderApp } from './support/app_harness';

/**
 * One item for android, the system that `upgrade` names too. The version is also part of the
 * download address, so a test can tell which release was fetched.
 */
const FEED = (version: string) => `<rss xmlns:sparkle="x"><channel><item><description>新功能</description>
<sparkle:version>${version}</sparkle:version><sparkle:os>android</sparkle:os>
<enclosure url="https://example.test/q-${version}.apk" /></item></channel></rss>`;

let prefs: Preferences;
/**
 * Shared by all tests: both steps succeed unless a test overrides one.
 */
const upgrade = { os: 'android', download: jest.fn(async () => true), install: jest.fn(async () => true) };

/**
 * The patch is spread last, so a test replaces just the ports it names. Unpatched, the feed offers
 * the installed version 1.0.0, which means there is nothing to update.
 */
function ports(patch: Partial<PromptPorts> = {}): PromptPorts {
  return {
    preferences: prefs,
    showDialog,
    showSnackBar,
    readFeed: async () => FEED('1.0.0'),
    updateFeed: async () => updateFeed,
    installedVersion: async () => '1.0.0',
    upgrade,
    isShown: () => true,
    ...patch,
  };
}

/** Runs `work` and lets the dialogs it opens draw. */
async function settle(work: () => Promise<void> | void) {
  // The work is awaited, so a run that itself waits for a dialog's answer must not be returned
  // from it: the button could never be pressed.
  await act(async () => {
    await work();
    // Let the chains the work started (downloads, further dialogs) run to their next wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

beforeEach(async () => {
  // The preferences come first because `ports()` hands them on; the empty view then gives the
  // dialogs a screen to appear on.
  prefs = (await freshAppContext()).sharedPreferences;
  await renderApp(<View />);
  // mockClear forgets the recorded calls but keeps the answers, so both steps still resolve to
  // true.
  upgrade.download.mockClear();
  upgrade.install.mockClear();
});

describe('consent prompt', () => {
  it('asks nothing when uploads are already allowed, and leaves telemetryRequested unset', async () => {
    await prefs.set('allowTelemetry', true);
    await settle(() => new HomePrompts(ports()).runConsent());
    expect(screen.queryByText('授权向服务器上传数据')).toBeNull();
    // The prompt leaves before writing its flag: null means the question was never put.
    expect(prefs.get('telemetryRequested')).toBeNull();
  });

  it('counts a refusal as answered: the next start asks nothing', async () => {
    await settle(() => new HomePrompts(ports()).runConsent());
    // The flag is already stored while the dialog is open, before any button is pressed.
    expect(prefs.get('telemetryRequested')).toBe(true);
    await fireEvent.press(screen.getByText('不要'));
    expect(screen.getByText('拒绝之后小部分功能可能无法使用哦，在侧边栏设置中可以手动授权！')).toBeTruthy();
    expect(screen.queryByText('授权向服务器上传数据')).toBeNull();
    // Accepts both an unset value and false, since either one means no consent.
    expect(prefs.get('allowTelemetry')).not.toBe(true);

    // A new object remembers nothing of the first, so only the stored flag can keep it silent.
    await settle(() => new HomePrompts(ports()).runConsent());
    expect(screen.queryByText('授权向服务器上传数据')).toBeNull();
  });

  it('stores the consent', async () => {
    await settle(() => new HomePrompts(ports()).runConsent());
    await settle(() => fireEvent.press(screen.getByText('同意')));
    expect(prefs.get('allowTelemetry')).toBe(true);
    expect(screen.queryByText('授权向服务器上传数据')).toBeNull();
  });

  it('shows the dialog once per home page even when the stored flag is lost', async () => {
    const prompts = new HomePrompts(ports());
    await settle(() => prompts.runConsent());
    // With the flag gone, the object's own memory is all that is left to prevent a second dialog.
    await prefs.remove('telemetryRequested');
    await settle(() => prompts.runConsent());
    expect(screen.getAllByText('授权向服务器上传数据')).toHaveLength(1);
  });
});

describe('update check', () => {
  it('shows no update dialog for an installed version equal to the best one, but the first update log', async () => {
    await settle(() => new HomePrompts(ports()).runUpdateCheck());
    // Feed and installed version are both 1.0.0, and equal does not count as newer.
    expect(screen.queryByText('现在要更新吗？')).toBeNull();
    expect(screen.getByText('升级日志')).toBeTruthy();
    expect(prefs.get('preVersion')).toBe('1.0.0');
  });

  it('shows neither dialog nor log with checkUpdate off, and writes no preVersion', async () => {
    await prefs.set('checkUpdate', false);
    // The feed does hold a newer version, so the silence can only come from the preference.
    await settle(() => new HomePrompts(ports({ readFeed: async () => FEED('2.0.0') })).runUpdateCheck());
    expect(screen.queryByText('现在要更新吗？')).toBeNull();
    expect(screen.queryByText('升级日志')).toBeNull();
    expect(prefs.get('preVersion')).toBeNull();
  });

  it('offers a newer version once per home page, then the update log; a second run shows neither', async () => {
    const prompts = new HomePrompts(ports({ readFeed: async () => FEED('2.0.0') }));
    // Keeps the promise of the run, which ends only after the update dialog is answered. Returning
    // it to `settle` would block the test.
    let first!: Promise<void>;
    await settle(() => {
      first = prompts.runUpdateCheck();
    });
    expect(screen.getByText('现在要更新吗？')).toBeTruthy();
    expect(screen.getByText(/获取到最新版本2\.0\.0，然而当前版本是1\.0\.0\s+你需要更新吗？\s+更新日志：\s+新功能/)).toBeTruthy();
    expect(prompts.upgradeShown).toBe(true);

    // Started while the first run still waits; it must end without a second dialog and without
    // bringing the log forward.
    await settle(() => prompts.runUpdateCheck());
    expect(screen.getAllByText('现在要更新吗？')).toHaveLength(1);
    expect(screen.queryByText('升级日志')).toBeNull();

    await settle(async () => {
      await fireEvent.press(screen.getByText('但是我拒绝'));
      // The log follows the answer, so the first run has to finish before the screen is checked.
      await first;
    });
    expect(screen.queryByText('现在要更新吗？')).toBeNull();
    expect(screen.getByText('升级日志')).toBeTruthy();
  });

  it('downloads and installs on "当然是更新啦", and says so when the installation fails', async () => {
    // Holds for one call only; after it, install succeeds again for the later tests.
    upgrade.install.mockResolvedValueOnce(false);
    await settle(() => {
      // Not returned, because this run also waits for an answer that is given further down.
      void new HomePrompts(ports({ readFeed: async () => FEED('2.0.0') })).runUpdateCheck();
    });
    await settle(() => fireEvent.press(screen.getByText('当然是更新啦')));
    expect(upgrade.download).toHaveBeenCalledWith('https://example.test/q-2.0.0.apk');
    // Two dialogs are open now: each modal hides the other from the accessibility tree.
    const hidden = { includeHiddenElements: true };
    expect(screen.getByText('新版本更新失败，或许可以再试一次？', hidden)).toBeTruthy();
    await settle(() => fireEvent.press(screen.getByText('好哦', hidden)));
    // Closing the failure message must end the update dialog as well, which lets the run go on to
    // the log.
    expect(screen.queryByText('现在要更新吗？', hidden)).toBeNull();
    expect(screen.getByText('升级日志')).toBeTruthy();
  });

  it('still shows the update log when the feed cannot be read', async () => {
    await settle(() =>
      new HomePrompts(
        ports({
          // An unreadable feed costs only the offer; the log depends on the installed version and
          // still appears.
          readFeed: async () => {
            throw new Error('offline');
          },
        }),
      ).runUpdateCheck(),
    );
    expect(screen.getByText('升级日志')).toBeTruthy();
  });

  it('ends without any dialog when the installed version does not parse', async () => {
    // Without a version to compare there is nothing to store either, so preVersion stays null and
    // a later valid version still counts as the first.
    await settle(() => new HomePrompts(ports({ installedVersion: async () => 'dev' })).runUpdateCheck());
    expect(screen.queryByText('升级日志')).toBeNull();
    expect(prefs.get('preVersion')).toBeNull();
  });

  it('shows the update log again only after a newer installed version', async () => {
    // Equal to the installed version, as if its log had been seen. The later run with 1.1.0 is
    // newer than this, so it shows the log and stores 1.1.0.
    await prefs.set('preVersion', '1.0.0');
    await settle(() => new HomePrompts(ports()).runUpdateCheck());
    expect(screen.queryByText('升级日志')).toBeNull();
    await settle(() => new HomePrompts(ports({ installedVersion: async () => '1.1.0' })).runUpdateCheck());
    expect(screen.getByText('升级日志')).toBeTruthy();
    expect(prefs.get('preVersion')).toBe('1.1.0');
  });
});
