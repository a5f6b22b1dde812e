/**
 * The phone form of the autofill call: the app's native module ends the autofill context
 * (AutofillManager.commit on the device); a build without the module does nothing.
 */
import { requireOptionalNativeModule } from 'expo-modules-core';

import { finishAutofillContext } from '../../src/platform/autofill';

jest.mock('expo-modules-core', () => ({
  ...jest.requireActual('expo-modules-core'),
  requireOptionalNativeModule: jest.fn(),
}));
const lookUp = requireOptionalNativeModule as jest.Mock;

describe('finishing the autofill context', () => {
  it.each([
    ['the native module commits', { commit: jest.fn(() => true) }, true],
    ['an Android without autofill answers false', { commit: jest.fn(() => false) }, false],
    ['a build without the module does nothing', null, false],
  ])('%s', (_name, native, expected) => {
    lookUp.mockReturnValue(native);
    expect(finishAutofillContext()).toBe(expected);
    expect(lookUp).toHaveBeenCalledWith('QuillmarkAutofill');
    if (native) expect(native.commit).toHaveBeenCalledTimes(1);
  });
});
