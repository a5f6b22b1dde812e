/**
 * Phone form of the in-app upgrade: the package is downloaded into the app's cache and handed
 * to the system's package installer.
 */
import { File, Paths } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';

import { logger } from '../util/logger';
import type { UpgradeComponent } from './upgrade.types';

export * from './upgrade.types';

const FLAG_GRANT_READ_URI_PERMISSION = 1;
const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

let downloaded: File | null = null;

export const upgrade: UpgradeComponent = {
  os: 'android',
  async download(url) {
    try {
      const target = new File(Paths.cache, 'quillmark-update.apk');
      if (target.exists) target.delete();
      downloaded = await File.downloadFileAsync(url, target);
      return true;
    } catch (error) {
      logger.e('upgrade: download failed', error);
      downloaded = null;
      return false;
    }
  },
  async install() {
    if (downloaded === null) return false;
    try {
      const result = await IntentLauncher.startActivityAsync('android.intent.action.INSTALL_PACKAGE', {
        data: downloaded.contentUri,
        flags: FLAG_GRANT_READ_URI_PERMISSION | FLAG_ACTIVITY_NEW_TASK,
        // Asks the installer to report whether the installation succeeded.
        extra: { 'android.intent.extra.RETURN_RESULT': true },
      });
      return result.resultCode === IntentLauncher.ResultCode.Success;
    } catch (error) {
      logger.e('upgrade: install failed', error);
      return false;
    }
  },
};
