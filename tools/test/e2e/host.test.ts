/**
 * Probes of the web build's host, against the real launcher on 127.0.0.1 and real Chromium:
 * foreign Host names and missing secrets on every path family, a cross-site form post into
 * the platform's login, a page on another loopback port replaying what the browser gives it,
 * a second browser profile, script inside the platform's frame and the captcha's frame
 * reaching for the app, a platform that never answers, the served headers, the end of the
 * frame session at sign-off, and what reaches the score service.
 */
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { captchaButton, DEMO_PASSWORD, startStack, type AppPage, type Stack } from './harness.ts';

/**
 * Filled by beforeAll and shared by the whole file, so the tests depend on their order: the last
 * one signs the victim off, which ends victimSession, and a test that needs that session has to
 * come before it.
 */
let stack: Stack;
let attacker: Server;
let attackerUrl: string;
/** The cookie headers the attacker's server was sent, from a page on another loopback port. */
const attackerSaw: (string | undefined)[] = [];
let attackerPort: number;
/** A profile that signed in through the web login, and its browser page. */
let victim: AppPage;
/**
 * The id the app keeps in localStorage for its web view. Sent as x-quillmark-profile, it names
 * which cookie store and frame sessions a request is about.
 */
let victimProfile: string;
/** The base path of the victim's frame session (`/__webview/<session>`). */
let victimSession: string;

/**
 * The limit for a whole request, handed to the launcher and used again as the unit of the bound in
 * the "请求超时" test, so changing it moves both.
 */
const TIMEOUT_MS = 4000;
/**
 * Used in two ways: behind `<session>/platform` on the page host, and appended to the platform's
 * own address in the relay's request body.
 */
const EXAMS = '/zhixuebao/report/exam/getUserExamList?pageIndex=1&pageSize=10';

