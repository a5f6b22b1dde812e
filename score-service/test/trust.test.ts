/**
 * Who may upload: sign-in is confirmed with the demo platform (real sessions, real cookies),
 * tokens are checked on every upload, and a refused request leaves nothing behind.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startPlatformSim, type RunningSim } from '../../platform-sim/src/server.ts';
import { demoAccounts } from '../../platform-sim/src/accounts/index.ts';
import { TokenSigner } from '../src/auth/token.ts';
import { BACKENDS, useBackend, type Storage } from './helpers/backends.ts';
import { aggregateMismatches, query, tableCounts } from './helpers/inspect.ts';
import { call, makeApp, scoreRecord, TEST_SECRET, testClock } from './helpers/service.ts';
import { startStandinPlatform, type StandinPlatform } from './helpers/standin-platform.ts';

/**
 * Goes to the platform simulator as its session lifetime, and the expiry test advances the
 * simulator's clock by this amount plus one second, so sharing the constant keeps the two in step.
 */
const SESSION_TTL_MS = 30 * 60 * 1000;
/**
 * The tests pick students by position: 0 and 1 become alice and bob, while the upload tests act as
 * 2 and use 3 as the other user. The demo accounts must therefore hold at least four students.
 */
const students = demoAccounts().filter((a) => a.role === 'student');
const [alice, bob] = students;
const parent = demoAccounts().find((a) => a.role === 'parent')!;

/**
 * Time stands still until a test calls advance, so expiry can be tested without waiting. From a
 * start of 1000, advance(500) makes now() return 1500. Both functions close over the same
 * variable, and void keeps advance from returning the new time.
 */
function manualClock(start: number) {
  let now = start;
  return { now: () => now, advance: (ms: number) => void (now += ms) };
}

