/**
 * The profile operations of a `User` (`UserInfoUtil`): the account's basic profile, the
 * student's school profile (from a student's or a parent's account) and the classmates. The
 * two profiles are fetched once per user and then answered from the user's record; only
 * sign-off clears them. None of these applies the session guard.
 *
 * A reply that is not JSON, lacks a nested key or carries a value of another type than text
 * raises an error; the callers catch it.
 */
import type { AxiosInstance } from 'axios';

import { BaseSingleton } from '../../base_singleton';
import { logger } from '../../logger';
import { ReplyFormatError, parseJson, platformUrl, replyObject, replyText, replyTextOrEmpty } from '../../platform_api';
import { BasicInfo, Classmate, Gender, Result, StudentInfo, type User } from '../../struct';
import { formatValue } from '../../struct/format';
import { saveLocalSession } from '../user';

export const CURRENT_USER_PATH = '/container/getCurrentUser';
export const STUDENT_ACCOUNT_PATH = '/container/container/student/account/';
export const PARENT_ACCOUNT_PATH = '/zhixuebao/zhixuebao/friendmanage/';
export const CLASSMATES_PATH = '/container/contact/student/students';

/** Message of a profile reply that carries no profile, when the platform gives none of its own. */
export const PROFILE_FETCH_FAILED = '获取失败';

/** The reply's own `errorInfo` when it has one, else the generic message. */
function noProfile<T>(reply: Record<string, unknown>): Result<T> {
  const info = reply.errorInfo;
  return Result.failure<T>(typeof info === 'string' && info !== '' ? info : PROFILE_FETCH_FAILED);
}

function client(): AxiosInstance {
  return BaseSingleton.singleton.client;
}

async function getText(path: string, params?: Record<string, string>): Promise<string> {
  const response = await client().get<string>(platformUrl(path), { params, responseType: 'text' });
  return typeof response.data === 'string' ? response.data : JSON.stringify(response.data);
}

/** A nested object by a path of keys, e.g. `clazz.grade`. */
function objectAt(map: Record<string, unknown>, path: string, what: string): Record<string, unknown> {
  let current: Record<string, unknown> = map;
  let name = what;
  for (const key of path.split('.')) {
    name = `${name}.${key}`;
    current = replyObject(current[key], name);
  }
  return current;
}

/**
 * The account's basic profile, once per user: later calls answer from the record. When the
 * user keeps the session on the device, the stored row is written again with the new profile.
 * A reply whose `errorCode` is not 200 gives a failed result without a profile.
 */
export async function fetchBasicInfo(user: User): Promise<Result<BasicInfo>> {
  logger.d('fetchBasicInfo, callback: null');
  if (user.isBasicInfoLoaded) {
    logger.d(`basicInfo: loaded, ${user.basicInfo}`);
    return new Result(true, '', user.basicInfo);
  }
  const body = await getText(CURRENT_USER_PATH);
  logger.d(`basicInfo: ${body}`);
  const reply = replyObject(parseJson(body), 'The current-user reply');
  logger.d(`basicInfo: ${formatValue(reply)}`);
  if (reply.errorCode !== 200) {
    logger.d('basicInfo: failed');
    return noProfile(reply);
  }
  const result = replyObject(reply.result, 'result');
  const basicInfo = new BasicInfo({
    id: replyText(result, 'id', 'result'),
    loginName: replyText(result, 'loginName', 'result'),
    name: replyText(result, 'name', 'result'),
    role: replyText(result, 'role', 'result'),
    avatar: replyTextOrEmpty(result, 'avatar', 'result'),
  });
  user.basicInfo = basicInfo;
  logger.d(`basicInfo: ${basicInfo}`);
  user.isBasicInfoLoaded = true;
  if (user.keepLocalSession) await saveLocalSession(user);
  logger.d(`basicInfo: success,  ${basicInfo}`);
  return Result.success(basicInfo);
}

/**
 * The student's school profile, once per user. A parent's account (basic-info role "parent")
 * reads the child's class from the parent's page and keeps the parent's own name and avatar.
 * A student reply without `student`, or a parent reply without `clazzs`, gives a failed result
 * without a profile.
 */
export async function fetchStudentInfo(user: User): Promise<Result<StudentInfo>> {
  logger.d('fetchStudentInfo, callback: null');
  if (user.isStudentInfoLoaded) {
    logger.d(`fetchStudentInfo: loaded, ${user.studentInfo}`);
    return new Result(true, '', user.studentInfo);
  }
  const basicInfo = (await fetchBasicInfo(user)).result;
  if (basicInfo === null || basicInfo.role !== 'parent') return fetchOwnStudentInfo(user);
  return fetchChildStudentInfo(user, basicInfo);
}

