/** The installed app's package information. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  /** Version name, shown by the settings page. */
  version: string;
  buildNumber: string;
}
