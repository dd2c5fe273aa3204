// The photo and signature paste aids in a portal practice form, in real Chromium: the aids
// that the program puts next to the upload fields, and what one click on them does with the
// operations window's hook (the key presses it asks for are refused, never typed).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideDeployment } from '../../src/platform/deployment.js';
import { setDesktop } from '../../src/platform/desktop.js';
import { MemoryDesktop } from '../../src/platform/desktop-memory.js';
import { setShell } from '../../src/platform/index.js';
import { buildPortaleUrls, portale } from '../support/portale.js';
import { deskWindow } from '../../src/portal/windows/deskWindow.js';
import { KEYBOARD_REQUESTS } from '../../src/portal/windows/hook.js';
import { deskFs } from '../../src/shell/deskFs.js';
import { ui_app } from '../../src/shell/ui_app.js';
import { webview, type WebviewAnswer } from '../../src/shell/webview.js';
import { FILES, startFileStore, type FileStore } from '../../standins/files.js';
import { startPortal, type PortalStandIn } from '../../standins/portal.js';
import { startTestShell, waitFor, type TestShell } from '../support/shell.js';
import { currentRun } from '../../src/portal/run/state.js';

const FORM = '/RichiestaPatenti/fotoFirma/Read_initAction.action';
const FORM_WITH_PHOTO = '/RichiestaPatenti/fotoFirma/conFoto.action';
const NO_UPLOAD = '/RichiestaPatenti/altro.action';
const EARLY = '/RichiestaPatenti/inizio.action';

/**
 * Both upload fields sit in the first form, each in its own box. The second form has no upload
 * field, which shows that top buttons go into every form, and the iframe supplies a window other
 * than the page's own to post from. Returning false on submit keeps the page in place.
 */
const uploadForms = (photoShown: boolean) => `
  <form id="pratica" action="#" onsubmit="return false">
    <input type="text" id="cognome" name="cognome">
    ${photoShown ? '<img class="imgFoto" alt="foto">' : ''}
    <div id="boxFoto"><input type="file" id="noTastoInvio_pic" name="foto"></div>
    <div id="boxFirma"><input type="file" id="noTastoInvio_picFirma" name="firma"></div>
  </form>
  <form id="ricerca" action="#" onsubmit="return false"><input type="text" name="q"></form>
  <iframe id="riquadro" srcdoc="<p>riquadro</p>"></iframe>`;

/**
 * The shell, portal and store live for the whole file, while the desk and the answers are replaced
 * before each test.
 */
let t: TestShell;
let portal: PortalStandIn;
let store: FileStore;
let desk: MemoryDesktop;
let answers: WebviewAnswer[];

/**
 * The window is looked up on each call, because every test closes its window and a stored page
 * would be a dead one. The cast reaches the Playwright page behind the window object.
 */
const page = () => (deskWindow.win as unknown as { page: Page }).page;
const run = <T>(script: string) => deskWindow.win!.run<T>(script);
const temp = () => desk.folders().temp;
/**
 * The backslash gives the path as the form must show it in Windows mode. Reading the real file
 * goes through path.join instead, with the separator of the machine running the tests.
 */
const pathText = (name: string) => `${temp()}\\${name}`;

async function openForm(address: string): Promise<void> {
  // Emptied before opening, so that a status answer for an earlier visit to the same address can't
  // satisfy the wait below.
  answers = [];
  deskWindow.open(portal.base + address);
  await waitFor(() => answers.some((a) => a.func === 'exeAggiornaStatus' && String(JSON.parse(a.params[0]).status).includes(address)));
}

/** Fetches photo and signature for the form; resolves once both aids are in the page. */
async function fetchAids(): Promise<void> {
  // Only the photo is named in the call below; the signature's address is taken from here, so it
  // must be set first.
  portale.data = { firma: store.base + FILES.signature };
  void deskFs.downloadFotoFirma(store.base + FILES.photo, '', 'fotocliente.jpg', 'foto');
  // The call isn't awaited; the signature's side button in the page marks its end. The count must
  // be exactly 1, so this helper suits the first call on a freshly opened page, not a second one.
  await waitFor(async () => (await run<number>('document.querySelectorAll("#noTastoInvio_picFirmabtn").length')) === 1);
}

