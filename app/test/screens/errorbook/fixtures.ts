/**
 * The demo platform's error book as the screen tests see it: its questions turned into the
 * platform's reply shape and read by the app's own readers, and fetchers whose answers the
 * test controls.
 */
import { ITEMS, SUBJECTS, type ErrorBookItem } from '../../../../platform-sim/src/errorbook/content';
import { ErrorBookData, Result, Subject, type User } from '../../../src/util/struct';
import { readErrorbookList } from '../../../src/util/user_util/extensions/errorbook_util';

export const IMAGE_BASE = 'https://platform.test/addon/app/errorbook/img';

function withImages<T>(value: T): T {
  if (typeof value === 'string') return value.split('{{img}}').join(IMAGE_BASE) as T;
  if (Array.isArray(value)) return value.map((v) => withImages(v)) as T;
  return value;
}

/** One element of `result.wrongTopics.list`, as the platform sends it. */
function element(item: ErrorBookItem) {
  const archive: Record<string, unknown> = {
    topicNumber: item.topicNumber,
    difficultyName: item.difficultyName,
    knowledgeNames: item.knowledgeNames,
    topicSourcePaperName: item.topicSourcePaperName,
    standardScore: item.standardScore,
    userScore: item.userScore,
  };
  if ('userAnswer' in item) archive.userAnswer = withImages(item.userAnswer);
  if (item.imageAnswers) archive.imageAnswers = withImages(item.imageAnswers);
  return {
    errorBookTopicDTO: {
      contentHtml: withImages(item.contentHtml),
      analysisHtml: withImages(item.analysisHtml),
      wrongTopicRecordArchive: archive,
    },
  };
}

export const subjects = (): Subject[] => SUBJECTS.map((s) => new Subject(s.code, s.name));

/** The page the demo platform would answer, read by the app's reader. */
export function demoPage(subjectCode: string, pageIndex: number, from: Date | null = null, to: Date | null = null): ErrorBookData {
  const matching = ITEMS.filter(
    (i) =>
      i.subjectCode === subjectCode && (from === null || i.wrongTime >= from.getTime()) && (to === null || i.wrongTime <= to.getTime()),
  );
  const reply = {
    errorCode: 0,
    errorInfo: '',
    result: {
      pageInfo: { totalCount: matching.length, lastPage: Math.ceil(matching.length / 5) },
      wrongTopics: { list: matching.slice((pageIndex - 1) * 5, pageIndex * 5).map(element) },
    },
  };
  const result = readErrorbookList(reply, pageIndex, subjectCode);
  if (!result.state || result.result === null) throw new Error(`fixture page unreadable: ${result.message}`);
  return result.result;
}

/** A question of the demo book by its id, alone on a page. */
export function demoQuestion(topicId: string) {
  const item = ITEMS.find((i) => i.topicId === topicId);
  if (!item) throw new Error(`no demo question ${topicId}`);
  const reply = {
    errorCode: 0,
    errorInfo: '',
    result: { pageInfo: { totalCount: 1, lastPage: 1 }, wrongTopics: { list: [element(item)] } },
  };
  return readErrorbookList(reply, 1, item.subjectCode).result!.errorQuestion[0]!;
}

export interface ListCall {
  user: User;
  from: Date | null;
  to: Date | null;
  pageIndex: number;
  subjectCode: string;
}

/** Fetchers that answer from the demo book at once, recording every call. */
export function demoPorts(options: { subjects?: Subject[] | Error | Result<Subject[]>; failList?: string[] } = {}) {
  const listCalls: ListCall[] = [];
  let subjectCalls = 0;
  const failures = [...(options.failList ?? [])];
  return {
    listCalls,
    subjectCalls: () => subjectCalls,
    ports: {
      fetchSubjects: async (_user: User) => {
        subjectCalls += 1;
        const s = options.subjects ?? subjects();
        if (s instanceof Error) throw s;
        if (s instanceof Result) return s;
        return Result.success(s);
      },
      fetchList: async (user: User, from: Date | null, to: Date | null, pageIndex: number, subjectCode: string) => {
        listCalls.push({ user, from, to, pageIndex, subjectCode });
        const failure = failures.shift();
        if (failure !== undefined) return Result.failure<ErrorBookData>(failure);
        return Result.success(demoPage(subjectCode, pageIndex, from, to));
      },
    },
  };
}
