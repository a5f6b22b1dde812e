/**
 * What the login screens need before the login itself has loaded: the failure snack bar and
 * the saved account's preferences.
 */
import { preferences } from '../../component/app_state';
import { showSnackBar } from '../../component/dialogs';

export const LOGIN_FAILED = '呜呜呜，登录失败了……\n失败原因：';

export const LOGIN_UNKNOWN_REASON = '未知错误';

export function showLoginFailure(reason: string): void {
  showSnackBar(LOGIN_FAILED + reason);
}

/** The `keepLogin` preference; unset counts as true. */
export function keepLogin(): boolean {
  return preferences().get('keepLogin') ?? true;
}

/** Saves the account the forms offer next time; the password is stored encrypted. */
export async function saveAccount(username: string, password: string): Promise<void> {
  const prefs = preferences();
  await prefs.set('username', username);
  await prefs.writePassword(password);
}
