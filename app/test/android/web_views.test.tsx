/*
 * Renders the web view and captcha components over a simulated device, runs script text inside the
 * loaded page, and checks what comes back through the bridge, the controller and the cookie store.
 * Most tests render, let timers and promises settle, act through the one live view and settle
 * again before asserting. The cookie tests share one store that is filled once and emptied by the
 * last of them, so their order matters. The captcha tests serve their own small script under the
 * address the app asks for and trigger its handlers by hand.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { CaptchaHost, verifyCaptcha, type CaptchaOutcome } from '../../src/platform/captcha';
import { EmbeddedWebView, webViewCookies, type WebViewController } from '../../src/platform/webview';
import { cookieDevice } from './support/native_cookies';
import { webViewDevice, type LiveWebView } from './support/native_webview';

/**
 * Waits 20 ms of real time inside act, so state updates caused by page loads and bridge calls are
 * applied before the next assertion.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

/** Waits (a second at most) until the one web view on screen has loaded a page. */
async function loadedView(): Promise<LiveWebView> {
  // At most 50 rounds of 20 ms. Running out does not throw here: with no view on screen, the
  // length check in liveView fails instead.
  for (let waited = 0; waited < 1000; waited += 20) {
    if (webViewDevice.live.length === 1 && webViewDevice.live[0]!.page !== null) break;
    await settle();
  }
  return liveView();
}

/**
 * Insists on exactly one view before indexing, so a view left over from something earlier fails
 * here rather than receiving the script.
 */
function liveView(): LiveWebView {
  expect(webViewDevice.live).toHaveLength(1);
  return webViewDevice.live[0]!;
}

