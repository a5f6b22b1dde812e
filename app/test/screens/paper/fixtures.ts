/** Papers, pages and replies the paper screen tests draw, and recording stand-ins for what the page reads. */
import type { GalleryPermissions, GallerySaveResult, PictureGallery } from '../../../src/platform/gallery.types';
import type { PaperServices } from '../../../src/screens/paper/common/paper_services';
import {
  DistributionData,
  DistributionScoreItem,
  PaperData,
  Question,
  QuestionProgress,
  QuestionSubTopic,
  Result,
  TeacherMarking,
  type QuestionFields,
} from '../../../src/util/struct';

/**
 * The teachers are short tuples, so a marking that names no role becomes '一评'. With no teachers
 * given, the marking records are an empty list.
 */
export const point = (score: number, standradScore: number | null, teachers: [name: string, score: number, role?: string][] = []) =>
  new QuestionSubTopic({
    score,
    standradScore,
    subQuestionId: 'p',
    teacherMarkingRecords: teachers.map(([teacherName, s, role]) => new TeacherMarking({ teacherName, score: s, role: role ?? '一评' })),
  });

/**
 * The given fields are spread last and replace any default, the whole subTopic list included.
 * Without a subTopic of its own, the single point follows the question's scores: userScore 6 gives
 * a point of 6 out of 6, marked 6 by 王老师.
 */
export function question(fields: Partial<QuestionFields> & { questionId: string }): Question {
  return new Question({
    topicNumber: Number.parseInt(fields.questionId, 10),
    userScore: 3,
    fullScore: 6,
    isSubjective: true,
    hasMarkingContents: true,
    subTopic: [point(fields.userScore ?? 3, fields.fullScore ?? 6, [['王老师', fields.userScore ?? 3]])],
    ...fields,
  });
}

/** A paper with a choice question, three written ones (none, half, all of 6), a twice-marked one and an optional one not chosen. */
export function demoPaperData(): PaperData {
  // The empty subTopic replaces the default point; otherwise this choice question would carry a
  // teacher's marking.
  const choice = question({
    questionId: '1',
    userScore: 3,
    fullScore: 3,
    isSubjective: false,
    selectedAnswer: 'C',
    subTopic: [],
    userAnswer: 'C',
    standardAnswer: 'C',
    classScoreRate: 0.7727,
  });
  // A zero with no marking contents: the tests expect its tile to be red in a published paper and
  // grey in a preview.
  const unmarked = question({ questionId: '13', userScore: 0, hasMarkingContents: false, subTopic: [point(0, 6)] });
  const half = question({ questionId: '14', userScore: 3, userAnswer: '42', standardAnswer: '123456789', answerHtml: '<p>很长的解答</p>' });
  const full = question({ questionId: '15', userScore: 6 });
  // Two records on one point make this the twice-marked question. Its score equals the first
  // teacher's 4, while the second gave 5.
  const twice = question({
    questionId: '16',
    userScore: 4,
    subTopic: [
      point(4, 6, [
        ['王老师', 4, '一评'],
        ['李老师', 5, '二评'],
      ]),
    ],
  });
  const notChosen = question({ questionId: '23', isSelected: false });
  return new PaperData({
    examId: 'exam-1',
    paperId: 'paper-1',
    sheetImages: ['https://sheets.example/0.png', 'https://sheets.example/1.png', 'https://sheets.example/2.png'],
    questions: [choice, unmarked, half, full, twice, notChosen],
    markers: [],
  });
}

/** A tiny but well-formed PNG header of the given size (the screens read the size, jest draws nothing). */
export function fakePng(width: number, height: number, tag: number): Uint8Array {
  // The 33 bytes are the 8-byte PNG signature plus one whole IHDR chunk: 4 for the length, 4 for
  // the type, 13 of data and 4 for the checksum.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // DataView writes big-endian unless told otherwise, which is the byte order PNG uses for width
  // and height.
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  // The mocked useImageUri builds its address from the length and the last byte, so pages of equal
  // length still get different addresses.
  bytes[32] = tag;
  return bytes;
}

/**
 * The three lists describe the same ten students and have to be changed together. At 80,
 * distribute has 4, prefix counts 2 + 3 + 4 = 9 at or below, and suffix counts 4 + 1 = 5 at or
 * above.
 */
