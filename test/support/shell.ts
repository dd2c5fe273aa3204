// Starts a real Chromium shell on a temporary profile, headless unless a display is asked for.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromiumShell } from '../../src/platform/chromium.js';

export interface TestShell {
  shell: ChromiumShell;
  dir: string;
  dispose(): Promise<void>;
}

/**
 * Removes a temporary profile folder. Chromium may still be writing it as it ends (for a
 * while on a loaded machine): removal is retried, and tried once more later rather than
 * failing a test over a temporary folder.
 */
export function removeProfileFolder(dir: string): void {
  try {
    // Retries wait longer each time and block the test process: a few here, more later.
    rmSync(dir, { recursive: true, force: true, maxRetries: 4, retryDelay: 100 });
  } catch {
    setTimeout(() => {
      try {
        rmSync(dir, { recursive: true, force: true, maxRetries: 4, retryDelay: 250 });
      } catch {
        /* left to the system's temporary-folder cleaning */
      }
    }, 3000).unref();
  }
}

export async function startTestShell(opts: { headless?: boolean } = {}): Promise<TestShell> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-shell-'));
  const headless = opts.headless ?? (process.env.OVRELLE_HEADLESS === '0' ? false : !process.env.DISPLAY || process.env.OVRELLE_HEADLESS === '1');
  // A start that hangs is tried again well within a test's time.
  const shell = new ChromiumShell({ profileDir: path.join(dir, 'profile'), headless, launchTimeoutMs: 25_000 });
  return {
    shell,
    dir,
    async dispose() {
      await shell.shutdown();
      removeProfileFolder(dir);
    },
  };
}

export function waitFor<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 15_000, stepMs = 25): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const tick = async () => {
      try {
        // A probe that never answers (a page that hangs) must not hold the deadline back.
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<undefined>((r) => (timer = setTimeout(() => r(undefined), Math.max(0, deadline - Date.now()) + stepMs)));
        const v = await Promise.race([probe(), late]).finally(() => clearTimeout(timer));
        if (v) return resolve(v);
      } catch {
        /* try again */
      }
      if (Date.now() > deadline) return reject(new Error('condition not met in time'));
      setTimeout(tick, stepMs);
    };
    void tick();
  });
}

export function nextEvent<T>(subscribe: (cb: (v: T) => void) => { dispose(): void }, timeoutMs = 15_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      sub.dispose();
      reject(new Error('event did not come'));
    }, timeoutMs);
    const sub = subscribe((v) => {
      clearTimeout(timer);
      sub.dispose();
      resolve(v);
    });
  });
}
