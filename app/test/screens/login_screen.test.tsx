import CookieManager from '@preeternal/react-native-cookie-manager';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import React from 'react';

import { autofillCommits } from '../../src/platform/autofill.node';
import { dropPreparedCaptcha, prepareCaptcha, verifyCaptcha } from '../../src/platform/captcha';
import { nodeDataDir } from '../../src/platform/node_platform';
import { EmbeddedWebView, SCRIPT_TIMEOUT_MS, type WebViewController } from '../../src/platform/webview';
import { webviewLogin } from '../../src/screens/home/login/login_actions';

import { LoginModel } from '../../src/model/login_model';
import { databaseLock } from '../../src/util/user_util/user';
import { LoginScreen } from '../../src/screens/home/login/login_screen';
import { KEEP_LOGIN_WARNING, changeKeepLogin } from '../../src/screens/home/login/normal_login_card';
import { autofillScript, scriptString, styleSheetRules } from '../../src/screens/home/login/webview_scripts';
import type { BaseSingleton } from '../../src/util/base_singleton';
import { cancelBeside } from '../../src/util/beside';
import { captureLog } from '../../src/util/logger';
import { SAVED_ACCOUNT_WRITE } from '../../src/util/preferences';
import { expectChineseNames, expectNoNestedControls } from './support/a11y';
import { freshAppContext, renderApp } from './support/app_harness';

let context: BaseSingleton;

// The captcha is an outside component; the tests decide its answer.
jest.mock('../../src/platform/captcha', () => ({ verifyCaptcha: jest.fn(), prepareCaptcha: jest.fn(), dropPreparedCaptcha: jest.fn() }));
const captcha = verifyCaptcha as jest.MockedFunction<typeof verifyCaptcha>;
const prepared = prepareCaptcha as jest.MockedFunction<typeof prepareCaptcha>;
const dropped = dropPreparedCaptcha as jest.MockedFunction<typeof dropPreparedCaptcha>;

beforeEach(async () => {
  context = await freshAppContext();
});

const wait = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

