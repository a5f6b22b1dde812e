/**
 * A JSON reader that keeps the difference between `95` and `95.0`.
 *
 * The score service writes reals with a fraction part or exponent and counts as bare
 * integers, and the client must refuse a reply whose numbers have the wrong kind. JSON.parse
 * turns both into the same number, so replies are decoded here instead: numbers become
 * `JsonNumber`s that remember their kind, objects become `JsonObject`s that keep key order.
 * Everything else is plain (strings, booleans, null, arrays).
 */
import { ReplyFormatError } from '../../../platform_api';
import { formatReal, formatValue } from '../../../struct/format';

// The app's one error for unreadable replies, so callers catch a single kind.
export { ReplyFormatError };

/** A number as the reply wrote it. */
export class JsonNumber {
  constructor(
    /** The number's text in the reply. */
    readonly text: string,
    readonly value: number,
  ) {}

  /** Written with a fraction part or an exponent, so a real. */
  get isReal(): boolean {
    return /[.eE]/.test(this.text);
  }

  /** The usual text form of the decoded value: reals always with a decimal point. */
  toString(): string {
    return this.isReal ? formatReal(this.value) : this.text;
  }
}

export type StrictValue = null | boolean | string | JsonNumber | StrictValue[] | JsonObject;

/** A JSON object: its entries in reply order (a repeated key keeps its last value). */
export class JsonObject {
  constructor(readonly entries: ReadonlyMap<string, StrictValue>) {}

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** The value under `key`; `undefined` when the key is missing. */
  get(key: string): StrictValue | undefined {
    return this.entries.get(key);
  }

  /** `{key: value, ...}`, the way a decoded map prints in the log. */
  toString(): string {
    return `{${[...this.entries].map(([key, value]) => `${key}: ${formatValue(value)}`).join(', ')}}`;
  }
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const WHITESPACE = /[ \t\n\r]*/y;
const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
// Deeper nesting than any reply of the service; stops a hostile body from exhausting the stack.
const MAX_DEPTH = 256;

class Parser {
  private pos = 0;

  constructor(private readonly text: string) {}

  parseDocument(): StrictValue {
    this.skipWhitespace();
    const value = this.parseValue(0);
    this.skipWhitespace();
    if (this.pos !== this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private fail(what: string): never {
    throw new ReplyFormatError(`reply is not JSON: ${what} at offset ${this.pos}`);
  }

  private skipWhitespace(): void {
    WHITESPACE.lastIndex = this.pos;
    WHITESPACE.exec(this.text);
    this.pos = WHITESPACE.lastIndex;
  }

  private parseValue(depth: number): StrictValue {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.parseObject(depth);
      case '[':
        return this.parseArray(depth);
      case '"':
        return this.parseString();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.parseNumber();
        return this.fail(c === undefined ? 'unexpected end' : `unexpected character ${JSON.stringify(c)}`);
    }
  }

  private literal<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail(`unexpected character ${JSON.stringify(this.text[this.pos])}`);
    this.pos += word.length;
    return value;
  }

  private parseNumber(): JsonNumber {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (match === null || match[0] === '-') this.fail('malformed number');
    this.pos += match[0].length;
    return new JsonNumber(match[0], Number(match[0]));
  }

