/**
 * Schema pieces shared by the routes. Request schemas validate (types, ranges, sizes) before a
 * handler runs; response schemas drive the serialiser (see serialize.ts), so `number` fields are
 * written as reals and `integer` fields as integers.
 */
import { errorResponses } from './errors.ts';

/** Platform ids: exam, paper, subject, class and user ids are short tokens of this form. */
export const ID_PATTERN = '^[A-Za-z0-9][A-Za-z0-9_.:@-]{0,127}$';
/** A score as the client writes it into a path: "95.0", "92.5" (a bare "95" is taken too). */
export const SCORE_PATTERN = '^(0|[1-9][0-9]{0,5})(\\.[0-9]{1,20})?$';

/** Most papers one group request may name. */
export const MAX_GROUP_PAPERS = 200;
/** Most classes one scan-count upload may carry. */
export const MAX_CLASSES = 300;
/** Largest full score a paper may declare. */
export const MAX_FULL_SCORE = 1000;

export const id = { type: 'string', pattern: ID_PATTERN } as const;
export const scoreText = { type: 'string', pattern: SCORE_PATTERN, maxLength: 28 } as const;

export function params<K extends string>(fields: Record<K, object>) {
  return { type: 'object', properties: fields, required: Object.keys(fields) } as const;
}

export const paperIdList = {
  type: 'object',
  required: ['paper_id'],
  properties: {
    paper_id: { type: 'array', minItems: 1, maxItems: MAX_GROUP_PAPERS, items: id },
  },
} as const;

const real = { type: 'number' } as const;
const int = { type: 'integer' } as const;
const code = int;
const message = { type: 'string' } as const;

export function reply(properties: Record<string, object>) {
  return {
    200: { type: 'object', properties: { code, message, ...properties }, required: ['code'] },
    ...errorResponses,
  };
}

export const predictionReply = reply({ version: int, percent: real, count: int });

export const scoreInfoReply = reply({
  data: {
    type: 'object',
    properties: { max: real, min: real, avg: real, med: real, count: int },
    required: ['max', 'min', 'avg', 'med'],
  },
});

export const classInfoReply = reply({
  data: {
    type: 'array',
    items: {
      type: 'object',
      properties: {
        class_id: { type: 'string' },
        class_name: { type: 'string' },
        count: int,
        max: real,
        min: real,
        avg: real,
        med: real,
      },
      required: ['class_id', 'class_name', 'count', 'max', 'min', 'avg', 'med'],
    },
  },
});

const distributionList = {
  type: 'array',
  items: { type: 'object', properties: { score: real, sum: int }, required: ['score', 'sum'] },
} as const;

export const distributionReply = reply({
  data: {
    type: 'object',
    properties: { distribute: distributionList, prefix: distributionList, suffix: distributionList },
    required: ['distribute', 'prefix', 'suffix'],
  },
});
