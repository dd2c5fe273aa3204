// Downloads into files, scratch files, the saving of photo, signature and documents into a
// folder with its progress windows, the photo and signature fetched for a portal form, and
// the payment documents the web app sends as base64 text.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDesktop } from '../../src/platform/desktop.js';
import { MemoryDesktop } from '../../src/platform/desktop-memory.js';
import { portale } from '../support/portale.js';
import { portalBrowser } from '../../src/portal/windows/facades.js';
import { bareName, deskFs, downloadFile } from '../../src/shell/deskFs.js';
import { fileman } from '../../src/shell/fileman.js';
import { manageRequest, whenOpenRequestsDone } from '../../src/shell/manageRequest.js';
import { program } from '../../src/base/program.js';
import { ui_app, type DialogOptions } from '../../src/shell/ui_app.js';
import { webview } from '../../src/shell/webview.js';
import { FILES, picture, startFileStore, type FileStore } from '../../standins/files.js';
import { waitFor } from '../support/shell.js';

/**
 * The server is started once for all the tests, so its list of requests keeps growing from test to
 * test, while desk, dialogs and answers start afresh before each one.
 */
let store: FileStore;
let desk: MemoryDesktop;
let dialogs: DialogOptions[];
let answers: Array<[string, unknown]>;
/**
 * Held outside the hooks so that afterEach can end what beforeEach subscribed; otherwise a
 * listener of an earlier test would go on pushing into answers.
 */
const subscriptions: Array<{ dispose(): void }> = [];
/**
 * encodeURI escapes spaces and the like but leaves the slashes, so p must be a whole path starting
 * with a slash.
 */
const url = (p: string) => store.base + encodeURI(p);
/**
 * Reduces each dialog to plain data: buttons become their texts, so that toEqual compares what the
 * user reads and nothing else a button carries.
 */
const shown = () => dialogs.map((d) => ({ title: d.title, text: d.text, buttons: d.buttons.map((b) => b.text) }));
const req = (pagina: string, azione: string, data?: unknown) => JSON.stringify({ pagina, azione, data });

beforeAll(async () => {
  store = await startFileStore();
});
afterAll(async () => store.stop());

beforeEach(() => {
  desk = new MemoryDesktop();
  setDesktop(desk);
  program.fb_flag = 0;
  dialogs = [];
  answers = [];
  // The first parameter of an answer is JSON text; it is parsed here so that tests can compare
  // objects, as in ['tooltipShow', {}].
  subscriptions.push(webview.onAnswer((a) => answers.push([a.func, JSON.parse(a.params[0])])));
  vi.spyOn(ui_app, 'dialog').mockImplementation((o) => void dialogs.push(o));
  for (const level of ['log', 'error', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  // The run data is state shared between modules, so it is cleared here; a signature address left
  // by one test would otherwise start a second download in another.
  portale.data = undefined;
  // Windows is the default for these tests whatever machine runs them; a test for another system
  // sets the variable again in its own body, and afterEach removes it.
  process.env.OVRELLE_OS = 'windows';
});

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no subscription is disposed
  // twice.
  for (const s of subscriptions.splice(0)) s.dispose();
  vi.restoreAllMocks();
  delete process.env.OVRELLE_OS;
});

