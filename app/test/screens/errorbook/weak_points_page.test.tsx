/**
 * "薄弱知识点" over the demo book: the ranking of the first subject, the choice of subject, the
 * way into a point's questions, and a failed read with its retry.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Image } from 'react-native';

import { ITEMS, SUBJECTS } from '../../../../platform-sim/src/errorbook/content';
import { KnowledgePointPage, WeakPointsPage } from '../../../src/screens/errorbook/weak_points_page';
import { OFFLINE_TEXT } from '../../../src/util/failure';
import type { WeakPointSources } from '../../../src/util/local_copy/weak_points';
import { Result, type Subject } from '../../../src/util/struct';
import { freshAppContext, renderApp } from '../support/app_harness';
import { demoPorts } from './fixtures';

/**
 * Runs five rounds of a zero-delay timer, each inside act. A page that reads the subject list and
 * then the questions resolves over several turns, and React has to redraw between them; one round
 * could end half-way through that chain.
 */
async function settle() {
  for (let i = 0; i < 5; i += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/**
 * Wraps the demo ports so that the first failSubjects reads of the subject list reject and later
 * ones reach the demo book. With sources(1) the first call throws and lowers left to 0, and the
 * second succeeds, which is what a retry needs.
 */
function sources(failSubjects = 0): WeakPointSources & { subjectCalls: () => number } {
  const demo = demoPorts();
  let left = failSubjects;
  return {
    subjectCalls: demo.subjectCalls,
    fetchErrorbookSubjectList: async (user) => {
      if (left > 0) {
        left -= 1;
        // A TypeError with this text is what a browser's fetch throws when there is no connection;
        // the retry test expects the page to turn it into OFFLINE_TEXT.
        throw new TypeError('Failed to fetch');
      }
      return demo.ports.fetchSubjects(user);
    },
    fetchErrorbookList: demo.ports.fetchList,
  };
}

/** The knowledge points of a subject by points lost (then questions, then name), recounted from the demo book. */
function lossesOf(subjectCode: string): [string, number][] {
  const lost = new Map<string, [number, number]>();
  for (const item of ITEMS.filter((i) => i.subjectCode === subjectCode)) {
    // A question with several knowledge points counts its whole loss, and one question, under each
    // of them, so the sums of a subject can exceed the points really lost.
    for (const name of item.knowledgeNames) {
      const [sum, count] = lost.get(name) ?? [0, 0];
      // A score above the standard one counts as a loss of 0, so it cannot offset points lost in
      // other questions.
      lost.set(name, [sum + Math.max(0, item.standardScore - item.userScore), count + 1]);
    }
  }
  // Equal losses fall back to the number of questions, then to the Chinese collation of the names:
  // a point with [6, 2] comes before one with [6, 1].
  return [...lost]
    .sort((a, b) => b[1][0] - a[1][0] || b[1][1] - a[1][1] || a[0].localeCompare(b[0], 'zh'))
    .map(([name, [sum]]) => [name, sum]);
}

const cardName = (card: ReturnType<typeof screen.getByTestId>) => within(card).getByTestId('weak-point-name').props.children;

beforeEach(async () => {
  await freshAppContext();
  // Answers the size at once through the success callback, so code that needs a picture's measures
  // goes on without loading one.
  jest.spyOn(Image, 'getSize').mockImplementation((_uri, ok) => ok(600, 220));
});

afterEach(() => {
  jest.restoreAllMocks();
});

it("ranks the first subject's points by the points lost, switches subject, and opens a point's questions", async () => {
  const opened: { subjectCode: string; name: string }[] = [];
  const Point = ({ route }: { route: { params: { subjectCode: string; name: string } } }) => {
    // Runs on each render of the stub, so one navigation may push more than one entry; the test
    // therefore looks at the last.
    opened.push(route.params);
    return null;
  };
  await renderApp(<WeakPointsPage sources={sources()} />, {
    routeName: 'WeakPointsRoute',
    routes: { KnowledgePointRoute: Point as unknown as React.ComponentType },
  });
  await settle();

  // Skips subjects without any question, since the page is expected to start on the first subject
  // that has some.
  const first = SUBJECTS.find((s) => ITEMS.some((i) => i.subjectCode === s.code))!;
  const expected = lossesOf(first.code);
  const cards = screen.getAllByTestId('weak-point');
  expect(cards.map(cardName)).toEqual(expected.map(([name]) => name));
  expect(within(cards[0]!).getByText(`失 ${expected[0]![1].toFixed(1)} 分`)).toBeTruthy();
  expect(screen.getByRole('tab', { selected: true })).toBeTruthy();

  const second = SUBJECTS.filter((s) => ITEMS.some((i) => i.subjectCode === s.code))[1]!;
  // The pattern is anchored at the subject's name and stops before the number, so it finds the
  // label whatever loss it shows.
  await fireEvent.press(screen.getByText(new RegExp(`^${second.name} · 失`)));
  await settle();
  expect(screen.getAllByTestId('weak-point').map(cardName)).toEqual(lossesOf(second.code).map(([name]) => name));

  await fireEvent.press(screen.getAllByTestId('weak-point')[0]!);
  await settle();
  expect(opened.at(-1)).toEqual({ subjectCode: second.code, name: lossesOf(second.code)[0]![0] });
});

it('shows a failed read in words with a retry that loads again', async () => {
  const src = sources(1);
  await renderApp(<WeakPointsPage sources={src} />, { routeName: 'WeakPointsRoute' });
  await settle();
  const message = screen.getByTestId('weak-points-message');
  expect(within(message).getByText(OFFLINE_TEXT)).toBeTruthy();
  expect(screen.queryAllByTestId('weak-point')).toHaveLength(0);
  await fireEvent.press(within(message).getByText('重试'));
  await settle();
  expect(screen.queryByTestId('weak-points-message')).toBeNull();
  expect(screen.getAllByTestId('weak-point').length).toBeGreaterThan(0);
});

it('says so when the book has no questions', async () => {
  const empty: WeakPointSources = {
    fetchErrorbookSubjectList: async () => Result.success<Subject[]>([]),
    // With no subjects there is no list to read, so this failure must not surface in place of the
    // empty-book text.
    fetchErrorbookList: async () => Result.failure('unused'),
  };
  await renderApp(<WeakPointsPage sources={empty} />, { routeName: 'WeakPointsRoute' });
  await settle();
  expect(screen.getByText('错题集里还没有题目')).toBeTruthy();
});

it('lists the questions of one knowledge point', async () => {
  const first = SUBJECTS.find((s) => ITEMS.some((i) => i.subjectCode === s.code))!;
  const [name] = lossesOf(first.code)[0]!;
  await renderApp(<KnowledgePointPage sources={sources()} />, {
    routeName: 'KnowledgePointRoute',
    params: { subjectCode: first.code, name },
  });
  await settle();
  // Counts the questions of this subject that carry the name among their points, because the page
  // is given both the subject code and the name as route parameters.
  const count = ITEMS.filter((i) => i.subjectCode === first.code && i.knowledgeNames.includes(name)).length;
  expect(screen.getAllByTestId('error-question-card')).toHaveLength(count);
  expect(screen.getByText(name)).toBeTruthy();
});
