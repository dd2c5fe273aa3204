// The browser driver. It is a CommonJS package of two large bundles: taken in through
// Node's ES module loader, every file it requires is first scanned for the names it
// exports, which costs about a hundred and fifty milliseconds at every start, before the
// browser can even be launched. Required as what it is, it loads without that scan.
//
// Compiling the two bundles is most of what is left of loading it, and it is the same work
// at every start: with a folder to keep it in, the compiled code of a start is kept for the
// next (the engine's own code cache, made once the first start has used the driver, and
// refused by the engine itself when its version or settings differ). A bundle whose file
// has changed (the program updated) is compiled afresh and kept anew.
import { log } from '../base/log.js';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import type * as Driver from 'playwright-core';

const require = createRequire(import.meta.url);

/** The driver's bundles, each before those that require it. */
const BUNDLES = ['lib/utilsBundle.js', 'lib/coreBundle.js'];

/** After this long the code the start has compiled is kept, if the program has not ended before. */
const KEEP_AFTER_MS = 10_000;

let loaded: typeof Driver | undefined;

/** The driver, loaded on first use if `loadDriver` has not loaded it. */
export function driver(): typeof Driver {
  loaded ??= require('playwright-core') as typeof Driver;
  return loaded;
}

interface Bundle {
  file: string;
  script: vm.Script;
  /** Where its compiled code is kept, or undefined when what is kept there served. */
  keepAt?: string;
}

/** The name the compiled code of `file` is kept under: it changes with the file and the engine. */
function keptName(file: string): string {
  const { size, mtimeMs } = statSync(file);
  const key = [process.version, process.arch, file, size, mtimeMs].join('\n');
  return `${path.basename(file, '.js')}-${createHash('sha256').update(key).digest('hex').slice(0, 16)}.code`;
}

/** Compiles and runs one bundle as Node would, with the compiled code kept in `folder` when there is some. */
function loadBundle(file: string, folder: string): Bundle | undefined {
  // Loaded already, the ordinary way (a test that drives the browser itself).
  if (require.cache[file]) return undefined;
  const name = keptName(file);
  let cachedData: Buffer | undefined;
  try {
    cachedData = readFileSync(path.join(folder, name));
  } catch {
    /* none kept yet */
  }
  const wrapped = `(function (exports, require, module, __filename, __dirname) { ${readFileSync(file, 'utf8')}\n});`;
  const script = new vm.Script(wrapped, {
    filename: file,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const mod = new Module(file);
  mod.filename = file;
  // The bundle's own requires find it here, as they would find what Node had loaded.
  require.cache[file] = mod;
  try {
    const run = script.runInThisContext() as (...args: unknown[]) => void;
    run.call(mod.exports, mod.exports, createRequire(file), mod, file, path.dirname(file));
  } catch (err) {
    delete require.cache[file];
    throw err;
  }
  mod.loaded = true;
  return { file, script, keepAt: cachedData && !script.cachedDataRejected ? undefined : path.join(folder, name) };
}

function keep(bundles: Bundle[]): void {
  for (const b of bundles) {
    if (!b.keepAt) continue;
    const folder = path.dirname(b.keepAt);
    // A data folder gone by the time the program ends (a demonstration's own, removed as it
    // ends) keeps nothing, and is not made again for it.
    if (!existsSync(path.dirname(folder))) continue;
    try {
      mkdirSync(folder, { recursive: true });
      const stem = path.basename(b.file, '.js') + '-';
      // The code of an earlier version of the file is of no more use.
      for (const old of readdirSync(folder)) if (old.startsWith(stem) && old !== path.basename(b.keepAt)) rmSync(path.join(folder, old), { force: true });
      const part = `${b.keepAt}.${process.pid}.part`;
      writeFileSync(part, b.script.createCachedData());
      renameSync(part, b.keepAt);
    } catch (err) {
      log.warn(`[shell] compiled code of the browser driver not kept: ${(err as Error).message}`);
    }
    b.keepAt = undefined;
  }
}

/**
 * Loads the driver, its compiled code kept in `folder` between starts. Any trouble with
 * what is kept there leaves the driver loaded the ordinary way.
 */
export function loadDriver(folder: string): typeof Driver {
  if (loaded) return loaded;
  const root = path.dirname(require.resolve('playwright-core/package.json'));
  const bundles: Bundle[] = [];
  try {
    for (const rel of BUNDLES) {
      const bundle = loadBundle(path.join(root, rel), folder);
      if (bundle) bundles.push(bundle);
    }
  } catch (err) {
    log.warn(`[shell] the browser driver is loaded without its kept code: ${(err as Error).message}`);
    for (const b of bundles) delete require.cache[b.file];
    bundles.length = 0;
  }
  const d = driver();
  if (bundles.some((b) => b.keepAt)) {
    // Kept once the start has used the driver, so that the code it compiled goes in too;
    // at the latest when the program ends.
    const now = () => keep(bundles);
    setTimeout(now, KEEP_AFTER_MS).unref();
    process.once('exit', now);
  }
  return d;
}
