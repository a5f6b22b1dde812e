/**
 * Text forms shared by every record: the readable form that log lines use and the helpers
 * that render single values the same way everywhere.
 */

/**
 * A real in its readable form: always with a decimal point for whole values (95 -> "95.0",
 * -0 -> "-0.0"), otherwise the shortest text that reads back as the same number (87.5, 0.1,
 * 1e-7, 1e+21). Also used where a real becomes part of an address (100 -> "100.0").
 */
export function formatReal(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (Number.isInteger(value) && !/[e.]/.test(text)) return `${text}.0`;
  return text;
}

/** A real-or-none in its readable form (`null` for none). */
export function formatOptionalReal(value: number | null | undefined): string {
  return value === null || value === undefined ? 'null' : formatReal(value);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * A local date-time in its standard text form: date, blank, time of day with milliseconds,
 * e.g. "2024-03-05 08:04:09.007".
 */
export function formatDateTime(date: Date): string {
  const year = date.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${year}` : pad(year, 4);
  return (
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.` +
    pad(date.getMilliseconds(), 3)
  );
}

/**
 * Marks a number as a real inside a readable form; plain numbers render as whole numbers
 * (or in their usual text when they carry a fraction).
 */
export class RealValue {
  constructor(readonly value: number | null | undefined) {}
  toString(): string {
    return formatOptionalReal(this.value);
  }
}

/** Shorthand for `new RealValue(x)` in field tables. */
export function real(value: number | null | undefined): RealValue {
  return new RealValue(value);
}

function hasOwnToString(value: object): boolean {
  const toString = (value as { toString?: unknown }).toString;
  return typeof toString === 'function' && toString !== Object.prototype.toString;
}

/**
 * Any value in its usual text form: none as `null`, flags as `true`/`false`, lists as their
 * items in square brackets, maps as `{key: value}`, records and enumeration members through
 * their own `toString()`.
 */
export function formatValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Object.is(value, -0) ? '0' : String(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'function') return 'Closure';
  if (Array.isArray(value)) return `[${value.map(formatValue).join(', ')}]`;
  if (value instanceof Date) return formatDateTime(value);
  if (typeof value === 'object') {
    if (value instanceof Map) {
      return `{${[...value.entries()].map(([k, v]) => `${formatValue(k)}: ${formatValue(v)}`).join(', ')}}`;
    }
    if (hasOwnToString(value)) return String(value);
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${formatValue(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

/** One printed field: its label and its value (`real(x)` for reals). */
export type Field = readonly [label: string, value: unknown];

/**
 * The readable form of a record: `Name{label: value, label: value}`. A label that ends in a
 * colon is printed as it stands, without the blank (the session's `password:`).
 */
export function describe(name: string, fields: readonly Field[]): string {
  const parts = fields.map(([label, value]) => (label.endsWith(':') ? `${label}${formatValue(value)}` : `${label}: ${formatValue(value)}`));
  return `${name}{${parts.join(', ')}}`;
}