/**
 * Run this only on a page that has both upload fields, since a missing one would make
 * addEventListener fail on null. The copy listener cuts the selected text out of the focused
 * field's value, and falls back to the page selection when the focused element has no value. The
 * closing true gives the script a plain result instead of the function assigned just before it.
 */
const RECORDERS = `
  window.seen = { copies: [], messages: [], uploads: [], refusals: [] };
  document.addEventListener('copy', function () {
    var a = document.activeElement;
    window.seen.copies.push(a && 'value' in a ? a.value.substring(a.selectionStart, a.selectionEnd) : String(getSelection()));
  });
  window.addEventListener('message', function (e) { window.seen.messages.push(e.data); });
  ['noTastoInvio_pic', 'noTastoInvio_picFirma'].forEach(function (id) {
    // The portal's file chooser is not opened in a test: the click is recorded instead.
    document.getElementById(id).addEventListener('click', function (e) { e.preventDefault(); window.seen.uploads.push(id); });
  });
  var warn = console.warn;
  console.warn = function () { window.seen.refusals.push(Array.prototype.join.call(arguments, ' ')); return warn.apply(console, arguments); };
  true`;

type Seen = { copies: string[]; messages: unknown[]; uploads: string[]; refusals: string[] };
const seen = () => run<Seen>('window.seen');
/**
 * Builds one expected warning per request, in order: ['a', 'b'] gives '[hook] keyboard a b:
 * richiesta rifiutata, nessun gestore'.
 */
const refusalsOf = (requests: ReadonlyArray<readonly string[]>) => requests.map((r) => `[hook] keyboard ${r.join(' ')}: richiesta rifiutata, nessun gestore`);

beforeAll(async () => {
  t = await startTestShell();
  setShell(t.shell);
  portal = await startPortal();
  store = await startFileStore();
  portal.addPage(FORM, () => uploadForms(false));
  portal.addPage(FORM_WITH_PHOTO, () => uploadForms(true));
  portal.addPage(NO_UPLOAD, () => '<form id="f" action="#"><input type="text" name="q"></form>');
  // The page's own first script posts at once: only a hook that came before it hears that.
  portal.addPage(EARLY, () => `<script>window.postMessage({ type: 'incolla-firma', url: 'subito' }, '*');</script><p>subito</p>`);
  overrideDeployment({ portalBase: portal.base, timer_conf: { portale_attesa_chiamata: 10, portale_timeout_chiamata: 5000 } });
  buildPortaleUrls();
  // The callback reads the variable anew at each answer, so it fills whichever array the current
  // test or openForm has put there.
  webview.onAnswer((a) => answers.push(a));
});

afterAll(async () => {
  await t?.dispose();
  await portal?.stop();
  await store?.stop();
});

beforeEach(() => {
  desk = new MemoryDesktop();
  setDesktop(desk);
  process.env.OVRELLE_OS = 'windows';
  answers = [];
  portale.credenziali = {
    username: 'u',
    password: 'p',
    pin: '1',
    uffici: ['RM'],
    ufficio: 'RM',
    ufficio_provinciale: 'RM',
    codice_meccanografico: 'C1',
    is_consorzio: '0',
  };
  portale.func = 'visualizzazione';
  // Clears the page left on the run by the test before.
  currentRun().page = undefined;
  // Dialogs are swallowed here, so none is left open waiting for a button; the hook after each
  // test restores the real method.
  vi.spyOn(ui_app, 'dialog').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  delete process.env.OVRELLE_OS;
  // The window is kept before closing, so its end can still be checked afterwards. The test for a
  // missing one covers a test that failed before opening any.
  const w = deskWindow.win;
  deskWindow.close();
  await waitFor(() => !w || w.isClosed());
});

