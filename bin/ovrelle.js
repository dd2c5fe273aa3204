#!/usr/bin/env node
// Starts the compiled program with plain node. When it cannot start (nothing installed, not
// compiled, or compiled from older sources) it says in one line what to run instead of
// failing with a stack of the module loader.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { buildState, root } from './build-state.js';

function stop(line) {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

if (!existsSync(path.join(root, 'node_modules', 'playwright-core', 'package.json'))) {
  stop('Ovrelle non è installato: eseguire prima "bash scripts/start.sh" (installa e compila), oppure "bash scripts/setup.sh" e "npm run build".');
}
const state = buildState();
if (state === 'missing') stop('Ovrelle non è compilato: eseguire prima "npm run build" (oppure "bash scripts/start.sh", che installa e compila).');
if (state === 'stale') stop('La compilazione di Ovrelle è più vecchia dei sorgenti: eseguire "npm run build" (oppure "bash scripts/start.sh").');

const { run } = await import('../dist/main/index.js');
run();
