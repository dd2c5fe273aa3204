// Whether the compiled program in dist/ is there and at least as new as its sources. The
// build leaves dist/.built, dated when it started compiling; a source changed after that
// date makes the build older than the sources. An installed program has no sources: its
// build is current by definition.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const stampFile = path.join(root, 'dist', '.built');
export const entryFile = path.join(root, 'dist', 'main', 'index.js');

/** The newest modification time among the sources that go into the build. */
function newestSource() {
  let newest = 0;
  const visit = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.name.endsWith('.ts')) newest = Math.max(newest, statSync(full).mtimeMs);
    }
  };
  const sources = path.join(root, 'src');
  if (!existsSync(sources)) return 0;
  visit(sources);
  for (const file of ['tsconfig.json', 'tsconfig.build.json', 'package.json']) {
    const full = path.join(root, file);
    if (existsSync(full)) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

/** "missing", "stale" or "current". */
export function buildState() {
  if (!existsSync(entryFile) || !existsSync(stampFile)) return 'missing';
  return newestSource() > statSync(stampFile).mtimeMs ? 'stale' : 'current';
}
