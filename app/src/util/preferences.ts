/**
 * The app's typed preferences over the platform's key-value store. Every value is kept with
 * its type (flag, whole number, real, text, list of texts), so a flag is never read back as
 * a text. Reads come from a cache loaded once (`reload()` refreshes it, e.g. after the other
 * instance wrote); writes update the cache at once and the store right after.
 */
import { getKeyValueStore, type KeyValueStore } from '../platform/key_value_store';
import { settings } from '../settings';
import { encryptSecret, readSecret } from './secrets';

export type PreferenceType = 'bool' | 'int' | 'double' | 'string' | 'stringList';

interface TypeOf {
  bool: boolean;
  int: number;
  double: number;
  string: string;
  stringList: string[];
}

type Stored = { [T in PreferenceType]: { type: T; value: TypeOf[T] } }[PreferenceType];

/** Every preference the app uses, with its type. */
export interface PreferenceValues {
  keepLogin: boolean;
  localSessionExist: boolean;
  allowTelemetry: boolean;
  classCount: number;
  secondClassesCount: string;
  useExperimentalDraw: boolean;
  defaultShowAllSubject: boolean;
  enableWearService: boolean;
  useWakeLock: boolean;
  checkUpdate: boolean;
  checkExams: boolean;
  checkExamsInterval: number;
  brandColor: string;
  useDynamicColor: boolean;
  showMoreSubject: boolean;
  tryPreviewScore: boolean;
  developMode: boolean;
  telemetryBaseUrl: string;
  /** Size limit of the local copy (records and sheet images), in megabytes; 200 while unset. */
  localCopyLimitMb: number;
  telemetryRequested: boolean;
  preVersion: string;
  selectedWearDeviceUUID: string;
  selectedWearDeviceName: string;
  showMarkingRecords: boolean;
  username: string;
  /** Kept encrypted: read and write it with `readPassword` / `writePassword`. */
  password: string;
}

export type PreferenceKey = keyof PreferenceValues;

/** The `writeBeside` key under which a login saves its account (a sign-off cancels its retries). */
export const SAVED_ACCOUNT_WRITE = 'saved account';

export const PREFERENCE_TYPES: { readonly [K in PreferenceKey]: PreferenceType } = {
  keepLogin: 'bool',
  localSessionExist: 'bool',
  allowTelemetry: 'bool',
  classCount: 'int',
  secondClassesCount: 'string',
  useExperimentalDraw: 'bool',
  defaultShowAllSubject: 'bool',
  enableWearService: 'bool',
  useWakeLock: 'bool',
  checkUpdate: 'bool',
  checkExams: 'bool',
  checkExamsInterval: 'int',
  brandColor: 'string',
  useDynamicColor: 'bool',
  showMoreSubject: 'bool',
  tryPreviewScore: 'bool',
  developMode: 'bool',
  telemetryBaseUrl: 'string',
  localCopyLimitMb: 'int',
  telemetryRequested: 'bool',
  preVersion: 'string',
  selectedWearDeviceUUID: 'string',
  selectedWearDeviceName: 'string',
  showMarkingRecords: 'bool',
  username: 'string',
  password: 'string',
};

export type DefaultedKey =
  | 'keepLogin'
  | 'localSessionExist'
  | 'allowTelemetry'
  | 'classCount'
  | 'secondClassesCount'
  | 'useExperimentalDraw'
  | 'defaultShowAllSubject'
  | 'enableWearService'
  | 'useWakeLock'
  | 'checkUpdate'
  | 'checkExams'
  | 'checkExamsInterval'
  | 'brandColor'
  | 'useDynamicColor'
  | 'showMoreSubject'
  | 'tryPreviewScore'
  | 'developMode'
  | 'telemetryBaseUrl';

/** The defaults, in the order the app root writes them. */
export const PREFERENCE_DEFAULTS: ReadonlyArray<{ [K in DefaultedKey]: readonly [K, PreferenceValues[K]] }[DefaultedKey]> = [
  ['keepLogin', true],
  ['localSessionExist', false],
  ['allowTelemetry', false],
  ['classCount', 45],
  ['secondClassesCount', '{}'],
  ['useExperimentalDraw', true],
  ['defaultShowAllSubject', true],
  ['enableWearService', false],
  ['useWakeLock', false],
  ['checkUpdate', true],
  ['checkExams', false],
  ['checkExamsInterval', 15],
  ['brandColor', '天蓝色'],
  ['useDynamicColor', true],
  ['showMoreSubject', false],
  ['tryPreviewScore', false],
  ['developMode', false],
  ['telemetryBaseUrl', settings.defaultTelemetryBaseUrl],
];

const DEFAULTS = new Map<string, unknown>(PREFERENCE_DEFAULTS);

/** Storage keys carry this prefix, so the app's entries are told apart from others'. */
const STORAGE_PREFIX = 'quillmark.pref.';

function encode(stored: Stored): string {
  return JSON.stringify({ type: stored.type, value: stored.value });
}

