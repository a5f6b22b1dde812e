/**
 * Signing in and off in Chromium against the demo platform: the account login behind the
 * captcha, its failures, the automatic login after a restart, the web login and the sign-off.
 */
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { missingGlyphs } from './fonts.ts';
import { captchaButton, DEMO_PASSWORD, PHONE, SCREENSHOTS, startStack, type AppPage, type Stack } from './harness.ts';

/**
 * Assigned in the hook below, so the helpers that read it may only run inside a test or a later
 * hook. All tests in this file share this one stack, while each opens its own app on it.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
}, 600_000);

afterAll(async () => {
  // When the start fails this hook still runs with nothing assigned; the optional call keeps the
  // teardown from adding a second error to the real one.
  await stack?.close();
});

/**
 * Only the first line of the message. The tests append a line break and the reason, or match the
 * reason separately.
 */
const FAILED = '呜呜呜，登录失败了……';

/** The first start's prompts: the update log and the consent request. */
async function dismissFirstStartDialogs(app: AppPage) {
  // Each click waits for its button, so this times out where a prompt does not come, as after a
  // restart. The final poll waits until the consent text has left the page, so that it cannot
  // cover the form filled next.
  await app.page.getByRole('button', { name: '确定' }).click();
  await app.page.getByRole('button', { name: '不要' }).click();
  await expect.poll(() => app.page.getByText('授权向服务器上传数据').count()).toBe(0);
}

async function fillAccount(app: AppPage, username: string, password: string) {
  const user = app.page.getByTestId('login-username');
  await user.fill(username);
  await app.page.getByTestId('login-password').fill(password);
}

async function passCaptcha(app: AppPage) {
  // The click waits for the button to appear, so this can follow the login tap directly, with no
  // separate wait for the captcha to load.
  await captchaButton(app.page).click();
}

/** The web view's cookies for the platform, as the page host keeps them for this browser profile. */
async function webViewCookies(app: AppPage): Promise<unknown[]> {
  // The profile id lives in the page's storage, but the request leaves from the test's own
  // process, which adds the secret. A profile not yet stored is sent as an empty header.
  const profile = await app.page.evaluate(() => localStorage.getItem('quillmark.webViewProfile'));
  const reply = await fetch(`${stack.url}/__webview-cookies?url=${encodeURIComponent(stack.sim.urls.platform + '/')}`, {
    headers: { 'x-quillmark-secret': stack.secret, 'x-quillmark-profile': profile ?? '' },
  });
  // Checked before the body is read: a caller expects an empty list, and a refused request must
  // not pass for one.
  expect(reply.status).toBe(200);
  return (await reply.json()) as unknown[];
}

async function storedPreference(app: AppPage, key: string): Promise<unknown> {
  // The function is serialized and run in the page, where it cannot see the test's variables, so
  // the key goes in as an argument.
  return app.page.evaluate((name) => {
    const text = localStorage.getItem(`quillmark.pref.${name}`);
    // A missing entry gives null, which stays distinct from a stored false: the check after
    // sign-off wants the flag written as false, not merely removed.
    return text === null ? null : (JSON.parse(text) as { value: unknown }).value;
  }, key);
}

describe('text', () => {
  it('draws the login screen\u2019s Chinese with real glyphs, and the check tells a character no font has', async () => {
    const app = await stack.openApp();
    await dismissFirstStartDialogs(app);
    const shown = await app.page.getByText('备用登陆方式 >').innerText();
    expect(await missingGlyphs(app.page, `${shown}登入用户名密码保持登录`)).toEqual([]);
    // Characters of the private-use planes are in no font: they must be caught.
    expect(await missingGlyphs(app.page, '\u{10FFFC}登\u{FFFFD}')).toEqual(['\u{10FFFC}', '\u{FFFFD}']);
    app.assertClean();
    await app.close();
  });
});

