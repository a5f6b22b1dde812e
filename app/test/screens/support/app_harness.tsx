/**
 * What the screen tests share: a fresh app context over the platform layer's Node forms (a
 * temporary data folder), and `renderApp`, which draws a screen inside the app root's
 * providers (theme, login model, dialog host) on a named route of a stack.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderResult } from '@testing-library/react-native';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { LoginModel } from '../../../src/model/login_model';
import { configureNodePlatform } from '../../../src/platform/node_platform';
import { LoginModelProvider } from '../../../src/screens/component/app_state';
import { DialogHost, resetDialogs } from '../../../src/screens/component/dialogs';
import { buildThemes } from '../../../src/screens/component/theme';
import { navigationRef } from '../../../src/screens/routes';
import { BaseSingleton } from '../../../src/util/base_singleton';
import type { HttpEngine } from '../../../src/platform/http_engine.types';

/**
 * An engine that refuses every request as a phone without a network does: screens under test
 * must not reach the network unasked.
 */
export const offlineEngine: HttpEngine = {
  send: async (request) => {
    throw new TypeError(`Network request failed: ${request.method} ${request.url}`);
  },
};

/** A fresh app context in a new temporary data folder. */
export async function freshAppContext(engine: HttpEngine = offlineEngine): Promise<BaseSingleton> {
  configureNodePlatform({ dataDir: mkdtempSync(path.join(tmpdir(), 'quillmark-screens-')) });
  BaseSingleton.resetForTests();
  resetDialogs();
  await BaseSingleton.singleton.init({ engine });
  return BaseSingleton.singleton;
}

export interface RenderAppOptions {
  model?: LoginModel;
  /** The route the screen is drawn on (HomeRoute by default). */
  routeName?: string;
  dark?: boolean;
  /** The route's arguments. */
  params?: object;
  /** Further screens on the same stack, by route name, for screens that navigate to them. */
  routes?: Record<string, React.ComponentType>;
}

const Stack = createNativeStackNavigator();

export async function renderApp(screen: React.ReactElement, options: RenderAppOptions = {}): Promise<RenderResult & { model: LoginModel }> {
  const model = options.model ?? new LoginModel();
  const themes = buildThemes({ brandColor: '天蓝色', useDynamicColor: true, dynamic: null });
  const Screen = () => screen;
  const result = await render(
    <PaperProvider theme={options.dark ? themes.dark : themes.light}>
      <LoginModelProvider model={model}>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name={options.routeName ?? 'HomeRoute'} component={Screen} initialParams={options.params} />
            {Object.entries(options.routes ?? {}).map(([name, component]) => (
              <Stack.Screen key={name} name={name} component={component} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <DialogHost />
      </LoginModelProvider>
    </PaperProvider>,
  );
  return Object.assign(result, { model });
}
