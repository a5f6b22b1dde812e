/**
 * The part of the process's context that the first screen needs: the preferences, the package
 * information and the root navigator's handle. It is set up before the first screen is drawn;
 * the HTTP client and its cookie jar (`BaseSingleton`) are set up later, when first needed.
 */
import { getPackageInfo, type PackageInfo } from '../platform/package_info';
import { logger } from './logger';
import { Preferences } from './preferences';

export class AppContext {
  private static current: AppContext | null = null;

  private preferences: Preferences | null = null;
  private info: PackageInfo | null = null;
  private packageInfoReady: Promise<PackageInfo> | null = null;
  private initialising: Promise<void> | null = null;

  /** The process's context, created on first use. */
  static get singleton(): AppContext {
    AppContext.current ??= new AppContext();
    return AppContext.current;
  }

  /** Forgets the process's context so that the next use creates a fresh one (tests). */
  static resetForTests(): void {
    AppContext.current = null;
  }

  get sharedPreferences(): Preferences {
    if (this.preferences === null) throw new Error('AppContext.sharedPreferences is not set yet');
    return this.preferences;
  }

  get packageInfo(): PackageInfo {
    if (this.info === null) throw new Error('AppContext.packageInfo is not set yet');
    return this.info;
  }

  /** Resolves with the package information once the platform has answered. */
  packageInfoLoaded(): Promise<PackageInfo> {
    if (this.packageInfoReady === null) return Promise.reject(new Error('AppContext.init has not run'));
    return this.packageInfoReady;
  }

  /** Loads the preferences (awaited) and asks for the package information (not awaited); once per process. */
  init(): Promise<void> {
    this.initialising ??= this.setUp();
    return this.initialising;
  }

  private async setUp(): Promise<void> {
    this.preferences = await Preferences.load();
    this.packageInfoReady = getPackageInfo().then((info) => {
      this.info = info;
      return info;
    });
    this.packageInfoReady.catch((error: unknown) => logger.e('init: package info failed', error));
  }
}

let globalNavigator: unknown = null;

/** Kept by the app root each time it is drawn: the root navigator's handle. */
export function setGlobalNavigator(navigator: unknown): void {
  globalNavigator = navigator;
}

/**
 * The root navigator's current handle, for code without a screen of its own that must show
 * a dialog; null before the app root has been drawn.
 */
export function getGlobalContext<T = unknown>(): T | null {
  return (globalNavigator as T | null) ?? null;
}
