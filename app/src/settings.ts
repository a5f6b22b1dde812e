/**
 * Build settings: every outside address, key and pass phrase the app needs.
 *
 * Values come from EXPO_PUBLIC_* variables at build time (Metro inlines them; in Node they
 * are read from the environment). The defaults point at the demo platform and the local
 * score service that `npm start` runs, so a plain checkout works without configuration.
 * A production build sets the real values; nothing else in the app hard-codes them.
 */

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

/**
 * The web build's launcher serves the page and may name the hosts it actually started (other
 * ports than the build knew) in `window.__QUILLMARK_SETTINGS__`; those texts win.
 */
function withRuntimeOverrides<T extends Record<string, string>>(values: T): T {
  const overrides = (globalThis as { __QUILLMARK_SETTINGS__?: Partial<Record<string, unknown>> }).__QUILLMARK_SETTINGS__;
  if (overrides === undefined || overrides === null) return values;
  const out: Record<string, string> = { ...values };
  for (const key of Object.keys(values)) {
    const value = overrides[key];
    if (typeof value === 'string') out[key] = value;
  }
  return out as T;
}

// Each variable is named in full so that Metro's inlining of EXPO_PUBLIC_* can see it.
export const settings = withRuntimeOverrides({
  /** Platform host: logins, profiles, reports, answer sheets, error book. */
  platformHost: pick(process.env.EXPO_PUBLIC_PLATFORM_HOST, 'http://127.0.0.1:8601'),
  /** Platform marking host: marking progress and scan records. */
  markingHost: pick(process.env.EXPO_PUBLIC_MARKING_HOST, 'http://127.0.0.1:8602'),
  /** Sign-on host (serves `/sso/v1/api`). */
  ssoHost: pick(process.env.EXPO_PUBLIC_SSO_HOST, 'http://127.0.0.1:8603'),
  /** Built-in score-service base address, used while the preference is unset. No trailing "/". */
  defaultTelemetryBaseUrl: pick(process.env.EXPO_PUBLIC_TELEMETRY_BASE_URL, 'http://127.0.0.1:8604/api'),
  /** Sign-on service RSA public key: 1024-bit modulus as 258 hex digits, and the exponent. */
  ssoRsaModulus: pick(
    process.env.EXPO_PUBLIC_SSO_RSA_MODULUS,
    '00bdba01f3ecebd67892c9bd8f83d5db05cf92549430be64a9efc2305b6fd04f5517569038e7bd03c5cf57dd71b2ea9321ea7fa7fa9fb7b3c534a31360e02c554ef08d3a140260c80f55d06295dd98b81774b7c7d10ce264daa227995e5bffc29a0bbefddef0c3f323bedbdc00074c1093cda6bc63318fec3359402a5a90a35b8d',
  ),
  ssoRsaExponent: pick(process.env.EXPO_PUBLIC_SSO_RSA_EXPONENT, '10001'),
  /** 16-character ASCII key of the password login's RC4 form. */
  rc4Key: pick(process.env.EXPO_PUBLIC_RC4_KEY, 'JvzBZOXLgjuKg4gK'),
  /** Captcha (GeeTest 4 interface) id and the address of its browser script. */
  captchaId: pick(process.env.EXPO_PUBLIC_CAPTCHA_ID, 'ef0e41ca5be86b450bb5cde5677f0a43'),
  captchaScriptUrl: pick(process.env.EXPO_PUBLIC_CAPTCHA_SCRIPT_URL, 'http://127.0.0.1:8603/static/gt4.js'),
  /** Pass phrase that unlocks the score-service address dialog in developer mode. */
  debugPassPhrase: pick(process.env.EXPO_PUBLIC_DEBUG_PASS_PHRASE, '松风竹影月明星稀'),
  /** Appcast (Sparkle RSS) feed of app updates, and the forum address of the about section. */
  updateFeedUrl: pick(process.env.EXPO_PUBLIC_UPDATE_FEED_URL, 'http://127.0.0.1:8601/__demo/appcast.xml'),
  forumUrl: pick(process.env.EXPO_PUBLIC_FORUM_URL, 'http://127.0.0.1:8601/__demo/forum'),
  /** The about section's other pages: issue tracker, donation page, documentation. */
  issueTrackerUrl: pick(process.env.EXPO_PUBLIC_ISSUE_TRACKER_URL, 'http://127.0.0.1:8601/__demo/issues'),
  donationUrl: pick(process.env.EXPO_PUBLIC_DONATION_URL, 'http://127.0.0.1:8601/__demo/donate'),
  documentationUrl: pick(process.env.EXPO_PUBLIC_DOCUMENTATION_URL, 'http://127.0.0.1:8601/__demo/docs'),
  /**
   * Where the phone downloads the sheet painter's full faces (for a label its own fonts cannot
   * write); the web host serves them under /fonts. No trailing "/".
   */
  painterFontsUrl: pick(process.env.EXPO_PUBLIC_PAINTER_FONTS_URL, 'http://127.0.0.1:8600/fonts'),
  /** Crash reporter address; empty keeps crash reporting off. */
  crashReporterDsn: pick(process.env.EXPO_PUBLIC_CRASH_REPORTER_DSN, ''),
  /** Milliseconds to connect to a host, and for a whole request (reply body included). */
  httpConnectTimeoutMs: pick(process.env.EXPO_PUBLIC_HTTP_CONNECT_TIMEOUT_MS, '10000'),
  httpTimeoutMs: pick(process.env.EXPO_PUBLIC_HTTP_TIMEOUT_MS, '30000'),
} as const);

function milliseconds(text: string, fallback: number): number {
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The HTTP timeouts of the build, as numbers (a value that is not a positive number keeps the default). */
export function httpTimeouts(): { connectMs: number; totalMs: number } {
  return {
    connectMs: milliseconds(settings.httpConnectTimeoutMs, 10_000),
    totalMs: milliseconds(settings.httpTimeoutMs, 30_000),
  };
}

export type Settings = typeof settings;
