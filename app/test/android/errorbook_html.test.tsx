/**
 * The error book's HTML on the phone: sub- and superscripts are smaller than their text and
 * moved off its baseline (a nested text cannot be, so each is an inline box shifted down or up).
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { buildThemes } from '../../src/screens/component/theme';
import { HtmlWithExtension } from '../../src/screens/errorbook/html_with_extension';

const theme = buildThemes({ brandColor: null, useDynamicColor: false, dynamic: null }).light;

function shiftOf(node: { props: { style?: unknown } }): number {
  const transform = (StyleSheet.flatten(node.props.style as never) as { transform?: { translateY?: number }[] }).transform ?? [];
  return transform.reduce((sum, step) => sum + (step.translateY ?? 0), 0);
}

describe('error book HTML on the phone', () => {
  it('draws S₉ lowered and x² raised, each at three quarters of the text size', async () => {
    await render(
      <PaperProvider theme={theme}>
        <HtmlWithExtension html="<p>则 S<sub>9</sub> = 45，x<sup>2</sup> − 1 &gt; 0</p>" />
      </PaperProvider>,
    );
    const sub = screen.getByTestId('html-sub');
    const sup = screen.getByTestId('html-sup');
    expect(shiftOf(sub)).toBeGreaterThan(2);
    expect(shiftOf(sup)).toBeLessThan(-2);
    for (const [box, digit] of [
      [sub, '9'],
      [sup, '2'],
    ] as const) {
      const text = screen.getByText(digit);
      expect(box).toContainElement(text);
      expect((StyleSheet.flatten(text.props.style) as { fontSize: number }).fontSize).toBeCloseTo(14 * 0.75, 5);
    }
  });
});
