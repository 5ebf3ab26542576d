// The app process's entry: the device host forks this file with the operating system and the
// build settings as its argument; it installs the desktop platform, puts the settings in force
// and runs the app.

import { traceStart } from '../shared/start_trace.js';
import { main } from './main.js';
import { applySettings } from './settings.js';
import { bootAppProcess } from '../platform/desktop.js';

traceStart('app modules loaded');
bootAppProcess((boot) => {
  applySettings(boot.settings);
  main();
});
