// The browser side: the captcha script and the mobile login page, run in jsdom against the real platform.
import { JSDOM, VirtualConsole } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { RunningSim } from '../src/server.ts';
import { Client, accountLoginForm, appSettings, opensslRsaForm, startSim } from './accounts_helpers.ts';

let sim: RunningSim;
/**
 * Fetched once from the running sign-on host and evaluated anew in the window of each test, so no
 * script state carries over between pages.
 */
let script: string;
beforeAll(async () => {
  sim = await startSim();
  script = await (await fetch(`${sim.urls.sso}/static/gt4.js`)).text();
});
afterAll(() => sim.close());

/**
 * Counters instead of flags, so an event that fires twice shows up as 2.
 */
interface CaptchaEvents {
  ready: number;
  success: number;
  close: number;
  errors: { code: string; msg: string }[];
}

/** A page (of another origin, like the app's) that loads the captcha script and starts it. */
function startCaptcha(captchaId: string) {
  // With 'outside-only', `win.eval` works while scripts in the markup do not run.
  const dom = new JSDOM('<!doctype html><html><body></body></html>', { url: 'http://127.0.0.1:1/login', runScripts: 'outside-only' });
  const win = dom.window as any;
  // jsdom supplies no `fetch`, so Node's is put in place before the script is evaluated.
  win.fetch = fetch;
  win.eval(script);
  const events: CaptchaEvents = { ready: 0, success: 0, close: 0, errors: [] };
  let captcha: any;
  // `captcha` is returned right after this call, so the callback has to run before `initGeetest4`
  // returns; the first test uses the object at once. Handlers are attached before `showCaptcha`,
  // so an early event is not missed.
  win.initGeetest4({ captchaId, product: 'bind' }, (obj: any) => {
    captcha = obj;
    obj
      .onReady(() => events.ready++)
      .onSuccess(() => events.success++)
      .onClose(() => events.close++)
      .onError((e: { code: string; msg: string }) => events.errors.push(e));
    obj.showCaptcha();
  });
  return { document: win.document as Document, events, captcha };
}

describe('captcha script', () => {
  it('shows a box, passes on a click, and gives a result the sign-on login takes once', async () => {
    const { document, events, captcha } = startCaptcha(appSettings.captchaId);
    expect(captcha.getValidate()).toBe(false);
    await vi.waitFor(() => expect(document.querySelector('.geetest_box')).not.toBeNull());
    expect(events.ready).toBe(1);
    (document.querySelector('.geetest_btn') as HTMLElement).click();
    await vi.waitFor(() => expect(events.success).toBe(1));
    expect(document.querySelector('.geetest_box')).toBeNull();
    const result = captcha.getValidate();
    expect(Object.keys(result).sort()).toEqual(['captcha_output', 'gen_time', 'lot_number', 'pass_token']);

    const login = () =>
      new Client().request(`${sim.urls.sso}/sso/v1/api`, { form: accountLoginForm('qm0105', opensslRsaForm('quill2024'), result) });
    expect((await login()).json.code).toBe('success');
    expect((await login()).json.message).toContain('验证码');
  });

  // The first id has 16 hex digits and fails on its form. The second has 32 and passes that check,
  // but is not the configured one. Neither may reach `ready`.
  it.each([
    ['an id of another form', 'ef0e41ca5be86b45', '格式'],
    ['another valid-looking id', '0123456789abcdef0123456789abcdef', '不正确'],
  ])('errors with a message for %s', async (_label, id, text) => {
    const { events } = startCaptcha(id);
    await vi.waitFor(() => expect(events.errors).toHaveLength(1));
    expect(events.errors[0]!.msg).toContain(text);
    expect(events.ready).toBe(0);
  });

  it('reports a closed box, and an error when the verification is made to fail', async () => {
    const closed = startCaptcha(appSettings.captchaId);
    await vi.waitFor(() => expect(closed.document.querySelector('.geetest_close')).not.toBeNull());
    (closed.document.querySelector('.geetest_close') as HTMLElement).click();
    // Read straight after the click with no waiting, so the close event must fire synchronously.
    expect(closed.events.close).toBe(1);

    // Sent once the first box has loaded and closed, so the failure is left for the captcha
    // started next.
    await new Client().request(`${sim.urls.platform}/__control/captcha/fail-next`, { json: { mode: 'widget' } });
    const failing = startCaptcha(appSettings.captchaId);
    await vi.waitFor(() => expect(failing.document.querySelector('.geetest_btn')).not.toBeNull());
    (failing.document.querySelector('.geetest_btn') as HTMLElement).click();
    await vi.waitFor(() => expect(failing.events.errors).toHaveLength(1));
    expect(failing.events.errors[0]!.msg).toMatch(/[\u4e00-\u9fff]/);
    // A failed verification leaves `getValidate` at false, the same as before any attempt.
    expect(failing.captcha.getValidate()).toBe(false);
  });
});

