/** The in-app download and install of a new app version. */
export interface UpgradeComponent {
  /** Starts downloading the package at `url`; answers whether the download started. */
  download(url: string): Promise<boolean>;
  /** Installs what `download` fetched; answers whether the installation succeeded. */
  install(): Promise<boolean>;
  /** The operating-system name an update-feed item must name (`sparkle:os`). */
  readonly os: string;
}
