/**
 * The start page: the login screen until someone is signed in, then the whole stack handed
 * to the exam list. It also runs the consent prompt and the update check.
 */
import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { logger } from '../../util/logger';
import { afterFirstFrame } from '../component/after_first_frame';
import { useAppTheme, useLoginModelInstance } from '../component/app_state';
import { preloadScreens } from '../lazy_screens';
import { resetTo } from '../routes';
import { loadDeferred } from './deferred';
import { LoginScreen } from './login/login_screen';
import { appPromptPorts } from './prompt_ports';
import { HomePrompts } from './prompts';

export function HomePage(): React.ReactElement {
  const model = useLoginModelInstance();
  const theme = useAppTheme();
  const shown = useRef(true);
  const prompts = useRef<HomePrompts | null>(null);

  // The update check reads its feed once the rest of the app is in.
  prompts.current ??= new HomePrompts(
    appPromptPorts(
      () => shown.current,
      async () => (await loadDeferred()).updateFeed,
    ),
  );

  useEffect(() => {
    shown.current = true;
    const current = prompts.current!;
    void current.runConsent();
    // The login screen is up: the login itself and the pages after it load in the background,
    // and the update check (whose feed reader comes with them) runs.
    preloadScreens();
    afterFirstFrame(() => {
      loadDeferred().catch((error: unknown) => logger.d(`login: preloading failed, ${String(error)}`));
      void current.runUpdateCheck();
    }, 500);
    return () => {
      shown.current = false;
    };
  }, []);

  // Signed in: the exam list takes over the whole stack.
  useEffect(() => {
    const onChange = () => {
      if (model.isLoggedIn) resetTo('ExamsRoute');
    };
    onChange();
    return model.subscribe(onChange);
  }, [model]);

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <LoginScreen />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
