import { registerRootComponent } from 'expo';

import { App } from './src/main';
import { registerServiceEntry } from './src/platform/host_channel';
import { serviceEnd, serviceEntry } from './src/service';

// The background watcher's instance (the web build's service frame) runs no app root.
if (!registerServiceEntry(serviceEntry, serviceEnd)) registerRootComponent(App);