describe('account login', () => {
  it('signs in behind the captcha, signs in again by itself after a restart, and signs off', async () => {
    const app = await stack.openApp();
    await dismissFirstStartDialogs(app);
    await app.screenshot('login-account-light');
    await fillAccount(app, 'qm0101', DEMO_PASSWORD);
    await app.page.getByTestId('login-button').click();
    await passCaptcha(app);
    await app.page.getByText('考试列表').first().waitFor();
    expect(new URL(app.page.url()).pathname).toBe('/exams');
    // Polled, so that a flag written shortly after the list shows still counts; the preferences
    // below are then read once.
    await expect.poll(() => storedPreference(app, 'localSessionExist')).toBe(true);
    expect(await storedPreference(app, 'username')).toBe('qm0101');
    // The password is kept, but never in plain text.
    expect(String(await storedPreference(app, 'password'))).not.toContain(DEMO_PASSWORD);
    // Nor is the platform session; the key that encrypts both is a browser key no script can read.
    const session = await app.page.evaluate(() => localStorage.getItem('quillmark.file:app-support/cookies.json'));
    // The pattern needs the session's key and its value side by side, the value starting with
    // "v1:". A cookie file that was never written gives null and fails here too.
    expect(session).toMatch(/"key":"tlsysSessionId","value":"v1:/);
    expect(
      await app.page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open('quillmark.keys');
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        // The key object is examined inside the page, and only plain strings and booleans are
        // handed back for the comparison.
        const key = await new Promise<CryptoKey>((resolve, reject) => {
          const request = db.transaction('keys').objectStore('keys').get('secretKey');
          request.onsuccess = () => resolve(request.result as CryptoKey);
          request.onerror = () => reject(request.error);
        });
        // Both outcomes become a string, so that the rejection is part of the expected result
        // instead of ending the evaluation. Web Crypto rejects the export of a non-extractable key
        // with InvalidAccessError.
        const exported = await crypto.subtle.exportKey('raw', key).then(
          () => 'exported',
          (error: Error) => error.name,
        );
        return { legacy: localStorage.getItem('quillmark.secretKey'), type: key.algorithm.name, extractable: key.extractable, exported };
      }),
    ).toEqual({ legacy: null, type: 'AES-GCM', extractable: false, exported: 'InvalidAccessError' });

    // Nothing is typed between the restart and the sidebar button, so reaching it shows that the
    // kept credentials or session were enough.
    await app.restart();
    await app.page.getByRole('button', { name: '打开侧边栏' }).waitFor();
    await app.page.getByRole('button', { name: '打开侧边栏' }).click();
    await app.page.getByText('qm0101').waitFor();
    // Serves the screenshot only, giving the drawer time to come to rest; no expectation depends
    // on it.
    await app.page.waitForTimeout(400);
    await app.screenshot('drawer-light');

    await app.page.getByText('登出').click();
    await app.page.getByText('你要退出账号吗？').waitFor();
    await app.page.getByRole('button', { name: '果断退出' }).click();
    await app.page.getByTestId('login-button').waitFor();
    expect(await storedPreference(app, 'localSessionExist')).toBe(false);
    const jar = await app.page.evaluate(() => localStorage.getItem('quillmark.file:app-support/cookies.json'));
    // Two end states are accepted: no cookie file at all, or one that remains without the platform
    // session in it.
    expect(jar === null || !jar.includes('tlsysSessionId')).toBe(true);
    // The web view's cookies are kept apart from the app's own cookie file, so clearing one does
    // not show that the other is empty.
    expect(await webViewCookies(app)).toEqual([]);

    // Signed off for good: a restart shows the login again.
    await app.restart();
    await app.page.getByTestId('login-button').waitFor();
    // An absence needs time to be proved: the login button is already there, and the pause gives
    // an automatic sign-in the chance to bring up the list before it is counted.
    await app.page.waitForTimeout(500);
    expect(await app.page.getByText('考试列表').count()).toBe(0);
    app.assertClean();
    await app.close();
  });

  it('asks for the exam list at the sign-in, before the list\u2019s page is drawn', async () => {
    // The context is made here because the init script has to be in place before the app's page
    // loads. The test therefore closes it itself, after the app.
    const context = await stack.browser.newContext({ viewport: PHONE, locale: 'zh-CN' });
    // In the page's own clock: when the list's request leaves, and when its page is first there.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as { seen?: string[] }).seen = seen;
      const send = window.fetch.bind(window);
      // The request is noted before it is passed on, so the entry marks when it leaves, not when
      // the answer comes. Other requests go through unrecorded.
      window.fetch = (input, init) => {
        if (typeof init?.body === 'string' && init.body.includes('getUserExamList')) seen.push('list asked');
        return send(input, init);
      };
      new MutationObserver(() => {
        // The observer fires on every change of the tree; the first condition keeps the entry to
        // one, at the first appearance of the list's page.
        if (!seen.includes('page drawn') && document.querySelector('[data-testid="exams-scroll"]')) seen.push('page drawn');
      }).observe(document, { childList: true, subtree: true });
    });
    const app = await stack.openApp({ context });
    try {
      await dismissFirstStartDialogs(app);
      await fillAccount(app, 'qm0104', DEMO_PASSWORD);
      await app.page.getByTestId('login-button').click();
      await passCaptcha(app);
      await app.page
        .getByTestId(/^exam-card-/)
        .first()
        .waitFor();
      // The equality checks number as well as order: a second request for the list before this
      // point would add an entry and fail.
      expect(await app.page.evaluate(() => (window as { seen?: string[] }).seen)).toEqual(['list asked', 'page drawn']);
      app.assertClean();
    } finally {
      await app.close();
      await context.close();
    }
  });

  it('readies the captcha before the tap, and shows progress from the tap while its script is slow to come, none while the box is up', async () => {
    const context = await stack.browser.newContext({ viewport: PHONE, locale: 'zh-CN', deviceScaleFactor: 2 });
    // The captcha's script is held back until the test lets it through, as on a slow network.
    let release!: () => void;
    // The executor runs at once, so the release function is assigned before the next statement;
    // the definite assignment mark on its declaration relies on this.
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    await context.route('**/static/gt4.js', async (route) => {
      // Counted before the wait, so the count reaches 1 while the script is still held back. That
      // is how the test sees the preparation before any tap.
      asked += 1;
      await held;
      await route.continue();
    });
    const app = await stack.openApp({ context });
    try {
      await dismissFirstStartDialogs(app);
      await fillAccount(app, 'qm0105', DEMO_PASSWORD);
      // While the form waits for the tap, the captcha's page is made ready unseen: its script is
      // asked for already, and nothing of it shows or takes a tap.
      await expect.poll(() => asked).toBe(1);
      const frame = app.page.locator('iframe[title="验证码"]');
      expect(await frame.isVisible()).toBe(false);
      const spinner = app.page.getByTestId('login-spinner');
      const icon = app.page.getByTestId('login-icon');
      await app.page.getByTestId('login-button').click();
      await spinner.waitFor();
      expect(await icon.count()).toBe(0);
      // The spinner must last, not just flash up: it is looked for again after this pause, with
      // the script still held.
      await app.page.waitForTimeout(300);
      await app.screenshot('login-captcha-loading');
      await app.page.getByTestId('login-button').screenshot({ path: path.join(SCREENSHOTS, 'login-captcha-loading-button.png') });
      expect(await spinner.count()).toBe(1);

      release();
      await captchaButton(app.page).waitFor();
      expect(await frame.isVisible()).toBe(true);
      // Still one request after the tap: the box shown is the one made ready beforehand, and its
      // script was not fetched a second time.
      expect(asked).toBe(1);
      await spinner.waitFor({ state: 'detached' });
      expect(await icon.count()).toBe(1);
      await app.screenshot('login-captcha-shown');
      await app.page.getByTestId('login-button').screenshot({ path: path.join(SCREENSHOTS, 'login-captcha-shown-button.png') });

      await passCaptcha(app);
      await app.page
        .getByTestId(/^exam-card-/)
        .first()
        .waitFor();
      app.assertClean();
    } finally {
      await app.close();
      await context.close();
    }
  });

  it('shows the failure for a wrong password', async () => {
    const app = await stack.openApp();
    await dismissFirstStartDialogs(app);
    await fillAccount(app, 'qm0102', 'not-the-password');
    await app.page.getByTestId('login-button').click();
    await passCaptcha(app);
    const snack = app.page.getByText(FAILED);
    await snack.waitFor();
    expect(await snack.textContent()).toMatch(/失败原因：.+/);
    // The form must be usable again after a failure, so that the student can try once more without
    // a restart.
    expect(await app.page.getByTestId('login-button').isEnabled()).toBe(true);
    app.assertClean();
    await app.close();
  });

  it('shows the captcha failure', async () => {
    const app = await stack.openApp();
    await dismissFirstStartDialogs(app);
    await fillAccount(app, 'qm0103', DEMO_PASSWORD);
    // Armed before the tap, since it applies to the next captcha. The account and password are
    // valid here, so the failure can only come from the captcha.
    await stack.control('captcha/fail-next', { mode: 'widget' });
    await app.page.getByTestId('login-button').click();
    await passCaptcha(app);
    await app.page.getByText(`${FAILED}\n失败原因：验证未通过，请重试`).waitFor();
    expect(await app.page.getByText('考试列表').count()).toBe(0);
    app.assertClean();
    await app.close();
  });
});

