// The app process's entry: the device host forks this file with the operating system and the
// build settings as its argument; it installs the desktop platform and runs the app.

import { main } from './main.js';
import { bootAppProcess } from './platform/desktop.js';

bootAppProcess(main);
