/**
 * The analytics service that records screen views. No backend ships with the app: until one
 * is installed with `setAnalyticsBackend` every record is a no-op (written to the debug log).
 */
import { logger } from '../util/logger';

export interface AnalyticsBackend {
  init(): Promise<void>;
  logScreenView(screenName: string, screenClass?: string): Promise<void>;
}

const noop: AnalyticsBackend = {
  async init() {},
  async logScreenView(screenName) {
    logger.d(`analytics: screen view ${screenName}`);
  },
};

let backend: AnalyticsBackend = noop;
let ready: Promise<void> | null = null;

export function setAnalyticsBackend(next: AnalyticsBackend | null): void {
  backend = next ?? noop;
  ready = null;
}

/** Starts the analytics service (once; later calls wait for the same start). */
export function initAnalytics(): Promise<void> {
  ready ??= backend.init();
  return ready;
}

/** Records one screen view; a failing backend is logged, never thrown. */
export function logScreenView(screenName: string, screenClass?: string): void {
  backend.logScreenView(screenName, screenClass).catch((error: unknown) => logger.e('analytics: screen view failed', error));
}
