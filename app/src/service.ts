/**
 * The background exam watcher's entry points. `serviceEntry` is where the host starts the
 * service instance (a second, window-less instance of the app); everything that instance does
 * is in `service/exam_watcher.ts`. The main instance uses two things from here: `refreshService`,
 * which asks the host to start or stop the service to match the preferences, and
 * `runFirstExamCheck`, the settings screen's first run when the exam check is switched on.
 */
import { scheduleBackgroundCheck } from './platform/background_check';
import { reportCrash, startCrashReporter } from './platform/crash_reporter';
import { MAIN_ACTIVITY_CHANNEL, MissingPluginException, SERVICE_CHANNEL, methodChannel } from './platform/host_channel';
import type { MethodChannel, StartServiceArguments } from './platform/host_channel.types';
import { ExamWatcher, type CheckExamsOptions, type ExamWatcherOptions } from './service/exam_watcher';
import { settings } from './settings';
import { BaseSingleton } from './util/base_singleton';
import { logger } from './util/logger';
import { Result, User } from './util/struct';

export {
  EXAM_PAUSE_MS,
  ExamWatcher,
  FINAL_EXAM_WATCH_US,
  TOO_MANY_ACTIVE_EXAMS,
  newExamText,
  newMarkedSubjectsText,
  newSubjectsText,
  type CheckExamsOptions,
  type ExamWatcherOptions,
  type PollTimers,
} from './service/exam_watcher';

/** Used by `refreshService` while the interval preference is unset. */
export const DEFAULT_SERVICE_INTERVAL_MINUTES = 6;

let instanceWatcher: ExamWatcher | null = null;

/** This runtime instance's watcher, created on first use with the service channel. */
function watcher(): ExamWatcher {
  instanceWatcher ??= new ExamWatcher({ channel: methodChannel(SERVICE_CHANNEL) });
  return instanceWatcher;
}

/**
 * The entry the host starts the service instance at: the crash reporter as in the app's own
 * start-up, then `serviceMain` under it. Rejects when the service could not start (the host
 * is told so).
 */
export async function serviceEntry(): Promise<void> {
  try {
    await startCrashReporter(settings.crashReporterDsn);
  } catch (error) {
    logger.e('serviceEntry: crash reporter failed to start', error);
  }
  try {
    await serviceMain();
  } catch (error) {
    watcher().logger.e('serviceEntry: the service failed to start', error);
    reportCrash(error);
    throw error;
  }
}

/**
 * Ends this instance's service: its poll timer, database and call handler go, and the next start
 * begins with a fresh watcher and user (on the phone the instance shares the runtime with the app).
 */
export async function serviceEnd(): Promise<void> {
  const ending = instanceWatcher;
  instanceWatcher = null;
  await ending?.dispose();
}

/** Sets up the service instance; completes when the call handler is installed. */
export function serviceMain(): Promise<void> {
  return watcher().main();
}

/** Signs the service user in from the stored session; throws with the login's message. */
export function login(force: boolean): Promise<void> {
  return watcher().login(force);
}

/** One round of the exam check of this instance's watcher. */
export function checkExams(options: CheckExamsOptions = {}): Promise<Result<null>> {
  return watcher().checkExams(options);
}

/** The subject-list text ("[化学, 数学]") of one exam. */
export function fetchSubjectList(examId: string, retries: number): Promise<Result<string>> {
  return watcher().fetchSubjectList(examId, retries);
}

/** Opens "ExamList.db" for this instance's watcher. */
export function initDataBase(): Promise<void> {
  return watcher().initDataBase();
}

/**
 * Asks the host to run the service with the current preferences, or to stop it: it runs while
 * a session is stored and the exam check or the wearable link is on. Resolves once the request
 * is sent; the host's answer is not waited for (a failure is logged).
 */
export async function refreshService(): Promise<void> {
  const preferences = BaseSingleton.singleton.sharedPreferences;
  const channel = methodChannel(MAIN_ACTIVITY_CHANNEL);
  const checkExamsOn = preferences.get('checkExams');
  const wearOn = preferences.get('enableWearService');
  const interval = preferences.get('checkExamsInterval') ?? DEFAULT_SERVICE_INTERVAL_MINUTES;
  const signedIn = preferences.get('localSessionExist') === true;
  const sent =
    signedIn && (checkExamsOn === true || wearOn === true)
      ? channel.invokeMethod('startService', {
          checkExams: checkExamsOn ?? false,
          checkExamsInterval: interval,
          selectedWearDeviceUUID: preferences.get('selectedWearDeviceUUID') ?? '',
          enableWearService: wearOn ?? false,
          showMoreSubject: preferences.get('showMoreSubject') ?? false,
        } satisfies StartServiceArguments)
      : channel.invokeMethod('stopService');
  sent.catch((error: unknown) => {
    if (error instanceof MissingPluginException) logger.i(`refreshService: ${error.message}`);
    else logger.e('refreshService: the host refused', error);
  });
  // Where the system may end the service, its scheduler runs a round now and then meanwhile.
  scheduleBackgroundCheck(signedIn && checkExamsOn === true ? interval : null).catch((error: unknown) =>
    logger.e('refreshService: the background check could not be scheduled', error),
  );
}

/**
 * One round of the exam check run by the system's scheduler: only while this runtime runs no
 * service instance (which polls by itself) and the preferences still ask for the check. The
 * round has its own watcher and user, keeps the stored session whatever happens, and may only
 * post notifications.
 */
export async function backgroundCheck(channel: MethodChannel): Promise<void> {
  if (instanceWatcher !== null) return;
  await BaseSingleton.singleton.init();
  const preferences = BaseSingleton.singleton.sharedPreferences;
  if (preferences.get('localSessionExist') !== true || preferences.get('checkExams') !== true) return;
  const round = new ExamWatcher({ channel });
  round.showMoreSubject = preferences.getOrDefault('showMoreSubject');
  round.user.autoLogoff = false;
  try {
    await round.initDataBase();
    const result = await round.checkExams({ retry: 0 });
    round.logger.d(`backgroundCheck: ${result}`);
  } finally {
    await round.dispose();
  }
}

export interface FirstExamCheckOptions {
  /** Where subjects come from; the `showMoreSubject` preference by default. */
  showMoreSubject?: boolean;
  /** For tests: the clock, timers, logger or user of the run. */
  watcher?: Omit<ExamWatcherOptions, 'channel'>;
}

/**
 * The first run, when the exam check is switched on in the settings: in the main instance,
 * with a watcher and user of its own, records every exam of the first list page without
 * notifying (exams already final are stored so that later rounds skip them). Fails when the
 * exam list or an active exam's subjects cannot be read; the message says why.
 */
export async function runFirstExamCheck(options: FirstExamCheckOptions = {}): Promise<Result<null>> {
  const first = new ExamWatcher({ user: new User(), ...options.watcher, channel: null });
  // The service will read subjects the same way, so the first run must record them that way.
  first.showMoreSubject = options.showMoreSubject ?? BaseSingleton.singleton.sharedPreferences.getOrDefault('showMoreSubject');
  try {
    await first.initDataBase();
    return await first.checkExams({ firstRun: true });
  } finally {
    await first.dispose().catch((error: unknown) => logger.e('runFirstExamCheck: closing failed', error));
  }
}
