/**
 * The exam list's controller against the demo platform: the silent first-page retries, paging
 * with the no-more state, refresh, type changes and the texts the indicators show.
 */
import { describe, expect, it } from 'vitest';

import { examWorld, publishExam } from '../../../../platform-sim/src/exams/index';
import { LoginModel } from '../../../src/model/login_model';
import { keptLine } from '../../../src/model/resource';
import { createNodeHttpEngine } from '../../../src/platform/http_engine.node';
import { ExamsPageController } from '../../../src/screens/home/exams/exams_page_controller';
import { lastUpdatedText, RefreshController, type Scheduler } from '../../../src/screens/home/exams/refresh_controller';
import { BaseSingleton } from '../../../src/util/base_singleton';
import { OFFLINE_TEXT, TIMEOUT_TEXT, UNREADABLE_TEXT } from '../../../src/util/failure';
import { PageType } from '../../../src/util/struct';
import { EXAM_LIST_PATH } from '../../../src/util/user_util/extensions/exam_util';
import { useDemoPlatform } from '../harness';
import { signIn } from '../exam_data/demo';

const platform = useDemoPlatform();

/** A scheduler whose tasks run only when the test moves its clock on. */
function manualScheduler(): Scheduler & { advance(ms: number): void } {
  let now = 0;
  let tasks: Array<{ at: number; task: () => void }> = [];
  // The time is stored as an absolute point on the manual clock. The returned function cancels by
  // removing exactly this entry, so two tasks due at the same moment do not cancel each other.
  const schedule: Scheduler = (task, ms) => {
    const entry = { at: now + ms, task };
    tasks.push(entry);
    return () => {
      tasks = tasks.filter((t) => t !== entry);
    };
  };
  return Object.assign(schedule, {
    advance(ms: number) {
      now += ms;
      // Due tasks are taken out of the list before any of them runs. A task that schedules another
      // one adds it to the remaining list, where it waits for the next advance instead of being
      // lost. The bound is inclusive, so a task set for 1000 ms runs when the clock reaches
      // exactly 1000.
      const due = tasks.filter((t) => t.at <= now);
      tasks = tasks.filter((t) => t.at > now);
      for (const t of due) t.task();
    },
  });
}

interface ListHarness {
  controller: ExamsPageController;
  messages: string[];
  errors: unknown[];
  /** Every load the list started. */
  loads: Promise<void>[];
  scheduler: ReturnType<typeof manualScheduler>;
  /** Resolves once `test` holds after a notification (or at once). */
  until(test: () => boolean): Promise<void>;
}

/**
 * A controller with a stand-in for the list: like the real list, it starts a load whenever it
 * is drawn (at first and after each notification) without reports.
 */
async function openList(options: { signedIn?: boolean; beforeOpening?: () => Promise<void> } = {}): Promise<ListHarness> {
  // Signing in comes before beforeOpening, so a hook that expires sessions or adds faults affects
  // the list's requests and not this login.
  const loginModel = new LoginModel(await signIn(platform));
  await options.beforeOpening?.();
  if (options.signedIn !== false) loginModel.setLoggedIn(true);
  const messages: string[] = [];
  const errors: unknown[] = [];
  const scheduler = manualScheduler();
  const controller = new ExamsPageController({
    context: { showMessage: (text) => messages.push(text) },
    loginModel,
    refreshController: new RefreshController(scheduler),
  });
  const loads: Promise<void>[] = [];
  const draw = () => {
    // A null result means nothing to show yet, whereas an empty array is a finished list and
    // starts no load. Rejected loads are collected instead of left unhandled, so tests can assert
    // that there were none.
    if (controller.result === null) loads.push(controller.load().catch((error: unknown) => void errors.push(error)));
  };
  // Subscribing before the first draw matters: a load that ends without reports notifies, the
  // notification draws again, and that draw starts the next attempt. The silent retries depend on
  // this loop.
  controller.subscribe(draw);
  draw();
  const until = (test: () => boolean) =>
    new Promise<void>((resolve, reject) => {
      // The condition may already hold, and no further notification might come then, so it is
      // tested before subscribing.
      if (test()) return resolve();
      // Turns a state that is never reached into a clear error. The timer is cleared on success so
      // that it does not keep running after the test.
      const timer = setTimeout(() => reject(new Error('the list never got there')), 10_000);
      const stop = controller.subscribe(() => {
        if (!test()) return;
        clearTimeout(timer);
        stop();
        resolve();
      });
    });
  return { controller, messages, errors, loads, scheduler, until };
}

