// The app process's entry: the device host forks this file with the operating system and the
// build settings as its argument; it installs the desktop platform and runs the app.

import { traceStart } from './start_trace.js';
import { main } from './main.js';
import { bootAppProcess } from './platform/desktop.js';

traceStart('app modules loaded');
bootAppProcess(main);
