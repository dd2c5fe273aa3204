// The web app's requests end to end: posted by the web-app stand-in from the frame of the
// real main window, dispatched by the program, answered back into the frame or shown in
// the main page's dialogs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideDeployment } from '../../src/platform/deployment.js';
import { portale } from '../../src/portal/engine/portale.js';
import { deskWindow } from '../../src/portal/windows/deskWindow.js';
import { device, host_app } from '../../src/shell/host_app.js';
import { myLocalStorage } from '../../src/shell/myLocalStorage.js';
import { ui_app, whenUi } from '../../src/shell/ui_app.js';
import { installDeviceList } from '../peers/maker.js';
import { WebAppStandIn } from '../peers/webapp.js';
import { runProgram, type RunningProgram } from '../support/program.js';
import { waitFor } from '../support/shell.js';

let webapp: WebAppStandIn;
let p: RunningProgram;

beforeAll(async () => {
  process.env.OVRELLE_OS = 'linux';
  webapp = await new WebAppStandIn().start();
  installDeviceList(webapp.server, {});
  overrideDeployment({ webApp: { production: webapp.base } });
  p = await runProgram();
  await webapp.waitForPage();
});

afterAll(async () => {
  await p?.dispose();
  await webapp?.stop();
  delete process.env.OVRELLE_OS;
});

const text = (pagina: unknown, azione: unknown, data?: unknown) => JSON.stringify({ pagina, azione, data });

/** Sends one message from the frame and returns the answers it drew, in order. */
async function send(message: unknown): Promise<Array<[string, unknown]>> {
  const before = webapp.answers().length;
  webapp.postToParent(message);
  // A request that draws a known answer, sent after it: once that answer is in, every
  // answer of the first request has arrived too.
  webapp.postToParent(text('about', 'device'));
  await waitFor(() => webapp.answers().slice(before).some((a) => a.func === 'setDeviceData'));
  const drawn = webapp.answers().slice(before);
  return drawn.slice(0, drawn.findIndex((a) => a.func === 'setDeviceData')).map((a) => [a.func, JSON.parse(String(a.params[0]))]);
}

async function closeDialogs(): Promise<void> {
  for (const d of ui_app.openDialogs().reverse()) ui_app.press(d.buttons[0] ?? '');
  await whenUi(() => ui_app.openDialogs().length === 0);
}

interface Row {
  name: string;
  send: () => unknown;
  before?: () => void;
  answers?: Array<[string, unknown]> | (() => Array<[string, unknown]>);
  /** The request leaves the web app's page: nothing can be answered after it. */
  leaves?: boolean;
  dialog?: { title: string; text: string | RegExp; buttons: string[] };
  after?: () => void | Promise<void>;
}

const fullUuid = () => `OVR-${device.uuid}-TVC`;
const failure = (t: RegExp) => ({ title: 'ATTENZIONE', text: t, buttons: ['CHIUDI'] });

