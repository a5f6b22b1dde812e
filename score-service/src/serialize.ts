/**
 * Reply serialisation driven by the response schemas. Clients that type their numbers strictly
 * read a `number` field as a real only when it is written with a fraction part or exponent, and
 * an `integer` field only when it has neither; JSON.stringify writes 95 for both. So every
 * `number` is written as 95.0 / 92.5 and every `integer` as a bare integer. Keys come out in
 * the schema's order and keys the schema does not name are left out.
 */

export interface ReplySchema {
  type?: string | string[];
  properties?: Record<string, ReplySchema>;
  items?: ReplySchema;
  [key: string]: unknown;
}

type Writer = (value: unknown, path: string) => string;

export class SerializeError extends Error {
  constructor(path: string, what: string) {
    super(`reply field ${path || '(root)'}: ${what}`);
    this.name = 'SerializeError';
  }
}

/** A real in JSON: shortest round-trip digits, with ".0" added to an integral value. */
export function writeReal(x: number): string {
  if (!Number.isFinite(x)) throw new SerializeError('', `not a finite number: ${x}`);
  const s = String(x);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

export function compileSerializer(schema: ReplySchema | undefined): (data: unknown) => string {
  if (!schema) return (data) => JSON.stringify(data);
  const write = compile(schema);
  return (data) => write(data, '');
}

function compile(schema: ReplySchema): Writer {
  const types = schema.type === undefined ? [] : Array.isArray(schema.type) ? schema.type : [schema.type];
  const nullable = types.includes('null');
  const main = types.find((t) => t !== 'null');
  const inner = main === undefined ? null : compileType(main, schema);
  return (value, path) => {
    if (value === null || value === undefined) {
      if (nullable || main === undefined) return 'null';
      throw new SerializeError(path, 'missing');
    }
    if (inner === null) return JSON.stringify(value);
    return inner(value, path);
  };
}

function compileType(type: string, schema: ReplySchema): Writer {
  switch (type) {
    case 'number':
      return (v, path) => {
        if (typeof v !== 'number') throw new SerializeError(path, 'not a number');
        if (!Number.isFinite(v)) throw new SerializeError(path, 'not finite');
        return writeReal(v);
      };
    case 'integer':
      return (v, path) => {
        if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new SerializeError(path, 'not an integer');
        return String(v);
      };
    case 'string':
      return (v, path) => {
        if (typeof v !== 'string') throw new SerializeError(path, 'not a string');
        return JSON.stringify(v);
      };
    case 'boolean':
      return (v, path) => {
        if (typeof v !== 'boolean') throw new SerializeError(path, 'not a boolean');
        return v ? 'true' : 'false';
      };
    case 'array': {
      const item = schema.items ? compile(schema.items) : (v: unknown) => JSON.stringify(v);
      return (v, path) => {
        if (!Array.isArray(v)) throw new SerializeError(path, 'not an array');
        const parts = new Array<string>(v.length);
        for (let i = 0; i < v.length; i++) parts[i] = item(v[i], `${path}[${i}]`);
        return `[${parts.join(',')}]`;
      };
    }
    case 'object': {
      const props = Object.entries(schema.properties ?? {}).map(([key, sub]) => ({
        key,
        head: `${JSON.stringify(key)}:`,
        write: compile(sub),
      }));
      const required = new Set(Array.isArray(schema.required) ? (schema.required as string[]) : []);
      return (v, path) => {
        if (typeof v !== 'object' || Array.isArray(v)) throw new SerializeError(path, 'not an object');
        const obj = v as Record<string, unknown>;
        const parts: string[] = [];
        for (const p of props) {
          const value = obj[p.key];
          if (value === undefined) {
            if (required.has(p.key)) throw new SerializeError(`${path}.${p.key}`, 'missing');
            continue;
          }
          parts.push(p.head + p.write(value, `${path}.${p.key}`));
        }
        return `{${parts.join(',')}}`;
      };
    }
    default:
      throw new Error(`reply schemas may not use type ${type}`);
  }
}
