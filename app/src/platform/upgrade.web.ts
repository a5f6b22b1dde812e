/**
 * Web form of the in-app upgrade: a browser cannot install a package, so the download
 * address opens in a new tab and the user installs from there.
 */
import type { UpgradeComponent } from './upgrade.types';

export * from './upgrade.types';

export const upgrade: UpgradeComponent = {
  // The web build offers the Android package of the feed.
  os: 'android',
  async download(url) {
    return globalThis.open?.(url, '_blank', 'noopener') !== undefined;
  },
  async install() {
    return true;
  },
};
