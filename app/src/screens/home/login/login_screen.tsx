/**
 * The login screen: the automatic login from the stored session (a spinner only), otherwise
 * two pages over a gradient: the account login and the platform's own web login.
 */
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { Button } from '../../component/button';
import { logger } from '../../../util/logger';
import { preferences, useAppTheme, useLoginModel } from '../../component/app_state';
import { fontFace } from '../../component/theme';
import { deferredNow, whenDeferred } from '../deferred';
import { autoLogin } from './login_entry';
import { LoginPager, type LoginPagerHandle } from './login_pager';
import { NormalLoginCard, type LoginFields } from './normal_login_card';
import { WebviewLoginCard } from './webview_login_card';

/**
 * The user name is read synchronously, so it is there on the first render. The password can only
 * be read asynchronously and starts empty until the effect delivers it. A failed read is logged
 * and leaves the field empty.
 */
function useSavedAccount(): LoginFields {
  const [username, setUsername] = useState(() => preferences().get('username') ?? '');
  const [password, setPassword] = useState('');
  useEffect(() => {
    let live = true;
    preferences()
      .readPassword()
      .then((saved) => {
        // The late password fills only an empty field. If the user has already typed "a" when the
        // read ends, `current` is "a" and stays. `live` drops a result that arrives after the
        // screen is gone.
        if (live && saved !== null) setPassword((current) => (current === '' ? saved : current));
      })
      .catch((error: unknown) => logger.e('login: could not read the saved password', error));
    return () => {
      live = false;
    };
  }, []);
  return { username, password, setUsername, setPassword };
}

/**
 * `shares` is a flex weight against the block below it: 3 to 5 puts the heading in 3/8 of the
 * height, 6 to 11 in 6/17. `rest` is the fixed gap under the text.
 */
function Heading({ shares, rest }: { shares: number; rest: number }) {
  const theme = useAppTheme();
  return (
    <View style={{ flex: shares, justifyContent: 'flex-end' }}>
      <Text variant="displayLarge" style={[styles.heading, { color: theme.colors.onPrimaryContainer }]}>
        {'  登入'}
      </Text>
      <View style={{ height: rest }} />
    </View>
  );
}

export function LoginScreen(): React.ReactElement {
  const model = useLoginModel();
  const theme = useAppTheme();
  const fields = useSavedAccount();
  const pager = useRef<LoginPagerHandle | null>(null);
  const [webShown, setWebShown] = useState(false);
  const [page, setPage] = useState(0);
  const busy = model.isLoading || model.isAutoLogging || model.isLoggedIn;

  // While the account page is up and idle, the captcha's page is made ready (once the login has
  // loaded, which this does not hurry), so that a tap on "登录" shows the box sooner.
  useEffect(() => {
    if (page !== 0 || busy) return undefined;
    const cancel = whenDeferred((app) => app.prepareAccountLogin());
    return () => {
      cancel();
      deferredNow()?.leaveAccountLogin();
    };
  }, [page, busy]);

  // Once per screen: a stored session signs in by itself.
  useEffect(() => {
    if (preferences().get('localSessionExist') === true && !model.isLoggedIn && !model.isLoading) {
      const timer = setTimeout(() => void autoLogin(model), 0);
      return () => clearTimeout(timer);
    }
    return undefined;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (model.isAutoLogging) {
    return (
      <View style={[styles.center, { backgroundColor: theme.colors.background }]}>
        <ActivityIndicator size="large" accessibilityLabel="正在登录" />
      </View>
    );
  }

  const hint = theme.colors.onSurfaceVariant;
  const accountPage = (
    <View style={styles.page}>
      <Heading shares={3} rest={16} />
      <View style={{ flex: 5 }}>
        <NormalLoginCard fields={fields} />
        <Button
          mode="text"
          compact
          labelStyle={[theme.fonts.labelSmall, { color: hint }]}
          style={styles.switch}
          onPress={() => {
            setWebShown(true);
            pager.current?.slideTo(1, 500, 'easeInOut');
          }}
        >
          备用登陆方式 &gt;
        </Button>
      </View>
    </View>
  );
  const webPage = (
    <View style={styles.page}>
      <Heading shares={6} rest={16} />
      <View style={{ flex: 11 }}>
        {webShown ? <WebviewLoginCard /> : null}
        <Button
          mode="text"
          compact
          labelStyle={[theme.fonts.labelSmall, { color: hint }]}
          style={styles.switch}
          onPress={() => pager.current?.slideTo(0, 500, 'easeOut')}
        >
          &lt; 返回
        </Button>
      </View>
    </View>
  );

  return (
    <LinearGradient
      colors={[theme.colors.primaryContainer ?? theme.colors.primary, theme.colors.onPrimary]}
      locations={[0.1, 0.8]}
      start={{ x: 1, y: 0 }}
      end={{ x: 0, y: 1 }}
      style={styles.fill}
    >
      <LoginPager
        ref={pager}
        pages={[accountPage, webPage]}
        onPageChange={(shown) => {
          // Left at once: the other page's own frame is the only one while it is up.
          if (shown !== 0) deferredNow()?.leaveAccountLogin();
          setPage(shown);
        }}
      />
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, width: '100%' },
  center: { flex: 1, width: '100%', alignItems: 'center', justifyContent: 'center' },
  page: { flex: 1 },
  heading: fontFace('500'),
  switch: { alignSelf: 'center', marginTop: 8 },
});
