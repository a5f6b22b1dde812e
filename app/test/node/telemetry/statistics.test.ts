/*
 * Checks how the statistics reads build their addresses, decode replies and write log lines, using
 * a local server that returns prepared text. A test stores a reply under its method and path,
 * calls an operation and compares the formatted result, the error or the recorded request. The
 * server lives for the whole file, while the app context, the base address and the recorded data
 * are renewed before each test. Replies are given as raw JSON text because the decoder
 * distinguishes 1 from 1.0, which parsed values could not show.
 */
import { AxiosError } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as constants from '../../../src/constants';
import { settings } from '../../../src/settings';
import { BaseSingleton } from '../../../src/util/base_singleton';
import { captureLog } from '../../../src/util/logger';
import { User, formatValue } from '../../../src/util/struct';
import {
  fetchExamClassInfo,
  fetchExamPredict,
  fetchExamScoreInfo,
  fetchPaperClassInfo,
  fetchPaperDistribution,
  fetchPaperPredict,
  fetchPapersPredict,
  fetchPaperScoreInfo,
  fetchPapersScoreInfo,
} from '../../../src/util/user_util/extensions/telemetry_util/statistics';
import { ReplyFormatError } from '../../../src/util/user_util/extensions/telemetry_util/strict_json';
import { startAppContext, startCannedServer, type AppContext, type CannedServer } from './helpers';

let server: CannedServer;
let context: AppContext;
/**
 * Never signed in, and shared by the whole file: these reads need neither a session nor a token.
 */
const user = new User();

beforeAll(async () => {
  server = await startCannedServer();
});
afterAll(async () => {
  await server?.close();
});
// The context comes first, since the preference is stored through the singleton it sets up. The
// server outlives the test, so its replies and its request list are emptied here; a leftover reply
// could answer an address that a later test expects to be unknown.
beforeEach(async () => {
  context = await startAppContext();
  await BaseSingleton.singleton.sharedPreferences.set('telemetryBaseUrl', `${server.origin}/api`);
  server.replies.clear();
  server.received.length = 0;
});

/**
 * Adds the same /api prefix that the stored base carries. The rest must match the sent address to
 * the character: a score of 95 has to be registered as 95.0, or the call ends in a 404.
 */
function reply(method: string, path: string, body: string, status = 200): void {
  server.replies.set(`${method} /api${path}`, { body, status });
}

