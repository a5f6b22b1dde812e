/**
 * The score-service client (`TelemetryUtil`): the sign-in that gives the bearer token, the
 * statistic reads (predictions, score figures, class figures, distributions), the two uploads
 * and the upload listener that decides when an opened exam's scores go out.
 *
 * Replies are decoded with the strict reader (telemetry_util/strict_json): a number read as a
 * real must be written with a fraction part or exponent, a count as a bare integer, and any
 * other type ends the operation with a `ReplyFormatError` instead of a `Result`. Transport
 * errors and error statuses of the shared client are passed on unchanged.
 */
import { telemetryBaseUrl, telemetryLoginUrl } from '../../../constants';
import { BaseSingleton } from '../../base_singleton';
import { logger } from '../../logger';
import { Preferences } from '../../preferences';
import { MarkingStatus, Source, UploadStatus } from '../../struct/enums';
import { Paper, PaperClass, PaperDiagnosis, Result, type User } from '../../struct/records';
import { roundScore } from '../../struct/score_math';
import { fetchPaperClassList } from './paper_util';
import {
  fetchExamClassInfo,
  fetchExamPredict,
  fetchExamScoreInfo,
  fetchPaperClassInfo,
  fetchPaperDistribution,
  fetchPaperPredict,
  fetchPapersPredict,
  fetchPaperScoreInfo,
  fetchPapersScoreInfo,
} from './telemetry_util/statistics';
import { asOptionalText, JsonObject } from './telemetry_util/strict_json';
import {
  bearer,
  decodeReply,
  FORM_CONTENT_TYPE,
  JSON_CONTENT_TYPE,
  NO_CONSENT_MESSAGE,
  NO_DATA_MESSAGE,
  PREVIEW_REFUSED_MESSAGE,
  postText,
  replyCode,
  SUCCESS_MESSAGE,
} from './telemetry_util/transport';
import { classRecordBody, loginForm, scoreRecord, scoreRecordBody } from './telemetry_util/wire';
import { saveLocalSession } from './user_login_util';
import { fetchBasicInfo } from './user_info_util';

export * from './telemetry_util/statistics';
export { JsonNumber, JsonObject, ReplyFormatError, parseStrictJson } from './telemetry_util/strict_json';
export { engineTag, NO_CONSENT_MESSAGE, NO_DATA_MESSAGE, PREVIEW_REFUSED_MESSAGE, SUCCESS_MESSAGE } from './telemetry_util/transport';

// ---- sign-in --------------------------------------------------------------------------

interface LoginTickets {
  /** Number of sign-ins started for the user. */
  started: number;
  /** The ticket of the sign-in whose token is in place. */
  stored: number;
}

// Sign-ins of one user may overlap (a login screen and a profile refresh); a reply that was
// asked for before the one whose token is in place is older and must not replace it.
const loginTickets = new WeakMap<User, LoginTickets>();

function replyWithoutToken(reply: JsonObject): string {
  return String(new JsonObject(new Map([...reply.entries].filter(([key]) => key !== 'access_token'))));
}

/**
 * Signs in to the score service with the platform session, stores the bearer token in the
 * user's session (and in the local store when the session is kept) and returns it. Refused
 * without the user's consent, before any request.
 */
export async function telemetryLogin(user: User): Promise<Result<string | null>> {
  const preferences = await Preferences.load();
  if (preferences.getBool('allowTelemetry') !== true) return Result.failure(NO_CONSENT_MESSAGE);

  const tickets = loginTickets.get(user) ?? { started: 0, stored: 0 };
  loginTickets.set(user, tickets);
  tickets.started += 1;
  const ticket = tickets.started;

  const profile = await fetchBasicInfo(user);
  const username = profile.state ? (profile.result?.id ?? null) : null;
  const password = user.session?.sessionId ?? null;
  const text = await postText(telemetryLoginUrl(), loginForm(username, password), {
    'content-type': FORM_CONTENT_TYPE,
  });

  let reply: JsonObject;
  try {
    reply = decodeReply(text);
  } catch (error) {
    // Not even the raw text is logged: a damaged reply may still hold the token.
    logger.d(`serverLogin response: (unreadable, ${text.length} characters)`);
    throw error;
  }
  logger.d(`serverLogin response: ${replyWithoutToken(reply)}`);

  // A refusal written into the envelope keeps the token in place instead of erasing it.
  const code = replyCode(reply);
  if (code !== null && code !== 0) return Result.failure(String(code));

  const token = asOptionalText(reply.get('access_token'), 'access_token');
  if (ticket < tickets.stored) {
    logger.d('serverLogin: a later sign-in already answered, this token is not kept');
    return Result.success(token, SUCCESS_MESSAGE);
  }
  const session = user.session;
  if (session !== null) {
    session.serverToken = token;
    tickets.stored = ticket;
    if (user.keepLocalSession) await saveLocalSession(user);
  }
  return Result.success(token, SUCCESS_MESSAGE);
}

