// The program's shell pieces started in this test process on a real Chromium with a
// temporary user-data folder: the main window, its page, the application record. The
// desktop facilities are the in-memory ones, so tests answer question boxes themselves.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromiumShell } from '../../src/platform/chromium.js';
import { setShell, type MainWindow } from '../../src/platform/index.js';
import { setDesktop } from '../../src/platform/desktop.js';
import { MemoryDesktop } from '../../src/platform/desktop-memory.js';
import { startProgram } from '../../src/main/index.js';
import { overrideDeployment } from '../../src/platform/deployment.js';
import { buildPortaleUrls } from '../../src/portal/engine/portale.js';
import type { PortalStandIn } from '../../standins/portal.js';
import type { WebAppStandIn } from '../../standins/webapp.js';
import { removeProfileFolder } from './shell.js';
// The portal's own readers, plans and operations are in place before a test registers a
// stand-in under one of their names: in the program they register when the dispatcher
// loads, once the frame has its address, and would take their names back from the test's.
import '../../src/portal/index.js';

export interface RunningProgram {
  shell: ChromiumShell;
  win: MainWindow;
  userData: string;
  desk: MemoryDesktop;
  /** Closes the engine; the user-data folder stays unless asked (for a second start). */
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

export function newUserData(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'ovrelle-user-'));
}

/** Removes a user-data folder, once Chromium has let go of it. */
export function removeUserData(userData: string): void {
  removeProfileFolder(userData);
}

export async function runProgram(opts: { userData?: string; desk?: MemoryDesktop; engineArgs?: string[] } = {}): Promise<RunningProgram> {
  const userData = opts.userData ?? newUserData();
  const headless = process.env.OVRELLE_HEADLESS === '0' ? false : !process.env.DISPLAY || process.env.OVRELLE_HEADLESS === '1';
  // A start that hangs is tried again well within a test's time.
  const shell = new ChromiumShell({ profileDir: path.join(userData, 'browser-profile'), headless, launchTimeoutMs: 25_000, extraArgs: opts.engineArgs });
  setShell(shell);
  const desk = opts.desk ?? new MemoryDesktop();
  setDesktop(desk);
  const win = await startProgram(shell, userData);
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await shell.shutdown();
  };
  return {
    shell,
    win,
    userData,
    desk,
    stop,
    async dispose() {
      await stop();
      removeUserData(userData);
    },
  };
}

/** Points the program at the portal and web-app stand-ins, with `wait` before every portal step. */
export function useStandIns(portal: PortalStandIn, webapp: WebAppStandIn, wait: number): void {
  overrideDeployment({
    portalBase: portal.base,
    dispatchPin: portal.dispatchPin,
    timer_conf: { portale_attesa_chiamata: wait, portale_timeout_chiamata: 5000 },
    webApp: { production: webapp.base },
  });
  buildPortaleUrls();
}
