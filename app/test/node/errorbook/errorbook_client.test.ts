/**
 * The error-book reads: the query form, the answer rule and the reply readers on their own,
 * then both operations against the demo platform over real HTTP, signed in with the password
 * login. The demo book keeps Beijing days, so the file runs in that time zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BaseSingleton } from '../../../src/util/base_singleton';
import { User } from '../../../src/util/struct';
import {
  ERRORBOOK_LIST_PATH,
  errorbookListQuery,
  errorQuestionOf,
  fetchErrorbookList,
  fetchErrorbookSubjectList,
  readErrorbookList,
  readErrorbookSubjectList,
  userAnswerOf,
} from '../../../src/util/user_util/extensions/errorbook_util';
import { endOfDay, startOfDay } from '../../../src/model/errorbook_model';
import { parWeakCheckLogin } from '../../../src/util/user_util/extensions/user_login_util';
import { useDemoPlatform } from '../harness';

const previousTz = process.env.TZ;
beforeAll(() => {
  // The zone has to be set before the tests run: startOfDay, endOfDay and the plain Date
  // constructors below work in local time, while beijing() uses a fixed offset of eight hours. In
  // another zone the two sides of the range tests would no longer agree.
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = previousTz;
});

/** Milliseconds of a Beijing wall-clock time (UTC+8, no daylight saving). */
const beijing = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => Date.UTC(y, m - 1, d, h - 8, min, s);

// Each row fixes the whole query string. A date that is null drops its key altogether instead of
// sending an empty value, beginTime comes before endTime, the page size is fixed at 5, and the
// string ends with an ampersand.
describe('list query', () => {
  it.each<[string, Date | null, Date | null, number, string, string]>([
    ['no dates, page 1', null, null, 1, '02', '?subjectCode=02&pageIndex=1&pageSize=5&'],
    ['from-date only', new Date(1_700_000_000_000), null, 2, '05', '?subjectCode=05&beginTime=1700000000000&pageIndex=2&pageSize=5&'],
    ['to-date only', null, new Date(1_700_086_399_000), 1, '01', '?subjectCode=01&endTime=1700086399000&pageIndex=1&pageSize=5&'],
    [
      'both dates',
      new Date(1_700_000_000_000),
      new Date(1_700_086_399_000),
      3,
      '13',
      '?subjectCode=13&beginTime=1700000000000&endTime=1700086399000&pageIndex=3&pageSize=5&',
    ],
    ['a date before 1970', new Date(-86_400_000), null, 1, '02', '?subjectCode=02&beginTime=-86400000&pageIndex=1&pageSize=5&'],
    // A code from a reply cannot add keys of its own to the request.
    ['a code with query characters', null, null, 1, '02&pageSize=500', '?subjectCode=02%26pageSize=500&pageIndex=1&pageSize=5&'],
  ])('%s', (_name, from, to, page, code, expected) => {
    // An exact comparison makes the key order and the trailing ampersand part of the contract. In
    // the last row only the ampersand of the code is escaped, to %26; its equals sign goes out as
    // it is.
    expect(errorbookListQuery(from, to, page, code)).toBe(expected);
  });

  it('a range of 1 to 3 March runs from 1 March 00:00:00 to 3 March 23:59:59 local time', () => {
    // The times of day are there to be thrown away: 15:30 is pulled back to midnight and 08:00
    // pushed on to 23:59:59. Months count from 0 in Date but from 1 in beijing(), so 2 here and 3
    // below are both March. The expected beginTime is 28 February 16:00 UTC, and the end falls on
    // a whole second.
    const query = errorbookListQuery(startOfDay(new Date(2025, 2, 1, 15, 30)), endOfDay(new Date(2025, 2, 3, 8)), 1, '02');
    expect(query).toBe(
      `?subjectCode=02&beginTime=${beijing(2025, 3, 1)}&endTime=${beijing(2025, 3, 3, 23, 59, 59)}&pageIndex=1&pageSize=5&`,
    );
  });
});

