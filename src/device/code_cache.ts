// The compiled code of the host's largest dependencies, kept between starts. Node 20 compiles every
// CommonJS file afresh at each start, and the browser driver's two bundles (7 MB) took 200–250 ms
// of that on the way to Chromium's launch (measured here); V8 hands back the code it made
// (`createCachedData`) and takes it at the next compile, as Node's own compile cache does on later
// versions. One file per source file, in a folder of the user's alone: an entry is named by the
// file's path, inode, change time and size and by Node's version, so a file that changed is
// compiled anew, and V8 itself refuses an entry made by another V8 or with other flags.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { rename, unlink, writeFile } from 'node:fs/promises';
import Module from 'node:module';
import { dirname, join, sep } from 'node:path';
import vm from 'node:vm';

/** The cache's folder when none is given: the XDG cache folder's, else ~/.cache's. */
export function defaultCodeCacheDir(env: NodeJS.ProcessEnv, home: string): string {
  const xdg = env.XDG_CACHE_HOME;
  // The XDG rules ignore a relative XDG_CACHE_HOME.
  const base = xdg !== undefined && xdg.startsWith('/') ? xdg : join(home, '.cache');
  return join(base, 'porthole', 'code');
}

/** What the cache did in this process. */
export interface CodeCacheCounts {
  /** Files compiled from an entry of the cache. */
  readonly fromCache: number;
  /** Files of the cached packages compiled anew (no entry, or one V8 refused). */
  readonly compiled: number;
}

/** The cache of this process, once installed. */
export interface CodeCache {
  /** The folder, or null when the cache is off (the folder is not the user's alone). */
  readonly folder: string | null;
  counts(): CodeCacheCounts;
  /** Writes an entry for each file compiled anew since the last save: the code V8 compiled before the file ran. */
  save(): Promise<void>;
}

/** Module's own parts that a compile step reaches (not in its public types). */
interface LoadingModule {
  exports: unknown;
  require(id: string): unknown;
  _compile: (this: LoadingModule, content: string, filename: string, format?: string) => unknown;
}
interface ModuleInternals {
  prototype: LoadingModule;
  wrap(content: string): string;
  _resolveFilename(request: string, parent: LoadingModule, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: LoadingModule): string[] | null;
  _extensions: unknown;
  _cache: unknown;
}
const Modules = Module as unknown as ModuleInternals;

let installed: CodeCache | null = null;

/** This process's cache, or null when none was installed. */
export function installedCodeCache(): CodeCache | null {
  return installed;
}

/**
 * Compiles the CommonJS files under `packageRoots` through the cache in `folder` from now on, in
 * this process (the first call decides; later ones get the same cache). A folder that others may
 * write to is not used: its entries become code this process runs.
 */
export function installCodeCache(folder: string, packageRoots: readonly string[]): CodeCache {
  if (installed !== null) return installed;
  const usable = ownFolder(folder);
  let fromCache = 0;
  let compiled = 0;
  const pending = new Map<string, { data: Buffer; stale: string[] }>();
  const roots = packageRoots.map((root) => (root.endsWith(sep) ? root : root + sep));
  const original = Modules.prototype._compile;
  if (usable) {
    Modules.prototype._compile = function compileCached(content, filename, format) {
      if (format === 'module' || !roots.some((root) => filename.startsWith(root))) {
        return original.call(this, content, filename, format);
      }
      const { entry, prefix } = entryName(filename);
      const path = join(folder, entry);
      let cachedData: Buffer | undefined;
      try {
        cachedData = readFileSync(path);
      } catch {
        cachedData = undefined;
      }
      const script = new vm.Script(Modules.wrap(content), {
        filename,
        cachedData,
        importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
      if (cachedData !== undefined && !script.cachedDataRejected) fromCache += 1;
      else {
        compiled += 1;
        // Taken before the file runs, the entry holds the code V8 compiles up front and not the
        // functions compiled as they are first called: those V8 can drop again once unused, and
        // an entry with them would keep them all for the life of every later host (8 MiB more).
        pending.set(path, { data: script.createCachedData(), stale: olderEntries(folder, prefix, entry) });
      }
      const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
      return wrapper.call(this.exports, this.exports, requireFor(this), this, filename, dirname(filename));
    };
  }
  installed = {
    folder: usable ? folder : null,
    counts: () => ({ fromCache, compiled }),
    async save() {
      const entries = [...pending];
      pending.clear();
      for (const [path, { data, stale }] of entries) {
        const temporary = `${path}.${process.pid}.tmp`;
        await writeFile(temporary, data, { mode: 0o600 });
        await rename(temporary, path);
        await Promise.all(stale.map((name) => unlink(join(folder, name)).catch(() => undefined)));
      }
    },
  };
  return installed;
}

/**
 * Makes the folder (the user's alone) and says whether no one else can write to it. A folder that
 * cannot be made leaves the cache off: the start goes on, compiling as Node does.
 */
function ownFolder(folder: string): boolean {
  try {
    // One level at a time: Node's recursive mkdir loops forever where a file system answers
    // ENOENT for a folder whose parent exists (/proc does).
    const missing: string[] = [];
    for (
      let current = folder;
      !existsSync(current) && dirname(current) !== current;
      current = dirname(current)
    )
      missing.unshift(current);
    for (const path of missing) {
      try {
        mkdirSync(path, { mode: 0o700 });
      } catch (failure) {
        if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
      }
    }
    const info = statSync(folder);
    return info.isDirectory() && info.uid === process.getuid?.() && (info.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/** A file's entry: the same prefix for every version of the file under this Node, then the version's own part. */
function entryName(filename: string): { entry: string; prefix: string } {
  const { ino, ctimeMs, size } = statSync(filename);
  const prefix = hash(`${process.version} ${process.arch} ${filename}`);
  return { entry: `${prefix}-${hash(`${ino} ${ctimeMs} ${size}`)}`, prefix };
}

function hash(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 24);
}

/** The entries of earlier versions of the same file, removed once its new one is written. */
function olderEntries(folder: string, prefix: string, entry: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    // The folder went away: the save says so.
    return [];
  }
  return names.filter((name) => name.startsWith(`${prefix}-`) && name !== entry && !name.endsWith('.tmp'));
}

/** The `require` a module's code is given, as Node makes it for a module it compiles itself. */
function requireFor(module: LoadingModule): NodeJS.Require {
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: unknown) =>
    Modules._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => Modules._resolveLookupPaths(request, module);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = Modules._extensions as NodeJS.Require['extensions'];
  require.cache = Modules._cache as NodeJS.Require['cache'];
  return require;
}
