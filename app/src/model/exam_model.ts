/**
 * The state of one opened exam: its papers (official and provisional, one per subject), its
 * diagnosis, the loading flags the three exam pages wait on, and the state of the one-time
 * score upload. The exam page creates one model and disposes of it when it closes; results
 * that arrive later are dropped.
 */
import { BaseSingleton } from '../util/base_singleton';
import { logger } from '../util/logger';
import { fetchPaper, fetchPreviewPaper } from '../util/user_util/extensions/exam_util';
import { fetchPaperDiagnosis } from '../util/user_util/extensions/paper_util';
import { diagnosisKind, paperListsKind, previewPaperListsKind } from '../util/local_copy/codecs';
import type { CopyKind } from '../util/local_copy/codecs';
import { copyInMemory, copyThenFresh, keepCopiesInMemory, readCopyEarly, type CopyOutcome } from '../util/local_copy/read_through';
import { copyRecord, ExamDiagnosis, PaperDiagnosis, Paper, Result, User } from '../util/struct/records';
import { Source, UploadStatus } from '../util/struct/enums';
import { paperPercentileThroughCopy } from '../util/local_copy/history';
import { fetchPaperClassInfo, fetchPaperScoreInfo } from '../util/user_util/extensions/telemetry_util';
import type { ClassInfo, PaperPercentile, ScoreInfo } from '../util/struct/records';
import { ChangeNotifier, type Listener } from './change_notifier';
import { SharedFetch } from './shared_fetch';
import { afterFailure, failed, fresh, kept, loading, LOADING, renewing, type Resource } from './resource';
import { fetchRenewing } from '../util/user_util/renewal';

export type ModelListener = Listener;

/**
 * The papers the single-subject page lists, one card each: every paper with a paper id that is
 * not among the absent papers' ids, in order.
 */
export function listedPapers(papers: readonly Paper[], absentPapers: readonly Paper[]): Paper[] {
  const absent = new Set(absentPapers.map((paper) => paper.paperId));
  return papers.filter((paper) => paper.paperId !== null && !absent.has(paper.paperId));
}

/** Options of one `fetchData` call. */
export interface FetchDataOptions {
  /**
   * Whether the calling screen is still shown; a result that arrives when it answers false
   * is dropped. Results are always dropped once the model is disposed.
   */
  isShown?: () => boolean;
}

export class ExamModel extends ChangeNotifier {
  /** The signed-in user; the exam page puts its own here. */
  user: User = new User();
  /** The diagnosis fetch has ended, with or without success. */
  isDiagFetched = false;
  /** The diagnosis has been fetched successfully and stored. */
  isDiagLoaded = false;
  diagnoses: PaperDiagnosis[] = [];
  tips = '';
  subTips = '';
  /** The official paper list has been merged in. */
  isPaperLoaded = false;
  /** The preview paper list has been merged in. */
  isPreviewPaperLoaded = false;
  /** State of the score upload; written directly by the upload listener. */
  uploadStatus: UploadStatus = UploadStatus.incomplete;
  isPageAnimationComplete = false;
  /** One paper per subject, in the order in which subjects first arrived. */
  papers: Paper[] = [];
  /** Papers of the subjects the student was absent from. */
  absentPapers: Paper[] = [];

  /**
   * Where the official papers, the provisional papers and the diagnosis shown come from:
   * loading, fresh, kept (the local copy, and why) or failed. Nothing shown from the copy is
   * uploaded.
   */
  papersState: Resource<Paper[][]> = LOADING;
  previewState: Resource<Paper[][]> = LOADING;
  diagnosisState: Resource<ExamDiagnosis> = LOADING;

  private isDisposed = false;
  private officialList: Paper[] = [];
  private previewList: Paper[] = [];
  private readonly running = new Set<string>();
  private readonly fetches = new Map<string, SharedFetch<unknown>>();

  constructor() {
    super('ExamModel');
  }