async function fetchOwnStudentInfo(user: User): Promise<Result<StudentInfo>> {
  const body = await getText(STUDENT_ACCOUNT_PATH);
  logger.d(`fetchStudentInfo: ${body}`);
  const reply = replyObject(parseJson(body), 'The student-account reply');
  logger.d(`fetchStudentInfo: ${formatValue(reply)}`);
  if (!('student' in reply)) return noProfile(reply);
  const student = replyObject(reply.student, 'student');
  const roles = student.roles;
  if (!Array.isArray(roles)) throw new ReplyFormatError('student.roles is not a list');
  const role = replyObject(roles[0], 'student.roles[0]');
  const clazz = objectAt(student, 'clazz', 'student');
  const grade = objectAt(clazz, 'grade', 'student.clazz');
  const school = objectAt(clazz, 'school', 'student.clazz');
  const info = new StudentInfo({
    id: replyText(student, 'id', 'student'),
    loginName: replyText(student, 'loginName', 'student'),
    name: replyText(student, 'name', 'student'),
    role: replyText(role, 'eName', 'student.roles[0]'),
    avatar: replyTextOrEmpty(student, 'avatar', 'student'),
    studentNo: replyText(student, 'studentNo', 'student'),
    gradeName: replyText(grade, 'name', 'student.clazz.grade'),
    className: replyText(clazz, 'name', 'student.clazz'),
    classId: replyText(clazz, 'id', 'student.clazz'),
    schoolName: replyText(school, 'name', 'student.clazz.school'),
    schoolId: replyText(school, 'id', 'student.clazz.school'),
  });
  // The student's success line has two blanks after the comma, the parent's one.
  return rememberStudentInfo(user, info, 'fetchStudentInfo: success,  ');
}

async function fetchChildStudentInfo(user: User, parent: BasicInfo): Promise<Result<StudentInfo>> {
  const body = await getText(PARENT_ACCOUNT_PATH);
  logger.d(`fetchStudentInfo: ${body}`);
  const reply = replyObject(parseJson(body), 'The parent-account reply');
  logger.d(`fetchStudentInfo: ${formatValue(reply)}`);
  if (!('clazzs' in reply)) {
    logger.d('fetchStudentInfo: failed');
    return noProfile(reply);
  }
  const clazz = objectAt(reply, 'studentClazz', 'reply');
  const grade = objectAt(clazz, 'division.grade', 'studentClazz');
  const school = objectAt(clazz, 'division.school', 'studentClazz');
  const info = new StudentInfo({
    id: parent.id,
    loginName: parent.loginName,
    name: parent.name,
    role: parent.role,
    avatar: parent.avatar,
    studentNo: '',
    gradeName: replyText(grade, 'name', 'studentClazz.division.grade'),
    className: replyText(clazz, 'name', 'studentClazz'),
    classId: replyText(clazz, 'id', 'studentClazz'),
    schoolName: replyText(school, 'name', 'studentClazz.division.school'),
    schoolId: replyText(school, 'id', 'studentClazz.division.school'),
  });
  return rememberStudentInfo(user, info, 'fetchStudentInfo: success, ');
}

function rememberStudentInfo(user: User, info: StudentInfo, successPrefix: string): Result<StudentInfo> {
  user.studentInfo = info;
  logger.d(`fetchStudentInfo: ${info}`);
  user.isStudentInfoLoaded = true;
  logger.d(`${successPrefix}${info}`);
  return Result.success(info);
}

/** The classmates of the student's class (a bare JSON list on the wire). */
export async function fetchClassmate(user: User): Promise<Classmate[]> {
  const student = (await fetchStudentInfo(user)).result;
  const body = await getText(CLASSMATES_PATH, {
    r: `${student?.id ?? 'null'}student`,
    clazzId: student?.classId ?? 'null',
  });
  logger.d(`fetchClassmate: ${body}`);
  const list = parseJson(body);
  if (!Array.isArray(list)) throw new ReplyFormatError('The classmates reply is not a JSON list');
  const classmates = list.map((item, index) => {
    const entry = replyObject(item, `classmates[${index}]`);
    const what = `classmates[${index}]`;
    return new Classmate({
      name: replyText(entry, 'name', what),
      id: replyText(entry, 'id', what),
      code: replyText(entry, 'code', what),
      mobile: replyText(entry, 'mobile', what),
      gender: entry.gender === 1 ? Gender.female : Gender.male,
    });
  });
  logger.d(`fetchClassmate: ${formatValue(classmates)}`);
  return classmates;
}

/** The operations as one group, for callers that prefer `UserInfoUtil.fetchBasicInfo(user)`. */
export const UserInfoUtil = { fetchBasicInfo, fetchStudentInfo, fetchClassmate } as const;
