/**
 * The state of the exam list: which report type is shown, the reports read so far, the page
 * last asked for, whether the platform has more, and the pull indicators. The list draws from
 * it and asks it to load whenever it has nothing to show.
 *
 * The first page may fail silently a few times (`loadBudget`): the list, redrawn by the
 * notification, simply asks again. Once the budget is spent a failure is shown at once and the
 * list is shown empty.
 */
import axios from 'axios';

import type { LoginModel } from '../../../model/login_model';
import { examListKind } from '../../../util/local_copy/codecs';
import { copyThenFresh } from '../../../util/local_copy/read_through';
import { logger } from '../../../util/logger';
import { PageType, Result, type Exam, type Session, type User } from '../../../util/struct';
import { fetchExams as fetchExamsFromPlatform } from '../../../util/user_util/extensions/exam_util';
import { updateLoginStatus } from '../../../util/user_util/extensions/user_login_util';
import { RefreshController } from './refresh_controller';

/** Fewer reports than this on a page means the list has ended. */
export const PAGE_SIZE = 10;

/** How many first-page loads may fail silently in the life of a list. */
export const LOAD_BUDGET = 4;

export type FetchExams = (user: User, pageIndex: number, options: { homework?: boolean }) => Promise<Result<Exam[]>>;

/** The login-state check that renews a lapsed session; resolves when it has ended. */
export type CheckLogin = (user: User) => Promise<unknown>;

/** What the controller needs of the screen it belongs to. */
export interface ExamsPageContext {
  /** Shows a message in a snack bar. */
  showMessage(text: string): void;
}

// Error codes of the engines under the shared client (undici, Node sockets, DNS).
const TRANSPORT_CODE = /^(UND_ERR|ECONN|EPIPE|ETIMEDOUT|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH)/;

function messageOf(value: unknown): string | null {
  if (value instanceof Error) return value.message === '' ? null : value.message;
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}

/**
 * The text of the underlying cause of a failure of the HTTP client (the shared client's own
 * error, an engine failure, a socket or fetch failure under it), or null for any other error,
 * such as a reply that could not be read.
 */