describe('downloadFile', () => {
  // Each row holds the case, the path asked for, the path whose bytes are expected, and whether a
  // total is reported. The redirect row asks for one path and compares with the bytes of another.
  // For the compressed row the total is expected to be undefined, as it is without a length.
  const ok: Array<[string, string, string, boolean]> = [
    ['with a length', FILES.photo, FILES.photo, true],
    ['without a length', FILES.chunked, FILES.chunked, false],
    ['through a redirect', FILES.moved, FILES.photo, true],
    ['sent compressed', FILES.compressed, FILES.compressed, false],
  ];
  it.each(ok)('saves the whole body %s, reporting each piece', async (_n, served, bytesOf, withTotal) => {
    const dir = path.join(desk.folders().temp, 'ok');
    const file = path.join(dir, 'x.jpg');
    const calls: Array<[number, number | undefined]> = [];
    await downloadFile({ remoteFile: url(served), localFile: file, onProgress: (r, t) => calls.push([r, t]) });
    const body = store.bytes(bytesOf);
    expect(readFileSync(file).equals(body)).toBe(true);
    expect(calls.length).toBeGreaterThan(1);
    expect(calls.at(-1)).toEqual([body.length, withTotal ? body.length : undefined]);
    // The first number is the running count of bytes, not the size of the piece, so it must grow
    // strictly: 400 then 900 passes, 400 then 400 does not.
    expect(calls.every(([r], i) => i === 0 || r > calls[i - 1][0])).toBe(true);
    // The listing must hold the final name alone, which also shows that no partial file stays
    // beside it.
    expect(readdirSync(dir)).toEqual(['x.jpg']);
  });

  // Addresses are functions because the table is built while the tests are being collected, before
  // beforeAll has set store; calling url there would fail.
  const bad: Array<[string, () => string, RegExp]> = [
    ['an error status', () => url(FILES.missing), /404/],
    ['a body cut short', () => url(FILES.cut), /.+/],
    ['a local file address', () => 'file:///etc/passwd', /non scaricabile/],
    ['a server that is not there', () => 'http://127.0.0.1:1/x.jpg', /.+/],
  ];
  it.each(bad)('fails on %s and leaves the earlier file and no partial one', async (_n, address, error) => {
    const dir = path.join(desk.folders().temp, 'bad');
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'x.jpg');
    // The earlier content is what proves the point: a download that wrote straight into the target
    // would have lost it by the time the failure shows.
    writeFileSync(file, 'prima');
    await expect(downloadFile({ remoteFile: address(), localFile: file })).rejects.toThrow(error);
    expect(readdirSync(dir)).toEqual(['x.jpg']);
    expect(readFileSync(file, 'utf8')).toBe('prima');
  });

  it.each([
    ['before its answer', 'head'],
    ['in the middle of the body', 'body'],
  ] as const)('fails when the server falls silent %s, leaving no file', async (_n, where) => {
    const address = `/storage/silenzio-${where}.pdf`;
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    // In the body case the server promises 5000 bytes, sends a first part and then stops; in the
    // head case it sends nothing at all. Both then wait for release, so the connection stays open
    // and silent.
    store.server.setRoute(address, async (_r, res) => {
      if (where === 'body') res.writeHead(200, { 'content-length': '5000' }).write(picture(1000));
      await released;
      res.destroy();
    });
    const dir = path.join(desk.folders().temp, `silenzio-${where}`);
    // A limit of 100 ms keeps the test short; the wait is for silence, not for the whole download.
    const pending = downloadFile({ remoteFile: store.base + address, localFile: path.join(dir, 'x.pdf'), idleMs: 100 });
    await expect(pending).rejects.toThrow(/non risponde/);
    // Released only after the rejection has been seen, so the failure comes from the silence and
    // not from the server closing the connection. The call is still needed to let the route
    // handler end.
    release();
    // The folder may not have been created when the server never answered, so a missing folder
    // counts as empty.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });

  it('fails when the file cannot be written', async () => {
    // A plain file stands where the download needs a folder, so x.jpg cannot be created under it
    // on any system.
    const blocker = path.join(desk.folders().temp, 'un-file');
    writeFileSync(blocker, '');
    await expect(downloadFile({ remoteFile: url(FILES.photo), localFile: path.join(blocker, 'x.jpg') })).rejects.toThrow();
  });

  it('keeps two overlapping downloads into one name apart: the file is one of them, whole', async () => {
    const held = store.hold('/storage/lento.pdf', picture(80_000));
    const file = path.join(desk.folders().temp, 'uno.pdf');
    const slow = downloadFile({ remoteFile: url('/storage/lento.pdf'), localFile: file });
    // Waiting until the server has the slow request makes sure that the two downloads really
    // overlap before the quick one starts.
    await held.requested;
    await downloadFile({ remoteFile: url(FILES.photo), localFile: file });
    expect(readFileSync(file).equals(store.bytes(FILES.photo))).toBe(true);
    held.release();
    // The slow download ends last, so its bytes replace the photo: the file belongs to whichever
    // finishes last. Had both written into one shared partial file, one of the two comparisons
    // would find mixed bytes or a leftover name.
    await slow;
    expect(readFileSync(file).equals(store.bytes('/storage/lento.pdf'))).toBe(true);
    expect(readdirSync(desk.folders().temp)).toEqual(['uno.pdf']);
  });
});

describe('deleteFile', () => {
  it('removes a scratch file, resolves for a missing one, and never leaves the temporary folder', async () => {
    const temp = desk.folders().temp;
    writeFileSync(path.join(temp, 'ovrelle_fotocliente.jpg'), 'x');
    // Placed right beside the temporary folder, exactly where '../fuori.txt' would lead if the
    // name were joined to the folder unchanged.
    const outside = path.join(path.dirname(temp), 'fuori.txt');
    writeFileSync(outside, 'resta');
    await fileman.deleteFile('cdvfile://localhost/temporary/', 'ovrelle_fotocliente.jpg');
    await expect(deskFs.deleteFile('mai-esistito.pdf')).resolves.toBeUndefined();
    await deskFs.deleteFile('../fuori.txt');
    expect(readdirSync(temp)).toEqual([]);
    expect(readFileSync(outside, 'utf8')).toBe('resta');
  });

  // The rows fix the rules for a name: both kinds of slash end a folder part, a colon or question
  // mark becomes an underscore, and dots and spaces at the end are dropped. A name Windows
  // reserves for a device gets a leading underscore, with or without an extension, but only when
  // the whole stem matches: com1 becomes _com1 while console.jpg stays. Names made only of dots,
  // and a missing name, give empty text.
  it.each([
    ['../x.jpg', 'x.jpg'],
    ['..\\..\\x.jpg', 'x.jpg'],
    ['sotto/cartella/foto.jpg', 'foto.jpg'],
    ['C:\\Windows\\foto.jpg', 'foto.jpg'],
    ['C:foto.jpg', 'C_foto.jpg'],
    ['foto?.jpg', 'foto_.jpg'],
    ['foto.jpg. ', 'foto.jpg'],
    ['NUL.jpg', '_NUL.jpg'],
    ['com1', '_com1'],
    ['console.jpg', 'console.jpg'],
    ['...', ''],
    ['..', ''],
    ['', ''],
    [undefined, ''],
  ])('bare name of %s is %s', (name, bare) => expect(bareName(name)).toBe(bare));
});

describe('saving photo, signature and documents into a folder', () => {
  // The folder lies two levels below home, so that a name such as '../uno.jpg' taken literally
  // would land in 'scelta', which belongs to the test and can be listed.
  const folderOf = () => {
    const f = path.join(desk.folders().home, 'scelta', 'cliente');
    mkdirSync(f, { recursive: true });
    return f;
  };

  type Save = 'fotofirma' | 'documenti';
  // Names are typed unknown because they are passed on as they come. Without urls, the pair that
  // fits the kind of saving is used; a test gives its own to make one of the two fail.
  const start = (what: Save, names: [unknown, unknown], urls: string[] = what === 'fotofirma' ? [FILES.photo, FILES.signature] : [FILES.front, FILES.back]) =>
    what === 'fotofirma'
      ? deskFs.downloadFotoFirmaToFolder(url(urls[0]), url(urls[1]), names[0], names[1])
      : deskFs.downloadDocumentiToFolder(url(urls[0]), url(urls[1]), names[0], names[1]);

  // Each row gives the case, the system, the kind of saving, the title of the folder picker, the
  // text of the progress windows, and the two served paths in the order they are saved.
  const cases: Array<[string, 'windows' | 'linux', Save, string, string, string, string]> = [
    [
      'photo and signature on Windows',
      'windows',
      'fotofirma',
      'Seleziona la cartella su cui salvare la foto e la firma del cliente',
      'Sto scaricando e salvando la foto e la firma del cliente...',
      FILES.photo,
      FILES.signature,
    ],
    [
      'documents on Windows',
      'windows',
      'documenti',
      'Seleziona la cartella su cui salvare i documenti del cliente',
      'Sto scaricando e salvando i documenti del cliente...',
      FILES.front,
      FILES.back,
    ],
    [
      'documents elsewhere',
      'linux',
      'documenti',
      'Seleziona la cartella su cui salvare i documenti del cliente',
      'Sto scaricando e salvando i documenti del cliente...',
      FILES.front,
      FILES.back,
    ],
  ];
  it.each(cases)(
    '%s: asks for a folder, saves both under their bare names, shows progress to 100 and "Fatto!"',
    async (_n, os, what, title, text, first, second) => {
      process.env.OVRELLE_OS = os;
      const folder = folderOf();
      // What each window says at 100: the file must be in the folder by then.
      const atFull: boolean[] = [];
      // The real method is kept, bound to its desk, before the spy replaces it; the replacement
      // calls it, so the windows behave as usual and are only watched.
      const open = desk.progressWindow.bind(desk);
      vi.spyOn(desk, 'progressWindow').mockImplementation((o) => {
        const w = open(o);
        // Read after open has added the new window, so a length of 1 means the window of the first
        // file and 2 that of the second.
        const file = path.join(folder, desk.progressWindows.length === 1 ? 'uno.jpg' : 'due.jpg');
        // The check runs at the moment 100 is reported. Looking after the test's wait would not
        // tell whether the file was there before the window claimed to be full.
        w.onProgress((v) => v === 100 && atFull.push(existsSync(file)));
        return w;
      });
      // Both names carry folder parts, one with each kind of slash, and must be cut to uno.jpg and
      // due.jpg.
      start(what, ['../uno.jpg', 'sotto\\due.jpg']);
      const asked = await desk.nextFolderRequest();
      expect(asked.options.title).toBe(title);
      asked.choose(folder);
      // start gives no promise to wait for, so the end is recognised by the second window having
      // closed.
      await waitFor(() => desk.progressWindows.length === 2 && desk.progressWindows[1].closed);
      expect(readdirSync(folder).sort()).toEqual(['due.jpg', 'uno.jpg']);
      // The parent must still hold only 'cliente'; a uno.jpg here would mean that '../' had been
      // followed.
      expect(readdirSync(path.dirname(folder))).toEqual(['cliente']);
      expect(readFileSync(path.join(folder, 'uno.jpg')).equals(store.bytes(first))).toBe(true);
      expect(readFileSync(path.join(folder, 'due.jpg')).equals(store.bytes(second))).toBe(true);
      for (const [i, w] of desk.progressWindows.entries()) {
        expect(w.title).toBe('Ovrelle');
        expect(w.frames[0]).toMatchObject({ text, detail: 'Un momento...', value: 0 });
        const values = w.frames.slice(1).map((f) => f.value);
        expect(values.length).toBeGreaterThan(1);
        expect(values.every((v, k) => k === 0 || v >= values[k - 1])).toBe(true);
        expect(values.at(-1)).toBe(100);
        expect(w.completed).toBe(true);
        const details = w.frames.slice(1).map((f) => f.detail);
        // Each detail is the percentage of its own frame, except the last one of the second
        // window, which reads "Fatto!". With values 40 and 100, the first window shows "40%" and
        // "100%", while in the second only "40%" is compared here.
        expect(details.slice(0, values.length - (i === 1 ? 1 : 0)).every((d, k) => d === `${values[k]}%`)).toBe(true);
        expect(details.at(-1)).toBe(i === 1 ? 'Fatto!' : '100%');
      }
      expect(atFull).toEqual([true, true]);
      expect(dialogs).toEqual([]);
    },
  );

  it('cancelling the folder picker downloads nothing and opens no window', async () => {
    // Requests of earlier tests are still in the server's list, so the count is compared with this
    // starting point and not with zero.
    const before = store.server.requests.length;
    desk.autoFolder = null;
    start('fotofirma', ['a.jpg', 'b.jpg']);
    start('documenti', ['a.jpg', 'b.jpg']);
    await waitFor(() => desk.folderRequests.length === 2);
    // One more turn of the event loop gives a download wrongly begun after the cancelled picker
    // the chance to show itself before the checks.
    await new Promise((r) => setImmediate(r));
    expect(desk.progressWindows).toEqual([]);
    expect(store.server.requests.length).toBe(before);
  });

  it('a file that cannot be fetched is not saved, its window closes and the user is told', async () => {
    const folder = folderOf();
    desk.autoFolder = folder;
    start('documenti', ['fronte.jpg', 'retro.jpg'], [FILES.front, FILES.missing]);
    await waitFor(() => dialogs.length === 1);
    expect(readdirSync(folder)).toEqual(['fronte.jpg']);
    // Both windows are closed, but only the first was completed: a failure must take its window
    // away without presenting it as finished. The file saved before the failure stays in the
    // folder.
    expect(desk.progressWindows.map((w) => [w.closed, w.completed])).toEqual([
      [true, true],
      [true, false],
    ]);
    expect(shown()).toEqual([{ title: undefined, text: 'Non è stato possibile salvare i documenti del cliente. Riprovare.', buttons: ['CHIUDI'] }]);
  });

  it('elsewhere than on Windows, photo and signature go to Documents without a question, then the notice', async () => {
    process.env.OVRELLE_OS = 'macos';
    // The path parts of '../../foto.jpg' are dropped here too, so the photo lands directly in
    // Documents.
    deskFs.downloadFotoFirmaToFolder(url(FILES.photo), url(FILES.signature), '../../foto.jpg', 'firma.jpg');
    await waitFor(() => dialogs.length === 1);
    const docs = desk.folders().documents;
    expect(readdirSync(docs).sort()).toEqual(['firma.jpg', 'foto.jpg']);
    expect(readFileSync(path.join(docs, 'firma.jpg')).equals(store.bytes(FILES.signature))).toBe(true);
    expect(desk.folderRequests).toEqual([]);
    expect(desk.progressWindows).toEqual([]);
    expect(shown()).toEqual([{ title: 'ATTENZIONE', text: 'I file sono stati salvati nella cartella Documenti.', buttons: ['HO CAPITO'] }]);
  });
});

describe('photo and signature for a portal form', () => {
  let scripts: string[];
  beforeEach(() => {
    scripts = [];
    vi.spyOn(portalBrowser, 'executeScript').mockImplementation((s) => void scripts.push(s));
  });

  it("fetches the photo, then the run's signature, each into its scratch file with its paste aid", async () => {
    // The signature address is not an argument of the call below; it is taken from the run data,
    // so it has to be set first.
    portale.data = { firma: store.base + FILES.signature };
    const temp = desk.folders().temp;
    // An old signature lies under the scratch name, so the comparison below also proves that it is
    // replaced.
    writeFileSync(path.join(temp, 'ovrelle_firmacliente.jpg'), 'vecchia');
    void fileman.downloadFotoFirma(url(FILES.photo), 'cdvfile://localhost/temporary/', 'fotocliente.jpg', 'foto', 'campoFoto');
    await waitFor(() => scripts.length === 2);
    expect(readFileSync(path.join(temp, 'ovrelle_fotocliente.jpg')).equals(store.bytes(FILES.photo))).toBe(true);
    expect(readFileSync(path.join(temp, 'ovrelle_firmacliente.jpg')).equals(store.bytes(FILES.signature))).toBe(true);
    expect(scripts[0]).toContain(JSON.stringify('campoFoto'));
    // The path is joined with a backslash because the system is set to Windows, even if the tests
    // run elsewhere. JSON.stringify doubles the backslashes, as they appear inside a script
    // literal.
    expect(scripts[0]).toContain(JSON.stringify(`${temp}\\ovrelle_fotocliente.jpg`));
    expect(scripts[0]).toContain('"incolla-foto"');
    // The signature goes to the field named after the photo's with 'Firma' added: campoFoto gives
    // campoFotoFirma.
    expect(scripts[1]).toContain(JSON.stringify('campoFotoFirma'));
    expect(scripts[1]).toContain(JSON.stringify(`${temp}\\ovrelle_firmacliente.jpg`));
    expect(scripts[1]).toContain('"incolla-firma"');
    expect(dialogs).toEqual([]);
  });

  it('a photo that cannot be fetched puts nothing into the form and says so; the signature still follows', async () => {
    portale.data = { firma: store.base + FILES.signature };
    // No field name is passed, so the signature's script falls back to noTastoInvio_picFirma. One
    // script in all means that the failed photo left the form alone.
    void deskFs.downloadFotoFirma(url(FILES.missing), '', 'fotocliente.jpg', 'foto');
    await waitFor(() => scripts.length === 1);
    expect(scripts[0]).toContain(JSON.stringify('noTastoInvio_picFirma'));
    expect(existsSync(path.join(desk.folders().temp, 'ovrelle_fotocliente.jpg'))).toBe(false);
    expect(shown()).toEqual([
      { title: undefined, text: 'Non è stato possibile scaricare la foto del cliente: inserirla a mano nel modulo del portale.', buttons: ['CHIUDI'] },
    ]);
  });

  it('a signature call alone fetches nothing more, and a name from outside stays in the temporary folder', async () => {
    void deskFs.downloadFotoFirma(url(FILES.signature), '', '../../firma.jpg', 'firma');
    await waitFor(() => scripts.length === 1);
    // The scratch file is the bare name with 'ovrelle_' in front, so '../../firma.jpg' becomes
    // ovrelle_firma.jpg. A single file shows that the kind 'firma' starts no second download.
    expect(readdirSync(desk.folders().temp)).toEqual(['ovrelle_firma.jpg']);
  });
});

describe('payment documents and documents opened by address', () => {
  it('a payment receipt is written as the decoded bytes and opened; a wrapped text decodes the same', async () => {
    const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), picture(3000)]);
    // Puts a line break after every 76 characters, a usual way to wrap base64; the decoder has to
    // ignore the breaks.
    const wrapped = pdf.toString('base64').replace(/(.{76})/g, '$1\r\n');
    manageRequest(req('pagopa', 'stampa_ricevuta', wrapped));
    const file = path.join(desk.folders().temp, 'ricevuta_pagamento.pdf');
    await waitFor(() => desk.opened.length === 1);
    expect(desk.opened[0].target).toBe(file);
    expect(readFileSync(file).equals(pdf)).toBe(true);
  });

  // The first twelve characters of the second row are three full groups of four; the added 'A'
  // begins a fourth group that is too short to hold even one byte. Node's own decoder would drop
  // it silently, so the refusal needs an explicit check.
  it.each([
    ['not base64', 'questo non è un PDF!'],
    ['cut in the middle of a group', 'JVBERi0xLjQK' + 'A'],
    ['blank', '  \n'],
  ])('a payment request that is %s is refused with the dialog, leaving the earlier file', (_n, text) => {
    const file = path.join(desk.folders().temp, 'richiesta_pagamento.pdf');
    writeFileSync(file, 'precedente');
    manageRequest(req('pagopa', 'stampa_richiesta', text));
    // Checked without waiting: the text is refused before manageRequest returns, and so before
    // anything touches the earlier file.
    expect(shown()).toEqual([{ title: 'ATTENZIONE', text: expect.stringMatching(/^\[webview\] il documento PDF /), buttons: ['CHIUDI'] }]);
    expect(readFileSync(file, 'utf8')).toBe('precedente');
    expect(desk.opened).toEqual([]);
  });

  it('"open" on Windows saves the served bytes and opens them between tooltipShow and tooltipHide', async () => {
    manageRequest(req('', 'open', { url: url(FILES.document) }));
    // The tooltip is already shown when manageRequest returns, while the download is still under
    // way.
    expect(answers).toEqual([['tooltipShow', {}]]);
    await waitFor(() => answers.length === 2);
    // Waits for the open request to end as a whole, so that a late extra answer or a second
    // opening would still be caught below.
    await whenOpenRequestsDone();
    const file = path.join(desk.folders().temp, 'ovrelle-pdf.pdf');
    expect(desk.opened).toEqual([{ target: file, kind: 'file' }]);
    expect(readFileSync(file).equals(store.bytes(FILES.document))).toBe(true);
    expect(answers).toEqual([
      ['tooltipShow', {}],
      ['tooltipHide', {}],
    ]);
  });

  it('"open" of a missing document opens nothing, hides the tooltip and shows an error', async () => {
    manageRequest(req('', 'open', { url: url(FILES.missing) }));
    await waitFor(() => answers.length === 2);
    await whenOpenRequestsDone();
    expect(desk.opened).toEqual([]);
    // The tooltip is hidden after a failure as well; otherwise it would stay on the page with
    // nothing left to remove it.
    expect(answers).toEqual([
      ['tooltipShow', {}],
      ['tooltipHide', {}],
    ]);
    expect(shown()).toEqual([{ title: undefined, text: 'Non è stato possibile scaricare il documento richiesto. Riprovare.', buttons: ['CHIUDI'] }]);
  });
});
