/*
 * Checks the three profile reads against the demo platform, from the request that goes out to the
 * object, flags, log lines and stored row that come back. Each signed-in test starts with the
 * basic profile cleared, so the first read has to go over the wire, and the expected values come
 * from the simulated school rather than from fixed literals. The reads build on one another: the
 * basic profile supplies the role that picks the student or the parent path, and the school
 * profile supplies the ids for the class list. A well-formed refusal gives a failed result and
 * leaves the loaded flag off, while an unreadable reply throws.
 */
import { describe, expect, it } from 'vitest';

import { Gender, User } from '../../../src/util/struct';
import { fetchBasicInfo, fetchClassmate, fetchStudentInfo } from '../../../src/util/user_util/extensions/user_info_util';
import { parWeakCheckLogin, readLocalBasicInfo, saveLocalSession } from '../../../src/util/user_util/extensions/user_login_util';
import { useDemoPlatform } from '../harness';

const platform = useDemoPlatform();

/** A signed-in user whose profiles are not loaded yet (the login fills the basic one). */
async function signedIn(loginName = platform.student.loginName): Promise<User> {
  const user = new User();
  // The last argument asks the login not to keep the session, so the tests about the stored row
  // save it themselves.
  const result = await parWeakCheckLogin(user, loginName, platform.password, false);
  expect(result.state, result.message).toBe(true);
  // The login has already filled in the profile, so record and flag are reset together; otherwise
  // the first fetch could be answered from memory and the request counts below would not hold.
  user.basicInfo = null;
  user.isBasicInfoLoaded = false;
  return user;
}

/**
 * Looked up at each call, not at module load, so a test sees the school the platform holds at that
 * moment.
 */
const school = () => platform.sim.ctx.school;
/**
 * The `!` checks nothing at run time, so the id passed in must be that of a student in the demo
 * school.
 */
const studentOf = (id: string) => school().studentById(id)!;

