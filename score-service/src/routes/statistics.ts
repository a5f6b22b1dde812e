/**
 * Statistics reads, open to everyone: predictions, score figures, class figures and the
 * distribution of exams, papers and groups of papers.
 */
import type { FastifyPluginAsync } from 'fastify';

import { badRequest, Code } from '../errors.ts';
import { classInfoReply, distributionReply, id, paperIdList, params, predictionReply, scoreInfoReply, scoreText } from '../schemas.ts';
import type { Services } from '../services.ts';
import type { ClassFigures } from '../stats/service.ts';

/**
 * Body of the two group reads. By the time a handler sees it, `paperIdList` has checked that it
 * holds 1 to MAX_GROUP_PAPERS well-formed ids; the schema does not reject repeated ids.
 */
interface PaperIds {
  paper_id: string[];
}

/**
 * Maps the camelCase figures to the keys `classInfoReply` requires. A key renamed here but not
 * there fails serialisation, as does a null `class_name`, because that field is not nullable. An
 * empty list stays an empty array.
 */
const classObjects = (classes: ClassFigures[]) =>
  classes.map((c) => ({
    class_id: c.classId,
    class_name: c.className,
    count: c.count,
    max: c.max,
    min: c.min,
    avg: c.avg,
    med: c.med,
  }));

/**
 * Handlers catch nothing: a `NoData` thrown while computing reaches the shared error handler and
 * goes out as status 200 with code 3 and no `data`, which the reply schemas allow since only
 * `code` is required at the top level.
 */
export const statisticsRoutes: FastifyPluginAsync<{ services: Services }> = async (app, { services }) => {
  // One source per request (see StatisticsSource).
  const stats = () => services.stats.reads();

  // `Number` cannot yield NaN here, since `scoreText` admits only plain unsigned decimals: "92.5"
  // becomes 92.5. The prediction is spread beside `code` rather than nested under `data`, as
  // `predictionReply` expects.
  app.get<{ Params: { exam: string; score: string } }>(
    '/exam/predict/:exam/:score',
    { schema: { params: params({ exam: id, score: scoreText }), response: predictionReply } },
    async (req) => ({ code: Code.ok, ...(await stats().examPredict(req.params.exam, Number(req.params.score))) }),
  );

  app.get<{ Params: { exam: string } }>(
    '/exam/score_info/:exam',
    { schema: { params: params({ exam: id }), response: scoreInfoReply } },
    async (req) => ({ code: Code.ok, data: await stats().examScoreInfo(req.params.exam) }),
  );

  app.get<{ Params: { exam: string } }>(
    '/exam/class_info/:exam',
    { schema: { params: params({ exam: id }), response: classInfoReply } },
    async (req) => ({ code: Code.ok, data: classObjects(await stats().examClassInfo(req.params.exam)) }),
  );

  app.get<{ Params: { paper: string; score: string } }>(
    '/paper/predict/:paper/:score',
    { schema: { params: params({ paper: id, score: scoreText }), response: predictionReply } },
    async (req) => ({ code: Code.ok, ...(await stats().paperPredict(req.params.paper, Number(req.params.score))) }),
  );

  app.post<{ Params: { score: string }; Body: PaperIds }>(
    '/paper/predict/:score',
    { schema: { params: params({ score: scoreText }), body: paperIdList, response: predictionReply } },
    async (req) => ({ code: Code.ok, ...(await stats().papersPredict(req.body.paper_id, Number(req.params.score))) }),
  );

  app.get<{ Params: { paper: string } }>(
    '/paper/score_info/:paper',
    { schema: { params: params({ paper: id }), response: scoreInfoReply } },
    async (req) => ({ code: Code.ok, data: await stats().paperScoreInfo(req.params.paper) }),
  );

  app.post<{ Body: PaperIds }>('/paper/score_info', { schema: { body: paperIdList, response: scoreInfoReply } }, async (req) => ({
    code: Code.ok,
    data: await stats().papersScoreInfo(req.body.paper_id),
  }));

  app.get<{ Params: { paper: string } }>(
    '/paper/class_info/:paper',
    { schema: { params: params({ paper: id }), response: classInfoReply } },
    async (req) => ({ code: Code.ok, data: classObjects(await stats().paperClassInfo(req.params.paper)) }),
  );

  app.get<{ Params: { paper: string; step: string } }>(
    '/paper/distribute/:paper/:step',
    { schema: { params: params({ paper: id, step: scoreText }), response: distributionReply } },
    async (req) => {
      const step = Number(req.params.step);
      // The pattern rules out signs and exponents but still admits "0" and "0.0". A zero step has
      // to stop here because `bucketCount` divides the full score by it; a full score of 100 with
      // step 0.5 gives 201 buckets, the last one starting at 100.
      if (!(step > 0)) throw badRequest('step must be above 0');
      return { code: Code.ok, data: await stats().distribution(req.params.paper, step) };
    },
  );
};
