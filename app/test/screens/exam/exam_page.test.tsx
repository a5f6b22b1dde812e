/**
 * The exam page: its app bar and three destinations, the pages built only once they are
 * reached, and the session line with its secrets masked.
 */
import './chart_env';
import { fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import { ExamPage } from '../../../src/screens/exam/exam_page';
import { OFFLINE_TEXT } from '../../../src/util/failure';
import { captureLog } from '../../../src/util/logger';
import { paintContext } from '../../../src/util/paper_draw/paint_context';
import { expectChineseNames, expectNoNestedControls } from '../support/a11y';
import { freshAppContext, renderApp } from '../support/app_harness';
import { EXAM_ID, signedInUser } from './fixtures';

beforeEach(async () => {
  await freshAppContext();
});

// The page prepares the painter once the app is idle (here 200 ms on): the file waits for that
// load to end instead of leaving it to run after the test environment is gone. (It fails here:
// this environment has no CanvasKit; the page only prepares, it draws nothing.)
afterAll(async () => {
  await new Promise((resolve) => setTimeout(resolve, 250));
  await paintContext().catch(() => undefined);
});

describe('ExamPage', () => {
  it('shows 考试细则 over the single subjects, with the three destinations in order', async () => {
    await renderApp(<ExamPage examId={EXAM_ID} user={signedInUser()} />, { routeName: 'ExamRoute' });
    expect(screen.getByText('考试细则')).toBeTruthy();
    const labels = screen.getAllByText(/^(单科查看|组合科目|全科预览)$/).map((n) => String(n.props.children));
    // (the bar draws each label twice, for its selected and plain look)
    expect([...new Set(labels)]).toEqual(['单科查看', '组合科目', '全科预览']);
    // Offline, the report fails: its reason in words and a retry take the placeholders' place.
    const failed = await screen.findByTestId('exam-detail-failed');
    expect(within(failed).getByText(OFFLINE_TEXT)).toBeTruthy();
    expect(within(failed).getByText('重试')).toBeTruthy();
    // The other pages start their work only when they are first reached.
    expect(screen.queryByTestId('dashboard')).toBeNull();
    await fireEvent.press(screen.getByTestId('tab-dashboard'));
    expect(screen.getByTestId('dashboard')).toBeTruthy();
    // The other pages wait on the same report: they show its failure too.
    expect(screen.getByTestId('dashboard-summary-failed')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('tab-group'));
    expect(screen.getByTestId('paper-group-failed')).toBeTruthy();
    // Pages already shown keep their state.
    expect(screen.getByTestId('dashboard')).toBeTruthy();
  });

  it('logs the session without its secrets', async () => {
    const log = captureLog();
    await renderApp(<ExamPage examId={EXAM_ID} user={signedInUser()} />, { routeName: 'ExamRoute' });
    log.stop();
    const line = log.lines.find((l) => l.startsWith('│ exam session: '));
    expect(line).toContain('Session{');
    expect(line).not.toContain('session,');
    expect(line).toContain('***');
  });

  it('the back action closes the page', async () => {
    const onClose = jest.fn();
    await renderApp(<ExamPage examId={EXAM_ID} user={signedInUser()} onClose={onClose} />, { routeName: 'ExamRoute' });
    await fireEvent.press(screen.getByLabelText('返回'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('what a screen reader meets on the exam page', () => {
  it('a back button named 返回 and three tabs, each read once, the first selected', async () => {
    await renderApp(<ExamPage examId={EXAM_ID} user={signedInUser()} onClose={() => undefined} />, { routeName: 'ExamRoute' });
    expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual(['单科查看', '组合科目', '全科预览']);
    expect(screen.getByRole('tab', { name: '单科查看', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: '全科预览', selected: false })).toBeTruthy();
    expectChineseNames();
    expectNoNestedControls();
  });
});
