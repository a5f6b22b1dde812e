/**
 * The window of a phone drawn edge to edge (Android 15 and later enforce it for apps that target
 * them): 412 × 915 dp, the status bar's 24 dp at the top and three-button navigation's 48 dp at the
 * bottom, both over the app's own drawing. The library's own JS runs on top.
 */
import React, { useContext } from 'react';
import type { Metrics, SafeAreaProviderProps } from 'react-native-safe-area-context';

const actual = jest.requireActual('react-native-safe-area-context') as typeof import('react-native-safe-area-context');

const PHONE_WINDOW: Metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, right: 0, bottom: 48, left: 0 },
};

module.exports = {
  ...actual,
  PHONE_WINDOW,
  initialWindowMetrics: PHONE_WINDOW,
  useSafeAreaInsets: () => useContext(actual.SafeAreaInsetsContext) ?? PHONE_WINDOW.insets,
  useSafeAreaFrame: () => useContext(actual.SafeAreaFrameContext) ?? PHONE_WINDOW.frame,
  SafeAreaProvider: ({ children, initialMetrics }: SafeAreaProviderProps) => (
    <actual.SafeAreaFrameContext.Provider value={initialMetrics?.frame ?? PHONE_WINDOW.frame}>
      <actual.SafeAreaInsetsContext.Provider value={initialMetrics?.insets ?? PHONE_WINDOW.insets}>
        {children}
      </actual.SafeAreaInsetsContext.Provider>
    </actual.SafeAreaFrameContext.Provider>
  ),
};
