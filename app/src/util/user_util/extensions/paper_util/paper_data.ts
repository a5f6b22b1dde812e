/**
 * The answer-sheet data of one marked paper: the scanned page addresses, every question with
 * its scoring points and the markers' records, the marks to draw on the pages, and the
 * transcript page's class score rates and answers.
 *
 * The readers below work on decoded replies and are exported so that each reply shape can be
 * checked without a server; `fetchPaperData` and `fetchTranscriptData` add the requests.
 */
import { Parser } from 'htmlparser2';
import { logger } from '../../../logger';
import { platformUrl, sessionGuard } from '../../../platform_api';
import { formatValue } from '../../../struct/format';
import { roundScore } from '../../../struct/score_math';
import { Marker, PaperData, Question, QuestionSubTopic, Result, StepRecord, TeacherMarking, type User } from '../../../struct';
import { ANALYSIS_FAILED, NO_DATA, PARSE_FAILED, envelopeOf } from './envelope';
import { parseMarkers, type CutBlockDescription, type PageSheet } from './marker_layout';
import { getText } from './request';
import { MapReader, ReplyShapeError, asList, asObject, asString, decodeJsonText, indexed, isObject, type JsonObject } from './reply_reader';

export const CHECKSHEET_PATH = '/zhixuebao/report/checksheet/';
export const TRANSCRIPT_PATH = '/zhixuebao/zhixuebao/transcript/analysis/main/';

/** Question number (`topicStartNum`) to its cut blocks, in the order the platform lists them. */
export type CutBlockTable = Map<number, CutBlockDescription[]>;

// ---------------------------------------------------------------------------------------------
// Checksheet reply

/** The parts of a checksheet reply that are read, with the three JSON texts decoded. */
export interface Checksheet {
  sheetImages: string[];
  cutBlockDetail: unknown[];
  sheetDatas: JsonObject;
  answerRecordDetails: unknown[];
}

/**
 * The checksheet's `result` with its JSON texts decoded. Throws `ReplyShapeError` when a text
 * is missing or does not decode to its form.
 */
export function checksheetOf(result: unknown): Checksheet {
  const r = MapReader.of(result, 'result');
  const images = asList(decodeJsonText(r.raw('sheetImages'), 'result.sheetImages'), 'result.sheetImages');
  const sheetImages = indexed(images, 'result.sheetImages').map(([value, path]) => asString(value, path));
  const cutBlockDetail = asList(decodeJsonText(r.raw('cutBlockDetail'), 'result.cutBlockDetail'), 'result.cutBlockDetail');
  const sheetDatas = asObject(decodeJsonText(r.raw('sheetDatas'), 'result.sheetDatas'), 'result.sheetDatas');
  const answerRecordDetails = new MapReader(sheetDatas, 'sheetDatas').object('userAnswerRecordDTO').list('answerRecordDetails');
  return { sheetImages, cutBlockDetail, sheetDatas, answerRecordDetails };
}

/** One block of `cutBlocks` as the marker layout reads it; throws when a field cannot be read. */
export function cutBlockDescriptionOf(block: JsonObject, path: string): CutBlockDescription {
  const b = new MapReader(block, path);
  const position = asObject(decodeJsonText(b.raw('position'), b.at('position')), b.at('position'));
  const positionPercent = asObject(decodeJsonText(b.raw('positionPercent'), b.at('positionPercent')), b.at('positionPercent'));
  const coordinate = asList(decodeJsonText(b.present('coordinate') ? b.raw('coordinate') : '[]', b.at('coordinate')), b.at('coordinate'));
  return {
    position,
    positionPercent,
    dispTopic: b.optString('dispTopic'),
    topicNumStr: b.optString('topicNumStr'),
    topicStartNum: b.int('topicStartNum'),
    crossSection: coordinate.length > 1,
  };
}

/**
 * The cut-block table of a paper. Each block first opens the entry of its question number;
 * a block (or a question entry) whose fields cannot be read is then left out.
 */
export function buildCutBlockTable(cutBlockDetail: readonly unknown[]): CutBlockTable {
  const table: CutBlockTable = new Map();
  indexed(cutBlockDetail, 'cutBlockDetail').forEach(([element, path]) => {
    const blocks = isObject(element) ? element.cutBlocks : undefined;
    if (!Array.isArray(blocks)) {
      logger.d(`cutBlockDetail: skipped ${path}, no cutBlocks`);
      return;
    }
    indexed(blocks, `${path}.cutBlocks`).forEach(([block, blockPath]) => {
      try {
        const b = MapReader.of(block, blockPath);
        const number = b.int('topicStartNum');
        if (!table.has(number)) table.set(number, []);
        table.get(number)!.push(cutBlockDescriptionOf(b.map, blockPath));
      } catch (error) {
        if (!(error instanceof ReplyShapeError)) throw error;
        logger.d(`cutBlockDetail: skipped, ${error.message}`);
      }
    });
  });
  return table;
}

