// Identity-card reading end to end: the system's smart-card daemon with virtual readers and
// cards, the real main window in Chromium (the card access number typed in its dialog),
// the card-reading child forked for real with the stand-in of the card component, and the
// web-app stand-in receiving the card's data.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { overrideDeployment, projectRoot } from '../../src/platform/deployment.js';
import { MemoryDesktop } from '../../src/platform/desktop-memory.js';
import { myLocalStorage } from '../../src/platform/myLocalStorage.js';
import { cie } from '../../src/services/cie.js';
import { ui_app, whenUi } from '../../src/shell/ui_app.js';
import { installDeviceList } from '../../standins/maker.js';
import { CARD } from '../../standins/cie-bridge.js';
import { READER_NAMES, READER_PORTS, SmartCardDaemon, smartCardUnavailable } from '../../standins/smartcard.js';
import { WebAppStandIn } from '../../standins/webapp.js';
import { runProgram, type RunningProgram } from '../support/program.js';
import { waitFor } from '../support/shell.js';

/**
 * Asked while the file loads, because skipIf needs the result before any hook runs. On a machine
 * that lacks what the virtual readers need, the tests are skipped and the reason is printed.
 */
const unavailable = smartCardUnavailable();
if (unavailable) console.warn(`identity-card tests skipped: ${unavailable}`);

const BRIDGE = path.join(projectRoot, 'standins/cie-bridge.ts');
/**
 * The process id in the name keeps two runs on one machine apart. They would otherwise find and
 * delete each other's photo files.
 */
const resources = path.join(os.tmpdir(), `ovrelle-cie-resources-${process.pid}`);

let daemon: SmartCardDaemon;
let webapp: WebAppStandIn;
let p: RunningProgram;
/** Every toast text shown since the test began, in order. */
let toasts: string[] = [];
/**
 * afterEach replaces this array and `toasts` with new ones. That works because the console spies
 * and the toast recorder look the variable up at each push and hold no reference to the old array.
 */
let consoleLines: string[] = [];

function recordToasts(): void {
  // A change notice doesn't say what changed, and a toast stays open through many of them.
  // Remembering the ids records each toast once. The set lives as long as the listener, so a toast
  // still open from an earlier test isn't recorded again after the list is emptied.
  const seen = new Set<number>();
  ui_app.onChange(() => {
    for (const t of ui_app.openToasts()) {
      if (seen.has(t.id)) continue;
      seen.add(t.id);
      toasts.push(t.text);
    }
  });
}

// The service's toasts, not the program's others (the realtime database is not there).
const pageToasts = async () =>
  ((await p.win.run<string[]>(`[...document.querySelectorAll('#toasts .toast-text')].map((n) => n.textContent)`)) ?? []).filter((t) => !t.startsWith('[FBERR'));
/**
 * Runs inside the page and returns plain values, as elements can't cross to the test. It describes
 * the first dialog, or gives null when none is drawn. `focused` tells whether keys pressed now
 * would land in its field.
 */
const pageDialog = () =>
  p.win.run<{ title: string; text: string; buttons: string[]; focused: boolean } | null>(`(() => {
    const d = document.querySelector('#dialogs .dialog');
    if (!d) return null;
    return {
      title: d.querySelector('.dialog-title')?.textContent ?? '',
      text: d.querySelector('.dialog-text')?.textContent ?? '',
      buttons: [...d.querySelectorAll('.dialog-button')].map((b) => b.textContent),
      focused: document.activeElement === d.querySelector('.dialog-field'),
    };
  })()`);

/** Types the card access number in the dialog's field as the user does, then Enter. */
async function typeCan(can: string, submit: 'Enter' | 'LEGGI' = 'Enter'): Promise<void> {
  // Keys go to whatever has the focus. Typed before the field has it, the first digits would be
  // lost and a different number submitted.
  await waitFor(async () => (await pageDialog())?.focused === true);
  for (const key of can) await p.win.pressKeys(key);
  if (submit === 'Enter') await p.win.pressKeys('Enter');
  else ui_app.press('LEGGI');
}

const storedReaders = (): unknown => JSON.parse(String(myLocalStorage.getItem('lettori_cie')));
/**
 * Matches the component's cie_foto.jp2 as well as the converted cie_foto.png.
 */
const photoFiles = () => readdirSync(resources).filter((n) => n.startsWith('cie_foto'));

async function cardInAndDialog(port: number = READER_PORTS[0]): Promise<void> {
  await daemon.insert(port);
  // The dialog exists in the program first and is drawn in the page afterwards. Tests use both
  // sides, so both are awaited.
  await whenUi(() => ui_app.topDialog()?.title === 'LETTORE CIE');
  await waitFor(async () => (await pageDialog())?.title === 'LETTORE CIE');
}