function listRequests(): number {
  // Counts from the last time the recorded requests were cleared, so tests compare it with an
  // earlier reading or with a fresh start.
  return platform.device.requestsTo(EXAM_LIST_PATH).length;
}

function names(controller: ExamsPageController): string[] {
  return (controller.result ?? []).map((exam) => exam.examName);
}

function world() {
  return examWorld(platform.sim.ctx);
}

/** The reports the platform lists for a type, latest first. */
function platformList(homework: boolean): string[] {
  // The filter returns a new array, so sorting it leaves the order of the platform's own exams
  // alone. A higher seq means a later report, which puts the newest first.
  return world()
    .exams.filter((e) => e.homework === homework)
    .sort((a, b) => b.seq - a.seq)
    .map((e) => e.name);
}

describe('first page', () => {
  it('fails silently three times and shows the list on the fourth try', async () => {
    // Three faults use up the three silent retries exactly: the budget falls from 3 to 0 and the
    // fourth request succeeds, making 4 in all with no message shown.
    await platform.addFault({ path: EXAM_LIST_PATH, kind: 'error', errorCode: 1, errorInfo: '服务器忙', times: 3 });
    const list = await openList();
    await list.until(() => list.controller.result !== null);
    expect(names(list.controller)).toEqual(platformList(false).slice(0, 10));
    expect(list.messages).toEqual([]);
    expect(list.controller.loadBudget).toBe(0);
    expect(listRequests()).toBe(4);
  });

  it('failing four times shows an empty list and the platform’s message once', async () => {
    // Without a times limit the fault stays in place. The fourth failure turns the result into an
    // empty list, which ends the redraw loop; if it stayed null, the list would go on asking
    // forever.
    await platform.addFault({ path: EXAM_LIST_PATH, kind: 'error', errorCode: 1, errorInfo: '服务器忙' });
    const list = await openList();
    await list.until(() => list.controller.result !== null);
    expect(list.controller.result).toEqual([]);
    expect(list.messages).toEqual(['服务器忙']);
    expect(listRequests()).toBe(4);
  });

  it('tells a dropped connection in words once the budget is spent, and later failures at once', async () => {
    await platform.addFault({ path: EXAM_LIST_PATH, kind: 'drop', times: 4 });
    const list = await openList();
    await list.until(() => list.controller.result !== null);
    expect(list.controller.result).toEqual([]);
    expect(list.messages).toEqual([OFFLINE_TEXT]);
    expect(list.controller.state).toMatchObject({ status: 'failed', failure: { kind: 'offline', text: OFFLINE_TEXT } });
    // The failure is reported through the state and a message, so load() itself must not reject
    // even when the connection drops.
    expect(list.errors).toEqual([]);

    // The budget is never restored: a failure after a type change shows at once.
    await platform.addFault({ path: EXAM_LIST_PATH, kind: 'error', errorCode: 1, errorInfo: '又忙了', times: 1 });
    list.controller.onExamTypeChange([PageType.homework]);
    await list.until(() => list.controller.result !== null);
    expect(list.controller.result).toEqual([]);
    expect(list.messages.slice(1)).toEqual(['又忙了']);
    // Four attempts used up the budget, and the load after the type change adds one. A refilled
    // budget would have led to more silent attempts and a higher count.
    expect(listRequests()).toBe(5);
  });

  it('tells an unreadable reply in words once the budget is spent', async () => {
    await platform.addFault({ path: EXAM_LIST_PATH, kind: 'malformed' });
    const list = await openList();
    await list.until(() => list.controller.result !== null);
    // Waits for the started loads to settle, so a rejection that arrives late would still be seen
    // in the errors checked below.
    await Promise.all(list.loads);
    expect(list.controller.result).toEqual([]);
    expect(list.messages).toEqual([UNREADABLE_TEXT]);
    expect(list.controller.state).toMatchObject({ status: 'failed', failure: { kind: 'unreadable' } });
    expect(list.errors).toEqual([]);
    expect(listRequests()).toBe(4);
  });

  it('the retry of a failed list shows the placeholders again and ends in the reports', async () => {
    await platform.addFault({ path: EXAM_LIST_PATH, kind: 'drop', times: 4 });
    const list = await openList();
    await list.until(() => list.controller.state.status === 'failed');
    // Deliberately not awaited yet: the line below checks that retry clears the result and goes to
    // loading at once, before any reply, so the placeholders appear without delay.
    const retried = list.controller.retry();
    expect([list.controller.result, list.controller.state.status]).toEqual([null, 'loading']);
    await retried;
    expect(names(list.controller)).toEqual(platformList(false).slice(0, 10));
    expect(list.controller.state.status).toBe('fresh');
  });
});

