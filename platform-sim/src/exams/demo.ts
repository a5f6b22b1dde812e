/** Named exams and papers of the demo world, for tests that need one particular case. */
export const DEMO_PAPERS = {
  /** 12月月考, not final: every paper state of the report and the answer-sheet list. */
  liveExam: 'qm-exam-13',
  /** Published, no assigned-score keys; answer-sheet status m4CompleteMarking. */
  published: 'qm-exam-13-01',
  /** Published; the platform host's class scan list is all zeros, the marking host's is real. */
  scanListFallback: 'qm-exam-13-02',
  /** Published; its answer-sheet element has no markingStatus key. */
  noMarkingStatus: 'qm-exam-13-03',
  /** Being marked: listed without a score, checksheet probe fails, status m3marking; the marking host's progress is all zero. */
  marking: 'qm-exam-13-04',
  /** Listed without a score; the checksheet probe succeeds. */
  probeSucceeds: 'qm-exam-13-05',
  /** Not in the report; marking complete in the answer-sheet list; odd written answers lack marking contents. */
  previewOnly: 'qm-exam-13-06',
  /** Not in the report; status text m2scanComplete (neither marking nor complete); checksheet fails. */
  otherStatus: 'qm-exam-13-07',
  /** Pixel layout: question 10's area is split [300, 500]; its second block is at top 0.5, height 0.3. */
  crossSectionExample: 'qm-exam-12-02',
  /** 期中联考: 化学/生物/政治/地理 with hasAssignScore true, 物理/历史 false, 语数英 without the key. */
  assignExam: 'qm-exam-08',
  assignTrue: 'qm-exam-08-05',
  assignFalse: 'qm-exam-08-04',
  /** The first student of every class (qm0101 among them) is absent. */
  absent: 'qm-exam-08-06',
  /** Level trends with a class tag; a diagnosis without subTips. */
  classTagExam: 'qm-exam-04',
  /** Millimetre layout with a question split across pages (18) and a shared optional area (21/22). */
  mathMm: 'qm-exam-10-02',
  /** Online homework: no scanned pages and no sheet layout. */
  homework: 'qm-hw-12-02',
} as const;
