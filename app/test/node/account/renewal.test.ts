/**
 * A lapsed platform session on every screen that reads the platform, against the demo
 * platform: the read renews it silently and asks again, so what the screen shows is fresh even
 * though a kept copy was there to show; a renewal that fails for good signs off once, and the
 * copy then says the login lapsed.
 */
import { describe, expect, it } from 'vitest';

import { ErrorBookModel, installPageLoader, loadErrorBookSubjects } from '../../../src/model/errorbook_model';
import { ExamModel } from '../../../src/model/exam_model';
import { PaperModel } from '../../../src/model/paper_model';
import type { Resource } from '../../../src/model/resource';
import { SessionExpiredError } from '../../../src/util/failure';
import { Result, type User } from '../../../src/util/struct';
import { fetchExams } from '../../../src/util/user_util/extensions/exam_util';
import { fetchRenewing } from '../../../src/util/user_util/renewal';
import { DEMO_PAPERS, signIn } from '../exam_data/demo';
import { useDemoPlatform } from '../harness';

const platform = useDemoPlatform();

const PASSWORD_LOGIN = '/container/app/parWeakCheckLogin';

/** Each screen's model, opened once for a user, answering the state of what it shows. */
const screens: [string, (user: User) => Promise<Resource<unknown>>][] = [
  [
    'the exam page',
    async (user) => {
      const model = new ExamModel();
      model.user = user;
      await model.fetchData(DEMO_PAPERS.liveExam);
      return model.papersState;
    },
  ],
  [
    'the paper page',
    async (user) => {
      const model = new PaperModel();
      model.user = user;
      await model.ensureLoaded(DEMO_PAPERS.liveExam, DEMO_PAPERS.published);
      return model.state;
    },
  ],
  [
    'the error book',
    async (user) => {
      const model = new ErrorBookModel();
      model.user = user;
      installPageLoader(model);
      await loadErrorBookSubjects(model);
      await new Promise<void>((resolve) => {
        // The page's load has ended: neither loading nor waiting for a renewal.
        const check = () => {
          const now = model.pageState;
          if (now.status !== 'loading' && !(now.status === 'kept' && now.reason === 'renewing')) resolve();
        };
        model.addListener(check);
        check();
      });
      return model.pageState;
    },
  ],
];

describe('a lapsed session', () => {
  it.each(screens)('on %s is renewed and the platform asked again, the kept copy notwithstanding', async (_name, open) => {
    const user = await signIn(platform);
    expect((await open(user)).status).toBe('fresh');
    const lapsed = user.session;
    await platform.expireAllSessions();
    expect((await open(user)).status).toBe('fresh');
    expect(user.session).not.toBe(lapsed);
    expect(user.session).not.toBeNull();
  });

  it.each(screens)('on %s, when it cannot be renewed, signs off once and the copy says the login lapsed', async (_name, open) => {
    const user = await signIn(platform);
    expect((await open(user)).status).toBe('fresh');
    let signedOff = 0;
    user.autoLogoff = true;
    user.onAutoLogoff = () => void (signedOff += 1);
    await platform.expireAllSessions();
    await platform.addFault({ path: PASSWORD_LOGIN, kind: 'error', errorCode: 1002, errorInfo: '密码错误' });
    const state = await open(user);
    expect(signedOff).toBe(1);
    expect(user.session).toBeNull();
    // What was shown stays, said to have lapsed; with nothing shown, the lapse is the failure.
    const why = state.status === 'kept' ? state.reason : state.status === 'failed' ? state.failure.kind : state.status;
    expect(why).toBe('expired');
  });

  it('the exam list, whose read starts the login check beside it, is asked once more after the renewal', async () => {
    const user = await signIn(platform);
    await platform.expireAllSessions();
    let asked = 0;
    const list = await fetchRenewing(user, () => {
      asked += 1;
      return fetchExams(user, 1);
    });
    expect(list.state).toBe(true);
    expect(asked).toBe(2);
  });

  it('a read for a session that stays lapsed fails as a lapsed login, not as the platform\u2019s refusal', async () => {
    const user = await signIn(platform);
    user.autoLogoff = false;
    await platform.expireAllSessions();
    await platform.addFault({ path: PASSWORD_LOGIN, kind: 'error', errorCode: 1002, errorInfo: '密码错误' });
    await expect(fetchRenewing(user, () => fetchExams(user, 1))).rejects.toBeInstanceOf(SessionExpiredError);
    // A failure the session has nothing to do with is the answer as it is.
    await platform.clearFaults();
    const user2 = await signIn(platform);
    const refused = await fetchRenewing(user2, async () => Result.failure<never>('试卷不存在'));
    expect(refused.message).toBe('试卷不存在');
  });
});
