import appPackage from '../../package.json';
import { nodePackageInfo } from './node_platform';
import type { PackageInfo } from './package_info.types';

export type { PackageInfo };

/** A fixed answer (the app's own version) unless a test configured another. */
export async function getPackageInfo(): Promise<PackageInfo> {
  return {
    appName: 'Quillmark',
    packageName: 'app.quillmark',
    version: appPackage.version,
    buildNumber: '1',
    ...nodePackageInfo(),
  };
}