describe('fetchBasicInfo', () => {
  it('reads the current user with its log lines, then answers from the record', async () => {
    const user = await signedIn();
    const result = await fetchBasicInfo(user);
    const account = studentOf(platform.student.userId);
    expect(result.state).toBe(true);
    expect(result.result).toEqual(user.basicInfo);
    expect(user.basicInfo).toMatchObject({
      id: account.id,
      loginName: account.loginName,
      name: account.name,
      role: 'student',
      avatar: `${platform.urls.platform}${account.avatar}`,
    });
    expect(user.isBasicInfoLoaded).toBe(true);

    const [body] = platform.device.requestsTo('/container/getCurrentUser');
    expect(body!.method).toBe('GET');
    // The prefix filter drops the login's own lines. The five that remain are in order: the call,
    // the raw JSON with quoted keys, the parsed map without quotes, the profile, and the success
    // line, which has two spaces after its comma.
    const messages = platform.logMessages().filter((m) => /^(fetchBasicInfo|basicInfo)/.test(m));
    expect(messages).toHaveLength(5);
    expect(messages[0]).toBe('fetchBasicInfo, callback: null');
    expect(messages[1]).toMatch(/^basicInfo: \{"errorCode":200,/);
    expect(messages[2]).toMatch(/^basicInfo: \{errorCode: 200, errorInfo: 操作成功, result: \{id: /);
    expect(messages[3]).toBe(`basicInfo: ${user.basicInfo}`);
    expect(messages[4]).toBe(`basicInfo: success,  ${user.basicInfo}`);

    // The request count is taken before the second call; an unchanged count together with `toBe`
    // on the same object shows that the answer came from memory.
    const requests = platform.device.requests.length;
    const again = await fetchBasicInfo(user);
    expect(again.result).toBe(user.basicInfo);
    expect(platform.device.requests.length).toBe(requests);
    expect(platform.logMessages().at(-1)).toBe(`basicInfo: loaded, ${user.basicInfo}`);
  });

  it('turns an absent avatar (null on the wire) into an empty text', async () => {
    const user = await signedIn(platform.plainStudent.loginName);
    expect((await fetchBasicInfo(user)).result!.avatar).toBe('');
  });

  it('gives no profile for another errorCode than 200, and asks again next time', async () => {
    const user = await signedIn();
    // `times: 1` uses the fault up on the first call, so the second call reaches the normal reply.
    await platform.addFault({
      path: '/container/getCurrentUser',
      kind: 'error',
      errorCode: 401,
      errorInfo: '登录已失效，请重新登录',
      times: 1,
    });
    const failed = await fetchBasicInfo(user);
    expect(failed).toMatchObject({ state: false, message: '登录已失效，请重新登录', result: null });
    expect(user.isBasicInfoLoaded).toBe(false);
    expect(platform.logMessages()).toContain('basicInfo: failed');
    expect((await fetchBasicInfo(user)).state).toBe(true);
    // One failed request and one retry. The login's requests are recorded too, so a count of two
    // also shows that signing in does not call this path.
    expect(platform.device.requestsTo('/container/getCurrentUser')).toHaveLength(2);
  });

  it('stores the row again after every fresh fetch of a user who keeps the session', async () => {
    const user = await signedIn();
    user.keepLocalSession = true;
    // Saved while the profile is still null, so the row starts without basic info and whatever is
    // read back later must have been written by the fetch.
    await saveLocalSession(user);
    expect(await readLocalBasicInfo()).toBeNull();
    await fetchBasicInfo(user);
    expect(await readLocalBasicInfo()).toEqual(user.basicInfo);
  });

  it('leaves the row alone for a user who does not keep the session', async () => {
    const user = await signedIn();
    // Same start as the test above but without `keepLocalSession`: a row exists, yet the fetch
    // must not fill in its basic info.
    await saveLocalSession(user);
    await fetchBasicInfo(user);
    expect(await readLocalBasicInfo()).toBeNull();
  });

  it.each([
    ['not JSON', { kind: 'malformed' as const }],
    ['empty', { kind: 'empty' as const }],
  ])('raises for a reply that is %s', async (_name, fault) => {
    const user = await signedIn();
    await platform.addFault({ path: '/container/getCurrentUser', ...fault });
    // The pattern has two alternatives because the malformed and the empty reply may fail with
    // different messages.
    await expect(fetchBasicInfo(user)).rejects.toThrow(/JSON|body/);
    expect(user.isBasicInfoLoaded).toBe(false);
  });
});

describe('fetchStudentInfo', () => {
  it("reads a student's school profile once", async () => {
    const user = await signedIn();
    const result = await fetchStudentInfo(user);
    const s = studentOf(platform.student.userId);
    expect(result.state).toBe(true);
    // Spreading compares plain fields, and `toEqual` is strict about extras: a further field with
    // a value would fail here, unlike with `toMatchObject`.
    expect({ ...result.result }).toEqual({
      id: s.id,
      loginName: s.loginName,
      name: s.name,
      role: 'student',
      avatar: `${platform.urls.platform}${s.avatar}`,
      studentNo: s.studentNo,
      gradeName: s.gradeName,
      className: s.className,
      classId: s.classId,
      schoolName: s.schoolName,
      schoolId: s.schoolId,
    });
    expect(user.isStudentInfoLoaded).toBe(true);
    expect(platform.logMessages()).toContain(`fetchStudentInfo: success,  ${user.studentInfo}`);

    const requests = platform.device.requests.length;
    expect((await fetchStudentInfo(user)).result).toBe(user.studentInfo);
    expect(platform.device.requests.length).toBe(requests);
    expect(platform.logMessages().at(-1)).toBe(`fetchStudentInfo: loaded, ${user.studentInfo}`);
  });

  it("gives a parent the child's class with the parent's own name and avatar and no student number", async () => {
    const user = await signedIn(platform.parent.loginName);
    const result = await fetchStudentInfo(user);
    const child = studentOf(platform.student.userId);
    // The role decides the path, and since the basic profile was cleared it has to be fetched
    // first. One request to the parent path and none to the student path show that the choice was
    // made before asking.
    expect(platform.device.requestsTo('/zhixuebao/zhixuebao/friendmanage/')).toHaveLength(1);
    expect(platform.device.requestsTo('/container/container/student/account/')).toHaveLength(0);
    expect({ ...result.result }).toEqual({
      id: platform.parent.userId,
      loginName: platform.parent.loginName,
      name: platform.parent.name,
      role: 'parent',
      avatar: '',
      studentNo: '',
      gradeName: child.gradeName,
      className: child.className,
      classId: child.classId,
      schoolName: child.schoolName,
      schoolId: child.schoolId,
    });
    // One space after the comma here, two in the student path's success line; both texts are
    // matched exactly.
    expect(platform.logMessages()).toContain(`fetchStudentInfo: success, ${user.studentInfo}`);
  });

  it('gives no profile for a student reply without `student`, and asks again next time', async () => {
    const user = await signedIn();
    await platform.addFault({
      path: '/container/container/student/account/',
      kind: 'error',
      errorCode: 500,
      errorInfo: '服务器繁忙',
      times: 1,
    });
    expect(await fetchStudentInfo(user)).toMatchObject({ state: false, message: '服务器繁忙', result: null });
    expect(user.isStudentInfoLoaded).toBe(false);
    expect((await fetchStudentInfo(user)).state).toBe(true);
  });

  it('gives no profile for a parent reply without `clazzs`', async () => {
    const user = await signedIn(platform.parent.loginName);
    await platform.addFault({ path: '/zhixuebao/zhixuebao/friendmanage/', kind: 'error', errorCode: 403 });
    expect((await fetchStudentInfo(user)).state).toBe(false);
    expect(platform.logMessages()).toContain('fetchStudentInfo: failed');
    expect(user.isStudentInfoLoaded).toBe(false);
  });

  it('asks the student path when the basic profile cannot be had', async () => {
    const user = await signedIn();
    // With no profile there is no role to go by, so the read falls back to the student path and
    // still succeeds, leaving `basicInfo` null.
    await platform.addFault({ path: '/container/getCurrentUser', kind: 'error', errorCode: 401 });
    expect((await fetchStudentInfo(user)).state).toBe(true);
    expect(user.basicInfo).toBeNull();
  });

  it('raises for a student reply that is not JSON', async () => {
    const user = await signedIn();
    await platform.addFault({ path: '/container/container/student/account/', kind: 'malformed' });
    await expect(fetchStudentInfo(user)).rejects.toThrow(/not JSON/);
  });
});

describe('fetchClassmate', () => {
  it("lists the student's class with genders mapped (1 is female, anything else male)", async () => {
    const user = await signedIn();
    // No profile is fetched beforehand, yet the request below carries the class id, so this call
    // loads the school profile itself.
    const classmates = await fetchClassmate(user);
    const me = studentOf(platform.student.userId);
    const roster = school()
      .classes.find((c) => c.id === me.classId)!
      .studentIds.map(studentOf);
    // The comparison is by position, so the classmates must keep the order of the class's
    // `studentIds`.
    expect(classmates.map((c) => ({ ...c }))).toEqual(
      roster.map((s) => ({ name: s.name, id: s.id, code: s.code, mobile: s.mobile, gender: s.gender === 1 ? Gender.female : Gender.male })),
    );
    // Makes sure the roster holds both codes; with only one of them, a mapping that gave everyone
    // the same gender could pass.
    expect(new Set(roster.map((s) => s.gender))).toEqual(new Set([1, 2]));
    const [request] = platform.device.requestsTo('/container/contact/student/students');
    // `r` is the user id with the word `student` joined on, and the pairs are compared in the
    // order they were sent.
    expect([...request!.url.searchParams]).toEqual([
      ['r', `${me.id}student`],
      ['clazzId', me.classId],
    ]);
    expect(platform.logMessages().at(-1)).toMatch(/^fetchClassmate: \[Classmate\{name: /);
  });

  it('sends "null" for a missing profile and raises when the reply is not a list', async () => {
    // This user never signed in, so the missing ids turn into the text `null`, giving
    // `nullstudent` for `r`. The request is still sent, and the failure comes only from the reply
    // not being a list.
    const user = new User();
    await expect(fetchClassmate(user)).rejects.toThrow(/not a JSON list/);
    const [request] = platform.device.requestsTo('/container/contact/student/students');
    expect([...request!.url.searchParams]).toEqual([
      ['r', 'nullstudent'],
      ['clazzId', 'null'],
    ]);
  });
});
