/**
 * The error book's weak knowledge points, read from the local copy: every page of every
 * subject's book that the copy holds (the whole book, and any date range the student opened)
 * is used as it is, and only the pages of the whole book that the copy lacks are fetched (and
 * then kept), so a second look fills at once and also without a network. A refresh asks the
 * platform for every page again, the copy standing in where it fails.
 */
import { FailedResultError } from '../failure';
import { logger } from '../logger';
import { Result, type ErrorBookData, type Exam, type Subject, type User } from '../struct/records';
import { fetchErrorbookList, fetchErrorbookSubjectList } from '../user_util/extensions/errorbook_util';
import { rankKnowledgePoints, type BookItem, type SubjectPoints } from '../knowledge_points';
import { errorBookPageKind, errorBookSubjectsKind, examListKind } from './codecs';
import { copyAccount, listCopies, type CopyEntry } from './store';
import { copyOf, copyThenFresh } from './read_through';
import type { ReadProgress } from './history';

/** Pages fetched at the same time. */
const PARALLEL = 4;
/** A subject's book is read at most this many pages deep. */
const MAX_PAGES = 60;

export interface WeakPointSources {
  fetchErrorbookSubjectList(user: User): Promise<Result<Subject[]>>;
  fetchErrorbookList(user: User, from: Date | null, to: Date | null, page: number, subjectCode: string): Promise<Result<ErrorBookData>>;
}

export const platformWeakPointSources: WeakPointSources = { fetchErrorbookSubjectList, fetchErrorbookList };

export interface WeakPoints {
  readonly subjects: readonly Subject[];
  readonly ranked: readonly SubjectPoints[];
  /** The fetch time of the oldest page that stood in for a failed fetch; null when none did. */
  readonly offlineSince: Date | null;
  /** What the platform's answer was where a kept page stood in (an error or a failed result). */
  readonly keptFailure: unknown;
  /** Pages of the whole book that neither the copy nor the platform could give. */
  readonly missingPages: number;
}

/** The copy key of a page of the whole book (no date range), as the error book keeps it. */
export const wholeBookKey = (subjectCode: string, page: number): string => [subjectCode, '', '', page].join(':');

/** The line "正在读取错题 n/N…" while pages are fetched; null once done or when all came from the copy. */
export function weakPointsProgressLine(progress: ReadProgress | null): string | null {
  if (progress === null || progress.fetching === 0 || progress.done >= progress.total) return null;
  return `正在读取错题 ${progress.done}/${progress.total}…`;
}

interface Read<T> {
  value: T | null;
  /** Set when a kept value stood in for a failed fetch. */
  keptSince: Date | null;
  /** The failure the kept value stood in for. */
  keptFor?: unknown;
  /** Set when the platform answered with a failure of its own. */
  failure: Result<unknown> | null;
}

/** The copy's value if there is one (unless refreshing), else the platform's (kept). */
async function copiedOrFetched<T>(
  user: User,
  kind: typeof errorBookSubjectsKind | typeof errorBookPageKind,
  key: string,
  fetch: () => Promise<Result<T>>,
  refresh: boolean,
): Promise<Read<T>> {
  if (!refresh) {
    const kept = (await copyOf(user, kind as never, key)) as CopyEntry<T> | null;
    if (kept !== null) return { value: kept.value, keptSince: null, failure: null };
  }
  const outcome = await copyThenFresh<T>({ user, kind: kind as never, key, fetch, networkFirst: true });
  if (outcome.source === 'copy')
    return { value: outcome.entry.value, keptSince: outcome.entry.fetchedAt, keptFor: outcome.failure, failure: null };
  if (outcome.result.state && outcome.result.result !== null) return { value: outcome.result.result, keptSince: null, failure: null };
  return { value: null, keptSince: null, failure: outcome.result };
}

/** Whether a page of the whole book must be fetched (not in the copy, or a refresh). */
async function needsFetch(user: User, key: string, refresh: boolean): Promise<boolean> {
  return refresh || (await copyOf(user, errorBookPageKind, key)) === null;
}

/** The dates of the exams the copy knows, by name, for telling which paper is most recent. */
async function examTimes(user: User): Promise<(paperName: string) => number | null> {
  const times = new Map<string, number>();
  for (const entry of await listCopies<Exam[]>(copyAccount(user), examListKind)) {
    for (const exam of entry.value) {
      const name = exam.examName.trim();
      const time = exam.examTime.getTime();
      if (name !== '' && Number.isFinite(time)) times.set(name, Math.max(time, times.get(name) ?? -Infinity));
    }
  }
  const names = [...times.keys()].sort((a, b) => b.length - a.length);
  return (paperName) => {
    const exact = times.get(paperName);
    if (exact !== undefined) return exact;
    // A source paper is often named after its exam with the subject added.
    const containing = names.find((name) => name.length >= 4 && paperName.includes(name));
    return containing === undefined ? null : times.get(containing)!;
  };
}

