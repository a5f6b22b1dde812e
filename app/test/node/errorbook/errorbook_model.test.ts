/**
 * The error-book model: the page and subject rules of its operations, the page loader as its
 * change callback (with answers controlled by the test), and one walk over the demo platform.
 */
import { timeoutError } from '../../../src/platform/http_engine.shared';
import { OFFLINE_TEXT, TIMEOUT_TEXT } from '../../../src/util/failure';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  ErrorBookModel,
  installPageLoader,
  loadErrorBookPage,
  loadErrorBookSubjects,
  type ErrorBookListFetcher,
} from '../../../src/model/errorbook_model';
import { ErrorBookData, Result, Subject, User } from '../../../src/util/struct';
import { parWeakCheckLogin } from '../../../src/util/user_util/extensions/user_login_util';
import { useDemoPlatform } from '../harness';

const previousTz = process.env.TZ;
beforeAll(() => {
  // The loader test below expects UTC instants that match Beijing midnights, and the demo walk
  // filters by calendar days. Both depend on local time being UTC+8 when the model works out its
  // range.
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  process.env.TZ = previousTz;
});

/**
 * The question list is left empty on purpose: the tests using this helper look at page numbers and
 * counts, and totalQuestion merely fits five questions to a page.
 */
const page = (subjectCode: string, index: number, totalPage: number) =>
  new ErrorBookData({ subjectCode, currentPageIndex: index, totalPage, totalQuestion: totalPage * 5, errorQuestion: [] });

/** A model that records its change callbacks and notifications. */
function recordingModel() {
  const model = new ErrorBookModel();
  const calls: string[] = [];
  // The text is built when the callback runs, so it shows the subject and page the model already
  // holds by then. A setter that called back before updating its fields would record the old
  // values.
  model.onChange = () => calls.push(`change ${model.subjectCode} p${model.pageIndex}`);
  let notified = 0;
  model.addListener(() => (notified += 1));
  // The count is returned as a function because a plain number would be copied at 0 and never
  // change for the caller.
  return { model, calls, notified: () => notified };
}

describe('operations', () => {
  it('starts empty on page 1 with a signed-out user', () => {
    const model = new ErrorBookModel();
    expect([model.errorBookData, model.fromDate, model.toDate, model.subjectCodeList, model.subjectCode, model.totalPage]).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(model.pageIndex).toBe(1);
    expect(model.user.session).toBeNull();
  });

  it('setSubjectCodeList chooses the first subject and starts one load', () => {
    const { model, calls } = recordingModel();
    model.setSubjectCodeList([new Subject('02', '数学'), new Subject('01', '语文')]);
    expect(model.subjectCodeList!.map((s) => s.code)).toEqual(['02', '01']);
    expect(model.subjectCode).toBe('02');
    // Storing the list and choosing its first subject are two changes, but they must cause a
    // single load. A second entry here would mean a duplicate request each time the page opens.
    expect(calls).toEqual(['change 02 p1']);
  });

  it('an empty subject list chooses nothing and loads nothing', () => {
    const { model, calls } = recordingModel();
    model.setSubjectCodeList([]);
    expect([model.subjectCodeList, model.subjectCode, calls]).toEqual([[], null, []]);
  });

  it('a page keeps its page count while it loads; a new subject goes back to page 1 and forgets it', () => {
    const { model, calls } = recordingModel();
    model.setSubjectCode('02');
    // Passing false keeps the chosen page. The calls checked at the end hold no entry for storing
    // data, so setErrorBookData does not fire the change callback; if it did, each loaded page
    // would start another load.
    model.setErrorBookData(page('02', 1, 4), false);
    expect(model.totalPage).toBe(4);

    model.setPageIndex(3);
    // Choosing page 3 drops the shown data but keeps the count of 4, so the number of pages stays
    // known during loading. A subject change clears the count too, since it belonged to the old
    // subject.
    expect([model.pageIndex, model.totalPage, model.errorBookData]).toEqual([3, 4, null]);
    model.setErrorBookData(page('02', 3, 4), false);
    expect([model.pageIndex, model.totalPage]).toEqual([3, 4]);

    model.setSubjectCode('01');
    expect([model.pageIndex, model.totalPage, model.errorBookData]).toEqual([1, null, null]);
    expect(calls).toEqual(['change 02 p1', 'change 02 p3', 'change 01 p1']);
  });

  it.each<[string, (m: ErrorBookModel) => void]>([
    ['from-date', (m) => m.setFromDate(new Date(2025, 2, 1))],
    ['to-date', (m) => m.setToDate(new Date(2025, 2, 3))],
    ['cleared from-date', (m) => m.setFromDate(null)],
  ])('a new %s clears the page, returns to page 1 and loads', (_name, change) => {
    const { model, calls } = recordingModel();
    model.setSubjectCode('02');
    model.setPageIndex(2);
    model.setErrorBookData(page('02', 2, 3), false);
    // Emptying the array in place matters: the callback inside recordingModel pushes to this same
    // array, so only the call made by the change under test remains.
    calls.length = 0;
    change(model);
    expect([model.pageIndex, model.totalPage, model.errorBookData]).toEqual([1, null, null]);
    expect(calls).toEqual(['change 02 p1']);
  });

  it('cancelling the from-date picker after a date was set clears the date', () => {
    const model = new ErrorBookModel();
    model.setFromDate(new Date(2025, 2, 1));
    // Null is a value in its own right here, meaning no limit, and not a sign to leave the earlier
    // date alone.
    model.setFromDate(null);
    expect(model.fromDate).toBeNull();
  });

  it('setErrorBookData with the default cleaning returns to page 1 and takes the page count of the data', () => {
    const model = new ErrorBookModel();
    model.setPageIndex(3);
    // Without the second argument the index falls from 3 to 1, even though the data says it is
    // page 3. Code that shows a page the user picked must therefore pass false.
    model.setErrorBookData(page('02', 3, 7));
    expect([model.pageIndex, model.totalPage]).toEqual([1, 7]);
  });

  it('every operation notifies the listeners', () => {
    const { model, notified } = recordingModel();
    const ops: ((m: ErrorBookModel) => void)[] = [
      (m) => m.setSubjectCodeList([new Subject('02', '数学')]),
      (m) => m.setSubjectCode('01'),
      (m) => m.setFromDate(new Date()),
      (m) => m.setToDate(null),
      (m) => m.setPageIndex(2),
      (m) => m.setErrorBookData(null),
    ];
    for (const op of ops) {
      const before = notified();
      op(model);
      // The operations run one after another on the same model, and some may notify more than
      // once, so the test asks only for an increase and not for an exact number.
      expect(notified()).toBeGreaterThan(before);
    }
  });

  it('a listener that throws does not keep the others from hearing', () => {
    const model = new ErrorBookModel();
    let heard = false;
    // The throwing listener is added first, so the second one is reached only if the model catches
    // the error. The setter must not pass the error on either, or this test would stop at
    // setPageIndex.
    model.addListener(() => {
      throw new Error('boom');
    });
    model.addListener(() => (heard = true));
    model.setPageIndex(2);
    expect(heard).toBe(true);
  });
});

