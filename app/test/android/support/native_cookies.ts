/** The system web view's cookie store, as the native cookie manager reads and clears it. */
export const cookieDevice = {
  /** Cookies by the address they were set for. */
  jar: new Map<string, Record<string, string>>(),
  flushes: 0,
};

export default {
  async get(url: string): Promise<Record<string, { name: string; value: string }>> {
    const cookies: Record<string, { name: string; value: string }> = {};
    const origin = new URL(url).origin;
    for (const [address, entries] of cookieDevice.jar) {
      if (new URL(address).origin !== origin) continue;
      for (const [name, value] of Object.entries(entries)) cookies[name] = { name, value };
    }
    return cookies;
  },
  async clearAll(): Promise<boolean> {
    cookieDevice.jar.clear();
    return true;
  },
  async flush(): Promise<void> {
    cookieDevice.flushes += 1;
  },
};
