/**
 * The state of the exam list: which report type is shown, the reports read so far, the page
 * last asked for, whether the platform has more, and the pull indicators. The list draws from
 * it and asks it to load whenever it has nothing to show.
 *
 * The first page may fail silently a few times (`loadBudget`): the list, redrawn by the
 * notification, simply asks again. Once the budget is spent a failure is shown at once and the
 * list is shown empty.
 */
import type { LoginModel } from '../../../model/login_model';
import { afterFailure, failed, fresh, kept, loading, LOADING, renewing, type Resource } from '../../../model/resource';
import { describeFailure } from '../../../util/failure';
import { examListKind } from '../../../util/local_copy/codecs';
import { copyThenFresh } from '../../../util/local_copy/read_through';
import { logger } from '../../../util/logger';
import { PageType, Result, type Exam, type User } from '../../../util/struct';
import { fetchExams as fetchExamsFromPlatform } from '../../../util/user_util/extensions/exam_util';
import { fetchRenewing, type LoginCheck } from '../../../util/user_util/renewal';
import { RefreshController } from './refresh_controller';

/** Fewer reports than this on a page means the list has ended. */
export const PAGE_SIZE = 10;

/** How many first-page loads may fail silently in the life of a list. */
export const LOAD_BUDGET = 4;

export type FetchExams = (user: User, pageIndex: number, options: { homework?: boolean }) => Promise<Result<Exam[]>>;

/** What the controller needs of the screen it belongs to. */
export interface ExamsPageContext {
  /** Shows a message in a snack bar. */
  showMessage(text: string): void;
}

export class ExamsPageController {
  readonly context: ExamsPageContext;
  readonly loginModel: LoginModel;
  /** The last page of the list asked for. */
  pageIndex = 1;
  /** How many first-page loads may still fail silently. */
  loadBudget = LOAD_BUDGET;
  /** The last page held fewer than `PAGE_SIZE` reports. */
  noMore = false;
  pageType: PageType = PageType.exam;
  /** The reports shown; null while not loaded yet. */
  result: Exam[] | null = null;
  /**
   * Where the reports shown come from: loading, the platform's answer, the local copy (and
   * why), or a failure with nothing to show. The list draws its offline line and its retry
   * from it.
   */
  state: Resource<Exam[]> = LOADING;
  readonly refreshController: RefreshController;

  private readonly fetchExams: FetchExams;
  private readonly checkLogin: LoginCheck | undefined;
  private readonly listeners = new Set<() => void>();
  private revision = 0;
  // Grows on every type change: replies asked for under an earlier type are dropped.
  private generation = 0;
  private loadingGeneration: number | null = null;
  private running: Promise<void> = Promise.resolve();

  constructor(options: {
    context: ExamsPageContext;
    loginModel: LoginModel;
    fetchExams?: FetchExams;
    checkLogin?: LoginCheck;
    refreshController?: RefreshController;
  }) {
    this.context = options.context;
    this.loginModel = options.loginModel;
    this.fetchExams = options.fetchExams ?? fetchExamsFromPlatform;
    this.checkLogin = options.checkLogin;
    this.refreshController = options.refreshController ?? new RefreshController();
  }

  // ---- observable ----------------------------------------------------------------------

