// The web app's requests end to end: posted by the web-app stand-in from the frame of the
// real main window, dispatched by the program, answered back into the frame or shown in
// the main page's dialogs.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deployment, overrideDeployment } from '../../src/platform/deployment.js';
import { portale } from '../../src/portal/engine/portale.js';
import { deskLogout } from '../../src/portal/windows/deskLogout.js';
import { deskReader, readerWindowOpen } from '../../src/portal/windows/deskReader.js';
import { deskWindow, operationsWindowOpen } from '../../src/portal/windows/deskWindow.js';
import { agenzia_entrate } from '../../src/services/agenzia_entrate.js';
import { deskCommerce } from '../../src/services/deskCommerce.js';
import { deskMeet } from '../../src/services/deskMeet.js';
import { assistanceProgramPath } from '../../src/services/deskUpdate.js';
import { deskWhatsapp } from '../../src/services/deskWhatsapp.js';
import { deskFs } from '../../src/shell/deskFs.js';
import { minimised, portalLoginWithoutPin, setPortalLoginWithoutPin } from '../../src/shell/dispatchTargets.js';
import { device, host_app } from '../../src/shell/host_app.js';
import { myLocalStorage } from '../../src/platform/myLocalStorage.js';
import { ui_app, whenUi } from '../../src/shell/ui_app.js';
import { initialUserContext, resetUserContext, userContext } from '../../src/base/userContext.js';
import { installDeviceList } from '../../standins/maker.js';
import { html, page } from '../../standins/server.js';
import { WebAppStandIn } from '../../standins/webapp.js';
import { runProgram, type RunningProgram } from '../support/program.js';
import { waitFor } from '../support/shell.js';

let webapp: WebAppStandIn;
let p: RunningProgram;

beforeAll(async () => {
  process.env.OVRELLE_OS = 'linux';
  webapp = await new WebAppStandIn().start();
  installDeviceList(webapp.server, {});
  overrideDeployment({ webApp: { production: webapp.base } });
  // Each document gets its own route and is served as a PDF whatever its extension, so `b.jpg`
  // comes with the same content type as `a.pdf`.
  for (const [name, body] of Object.entries(documents)) {
    webapp.server.setRoute(`/documenti/${name}`, (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/pdf' });
      res.end(body);
    });
  }
  // A page of no portal, for portal windows that only need to be open.
  webapp.server.setRoute('/finestra', (_q, res) => html(res, page('Finestra', '<p>finestra</p>')));
  // An address that answers 404, for the row where the download fails and the user has to be told.
  webapp.server.setRoute('/documenti/manca.pdf', (_q, res) => {
    res.writeHead(404);
    res.end();
  });
  p = await runProgram();
  await webapp.waitForPage();
});

// Takes off the spies that `quiet` sets in a row's `before`. Without this a service silenced for
// one row would stay silent for all those after it, since they share one running program.
afterEach(() => {
  vi.restoreAllMocks();
  process.env.OVRELLE_OS = 'linux';
});

// The optional calls cover a `beforeAll` that failed halfway: whatever was started is still
// stopped, and the first error is not hidden by a second one here.
afterAll(async () => {
  await p?.dispose();
  await webapp?.stop();
  delete process.env.OVRELLE_OS;
});

/**
 * The two contents differ so that the row which opens both can tell from the temporary file
 * whether the second really replaced the first.
 */
const documents: Record<string, string> = { 'a.pdf': '%PDF-1.4 primo', 'b.jpg': 'JFIF secondo' };

/**
 * `JSON.stringify` leaves out a member whose value is undefined, so calling this without `data`
 * gives a request that has no `data` at all, not one holding null. The rows about absent data
 * depend on that.
 */
const text = (pagina: unknown, azione: unknown, data?: unknown) => JSON.stringify({ pagina, azione, data });

type Drawn = Array<[string, unknown]>;
/**
 * Only the first parameter of each answer is compared, parsed once from its JSON text. An answer
 * that carried no parameter, or one that is not JSON, would make the parse throw and so fail the
 * row.
 */
const drawnSince = (before: number): Drawn =>
  webapp
    .answers()
    .slice(before)
    .map((a) => [a.func, JSON.parse(String(a.params[0]))]);

/**
 * Sends one message from the frame and returns the answers it drew, in order. A request
 * that draws a known answer is sent after it: once that answer is in, every answer the
 * first request draws at once has arrived too.
 */
/** Where the answers of the closing row begin. */
let closingFrom = 0;

/**
 * Suits only what is answered straight away. An answer that waits for a download or a window
 * arrives after the marker's and is cut off, so such rows use `until`. A message that itself draws
 * `setDeviceData` would come back as an empty list, which is why the about/device row uses `until`
 * as well.
 */
