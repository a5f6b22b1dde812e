/**
 * Start-up and the app root. Start-up sets up the app context, starts analytics and the
 * crash reporter, then draws `MyApp` inside the login state. `MyApp` owns the theme (from the
 * brand colour or the system's colours, light or dark as the system is) and the router.
 */
// Each weight from its own module: the package's index would bundle all eighteen faces.
import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { Poppins_600SemiBold } from '@expo-google-fonts/poppins/600SemiBold';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import * as Font from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LoginModel } from './model/login_model';
import { initAnalytics } from './platform/analytics';
import { CaptchaHost } from './platform/captcha';
import { reportCrash, startCrashReporter } from './platform/crash_reporter';
import { getDynamicColors } from './platform/dynamic_color';
import { settings } from './settings';
import { LoginModelProvider, ThemeControlProvider, preferences } from './screens/component/app_state';
import { afterFirstFrame } from './screens/component/after_first_frame';
import { DialogHost } from './screens/component/dialogs';
import { paperIcon } from './screens/component/glyph';
import { GestureRoot } from './screens/component/gesture_root';
import {
  THEME_ANIMATION_MS,
  buildThemes,
  canBuildThemes,
  lerpTheme,
  loadSchemeGrower,
  themeSeeds,
  type AppTheme,
  type AppThemes,
  type DynamicColors,
} from './screens/component/theme';
import { AppRouter } from './screens/router';
import { navigationRef } from './screens/routes';
import { AppContext, setGlobalNavigator } from './util/app_context';
import { logger } from './util/logger';
import { applyPreferenceDefaults } from './util/preferences';

/** Start-up switches: both on. */
export const START_UP = { analytics: true, crashReporting: true } as const;

let started: Promise<void> | null = null;

/** The start-up steps before the root is drawn (once per process). */
export function startUp(): Promise<void> {
  started ??= (async () => {
    // The preferences only: the HTTP client and its cookie jar come with the rest of the app,
    // once the first screen is up.
    await AppContext.singleton.init();
    // A colour of the student's own choosing is grown before the first frame.
    const prefs = AppContext.singleton.sharedPreferences;
    if (!canBuildThemes(themeSeeds(prefs.get('brandColor'), false, null))) {
      await loadSchemeGrower().catch((error: unknown) => logger.e('start-up: the colour schemes could not be loaded', error));
    }
    if (START_UP.analytics) await initAnalytics();
    if (START_UP.crashReporting) await startCrashReporter(settings.crashReporterDsn);
  })();
  return started;
}

/**
 * Poppins, loaded once the first screen has been painted: that screen is drawn at once in the
 * system's font, and the theme swaps Poppins in when it has arrived. A failed load leaves the
 * system's font (logged).
 */
function usePoppinsAfterFirstFrame(): boolean {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let live = true;
    // The first screen takes a few frames (the router, then the screen): the fonts wait until
    // the page is idle after them, or a second at most. (Not after the login's bundle as well:
    // on a slow network they would then arrive, and redraw every text, during the sign-in.)
    const cancel = afterFirstFrame(() => {
      Font.loadAsync({ Poppins_400Regular, Poppins_500Medium, Poppins_600SemiBold, Poppins_700Bold }).then(
        () => {
          if (live) setLoaded(true);
        },
        (error: unknown) => logger.e('fonts: Poppins could not be loaded', error),
      );
    }, 1000);
    return () => {
      live = false;
      cancel();
    };
  }, []);
  return loaded;
}