describe('paging', () => {
  it('a second page of 9 is appended and the footer then has no more', async () => {
    const platformTotal = platformList(false).length;
    // Tops the platform up to 19 reports, so page 1 holds 10 and page 2 holds 9. A page shorter
    // than 10 is what tells the controller that nothing follows.
    if (platformTotal < 19) world().createActiveExams(19 - platformTotal);
    expect(platformList(false)).toHaveLength(19);

    const list = await openList();
    await list.until(() => list.controller.result !== null);
    // The refresh controller only decides whether a load may start and moves the footer to its
    // loading state. The fetch is a separate call, so the two have to be made in this order.
    expect(list.controller.refreshController.requestLoading()).toBe(true);
    expect(list.controller.refreshController.footerText).toBe('获取数据中... (›´ω`‹)');
    await list.controller.loadMore();
    expect(names(list.controller)).toEqual(platformList(false));
    expect(list.controller.noMore).toBe(true);
    expect(list.controller.refreshController.footerStatus).toBe('noMore');
    expect(list.controller.refreshController.footerText).toBe('我一点都没有了... TwT');
    // With no more data a further pull does not start a load.
    expect(list.controller.refreshController.requestLoading()).toBe(false);
  });

  it('a second page of 10 is appended and leaves the footer ready for more', async () => {
    const platformTotal = platformList(false).length;
    // With 20 reports the second page is full. Nothing can be told from it about a third page, so
    // the footer has to stay ready although no reports are left.
    if (platformTotal < 20) world().createActiveExams(20 - platformTotal);
    expect(platformList(false)).toHaveLength(20);

    const list = await openList();
    await list.until(() => list.controller.result !== null);
    list.controller.refreshController.requestLoading();
    await list.controller.loadMore();
    expect(names(list.controller)).toEqual(platformList(false));
    expect(list.controller.noMore).toBe(false);
    expect(list.controller.refreshController.footerStatus).toBe('idle');
    expect(list.controller.refreshController.footerText).toBe('下滑刷新 (´ρ`)');
  });

  it('after a failed second page, pulling up again asks for that page again and appends it', async () => {
    const platformTotal = platformList(false).length;
    if (platformTotal < 19) world().createActiveExams(19 - platformTotal);
    const list = await openList();
    await list.until(() => list.controller.result !== null);
    const rc = list.controller.refreshController;
    // The way the list's gestures go: scrolled to the end, the footer loads by itself.
    await platform.addFault({ path: EXAM_LIST_PATH, kind: 'drop', times: 1 });
    expect(rc.reachedEnd()).toBe(true);
    await list.controller.loadMore();
    expect(rc.footerText).toBe('失败了 TwT');
    // The first page must survive a failed second one; the failure shows in the footer only.
    expect(names(list.controller)).toHaveLength(10);
    // A failure does not load by itself again; a pull past the mark does.
    expect(rc.reachedEnd()).toBe(false);
    // The argument says whether the pull has passed the mark. The footer leaves its failed text as
    // soon as a pull begins, and letting go starts a load only after the value true.
    rc.pullFooter(false);
    expect(rc.footerText).toBe('下滑刷新 (´ρ`)');
    rc.pullFooter(true);
    expect(rc.footerText).toBe('松开刷新 (´ρ`)');
    // Clears the earlier requests so that the page numbers read below belong to the retry alone.
    platform.device.requests.length = 0;
    expect(rc.releaseFooterPull()).toBe(true);
    await list.controller.loadMore();
    const pages = platform.device.requestsTo(EXAM_LIST_PATH).map((r) => r.url.searchParams.get('pageIndex'));
    // The failed attempt must not move the page index on. Had it done so, the retry would ask for
    // page 3 and ten reports would be missing from the list.
    expect(pages).toEqual(['2']);
    expect(names(list.controller)).toEqual(platformList(false).slice(0, 20));
  });

  it('a pull let go short of the mark after a failure loads nothing and rests', async () => {
    const list = await openList();
    await list.until(() => list.controller.result !== null);
    const rc = list.controller.refreshController;
    await platform.addFault({ path: EXAM_LIST_PATH, kind: 'drop', times: 1 });
    rc.reachedEnd();
    await list.controller.loadMore();
    rc.pullFooter(false);
    expect(rc.releaseFooterPull()).toBe(false);
    expect(rc.footerStatus).toBe('idle');
    // The index still names the last page that arrived, so the next load asks for page 2 again.
    expect(list.controller.pageIndex).toBe(1);
  });
});

