/**
 * Fills a fresh score service with the demo grade's uploads, the way the app would make them:
 * each demo student signs in to the demo platform with the password login, signs in to the
 * score service with that session, reads their reports and diagnoses, and uploads every
 * official score; then, for each paper, one student of each class uploads the platform's class
 * scan list (the score service takes from it only the sender's own class).
 */
import { rc4 } from '../../app/src/util/crypto/rc4.ts';

/**
 * Only accounts whose role is exactly 'student' are signed in; seedScores filters out the rest,
 * and they do not count towards its progress total.
 */
export interface SeedAccount {
  loginName: string;
  password: string;
  role: string;
}

export interface SeedOptions {
  /**
   * Request paths that begin with a slash are appended to this as plain text, so it must not end
   * in one.
   */
  platformUrl: string;
  /**
   * Asked for a paper's class scan list only when the platform has given no class with scans.
   */
  markingUrl: string;
  /** Score-service address including its base path, e.g. http://127.0.0.1:8604/api */
  scoreBaseUrl: string;
  rc4Key: string;
  accounts: SeedAccount[];
  /** Students signed in at once. */
  concurrency?: number;
  /**
   * Called after each student's own uploads. The count reaches the total before the class lists
   * are sent, so the last call does not mark the end of the run.
   */
  onProgress?: (done: number, total: number) => void;
}

/**
 * What one sign-in yields: platformGet sends the session and token with each request, and
 * scoreToken reuses the user id and session as credentials for the score service.
 */
interface PlatformLogin {
  userId: string;
  sessionId: string;
  token: string;
  schoolId?: string;
}

type Json = Record<string, any>;

/**
 * Padding keeps two digits for each byte: 10 becomes "0a", where a bare "a" would shift every
 * digit after it.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * Checks only the HTTP status and that the text parses. Refusals reported inside a 200 reply, such
 * as a non-zero errorCode, are left to the caller; the label in `what` tells which request failed.
 */
async function readJson(reply: Response, what: string): Promise<Json> {
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${what}: HTTP ${reply.status}`);
  try {
    return JSON.parse(text) as Json;
  } catch {
    throw new Error(`${what}: reply is not JSON`);
  }
}

/**
 * The password travels as lower-case hex of its RC4 output, and the description field names it as
 * encrypted. A refused login throws, which makes the whole seedScores call reject rather than skip
 * the student.
 */
async function platformLogin(opts: SeedOptions, account: SeedAccount): Promise<PlatformLogin> {
  const password = hex(rc4(new TextEncoder().encode(opts.rc4Key), new TextEncoder().encode(account.password)));
  const form = new URLSearchParams([
    ['loginName', account.loginName],
    ['password', password],
    ['description', '{encrypt: ["password"]}'],
  ]);
  const reply = await fetch(`${opts.platformUrl}/container/app/parWeakCheckLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  const body = await readJson(reply, `login ${account.loginName}`);
  if (body.errorCode !== 0) throw new Error(`login ${account.loginName}: ${body.errorInfo}`);
  // getSetCookie returns each cookie separately. From "tlsysSessionId=abc; Path=/" the code below
  // keeps "abc", dropping the attributes and the name.
  const cookie = reply.headers.getSetCookie().find((c) => c.startsWith('tlsysSessionId='));
  if (!cookie) throw new Error(`login ${account.loginName}: no session cookie`);
  return {
    userId: String(body.result.id),
    sessionId: cookie.split(';')[0]!.slice('tlsysSessionId='.length),
    token: String(body.result.token),
  };
}

/**
 * Returns the raw response without looking at its status; callers pass it through readJson for
 * that.
 */
function platformGet(base: string, login: PlatformLogin, path: string) {
  return fetch(base + path, {
    headers: { cookie: `tlsysSessionId=${login.sessionId}`, XToken: login.token, Token: login.token },
  });
}

/**
 * The platform user id serves as the user name and the platform session id as the password, so
 * platformLogin has to come first.
 */
