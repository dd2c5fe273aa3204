// Started by a test under an ordinary user: one start of the program's engine on its main
// page, then the engine's processes as JSON on stdout, and the engine closed again.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromiumShell } from '../../src/platform/chromium.js';
import { engineProcesses } from './engineProcesses.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-sandboxed-'));
const profileDir = path.join(dir, 'profile');
const shell = new ChromiumShell({ profileDir, headless: true, launchTimeoutMs: 25_000 });
try {
  const win = await shell.openMainWindow({ pagesDir: path.resolve('src/pages'), startPath: '/index.html', width: 800, height: 600 });
  // A renderer exists once the page answers.
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline && (await win.run<string>('location.origin').catch(() => '')) !== shell.mainOrigin) await new Promise((r) => setTimeout(r, 50));
  process.stdout.write(JSON.stringify({ uid: process.getuid?.(), processes: engineProcesses(profileDir) }));
} finally {
  await shell.shutdown();
  rmSync(dir, { recursive: true, force: true, maxRetries: 4, retryDelay: 100 });
}
