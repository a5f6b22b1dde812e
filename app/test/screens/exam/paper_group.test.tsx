/**
 * The subject-group page: placeholders, the empty state, adding a group in the order of
 * choosing, its sums and score-service figures, storage in "PaperGroup.db" across openings,
 * and deleting by swiping.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React, { useState } from 'react';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { State } from 'react-native-gesture-handler';

import type { ExamModel } from '../../../src/model/exam_model';
import { ExamModelProvider } from '../../../src/screens/exam/common/exam_model_context';
import { NOTHING_TO_GROUP, PaperGroup } from '../../../src/screens/exam/group/paper_group';
import { databaseLock, readPaperGroups, savePapersGroups } from '../../../src/util/paper_group_db';
import { freshAppContext, renderApp } from '../support/app_harness';
import {
  BIOLOGY,
  CHEMISTRY,
  CHINESE,
  EXAM_ID,
  MATH,
  PHYSICS,
  POLITICS_PREVIEW,
  installPredictionClient,
  loadedModel,
  on,
  scriptedEngine,
  type ScriptedEngine,
} from './fixtures';

/**
 * Made anew before each test, so `asked` and `bodies` hold the requests of that test alone.
 */
let engine: ScriptedEngine;

/**
 * Lets real time pass inside `act`, so that timers, storage and replies can finish and be drawn
 * before the next check.
 */
