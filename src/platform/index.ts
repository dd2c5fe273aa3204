// The one door to the platform: the running shell, chosen once per process.
import path from 'node:path';
import type { Shell } from './types.js';

export * from './types.js';
export * from './deployment.js';

let current: Shell | undefined;

export function setShell(shell: Shell): void {
  current = shell;
}

export function shell(): Shell {
  if (!current) throw new Error('shell not started');
  return current;
}

export function hasShell(): boolean {
  return current !== undefined;
}

/** Starts the Chromium shell with the browser profile kept in the user-data folder. */
export async function startChromiumShell(userDataDir: string, headless?: boolean): Promise<Shell> {
  // The driver first, its code kept with the user's data; the browser is launched right after.
  (await import('./driver.js')).loadDriver(path.join(userDataDir, 'driver-code'));
  const { ChromiumShell } = await import('./chromium.js');
  const s = new ChromiumShell({ profileDir: path.join(userDataDir, 'browser-profile'), headless });
  // The engine starts now, while the program's own modules are still being loaded.
  s.warmUp();
  setShell(s);
  return s;
}
