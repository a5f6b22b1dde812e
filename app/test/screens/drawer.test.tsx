import { screen } from '@testing-library/react-native';
import React from 'react';

import { DRAWER_DESTINATIONS, highlightedIndex } from '../../src/screens/drawer/destinations';
import { MainDrawer } from '../../src/screens/drawer/main_drawer';
import { isDefaultAvatar } from '../../src/screens/drawer/profile_header';
import { freshAppContext, renderApp } from './support/app_harness';

beforeEach(async () => {
  await freshAppContext();
});

function selectedLabels(): string[] {
  return DRAWER_DESTINATIONS.map((d) => d.label).filter(
    (label) => screen.getByRole('button', { name: label }).props.accessibilityState?.selected === true,
  );
}

describe('drawer highlight', () => {
  it.each([
    ['ExamsRoute', '考试列表'],
    ['SettingsRoute', '设置'],
    ['ErrorBookRoute', '错题集'],
    ['PaperRoute', '考试列表'],
    ['HomeRoute', '考试列表'],
  ])('on %s highlights only %s', async (routeName, label) => {
    await renderApp(<MainDrawer onClose={() => {}} />, { routeName });
    expect(selectedLabels()).toEqual([label]);
  });

  it.each([
    [null, 0],
    ['ErrorBookRoute', 2],
    ['OpenContainerRoute', 0],
  ])('picks destination index for route %p', (route, index) => {
    expect(highlightedIndex(route)).toBe(index);
  });

  it('lists the three destinations and the sign-off entry, with no profile while signed out', async () => {
    await renderApp(<MainDrawer onClose={() => {}} />, { routeName: 'ExamsRoute' });
    for (const label of ['考试列表', '设置', '错题集', '登出']) expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByLabelText('默认头像')).toBeTruthy();
    expect(screen.queryByLabelText('头像')).toBeNull();
  });
});

describe('avatar', () => {
  it.each([
    ['', true],
    [null, true],
    ['https://platform.test/avatar/default_boy.png', true],
    ['https://platform.test/avatar/u1.png', false],
  ])('%p shows the default picture: %p', (avatar, expected) => {
    expect(isDefaultAvatar(avatar)).toBe(expected);
  });
});