  private parseString(): string {
    this.pos += 1;
    let out = '';
    let start = this.pos;
    for (;;) {
      const c = this.text[this.pos];
      if (c === undefined) this.fail('unterminated string');
      if (c === '"') {
        out += this.text.slice(start, this.pos);
        this.pos += 1;
        return out;
      }
      if (c < ' ') this.fail('control character in string');
      if (c !== '\\') {
        this.pos += 1;
        continue;
      }
      out += this.text.slice(start, this.pos);
      const e = this.text[this.pos + 1];
      if (e === 'u') {
        const hex = this.text.slice(this.pos + 2, this.pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('bad \\u escape');
        out += String.fromCharCode(parseInt(hex, 16));
        this.pos += 6;
      } else if (e !== undefined && ESCAPES[e] !== undefined) {
        out += ESCAPES[e];
        this.pos += 2;
      } else {
        this.fail('bad escape');
      }
      start = this.pos;
    }
  }

  private parseArray(depth: number): StrictValue[] {
    this.pos += 1;
    const items: StrictValue[] = [];
    this.skipWhitespace();
    if (this.text[this.pos] === ']') {
      this.pos += 1;
      return items;
    }
    for (;;) {
      this.skipWhitespace();
      items.push(this.parseValue(depth + 1));
      this.skipWhitespace();
      const c = this.text[this.pos];
      this.pos += 1;
      if (c === ']') return items;
      if (c !== ',') this.fail('expected "," or "]"');
    }
  }

  private parseObject(depth: number): JsonObject {
    this.pos += 1;
    const entries = new Map<string, StrictValue>();
    this.skipWhitespace();
    if (this.text[this.pos] === '}') {
      this.pos += 1;
      return new JsonObject(entries);
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text[this.pos] !== '"') this.fail('expected a key');
      const key = this.parseString();
      this.skipWhitespace();
      if (this.text[this.pos] !== ':') this.fail('expected ":"');
      this.pos += 1;
      this.skipWhitespace();
      entries.set(key, this.parseValue(depth + 1));
      this.skipWhitespace();
      const c = this.text[this.pos];
      this.pos += 1;
      if (c === '}') return new JsonObject(entries);
      if (c !== ',') this.fail('expected "," or "}"');
    }
  }
}

/** Decodes a JSON text, keeping number kinds; throws `ReplyFormatError` for anything else. */
export function parseStrictJson(text: string): StrictValue {
  return new Parser(text).parseDocument();
}

// ---- typed reads ----------------------------------------------------------------------

function kind(value: StrictValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (value instanceof JsonNumber) return value.isReal ? `real ${value.text}` : `integer ${value.text}`;
  if (value instanceof JsonObject) return 'an object';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'string' ? 'a text' : `a flag`;
}

function wrongType(where: string, wanted: string, value: StrictValue | undefined): never {
  throw new ReplyFormatError(`${where}: expected ${wanted}, got ${kind(value)}`);
}

/** The decoded reply as an object, or an error when it is another kind of value. */
export function asObject(value: StrictValue | undefined, where: string): JsonObject {
  if (value instanceof JsonObject) return value;
  return wrongType(where, 'an object', value);
}

export function asList(value: StrictValue | undefined, where: string): StrictValue[] {
  if (Array.isArray(value)) return value;
  return wrongType(where, 'a list', value);
}

/** A list or none (null and a missing key both give none). */
export function asOptionalList(value: StrictValue | undefined, where: string): StrictValue[] | null {
  if (value === null || value === undefined) return null;
  return asList(value, where);
}

/** A real: a JSON number written with a fraction part or an exponent. */
export function asReal(value: StrictValue | undefined, where: string): number {
  if (value instanceof JsonNumber && value.isReal) return value.value;
  return wrongType(where, 'a real', value);
}

/** A real or none (null and a missing key both give none). */
export function asOptionalReal(value: StrictValue | undefined, where: string): number | null {
  if (value === null || value === undefined) return null;
  return asReal(value, where);
}

/** An integer: a JSON number without fraction part or exponent, within the safe range. */
export function asInteger(value: StrictValue | undefined, where: string): number {
  if (value instanceof JsonNumber && !value.isReal && Number.isSafeInteger(value.value)) return value.value;
  return wrongType(where, 'an integer', value);
}

export function asText(value: StrictValue | undefined, where: string): string {
  if (typeof value === 'string') return value;
  return wrongType(where, 'a text', value);
}

export function asOptionalText(value: StrictValue | undefined, where: string): string | null {
  if (value === null || value === undefined) return null;
  return asText(value, where);
}
