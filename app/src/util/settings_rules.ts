/**
 * The rules behind the settings screen and the class-size dialog, kept free of the UI so that
 * they run (and are tested) anywhere: the developer-mode taps on the version tile, the poll
 * interval, the debug pass phrase, the class sizes and the wearable answers.
 */
import type { Preferences } from './preferences';

// ---- developer mode --------------------------------------------------------------------

/** Taps needed in one quick run. */
export const DEVELOPER_TAPS = 5;
/** Longest pause (ms) between two taps of one run; a longer one starts a new run. */
export const DEVELOPER_TAP_GAP_MS = 500;

export const DEVELOPER_MODE_ALREADY_ON = '您已启用开发者模式';
export const DEVELOPER_MODE_ON_WARNING = '开发者模式开启，启用了未完成或不稳定的功能，请谨慎使用';
/** The warning stays this long (ms); the screen's other snack bars stay 4 seconds. */
export const DEVELOPER_MODE_WARNING_MS = 30_000;

export function developerCountdownText(remaining: number): string {
  return `再点击 ${remaining} 次启用开发者模式`;
}

export type VersionTapOutcome = { kind: 'alreadyOn' } | { kind: 'countdown'; remaining: number } | { kind: 'enabled' };

/**
 * Counts the taps on the version tile. The clock is injected (milliseconds since the epoch)
 * so the quick-run rule can be checked without waiting.
 */
export class VersionTapCounter {
  /** Time of the previous tap; 0 before the first. */
  lastTap = 0;
  /** Taps in the current run. */
  count = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** One tap; `developMode` is the preference's current value. */
  tap(developMode: boolean): VersionTapOutcome {
    if (developMode) return { kind: 'alreadyOn' };
    const time = this.now();
    if (time - this.lastTap > DEVELOPER_TAP_GAP_MS) this.count = 0;
    this.count += 1;
    this.lastTap = time;
    if (this.count < DEVELOPER_TAPS) return { kind: 'countdown', remaining: DEVELOPER_TAPS - this.count };
    return { kind: 'enabled' };
  }
}

// ---- whole numbers typed by the user ----------------------------------------------------

/**
 * A field's text as a whole number, or null when it is none: optional blanks around an
 * optional sign and decimal digits. A number too large to be kept exactly counts as none.
 */
export function parseWholeNumber(text: string): number | null {
  const match = /^\s*([+-]?\d+)\s*$/.exec(text);
  if (match === null) return null;
  const value = Number(match[1]);
  return Number.isSafeInteger(value) ? value : null;
}

/** Keeps only the decimal digits of a text (the number fields accept nothing else). */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

// ---- poll interval ----------------------------------------------------------------------

export const DEFAULT_INTERVAL_MINUTES = 15;
export const MIN_INTERVAL_MINUTES = 10;
/**
 * Longest interval a timer of the runtime can wait (2^31 − 1 ms, about 24.8 days). A longer
 * delay is not honoured by JavaScript timers: they fire at once, so the watcher would poll
 * the platform continuously.
 */
export const MAX_INTERVAL_MINUTES = Math.floor(0x7fffffff / 60_000);
export const INTERVAL_TOO_SHORT = '时间间隔不能小于10';
export const INTERVAL_TOO_LONG = `时间间隔不能大于${MAX_INTERVAL_MINUTES}`;

export type IntervalDecision = { ok: true; minutes: number } | { ok: false; message: string };

/** The interval dialog's "确定": the field's minutes (15 when empty or not a number), checked. */
export function decideInterval(text: string): IntervalDecision {
  const minutes = parseWholeNumber(text) ?? DEFAULT_INTERVAL_MINUTES;
  if (minutes < MIN_INTERVAL_MINUTES) return { ok: false, message: INTERVAL_TOO_SHORT };
  if (minutes > MAX_INTERVAL_MINUTES) return { ok: false, message: INTERVAL_TOO_LONG };
  return { ok: true, minutes };
}

// ---- debug pass phrase ------------------------------------------------------------------

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * Whether the entered pass phrase equals the build's. The time taken depends only on the
 * length of what was entered, never on how much of the secret it matches. An empty build
 * pass phrase matches nothing, so a build without one keeps the address locked.
 */
