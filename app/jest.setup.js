require('./test/support/library_noise');

// Native modules the screens use, replaced by the mocks their packages ship.
require('react-native-gesture-handler/jestSetup');
require('@shopify/react-native-skia/jestSetup.js');

jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
// The factory's result is the whole module, so `.default` is unwrapped for named imports to
// resolve.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The web view and the native cookie manager have no JS form: a plain view and an empty store.
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const WebView = React.forwardRef((props, ref) => {
    // With no dependency list, every render makes fresh mocks: read `ref.current` after the last
    // render.
    React.useImperativeHandle(ref, () => ({
      injectJavaScript: jest.fn(),
      reload: jest.fn(),
      stopLoading: jest.fn(),
      clearCache: jest.fn(),
    }));
    // Other props are dropped, so no page loads and no handler fires.
    return React.createElement(View, { testID: props.testID ?? 'webview', accessibilityLabel: props.accessibilityLabel });
  });
  return { __esModule: true, WebView, default: WebView };
});
jest.mock('@preeternal/react-native-cookie-manager', () => ({
  __esModule: true,
  default: {
    get: jest.fn(async () => ({})),
    clearAll: jest.fn(async () => true),
    flush: jest.fn(async () => undefined),
  },
}));
jest.mock('react-native-pager-view', () => {
  const React = require('react');
  const { View } = require('react-native');
  const PagerView = React.forwardRef((props, ref) => {
    React.useImperativeHandle(ref, () => ({ setPage: jest.fn(), setPageWithoutAnimation: jest.fn() }));
    // All pages render together; `setPage` changes nothing.
    return React.createElement(View, { style: props.style }, props.children);
  });
  return { __esModule: true, default: PagerView };
});
