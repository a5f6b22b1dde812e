/*
 * Checks which drawer entry is highlighted, when an avatar counts as the default picture, and what
 * signing off erases, with the native web view replaced by a recorder. The mock pushes page
 * sources and cache clears into the shared webView arrays, which beforeEach empties after building
 * a fresh app context, so a test reads just its own entries. Highlight tests render the drawer
 * under a route name and read the choice back from accessibility state. Sign-off tests run signOff
 * on a logged-in model, then look at the stored preferences, the cookie manager and the pages
 * later web views were given.
 */
import CookieManager from '@preeternal/react-native-cookie-manager';
import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { LoginModel } from '../../src/model/login_model';
import { EmbeddedWebView } from '../../src/platform/webview';
import { signOff } from '../../src/screens/drawer/sign_off';
import { preferences } from '../../src/screens/component/app_state';

import { DRAWER_DESTINATIONS, highlightedIndex } from '../../src/screens/drawer/destinations';
import { MainDrawer } from '../../src/screens/drawer/main_drawer';
import { isDefaultAvatar } from '../../src/screens/drawer/profile_header';
import { freshAppContext, renderApp } from './support/app_harness';

// The web view records the pages it was given and every clearing of its cache.
const webView = { sources: [] as unknown[], cacheClears: [] as unknown[] };
// Jest lifts this call above the imports, so the factory loads React and View itself with require.
// It touches webView only when a view renders or its ref is used, not while the factory runs.
jest.mock('react-native-webview', () => {
  const ReactModule = require('react');
  const { View } = require('react-native');
  const WebView = ReactModule.forwardRef((props: { source: unknown }, ref: unknown) => {
    ReactModule.useImperativeHandle(ref, () => ({
      injectJavaScript: () => undefined,
      clearCache: (disk: unknown) => webView.cacheClears.push(disk),
    }));
    // Pushed during render, so a re-render adds an entry even when the source is unchanged.
    webView.sources.push(props.source);
    return ReactModule.createElement(View, { testID: 'webview' });
  });
  return { __esModule: true, WebView, default: WebView };
});

beforeEach(async () => {
  await freshAppContext();
  webView.sources.length = 0;
  webView.cacheClears.length = 0;
});

/**
 * getByRole throws when a destination has no button, so a missing entry fails the test instead of
 * passing as unselected. An absent selected state counts as not selected.
 */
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
    // A screen reader says each entry by its words alone, the sign-off's icon glyph left out.
    for (const label of [...DRAWER_DESTINATIONS.map((d) => d.label), '登出']) {
      expect(screen.getByRole('button', { name: label }).props.accessibilityLabel).toBe(label);
    }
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

describe('sign-off', () => {
  it('forgets the saved password and keeps the user name', async () => {
    const prefs = preferences();
    await prefs.set('username', 'qm0101');
    await prefs.writePassword('quill2024');
    // Proves the password was really stored, so the null after signOff can only mean it was
    // removed.
    expect(await prefs.readPassword()).toBe('quill2024');
    const model = new LoginModel();
    model.setLoggedIn(true);
    await signOff(model);
    expect(await prefs.readPassword()).toBeNull();
    expect(prefs.get('username')).toBe('qm0101');
  });

  it('empties the web view\u2019s cookies and its cache, so the next web login starts from nothing', async () => {
    const model = new LoginModel();
    model.setLoggedIn(true);
    await signOff(model);
    expect(model.isLoggedIn).toBe(false);
    expect(CookieManager.clearAll).toHaveBeenCalled();

    // No web view was on screen: the next one clears the cache before it loads its page.
    await render(<EmbeddedWebView url="https://platform.test/wap_login.html" handlers={{}} />);
    expect(webView.cacheClears).toEqual([true]);
    // The expected order is a blank page first, then the clear, then the real address, so the
    // login page is not loaded on top of the old cache.
    expect(webView.sources[0]).toEqual({ html: '' });
    expect(webView.sources.at(-1)).toEqual({ uri: 'https://platform.test/wap_login.html' });

    // Once cleared, later views load at once.
    webView.sources.length = 0;
    await render(<EmbeddedWebView url="https://platform.test/wap_login.html" handlers={{}} />);
    expect(webView.sources).toEqual([{ uri: 'https://platform.test/wap_login.html' }]);
    // Only sources was emptied above, so this single true is still the first view's clear and the
    // second view added none.
    expect(webView.cacheClears).toEqual([true]);
  });
});
