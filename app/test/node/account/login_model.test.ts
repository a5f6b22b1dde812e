/*
 * Drives a LoginModel through its setters and compares what its listeners observed with what the
 * model then holds. Each test builds its own model, so listeners and version counts never carry
 * over. The captured log is the one piece of shared state: the test with a throwing listener
 * starts it, and the hook after each test stops it.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { LoginModel } from '../../../src/model/login_model';
import { captureLog, type LogCapture } from '../../../src/util/logger';
import { User } from '../../../src/util/struct';

let log: LogCapture | undefined;
// The variable keeps its capture once set, so stop() runs again on the same object after later
// tests and has to tolerate that.
afterEach(() => log?.stop());

describe('LoginModel', () => {
  it('starts signed out with a fresh user', () => {
    const model = new LoginModel();
    expect([model.isLoggedIn, model.isLoading, model.isAutoLogging]).toEqual([false, false, false]);
    expect(model.user.session).toBeNull();
    expect(model.user.autoLogoff).toBe(true);
  });

  it.each([
    ['setLoggedIn', (m: LoginModel) => m.setLoggedIn(true), (m: LoginModel) => m.isLoggedIn],
    ['setLoading', (m: LoginModel) => m.setLoading(true), (m: LoginModel) => m.isLoading],
    ['setAutoLogging', (m: LoginModel) => m.setAutoLogging(true), (m: LoginModel) => m.isAutoLogging],
  ])('%s changes the state and notifies once per call, also without a change', (_name, set, read) => {
    const model = new LoginModel();
    const seen: boolean[] = [];
    // Reading the model inside the listener proves the order: the field is assigned before
    // listeners run, otherwise the first entry would be false.
    model.addListener(() => seen.push(read(model)));
    set(model);
    set(model);
    expect(seen).toEqual([true, true]);
    expect(model.version).toBe(2);
  });

  it('replaces the user and notifies', () => {
    const model = new LoginModel();
    const fresh = new User();
    let calls = 0;
    // subscribe returns its own unsubscribe function; the second setUser comes after stop(), so
    // the count stays at 1.
    const stop = model.subscribe(() => (calls += 1));
    model.setUser(fresh);
    expect(model.user).toBe(fresh);
    stop();
    model.setUser(new User());
    expect(calls).toBe(1);
  });

  it('keeps notifying the others when one listener throws, and logs it', () => {
    log = captureLog();
    const model = new LoginModel();
    const heard: string[] = [];
    model.addListener(() => {
      throw new Error('listener broke');
    });
    // Registered after the throwing listener, so it is heard only if notification continues past
    // the exception.
    model.addListener(() => heard.push('second'));
    expect(() => model.setLoading(true)).not.toThrow();
    expect(heard).toEqual(['second']);
    expect(log.text()).toContain('LoginModel: listener error');
    expect(log.text()).toContain('listener broke');
  });

  it('stops notifying a removed listener', () => {
    const model = new LoginModel();
    let calls = 0;
    const listener = () => (calls += 1);
    model.addListener(listener);
    model.removeListener(listener);
    model.setLoggedIn(true);
    expect(calls).toBe(0);
  });
});
