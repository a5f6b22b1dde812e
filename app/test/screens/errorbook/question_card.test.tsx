/**
 * The question card and the platform HTML inside it: score line, answers as text or pictures,
 * the expandable reference answer, tables, dotted emphasis, formula tint and image widths,
 * and hostile markup that must stay inert.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import * as ReactNative from 'react-native';
import { Animated, Easing, Image, StyleSheet } from 'react-native';

import { DARK_IMAGE_OPACITY } from '../../../src/screens/component/dim_in_dark';
import { ErrorQuestionCard } from '../../../src/screens/errorbook/error_question_card';
import { HtmlWithExtension } from '../../../src/screens/errorbook/html_with_extension';
import { ErrorQuestion } from '../../../src/util/struct';
import { freshAppContext, renderApp } from '../support/app_harness';
import { IMAGE_BASE, demoQuestion } from './fixtures';

const all = { includeHiddenElements: true } as const;
/**
 * Merges nested style arrays into one object in which later entries win, so a test sees the value
 * that takes effect.
 */
const flat = (node: { props: { style?: unknown } }) => StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

beforeEach(async () => {
  await freshAppContext();
  // Addresses containing "wide" measure 1200 by 600, all others 160 by 48. The expected boxes in
  // the picture-width cases below are worked out from these two sizes.
  jest.spyOn(Image, 'getSize').mockImplementation((uri, ok) => (uri.includes('wide') ? ok(1200, 600) : ok(160, 48)));
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('question card', () => {
  it('shows the paper, the score line, the question and a text answer', async () => {
    await renderApp(<ErrorQuestionCard question={demoQuestion('m01')} />);
    expect(screen.getByText('高二年级3月月考')).toBeTruthy();
    expect(screen.getByText('分数: 0.0 / 5.0  |  第 3 题  |  难度: 容易')).toBeTruthy();
    expect(screen.getByText('原始题目')).toBeTruthy();
    expect(screen.getByText('你的答案: C')).toBeTruthy();
    expect(screen.queryAllByTestId('answer-image')).toHaveLength(0);
  });

  it('an answer given as two pictures shows the heading and both pictures', async () => {
    await renderApp(<ErrorQuestionCard question={demoQuestion('m04')} />);
    expect(screen.getByText('你的答案')).toBeTruthy();
    expect(screen.queryByTestId('text-answer')).toBeNull();
    // Compares the whole list, so a missing, extra or swapped picture fails.
    expect(screen.getAllByTestId('answer-image').map((img) => img.props.source.uri)).toEqual([
      `${IMAGE_BASE}/answer-m04-1.png`,
      `${IMAGE_BASE}/answer-m04-2.png`,
    ]);
  });

  // In the light theme the opacity must be absent, not 1. The dark case compares with the shared
  // constant, so changing the dimming there needs no edit here.
  it.each([
    ['light', false, undefined],
    ['dark', true, DARK_IMAGE_OPACITY],
  ])('in the %s theme draws the answer pictures with opacity %p', async (_name, dark, opacity) => {
    await renderApp(<ErrorQuestionCard question={demoQuestion('m04')} />, { dark });
    for (const image of screen.getAllByTestId('answer-image')) expect(StyleSheet.flatten(image.props.style).opacity).toBe(opacity);
  });

  it('an empty text answer reads as not answered', async () => {
    await renderApp(<ErrorQuestionCard question={demoQuestion('m05')} />);
    expect(screen.getByTestId('text-answer').props.children).toBe('你的答案: 未作答');
  });

  it('writes what is absent as "-"', async () => {
    // Only userScore carries a value, so 2.5 must appear beside a dash: each part of the line
    // falls back by itself, and one absent field does not blank the rest.
    const question = new ErrorQuestion({ knowledgeNames: [], userScore: 2.5 });
    await renderApp(<ErrorQuestionCard question={question} />);
    expect(screen.getByText('分数: 2.5 / -  |  第 - 题  |  难度: -')).toBeTruthy();
  });

  it('starts collapsed; a tap opens the reference answer and the knowledge points over 300 ms, another closes them', async () => {
    // Placed before the render, so an animation started by mounting would be recorded too. The spy
    // still calls the real function, which is why the test has to wait for it.
    const timing = jest.spyOn(Animated, 'timing');
    await renderApp(<ErrorQuestionCard question={demoQuestion('m03')} />);
    const expanded = () => screen.getByTestId('error-question-card-container').props.accessibilityState?.expanded;
    // The collapsed part is hidden from accessibility, so a plain query would not find it; the
    // same test id has to work in both states.
    const part = () => screen.getByTestId('expandable', all);
    expect(expanded()).toBe(false);
    expect(part().props.importantForAccessibility).toBe('no-hide-descendants');
    // Hidden while collapsed.
    expect(screen.queryByText('参考答案')).toBeNull();
    // The answer is mounted even while collapsed and merely hidden, which lets its height be
    // measured before the first tap.
    expect(within(part()).getByText('参考答案', all)).toBeTruthy();

    // Waits 400 ms of real time, enough for the 300 ms animation to end, inside act so that the
    // updates it causes are applied.
    const settled = () => act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    // Nothing is measured in the test renderer, so the content's height is reported by hand. The
    // open part must end at exactly these 180 and return to 0.
    await fireEvent(part().children[0] as never, 'layout', { nativeEvent: { layout: { height: 180 } } });
    await fireEvent.press(screen.getByTestId('error-question-card'));
    expect(expanded()).toBe(true);
    for (const text of ['参考答案', '考察知识点', '频率分布表', '用样本估计总体']) expect(screen.getByText(text)).toBeTruthy();
    await settled();
    expect(flat(part()).height).toBe(180);
    await fireEvent.press(screen.getByTestId('error-question-card'));
    expect(expanded()).toBe(false);
    await settled();
    expect(flat(part()).height).toBe(0);

    // The card's own press feedback animates too (100 ms); the size animation is the 300 ms one.
    const runs = timing.mock.calls.map(([, config]) => config).filter((c) => c.duration !== 100);
    // Drawn collapsed, it has nothing to animate until the first tap.
    expect(runs.map((c) => [c.toValue, c.duration])).toEqual([
      [1, 300],
      [0, 300],
    ]);
    // Ease-out: fast at first, slow at the end.
    const easing = runs[0]!.easing!;
    // Functions cannot be compared directly, so the curve is sampled. At half time it must match
    // the bezier to six decimals, and at a quarter it must be ahead of a linear run.
    expect(easing(0.5)).toBeCloseTo(Easing.bezier(0, 0, 0.58, 1)(0.5), 6);
    expect(easing(0.25)).toBeGreaterThan(0.25);
  });
});

describe('platform HTML', () => {
  it('draws paragraphs as lines and a table as rows of bordered cells', async () => {
    await renderApp(<HtmlWithExtension html={demoQuestion('m03').contentHtml} />);
    const table = screen.getByTestId('html-table');
    for (const text of ['分数段', '[0,60)', '[60,80)', '[80,100]', '人数', '12', '48', '40']) {
      expect(within(table).getByText(text)).toBeTruthy();
    }
    // The borders belong to the element around the text, so the check steps up to the parent. The
    // flex of 1 lets the cells of a row share its width.
    const cell = within(table).getByText('分数段').parent!;
    expect(flat(cell)).toMatchObject({ borderTopWidth: 0.5, borderLeftWidth: 0.5, borderStyle: 'solid', borderTopColor: 'grey', flex: 1 });
  });

  it('underlines bdo text with dots in its own weight', async () => {
    await renderApp(
      <HtmlWithExtension html={'<p>诗中“<bdo class="mathjye-underpoint">潜</bdo>”字，<b><bdo>细<i>无</i>声</bdo></b></p>'} />,
    );
    // Matches come in document order: the plain one first, then the one inside the b element. The
    // nested i element must not split the second, whose words arrive as one string, and its bold
    // weight comes from the surrounding b.
    const [plain, bold] = screen.getAllByTestId('html-bdo');
    expect(plain!.props.children).toBe('潜');
    expect(flat(plain!)).toMatchObject({ textDecorationLine: 'underline', textDecorationStyle: 'dotted' });
    expect(bold!.props.children).toBe('细无声');
    expect(flat(bold!).fontWeight).toBe('bold');
  });

  it.each([
    ['light', '#000000'],
    ['dark', '#ffffff'],
  ] as const)('tints formula pictures for a %s system', async (scheme, tint) => {
    // The tint follows the system's colour scheme, so the hook is replaced here, unlike the answer
    // pictures above, which are tested through the dark option of renderApp.
    jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(scheme);
    await renderApp(<HtmlWithExtension html={demoQuestion('m01').contentHtml} />);
    const formula = screen.getByTestId('html-formula');
    expect(formula.props.source.uri).toBe(`${IMAGE_BASE}/f-x.png`);
    expect(flat(formula)).toMatchObject({ tintColor: tint, width: 112, height: 22 });
  });

  it('a figure is never tinted', async () => {
    await renderApp(<HtmlWithExtension html={'<img src="https://h/wide.png" width="100" height="50">'} />);
    expect(flat(screen.getByTestId('html-image')).tintColor).toBeUndefined();
  });

  it.each<[string, string, { width: number; height: number }]>([
    ['a width of 800 in a 300-wide card is 300', '<img src="https://h/wide.png" width="800" height="400">', { width: 300, height: 150 }],
    ['without width the picture keeps its own width', '<img src="https://h/small.png">', { width: 160, height: 48 }],
    ['without width a wide picture fits the card', '<img src="https://h/wide.png">', { width: 300, height: 150 }],
    [
      'a width that is not a number is left to the picture',
      '<img src="https://h/small.png" width="auto" height="24">',
      { width: 80, height: 24 },
    ],
  ])('%s', async (_name, html, box) => {
    await renderApp(<HtmlWithExtension html={html} />);
    await act(async () => {
      // Reports the 300 that the cases call the card's width; without this event the test renderer
      // gives the view no width to fit pictures into.
      fireEvent(screen.getByTestId('html-with-extension'), 'layout', { nativeEvent: { layout: { width: 300 } } });
    });
    expect(flat(screen.getByTestId('html-image'))).toMatchObject(box);
  });

  it('shows hostile markup as plain content: no script text, no handlers, no link', async () => {
    // Adds a link with a script address and an inline frame to the question's own markup, so a
    // single render covers them together.
    const html =
      demoQuestion('m07').contentHtml! + '<a href="javascript:alert(1)" onclick="x()">链接</a><iframe src="https://evil.test/"></iframe>';
    await renderApp(<HtmlWithExtension html={html} />);
    expect(screen.getByText(/已知集合 A = \{1, 2, 3\}/)).toBeTruthy();
    // The link loses its address but keeps its words, so the reader loses no text.
    expect(screen.getByText('链接')).toBeTruthy();
    expect(screen.queryByText(/__errorBookScriptRan/)).toBeNull();
    const view = screen.getByTestId('html-with-extension');
    const props = JSON.stringify(view, (key, value) => (key === 'parent' || key === 'children' ? undefined : value));
    expect(props).not.toMatch(/onerror|javascript:|evil\.test/i);
    // The picture kept its size but its address went with the handler's page.
    for (const img of screen.queryAllByTestId('html-image')) expect(img.props.source.uri).toMatch(/^https:\/\//);
  });
});