async function scoreToken(opts: SeedOptions, login: PlatformLogin): Promise<string> {
  const reply = await fetch(`${opts.scoreBaseUrl}/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams([
      ['username', login.userId],
      ['password', login.sessionId],
    ]).toString(),
  });
  const body = await readJson(reply, 'score-service sign-in');
  if (typeof body.access_token !== 'string') throw new Error(`score-service sign-in refused (code ${body.code})`);
  return body.access_token;
}

/**
 * Pages count from 1, and a page with fewer than 10 exams is taken as the last: 23 exams need
 * three requests, and 20 also need three, the last one empty. An error reply counts as an empty
 * page, so the ids gathered so far are returned. The loop gives up after page 99.
 */
async function examIds(opts: SeedOptions, login: PlatformLogin): Promise<string[]> {
  const ids: string[] = [];
  for (let page = 1; page < 100; page++) {
    const body = await readJson(
      await platformGet(opts.platformUrl, login, `/zhixuebao/report/exam/getUserExamList?pageIndex=${page}`),
      'exam list',
    );
    const list: Json[] = body.errorCode === 0 ? (body.result?.examList ?? []) : [];
    ids.push(...list.map((e) => String(e.examId)));
    if (list.length < 10) break;
  }
  return ids;
}

/** The score the app shows for a report element (raw score where an assigned one exists). */
function rawScore(element: Json): number | null {
  // Null tells seedStudent to look for the score on the answer sheet instead.
  if (typeof element.userScore !== 'number') return null;
  return 'hasAssignScore' in element ? Number(element.preAssignScore) : element.userScore;
}

/**
 * Works through one student's exams and papers in sequence under a single login. `papersSeen` is
 * shared by all the workers and collects, for seedClassCounts, a login that can ask about each
 * paper.
 */
async function seedStudent(opts: SeedOptions, account: SeedAccount, papersSeen: Map<string, PlatformLogin>) {
  const login = await platformLogin(opts, account);
  const token = await scoreToken(opts, login);
  for (const examId of await examIds(opts, login)) {
    const report = await readJson(
      await platformGet(opts.platformUrl, login, `/zhixuebao/report/exam/getReportMain?examId=${examId}`),
      'report',
    );
    // An exam whose report is refused is passed over, while an HTTP failure throws out of readJson
    // and ends the run.
    if (report.errorCode !== 0) continue;
    const diag = await readJson(
      await platformGet(opts.platformUrl, login, `/zhixuebao/report/exam/getSubjectDiagnosis?examId=${examId}`),
      'diagnosis',
    );
    // Keys are turned into text on both sides, so a subject code matches whether it arrives as a
    // number or a string. A refused diagnosis leaves the map empty, and the scores still go up
    // without a diagnostic value.
    const ranks = new Map<string, number>();
    if (diag.errorCode === 0) for (const d of diag.result?.list ?? []) ranks.set(String(d.subjectCode), Number(d.myRank));
    for (const element of report.result?.paperList ?? []) {
      if (!element.paperId) continue;
      let score = rawScore(element);
      let fullScore = Number(element.standardScore);
      if (score === null) {
        // Listed without a score: as in the app, the answer sheet tells once marking is done.
        const probe = await readJson(
          await platformGet(opts.platformUrl, login, `/zhixuebao/report/checksheet/?examId=${examId}&paperId=${element.paperId}`),
          'checksheet',
        );
        // Without a numeric score here either, the paper is left out and does not enter
        // `papersSeen` through this student.
        if (probe.errorCode !== 0 || typeof probe.result?.score !== 'number') continue;
        score = probe.result.score as number;
        fullScore = Number(probe.result.standardScore);
      }
      const rank = ranks.get(String(element.subjectCode));
      // The diagnostic score is 100 minus the student's rank figure: 12 gives 88, and a subject
      // with no rank gives null.
      const record = {
        user_id: login.userId,
        exam_id: examId,
        paper_id: String(element.paperId),
        subject_id: String(element.subjectCode),
        subject_name: String(element.subjectName),
        standard_score: fullScore,
        user_score: score,
        diagnostic_score: rank === undefined ? null : 100 - rank,
      };
      const reply = await fetch(`${opts.scoreBaseUrl}/exam/submit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(record),
      });
      await readJson(reply, 'upload');
      // Reached only once the upload has succeeded. The first student to get here stays the
      // paper's login; later ones leave it unchanged.
      if (!papersSeen.has(record.paper_id)) papersSeen.set(record.paper_id, login);
    }
  }
  return { login, token };
}

