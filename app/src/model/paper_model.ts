/**
 * The state of one opened paper page: whose session is used, the paper's answer-sheet data
 * once loaded, and why the load failed. The paper page creates one model, its pages (question
 * list, sheet viewer, marking progress, distribution) share it, and the page disposes of it
 * when it closes; answers that arrive later are dropped.
 *
 * Both the question list and the sheet viewer ask for the data when they are first shown; the
 * first request fetches and every later one joins it, so the data are read once per opening.
 */
import { logger } from '../util/logger';
import { ChangeNotifier } from './change_notifier';
import { afterFailure, failed, fresh, kept, loading, LOADING, renewing, type Resource } from './resource';
import { PaperData, Result, User } from '../util/struct/records';
import { fetchPaperData } from '../util/user_util/extensions/paper_util';
import { fetchRenewing, type LoginCheck } from '../util/user_util/renewal';
import { paperDataKind } from '../util/local_copy/codecs';
import { copyThenFresh, type CopyOutcome } from '../util/local_copy/read_through';

export type { LoginCheck } from '../util/user_util/renewal';

/** Reads one paper's answer-sheet data (the platform's, unless a test hands in another). */
export type PaperDataFetcher = (user: User, examId: string, paperId: string) => Promise<Result<PaperData>>;

export class PaperModel extends ChangeNotifier {
  /** Whose session is used; the page replaces it with the signed-in user. */
  user: User = new User();

  private current: Resource<PaperData> = LOADING;
  private pending: Promise<void> | null = null;
  private disposed = false;

  constructor(
    private readonly fetchData: PaperDataFetcher = fetchPaperData,
    private readonly checkLogin?: LoginCheck,
  ) {
    super('PaperModel');
  }

  /** Where the paper data shown come from: loading, fresh, kept (and why) or failed. */
  get state(): Resource<PaperData> {
    return this.current;
  }

  /** True once paper data are there to show (the platform's, or the copy's). */
  get loaded(): boolean {
    return this.current.value !== null;
  }

  /** The answer-sheet data; null until loaded. */
  get paperData(): PaperData | null {
    return this.current.value;
  }

  /** Why the load failed, in the student's words; null while none has. */
  get errorMessage(): string | null {
    return this.current.status === 'failed' ? this.current.failure.text : null;
  }

  /** The page has closed: answers that arrive later are dropped. */
  get isDisposed(): boolean {
    return this.disposed;
  }

  private show(state: Resource<PaperData>): void {
    this.current = state;
    this.notifyListeners();
  }

  setPaperData(data: PaperData): void {
    this.show(fresh(data));
  }

  /** The data stored by `setPaperData` are what `loaded` tells of; this only notifies. */
  setLoaded(): void {
    this.notifyListeners();
  }

  /** Records a failure (any failure: it is shown in the student's words); null clears it. */
  setErrorMessage(failure: unknown): void {
    this.show(failure === null ? LOADING : failed(failure));
  }

  /**
   * Loads the paper data unless they are loaded: stores them on success, records the failure
   * otherwise. A load already under way is joined, not repeated, and a failure stays until
   * `retry`. Transport errors are caught here and shown like any other failure.
   */
  ensureLoaded(examId: string, paperId: string): Promise<void> {
    const status = this.current.status;
    if (status === 'fresh' || status === 'failed' || this.disposed) return this.pending ?? Promise.resolve();
    if (status === 'kept' && this.pending === null) return Promise.resolve();
    this.pending ??= this.load(examId, paperId).finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  /**
   * Asks for the data again after a failure, or while the copy stands in (the page's retry
   * buttons): loading shows again, and ends in the data or in the failure again.
   */
  retry(examId: string, paperId: string): Promise<void> {
    const shown = this.current;
    if (this.disposed || this.pending !== null || (shown.status !== 'failed' && shown.status !== 'kept')) {
      return this.pending ?? Promise.resolve();
    }
    this.show(shown.status === 'kept' ? loading({ value: shown.value, fetchedAt: shown.fetchedAt }) : LOADING);
    return this.ensureLoaded(examId, paperId);
  }

  /**
   * The local copy of the paper is shown at once where there is one; the platform's reply
   * then replaces it when it differs. When the platform cannot give the data the copy stays,
   * said to be kept and why; a lapsed session is renewed first.
   */
  private async load(examId: string, paperId: string): Promise<void> {
    let outcome: CopyOutcome<PaperData>;
    try {
      outcome = await copyThenFresh<PaperData>({
        user: this.user,
        kind: paperDataKind,
        key: `${examId}:${paperId}`,
        fetch: () =>
          fetchRenewing(this.user, () => this.fetchData(this.user, examId, paperId), {
            checkLogin: this.checkLogin,
            onRenewing: () => {
              const shown = this.current;
              if (!this.disposed && shown.value !== null && shown.fetchedAt !== null) this.show(renewing(shown.value, shown.fetchedAt));
            },
          }),
        onCopy: (entry) => {
          if (this.disposed || this.current.value !== null) return;
          this.show(loading(entry));
        },
      });
    } catch (error) {
      logger.e(`PaperModel: paper data of ${paperId} failed`, error);
      if (!this.disposed) this.show(afterFailure(this.current, error));
      return;
    }
    if (this.disposed) return;
    if (outcome.source === 'copy') {
      const shown = this.current;
      // A copy already on screen stays as it is (the same record); only its state changes.
      const value = shown.value ?? outcome.entry.value;
      this.show(kept(value, shown.fetchedAt ?? outcome.entry.fetchedAt, outcome.failure));
      return;
    }
    const result = outcome.result;
    if (result.state && result.result !== null) {
      const shownCopy = this.current.value !== null;
      this.show(fresh(shownCopy && !outcome.changed ? this.current.value! : result.result));
    } else {
      this.setErrorMessage(result);
    }
  }

  /** Called when the page closes. */
  dispose(): void {
    this.disposed = true;
    this.closeListeners();
  }
}
