/*
 * Checks the rules behind the settings screen one function at a time, mostly as tables of input
 * and expected result. The tap counter runs on a clock moved by hand, so its time limits can be
 * hit to the millisecond. Interval, pass phrase, stepper and wearable rules are called with plain
 * values and need no set-up. The class-size tests that go through storage get preferences over a
 * new temporary folder before each test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';

import { configureNodePlatform } from '../../../src/platform/node_platform';
import { Preferences } from '../../../src/util/preferences';
import {
  DEVELOPER_TAP_GAP_MS,
  INTERVAL_TOO_LONG,
  INTERVAL_TOO_SHORT,
  MAX_INTERVAL_MINUTES,
  VersionTapCounter,
  decideInterval,
  decodeSecondClasses,
  describeDevice,
  developerCountdownText,
  digitsOnly,
  electivesToAdd,
  encodeSecondClasses,
  passPhraseMatches,
  readClassSizeFields,
  selectedDeviceText,
  stepNumber,
  storeClassSizes,
  wearLinkAvailableAfter,
  type VersionTapOutcome,
} from '../../../src/util/settings_rules';

/** A clock the test moves by hand. */
function manualClock(start: number) {
  // Shared by both closures: a counter holding now sees each later advance.
  let now = start;
  return { now: () => now, advance: (ms: number) => void (now += ms) };
}

/**
 * Turns a countdown into the text the user reads and leaves other outcomes as their kind, so a run
 * of taps compares as a list of strings.
 */
function describeOutcome(outcome: VersionTapOutcome): string {
  return outcome.kind === 'countdown' ? developerCountdownText(outcome.remaining) : outcome.kind;
}

describe('developer-mode taps', () => {
  it.each<[string, number[], string[]]>([
    [
      'five quick taps count down 4, 3, 2, 1 and switch it on',
      [0, 100, 100, 100, 100],
      ['再点击 4 次启用开发者模式', '再点击 3 次启用开发者模式', '再点击 2 次启用开发者模式', '再点击 1 次启用开发者模式', 'enabled'],
    ],
    [
      'a gap of exactly 500 ms still belongs to the run',
      [0, DEVELOPER_TAP_GAP_MS, DEVELOPER_TAP_GAP_MS, DEVELOPER_TAP_GAP_MS, DEVELOPER_TAP_GAP_MS],
      ['再点击 4 次启用开发者模式', '再点击 3 次启用开发者模式', '再点击 2 次启用开发者模式', '再点击 1 次启用开发者模式', 'enabled'],
    ],
    [
      'a pause of more than 500 ms starts the count again',
      [0, 100, 100, DEVELOPER_TAP_GAP_MS + 1, 100],
      [
        '再点击 4 次启用开发者模式',
        '再点击 3 次启用开发者模式',
        '再点击 2 次启用开发者模式',
        '再点击 4 次启用开发者模式',
        '再点击 3 次启用开发者模式',
      ],
    ],
  ])('%s', (_name, gaps, expected) => {
    // Starts far past zero, so the first tap is also far from the counter's initial last-tap time
    // of 0. The near-zero case has its own test.
    const clock = manualClock(1_700_000_000_000);
    const counter = new VersionTapCounter(clock.now);
    const seen = gaps.map((gap) => {
      clock.advance(gap);
      return describeOutcome(counter.tap(false));
    });
    expect(seen).toEqual(expected);
  });

  it('the first tap after start counts as one even with a clock near zero', () => {
    // The previous tap time starts at 0: a first tap within 500 ms of it must not reach 5 early.
    const clock = manualClock(10);
    const counter = new VersionTapCounter(clock.now);
    // The tap comes 10 ms after the initial time of 0, which is within the 500 ms gap, yet it
    // counts as the first of five and leaves 4.
    expect(counter.tap(false)).toEqual({ kind: 'countdown', remaining: 4 });
    expect(counter.count).toBe(1);
  });

  it('with developer mode on it only says so and does not count', () => {
    const clock = manualClock(5_000);
    const counter = new VersionTapCounter(clock.now);
    expect(counter.tap(true)).toEqual({ kind: 'alreadyOn' });
    // The last-tap time stays at 0 as well, so a tap made while the mode is on leaves nothing for
    // a later run to build on.
    expect([counter.count, counter.lastTap]).toEqual([0, 0]);
  });
});

