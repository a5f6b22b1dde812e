/**
 * Sign-in and the two uploads.
 *
 * Trust: `/token` confirms with the platform that the session it is given belongs to the user
 * it names, and only then issues a token for that user, bound to the student the account
 * speaks for (a parent's child). An upload must carry a valid token, a score record must be
 * the token's own user's, and it is stored under the token's student, so a student counts once
 * whichever of their accounts uploads. Class scan counts are taken only for the uploader's own
 * class. A refused request stores nothing.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { sameVariant } from '../store/agreement.ts';
import { ApiError, badRequest, Code, forbidden, unauthorized } from '../errors.ts';
import { id, MAX_CLASSES, MAX_FULL_SCORE, reply } from '../schemas.ts';
import type { Services } from '../services.ts';

interface TokenForm {
  username: string;
  password: string;
}

interface ScoreRecord {
  user_id: string;
  exam_id: string;
  paper_id: string;
  subject_id: string;
  subject_name: string;
  standard_score: number;
  user_score: number;
  diagnostic_score: number | null;
}

interface ClassRecord {
  paper_id: string;
  data: {
    absentCount?: number | null;
    clazzId: string;
    clazzName?: string | null;
    planNumber?: number | null;
    scanCount: number;
  }[];
}

const count = { type: ['integer', 'null'], minimum: 0, maximum: 1_000_000 } as const;

const scoreRecordSchema = {
  type: 'object',
  required: ['user_id', 'exam_id', 'paper_id', 'subject_id', 'subject_name', 'standard_score', 'user_score', 'diagnostic_score'],
  properties: {
    user_id: id,
    exam_id: id,
    paper_id: id,
    subject_id: { type: 'string', maxLength: 64 },
    subject_name: { type: 'string', maxLength: 64 },
    standard_score: { type: 'number', exclusiveMinimum: 0, maximum: MAX_FULL_SCORE },
    user_score: { type: 'number', minimum: 0, maximum: MAX_FULL_SCORE },
    diagnostic_score: { type: ['number', 'null'], minimum: 0, maximum: 100 },
  },
} as const;

const classRecordSchema = {
  type: 'object',
  required: ['paper_id', 'data'],
  properties: {
    paper_id: id,
    data: {
      type: 'array',
      minItems: 1,
      maxItems: MAX_CLASSES,
      items: {
        type: 'object',
        required: ['clazzId', 'scanCount'],
        properties: {
          absentCount: count,
          clazzId: id,
          clazzName: { type: ['string', 'null'], maxLength: 64 },
          planNumber: count,
          scanCount: { type: 'integer', minimum: 0, maximum: 1_000_000 },
        },
      },
    },
  },
} as const;

const tokenFormSchema = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: id,
    password: { type: 'string', minLength: 1, maxLength: 512 },
  },
} as const;

declare module 'fastify' {
  interface FastifyRequest {
    /** The platform user a valid bearer token speaks for; set before upload handlers run. */
    tokenUser: string | null;
    /** The student that token is bound to, when it names one. */
    tokenStudent: string | null;
    /** The platform session the token was issued for, when it carries one. */
    tokenSession: string | null;
  }
}

