// The program's entry: leaves at once for installer events, starts the browser engine,
// opens the main window on the local pages, answers the page's requests to the main
// process, and ends the program when its last window closes (except on macOS).
import { log } from '../base/log.js';
import { installProcessGuard } from '../base/processGuard.js';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkDeployment, osKind, projectRoot, startChromiumShell, type MainWindow, type Shell } from '../platform/index.js';
import { settingsWritten, writeSettingsNow } from '../platform/myLocalStorage.js';
import { askDeviceListEarly } from '../shell/deviceList.js';
import { setDesktop, type QuitHandler } from '../platform/desktop.js';
import { RealDesktop } from '../platform/desktop-real.js';
import { folderConventions } from '../platform/desktop-rules.js';
import type { mainProcess as MainProcess } from '../shell/mainProcess.js';

export const INSTALLER_EVENTS = ['--squirrel-install', '--squirrel-updated', '--squirrel-uninstall', '--squirrel-obsolete'];

/** True when this start is only an installer's event: the program must leave at once. */
export function isInstallerEvent(argv: string[]): boolean {
  return argv.slice(2).some((a) => INSTALLER_EVENTS.includes(a));
}

/** The per-user data folder (settings file, browser profile); OVRELLE_USER_DATA overrides it. */
export function userDataFolder(): string {
  return folderConventions().userData;
}

export const PAGES_DIR = path.join(projectRoot, 'src', 'pages');

function frameStartScript(): string {
  const body = readFileSync(path.join(PAGES_DIR, 'frame-start.js'), 'utf8');
  return `(() => { const __OVRELLE_MAC__ = ${JSON.stringify(osKind() === 'macos')};\n${body}\n})();`;
}

let appShell: Shell;
let userData = '';

function registerHandlers(mainProcess: typeof MainProcess): void {
  const main = () => appShell.mainWindow();
  mainProcess.handle('win-destroy', () => void main()?.close());
  mainProcess.handle('win-hide', async () => void (await main()?.hide()));
  mainProcess.handle('read-app-path', () => projectRoot);
  mainProcess.handle('read-user-data-path', () => userData);
  mainProcess.handle('read-user-temp-path', () => os.tmpdir());
  mainProcess.handle('start-webview', async (_w, _h, address) => {
    const win = await appShell.openWindow({ kind: 'plain', width: 1024, height: 768 });
    win.load(String(address));
  });
  // No handler for "keyboard": key presses asked for on it are not typed.
}

/** The program's own modules; loaded while the browser engine starts, not before it. */
async function programModules() {
  const [{ mainPage }, { mainProcess }, { wireProgram }] = await Promise.all([
    import('../shell/mainPage.js'),
    import('../shell/mainProcess.js'),
    import('./wiring.js'),
    import('../shell/host_app.js'),
  ]);
  wireProgram();
  return { mainPage, mainProcess };
}

export async function createMainWindow(s: Shell): Promise<MainWindow> {
  const { mainPage, mainProcess } = await programModules();
  const win = await s.openMainWindow({
    pagesDir: PAGES_DIR,
    startPath: '/index.html',
    width: 1024,
    height: 768,
    startScript: frameStartScript(),
  });
  let readySent = false;
  const onMainPage = () => win.currentUrl().startsWith(s.mainOrigin + '/');
  const sendReady = () => {
    if (readySent || !onMainPage()) return;
    readySent = true;
    mainProcess.sendAppReady();
  };
  win.on('navigated', () => (readySent = false));
  win.on('loaded', () => sendReady());
  // A web app updated on its server is never served from an old copy; not waited for.
  void win.clearCache().catch(() => undefined);
  await mainPage.attach(win);
  win.setCloseGuard(osKind() === 'windows');
  await win.allowClipboard([s.mainOrigin]);
  // The first load may have finished before the listeners were in place.
  if ((await win.run<string>('document.readyState').catch(() => '')) === 'complete') sendReady();
  await win.setState('maximized').catch(() => undefined);
  return win;
}

/**
 * The program asked to quit (the installer has started, the maintenance notice was
 * answered): the main window is closed as by its close button, so on Windows the exit
 * question comes first and "NO" keeps the program running; once the window has gone the
 * program ends, on every system.
 */
export function quitThroughMainWindow(s: Shell, end: (code: number) => void): QuitHandler {
  let watched: MainWindow | undefined;
  return async (code) => {
    const win = s.mainWindow();
    if (!win || win.isClosed()) return end(code);
    if (watched !== win) {
      watched = win;
      win.on('closed', () => end(code));
    }
    await win.requestClose();
  };
}

/** How long the end waits for the browser to close and the settings to be written. */
const END_DEADLINE_MS = 5000;

const within = (work: Promise<unknown>, ms: number) =>
  Promise.race([work.then(undefined, () => undefined), new Promise<void>((resolve) => setTimeout(resolve, ms).unref())]);

/** The program's one way out: the browser closed, every settings change on disk, then the exit code. */
export async function endProgram(s: Shell, code: number, beforeExit?: () => Promise<void>): Promise<never> {
  await within(s.shutdown(), END_DEADLINE_MS);
  await within(settingsWritten(), END_DEADLINE_MS);
  writeSettingsNow();
  if (beforeExit) await within(beforeExit(), END_DEADLINE_MS);
  process.exit(code);
}

export interface MainOptions {
  /** Run last, once the browser has closed and the settings are written (the demonstration's clean-up). */
  beforeExit?: () => Promise<void>;
}

/** Why the program cannot start here, or undefined. */
function cannotStart(): string | undefined {
  const problem = checkDeployment();
  if (problem) return problem;
  // Without a screen the windows would open where nobody sees them, the program waiting for ever.
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && !process.env.OVRELLE_HEADLESS) {
    return 'Ovrelle non trova uno schermo (DISPLAY non impostato): avviarlo da una sessione grafica, oppure con "bash scripts/start.sh", che usa uno schermo virtuale.';
  }
  return undefined;
}

export async function main(argv = process.argv, options: MainOptions = {}): Promise<void> {
  if (isInstallerEvent(argv)) {
    process.exit(0);
  }
  const problem = cannotStart();
  if (problem) {
    process.stderr.write(`${problem}\n`);
    process.exit(1);
    return;
  }
  installProcessGuard();
  const folder = userDataFolder();
  const s = await startChromiumShell(folder);
  // While the browser starts: the working page will want the device list first.
  askDeviceListEarly(folder);
  // The window's closing, the last-window event and a signal can all ask to end: the first one does.
  let ending = false;
  const quit = (code = 0) => {
    if (ending) return;
    ending = true;
    void endProgram(s, code, options.beforeExit);
  };
  // Ended from outside (Ctrl+C, a system shut-down): the same orderly end, with success.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => quit(0));
  const desk = new RealDesktop();
  desk.setQuitHandler(quitThroughMainWindow(s, quit));
  setDesktop(desk);
  s.on('allWindowsClosed', () => {
    if (osKind() === 'macos') {
      log.info('[main] last window closed; the program stays active');
      setInterval(() => undefined, 1 << 30);
      return;
    }
    quit(0);
  });
  await startProgram(s, folder);
}

/** The main process on a started shell: its request handlers, then the main window. */
export async function startProgram(s: Shell, folder: string): Promise<MainWindow> {
  appShell = s;
  userData = folder;
  registerHandlers((await programModules()).mainProcess);
  return createMainWindow(s);
}

/** Starts the program as its users do; a start that fails ends it with a non-zero code. */
export function run(): void {
  main().catch((err: unknown) => {
    log.error(`[main] start failed: ${(err as Error).message}`);
    process.exit(1);
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) run();
