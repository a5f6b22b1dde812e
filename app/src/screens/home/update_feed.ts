/**
 * The update feed: an appcast in the Sparkle RSS format. Of each item the app uses the
 * version, the description, the download address and the operating-system restriction;
 * the best item is the one with the highest semantic version among those for this device.
 */
import { XMLParser } from 'fast-xml-parser';
import semver from 'semver';

export interface AppcastItem {
  version: string | null;
  description: string | null;
  /** The enclosure's address. */
  fileURL: string | null;
  /** `sparkle:os`; null admits every system. */
  os: string | null;
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@_',
  // Versions such as "1.10" must stay text.
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  isArray: (name) => name === 'item',
  processEntities: true,
});

function text(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (value !== null && typeof value === 'object' && '#text' in value) return text((value as { '#text': unknown })['#text']);
  return null;
}

/** The items of an appcast (none when the text is not one). */
export function parseAppcast(xml: string): AppcastItem[] {
  let document: unknown;
  try {
    document = parser.parse(xml);
  } catch {
    return [];
  }
  const channel = (document as { rss?: { channel?: { item?: unknown } } } | null)?.rss?.channel;
  const items = Array.isArray(channel?.item) ? (channel.item as Record<string, unknown>[]) : [];
  return items.map((item) => {
    const enclosure = (Array.isArray(item.enclosure) ? item.enclosure[0] : item.enclosure) as Record<string, unknown> | undefined;
    return {
      version: text(item['sparkle:version']) ?? text(enclosure?.['@_sparkle:version']),
      description: text(item.description),
      fileURL: text(enclosure?.['@_url']),
      os: text(item['sparkle:os']) ?? text(enclosure?.['@_sparkle:os']),
    };
  });
}

/** The semantic version of a text, or null when it does not parse. */
export function parseVersion(version: string | null | undefined): semver.SemVer | null {
  if (version === null || version === undefined) return null;
  return semver.parse(version.trim().replace(/^v/i, ''));
}

export function admitsSystem(item: AppcastItem, os: string): boolean {
  return item.os === null || item.os.trim().toLowerCase() === os.toLowerCase();
}

/**
 * The best item for `os`: the first admitted item, replaced by each later one whose version
 * is higher; of equal versions the earlier stays, and a later item is skipped when either
 * version does not parse.
 */
export function bestItem(items: readonly AppcastItem[], os: string): AppcastItem | null {
  let best: AppcastItem | null = null;
  for (const item of items) {
    if (!admitsSystem(item, os)) continue;
    if (best === null) {
      best = item;
      continue;
    }
    const current = parseVersion(best.version);
    const candidate = parseVersion(item.version);
    if (current === null || candidate === null) continue;
    if (semver.gt(candidate, current)) best = item;
  }
  return best;
}

export class VersionFormatError extends Error {
  constructor(version: string | null) {
    super(`Not a semantic version: ${version ?? 'none'}`);
    this.name = 'VersionFormatError';
  }
}

/** Whether `installed` is lower than `offered`; throws when either does not parse. */
export function isNewer(offered: string | null, installed: string | null): boolean {
  const a = parseVersion(offered);
  if (a === null) throw new VersionFormatError(offered);
  const b = parseVersion(installed);
  if (b === null) throw new VersionFormatError(installed);
  return semver.gt(a, b);
}

/** The update log, newest first, shown once per installed version. */
export const UPDATE_LOG: ReadonlyArray<readonly [version: string, text: string]> = [
  ['v0.46.0', '  •优化了若干功能\n  •解决了一些已知问题'],
  ['v0.45.0', '  •正式功能\n      增加科目组合功能\n      添加持久登录方式\n  •解决了一些已知问题'],
  ['v0.44.0', '  •正式功能\n      增加分数分布图表\n      支持查看选择题答案\n      迁移到新后端\n  •用户界面优化\n  •解决了一些已知问题'],
  [
    'v0.43.0',
    '  •正式功能\n      判卷人显示和查看判卷中科目\n      设置选科班人数\n      更新后新功能引导\n      用户名密码自动填充优化\n  •实验性功能\n      后台考试变动推送\n  •用户界面优化\n  •解决了一些已知问题',
  ],
  ['v0.42.0', '  •实验性功能\n      为未发布考试显示更多信息\n  •解决了一些已知问题'],
];

/**
 * Whether the update log is due: on the first start (no stored version) and whenever the
 * installed version is higher than the one it was last shown for. Throws when the installed
 * version does not parse; a stored version that does not parse counts as none.
 */
export function updateLogDue(installed: string | null, preVersion: string | null): boolean {
  const now = parseVersion(installed);
  if (now === null) throw new VersionFormatError(installed);
  if (preVersion === null) return true;
  const before = parseVersion(preVersion);
  return before === null || semver.gt(now, before);
}
