import { registerRootComponent } from 'expo';

import { App } from './src/main';
import { defineBackgroundCheck } from './src/platform/background_check';
import { registerServiceEntry } from './src/platform/host_channel';

// The background watcher's instance (the web build's service frame) runs no app root. It
// runs from the bundle of the screens after the login, which holds the watcher too, so that
// the login screen's own bundle carries neither.
const afterLogin = () => import('./src/screens/signed_in');

// Known to the system's scheduler in every runtime, also one started only for a round.
defineBackgroundCheck(async (channel) => (await afterLogin()).backgroundCheck(channel));
if (
  !registerServiceEntry(
    async () => (await afterLogin()).serviceEntry(),
    async () => (await afterLogin()).serviceEnd(),
  )
) {
  registerRootComponent(App);
}
