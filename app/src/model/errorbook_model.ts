/**
 * The observable state of the error-book screen: the chosen subject, date range and page, and
 * the page of questions last loaded. Every change of the choice clears the shown page and runs
 * the change callback, which the screen sets to the page loader below. Every operation ends by
 * notifying the listeners.
 *
 * A new subject or date returns to page 1 and forgets the page count; a new page keeps the
 * page count while its questions load.
 */
import { logger } from '../util/logger';
import { ErrorBookData, Result, Subject, User } from '../util/struct';
import { formatValue } from '../util/struct/format';
import {
  fetchErrorbookList,
  fetchErrorbookSubjectList,
} from '../util/user_util/extensions/errorbook_util';
import { ChangeNotifier, type Listener } from './change_notifier';
import { errorBookPageKind, errorBookSubjectsKind } from '../util/local_copy/codecs';
import { copyThenFresh } from '../util/local_copy/read_through';

export type ErrorBookListener = Listener;

/** What one page load asks for. */
export interface ErrorBookChoice {
  readonly subjectCode: string | null;
  readonly fromDate: Date | null;
  readonly toDate: Date | null;
  readonly pageIndex: number;
}

export class ErrorBookModel extends ChangeNotifier {
  /** Whose book is read; the screen replaces it with the signed-in user. */
  user: User = new User();
  /** Run after each change of the choice; the screen sets it to the page loader. */
  onChange: () => void = () => {};

  private data: ErrorBookData | null = null;
  private from: Date | null = null;
  private to: Date | null = null;
  private subjects: Subject[] | null = null;
  private code: string | null = null;
  private pages: number | null = null;
  private page = 1;
  private pageError: string | null = null;
  private subjectsError: string | null = null;
  private disposed = false;
  /** Set while the page or the subjects shown come from the local copy because the network failed. */
  offlineSince: Date | null = null;

  constructor() {
    super('ErrorBookModel');
  }

  /** The page of questions shown; null while it loads. */
  get errorBookData(): ErrorBookData | null {
    return this.data;
  }

  /** First day of the range. */
  get fromDate(): Date | null {
    return this.from;
  }

  /** Last day of the range. */
  get toDate(): Date | null {
    return this.to;
  }

  /** The subjects offered; null until read. */
  get subjectCodeList(): Subject[] | null {
    return this.subjects;
  }

  get subjectCode(): string | null {
    return this.code;
  }

  /** Number of pages of the current choice; null while unknown. */
  get totalPage(): number | null {
    return this.pages;
  }

  /** The chosen page, counted from 1. */
  get pageIndex(): number {
    return this.page;
  }

  /** Why the current page did not load (null while none failed). */
  get loadError(): string | null {
    return this.pageError;
  }

  /** Why the subject list did not load (null while none failed). */
  get subjectListError(): string | null {
    return this.subjectsError;
  }

  /** The model's page has closed: answers that arrive later are dropped. */
  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The current choice, as a page load records it. */
  choice(): ErrorBookChoice {
    return { subjectCode: this.code, fromDate: this.from, toDate: this.to, pageIndex: this.page };
  }

  /** Stores the list, then chooses its first subject (which starts the first load). */
  setSubjectCodeList(list: Subject[]): void {
    this.subjects = list;
    this.subjectsError = null;
    // An empty list leaves nothing to choose; the screen says so.
    if (list.length > 0) this.setSubjectCode(list[0]!.code);
    this.notifyListeners();
  }

  setSubjectCode(code: string): void {
    this.code = code;
    this.setErrorBookData(null);
    this.onChange();
    this.notifyListeners();
  }

  /** Null clears the date (the picker was cancelled). */
  setFromDate(date: Date | null): void {
    this.from = date;
    this.setErrorBookData(null);
    this.onChange();
    this.notifyListeners();
  }

  /** Null clears the date (the picker was cancelled). */
  setToDate(date: Date | null): void {
    this.to = date;
    this.setErrorBookData(null);
    this.onChange();
    this.notifyListeners();
  }

  setPageIndex(index: number): void {
    this.page = index;
    this.setErrorBookData(null, false);
    this.onChange();
    this.notifyListeners();
  }

  /**
   * Stores a page (null while one loads). With `cleanTotalPage` (the default) the choice goes
   * back to page 1 and, without a page, the page count is forgotten; a page always brings its
   * own page count.
   */
  setErrorBookData(data: ErrorBookData | null, cleanTotalPage = true): void {
    this.data = data;
    this.pageError = null;
    if (cleanTotalPage) {
      this.page = 1;
      if (data === null) this.pages = null;
    }
    if (data !== null) this.pages = data.totalPage;
    this.notifyListeners();
  }

  /** Records why the current page did not load; the shown page stays as it is. */
  setLoadError(message: string): void {
    this.pageError = message;
    this.notifyListeners();
  }

  /** Records why the subject list did not load; null clears it (a new attempt starts). */
  setSubjectListError(message: string | null): void {
    this.subjectsError = message;
    this.notifyListeners();
  }

  /** Loads the current choice again after a failure. */
  retry(): void {
    this.pageError = null;
    this.notifyListeners();
    this.onChange();
  }

