/** Helpers of the exam data tests that run against the demo platform. */
import axios, { type AxiosInstance } from 'axios';
import { expect } from 'vitest';

import type { SimStudent } from '../../../../platform-sim/src/context';
import { DEMO_PAPERS, examWorld, type ExamWorld } from '../../../../platform-sim/src/exams/index';
import { User } from '../../../src/util/struct';
import { parWeakCheckLogin } from '../../../src/util/user_util/extensions/user_login_util';
import type { DemoPlatformFixture } from '../harness';

export { DEMO_PAPERS };

/** A user signed in with the demo student's password. */
export async function signIn(platform: DemoPlatformFixture): Promise<User> {
  const user = new User();
  const login = await parWeakCheckLogin(user, platform.student.loginName, platform.password, false);
  expect(login.state, login.message).toBe(true);
  return user;
}

export function worldOf(platform: DemoPlatformFixture): ExamWorld {
  return examWorld(platform.sim.ctx);
}

/** The demo student as the platform knows them. */
export function studentOf(platform: DemoPlatformFixture): SimStudent {
  const student = platform.sim.ctx.school.studentById(platform.student.userId);
  if (!student) throw new Error('the demo student is not in the school');
  return student;
}

export interface SentRequest {
  url: string;
  headers: Record<string, string>;
}

/** Records every request the client sends from now on (address with query, headers). */
export function recordRequests(client: AxiosInstance): SentRequest[] {
  const sent: SentRequest[] = [];
  client.interceptors.request.use((config) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(config.headers.toJSON())) headers[name.toLowerCase()] = String(value);
    sent.push({ url: axios.getUri(config), headers });
    return config;
  });
  return sent;
}

/** The path and query of an address. */
export function pathOf(url: string): string {
  const u = new URL(url);
  return `${u.pathname}${u.search}`;
}
