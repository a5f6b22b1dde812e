import { act, render, screen } from '@testing-library/react-native';
import React, { createRef } from 'react';
import { Platform, Text } from 'react-native';

import { getDynamicColors } from '../../src/platform/dynamic_color';
import { buildThemes, loadSchemeGrower } from '../../src/screens/component/theme';
import { Pager, type PagerHandle } from '../../src/screens/exam/pager';
import { LoginPager, type LoginPagerHandle } from '../../src/screens/home/login/login_pager';
import { PaperPager, type PaperPagerHandle } from '../../src/screens/paper/paper_pager';
import { materialDevice } from './support/native_material3';
import { pagerDevice, type LivePager } from './support/native_pager';

/**
 * Lets 10 ms of real time pass inside `act`, so that state updates arriving after the triggering
 * call are applied before the next assertion.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));

/**
 * Gives the last pager in the live list, so it needs a render first; the `!` hides the undefined
 * that an empty list would give.
 */
function livePager(): LivePager {
  return pagerDevice.live[pagerDevice.live.length - 1]!;
}

const pageText = (index: number) => `第${index + 1}页`;

describe('the phone pagers over the native pager view', () => {
  it('the exam pager draws a page once it is first shown, by swipe or by tab', async () => {
    const selected: number[] = [];
    const ref = createRef<PagerHandle>();
    await render(
      <Pager ref={ref} pageCount={3} renderPage={(index) => <Text>{pageText(index)}</Text>} onPageSelected={(i) => selected.push(i)} />,
    );
    expect([screen.queryByText('第1页') !== null, screen.queryByText('第2页'), screen.queryByText('第3页')]).toEqual([true, null, null]);
    expect(livePager().props.offscreenPageLimit).toBe(3);

    // The swipe goes from page 0 straight to page 2, so page 1 is never shown and its text must
    // still be missing afterwards.
    await act(async () => livePager().swipe(2));
    await settle();
    expect(selected).toEqual([2]);
    expect(screen.getByText('第3页')).toBeTruthy();
    expect(screen.queryByText('第2页')).toBeNull();

    await act(async () => ref.current!.setPage(1, 300));
    await settle();
    expect(livePager().setPageCalls).toEqual([1]);
    expect(selected).toEqual([2, 1]);
    expect(screen.getByText('第2页')).toBeTruthy();
  });

  it('the paper pager opens at its first page and moves with the tabs', async () => {
    const selected: number[] = [];
    const ref = createRef<PaperPagerHandle>();
    await render(
      <PaperPager
        ref={ref}
        initialPage={1}
        pages={[0, 1, 2].map((index) => (
          <Text key={index}>{pageText(index)}</Text>
        ))}
        onPageSelected={(i) => selected.push(i)}
      />,
    );
    expect(livePager().page).toBe(1);
    await act(async () => ref.current!.animateTo(2));
    await settle();
    await act(async () => livePager().swipe(0));
    await settle();
    // The opening at page 1 is not reported; the tab move and the swipe both are, in that order.
    expect(selected).toEqual([2, 0]);
    expect(livePager().setPageCalls).toEqual([2]);
  });

  it('the login pager cannot be swiped; its buttons move it and say so', async () => {
    const changes: number[] = [];
    const ref = createRef<LoginPagerHandle>();
    await render(
      <LoginPager
        ref={ref}
        pages={[<Text key="a">账号登录</Text>, <Text key="b">网页登录</Text>]}
        onPageChange={(page) => changes.push(page)}
      />,
    );
    await act(async () => livePager().swipe(1));
    await settle();
    expect(livePager().page).toBe(0);
    await act(async () => ref.current!.slideTo(1, 300, 'easeInOut'));
    await settle();
    // The single entry in `changes` also shows that the refused swipe reported nothing.
    expect([livePager().page, changes]).toEqual([1, [1]]);
  });
});

describe('dynamic colour on the phone', () => {
  beforeAll(() => loadSchemeGrower());
  const palette = { light: { primary: '#3F5F90' }, dark: { primary: '#A8C8FF' } };

  // Colours gain an opaque alpha byte: '#3F5F90' becomes 0xff3f5f90. The API 30 row keeps the
  // palette, so its null must come from the version and not from missing colours.
  it.each<[string, number, typeof palette | null, { lightPrimary: number; darkPrimary: number } | null]>([
    ['Android 12 with a wallpaper palette', 31, palette, { lightPrimary: 0xff3f5f90, darkPrimary: 0xffa8c8ff }],
    ['Android 12 whose system gives no palette', 31, null, null],
    ['Android 11, which has none', 30, palette, null],
  ])('%s', async (_name, apiLevel, systemPalette, expected) => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(apiLevel);
    materialDevice.palette = systemPalette;
    const colours = await getDynamicColors();
    expect(colours).toEqual(expected);
    // The theme follows the wallpaper only with colours; otherwise the brand colour stays.
    const themes = buildThemes({ brandColor: '赤红色', useDynamicColor: true, dynamic: colours, fontsLoaded: false });
    const brand = buildThemes({ brandColor: '赤红色', useDynamicColor: false, dynamic: null, fontsLoaded: false });
    expect(themes.light.colors.primary === brand.light.colors.primary).toBe(expected === null);
  });
});
