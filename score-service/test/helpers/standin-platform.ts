/**
 * A tiny stand-in for the platform's identity pages and exam reports, for tests that need
 * sessions the demo platform does not have (or a platform that fails). Sessions and reports
 * are added by the test.
 */
import http from 'node:http';

export interface StandinStudent {
  userId: string;
  role?: string;
  classId?: string;
  className?: string;
  schoolId?: string;
  schoolName?: string;
  gradeName?: string;
  /** A parent's friend page, answered as given (status 200 unless `friendStatus`). */
  friendPage?: unknown;
  friendStatus?: number;
}

/** A paper of an exam's report, as the report main page lists it. */
export interface StandinPaper {
  paperId: string;
  subjectCode: string;
  standardScore: number;
}

export interface StandinPlatform {
  url: string;
  /** Makes a session for the student and returns its id. */
  signIn(student: StandinStudent): string;
  signOut(sessionId: string): void;
  /** Every request seen: path and headers. */
  requests: { path: string; headers: http.IncomingHttpHeaders }[];
  /** When set, every request answers this status. */
  failWith: number | null;
  /** Exam reports every signed-in user sees, by exam id. */
  reports: Map<string, StandinPaper[]>;
  /** When set, only the report pages answer this status. */
  reportsFailWith: number | null;
  close(): Promise<void>;
}

export async function startStandinPlatform(): Promise<StandinPlatform> {
  const sessions = new Map<string, StandinStudent>();
  let next = 1;
  const state: Pick<StandinPlatform, 'requests' | 'failWith' | 'reports' | 'reportsFailWith'> = {
    requests: [],
    failWith: null,
    reports: new Map(),
    reportsFailWith: null,
  };

  const server = http.createServer((req, res) => {
    const [path, search] = (req.url ?? '').split('?');
    state.requests.push({ path, headers: req.headers });
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (state.failWith !== null) return send(state.failWith, { error: 'failing' });
    const sid = /(?:^|;\s*)tlsysSessionId=([^;]+)/.exec(req.headers.cookie ?? '')?.[1];
    const who = sid ? sessions.get(sid) : undefined;
    if (path === '/container/getCurrentUser') {
      if (!who) return send(200, { errorCode: 40001, errorInfo: '未登录', result: null });
      return send(200, {
        errorCode: 200,
        errorInfo: '',
        result: { id: who.userId, loginName: `login-${who.userId}`, name: '学生', role: who.role ?? 'student', avatar: '' },
      });
    }
    if (path === '/container/container/student/account/') {
      if (!who) return send(200, { errorCode: 40001 });
      return send(200, {
        student: {
          id: who.userId,
          clazz: {
            id: who.classId,
            name: who.className,
            grade: { name: who.gradeName },
            school: { id: who.schoolId, name: who.schoolName },
          },
        },
      });
    }
    if (path === '/zhixuebao/zhixuebao/friendmanage/') {
      if (!who) return send(200, { errorCode: 40001 });
      if (who.role !== 'parent') return send(200, { errorCode: 403, errorInfo: '当前账号不是家长账号' });
      return send(who.friendStatus ?? 200, who.friendPage ?? {});
    }
    if (path === '/zhixuebao/report/exam/getReportMain') {
      if (state.reportsFailWith !== null) return send(state.reportsFailWith, { error: 'failing' });
      if (!who) return send(200, { errorCode: 40001, errorInfo: '未登录' });
      const papers = state.reports.get(new URLSearchParams(search ?? '').get('examId') ?? '');
      if (!papers) return send(200, { errorCode: 1, errorInfo: '考试不存在' });
      return send(200, {
        errorCode: 0,
        errorInfo: '',
        result: { paperList: papers.map((p) => ({ ...p, subjectName: '科目', userScore: 1 })), absentPaperList: [] },
      });
    }
    send(404, { errorCode: 404 });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;

  return Object.assign(state, {
    url: `http://127.0.0.1:${port}`,
    signIn(student: StandinStudent) {
      const sid = `sid-${next++}-${Math.random().toString(36).slice(2)}`;
      sessions.set(sid, student);
      return sid;
    },
    signOut(sessionId: string) {
      sessions.delete(sessionId);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
