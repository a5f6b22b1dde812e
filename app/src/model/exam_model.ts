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
import { ChangeNotifier, type Listener } from './change_notifier';
import { failureText, LOAD_FAILED } from './paper_model';

export type ModelListener = Listener;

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
   * Fetch time of the local copy the papers (or the diagnosis) on screen come from; null once
   * the platform's own reply is in. Nothing shown from the copy is uploaded.
   */
  paperCopyTime: Date | null = null;
  diagCopyTime: Date | null = null;
  /** Set when the network failed while the copy is shown: the fetch time of the oldest part shown. */
  offlineSince: Date | null = null;
  /**
   * Why the official papers could not be read, while none are shown; null otherwise. The
   * page shows it with a retry instead of placeholders that never end.
   */
  paperError: string | null = null;

  private isDisposed = false;
  private officialList: Paper[] = [];
  private previewList: Paper[] = [];
  private readonly running = new Set<string>();

  constructor() {
    super('ExamModel');
  }

  /** Ends the model with its page: listeners are dropped and late results are ignored. */
  dispose(): void {
    this.isDisposed = true;
    this.closeListeners();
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
      model.paperCopyTime = papers.fetchedAt;
      model.officialList = papers.value[0] ?? [];
      model.addPapers(model.officialList);
      model.absentPapers = papers.value[1] ?? [];
      model.isPaperLoaded = true;
    }
    const diagnosis = copyInMemory(user, diagnosisKind, examId);
    if (diagnosis !== null) {
      model.diagCopyTime = diagnosis.fetchedAt;
      model.diagnoses = diagnosis.value.diagnoses;
      model.tips = diagnosis.value.tips;
      model.subTips = diagnosis.value.subTips;
      model.isDiagLoaded = true;
    }
    return model;
  }

  /** Whether anything on screen still comes from the local copy. */

  get fromCopy(): boolean {
    return this.paperCopyTime !== null || this.diagCopyTime !== null;
  }

  /** The diagnoses as the platform gave them in this opening (none while only the copy's are known). */
  get freshDiagnoses(): PaperDiagnosis[] {
    return this.isDiagLoaded && this.diagCopyTime === null ? this.diagnoses : [];
  }

  /** Rebuilds `papers` from the latest official and preview lists (a fresh reply replacing the copy). */
  private mergeLists(): void {
    this.papers = [];
    this.addPapers(this.officialList);
    this.addPapers(this.previewList);
  }

  private wentOffline(fetchedAt: Date): void {
    if (this.offlineSince === null || fetchedAt < this.offlineSince) this.offlineSince = fetchedAt;
  }

  /** How many papers carry an official score. */
  getLength(): number {
    return this.papers.filter((paper) => paper.source === Source.common).length;
  }

  // ---- loading -------------------------------------------------------------------------

  /**
   * Starts loading one exam and returns at once with a promise of the end of every fetch it
   * started (screens need not wait for it). The official papers and, when the user asked for
   * more subjects, the answer-sheet list and the diagnosis are all asked for at once. Flags
   * already true are not fetched again. A fetch that fails with a `Result`
   * changes nothing (a failed diagnosis still marks the diagnosis as fetched); one that fails
   * with an error is logged and leaves its flags false. Nothing arriving after the page is
   * gone is stored.
   */
  fetchData(examId: string, options: FetchDataOptions = {}): Promise<void> {
    const shown = () => !this.isDisposed && (options.isShown?.() ?? true);
    const user = this.user;
    const tasks: Promise<void>[] = [];

    // Each part runs once at a time; one shown from the copy is asked for again until the
    // platform has answered.
    const once = (part: string, task: () => Promise<void>) => {
      if (this.running.has(part)) return;
      this.running.add(part);
      tasks.push(task().finally(() => this.running.delete(part)));
    };

    if (!this.isDiagLoaded || this.diagCopyTime !== null) {
      once('diagnosis', () =>
        Promise.resolve()
          .then(() =>
            copyThenFresh<ExamDiagnosis>({
              user,
              kind: diagnosisKind,
              key: examId,
              fetch: () => fetchPaperDiagnosis(user, examId),
              onCopy: (entry) => {
                if (!shown() || (this.isDiagLoaded && this.diagCopyTime === null)) return;
                this.diagCopyTime = entry.fetchedAt;
                this.showDiagnosis(entry.value);
              },
            }),
          )
          .then((outcome) => {
            if (!shown()) return;
            if (outcome.source === 'copy') {
              if (this.diagCopyTime === null && !this.isDiagLoaded) {
                this.diagCopyTime = outcome.entry.fetchedAt;
                this.showDiagnosis(outcome.entry.value);
              }
              this.wentOffline(outcome.entry.fetchedAt);
              this.setDiagFetched();
              return;
            }
            const diagnosis = outcome.result;
            if (diagnosis.state && diagnosis.result !== null) {
              this.diagCopyTime = null;
              this.showDiagnosis(diagnosis.result, false);
              this.setDiagFetched();
              this.setDiagLoaded();
            } else {
              this.setDiagFetched();
            }
          })
          .catch((error: unknown) => logger.e('fetchData: diagnosis failed', error)),
      );
    }

    if (
      BaseSingleton.singleton.sharedPreferences.getBool('showMoreSubject') === true &&
      (!this.isPreviewPaperLoaded || this.paperCopyTime !== null)
    ) {
      once('preview', () =>
        copyThenFresh<Paper[][]>({
          user,
          kind: previewPaperListsKind,
          key: examId,
          fetch: () => fetchPreviewPaper(user, examId),
          onCopy: (entry) => {
            if (!shown() || this.isPreviewPaperLoaded) return;
            this.previewList = entry.value[0] ?? [];
            this.addPapers(this.previewList);
            this.setPreviewPaperLoaded();
          },
        })
          .then((outcome) => {
            if (!shown()) return;
            const papers = this.listsOf(outcome);
            if (papers === null) return;
            this.previewList = papers[0] ?? [];
            if (this.isPreviewPaperLoaded) this.mergeLists();
            else this.addPapers(this.previewList);
            this.setPreviewPaperLoaded();
          })
          .catch((error: unknown) => logger.e('fetchData: preview papers failed', error)),
      );
    }

    if (!this.isPaperLoaded || this.paperCopyTime !== null) {
      once('papers', () =>
        copyThenFresh<Paper[][]>({
          user,
          kind: paperListsKind,
          key: examId,
          fetch: () => fetchPaper(user, examId),
          onCopy: (entry) => {
            if (!shown() || this.isPaperLoaded) return;
            this.paperCopyTime = entry.fetchedAt;
            this.officialList = entry.value[0] ?? [];
            this.addPapers(this.officialList);
            this.absentPapers = entry.value[1] ?? [];
            this.setPaperLoaded();
          },
        })
          .then((outcome) => {
            if (!shown()) return;
            if (outcome.source === 'copy' && this.paperCopyTime === null && this.isPaperLoaded) return;
            const papers = this.listsOf(outcome);
            if (papers === null) {
              if (outcome.source === 'network' && !this.isPaperLoaded) this.setPaperError(outcome.result.message || LOAD_FAILED);
              return;
            }
            this.paperError = null;
            const wasShown = this.isPaperLoaded;
            this.paperCopyTime = outcome.source === 'copy' ? outcome.entry.fetchedAt : null;
            this.officialList = papers[0] ?? [];
            this.absentPapers = papers[1] ?? [];
            if (wasShown) this.mergeLists();
            else this.addPapers(this.officialList);
            this.setPaperLoaded();
          })
          .catch((error: unknown) => {
            logger.e('fetchData: papers failed', error);
            if (shown() && !this.isPaperLoaded) this.setPaperError(failureText(error));
          }),
      );
    }

    return Promise.all(tasks).then(() => undefined);
  }

  private setPaperError(message: string): void {
    this.paperError = message;
    this.notifyListeners();
  }

  /** Reads the exam again after the official papers failed (the page's retry button). */
  retryPapers(examId: string, options: FetchDataOptions = {}): Promise<void> {
    if (this.paperError === null) return Promise.resolve();
    this.paperError = null;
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
   * The paper lists an outcome gives: the fresh ones, or the copy's when the network failed
   * (noted as offline); null for a failed reply, which changes nothing.
   */
  private listsOf(outcome: CopyOutcome<Paper[][]>): Paper[][] | null {
    if (outcome.source === 'copy') {
      this.wentOffline(outcome.entry.fetchedAt);
      return outcome.entry.value;
    }
    const papers: Result<Paper[][]> = outcome.result;
    if (!papers.state || papers.result === null) return null;
    return papers.result;
  }
}
