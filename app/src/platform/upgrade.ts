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
      // Started for a result in the app's own task: Android cancels a result asked of a new
      // task at once. Where the app may not install unknown apps yet, the installer sends the
      // user to that grant in the settings and goes on from there; a refusal answers "cancelled".
      const result = await IntentLauncher.startActivityAsync('android.intent.action.INSTALL_PACKAGE', {
        data: downloaded.contentUri,
        flags: FLAG_GRANT_READ_URI_PERMISSION,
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