describe('login screen', () => {
  it('offers the saved user name and an empty password when none is saved', async () => {
    await context.sharedPreferences.set('username', 'qm0101');
    await renderApp(<LoginScreen />);
    expect(screen.getByTestId('login-username').props.value).toBe('qm0101');
    expect(screen.getByTestId('login-password').props.value).toBe('');
  });

  it('fills the saved password, which is stored encrypted', async () => {
    await context.sharedPreferences.writePassword('s3cret!');
    // Reads the raw stored value, which must not contain the password in plain text.
    expect(context.sharedPreferences.getString('password')).not.toContain('s3cret!');
    await renderApp(<LoginScreen />);
    // The password field is filled asynchronously, so it needs a moment that the user name did
    // not.
    await wait(20);
    expect(screen.getByTestId('login-password').props.value).toBe('s3cret!');
  });

  it('shows only a spinner while the automatic login runs, then the account page with the failure', async () => {
    // A stored-session flag without a stored row: the automatic login fails.
    await context.sharedPreferences.set('localSessionExist', true);
    // The session store stays locked until the test lets the login read it.
    let release!: () => void;
    // Takes the lock and keeps it until `release` is called, because the callback's promise stays
    // open. The automatic login is thus stopped halfway, long enough to look at the spinner.
    const held = databaseLock.synchronized(() => new Promise<void>((resolve) => (release = resolve)));
    const model = new LoginModel();
    await renderApp(<LoginScreen />, { model });
    await wait(50);
    expect(model.isAutoLogging).toBe(true);
    expect(screen.getByLabelText('正在登录')).toBeTruthy();
    expect(screen.queryByTestId('login-button')).toBeNull();
    release();
    // The lock has to be given back before the login can read the store; the wait after it leaves
    // time for the failure to reach the screen.
    await held;
    await wait(200);
    expect(model.isAutoLogging).toBe(false);
    expect(model.isLoggedIn).toBe(false);
    expect(screen.getByTestId('login-button')).toBeTruthy();
    expect(screen.getByText(/^呜呜呜，登录失败了……\s+失败原因：.+/)).toBeTruthy();
  });

  it('when the captcha component fails the login ends with the reason and the form can be used again', async () => {
    // A fault of the app's own parts: the student reads that the cause is unknown, never its English.
    captcha.mockRejectedValueOnce(new Error('captcha script failed'));
    const model = new LoginModel();
    await renderApp(<LoginScreen />, { model });
    await fireEvent.press(screen.getByTestId('login-button'));
    await wait(50);
    expect(model.isLoading).toBe(false);
    expect(model.isLoggedIn).toBe(false);
    expect(screen.getByText(/^呜呜呜，登录失败了……\s+失败原因：/).props.children).toMatch(/失败原因：未知错误$/);
    expect(screen.getByTestId('login-button').props.accessibilityState?.disabled).toBeFalsy();
  });

  it('a saved password that cannot be written holds the sign-on back in nothing: the failure is logged and tried again', async () => {
    const asked: string[] = [];
    context = await freshAppContext({
      send: (request) => {
        asked.push(request.url);
        return new Promise(() => undefined);
      },
    });
    // The key store cannot give the key the saved password is encrypted with.
    const key = path.join(nodeDataDir(), 'secret.key');
    rmSync(key, { force: true });
    mkdirSync(key);
    captcha.mockResolvedValueOnce({ ok: true, result: '{}' });
    const log = captureLog();
    try {
      await renderApp(<LoginScreen />);
      await fireEvent.changeText(screen.getByTestId('login-username'), 'qm0101');
      await fireEvent.press(screen.getByTestId('login-button'));
      await wait(50);
      expect(asked.some((url) => new URL(url).pathname === '/sso/v1/api')).toBe(true);
      expect(log.text()).toMatch(/beside: writing saved account failed, trying again in 500 ms/);
      expect(screen.queryByText(/^呜呜呜，登录失败了/)).toBeNull();
      expect(screen.getByTestId('login-spinner')).toBeTruthy();
    } finally {
      log.stop();
      cancelBeside(SAVED_ACCOUNT_WRITE);
    }
  });

  it('shows the button\u2019s spinner from the tap until the captcha\u2019s box is up, none while it is, and again for the sign-on', async () => {
    // The sign-on service never answers: the login stays in its second step.
    context = await freshAppContext({ send: () => new Promise(() => undefined) });
    let answer!: (outcome: { ok: true; result: string }) => void;
    let shown!: () => void;
    captcha.mockImplementationOnce((_config, options) => {
      shown = () => options?.onShown?.();
      return new Promise((resolve) => (answer = resolve));
    });
    const model = new LoginModel();
    await renderApp(<LoginScreen />, { model });
    // One icon at a time, never a faded earlier one kept beside it.
    const icons = () => ({
      spinners: screen.queryAllByTestId('login-spinner', { includeHiddenElements: true }).length,
      icons: screen.queryAllByTestId('login-icon', { includeHiddenElements: true }).length,
    });
    expect(icons()).toEqual({ spinners: 0, icons: 1 });
    await fireEvent.press(screen.getByTestId('login-button'));
    await wait(20);
    // The captcha's script is still coming: the button is off and says the login is under way.
    expect(model.isLoading).toBe(true);
    expect(screen.getByTestId('login-button').props.accessibilityState?.disabled).toBe(true);
    expect(icons()).toEqual({ spinners: 1, icons: 0 });
    expect(screen.queryAllByTestId(/cross-fade-icon-previous$/)).toHaveLength(0);
    // The box is up: the button waits with its own icon.
    await act(async () => shown());
    await wait(20);
    expect(icons()).toEqual({ spinners: 0, icons: 1 });
    expect(screen.getByTestId('login-button').props.accessibilityState?.disabled).toBe(true);
    await act(async () => answer({ ok: true, result: '{}' }));
    await wait(20);
    expect(icons()).toEqual({ spinners: 1, icons: 0 });
    expect(screen.queryAllByTestId(/cross-fade-icon-previous$/)).toHaveLength(0);
  });

  it('makes the captcha ready while the account page waits for a tap, and only then', async () => {
    prepared.mockClear();
    dropped.mockClear();
    let answer!: (outcome: { ok: false; msg: string }) => void;
    captcha.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await renderApp(<LoginScreen />);
    await wait(20);
    expect([prepared.mock.calls.length, dropped.mock.calls.length]).toEqual([1, 0]);
    // A tap takes it; a failed login makes another ready for the next tap.
    await fireEvent.press(screen.getByTestId('login-button'));
    await wait(20);
    expect(prepared).toHaveBeenCalledTimes(1);
    await act(async () => answer({ ok: false, msg: '验证已取消' }));
    await wait(20);
    expect(prepared).toHaveBeenCalledTimes(2);
    // The other login has no use for it.
    await fireEvent.press(screen.getByText('备用登陆方式 >'));
    await wait(20);
    expect(dropped.mock.calls.length).toBeGreaterThanOrEqual(2);
    expect(prepared).toHaveBeenCalledTimes(2);
    await fireEvent.press(screen.getByText('< 返回'));
    await wait(20);
    expect(prepared).toHaveBeenCalledTimes(3);
  });

  it('pressing 登录 starts the account login and then ends the autofill context', async () => {
    captcha.mockResolvedValueOnce({ ok: false, msg: '验证已取消' });
    // The counter belongs to the module and outlives a test, so it is cleared before counting.
    autofillCommits.count = 0;
    await renderApp(<LoginScreen />);
    await fireEvent.press(screen.getByTestId('login-button'));
    expect(captcha).toHaveBeenCalled();
    // One commit straight after the press, even though the captcha answers that it was cancelled:
    // ending the autofill context does not depend on a successful login.
    expect(autofillCommits.count).toBe(1);
    // Lets the cancelled login run to its end inside act, before the test is over.
    await wait(20);
  });

  it('a web login installs the sign-off reaction: a lapsed session that cannot be renewed signs the screens off', async () => {
    (CookieManager.get as jest.Mock).mockResolvedValueOnce({ tlsysSessionId: { name: 'tlsysSessionId', value: 'SID-web' } });
    const view = {
      callAsync: async () => '{"errorCode":0,"result":"tok-web"}',
      stopLoading: () => undefined,
    } as unknown as WebViewController;
    const model = new LoginModel();
    const user = model.user;
    await act(async () => {
      expect(await webviewLogin(model, view, 'https://platform.test/htm-vessel/index.html')).toBe(true);
    });
    expect(model.isLoggedIn).toBe(true);
    await act(async () => user.onAutoLogoff());
    expect(model.isLoggedIn).toBe(false);
    expect(model.user).not.toBe(user);
  });

  it('a web login asks for the cookies and the token together, and a missing cookie still says so first', async () => {
    const cookiesAsked: (() => void)[] = [];
    const cookies = CookieManager.get as jest.Mock;
    const view = (answer: () => Promise<unknown>) =>
      ({ callAsync: jest.fn(answer), stopLoading: () => undefined }) as unknown as WebViewController & { callAsync: jest.Mock };
    const held = (value: object) => () =>
      new Promise((resolve) => {
        cookiesAsked.push(() => resolve(value));
      });

    // Both at once: the token is asked for while the cookies are still coming.
    cookies.mockImplementationOnce(held({ tlsysSessionId: { name: 'tlsysSessionId', value: 'SID-web' } }));
    const both = view(async () => '{"errorCode":0,"result":"tok-web"}');
    const model = new LoginModel();
    let done: Promise<boolean> | undefined;
    await act(async () => {
      done = webviewLogin(model, both, 'https://platform.test/htm-vessel/index.html');
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    expect([cookiesAsked.length, both.callAsync.mock.calls.length]).toEqual([1, 1]);
    await act(async () => {
      cookiesAsked.shift()!();
      expect(await done).toBe(true);
    });
    expect(model.user.session?.xToken).toBe('tok-web');

    // Without the session cookie the failure names it, whatever the token query did.
    cookies.mockImplementationOnce(held({ ui: { name: 'ui', value: 'u1' } }));
    const failing = view(async () => {
      throw new Error('The web view did not answer');
    });
    const attempt = webviewLogin(new LoginModel(), failing, 'https://platform.test/htm-vessel/index.html');
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      cookiesAsked.shift()!();
      await expect(attempt).rejects.toThrow('tlsysSessionId cookie missing');
    });
  });

  it('switching "保持登录" off while the exam watch is on warns and still turns it off', async () => {
    await context.sharedPreferences.set('checkExams', true);
    await renderApp(<LoginScreen />);
    await fireEvent.press(screen.getByText('保持登录'));
    // The warning does not hold the switch back: the preference is already false while the text is
    // on screen.
    await wait(10);
    expect(screen.getByText(KEEP_LOGIN_WARNING)).toBeTruthy();
    expect(context.sharedPreferences.get('keepLogin')).toBe(false);
  });

  it('switching "保持登录" off without a background service says nothing', async () => {
    await renderApp(<LoginScreen />);
    // Called without pressing the switch. Here `checkExams` was not set, so there is nothing to
    // warn about.
    await act(() => changeKeepLogin(false));
    expect(screen.queryByText(KEEP_LOGIN_WARNING)).toBeNull();
    expect(context.sharedPreferences.get('keepLogin')).toBe(false);
  });
});