describe('lapsed session', () => {
  it('is renewed on the first load and the list asked again, never shown as a failure', async () => {
    const list0 = platformList(false).slice(0, 10);
    const list = await openList({
      beforeOpening: async () => {
        await platform.expireAllSessions();
        // The renewal answers well after the list's first reply.
        await platform.addFault({ path: '/container/app/parWeakCheckLogin', kind: 'slow', ms: 600, times: 1 });
      },
    });
    // Waits for actual reports and not merely for a result that is no longer null, since an empty
    // list would also satisfy the weaker condition.
    await list.until(() => (list.controller.result?.length ?? 0) > 0);
    expect(names(list.controller)).toEqual(list0);
    expect(list.controller.state.status).toBe('fresh');
    expect(list.messages).toEqual([]);
    // One request is turned down for the lapsed session and one follows the renewal. More than two
    // would mean the silent retry budget was being spent while the login was renewed.
    expect(listRequests()).toBe(2);
  });

  it('a pull-down over the kept list renews the session and shows the newly published exam', async () => {
    const list = await openList();
    await list.until(() => list.controller.state.status === 'fresh');
    // Publishing after the first load gives the refreshed list a different first entry, so the
    // check below cannot pass on the kept reports.
    const published = publishExam(platform.sim.ctx, { name: '高二物理周测', subjects: ['physics'] });
    await platform.expireAllSessions();
    const seen: string[] = [];
    // For a kept list the reason is recorded instead of the status, which makes the intermediate
    // step visible. A plain status would read "kept" for renewal and for a lost connection alike.
    list.controller.subscribe(() =>
      seen.push(list.controller.state.status === 'kept' ? list.controller.state.reason : list.controller.state.status),
    );
    expect(list.controller.refreshController.requestRefresh()).toBe(true);
    await list.controller.refresh();
    expect(names(list.controller)[0]).toBe(published.name);
    expect(list.controller.state.status).toBe('fresh');
    // While the session was renewed the kept list said so; it never read as offline.
    expect(seen).toEqual(['renewing', 'fresh']);
    expect(list.controller.refreshController.headerText).toBe('成功！(`ヮ´)');
  });

  it('a renewal that fails for good signs off once and the list says the login lapsed', async () => {
    let signedOff = 0;
    const list = await openList();
    await list.until(() => list.controller.state.status === 'fresh');
    const user = list.controller.loginModel.user;
    user.autoLogoff = true;
    // Counts the sign-offs: the refresh must trigger exactly one, even if several requests were to
    // find the session gone.
    user.onAutoLogoff = () => void (signedOff += 1);
    await platform.expireAllSessions();
    await platform.addFault({ path: '/container/app/parWeakCheckLogin', kind: 'error', errorCode: 1002, errorInfo: '密码错误' });
    list.controller.refreshController.requestRefresh();
    await list.controller.refresh();
    expect(signedOff).toBe(1);
    expect(user.session).toBeNull();
    // The reports already loaded stay on screen although the session is now null. The reason
    // expired sets this apart from a lost connection or a timeout.
    expect(list.controller.state).toMatchObject({ status: 'kept', reason: 'expired' });
    expect(list.controller.refreshController.headerText).toBe('失败了 TwT');
  });
});