const rows: Row[] = [
  {
    name: 'login/uuid answers the identifier, then the platform windows on Linux too',
    send: () => text('login', 'uuid'),
    answers: () => [['setUUID', { uuid: fullUuid() }], ['setPLATFORM', { platform: 'windows' }]],
  },
  {
    name: 'login/uuid0 under the other pair of names',
    send: () => text('login', 'uuid0'),
    answers: () => [['setUUID0', { uuid: fullUuid() }], ['setPLATFORM0', { platform: 'windows' }]],
  },
  { name: 'inappbrowser/chiudi with no portal window open unlocks twice', send: () => text('inappbrowser', 'chiudi'), answers: [['portaleUnlock', {}], ['portaleUnlock', {}]] },
  { name: 'cie/elenco with no reader list answers null', send: () => text('cie', 'elenco'), answers: [['exeLettoriCIE', null]] },
  {
    name: 'cie/elenco answers the stored list text as a JSON string',
    before: () => myLocalStorage.setItem('lettori_cie', '[{"name":"Lettore 1","enabled":true}]'),
    send: () => text('cie', 'elenco'),
    answers: [['exeLettoriCIE', '[{"name":"Lettore 1","enabled":true}]']],
  },
  { name: 'whatsapp with an action it does not list answers nothing', send: () => text('whatsapp', 'non_in_tabella', {}), answers: [] },
  { name: 'a page the dispatcher does not know answers nothing', send: () => text('sconosciuta', 'x'), answers: [] },
  {
    name: 'an alert of the web app is drawn in the main page with its button',
    send: () => text('', 'alert', { titolo: 'Avviso', testo: 'Pratica salvata', ok: 'VA BENE' }),
    dialog: { title: 'Avviso', text: 'Pratica salvata', buttons: ['VA BENE'] },
  },
  {
    name: 'reload asks, and "Ricarica" tells the web app to refresh',
    send: () => text('', 'reload'),
    dialog: {
      title: 'ATTENZIONE',
      text: 'Ricaricare la pagina corrente?\nN.B. Eventuali modifiche ai dati andranno perse, salvare il lavoro svolto prima di procedere.',
      buttons: ['Annulla', 'Ricarica'],
    },
    after: async () => {
      const before = webapp.answers().length;
      ui_app.press('Ricarica');
      await waitFor(() => webapp.answers().length > before);
      expect(webapp.answers().slice(before).map((a) => a.func)).toEqual(['refreshPage']);
    },
  },
  { name: 'a message that is not JSON text', send: () => '{"pagina":"login",', dialog: failure(/^\[webview\] la richiesta non è un testo JSON valido$/) },
  { name: 'a request posted as a record instead of JSON text', send: () => ({ pagina: 'login', azione: 'uuid' }), dialog: failure(/^\[webview\] la richiesta non è un testo JSON$/) },
  { name: 'clear_cache before any portal run', send: () => text('clear_cache', 'cache_rinnoviattivi', { id_matricola: 4 }), dialog: failure(/^\[webview\] /) },
  {
    name: 'copy reaches the system clipboard',
    send: () => text('clipboard', 'copy', { text: 'RSSMRA80A01H501U' }),
    answers: [],
    after: async () => void (await waitFor(() => p.desk.clipboard.includes('RSSMRA80A01H501U'))),
  },
  {
    name: 'apri_system opens a web address and refuses a local file',
    send: () => text('inappbrowser', 'apri_system', { url: 'file:///etc/passwd' }),
    answers: [],
    after: async () => {
      await send(text('inappbrowser', 'apri_system', { url: 'https://www.example.it/' }));
      await waitFor(() => p.desk.opened.length > 0);
      expect(p.desk.opened.map((o) => o.target)).toEqual(['https://www.example.it/']);
    },
  },
  {
    name: 'credentials replace the held ones; another user name asks for the portal logout',
    send: () => text('appx', 'credenziali_portale', { dati: { username: 'mrossi', password: 'Pw&1', pin: '1234', uffici: ['RM'] } }),
    answers: [],
    after: async () => {
      expect(portale.credenziali?.username).toBe('mrossi');
      expect(deskWindow.doLogout).toBe(false);
      expect(await send(text('appx', 'credenziali_portale_ufficio', { dati: { username: 'gbianchi', password: 'x', pin: '1' } }))).toEqual([]);
      expect(portale.credenziali?.username).toBe('gbianchi');
      expect(deskWindow.doLogout).toBe(true);
    },
  },
  {
    name: 'loadingStart shows the veil and loadingComplete lifts it',
    send: () => text('appx', 'loadingStart'),
    answers: [],
    after: async () => {
      await waitFor(() => ui_app.loadingShown());
      await send(text('appx', 'loadingComplete'));
      await waitFor(() => !ui_app.loadingShown());
    },
  },
  {
    name: 'interfaccia_fotofirma opens its local view',
    send: () => text('appx', 'interfaccia_fotofirma', { dati: { id_autoscuola: 3, id_utente: 8 } }),
    leaves: true,
    after: async () => {
      await waitFor(() => host_app.currentPage === 'fotofirma');
      ui_app.navigate('/home/');
      await webapp.waitForPage();
    },
  },
];

describe('requests from the web app in the frame', () => {
  it.each(rows.map((r) => [r.name, r] as const))('%s', async (_n, row) => {
    row.before?.();
    const message = row.send();
    if (row.dialog) {
      const before = webapp.answers().length;
      webapp.postToParent(message);
      const d = await whenUi(() => ui_app.topDialog());
      expect(d).toMatchObject({ title: row.dialog.title, text: row.dialog.text instanceof RegExp ? expect.stringMatching(row.dialog.text) : row.dialog.text, buttons: row.dialog.buttons });
      expect(webapp.answers().slice(before)).toEqual([]);
      await row.after?.();
      await closeDialogs();
      return;
    }
    if (row.leaves) webapp.postToParent(message);
    else if (row.answers) expect(await send(message)).toEqual(typeof row.answers === 'function' ? row.answers() : row.answers);
    expect(ui_app.openDialogs()).toEqual([]);
    await row.after?.();
  });
});