interface Reporter {
  login: PlatformLogin;
  token: string;
}

/**
 * Needs the finished paper map and reporter list. Each paper's list is fetched once, with the
 * login stored for it, then sent by every reporter: 3 papers and 4 classes make 12 uploads.
 */
async function seedClassCounts(opts: SeedOptions, papers: Map<string, PlatformLogin>, reporters: Reporter[], schoolId: string) {
  for (const [paperId, login] of papers) {
    let classes: Json[] = [];
    // The first source that still has a class after filtering wins; a refusal or an empty list
    // moves on to the next.
    for (const base of [opts.platformUrl, opts.markingUrl]) {
      const reply = await platformGet(
        base,
        login,
        `/api-cloudmarking-scan/scanImageRecord/findPaperClassList/?markingPaperId=${paperId}&isViewUser=false&schoolId=${schoolId}`,
      );
      const body = await readJson(reply, 'class scan list');
      if (body.result !== 'success') continue;
      // `message` holds the list as JSON text inside the JSON reply, hence the second parse.
      // Classes with a scan count of 0 are dropped.
      classes = (JSON.parse(body.message) as Json[]).filter((c) => c.scanCount !== 0);
      if (classes.length > 0) break;
    }
    if (classes.length === 0) continue;
    const data = classes.map((c) => ({
      absentCount: c.absentCount,
      clazzId: c.clazzId,
      clazzName: c.clazzName,
      planNumber: c.planNumber,
      scanCount: c.scanCount,
    }));
    for (const reporter of reporters) {
      await readJson(
        await fetch(`${opts.scoreBaseUrl}/exam/submit/exam_data`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${reporter.token}` },
          body: JSON.stringify({ paper_id: paperId, data }),
        }),
        'class upload',
      );
    }
  }
}

/**
 * Absent details become empty text rather than "undefined". Students without a class id therefore
 * share one key in seedScores and supply a single reporter between them.
 */
async function classOf(opts: SeedOptions, login: PlatformLogin): Promise<{ classId: string; schoolId: string }> {
  const profile = await readJson(await platformGet(opts.platformUrl, login, '/container/container/student/account/'), 'profile');
  return { classId: String(profile.student?.clazz?.id ?? ''), schoolId: String(profile.student?.clazz?.school?.id ?? '') };
}

/** Signs every student in and uploads their scores; resolves with the number of students seeded. */
export async function seedScores(opts: SeedOptions): Promise<number> {
  const students = opts.accounts.filter((a) => a.role === 'student');
  const papers = new Map<string, PlatformLogin>();
  // Shared by all workers. No await separates the bounds check from the increment, so no two
  // workers take the same account.
  let next = 0;
  let done = 0;
  const reporters = new Map<string, Reporter>();
  let schoolId = '';
  const worker = async () => {
    while (next < students.length) {
      const account = students[next++]!;
      const seeded = await seedStudent(opts, account, papers);
      const where = await classOf(opts, seeded.login);
      // The first non-empty school id is kept and used for every class list query.
      schoolId ||= where.schoolId;
      if (!reporters.has(where.classId)) reporters.set(where.classId, seeded);
      done += 1;
      opts.onProgress?.(done, students.length);
    }
  };
  // Class lists wait for all workers, because papers and reporters are complete only then. With
  // more workers than students, the surplus ones find nothing left and finish at once.
  await Promise.all(Array.from({ length: opts.concurrency ?? 8 }, worker));
  if (reporters.size > 0) await seedClassCounts(opts, papers, [...reporters.values()], schoolId);
  return done;
}
