/**
 * Asks the education platform who a session belongs to, the way a browser holding only the
 * session cookie would. Nothing here logs or returns the session id.
 */
import http from 'node:http';
import https from 'node:https';

export interface PlatformIdentity {
  userId: string;
  role: string | null;
  /** The student the account speaks for: the account itself, or a parent's child. */
  studentId: string | null;
  /** The student's class and school; null where the platform did not say. */
  classId: string | null;
  className: string | null;
  schoolId: string | null;
  schoolName: string | null;
  gradeName: string | null;
}

export type IdentityCheck =
  { ok: true; identity: PlatformIdentity } | { ok: false; reason: 'unknown-session' | 'other-user' | 'unavailable' | 'no-child' };

/** What the platform says, to one of its users, about a paper an upload declared. */
export type PaperCheck = 'confirmed' | 'refuted' | 'unknown';

export interface DeclaredPaper {
  examId: string;
  paperId: string;
  subjectId: string;
  fullScore: number;
}

/** Characters a cookie value may hold unquoted; anything else never reaches a header. */
const COOKIE_VALUE = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]{1,512}$/;

export function isSessionIdShape(sessionId: string): boolean {
  return COOKIE_VALUE.test(sessionId);
}

class Unavailable extends Error {}

const MAX_REPLY_BYTES = 1 << 20;

function getJson(url: URL, sessionId: string, timeoutMs: number): Promise<unknown> {
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(url, { method: 'GET', headers: { Cookie: `tlsysSessionId=${sessionId}` }, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_REPLY_BYTES) {
          req.destroy(new Unavailable('platform reply too large'));
          return;
        }
        chunks.push(c);
      });
      res.on('end', () => {
        if (res.statusCode === undefined || res.statusCode < 200 || res.statusCode > 299) {
          // A 4xx here is the platform refusing the session; a 5xx is the platform failing.
          if (res.statusCode !== undefined && res.statusCode < 500) resolve(null);
          else reject(new Unavailable(`platform answered ${res.statusCode}`));
          return;
        }
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch {
          resolve(null);
        }
      });
      res.on('error', (e) => reject(new Unavailable(e.message)));
    });
    req.on('timeout', () => req.destroy(new Unavailable('platform timed out')));
    req.on('error', (e) => reject(e instanceof Unavailable ? e : new Unavailable(e.message)));
    req.end();
  });
}

const obj = (v: unknown): Record<string, unknown> | null =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
const text = (v: unknown): string | null =>
  typeof v === 'string' && v !== '' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;

type Where = Omit<PlatformIdentity, 'userId' | 'role' | 'studentId'>;

const NO_CLASS: Where = { classId: null, className: null, schoolId: null, schoolName: null, gradeName: null };

export class PlatformClient {
  constructor(
    private readonly baseUrl: string,
    private readonly timeoutMs: number,
  ) {}

  /** Confirms that `sessionId` is a live platform session of `userId`, and learns the class. */
  async identify(userId: string, sessionId: string): Promise<IdentityCheck> {
    if (!isSessionIdShape(sessionId)) return { ok: false, reason: 'unknown-session' };
    try {
      const current = obj(await getJson(new URL('/container/getCurrentUser', this.baseUrl), sessionId, this.timeoutMs));
      const result = obj(current?.result);
      if (!current || current.errorCode !== 200 || !result) return { ok: false, reason: 'unknown-session' };
      const id = text(result.id);
      if (id === null) return { ok: false, reason: 'unknown-session' };
      if (id !== userId) return { ok: false, reason: 'other-user' };
      const role = text(result.role);
      // The session is confirmed; a class that cannot be learned leaves the user out of class figures only.
      // A parent's account counts only through its child: without one there is nobody to count.
      if (role === 'parent') {
        const { studentId, ...where } = await this.parentClass(sessionId);
        if (studentId === null) return { ok: false, reason: 'no-child' };
        return { ok: true, identity: { userId: id, role, studentId, ...where } };
      }
      const where = await this.studentClass(sessionId).catch(() => NO_CLASS);
      return { ok: true, identity: { userId: id, role, studentId: id, ...where } };
    } catch (err) {
      if (err instanceof Unavailable) return { ok: false, reason: 'unavailable' };
      throw err;
    }
  }