describe('paste aids in a portal form', () => {
  it('puts a top button into every form and the path with a side button next to each upload field', async () => {
    await openForm(FORM);
    await fetchAids();
    const doc = await deskWindow.getContents();
    // The first column completes the element ids and the third the file name: 'pic' leads to
    // noTastoInvio_picbtn, and 'fotocliente' to ovrelle_fotocliente.jpg.
    for (const [kind, caption, field, box] of [
      ['pic', 'INSERISCI FOTO', 'fotocliente', '#boxFoto'],
      ['picFirma', 'INSERISCI FIRMA', 'firmacliente', '#boxFirma'],
    ] as const) {
      const buttons = doc.find(`input.noTastoInvio_${kind}btn`);
      // Three is one top button in each of the two forms plus the side button in the field's box.
      expect(buttons.length).toBe(3);
      expect(buttons.toArray().every((b) => doc.$(b).attr('type') === 'button' && doc.$(b).attr('value') === caption)).toBe(true);
      // The child selector counts top buttons alone, because the side button lies one level
      // deeper, inside its box.
      for (const form of ['#pratica', '#ricerca']) expect(doc.find(`${form} > input.noTastoInvio_${kind}btn`).length).toBe(1);
      expect(doc.find(`${box} > #noTastoInvio_${kind}btn`).length).toBe(1);
      const shown = doc.find(`${box} > #noTastoInvio_${kind}txt`);
      expect(shown.attr('name')).toBe(`${kind}txt`);
      // The value is read from the live element, as a value set by script need not show up as an
      // attribute in the page's markup.
      expect(await run(`document.getElementById(${JSON.stringify(`noTastoInvio_${kind}txt`)}).value`)).toBe(pathText(`ovrelle_${field}.jpg`));
      expect(doc.find(`${box} > small`).text()).toBe(
        `Clicca il tasto ${caption} per inserire automaticamente la ${kind === 'pic' ? 'foto' : 'firma'} del cliente.`,
      );
    }
    expect(doc.find('#pratica').children().first().is('br')).toBe(true);
    expect(readFileSync(path.join(temp(), 'ovrelle_fotocliente.jpg')).equals(store.bytes(FILES.photo))).toBe(true);
    expect(readFileSync(path.join(temp(), 'ovrelle_firmacliente.jpg')).equals(store.bytes(FILES.signature))).toBe(true);
  });

  it('a photo already shown leaves out the top photo buttons; a page without the fields gets no aid but both files', async () => {
    await openForm(FORM_WITH_PHOTO);
    await fetchAids();
    let doc = await deskWindow.getContents();
    // With the photo shown, the side button alone remains, 1 instead of 3, while the signature
    // keeps all three.
    expect(doc.find('input.noTastoInvio_picbtn').length).toBe(1);
    expect(doc.find('input.noTastoInvio_picFirmabtn').length).toBe(3);

    await openForm(NO_UPLOAD);
    // The first half of the test has already asked for the same signature, so only requests after
    // this count may end the wait.
    const before = store.server.requests.length;
    portale.data = { firma: store.base + FILES.signature };
    void deskFs.downloadFotoFirma(store.base + FILES.photo, '', 'fotocliente.jpg', 'foto');
    await waitFor(() => store.server.requests.slice(before).some((r) => r.path === encodeURI(FILES.signature)));
    await waitFor(() => readFileSync(path.join(temp(), 'ovrelle_firmacliente.jpg')).equals(store.bytes(FILES.signature)));
    doc = await deskWindow.getContents();
    // The page itself has one text field and no button, so anything found here would be an aid.
    expect(doc.find('input[type=button], small, #noTastoInvio_pictxt').length).toBe(0);
  });

  it('one click selects and copies the path, tells the hook, opens the upload field; the hook asks for the keys and is refused', async () => {
    await openForm(FORM);
    await fetchAids();
    await run(RECORDERS);
    await page().click('#noTastoInvio_picbtn');
    const photo = pathText('ovrelle_fotocliente.jpg');
    // One paste message draws four refused requests, so the fourth marks the end of the click's
    // work.
    await waitFor(async () => (await seen()).refusals.length === 4);
    expect(await seen()).toEqual({
      copies: [photo],
      messages: [{ type: 'incolla-foto', url: photo }],
      uploads: ['noTastoInvio_pic'],
      refusals: refusalsOf(KEYBOARD_REQUESTS),
    });

    // This button stands in the search form, which has no upload field, yet it must act on the
    // signature field of the other form. The recorders keep adding up, hence 8 refusals and the
    // look at the last entries.
    await page().click('#ricerca > input.noTastoInvio_picFirmabtn');
    await waitFor(async () => (await seen()).refusals.length === 8);
    const after = await seen();
    expect(after.copies.at(-1)).toBe(pathText('ovrelle_firmacliente.jpg'));
    expect(after.uploads).toEqual(['noTastoInvio_pic', 'noTastoInvio_picFirma']);
    expect(after.messages.at(-1)).toEqual({ type: 'incolla-firma', url: pathText('ovrelle_firmacliente.jpg') });
  });

  it('a second signature call on the same page adds its aids again, and one click on an earlier button acts once per call', async () => {
    await openForm(FORM);
    await fetchAids();
    void deskFs.downloadFotoFirma(store.base + FILES.signature, '', 'firmacliente.jpg', 'firma');
    // Both side buttons carry the same id. The selector still counts each of them, whereas
    // getElementById would give just the first.
    await waitFor(async () => (await run<number>('document.querySelectorAll("#noTastoInvio_picFirmabtn").length')) === 2);
    // No signature is shown on the page, so every form gets a second top button as well.
    expect(await run<number>('document.querySelectorAll("#ricerca > input.noTastoInvio_picFirmabtn").length')).toBe(2);
    await run(RECORDERS);
    // The side button of the first call now carries the click action of both calls.
    await page().click('#boxFirma > input.noTastoInvio_picFirmabtn >> nth=0');
    // A single click now runs two actions of four requests each, so 8 refusals show that both have
    // finished.
    await waitFor(async () => (await seen()).refusals.length === 8);
    const after = await seen();
    expect(after.uploads).toEqual(['noTastoInvio_picFirma', 'noTastoInvio_picFirma']);
    expect(after.messages).toEqual([
      { type: 'incolla-firma', url: pathText('ovrelle_firmacliente.jpg') },
      { type: 'incolla-firma', url: pathText('ovrelle_firmacliente.jpg') },
    ]);
  });

  it('the hook takes only paste messages that its own window posts', async () => {
    await openForm(FORM);
    await run(RECORDERS);
    // Five messages that must draw nothing: a valid type posted by the iframe, an unknown type, a
    // bare string, an array and null. The srcdoc frame shares the page's origin, so what sets its
    // message apart is the posting window.
    await run(`
      document.getElementById('riquadro').contentWindow.eval("parent.postMessage({ type: 'incolla-foto', url: 'x' }, '*')");
      window.postMessage({ type: 'altro', url: 'x' }, '*');
      window.postMessage('incolla-foto', '*');
      window.postMessage(['incolla-foto'], '*');
      window.postMessage(null, '*');
      true`);
    // A paste message without a url still counts and draws its four requests.
    await run(`window.postMessage({ type: 'incolla-firma' }, '*'); true`);
    await waitFor(async () => (await seen()).refusals.length >= 4);
    // A second paste message, posted only now: by the time its requests arrive, those that
    // any ignored message had drawn would all be there too.
    await run(`window.postMessage({ type: 'incolla-foto', url: 'y' }, '*'); true`);
    // The wait accepts more than 8, so that surplus requests reach the comparison below and fail
    // there with the full list.
    await waitFor(async () => (await seen()).refusals.length >= 8);
    expect((await seen()).refusals).toEqual(refusalsOf([...KEYBOARD_REQUESTS, ...KEYBOARD_REQUESTS]));
  });

  it("every page of the window has the hook, in place before the page's own scripts", async () => {
    // A page is opened first just to have a window to listen on. The warnings of the next page
    // come while it loads, too early for the recorders, so they are caught from outside through
    // Playwright's console event.
    await openForm(NO_UPLOAD);
    const warnings: string[] = [];
    page().on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())));
    await openForm(EARLY);
    await waitFor(() => warnings.length >= 4);
    // The page posts a single message, in its own first script, so one full set of refusals shows
    // that the hook was already listening.
    expect(warnings).toEqual(refusalsOf(KEYBOARD_REQUESTS));
  });
});
