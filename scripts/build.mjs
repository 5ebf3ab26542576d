#!/usr/bin/env node
// `npm run build`: the whole build, always run (tsc and the sync do only what changed), leaving the
// stamp with which `npm start` knows that nothing needs building.
import { runBuild } from './build_state.mjs';

process.exit(await runBuild());
