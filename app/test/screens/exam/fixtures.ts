/**
 * What the exam screen tests share: papers and diagnoses of a small exam, a signed-in user, a
 * model filled as the loader would fill it (so no platform fetch is made), and an HTTP engine
 * that answers the score service's and the platform's percentile reads from a script, in the
 * strict number forms the real services write.
 */
import type { EngineRequest, HttpEngine } from '../../../src/platform/http_engine.types';
import { ExamModel } from '../../../src/model/exam_model';
import { setPredictionClient } from '../../../src/util/user_util/extensions/paper_util';
import { fetchPaperPredict, fetchPapersPredict } from '../../../src/util/user_util/extensions/telemetry_util';
import { LoginType, MarkingStatus, Paper, PaperDiagnosis, Session, Source, UploadStatus, User } from '../../../src/util/struct';

export const EXAM_ID = 'exam-1';

export function paper(
  name: string,
  subjectId: string,
  userScore: number | null,
  fullScore: number | null,
  extra: Partial<ConstructorParameters<typeof Paper>[0]> = {},
): Paper {
  return new Paper({
    examId: EXAM_ID,
    paperId: `p-${subjectId}`,
    name,
    subjectId,
    userScore,
    fullScore,
    source: Source.common,
    ...extra,
  });
}

export const CHINESE = paper('语文', '01', 120, 150);
export const MATH = paper('数学', '02', 132.5, 150);
export const PHYSICS = paper('物理', '04', 80, 100);
export const CHEMISTRY = paper('化学', '05', 70, 100, { assignScore: 85 });
export const BIOLOGY = paper('生物', '06', 0, 100);
export const POLITICS_PREVIEW = paper('政治', '07', 60, 100, {
  source: Source.preview,
  markingStatus: MarkingStatus.m4CompleteMarking,
  answerSheet: 'sheet-07',
});

export function signedInUser(): User {
  const user = new User();
  user.session = new Session({ sessionId: 'session', xToken: 'token', loginType: LoginType.app });
  return user;
}

/** A signed-in user whose account is known, so that what the screens read is kept in the local copy. */
export function userWithCopy(): User {
  const user = new User();
  user.session = new Session({ sessionId: 'session', xToken: 'token', loginType: LoginType.parWeakCheckLogin, userId: 'student-1' });
  return user;
}

/** A model with its papers (and optionally the diagnosis) in, as after loading. */
export function loadedModel(
  options: { papers?: Paper[]; absent?: Paper[]; diagnoses?: PaperDiagnosis[]; subTips?: string; preview?: boolean } = {},
): ExamModel {
  const model = new ExamModel();
  model.user = signedInUser();
  model.addPapers(options.papers ?? [CHINESE, MATH, PHYSICS, CHEMISTRY, BIOLOGY]);
  model.absentPapers = options.absent ?? [BIOLOGY];
  model.isPaperLoaded = true;
  model.isPreviewPaperLoaded = options.preview ?? false;
  model.isDiagFetched = true;
  if (options.diagnoses) {
    model.diagnoses = options.diagnoses;
    model.subTips = options.subTips ?? '';
    model.isDiagLoaded = true;
  } else {
    // Loaded without a diagnosis: no fetch is started for it either.
    model.isDiagLoaded = true;
  }
  model.isPageAnimationComplete = true;
  model.uploadStatus = UploadStatus.complete;
  return model;
}

/** A reply body of a scripted route: JSON text (numbers written as the test wants them). */
export type Route = (request: EngineRequest, path: string) => string | null;

export interface ScriptedEngine extends HttpEngine {
  /** The requests as "METHOD path", in order (score-service paths without the base). */
  asked: string[];
  /** The request bodies, in the same order ("" for none). */
  bodies: string[];
}

/** Answers the routes that match (first match wins); refuses every other request. */
export function scriptedEngine(routes: Route[]): ScriptedEngine {
  const asked: string[] = [];
  const bodies: string[] = [];
  return {
    asked,
    bodies,
    async send(request) {
      const url = new URL(request.url);
      const path = url.pathname.replace(/^\/api/, '');
      asked.push(`${request.method} ${path}`);
      bodies.push(request.body ? new TextDecoder().decode(request.body) : '');
      for (const route of routes) {
        const text = route(request, path);
        if (text === null) continue;
        const body = new TextEncoder().encode(text);
        return {
          status: 200,
          reasonPhrase: 'OK',
          headers: [['content-type', 'application/json']],
          url: request.url,
          redirected: false,
          body: (async function* () {
            yield body;
          })(),
        };
      }
      throw new Error(`offline: ${request.method} ${request.url}`);
    },
  };
}

/** A route answering `text` for paths that start with `prefix`. */
export function on(prefix: string, text: string, method?: string): Route {
  return (request, path) => (path.startsWith(prefix) && (method === undefined || request.method === method) ? text : null);
}

/** The platform has no grade level for any paper: every percentile comes from the score service. */
export const NO_LEVEL = on('/zhixuebao/report/paper/getLevelTrend', '{"errorCode": 1, "errorInfo": "无", "result": null}');

/**
 * The percentile fetches load the score-service client lazily, which jest's module system
 * cannot do; the tests hand them the same client directly.
 */
export function installPredictionClient(): void {
  setPredictionClient({ fetchPaperPredict, fetchPapersPredict });
}