  /** Ends the model with its page: listeners are dropped and late results are ignored. */
  dispose(): void {
    this.isDisposed = true;
    this.closeListeners();
    for (const fetch of this.fetches.values()) fetch.end();
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  // ---- setters (each stores, then notifies once) ----------------------------------------

  setPaperLoaded(): void {
    this.isPaperLoaded = true;
    this.notifyListeners();
  }

  setPreviewPaperLoaded(): void {
    this.isPreviewPaperLoaded = true;
    this.notifyListeners();
  }

  setDiagLoaded(): void {
    this.isDiagLoaded = true;
    this.notifyListeners();
  }

  setDiagFetched(): void {
    this.isDiagFetched = true;
    this.notifyListeners();
  }

  setDiagnoses(diagnoses: PaperDiagnosis[]): void {
    this.diagnoses = diagnoses;
    this.notifyListeners();
  }

  setTips(tips: string): void {
    this.tips = tips;
    this.notifyListeners();
  }

  setSubTips(subTips: string): void {
    this.subTips = subTips;
    this.notifyListeners();
  }

  setPageAnimationComplete(): void {
    this.isPageAnimationComplete = true;
    this.notifyListeners();
  }

  // ---- papers --------------------------------------------------------------------------

  /**
   * Merges papers by subject, without notifying: a new subject is appended; an official
   * paper already there stays and only gains the newcomer's `id` and `answerSheet` where its
   * own are absent; a provisional paper already there is replaced in place.
   */
  addPapers(papers: readonly Paper[]): void {
    for (const paper of papers) {
      const index = this.papers.findIndex((existing) => existing.subjectId === paper.subjectId);
      if (index < 0) {
        this.papers.push(paper);
        continue;
      }
      const found = this.papers[index];
      if (found.source === Source.common) {
        if (found.id === null || found.answerSheet === null) {
          this.papers[index] = copyRecord(found, {
            id: found.id ?? paper.id,
            answerSheet: found.answerSheet ?? paper.answerSheet,
          });
        }
      } else {
        this.papers[index] = paper;
      }
    }
  }

  /**
   * Starts reading an exam's kept paper lists and diagnosis before its page is built (when the
   * list shows it, and again at the tap that opens it), so that the page finds them in memory
   * or under way. Answers when they are read.
   */
  static readCopiesEarly(user: User, examId: string): Promise<void> {
    const reads = [readCopyEarly(user, paperListsKind, examId), readCopyEarly(user, diagnosisKind, examId)];
    if (BaseSingleton.singleton.sharedPreferences.getBool('showMoreSubject') === true) {
      reads.push(readCopyEarly(user, previewPaperListsKind, examId));
    }
    return Promise.all(reads).then(() => undefined);
  }

  /** Keeps in memory what the local copy holds for the exams a list shows (see `opened`). */
  static keepCopiesInMemory(user: User, examIds: readonly string[]): Promise<void> {
    const kinds: CopyKind<unknown>[] = [paperListsKind, diagnosisKind];
    if (BaseSingleton.singleton.sharedPreferences.getBool('showMoreSubject') === true) kinds.push(previewPaperListsKind);
    return Promise.all(kinds.map((kind) => keepCopiesInMemory(user, kind, examIds))).then(() => undefined);
  }

  /**
   * A model for an exam being opened, holding at once what the local copy has in memory for it
   * (its papers and diagnosis), so that the page's first frame draws the cards. The platform is
   * asked as ever by `fetchData`.
   */
  static opened(user: User, examId: string): ExamModel {
    const model = new ExamModel();
    model.user = user;
    const papers = copyInMemory(user, paperListsKind, examId);
    if (papers !== null) {
      model.papersState = loading(papers);
      model.officialList = papers.value[0] ?? [];
      model.addPapers(model.officialList);
      model.absentPapers = papers.value[1] ?? [];
      model.isPaperLoaded = true;
    }
    const diagnosis = copyInMemory(user, diagnosisKind, examId);
    if (diagnosis !== null) {
      model.diagnosisState = loading(diagnosis);
      model.diagnoses = diagnosis.value.diagnoses;
      model.tips = diagnosis.value.tips;
      model.subTips = diagnosis.value.subTips;
      model.isDiagLoaded = true;
    }
    return model;
  }

  /** Fetch time of the local copy the official papers shown come from; null once the platform's are in. */
  get paperCopyTime(): Date | null {
    return this.papersState.status === 'fresh' ? null : this.papersState.fetchedAt;
  }

  /** Whether anything on screen still comes from the local copy. */
  get fromCopy(): boolean {
    return [this.papersState, this.previewState, this.diagnosisState].some((state) => state.status !== 'fresh' && state.value !== null);
  }

  /** The diagnoses as the platform gave them in this opening (none while only the copy's are known). */
  get freshDiagnoses(): PaperDiagnosis[] {
    return this.diagnosisState.status === 'fresh' ? this.diagnoses : [];
  }

  /**
   * What the exam page says about what it shows: the part kept longest (its reason and fetch
   * time) while any part is kept, else loading or fresh.
   */
  get state(): Resource<unknown> {
    const keptParts = [this.papersState, this.previewState, this.diagnosisState].filter((state) => state.status === 'kept');
    if (keptParts.length === 0) return this.papersState;
    return keptParts.reduce((oldest, state) => (state.fetchedAt! < oldest.fetchedAt! ? state : oldest));
  }

  /** Why the official papers could not be read, while none are shown; null otherwise. */
  get paperError(): string | null {
    return this.papersState.status === 'failed' ? this.papersState.failure.text : null;
  }

  /** Rebuilds `papers` from the latest official and preview lists (a fresh reply replacing the copy). */
  private mergeLists(): void {
    this.papers = [];
    this.addPapers(this.officialList);
    this.addPapers(this.previewList);
  }

  /** How many papers carry an official score. */
  getLength(): number {
    return this.papers.filter((paper) => paper.source === Source.common).length;
  }

  // ---- the statistics of each card ----------------------------------------------------

  /** The fetch `key` of this opening, started with `begin` the first time it is asked for. */
  private shared<T>(key: string, tag: string, begin: () => Promise<T>): SharedFetch<T> {
    let fetch = this.fetches.get(key) as SharedFetch<T> | undefined;
    if (fetch === undefined) {
      fetch = new SharedFetch<T>(tag);
      this.fetches.set(key, fetch as SharedFetch<unknown>);
      if (this.isDisposed) fetch.end();
    }
    return fetch.start(begin);
  }

  /** A paper's score statistics (the score service's lowest, highest, average and median). */
  paperScoreInfo(paperId: string): SharedFetch<Result<ScoreInfo>> {
    return this.shared(`scoreInfo:${paperId}`, 'ScoreInfoFutureBuilder', () => fetchPaperScoreInfo(this.user, paperId));
  }

  /** The same figures per class. */
  paperClassInfo(paperId: string): SharedFetch<Result<ClassInfo[]>> {
    return this.shared(`classInfo:${paperId}`, 'DetailScoreInfo', () => fetchPaperClassInfo(this.user, paperId));
  }

  /** The student's grade percentile in a paper, for a score (asked again for another score). */
  paperPercentile(examId: string, paperId: string, score: number): SharedFetch<Result<PaperPercentile>> {
    return this.shared(`percentile:${paperId}:${score}`, 'PredictFutureBuilder', () =>
      paperPercentileThroughCopy(this.user, examId, paperId, score),
    );
  }

  /**
   * Asks for the statistics of every card the papers give, the moment the papers are known,
   * so that a card finds them under way or in; none is asked for twice.
   */
  private askStatistics(papers: readonly Paper[] = this.papers, absent: readonly Paper[] = this.absentPapers): void {
    if (this.isDisposed) return;
    for (const paper of listedPapers(papers, absent)) {
      const paperId = paper.paperId!;
      this.paperScoreInfo(paperId);
      this.paperClassInfo(paperId);
      if (paper.userScore !== null) this.paperPercentile(paper.examId, paperId, paper.userScore);
    }
  }

  // ---- loading -------------------------------------------------------------------------

  /**
   * Starts loading one exam and returns at once with a promise of the end of every fetch it
   * started (screens need not wait for it). The official papers and, when the user asked for
   * more subjects, the answer-sheet list and the diagnosis are all asked for at once. Parts
   * the platform has already given in this opening are not fetched again; parts shown from the
   * local copy are. A fetch that fails with a `Result` changes nothing (a failed diagnosis
   * still marks the diagnosis as fetched); a lapsed session is renewed and asked again.
   * Nothing arriving after the page is gone is stored.
   */
  fetchData(examId: string, options: FetchDataOptions = {}): Promise<void> {
    const shown = () => !this.isDisposed && (options.isShown?.() ?? true);
    const user = this.user;
    const tasks: Promise<void>[] = [];
    // Papers already in memory (a reopen from the copy) have their cards' statistics asked now.
    this.askStatistics();

    // Each part runs once at a time; one shown from the copy is asked for again until the
    // platform has answered.
    const once = (part: string, task: () => Promise<void>) => {
      if (this.running.has(part)) return;
      this.running.add(part);
      tasks.push(task().finally(() => this.running.delete(part)));
    };
    // While a lapsed session is renewed, a part shown from the copy says so.
    const renewingPart =
      <T>(get: () => Resource<T>, set: (state: Resource<T>) => void) =>
      () => {
        const state = get();
        if (!shown() || state.value === null || state.fetchedAt === null || state.status === 'fresh') return;
        set(renewing(state.value, state.fetchedAt));
        this.notifyListeners();
      };

    if (this.diagnosisState.status !== 'fresh') {
      once('diagnosis', () =>
        Promise.resolve()
          .then(() =>
            copyThenFresh<ExamDiagnosis>({
              user,
              kind: diagnosisKind,
              key: examId,
              fetch: () =>
                fetchRenewing(user, () => fetchPaperDiagnosis(user, examId), {
                  onRenewing: renewingPart(
                    () => this.diagnosisState,
                    (state) => (this.diagnosisState = state),
                  ),
                }),
              onCopy: (entry) => {
                if (!shown() || this.diagnosisState.value !== null) return;
                this.diagnosisState = loading(entry);
                this.showDiagnosis(entry.value);
              },
            }),
          )
          .then((outcome) => {
            if (!shown()) return;
            if (outcome.source === 'copy') {
              const shownDiagnosis = this.diagnosisState.value;
              this.diagnosisState = kept(
                shownDiagnosis ?? outcome.entry.value,
                this.diagnosisState.fetchedAt ?? outcome.entry.fetchedAt,
                outcome.failure,
              );
              if (shownDiagnosis === null) this.showDiagnosis(outcome.entry.value);
              this.setDiagFetched();
              return;
            }
            const diagnosis = outcome.result;
            if (diagnosis.state && diagnosis.result !== null) {
              this.diagnosisState = fresh(diagnosis.result);
              this.showDiagnosis(diagnosis.result, false);
              this.setDiagFetched();
              this.setDiagLoaded();
            } else {
              if (this.diagnosisState.value === null) this.diagnosisState = failed(diagnosis);
              this.setDiagFetched();
            }
          })
          .catch((error: unknown) => {
            logger.e('fetchData: diagnosis failed', error);
            if (shown() && this.diagnosisState.status !== 'fresh') this.diagnosisState = afterFailure(this.diagnosisState, error);
          }),
      );
    }

    if (BaseSingleton.singleton.sharedPreferences.getBool('showMoreSubject') === true && this.previewState.status !== 'fresh') {
      once('preview', () =>
        copyThenFresh<Paper[][]>({
          user,
          kind: previewPaperListsKind,
          key: examId,
          fetch: () =>
            fetchRenewing(user, () => fetchPreviewPaper(user, examId), {
              onRenewing: renewingPart(
                () => this.previewState,
                (state) => (this.previewState = state),
              ),
            }),
          onCopy: (entry) => {
            if (!shown() || this.previewState.value !== null) return;
            this.previewState = loading(entry);
            this.previewList = entry.value[0] ?? [];
            this.addPapers(this.previewList);
            this.askStatistics();
            this.setPreviewPaperLoaded();
          },
        })
          .then((outcome) => {
            if (!shown()) return;
            const wasShown = this.previewState.value !== null;
            const next = this.nextLists(this.previewState, outcome);
            if (next === null) return;
            this.previewState = next;
            this.previewList = next.value![0] ?? [];
            if (wasShown) this.mergeLists();
            else this.addPapers(this.previewList);
            this.askStatistics();
            this.setPreviewPaperLoaded();
          })
          .catch((error: unknown) => {
            logger.e('fetchData: preview papers failed', error);
            if (shown() && this.previewState.status !== 'fresh') this.previewState = afterFailure(this.previewState, error);
          }),
      );
    }

    if (this.papersState.status !== 'fresh') {
      once('papers', () =>
        copyThenFresh<Paper[][]>({
          user,
          kind: paperListsKind,
          key: examId,
          fetch: () =>
            fetchRenewing(
              user,
              // The scored papers' statistics are asked as soon as the report is read, beside
              // the probes of the papers it lists without a score.
              () =>
                fetchPaper(user, examId, {
                  onReport: (scored, absent) => {
                    if (shown()) this.askStatistics(scored, absent);
                  },
                }),
              {
                onRenewing: renewingPart(
                  () => this.papersState,
                  (state) => (this.papersState = state),
                ),
              },
            ),
          onCopy: (entry) => {
            if (!shown() || this.papersState.value !== null) return;
            this.papersState = loading(entry);
            this.officialList = entry.value[0] ?? [];
            this.addPapers(this.officialList);
            this.absentPapers = entry.value[1] ?? [];
            this.askStatistics();
            this.setPaperLoaded();
          },
        })
          .then((outcome) => {
            if (!shown()) return;
            const wasShown = this.papersState.value !== null;
            const next = this.nextLists(this.papersState, outcome);
            if (next === null) {
              if (!wasShown && outcome.source === 'network') this.setPapersState(failed(outcome.result));
              return;
            }
            this.papersState = next;
            this.officialList = next.value![0] ?? [];
            this.absentPapers = next.value![1] ?? [];
            if (wasShown) this.mergeLists();
            else this.addPapers(this.officialList);
            this.askStatistics();
            this.setPaperLoaded();
          })
          .catch((error: unknown) => {
            logger.e('fetchData: papers failed', error);
            if (shown() && this.papersState.status !== 'fresh') this.setPapersState(afterFailure(this.papersState, error));
          }),
      );
    }

    return Promise.all(tasks).then(() => undefined);
  }

  private setPapersState(state: Resource<Paper[][]>): void {
    this.papersState = state;
    this.notifyListeners();
  }

  /** Reads the exam again after the official papers failed (the page's retry button). */
  retryPapers(examId: string, options: FetchDataOptions = {}): Promise<void> {
    if (this.papersState.status !== 'failed') return Promise.resolve();
    this.setPapersState(LOADING);
    return this.fetchData(examId, options);
  }

  /**
   * The retry of the offline line: every part shown from the copy is asked for again (the
   * line gives way to loading meanwhile).
   */
  retry(examId: string, options: FetchDataOptions = {}): Promise<void> {
    const asked = <T>(state: Resource<T>): Resource<T> =>
      state.status === 'kept' ? loading({ value: state.value, fetchedAt: state.fetchedAt }) : state;
    this.papersState = asked(this.papersState);
    this.previewState = asked(this.previewState);
    this.diagnosisState = asked(this.diagnosisState);
    this.notifyListeners();
    return this.fetchData(examId, options);
  }

  private showDiagnosis(diagnosis: ExamDiagnosis, markLoaded = true): void {
    this.setDiagnoses(diagnosis.diagnoses);
    this.setTips(diagnosis.tips);
    this.setSubTips(diagnosis.subTips);
    if (markLoaded && !this.isDiagLoaded) this.setDiagLoaded();
  }

  /**
   * The state of a paper list after its fetch: the fresh lists, or the copy kept when the
   * platform could not give them (a copy already shown stays); null for a failed reply with
   * nothing kept, which changes nothing. A fresh state already there is never replaced by
   * the copy.
   */
  private nextLists(current: Resource<Paper[][]>, outcome: CopyOutcome<Paper[][]>): Resource<Paper[][]> | null {
    if (outcome.source === 'copy') {
      if (current.status === 'fresh') return null;
      return kept(current.value ?? outcome.entry.value, current.fetchedAt ?? outcome.entry.fetchedAt, outcome.failure);
    }
    const papers: Result<Paper[][]> = outcome.result;
    if (!papers.state || papers.result === null) return null;
    return fresh(papers.result);
  }
}
