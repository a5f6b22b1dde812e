/*
 * Pins down a JSON reader that keeps a distinction JSON.parse drops: whether a number was written
 * as a real or as an integer. Text goes through parseStrictJson, which yields JsonNumber and
 * JsonObject wrappers beside ordinary arrays, strings, booleans and null. The typed readers then
 * take one decoded value and either hand back its content or throw with a message naming the kind
 * they found. The first suite covers accepted and refused text, the second reads one shared
 * decoded reply.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonNumber,
  JsonObject,
  ReplyFormatError,
  asInteger,
  asList,
  asObject,
  asOptionalReal,
  asReal,
  asText,
  parseStrictJson,
} from '../../../src/util/user_util/extensions/telemetry_util/strict_json';
import { formatValue } from '../../../src/util/struct';

describe('parseStrictJson', () => {
  it('keeps the kind of every number', () => {
    const reply = asObject(parseStrictJson('{"a": 95, "b": 95.0, "c": 1e2, "d": -0.5E-3, "e": -7}'), 'reply');
    // A fraction or an exponent makes a number real even when its value is whole: 1e2 is real with
    // value 100, and 95.0 differs from 95 only in isReal.
    const kinds = [...reply.entries].map(([key, value]) => [key, (value as JsonNumber).isReal, (value as JsonNumber).value]);
    expect(kinds).toEqual([
      ['a', false, 95],
      ['b', true, 95],
      ['c', true, 100],
      ['d', true, -0.0005],
      ['e', false, -7],
    ]);
  });

  it('decodes strings, escapes, nesting and keeps key order', () => {
    const value = parseStrictJson(' {"z":[true,false,null,"a\\"b\\u4e2d\\n"],"a":{"k":"中"}} ');
    expect(value).toBeInstanceOf(JsonObject);
    const object = value as JsonObject;
    expect([...object.entries.keys()]).toEqual(['z', 'a']);
    expect(object.get('z')).toEqual([true, false, null, 'a"b中\n']);
    expect(asText(asObject(object.get('a'), 'a').get('k'), 'k')).toBe('中');
  });

  it('prints a decoded reply the way the log shows it', () => {
    const value = parseStrictJson('{"code":0,"percent":0.75,"max":100.0,"data":[{"score":1E1,"sum":3}],"s":"x"}');
    // The kind survives printing: 1E1 comes out as 10.0 and 100.0 keeps its fraction, while the
    // integer 3 stays bare.
    expect(formatValue(value)).toBe('{code: 0, percent: 0.75, max: 100.0, data: [{score: 10.0, sum: 3}], s: x}');
  });

  it.each([
    ['', 'unexpected end'],
    ['{"a":1', 'expected'],
    ['{"a":01}', 'expected'],
    ['{"a":1,}', 'expected a key'],
    ['[1 2]', 'expected'],
    ['{"a":.5}', 'unexpected character'],
    ['{"a":-}', 'malformed number'],
    ['{"a":"x\ty"}', 'control character'],
    ['{"a":"\\x"}', 'bad escape'],
    ['nul', 'unexpected character'],
    ['<html>', 'unexpected character'],
    ['{"a":1} trailing', 'unexpected text'],
  ])('refuses %s', (text, what) => {
    expect(() => parseStrictJson(text)).toThrow(ReplyFormatError);
    // toThrow with a string looks for it anywhere in the message, so the rows hold fragments
    // rather than whole messages.
    expect(() => parseStrictJson(text)).toThrow(what);
  });

  it('refuses nesting deeper than any reply of the service', () => {
    // These two depths bracket the limit without fixing it: 200 levels must pass and 300 must not.
    expect(() => parseStrictJson('['.repeat(300) + ']'.repeat(300))).toThrow('nesting too deep');
    expect(parseStrictJson('['.repeat(200) + ']'.repeat(200))).toBeInstanceOf(Array);
  });

  it('agrees with JSON.parse on the values of well-formed text', () => {
    const text = '{"a":[1,2.5,-3e-2,{"b":"\\u00e9\\/"}],"c":null,"d":true}';
    // Unwraps numbers and objects recursively, so that toEqual can compare the result with the
    // plain values of JSON.parse.
    const strip = (value: unknown): unknown => {
      if (value instanceof JsonNumber) return value.value;
      if (value instanceof JsonObject) return Object.fromEntries([...value.entries].map(([k, v]) => [k, strip(v)]));
      if (Array.isArray(value)) return value.map(strip);
      return value;
    };
    expect(strip(parseStrictJson(text))).toEqual(JSON.parse(text));
  });
});

describe('typed reads', () => {
  // "big" has twenty digits, beyond the range in which a JavaScript number holds every integer
  // exactly, so asInteger must refuse it rather than return a rounded value.
  const reply = asObject(
    parseStrictJson('{"real":92.5,"whole":92,"exp":9.25e1,"text":"t","nil":null,"list":[],"big":12345678901234567890}'),
    'reply',
  );

  it.each([
    ['real', 'real', 92.5],
    ['exp', 'real', 92.5],
    ['whole', 'integer', 92],
    ['text', 'text', 't'],
  ])('%s read as %s', (key, as, expected) => {
    const read = as === 'real' ? asReal : as === 'integer' ? asInteger : asText;
    expect(read(reply.get(key), key)).toBe(expected);
  });

  it.each([
    ['whole', 'real', asReal, 'expected a real, got integer 92'],
    ['real', 'integer', asInteger, 'expected an integer, got real 92.5'],
    ['exp', 'integer', asInteger, 'expected an integer'],
    ['big', 'integer', asInteger, 'expected an integer'],
    ['text', 'real', asReal, 'expected a real, got a text'],
    ['nil', 'real', asReal, 'expected a real, got null'],
    ['missing', 'real', asReal, 'expected a real, got missing'],
    ['whole', 'text', asText, 'expected a text'],
    ['list', 'object', asObject, 'expected an object, got a list'],
    ['real', 'list', asList, 'expected a list'],
  ])('%s read as %s fails', (key, _as, read, message) => {
    expect(() => (read as (v: unknown, w: string) => unknown)(reply.get(key), key)).toThrow(message);
  });

  it('a nullable real accepts null and a missing key, but not an integer', () => {
    expect(asOptionalReal(reply.get('nil'), 'nil')).toBeNull();
    expect(asOptionalReal(reply.get('missing'), 'missing')).toBeNull();
    // Nullable does not mean lenient: 92 was written without a fraction, so it is refused here
    // just as asReal refuses it.
    expect(() => asOptionalReal(reply.get('whole'), 'whole')).toThrow(ReplyFormatError);
  });
});
