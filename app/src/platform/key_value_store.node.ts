/**
 * Node form: one JSON file in the data directory, read afresh on every call so that two app
 * contexts of one test (the app and the watcher) see each other's writes, as on a device.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { nodeDataDir } from './node_platform';
import type { KeyValueStore } from './key_value_store.types';

export type { KeyValueStore };

function file(): string {
  return path.join(nodeDataDir(), 'preferences.json');
}

function load(): Record<string, string> {
  try {
    return JSON.parse(readFileSync(file(), 'utf8')) as Record<string, string>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
}

function save(entries: Record<string, string>): void {
  const target = file();
  writeFileSync(`${target}.tmp`, JSON.stringify(entries));
  renameSync(`${target}.tmp`, target);
}

const store: KeyValueStore = {
  async getAll(prefix) {
    return new Map(Object.entries(load()).filter(([key]) => key.startsWith(prefix)));
  },
  async get(key) {
    const entries = load();
    return Object.prototype.hasOwnProperty.call(entries, key) ? entries[key] : null;
  },
  async set(key, value) {
    const entries = load();
    entries[key] = value;
    save(entries);
  },
  async remove(key) {
    const entries = load();
    delete entries[key];
    save(entries);
  },
};

export async function getKeyValueStore(): Promise<KeyValueStore> {
  return store;
}
