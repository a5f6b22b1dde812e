/** The platform's key-value store of texts, under which the typed preferences live. */
export interface KeyValueStore {
  /** Every entry whose key starts with `prefix`. */
  getAll(prefix: string): Promise<Map<string, string>>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
