/**
 * The account card: user name, password, "保持登录" and the "登录" button, which runs the
 * captcha and the sign-on login.
 */
import React, { createContext, useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, FAB, TextInput } from 'react-native-paper';

import type { LoginModel } from '../../../model/login_model';
import { preferences, useAppTheme, useLoginModel } from '../../component/app_state';
import { ClearButton, FIELD_ICON_TARGET } from '../../component/clear_button';
import { showSnackBar } from '../../component/dialogs';
import { finishAutofillContext } from '../../../platform/autofill';
import { logger } from '../../../util/logger';
import { FilterChip } from '../../component/filter_chip';
import { Glyph } from '../../component/glyph';
import { accountLogin, keepLogin, saveAccount } from './login_entry';

export const KEEP_LOGIN_WARNING = '注意：启用后台服务必须保持登录';

/**
 * The account as the parent holds it. The setters change only what is on screen; storing the
 * values is a separate step that the card takes with each edit.
 */
export interface LoginFields {
  username: string;
  password: string;
  setUsername(value: string): void;
  setPassword(value: string): void;
}

/** Turning "保持登录" off while a background service needs it warns, and turns it off anyway. */
export async function changeKeepLogin(value: boolean): Promise<void> {
  const prefs = preferences();
  // Both preferences are compared with true, so an unset one raises no warning. With `checkExams`
  // true, switching off warns and then stores false; switching on stores true silently.
  if (!value && (prefs.get('enableWearService') === true || prefs.get('checkExams') === true)) {
    showSnackBar(KEEP_LOGIN_WARNING, 4000);
  }
  await prefs.set('keepLogin', value);
}

export function NormalLoginCard({ fields }: { model?: LoginModel; fields: LoginFields }): React.ReactElement {
  const model = useLoginModel();
  const theme = useAppTheme();
  const [obscurePassword, setObscurePassword] = useState(true);
  const [keep, setKeep] = useState(keepLogin());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const loading = model.isLoading;
  // From the tap the spinner says the login is under way (the captcha's script may take a
  // while to come); while the captcha's box is up it is what the student is busy with, and the
  // button waits without a spinner; once answered the spinner is back for the sign-on.
  const [captchaOpen, setCaptchaOpen] = useState(false);

  const save = (username: string, password: string) => {
    // Each keystroke saves; the login saves again (and retries) with what it signs in with.
    saveAccount(username, password).catch((error: unknown) => logger.e('login: could not save the account', error));
  };

  const login = () => {
    void accountLogin(model, {
      username: fields.username,
      password: fields.password,
      keep: keepLogin(),
      isMounted: () => mounted.current,
      onCaptcha: (open) => {
        if (mounted.current) setCaptchaOpen(open);
      },
    });
    // The form is done with: an autofill service may now offer to save the account.
    try {
      finishAutofillContext();
    } catch (error) {
      logger.e('login: could not finish the autofill context', error);
    }
  };

  return (
    <View style={styles.outer}>
      <View style={styles.wrap}>
        <Card
          mode="elevated"
          elevation={2}
          style={[styles.card, { borderColor: theme.colors.outlineVariant, backgroundColor: theme.colors.surfaceContainerLow }]}
        >
          <View style={styles.column}>
            <TextInput
              mode="flat"
              label="用户名"
              placeholder="请输入用户名"
              value={fields.username}
              disabled={loading}
              autoComplete={loading ? 'off' : 'username'}
              textContentType={loading ? 'none' : 'username'}
              importantForAutofill={loading ? 'no' : 'yes'}
              autoCapitalize="none"
              autoCorrect={false}
              left={<TextInput.Icon icon="account" {...DECORATIVE_ICON} />}
              right={
                <ClearButton
                  disabled={loading}
                  onClear={() => {
                    fields.setUsername('');
                    save('', fields.password);
                  }}
                />
              }
              onChangeText={(text) => {
                fields.setUsername(text);
                save(text, fields.password);
              }}
              style={styles.field}
              testID="login-username"
            />
            <TextInput
              mode="flat"
              label="密码"
              placeholder="请输入密码"
              value={fields.password}
              disabled={loading}
              secureTextEntry={obscurePassword}
              autoComplete={loading ? 'off' : 'current-password'}
              textContentType={loading ? 'none' : 'password'}
              importantForAutofill={loading ? 'no' : 'yes'}
              autoCapitalize="none"
              autoCorrect={false}
              left={<TextInput.Icon icon="lock" {...DECORATIVE_ICON} />}
              right={
                <TextInput.Icon
                  icon={obscurePassword ? 'eye-off' : 'eye'}
                  accessibilityLabel={obscurePassword ? '显示密码' : '隐藏密码'}
                  onPress={() => setObscurePassword((v) => !v)}
                  forceTextInputFocus={false}
                  style={FIELD_ICON_TARGET}
                />
              }
              onChangeText={(text) => {
                fields.setPassword(text);
                save(fields.username, text);
              }}
              onSubmitEditing={loading ? undefined : login}
              style={styles.field}
              testID="login-password"
            />
            <View style={styles.chipRow}>
              <FilterChip
                label="保持登录"
                selected={keep}
                disabled={loading}
                testID="chip"
                onPress={() => {
                  const next = !keep;
                  setKeep(next);
                  void changeKeepLogin(next);
                }}
              />
            </View>
          </View>
        </Card>
        <LoginBusy.Provider value={loading && !captchaOpen}>
          <FAB
            label="登录"
            icon={LOGIN_ICON}
            disabled={loading}
            onPress={login}
            style={styles.fab}
            accessibilityLabel="登录"
            testID="login-button"
          />
        </LoginBusy.Provider>
      </View>
    </View>
  );
}

/** Whether the button shows its spinner in place of its icon. */
const LoginBusy = createContext(false);

function LoginIcon({ color }: { color: string }): React.ReactElement {
  return useContext(LoginBusy) ? (
    <ActivityIndicator size={16} color={color} style={styles.spinner} testID="login-spinner" />
  ) : (
    <Glyph name="login" size={18} color={color} testID="login-icon" />
  );
}

/**
 * One icon for the button's whole life: the button cross-fades whenever its icon changes and
 * keeps the faded one drawn, so the spinner comes and goes inside the icon instead.
 */
const LOGIN_ICON = ({ color }: { color: string }) => <LoginIcon color={color} />;

/** The icon in front of a field only decorates it: not a button, not a stop for the keyboard. */
const DECORATIVE_ICON = {
  'aria-hidden': true,
  accessible: false,
  focusable: false,
  importantForAccessibility: 'no-hide-descendants',
  forceTextInputFocus: false,
} as const;

const styles = StyleSheet.create({
  outer: { width: '100%', paddingHorizontal: 32, alignItems: 'center' },
  wrap: { width: '100%', maxWidth: 400, paddingBottom: 28 },
  card: { minHeight: 220, borderRadius: 12, borderWidth: 1 },
  column: { flex: 1, padding: 12, paddingBottom: 8, gap: 8 },
  field: { backgroundColor: 'transparent', height: 56 },
  chipRow: { flexDirection: 'row', marginTop: 2 },
  spinner: { width: 16, height: 16 },
  fab: { position: 'absolute', right: 16, bottom: 0 },
});