// ---------------------------------------------------------------------------------------------
// Questions

/** The full score of each scoring point named by the blocks of the question titled `dispTitle`. */
function blockFullScores(cutBlockDetail: readonly unknown[], dispTitle: string): Map<string, number | null> {
  const table = new Map<string, number | null>();
  indexed(cutBlockDetail, 'cutBlockDetail').forEach(([element, path]) => {
    const e = MapReader.of(element, path);
    const number = e.raw('topicNumber');
    if ((typeof number !== 'number' && typeof number !== 'string') || String(number) !== dispTitle) return;
    indexed(e.list('cutBlocks'), e.at('cutBlocks')).forEach(([block, blockPath]) => {
      const b = MapReader.of(block, blockPath);
      table.set(b.string('topicNumStr'), b.optReal('subTopicScore'));
    });
  });
  return table;
}

/** A scoring point of an answer record with the id and full score it is given here. */
interface ScoringPoint {
  reader: MapReader;
  subQuestionId: string;
  standradScore: number;
}

function scoringPointsOf(r: MapReader, cutBlockDetail: readonly unknown[]): ScoringPoint[] {
  if (!r.present('subTopics')) return [];
  try {
    const dispTitle = r.string('dispTitle');
    const fullScores = blockFullScores(cutBlockDetail, dispTitle);
    const standardScore = r.real('standardScore');
    return indexed(r.list('subTopics'), r.at('subTopics')).map(([value, path]) => {
      const reader = MapReader.of(value, path);
      const index = reader.int('subTopicIndex');
      const key = `${dispTitle},${index}`;
      return {
        reader,
        subQuestionId: index === -1 ? dispTitle : key,
        standradScore: fullScores.get(key) ?? standardScore,
      };
    });
  } catch (error) {
    if (!(error instanceof ReplyShapeError)) throw error;
    logger.e(`fetchPaperData: ${error.message}`, error);
    return [];
  }
}

function teacherMarkingsOf(point: MapReader): TeacherMarking[] {
  if (!point.present('teacherMarkingRecords')) return [];
  return indexed(point.list('teacherMarkingRecords'), point.at('teacherMarkingRecords')).map(([value, path]) => {
    const t = MapReader.of(value, path);
    return new TeacherMarking({
      role: t.optString('role'),
      score: t.real('score'),
      teacherId: t.optString('teacherId'),
      teacherName: t.optString('teacherName'),
    });
  });
}

function stepRecordsOf(r: MapReader): StepRecord[] {
  const records: StepRecord[] = [];
  if (!r.present('subTopics')) return records;
  logger.d(`subTopics: ${formatValue(r.raw('subTopics'))}`);
  try {
    const points = indexed(r.list('subTopics'), r.at('subTopics')).map(([value, path]) => MapReader.of(value, path));
    if (points.length === 1) {
      for (const point of points) {
        if (!point.present('stepRecords')) continue;
        for (const [value, path] of indexed(point.list('stepRecords'), point.at('stepRecords'))) {
          const step = MapReader.of(value, path);
          records.push(new StepRecord(step.string('stepTitle'), step.real('score')));
        }
      }
    } else {
      for (const point of points) records.push(new StepRecord(String(point.int('subTopicIndex')), point.real('score')));
    }
  } catch (error) {
    if (!(error instanceof ReplyShapeError)) throw error;
    logger.e(`fetchPaperData: ${error.message}`, error);
  }
  return records;
}

/**
 * One `Question` from an answer record. The scoring points' full scores are kept only when
 * they add up to the question's; a record whose own fields cannot be read throws.
 */