describe('mobile login page script', () => {
  // Loads the real page into jsdom with its scripts running and returns what a test needs: the
  // client that owns the session, the document, a function that fills and submits the form, and
  // the errors jsdom reported.
  async function openPage() {
    const client = new Client();
    const html = (await client.request(`${sim.urls.platform}/wap_login.html`)).text;
    const consoleErrors: string[] = [];
    const virtualConsole = new VirtualConsole().on('jsdomError', (e) => consoleErrors.push(String((e as Error).message)));
    const dom = new JSDOM(html, {
      url: `${sim.urls.platform}/wap_login.html`,
      runScripts: 'dangerously',
      virtualConsole,
      // Runs before any of the page's scripts, so they find `fetch` already there.
      beforeParse(window) {
        // The page's requests go through the client, which keeps the cookies like a web view.
        (window as any).fetch = async (input: string, init: { method?: string; body?: string }) => {
          const url = new URL(input, window.location.href).href;
          // Turns the encoded body back into fields, since the client takes a form object. Without
          // a body the form stays undefined. A repeated field name would keep its last value.
          const form = init.body ? Object.fromEntries(new URLSearchParams(init.body)) : undefined;
          const r = await client.request(url, { method: init.method, form });
          return new Response(r.text, { status: r.status, headers: { 'content-type': 'application/json' } });
        };
      },
    });
    const document = dom.window.document;
    const fill = (name: string, password: string) => {
      (document.getElementById('txtUserName') as HTMLInputElement).value = name;
      (document.getElementById('txtPassword') as HTMLInputElement).value = password;
      (document.querySelector('.login_btn a') as HTMLElement).click();
    };
    return { client, document, fill, consoleErrors };
  }

  it('posts the form, takes the session and leaves for the landing page', async () => {
    const page = await openPage();
    page.fill('qm0510', 'quill2024');
    // The cookie is looked for in the client, because the replaced `fetch` sends the page's
    // requests through it and jsdom's own cookie store never sees them.
    await vi.waitFor(() => expect(page.client.cookies.has('tlsysSessionId')).toBe(true));
    // jsdom cannot navigate; that it tried is the page's move to the landing page.
    await vi.waitFor(() => expect(page.consoleErrors.some((m) => m.includes('navigation'))).toBe(true));
    const token = await page.client.request(`${sim.urls.platform}/addon/error/book/index`);
    expect(token.json).toMatchObject({ errorCode: 0, result: expect.any(String) });
  });

  it('shows the platform’s message for a wrong password', async () => {
    const page = await openPage();
    page.fill('qm0510', 'wrong');
    await vi.waitFor(() => expect(page.document.getElementById('errorTip')!.textContent).toBe('用户名或密码错误'));
    // Checked after the message has appeared, when the login has been answered; earlier, a missing
    // cookie would prove nothing.
    expect(page.client.cookies.has('tlsysSessionId')).toBe(false);
  });
});
