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
import { copyRecord, PaperDiagnosis, Paper, User } from '../util/struct/records';
import { Source, UploadStatus } from '../util/struct/enums';
import { ChangeNotifier, type Listener } from './change_notifier';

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

  private isDisposed = false;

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

  /** How many papers carry an official score. */
  getLength(): number {
    return this.papers.filter((paper) => paper.source === Source.common).length;
  }

  // ---- loading -------------------------------------------------------------------------

  /**
   * Starts loading one exam and returns at once with a promise of the end of every fetch it
   * started (screens need not wait for it). The official papers and, when the user asked for
   * more subjects, the answer-sheet list are fetched first; the diagnosis starts after a zero
   * delay. Flags already true are not fetched again. A fetch that fails with a `Result`
   * changes nothing (a failed diagnosis still marks the diagnosis as fetched); one that fails
   * with an error is logged and leaves its flags false. Nothing arriving after the page is
   * gone is stored.
   */
  fetchData(examId: string, options: FetchDataOptions = {}): Promise<void> {
    const shown = () => !this.isDisposed && (options.isShown?.() ?? true);
    const user = this.user;
    const tasks: Promise<void>[] = [];

    if (!this.isDiagLoaded) {
      tasks.push(
        new Promise<void>((resolve) => setTimeout(resolve, 0))
          .then(() => fetchPaperDiagnosis(user, examId))
          .then((diagnosis) => {
            if (!shown()) return;
            if (diagnosis.state && diagnosis.result !== null) {
              this.setDiagnoses(diagnosis.result.diagnoses);
              this.setTips(diagnosis.result.tips);
              this.setSubTips(diagnosis.result.subTips);
              this.setDiagFetched();
              this.setDiagLoaded();
            } else {
              this.setDiagFetched();
            }
          })
          .catch((error: unknown) => logger.e('fetchData: diagnosis failed', error)),
      );
    }

    if (BaseSingleton.singleton.sharedPreferences.getBool('showMoreSubject') === true && !this.isPreviewPaperLoaded) {
      tasks.push(
        fetchPreviewPaper(user, examId)
          .then((preview) => {
            if (!shown() || !preview.state || preview.result === null) return;
            this.addPapers(preview.result[0] ?? []);
            this.setPreviewPaperLoaded();
          })
          .catch((error: unknown) => logger.e('fetchData: preview papers failed', error)),
      );
    }

    if (!this.isPaperLoaded) {
      tasks.push(
        fetchPaper(user, examId)
          .then((papers) => {
            if (!shown() || !papers.state || papers.result === null) return;
            this.addPapers(papers.result[0] ?? []);
            this.absentPapers = papers.result[1] ?? [];
            this.setPaperLoaded();
          })
          .catch((error: unknown) => logger.e('fetchData: papers failed', error)),
      );
    }

    return Promise.all(tasks).then(() => undefined);
  }
}
