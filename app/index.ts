import { registerRootComponent } from 'expo';

import { App } from './src/main';
import { defineBackgroundCheck } from './src/platform/background_check';
import { registerServiceEntry } from './src/platform/host_channel';
import { backgroundCheck, serviceEnd, serviceEntry } from './src/service';

// Known to the system's scheduler in every runtime, also one started only for a round.
defineBackgroundCheck(backgroundCheck);

// The background watcher's instance (the web build's service frame) runs no app root.
if (!registerServiceEntry(serviceEntry, serviceEnd)) registerRootComponent(App);