describe('poll interval', () => {
  // Text without a usable number gives 15, while a number below ten is refused instead of being
  // raised. Blanks and leading zeros do not matter, so '010' is 10, and the upper limit itself is
  // still accepted.
  it.each<[string, { ok: true; minutes: number } | { ok: false; message: string }]>([
    ['', { ok: true, minutes: 15 }],
    ['abc', { ok: true, minutes: 15 }],
    ['9', { ok: false, message: INTERVAL_TOO_SHORT }],
    ['0', { ok: false, message: INTERVAL_TOO_SHORT }],
    ['10', { ok: true, minutes: 10 }],
    ['010', { ok: true, minutes: 10 }],
    [' 30 ', { ok: true, minutes: 30 }],
    [String(MAX_INTERVAL_MINUTES), { ok: true, minutes: MAX_INTERVAL_MINUTES }],
    [String(MAX_INTERVAL_MINUTES + 1), { ok: false, message: INTERVAL_TOO_LONG }],
    // Too large to be a whole number the store can keep: read as no number at all.
    ['99999999999999999999', { ok: true, minutes: 15 }],
  ])('%j', (text, expected) => {
    expect(decideInterval(text)).toEqual(expected);
  });

  it('refuses below ten with the exact message', () => {
    // The table compares with the constant and would follow a changed text; this line pins the
    // wording itself.
    expect(INTERVAL_TOO_SHORT).toBe('时间间隔不能小于10');
  });
});

describe('debug pass phrase', () => {
  const phrase = '松风竹影月明星稀';
  // Columns are the entered text, the phrase of the build and the result. An empty build phrase
  // matches nothing, not even empty input, so a build without a phrase cannot be unlocked. The
  // prefix and the doubled phrase show that the length has to agree too.
  it.each<[string, string, string, boolean]>([
    ['the same phrase', phrase, phrase, true],
    ['one character changed', '松风竹影月明星星', phrase, false],
    ['a prefix', '松风竹影', phrase, false],
    ['the phrase twice', phrase + phrase, phrase, false],
    ['the phrase with a trailing blank', `${phrase} `, phrase, false],
    ['nothing entered', '', phrase, false],
    ['an empty build phrase, nothing entered', '', '', false],
    ['an empty build phrase, something entered', 'x', '', false],
    ['ASCII phrases', 'quillmark-debug', 'quillmark-debug', true],
  ])('%s', (_name, entered, expected, matches) => {
    expect(passPhraseMatches(entered, expected)).toBe(matches);
  });

  it('does as much work for a near miss as for a first-character miss', () => {
    // The loop runs over the entered text whatever it matches; count the byte reads.
    let reads = 0;
    // Wraps encoded bytes so that each read of an element by index adds to reads.
    const spy = (bytes: Uint8Array<ArrayBuffer>) =>
      new Proxy(bytes, {
        get(target, key) {
          // Proxy traps receive an index as a string such as '0'; the pattern keeps reads of
          // length or of methods out of the count.
          if (typeof key === 'string' && /^\d+$/.test(key)) reads += 1;
          // No receiver is passed, so getters such as length run on the real array; run on the
          // proxy they would throw.
          return Reflect.get(target, key) as unknown;
        },
      });
    const original = TextEncoder.prototype.encode;
    // Patched on the prototype so that it also reaches an encoder created inside
    // passPhraseMatches. Both the entered and the expected text come back wrapped, and calling the
    // saved original avoids recursion.
    TextEncoder.prototype.encode = function (this: TextEncoder, input?: string) {
      return spy(original.call(this, input));
    };
    try {
      const count = (entered: string) => {
        reads = 0;
        passPhraseMatches(entered, phrase);
        return reads;
      };
      // The first text differs in its last character, the other in its first. Each is 8 characters
      // or 24 bytes in UTF-8, so a loop that stopped at the first difference would give unequal
      // counts.
      expect(count('松风竹影月明星星')).toBe(count('竹风竹影月明星稀'));
      expect(count('竹风竹影月明星稀')).toBe(count(phrase));
    } finally {
      // The prototype is shared by everything in the process, so it is restored even when an
      // expectation fails.
      TextEncoder.prototype.encode = original;
    }
  });
});

