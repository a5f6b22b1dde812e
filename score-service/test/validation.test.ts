/**
 * Bad requests: each is refused with a clear 4xx envelope, and nothing is stored.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BACKENDS, useBackend, type Storage } from './helpers/backends.ts';
import { tableCounts } from './helpers/inspect.ts';
import { signInAll } from './helpers/seed.ts';
import { call, makeApp, scoreRecord } from './helpers/service.ts';
import { startStandinPlatform, type StandinPlatform } from './helpers/standin-platform.ts';

/**
 * The valid baseline: the bad records below start from it and mostly change one field, so a
 * refusal points to that change. Its user id has to match the signed-in user, or an upload could
 * be refused for its owner instead.
 */
const good = scoreRecord({ user_id: 'u1', paper_id: 'p1', exam_id: 'e1', user_score: 95, standard_score: 150 });
const without = (key: string) => Object.fromEntries(Object.entries(good).filter(([k]) => k !== key));
/**
 * Its class id equals the class that u1 signs in with, which makes it the user's own class in the
 * scan count cases.
 */
const goodClass = { absentCount: 0, clazzId: 'c1', clazzName: '1班', planNumber: 40, scanCount: 39 };

/**
 * A label, a function that builds the request, and the expected status. The request is a function
 * of the token because the table is evaluated before beforeAll has signed anyone in.
 */
type Case = [string, (token: string) => InjectOptions, number];

/**
 * A string payload is sent untouched, which is how broken or empty JSON gets through to the
 * service. Other values are serialised, and since JSON.stringify drops undefined properties,
 * clazzId: undefined arrives as a missing key.
 */
const json = (url: string, payload: unknown) => (token: string) => ({
  method: 'POST' as const,
  url,
  headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
});
const submit = (payload: unknown) => json('/api/exam/submit', payload);
const classes = (payload: unknown) => json('/api/exam/submit/exam_data', payload);

/**
 * The spread over the keys of good adds one case per field, so each field of the record must be
 * required. Several values sit just past a limit, such as 150.5 against a full score of 150. The
 * form body is refused with 400 and not 415, unlike plain text: its content type is one the
 * service can parse, but all its values arrive as text.
 */
