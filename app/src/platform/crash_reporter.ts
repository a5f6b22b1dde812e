/**
 * The crash reporter. It runs only when the build names a project address
 * (`settings.crashReporterDsn`); no reporter library is bundled while that setting is empty,
 * and a build that sets it installs its client with `setCrashReporterClient`.
 */
import { logger } from '../util/logger';

export interface CrashReporterClient {
  /** Starts reporting to `dsn`, tracing every transaction at `tracesSampleRate`. */
  init(options: { dsn: string; tracesSampleRate: number }): Promise<void>;
  captureException(error: unknown): void;
}

let client: CrashReporterClient | null = null;
let started = false;

export function setCrashReporterClient(next: CrashReporterClient | null): void {
  client = next;
}

/** Starts the crash reporter when a DSN is configured; answers whether it runs. */
export async function startCrashReporter(dsn: string): Promise<boolean> {
  if (dsn === '') return false;
  if (client === null) {
    logger.i('crashReporter: a project address is set but no reporter client is installed');
    return false;
  }
  await client.init({ dsn, tracesSampleRate: 1.0 });
  started = true;
  return true;
}

/** Reports a failure the app did not handle (a no-op while the reporter is off). */
export function reportCrash(error: unknown): void {
  if (started) client?.captureException(error);
}