  private async studentClass(sessionId: string): Promise<Where> {
    const reply = obj(await getJson(new URL('/container/container/student/account/', this.baseUrl), sessionId, this.timeoutMs));
    const clazz = obj(obj(reply?.student)?.clazz);
    return {
      classId: text(clazz?.id),
      className: text(clazz?.name),
      schoolId: text(obj(clazz?.school)?.id),
      schoolName: text(obj(clazz?.school)?.name),
      gradeName: text(obj(clazz?.grade)?.name),
    };
  }

  /**
   * A parent's account speaks for one child, whom the friend-management page names with the
   * child's class (see `childOf`).
   */
  private async parentClass(sessionId: string): Promise<Where & { studentId: string | null }> {
    const reply = obj(await getJson(new URL('/zhixuebao/zhixuebao/friendmanage/', this.baseUrl), sessionId, this.timeoutMs));
    const clazz = obj(reply?.studentClazz);
    const division = obj(clazz?.division);
    return {
      studentId: reply ? childOf(reply) : null,
      classId: text(clazz?.id),
      className: text(clazz?.name),
      schoolId: text(obj(division?.school)?.id),
      schoolName: text(obj(division?.school)?.name),
      gradeName: text(obj(division?.grade)?.name),
    };
  }

  /**
   * Asks the platform, with an uploader's own session, whether the exam's report lists the
   * paper with the subject and full score the upload declared. `unknown` when the platform
   * could not be asked or did not answer with a report (a session that expired, an exam the
   * user cannot see).
   */
  async checkPaper(sessionId: string, declared: DeclaredPaper): Promise<PaperCheck> {
    if (!isSessionIdShape(sessionId)) return 'unknown';
    const url = new URL('/zhixuebao/report/exam/getReportMain', this.baseUrl);
    url.searchParams.set('examId', declared.examId);
    let reply: Record<string, unknown> | null;
    try {
      reply = obj(await getJson(url, sessionId, this.timeoutMs));
    } catch (err) {
      if (err instanceof Unavailable) return 'unknown';
      throw err;
    }
    const result = obj(reply?.result);
    if (!reply || reply.errorCode !== 0 || !result || !Array.isArray(result.paperList)) return 'unknown';
    const papers = [...result.paperList, ...(Array.isArray(result.absentPaperList) ? result.absentPaperList : [])];
    const listed = papers.map(obj).find((p) => p !== null && text(p.paperId) === declared.paperId);
    if (!listed) return 'refuted';
    const full = typeof listed.standardScore === 'number' ? listed.standardScore : Number(listed.standardScore);
    return text(listed.subjectCode) === declared.subjectId && full === declared.fullScore ? 'confirmed' : 'refuted';
  }
}

const idOf = (v: unknown): string | null => {
  const o = obj(v);
  return o ? (text(o.id) ?? text(o.studentId)) : null;
};
const classOf = (v: unknown): string | null => {
  const o = obj(v);
  return o ? (text(o.classId) ?? text(o.clazzId) ?? text(obj(o.clazz)?.id)) : null;
};

/**
 * The child a friend page names. The page lists the child's classes (`clazzs`, and the one
 * shown, `studentClazz`); the child itself appears as a list (`children` or `students`) or a
 * single object (`child` or `student`), at the top of the reply or inside the shown class, each
 * naming the child by `id` (or `studentId`). One child named: that one. Several: the one in
 * the shown class, when exactly one is. None (the page names classes only) or no way to
 * choose: null, and the account is not counted.
 */
export function childOf(reply: Record<string, unknown>): string | null {
  const found = new Map<string, string | null>();
  for (const holder of [reply, obj(reply.studentClazz)]) {
    if (!holder) continue;
    for (const key of ['children', 'students']) {
      const list = holder[key];
      if (Array.isArray(list)) for (const c of list) addChild(found, c, holder === reply ? null : text(holder.id));
    }
    for (const key of ['child', 'student']) addChild(found, holder[key], holder === reply ? null : text(holder.id));
  }
  if (found.size === 1) return [...found.keys()][0];
  const shown = text(obj(reply.studentClazz)?.id);
  const inShown = [...found].filter(([, classId]) => shown !== null && classId === shown);
  return inShown.length === 1 ? inShown[0][0] : null;
}

function addChild(found: Map<string, string | null>, entry: unknown, holderClass: string | null): void {
  const id = idOf(entry);
  if (id === null) return;
  found.set(id, classOf(entry) ?? found.get(id) ?? holderClass);
}
