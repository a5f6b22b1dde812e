/**
 * What every screen reads from the app root: the login model (redrawing the reader whenever
 * it notifies), the preferences and the theme.
 */
import React, { createContext, useContext, useSyncExternalStore } from 'react';
import { useTheme } from 'react-native-paper';

import type { LoginModel } from '../../model/login_model';
import { AppContext } from '../../util/app_context';
import type { Preferences } from '../../util/preferences';
import type { AppTheme } from './theme';

const LoginModelContext = createContext<LoginModel | null>(null);

export function LoginModelProvider(props: { model: LoginModel; children: React.ReactNode }): React.ReactElement {
  return <LoginModelContext.Provider value={props.model}>{props.children}</LoginModelContext.Provider>;
}

/** The login model, without redrawing on its notifications. */
export function useLoginModelInstance(): LoginModel {
  const model = useContext(LoginModelContext);
  if (model === null) throw new Error('The login model is provided by the app root');
  return model;
}

/** The login model; the calling component is redrawn whenever the model notifies. */
export function useLoginModel(): LoginModel {
  const model = useLoginModelInstance();
  useSyncExternalStore(
    (listener) => model.subscribe(listener),
    () => model.version,
    () => model.version,
  );
  return model;
}

/** The app's preferences (the app context is set up before the root is drawn). */
export function preferences(): Preferences {
  return AppContext.singleton.sharedPreferences;
}

/** The app theme, with the colours paper's own theme lacks. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

/** Lets a screen (the settings' colour choices) have the app root rebuild its theme. */
export interface ThemeControl {
  /** Reads `brandColor` and `useDynamicColor` afresh and animates to the new theme. */
  refreshTheme(): void;
}

const ThemeControlContext = createContext<ThemeControl>({ refreshTheme: () => {} });

export const ThemeControlProvider = ThemeControlContext.Provider;

export function useThemeControl(): ThemeControl {
  return useContext(ThemeControlContext);
}