describe('addresses', () => {
  const getters = [
    ['telemetryLoginUrl', '/token'],
    ['telemetryExamPredictUrl', '/exam/predict'],
    ['telemetryExamScoreInfoUrl', '/exam/score_info'],
    ['telemetryExamClassInfoUrl', '/exam/class_info'],
    ['telemetryPaperPredictUrl', '/paper/predict'],
    ['telemetryPaperScoreInfoUrl', '/paper/score_info'],
    ['telemetryPaperClassInfoUrl', '/paper/class_info'],
    ['telemetryPaperDistributionUrl', '/paper/distribute'],
  ] as const;

  // The base and the path are joined as plain text. That is why the second base, which ends in a
  // slash, gives a double slash, and why removing the preference brings back the build default at
  // the next call.
  it.each(getters)('%s is the base followed by %s', async (getter, path) => {
    const preferences = BaseSingleton.singleton.sharedPreferences;
    await preferences.set('telemetryBaseUrl', 'https://scores.example/api');
    expect(constants[getter]()).toBe(`https://scores.example/api${path}`);
    // Read afresh: a changed preference applies to the next address.
    await preferences.set('telemetryBaseUrl', 'https://other.example/api/');
    expect(constants[getter]()).toBe(`https://other.example/api/${path}`);
    await preferences.remove('telemetryBaseUrl');
    expect(constants[getter]()).toBe(`${settings.defaultTelemetryBaseUrl}${path}`);
  });

  it('the base getter gives the stored base unchanged, the build default while unset', async () => {
    const preferences = BaseSingleton.singleton.sharedPreferences;
    await preferences.set('telemetryBaseUrl', 'http://h/x//');
    // Even two trailing slashes come back as stored; nothing is trimmed on the way out.
    expect(constants.telemetryBaseUrl()).toBe('http://h/x//');
    await preferences.remove('telemetryBaseUrl');
    expect(constants.telemetryBaseUrl()).toBe(settings.defaultTelemetryBaseUrl);
  });

  // Each operation with its arguments and the exact address that left the app.
  it.each([
    ['fetchExamPredict', () => fetchExamPredict(user, 'e1', 100), 'GET', '/exam/predict/e1/100.0'],
    ['fetchExamPredict', () => fetchExamPredict(user, 'e1', 612.5), 'GET', '/exam/predict/e1/612.5'],
    ['fetchPaperPredict', () => fetchPaperPredict(user, 'p1', 92.5), 'GET', '/paper/predict/p1/92.5'],
    ['fetchPaperPredict', () => fetchPaperPredict(user, 'p1', 0), 'GET', '/paper/predict/p1/0.0'],
    ['fetchPaperPredict', () => fetchPaperPredict(user, 'p1', 0.1 + 0.2), 'GET', '/paper/predict/p1/0.30000000000000004'],
    ['fetchPapersPredict', () => fetchPapersPredict(user, ['p2', 'p1'], 180), 'POST', '/paper/predict/180.0'],
    ['fetchExamScoreInfo', () => fetchExamScoreInfo(user, 'e1'), 'GET', '/exam/score_info/e1'],
    ['fetchPaperScoreInfo', () => fetchPaperScoreInfo(user, 'p1'), 'GET', '/paper/score_info/p1'],
    ['fetchPapersScoreInfo', () => fetchPapersScoreInfo(user, ['p1']), 'POST', '/paper/score_info'],
    ['fetchExamClassInfo', () => fetchExamClassInfo(user, 'e1'), 'GET', '/exam/class_info/e1'],
    ['fetchPaperClassInfo', () => fetchPaperClassInfo(user, 'p1'), 'GET', '/paper/class_info/p1'],
    ['fetchPaperDistribution', () => fetchPaperDistribution(user, 'p1'), 'GET', '/paper/distribute/p1/1.0'],
    ['an id with a slash', () => fetchPaperScoreInfo(user, 'a/b'), 'GET', '/paper/score_info/a%2Fb'],
  ])('%s asks %s %s', async (_name, call, method, path) => {
    const result = await call().catch((error: unknown) => error);
    // The canned server knows none of these addresses: a 404 reaches the caller as the client's error.
    expect(result).toBeInstanceOf(AxiosError);
    expect((result as AxiosError).response?.status).toBe(404);
    // The exact text that left the app is compared, before any server reads it. Whole scores keep
    // one decimal, so 100 becomes 100.0 and 0 becomes 0.0, other reals are written in full, and
    // the slash in the id a/b is escaped as %2F so that it does not add a path segment.
    expect(context.engine.sent.map((request) => `${request.method} ${request.url}`)).toEqual([`${method} ${server.origin}/api${path}`]);
    expect(context.engine.sent[0].headers.authorization).toBeUndefined();
  });

  it('a base with a trailing "/" doubles the "/" before the path', async () => {
    await BaseSingleton.singleton.sharedPreferences.set('telemetryBaseUrl', `${server.origin}/api/`);
    // Registered directly, as the helper would write a single slash. The reply holds only code 2,
    // so the message "2" proves that this entry answered.
    server.replies.set('GET /api//paper/score_info/p1', { body: '{"code":2}' });
    const result = await fetchPaperScoreInfo(user, 'p1');
    expect(result.message).toBe('2');
    expect(server.received[0].url).toBe('/api//paper/score_info/p1');
  });

  it('the group requests send the ids as a JSON list, in the caller order', async () => {
    reply('POST', '/paper/predict/150.5', '{"code":0,"version":2,"percent":0.5}');
    reply('POST', '/paper/score_info', '{"code":0,"data":{"max":1.0,"min":0.0,"avg":0.5,"med":0.5}}');
    await fetchPapersPredict(user, ['p9', 'p1', 'p5'], 150.5);
    await fetchPapersScoreInfo(user, ['p9', 'p1']);
    // The ids are neither sorted nor made into a set: p9 stays ahead of p1. The score of the
    // prediction travels in the address, so the body holds the ids alone.
    expect(server.received.map((request) => [request.body, request.headers['content-type']])).toEqual([
      ['{"paper_id":["p9","p1","p5"]}', 'application/json'],
      ['{"paper_id":["p9","p1"]}', 'application/json'],
    ]);
  });
});