export function distribution(): DistributionData {
  const items = (pairs: [number, number][]) => pairs.map(([score, sum]) => new DistributionScoreItem(score, sum));
  return new DistributionData({
    distribute: items([
      [0, 0],
      [60, 2],
      [70, 3],
      [80, 4],
      [90, 1],
    ]),
    prefix: items([
      [0, 0],
      [60, 2],
      [70, 5],
      [80, 9],
      [90, 10],
    ]),
    suffix: items([
      [0, 10],
      [60, 10],
      [70, 8],
      [80, 5],
      [90, 1],
    ]),
  });
}

export interface Recorder {
  services: Partial<PaperServices>;
  calls: Record<'paperData' | 'progress' | 'distribution' | 'plain' | 'painted' | 'saved', number>;
  savedNames: string[];
  /** Lets the next distribution read answer (it waits until then). */
  releaseDistribution(result: Result<DistributionData>): void;
}

export interface RecorderOptions {
  paperData?: Result<PaperData>;
  /**
   * Answers in the order of the reads; the last one repeats. The list needs at least one entry.
   */
  progress?: Result<QuestionProgress[]>[];
  painted?: (Uint8Array | null)[];
  plain?: (Uint8Array | null)[] | Error;
  /** What the plain download gives from its second run on (a retry); as the first when unset. */
  plainLater?: (Uint8Array | null)[];
  /** What the paper data read gives from its second run on; as the first when unset. */
  paperDataLater?: Result<PaperData>;
  permissions?: GalleryPermissions;
  /**
   * What the permissions become once photo access is requested; they stay as they were when unset.
   */
  afterRequest?: GalleryPermissions;
  save?: GallerySaveResult;
  holdDistribution?: boolean;
  distribution?: Result<DistributionData>;
  /** The first distribution read fails with this (later reads answer as usual). */
  distributionFailsFirst?: unknown;
  now?: number;
}

export function recorder(options: RecorderOptions = {}): Recorder {
  const calls = { paperData: 0, progress: 0, distribution: 0, plain: 0, painted: 0, saved: 0 };
  const savedNames: string[] = [];
  let permissions = options.permissions ?? { storage: true, photos: true };
  // Does nothing until a distribution read is being held, so an early release is harmless.
  let release: (result: Result<DistributionData>) => void = () => {};
  const pages = [fakePng(2100, 1485, 0), fakePng(2100, 1485, 1), fakePng(2100, 1485, 2)];
  const gallery: PictureGallery = {
    permissions: async () => permissions,
    requestStorage: async () => {},
    requestPhotos: async () => {
      permissions = options.afterRequest ?? permissions;
    },
    saveImage: async (_bytes, name) => {
      calls.saved += 1;
      savedNames.push(name);
      return options.save ?? { isSuccess: true, errorMessage: null };
    },
  };
  const services: Partial<PaperServices> = {
    fetchPaperData: async () => {
      calls.paperData += 1;
      // The count has already gone up, so the first read sees 1 and only reads after it take the
      // later answer.
      if (calls.paperData > 1 && options.paperDataLater) return options.paperDataLater;
      return options.paperData ?? Result.success(demoPaperData());
    },
    fetchMarkingProgress: async () => {
      const list = options.progress ?? [Result.success([new QuestionProgress('13', 120, 0)])];
      // The index is taken before the count goes up: with two answers, reads one, two and three
      // get entries 0, 1 and 1.
      const result = list[Math.min(calls.progress, list.length - 1)]!;
      calls.progress += 1;
      return result;
    },
    fetchPaperDistribution: async () => {
      calls.distribution += 1;
      // Checked before the hold, so with both options set the first read throws and the retry is
      // the one that waits.
      if (calls.distribution === 1 && options.distributionFailsFirst !== undefined) throw options.distributionFailsFirst;
      // A newer held read replaces the resolver, so a release answers the latest one.
      if (options.holdDistribution) return new Promise((resolve) => (release = resolve));
      return options.distribution ?? Result.success(distribution(), '');
    },
    images: {
      plain: async () => {
        calls.plain += 1;
        // Comes before the error check, so a download that first threw can succeed on its retry.
        if (calls.plain > 1 && options.plainLater) return options.plainLater;
        if (options.plain instanceof Error) throw options.plain;
        return options.plain ?? pages;
      },
      painted: async () => {
        calls.painted += 1;
        return options.painted ?? pages;
      },
    },
    gallery,
    // A fixed clock keeps the names of saved pictures predictable.
    now: () => options.now ?? 1_700_000_000_123,
  };
  // The arrow looks up `release` when it is called. Handing over `release` itself would pass on
  // the initial function that does nothing.
  return { services, calls, savedNames, releaseDistribution: (result) => release(result) };
}