// ---- uploads --------------------------------------------------------------------------

async function consentGiven(): Promise<boolean> {
  // A fresh read: the consent may have been changed by the other instance a moment ago.
  return (await Preferences.load()).getBool('allowTelemetry') === true;
}

/**
 * Uploads one official score. Provisional scores and uploads without consent are refused
 * with `state` true and the refusal as message, so callers need not treat them as errors.
 */
export async function uploadPaperData(user: User, paper: Paper): Promise<Result<string>> {
  const profile = await fetchBasicInfo(user);
  if (paper.source === Source.preview) {
    logger.d(`uploadPaperData ${PREVIEW_REFUSED_MESSAGE} ${paper}`);
    return new Result<string>(true, PREVIEW_REFUSED_MESSAGE);
  }
  if (!(await consentGiven())) {
    logger.d(`uploadPaperData ${NO_CONSENT_MESSAGE} ${paper}`);
    return new Result<string>(true, NO_CONSENT_MESSAGE);
  }
  const userId = profile.state ? (profile.result?.id ?? null) : null;
  const body = scoreRecordBody(scoreRecord(userId, paper));
  logger.d(`uploadPaperData: start, data: ${body}`);
  const text = await postText(`${telemetryBaseUrl()}/exam/submit`, body, {
    'content-type': JSON_CONTENT_TYPE,
    authorization: bearer(user),
  });
  logger.d(`uploadPaperData: response: ${text}`);
  return Result.success(text, SUCCESS_MESSAGE);
}

/** Uploads the scan counts of a paper's classes; classes without scanned sheets are left out. */
export async function uploadPaperClassData(user: User, classes: readonly PaperClass[], paperId: string): Promise<Result<string>> {
  if (!(await consentGiven())) {
    logger.d(`uploadPaperClassData ${NO_CONSENT_MESSAGE}`);
    return new Result<string>(true, NO_CONSENT_MESSAGE);
  }
  const scanned = classes.filter((clazz) => clazz.scanCount !== 0);
  if (scanned.length === 0) {
    logger.d(`uploadPaperClassData: ${NO_DATA_MESSAGE}`);
    return Result.failure(NO_DATA_MESSAGE);
  }
  const body = classRecordBody(paperId, scanned);
  logger.d(`uploadPaperClassData: start, data: ${body}`);
  const text = await postText(`${telemetryBaseUrl()}/exam/submit/exam_data`, body, {
    'content-type': JSON_CONTENT_TYPE,
    authorization: bearer(user),
  });
  logger.d(`uploadPaperClassData: response: ${text}`);
  return Result.success(text, SUCCESS_MESSAGE);
}

/** The diagnostic score an upload carries: none without a diagnosis, else 100 minus it. */
export function uploadedDiagnosticScore(diagnoses: readonly PaperDiagnosis[], subjectId: string): number | null {
  const found = diagnoses.find((diagnosis) => diagnosis.subjectId === subjectId) ?? new PaperDiagnosis('', '', -1);
  return found.diagnosticScore === -1 ? null : roundScore(100 - found.diagnosticScore);
}