describe('class sizes', () => {
  let preferences: Preferences;
  beforeEach(async () => {
    // The folder has to be set before the preferences are loaded; a new one for each test keeps
    // values stored by one test out of the next.
    configureNodePlatform({ dataDir: mkdtempSync(path.join(tmpdir(), 'quillmark-settings-')) });
    preferences = await Preferences.load();
  });

  it('opens with 45 and no electives when nothing is stored', () => {
    expect(readClassSizeFields(preferences)).toEqual({ classCount: '45', electives: [] });
  });

  // Unusable text gives an empty list rather than an error. Counts come back as text for the input
  // fields: the number 40 and the string "41" are both accepted, while null drops just its own
  // entry.
  it.each<[string, string | null, Array<[string, string]>]>([
    [
      'in stored order',
      '{"物理":40,"化学":38}',
      [
        ['物理', '40'],
        ['化学', '38'],
      ],
    ],
    [
      'the other order',
      '{"化学":38,"物理":40}',
      [
        ['化学', '38'],
        ['物理', '40'],
      ],
    ],
    ['empty object', '{}', []],
    ['unset', null, []],
    ['not JSON', '{"物理":', []],
    ['a list instead of an object', '[40]', []],
    [
      'a value of another kind is left out',
      '{"物理":40,"化学":null,"生物":"41"}',
      [
        ['物理', '40'],
        ['生物', '41'],
      ],
    ],
  ])('reads %s', (_name, stored, expected) => {
    expect(decodeSecondClasses(stored)).toEqual(expected);
  });

  // Columns are the administrative field, the electives, then the stored number and JSON text. An
  // empty field becomes 45 but a typed 0 stays 0, so emptiness has to be told apart from zero.
  it.each<[string, string, Array<[string, string]>, number, string]>([
    [
      'the entries in map order',
      '42',
      [
        ['物理', '40'],
        ['化学', '38'],
      ],
      42,
      '{"物理":40,"化学":38}',
    ],
    [
      'the reverse order as given',
      '42',
      [
        ['化学', '38'],
        ['物理', '40'],
      ],
      42,
      '{"化学":38,"物理":40}',
    ],
    ['an empty administrative field as 45', '', [], 45, '{}'],
    ['an empty elective as 45', '50', [['历史', '']], 50, '{"历史":45}'],
    ['zero as zero', '0', [['地理', '0']], 0, '{"地理":0}'],
    ['leading zeros dropped', '007', [['政治', '030']], 7, '{"政治":30}'],
  ])('stores %s', async (_name, admin, electives, classCount, json) => {
    await storeClassSizes(preferences, admin, electives);
    // Loads anew instead of asking the instance that wrote, so the check does not rest on that
    // instance's own values.
    const reloaded = await Preferences.load();
    expect(reloaded.get('classCount')).toBe(classCount);
    expect(reloaded.get('secondClassesCount')).toBe(json);
    // What was stored opens again the same way (apart from the defaults filled in).
    expect(readClassSizeFields(reloaded).electives.map(([s]) => s)).toEqual(electives.map(([s]) => s));
  });

  it('keeps the order even for a subject name that looks like a number', () => {
    const text = encodeSecondClasses([
      ['物理', '40'],
      ['7', '30'],
    ]);
    // A plain object would list the integer-like key "7" before "物理" when serialised, so the text
    // has to follow the order of the entries.
    expect(text).toBe('{"物理":40,"7":30}');
    expect(JSON.parse(text)).toEqual({ 物理: 40, 7: 30 });
  });

  it('offers the electives not yet present, in offer order', () => {
    // The result follows the fixed offer order, not the order of the entries passed in: with 生物
    // and 物理 present, 化学 still comes first.
    expect(electivesToAdd([])).toEqual(['物理', '化学', '生物', '历史', '地理', '政治']);
    expect(
      electivesToAdd([
        ['生物', '45'],
        ['物理', '45'],
      ]),
    ).toEqual(['化学', '历史', '地理', '政治']);
  });

  // Stepping down stops at 0, and an empty field stays empty in both directions instead of being
  // taken as 0 or 45.
  it.each<[string, -1 | 1, string]>([
    ['0', -1, '0'],
    ['1', -1, '0'],
    ['45', 1, '46'],
    ['45', -1, '44'],
    ['', 1, ''],
    ['', -1, ''],
  ])('arrow on %j by %i gives %j', (text, step, expected) => {
    expect(stepNumber(text, step)).toBe(expected);
  });

  // Other characters are dropped, not interpreted: the minus sign goes, '12.5' closes up to '125',
  // and full-width digits do not count as digits.
  it.each<[string, string]>([
    ['4a5', '45'],
    ['-3', '3'],
    ['４５', ''],
    ['12.5', '125'],
  ])('the number field keeps only digits of %j', (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
  });
});

describe('wearable answers', () => {
  // A null error stands for a call that succeeded. Known texts are found anywhere inside the
  // message and also in a bare string; an unknown error keeps the link available.
  it.each<[string, unknown, boolean]>([
    ['a list of devices', null, true],
    ['Health app not exist', new Error('PlatformException(Health app not exist)'), false],
    ['Scope unauthorized', new Error('error: Scope unauthorized, code 2'), false],
    ['another error', new Error('timeout'), true],
    ['a bare text error', 'Health app not exist', false],
  ])('%s', (_name, error, available) => {
    expect(wearLinkAvailableAfter(error)).toBe(available);
  });

  it('joins the names and the ids of a device with blanks', () => {
    // Keys are ids and values are names; both are joined in entry order, so the parts of name and
    // uuid correspond.
    expect(describeDevice({ a1: 'Watch', b2: 'GT 3' })).toEqual({ name: 'Watch GT 3', uuid: 'a1 b2' });
    expect(selectedDeviceText('')).toBe('目前未选择设备');
    expect(selectedDeviceText(null)).toBe('目前未选择设备');
    expect(selectedDeviceText('Watch GT 3')).toBe('已选择 Watch GT 3');
  });
});