export function questionOf(record: unknown, cutBlockDetail: readonly unknown[], path = 'answerRecord'): Question {
  const r = MapReader.of(record, path);
  const points = scoringPointsOf(r, cutBlockDetail);

  const isChoice = r.raw('answerType') === 's01Text';
  const selectedAnswer = isChoice ? r.optString('answer') : null;

  const subTopics: {
    score: number;
    standradScore: number | null;
    scoreSource: string | null;
    subQuestionId: string;
    teacherMarkingRecords: TeacherMarking[];
  }[] = [];
  let fullSum = 0;
  for (const point of points) {
    const markings = teacherMarkingsOf(point.reader);
    const scoreSource = point.reader.optString('scoreSource');
    if (!point.reader.present('stepRecords') || points.length !== 1) {
      subTopics.push({
        score: point.reader.real('score'),
        standradScore: point.standradScore,
        scoreSource,
        subQuestionId: point.subQuestionId,
        teacherMarkingRecords: markings,
      });
      fullSum = roundScore(fullSum + point.standradScore);
    } else {
      for (const [value, stepPath] of indexed(point.reader.list('stepRecords'), point.reader.at('stepRecords'))) {
        const step = MapReader.of(value, stepPath);
        subTopics.push({
          score: step.real('score'),
          standradScore: null,
          scoreSource,
          subQuestionId: step.string('stepTitle'),
          teacherMarkingRecords: markings,
        });
      }
    }
  }
  const fullScore = r.real('standardScore');
  // Per-point full scores are shown only when they add up to the question's.
  const keepFullScores = fullSum === roundScore(fullScore);

  return new Question({
    questionId: r.string('dispTitle'),
    topicNumber: r.int('topicNumber'),
    userScore: r.real('score'),
    fullScore,
    isSelected: r.present('isSelected') ? r.bool('isSelected') : true,
    isSubjective: !isChoice,
    hasMarkingContents: r.present('markingContents'),
    selectedAnswer,
    subTopic: subTopics.map((fields) => new QuestionSubTopic({ ...fields, standradScore: keepFullScores ? fields.standradScore : null })),
    stepRecords: stepRecordsOf(r),
  });
}

// ---------------------------------------------------------------------------------------------
// Transcript page

