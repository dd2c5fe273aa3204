// Where a benchmark child takes the program's modules from: the compiled program in dist/,
// as `npm start` runs it for a user, unless BENCH_SOURCES=1 asks for the TypeScript sources
// (stack traces then point into them, at the cost of mapping every stack through the source
// maps). The bench and its probe import the program through here, so both share the very
// modules the program runs.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { existsSync } from 'node:fs';
import path from 'node:path';

const fromSources = process.env.BENCH_SOURCES === '1';
// BENCH_PROGRAM=<folder>: the compiled program of another checkout (its dist/), to hold an
// earlier build against this one on the same stand-ins.
const root = process.env.BENCH_PROGRAM
  ? path.resolve(process.env.BENCH_PROGRAM)
  : path.join(path.dirname(fileURLToPath(import.meta.url)), '..', fromSources ? 'src' : 'dist');

/**
 * Makes a child run as the compiled program runs under plain node: the transpiler that
 * loads the bench's own TypeScript turns on source-mapped stack traces for the whole
 * process, and the program started by `npm start` has none. The bare loops call it too, so
 * neither side pays for them.
 */
export function asUsersRunIt(): void {
  if (!fromSources) process.setSourceMapsEnabled(false);
}

/** A module of the program, by its path under src/ with the compiled extension ("main/index.js"). */
export function programModule<T>(file: string): Promise<T> {
  const full = path.join(root, file);
  if (!existsSync(full)) throw new Error(`${full} is missing: the program is not compiled (node scripts/build.js)`);
  return import(pathToFileURL(full).href) as Promise<T>;
}