describe('the phone web view', () => {
  let controller: WebViewController;
  // These arrays outlive a single test and are captured by the handlers below, so open empties
  // them in place.
  const calls: Array<[string, unknown[]]> = [];
  const loads: string[] = [];
  const history: string[] = [];

  // The controller is set only when the view calls onCreated, so tests must await this before they
  // use it.
  async function open() {
    calls.length = 0;
    loads.length = 0;
    history.length = 0;
    await render(
      <EmbeddedWebView
        url="https://www.zhixue.com/login.html"
        accessibilityLabel="登录页"
        handlers={{ onLoginResult: (args) => calls.push(['onLoginResult', args]) }}
        onCreated={(created) => (controller = created)}
        onLoadStop={(url) => loads.push(url)}
        onHistoryChange={(url) => history.push(url)}
      />,
    );
    await settle();
  }

  it('loads the page and reports the load and the address', async () => {
    await open();
    expect(screen.getByLabelText('登录页')).toBeTruthy();
    // Comparing whole lists also catches a load or an address that is reported twice.
    expect([loads, history]).toEqual([['https://www.zhixue.com/login.html'], ['https://www.zhixue.com/login.html']]);
    await expect(controller.currentUrl()).resolves.toBe('https://www.zhixue.com/login.html');
  });

  it("the page's script reaches the app's handlers through the bridge", async () => {
    await open();
    // The arguments after the handler name arrive as one array, here [{token: 't1'}, 2]. The
    // second call names a handler nobody registered and must leave no trace in calls.
    liveView().run("window.quillmarkBridge.callHandler('onLoginResult', {token: 't1'}, 2)");
    liveView().run("window.quillmarkBridge.callHandler('nobodyListens', 1)");
    await settle();
    expect(calls).toEqual([['onLoginResult', [{ token: 't1' }, 2]]]);
  });

  it.each<[string, string, 'resolves' | 'rejects', unknown]>([
    ['a value', 'return {page: location.href, n: 1 + 1};', 'resolves', { page: 'https://www.zhixue.com/login.html', n: 2 }],
    ['nothing (null)', 'await null;', 'resolves', null],
    ['a thrown error (its message)', "throw new Error('未登录');", 'rejects', '未登录'],
  ])('an async script gives back %s', async (_name, body, outcome, expected) => {
    await open();
    // Both endings become a plain pair at once, so a rejection during the settle below already has
    // a handler. For example, a thrown '未登录' becomes ['rejects', '未登录'].
    const running = controller.callAsync(body).then(
      (value) => ['resolves', value],
      (error: Error) => ['rejects', error.message],
    );
    await settle();
    await expect(running).resolves.toEqual([outcome, expected]);
  });

  it('runs scripts, reloads and stops the page', async () => {
    await open();
    await controller.evaluate('window.answer = 42;');
    expect(liveView().run('window.answer')).toBe(42);
    controller.reload();
    await settle();
    // A reload is a new page: what the old one held is gone, the bridge is there again.
    expect(liveView().run('typeof window.answer')).toBe('undefined');
    expect(liveView().run('typeof window.quillmarkBridge.callHandler')).toBe('function');
    // One load comes from open and one from the reload.
    expect(loads).toHaveLength(2);
    // Stopping comes after the reload has finished, so it is counted without cutting that load
    // short.
    controller.stopLoading();
    await controller.clearCache();
    expect([liveView().reloads, liveView().stops, liveView().cacheClears]).toEqual([1, 1, 1]);
  });

  it('a script still running when the view closes fails instead of hanging', async () => {
    await open();
    // The script's promise never settles, so only the unmount can end the call. The catch is
    // attached first, so the rejection is handled whenever it comes.
    const running = controller.callAsync('return new Promise(function(){});').catch((error: Error) => error.message);
    await screen.unmount();
    await expect(running).resolves.toBe('The web view was closed');
  });

  describe('its cookies, kept as the system web view keeps them', () => {
    // Filled once for the whole group: the page test adds a cookie and the last test deletes them
    // all, so a read test placed after that one would find nothing.
    beforeAll(() => {
      cookieDevice.clear();
      // What the platform's hosts set during a web login.
      cookieDevice.setCookie('tlsysSessionId=s1; Path=/; HttpOnly', 'https://www.zhixue.com/login.html');
      cookieDevice.setCookie('ui=u1; Path=/', 'https://www.zhixue.com/login.html');
      // Limited to /sso, so it matches /sso/v1 but neither /container/ nor /login.html.
      cookieDevice.setCookie('ssoTicket=t1; Path=/sso', 'https://www.zhixue.com/sso/login');
      // Set by the sso host but with a Domain, which is why the www host gets it too. Secure keeps
      // it from the plain HTTP address.
      cookieDevice.setCookie('shared=d1; Domain=zhixue.com; Path=/; Secure', 'https://sso.zhixue.com/');
      cookieDevice.setCookie('x=1; Path=/', 'https://other.example/');
    });

    it.each<[string, string, string[]]>([
      ["the host's own, its domain's, HttpOnly included", 'https://www.zhixue.com/container/', ['tlsysSessionId', 'ui', 'shared']],
      ["a path's own on that path only", 'https://www.zhixue.com/sso/v1', ['tlsysSessionId', 'ui', 'ssoTicket', 'shared']],
      ['no Secure one over plain HTTP', 'http://www.zhixue.com/', ['tlsysSessionId', 'ui']],
      ['none of another site', 'https://zhixue.example/', []],
    ])('an address gets %s', async (_name, address, names) => {
      // Both sides are sorted, since the order of the cookies is not what is being checked.
      expect((await webViewCookies.get(address)).map((cookie) => cookie.name).sort()).toEqual([...names].sort());
    });

    it("a page's script sees them without the HttpOnly ones, and writes into the same store", async () => {
      await render(<EmbeddedWebView url="https://www.zhixue.com/login.html" handlers={{}} />);
      const view = await loadedView();
      // From /login.html the script misses ssoTicket because of its path and tlsysSessionId
      // because it is HttpOnly, which leaves two of the four cookies of this site.
      expect(String(view.run('document.cookie')).split('; ').sort()).toEqual(['shared=d1', 'ui=u1']);
      view.run("document.cookie = 'fromPage=p1; path=/'");
      expect((await webViewCookies.get('https://www.zhixue.com/')).map((cookie) => cookie.name)).toContain('fromPage');
    });

    it('are all cleared, and the store is flushed to disk', async () => {
      await webViewCookies.deleteAll();
      // The flush count must be exactly one, so a delete that never reaches the disk fails even
      // though the list reads empty.
      expect([await webViewCookies.get('https://www.zhixue.com/container/'), cookieDevice.flushes]).toEqual([[], 1]);
    });
  });
});

/** A stand-in for the captcha's browser script, with the GeeTest 4 interface the page uses. */
const GEETEST = `window.initGeetest4 = function (config, ready) {
  var handlers = {};
  var captcha = {
    onReady: function (f) { handlers.ready = f; return captcha; },
    onSuccess: function (f) { handlers.success = f; return captcha; },
    onError: function (f) { handlers.error = f; return captcha; },
    onClose: function (f) { handlers.close = f; return captcha; },
    showCaptcha: function () { window.shown = config; },
    getValidate: function () { return window.validate; },
  };
  window.captcha = handlers;
  ready(captcha);
  handlers.ready();
};`;
/**
 * The address must be the same in the device's script table and in the request, or the page finds
 * no script to load.
 */
const SCRIPT = 'https://static.geetest.test/v4/gt4.js';