describe('a tap before the login itself has loaded', () => {
  it('fails as without a network when it cannot load, and on the next tap shows progress at once and signs in once it arrives', async () => {
    // The login screen draws without the rest of the app (the login, its stores, the screens
    // after it); that bundle is first refused, then held back until released.
    const context = await stack.browser.newContext({ viewport: PHONE, colorScheme: 'light', locale: 'zh-CN' });
    let mode: 'refuse' | 'hold' = 'refuse';
    // A placeholder that makes the variable callable from the start; the promise's executor on the
    // next line replaces it immediately.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const asked: string[] = [];
    await context.route(/\/signed_in-[^/]*\.js$/, async (route) => {
      // The mode is read as each request arrives, and the list keeps it. A later "hold" entry thus
      // proves that the bundle was asked for anew after the refusal.
      asked.push(mode);
      if (mode === 'refuse') return route.abort('internetdisconnected');
      await released;
      return route.continue();
    });
    const app = await stack.openApp({ context });
    // The refused bundle makes the browser and the app log errors. They are allowed by pattern,
    // not wholesale, so that an unrelated error is not let through with them.
    app.allowConsoleError(/ERR_INTERNET_DISCONNECTED|could not be loaded|preloading failed|update: check failed|lazy: loading/);
    // The update log comes with the rest of the app: only the consent is asked for now.
    await app.page.getByRole('button', { name: '不要' }).click();
    await fillAccount(app, 'qm0104', DEMO_PASSWORD);
    // Waits until the load in the background has been tried and refused, so the tap below meets a
    // bundle that has already failed once.
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    await app.page.getByTestId('login-button').click();
    await app.page.getByText(`${FAILED}\n失败原因：网络不可用，检查一下网络再试试吧`).waitFor();
    expect(await app.page.getByTestId('login-button').isEnabled()).toBe(true);

    // Switched only after the failure is on screen and the button is free again, so the second tap
    // starts from a finished first attempt.
    mode = 'hold';
    await app.page.getByTestId('login-button').click();
    await app.page.getByTestId('login-spinner').waitFor();
    expect(await app.page.getByTestId('login-button').isEnabled()).toBe(false);
    await expect.poll(() => asked.includes('hold')).toBe(true);
    // The captcha belongs after the login code: while the bundle is held, the tap shows the
    // spinner and a disabled button, but no captcha yet.
    expect(await captchaButton(app.page).count()).toBe(0);
    release();
    await passCaptcha(app);
    await app.page.getByText('考试列表').first().waitFor();
    expect(await storedPreference(app, 'username')).toBe('qm0104');
    app.assertClean();
    await app.close();
  });
});