describe('a hung platform', () => {
  /** The app context again over an engine whose requests end after 300 ms. */
  async function withShortTimeout() {
    // The shared context is dropped first because its engine is chosen at init. This has to run
    // before openList, which signs in and sends its requests through whatever engine is current.
    BaseSingleton.resetForTests();
    await BaseSingleton.singleton.init({ engine: createNodeHttpEngine({ timeouts: { connectMs: 300, totalMs: 300 } }) });
    await BaseSingleton.singleton.cookieJarReady();
  }

  it('keeps the list with 请求超时 when a pull-down times out', async () => {
    await withShortTimeout();
    const list = await openList();
    await list.until(() => list.controller.state.status === 'fresh');
    // A delay of 3000 ms is ten times the engine's limit of 300 ms, so the request ends by timeout
    // long before the reply would come.
    await platform.addFault({ path: EXAM_LIST_PATH, kind: 'slow', ms: 3000 });
    list.controller.refreshController.requestRefresh();
    await list.controller.refresh();
    expect(list.controller.state).toMatchObject({ status: 'kept', reason: 'timeout' });
    expect(keptLine('timeout', list.controller.state.fetchedAt!)).toMatch(/^请求超时 · 上次更新于 \d\d:\d\d$/);
    expect(names(list.controller)).toEqual(platformList(false).slice(0, 10));
  });

  it('shows 请求超时 at once on a first load that times out, without waiting out the budget', async () => {
    await withShortTimeout();
    await platform.addFault({ path: EXAM_LIST_PATH, kind: 'slow', ms: 3000, times: 1 });
    const list = await openList();
    await list.until(() => list.controller.state.status === 'failed');
    expect(list.controller.state).toMatchObject({ status: 'failed', failure: { kind: 'timeout', text: TIMEOUT_TEXT } });
    expect(list.messages).toEqual([TIMEOUT_TEXT]);
    // A single load shows that a timeout skips the silent retries. Spending the budget would have
    // made the user wait through up to four time limits before seeing any message.
    expect(list.loads).toHaveLength(1);
    // The slow fault applied once, so this attempt is answered in time and the list recovers from
    // its failed state.
    await list.controller.retry();
    expect(list.controller.state.status).toBe('fresh');
  });
});

