/*
 * Tests how the app finds updates: an RSS appcast is parsed into items, the best item for one
 * system is picked, and its version is compared with the installed one. A separate check decides
 * whether the update log is due after an upgrade. A feed text exercises parsing, and small
 * hand-made items exercise the choice between versions.
 */
import { bestItem, isNewer, parseAppcast, updateLogDue, type AppcastItem } from '../../src/screens/home/update_feed';

/**
 * The first item carries version and system both as elements and as enclosure attributes, the
 * second as attributes only, so both layouts must be readable. The first description has leading
 * spaces and an escaped ampersand to show trimming and decoding.
 */
const FEED = `<?xml version="1.0" encoding="utf-8"?>
<rss version="2.0" xmlns:sparkle="http://www.andymatuschak.org/xml-namespaces/sparkle">
  <channel>
    <title>Quillmark</title>
    <item>
      <title>one</title>
      <description>  •新版本 &amp; 修复</description>
      <sparkle:version>1.10.0</sparkle:version>
      <sparkle:os>android</sparkle:os>
      <enclosure url="https://example.test/a-1.10.0.apk" sparkle:version="1.10.0" sparkle:os="android" length="1" type="application/vnd.android.package-archive" />
    </item>
    <item>
      <title>ios only</title>
      <description>ios</description>
      <enclosure url="https://example.test/b.ipa" sparkle:version="9.0.0" sparkle:os="ios" />
    </item>
  </channel>
</rss>`;

/**
 * The address defaults to one derived from the version; cases with equal versions pass their own
 * to tell the items apart.
 */
const item = (version: string | null, os: string | null = 'android', fileURL = `f-${version}`): AppcastItem => ({
  version,
  description: null,
  fileURL,
  os,
});

describe('appcast', () => {
  it('reads version, description, enclosure address and system of each item', () => {
    expect(parseAppcast(FEED)).toEqual([
      { version: '1.10.0', description: '•新版本 & 修复', fileURL: 'https://example.test/a-1.10.0.apk', os: 'android' },
      { version: '9.0.0', description: 'ios', fileURL: 'https://example.test/b.ipa', os: 'ios' },
    ]);
  });

  it.each([[''], ['not xml'], ['<rss><channel></channel></rss>']])('gives no items for %p', (text) => {
    expect(parseAppcast(text)).toEqual([]);
  });
});

describe('best item', () => {
  it('takes the highest version among the items for this system', () => {
    expect(bestItem(parseAppcast(FEED), 'android')?.version).toBe('1.10.0');
    // Versions compare by number, part by part: 1.10.0 beats 1.9.9 because 10 > 9, though as text
    // it would sort lower.
    expect(bestItem([item('1.2.0'), item('1.10.0'), item('1.9.9')], 'android')?.version).toBe('1.10.0');
  });

  it('keeps the earlier of equal versions', () => {
    expect(bestItem([item('2.0.0', 'android', 'first'), item('2.0.0', 'android', 'second')], 'android')?.fileURL).toBe('first');
  });

  it('skips a later item when either version does not parse', () => {
    // 1.0.0 is held first, banana cannot be compared and is passed over, then 1.5.0 beats the
    // 1.0.0 still held.
    expect(bestItem([item('1.0.0'), item('banana'), item('1.5.0')], 'android')?.version).toBe('1.5.0');
    // The first item is held without being parsed, and 3.0.0 cannot be compared with it, so junk
    // stays.
    expect(bestItem([item('junk'), item('3.0.0')], 'android')?.version).toBe('junk');
  });

  it('admits items without a system restriction and leaves out other systems', () => {
    expect(bestItem([item('5.0.0', 'ios'), item('1.0.0', null)], 'android')?.version).toBe('1.0.0');
    expect(bestItem([item('5.0.0', 'ios')], 'android')).toBeNull();
  });
});

describe('versions', () => {
  it.each([
    ['1.0.1', '1.0.0', true],
    ['1.0.0', '1.0.0', false],
    ['0.9.0', '1.0.0', false],
  ])('%s is newer than installed %s: %p', (offered, installed, expected) => {
    expect(isNewer(offered, installed)).toBe(expected);
  });

  it('fails on a version that does not parse', () => {
    // Unlike the choice of an item, this comparison throws when either side is malformed, so
    // callers must expect an exception.
    expect(() => isNewer('x', '1.0.0')).toThrow(/semantic version/);
    expect(() => isNewer('1.0.0', '')).toThrow(/semantic version/);
  });

  // The first argument is the installed version, the second the one recorded earlier. With no
  // record the log is due; otherwise only a higher installed version makes it due, not an equal or
  // lower one.
  it.each([
    ['1.0.0', null, true],
    ['1.0.0', '1.0.0', false],
    ['1.0.0', '1.1.0', false],
    ['1.2.0', '1.0.0', true],
  ])('update log for installed %s after %p: %p', (installed, pre, expected) => {
    expect(updateLogDue(installed, pre)).toBe(expected);
  });
});
