import appPackage from '../../package.json';
import type { PackageInfo } from './package_info.types';

export type { PackageInfo };

/** A browser has no installed package: the web build reports the app's own version. */
export async function getPackageInfo(): Promise<PackageInfo> {
  return { appName: 'Quillmark', packageName: 'app.quillmark', version: appPackage.version, buildNumber: '' };
}
