// Closing the main window: the exit question on Windows, closing at once elsewhere; and a
// start for an installer event, which ends at once with no window.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { projectRoot, overrideDeployment } from '../../src/platform/deployment.js';
import { host_app } from '../../src/shell/host_app.js';
import { mainProcess } from '../../src/shell/mainProcess.js';
import { ui_app, whenUi } from '../../src/shell/ui_app.js';
import { WebAppStandIn } from '../../standins/webapp.js';
import { installDeviceList } from '../../standins/maker.js';
import { newUserData, removeUserData, runProgram, type RunningProgram } from '../support/program.js';
import { main } from '../../src/main/index.js';
import { shell } from '../../src/platform/index.js';
import { desktop } from '../../src/platform/desktop.js';
import { nextEvent, waitFor } from '../support/shell.js';

// The update check has its own tests; here start-up goes on at once.
vi.mock('../../src/services/deskUpdate.js', () => ({
  deskUpdate: {
    // The module is imported only when the check is called, so setting up this mock does not
    // itself load host_app. The check's place in the start-up is then taken by a plain call of
    // start().
    checkForUpdates: () => void import('../../src/shell/host_app.js').then(({ host_app }) => host_app.start()),
    checkForTesterUpdates: () => undefined,
  },
}));

let webapp: WebAppStandIn;

beforeAll(async () => {
  webapp = await new WebAppStandIn().start();
  installDeviceList(webapp.server, {});
  overrideDeployment({ webApp: { production: webapp.base } });
});

afterAll(async () => {
  await webapp?.stop();
});

const EXIT_TITLE = 'Vuoi davvero uscire da Ovrelle?';

/**
 * Puts a recording wrapper round the two window handlers and returns the live list, which goes on
 * filling after the return. Both handlers must already be registered, so it is called only once
 * the program runs. The wrappers are not taken off again.
 */
function recordMainProcessCalls(): string[] {
  const calls: string[] = [];
  for (const channel of ['win-hide', 'win-destroy']) {
    const real = mainProcess.handler(channel)!;
    mainProcess.handle(channel, (...args) => {
      // Noted before the real handler runs, so the list shows the order of the calls even when a
      // handler finishes later.
      calls.push(channel);
      return real(...args);
    });
  }
  return calls;
}

// Clicks the button as drawn in the page, once it is there.
const pressInPage = (p: RunningProgram, label: string) =>
  waitFor(() =>
    p.win.run<boolean>(
      `(() => { const b = [...document.querySelectorAll('#dialogs .dialog-button')].find((b) => b.textContent === ${JSON.stringify(label)}); if (!b) return false; b.click(); return true; })()`,
    ),
  );

describe('on Windows', () => {
  let p: RunningProgram;
  beforeAll(async () => {
    process.env.OVRELLE_OS = 'windows';
    // The wait for the page is set up before the program starts, so a page that loads quickly is
    // not missed. The system's name is likewise set first, for the program to find at its start.
    const loaded = webapp.waitForPage();
    p = await runProgram();
    await loaded;
  });
  afterAll(async () => p?.dispose());

  it("leaves the web app's own alert boxes unable to freeze the main page", async () => {
    // The comma makes the expression yield 1 once alert has returned. A box that really blocked
    // would keep this await from ending.
    await webapp.evaluate('alert("ciao"), 1');
    expect(await p.win.run('1 + 1')).toBe(2);
  });

  it('asks before closing: "NO" keeps the window, "SI" hides it and then closes it', async () => {
    const calls = recordMainProcessCalls();
    // Opened before the exit question, so that the test can tell closing the top dialog from
    // closing every dialog.
    const other = ui_app.alert('avviso aperto');
    // Chromium lets a page hold its window only after the user has used it.
    await p.win.click(400, 300);
    await p.win.requestClose();
    await whenUi(() => ui_app.topDialog()?.title === EXIT_TITLE);
    expect(ui_app.openDialogs()).toEqual([
      expect.objectContaining({ text: 'avviso aperto' }),
      expect.objectContaining({ title: EXIT_TITLE, text: '', buttons: ['SI', 'NO'] }),
    ]);
    // Asked again while it is open, it is the same question.
    void host_app.appExit().catch(() => undefined);
    expect(ui_app.openDialogs().filter((d) => d.title === EXIT_TITLE)).toHaveLength(1);
    await pressInPage(p, 'NO');
    // "NO" leaves the dialog that was open before as it was.
    await whenUi(() => ui_app.openDialogs().length === 1);
    expect(ui_app.openDialogs().map((d) => d.text)).toEqual(['avviso aperto']);
    other.close();
    expect(p.win.isClosed()).toBe(false);
    // After "NO" neither channel was used: the window was not even hidden for a moment.
    expect(calls).toEqual([]);

    // The program's own closing asks as well.
    host_app.closeMainWindow();
    await whenUi(() => ui_app.topDialog()?.title === EXIT_TITLE);
    // Both listeners are attached before "SI" is pressed, since the events may come before the
    // press itself has been answered.
    const closed = nextEvent((cb) => p.win.on('closed', cb));
    const last = nextEvent((cb) => p.shell.on('allWindowsClosed', cb));
    await pressInPage(p, 'SI');
    await closed;
    await last;
    expect(calls).toEqual(['win-hide', 'win-destroy']);
  });
});

