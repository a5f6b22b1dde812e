/**
 * The state of the exam list's pull-down (header) and pull-up (footer) indicators, and their
 * texts. The list's gestures move the indicators into their pulling states; the program
 * finishes a refresh or a load by telling the controller how it ended.
 */

export type HeaderStatus = 'idle' | 'pulling' | 'canRefresh' | 'refreshing' | 'completed' | 'failed';
export type FooterStatus = 'idle' | 'pulling' | 'canLoading' | 'loading' | 'noMore' | 'failed';

const PULLING = '下滑刷新 (´ρ`)';
const RELEASE = '松开刷新 (´ρ`)';
const FETCHING = '获取数据中... (›´ω`‹)';
const FINISHED = '成功！(`ヮ´)';
const FAILED = '失败了 TwT';

export const HEADER_TEXTS: Readonly<Record<HeaderStatus, string>> = {
  idle: PULLING,
  pulling: PULLING,
  canRefresh: RELEASE,
  refreshing: FETCHING,
  completed: FINISHED,
  failed: FAILED,
};

/** The header never ends in a no-more state; its text for one is kept for completeness. */
export const HEADER_NO_MORE_TEXT = '太多啦 TwT';

export const FOOTER_TEXTS: Readonly<Record<FooterStatus, string>> = {
  idle: PULLING,
  pulling: PULLING,
  canLoading: RELEASE,
  loading: FETCHING,
  noMore: '我一点都没有了... TwT',
  failed: FAILED,
};

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** The second line of both indicators: "上次更新于 " and the time of the last update. */
export function lastUpdatedText(time: Date): string {
  return '上次更新于 %T'.replace('%T', `${pad(time.getHours())}:${pad(time.getMinutes())}`);
}

/** Runs `task` after `ms`; returns the function that cancels it. */
export type Scheduler = (task: () => void, ms: number) => () => void;

export const timerScheduler: Scheduler = (task, ms) => {
  const handle = setTimeout(task, ms);
  return () => clearTimeout(handle);
};

/** How long the header shows how a refresh ended before it goes back to rest. */
export const HEADER_FINISH_MS = 1000;

export class RefreshController {
  private header: HeaderStatus = 'idle';
  private footer: FooterStatus = 'idle';
  /** When the list was last updated; none before its first update. */
  private updated: Date | null = null;
  private cancelHeaderReset: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  constructor(
    private readonly scheduler: Scheduler = timerScheduler,
    private readonly now: () => Date = () => new Date(),
  ) {}

  get headerStatus(): HeaderStatus {
    return this.header;
  }

  get footerStatus(): FooterStatus {
    return this.footer;
  }

  get lastUpdated(): Date | null {
    return this.updated;
  }

  get headerText(): string {
    return HEADER_TEXTS[this.header];
  }

  get footerText(): string {
    return FOOTER_TEXTS[this.footer];
  }

  /** Grows on every change; a snapshot for `useSyncExternalStore`. */
  get version(): number {
    return this.revision;
  }

  get isRefreshing(): boolean {
    return this.header === 'refreshing';
  }