async function send(message: unknown): Promise<Drawn> {
  const before = webapp.answers().length;
  webapp.postToParent(message);
  webapp.postToParent(text('about', 'device'));
  await waitFor(() =>
    webapp
      .answers()
      .slice(before)
      .some((a) => a.func === 'setDeviceData'),
  );
  const drawn = drawnSince(before);
  // Cuts just before the first `setDeviceData`: from uuid, platform, device data the caller gets
  // the first two. The wait above has already seen that answer, so the search finds an index.
  return drawn.slice(
    0,
    drawn.findIndex(([func]) => func === 'setDeviceData'),
  );
}

/** Sends one message and returns its answers up to the one that ends what it does later. */
async function sendUntil(message: unknown, last: string): Promise<Drawn> {
  // Counted before posting, so an answer that arrives very quickly is not missed, and one of the
  // same name left by an earlier row does not end the wait.
  const before = webapp.answers().length;
  webapp.postToParent(message);
  await waitFor(() =>
    webapp
      .answers()
      .slice(before)
      .some((a) => a.func === last),
  );
  // Unlike `send`, the result includes the answer that ended the wait, so a row using `until`
  // lists that one too.
  return drawnSince(before);
}

/**
 * Works from the top dialog down, because a press acts on the dialog on top. Each is dismissed
 * with its first button; a dialog without buttons is pressed with an empty label.
 */
async function closeDialogs(): Promise<void> {
  for (const d of ui_app.openDialogs().reverse()) ui_app.press(d.buttons[0] ?? '');
  await whenUi(() => ui_app.openDialogs().length === 0);
}

/**
 * One request and what must come of it. A row has to give at least one of `answers`, `until`,
 * `leaves` or `dialog`: the runner chooses from these how to post the message, and with none of
 * them it is not posted at all.
 */
interface Row {
  name: string;
  /** The system the program believes it runs on; Linux when not said. */
  os?: 'windows' | 'linux';
  /**
   * A function, because the table is built while the module loads, when `webapp` and `p` have no
   * value yet. The message is made after `before` has run.
   */
  send: () => unknown;
  before?: () => void | Promise<void>;
  /**
   * A function where the expected values exist only once the program runs, such as the device
   * identifier. An empty list is a real expectation: nothing may be answered.
   */
  answers?: Drawn | (() => Drawn);
  /** The answers are those up to this one, which comes after waiting steps. */
  until?: string;
  /** The request leaves the web app's page: nothing can be answered after it. */
  leaves?: boolean;
  /**
   * The title and the buttons must match exactly, the text exactly or by pattern. A row with a
   * dialog and no `answers` also requires that nothing is answered.
   */
  dialog?: { title: string; text: string | RegExp; buttons: string[] };
  /**
   * Runs once the answers and the dialog have been checked, while the dialog is still open, so it
   * can press a button or look at what is left on screen.
   */
  after?: () => void | Promise<void>;
}

/**
 * The login page is given the identifier wrapped in this prefix and suffix, whereas about/device
 * answers the bare `device.uuid`.
 */
const fullUuid = () => `OVR-${device.uuid}-TVC`;
const failure = (t: RegExp) => ({ title: 'ATTENZIONE', text: t, buttons: ['CHIUDI'] });
/**
 * Everything opened since the program started, as no row empties the record. Rows therefore look
 * at its end, or for a given file, and not at its length.
 */
const opened = () => p.desk.opened.map((o) => o.target);
const documentsFolder = () => path.join(p.desk.folders().home, 'Documents');

/** Stand-ins for the services the dispatcher forwards to, recording what they are given. */
const quiet = <T extends object, K extends keyof T>(service: T, op: K) =>
  vi.spyOn(service, op as never).mockImplementation((() => undefined) as never) as unknown as { mock: { calls: unknown[][] } };
/**
 * The spy of the current row, set in its `before` and cleared by the runner before each row, so
 * that no row can read the calls of the one before it.
 */
let calls: { mock: { calls: unknown[][] } } | undefined;
const forwarded = () => calls?.mock.calls;

/** A local view opened by a request: the main view shows it; the frame comes back after. */
async function viewShown(page: string): Promise<void> {
  // The wait comes first because going home before the view is up would prove nothing. The last
  // wait matters to the next row, which needs the web app's frame loaded again to post from.
  await waitFor(() => host_app.currentPage === page);
  ui_app.navigate('/home/');
  await webapp.waitForPage();
}

/**
 * Holds more than any one view takes, so each row also shows which members are left alone. Names
 * may change on the way: `livello` 2 ends up as `livello_istruttore` 2 in the user context.
 */
const ctxDati = {
  id_autoscuola: 12,
  id_autoscuola_padre: 3,
  id_utente: 44,
  livello: 2,
  nome_utente: 'Maria Rossi',
  veicolo_utente: 9,
  veicolo_utente_descrizione: 'Fiat Panda',
  nome_aula: 'Aula 1',
  id_servizio: 501,
  id_operatore: 7,
};
/**
 * Two caches with two keys each. For office 7 and matricola 3 the first pair is
 * `cache_situazionecandidati_7_3` and `cache_situazionecandidati_dt_7_3`.
 */
