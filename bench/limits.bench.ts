// The machine's limits on their own: what the disk and the loopback allow right now, the ceiling
// that the other benchmarks' figures are read against (each of them measures these again in its
// own run where a figure depends on them).

import { tmpdir } from 'node:os';
import { limitsLine, measureLimits } from './support/limits.js';
import { loadLine } from './support/pairs.js';

process.stdout.write(`${limitsLine(await measureLimits(tmpdir()))}; ${loadLine()}\n`);