export const uploadRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  const { writes, signer, platform, config } = services;

  app.decorateRequest('tokenUser', null);
  app.decorateRequest('tokenStudent', null);
  app.decorateRequest('tokenSession', null);

  const requireToken = async (req: FastifyRequest) => {
    const header = req.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
    if (!match) throw unauthorized('a bearer token is required');
    const check = signer.verify(match[1]);
    if (!check.ok) throw unauthorized(check.reason === 'expired' ? 'token expired, sign in again' : 'invalid token');
    req.tokenUser = check.claims.sub;
    req.tokenStudent = check.claims.stu ?? null;
    req.tokenSession = signer.sessionOf(check.claims);
  };

  app.post<{ Body: TokenForm }>(
    '/token',
    {
      schema: {
        body: tokenFormSchema,
        response: reply({ access_token: { type: 'string' }, token_type: { type: 'string' }, expires_in: { type: 'integer' } }),
      },
      config: config.rateLimit ? { rateLimit: { max: config.rateLimit.tokenMax, timeWindow: config.rateLimit.windowMs } } : {},
    },
    async (req) => {
      const { username, password } = req.body;
      const check = await platform.identify(username, password);
      if (!check.ok) {
        if (check.reason === 'unavailable') {
          throw new ApiError(502, Code.platformUnavailable, 'the platform could not be reached, try again later');
        }
        if (check.reason === 'no-child') {
          throw new ApiError(
            403,
            Code.noStudent,
            "the platform names no child of this parent's account; a parent's scores count only as its child's",
          );
        }
        throw unauthorized('the platform did not confirm this session for this user');
      }
      const identity = check.identity;
      await writes.run('recordLogin', identity);
      const { token, expiresIn } = signer.issue(identity.userId, identity.studentId, password);
      req.log.debug({ user: identity.userId, classKnown: identity.classId !== null }, 'signed in');
      return { code: Code.ok, access_token: token, token_type: 'bearer', expires_in: expiresIn };
    },
  );

  app.post<{ Body: ScoreRecord }>(
    '/exam/submit',
    {
      preValidation: requireToken,
      schema: { body: scoreRecordSchema, response: reply({ replaced: { type: 'boolean' }, counted: { type: 'boolean' } }) },
    },
    async (req) => {
      const r = req.body;
      if (r.user_id !== req.tokenUser) throw forbidden('the record belongs to another user');
      if (r.user_score > r.standard_score) throw badRequest('body/user_score must not exceed standard_score');
      const upload = {
        accountId: r.user_id,
        studentId: req.tokenStudent,
        examId: r.exam_id,
        paperId: r.paper_id,
        subjectId: r.subject_id,
        subjectName: r.subject_name,
        fullScore: r.standard_score,
        userScore: r.user_score,
        diagnosticScore: r.diagnostic_score,
      };
      const outcome = await writes.run('submitScore', upload);
      let counted = outcome.counted;
      let refuted = false;
      if (!counted && !outcome.confirmed) {
        // The paper is contested. The platform itself settles it when it lists the paper, to
        // this uploader, as the upload declared it; otherwise its uploads' votes do. Either
        // way in a short transaction of its own, after this one committed.
        const check = req.tokenSession ? await platform.checkPaper(req.tokenSession, { ...upload }) : 'unknown';
        refuted = check === 'refuted';
        const agreed =
          check === 'confirmed'
            ? await writes.run('confirmPaper', { paperId: r.paper_id, variant: { ...upload } })
            : await writes.run('settlePaper', r.paper_id);
        counted = agreed !== null && sameVariant(agreed, upload);
      }
      const message = !counted
        ? refuted || outcome.confirmed
          ? 'score stored, not counted: the platform lists this paper with another exam, subject or full score'
          : "score stored, not counted: its exam, subject or full score disagrees with the paper's other uploads"
        : outcome.replaced
          ? 'score replaced'
          : 'score stored';
      return { code: Code.ok, message, replaced: outcome.replaced, counted };
    },
  );

  app.post<{ Body: ClassRecord }>(
    '/exam/submit/exam_data',
    {
      preValidation: requireToken,
      schema: { body: classRecordSchema, response: reply({ classes: { type: 'integer' } }) },
    },
    async (req) => {
      const { paper_id, data } = req.body;
      const classes = data.map((c) => ({
        classId: c.clazzId,
        className: c.clazzName ?? null,
        scanCount: c.scanCount,
        planNumber: c.planNumber ?? null,
        absentCount: c.absentCount ?? null,
      }));
      const taken = await writes.run('takeClassCounts', {
        accountId: req.tokenUser as string,
        studentId: req.tokenStudent,
        paperId: paper_id,
        classes,
      });
      return {
        code: Code.ok,
        message: taken ? 'class counts stored' : "nothing stored: only counts of the uploader's own class are taken",
        classes: taken,
      };
    },
  );
};