async function settle(ms = 30) {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

beforeEach(async () => {
  engine = scriptedEngine([
    // Ahead of 80 % of the grade: the card ranks it in the top 20 %.
    on('/paper/predict/', '{"code": 0, "version": 2, "percent": 0.8}', 'POST'),
    on('/paper/score_info', '{"code": 0, "data": {"max": 190.0, "min": 40.5, "avg": 120.25, "med": 121.0}}', 'POST'),
  ]);
  const context = await freshAppContext(engine);
  await context.sharedPreferences.setBool('defaultShowAllSubject', true);
  installPredictionClient();
});

/**
 * `Host` sets this while rendering, so `reopen` has an effect only after `show`.
 */
let reopenPage: ((model: ExamModel) => void) | null = null;

/** The page over a model; `reopen` closes it and opens it again over another model. */
function Host(props: { model: ExamModel }): React.ReactElement {
  // `count` is the provider's key. Raising it makes React drop the old page with its state and
  // mount a new one, so groups seen after a reopening must have come from storage.
  const [opening, setOpening] = useState({ count: 0, model: props.model });
  reopenPage = (model) => setOpening((old) => ({ count: old.count + 1, model }));
  return (
    <ExamModelProvider key={opening.count} model={opening.model}>
      <PaperGroup examId={EXAM_ID} />
    </ExamModelProvider>
  );
}

async function show(model: ExamModel) {
  await renderApp(<Host model={model} />, { routeName: 'ExamRoute' });
  await settle();
}

async function reopen(model: ExamModel) {
  await act(async () => reopenPage?.(model));
  await settle();
}

/**
 * Goes through the dialog as a student would: opens it, presses the chips in the order of `names`
 * and confirms. The order counts, because the group keeps it. The last wait gives the dialog time
 * to close.
 */
async function addGroup(...names: string[]) {
  await fireEvent.press(screen.getByTestId('add-group'));
  expect(await screen.findByText('选择成组科目')).toBeTruthy();
  // The dialog takes touches once it has come in.
  await settle(300);
  for (const name of names) await fireEvent.press(screen.getByTestId(`group-chip-${name}`));
  await fireEvent.press(screen.getByText('确定'));
  await settle(300);
}

/** The tags of each group card, in order. */
function groupTags(): string[][] {
  // `queryAllByTestId` gives an empty list when there are no cards, where `getAllByTestId` would
  // throw. The pattern picks out the subject names from the card's other texts.
  return screen.queryAllByTestId('group-card').map((card) =>
    within(card)
      .getAllByText(/^(语文|数学|英语|物理|化学|生物|政治|历史|地理)$/)
      .map((node) => String(node.props.children)),
  );
}

/** Waits until the page's database update has been written. */
async function storedGroups(): Promise<string[][]> {
  await settle(50);
  return readPaperGroups(EXAM_ID);
}

describe('PaperGroup', () => {
  it('shows two placeholder groups that fetch nothing until the official papers are in', async () => {
    const model = loadedModel();
    // The papers are in the model, yet the placeholders must stay: it is this flag that decides,
    // not whether papers are present.
    model.isPaperLoaded = false;
    await show(model);
    expect(screen.getAllByTestId('group-card', { includeHiddenElements: true })).toHaveLength(2);
    expect(engine.asked).toEqual([]);
  });

  it('shows the empty picture and "\\n暂无科目组" without groups', async () => {
    await show(loadedModel());
    expect(screen.getByTestId('add-files-picture')).toBeTruthy();
    // The text starts with a line break, which the default normalizer would trim away.
    expect(screen.getByText('\n暂无科目组', { normalizer: (text) => text })).toBeTruthy();
    expect(screen.getByTestId('add-group')).toBeEnabled();
    expect(screen.queryByText(NOTHING_TO_GROUP)).toBeNull();
  });

  it('disables the add button when no paper can be grouped, and says why', async () => {
    // Neither paper can join a group: 政治 comes from a preview source and 生物 is listed as absent.
    await show(loadedModel({ papers: [POLITICS_PREVIEW, BIOLOGY], absent: [BIOLOGY] }));
    expect(screen.getByTestId('add-group')).toBeDisabled();
    expect(screen.getByText(NOTHING_TO_GROUP)).toBeTruthy();
    await fireEvent.press(screen.getByTestId('add-group'));
    await settle();
    expect(screen.queryByText('选择成组科目')).toBeNull();
  });

  it('offers the available papers only and keeps the order of choosing', async () => {
    await show(loadedModel());
    await fireEvent.press(screen.getByTestId('add-group'));
    // 生物 is missing because `loadedModel` marks it absent by default. The pattern allows no
    // further hyphen, which leaves out test ids that only begin like a chip's.
    expect(screen.getAllByTestId(/^group-chip-[^-]+$/).map((chip) => chip.props.testID)).toEqual([
      'group-chip-语文',
      'group-chip-数学',
      'group-chip-物理',
      'group-chip-化学',
    ]);
    // Confirming with nothing chosen closes the dialog and adds no group; the single group
    // expected further down depends on that.
    await fireEvent.press(screen.getByText('确定'));
    await settle();
    expect(screen.queryByText('选择成组科目')).toBeNull();

    await addGroup('化学', '物理');
    expect(groupTags()).toEqual([['化学', '物理']]);
    const card = within(screen.getByTestId('group-card'));
    // 70 + 80 = 150.0, from 化学's own score. Its assigned score of 85 would have given 165.0. The
    // full scores add up to 100 + 100 = 200.0.
    expect(card.getByTestId('group-score').props.children).toBe('150.0');
    expect(card.getByText('200.0')).toBeTruthy();
    expect(await storedGroups()).toEqual([['p-05', 'p-04']]);
  });

  it('asks the score service for the summed score of the combination and shows its figures', async () => {
    await show(loadedModel());
    await addGroup('物理', '化学');
    await settle(50);
    // The summed score, 80 + 70, is part of the path. The index also serves for `bodies`, which
    // the engine fills in step with `asked`.
    const predict = engine.asked.indexOf('POST /paper/predict/150.0');
    expect(predict).toBeGreaterThanOrEqual(0);
    expect(JSON.parse(engine.bodies[predict]!)).toEqual({ paper_id: ['p-04', 'p-05'] });
    const card = within(screen.getByTestId('group-card'));
    expect(card.getByText('v2')).toBeTruthy();
    expect(card.getByText('预测年排：')).toBeTruthy();
    // The scripted `percent` of 0.8 becomes (1 - 0.8) × 100 = 20, written with two decimals like
    // the figures below: 40.5 reads 40.50.
    expect(card.getByText('20.00')).toBeTruthy();
    // A group never shows an assigned score, even of a subject that has one.
    expect(card.queryByText('预测赋分：')).toBeNull();
    expect(card.getByTestId('figure-min').props.children).toBe('40.50');
    expect(card.getByTestId('figure-med').props.children).toBe('121.00');
  });

  it('brings the stored groups back when the exam is opened again, without papers that are gone', async () => {
    await savePapersGroups([[CHEMISTRY, PHYSICS], [MATH, CHINESE], [BIOLOGY]]);
    // 数学 is not among these papers, so its group shrinks to 语文, and the group of the absent 生物 is
    // not shown at all.
    await show(loadedModel({ papers: [CHINESE, PHYSICS, CHEMISTRY, BIOLOGY] }));
    expect(groupTags()).toEqual([['化学', '物理'], ['语文']]);

    // With 数学 back its group is whole again: the first opening must not have written the shortened
    // group over the stored one.
    await reopen(loadedModel());
    expect(groupTags()).toEqual([
      ['化学', '物理'],
      ['数学', '语文'],
    ]);
  });

  it('keeps the stored groups when one is added before they have been read', async () => {
    await savePapersGroups([[CHEMISTRY, PHYSICS]]);
    // The read waits behind the held lock while the student adds a group.
    const release = await databaseLock.acquire();
    await show(loadedModel());
    await addGroup('语文');
    expect(groupTags()).toEqual([['语文']]);
    // Once the lock is free the stored group is read and placed before the one added meanwhile.
    // Neither may overwrite the other, on screen or in storage.
    release();
    await settle();
    expect(groupTags()).toEqual([['化学', '物理'], ['语文']]);
    expect(await storedGroups()).toEqual([[CHEMISTRY.paperId, PHYSICS.paperId], [CHINESE.paperId]]);

    await reopen(loadedModel());
    expect(groupTags()).toEqual([['化学', '物理'], ['语文']]);
  });

  it('deletes a group swiped away, on screen and in storage', async () => {
    await show(loadedModel());
    await addGroup('语文', '数学');
    await addGroup('物理');
    expect(await storedGroups()).toEqual([['p-01', 'p-02'], ['p-04']]);
    // The first entry is the group of 语文 and 数学. Its test id also names the pan gesture, with
    // `-pan` added.
    const entry = screen.getAllByTestId(/^group-entry-/)[0]!;
    await act(async () => {
      // A full drag to the left, ending 300 across and still moving fast, so that it counts as a
      // swipe and not as a nudge.
      fireGestureHandler(getByGestureTestId(`${entry.props.testID}-pan`), [
        { state: State.BEGAN, translationX: 0, velocityX: 0 },
        { state: State.ACTIVE, translationX: -200, velocityX: -2000 },
        { state: State.END, translationX: -300, velocityX: -2000 },
      ]);
    });
    await settle();
    expect(groupTags()).toEqual([['物理']]);
    expect(await storedGroups()).toEqual([['p-04']]);

    // Opened again, the exam shows what is stored: the swiped group stays gone.
    await reopen(loadedModel());
    expect(groupTags()).toEqual([['物理']]);
  });
});