const cacheKeys = (office: string, matricola: string) => [
  `cache_situazionecandidati_${office}_${matricola}`,
  `cache_situazionecandidati_dt_${office}_${matricola}`,
  `cache_rinnoviattivi_${office}_${matricola}`,
  `cache_rinnoviattivi_dt_${office}_${matricola}`,
];
/**
 * Eight keys in all: four for each of the two offices, for the same matricola 3.
 */
const seedCaches = () => {
  for (const office of ['7', '9']) for (const k of cacheKeys(office, '3')) myLocalStorage.setItem(k, [{ cf: 'X' }]);
};
/**
 * Keeps the order of `cacheKeys`, office 7 before office 9. The clear_cache rows build their
 * expected list in the same order, which `toEqual` needs.
 */
const cachesLeft = () => ['7', '9'].flatMap((o) => cacheKeys(o, '3')).filter((k) => myLocalStorage.getItem(k) !== null);

/**
 * The rows share one running program and run in this order, so some rely on what came before. The
 * row with no reader list must precede the one that stores it, and the clear_cache row that
 * expects a failure must precede anything that sets `portale.data`.
 */
const rows: Row[] = [
  {
    name: 'login/uuid answers the identifier, then the platform windows on Linux too',
    send: () => text('login', 'uuid'),
    answers: () => [
      ['setUUID', { uuid: fullUuid() }],
      ['setPLATFORM', { platform: 'windows' }],
    ],
  },
  {
    name: 'login/uuid0 under the other pair of names',
    send: () => text('login', 'uuid0'),
    answers: () => [
      ['setUUID0', { uuid: fullUuid() }],
      ['setPLATFORM0', { platform: 'windows' }],
    ],
  },
  {
    name: 'inappbrowser/chiudi with no portal window open unlocks twice',
    send: () => text('inappbrowser', 'chiudi'),
    answers: [
      ['portaleUnlock', {}],
      ['portaleUnlock', {}],
    ],
  },
  {
    name: 'inappbrowser/chiudi closes the operations and the reading window, each unlocking once',
    // The credentials are set first because the portal windows do not open without them. The
    // `mrossi` held from here on is also what the later row on replaced credentials starts from.
    before: async () => {
      portale.credenziali = { username: 'mrossi', password: 'Pw', pin: '9' } as never;
      const opening = webapp.answers().length;
      deskWindow.open(`${webapp.origin}/finestra?w=operazioni`);
      deskReader.open(`${webapp.origin}/finestra?w=lettura`);
      // Both pages loaded, and the operations window shown (it hides the tooltip then).
      // The operations window has handled its page once it has reported it; its url is set from the start.
      await waitFor(() =>
        webapp
          .answers()
          .slice(opening)
          .some((a) => a.func === 'exeAggiornaStatus' && String(a.params[0]).includes('w=operazioni')),
      );
      await waitFor(() => deskReader.contents?.currentUrl().endsWith('w=lettura'));
      await waitFor(() =>
        webapp
          .answers()
          .slice(opening)
          .some((a) => a.func === 'tooltipHide'),
      );
      // `cie/set` draws nothing, so this is only a round trip: answers already under way have
      // arrived before the count is taken, and the `tooltipHide` of the opening is not taken for
      // one of the closing. `after` then waits for two more, which would otherwise land in the
      // next row and break its exact list.
      await send(text('cie', 'set'));
      closingFrom = webapp.answers().length;
    },
    send: () => text('inappbrowser', 'chiudi'),
    answers: [
      ['portaleUnlock', {}],
      ['portaleUnlock', {}],
    ],
    after: async () => {
      await waitFor(() => !operationsWindowOpen() && !readerWindowOpen());
      expect([deskWindow.closed, deskReader.closed]).toEqual([true, true]);
      // Each window hides the tooltip once it has really closed: those answers belong to this row.
      await waitFor(
        () =>
          webapp
            .answers()
            .slice(closingFrom)
            .filter((a) => a.func === 'tooltipHide').length >= 2,
      );
    },
  },
  { name: 'cie/elenco with no reader list answers null', send: () => text('cie', 'elenco'), answers: [['exeLettoriCIE', null]] },
  {
    name: 'cie/elenco answers the stored list text as a JSON string',
    // What is stored is itself a text, and it is answered as a JSON string. The single parse in
    // `drawnSince` therefore gives the text back, not a list, and the expected value is a string.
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
    // Before the press the runner has checked that the request alone draws no answer; the refresh
    // must come from the user's choice, and `refreshPage` must be the only answer to it.
    after: async () => {
      const before = webapp.answers().length;
      ui_app.press('Ricarica');
      await waitFor(() => webapp.answers().length > before);
      expect(
        webapp
          .answers()
          .slice(before)
          .map((a) => a.func),
      ).toEqual(['refreshPage']);
    },
  },
  { name: 'a message that is not JSON text', send: () => '{"pagina":"login",', dialog: failure(/^\[webview\] la richiesta non è un testo JSON valido$/) },
  {
    name: 'a request posted as a record instead of JSON text',
    // Not passed through `text`, so the frame posts the record itself. The `$` in the pattern
    // keeps this dialog apart from the one for broken JSON, whose text goes on with "valido".
    send: () => ({ pagina: 'login', azione: 'uuid' }),
    dialog: failure(/^\[webview\] la richiesta non è un testo JSON$/),
  },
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
    // The local file was requested first, so had it been let through it would stand ahead of the
    // web address. The whole record is compared here, which holds only while no earlier row opens
    // anything with the system.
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
    // `mrossi` is already held from the row that opened the portal windows, so the same name
    // leaves `doLogout` false. Only the change to `gbianchi` sets it, and this time through the
    // other action, `credenziali_portale_ufficio`.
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
    // Checked on both sides: the program's own flag, and what the page really draws. `veil` gives
    // the `hidden` property and the computed opacity, so a veil that is present but still
    // transparent does not pass.
    after: async () => {
      const veil = () =>
        p.win.run<[boolean, string]>(`(() => { const v = document.getElementById('loading'); return [v.hidden, getComputedStyle(v).opacity]; })()`);
      await waitFor(() => ui_app.loadingShown());
      await waitFor(async () => JSON.stringify(await veil()) === '[false,"1"]');
      await send(text('appx', 'loadingComplete'));
      await waitFor(() => !ui_app.loadingShown());
      await waitFor(async () => (await veil())[0]);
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
  // The page "": documents opened by address.
  {
    name: 'open elsewhere than on Windows hands the address to the system at once',
    // `webapp.base` ends with a slash, so the path is joined without one; `webapp.origin`, used
    // for the portal windows, does not.
    send: () => text('', 'open', { url: `${webapp.base}documenti/a.pdf` }),
    answers: [],
    after: () => expect(opened().at(-1)).toBe(`${webapp.base}documenti/a.pdf`),
  },
  {
    name: 'open on Windows shows the tooltip, saves the document as the one temporary file, opens it and hides the tooltip',
    os: 'windows',
    // The download takes time, so `send` would stop at its marker's answer before the tooltip is
    // hidden. Waiting for `tooltipHide` covers the whole operation.
    send: () => text('', 'open', { url: `${webapp.base}documenti/a.pdf` }),
    until: 'tooltipHide',
    answers: [
      ['tooltipShow', {}],
      ['tooltipHide', {}],
    ],
    // No wait is needed before these checks: by the time `tooltipHide` arrives the document has
    // been written and handed to the system. Were that order to change, this row could fail now
    // and then.
    after: async () => {
      const file = path.join(p.desk.folders().temp, 'ovrelle-pdf.pdf');
      expect(opened().at(-1)).toBe(file);
      expect(readFileSync(file, 'utf8')).toBe(documents['a.pdf']);
      // Whatever its type, the next document replaces it under the same name.
      expect(await sendUntil(text('', 'open', { url: `${webapp.base}documenti/b.jpg` }), 'tooltipHide')).toEqual([
        ['tooltipShow', {}],
        ['tooltipHide', {}],
      ]);
      // Two openings of one path: `b.jpg` too is saved as `ovrelle-pdf.pdf`, and the content read
      // next shows that it took the place of the first document.
      expect(opened().slice(-2)).toEqual([file, file]);
      expect(readFileSync(file, 'utf8')).toBe(documents['b.jpg']);
    },
  },
  {
    name: 'open on Windows of a document the server does not have hides the tooltip and tells the user',
    os: 'windows',
    // With both `until` and `dialog` the runner checks the answers first and then the dialog, so
    // the tooltip must be hidden even though the download failed.
    send: () => text('', 'open', { url: `${webapp.base}documenti/manca.pdf` }),
    until: 'tooltipHide',
    answers: [
      ['tooltipShow', {}],
      ['tooltipHide', {}],
    ],
    dialog: { title: 'ATTENZIONE', text: 'Non è stato possibile scaricare il documento richiesto. Riprovare.', buttons: ['CHIUDI'] },
  },
  { name: 'open without an address', send: () => text('', 'open', {}), dialog: failure(/^\[webview\] l'indirizzo "url" manca$/) },
  { name: 'an action of the page "" that the table does not list', send: () => text('', 'chiudi_tutto', {}), answers: [] },

  // "login" and "about".
  {
    name: 'about/device answers the bare stored identifier and the version',
    send: () => text('about', 'device'),
    until: 'setDeviceData',
    answers: () => [['setDeviceData', { uuid: device.uuid, ver: host_app.ver }]],
  },

  // "appx": the veil, the credentials, the user context and its views, the images.
  {
    name: 'loadingComplete lifts the veil and leaves open a dialog that has nothing to do with loading',
    // This alert is open before the request is posted, so the runner's dialog check passes at once
    // and says nothing about whether the request has been handled. The round trip in `after`
    // settles that.
    before: () => {
      ui_app.showLoading();
      ui_app.alert('Errore qualsiasi');
    },
    send: () => text('appx', 'loadingComplete'),
    answers: [],
    dialog: { title: 'ATTENZIONE', text: 'Errore qualsiasi', buttons: ['CHIUDI'] },
    after: async () => {
      // Handled in order: once this one is answered, the veil request has been too.
      await send(text('about', 'device'));
      expect(ui_app.loadingShown()).toBe(false);
      expect(ui_app.openDialogs().map((d) => d.text)).toEqual(['Errore qualsiasi']);
    },
  },
  {
    name: 'the first credentials never log out; the same user with a new password replaces them and logs nothing out',
    // The earlier rows left a user held and `doLogout` set, so both are put back to the state of a
    // first login. The logout window is only recorded.
    before: () => {
      portale.credenziali = undefined;
      deskWindow.doLogout = false;
      calls = quiet(deskLogout, 'open');
    },
    // The user name is a number here and the text "12345" in the next request. The two count as
    // the same user, so the new password brings no logout.
    send: () => text('appx', 'credenziali_portale_ufficio', { dati: { username: 12345, password: 'Uno&1', pin: '1111' } }),
    answers: [],
    after: async () => {
      expect(await send(text('appx', 'credenziali_portale', { dati: { username: '12345', password: 'Due#2', pin: '2222', uffici: ['MI'] } }))).toEqual([]);
      expect(portale.credenziali).toEqual({ username: '12345', password: 'Due#2', pin: '2222', uffici: ['MI'] });
      expect(deskWindow.doLogout).toBe(false);
      expect(forwarded()).toEqual([]);
      expect(await send(text('appx', 'credenziali_portale', { dati: { username: 'altro', password: 'Tre', pin: '3333' } }))).toEqual([]);
      // Only the third request, from `altro`, changes the user: the flag goes up and the logout
      // window is opened exactly once over the three requests, with the argument 1.
      expect(deskWindow.doLogout).toBe(true);
      expect(forwarded()).toEqual([[1]]);
    },
  },
  {
    name: 'credentials without dati end in the dialog and keep the held ones',
    // `void` drops the value of the assignment, since `before` may return nothing but a promise.
    // The same form is used below wherever a spy is set in one expression.
    before: () => void (portale.credenziali = { username: 'mrossi', password: 'Pw', pin: '9' } as never),
    send: () => text('appx', 'credenziali_portale', { username: 'gbianchi' }),
    dialog: failure(/^\[webview\] /),
    after: () => expect(portale.credenziali?.username).toBe('mrossi'),
  },
  ...(
    [
      [
        'interfaccia_istruttore',
        'calendario_guide',
        { id_autoscuola: 12, id_utente: 44, livello_istruttore: 2, nome_utente: 'Maria Rossi', veicolo_utente: 9, veicolo_utente_descrizione: 'Fiat Panda' },
      ],
      ['interfaccia_ebook', 'ebook_insegnante', { id_autoscuola: 12, id_autoscuola_padre: 3, id_utente: 44, nome_utente: 'Maria Rossi', nome_aula: 'Aula 1' }],
      ['interfaccia_incasso_rapido', 'incasso_rapido', { id_autoscuola: 12, id_utente: 44, id_servizio: 501, id_operatore: 7 }],
      ['interfaccia_test_gps_plugin', 'test_gps_plugin', {}],
    ] as Array<[string, string, Record<string, unknown>]>
  ).map(([azione, view, changed]): Row => ({
    name: `${azione} sets its part of the user context and opens its view`,
    before: resetUserContext,
    send: () => text('appx', azione, { dati: ctxDati }),
    leaves: true,
    after: async () => {
      await viewShown(view);
      // The whole context is compared with its initial state plus this view's part. For
      // `incasso_rapido` four members change, and the `nome_utente` that was sent along must keep
      // its initial value.
      expect({ ...userContext }).toEqual({ ...initialUserContext(), ...changed });
    },
  })),
  {
    name: 'an interface request without dati ends in the dialog, sets nothing and opens nothing',
    before: resetUserContext,
    send: () => text('appx', 'interfaccia_istruttore', { id_autoscuola: 12 }),
    dialog: failure(/^\[webview\] /),
    // The refusal has to come before anything is set: the context is still the initial one and the
    // main window still shows `home`, from which the next row posts.
    after: () => {
      expect({ ...userContext }).toEqual(initialUserContext());
      expect(host_app.currentPage).toBe('home');
    },
  },
  ...(
    [
      [
        'downloadfotofirma',
        'downloadFotoFirmaToFolder',
        { urlfoto: 'https://s.example/f.jpg', urlfirma: 'https://s.example/g.jpg', nomefilefoto: 'foto.jpg', nomefilefirma: 'firma.jpg' },
      ],
      [
        'downloaddocumenti',
        'downloadDocumentiToFolder',
        { urlfronte: 'https://s.example/a.jpg', urlretro: 'https://s.example/b.jpg', nomefilefronte: 'fronte.jpg', nomefileretro: 'retro.jpg' },
      ],
    ] as const
  ).map(([azione, op, data]): Row => ({
    name: `${azione} hands the four values of data itself to the saving, four absent ones when they are in dati`,
    before: () => void (calls = quiet(deskFs, op)),
    send: () => text('appx', azione, data),
    answers: [],
    // The same values are sent a second time inside `dati`, where this action does not look, so
    // the service is called again with four undefined values and no dialog appears.
    after: async () => {
      expect(await send(text('appx', azione, { dati: data }))).toEqual([]);
      // `Object.values` follows the order in which the members are written, so the table above
      // must list them in the order of the service's parameters.
      expect(forwarded()).toEqual([Object.values(data), [undefined, undefined, undefined, undefined]]);
    },
  })),

  // "portale".
  {
    name: 'minimizza_do and massimizza_do only record the flag',
    send: () => text('portale', 'minimizza_do'),
    answers: [],
    after: async () => {
      expect(minimised()).toEqual([true, true]);
      expect(await send(text('portale', 'massimizza_do'))).toEqual([]);
      expect(minimised()).toEqual([false, false]);
    },
  },
  {
    name: 'usa_vpn chooses the login without the PIN step for later runs, and back',
    before: () => setPortalLoginWithoutPin(false),
    // The flag arrives as the text "1" to switch it on and as the number 0 to switch it off, so
    // both types have to be understood. It is set to false beforehand so that the first check
    // cannot pass by itself.
    send: () => text('portale', 'usa_vpn', { vpn: '1' }),
    answers: [],
    after: async () => {
      expect(portalLoginWithoutPin()).toBe(true);
      expect(await send(text('portale', 'usa_vpn', { vpn: 0 }))).toEqual([]);
      expect(portalLoginWithoutPin()).toBe(false);
    },
  },
  ...(
    [
      ['lettura_dati_cliente_richiesta_esame_gestione_codicefiscale', { dati: { codicefiscale: 'RSSMRA80A01H501U' } }],
      ['lettura_dati_cliente_richiesta_esame_gestione_codicefiscale', undefined],
      ['azione_che_il_motore_non_conosce', { dati: {} }],
    ] as Array<[string, unknown]>
  ).map(([azione, data]): Row => ({
    name: `portale ${azione}${data === undefined ? ' without data' : ''} goes to the run engine`,
    before: () => void (calls = quiet(portale, 'start')),
    send: () => text('portale', azione, data),
    answers: [],
    // Absent data reaches the engine as an empty record, never as undefined, and an action the
    // engine does not know is passed on just the same: the dispatcher does not choose among them.
    after: () => expect(forwarded()).toEqual([[azione, data ?? {}]]),
  })),

  // Revenue Agency and meetings.
  {
    name: 'agenzia_entrate forwards any action with its data, an empty record when absent',
    before: () => void (calls = quiet(agenzia_entrate, 'start')),
    send: () => text('agenzia_entrate', 'visualizzazione', { dati: { anno: 2026 } }),
    answers: [],
    after: async () => {
      expect(await send(text('agenzia_entrate', 'qualsiasi'))).toEqual([]);
      expect(forwarded()).toEqual([
        ['visualizzazione', { dati: { anno: 2026 } }],
        ['qualsiasi', {}],
      ]);
    },
  },
  {
    name: 'agenzia_entrate_spid_login forwards the data whatever the action',
    before: () => void (calls = quiet(agenzia_entrate, 'spidLogin')),
    send: () => text('agenzia_entrate_spid_login', 'ignorata', { id: 5 }),
    answers: [],
    // Only the data is handed over; the action's name is not among the arguments.
    after: () => expect(forwarded()).toEqual([[{ id: 5 }]]),
  },
  {
    name: 'torvanemeet start hands the meeting options over',
    before: () => void (calls = quiet(deskMeet, 'start')),
    send: () => text('torvanemeet', 'start', { roomName: 'aula1', displayName: 'Maria', subject: 'Lezione' }),
    answers: [],
    after: () => expect(forwarded()).toEqual([[{ roomName: 'aula1', displayName: 'Maria', subject: 'Lezione' }]]),
  },

  // "inappbrowser" and "scanner": programs started detached.
  {
    name: 'avvia_assistenza starts the one assistance program where the update check keeps it',
    send: () => text('inappbrowser', 'avvia_assistenza'),
    answers: [],
    // The start is waited for because it may come after the marker's answer. `quitAfter: false`
    // means that the program must keep running once the assistance program has been started.
    after: async () => {
      await waitFor(() => p.desk.starts.some((s) => s.program === assistanceProgramPath()));
      expect(p.desk.starts.at(-1)).toMatchObject({ program: assistanceProgramPath(), args: [], options: { quitAfter: false } });
    },
  },
  {
    name: 'scanner apri starts the scanner program of the resources folder',
    send: () => text('scanner', 'apri'),
    answers: [],
    after: async () => {
      const program = path.join(p.desk.folders().resources, 'icopy', 'iCopy.exe');
      await waitFor(() => p.desk.starts.some((s) => s.program === program));
      expect(p.desk.starts.at(-1)).toMatchObject({ program, options: { quitAfter: false } });
    },
  },

  // "whatsapp".
  ...(
    [
      ['invio_messaggio_visita', 'sendVisita', [{ dati: [{ tel: '3331234567' }] }, 0]],
      ['invio_messaggio_massivo', 'sendMessage', [{ dati: [{ tel: '3331234567' }] }, 0]],
      ['invio_messaggio_vuoto', 'sendVuoto', [{ dati: [{ tel: '3331234567' }] }, false]],
      ['invio_messaggio_vuoto_foreground', 'sendVuoto', [{ dati: [{ tel: '3331234567' }] }, true]],
      ['invio_messaggio_testo', 'sendTesto', [{ dati: [{ tel: '3331234567' }] }]],
      ['disconnetti', 'disconnect', []],
      ['apri', undefined, undefined],
    ] as Array<[string, 'sendVisita' | 'sendMessage' | 'sendVuoto' | 'sendTesto' | 'disconnect' | undefined, unknown[] | undefined]>
  ).map(([azione, op, args]): Row => ({
    name: `whatsapp ${azione} clears the cancel flag${op ? ` and calls ${op}` : ' and does nothing else'}`,
    // The flag is raised first, otherwise finding it false afterwards would prove nothing. For
    // `apri` no method is expected, so nothing is spied on and only the flag is checked.
    before: () => {
      deskWhatsapp.annulla = true;
      calls = op ? quiet(deskWhatsapp, op) : undefined;
    },
    send: () => text('whatsapp', azione, { dati: [{ tel: '3331234567' }] }),
    answers: [],
    after: () => {
      expect(deskWhatsapp.annulla).toBe(false);
      // One call with exactly these arguments. The two `invio_messaggio_vuoto` actions reach the
      // same method and differ only in the last one, false or true; `disconnetti` passes none.
      if (op) expect(forwarded()).toEqual([args]);
    },
  })),

  // Payments.
  ...(
    [
      ['www', 'cc_carta', () => `${deployment().payment.server}axerve/`, 'cc_carta/ORD7?rata=2'],
      ['www', 'bb_bonifico', () => `${deployment().payment.server}flowpay/`, 'bb_bonifico/ORD7?rata=2'],
      [
        'test',
        'cc_carta',
        () => `${deployment().payment.testServer}axerve/`,
        `cc_carta/ORD7?rata=2&secret=${encodeURIComponent(deployment().payment.testSecret)}&test=true&debug=true`,
      ],
    ] as Array<[string, string, () => string, string]>
  ).map(([env, method, base, pathText]): Row => ({
    name: `avvia_pagamento ${method} in the environment ${env} opens the payment window on its server`,
    before: () => {
      // The environment decides the server: under `www` the path is just `cc_carta/ORD7?rata=2`,
      // while under `test` the secret and the two flags are added to it.
      host_app.env = env;
      calls = quiet(deskCommerce, 'open');
    },
    send: () => text('torvanecommerce', 'avvia_pagamento', { method, ordine: 'ORD7', rata: 2 }),
    answers: [],
    after: () => {
      // Put back before the checks, so that a failed one does not leave the following rows in the
      // test environment.
      host_app.env = 'www';
      expect(deskCommerce.url).toBe(base());
      expect(forwarded()).toEqual([[pathText]]);
    },
  })),
  {
    name: 'avvia_pagamento with a method of neither server does nothing and draws nothing',
    before: () => void (calls = quiet(deskCommerce, 'open')),
    send: () => text('torvanecommerce', 'avvia_pagamento', { method: 'pp_paypal', ordine: 'ORD7', rata: 1 }),
    answers: [],
    after: () => expect(forwarded()).toEqual([]),
  },
  {
    name: 'paga opens the web app address followed by the path with the system',
    // Here `data` is the path itself, a plain text and not a record.
    send: () => text('pagopa', 'paga', 'modules/pagopa/paga.php?id=5'),
    answers: [],
    after: async () => void (await waitFor(() => opened().at(-1) === `${host_app.dominio}modules/pagopa/paga.php?id=5`)),
  },
  ...(
    [
      ['linux', 'stampa_richiesta', 'richiesta_pagamento.pdf', documentsFolder],
      ['windows', 'stampa_ricevuta', 'ricevuta_pagamento.pdf', () => p.desk.folders().temp],
    ] as Array<['linux' | 'windows', string, string, () => string]>
  ).map(([os, azione, name, folder]): Row => ({
    name: `${azione} on ${os} writes ${name} and opens it`,
    os,
    // The document travels as base64 in `data`. The euro sign takes three bytes in UTF-8, so a
    // file written through a one-byte encoding would not read back the same.
    send: () => text('pagopa', azione, Buffer.from(`%PDF-1.4 ${name} €`).toString('base64')),
    answers: [],
    after: async () => {
      const file = path.join(folder(), name);
      await waitFor(() => opened().includes(file));
      expect(readFileSync(file, 'utf8')).toBe(`%PDF-1.4 ${name} €`);
    },
  })),

  // "clear_cache": the office of the run's data, whatever office the request concerns.
  ...(
    [
      ['cache_situazionecanbdidati', 'a reading run', { id_autoscuola: 7 }, '7', 'cache_situazionecandidati_'],
      ['cache_rinnoviattivi', 'a scan run, which keeps the whole request', { id_autoscuola: 7, dati: { id_autoscuola: 9 } }, '9', 'cache_rinnoviattivi_'],
    ] as Array<[string, string, Record<string, unknown>, string, string]>
  ).map(([azione, run, data, office, prefix]): Row => ({
    name: `clear_cache ${azione} after ${run} removes that office's two keys`,
    // `portale.data` stands for what the last run left behind. When it has a `dati` record, the
    // office in there wins: with 7 outside and 9 inside, the keys of office 9 go.
    before: () => {
      seedCaches();
      portale.data = data as never;
    },
    // The office 1 in the request is a decoy: no key was stored for it, and had it been used all
    // eight keys would still be there. Only the matricola is taken from here.
    send: () => text('clear_cache', azione, { id_matricola: 3, id_autoscuola: 1 }),
    answers: [],
    after: () => {
      // Cleared before the check, so that a failure does not hand this run's data on to later
      // rows. Six of the eight keys must remain.
      portale.data = undefined;
      const removed = [`${prefix}${office}_3`, `${prefix}dt_${office}_3`];
      expect(cachesLeft()).toEqual(['7', '9'].flatMap((o) => cacheKeys(o, '3')).filter((k) => !removed.includes(k)));
    },
  })),

  // "cie" and what is not a request of the table.
  { name: 'cie/set has no effect', send: () => text('cie', 'set', { lettori: [] }), answers: [] },
  { name: 'a JSON list names no page and draws nothing', send: () => '[{"pagina":"login","azione":"uuid"}]', answers: [] },
];

describe('requests from the web app in the frame', () => {
  // Each row goes through the same steps: system, `before`, message, answers or dialog, `after`.
  // The expected answers are worked out only after `before`, which may change what they depend on.
  it.each(rows.map((r) => [r.name, r] as const))('%s', async (_n, row) => {
    calls = undefined;
    process.env.OVRELLE_OS = row.os ?? 'linux';
    await row.before?.();
    const message = row.send();
    const expected = typeof row.answers === 'function' ? row.answers() : row.answers;
    if (row.dialog) {
      const before = webapp.answers().length;
      if (row.until) expect(await sendUntil(message, row.until)).toEqual(expected);
      else webapp.postToParent(message);
      const d = await whenUi(() => ui_app.topDialog());
      expect(d).toMatchObject({
        title: row.dialog.title,
        text: row.dialog.text instanceof RegExp ? expect.stringMatching(row.dialog.text) : row.dialog.text,
        buttons: row.dialog.buttons,
      });
      // Counts again from before the message was posted, so in a dialog row an unexpected answer
      // next to the dialog also fails.
      expect(drawnSince(before)).toEqual(expected ?? []);
      await row.after?.();
      // The next row must start with no dialog open, since the runner requires an empty list
      // wherever a row does not announce one.
      await closeDialogs();
      return;
    }
    // A request that leaves the page is posted without the marker of `send`: the frame is gone, so
    // its answer could never be seen and the wait would run out.
    if (row.leaves) webapp.postToParent(message);
    else if (row.until) expect(await sendUntil(message, row.until)).toEqual(expected);
    else if (expected) expect(await send(message)).toEqual(expected);
    expect(ui_app.openDialogs()).toEqual([]);
    await row.after?.();
  });
});