const cases: Case[] = [
  ['a body that is not JSON', submit('{"user_id": "u1",'), 400],
  ['an empty JSON body', submit(''), 400],
  ['a JSON array', submit([good]), 400],
  ['a score sent as text', submit({ ...good, user_score: '95' }), 400],
  ['a full score of null', submit({ ...good, standard_score: null }), 400],
  ['a paper id that is a number', submit({ ...good, paper_id: 123 }), 400],
  ['a diagnostic score sent as text', submit({ ...good, diagnostic_score: '70' }), 400],
  ['a user id of null (no profile)', submit({ ...good, user_id: null }), 400],
  ...Object.keys(good).map((k): Case => [`a record without ${k}`, submit(without(k)), 400]),
  ['a negative score', submit({ ...good, user_score: -0.5 }), 400],
  ['a score above the full score', submit({ ...good, user_score: 150.5 }), 400],
  ['a full score of 0', submit({ ...good, standard_score: 0, user_score: 0 }), 400],
  ['an absurd full score', submit({ ...good, standard_score: 100000, user_score: 95 }), 400],
  ['a diagnostic score above 100', submit({ ...good, diagnostic_score: 100.5 }), 400],
  ['a negative diagnostic score', submit({ ...good, diagnostic_score: -1 }), 400],
  ['an empty paper id', submit({ ...good, paper_id: '' }), 400],
  ['a paper id with a space', submit({ ...good, paper_id: 'p 1' }), 400],
  ['a paper id of 200 characters', submit({ ...good, paper_id: 'p'.repeat(200) }), 400],
  ['a huge body', submit({ ...good, subject_name: 'x'.repeat(200_000) }), 413],
  [
    'a plain-text body',
    (t) => ({
      method: 'POST',
      url: '/api/exam/submit',
      headers: { authorization: `Bearer ${t}`, 'content-type': 'text/plain' },
      payload: JSON.stringify(good),
    }),
    415,
  ],
  [
    'a form body',
    (t) => ({
      method: 'POST',
      url: '/api/exam/submit',
      headers: { authorization: `Bearer ${t}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(good).map(([k, v]) => [k, String(v)])).toString(),
    }),
    400,
  ],
  ['class counts without classes', classes({ paper_id: 'p1', data: [] }), 400],
  [
    'class counts of 301 classes',
    classes({ paper_id: 'p1', data: Array.from({ length: 301 }, (_, i) => ({ ...goodClass, clazzId: `c${i}` })) }),
    400,
  ],
  ['a negative scan count', classes({ paper_id: 'p1', data: [{ ...goodClass, scanCount: -1 }] }), 400],
  ['a fractional scan count', classes({ paper_id: 'p1', data: [{ ...goodClass, scanCount: 1.5 }] }), 400],
  // Refused inside the write itself (on the writer thread), not by the schema.
  ['no scan count for the own class', classes({ paper_id: 'p1', data: [{ ...goodClass, scanCount: 0 }] }), 400],
  ['an implausible scan count for the own class', classes({ paper_id: 'p1', data: [{ ...goodClass, scanCount: 151 }] }), 400],
  ['a class without its id', classes({ paper_id: 'p1', data: [{ ...goodClass, clazzId: undefined }] }), 400],
  ['class counts that are not a list', classes({ paper_id: 'p1', data: goodClass }), 400],
  ['class counts without a paper', classes({ data: [goodClass] }), 400],
  ['class counts that are not JSON', classes('paper_id=p1'), 400],
];

/**
 * These requests need no token, so the options are given directly, and all of them expect 400.
 * Sign-in requests are included for that reason. In the form bodies, "username" without an equals
 * sign parses to an empty value, and "a%20b" decodes to "a b", an id with a space.
 */
const read: [string, InjectOptions][] = [
  ['a negative score', { method: 'GET', url: '/api/paper/predict/p1/-1.0' }],
  ['a score that is not a number', { method: 'GET', url: '/api/paper/predict/p1/abc' }],
  ['a score in exponent form', { method: 'GET', url: '/api/exam/predict/e1/1e5' }],
  ['a score with a dangling point', { method: 'GET', url: '/api/paper/predict/p1/95.' }],
  ['a step of 0', { method: 'GET', url: '/api/paper/distribute/p1/0.0' }],
  ['a paper id of 200 characters', { method: 'GET', url: `/api/paper/score_info/${'p'.repeat(200)}` }],
  ['a group without papers', { method: 'POST', url: '/api/paper/score_info', payload: { paper_id: [] } }],
  [
    'a group of 201 papers',
    { method: 'POST', url: '/api/paper/score_info', payload: { paper_id: Array.from({ length: 201 }, (_, i) => `p${i}`) } },
  ],
  ['a group of numbers', { method: 'POST', url: '/api/paper/predict/10.0', payload: { paper_id: [1, 2] } }],
  ['a group without its key', { method: 'POST', url: '/api/paper/predict/10.0', payload: { papers: ['p1'] } }],
  [
    'a group body that is not JSON',
    { method: 'POST', url: '/api/paper/score_info', headers: { 'content-type': 'application/json' }, payload: '["p1"' },
  ],
  [
    'a sign-in without a user',
    {
      method: 'POST',
      url: '/api/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'username&password=abc',
    },
  ],
  [
    'a sign-in with an odd user id',
    {
      method: 'POST',
      url: '/api/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'username=a%20b&password=abc',
    },
  ],
  [
    'a sign-in with a huge session id',
    {
      method: 'POST',
      url: '/api/token',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `username=u1&password=${'a'.repeat(600)}`,
    },
  ],
];

describe.each(BACKENDS)('validation on %s', (backend) => {
  const store = useBackend(backend);
  let storage: Storage;
  let app: FastifyInstance;
  let platform: StandinPlatform;
  let token: string;
  let before: Record<string, number>;

  // The platform comes first because the app needs its URL, and the sign-in needs both.
  beforeAll(async () => {
    platform = await startStandinPlatform();
    storage = await store.fresh();
    app = await makeApp(storage, { platformUrl: platform.url });
    // Signs u1 in with class c1, matching the user id in good and the class id in goodClass.
    token = (await signInAll(app, platform, [{ userId: 'u1', classId: 'c1', className: '1班' }])).get('u1')!;
    // Counted after the sign-in, so rows stored by it belong to the baseline. One baseline serves
    // all tests because none of them may store anything; a single leaked row would also fail the
    // cases after it.
    before = await tableCounts(storage);
  });
  afterAll(async () => {
    await app?.close();
    await platform?.close();
  });

  it.each(cases)('refuses an upload with %s and stores nothing', async (_what, request, status) => {
    const r = await call(app, request(token));
    expect(r.status, r.text).toBe(status);
    // Compares the whole body, so a refusal may carry nothing beyond code 1 and a text message,
    // whether it came from the parser, the schema or the write itself.
    expect(r.body).toEqual({ code: 1, message: expect.any(String) });
    expect(await tableCounts(storage)).toEqual(before);
  });

  it('names the field that was wrong', async () => {
    // The first message is compared word for word, path and expected type included. The other two
    // are matched on the field name alone, which leaves their wording free. The last one is a
    // number of the right type that is too high only in relation to standard_score.
    expect((await call(app, submit({ ...good, user_score: '95' })(token))).body.message).toBe('body/user_score must be number');
    expect((await call(app, submit(without('exam_id'))(token))).body.message).toMatch(/exam_id/);
    expect((await call(app, submit({ ...good, user_score: 150.5 })(token))).body.message).toMatch(/user_score/);
  });

  it.each(read)('refuses a read with %s', async (_what, request) => {
    const r = await call(app, request);
    expect(r.status, r.text).toBe(400);
    expect(r.body.code).toBe(1);
    // Counted here as well, since the table contains POST requests and sign-ins, and a refused one
    // must not leave a user row behind.
    expect(await tableCounts(storage)).toEqual(before);
  });

  it('answers an unknown route with the envelope', async () => {
    // Without its own handling an unknown path would get the framework's default 404 body; code 8
    // shows that clients can read this answer like the others.
    const r = await call(app, { method: 'GET', url: '/api/paper/nothing' });
    expect(r.status).toBe(404);
    expect(r.body.code).toBe(8);
  });
});