/** A list fetcher whose answers the test hands out one by one. */
function controlledFetcher() {
  const requests: { args: Parameters<ErrorBookListFetcher>; answer(r: Result<ErrorBookData> | Error): void }[] = [];
  const fetch: ErrorBookListFetcher = (...args) =>
    new Promise((resolve, reject) => {
      // A promise's executor runs at once, so a request is in the list as soon as the fetcher is
      // called. It stays pending until the test answers it: an Error rejects, a Result resolves.
      // Answers can thus be given in any order.
      requests.push({ args, answer: (r) => (r instanceof Error ? reject(r) : resolve(r)) });
    });
  return { fetch, requests };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so the loader has finished
 * handling an answer by the time this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('page loader', () => {
  it('does nothing while no subject is chosen', async () => {
    const { fetch, requests } = controlledFetcher();
    await loadErrorBookPage(new ErrorBookModel(), fetch);
    expect(requests).toHaveLength(0);
  });

  it("asks from the start of the from-date to 23:59:59 of the to-date, on the model's user", async () => {
    const { fetch, requests } = controlledFetcher();
    const model = new ErrorBookModel();
    const user = new User();
    model.user = user;
    installPageLoader(model, fetch);
    model.setSubjectCode('05');
    model.setFromDate(new Date(2025, 2, 1, 17, 45, 12));
    model.setToDate(new Date(2025, 2, 3, 6, 1));
    // The page is set last because setting either date returns to page 1. Every setter starts a
    // load of its own, so only the latest request carries all four choices.
    model.setPageIndex(2);
    const [u, from, to, index, code] = requests.at(-1)!.args;
    expect(u).toBe(user);
    // Midnight on 1 March in Beijing is 16:00 UTC on 28 February, hence month index 1, and
    // 23:59:59 on 3 March is 15:59:59 UTC the same day.
    expect([from!.getTime(), to!.getTime(), index, code]).toEqual([
      Date.UTC(2025, 1, 28, 16, 0, 0),
      Date.UTC(2025, 2, 3, 15, 59, 59),
      2,
      '05',
    ]);
  });

  it('a successful answer shows the page and keeps the chosen page', async () => {
    const { fetch, requests } = controlledFetcher();
    const model = new ErrorBookModel();
    installPageLoader(model, fetch);
    model.setSubjectCode('02');
    model.setPageIndex(3);
    // Request 0 came from choosing the subject and asked for page 1; request 1 is the one for page
    // 3. The first is left unanswered.
    requests[1]!.answer(Result.success(page('02', 3, 4)));
    await settle();
    expect([model.pageIndex, model.totalPage, model.errorBookData?.currentPageIndex]).toEqual([3, 4, 3]);
  });

  it('a slow answer for an earlier choice is dropped; the current one is shown', async () => {
    const { fetch, requests } = controlledFetcher();
    const model = new ErrorBookModel();
    installPageLoader(model, fetch);
    model.setSubjectCode('02');
    model.setSubjectCode('01');
    // The answer for 01 arrives first, the late one for 02 afterwards.
    requests[1]!.answer(Result.success(page('01', 1, 2)));
    await settle();
    requests[0]!.answer(Result.success(page('02', 1, 9)));
    await settle();
    // The count stays 2 and does not become 9: an answer counts only if it still matches the
    // current choice, not because it came last.
    expect([model.subjectCode, model.errorBookData?.subjectCode, model.totalPage]).toEqual(['01', '01', 2]);
  });

  it('a failed answer keeps the page loading and records the message; retry loads again', async () => {
    const { fetch, requests } = controlledFetcher();
    const model = new ErrorBookModel();
    installPageLoader(model, fetch);
    model.setSubjectCode('02');
    // A failed answer leaves errorBookData null, so the view cannot tell failure from loading by
    // the data alone; loadError makes the difference.
    requests[0]!.answer(Result.failure('服务繁忙'));
    await settle();
    expect([model.errorBookData, model.loadError]).toEqual([null, '服务繁忙']);

    model.retry();
    // The old message goes as soon as retry is called, before the new answer arrives. Retry
    // repeats the load through the change callback, which adds the next entry to requests.
    expect(model.loadError).toBeNull();
    // A socket error reads as the network being gone, never as its English message.
    requests[1]!.answer(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }));
    await settle();
    expect([model.errorBookData, model.loadError]).toEqual([null, OFFLINE_TEXT]);

    model.retry();
    requests[2]!.answer(Result.success(page('02', 1, 1)));
    await settle();
    expect([model.loadError, model.totalPage]).toEqual([null, 1]);
  });

  it('answers that arrive after the page closed change nothing', async () => {
    const { fetch, requests } = controlledFetcher();
    const model = new ErrorBookModel();
    installPageLoader(model, fetch);
    model.setSubjectCode('02');
    // Disposing does not cancel the request, which is still answered below. The loader has to
    // notice on arrival that the model is closed.
    model.dispose();
    requests[0]!.answer(Result.success(page('02', 1, 3)));
    await settle();
    expect(model.errorBookData).toBeNull();
  });
});