function fits(type: PreferenceType, value: unknown): boolean {
  switch (type) {
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'double':
      return typeof value === 'number';
    case 'string':
      return typeof value === 'string';
    case 'stringList':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
  }
}

/** A stored entry, or null when it is damaged (it then counts as absent). */
function decode(text: string): Stored | null {
  try {
    const parsed = JSON.parse(text) as { type?: unknown; value?: unknown };
    const type = parsed.type as PreferenceType;
    if (type in ({ bool: 1, int: 1, double: 1, string: 1, stringList: 1 } as const) && fits(type, parsed.value)) {
      return { type, value: parsed.value } as Stored;
    }
  } catch {
    /* damaged entry */
  }
  return null;
}

export class Preferences {
  private cache = new Map<string, Stored>();

  private constructor(private readonly store: KeyValueStore) {}

  /** Loads every stored preference. */
  static async load(store?: KeyValueStore): Promise<Preferences> {
    const preferences = new Preferences(store ?? (await getKeyValueStore()));
    await preferences.reload();
    return preferences;
  }

  /** Reads the store afresh (another instance may have written). */
  async reload(): Promise<void> {
    const entries = await this.store.getAll(STORAGE_PREFIX);
    const cache = new Map<string, Stored>();
    for (const [storageKey, text] of entries) {
      const stored = decode(text);
      if (stored !== null) cache.set(storageKey.slice(STORAGE_PREFIX.length), stored);
    }
    this.cache = cache;
  }

  /** The value under `key` if it has the given type, else null. */
  getTyped<T extends PreferenceType>(key: string, type: T): TypeOf[T] | null {
    const stored = this.cache.get(key);
    if (stored === undefined || stored.type !== type) return null;
    return (stored.type === 'stringList' ? [...stored.value] : stored.value) as TypeOf[T];
  }

  async setTyped<T extends PreferenceType>(key: string, type: T, value: TypeOf[T]): Promise<void> {
    if (!fits(type, value)) throw new TypeError(`Preference ${key}: ${String(value)} is not a ${type}`);
    const stored = { type, value: type === 'stringList' ? [...(value as string[])] : value } as Stored;
    this.cache.set(key, stored);
    await this.store.set(STORAGE_PREFIX + key, encode(stored));
  }

  getBool(key: string): boolean | null {
    return this.getTyped(key, 'bool');
  }
  getInt(key: string): number | null {
    return this.getTyped(key, 'int');
  }
  getDouble(key: string): number | null {
    return this.getTyped(key, 'double');
  }
  getString(key: string): string | null {
    return this.getTyped(key, 'string');
  }
  getStringList(key: string): string[] | null {
    return this.getTyped(key, 'stringList');
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.setTyped(key, 'bool', value);
  }
  /** Throws for a number that is not a whole number. */
  setInt(key: string, value: number): Promise<void> {
    return this.setTyped(key, 'int', value);
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.setTyped(key, 'double', value);
  }
  setString(key: string, value: string): Promise<void> {
    return this.setTyped(key, 'string', value);
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.setTyped(key, 'stringList', value);
  }

  /** A known preference with its declared type, or null when unset. */
  get<K extends PreferenceKey>(key: K): PreferenceValues[K] | null {
    return this.getTyped(key, PREFERENCE_TYPES[key]) as PreferenceValues[K] | null;
  }

  /** A preference that has a default: the stored value, or the default while none is stored. */
  getOrDefault<K extends DefaultedKey>(key: K): PreferenceValues[K] {
    return this.get(key) ?? (DEFAULTS.get(key) as PreferenceValues[K]);
  }

  set<K extends Exclude<PreferenceKey, 'password'>>(key: K, value: PreferenceValues[K]): Promise<void> {
    return this.setTyped(key, PREFERENCE_TYPES[key], value as never);
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }

  getKeys(): string[] {
    return [...this.cache.keys()];
  }

  async remove(key: string): Promise<void> {
    this.cache.delete(key);
    await this.store.remove(STORAGE_PREFIX + key);
  }

  /** The saved login password in plain text (stored encrypted; an old plain value is read as is). */
  async readPassword(): Promise<string | null> {
    return readSecret(this.getString('password'));
  }

  /** Saves the login password encrypted with the key-store key. */
  async writePassword(plain: string): Promise<void> {
    await this.setString('password', await encryptSecret(plain));
  }
}

/**
 * Writes each missing default, in table order. A key counts as missing when it holds no
 * value of the default's type (a damaged or wrongly typed entry is unreadable and is
 * replaced); a readable stored value is never overwritten. Returns the keys written.
 */
export async function applyPreferenceDefaults(preferences: Preferences): Promise<DefaultedKey[]> {
  const written: DefaultedKey[] = [];
  for (const [key, value] of PREFERENCE_DEFAULTS) {
    const type = PREFERENCE_TYPES[key];
    if (preferences.getTyped(key, type) === null) {
      await preferences.setTyped(key, type, value as never);
      written.push(key);
    }
  }
  return written;
}