/** The copy of a paper that the upload sends: its scores and ids, and the diagnostic score. */
export function uploadCopy(paper: Paper, diagnosticScore: number | null): Paper {
  return new Paper({
    examId: paper.examId,
    paperId: paper.paperId,
    name: paper.name,
    subjectId: paper.subjectId,
    userScore: paper.userScore,
    fullScore: paper.fullScore,
    source: paper.source,
    diagnosticScore,
    markingStatus: MarkingStatus.unknown,
  });
}

function logFailure(what: string): (error: unknown) => void {
  // Uploads run in tasks nobody waits for; their failures end up here instead of unhandled.
  return (error) => logger.e(`${what} failed`, error);
}

/**
 * What the upload listener reads from an exam's page model, and the one field it writes. The
 * exam model provides it; the listener needs nothing else of it.
 */
export interface UploadSource {
  readonly user: User;
  readonly papers: readonly Paper[];
  readonly diagnoses: readonly PaperDiagnosis[];
  readonly isPaperLoaded: boolean;
  readonly isDiagFetched: boolean;
  /** Fetch time of the local copy the papers come from; null once the platform's reply is in. */
  readonly paperCopyTime: Date | null;
  /** The diagnoses from the platform's reply in this opening (none while only the copy's are known). */
  readonly freshDiagnoses: readonly PaperDiagnosis[];
  uploadStatus: UploadStatus;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

// The upload tasks each model's listener started, so that they can be awaited where needed.
const uploadTasks = new WeakMap<UploadSource, Promise<unknown>[]>();

/**
 * Resolves once every upload (and class-list fetch) that the upload listener has started for
 * the model so far has ended, whatever its outcome. The listener itself never waits for them.
 */
export async function uploadsSettled(model: UploadSource): Promise<void> {
  await Promise.allSettled(uploadTasks.get(model) ?? []);
}

/**
 * Attaches the upload policy to an exam's model: once the official papers and the end of the
 * diagnosis fetch are in, each paper's score is uploaded once (and, with consent, its class
 * scan counts). Two listeners on one model still upload once. Returns a function that
 * detaches the listener.
 */
export function setUploadListener(model: UploadSource): () => void {
  const listener = () => {
    logger.d(`DashboardInfo: ${model.isPaperLoaded} ${model.isDiagFetched}`);
    if (model.uploadStatus !== UploadStatus.incomplete || !model.isPaperLoaded || !model.isDiagFetched) return;
    // Papers shown from the local copy are not uploaded: only the platform's own reply is.
    if (model.paperCopyTime !== null) return;
    model.uploadStatus = UploadStatus.uploading;
    const user = model.user;
    const tasks = uploadTasks.get(model) ?? [];
    uploadTasks.set(model, tasks);
    for (const paper of model.papers) {
      const paperId = paper.paperId;
      if (paperId === null) continue;
      try {
        logger.d(`DashboardInfo: ${paper}`);
        const copy = uploadCopy(paper, uploadedDiagnosticScore(model.freshDiagnoses, paper.subjectId));
        tasks.push(uploadPaperData(user, copy).catch(logFailure('uploadPaperData')));
        if (BaseSingleton.singleton.sharedPreferences.getBool('allowTelemetry') === true) {
          tasks.push(
            fetchPaperClassList(user, paperId)
              .then((classes) => {
                if (classes.state && classes.result) return uploadPaperClassData(user, classes.result, paperId);
                return undefined;
              })
              .catch(logFailure('uploadPaperClassData')),
          );
        }
      } catch (error) {
        logger.e(`DashboardInfo: upload of ${paper} failed`, error);
      }
    }
    model.uploadStatus = UploadStatus.complete;
  };
  model.addListener(listener);
  // The exam may have loaded before its page attached the listener (its load starts at the tap).
  listener();
  return () => model.removeListener(listener);
}

/** The operation group on the signed-in user, for callers that prefer one import. */
export const TelemetryUtil = {
  telemetryLogin,
  fetchExamPredict,
  fetchExamScoreInfo,
  fetchExamClassInfo,
  fetchPaperPredict,
  fetchPapersPredict,
  fetchPaperScoreInfo,
  fetchPapersScoreInfo,
  fetchPaperClassInfo,
  fetchPaperDistribution,
  uploadPaperData,
  uploadPaperClassData,
  setUploadListener,
} as const;
