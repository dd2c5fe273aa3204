// Compiles the program to plain JavaScript in dist/. With --if-needed it does so only when
// the build is missing or older than the sources. The old build is moved aside before the
// new one is written, so files of an earlier build that this user cannot overwrite (a run
// as root in the same clone) never stop it.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildState, root, stampFile } from '../bin/build-state.js';

const dist = path.join(root, 'dist');
if (process.argv.includes('--if-needed') && buildState() === 'current') process.exit(0);

// Taken before compiling: a source saved while the compiler runs leaves the build older than it.
const started = new Date();
for (const name of existsSync(root) ? readdirSync(root) : []) {
  if (!name.startsWith('dist.old-')) continue;
  try {
    rmSync(path.join(root, name), { recursive: true, force: true });
  } catch {
    /* left by another user: it stays, unused */
  }
}
if (existsSync(dist)) {
  const aside = path.join(root, `dist.old-${process.pid}-${Date.now()}`);
  renameSync(dist, aside);
  try {
    rmSync(aside, { recursive: true, force: true });
  } catch {
    console.error(`[build] the earlier build could not be removed (files of another user): ${path.basename(aside)} is left unused`);
  }
}
console.log('[build] Compiling the program to dist/...');
try {
  execFileSync(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', path.join(root, 'tsconfig.build.json')], {
    stdio: 'inherit',
    cwd: root,
  });
} catch {
  console.error('[build] The compiler reported errors: dist/ is not usable.');
  rmSync(dist, { recursive: true, force: true });
  process.exit(1);
}
mkdirSync(dist, { recursive: true });
writeFileSync(stampFile, '');
utimesSync(stampFile, started, started);
// Built as root in a clone that belongs to someone else: the build is handed to that user,
// whose later builds must be able to replace it.
const owner = statSync(root);
if (process.getuid?.() === 0 && owner.uid !== 0) {
  const give = (file) => {
    chownSync(file, owner.uid, owner.gid);
    if (statSync(file).isDirectory()) for (const name of readdirSync(file)) give(path.join(file, name));
  };
  give(dist);
}
console.log('[build] Done.');