describe('refresh', () => {
  it('replaces the list with page 1, starts paging over and shows success for one second', async () => {
    const list = await openList();
    await list.until(() => list.controller.result !== null);
    // Moves on to page 2 first, because the reset to page 1 checked further down would prove
    // nothing on a list that had never paged.
    list.controller.refreshController.requestLoading();
    await list.controller.loadMore();
    expect(list.controller.pageIndex).toBe(2);

    const refresh = list.controller.refreshController;
    refresh.pullHeader(false);
    expect(refresh.headerText).toBe('下滑刷新 (´ρ`)');
    refresh.pullHeader(true);
    expect(refresh.headerText).toBe('松开刷新 (´ρ`)');
    // As with paging, the header is put into its loading state first and refresh() then fetches.
    // The success text appears when that call completes.
    expect(refresh.requestRefresh()).toBe(true);
    expect(refresh.headerText).toBe('获取数据中... (›´ω`‹)');
    await list.controller.refresh();
    expect(list.controller.pageIndex).toBe(1);
    expect(list.controller.noMore).toBe(false);
    expect(names(list.controller)).toEqual(platformList(false).slice(0, 10));
    expect(refresh.headerText).toBe('成功！(`ヮ´)');
    expect(refresh.footerStatus).toBe('idle');
    // The success text is scheduled to go after 1000 ms: at 999 it still stands and one more
    // millisecond clears it. The manual clock makes this boundary exact without real waiting.
    list.scheduler.advance(999);
    expect(refresh.headerText).toBe('成功！(`ヮ´)');
    list.scheduler.advance(1);
    expect(refresh.headerStatus).toBe('idle');
    expect(lastUpdatedText(refresh.lastUpdated!)).toMatch(/^上次更新于 \d\d:\d\d$/);
  });

  it('an error keeps the list, said to be kept offline, and shows the failure', async () => {
    const list = await openList();
    await list.until(() => list.controller.result !== null);
    const before = names(list.controller);
    await platform.addFault({ path: EXAM_LIST_PATH, kind: 'drop', times: 1 });
    list.controller.refreshController.requestRefresh();
    await list.controller.refresh();
    expect(list.controller.refreshController.headerText).toBe('失败了 TwT');
    // Compared with the names taken before the fault. A dropped connection says nothing about the
    // reports, so the list is kept, unlike after an error reply from the platform, which the next
    // test covers.
    expect(names(list.controller)).toEqual(before);
    expect(list.controller.state).toMatchObject({ status: 'kept', reason: 'offline' });
  });

  it('a failure reply clears the list, which loads page 1 again', async () => {
    const list = await openList();
    await list.until(() => list.controller.result !== null);
    await platform.addFault({ path: EXAM_LIST_PATH, kind: 'error', errorCode: 2, errorInfo: '忙', times: 1 });
    const requests = listRequests();
    list.controller.refreshController.requestRefresh();
    const refreshed = list.controller.refresh();
    await refreshed;
    // The list shows the kept page at once and asks the platform again beside it.
    await list.until(() => list.controller.result !== null && listRequests() >= requests + 2);
    expect(names(list.controller)).toEqual(platformList(false).slice(0, 10));
    expect(listRequests()).toBe(requests + 2);
  });
});

describe('report type', () => {
  it('switching to 练习报告 clears the list and loads page 1 of the practice reports', async () => {
    const list = await openList();
    await list.until(() => list.controller.result !== null);
    platform.device.requests.length = 0;
    list.controller.onExamTypeChange([PageType.homework]);
    // The result is cleared within the call itself, before any reply. Reports of the old type
    // therefore cannot stay visible under the new one.
    expect(list.controller.result).toBeNull();
    expect(list.controller.pageType).toBe(PageType.homework);
    await list.until(() => list.controller.result !== null);
    expect(names(list.controller)).toEqual(platformList(true).slice(0, 10));
    const asked = platform.device.requestsTo(EXAM_LIST_PATH).map((r) => r.url.searchParams.get('reportType'));
    // Exactly one request, for the new type: the change starts a load through the redraw, and it
    // must not start a second one of its own.
    expect(asked).toEqual(['homework']);
  });

  it('a reply for the earlier type that arrives after the switch is dropped', async () => {
    // Only the first request is delayed, so the reply for the homework list overtakes the one for
    // the exam list. The switch is made while the slow request is still open.
    await platform.addFault({ path: EXAM_LIST_PATH, kind: 'slow', ms: 400, times: 1 });
    const list = await openList();
    // The exam list's first page is still on its way.
    list.controller.onExamTypeChange([PageType.homework]);
    await list.until(() => list.controller.result !== null);
    expect(names(list.controller)).toEqual(platformList(true).slice(0, 10));
    // Waits for the overtaken load to finish before checking the names again. The first check
    // could pass simply because the late reply had not arrived, so the second one is the real
    // proof.
    await Promise.all(list.loads);
    expect(list.loads).toHaveLength(2);
    expect(names(list.controller)).toEqual(platformList(true).slice(0, 10));
  });
});

describe('gestures', () => {
  it('work only while a user is signed in', async () => {
    const list = await openList({ signedIn: false });
    expect(list.controller.gesturesEnabled).toBe(false);
    // The flag follows the login model as it changes, so a controller created before signing in
    // allows gestures afterwards without being rebuilt.
    list.controller.loginModel.setLoggedIn(true);
    expect(list.controller.gesturesEnabled).toBe(true);
  });
});