describe('what a screen reader meets on the login screen', () => {
  it('names every control in Chinese; "保持登录" is a check box that says whether it is on', async () => {
    await renderApp(<LoginScreen />);
    await wait(20);
    expectChineseNames();
    expectNoNestedControls();
    // The icons in front of the fields are no buttons; the eye at the password's end is one.
    expect(screen.getAllByRole('button', { name: '显示密码' })).toHaveLength(1);
    const keep = screen.getByRole('checkbox', { name: '保持登录' });
    const was = keep.props.accessibilityState?.checked === true;
    await fireEvent.press(keep);
    await wait(10);
    expect(screen.getByRole('checkbox', { name: '保持登录', checked: !was })).toBeTruthy();
    // A password manager offers the saved password for this field.
    expect(screen.getByTestId('login-password').props.autoComplete).toBe('current-password');
  });
});

describe('web login scripts', () => {
  it('a script whose answer never comes fails in time, so it holds up no later web login', async () => {
    let view!: WebViewController;
    await render(<EmbeddedWebView url="https://platform.test/wap_login.html" handlers={{}} onCreated={(c) => (view = c)} />);
    // Switched on after mounting but before the script call, so that the call's own time limit
    // runs on the fake clock.
    jest.useFakeTimers();
    try {
      // The page navigated away: the mocked view never answers.
      const answer = view.callAsync('return 1;');
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes.
      const failed = expect(answer).rejects.toThrow('The web view did not answer the script');
      // One millisecond short of the limit the call must still be open; the single millisecond
      // added further down makes it fail.
      jest.advanceTimersByTime(SCRIPT_TIMEOUT_MS - 1);
      let early = false;
      void answer.catch(() => (early = true));
      await Promise.resolve();
      expect(early).toBe(false);
      jest.advanceTimersByTime(1);
      await failed;
    } finally {
      // Restored even when an assertion fails, because the other tests wait on real timers.
      jest.useRealTimers();
    }
  });

  it('fills the saved account as exact script literals, whatever they contain', () => {
    // Characters that could break out of a string literal or a script element: both quotes, a
    // backslash, a closing script tag, the line separator U+2028 and a line break.
    const tricky = `a'b"c\\d</script><b>\u2028e\n`;
    // Stand in for the page's two input fields; a lookup of any other id gives null, as in a
    // browser.
    const fields: Record<string, { value: string; listeners: (() => void)[] }> = {
      txtUserName: { value: '', listeners: [] },
      txtPassword: { value: '', listeners: [] },
    };
    const calls: unknown[][] = [];
    const document = {
      getElementById: (id: string) => {
        const field = fields[id];
        if (!field) return null;
        return {
          get value() {
            return field.value;
          },
          set value(v: string) {
            field.value = v;
          },
          addEventListener: (_: string, fn: () => void) => field.listeners.push(fn),
        };
      },
    };
    const window = { quillmarkBridge: { callHandler: (...args: unknown[]) => calls.push(args) } };
    const script = autofillScript(tricky, 'pw');
    expect(script).not.toContain('</script>');
    // The parameter names shadow the globals, so the script works on the fake window and document.
    new Function('window', 'document', script)(window, document);
    expect(fields.txtUserName!.value).toBe(tricky);
    expect(fields.txtPassword!.value).toBe('pw');
    fields.txtPassword!.value = 'typed';
    fields.txtPassword!.listeners.forEach((fn) => fn());
    // Exactly one call: filling the field reported nothing, and only the later typed text went
    // over the bridge.
    expect(calls).toEqual([['password', 'typed']]);
  });

  it('writes script strings that evaluate back to the text', () => {
    // Each literal is evaluated and compared with its source. In the last text, an unescaped
    // `${x}` in a template literal would throw, as no x is defined.
    for (const text of ['', '中文', '\u2029', '"\'`${x}`']) expect(new Function(`return ${scriptString(text)};`)()).toBe(text);
  });

  it('styles the page in the given colours, in rule order', () => {
    const rules = styleSheetRules({ background: '#111111', button: '#222222', focus: '#333333', input: '#444444', text: '#555555' });
    expect(rules.split('\n')[0]).toBe('body{background:#111111}');
    expect(rules).toContain('.login_btn a{background:#222222;color:#555555;border-radius:5px}');
    expect(rules).toContain('.user_box input:focus{border-bottom:2px solid #333333}');
    // The page's text in the app's type, Chinese in the same sans-serif as the app's.
    expect(rules.split('\n')[1]).toMatch(/^body,input,button,a,span,p,div\{font-family:"Poppins",.*"Noto Sans CJK SC".*,sans-serif\}$/);
    // One rule per line, so adding or removing a rule means changing this number.
    expect(rules.split('\n')).toHaveLength(14);
  });
});