describe('web login', () => {
  it("signs in through the platform's own page and keeps the session", async () => {
    const app = await stack.openApp({ colorScheme: 'dark' });
    await dismissFirstStartDialogs(app);
    await app.screenshot('login-account-dark');
    await app.page.getByText('备用登陆方式 >').click();
    // The form is the platform's own page inside a frame, so its fields are reached through the
    // frame and by that page's ids, not by the app's test ids.
    const frame = app.page.frameLocator('iframe');
    await frame.locator('#txtUserName').waitFor();
    await app.page.waitForTimeout(700);
    await app.screenshot('login-web-dark');
    await frame.locator('#txtUserName').fill('qm0201');
    await frame.locator('#txtPassword').fill(DEMO_PASSWORD);
    // Filling raises an input event, whereas a change event normally comes when a field loses
    // focus. It is raised by hand so that a handler listening for it has run before the button is
    // clicked.
    await frame.locator('#txtPassword').dispatchEvent('change');
    await frame.locator('#signup_button').click();
    await app.page.getByText('考试列表').first().waitFor();
    // The page's handlers saved the account for the next time.
    expect(await storedPreference(app, 'username')).toBe('qm0201');
    // Waited for before the restart below, which needs the session to be recorded as existing.
    await expect.poll(() => storedPreference(app, 'localSessionExist')).toBe(true);

    await app.restart();
    await app.page.getByRole('button', { name: '打开侧边栏' }).waitFor();
    app.assertClean();
    await app.close();
  });

  it('shows the web login page in the light theme', async () => {
    const app = await stack.openApp();
    await dismissFirstStartDialogs(app);
    await app.page.getByText('备用登陆方式 >').click();
    await app.page.frameLocator('iframe').locator('#txtUserName').waitFor();
    await app.page.waitForTimeout(700);
    await app.screenshot('login-web-light');
    app.assertClean();
    await app.close();
  });
});