describe('on other systems', () => {
  let p: RunningProgram;
  beforeAll(async () => {
    process.env.OVRELLE_OS = 'linux';
    const loaded = webapp.waitForPage();
    p = await runProgram();
    await loaded;
  });
  afterAll(async () => p?.dispose());

  it('closes at once, without a question', async () => {
    // The click gives the page its chance to hold the window, as in the Windows test. Closing at
    // once is therefore not just the result of a page nobody had used.
    await p.win.click(400, 300);
    const closed = nextEvent((cb) => p.win.on('closed', cb));
    await p.win.requestClose();
    await closed;
    expect(ui_app.openDialogs().map((d) => d.title)).not.toContain(EXIT_TITLE);
  });
});

describe("the program's entry when its last window closes", () => {
  it.each([
    ['linux', true],
    ['windows', true],
    ['macos', false],
  ])('on %s, closing it ends the program: %s', async (os, ends) => {
    process.env.OVRELLE_OS = os;
    const userData = newUserData();
    process.env.OVRELLE_USER_DATA = userData;
    // A real exit would end the test run. The replacement returns, so the code after the program's
    // exit call goes on running, and the calls can be counted.
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
    const log = vi.spyOn(console, 'log');
    try {
      const loaded = webapp.waitForPage();
      await main(['node', 'index.ts']);
      await loaded;
      const win = shell().mainWindow()!;
      // Closed by the program itself, as after the exit question.
      win.close();
      if (ends) {
        await waitFor(() => exit.mock.calls.length > 0);
        // Compares the whole list of calls: exactly one exit, with code 0.
        expect(exit.mock.calls).toEqual([[0]]);
      } else {
        // An exit that does not happen cannot be waited for. The log line shows that the closing
        // has been dealt with, and only then does the missing exit call mean anything.
        await waitFor(() => log.mock.calls.some(([line]) => String(line).includes('the program stays active')));
        expect(exit).not.toHaveBeenCalled();
      }
    } finally {
      // Shut down while exit is still replaced, so an exit call made during the shutdown cannot
      // end the test run.
      await shell().shutdown();
      exit.mockRestore();
      log.mockRestore();
      delete process.env.OVRELLE_USER_DATA;
      removeUserData(userData);
    }
  });
});

describe('the program asked to quit (installer started, maintenance notice answered)', () => {
  it.each(['windows', 'linux', 'macos'])('on %s it goes through the closing of the main window', async (os) => {
    process.env.OVRELLE_OS = os;
    const userData = newUserData();
    process.env.OVRELLE_USER_DATA = userData;
    const exit = vi.spyOn(process, 'exit').mockImplementation((() => undefined) as never);
    try {
      const loaded = webapp.waitForPage();
      await main(['node', 'index.ts']);
      await loaded;
      const win = shell().mainWindow()!;
      // pressInPage uses only the window of the program it is given, so this partial object is
      // enough for it.
      const p = { win } as RunningProgram;
      await win.click(400, 300);
      if (os === 'windows') {
        desktop().quit(0);
        await whenUi(() => ui_app.topDialog()?.title === EXIT_TITLE);
        await pressInPage(p, 'NO');
        await whenUi(() => ui_app.openDialogs().length === 0);
        expect(win.isClosed()).toBe(false);
        expect(exit).not.toHaveBeenCalled();
        // Asks a second time after "NO", which shows that a refused quit does not block the next
        // one.
        desktop().quit(0);
        await whenUi(() => ui_app.topDialog()?.title === EXIT_TITLE);
        await pressInPage(p, 'SI');
      } else {
        desktop().quit(0);
      }
      await waitFor(() => exit.mock.calls.length > 0);
      expect(exit.mock.calls[0]).toEqual([0]);
      // The replaced exit returns, so the window may still be closing when the exit call is seen;
      // hence a separate wait.
      await waitFor(() => win.isClosed());
    } finally {
      await shell().shutdown();
      exit.mockRestore();
      delete process.env.OVRELLE_USER_DATA;
      removeUserData(userData);
    }
  });
});

describe('installer events', () => {
  // Runs the entry in a process of its own, so its real exit code and output can be read. The
  // promise never rejects: a failure gives its own code, or 1 when there is none, as when the
  // 60-second limit kills the process.
  const run = (args: string[], userData: string) =>
    new Promise<{ code: number | null; out: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', path.join(projectRoot, 'src/main/index.ts'), ...args],
        { env: { ...process.env, OVRELLE_USER_DATA: userData, OVRELLE_HEADLESS: '1' }, cwd: projectRoot, timeout: 60_000 },
        (err, stdout, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
      );
    });

  it.each(['--squirrel-install', '--squirrel-updated', '--squirrel-uninstall', '--squirrel-obsolete'])(
    '%s ends the program at once with no window',
    async (flag) => {
      const userData = newUserData();
      const { code, out } = await run([flag], userData);
      expect(code).toBe(0);
      // Standard output and error are joined, so a mere warning on either one fails the test.
      expect(out).toBe('');
      // No browser was started: it would have made its profile folder.
      expect(existsSync(path.join(userData, 'browser-profile'))).toBe(false);
      expect(readdirSync(userData)).toEqual([]);
    },
  );
});