/** The text of every `script` element of an HTML page, each followed by "\n". */
export function scriptTexts(html: string): string {
  let inScript = false;
  let text = '';
  const parser = new Parser(
    {
      onopentag(name) {
        if (name === 'script') inScript = true;
      },
      ontext(data) {
        if (inScript) text += data;
      },
      onclosetag(name) {
        if (name === 'script' && inScript) {
          inScript = false;
          text += '\n';
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true },
  );
  parser.write(html);
  parser.end();
  return text;
}

// One line only (the dot stops at line ends), greedy: up to the last ";" of that line.
const TRANSCRIPT_DETAIL = /var hisQueParseDetail = (.*);/;

/** The JSON text assigned to `hisQueParseDetail` in the page's scripts, or null. */
export function transcriptDetailText(html: string): string | null {
  const match = TRANSCRIPT_DETAIL.exec(scriptTexts(html));
  return match ? match[1]! : null;
}

/**
 * Fills the questions' transcript fields from the decoded `hisQueParseDetail` list, in place.
 * The first entry that matches no question or cannot be read ends the walk with "解析失败";
 * the questions filled before it keep their values.
 */
export function applyTranscript(detail: unknown, questions: Question[]): Result<Question[]> {
  try {
    for (const [element, path] of indexed(asList(detail, 'hisQueParseDetail'), 'hisQueParseDetail')) {
      const e = MapReader.of(element, path);
      for (const [entry, entryPath] of indexed(e.list('topicAnalysisDTOs'), e.at('topicAnalysisDTOs'))) {
        logger.d(`fetchTranscriptData, data: ${formatValue(entry)}`);
        const t = MapReader.of(entry, entryPath);
        const number = t.int('topicNumber');
        const question = questions.find((q) => q.topicNumber === number);
        if (question === undefined) throw new ReplyShapeError(`${t.at('topicNumber')}: no question numbered ${number}`);
        // Read every field before writing any, so that no question is left half filled.
        const classScoreRate = t.optReal('classScoreRate');
        const standardAnswer = t.optString('standardAnswer');
        const answerHtml = t.optString('answerHtml');
        const userAnswer = t.optString('userAnswer');
        question.classScoreRate = classScoreRate;
        question.standardAnswer = standardAnswer;
        question.answerHtml = answerHtml;
        question.userAnswer = userAnswer;
        logger.d(`fetchTranscriptData, data: ${formatValue(question)}`);
      }
    }
  } catch (error) {
    if (!(error instanceof ReplyShapeError)) throw error;
    logger.e(`fetchTranscriptData: ${error.message}`, error);
    return Result.failure(ANALYSIS_FAILED);
  }
  return Result.success(questions, '');
}

/** Fills the questions' transcript fields from a transcript page's HTML, in place. */
export function readTranscriptPage(html: string, questions: Question[]): Result<Question[]> {
  const text = transcriptDetailText(html);
  if (text === null) return Result.failure(ANALYSIS_FAILED);
  logger.d(`transcriptData: ${text}`);
  let detail: unknown;
  try {
    detail = JSON.parse(text) as unknown;
  } catch (error) {
    logger.e(`fetchTranscriptData: ${(error as Error).message}`, error);
    return Result.failure(ANALYSIS_FAILED);
  }
  return applyTranscript(detail, questions);
}

/**
 * Enriches the given questions (in place) with the class score rate, the standard answer,
 * the worked answer and the student's answer from the transcript analysis page.
 */
export async function fetchTranscriptData(user: User, examId: string, paperId: string, questions: Question[]): Promise<Result<Question[]>> {
  const guard = sessionGuard<Question[]>(user);
  if (guard) return guard;
  const session = user.session!;
  logger.d('fetchTranscriptData');
  const html = await getText(platformUrl(TRANSCRIPT_PATH), [
    ['subjectCode', '00'],
    ['examId', examId],
    ['paperId', paperId],
    ['token', session.xToken],
  ]);
  return readTranscriptPage(html, questions);
}

// ---------------------------------------------------------------------------------------------
// Answer-sheet data

/** What the checksheet reply gives before the transcript step: the paper data and its markers. */
export interface ChecksheetData {
  sheetImages: string[];
  questions: Question[];
  markers: Marker[];
}

/** The marks of a paper; any failure of the layout leaves the paper without marks. */
function layoutMarkers(sheetDatas: JsonObject, questions: Question[], table: CutBlockTable): Marker[] {
  if (!Object.prototype.hasOwnProperty.call(sheetDatas, 'answerSheetLocationDTO')) return [];
  try {
    const location = sheetDatas.answerSheetLocationDTO;
    const pageSheets = isObject(location) ? location.pageSheets : undefined;
    logger.d(`sheetMarkersSheets, start: ${formatValue(pageSheets)}`);
    const result = parseMarkers(pageSheets as PageSheet[], questions, table);
    if (result.state && result.result !== null) {
      logger.d(`parseMarkers, success: ${formatValue(result.result)}`);
      return result.result;
    }
    logger.e(`parseMarkers, fail end: ${result.message}`);
  } catch (error) {
    logger.e(`parseMarkers: ${formatValue(error instanceof Error ? error.message : error)}`, error);
  }
  return [];
}

/**
 * The body of a checksheet reply read into images, questions and markers. Every failure is a
 * failed result: "无数据" for an empty body, "数据解析失败" for one that is not a JSON map or
 * whose `result` cannot be read, the platform's `errorInfo` for an error code.
 */
export function readChecksheetBody(body: string): Result<ChecksheetData> {
  if (body.trim() === '') return Result.failure(NO_DATA);
  let reply: unknown;
  try {
    reply = JSON.parse(body) as unknown;
  } catch (error) {
    logger.e(`paperData: ${(error as Error).message}`, error);
    return Result.failure(PARSE_FAILED);
  }
  if (!isObject(reply)) return Result.failure(PARSE_FAILED);
  logger.d(`paperData: ${formatValue(reply)}`);
  const envelope = envelopeOf(reply, 'paperData');
  if (!envelope.state) {
    logger.d('paperData: failed');
    return Result.failure(envelope.message);
  }
  try {
    const sheet = checksheetOf(envelope.result);
    const table = buildCutBlockTable(sheet.cutBlockDetail);
    const questions = indexed(sheet.answerRecordDetails, 'answerRecordDetails').map(([record, path]) =>
      questionOf(record, sheet.cutBlockDetail, path),
    );
    const markers = layoutMarkers(sheet.sheetDatas, questions, table);
    return Result.success({ sheetImages: sheet.sheetImages, questions, markers }, '');
  } catch (error) {
    if (!(error instanceof ReplyShapeError)) throw error;
    logger.e(`paperData: ${error.message}`, error);
    return Result.failure(PARSE_FAILED);
  }
}

/**
 * Everything the app shows of one marked paper: page images, questions (enriched from the
 * transcript page where it can be read) and the marks for the pages. A failure of the marker
 * layout or of the transcript step is logged and leaves the marks empty or the transcript
 * fields unset; it never fails the whole fetch.
 */
export async function fetchPaperData(user: User, examId: string, paperId: string): Promise<Result<PaperData>> {
  const guard = sessionGuard<PaperData>(user);
  if (guard) return guard;
  logger.d('fetchPaperData');
  const body = await getText(platformUrl(CHECKSHEET_PATH), [
    ['examId', examId],
    ['paperId', paperId],
  ]);
  logger.d(`paperData: ${body}`);
  const read = readChecksheetBody(body);
  if (!read.state || read.result === null) return Result.failure(read.message);
  const { sheetImages, questions, markers } = read.result;

  try {
    const transcript = await fetchTranscriptData(user, examId, paperId, questions);
    if (transcript.state) logger.d(`fetchTranscriptData, success: ${formatValue(transcript.result)}`);
    else logger.e(`fetchTranscriptData, fail end: ${transcript.message}`);
  } catch (error) {
    logger.e(`fetchTranscriptData: ${formatValue(error instanceof Error ? error.message : error)}`, error);
  }

  logger.d(`paperData: success, ${formatValue(sheetImages)}`);
  return Result.success(new PaperData({ examId, paperId, sheetImages, questions, markers }), '');
}
