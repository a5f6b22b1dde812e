/**
 * The state of one opened exam: its papers (official and provisional, one per subject), its
 * diagnosis, the loading flags the three exam pages wait on, and the state of the one-time
 * score upload. The exam page creates one model and disposes of it when it closes; results
 * that arrive later are dropped.
 */
import { logger } from '../util/logger';
import { copyRecord, PaperDiagnosis, Paper, User } from '../util/struct/records';
import { Source, UploadStatus } from '../util/struct/enums';

export type ModelListener = () => void;

/** Options of one `fetchData` call. */
export interface FetchDataOptions {
  /**
   * Whether the calling screen is still shown; a result that arrives when it answers false
   * is dropped. Results are always dropped once the model is disposed.
   */
  isShown?: () => boolean;
}

export class ExamModel {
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

  private listeners: ModelListener[] = [];
  private isDisposed = false;

  // ---- observable ----------------------------------------------------------------------

  addListener(listener: ModelListener): void {
    if (this.isDisposed) return;
    this.listeners.push(listener);
  }

  removeListener(listener: ModelListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  /**
   * Calls every listener once, in the order they were added. A listener that throws is
   * logged and does not keep the others from running.
   */
  notifyListeners(): void {
    if (this.isDisposed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        logger.e('ExamModel: listener failed', error);
      }
    }
  }

  /** Ends the model with its page: listeners are dropped and late results are ignored. */
  dispose(): void {
    this.isDisposed = true;
    this.listeners = [];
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
}