// Text wins over images with one exception: text beginning with "[" gives way when an image list
// exists. That text is not parsed for its addresses. In the second row it names one image, yet the
// result is both entries of imageAnswers. Empty text counts as an answer, so a plain truthiness
// test in the rule would break that row.
describe('answer rule', () => {
  const images = ['https://img/a.png', 'https://img/b.png'];
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a text answer stays', { userAnswer: 'C', imageAnswers: images }, 'C'],
    ['a text that lists images gives the image list', { userAnswer: '["https://img/a.png"]', imageAnswers: images }, images],
    ['an absent answer gives the image list', { imageAnswers: images }, images],
    ['a null answer gives the image list', { userAnswer: null, imageAnswers: images }, images],
    ['an answer that is not text gives the image list', { userAnswer: 7, imageAnswers: images }, images],
    ['an empty text stays empty', { userAnswer: '', imageAnswers: images }, ''],
    ['a text starting with "[" is kept when there is no image list', { userAnswer: '[1,2]' }, '[1,2]'],
    ['no answer and no images', {}, null],
    ['non-text entries of the image list are left out', { imageAnswers: ['https://img/a.png', 3, null] }, ['https://img/a.png']],
  ])('%s', (_name, archive, expected) => {
    // The image lists are compared by content, because the last row expects a filtered list: of
    // three entries, only the one that is text remains.
    expect(userAnswerOf(archive)).toEqual(expected);
  });
});

