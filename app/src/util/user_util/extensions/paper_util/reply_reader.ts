/**
 * Typed reads from decoded platform replies.
 *
 * The platform's JSON is untyped; every value the exam data client uses is checked here as it
 * is read, so a reply of the wrong shape fails with a `ReplyShapeError` that names the key
 * path (for the log) instead of leaking `undefined` into a record. Numbers follow the
 * platform's own typing: an integer field refuses 1.5, a real field takes 95 and 95.5 alike.
 */
import { formatValue } from '../../../struct/format';

export type JsonObject = { [key: string]: unknown };

/** A reply, or a part of one, that does not have the form the client reads. */
export class ReplyShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyShapeError';
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a map';
  return `${typeof value} ${formatValue(value).slice(0, 40)}`;
}

function fail(path: string, expected: string, value: unknown): never {
  throw new ReplyShapeError(`${path}: expected ${expected}, got ${kindOf(value)}`);
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the map holds the key (with any value, null included). */
export function hasKey(map: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/** Whether the map holds the key with a value other than null. */
export function hasValue(map: JsonObject, key: string): boolean {
  return hasKey(map, key) && map[key] !== null && map[key] !== undefined;
}

function own(map: JsonObject, key: string): unknown {
  return hasKey(map, key) ? map[key] : undefined;
}

export function asObject(value: unknown, path: string): JsonObject {
  return isObject(value) ? value : fail(path, 'a map', value);
}

export function asList(value: unknown, path: string): unknown[] {
  return Array.isArray(value) ? value : fail(path, 'a list', value);
}

export function asString(value: unknown, path: string): string {
  return typeof value === 'string' ? value : fail(path, 'a text', value);
}

export function asInt(value: unknown, path: string): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : fail(path, 'a whole number', value);
}

export function asReal(value: unknown, path: string): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fail(path, 'a number', value);
}

/** A time in milliseconds since the epoch: a whole number within the range of a `Date`. */
export function asDate(value: unknown, path: string): Date {
  const date = new Date(asInt(value, path));
  if (Number.isNaN(date.getTime())) throw new ReplyShapeError(`${path}: out of range`);
  return date;
}

export function asBool(value: unknown, path: string): boolean {
  return typeof value === 'boolean' ? value : fail(path, 'a flag', value);
}

/** Readers of one map; `path` names the map in error messages. */
export class MapReader {
  constructor(
    readonly map: JsonObject,
    readonly path: string,
  ) {}

  static of(value: unknown, path: string): MapReader {
    return new MapReader(asObject(value, path), path);
  }

  at(key: string): string {
    return this.path === '' ? key : `${this.path}.${key}`;
  }

  has(key: string): boolean {
    return hasKey(this.map, key);
  }

  /** The key is there and not null. */
  present(key: string): boolean {
    return hasValue(this.map, key);
  }

  raw(key: string): unknown {
    return own(this.map, key);
  }

  object(key: string): MapReader {
    return MapReader.of(own(this.map, key), this.at(key));
  }

  list(key: string): unknown[] {
    return asList(own(this.map, key), this.at(key));
  }

  string(key: string): string {
    return asString(own(this.map, key), this.at(key));
  }

  /** A text, or null when the key is missing or null. */
  optString(key: string): string | null {
    return this.present(key) ? this.string(key) : null;
  }

  int(key: string): number {
    return asInt(own(this.map, key), this.at(key));
  }

  optInt(key: string): number | null {
    return this.present(key) ? this.int(key) : null;
  }

  real(key: string): number {
    return asReal(own(this.map, key), this.at(key));
  }

  optReal(key: string): number | null {
    return this.present(key) ? this.real(key) : null;
  }

  bool(key: string): boolean {
    return asBool(own(this.map, key), this.at(key));
  }

  /** A time in milliseconds since the epoch (`asDate`). */
  date(key: string): Date {
    return asDate(own(this.map, key), this.at(key));
  }
}

/** The elements of a list, each with its path (`name[3]`). */
export function indexed(list: readonly unknown[], path: string): [unknown, string][] {
  return list.map((item, i) => [item, `${path}[${i}]`]);
}

/**
 * A JSON text decoded; `path` names it in the error. Text that is not JSON (or no text at
 * all) fails with a `ReplyShapeError`.
 */
export function decodeJsonText(value: unknown, path: string): unknown {
  const text = asString(value, path);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new ReplyShapeError(`${path}: not JSON (${(error as Error).message})`);
  }
}
