/**
 * Phone form: tells the system that the login form's autofill context is finished, so that
 * an autofill service may offer to save the account (the app's own native module; absent in
 * builds without it, where nothing happens).
 */
import { requireOptionalNativeModule } from 'expo-modules-core';

interface AutofillModule {
  commit(): boolean;
}

export function finishAutofillContext(): boolean {
  const module = requireOptionalNativeModule<AutofillModule>('QuillmarkAutofill');
  return module?.commit() ?? false;
}
