/**
 * Web form: the browser's password manager watches the form by itself and offers to save the
 * account when the login screen goes; there is nothing to tell it.
 */
export function finishAutofillContext(): boolean {
  return false;
}
