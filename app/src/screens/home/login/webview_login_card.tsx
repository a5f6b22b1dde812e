/**
 * The web login card: the platform's own mobile login page in the embedded web view, styled in
 * the app's colours and filled with the saved account. Once the page has signed in (it lands
 * on an "htm-vessel" address) the session cookie and the token are lifted from it.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Checkbox, Divider, Text } from 'react-native-paper';

import { EmbeddedWebView, type WebViewController } from '../../../platform/webview';
import { logger } from '../../../util/logger';
import { platformUrl } from '../../../util/platform_hosts';
import { BarIconButton } from '../../component/app_bar_button';
import { preferences, useAppTheme, useLoginModelInstance } from '../../component/app_state';
import { StateMark } from '../../component/switch_row';
import { keepLogin, liftCookies, reasonOf, showLoginFailure, webviewLogin } from './login_entry';
import { autofillScript, styleColors, styleSheetScript } from './webview_scripts';

/**
 * Shows the web login in a small card and drives it from events of the embedded page. When a load
 * stops, the page gets the saved account and the theme's style sheet, its loading cover goes away,
 * and its cookies are copied. History changes are watched for the landing address, which starts
 * the token login. The controller, set once the web view exists, is shared by the load, login,
 * refresh and styling steps, and each of them does nothing while it is null.
 */
export const WAP_LOGIN_PATH = '/wap_login.html';

/** Whether a web view address is the page the platform lands on after signing in. */
export function isVesselAddress(address: string): boolean {
  try {
    // Only the path is searched, so "/htm-vessel/home" matches while "htm-vessel" in a query
    // string does not.
    return new URL(address).pathname.includes('htm-vessel');
  } catch {
    // Text that does not parse as an absolute address makes the URL constructor throw, and counts
    // as not signed in.
    return false;
  }
}

export function WebviewLoginCard(): React.ReactElement {
  const model = useLoginModelInstance();
  const theme = useAppTheme();
  const [pageLoaded, setPageLoaded] = useState(false);
  const [keep, setKeep] = useState(keepLogin());
  const controller = useRef<WebViewController | null>(null);
  const running = useRef(false);
  const styleScript = styleSheetScript(styleColors(theme.colors));
  const latestStyle = useRef(styleScript);
  latestStyle.current = styleScript;

  const handlers = useMemo(
    () => ({
      username: (args: unknown[]) => {
        void preferences().set('username', String(args[0] ?? ''));
      },
      password: (args: unknown[]) => {
        void preferences().writePassword(String(args[0] ?? ''));
      },
    }),
    [],
  );

  const login = useCallback(
    async (address: string) => {
      const view = controller.current;
      if (view === null || running.current) return;
      running.current = true;
      try {
        await webviewLogin(model, view, address);
      } catch (error) {
        logger.e('webviewLogin: failed', error);
        showLoginFailure(reasonOf(error));
      } finally {
        running.current = false;
      }
    },
    [model],
  );

  // The style sheet follows the theme: injected on every drawing.
  useEffect(() => {
    if (pageLoaded) controller.current?.evaluate(styleScript).catch(() => undefined);
  });

  const onLoadStop = useCallback(async (address: string) => {
    const view = controller.current;
    if (view === null) return;
    const prefs = preferences();
    try {
      const password = (await prefs.readPassword()) ?? '';
      await view.evaluate(autofillScript(prefs.get('username') ?? '', password));
      await view.evaluate(latestStyle.current);
    } catch (error) {
      logger.e('webview: could not prepare the page', error);
    }
    setPageLoaded(true);
    try {
      await liftCookies(address);
    } catch (error) {
      logger.e('webview: could not copy its cookies', error);
    }
  }, []);

  const onHistoryChange = useCallback(
    (address: string) => {
      if (isVesselAddress(address)) void login(address);
    },
    [login],
  );

  const refresh = async () => {
    const view = controller.current;
    if (view === null) return;
    await view.clearCache();
    view.reload();
    const address = await view.currentUrl();
    if (address !== null) await login(address);
  };

  const surface = theme.colors.surfaceContainerLow ?? theme.colors.surface;
  return (
    <View style={styles.outer}>
      <Card mode="elevated" elevation={2} style={[styles.card, { borderColor: theme.colors.outlineVariant, backgroundColor: surface }]}>
        <View style={styles.webArea}>
          <EmbeddedWebView
            url={platformUrl(WAP_LOGIN_PATH)}
            handlers={handlers}
            style={styles.web}
            accessibilityLabel="网页登录"
            onCreated={(view) => {
              controller.current = view;
            }}
            onLoadStop={(address) => void onLoadStop(address)}
            onHistoryChange={onHistoryChange}
          />
          {!pageLoaded ? (
            <View style={[StyleSheet.absoluteFill, styles.cover, { backgroundColor: surface }]}>
              <ActivityIndicator />
            </View>
          ) : null}
        </View>
        <Divider style={styles.divider} />
        <View style={styles.row}>
          <Pressable
            role="checkbox"
            aria-checked={keep}
            accessibilityState={{ checked: keep }}
            accessibilityLabel="保持登录"
            onPress={() => {
              const next = !keep;
              setKeep(next);
              void preferences().set('keepLogin', next);
            }}
            style={styles.keep}
            testID="webview-keep-login"
          >
            <StateMark>
              <Checkbox.Android status={keep ? 'checked' : 'unchecked'} />
            </StateMark>
            <Text variant="bodyMedium">保持登录</Text>
          </Pressable>
          <View style={styles.flex} />
          <BarIconButton icon="refresh" iconColor={theme.colors.primary} label="刷新" onPress={() => void refresh()} />
          <View style={styles.gap} />
        </View>
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { width: '100%', paddingHorizontal: 32, alignItems: 'center' },
  card: { width: '100%', maxWidth: 400, borderRadius: 12, borderWidth: 1, overflow: 'hidden' },
  webArea: { height: 218, borderTopLeftRadius: 12, borderTopRightRadius: 12, overflow: 'hidden' },
  web: { flex: 1 },
  cover: { alignItems: 'center', justifyContent: 'center' },
  divider: { height: 2 },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 4 },
  keep: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingRight: 8 },
  flex: { flex: 1 },
  gap: { width: 16 },
});