  get version(): number {
    return this.revision;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notifyListeners(): void {
    this.revision += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        logger.e('ExamsPageController: listener failed', error);
      }
    }
  }

  dispose(): void {
    this.listeners.clear();
    this.refreshController.dispose();
  }

  /** The pull gestures work only while a user is signed in. */
  get gesturesEnabled(): boolean {
    return this.loginModel.isLoggedIn;
  }

  /** Whether a first-page load is running for the current type. */
  get isLoading(): boolean {
    return this.loadingGeneration === this.generation;
  }

  /**
   * One page from the platform; a reply that the session lapsed renews it and asks again
   * (the copy shown meanwhile says so).
   */
  private fetchPage(page: number, generation: number): Promise<Result<Exam[]>> {
    const user = this.loginModel.user;
    const homework = this.pageType === PageType.homework;
    return fetchRenewing(user, () => this.fetchExams(user, page, { homework }), {
      checkLogin: this.checkLogin,
      onRenewing: () => {
        const shown = this.state;
        if (generation !== this.generation || this.result === null || shown.fetchedAt === null) return;
        this.state = renewing(this.result, shown.fetchedAt);
        this.notifyListeners();
      },
    });
  }

  /**
   * A page through the local copy. `instant` (the first load) shows the copy of page 1 while
   * the network has not answered; otherwise (pull-down, pull-up) the copy is the fallback
   * only.
   */
  private fetchPageThroughCopy(page: number, instant: boolean) {
    const generation = this.generation;
    const type = this.pageType;
    return copyThenFresh<Exam[]>({
      user: this.loginModel.user,
      kind: examListKind,
      key: `${type.name}:${page}`,
      fetch: () => this.fetchPage(page, generation),
      networkFirst: !instant,
      onCopy: (entry) => {
        if (generation !== this.generation || this.result !== null) return;
        this.result = entry.value;
        this.state = loading(entry);
        this.notifyListeners();
      },
    });
  }

  // ---- operations ----------------------------------------------------------------------

  /**
   * Fetches page 1 of the current type into `result`. Returns at once with the promise of
   * its end; that promise rejects only with an error that is not a failure of the network,
   * the platform or the session. A load already running for the current type is not started
   * twice: the call joins it.
   */
  load(): Promise<void> {
    if (this.isLoading) return this.running;
    const generation = this.generation;
    this.loadingGeneration = generation;
    const done = () => {
      if (this.loadingGeneration === generation) this.loadingGeneration = null;
    };
    const spent = (failure: unknown) => {
      this.loadBudget -= 1;
      // Waiting out the time limit again and again would hold the student for minutes.
      if (describeFailure(failure).kind === 'timeout') this.loadBudget = 0;
      if (this.loadBudget > 0) return;
      this.result = [];
      this.state = failed(failure);
      this.context.showMessage(describeFailure(failure).text);
    };
    this.running = this.fetchPageThroughCopy(1, true).then(
      (outcome) => {
        done();
        if (generation !== this.generation) return;
        if (outcome.source === 'copy') {
          this.result = outcome.entry.value;
          this.state = kept(outcome.entry.value, outcome.entry.fetchedAt, outcome.failure);
          this.refreshController.loadComplete();
          this.loadBudget -= 1;
        } else if (outcome.result.state) {
          this.result = outcome.result.result ?? [];
          this.state = fresh(this.result);
          this.refreshController.loadComplete();
          this.loadBudget -= 1;
        } else {
          this.result = null;
          spent(outcome.result);
        }
        this.notifyListeners();
      },
      (error: unknown) => {
        done();
        if (generation !== this.generation) return;
        logger.e('ExamsPageController: load failed', error);
        this.result = null;
        spent(error);
        this.notifyListeners();
        if (describeFailure(error).kind === 'unknown') throw error;
      },
    );
    return this.running;
  }

  /**
   * Pull-down: fetches page 1 again, replacing `result`. When the platform cannot give it,
   * the reports shown stay, said to be kept and why; a platform's failure empties the list,
   * which loads again.
   */
  async refresh(): Promise<void> {
    const generation = this.generation;
    const finish = (ok: boolean) => {
      if (ok) this.refreshController.refreshCompleted();
      else this.refreshController.refreshFailed();
      this.refreshController.resetIndicators();
    };
    let fetched: Result<Exam[]>;
    try {
      const outcome = await this.fetchPageThroughCopy(1, false);
      if (generation !== this.generation) return finish(true);
      if (outcome.source === 'copy') {
        if (!(outcome.failure instanceof Result)) throw outcome.failure;
        fetched = outcome.failure as Result<Exam[]>;
      } else {
        fetched = outcome.result;
      }
    } catch (error) {
      logger.e('ExamsPageController: refresh failed', error);
      if (generation !== this.generation) return;
      this.keepShown(error);
      this.notifyListeners();
      return finish(false);
    }
    this.result = fetched.state ? (fetched.result ?? []) : null;
    this.state = this.result === null ? LOADING : fresh(this.result);
    this.pageIndex = 1;
    this.noMore = false;
    this.notifyListeners();
    finish(true);
  }

  /** The reports shown stay after a failed pull, said to be kept; with none, the failure shows. */
  private keepShown(failure: unknown): void {
    const shown = this.result !== null && this.result.length > 0 ? this.state : LOADING;
    this.state = afterFailure(shown, failure);
    if (this.state.status === 'failed') this.result ??= [];
  }

  /**
   * The retry of the offline line or of the failure: loading shows again (the placeholders, or
   * the pull-down header over the reports kept), and ends in the reports or in the failure
   * again.
   */
  retry(): Promise<void> {
    if (this.result === null || this.result.length === 0) {
      this.result = null;
      this.state = LOADING;
      this.notifyListeners();
      return this.load();
    }
    if (!this.refreshController.restartRefresh()) return Promise.resolve();
    return this.refresh();
  }

  /**
   * Pull-up: fetches the next page and appends it (from the copy when the platform cannot
   * give it, which the list then says). A page that failed is asked for again by the next
   * pull, so its reports are not skipped.
   */
  async loadMore(): Promise<void> {
    const generation = this.generation;
    this.pageIndex += 1;
    const page = this.pageIndex;
    const failedPage = () => {
      if (generation !== this.generation) return;
      if (this.pageIndex === page) this.pageIndex = page - 1;
      this.refreshController.loadFailed();
    };
    let reports: Exam[];
    try {
      const outcome = await this.fetchPageThroughCopy(page, false);
      if (generation !== this.generation) return;
      if (outcome.source === 'copy') {
        if (outcome.failure instanceof Result) return failedPage();
        reports = outcome.entry.value;
        if (this.result !== null && this.state.fetchedAt !== null) {
          this.state = kept(this.result, this.state.fetchedAt, outcome.failure);
        }
      } else {
        if (!outcome.result.state || outcome.result.result === null) return failedPage();
        reports = outcome.result.result;
      }
    } catch (error) {
      logger.e('ExamsPageController: loadMore failed', error);
      return failedPage();
    }
    if (reports.length < PAGE_SIZE) this.noMore = true;
    if (this.result !== null) {
      this.result = [...this.result, ...reports];
      if (this.state.status !== 'failed' && this.state.fetchedAt !== null) this.state = { ...this.state, value: this.result };
    }
    this.notifyListeners();
    if (this.noMore) this.refreshController.loadNoData();
    else this.refreshController.loadComplete();
  }

  /** The switch chose a report type: the list starts over, empty, for that type. */
  onExamTypeChange(selection: Iterable<PageType>): void {
    const first = [...selection][0];
    if (first === undefined) return;
    this.generation += 1;
    this.pageType = first;
    this.pageIndex = 1;
    this.result = null;
    this.state = LOADING;
    this.noMore = false;
    this.refreshController.resetIndicators();
    this.notifyListeners();
  }
}