/**
 * Relies on `toasts` holding no earlier message for the same reader, or the wait would end at
 * once. afterEach empties the list for that reason.
 */
async function takenReader(name: string): Promise<void> {
  cie.init();
  await waitFor(() => toasts.includes(`Lettore installato: ${name}`));
}

describe.skipIf(unavailable)('identity-card reading', () => {
  beforeAll(async () => {
    process.env.OVRELLE_OS = 'linux';
    mkdirSync(resources, { recursive: true });
    daemon = await new SmartCardDaemon().start();
    // Must come before the program starts: the smart-card client library and the forked child find
    // the virtual daemon through these variables.
    Object.assign(process.env, daemon.env);
    webapp = await new WebAppStandIn().start();
    installDeviceList(webapp.server, {});
    overrideDeployment({ webApp: { production: webapp.base }, cie: { bridgeModule: BRIDGE, readTimeoutMs: 20_000 } });
    for (const level of ['log', 'error', 'warn'] as const) {
      vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => void consoleLines.push(parts.map(String).join(' ')));
    }
    p = await runProgram({ desk: new MemoryDesktop({ folders: { resources } }) });
    await webapp.waitForPage();
    // Called after the page is up, so toasts shown and gone during the start are not recorded.
    recordToasts();
  });

  afterEach(async () => {
    // The service stops before the cards are taken off, so that it doesn't answer the clean-up
    // with toasts or dialogs that would run into the next test.
    cie.stop();
    ui_app.clearForTests();
    // A test may already have removed its card or never used the second reader, so a failed
    // removal is ignored.
    for (const port of READER_PORTS) await daemon.remove(port).catch(() => undefined);
    // The daemon looks at the virtual readers every 400 ms: a card put on again sooner
    // could be seen as never taken off.
    await new Promise((r) => setTimeout(r, 1000));
    // Forgetting the stored readers lets the next test begin without a list, as on a first start,
    // unless it writes one itself.
    myLocalStorage.removeItem('lettori_cie');
    overrideDeployment({ cie: { bridgeModule: BRIDGE } });
    toasts = [];
    consoleLines = [];
  });

  // The optional calls let the clean-up run even if beforeAll stopped halfway. The program goes
  // first, while the web app and the daemon it is connected to are still there.
  afterAll(async () => {
    cie.stop();
    await p?.dispose();
    await webapp?.stop();
    await daemon?.stop();
    rmSync(resources, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('a reader, a card and its CAN: the card reaches the web app with a JPEG photo; taking it off is told', async () => {
    const before = webapp.answers().length;
    await takenReader(READER_NAMES[0]);
    // Both readers are recorded as enabled; only the first is taken.
    expect(storedReaders()).toEqual(READER_NAMES.map((name) => ({ name, enabled: true })));
    // Both readers are plugged in and enabled, yet a single one is announced: the service takes
    // the first and leaves the other alone.
    expect(toasts.filter((t) => t.startsWith('Lettore installato'))).toEqual([`Lettore installato: ${READER_NAMES[0]}`]);
    await waitFor(async () => (await pageToasts()).length > 0);
    expect(await pageToasts()).toEqual([`Lettore installato: ${READER_NAMES[0]}`]);

    await cardInAndDialog();
    expect(await pageDialog()).toMatchObject({ title: 'LETTORE CIE', text: 'Inserisci il codice CAN', buttons: ['ANNULLA', 'LEGGI'] });
    // The page shows one toast, so the request for the number has taken the place of the
    // installation message.
    expect(await pageToasts()).toEqual(['In attesa del codice CAN']);
    // The sample card unfolds under its link.
    const image = `document.querySelector('#dialogs .dialog-hint-image')`;
    expect(await p.win.run(`${image}.hidden`)).toBe(true);
    await p.win.run(`[...document.querySelectorAll('#dialogs a')].find((a) => a.textContent === 'Dove trovo il codice CAN?').click()`);
    expect(await p.win.run(`${image}.hidden === false && ${image}.getAttribute('src')`)).toBe('img/cie_facsimile.jpg');
    // An image that failed to load also counts as complete. Its natural width is 0, so the second
    // condition is what proves that the picture was served.
    await waitFor(() => p.win.run<boolean>(`${image}.complete && ${image}.naturalWidth > 0`));

    await typeCan('555550');
    const answer = await webapp.waitForAnswer('manageCieData');
    const data = JSON.parse(String(answer.params[0])) as Record<string, unknown>;
    expect(
      webapp
        .answers()
        .slice(before)
        .map((a) => a.func),
    ).toEqual(['manageCieData']);
    // Pins the exact set of fields and their order, so an added, missing or renamed one fails here
    // even where its value isn't checked.
    expect(Object.keys(data)).toEqual([
      'success',
      'message',
      'cognome',
      'nome',
      'codice_fiscale',
      'sesso',
      'nascita_comune',
      'nascita_provincia',
      'residenza_indirizzo',
      'residenza_comune',
      'residenza_provincia',
      'nazionalita',
      'nascita_data',
      'cie_numero',
      'cie_emissione',
      'cie_scadenza',
      'cie_jpg2k_image',
    ]);
    expect(data).toMatchObject({ success: true, message: '', cognome: 'AAAA BBBB<CCCC', nome: 'MARIA ANNA', codice_fiscale: CARD.cf, cie_numero: 'CA00000AA' });
    const photo = String(data.cie_jpg2k_image);
    expect(photo.startsWith('data:image/jpg;base64,')).toBe(true);
    // The field's name speaks of JPEG 2000, but what must arrive is a plain JPEG. The first three
    // bytes prove the conversion, which the data prefix alone would not.
    const jpeg = Buffer.from(photo.slice('data:image/jpg;base64,'.length), 'base64');
    expect(jpeg.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    await waitFor(() => toasts.includes('Lettura CIE completata, rimuovi la carta di identità dal lettore'));
    expect(toasts).toContain('Lettura CIE in corso...');
    await waitFor(async () => (await pageToasts())[0] === 'Lettura CIE completata, rimuovi la carta di identità dal lettore');
    expect(await pageToasts()).toEqual(['Lettura CIE completata, rimuovi la carta di identità dal lettore']);
    // After a successful delivery neither the component's photo nor its converted copy stays on
    // the disk.
    expect(photoFiles()).toEqual([]);
    // The CAN reached no console line.
    expect(consoleLines.filter((l) => l.includes('555550'))).toEqual([]);

    await daemon.remove();
    await waitFor(() => toasts.includes('CIE rimossa dal lettore'));
    // The number is forgotten when the card leaves, so the next card can't be read with it.
    expect(cie.can).toBe('');
  });

  it('ANNULLA starts no reading and leaves the CAN empty; removing the card then tells nothing', async () => {
    const before = webapp.answers().length;
    await takenReader(READER_NAMES[0]);
    await cardInAndDialog();
    // One digit is typed before cancelling, to show that a half-entered number isn't kept.
    await p.win.pressKeys('1');
    ui_app.press('ANNULLA');
    await waitFor(() => toasts.includes('Lettura CIE annullata'));
    expect(cie.can).toBe('');
    await daemon.remove();
    await waitFor(async () => (await pageDialog()) === null);
    // Leaves time for a removal message that must not come. After a cancelled reading the card's
    // departure just closes what is open and is not announced.
    await new Promise((r) => setTimeout(r, 300));
    expect(toasts).not.toContain('CIE rimossa dal lettore');
    expect(toasts).not.toContain('Lettura CIE in corso...');
    expect(webapp.answers().length).toBe(before);
  });

  it('a card taken off while its dialog is open closes the dialog; put back, it asks again', async () => {
    await takenReader(READER_NAMES[0]);
    await cardInAndDialog();
    await daemon.remove();
    await whenUi(() => ui_app.openDialogs().length === 0);
    await cardInAndDialog();
    // Exactly one: the dialog closed by the removal must not come back beside the new one.
    expect(ui_app.openDialogs().filter((d) => d.title === 'LETTORE CIE')).toHaveLength(1);
  });

  it.each([
    ['no card connected', '222222', 'Il lettore CIE non è riuscito a leggere la carta CIE. Prova di nuovo.', []],
    ['the component not ready', '111111', 'Si è verificato un errore imprevisto, prova di nuovo...', []],
    // The card's photo stays until the next reading replaces it.
    ['a photo the component did not convert', '555551', /cie_foto\.png/, ['cie_foto.jp2']],
    ['a component that ends without answering', '777777', 'La lettura della CIE non è riuscita: il componente di lettura si è chiuso senza rispondere.', []],
  ])('%s: an error toast, nothing sent', async (_what, can, shown, left) => {
    const before = webapp.answers().length;
    await takenReader(READER_NAMES[0]);
    await cardInAndDialog();
    await typeCan(can, 'LEGGI');
    // The progress toast is excluded by its text, otherwise it could end the wait before the error
    // has appeared.
    await waitFor(() => ui_app.openToasts().some((t) => t.closeButtonText === 'OK' && t.text !== 'Lettura CIE in corso...'));
    // The toast can show before the reading has wound up. Waiting for the service to be idle makes
    // the files and answers checked below final.
    await cie.idle();
    const last = ui_app.openToasts().at(-1)?.text ?? '';
    // Three cases have a fixed message. For the unconverted photo just the name of the missing
    // file is checked, since the rest of the text comes from the failure itself.
    if (typeof shown === 'string') expect(last).toBe(shown);
    else expect(last).toMatch(shown);
    await waitFor(async () =>
      (await p.win.run<string[]>(`[...document.querySelectorAll('#toasts .toast-error .toast-text')].map((n) => n.textContent)`))?.includes(last),
    );
    expect(webapp.answers().length).toBe(before);
    expect(photoFiles()).toEqual(left);
  });

  it('a photo left by a failed reading is not taken for the next card', async () => {
    await takenReader(READER_NAMES[0]);
    await cardInAndDialog();
    // This number makes the component leave its JPEG 2000 photo without a PNG, so the folder
    // already holds one leftover before the stale PNG is added.
    await typeCan('555551');
    await waitFor(() => toasts.some((t) => t.includes('cie_foto.png')));
    await cie.idle();
    // A stale PNG beside it, as a reading converted but not delivered would leave.
    await sharp({ create: { width: 10, height: 10, channels: 3, background: '#00f' } })
      .png()
      .toFile(path.join(resources, 'cie_foto.png'));
    await daemon.remove();
    await new Promise((r) => setTimeout(r, 1000));
    // The first failure's toast names the same file. Left in the list, it would satisfy the wait
    // below before the second reading had run.
    toasts = [];
    const before = webapp.answers().length;
    await cardInAndDialog();
    await typeCan('555551');
    // The same error again is the proof: had the stale PNG survived, the second reading would have
    // found a picture and sent it to the web app as this card's photo.
    await waitFor(() => toasts.some((t) => t.includes('cie_foto.png')));
    await cie.idle();
    expect(webapp.answers().length).toBe(before);
  });

  it('without the card component configured, the user is told it is not installed', async () => {
    // The reader is still taken and the dialog still opens. The missing component is noticed once
    // the number is submitted, and afterEach puts the setting back.
    overrideDeployment({ cie: { bridgeModule: '' } });
    await takenReader(READER_NAMES[0]);
    await cardInAndDialog();
    await typeCan('555550');
    await waitFor(() => toasts.includes('Il componente per la lettura della CIE non è installato su questo computer.'));
  });

  // The first reader is listed twice, disabled and then enabled. The first entry wins, so it stays
  // disabled and the second reader is taken. A listed reader that isn't connected is kept, and the
  // newly found one is added at the end as enabled.
  it('a stored list: a name kept once at its first place, a disabled reader recorded but not taken', async () => {
    myLocalStorage.setItem(
      'lettori_cie',
      JSON.stringify([
        { name: READER_NAMES[0], enabled: false },
        { name: 'ACS ACR39U', enabled: true },
        { name: READER_NAMES[0], enabled: true },
      ]),
    );
    await takenReader(READER_NAMES[1]);
    expect(storedReaders()).toEqual([
      { name: READER_NAMES[0], enabled: false },
      { name: 'ACS ACR39U', enabled: true },
      { name: READER_NAMES[1], enabled: true },
    ]);
    expect(toasts.filter((t) => t.startsWith('Lettore installato'))).toEqual([`Lettore installato: ${READER_NAMES[1]}`]);
    // A card on the disabled reader asks nothing; on the one taken it does.
    await daemon.insert(READER_PORTS[0]);
    // The daemon looks at its readers every 400 ms, so after 500 ms it has had one look at the
    // inserted card.
    await new Promise((r) => setTimeout(r, 500));
    expect(ui_app.openDialogs()).toEqual([]);
    await cardInAndDialog(READER_PORTS[1]);
  });

  it('the smart-card daemon going away: the readers are told gone, the service starts again at a slowing pace and finds them back', async () => {
    await takenReader(READER_NAMES[0]);
    await daemon.stopDaemon();
    await waitFor(() => toasts.includes(`${READER_NAMES[0]} rimosso`));
    // The loss is told twice, as an error that names the reader and as its removal.
    expect(toasts.some((t) => t.startsWith(`Errore (${READER_NAMES[0]}): `))).toBe(true);
    await waitFor(() => consoleLines.some((l) => l.startsWith('PCSC error')));
    // With the daemon gone for four seconds, the restarts wait 1 s, 2 s, ...: a few, not a storm.
    await new Promise((r) => setTimeout(r, 4000));
    // The count covers the whole test, so a line logged by the first start is in it too. Waits of
    // 1 s and then 2 s put the restarts at about 1 s and 3 s, both within the pause, which fits
    // the upper limit of three.
    const starts = consoleLines.filter((l) => l === 'In attesa di un lettore CIE').length;
    expect(starts).toBeGreaterThanOrEqual(1);
    expect(starts).toBeLessThanOrEqual(3);
    // The reader was already announced at the beginning of this test, and that message would end
    // the last wait at once.
    toasts = [];
    await daemon.startDaemon();
    // Given a longer limit because the pauses between restarts keep growing, so the next attempt
    // may be several seconds away when the daemon returns.
    await waitFor(() => toasts.includes(`Lettore installato: ${READER_NAMES[0]}`), 20_000);
  });
});