  /** Called when the page closes. */
  dispose(): void {
    this.disposed = true;
    this.onChange = () => {};
    this.closeListeners();
  }
}

/** The first moment of the date's day, local time. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 0, 0, 0);
}

/** The last second of the date's day (23:59:59), local time. */
export function endOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59);
}

function sameTime(a: Date | null, b: Date | null): boolean {
  return a === null || b === null ? a === b : a.getTime() === b.getTime();
}

function sameChoice(a: ErrorBookChoice, b: ErrorBookChoice): boolean {
  return (
    a.subjectCode === b.subjectCode &&
    a.pageIndex === b.pageIndex &&
    sameTime(a.fromDate, b.fromDate) &&
    sameTime(a.toDate, b.toDate)
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : formatValue(error);
}

export const LOAD_FAILED = '获取失败';

export type ErrorBookListFetcher = typeof fetchErrorbookList;
export type ErrorBookSubjectFetcher = typeof fetchErrorbookSubjectList;

/**
 * The page loader: reads the page of the current choice, the from-date from the start of its
 * day and the to-date to the end of its day. Nothing happens while no subject is chosen. An
 * answer for a choice that has changed meanwhile is dropped, so a slow answer for an earlier
 * subject, date or page never replaces the page that is now chosen. A failure keeps the model
 * loading and records the message.
 */
export async function loadErrorBookPage(
  model: ErrorBookModel,
  fetch: ErrorBookListFetcher = fetchErrorbookList,
): Promise<void> {
  const choice = model.choice();
  const subjectCode = choice.subjectCode;
  if (subjectCode === null) return;
  const from = choice.fromDate === null ? null : startOfDay(choice.fromDate);
  const to = choice.toDate === null ? null : endOfDay(choice.toDate);
  let result: Result<ErrorBookData>;
  const key = [subjectCode, from?.getTime() ?? '', to?.getTime() ?? '', choice.pageIndex].join(':');
  try {
    // The page kept from an earlier look shows at once; the platform's reply then replaces it.
    const outcome = await copyThenFresh<ErrorBookData>({
      user: model.user,
      kind: errorBookPageKind,
      key,
      fetch: () => fetch(model.user, from, to, choice.pageIndex, subjectCode),
      onCopy: (entry) => {
        if (!model.isDisposed && sameChoice(choice, model.choice()) && model.errorBookData === null) {
          model.setErrorBookData(entry.value, false);
        }
      },
    });
    if (outcome.source === 'copy') {
      model.offlineSince = outcome.entry.fetchedAt;
      result = Result.success(outcome.entry.value);
    } else {
      if (outcome.result.state) model.offlineSince = null;
      result = outcome.result;
    }
  } catch (error) {
    logger.e('errorbookList: load failed', error);
    if (!model.isDisposed && sameChoice(choice, model.choice())) model.setLoadError(`${LOAD_FAILED}: ${errorText(error)}`);
    return;
  }
  if (model.isDisposed) return;
  if (!sameChoice(choice, model.choice())) {
    logger.d(`errorbookList: dropped an answer for ${formatValue(choice)}`);
    return;
  }
  if (result.state && result.result !== null) {
    model.setErrorBookData(result.result, false);
  } else {
    model.setLoadError(result.message === '' ? LOAD_FAILED : result.message);
  }
}

/** Makes the page loader the model's change callback. */
export function installPageLoader(model: ErrorBookModel, fetch: ErrorBookListFetcher = fetchErrorbookList): void {
  model.onChange = () => {
    void loadErrorBookPage(model, fetch);
  };
}

/**
 * Reads the subject list once, when the screen opens; the answer chooses the first subject
 * and so starts the first load. A failure leaves the list absent and records the message.
 */
export async function loadErrorBookSubjects(
  model: ErrorBookModel,
  fetch: ErrorBookSubjectFetcher = fetchErrorbookSubjectList,
): Promise<void> {
  let result: Result<Subject[]>;
  if (model.subjectListError !== null) model.setSubjectListError(null);
  try {
    let shownCopy = false;
    const outcome = await copyThenFresh<Subject[]>({
      user: model.user,
      kind: errorBookSubjectsKind,
      key: '',
      fetch: () => fetch(model.user),
      onCopy: (entry) => {
        if (model.isDisposed || model.subjectCodeList !== null) return;
        shownCopy = true;
        model.setSubjectCodeList(entry.value);
      },
    });
    if (outcome.source === 'copy') {
      model.offlineSince = outcome.entry.fetchedAt;
      if (shownCopy) return;
      result = Result.success(outcome.entry.value);
    } else {
      // The same subjects as the copy already shown: the choice stays as it is.
      if (shownCopy && !outcome.changed) return;
      result = outcome.result;
    }
  } catch (error) {
    logger.e('errorbookSubjectList: load failed', error);
    if (!model.isDisposed) model.setSubjectListError(`${LOAD_FAILED}: ${errorText(error)}`);
    return;
  }
  if (model.isDisposed) return;
  if (result.state && result.result !== null) model.setSubjectCodeList(result.result);
  else model.setSubjectListError(result.message === '' ? LOAD_FAILED : result.message);
}
