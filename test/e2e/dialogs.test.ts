// The main window's dialogs in real Chromium, with the web app in its frame: every part of
// the program closes only the dialogs it opened itself (the version check's answers, the
// realtime client's sign-in reports and the portal windows' page loads leave the others
// alone), an alert still open is not shown again, thousands of open alerts do not hold up
// the web app's requests, and while a dialog takes typed input the frame cannot take the
// keyboard, however often it tries.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideDeployment } from '../../src/platform/deployment.js';
import { myLocalStorage } from '../../src/platform/myLocalStorage.js';
import { portale } from '../../src/portal/engine/portale.js';
import { deskReader } from '../../src/portal/windows/deskReader.js';
import { deskWindow } from '../../src/portal/windows/deskWindow.js';
import { fbase, fbaseTuning, resetFbase } from '../../src/realtime/fbase.js';
import { cie } from '../../src/services/cie.js';
import { deskUpdate, type UpdateHost } from '../../src/services/deskUpdate.js';
import type { UpdateClock } from '../../src/services/updateDownload.js';
import { ui_app, whenUi } from '../../src/shell/ui_app.js';
import { installDeviceList } from '../../standins/maker.js';
import { startPortal, type PortalStandIn } from '../../standins/portal.js';
import { MemoryRealtime } from '../../standins/realtimeMemory.js';
import { StorageStandIn } from '../../standins/storage.js';
import { WebAppStandIn } from '../../standins/webapp.js';
import { removeUserData, runProgram, useStandIns, type RunningProgram } from '../support/program.js';
import { waitFor } from '../support/shell.js';

const user = { username: 'mario.rossi', password: 'finestre-Pw1', pin: '24681357' };
const offices = { ...user, uffici: ['AA'], ufficio: 'AA', ufficio_provinciale: 'PR', codice_meccanografico: 'C1', is_consorzio: '0' };
const HOUR = 3_600_000;
const MAC_RECORD = 'ovrelle-ele-version-mac.json';
const EMPTY = 0x10;
const PRESENT = 0x20;
const CAN_TITLE = 'LETTORE CIE';
const STORED = [{ candidato: 'ROSSI MARIO', stato: 'teoria superata' }];
const NOT_JSON = '[webview] la richiesta non è un testo JSON valido';

let p: RunningProgram;
let webapp: WebAppStandIn;
let portal: PortalStandIn;
let storage: StorageStandIn;
const realtime = new MemoryRealtime();
const originalClient = fbaseTuning.createClient;

/** The dialogs as the page draws them, bottom to top, and whether each can be seen. */
const drawn = () =>
  p.win.run<Array<{ title: string; text: string; seen: boolean }>>(
    `[...document.querySelectorAll('#dialogs .dialog-backdrop')].map((d) => ({ title: d.querySelector('.dialog-title')?.textContent ?? '', text: d.querySelector('.dialog-text')?.textContent ?? '', seen: getComputedStyle(d).display !== 'none' }))`,
  );

const posted = (messages: string[]) => webapp.evaluate(`(${JSON.stringify(messages)}).forEach((m) => parent.postMessage(m, '*')), true`);
const alertRequest = (testo: string) => JSON.stringify({ pagina: '', azione: 'alert', data: { titolo: 'AVVISO', testo, ok: 'OK' } });

/** Time from posting the identity request to its answer, in ms. */
async function identityAnswerMs(): Promise<number> {
  const from = webapp.answers().length;
  const t0 = Date.now();
  webapp.request('login', 'uuid');
  await waitFor(
    () =>
      webapp
        .answers()
        .slice(from)
        .some((a) => a.func === 'setPLATFORM'),
    60_000,
    5,
  );
  return Date.now() - t0;
}

/** A card reader as the smart-card service reports it; the card goes on and off by hand. */
function cardReader() {
  const reader = { name: 'Lettore di prova', state: EMPTY, SCARD_STATE_EMPTY: EMPTY, SCARD_STATE_PRESENT: PRESENT };
  cie.reader = reader as never;
  return {
    put() {
      cie.pcscReaderOnStatus({ state: PRESENT });
      reader.state = PRESENT;
    },
    takeOff() {
      cie.pcscReaderOnStatus({ state: EMPTY });
      reader.state = EMPTY;
    },
  };
}