export function passPhraseMatches(entered: string, expected: string): boolean {
  const given = utf8(entered);
  const secret = utf8(expected);
  if (secret.length === 0) return false;
  let difference = given.length ^ secret.length;
  for (let i = 0; i < given.length; i++) {
    difference |= given[i]! ^ secret[i % secret.length]!;
  }
  return difference === 0;
}

// ---- class sizes ------------------------------------------------------------------------

/** The size stored for a class whose field is empty or not a number. */
export const DEFAULT_CLASS_SIZE = 45;
/** The electives the dialog offers, in this order. */
export const ELECTIVES: readonly string[] = ['物理', '化学', '生物', '历史', '地理', '政治'];

/** What the class-size dialog starts with: field texts, electives in stored order. */
export interface ClassSizeFields {
  classCount: string;
  electives: Array<[subject: string, text: string]>;
}

/**
 * Reads the stored sizes into field texts. A damaged `secondClassesCount` (not a JSON
 * object) opens as no electives instead of breaking the dialog; an entry whose value is
 * neither a number nor a text is left out.
 */
export function readClassSizeFields(preferences: Preferences): ClassSizeFields {
  const classCount = preferences.get('classCount') ?? DEFAULT_CLASS_SIZE;
  return { classCount: String(classCount), electives: decodeSecondClasses(preferences.get('secondClassesCount')) };
}

export function decodeSecondClasses(text: string | null): Array<[string, string]> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text ?? '{}');
  } catch {
    return [];
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return [];
  const out: Array<[string, string]> = [];
  for (const [subject, value] of Object.entries(decoded as Record<string, unknown>)) {
    if (typeof value === 'number' || typeof value === 'string') out.push([subject, String(value)]);
  }
  return out;
}

/** A class field's size: its number, or 45 when empty or not a number. */
export function classSize(text: string): number {
  return parseWholeNumber(text) ?? DEFAULT_CLASS_SIZE;
}

/**
 * The JSON text of the electives' sizes in the given order. Written by hand because a
 * JavaScript object would move keys that look like numbers to the front.
 */
export function encodeSecondClasses(electives: ReadonlyArray<readonly [string, string]>): string {
  return `{${electives.map(([subject, text]) => `${JSON.stringify(subject)}:${classSize(text)}`).join(',')}}`;
}

/** The dialog's "确定": stores both preferences from the field texts. */
export async function storeClassSizes(
  preferences: Preferences,
  classCountText: string,
  electives: ReadonlyArray<readonly [string, string]>,
): Promise<void> {
  await preferences.set('classCount', classSize(classCountText));
  await preferences.set('secondClassesCount', encodeSecondClasses(electives));
}

/** The electives not yet in the dialog, in offer order. */
export function electivesToAdd(present: ReadonlyArray<readonly [string, string]>): string[] {
  const taken = new Set(present.map(([subject]) => subject));
  return ELECTIVES.filter((subject) => !taken.has(subject));
}

/** The number field's arrows: one down (never below 0) or one up; other texts stay. */
export function stepNumber(text: string, step: -1 | 1, minimum = 0): string {
  const value = parseWholeNumber(text);
  if (value === null) return text;
  const next = value + step;
  if (next < minimum || !Number.isSafeInteger(next)) return text;
  return String(next);
}

// ---- wearable ---------------------------------------------------------------------------

/** Errors of the host that mean no wearable link is possible on this phone. */
const NO_WEAR_LINK = ['Scope unauthorized', 'Health app not exist'];

/** Whether the host's answer to "getBoundDevices" leaves the wearable link available. */
export function wearLinkAvailableAfter(error: unknown): boolean {
  if (error === null || error === undefined) return true;
  const message = error instanceof Error ? error.message : String(error);
  return !NO_WEAR_LINK.some((text) => message.includes(text));
}

/** A bound device (identifier → name) as it is shown and stored: names and ids joined by " ". */
export function describeDevice(device: Readonly<Record<string, string>>): { name: string; uuid: string } {
  return { name: Object.values(device).join(' '), uuid: Object.keys(device).join(' ') };
}

export function selectedDeviceText(name: string | null): string {
  return name === null || name === '' ? '目前未选择设备' : `已选择 ${name}`;
}