/** Signs in on the demo platform's own login form and returns the session cookie's value. */
async function platformSession(sim: RunningSim, loginName: string, password: string): Promise<string> {
  const res = await fetch(`${sim.urls.platform}/container/wap/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ loginName, password }).toString(),
  });
  // Checked before the cookie is read, so a rejected login fails here with its error code and not
  // later as a missing cookie.
  expect((await res.json()).errorCode).toBe(0);
  // getSetCookie gives the Set-Cookie headers one by one, so a comma inside an attribute such as
  // an expiry date cannot split a cookie.
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith('tlsysSessionId='));
  // Keeps the text up to the first semicolon: "tlsysSessionId=abc; Path=/" gives "abc". Without a
  // matching cookie the index on null throws, which fails the calling test.
  return /^tlsysSessionId=([^;]+)/.exec(cookie!)![1];
}

/**
 * The password field carries a platform session id, not the account's password. URLSearchParams
 * encodes the values, so semicolons, spaces and line breaks in a session id reach the service as
 * data and do not break the form.
 */
const form = (username: string, password: string) => ({
  method: 'POST' as const,
  url: '/api/token',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams({ username, password }).toString(),
});

// The whole group runs once per backend. Two clocks are in play: simClock ages the platform's
// sessions and clock ages the service's own tokens, so a test can expire one without touching the
// other. App and storage are shared by the tests of a group, which is why they mostly work on
// different paper ids.
describe.each(BACKENDS)('trust on %s', (backend) => {
  const store = useBackend(backend);
  const simClock = manualClock(Date.UTC(2025, 8, 1));
  const clock = testClock();
  let sim: RunningSim;
  let storage: Storage;
  let app: FastifyInstance;

  // The simulator has to be up first, because the app is built with its URL. The 3600-second token
  // lifetime set here is the one the token expiry test steps over.
  beforeAll(async () => {
    sim = await startPlatformSim({ testMode: true, clock: simClock, sessionTtlMs: SESSION_TTL_MS });
    storage = await store.fresh();
    app = await makeApp(storage, { platformUrl: sim.urls.platform, now: clock.now, tokenTtlSeconds: 3600 });
  });
  // The optional calls matter when beforeAll failed halfway: whatever was never assigned is
  // skipped, and the original error is not buried under a second one.
  afterAll(async () => {
    await app?.close();
    await sim?.close();
  });

  // Runs the full path of a client: log in on the platform, then trade the session id for a
  // service token. The response text is passed to expect so that a refusal shows its reason.
  const signIn = async (account: { loginName: string; password: string; userId: string }) => {
    const sid = await platformSession(sim, account.loginName, account.password);
    const r = await call(app, form(account.userId, sid));
    expect(r.status, r.text).toBe(200);
    return r.body.access_token as string;
  };
  // Takes the complete Authorization value, scheme included, so that tests can send a wrong scheme
  // or a broken token. Null leaves the header out altogether, which is a different case from an
  // empty or malformed one.
  const submit = (token: string | null, record: object) =>
    call(app, {
      method: 'POST',
      url: '/api/exam/submit',
      headers: token === null ? {} : { authorization: token },
      payload: record,
    });

  it('issues a token for a live platform session of the named user, and learns the class', async () => {
    const token = await signIn(alice);
    expect(token).toMatch(/^v1\./);
    const up = await submit(
      `Bearer ${token}`,
      scoreRecord({ user_id: alice.userId, paper_id: 'qm-exam-01-01', exam_id: 'qm-exam-01', user_score: 120 }),
    );
    expect(up.body).toMatchObject({ code: 0, replaced: false });
    // The test hands no class name to the upload, yet the class statistics must show the one from
    // alice's platform account, with her as its single student.
    const classes = await call(app, { method: 'GET', url: '/api/paper/class_info/qm-exam-01-01' });
    expect(classes.body.data).toEqual([expect.objectContaining({ class_name: alice.className, count: 1 })]);
  });

  it.each([
    [
      'a session of another user',
      async () => ({ username: bob.userId, password: await platformSession(sim, alice.loginName, alice.password) }),
    ],
    ['a session the platform never issued', async () => ({ username: alice.userId, password: 'f'.repeat(32) })],
    ['a session id that could smuggle a second cookie', async () => ({ username: alice.userId, password: 'abc; tlsysSessionId=x' })],
    ['an empty session (no platform session on the phone)', async () => ({ username: alice.userId, password: '' })],
  ])('refuses sign-in with %s and stores nothing', async (_what, make) => {
    // The row counts are taken before the request and compared afterwards, so a refusal that still
    // left a user or score row behind would fail. The inputs come from async functions because the
    // simulator does not exist yet when the table is built. The cookie case holds a semicolon,
    // which in a Cookie header would start a second cookie.
    const before = await tableCounts(storage);
    const { username, password } = await make();
    const r = await call(app, form(username, password));
    // Either status will do, since some inputs can be turned down by their form alone and others
    // need the platform's answer. A non-zero code and the absence of a token are required in both
    // cases.
    expect([400, 401]).toContain(r.status);
    expect(r.body.code).not.toBe(0);
    expect(r.body).not.toHaveProperty('access_token');
    expect(await tableCounts(storage)).toEqual(before);
  });

  it('refuses sign-in with a platform session that has expired', async () => {
    const sid = await platformSession(sim, bob.loginName, bob.password);
    // This first success shows that the session and user id match, so the refusal below can be due
    // to nothing but the elapsed time.
    expect((await call(app, form(bob.userId, sid))).status).toBe(200);
    // Moves 1,801,000 ms, one second past the lifetime. The clock is not set back, so sessions
    // opened earlier are dead for the tests that follow, and those log in again.
    simClock.advance(SESSION_TTL_MS + 1000);
    const r = await call(app, form(bob.userId, sid));
    expect(r.status).toBe(401);
    expect(r.body.code).toBe(2);
  });

  it("stores a parent's uploads under the child, so the child counts once", async () => {
    const child = demoAccounts().find((a) => a.loginName === 'qm0101')!;
    // Reads the public statistics of a paper, where count shows how many students it is held to
    // have.
    const info = async (paperId: string) => (await call(app, { method: 'GET', url: `/api/paper/score_info/${paperId}` })).body.data;
    // A token from before accounts were bound names no student: its upload lands under the parent.
    const unbound = new TokenSigner(TEST_SECRET, 3600, clock.now).issue(parent.userId).token;
    // The same score of 77 goes in under the parent's id and then under the child's. With no
    // binding known yet these are two students, hence the count of 2 that sign-in must later bring
    // down to 1.
    const early = scoreRecord({ user_id: parent.userId, paper_id: 'qm-exam-03-01', exam_id: 'qm-exam-03', user_score: 77 });
    expect((await submit(`Bearer ${unbound}`, early)).body.code).toBe(0);
    const childToken = await signIn(child);
    expect((await submit(`Bearer ${childToken}`, { ...early, user_id: child.userId })).body.code).toBe(0);
    expect((await info('qm-exam-03-01')).count).toBe(2);

    // Signing in binds the parent's account to the child and folds the early score into the child's.
    const parentToken = await signIn(parent);
    // The middle of the three dot-separated token parts is base64url JSON. Its stu claim must name
    // the child, while the parent still signs in and uploads under their own user id.
    expect(JSON.parse(Buffer.from(parentToken.split('.')[1], 'base64url').toString()).stu).toBe(child.userId);
    expect((await info('qm-exam-03-01')).count).toBe(1);

    // Parent and child take turns on one paper: 88, 88, then 90. The count must stay at 1 after
    // each step, and max must equal the score just sent, so the last upload has to replace the 88
    // and not add a second student.
    const uploads: [string, string, number][] = [
      [parentToken, parent.userId, 88],
      [childToken, child.userId, 88],
      [parentToken, parent.userId, 90],
    ];
    // The uploads are awaited one at a time because the statistics are checked between them;
    // sending them together would make the expected max depend on arrival order.
    for (const [token, userId, score] of uploads) {
      const up = await submit(
        `Bearer ${token}`,
        scoreRecord({ user_id: userId, paper_id: 'qm-exam-02-01', exam_id: 'qm-exam-02', user_score: score }),
      );
      expect(up.body.code).toBe(0);
      expect(await info('qm-exam-02-01')).toMatchObject({ count: 1, max: score });
    }
    const classes = await call(app, { method: 'GET', url: '/api/paper/class_info/qm-exam-02-01' });
    expect(classes.body.data).toEqual([expect.objectContaining({ class_name: parent.className, count: 1 })]);
    expect(await aggregateMismatches(storage)).toEqual([]);
  });

  it("takes the platform's word for what a paper is over a planted first upload", async () => {
    const sid = await platformSession(sim, alice.loginName, alice.password);
    const report = await (
      await fetch(`${sim.urls.platform}/zhixuebao/report/exam/getReportMain?examId=qm-exam-05`, {
        headers: { cookie: `tlsysSessionId=${sid}` },
      })
    ).json();
    // The paper's id, subject and full score are taken from the platform's own report, so that the
    // genuine record agrees with what the platform says about it.
    const real = report.result.paperList[0];
    // The score is capped by the full score to stay valid whatever paper comes first: a full score
    // of 150 gives 80, one of 60 gives 60.
    const genuine = scoreRecord({
      user_id: alice.userId,
      exam_id: 'qm-exam-05',
      paper_id: real.paperId,
      subject_id: real.subjectCode,
      standard_score: real.standardScore,
      user_score: Math.min(real.standardScore, 80),
    });
    const bobToken = await signIn(bob);
    // Same paper, but with a full score of 1000 and a score of 999. It has to arrive before
    // alice's upload, and be counted at first, for the test to show that being first does not
    // settle what the paper is.
    const planted = { ...genuine, user_id: bob.userId, standard_score: 1000, user_score: 999 };
    expect((await submit(`Bearer ${bobToken}`, planted)).body.counted).toBe(true);
    // Signs in with the session that already read the report, so signIn and its fresh login are
    // not needed here.
    const aliceToken = (await call(app, form(alice.userId, sid))).body.access_token;
    expect((await submit(`Bearer ${aliceToken}`, genuine)).body).toMatchObject({ code: 0, counted: true });
    const info = (await call(app, { method: 'GET', url: `/api/paper/score_info/${real.paperId}` })).body.data;
    // A count of 1 with alice's score as max means that bob's 999 has dropped out of the
    // statistics, although it was accepted and counted earlier.
    expect(info).toMatchObject({ count: 1, max: genuine.user_score });
    expect(await aggregateMismatches(storage)).toEqual([]);
  });

  describe('uploads', () => {
    let token: string;
    // Runs after the outer beforeAll, which signIn depends on for the app and the simulator. The
    // token's lifetime starts at the service clock's time at this point.
    beforeAll(async () => {
      token = await signIn(students[2]);
    });
    // A function, so that each call builds a new record and a test can spread and change its copy.
    const mine = () => scoreRecord({ user_id: students[2].userId, paper_id: 'qm-exam-07-03', exam_id: 'qm-exam-07', user_score: 99 });
    const forged = new TokenSigner('another-secret-another-secret-another-secret', 3600, () => clock.now());

    it.each([
      ['no Authorization header', () => null, 401],
      ['the text "Bearer null" of a client without a token', () => 'Bearer null', 401],
      ['a token signed with another secret', () => `Bearer ${forged.issue(students[2].userId).token}`, 401],
      ['a token whose user was edited', () => `Bearer ${retarget(token, students[3].userId)}`, 401],
      ['a token of another user', () => `Bearer ${new TokenSigner(TEST_SECRET, 3600, clock.now).issue(students[3].userId).token}`, 403],
      ['a token in the wrong scheme', () => `Basic ${token}`, 401],
    ])('refuses an upload with %s and stores nothing', async (_what, header, status) => {
      // The headers are built by functions because token is still unset when the table is
      // evaluated. A 401 means the token itself does not hold; the one 403 has a correctly signed
      // token that names a different user than the record does. The body codes follow the same
      // split: 2 for 401 and 4 for 403.
      const before = await tableCounts(storage);
      const r = await submit(header(), mine());
      expect(r.status).toBe(status);
      expect(r.body.code).toBe(status === 403 ? 4 : 2);
      if (status === 401) {
        // Class counts carry no user: any valid token may send them, none without one.
        const classes = await call(app, {
          method: 'POST',
          url: '/api/exam/submit/exam_data',
          headers: header() === null ? {} : { authorization: header()! },
          payload: { paper_id: 'qm-exam-07-03', data: [{ absentCount: 0, clazzId: '1', clazzName: 'x', planNumber: 1, scanCount: 1 }] },
        });
        expect(classes.status).toBe(401);
      }
      expect(await tableCounts(storage)).toEqual(before);
    });

    it('accepts the own record with a valid token, then refuses it once the token expires', async () => {
      expect((await submit(`Bearer ${token}`, mine())).body.code).toBe(0);
      // Moves the service clock by exactly the token lifetime, so the token must be refused once
      // its full 3600 seconds are over. The clock stays there, which leaves this token useless for
      // later tests.
      clock.advance(3600 * 1000);
      const before = await tableCounts(storage);
      // Sends 100 where 99 is stored. An accepted upload could replace the row without changing
      // any row count, so the max read at the end is what shows that the old score was kept.
      const r = await submit(`Bearer ${token}`, { ...mine(), user_score: 100 });
      expect(r.status).toBe(401);
      expect(r.body.message).toMatch(/expired/);
      expect(await tableCounts(storage)).toEqual(before);
      const info = await call(app, { method: 'GET', url: '/api/paper/score_info/qm-exam-07-03' });
      expect(info.body.data.max).toBe(99);
    });

    it('lets anyone read statistics without a token', async () => {
      const r = await call(app, { method: 'GET', url: '/api/paper/predict/qm-exam-07-03/99.0' });
      expect(r.body.code).toBe(0);
    });
  });
});

/** The token with its user swapped, keeping the original signature. */
function retarget(token: string, userId: string): string {
  const [v, payload, mac] = token.split('.');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  // The new sub comes after the spread and so overrides the old one, while the other claims stay.
  // The mac still belongs to the old payload and no longer matches.
  return [v, Buffer.from(JSON.stringify({ ...claims, sub: userId })).toString('base64url'), mac].join('.');
}

describe('asking the platform', () => {
  let platform: StandinPlatform;
  let app: FastifyInstance;
  let storage: Storage;
  const store = useBackend('sqlite');

  beforeAll(async () => {
    platform = await startStandinPlatform();
    storage = await store.fresh();
    app = await makeApp(storage, { platformUrl: platform.url });
  });
  afterAll(async () => {
    await app?.close();
    await platform?.close();
  });

  it('sends the session cookie and nothing else that identifies anyone', async () => {
    const sid = platform.signIn({ userId: 'u1', classId: 'c1', className: '1班' });
    // Empties the recorded list in place, so that what follows holds just the requests of this
    // sign-in.
    platform.requests.length = 0;
    expect((await call(app, form('u1', sid))).status).toBe(200);
    // Compares the whole list, so an extra request, a missing one or a changed order fails.
    expect(platform.requests.map((r) => r.path)).toEqual(['/container/getCurrentUser', '/container/container/student/account/']);
    for (const r of platform.requests) {
      expect(r.headers.cookie).toBe(`tlsysSessionId=${sid}`);
      // The exact set of header names is fixed: host and connection belong to the transport, and
      // cookie is the session. A user agent or any other added header would break this.
      expect(Object.keys(r.headers).sort()).toEqual(['connection', 'cookie', 'host']);
    }
  });

  it('never asks the platform with a session id that is not a cookie value', async () => {
    platform.requests.length = 0;
    // Put into a Cookie header unchecked, the line break would start a header of its own. The
    // service must answer 401 without contacting the platform, which the empty request list
    // confirms.
    expect((await call(app, form('u1', 'a\r\nX-Evil: 1'))).status).toBe(401);
    expect((await call(app, form('u1', 'a b'))).status).toBe(401);
    expect(platform.requests).toEqual([]);
  });

  it('answers 502 with its own code while the platform fails', async () => {
    const sid = platform.signIn({ userId: 'u2' });
    platform.failWith = 503;
    try {
      const r = await call(app, form('u2', sid));
      expect(r.status).toBe(502);
      expect(r.body.code).toBe(7);
    } finally {
      platform.failWith = null;
    }
  });

  // Two classes of the same school and grade for the friend pages below. The page's studentClazz
  // is the class being shown, and it decides between several children: with c7 shown, kid1 in c7
  // is chosen although kid2 in c8 is listed first. Null as the expected child means that the page
  // does not settle on one.
  const shown = { id: 'c7', name: '高一(7)班', division: { grade: { name: '高一' }, school: { id: 's1', name: '一中' } } };
  const other = { id: 'c8', name: '高一(8)班', division: shown.division };
  it.each([
    ['a list of children', { clazzs: [shown], studentClazz: shown, children: [{ id: 'kid1', name: '孩子' }] }, 'kid1'],
    ['a list of students', { clazzs: [shown], studentClazz: shown, students: [{ studentId: 'kid1' }] }, 'kid1'],
    ['a single child object', { clazzs: [shown], studentClazz: shown, child: { id: 'kid1' } }, 'kid1'],
    ['the student inside the shown class', { clazzs: [shown], studentClazz: { ...shown, student: { id: 'kid1' } } }, 'kid1'],
    [
      'two children, one in the shown class',
      {
        clazzs: [shown, other],
        studentClazz: shown,
        children: [
          { id: 'kid2', clazzId: 'c8' },
          { id: 'kid1', clazzId: 'c7' },
        ],
      },
      'kid1',
    ],
    ['two children and no way to choose', { clazzs: [shown], studentClazz: shown, children: [{ id: 'kid1' }, { id: 'kid2' }] }, null],
    ['classes only, as the page is documented', { clazzs: [shown], studentClazz: shown }, null],
    ['a refusal', { errorCode: 403, errorInfo: '当前账号不是家长账号' }, null],
  ])('counts a parent through the child its friend page names: %s', async (_what, page, child) => {
    // A random id gives each row its own parent, and through the paper id built from it its own
    // paper, so the query at the end finds nothing from other rows.
    const userId = `parent-${Math.random().toString(36).slice(2)}`;
    const sid = platform.signIn({ userId, role: 'parent', friendPage: page });
    const r = await call(app, form(userId, sid));
    // A parent without a clear child is turned away with 403 and code 10 and gets no token, so no
    // upload can land under the parent's own id.
    if (child === null) {
      expect(r.status).toBe(403);
      expect(r.body).toMatchObject({ code: 10 });
      expect(r.body).not.toHaveProperty('access_token');
      return;
    }
    expect(r.status, r.text).toBe(200);
    const claims = JSON.parse(Buffer.from(r.body.access_token.split('.')[1], 'base64url').toString());
    // The token keeps both identities: sub is the parent who signed in, stu the student the scores
    // belong to.
    expect(claims).toMatchObject({ sub: userId, stu: child });
    const up = await call(app, {
      method: 'POST',
      url: '/api/exam/submit',
      headers: { authorization: `Bearer ${r.body.access_token}` },
      payload: scoreRecord({ user_id: userId, paper_id: `pp-${userId}`, user_score: 90 }),
    });
    expect(up.body.code).toBe(0);
    // Looks at the stored row itself: the record was sent with the parent's id, and the row must
    // carry the child's.
    expect(await query(storage, `SELECT user_id FROM scores WHERE paper_id = 'pp-${userId}'`)).toEqual([{ user_id: child }]);
  });

  it("refuses a parent's sign-in, asking to try again, while its friend page fails", async () => {
    // The session is valid and just the friend page answers 503. That has to give 502 with code 7,
    // not the 403 with code 10 of a page that names no child, because here a later attempt may
    // succeed.
    const sid = platform.signIn({ userId: 'parent-x', role: 'parent', friendStatus: 503, friendPage: {} });
    const r = await call(app, form('parent-x', sid));
    expect(r.status).toBe(502);
    expect(r.body.code).toBe(7);
    expect(r.body).not.toHaveProperty('access_token');
  });

  it('answers 502 when the platform cannot be reached', async () => {
    // Builds a separate app aimed at a local port where no platform is expected to answer. The 500
    // ms timeout bounds the wait if the connection hangs instead of being refused, and finally
    // closes this app, which afterAll does not know about.
    const down = await makeApp(await store.fresh(), { platformUrl: 'http://127.0.0.1:9', platformTimeoutMs: 500 });
    try {
      expect((await call(down, form('u1', 'abc'))).status).toBe(502);
    } finally {
      await down.close();
    }
  });
});