  get isLoading(): boolean {
    return this.footer === 'loading';
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ---- gestures ----------------------------------------------------------------------

  /** The header follows a pull: far enough or not yet. Ignored while it is busy or finishing. */
  pullHeader(farEnough: boolean): void {
    if (this.header !== 'idle' && this.header !== 'pulling' && this.header !== 'canRefresh') return;
    this.setHeader(farEnough ? 'canRefresh' : 'pulling');
  }

  /** The pull ended short of the mark. */
  cancelHeaderPull(): void {
    if (this.header === 'pulling' || this.header === 'canRefresh') this.setHeader('idle');
  }

  /** The header starts refreshing; false when it cannot (already busy or finishing). */
  requestRefresh(): boolean {
    if (this.header === 'refreshing' || this.header === 'completed' || this.header === 'failed') return false;
    if (this.footer === 'loading') return false;
    this.setHeader('refreshing');
    return true;
  }

  /**
   * A refresh the program asks for (a retry): unlike a pull it does not wait for the header
   * to stop showing how the last refresh ended. False while a refresh or a load runs.
   */
  restartRefresh(): boolean {
    if (this.header === 'refreshing' || this.footer === 'loading') return false;
    this.cancelHeaderReset?.();
    this.cancelHeaderReset = null;
    this.setHeader('refreshing');
    return true;
  }

  /** The footer follows a pull; after a failed load a new pull is the way to try again. */
  pullFooter(farEnough: boolean): void {
    if (this.footer !== 'idle' && this.footer !== 'pulling' && this.footer !== 'canLoading' && this.footer !== 'failed') return;
    this.setFooter(farEnough ? 'canLoading' : 'pulling');
  }

  cancelFooterPull(): void {
    if (this.footer === 'pulling' || this.footer === 'canLoading') this.setFooter('idle');
  }

  /** The footer starts loading; false when it cannot (busy, no more data, or refreshing). */
  requestLoading(): boolean {
    if (this.footer === 'loading' || this.footer === 'noMore') return false;
    if (this.header === 'refreshing') return false;
    this.setFooter('loading');
    return true;
  }

  /** The pull-down was let go: true when it was far enough and the refresh starts. */
  releaseHeaderPull(): boolean {
    if (this.header === 'canRefresh' && this.requestRefresh()) return true;
    this.cancelHeaderPull();
    return false;
  }

  /** The pull-up was let go: true when it was far enough and the load starts. */
  releaseFooterPull(): boolean {
    if (this.footer === 'canLoading' && this.requestLoading()) return true;
    this.cancelFooterPull();
    return false;
  }

  /**
   * The list was scrolled to its end: true when a load starts by itself, which it does from
   * rest only (after a failure a pull asks again, so a scroll does not hammer the platform).
   */
  reachedEnd(): boolean {
    return this.footer === 'idle' && this.requestLoading();
  }

  // ---- finishing (program) -----------------------------------------------------------

  /** The header shows success for a moment, then rests. */
  refreshCompleted(): void {
    this.markUpdated();
    this.finishHeader('completed');
  }

  /** The header shows the failure for a moment, then rests. */
  refreshFailed(): void {
    this.finishHeader('failed');
  }

  /** Loading finished and more may follow: the footer rests. */
  loadComplete(): void {
    this.markUpdated();
    this.setFooter('idle');
  }

  loadFailed(): void {
    this.setFooter('failed');
  }

  /** Loading finished and nothing more follows. */
  loadNoData(): void {
    this.markUpdated();
    this.setFooter('noMore');
  }

  /** Both indicators back to rest (the header after it has shown how a refresh ended). */
  resetIndicators(): void {
    if (this.header !== 'completed' && this.header !== 'failed') this.setHeader('idle');
    this.setFooter('idle');
  }

  /** Stops the pending header reset (the list is gone). */
  dispose(): void {
    this.cancelHeaderReset?.();
    this.cancelHeaderReset = null;
    this.listeners.clear();
  }

  private finishHeader(status: 'completed' | 'failed'): void {
    this.cancelHeaderReset?.();
    this.setHeader(status);
    this.cancelHeaderReset = this.scheduler(() => {
      this.cancelHeaderReset = null;
      if (this.header === status) this.setHeader('idle');
    }, HEADER_FINISH_MS);
  }

  private setHeader(status: HeaderStatus): void {
    if (this.header === status) return;
    this.header = status;
    this.changed();
  }

  private setFooter(status: FooterStatus): void {
    if (this.footer === status) return;
    this.footer = status;
    this.changed();
  }

  /** The list was updated now; the indicators' second line shows it. */
  private markUpdated(): void {
    this.updated = this.now();
    this.changed();
  }

  private changed(): void {
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