const canField = () =>
  p.win.run<{ value: string; focused: boolean } | null>(`(() => {
    const f = document.querySelector('#dialogs .dialog-field');
    return f ? { value: f.value, focused: document.activeElement === f } : null;
  })()`);

async function typeKeys(keys: string): Promise<void> {
  for (const key of keys) {
    await p.win.pressKeys(key);
    await new Promise((r) => setTimeout(r, 15));
  }
}

class Clock implements UpdateClock {
  readonly timers: Array<{ fn: () => void; ms: number; done: boolean }> = [];
  setTimeout(fn: () => void, ms: number): unknown {
    const t = { fn, ms, done: false };
    this.timers.push(t);
    return t;
  }
  clearTimeout(handle: unknown): void {
    (handle as { done: boolean }).done = true;
  }
  pending(ms: number) {
    return this.timers.filter((t) => t.ms === ms && !t.done);
  }
  fire(ms: number): void {
    const [t] = this.pending(ms);
    t.done = true;
    t.fn();
  }
}

const workingHost: UpdateHost = {
  start: () => undefined,
  currentPage: () => 'website',
  versionCode: () => '10000',
  pagesFolder: () => '/opt/ovrelle/src/pages',
  destroyMainWindow: () => undefined,
  quit: () => undefined,
};

beforeAll(async () => {
  process.env.OVRELLE_OS = 'linux';
  fbaseTuning.createClient = async () => realtime;
  webapp = await new WebAppStandIn().start();
  installDeviceList(webapp.server, {});
  portal = await startPortal(user);
  useStandIns(portal, webapp, 0);
  storage = await new StorageStandIn().start();
  overrideDeployment({ updateFolder: storage.folder });
  p = await runProgram();
  await webapp.waitForPage();
  await waitFor(() => fbase.connesso);
});

afterAll(async () => {
  deskWindow.close();
  deskReader.close(true);
  cie.reader = null;
  cie.stop();
  deskUpdate.dispose();
  await p?.dispose();
  await resetFbase();
  fbaseTuning.createClient = originalClient;
  await storage?.stop();
  await portal?.stop();
  await webapp?.stop();
  delete process.env.OVRELLE_OS;
});

describe("the web app's alerts", () => {
  it('a flood of one alert leaves one dialog; two different alerts leave two', async () => {
    await posted([...Array.from({ length: 300 }, () => alertRequest('Pratica salvata')), alertRequest('Pratica inviata'), alertRequest('Pratica salvata')]);
    await identityAnswerMs();
    expect(ui_app.openDialogs().map((d) => [d.title, d.text, d.buttons])).toEqual([
      ['AVVISO', 'Pratica salvata', ['OK']],
      ['AVVISO', 'Pratica inviata', ['OK']],
    ]);
    await waitFor(async () => (await drawn()).length === 2);
    // The one on top is the one shown; the other comes back once it is closed.
    expect(await drawn()).toEqual([
      { title: 'AVVISO', text: 'Pratica salvata', seen: false },
      { title: 'AVVISO', text: 'Pratica inviata', seen: true },
    ]);
    ui_app.press('OK');
    await waitFor(async () => (await drawn()).length === 1);
    expect(await drawn()).toEqual([{ title: 'AVVISO', text: 'Pratica salvata', seen: true }]);
    ui_app.press('OK');
    await waitFor(async () => ui_app.openDialogs().length === 0 && (await drawn()).length === 0);
    // Once closed, the same alert is shown again.
    await posted([alertRequest('Pratica salvata')]);
    await whenUi(() => ui_app.openDialogs().length === 1);
    ui_app.clearForTests();
  });

  it('with 2,000 different alerts open, an identity request is still answered at once', async () => {
    await posted(Array.from({ length: 2000 }, (_v, i) => alertRequest(`Avviso numero ${i}`)));
    // A generous bound: the precise figure is the benchmark's.
    expect(await identityAnswerMs()).toBeLessThan(5000);
    await whenUi(() => ui_app.openDialogs().length === 2000);
    expect(await identityAnswerMs()).toBeLessThan(5000);
    await waitFor(async () => (await drawn()).length === 2000);
    expect((await drawn()).filter((d) => d.seen)).toEqual([{ title: 'AVVISO', text: 'Avviso numero 1999', seen: true }]);
    ui_app.clearForTests();
    await waitFor(async () => (await drawn()).length === 0);
  });
});