describe('the phone captcha', () => {
  beforeEach(() => {
    // Refilled before each test, because one test empties the table to make the load fail.
    webViewDevice.scripts.clear();
    webViewDevice.scripts.set(SCRIPT, GEETEST);
  });

  // No host is rendered here, and the request must still resolve with a failure rather than reject
  // or wait for one.
  it('without its host mounted, says it is not ready', async () => {
    await expect(verifyCaptcha({ captchaId: 'c1', scriptUrl: SCRIPT })).resolves.toEqual({ ok: false, msg: '验证码组件未就绪' });
  });

  /** Asks for a captcha as the sign-in does; the host shows its view within act. */
  async function ask(captchaId: string): Promise<{ outcome: Promise<CaptchaOutcome> }> {
    let outcome: Promise<CaptchaOutcome> | undefined;
    await act(async () => {
      // The braces matter: returning the promise would make act wait for the captcha's answer,
      // which comes only after the test has acted on the page.
      outcome = verifyCaptcha({ captchaId, scriptUrl: SCRIPT });
    });
    // Wrapped in an object because an async function flattens a returned promise: awaiting ask
    // would otherwise wait for the answer itself.
    return { outcome: outcome! };
  }

  // Checks that the page received the right configuration before running the script that ends the
  // captcha. The returned promise is flattened, so callers receive the outcome itself.
  async function runCaptcha(script: string): Promise<CaptchaOutcome> {
    await render(<CaptchaHost />);
    const { outcome } = await ask('c1');
    expect((await loadedView()).run('window.shown')).toEqual({ captchaId: 'c1', product: 'bind', language: 'zho' });
    liveView().run(script);
    await settle();
    return outcome;
  }

  // The passed case compares JSON text, so key order counts: the page's validation fields come
  // first and captcha_id is added last.
  it.each<[string, string, CaptchaOutcome]>([
    [
      'passed: the result map with the captcha id',
      "window.validate = {lot_number: 'l1', pass_token: 'p1'}; window.captcha.success();",
      { ok: true, result: JSON.stringify({ lot_number: 'l1', pass_token: 'p1', captcha_id: 'c1' }) },
    ],
    ['closed by the user', 'window.captcha.close();', { ok: false, msg: '验证已取消' }],
    ["failed with the service's reason", "window.captcha.error({msg: '网络不给力'});", { ok: false, msg: '网络不给力' }],
    ['passed without a validation', 'window.validate = null; window.captcha.success();', { ok: false, msg: '验证失败' }],
  ])('runs the captcha script in its page: %s', async (_name, script, expected) => {
    await expect(runCaptcha(script)).resolves.toEqual(expected);
    // The captcha's view is gone once it has answered.
    expect(webViewDevice.live).toHaveLength(0);
  });

  it('tells the screen once the box is up, and that ends nothing: the answer still comes', async () => {
    await render(<CaptchaHost />);
    let shown = 0;
    let outcome: Promise<CaptchaOutcome> | undefined;
    // A promise cannot be asked whether it has settled, so this flag records it.
    let ended = false;
    await act(async () => {
      outcome = verifyCaptcha({ captchaId: 'c1', scriptUrl: SCRIPT }, { onShown: () => (shown += 1) });
      void outcome.then(() => (ended = true));
    });
    expect((await loadedView()).run('window.shown.captchaId')).toBe('c1');
    await settle();
    // The box is up, no answer has come and the view is still there: onShown must not close the
    // captcha.
    expect([shown, ended, webViewDevice.live.length]).toEqual([1, false, 1]);
    liveView().run("window.validate = {lot_number: 'l1'}; window.captcha.success();");
    await settle();
    await expect(outcome).resolves.toEqual({ ok: true, result: JSON.stringify({ lot_number: 'l1', captcha_id: 'c1' }) });
    expect(shown).toBe(1);
  });

  it('a captcha script that cannot load fails with a message', async () => {
    // With the table empty, the page's request for the script fails.
    webViewDevice.scripts.clear();
    await render(<CaptchaHost />);
    const { outcome } = await ask('c1');
    await settle();
    await expect(outcome).resolves.toEqual({ ok: false, msg: '验证码脚本加载失败' });
  });

  it('a second captcha cancels the first', async () => {
    await render(<CaptchaHost />);
    const { outcome: first } = await ask('c1');
    // Asked while the first is still open, which is what forces the first to end as cancelled.
    const { outcome: second } = await ask('c2');
    await expect(first).resolves.toEqual({ ok: false, msg: '验证已取消' });
    // The first page may still be finishing its load as the second replaces it: wait for the
    // second to be the one shown, which never happens if the first is kept.
    let shownId: unknown;
    // Each round reads the page afresh, since the live view may still be the first one. The
    // optional chaining covers a page whose script has not yet shown its box.
    for (let waited = 0; waited < 1000 && shownId !== 'c2'; waited += 20) {
      shownId = (await loadedView()).run('window.shown?.captchaId');
      if (shownId !== 'c2') await settle();
    }
    expect(shownId).toBe('c2');
    // Safe to close only now that the live view is known to be c2; closing earlier could hit the
    // first page.
    liveView().run('window.captcha.close();');
    await settle();
    await expect(second).resolves.toEqual({ ok: false, msg: '验证已取消' });
  });
});
