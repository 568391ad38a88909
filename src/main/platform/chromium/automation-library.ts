import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import zlib from 'node:zlib';
import type { BrowserType } from 'playwright-core';

/**
 * The automation library, loaded by the CommonJS loader: it is CommonJS, and taken through an ECMAScript import
 * Node would first scan its large bundles for their export names.
 *
 * Its two bundles hold seven megabytes of script whose compilation is a good part of every start. Given a cache
 * folder, they are compiled from the code the engine produced for them on an earlier start: the cache is written
 * a while after the start (so that it holds the functions the start ran, not only the top level), once per
 * version of the library and of the engine; the engine refuses a cache made for other code or by another
 * version, and a damaged or refused one only means an ordinary compile and a new cache.
 */

/** The bundles the package's entry loads, in the order it loads them; the first is required by the second. */
const BUNDLES = ['utilsBundle.js', 'coreBundle.js'] as const;
/** How long after the start the cache is written: by then the start's functions are compiled. */
const CACHE_WRITE_DELAY_MS = 10_000;
const CHECKSUM_BYTES = 4;

interface CompiledBundle {
  file: string;
  cacheFile: string;
  script: vm.Script;
  cached: boolean;
}

export interface AutomationLibraryOptions {
  /** Where the compiled code is kept; none: the bundles compile as usual. */
  codeCacheDir?: string | null;
  /** Runs the cache write (default: a while after the start, or at the process's exit if sooner). */
  later?: (work: () => void) => void;
}

const requireHere = createRequire(import.meta.url);
/** The checksum of the cache files; Node has it from 20.15 and 22.2 on, and without it no cache is used. */
const crc32 = (zlib as { crc32?: (data: string | Uint8Array) => number }).crc32;
let library: BrowserType | null = null;

export function chromiumLauncher(options: AutomationLibraryOptions = {}): BrowserType {
  library ??= loadLibrary(options);
  return library;
}

function loadLibrary(options: AutomationLibraryOptions): BrowserType {
  const plain = () => (requireHere('playwright-core') as { chromium: BrowserType }).chromium;
  if (!options.codeCacheDir || !crc32) return plain();
  let libDir: string;
  try {
    libDir = path.join(path.dirname(requireHere.resolve('playwright-core/package.json')), 'lib');
  } catch {
    return plain();
  }
  // A layout other than the one known here loads the ordinary way.
  if (!BUNDLES.every((bundle) => existsSync(path.join(libDir, bundle))) || !existsSync(path.join(libDir, 'bootstrap.js'))) return plain();
  requireHere(path.join(libDir, 'bootstrap.js'));
  const loaded = BUNDLES.map((bundle) => loadBundle(path.join(libDir, bundle), options.codeCacheDir!));
  const core = loaded[loaded.length - 1].exports as { inprocess?: { playwright?: { chromium?: BrowserType } } };
  const chromium = core.inprocess?.playwright?.chromium;
  if (!chromium) return plain();
  if (loaded.some((bundle) => !bundle.fromCache)) {
    let written = false;
    const write = () => {
      if (written) return;
      written = true;
      loaded.forEach((bundle) => bundle.saveCache());
    };
    (options.later ?? writeSoonOrAtExit)(write);
  }
  return chromium;
}

export interface LoadedBundle {
  exports: unknown;
  /** Whether the engine took the bundle's code from the cache. */
  fromCache: boolean;
  /** Writes the code compiled so far to the cache (best effort; nothing when it came from there). */
  saveCache(): void;
}

/**
 * Loads a CommonJS file as the CommonJS loader would, its code taken from `cacheDir` when a cache made for it
 * is there, and registers it so that the requires of other files find it.
 */
export function loadBundle(file: string, cacheDir: string): LoadedBundle {
  const compiled = compileBundle(file, cacheDir);
  const exports = runBundle(compiled);
  return { exports, fromCache: compiled.cached, saveCache: () => writeCache(compiled) };
}

const checksum = (data: string | Uint8Array): number => {
  if (!crc32) throw new Error('no checksum');
  return crc32(data) >>> 0;
};

/** A while after the start, or when the process ends before that (a short run such as the launch self-check). */
function writeSoonOrAtExit(write: () => void): void {
  setTimeout(write, CACHE_WRITE_DELAY_MS).unref();
  process.once('exit', write);
}

/** The cache file of a bundle: a new name for every version of the bundle and of the engine. */
function cacheFileOf(file: string, cacheDir: string): string {
  const status = statSync(file);
  const key = checksum(`${file}\0${status.size}\0${status.mtimeMs}\0${process.version}\0${process.arch}`).toString(16).padStart(8, '0');
  return path.join(cacheDir, `${path.basename(file, '.js')}-${key}.v8cache`);
}

function readCache(cacheFile: string): Buffer | undefined {
  let content: Buffer;
  try {
    content = readFileSync(cacheFile);
  } catch {
    return undefined;
  }
  if (content.length <= CHECKSUM_BYTES) return undefined;
  const data = content.subarray(CHECKSUM_BYTES);
  return content.readUInt32LE(0) === checksum(data) ? data : undefined;
}

function compileBundle(file: string, cacheDir: string): CompiledBundle {
  const cacheFile = cacheFileOf(file, cacheDir);
  const cachedData = readCache(cacheFile);
  const script = new vm.Script(Module.wrap(readFileSync(file, 'utf8')), {
    filename: file,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  return { file, cacheFile, script, cached: cachedData !== undefined && !script.cachedDataRejected };
}

/** Runs a bundle as the CommonJS loader would, and registers it so that the library's own requires find it. */
function runBundle({ file, script }: CompiledBundle): unknown {
  const loaded = new Module(file);
  loaded.filename = file;
  loaded.paths = (Module as unknown as { _nodeModulePaths(from: string): string[] })._nodeModulePaths(path.dirname(file));
  const registry = (Module as unknown as { _cache: Record<string, Module> })._cache;
  registry[file] = loaded;
  try {
    const wrapper = script.runInThisContext() as (exports: unknown, require: NodeJS.Require, module: Module, filename: string, dirname: string) => void;
    wrapper.call(loaded.exports, loaded.exports, createRequire(file), loaded, file, path.dirname(file));
  } catch (error) {
    delete registry[file];
    throw error;
  }
  loaded.loaded = true;
  return loaded.exports;
}

/** Best effort: a cache that cannot be written only means a compile at the next start. */
function writeCache({ cacheFile, script, cached }: CompiledBundle): void {
  if (cached) return;
  const partFile = `${cacheFile}.${process.pid}.part`;
  try {
    const data = script.createCachedData();
    const header = Buffer.alloc(CHECKSUM_BYTES);
    header.writeUInt32LE(checksum(data), 0);
    mkdirSync(path.dirname(cacheFile), { recursive: true, mode: 0o700 });
    writeFileSync(partFile, Buffer.concat([header, data]), { mode: 0o600 });
    renameSync(partFile, cacheFile);
  } catch {
    try {
      rmSync(partFile, { force: true });
    } catch {
      // Nothing was written where nothing can be.
    }
    return;
  }
  // The caches of earlier versions of this bundle are of no more use.
  const prefix = `${path.basename(cacheFile).split('-')[0]}-`;
  try {
    for (const name of readdirSync(path.dirname(cacheFile))) {
      if (name.startsWith(prefix) && name.endsWith('.v8cache') && name !== path.basename(cacheFile)) rmSync(path.join(path.dirname(cacheFile), name), { force: true });
    }
  } catch {
    // Left for the next write.
  }
}
