/*
 * Pins down the exact JSON text that writeReal and compileSerializer produce. A real keeps a
 * fraction part or an exponent and an integer has neither, a difference that parsing would lose,
 * so the tests compare strings. One schema, compiled once, serves both the accepted and the
 * refused replies.
 */
import { describe, expect, it } from 'vitest';

import { compileSerializer, writeReal } from '../src/serialize.ts';

describe('reply serialiser', () => {
  it.each([
    [95, '95.0'],
    [92.5, '92.5'],
    [0, '0.0'],
    [-0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
  ])('writes the real %s as %s', (x, text) => {
    expect(writeReal(x)).toBe(text);
    // Object.is tells -0 from 0, which === does not: minus zero is written as 0.0 and reads back
    // as plain 0.
    expect(JSON.parse(text)).toBe(Object.is(x, -0) ? 0 : x);
  });

  const schema = {
    type: 'object',
    properties: {
      code: { type: 'integer' },
      data: {
        type: 'object',
        properties: { max: { type: 'number' }, count: { type: 'integer' } },
        required: ['max'],
      },
      list: { type: 'array', items: { type: 'object', properties: { score: { type: 'number' }, sum: { type: 'integer' } } } },
      name: { type: ['string', 'null'] },
    },
    required: ['code'],
  };
  const write = compileSerializer(schema);

  it('follows the schema: key order, reals, integers, absent and null values', () => {
    // Keys are given out of schema order, and two of them, extra and secret, are not in the
    // schema: they are left out without an error.
    const text = write({ name: null, list: [{ sum: 3, score: 10 }], data: { count: 2, max: 95, extra: 1 }, code: 0, secret: 'x' });
    expect(text).toBe('{"code":0,"data":{"max":95.0,"count":2},"list":[{"score":10.0,"sum":3}],"name":null}');
    expect(write({ code: 3 })).toBe('{"code":3}');
  });

  it.each([
    [{ code: 1.5 }, /code: not an integer/],
    [{ code: 0, data: { max: Number.NaN } }, /data.max: not finite/],
    [{ code: 0, data: {} }, /data.max: missing/],
    [{ code: 0, list: [{ score: '1' }] }, /list\[0\].score: not a number/],
    [{}, /code: missing/],
  ])('refuses a reply that breaks its schema (%j)', (data, message) => {
    expect(() => write(data)).toThrow(message);
  });
});
