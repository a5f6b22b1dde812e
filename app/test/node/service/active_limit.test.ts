/**
 * A round examines at most 11 active exams: with 15 on the first page it stops at the twelfth
 * and answers success with the warning. (Its own file: it fills the demo grade's exam list.)
 */
import { beforeAll, expect, it } from 'vitest';

import { createActiveExams, setExamPageSize } from '../../../../platform-sim/src/exams/index';
import { TOO_MANY_ACTIVE_EXAMS } from '../../../src/service';
import { useDemoPlatform } from '../harness';
import { REPORT_MAIN_PATH, examsRead, startService, storeSession, tick, useWatcherRig } from './helpers';

const platform = useDemoPlatform();
const rigOf = useWatcherRig();
let created: string[] = [];

beforeAll(() => {
  setExamPageSize(platform.sim.ctx, 20);
  created = createActiveExams(platform.sim.ctx, 15).map((exam) => exam.id);
});

it('stops after 11 active exams with "Warning：活动考试数量超过限制"', async () => {
  expect(TOO_MANY_ACTIVE_EXAMS).toBe('Warning：活动考试数量超过限制');
  await storeSession(platform);
  const rig = rigOf();
  const watcher = await startService(rig);
  const first = await watcher.checkExams({ firstRun: true });
  expect([first.state, first.message]).toEqual([true, TOO_MANY_ACTIVE_EXAMS]);
  // The list shows the latest first: the eleven newest are read, one pause after each.
  const latestFirst = [...created].reverse();
  expect(examsRead(platform, REPORT_MAIN_PATH)).toEqual(latestFirst.slice(0, 11));
  expect(rig.sleep.pauses).toEqual(Array(11).fill(100));

  // A regular round stops at the same place; the twelfth exam was recorded by the first run before its stop.
  const from = platform.device.requestsTo(REPORT_MAIN_PATH).length;
  await tick(rig);
  expect(examsRead(platform, REPORT_MAIN_PATH, from)).toEqual(latestFirst.slice(0, 11));
  expect(platform.log.text()).toContain(`checkExams: Result{state: true, message: ${TOO_MANY_ACTIVE_EXAMS}, result: null}`);
  expect(rig.host.notifications).toEqual([]);
});