describe('subject list on entry', () => {
  it('a failure leaves the list absent and records the message', async () => {
    const model = new ErrorBookModel();
    await loadErrorBookSubjects(model, async () => Result.failure('未登录'));
    expect([model.subjectCodeList, model.subjectListError]).toEqual([null, '未登录']);
    // The second fetcher throws where the first returned a failed result. Both ways end in
    // subjectListError, and the loader itself does not reject, or this await would fail the test.
    await loadErrorBookSubjects(model, async () => {
      throw timeoutError();
    });
    expect(model.subjectListError).toBe(TIMEOUT_TEXT);
  });
});

describe('against the demo platform', () => {
  const platform = useDemoPlatform();

  it('entry chooses the first subject and loads page 1; pages and subjects follow the rules', async () => {
    const model = new ErrorBookModel();
    const user = new User();
    expect((await parWeakCheckLogin(user, platform.student.loginName, platform.password, false)).state).toBe(true);
    model.user = user;
    const loads: Promise<void>[] = [];
    // The loader is wired by hand here, not through installPageLoader, so that the test keeps each
    // promise and can wait for real replies.
    model.onChange = () => loads.push(loadErrorBookPage(model));
    const drain = async () => {
      // Loads are awaited in the order they started, and the loop checks the length again each
      // time, so one added meanwhile is waited for as well.
      while (loads.length > 0) await loads.shift();
    };

    await loadErrorBookSubjects(model);
    // Loading the subjects has already started the first page load through the callback, so
    // drain() below has something to wait for.
    expect(model.subjectCode).toBe('02');
    await drain();
    expect([model.pageIndex, model.totalPage, model.errorBookData!.totalQuestion]).toEqual([1, 3, 12]);

    model.setPageIndex(3);
    expect([model.totalPage, model.errorBookData]).toEqual([3, null]);
    await drain();
    expect(model.errorBookData!.errorQuestion).toHaveLength(2);

    // The two setters start two loads, the first with only a from-date. Its answer no longer fits
    // once the to-date is set, so the counts below belong to the second.
    model.setFromDate(new Date(2025, 5, 1));
    model.setToDate(new Date(2025, 5, 2));
    expect(model.pageIndex).toBe(1);
    await drain();
    // 2 June: two questions, one page.
    expect([model.totalPage, model.errorBookData!.totalQuestion]).toEqual([1, 2]);

    model.setSubjectCode('13');
    expect(model.totalPage).toBeNull();
    await drain();
    // A count of 0 means loaded and empty, while the null seen before drain() means not yet known.
    // Code using totalPage has to keep the two apart.
    expect([model.totalPage, model.errorBookData!.errorQuestion]).toEqual([0, []]);
  });
});