export function httpFailureText(error: unknown): string | null {
  if (axios.isAxiosError(error)) return messageOf(error.cause) ?? error.message;
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  const transport =
    error.name === 'HttpEngineError' ||
    (typeof code === 'string' && TRANSPORT_CODE.test(code)) ||
    // fetch-based engines (browser, React Native, undici) fail with a TypeError of their own.
    (error instanceof TypeError && /fetch|network/i.test(error.message));
  if (!transport) return null;
  return messageOf(error.cause) ?? messageOf(error) ?? error.name;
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
   * Set while the list shows the local copy because the network failed: the copy's fetch
   * time, for the quiet offline line.
   */
  offlineSince: Date | null = null;
  readonly refreshController: RefreshController;

  private readonly fetchExams: FetchExams;
  private readonly checkLogin: CheckLogin;
  // The renewed session the list has already loaded again for (once per renewal).
  private retriedFor: Session | null = null;
  private readonly listeners = new Set<() => void>();
  private revision = 0;
  // Grows on every type change: replies asked for under an earlier type are dropped.
  private generation = 0;
  private loadingGeneration: number | null = null;

  constructor(options: {
    context: ExamsPageContext;
    loginModel: LoginModel;
    fetchExams?: FetchExams;
    checkLogin?: CheckLogin;
    refreshController?: RefreshController;
  }) {
    this.context = options.context;
    this.loginModel = options.loginModel;
    this.fetchExams = options.fetchExams ?? fetchExamsFromPlatform;
    this.checkLogin = options.checkLogin ?? updateLoginStatus;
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

  private fetchPage(page: number): Promise<Result<Exam[]>> {
    return this.fetchExams(this.loginModel.user, page, { homework: this.pageType === PageType.homework });
  }

  /**
   * A page through the local copy. `instant` (the first load) shows the copy of page 1 while
   * the network has not answered; `network` (pull-down) waits for the platform and, when the
   * network fails, keeps what is shown and fails as before; `fallback` (pull-up) answers with
   * the copy of the page when the network fails. Platform failures pass through unchanged
   * except while the first load shows the copy.
   */
  private fetchPageThroughCopy(page: number, mode: 'instant' | 'network' | 'fallback'): Promise<Result<Exam[]>> {
    const generation = this.generation;
    const type = this.pageType;
    return copyThenFresh<Exam[]>({
      user: this.loginModel.user,
      kind: examListKind,
      key: `${type.name}:${page}`,
      fetch: () => this.fetchPage(page),
      networkFirst: mode !== 'instant',
      onCopy: (entry) => {
        if (generation !== this.generation || this.result !== null) return;
        this.result = entry.value;
        this.notifyListeners();
      },
    }).then((outcome) => {
      if (outcome.source === 'network') {
        if (outcome.result.state && generation === this.generation) this.offlineSince = null;
        return outcome.result;
      }
      const { entry, failure } = outcome;
      if (failure instanceof Result && mode !== 'instant') return failure as Result<Exam[]>;
      if (generation === this.generation) this.offlineSince = entry.fetchedAt;
      if (mode === 'network') throw failure;
      return Result.success(entry.value);
    });
  }

  // ---- operations ----------------------------------------------------------------------

  /**
   * Fetches page 1 of the current type into `result`. Returns at once with the promise of
   * its end; that promise rejects only with an error that is not the HTTP client's. A load
   * already running for the current type is not started twice.
   */
  load(): Promise<void> {
    if (this.isLoading) return Promise.resolve();
    const generation = this.generation;
    this.loadingGeneration = generation;
    const session = this.loginModel.user.session;
    const done = () => {
      if (this.loadingGeneration === generation) this.loadingGeneration = null;
    };
    return this.fetchPageThroughCopy(1, 'instant').then(
      (fetched) => {
        done();
        if (generation !== this.generation) return;
        this.result = fetched.state ? (fetched.result ?? []) : null;
        if (this.result !== null) this.refreshController.loadComplete();
        this.loadBudget -= 1;
        if (this.loadBudget <= 0) {
          if (this.result === null) this.result = [];
          if (!fetched.state) {
            this.context.showMessage(fetched.message);
            this.loadAgainAfterRenewal(generation, session);
          }
        }
        this.notifyListeners();
      },
      (error: unknown) => {
        done();
        if (generation !== this.generation) return;
        this.loadBudget -= 1;
        const text = httpFailureText(error);
        if (this.loadBudget <= 0) {
          if (this.result === null) this.result = [];
          if (text !== null) this.context.showMessage(text);
          this.loadAgainAfterRenewal(generation, session);
        }
        logger.e('ExamsPageController: load failed', error);
        this.notifyListeners();
        if (text === null) throw error;
      },
    );
  }

  /**
   * After the first page has failed for good: a lapsed session is being renewed silently
   * beside the list's attempts, which may all have failed before it was. Once the renewal
   * has succeeded (the user holds another session than the failed load used), the list is
   * emptied so that it loads once more, without the student having to pull.
   */
  private loadAgainAfterRenewal(generation: number, session: Session | null): void {
    const user = this.loginModel.user;
    void this.checkLogin(user)
      .then(() => {
        const renewed = user.session;
        if (renewed === null || renewed === session || renewed === this.retriedFor) return;
        if (generation !== this.generation || this.loginModel.user !== user || (this.result?.length ?? 0) > 0) return;
        this.retriedFor = renewed;
        logger.d('ExamsPageController: session renewed, loading again');
        this.result = null;
        this.notifyListeners();
      })
      .catch((error: unknown) => logger.e('ExamsPageController: login check failed', error));
  }

  /** Pull-down: fetches page 1 again, replacing `result`. */
  async refresh(): Promise<void> {
    const generation = this.generation;
    let fetched: Result<Exam[]>;
    try {
      fetched = await this.fetchPageThroughCopy(1, 'network');
    } catch (error) {
      logger.e('ExamsPageController: refresh failed', error);
      if (generation === this.generation) this.notifyListeners();
      if (generation !== this.generation) return;
      this.refreshController.refreshFailed();
      this.refreshController.resetIndicators();
      return;
    }
    if (generation !== this.generation) {
      this.refreshController.refreshCompleted();
      this.refreshController.resetIndicators();
      return;
    }
    this.result = fetched.state ? (fetched.result ?? []) : null;
    this.pageIndex = 1;
    this.noMore = false;
    this.notifyListeners();
    this.refreshController.refreshCompleted();
    this.refreshController.resetIndicators();
  }

  /**
   * Pull-up: fetches the next page and appends it. A page that failed is asked for again by
   * the next pull, so its reports are not skipped.
   */
  async loadMore(): Promise<void> {
    const generation = this.generation;
    this.pageIndex += 1;
    const page = this.pageIndex;
    const failed = () => {
      if (generation !== this.generation) return;
      if (this.pageIndex === page) this.pageIndex = page - 1;
      this.refreshController.loadFailed();
    };
    let fetched: Result<Exam[]>;
    try {
      fetched = await this.fetchPageThroughCopy(page, 'fallback');
    } catch (error) {
      logger.e('ExamsPageController: loadMore failed', error);
      failed();
      return;
    }
    if (generation !== this.generation) return;
    if (!fetched.state || fetched.result === null) {
      failed();
      return;
    }
    if (fetched.result.length < PAGE_SIZE) this.noMore = true;
    if (this.result !== null) this.result = [...this.result, ...fetched.result];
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
    this.offlineSince = null;
    this.noMore = false;
    this.refreshController.resetIndicators();
    this.notifyListeners();
  }
}
