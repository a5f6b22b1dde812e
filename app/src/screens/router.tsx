/**
 * `AppRouter`: the root stack with the six named pages (and the container transform's own
 * route), web addresses for each, and screen views reported to the analytics service.
 */
import {
  NavigationContainer,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useMemo, useRef } from 'react';

import { logScreenView } from '../platform/analytics';
import { useLoginModelInstance } from './component/app_state';
import { fontFace, type AppTheme } from './component/theme';
import { HomePage } from './home/home_page';
import { OPEN_CONTAINER_ROUTE, OpenContainerRouteScreen } from './open_container';
import { ErrorBookPage } from './errorbook';
import { ExamRouteScreen } from './exam/exam_route';
import { ExamsPage } from './home/exams/exams_page';
import { HistoryPage } from './history/history_page';
import { PaperRouteScreen } from './paper';
import { SettingsPage } from './settings';
import { ROUTE_PATHS, navigationRef, type RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface AppRouterProps {
  theme: AppTheme;
  dark: boolean;
  /** Report each screen view to the analytics service. */
  analytics: boolean;
}

function navigationTheme(theme: AppTheme, dark: boolean): NavigationTheme {
  return {
    dark,
    colors: {
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
    fonts: {
      regular: fontFace('400'),
      medium: fontFace('500'),
      bold: fontFace('700'),
      heavy: fontFace('700'),
    },
  };
}

function HistoryRouteScreen(): React.ReactElement {
  return <HistoryPage />;
}

export function AppRouter(props: AppRouterProps): React.ReactElement {
  const model = useLoginModelInstance();
  const lastRoute = useRef<string | null>(null);

  const linking = useMemo<LinkingOptions<RootStackParamList>>(
    () => ({
      prefixes: [],
      config: { initialRouteName: 'HomeRoute', screens: { ...ROUTE_PATHS } },
      // An address opened while nobody is signed in leads to the start page (the login).
      getStateFromPath: (path, options) => {
        if (!model.isLoggedIn) return { routes: [{ name: 'HomeRoute' }] };
        return stateFromPath(path, options);
      },
    }),
    [model],
  );

  const reportScreen = () => {
    const name = navigationRef.getCurrentRoute()?.name ?? null;
    if (name === null || name === lastRoute.current) return;
    lastRoute.current = name;
    if (props.analytics) logScreenView(name);
  };

  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking}
      theme={navigationTheme(props.theme, props.dark)}
      documentTitle={{ formatter: () => 'Quillmark' }}
      onReady={reportScreen}
      onStateChange={reportScreen}
    >
      <Stack.Navigator initialRouteName="HomeRoute" screenOptions={{ headerShown: false, animation: 'fade' }}>
        <Stack.Screen name="HomeRoute" component={HomePage} />
        <Stack.Screen name="ExamsRoute" component={ExamsPage} />
        <Stack.Screen name="ExamRoute" component={ExamRouteScreen} />
        <Stack.Screen name="PaperRoute" component={PaperRouteScreen} />
        <Stack.Screen name="SettingsRoute" component={SettingsPage} />
        <Stack.Screen name="ErrorBookRoute" component={ErrorBookPage} />
        <Stack.Screen name="HistoryRoute" component={HistoryRouteScreen} />
        <Stack.Screen
          name={OPEN_CONTAINER_ROUTE}
          component={OpenContainerRouteScreen as React.ComponentType<object>}
          options={{ presentation: 'transparentModal', animation: 'none', contentStyle: { backgroundColor: 'transparent' } }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