describe('each part closes only the dialogs it opened', () => {
  it('the card dialog, the stored-scan offer and an error dialog outlive version answers, sign-in reports and portal page loads', async () => {
    // The card's access number is asked for.
    const card = cardReader();
    card.put();
    await whenUi(() => ui_app.topDialog()?.title === CAN_TITLE);
    // A stored scan is offered.
    myLocalStorage.setItem('cache_situazionecandidati_12_M7', STORED);
    myLocalStorage.setItem('cache_situazionecandidati_dt_12_M7', '05/03/2026 alle ore 18:40');
    webapp.request('portale', 'lettura_dati_situazione_candidati', { dati: { id_autoscuola: '12', id_matricola: 'M7' } });
    await whenUi(() => ui_app.topDialog()?.buttons.includes('SALVA DATI'));
    // A request refused.
    webapp.postToParent('questo non è JSON');
    await whenUi(() => ui_app.topDialog()?.text === NOT_JSON);
    // Both portal windows fail to open before the credentials are there, each with its dialog.
    deskWindow.open(`${portal.base}/c/portal/login?u=[USR]`);
    deskReader.open(`${portal.base}/c/portal/login?u=[USR]`);
    await whenUi(() => ui_app.openDialogs().length === 5);
    const others = ui_app.openDialogs().slice(0, 3);
    expect(others.map((d) => d.title)).toEqual([CAN_TITLE, 'ATTENZIONE', 'ATTENZIONE']);
    expect(
      ui_app
        .openDialogs()
        .slice(3)
        .map((d) => d.text.slice(0, 13)),
    ).toEqual(['[deskWindow] ', '[deskReader] ']);

    // The version check answers, at once and an hour later.
    process.env.OVRELLE_OS = 'macos';
    const clock = new Clock();
    deskUpdate.host = workingHost;
    deskUpdate.clock = clock;
    storage.put(MAC_RECORD, JSON.stringify({ version: '1.0.0', versionCode: '10000', changelog: [] }));
    deskUpdate.checkForUpdates();
    await waitFor(() => clock.pending(HOUR).length === 1);
    clock.fire(HOUR);
    await waitFor(() => storage.requestsFor(MAC_RECORD).length === 2 && clock.pending(HOUR).length === 1);
    deskUpdate.dispose();
    process.env.OVRELLE_OS = 'linux';

    // The realtime client is signed out and signs in again.
    const signedIn = fbase.user;
    await realtime.signOut();
    await waitFor(() => fbase.user !== signedIn && fbase.user !== null);
    expect(ui_app.openDialogs()).toHaveLength(5);

    // Pages load in the reading window, then in the operations window: each closes the
    // error dialog of its own window, and only that one.
    webapp.request('appx', 'credenziali_portale', { dati: offices });
    await waitFor(() => portale.credenziali?.username === user.username);
    webapp.request('portale', 'lettura_dati_cliente_richiesta_esame_gestione_codicefiscale', {
      dati: { codicefiscale: 'RSSMRA80A01H501U', cognome: 'Rossi', id_cliente: '5' },
    });
    await whenUi(() => !ui_app.openDialogs().some((d) => d.text.startsWith('[deskReader] ')), 30_000);
    expect(ui_app.openDialogs().some((d) => d.text.startsWith('[deskWindow] '))).toBe(true);
    webapp.request('portale', 'visualizzazione_portale', { dati: {} });
    await whenUi(() => !ui_app.openDialogs().some((d) => d.text.startsWith('[deskWindow] ')), 30_000);
    deskWindow.close();
    deskReader.close(true);

    expect(ui_app.openDialogs()).toEqual(others);
    await waitFor(async () => (await drawn()).length === 3);
    expect((await drawn()).map((d) => [d.title, d.seen])).toEqual([
      [CAN_TITLE, false],
      ['ATTENZIONE', false],
      ['ATTENZIONE', true],
    ]);

    // Each still works for the user.
    ui_app.press('CHIUDI');
    const from = webapp.answers().length;
    ui_app.press('SALVA DATI');
    await waitFor(() =>
      webapp
        .answers()
        .slice(from)
        .some((a) => a.func === 'exeSituazioneCandidatiSalvaDaPortale'),
    );
    const offer = webapp
      .answers()
      .slice(from)
      .find((a) => a.func === 'exeSituazioneCandidatiSalvaDaPortale')!;
    expect(JSON.parse(String(offer.params[0]))).toEqual(STORED);
    // The card dialog comes to the top with its field ready for the keys.
    await waitFor(async () => (await canField())?.focused === true);
    await typeKeys('482913');
    await p.win.pressKeys('Enter');
    await waitFor(() => cie.can === '482913');
    expect(ui_app.openDialogs()).toEqual([]);
    card.takeOff();
  }, 90_000);
});

