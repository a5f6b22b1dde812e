/** The score-service sign-in against a canned service: form fields, envelope, overlapping sign-ins. */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseSingleton } from '../../../src/util/base_singleton';
import { captureLog } from '../../../src/util/logger';
import { BasicInfo, LoginType, Session, User } from '../../../src/util/struct';
import { ReplyFormatError, telemetryLogin } from '../../../src/util/user_util/extensions/telemetry_util';
import { startAppContext, startCannedServer, type CannedServer } from './helpers';

/**
 * Both suites share this server, so its reply table and its list of received requests would carry
 * over from test to test if beforeEach did not empty them.
 */
let server: CannedServer;

beforeAll(async () => {
  server = await startCannedServer();
});
afterAll(async () => {
  // When beforeAll fails, server is still undefined; the optional call keeps the teardown from
  // adding a second error to the first.
  await server?.close();
});
beforeEach(async () => {
  await startAppContext();
  const preferences = BaseSingleton.singleton.sharedPreferences;
  await preferences.set('telemetryBaseUrl', `${server.origin}/api`);
  // Without stored consent telemetryLogin refuses before sending anything, so no test here would
  // reach the server.
  await preferences.set('allowTelemetry', true);
  server.replies.clear();
  // Tests read received[0] and count the entries, so the list has to start empty. Setting the
  // length empties the same array object instead of swapping in another one.
  server.received.length = 0;
});

/** A signed-in user whose profile is already loaded, so the sign-in asks only the service. */
function userWithProfile(serverToken: string | null = null): User {
  const user = new User();
  // The space and the ampersand in the session id both need escaping in a form body, which the
  // first test checks.
  user.session = new Session({ sessionId: 'sid 1&2', xToken: 'x', loginType: LoginType.app, serverToken });
  user.basicInfo = new BasicInfo({ id: 'u1', loginName: 'qm0101', name: '学生', role: 'student', avatar: '' });
  user.isBasicInfoLoaded = true;
  return user;
}

/**
 * Hands the resolve function out of the promise so that a test decides when a held reply may
 * leave. The executor runs synchronously, so the placeholder function has been replaced before the
 * return.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const TOKEN = 'POST /api/token';

describe('telemetryLogin form and reply', () => {
  it('posts the profile id and the session id, encoded as a form', async () => {
    server.replies.set(TOKEN, { body: '{"code":0,"access_token":"t1"}' });
    const user = userWithProfile();
    const result = await telemetryLogin(user);
    expect([result.state, result.message, result.result]).toEqual([true, '成功哒！', 't1']);
    // The space turns into "+" and "&" into "%26", so "sid 1&2" arrives as "sid+1%262". An
    // unescaped "&" would start a third field.
    expect(server.received[0].body).toBe('username=u1&password=sid+1%262');
    expect(server.received[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(user.session?.serverToken).toBe('t1');
  });

  it('without a session or profile posts bare field names and stores no token', async () => {
    server.replies.set(TOKEN, { body: '{"code":0,"access_token":"t1"}' });
    const user = new User();
    // A profile fetch that found none: the record answers without a request.
    user.isBasicInfoLoaded = true;
    const result = await telemetryLogin(user);
    // A null value is written as the bare name, without "=", so both fields still arrive.
    expect(server.received[0].body).toBe('username&password');
    expect([result.state, result.result]).toEqual([true, 't1']);
    expect(user.session).toBeNull();
  });

  it('logs the reply without the token', async () => {
    server.replies.set(TOKEN, { body: '{"code":0,"access_token":"secret-token-value","expires_in":60}' });
    const log = captureLog();
    try {
      await telemetryLogin(userWithProfile());
    } finally {
      log.stop();
    }
    // The log shows the decoded reply with access_token taken out and the other fields kept.
    expect(log.text()).toContain('serverLogin response: {code: 0, expires_in: 60}');
    expect(log.text()).not.toContain('secret-token-value');
  });

  it('a null token is stored as none', async () => {
    server.replies.set(TOKEN, { body: '{"code":0,"access_token":null}' });
    const user = userWithProfile('earlier');
    // Code 0 with a null token is still a success, so it overwrites "earlier" with null.
    expect((await telemetryLogin(user)).result).toBeNull();
    expect(user.session?.serverToken).toBeNull();
  });

  it('a refusal in the envelope keeps the token in place', async () => {
    server.replies.set(TOKEN, { body: '{"code":2,"message":"not confirmed"}' });
    const user = userWithProfile('earlier');
    const result = await telemetryLogin(user);
    // The message is the code as text; the service's own wording, "not confirmed", does not reach
    // the caller.
    expect([result.state, result.message]).toEqual([false, '2']);
    expect(user.session?.serverToken).toBe('earlier');
  });

  it.each([
    ['a token that is not text', '{"code":0,"access_token":7}'],
    ['a body that is not JSON', 'access_token=abc'],
  ])('%s is an error and stores nothing', async (_case, body) => {
    server.replies.set(TOKEN, { body });
    const user = userWithProfile('earlier');
    const log = captureLog();
    try {
      await expect(telemetryLogin(user)).rejects.toThrow(ReplyFormatError);
    } finally {
      log.stop();
    }
    // The reply is checked before the session is touched, so a bad reply leaves the earlier token.
    expect(user.session?.serverToken).toBe('earlier');
    expect(log.text()).not.toContain('abc');
  });
});

describe('overlapping sign-ins', () => {
  // Retries the count until it holds. Waiting for the first request to arrive before sending the
  // second fixes which queued reply each one gets.
  async function whenReceived(count: number): Promise<void> {
    await vi.waitFor(() => expect(server.received).toHaveLength(count));
  }

  it('a reply to an earlier sign-in that arrives last does not replace the newer token', async () => {
    const gate = deferred();
    // A list answers successive requests in turn: the first takes "older" and is held at the gate,
    // the second gets "newer" at once.
    server.replies.set(TOKEN, [
      { body: '{"code":0,"access_token":"older"}', wait: gate.promise },
      { body: '{"code":0,"access_token":"newer"}' },
    ]);
    const user = userWithProfile();
    const first = telemetryLogin(user);
    await whenReceived(1);
    const second = await telemetryLogin(user);
    expect(second.result).toBe('newer');
    gate.resolve();
    const late = await first;
    // The late caller still receives its own token as the result; only the write to the session is
    // skipped.
    expect([late.state, late.result]).toEqual([true, 'older']);
    expect(user.session?.serverToken).toBe('newer');
  });

  it('replies in request order leave the newer token', async () => {
    server.replies.set(TOKEN, [{ body: '{"code":0,"access_token":"older"}' }, { body: '{"code":0,"access_token":"newer"}' }]);
    const user = userWithProfile();
    // Both calls start before either reply is in, and the one started last has to win.
    await Promise.all([telemetryLogin(user), telemetryLogin(user)]);
    expect(user.session?.serverToken).toBe('newer');
  });

  it('an earlier sign-in still counts when the newer one failed', async () => {
    const gate = deferred();
    server.replies.set(TOKEN, [
      { body: '{"code":0,"access_token":"older"}', wait: gate.promise },
      { body: '{"code":9,"message":"internal error"}', status: 500 },
    ]);
    const user = userWithProfile();
    const first = telemetryLogin(user);
    await whenReceived(1);
    // The second sign-in stores nothing, so the first is not outdated. Merely having started a
    // newer sign-in must not block the older token.
    await expect(telemetryLogin(user)).rejects.toThrow('500');
    gate.resolve();
    await first;
    expect(user.session?.serverToken).toBe('older');
  });
});
