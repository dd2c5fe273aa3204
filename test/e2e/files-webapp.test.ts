// Documents, payment files and the saving of a client's images as the web app asks for them:
// posted from the frame of the real main window in Windows mode, with the files served by a
// loopback storage, the answers read back in the frame and the dialogs in the main page.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { overrideDeployment } from '../../src/platform/deployment.js';
import { ui_app, whenUi } from '../../src/shell/ui_app.js';
import { FILES, picture, startFileStore, type FileStore } from '../../standins/files.js';
import { installDeviceList } from '../../standins/maker.js';
import { WebAppStandIn } from '../../standins/webapp.js';
import { runProgram, type RunningProgram } from '../support/program.js';
import { waitFor } from '../support/shell.js';

/**
 * These handles are shared by the whole file: one program and its servers serve every test.
 * Whatever a test leaves on the desk or in open dialogs would reach the next one unless the hook
 * after each test clears it.
 */
let webapp: WebAppStandIn;
let store: FileStore;
let p: RunningProgram;

// The system name and the web app's address are set before the program starts, so that it starts
// with them. The wait for the page comes last, since a request posted earlier would have no frame
// to be posted from.
beforeAll(async () => {
  process.env.OVRELLE_OS = 'windows';
  webapp = await new WebAppStandIn().start();
  store = await startFileStore();
  installDeviceList(webapp.server, {});
  overrideDeployment({ webApp: { production: webapp.base } });
  p = await runProgram();
  await webapp.waitForPage();
});

// The optional calls matter when the setup failed halfway: the handles not yet assigned are
// skipped and those already started are still stopped. The program goes first, while the servers
// it talks to are still up.
afterAll(async () => {
  await p?.dispose();
  await webapp?.stop();
  await store?.stop();
  delete process.env.OVRELLE_OS;
});

// Dialogs are answered from the last opened back to the first, each with its first button, and the
// hook waits until none is left. The lists are emptied in place, so the desk keeps the same
// arrays.
afterEach(async () => {
  for (const d of ui_app.openDialogs().reverse()) ui_app.press(d.buttons[0] ?? '');
  await whenUi(() => ui_app.openDialogs().length === 0);
  p.desk.opened.splice(0);
  p.desk.progressWindows.splice(0);
  p.desk.autoFolder = undefined;
});

/**
 * When data is left out, JSON.stringify drops the key altogether, so the message then holds just
 * pagina and azione.
 */
const request = (pagina: string, azione: string, data?: unknown) => JSON.stringify({ pagina, azione, data });
const temp = (name: string) => path.join(p.desk.folders().temp, name);

/** Posts a request from the frame and returns every answer it drew once `last` has come. */
async function answersUntil(message: string, last: string): Promise<string[]> {
  // Answers pile up over the whole file. The count is taken before posting, so that a tooltipHide
  // drawn by an earlier test can't end the wait.
  const before = webapp.answers().length;
  webapp.postToParent(message);
  await waitFor(() =>
    webapp
      .answers()
      .slice(before)
      .some((a) => a.func === last),
  );
  return webapp
    .answers()
    .slice(before)
    .map((a) => a.func);
}

describe('a document opened by address', () => {
  it('is saved as the served bytes and handed to the system between tooltipShow and tooltipHide', async () => {
    expect(await answersUntil(request('', 'open', { url: store.base + FILES.document }), 'tooltipHide')).toEqual(['tooltipShow', 'tooltipHide']);
    // The opening is recorded on the desk, not among the answers, so it gets a wait of its own.
    await waitFor(() => p.desk.opened.length === 1);
    expect(p.desk.opened).toEqual([{ target: temp('ovrelle-pdf.pdf'), kind: 'file' }]);
    expect(readFileSync(temp('ovrelle-pdf.pdf')).equals(store.bytes(FILES.document))).toBe(true);
    expect(ui_app.openDialogs()).toEqual([]);
  });

  it('that the storage does not have opens nothing, hides the tooltip and says so', async () => {
    expect(await answersUntil(request('', 'open', { url: store.base + FILES.missing }), 'tooltipHide')).toEqual(['tooltipShow', 'tooltipHide']);
    const d = await whenUi(() => ui_app.topDialog());
    expect(d).toMatchObject({ text: 'Non è stato possibile scaricare il documento richiesto. Riprovare.', buttons: ['CHIUDI'] });
    expect(p.desk.opened).toEqual([]);
  });
});

