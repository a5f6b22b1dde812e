/**
 * PaperUtil: the answer-sheet data of a paper, the layout of its marks, and the platform's
 * statistics about it.
 */
import { findMaxOverlap, parseMarkers } from './marker_layout';
import { fetchPaperData, fetchTranscriptData } from './paper_data';
import {
  fetchMarkingProgress,
  fetchPaperClassList,
  fetchPaperDiagnosis,
  fetchPaperOfficialPercentile,
  fetchPaperPercentile,
  fetchPapersPercentile,
} from './statistics';

export {
  CHECKSHEET_PATH,
  TRANSCRIPT_PATH,
  applyTranscript,
  buildCutBlockTable,
  checksheetOf,
  cutBlockDescriptionOf,
  fetchPaperData,
  fetchTranscriptData,
  questionOf,
  readChecksheetBody,
  readTranscriptPage,
  scriptTexts,
  transcriptDetailText,
  type Checksheet,
  type ChecksheetData,
  type CutBlockTable,
} from './paper_data';
export {
  LEVEL_TREND_PATH,
  MARKING_PROGRESS_PATH,
  PAPER_CLASS_LIST_PATH,
  SUBJECT_DIAGNOSIS_PATH,
  fetchMarkingProgress,
  fetchPaperClassList,
  fetchPaperDiagnosis,
  fetchPaperOfficialPercentile,
  fetchPaperPercentile,
  fetchPapersPercentile,
  getPredictionClient,
  hasMarkingProgress,
  hasScans,
  levelPercentile,
  predictedPercentile,
  readDiagnosis,
  readLevelTrend,
  readMarkingProgress,
  readPaperClassList,
  setPredictionClient,
  type PredictionClient,
} from './statistics';
export { findMaxOverlap, parseMarkers } from './marker_layout';
export { ANALYSIS_FAILED, FETCH_FAILED, NO_DATA, PARSE_FAILED } from './envelope';

/** The operation group on `User`. */
export const PaperUtil = {
  fetchPaperData,
  fetchTranscriptData,
  parseMarkers,
  findMaxOverlap,
  fetchMarkingProgress,
  fetchPaperClassList,
  fetchPaperDiagnosis,
  fetchPaperOfficialPercentile,
  fetchPaperPercentile,
  fetchPapersPercentile,
} as const;
