// The real WhatsApp Web client library on the program's Chromium, with every host name kept
// from resolving: WhatsApp cannot be reached, so the connection times out, is torn down and
// its login folder removed.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAnswerChannel } from '../../src/base/answers.js';
import { findChromium } from '../../src/platform/chromium.js';
import { overrideDeployment, resetDeploymentOverrides } from '../../src/platform/deployment.js';
import { deskWhatsapp } from '../../src/services/deskWhatsapp.js';
import { LibraryClient, libraryClientFactory } from '../../src/services/whatsappClient.js';
import { manageRequest } from '../../src/shell/manageRequest.js';
import { ui_app } from '../../src/shell/ui_app.js';

/**
 * Compared with the dialog text character by character; its appearance tells the test that the
 * connection was given up and the teardown has begun.
 */
const DISCONNECTING = 'Attendi, sto scollegando questa postazione da Whatsapp...';
const OFFLINE = ['--host-resolver-rules=MAP * ~NOTFOUND'];

let work: string;

/**
 * Polls in real time, since a real browser is at work. The probe runs before the time limit is
 * looked at, so it is tried at least once, and the pause between tries lets the browser's events
 * be handled.
 */
async function until<T>(probe: () => T | undefined | false, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error('state not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Finds processes by the folder in their full command line. pgrep exits with an error when nothing
 * matches, which makes execFileSync throw, so the catch stands for an empty list. Output of
 * "812\n815\n" gives ['812', '815'] once the empty last piece is dropped.
 */
function browsersOn(folder: string): string[] {
  try {
    return execFileSync('pgrep', ['-f', folder], { encoding: 'utf8' }).split('\n').filter(Boolean);
  } catch {
    return [];
  }
}

beforeEach(() => {
  for (const level of ['log', 'error', 'warn', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  work = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-wa-real-'));
});

afterEach(() => {
  deskWhatsapp.reset();
  ui_app.clearForTests();
  resetDeploymentOverrides();
  rmSync(work, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('the WhatsApp client library', () => {
  it('is made on the program’s Chromium with its login kept in the session folder', () => {
    const dataPath = path.join(work, 'ovrelle-whatsapp');
    const made = new LibraryClient({ clientId: 'ovrelle', dataPath, headless: true, executablePath: findChromium(), authTimeoutMs: 1234 });
    // The options are read from the library's own client object, which shows that the values got
    // through the wrapper; the cast is needed to reach them by type.
    const options = (made.client as unknown as { options: unknown }).options as {
      puppeteer: { executablePath: string; headless: boolean };
      authTimeoutMs: number;
      authStrategy: { clientId: string; dataPath: string };
    };
    expect(options.puppeteer).toMatchObject({ executablePath: findChromium(), headless: true });
    expect(options.authTimeoutMs).toBe(1234);
    expect(options.authStrategy).toMatchObject({ clientId: 'ovrelle', dataPath });
    // Nothing is started by making it.
    expect(existsSync(dataPath)).toBe(false);
  });

  it('without WhatsApp the connection times out, the browser is closed and the session folder removed', async () => {
    // Four seconds keep the wait for the connection short, and zero intervals add no pause between
    // messages.
    overrideDeployment({ gt_whatsapp_conf: { timeout_limite_connessione: 4000, min_messages_interval: 0, max_messages_interval: 0 } });
    // Wraps the usual factory just to add the offline switch. The working folder is unique to this
    // test, so browsersOn cannot pick up a browser of another run.
    deskWhatsapp.configure({ createClient: (o) => libraryClientFactory({ ...o, browserArgs: OFFLINE }), workingFolder: () => work });
    const answers: string[] = [];
    setAnswerChannel({ send: (func) => void answers.push(func) });
    const folder = path.join(work, 'ovrelle-whatsapp');

    manageRequest(JSON.stringify({ pagina: 'whatsapp', azione: 'invio_messaggio_testo', data: { numero: '+393330001', testo: 'prova' } }));
    // The library started its browser on the login store inside the session folder.
    await until(() => existsSync(path.join(folder, 'session-ovrelle')) && browsersOn(folder).length > 0, 20_000);

    await until(() => ui_app.openDialogs().some((d) => d.text === DISCONNECTING), 20_000);
    // The user gives up while the workstation is being unlinked: no new attempt follows.
    deskWhatsapp.cancelAction();
    // The folder goes first, then the dialogs; only after both is the browser expected to be gone.
    await until(() => !existsSync(folder), 20_000);
    await until(() => ui_app.openDialogs().length === 0, 5000);
    expect(browsersOn(folder)).toEqual([]);
    expect(deskWhatsapp.client).toBeNull();
    // The message was never sent, and the request that asked for it gets no answer.
    expect(answers).toEqual([]);
  }, 60_000);
});