/** The theme the app shows, moving in 200 ms from the previous one whenever it changes. */
function useAnimatedTheme(target: AppTheme): AppTheme {
  const [shown, setShown] = useState(target);
  const from = useRef(target);
  const displayed = useRef(target);
  displayed.current = shown;
  useEffect(() => {
    if (displayed.current === target) return undefined;
    from.current = displayed.current;
    const startedAt = Date.now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (Date.now() - startedAt) / THEME_ANIMATION_MS);
      setShown(lerpTheme(from.current, target, t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return shown;
}

export function MyApp(): React.ReactElement {
  const scheme = useColorScheme();
  const dark = scheme === 'dark';
  const [dynamic, setDynamic] = useState<DynamicColors | null>(null);
  const [themeRevision, setThemeRevision] = useState(0);
  const fontsLoaded = usePoppinsAfterFirstFrame();
  // The first screen is drawn in the system's font: nothing to wait for.
  useEffect(() => hideSplash(), []);

  // Every drawing: the navigator handle and the preference defaults.
  setGlobalNavigator(navigationRef);
  useEffect(() => {
    applyPreferenceDefaults(preferences()).catch((error: unknown) => logger.e('preferences: defaults failed', error));
  });

  useEffect(() => {
    getDynamicColors()
      .then(setDynamic)
      .catch(() => setDynamic(null));
  }, []);

  const prefs = preferences();
  const brandColor = prefs.get('brandColor');
  const useDynamicColor = prefs.get('useDynamicColor');
  // Another colour than the default one needs the scheme grower: until it is in, the themes
  // shown so far stay.
  const [growerRevision, setGrowerRevision] = useState(0);
  const buildable = canBuildThemes(themeSeeds(brandColor, useDynamicColor, dynamic));
  useEffect(() => {
    if (buildable) return;
    loadSchemeGrower().then(
      () => setGrowerRevision((r) => r + 1),
      (error: unknown) => logger.e('theme: the colour schemes could not be loaded', error),
    );
  }, [buildable]);
  const built = useRef<AppThemes | null>(null);
  const themes = useMemo(
    () =>
      buildable
        ? buildThemes({ brandColor, useDynamicColor, dynamic, fontsLoaded })
        : (built.current ?? buildThemes({ brandColor: null, useDynamicColor: false, dynamic: null, fontsLoaded })),
    // themeRevision: the settings asked for a rebuild.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [brandColor, useDynamicColor, dynamic, fontsLoaded, themeRevision, buildable, growerRevision],
  );
  built.current = themes;
  const theme = useAnimatedTheme(dark ? themes.dark : themes.light);
  const themeControl = useMemo(() => ({ refreshTheme: () => setThemeRevision((r) => r + 1) }), []);

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.documentElement.lang = 'zh';
      document.title = 'Quillmark';
    }
  }, []);

  return (
    <ThemeControlProvider value={themeControl}>
      <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
        <StatusBar style={dark ? 'light' : 'dark'} />
        <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
          <AppRouter theme={theme} dark={dark} analytics={START_UP.analytics} />
        </View>
        <DialogHost />
        <CaptchaHost />
      </PaperProvider>
    </ThemeControlProvider>
  );
}

/** Paper's icons hidden from screen readers (see Glyph). */
const PAPER_SETTINGS = { icon: paperIcon };

let loginModel: LoginModel | null = null;

/** The one login state of the app, created on first use. */
export function appLoginModel(): LoginModel {
  loginModel ??= new LoginModel();
  return loginModel;
}

// The splash stays until start-up has ended and the first screen is drawn.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

function hideSplash() {
  SplashScreen.hideAsync().catch(() => undefined);
}

/** The program's entry: start-up, then the root inside the login state. */
export function App(): React.ReactElement {
  const [state, setState] = useState<'starting' | 'ready' | Error>('starting');
  const dark = useColorScheme() === 'dark';
  const start = useCallback(() => {
    startUp()
      .then(() => setState('ready'))
      .catch((error: unknown) => {
        logger.e('start-up failed', error);
        reportCrash(error);
        setState(error instanceof Error ? error : new Error(String(error)));
        hideSplash();
      });
  }, []);
  useEffect(start, [start]);

  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        {state === 'ready' ? (
          <LoginModelProvider model={appLoginModel()}>
            <MyApp />
          </LoginModelProvider>
        ) : (
          <View style={[styles.fill, styles.center, { backgroundColor: dark ? '#111318' : '#f9f9ff' }]}>
            {state instanceof Error ? (
              <Text style={{ color: dark ? '#e2e2e9' : '#191c20' }}>{`Quillmark 无法启动：${state.message}`}</Text>
            ) : null}
          </View>
        )}
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
});
