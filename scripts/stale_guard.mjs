// Loaded into every process the test runner starts (through NODE_OPTIONS): a compiled module under
// dist/ whose TypeScript source is gone fails to load, naming itself, instead of running code that
// no longer exists. tsc would catch a static import of it; this catches what is loaded by address
// (a worker's or child process's entry file, a dynamic import), which tsc cannot see.
import { register } from 'node:module';

register('./stale_guard_hooks.mjs', import.meta.url);
