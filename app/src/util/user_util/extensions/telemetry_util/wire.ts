/**
 * The score service's wire forms as pure functions: path segments, the sign-in form and the
 * JSON bodies of the group requests and the two uploads.
 *
 * Bodies are written by hand rather than with JSON.stringify so that key order is fixed and
 * reals keep their decimal point (a full score of 100 goes out as 100.0), the same form the
 * service itself writes; integers stay bare.
 */
import { formatReal } from '../../../struct/format';
import type { PaperClass } from '../../../struct/records';

// Characters a path segment may hold as they are (RFC 3986 pchar without "%").
const SEGMENT_SAFE = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]*$/;

/**
 * One path segment, preceded by "/". Ordinary ids and scores are appended exactly as they
 * are; a character that would change the address itself ("/", "?", "#", "%", blanks...) is
 * percent-encoded so that outside data can never point a request at another path, and the
 * dot segments "." and ".." (which an address parser would resolve away) are refused.
 */
export function segment(value: string): string {
  if (value === '.' || value === '..') throw new Error(`refusing the path segment "${value}"`);
  if (SEGMENT_SAFE.test(value)) return `/${value}`;
  return `/${[...value].map((c) => (SEGMENT_SAFE.test(c) ? c : encodeURIComponent(c))).join('')}`;
}

/** A score as a path segment: shortest round-trip form with at least one decimal (95 -> "/95.0"). */
export function scoreSegment(score: number): string {
  return segment(formatReal(score));
}

/** The fixed distribution segment: the real 1.0 in its text form. */
export const DISTRIBUTION_SEGMENT = segment(formatReal(1));

function formField(name: string, value: string | null | undefined): string {
  // An absent value is written as the bare name, without "=".
  if (value === null || value === undefined) return encodeURIComponent(name);
  return new URLSearchParams([[name, value]]).toString();
}

/** The sign-in form: `username`, then `password`, each a bare name when absent. */
export function loginForm(username: string | null | undefined, password: string | null | undefined): string {
  return `${formField('username', username)}&${formField('password', password)}`;
}

function jsonText(value: string | null): string {
  return value === null ? 'null' : JSON.stringify(value);
}

function jsonReal(value: number | null): string {
  if (value === null) return 'null';
  if (!Number.isFinite(value)) throw new Error(`a score must be a finite number, got ${value}`);
  return formatReal(value);
}

function jsonInteger(value: number | null): string {
  if (value === null) return 'null';
  if (!Number.isSafeInteger(value)) throw new Error(`a count must be an integer, got ${value}`);
  return String(value);
}

/** Body of the group requests: `{"paper_id":[...]}` with the ids as texts, in the caller's order. */
export function paperIdsBody(paperIds: readonly string[]): string {
  return `{"paper_id":[${paperIds.map((id) => JSON.stringify(id)).join(',')}]}`;
}

/** The fields of a score record, in the order they are sent. */
export interface ScoreRecord {
  user_id: string | null;
  exam_id: string;
  paper_id: string | null;
  subject_id: string;
  subject_name: string;
  standard_score: number | null;
  user_score: number | null;
  diagnostic_score: number | null;
}

/** The score record of one paper (see `ScoreRecord`); `userId` is the profile's id or null. */
export function scoreRecord(
  userId: string | null,
  paper: {
    examId: string;
    paperId: string | null;
    subjectId: string;
    name: string;
    fullScore: number | null;
    userScore: number | null;
    diagnosticScore: number | null;
  },
): ScoreRecord {
  return {
    user_id: userId,
    exam_id: paper.examId,
    paper_id: paper.paperId,
    subject_id: paper.subjectId,
    subject_name: paper.name,
    standard_score: paper.fullScore,
    user_score: paper.userScore,
    diagnostic_score: paper.diagnosticScore,
  };
}

/** The score record as JSON, keys in their fixed order, scores as reals. */
export function scoreRecordBody(record: ScoreRecord): string {
  return (
    `{"user_id":${jsonText(record.user_id)}` +
    `,"exam_id":${jsonText(record.exam_id)}` +
    `,"paper_id":${jsonText(record.paper_id)}` +
    `,"subject_id":${jsonText(record.subject_id)}` +
    `,"subject_name":${jsonText(record.subject_name)}` +
    `,"standard_score":${jsonReal(record.standard_score)}` +
    `,"user_score":${jsonReal(record.user_score)}` +
    `,"diagnostic_score":${jsonReal(record.diagnostic_score)}}`
  );
}

/** One class in its map form, as JSON (`absentCount`, `clazzId`, `clazzName`, `planNumber`, `scanCount`). */
function classBody(clazz: PaperClass): string {
  return (
    `{"absentCount":${jsonInteger(clazz.absentCount)}` +
    `,"clazzId":${jsonText(clazz.clazzId)}` +
    `,"clazzName":${jsonText(clazz.clazzName)}` +
    `,"planNumber":${jsonInteger(clazz.planNumber)}` +
    `,"scanCount":${jsonInteger(clazz.scanCount)}}`
  );
}

/** The class record: `paper_id`, then `data` with one map form per class, in order. */
export function classRecordBody(paperId: string, classes: readonly PaperClass[]): string {
  return `{"paper_id":${JSON.stringify(paperId)},"data":[${classes.map(classBody).join(',')}]}`;
}