// Order matters: the stack must run before the form can name the page host, and the victim's
// sign-in needs both the stack and its frame. The ten minutes given to the hook cover a web build
// being exported, or being waited for while another process holds the build lock.
beforeAll(async () => {
  stack = await startStack({ timeouts: { connectMs: 2000, totalMs: TIMEOUT_MS } });
  // Another site, to post a form across sites: localhost is another site than 127.0.0.1.
  attacker = createServer((req, res) => {
    // Matches /peek and /peek/again, so one visit adds two entries to attackerSaw: the page load
    // and the fetch its script makes. Other paths get the form below.
    if (req.url?.startsWith('/peek')) {
      // A page of another local program that the student happens to open in the same profile.
      attackerSaw.push(req.headers.cookie);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // Only the exact /peek carries the script. /peek/again is answered with an empty body, so
      // the chain ends after two requests.
      res.end(req.url === '/peek' ? `<script>fetch('/peek/again', { credentials: 'include' });</script>` : '');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // The form aims at the address without a session, the one another site can know, and submits
    // itself as soon as it is parsed.
    res.end(`<form method="POST" action="${stack.pages.url}/__webview/platform/container/wap/login">
<input name="loginName" value="qm0301"><input name="password" value="${DEMO_PASSWORD}"></form>
<script>document.forms[0].submit();</script>`);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // address() is therefore read after this wait.
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', () => resolve()));
  const address = attacker.address();
  attackerPort = typeof address === 'object' && address ? address.port : 0;
  attackerUrl = `http://localhost:${attackerPort}/`;

  victim = await openWebLogin();
  const frame = victim.page.frameLocator('iframe');
  await frame.locator('#txtUserName').fill('qm0201');
  await frame.locator('#txtPassword').fill(DEMO_PASSWORD);
  // Read before the sign-in button is clicked, because the app leaves this frame for the exam list
  // once the login succeeds.
  const framePath = new URL(
    victim.page
      .frames()
      .find((f) => f.url().includes('/__webview/'))!
      .url(),
  ).pathname;
  // The lookahead keeps /platform/ out of the match: from `/__webview/<43
  // characters>/platform/...` only `/__webview/<43 characters>` remains, ready to have `/platform`
  // and a path appended. An address of another shape gives null, and the [0] then throws, failing
  // the setup at once.
  victimSession = /^\/__webview\/[A-Za-z0-9_-]{43}(?=\/platform\/)/.exec(framePath)![0];
  await frame.locator('#signup_button').click();
  await victim.page.getByText('考试列表').first().waitFor();
  victimProfile = await profileOf(victim.page);
}, 600_000);

// The optional calls let this run after a beforeAll that stopped half way. The victim's context
// goes first because it has visited the second server, whose close calls back only when its
// connections have ended.
afterAll(async () => {
  await victim?.close();
  await new Promise<void>((resolve) => (attacker ? attacker.close(() => resolve()) : resolve()));
  await stack?.close();
});

/**
 * A fresh context has empty storage, so both first-start prompts come up, and they have to be
 * answered in this order before the login can be used.
 */
async function dismissFirstStartDialogs(app: AppPage) {
  await app.page.getByRole('button', { name: '确定' }).click();
  await app.page.getByRole('button', { name: '不要' }).click();
}

/**
 * Gives a page in a context of its own, hence with its own profile, with the platform's login form
 * loaded in the frame but nobody signed in. The caller closes it.
 */
async function openWebLogin(): Promise<AppPage> {
  const app = await stack.openApp();
  await dismissFirstStartDialogs(app);
  await app.page.getByText('备用登陆方式 >').click();
  await app.page.frameLocator('iframe').locator('#txtUserName').waitFor();
  return app;
}

/**
 * The match also fails on null, so an app that has not stored an id yet ends the test here and the
 * non-null return holds.
 */
async function profileOf(page: Page): Promise<string> {
  const id = await page.evaluate(() => localStorage.getItem('quillmark.webViewProfile'));
  expect(id).toMatch(/^[A-Za-z0-9_-]{22,}$/);
  return id!;
}

/** The names of the web-view cookies the page host keeps for a profile, for the platform. */
async function webViewCookieNames(profile: string): Promise<string[]> {
  const reply = await fetch(`${stack.url}/__webview-cookies?url=${encodeURIComponent(stack.sim.urls.platform + '/')}`, {
    headers: { 'x-quillmark-secret': stack.secret, 'x-quillmark-profile': profile },
  });
  // Without this check, a refused request could be taken for an empty store, and the callers that
  // expect a cookie to be absent would pass for the wrong reason.
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { name: string }[]).map((c) => c.name);
}

/** A raw request, so that any Host header can be sent. */
function raw(base: string, method: string, path: string, headers: Record<string, string>, body?: string) {
  // Resolves with any status, redirects included, since Node's request does not follow them; only
  // a transport error rejects. The chunks are joined as bytes before decoding, so a Chinese
  // character split between two chunks stays whole.
  return new Promise<{ status: number; headers: IncomingHttpHeaders; text: string }>((resolve, reject) => {
    const req = request(`${base}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The probe lists are built while the module loads, before beforeAll has run. Whatever depends on
 * the stack or the victim is therefore a function called inside the test, and the server is named
 * by a key instead of its address.
 */
interface Probe {
  name: string;
  server: 'app' | 'pages' | 'captcha';
  method: string;
  path: string | (() => string);
  headers: () => Record<string, string>;
  body?: () => string;
}

/**
 * Never looked up: raw() connects to the launcher's real address and only the Host header carries
 * this name, as in a request from a page whose own name has been pointed at the loopback address.
 */
const FOREIGN = 'rebound.attacker.example';
const ACCOUNT = '/container/container/student/account/';
/** What the page host's own pages send with every request. */
const OWN_ORIGIN = { 'sec-fetch-site': 'same-origin' };
/**
 * A function because stack and victimProfile are still undefined when the lists below are built.
 */
const secret = () => ({ 'x-quillmark-secret': stack.secret, 'x-quillmark-profile': victimProfile });
const relayBody = () => JSON.stringify({ method: 'GET', url: stack.sim.urls.platform + EXAMS, headers: [], body: null });

// Every path family, each with what would let it through but for the Host.
const foreignHost: Probe[] = (
  [
    { name: 'the page (both secrets)', server: 'app', method: 'GET', path: '/', headers: () => ({}) },
    { name: 'a file of the build', server: 'app', method: 'GET', path: '/favicon.ico', headers: () => ({}) },
    {
      name: 'the relay',
      server: 'app',
      method: 'POST',
      path: '/__engine/fetch',
      // The relay reads its secret from a header of its own, while the cookie store and the
      // tickets take x-quillmark-secret together with a profile. The value is stack.secret in both
      // cases.
      headers: () => ({ 'x-quillmark-relay-secret': stack.secret }),
      body: relayBody,
    },
    {
      name: 'the cookie store',
      server: 'app',
      method: 'GET',
      path: `/__webview-cookies?url=${encodeURIComponent('http://127.0.0.1/')}`,
      headers: secret,
    },
    { name: 'the frame tickets', server: 'app', method: 'POST', path: '/__webview-ticket', headers: secret },
    {
      name: "the platform's pages",
      server: 'pages',
      method: 'GET',
      // The victim's real, open session, so that the Host is what stands between this request and
      // the exam list.
      path: () => `${victimSession}/platform${EXAMS}`,
      headers: () => OWN_ORIGIN,
    },
    {
      name: 'the frame entry',
      server: 'pages',
      method: 'GET',
      path: '/__webview-enter?ticket=x&to=%2F__webview%2Fplatform%2F',
      // What a browser sends when the app's page opens an address on another port of the same
      // host: ports count for the origin but not for the site.
      headers: () => ({ 'sec-fetch-site': 'same-site' }),
    },
    { name: 'the bridge script', server: 'pages', method: 'GET', path: '/__webview-bridge.js', headers: () => OWN_ORIGIN },
    {
      name: "the captcha's page",
      server: 'captcha',
      method: 'GET',
      path: '/__captcha',
      headers: () => ({ 'sec-fetch-site': 'same-site' }),
    },
  ] as Probe[]
).map((p) => ({ ...p, name: `foreign Host: ${p.name}`, headers: () => ({ ...p.headers(), host: `${FOREIGN}:8600` }) }));

/**
 * These go out with the proper Host, which Node fills in from the address. They lack the secret,
 * the session or a valid ticket, or hold the right one but carry fetch metadata that must be
 * turned away.
 */
const noSecret: Probe[] = (
  [
    {
      name: 'reading the cookie store',
      server: 'app',
      method: 'GET',
      path: `/__webview-cookies?url=${encodeURIComponent('http://127.0.0.1/')}`,
      // The profile id only says whose store is meant; knowing it must not open the store.
      headers: () => ({ 'x-quillmark-profile': victimProfile }),
    },
    {
      name: 'clearing the cookie store',
      server: 'app',
      method: 'DELETE',
      path: '/__webview-cookies',
      // If this went through, it would also clear the victim's cookies and session, and later
      // tests that rely on them would fail.
      headers: () => ({ 'x-quillmark-profile': victimProfile }),
    },
    {
      name: 'a frame ticket',
      server: 'app',
      method: 'POST',
      path: '/__webview-ticket',
      headers: () => ({ 'x-quillmark-profile': victimProfile }),
    },
    { name: 'the relay', server: 'app', method: 'POST', path: '/__engine/fetch', headers: () => ({}), body: relayBody },
    {
      name: 'the relay, asked by the page host',
      server: 'app',
      method: 'POST',
      path: '/__engine/fetch',
      // The relay secret is right here. The request must still be refused, because same-site marks
      // it as coming from a page on another port and not from the app itself.
      headers: () => ({ 'x-quillmark-relay-secret': stack.secret, 'sec-fetch-site': 'same-site' }),
      body: relayBody,
    },
    {
      name: "the student's exams without the frame session",
      server: 'pages',
      method: 'GET',
      path: `/__webview/platform${EXAMS}`,
      headers: () => OWN_ORIGIN,
    },
    {
      name: "the student's exams asked by another site",
      server: 'pages',
      method: 'GET',
      path: () => `${victimSession}/platform${EXAMS}`,
      headers: () => ({ 'sec-fetch-site': 'cross-site' }),
    },
    {
      name: "the student's account asked without fetch metadata (a plain HTTP client)",
      server: 'pages',
      method: 'GET',
      path: () => `${victimSession}/platform${ACCOUNT}`,
      // A valid session but no sec-fetch-site at all: a missing header has to count as a refusal,
      // not as permission.
      headers: () => ({}),
    },
    {
      name: 'a made-up ticket',
      server: 'pages',
      method: 'GET',
      path: '/__webview-enter?ticket=made-up&to=%2F__webview%2Fplatform%2F',
      headers: () => ({ 'sec-fetch-site': 'same-site' }),
    },
  ] as Probe[]
).map((p) => ({ ...p, name: `no secret: ${p.name}` }));

describe('the launcher on 127.0.0.1', () => {
  it.each([...foreignHost, ...noSecret])('refuses $name', async (probe) => {
    // Looked up inside the test, since the three addresses exist only after beforeAll.
    const base = { app: stack.url, pages: stack.pages.url, captcha: stack.captcha.url }[probe.server];
    const path = typeof probe.path === 'string' ? probe.path : probe.path();
    const reply = await raw(base, probe.method, path, probe.headers(), probe.body?.());
    expect(reply.status).toBe(403);
    // The status alone would not show what the body gives away. The app's page hands the secret to
    // its scripts, the exam list contains errorCode, and loginName is a field of the login, so
    // none of the three may appear in a refusal.
    expect(reply.text).not.toContain(stack.secret);
    expect(reply.text).not.toContain('errorCode');
    expect(reply.text).not.toContain('loginName');
  });

  it('lets the same frame session through from the page host itself (the probes above are not refused for another reason)', async () => {
    const reply = await raw(stack.pages.url, 'GET', `${victimSession}/platform${EXAMS}`, OWN_ORIGIN);
    expect(reply.status).toBe(200);
    // Shows that errorCode really is in an answer that gets through, which gives the check for its
    // absence in the probes its meaning.
    expect(reply.text).toContain('errorCode');
  });

  it('serves the app with its security headers, and the platform pages framed by the app only', async () => {
    const page = await raw(stack.url, 'GET', '/', {});
    const policy = String(page.headers['content-security-policy']);
    // The policy and the inline script must carry the same nonce, or the browser would not run the
    // launcher's settings; it is taken from the header and then looked for in the page.
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    expect(nonce).toBeDefined();
    expect(page.text).toContain(`<script nonce="${nonce}">`);
    // Scripts: the build's own files and the launcher's settings, nothing else (no eval, no other host).
    expect(policy.split('; ').find((d) => d.startsWith('script-src '))).toBe(`script-src 'self' 'nonce-${nonce}' 'wasm-unsafe-eval'`);
    expect(policy).toContain("frame-ancestors 'self'");
    expect(policy).toContain(`frame-src 'self' ${stack.pages.url}`);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(page.headers['cache-control']).toBe('no-store');
    // The bundle's name is read from the page because it changes with the build. That is what lets
    // the file be cached as immutable for 31536000 seconds (365 days of 86,400), while the page
    // naming it is no-store.
    const bundle = /src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(page.text)?.[1];
    const script = await raw(stack.url, 'HEAD', bundle!, { 'accept-encoding': 'br' });
    expect([script.headers['cache-control'], script.headers['content-encoding'], script.headers['x-content-type-options']]).toEqual([
      'public, max-age=31536000, immutable',
      'br',
      'nosniff',
    ]);
    const platformPage = await raw(stack.pages.url, 'GET', `${victimSession}/platform/wap_login.html`, OWN_ORIGIN);
    expect(platformPage.headers['content-security-policy']).toBe(
      `frame-ancestors ${stack.url} http://localhost:${new URL(stack.url).port}`,
    );
    // The bridge must be the first thing in the head: a plain script tag blocks the parser, so it
    // has run before any script of the platform's page starts.
    expect(platformPage.text).toMatch(/<head[^>]*><script src="\/__webview-bridge.js"><\/script>/);
    expect(policy).toContain(`${stack.captcha.url}`);
  });
});

describe('in Chromium', () => {
  it("gives a page on another loopback port nothing that opens the student's platform account", async () => {
    const page = await victim.context.newPage();
    await page.goto(`http://127.0.0.1:${attackerPort}/peek`);
    // The page load and its fetch make two. attackerSaw is never emptied, so a second visit to
    // /peek anywhere in this file would break the count.
    await expect.poll(() => attackerSaw.length).toBe(2);
    await page.close();
    // The browser keeps no cookie of the page host at all: there is nothing to hand on.
    expect(await victim.context.cookies(stack.pages.url)).toEqual([]);
    expect(attackerSaw.filter((header) => header !== undefined)).toEqual([]);
    // Replayed as plain HTTP, with or without forged fetch metadata, by any address a sessionless
    // client can name: nothing.
    for (const headers of [{}, OWN_ORIGIN]) {
      // One address without a session and one with a session of the right shape that was never
      // issued. With the two sets of headers that makes four requests, all to be refused.
      for (const path of [`/__webview/platform${ACCOUNT}`, `/__webview/${'A'.repeat(43)}/platform${ACCOUNT}`]) {
        const reply = await raw(stack.pages.url, 'GET', path, headers);
        expect(reply.status).toBe(403);
        expect(reply.text).not.toContain('loginName');
      }
    }
  });

  it("gives a second browser profile its own web view, not the first profile's session", async () => {
    // Confirms that the signed-in profile does have this cookie, so its absence from the
    // stranger's store further down means something.
    expect(await webViewCookieNames(victimProfile)).toContain('tlsysSessionId');
    const stranger = await openWebLogin();
    const strangerProfile = await profileOf(stranger.page);
    expect(strangerProfile).not.toBe(victimProfile);
    // An absence cannot be waited for. The pause gives a session shared by mistake the time to
    // sign the stranger in before the checks look.
    await stranger.page.waitForTimeout(1500);
    expect(await stranger.page.getByText('考试列表').count()).toBe(0);
    expect(await stranger.page.frameLocator('iframe').locator('#txtUserName').isVisible()).toBe(true);
    expect(await webViewCookieNames(strangerProfile)).not.toContain('tlsysSessionId');
    stranger.assertClean();
    await stranger.close();
  });

  it("refuses a cross-site form post into the platform's login: the profile's web view stays signed out", async () => {
    const app = await openWebLogin();
    const profile = await profileOf(app.page);
    const page = await app.context.newPage();
    // Registered before the page is opened, because the form submits itself on load and the answer
    // could otherwise arrive before anyone listens.
    const posted = page.waitForResponse((r) => r.url().endsWith('/container/wap/login'));
    await page.goto(attackerUrl);
    expect((await posted).status()).toBe(403);
    expect(await webViewCookieNames(profile)).not.toContain('tlsysSessionId');
    await page.close();
    // Covers the app's page only. The refused post happens in a page opened directly from the
    // context, whose console is not recorded.
    app.assertClean();
    await app.close();
  });

  /** What a script of the platform (or the captcha) finds when it reaches for the app. */
  async function reachFor(frame: Frame) {
    // Runs inside the frame, with the frame's origin and rights. Nothing from this file is visible
    // there, so the app's address goes in as an argument.
    return frame.evaluate(
      async ({ app }) => {
        // Turns both outcomes into text: a value that was reached becomes its string, and a
        // failure becomes "refused: " with the error's name. Awaiting inside the try catches an
        // immediate throw (a property of a cross-origin parent) as well as a rejected promise (the
        // fetch).
        const attempt = async (run: () => unknown) => {
          try {
            return String(await run());
          } catch (error) {
            return `refused: ${(error as Error).name}`;
          }
        };
        return {
          parentStorage: await attempt(() => window.parent.localStorage.length),
          parentSecret: await attempt(
            () => (window.parent as unknown as { __QUILLMARK_RELAY__: { secret: string } }).__QUILLMARK_RELAY__.secret,
          ),
          parentKey: await attempt(() => (window.parent as unknown as { indexedDB: IDBFactory }).indexedDB.databases()),
          ownStorage: Object.keys(localStorage)
            .filter((k) => k.startsWith('quillmark'))
            .join(','),
          cookies: document.cookie,
          relay: await attempt(async () => {
            // A TypeError here means the browser gave the frame no answer to read, whatever the
            // relay replied. That the relay itself refuses such a request is covered by the
            // probes.
            const reply = await fetch(`${app}/__engine/fetch`, { method: 'POST', body: '{}' });
            return reply.status;
          }),
        };
      },
      { app: stack.url },
    );
  }

  // Compared with toMatchObject, so the cookies field may be left out; the platform's frame has it
  // checked separately.
  const REFUSED = {
    parentStorage: 'refused: SecurityError',
    parentSecret: 'refused: SecurityError',
    parentKey: 'refused: SecurityError',
    ownStorage: '',
    relay: 'refused: TypeError',
  };

  it("keeps the platform's page and the captcha away from the app's storage, secrets and relay", async () => {
    const app = await openWebLogin();
    // The refused fetch is reported by the browser in the frame's console.
    app.allowConsoleError(/Access-Control-Allow-Origin|CORS|Failed to load resource/);
    const platformFrame = app.page.frames().find((f) => /\/__webview\/[^/]+\/platform\//.test(f.url()));
    expect(platformFrame).toBeDefined();
    const fromPlatform = await reachFor(platformFrame!);
    expect(fromPlatform).toMatchObject(REFUSED);
    expect(fromPlatform.cookies).not.toMatch(/tlsys/);
    await app.page
      .getByText('< 返回')
      .click()
      .catch(() => undefined);
    await app.close();

    const signIn = await stack.openApp();
    signIn.allowConsoleError(/Access-Control-Allow-Origin|CORS|Failed to load resource/);
    await dismissFirstStartDialogs(signIn);
    await signIn.page.getByTestId('login-username').fill('qm0401');
    await signIn.page.getByTestId('login-password').fill(DEMO_PASSWORD);
    await signIn.page.getByTestId('login-button').click();
    // frames() is a snapshot that does not wait, so the captcha's button must be there before its
    // frame is looked up.
    await captchaButton(signIn.page).waitFor();
    await signIn.screenshot('login-captcha-frame');
    const captchaFrame = signIn.page.frames().find((f) => f.url().includes('/__captcha'));
    expect(captchaFrame).toBeDefined();
    // The captcha's script shares an origin neither with the app nor with the platform's pages.
    expect(new URL(captchaFrame!.url()).origin).toBe(stack.captcha.url);
    expect([stack.url, stack.pages.url]).not.toContain(stack.captcha.url);
    expect(await reachFor(captchaFrame!)).toMatchObject(REFUSED);
    // Completing the login afterwards shows that the separate origin does not stop the captcha
    // from passing its result to the app.
    await captchaButton(signIn.page).click();
    await signIn.page.getByText('考试列表').first().waitFor();
    signIn.assertClean();
    await signIn.close();
  });

  it('sends the platform credentials to the platform only, never to the score service', async () => {
    const seen: { host: 'platform' | 'score'; headers: IncomingHttpHeaders }[] = [];
    const onScore = (req: { headers: IncomingHttpHeaders }) => seen.push({ host: 'score', headers: req.headers });
    // Calls to the control API come from the tests and not from the app, so they are left out.
    const onPlatform = (req: { headers: IncomingHttpHeaders; url?: string }) => {
      if (!req.url?.startsWith('/__control')) seen.push({ host: 'platform', headers: req.headers });
    };
    // An extra request listener only watches; the server's own handler still answers. Both are
    // removed in the finally block because the stack is shared with the tests that follow.
    stack.score!.app.server.on('request', onScore);
    stack.sim.hosts.platform.server.on('request', onPlatform);
    try {
      const app = await stack.openApp();
      await dismissFirstStartDialogs(app);
      await app.page.getByTestId('login-username').fill('qm0102');
      await app.page.getByTestId('login-password').fill(DEMO_PASSWORD);
      await app.page.getByTestId('login-button').click();
      await captchaButton(app.page).click();
      await app.page
        .getByTestId(/^exam-card-/)
        .first()
        .click();
      // Opening an exam is what leads to requests to the score service. At least three must have
      // arrived, or the empty list expected at the end would prove nothing.
      await expect.poll(() => seen.filter((s) => s.host === 'score').length, { timeout: 20_000 }).toBeGreaterThan(2);
      app.assertClean();
      await app.close();
    } finally {
      stack.score!.app.server.off('request', onScore);
      stack.sim.hosts.platform.server.off('request', onPlatform);
    }
    // Node gives header names in lower case, so these names match however the app wrote them.
    const credentials = (h: IncomingHttpHeaders) => ['xtoken', 'token', 'cookie'].filter((name) => h[name] !== undefined);
    // The platform does get them (so the check below looks at headers that exist).
    expect(seen.filter((s) => s.host === 'platform').some((s) => credentials(s.headers).length === 3)).toBe(true);
    // Collects the names of the headers found, so a failure shows which credential reached the
    // score service.
    expect(seen.filter((s) => s.host === 'score').flatMap((s) => credentials(s.headers))).toEqual([]);
  });

  it('ends a request the platform never answers with "请求超时", and the list loads on the retry', async () => {
    const app = await stack.openApp();
    // Patterns are applied when assertClean runs, so they also cover errors logged before they
    // were added.
    app.allowConsoleError(/请求超时|load failed|refresh failed/);
    await dismissFirstStartDialogs(app);
    // Hung before the first list is read, so there is no local copy to show instead.
    await stack.control('faults', { path: '/zhixuebao/report/exam/getUserExamList', kind: 'slow', ms: 120_000 });
    try {
      await app.page.getByTestId('login-username').fill('qm0103');
      await app.page.getByTestId('login-password').fill(DEMO_PASSWORD);
      await app.page.getByTestId('login-button').click();
      await captchaButton(app.page).click();
      await app.page.getByTestId('exams-list').waitFor();
      const started = Date.now();
      await app.page.getByText('请求超时').first().waitFor({ timeout: 120_000 });
      // Each of the list's silent first tries ends at the limit, not minutes later (the
      // bound leaves room for a loaded machine).
      expect(Date.now() - started).toBeLessThan(20 * TIMEOUT_MS);
    } finally {
      // Lifts the fault for the retry below and, should the test fail, for the tests after it.
      // control() sends no body with DELETE; the empty object only holds the argument's place.
      await stack.control('faults', {}, 'DELETE');
    }
    const box = (await app.page.getByTestId('exams-list').boundingBox())!;
    await app.page.mouse.move(box.x + box.width / 2, box.y + 40);
    await app.page.mouse.down();
    // Pulls the list down to make it load again: 24 moves of 8 pixels, from 40 to 232 pixels below
    // its top, in small steps so that the page sees a drag and not a jump.
    for (let i = 1; i <= 24; i++) await app.page.mouse.move(box.x + box.width / 2, box.y + 40 + i * 8);
    await app.page.mouse.up();
    await app.page
      .getByTestId(/^exam-card-/)
      .first()
      .waitFor();
    app.assertClean();
    await app.close();
  }, 240_000);

  it('says so in the frame when its session has ended, and 刷新 opens the page again under a new one', async () => {
    const app = await openWebLogin();
    // Gives undefined while no platform frame is open, so it can be polled during a reload.
    const sessionOf = () =>
      /\/__webview\/([^/]+)\/platform\//.exec(
        app.page
          .frames()
          .find((f) => f.url().includes('/platform/'))
          ?.url() ?? '',
      )?.[1];
    const first = sessionOf();
    expect(first).toBeDefined();
    // What a sign-off elsewhere in the profile (or half an hour unused) does to it.
    const ended = await fetch(`${stack.url}/__webview-cookies`, {
      method: 'DELETE',
      headers: { 'x-quillmark-secret': stack.secret, 'x-quillmark-profile': await profileOf(app.page) },
    });
    expect(ended.status).toBe(200);
    const frame = app.page.frameLocator('iframe');
    // The browser reports the refused page.
    app.allowConsoleError(/status of 403/);
    // Reloads the frame from the inside, so it asks again for the address with the ended session.
    // The frame locator is resolved anew at each use and keeps working on the page that replaces
    // it.
    await frame.locator('#txtUserName').evaluate(() => location.reload());
    await frame.getByText('页面已失效，请刷新或返回后重新打开。').waitFor();
    await app.page.waitForTimeout(600);
    await app.screenshot('login-web-session-ended');
    // 刷新 also tries the login with what the page has, which a signed-out page does not.
    app.allowConsoleError(/webviewLogin: failed|tlsysSessionId cookie missing/);
    await app.page.getByRole('button', { name: '刷新' }).click();
    await frame.locator('#txtUserName').waitFor();
    await app.screenshot('login-web-reopened');
    await expect.poll(sessionOf).not.toBe(first);
    // Needed after the poll, which is also satisfied by undefined while the frame is between two
    // pages.
    expect(sessionOf()).toBeDefined();
    app.assertClean();
    await app.close();
  });

  it("ends the profile's frame sessions when the app signs off", async () => {
    // The session must still be open at this point, so that the 403 at the end can be put down to
    // the sign-off.
    expect((await raw(stack.pages.url, 'GET', `${victimSession}/platform${ACCOUNT}`, OWN_ORIGIN)).status).toBe(200);
    await victim.page.getByRole('button', { name: '打开侧边栏' }).first().click();
    await victim.page.getByText('登出').click();
    await victim.page.getByText('你要退出账号吗？').waitFor();
    await victim.page.getByRole('button', { name: '果断退出' }).click();
    await victim.page.getByTestId('login-button').waitFor();
    // Polled, so the test does not depend on the session having ended by the moment the login
    // button shows.
    await expect.poll(async () => (await raw(stack.pages.url, 'GET', `${victimSession}/platform${ACCOUNT}`, OWN_ORIGIN)).status).toBe(403);
    // The victim's page has been open since beforeAll and its problems add up, so this covers what
    // it reported during the whole file.
    victim.assertClean();
  });
});