describe('a dialog with a text field', () => {
  /** A frame that takes the keyboard every 5 ms with no user action, and keeps what it gets. */
  const GRABBER = `(() => {
    window.__grabbed = '';
    window.addEventListener('keydown', (e) => { window.__grabbed += e.key; }, true);
    const input = document.createElement('input');
    input.id = 'grabber';
    document.body.appendChild(input);
    window.__grabbing = setInterval(() => { window.focus(); input.focus(); }, 5);
    return true;
  })()`;
  const grabbed = () => webapp.evaluate<{ keys: string; value: string }>(`({ keys: window.__grabbed, value: document.getElementById('grabber').value })`);

  it('keeps the keyboard from a frame that refocuses itself: the digits reach only the dialog and no file of the profile', async () => {
    const CAN = '80417263';
    await webapp.evaluate(GRABBER);
    // With no dialog open the frame does take the keyboard.
    await waitFor(async () => (await webapp.evaluate<boolean>('document.hasFocus()')) === true);
    await typeKeys('q');
    await waitFor(async () => (await grabbed()).value === 'q');

    const card = cardReader();
    card.put();
    await waitFor(async () => (await canField()) !== null);
    await new Promise((r) => setTimeout(r, 300));
    await typeKeys(CAN);
    expect(await grabbed()).toEqual({ keys: 'q', value: 'q' });
    expect(await canField()).toEqual({ value: CAN, focused: true });
    await p.win.pressKeys('Enter');
    await waitFor(() => cie.can === CAN);

    // The dialog gone, the frame has the keyboard again.
    await waitFor(async () => (await webapp.evaluate<boolean>('document.hasFocus()')) === true);
    await typeKeys('z');
    await waitFor(async () => (await grabbed()).value === 'qz');
    await webapp.evaluate('clearInterval(window.__grabbing), true');
    card.takeOff();

    // Nothing of the number is kept in the browser profile once the program has ended.
    await p.stop();
    const profile = path.join(p.userData, 'browser-profile');
    const needles = [Buffer.from(CAN, 'latin1'), Buffer.from(CAN, 'utf16le')];
    const files = (dir: string): string[] =>
      readdirSync(dir).flatMap((name) => {
        const full = path.join(dir, name);
        const s = statSync(full, { throwIfNoEntry: false });
        if (!s) return [];
        return s.isDirectory() ? files(full) : s.isFile() ? [full] : [];
      });
    const holding = files(profile).filter((f) => {
      const bytes = readFileSync(f);
      return needles.some((n) => bytes.includes(n));
    });
    expect(holding).toEqual([]);
    removeUserData(p.userData);
  }, 60_000);
});
