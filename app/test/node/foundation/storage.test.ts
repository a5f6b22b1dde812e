/*
 * Tests what the app keeps on the device: typed preferences with their defaults, encrypted
 * secrets, the device key and SQLite databases. Every test starts on a new temporary data
 * directory, so nothing stored by one is visible to the next. A Preferences object works on the
 * copy it loaded, which is why many tests load a second one to see what really reached the store.
 * The password tests join the two halves, since the password is a preference whose text is a
 * stored secret.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { getKeyValueStore } from '../../../src/platform/key_value_store';
import { getSecretKey } from '../../../src/platform/key_store';
import { configureNodePlatform } from '../../../src/platform/node_platform';
import { openDatabase } from '../../../src/platform/sqlite';
import { settings } from '../../../src/settings';
import { applyPreferenceDefaults, PREFERENCE_DEFAULTS, Preferences, type PreferenceKey } from '../../../src/util/preferences';
import { decryptSecret, encryptSecret, readSecret } from '../../../src/util/secrets';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'quillmark-storage-'));
  // Points the storage layer at the new directory. It has to run before anything is opened, and
  // the SQLite test later looks for its file under the same path.
  configureNodePlatform({ dataDir });
});

describe('preference defaults', () => {
  it('writes the whole table in order, each with its type', async () => {
    const preferences = await Preferences.load();
    const written = await applyPreferenceDefaults(preferences);
    // The return value lists the keys that were written, in table order. On an empty store that is
    // the whole table; the tests below use the same list to see which keys were left alone.
    expect(written).toEqual(PREFERENCE_DEFAULTS.map(([key]) => key));
    expect(written).toEqual([
      'keepLogin',
      'localSessionExist',
      'allowTelemetry',
      'classCount',
      'secondClassesCount',
      'useExperimentalDraw',
      'defaultShowAllSubject',
      'enableWearService',
      'useWakeLock',
      'checkUpdate',
      'checkExams',
      'checkExamsInterval',
      'brandColor',
      'useDynamicColor',
      'showMoreSubject',
      'tryPreviewScore',
      'developMode',
      'telemetryBaseUrl',
    ]);
    // A fresh load reads what reached the store.
    const reloaded = await Preferences.load();
    expect(reloaded.getBool('keepLogin')).toBe(true);
    expect(reloaded.getInt('classCount')).toBe(45);
    expect(reloaded.getInt('checkExamsInterval')).toBe(15);
    // This default is an empty JSON object held as text, so it is read with getString despite its
    // similarity in name to the whole-number classCount.
    expect(reloaded.getString('secondClassesCount')).toBe('{}');
    expect(reloaded.getString('brandColor')).toBe('天蓝色');
    expect(reloaded.getString('telemetryBaseUrl')).toBe(settings.defaultTelemetryBaseUrl);
    // classCount holds the number 45. A getter of another type answers null and neither converts
    // the value nor throws.
    expect(reloaded.getString('classCount')).toBeNull();
    expect(reloaded.getBool('classCount')).toBeNull();
    // The password has no entry in the defaults table, so it stays absent until a user saves one.
    expect(reloaded.containsKey('password')).toBe(false);
  });

  it('never overwrites a stored value of the right type', async () => {
    const preferences = await Preferences.load();
    await preferences.set('keepLogin', false);
    await preferences.set('classCount', 52);
    await preferences.set('brandColor', '玫瑰红');
    const written = await applyPreferenceDefaults(preferences);
    expect(written).not.toContain('keepLogin');
    expect([preferences.get('keepLogin'), preferences.get('classCount'), preferences.get('brandColor')]).toEqual([false, 52, '玫瑰红']);
    // The first run filled every gap, so a second run has nothing to write and returns an empty
    // list. Applying the defaults at each start is therefore harmless to stored values.
    expect(await applyPreferenceDefaults(preferences)).toEqual([]);
  });

  it.each<[string, PreferenceKey, (p: Preferences) => Promise<void>, unknown]>([
    ['a text under a whole-number key', 'classCount', (p) => p.setString('classCount', '52'), 45],
    ['a real under a whole-number key', 'checkExamsInterval', (p) => p.setDouble('checkExamsInterval', 15.5), 15],
    ['a whole number under a flag key', 'keepLogin', (p) => p.setInt('keepLogin', 0), true],
    ['a flag under a text key', 'brandColor', (p) => p.setBool('brandColor', false), '天蓝色'],
  ])('replaces %s, which no typed read can use', async (_name, key, store, restored) => {
    const preferences = await Preferences.load();
    await store(preferences);
    // A value of the wrong type reads as null, the same as a missing one, and that is what lets
    // the defaults replace it. For example, 15.5 stored under checkExamsInterval reads as null and
    // then becomes 15.
    expect(preferences.get(key)).toBeNull();
    await applyPreferenceDefaults(preferences);
    expect(preferences.get(key)).toBe(restored);
  });

  it('brings a removed key back and falls back to the default until then', async () => {
    const preferences = await Preferences.load();
    await applyPreferenceDefaults(preferences);
    await preferences.set('telemetryBaseUrl', 'https://scores.example/api');
    await preferences.remove('telemetryBaseUrl');
    expect(preferences.get('telemetryBaseUrl')).toBeNull();
    // getOrDefault answers from the defaults without storing anything: the next run still reports
    // this key as written.
    expect(preferences.getOrDefault('telemetryBaseUrl')).toBe(settings.defaultTelemetryBaseUrl);
    expect(await applyPreferenceDefaults(preferences)).toEqual(['telemetryBaseUrl']);
    expect((await Preferences.load()).get('telemetryBaseUrl')).toBe(settings.defaultTelemetryBaseUrl);
  });

  it('treats a damaged stored entry as absent', async () => {
    // Writes below Preferences, straight to the key-value store, where an entry's name is the
    // preference key behind a fixed prefix. It must happen before the load, because a loaded
    // object would not notice it.
    await (await getKeyValueStore()).set('quillmark.pref.classCount', 'not json');
    const preferences = await Preferences.load();
    expect(preferences.getInt('classCount')).toBeNull();
    await applyPreferenceDefaults(preferences);
    expect(preferences.getInt('classCount')).toBe(45);
  });

  it('refuses a value of the wrong type', async () => {
    const preferences = await Preferences.load();
    await expect(preferences.setInt('classCount', 45.5)).rejects.toThrow(/classCount/);
    // The cast gets the text past the compiler, so this checks the guard that works at run time.
    await expect(preferences.set('classCount', '45' as unknown as number)).rejects.toThrow(/classCount/);
    // A rejected write leaves no trace, not even in the object's own copy.
    expect(preferences.containsKey('classCount')).toBe(false);
  });

  it('sees what another context wrote after a reload', async () => {
    const app = await Preferences.load();
    const watcher = await Preferences.load();
    await watcher.set('checkExams', true);
    // The two objects hold separate copies, so a write through one stays unseen by the other until
    // reload reads the store again.
    expect(app.get('checkExams')).toBeNull();
    await app.reload();
    expect(app.get('checkExams')).toBe(true);
  });
});

describe('the saved password', () => {
  it('is stored encrypted and read back in plain text', async () => {
    const preferences = await Preferences.load();
    await preferences.writePassword('pa55-密码');
    const stored = preferences.getString('password') ?? '';
    // The prefix marks the encrypted form. Text without it is taken as plain, which is how the
    // next test can read an older value.
    expect(stored.startsWith('v1:')).toBe(true);
    expect(stored).not.toContain('pa55');
    expect(await (await Preferences.load()).readPassword()).toBe('pa55-密码');
  });

  it('reads a value saved before encryption as plain text', async () => {
    const preferences = await Preferences.load();
    await preferences.setString('password', 'legacy-plain');
    expect(await preferences.readPassword()).toBe('legacy-plain');
  });
});

describe('stored secrets', () => {
  // Covers the edges of the format: empty text, a single character, characters of several bytes,
  // and a text far longer than one cipher block.
  it.each(['', 'p', 'pa55word', '密码与符号 !@#', 'x'.repeat(5000)])('round-trips %j', async (plain) => {
    const stored = await encryptSecret(plain);
    expect(await decryptSecret(stored)).toBe(plain);
    expect(await readSecret(stored)).toBe(plain);
  });

  it('uses a fresh nonce each time', async () => {
    // Equal secrets give different stored texts, so two stored values cannot be compared to learn
    // whether the secrets match.
    expect(await encryptSecret('same')).not.toBe(await encryptSecret('same'));
  });

  it('refuses a changed secret or another key', async () => {
    const stored = await encryptSecret('token-value');
    // Swaps the third character from the end for a different one and keeps the length and prefix,
    // so only the integrity check can notice the change.
    const flipped = stored.slice(0, -3) + (stored.at(-3) === 'A' ? 'B' : 'A') + stored.slice(-2);
    await expect(decryptSecret(flipped)).rejects.toThrow();
    // The two readers report the same damage differently: decryptSecret throws, while readSecret
    // gives null, so its caller sees a damaged secret as no secret.
    expect(await readSecret(flipped)).toBeNull();
    await expect(decryptSecret(stored, new Uint8Array(32).fill(9))).rejects.toThrow(/integrity/);
  });

  it("reads what the other key form wrote: raw bytes (phone, Node) and the browser's non-extractable key", async () => {
    // The bytes run 0, 7, 14 up to 217, so none overflows. Both key forms are made from them,
    // which is why text written with one must open with the other.
    const bytes = new Uint8Array(32).map((_v, i) => i * 7);
    const browserKey = await crypto.subtle.importKey('raw', bytes, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    const otherKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    expect(browserKey.extractable).toBe(false);
    expect(await decryptSecret(await encryptSecret('口令 one', bytes), browserKey)).toBe('口令 one');
    expect(await decryptSecret(await encryptSecret('口令 two', browserKey), bytes)).toBe('口令 two');
    // The control case: a browser key made from other bytes fails, so the two successes above do
    // depend on the key.
    await expect(decryptSecret(await encryptSecret('x', browserKey), otherKey)).rejects.toThrow(/integrity/);
  });

  it('takes a plain value as it is and none as none', async () => {
    expect(await readSecret('plain')).toBe('plain');
    expect(await readSecret(null)).toBeNull();
  });

  it('keeps one key per device', async () => {
    const key = await getSecretKey();
    expect(key).toHaveLength(32);
    expect(await getSecretKey()).toEqual(key);
    // The key belongs to the data directory. Pointing the platform elsewhere gives a new key, and
    // secrets saved under the old one can no longer be decrypted with it.
    configureNodePlatform({ dataDir: mkdtempSync(path.join(tmpdir(), 'quillmark-other-')) });
    expect(await getSecretKey()).not.toEqual(key);
  });
});

describe('SQLite', () => {
  it('opens by file name in the databases directory and runs statements with parameters', async () => {
    const db = await openDatabase('Test.db');
    await db.execAsync('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, name TEXT, score REAL)');
    const first = await db.runAsync('INSERT INTO t (name, score) VALUES (?, ?)', ['数学', 95.5]);
    // The quote and the DROP statement are bound as a parameter, so they are stored as ordinary
    // text and the table survives. The null checks that an empty score comes back as null and not
    // as 0.
    await db.runAsync('INSERT INTO t (name, score) VALUES (?, ?)', ["物理'; DROP TABLE t; --", null]);
    expect(first).toEqual({ lastInsertRowId: 1, changes: 1 });
    expect(await db.getAllAsync('SELECT name, score FROM t ORDER BY id')).toEqual([
      { name: '数学', score: 95.5 },
      { name: "物理'; DROP TABLE t; --", score: null },
    ]);
    // No row has id 9, and a query without a match gives null, not undefined or an error.
    expect(await db.getFirstAsync('SELECT name FROM t WHERE id = ?', [9])).toBeNull();

    // The error thrown inside the callback must do two things: undo the DELETE, so both rows are
    // still counted afterwards, and reach the caller unchanged.
    await expect(
      db.withTransactionAsync(async () => {
        await db.runAsync('DELETE FROM t');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await db.getFirstAsync<{ n: number }>('SELECT count(*) AS n FROM t')).toEqual({ n: 2 });
    await db.closeAsync();
    expect(existsSync(path.join(dataDir, 'databases', 'Test.db'))).toBe(true);
  });

  it('refuses a name that leaves the databases directory', async () => {
    // Only a bare file name is accepted; a path with a parent step is refused, so a database
    // cannot be created outside its directory.
    await expect(openDatabase('../escape.db')).rejects.toThrow(/file name/);
  });
});