describe('replies', () => {
  it.each([
    {
      name: 'fetchExamPredict',
      call: () => fetchExamPredict(user, 'e1', 95),
      path: 'GET /exam/predict/e1/95.0',
      body: '{"code":0,"percent":0.8125}',
      expected: 'Result{state: true, message: 成功哒！, result: 0.8125}',
    },
    {
      name: 'fetchExamPredict with a null percent',
      // A null percent is a valid answer and gives a success without a value. A percent that is an
      // integer is an error, as the later table shows.
      call: () => fetchExamPredict(user, 'e1', 95),
      path: 'GET /exam/predict/e1/95.0',
      body: '{"code":0,"percent":null}',
      expected: 'Result{state: true, message: 成功哒！, result: null}',
    },
    {
      name: 'fetchPaperPredict',
      // The pair holds plain numbers, so the percent 1.0 prints as 1, while ScoreInfo below writes
      // its own figures with a decimal. The extra count in the reply is ignored.
      call: () => fetchPaperPredict(user, 'p1', 95),
      path: 'GET /paper/predict/p1/95.0',
      body: '{"code":0,"version":3,"percent":1.0,"count":12}',
      expected: 'Result{state: true, message: 成功哒！, result: [3, 1]}',
    },
    {
      name: 'fetchPaperScoreInfo',
      // The exponent form counts as a real: 9.85e1 is read as 98.5. Fields the result has no place
      // for, such as count, are passed over.
      call: () => fetchPaperScoreInfo(user, 'p1'),
      path: 'GET /paper/score_info/p1',
      body: '{"code":0,"data":{"max":150.0,"min":12.5,"avg":9.85e1,"med":99.0,"count":40}}',
      expected: 'Result{state: true, message: 成功哒！, result: ScoreInfo{max: 150.0, min: 12.5, avg: 98.5, med: 99.0}}',
    },
    {
      name: 'fetchExamClassInfo',
      // The classes stay in the order of the reply, c2 before c1; nothing sorts them by id or by
      // name.
      call: () => fetchExamClassInfo(user, 'e1'),
      path: 'GET /exam/class_info/e1',
      body:
        '{"code":0,"data":[{"class_id":"c2","class_name":"二班","count":40,"max":600.0,"min":300.0,"avg":450.5,"med":451.0},' +
        '{"class_id":"c1","class_name":"一班","count":1,"max":1.0,"min":1.0,"avg":1.0,"med":1.0}]}',
      expected:
        'Result{state: true, message: 成功哒！, result: [ClassInfo{classId: c2, className: 二班, count: 40, max: 600.0, ' +
        'min: 300.0, avg: 450.5, med: 451.0}, ClassInfo{classId: c1, className: 一班, count: 1, max: 1.0, min: 1.0, ' +
        'avg: 1.0, med: 1.0}]}',
    },
    {
      name: 'fetchPaperClassInfo with an empty list',
      call: () => fetchPaperClassInfo(user, 'p1'),
      path: 'GET /paper/class_info/p1',
      body: '{"code":0,"data":[]}',
      expected: 'Result{state: true, message: 成功哒！, result: []}',
    },
    {
      name: 'fetchPaperClassInfo with null data',
      // Null data for a paper gives a failed result whose message is the code, here 0. The exam
      // version of this read treats the same reply as a format error, so the two cannot share
      // their handling of null without changing one of them.
      call: () => fetchPaperClassInfo(user, 'p1'),
      path: 'GET /paper/class_info/p1',
      body: '{"code":0,"data":null}',
      expected: 'Result{state: false, message: 0, result: null}',
    },
    {
      name: 'fetchPaperDistribution',
      // The buckets keep the order of the reply, from 1.0 down to 0.0, and an empty suffix list is
      // accepted. A list that is absent altogether is a format error.
      call: () => fetchPaperDistribution(user, 'p1'),
      path: 'GET /paper/distribute/p1/1.0',
      body: '{"code":0,"data":{"distribute":[{"score":1.0,"sum":2},{"score":0.0,"sum":5}],"prefix":[{"score":0.5,"sum":7}],"suffix":[]}}',
      expected:
        'Result{state: true, message: , result: PaperDistribution{distribute: [DistributionScoreItem{score: 1.0, sum: 2}, ' +
        'DistributionScoreItem{score: 0.0, sum: 5}], prefix: [DistributionScoreItem{score: 0.5, sum: 7}], suffix: []}}',
    },
    {
      name: 'a non-zero code',
      // Only the code reaches the caller: the service's own text "x" is dropped and the message
      // becomes "2".
      call: () => fetchPaperDistribution(user, 'p1'),
      path: 'GET /paper/distribute/p1/1.0',
      body: '{"code":2,"message":"x"}',
      expected: 'Result{state: false, message: 2, result: null}',
    },
    {
      name: 'a missing code',
      // Without a code the reply is a failure, even though its data is complete. The message is
      // then the word null as text, the same as for a code that is null.
      call: () => fetchExamScoreInfo(user, 'e1'),
      path: 'GET /exam/score_info/e1',
      body: '{"data":{"max":1.0,"min":1.0,"avg":1.0,"med":1.0}}',
      expected: 'Result{state: false, message: null, result: null}',
    },
    {
      name: 'a null code',
      call: () => fetchPaperPredict(user, 'p1', 1),
      path: 'GET /paper/predict/p1/1.0',
      body: '{"code":null}',
      expected: 'Result{state: false, message: null, result: null}',
    },
  ])('$name', async ({ call, path, body, expected }) => {
    const [method, address] = path.split(' ');
    reply(method, address, body);
    // Comparing the formatted text checks the state, message, value and class names at once,
    // including how whole reals are printed.
    expect(formatValue(await call())).toBe(expected);
  });

  it('the prediction pair keeps the version as an integer and the percent as a real', async () => {
    reply('GET', '/paper/predict/p1/95.0', '{"code":0,"version":3,"percent":0.25}');
    const result = await fetchPaperPredict(user, 'p1', 95);
    expect(result.result).toEqual([3, 0.25]);
  });

  // Every one of these ends the operation with an error instead of a result.
  it.each([
    ['an integer where a real is read', () => fetchExamPredict(user, 'e1', 95), 'GET /exam/predict/e1/95.0', '{"code":0,"percent":1}'],
    ['a real version', () => fetchPaperPredict(user, 'p1', 95), 'GET /paper/predict/p1/95.0', '{"code":0,"version":1.0,"percent":0.5}'],
    ['an integer percent', () => fetchPaperPredict(user, 'p1', 95), 'GET /paper/predict/p1/95.0', '{"code":0,"version":1,"percent":0}'],
    ['a missing percent', () => fetchPaperPredict(user, 'p1', 95), 'GET /paper/predict/p1/95.0', '{"code":0,"version":1}'],
    [
      'an integer maximum',
      () => fetchPaperScoreInfo(user, 'p1'),
      'GET /paper/score_info/p1',
      '{"code":0,"data":{"max":150,"min":1.0,"avg":1.0,"med":1.0}}',
    ],
    ['a missing data object', () => fetchExamScoreInfo(user, 'e1'), 'GET /exam/score_info/e1', '{"code":0}'],
    ['null class data of an exam', () => fetchExamClassInfo(user, 'e1'), 'GET /exam/class_info/e1', '{"code":0,"data":null}'],
    [
      'a class id that is not text',
      () => fetchPaperClassInfo(user, 'p1'),
      'GET /paper/class_info/p1',
      '{"code":0,"data":[{"class_id":7,"class_name":"x","count":1,"max":1.0,"min":1.0,"avg":1.0,"med":1.0}]}',
    ],
    [
      'a real count',
      () => fetchPaperClassInfo(user, 'p1'),
      'GET /paper/class_info/p1',
      '{"code":0,"data":[{"class_id":"c","class_name":"x","count":1.0,"max":1.0,"min":1.0,"avg":1.0,"med":1.0}]}',
    ],
    [
      'a real bucket sum',
      () => fetchPaperDistribution(user, 'p1'),
      'GET /paper/distribute/p1/1.0',
      '{"code":0,"data":{"distribute":[{"score":1.0,"sum":2.0}],"prefix":[],"suffix":[]}}',
    ],
    [
      'a missing suffix list',
      () => fetchPaperDistribution(user, 'p1'),
      'GET /paper/distribute/p1/1.0',
      '{"code":0,"data":{"distribute":[],"prefix":[]}}',
    ],
    ['a code written as text', () => fetchExamScoreInfo(user, 'e1'), 'GET /exam/score_info/e1', '{"code":"0"}'],
    ['a body that is not JSON', () => fetchExamScoreInfo(user, 'e1'), 'GET /exam/score_info/e1', '<html>busy</html>'],
    ['a JSON list', () => fetchExamScoreInfo(user, 'e1'), 'GET /exam/score_info/e1', '[]'],
  ])('%s is an error', async (_case, call, path, body) => {
    const [method, address] = path.split(' ');
    reply(method, address, body);
    // JSON.parse would turn 1 and 1.0 into the same number, so these cases hold only while the
    // decoder keeps the two apart from the reply text. A wrong type, a missing field, text that is
    // not JSON and a list at the top level all reject with the same error class, so callers can
    // tell a malformed reply from an HTTP failure.
    await expect(call()).rejects.toThrow(ReplyFormatError);
  });

  it('an error status is the shared client error, unchanged', async () => {
    reply('GET', '/paper/score_info/p1', '{"code":9,"message":"internal error"}', 500);
    // The body does carry a code, but with status 500 it is not turned into a failed result. The
    // call rejects with the HTTP client's error, so callers have to handle rejection as well as a
    // false state.
    const error = await fetchPaperScoreInfo(user, 'p1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AxiosError);
    expect((error as AxiosError).response?.status).toBe(500);
  });
});

describe('log lines', () => {
  it('name the operation, the engine and the decoded reply', async () => {
    reply('GET', '/exam/predict/e1/95.0', '{"code":0,"percent":0.5}');
    reply('GET', '/paper/score_info/p1', '{"code":0,"data":{"max":100.0,"min":0.0,"avg":50.0,"med":50.0}}');
    reply('POST', '/paper/score_info', '{"code":3,"message":"no data"}');
    reply('GET', '/paper/distribute/p1/1.0', '{"code":3,"message":"no data"}');
    // Capturing starts after the replies are set up and ends in the finally block, so a failing
    // call cannot leave the capture running into later tests. The text is read after the stop.
    const log = captureLog();
    try {
      await fetchExamPredict(user, 'e1', 95);
      await fetchPaperScoreInfo(user, 'p1');
      await fetchPapersScoreInfo(user, ['p1', 'p2']);
      await fetchPaperDistribution(user, 'p1');
    } finally {
      log.stop();
    }
    const text = log.text();
    // The raw reply and the decoded one are written differently: the first is the JSON text as
    // received, the second has no quotes and a space after each colon. Reals keep their decimal in
    // the decoded form, as in max: 100.0, and the reply code 3 is logged in both forms too.
    for (const line of [
      'fetchExamPredict: httpengine, response: {"code":0,"percent":0.5}',
      'fetchExamPredict: end, {code: 0, percent: 0.5}',
      'fetchPaperScoreInfo: start, p1',
      'fetchPaperScoreInfo: end, {code: 0, data: {max: 100.0, min: 0.0, avg: 50.0, med: 50.0}}',
      'fetchPapersScoreInfo: start, [p1, p2]',
      'fetchPapersScoreInfo: e, {"code":3,"message":"no data"}',
      'fetchPapersScoreInfo: end, {code: 3, message: no data}',
      'fetchPaperDistribution: httpengine, response: {"code":3,"message":"no data"}',
    ]) {
      expect(text).toContain(line);
    }
  });
});
