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
import { fetchRenewing } from '../util/user_util/renewal';
import { afterFailure, failed, fresh, kept, loading, LOADING, renewing, type Resource } from './resource';
import { fetchErrorbookList, fetchErrorbookSubjectList } from '../util/user_util/extensions/errorbook_util';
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
  private disposed = false;
  /** Where the page of questions shown comes from: loading, fresh, kept (and why) or failed. */
  pageState: Resource<ErrorBookData> = LOADING;
  /** Where the subject list comes from. */
  subjectsState: Resource<Subject[]> = LOADING;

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

  /** Why the current page did not load, in the student's words (null while none failed). */
  get loadError(): string | null {
    return this.pageState.status === 'failed' ? this.pageState.failure.text : null;
  }

  /** Why the subject list did not load (null while none failed). */
  get subjectListError(): string | null {
    return this.subjectsState.status === 'failed' ? this.subjectsState.failure.text : null;
  }

  /**
   * What the screen's offline line tells of: the page or the subjects, whichever is kept
   * (the page first); else the page's own state.
   */
  get state(): Resource<unknown> {
    if (this.pageState.status === 'kept' || this.subjectsState.status !== 'kept') return this.pageState;
    return this.subjectsState;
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
    if (this.subjectsState.value === null) this.subjectsState = fresh(list);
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
    if (data === null) this.pageState = LOADING;
    else if (this.pageState.value === null) this.pageState = fresh(data);
    if (cleanTotalPage) {
      this.page = 1;
      if (data === null) this.pages = null;
    }
    if (data !== null) this.pages = data.totalPage;
    this.notifyListeners();
  }

  /** Records why the current page did not load (any failure; shown in the student's words). */
  setLoadError(failure: unknown): void {
    this.pageState = failed(failure);
    this.notifyListeners();
  }

  /** Records why the subject list did not load; null clears it (a new attempt starts). */
  setSubjectListError(failure: unknown): void {
    this.subjectsState = failure === null ? LOADING : failed(failure);
    this.notifyListeners();
  }

  /** Where the page shown comes from now (the loader's word: fresh, kept or renewing). */
  setPageState(state: Resource<ErrorBookData>): void {
    this.pageState = state;
    this.notifyListeners();
  }

  setSubjectsState(state: Resource<Subject[]>): void {
    this.subjectsState = state;
    this.notifyListeners();
  }

  /**
   * Loads the current choice again after a failure, or while the copy stands in: loading
   * shows again (the kept page stays under it) and ends in the page or the failure again.
   */
  retry(): void {
    const shown = this.pageState;
    this.pageState = shown.status === 'kept' ? loading({ value: shown.value, fetchedAt: shown.fetchedAt }) : LOADING;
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
  return a.subjectCode === b.subjectCode && a.pageIndex === b.pageIndex && sameTime(a.fromDate, b.fromDate) && sameTime(a.toDate, b.toDate);
}

export type ErrorBookListFetcher = typeof fetchErrorbookList;
export type ErrorBookSubjectFetcher = typeof fetchErrorbookSubjectList;

/**
 * The page loader: reads the page of the current choice, the from-date from the start of its
 * day and the to-date to the end of its day. Nothing happens while no subject is chosen. An
 * answer for a choice that has changed meanwhile is dropped, so a slow answer for an earlier
 * subject, date or page never replaces the page that is now chosen. A failure keeps the model
 * loading and records the message.
 */
export async function loadErrorBookPage(model: ErrorBookModel, fetch: ErrorBookListFetcher = fetchErrorbookList): Promise<void> {
  const choice = model.choice();
  const subjectCode = choice.subjectCode;
  if (subjectCode === null) return;
  const from = choice.fromDate === null ? null : startOfDay(choice.fromDate);
  const to = choice.toDate === null ? null : endOfDay(choice.toDate);
  let result: Result<ErrorBookData>;
  const key = [subjectCode, from?.getTime() ?? '', to?.getTime() ?? '', choice.pageIndex].join(':');
  const current = () => !model.isDisposed && sameChoice(choice, model.choice());
  try {
    // The page kept from an earlier look shows at once; the platform's reply then replaces it.
    const outcome = await copyThenFresh<ErrorBookData>({
      user: model.user,
      kind: errorBookPageKind,
      key,
      fetch: () =>
        fetchRenewing(model.user, () => fetch(model.user, from, to, choice.pageIndex, subjectCode), {
          onRenewing: () => {
            const shown = model.pageState;
            if (current() && shown.value !== null && shown.fetchedAt !== null) model.setPageState(renewing(shown.value, shown.fetchedAt));
          },
        }),
      onCopy: (entry) => {
        if (current() && model.errorBookData === null) {
          model.setPageState(loading(entry));
          model.setErrorBookData(entry.value, false);
        }
      },
    });
    if (outcome.source === 'copy') {
      if (!current()) return;
      const shown = model.pageState;
      model.setPageState(kept(shown.value ?? outcome.entry.value, shown.fetchedAt ?? outcome.entry.fetchedAt, outcome.failure));
      model.setErrorBookData(model.pageState.value, false);
      return;
    }
    result = outcome.result;
  } catch (error) {
    logger.e('errorbookList: load failed', error);
    if (current()) model.setPageState(afterFailure(model.pageState, error));
    return;
  }
  if (model.isDisposed) return;
  if (!sameChoice(choice, model.choice())) {
    logger.d(`errorbookList: dropped an answer for ${formatValue(choice)}`);
    return;
  }
  if (result.state && result.result !== null) {
    model.setPageState(fresh(result.result));
    model.setErrorBookData(result.result, false);
  } else {
    model.setLoadError(result);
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
      fetch: () =>
        fetchRenewing(model.user, () => fetch(model.user), {
          onRenewing: () => {
            const shown = model.subjectsState;
            if (!model.isDisposed && shown.value !== null && shown.fetchedAt !== null)
              model.setSubjectsState(renewing(shown.value, shown.fetchedAt));
          },
        }),
      onCopy: (entry) => {
        if (model.isDisposed || model.subjectCodeList !== null) return;
        shownCopy = true;
        model.setSubjectsState(loading(entry));
        model.setSubjectCodeList(entry.value);
      },
    });
    if (model.isDisposed) return;
    if (outcome.source === 'copy') {
      const fetchedAt = model.subjectsState.fetchedAt ?? outcome.entry.fetchedAt;
      model.setSubjectsState(kept(model.subjectCodeList ?? outcome.entry.value, fetchedAt, outcome.failure));
      if (!shownCopy) model.setSubjectCodeList(outcome.entry.value);
      return;
    }
    result = outcome.result;
    if (result.state && result.result !== null) model.setSubjectsState(fresh(result.result));
    // The same subjects as the copy already shown: the choice stays as it is.
    if (shownCopy && !outcome.changed && result.state) return;
  } catch (error) {
    logger.e('errorbookSubjectList: load failed', error);
    if (!model.isDisposed) model.setSubjectsState(afterFailure(model.subjectsState, error));
    return;
  }
  if (model.isDisposed) return;
  if (result.state && result.result !== null) model.setSubjectCodeList(result.result);
  else model.setSubjectListError(result);
}