/**
 * Reads the whole error book through the copy and ranks its knowledge points. `onProgress`
 * hears how far the page reads are. Rejects only when the subject list cannot be had at all.
 */
export async function loadWeakPoints(
  user: User,
  onProgress: (progress: ReadProgress) => void = () => undefined,
  options: { refresh?: boolean; sources?: WeakPointSources } = {},
): Promise<WeakPoints> {
  const refresh = options.refresh === true;
  const sources = options.sources ?? platformWeakPointSources;
  const subjectRead = await copiedOrFetched<Subject[]>(
    user,
    errorBookSubjectsKind,
    '',
    () => sources.fetchErrorbookSubjectList(user),
    refresh,
  );
  if (subjectRead.value === null) throw new FailedResultError(subjectRead.failure ?? Result.failure(''));
  const subjects = subjectRead.value;
  let offlineSince: Date | null = null;
  let keptFailure: unknown = null;
  const stoodIn = (read: Read<unknown>) => {
    const since = read.keptSince;
    if (since !== null && (offlineSince === null || since.getTime() < offlineSince.getTime())) {
      offlineSince = since;
      keptFailure = read.keptFor ?? null;
    }
  };
  stoodIn(subjectRead);

  const items: BookItem[] = [];
  const pages = new Map<string, ErrorBookData>();
  let missingPages = 0;
  let done = 0;
  let total = 0;
  let fetching = 0;
  const report = () => onProgress({ done, total, fetching });

  type Task = { subjectCode: string; page: number };
  const queue: Task[] = [];
  const enqueue = async (task: Task) => {
    total += 1;
    if (await needsFetch(user, wholeBookKey(task.subjectCode, task.page), refresh)) fetching += 1;
    queue.push(task);
  };
  for (const subject of subjects) await enqueue({ subjectCode: subject.code, page: 1 });
  report();

  const worker = async () => {
    for (let task = queue.shift(); task !== undefined; task = queue.shift()) {
      const { subjectCode, page } = task;
      let read: Read<ErrorBookData>;
      try {
        read = await copiedOrFetched<ErrorBookData>(
          user,
          errorBookPageKind,
          wholeBookKey(subjectCode, page),
          () => sources.fetchErrorbookList(user, null, null, page, subjectCode),
          refresh,
        );
      } catch (error) {
        logger.e(`weakPoints: page ${page} of ${subjectCode} failed`, error);
        read = { value: null, keptSince: null, failure: null };
      }
      stoodIn(read);
      if (read.value === null) {
        missingPages += 1;
      } else {
        pages.set(wholeBookKey(subjectCode, page), read.value);
        if (page === 1) {
          const last = Math.min(MAX_PAGES, Math.max(1, read.value.totalPage));
          for (let next = 2; next <= last; next += 1) await enqueue({ subjectCode, page: next });
        }
      }
      done += 1;
      report();
    }
  };
  // Page 1 of each subject tells how many pages follow: workers pick those up as they come.
  const running = new Set<Promise<void>>();
  while (queue.length > 0 || running.size > 0) {
    while (queue.length > 0 && running.size < PARALLEL) {
      const run = worker().finally(() => running.delete(run));
      running.add(run);
    }
    if (running.size > 0) await Promise.race(running);
  }

  for (const [key, data] of pages) {
    const subjectCode = data.subjectCode ?? key.split(':')[0]!;
    for (const question of data.errorQuestion) items.push({ subjectCode, question });
  }
  // Pages of date ranges the student opened: their questions are in the whole book too, and
  // count once; they matter when the whole book could not be read.
  for (const entry of await listCopies<ErrorBookData>(copyAccount(user), errorBookPageKind)) {
    if (pages.has(entry.key)) continue;
    const subjectCode = entry.value.subjectCode ?? entry.key.split(':')[0]!;
    if (!subjects.some((subject) => subject.code === subjectCode)) continue;
    for (const question of entry.value.errorQuestion) items.push({ subjectCode, question });
  }

  const ranked = rankKnowledgePoints(
    items,
    await examTimes(user),
    subjects.map((subject) => subject.code),
  );
  return { subjects, ranked, offlineSince, keptFailure, missingPages };
}