describe('payment documents', () => {
  it('a receipt is written as the decoded bytes and opened', async () => {
    const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), picture(5000)]);
    webapp.postToParent(request('pagopa', 'stampa_ricevuta', pdf.toString('base64')));
    await waitFor(() => p.desk.opened.length === 1);
    expect(p.desk.opened).toEqual([{ target: temp('ricevuta_pagamento.pdf'), kind: 'file' }]);
    expect(readFileSync(temp('ricevuta_pagamento.pdf')).equals(pdf)).toBe(true);
  });

  it('a request whose text is not base64 shows the dialog and writes nothing', async () => {
    // Spaces, the accent, the colon and the percent signs lie outside the base64 alphabet. Node's
    // Buffer.from skips such characters instead of throwing, so decoding that way would not by
    // itself report the text as wrong.
    webapp.postToParent(request('pagopa', 'stampa_richiesta', 'non è un PDF: %%%'));
    const d = await whenUi(() => ui_app.topDialog());
    expect(d).toMatchObject({ title: 'ATTENZIONE', text: expect.stringMatching(/^\[webview\] il documento PDF /), buttons: ['CHIUDI'] });
    // The receipt test writes under another name, so its file in the same temp folder can't
    // disturb this check.
    expect(existsSync(temp('richiesta_pagamento.pdf'))).toBe(false);
    expect(p.desk.opened).toEqual([]);
  });
});

describe("a client's images saved into a folder", () => {
  // Each row gives a label, the action, the data to send and the files expected, by name and
  // served path. The signature's name '../firma.jpg' must end up as 'firma.jpg' inside the folder,
  // so its directory part may not count.
  it.each([
    [
      'photo and signature',
      'downloadfotofirma',
      { urlfoto: FILES.photo, urlfirma: FILES.signature, nomefilefoto: 'foto.jpg', nomefilefirma: '../firma.jpg' },
      { 'foto.jpg': FILES.photo, 'firma.jpg': FILES.signature },
    ],
    [
      'identity documents',
      'downloaddocumenti',
      { urlfronte: FILES.front, urlretro: FILES.back, nomefilefronte: 'fronte.jpg', nomefileretro: 'retro.jpg' },
      { 'fronte.jpg': FILES.front, 'retro.jpg': FILES.back },
    ],
  ] as const)('%s: both files, progress to 100 and "Fatto!"', async (_n, azione, names, saved) => {
    const folder = path.join(p.desk.folders().home, 'cliente-' + azione);
    mkdirSync(folder, { recursive: true });
    p.desk.autoFolder = folder;
    // Keys beginning with url become full, encoded addresses, so a space would travel as %20. The
    // nomefile keys pass unchanged.
    const data = Object.fromEntries(Object.entries(names).map(([k, v]) => [k, k.startsWith('url') ? store.base + encodeURI(v) : v]));
    webapp.postToParent(request('appx', azione, data));
    // Each image has its own progress window. The length is tested first because the second entry
    // is undefined until that window exists.
    await waitFor(() => p.desk.progressWindows.length === 2 && p.desk.progressWindows[1].closed);
    expect(readdirSync(folder).sort()).toEqual(Object.keys(saved).sort());
    for (const [name, served] of Object.entries(saved)) expect(readFileSync(path.join(folder, name)).equals(store.bytes(served))).toBe(true);
    // Just the last frame of each window is compared: the first ends on '100%', and 'Fatto!'
    // appears on the second alone.
    const [one, two] = p.desk.progressWindows;
    expect(one.frames.at(-1)).toMatchObject({ value: 100, detail: '100%' });
    expect(two.frames.at(-1)).toMatchObject({ value: 100, detail: 'Fatto!' });
    expect([one.completed, two.completed]).toEqual([true, true]);
    expect(ui_app.openDialogs()).toEqual([]);
  });
});