describe('reply readers', () => {
  const ok = (result: unknown) => ({ errorCode: 0, errorInfo: '', result });
  // The topic's fields are spread after the default texts, so a test can override those, as with
  // contentHtml: null below. The archive comes last and therefore cannot be replaced through the
  // topic argument.
  const element = (archive: Record<string, unknown>, topic: Record<string, unknown> = {}) => ({
    errorBookTopicDTO: { contentHtml: '<p>题</p>', analysisHtml: '<p>析</p>', ...topic, wrongTopicRecordArchive: archive },
  });

  it('reads the subjects in order', () => {
    const result = readErrorbookSubjectList(
      ok({
        subjects: [
          { code: '02', name: '数学' },
          { code: '01', name: '语文' },
        ],
      }),
    );
    expect(result.state).toBe(true);
    expect(result.message).toBe('');
    // Comparing the printed forms checks code, name and order at once. The codes are deliberately
    // not ascending, so a reader that sorted them would fail here.
    expect(result.result!.map(String)).toEqual(['Subject{code: 02, name: 数学}', 'Subject{code: 01, name: 语文}']);
  });

  it('reads a page with every field of a question, absent ones as null', () => {
    const reply = ok({
      pageInfo: { lastPage: 4, totalCount: 17 },
      wrongTopics: {
        list: [
          element({
            topicNumber: 3,
            difficultyName: '容易',
            knowledgeNames: ['二次函数', 12],
            topicSourcePaperName: '月考',
            userAnswer: 'C',
            standardScore: 5,
            userScore: 2.5,
          }),
          element({}, { contentHtml: null }),
        ],
      },
    });
    // The page index and the subject code in the result come from these two arguments. The reply
    // carries only lastPage and totalCount, which become totalPage and totalQuestion.
    const result = readErrorbookList(reply, 2, '02');
    expect(result.state).toBe(true);
    const data = result.result!;
    expect([data.subjectCode, data.currentPageIndex, data.totalPage, data.totalQuestion]).toEqual(['02', 2, 4, 17]);
    // The printed form shows whole scores with a decimal, 5 as 5.0. The number 12 among the
    // knowledge names survives, unlike non-text entries of an image list, which the answer rule
    // leaves out.
    expect(String(data.errorQuestion[0])).toBe(
      'ErrorQuestion{TopicNumber: 3, analysisHtml: <p>析</p>, contentHtml: <p>题</p>, difficultyName: 容易, ' +
        'knowledgeNames: [二次函数, 12], topicSourcePaperName: 月考, userAnswer: C, standardScore: 5.0, userScore: 2.5}',
    );
    // The second element has an empty archive and an explicit null for contentHtml, so this covers
    // both ways a value can be lacking. Neither makes the page fail.
    const bare = data.errorQuestion[1]!;
    expect([bare.topicNumber, bare.contentHtml, bare.difficultyName, bare.userAnswer, bare.standardScore]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    // The knowledge names are the exception to null for absent fields: they become an empty list,
    // so callers can loop over them without a check.
    expect(bare.knowledgeNames).toEqual([]);
  });

  // Two kinds of failure are told apart by their message. An error code passes on the platform's
  // errorInfo, while a reply of the wrong shape gives one general parse message. A single bad
  // element fails the whole page; it is not skipped.
  it.each<[string, unknown, string]>([
    ['an error code', { errorCode: 1, errorInfo: '参数错误', result: null }, '参数错误'],
    ['no pageInfo', ok({ wrongTopics: { list: [] } }), '数据解析失败'],
    ['a list that is not a list', ok({ pageInfo: { lastPage: 0, totalCount: 0 }, wrongTopics: { list: {} } }), '数据解析失败'],
    ['an element without its topic', ok({ pageInfo: { lastPage: 1, totalCount: 1 }, wrongTopics: { list: [{}] } }), '数据解析失败'],
    ['not an envelope', ['a'], '数据解析失败'],
  ])('a page reply with %s fails', (_name, reply, message) => {
    const result = readErrorbookList(reply, 1, '02');
    expect([result.state, result.message, result.result]).toEqual([false, message, null]);
  });

  it('a score given as text makes the question unreadable', () => {
    // Called directly, the question reader throws and names the offending field. The text '3' is
    // not converted to a number, although it looks like one.
    expect(() => errorQuestionOf(element({ userScore: '3' }), 'list[0]')).toThrow(/userScore/);
  });
});

describe('against the demo platform', () => {
  const platform = useDemoPlatform();

  async function signedIn(): Promise<User> {
    const user = new User();
    // Checking the login here makes a failed sign-in show up as such, and not as a puzzling "未登录"
    // in the read that follows. The session ends up on the user object, which is why that object
    // is returned.
    const login = await parWeakCheckLogin(user, platform.student.loginName, platform.password, false);
    expect(login.state).toBe(true);
    return user;
  }

  /** Addresses the shared client requested during the test. */
  function requestedUrls(): string[] {
    // The caller gets this same array back and sees it fill as requests go out. Tests that need a
    // session call signedIn() first, so the login requests are not among the recorded ones.
    const urls: string[] = [];
    BaseSingleton.singleton.client.interceptors.request.use((config) => {
      urls.push(String(config.url));
      return config;
    });
    return urls;
  }

  it('without a session both reads fail with "未登录" and send nothing', async () => {
    // Recording starts before the reads, so the empty list at the end shows that the session check
    // comes before any request is made.
    const urls = requestedUrls();
    const user = new User();
    expect(await fetchErrorbookSubjectList(user)).toMatchObject({ state: false, message: '未登录' });
    expect(await fetchErrorbookList(user, null, null, 1, '02')).toMatchObject({ state: false, message: '未登录' });
    expect(urls).toEqual([]);
  });

  it('reads the subject list', async () => {
    const user = await signedIn();
    const result = await fetchErrorbookSubjectList(user);
    expect(result.state).toBe(true);
    expect(result.message).toBe('');
    expect(result.result!.map((s) => `${s.code} ${s.name}`)).toEqual(['02 数学', '01 语文', '03 英语', '05 物理', '06 化学', '13 生物']);
    expect(platform.log.text()).toContain('errorbookSubjectList: {errorCode: 0');
  });

  it('reads a page without dates, sending the query in its exact form', async () => {
    const user = await signedIn();
    const urls = requestedUrls();
    const result = await fetchErrorbookList(user, null, null, 1, '02');
    // Comparing the whole list also proves that one read makes exactly one request.
    expect(urls).toEqual([`${platform.urls.platform}${ERRORBOOK_LIST_PATH}?subjectCode=02&pageIndex=1&pageSize=5&`]);
    expect(result.state).toBe(true);
    const data = result.result!;
    // The counts fit together: 12 questions at 5 a page make 3 pages, the last one holding 2.
    expect([data.subjectCode, data.currentPageIndex, data.totalPage, data.totalQuestion]).toEqual(['02', 1, 3, 12]);
    expect(data.errorQuestion).toHaveLength(5);
    // Newest first.
    expect(data.errorQuestion.map((q) => q.topicNumber)).toEqual([16, 8, 18, 11, 15]);
  });

  it("a date range of 3 March to 3 March gives that day's questions", async () => {
    const user = await signedIn();
    const urls = requestedUrls();
    const day = new Date(2025, 2, 3);
    // Using the same day for both ends still gives a range of 86,399,000 milliseconds. Without the
    // two helpers, begin and end would be the same instant.
    const result = await fetchErrorbookList(user, startOfDay(day), endOfDay(day), 1, '02');
    expect(urls[0]).toContain(`&beginTime=${beijing(2025, 3, 3)}&endTime=${beijing(2025, 3, 3, 23, 59, 59)}&pageIndex=1`);
    expect(result.result!.totalQuestion).toBe(2);
    expect(result.result!.errorQuestion.map((q) => q.topicNumber)).toEqual([13, 3]);
  });

  it('the last page holds the rest, and answers follow the answer rule', async () => {
    const user = await signedIn();
    // The three pages are requested at once. Promise.all keeps the order of its input, so pages[2]
    // is page 3 whichever reply arrives first.
    const pages = await Promise.all([1, 2, 3].map((page) => fetchErrorbookList(user, null, null, page, '02')));
    const questions = pages.flatMap((page) => page.result!.errorQuestion);
    expect(pages[2]!.result!.errorQuestion).toHaveLength(2);
    const byNumber = new Map(questions.map((q) => [q.topicNumber, q]));
    // The cast holds only for questions whose answer became an image list; for number 3 or 14 the
    // answer is a string.
    const imagesOf = (n: number) => byNumber.get(n)!.userAnswer as string[];
    expect(byNumber.get(3)!.userAnswer).toBe('C');
    expect(byNumber.get(14)!.userAnswer).toBe(''); // an empty text stays empty
    expect(imagesOf(19)).toEqual([
      `${platform.urls.platform}/addon/app/errorbook/img/answer-m04-1.png`,
      `${platform.urls.platform}/addon/app/errorbook/img/answer-m04-2.png`,
    ]); // text listing images
    expect(imagesOf(15)).toHaveLength(1); // null answer
    expect(imagesOf(18)).toHaveLength(1); // absent answer
    expect(byNumber.get(15)!.difficultyName).toBeNull();
    // The image is fetched without the shared client or the session, which shows that the address
    // in the answer is complete and can be loaded on its own.
    const image = await fetch(imagesOf(19)[0]!);
    expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  it('a platform error gives its errorInfo', async () => {
    const user = await signedIn();
    // The fault is tied to the list path and comes after the sign-in, so only the read under test
    // meets it.
    await platform.addFault({ path: ERRORBOOK_LIST_PATH, kind: 'error', errorCode: 500, errorInfo: '服务繁忙' });
    const result = await fetchErrorbookList(user, null, null, 1, '02');
    expect([result.state, result.message]).toEqual([false, '服务繁忙']);
    expect(platform.log.text()).toContain('errorbookList: failed');
  });

  it('an unknown subject is refused by the platform', async () => {
    const user = await signedIn();
    const result = await fetchErrorbookList(user, null, null, 1, '99');
    expect(result.state).toBe(false);
    // The refusal arrives as an ordinary failed result carrying the platform's text; the subject
    // code is not checked before sending.
    expect(result.message).toContain('学科不存在');
  });

  it('a body that is not JSON reaches the caller as an error', async () => {
    const user = await signedIn();
    await platform.addFault({ path: '/addon/app/errorbook/getSubjects', kind: 'malformed' });
    // This read rejects, whereas an error code resolves to a result with state false. Callers have
    // to handle both, as the model's loaders do when they turn a rejection into a stored message.
    await expect(fetchErrorbookSubjectList(user)).rejects.toThrow(/not JSON/);
  });
});
