// The web app's requests, one table: each request with the answers it draws, in order, or
// the dialog it ends in, and what it leaves behind in the program's services.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideDeployment, resetDeploymentOverrides } from '../../src/platform/deployment.js';
import { setDesktop } from '../../src/platform/desktop.js';
import { buildPortaleUrls, portale } from '../../src/portal/engine/portale.js';
import { agenzia_entrate } from '../../src/services/agenzia_entrate.js';
import { deskCommerce } from '../../src/services/deskCommerce.js';
import { deskMeet } from '../../src/services/deskMeet.js';
import { deskWhatsapp } from '../../src/services/deskWhatsapp.js';
import * as targets from '../../src/shell/dispatchTargets.js';
import { manageRequest, whenOpenRequestsDone } from '../../src/shell/manageRequest.js';
import { ui_app, type DialogOptions } from '../../src/shell/ui_app.js';
import { resetUserContext, userContext } from '../../src/base/userContext.js';
import { program } from '../../src/base/program.js';
import { webview } from '../../src/shell/webview.js';
import { StandIn } from '../../standins/server.js';
import { MemoryDesktop } from '../../src/platform/desktop-memory.js';
import { waitFor } from '../support/shell.js';
import { settingsWritten } from '../../src/platform/myLocalStorage.js';

/**
 * The payload is the parsed JSON of the answer's first parameter, not the text that was sent;
 * rawAnswers keeps that text.
 */
type Answer = [func: string, payload: unknown];

let desk: MemoryDesktop;
/**
 * Reads desk at call time, because beforeEach puts a new MemoryDesktop there for each test.
 */
const opened = () => desk.opened.map((o) => o.target);
let answers: Answer[];
let rawAnswers: string[];
let dialogs: DialogOptions[];
let consoleText: string[];
let server: StandIn;
const subscriptions: Array<{ dispose(): void }> = [];

/**
 * Keys whose value is undefined vanish from the JSON, so req('', 'alert') is a request without
 * data, while req('', 'open', {}) has data but no url.
 */
const req = (pagina: unknown, azione?: unknown, data?: unknown) => JSON.stringify({ pagina, azione, data });
/**
 * The dialog that a failed request ends in, with its fixed title and button; just the text differs
 * from row to row, given as a pattern.
 */
const failure = (text: RegExp) => ({ title: 'ATTENZIONE', text, buttons: ['CHIUDI'] });
const settings = () => path.join(desk.folders().userData, 'user-preferences.json');
/**
 * Reads the file itself and not the program's copy in memory, so a caller has to await
 * settingsWritten() first to see the latest change.
 */
const stored = () => JSON.parse(readFileSync(settings(), 'utf8')) as Record<string, unknown>;

/**
 * Swaps portale.start for fn and returns the step that puts things back. If there was no start
 * before, the key is deleted and not set to undefined, so a later check for its presence still
 * gives the same result.
 */
function withPortaleStart(fn: ReturnType<typeof vi.fn>) {
  const record = portale as unknown as { start?: unknown };
  const before = record.start;
  record.start = fn;
  return () => {
    if (before === undefined) delete record.start;
    else record.start = before;
  };
}

beforeAll(async () => {
  buildPortaleUrls();
  server = new StandIn();
  // The two routes serve different contents, so a test can tell from the text of the file which
  // document was opened.
  server.setRoute('/doc.pdf', (_r, res) => {
    res.writeHead(200, { 'content-type': 'application/pdf' });
    res.end('%PDF-1 documento');
  });
  server.setRoute('/altro.pdf', (_r, res) => {
    res.writeHead(200, { 'content-type': 'application/pdf' });
    res.end('%PDF-1 altro');
  });
  await server.start();
});
afterAll(async () => server.stop());

beforeEach(() => {
  desk = new MemoryDesktop();
  setDesktop(desk);
  // Answers by window message, as the working page sets it: none goes to the realtime relay.
  program.fb_flag = 0;
  answers = [];
  rawAnswers = [];
  dialogs = [];
  consoleText = [];
  subscriptions.push(
    webview.onAnswer((a) => {
      // The first parameter is JSON text; parsing it here lets the rows state plain values, and a
      // malformed answer would throw at this point.
      answers.push([a.func, JSON.parse(a.params[0])]);
      rawAnswers.push(a.params[0]);
    }),
  );
  vi.spyOn(ui_app, 'dialog').mockImplementation((o) => void dialogs.push(o));
  for (const level of ['log', 'error', 'warn'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleText.push(args.map(String).join(' ')));
  }
  portale.credenziali = undefined;
  portale.data = undefined;
  targets.deskWindow.doLogout = false;
  // These values belong to shared objects and are set again for each test, because some rows
  // change them: the payment rows set env, and one paga row sets dominio.
  targets.host_app.env = 'www';
  targets.host_app.dominio = 'http://127.0.0.1:47200/';
  targets.host_app.ver = '1.0.0';
  targets.host_app.uuid_prefix = 'OVR-';
  // With the prefix above, the login answer becomes 'OVR-202612260214-abc-42-TVC', while the about
  // page gives this identifier bare.
  targets.device.uuid = '202612260214-abc-42';
  resetUserContext();
  // Windows is the default for the table; a row with os replaces it before its request is sent,
  // and afterEach deletes the variable.
  process.env.OVRELLE_OS = 'windows';
});

afterEach(async () => {
  // Waits for answers still on their way before the listeners go; otherwise one could arrive
  // during the next test and be counted there.
  await webview.answersSent();
  // splice(0) empties the list while handing over its entries, so no subscription is disposed a
  // second time after a later test.
  for (const s of subscriptions.splice(0)) s.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetDeploymentOverrides();
  delete process.env.OVRELLE_OS;
});

/**
 * Cuts the dialogs down to title, text and button labels, since the click handlers are functions
 * and could not be compared with the expected values.
 */
const shownDialogs = () => dialogs.map((d) => ({ title: d.title, text: d.text, buttons: d.buttons.map((b) => b.text) }));

/**
 * One request and what it must lead to. The checks a row does not ask for are left out, except
 * that a row without dialog must not end in a '[webview]' failure.
 */
interface Row {
  name: string;
  os?: 'windows' | 'linux';
  /**
   * Prepares the row and may return a function that undoes it, which the runner calls even when
   * the row fails.
   */
  before?: () => void | (() => void);
  send: unknown;
  /**
   * An empty list demands that no answer came. Leaving the field out means that answers are not
   * compared, unless the row has a dialog, which demands none.
   */
  answers?: Answer[];
  dialog?: { title?: string; text: string | RegExp; buttons: string[] };
  after?: () => void | Promise<void>;
}

const rows: Row[] = [
  // The page "".
  {
    name: 'alert shows the web app dialog with its own button',
    send: req('', 'alert', { titolo: 'Avviso', testo: 'Pratica salvata', ok: 'VA BENE' }),
    dialog: { title: 'Avviso', text: 'Pratica salvata', buttons: ['VA BENE'] },
  },
  { name: 'alert without data', send: req('', 'alert'), dialog: failure(/^\[webview\] .+/) },
  { name: 'alert with a record for its text', send: req('', 'alert', { testo: { a: 1 } }), dialog: failure(/^\[webview\] il testo/) },
  {
    name: 'reload asks first',
    send: req('', 'reload'),
    dialog: {
      title: 'ATTENZIONE',
      text: 'Ricaricare la pagina corrente?\nN.B. Eventuali modifiche ai dati andranno perse, salvare il lavoro svolto prima di procedere.',
      buttons: ['Annulla', 'Ricarica'],
    },
    // Presses both buttons by hand: Annulla sends nothing, and Ricarica sends refreshPage, so the
    // reload waits for the user's choice.
    after: () => {
      dialogs[0]!.buttons[0]!.onClick?.();
      expect(answers).toEqual([]);
      dialogs[0]!.buttons[1]!.onClick?.();
      expect(answers).toEqual([['refreshPage', {}]]);
    },
  },
  {
    name: 'open elsewhere than on Windows hands the address to the system at once',
    os: 'linux',
    send: req('', 'open', { url: 'https://app.example/doc?id=1' }),
    // Read without waiting, which is what 'at once' in the name means: the address is handed over
    // without a download or a tooltip first.
    after: () => expect(opened()).toEqual(['https://app.example/doc?id=1']),
  },
  {
    name: 'open elsewhere than on Windows refuses a local file',
    os: 'linux',
    send: req('', 'open', { url: 'file:///etc/passwd' }),
    after: () => expect(opened()).toEqual([]),
  },
  {
    name: 'open on Windows refuses a program address before any answer',
    send: req('', 'open', { url: 'ms-settings:privacy' }),
    after: () => expect(opened()).toEqual([]),
  },
  { name: 'open without url', send: req('', 'open', {}), dialog: failure(/^\[webview\] l'indirizzo "url" manca$/) },
  {
    name: 'open with a broken character',
    send: JSON.stringify({ pagina: '', azione: 'open', data: { url: 'http://x/\ud800' } }),
    dialog: failure(/^\[webview\] /),
  },

  // "clipboard".
  {
    name: 'copy puts the text into the system clipboard',
    send: req('clipboard', 'copy', { text: 'AB123CD' }),
    // The copy may finish after the request returns, so the row polls for it. The void drops the
    // result of waitFor, since after returns nothing.
    after: async () => void (await waitFor(() => desk.clipboard.length === 1 && desk.clipboard[0] === 'AB123CD')),
  },
  { name: 'copy without data', send: req('clipboard', 'copy'), dialog: failure(/^\[webview\] /) },

  // "login" and "about".
  {
    name: 'uuid answers the device and the platform windows, also on Linux',
    os: 'linux',
    send: req('login', 'uuid'),
    answers: [
      ['setUUID', { uuid: 'OVR-202612260214-abc-42-TVC' }],
      ['setPLATFORM', { platform: 'windows' }],
    ],
  },
  {
    name: 'uuid0 answers under the other names',
    send: req('login', 'uuid0', { ignored: true }),
    answers: [
      ['setUUID0', { uuid: 'OVR-202612260214-abc-42-TVC' }],
      ['setPLATFORM0', { platform: 'windows' }],
    ],
  },
  {
    name: 'device answers the bare identifier and the version',
    send: req('about', 'device'),
    answers: [['setDeviceData', { uuid: '202612260214-abc-42', ver: '1.0.0' }]],
  },
  { name: 'an action login does not list', send: req('login', 'uuid1'), answers: [] },

  // "portale".
  {
    name: 'minimizza_do only records the flag',
    send: req('portale', 'minimizza_do'),
    // minimised() gives two values, and both have to follow the request.
    after: () => expect(targets.minimised()).toEqual([true, true]),
  },
  {
    name: 'massimizza_do records it back',
    // Starts from the minimised state; otherwise the row would also pass if the request did
    // nothing.
    before: () => targets.recordMinimised(true),
    send: req('portale', 'massimizza_do'),
    after: () => expect(targets.minimised()).toEqual([false, false]),
  },
  ...(
    [
      [true, true],
      ['1', true],
      ['0', true],
      [1, true],
      [false, false],
      [0, false],
      ['', false],
      [null, false],
      [undefined, false],
    ] as Array<[unknown, boolean]>
  ).map(([vpn, nopin]): Row => ({
    name: `usa_vpn ${JSON.stringify(vpn)}`,
    // Starts from the opposite of the expected value, so a request that leaves the flag alone
    // fails. The value follows JavaScript truthiness: the text '0' gives true, while the number 0,
    // '' and null give false, as does a missing key.
    before: () => targets.setPortalLoginWithoutPin(!nopin),
    send: req('portale', 'usa_vpn', { vpn }),
    after: () => expect(targets.portalLoginWithoutPin()).toBe(nopin),
  })),
  { name: 'usa_vpn without data', send: req('portale', 'usa_vpn'), dialog: failure(/^\[webview\] /) },
  ...(
    [
      ['lettura_dati_cliente_richiesta_esame_gestione_codicefiscale', { dati: { codicefiscale: 'RSSMRA80A01H501U' } }],
      ['lettura_dati_cliente_richiesta_esame_gestione_codicefiscale', undefined],
      ['azione_che_il_motore_non_conosce', { dati: {} }],
    ] as Array<[string, unknown]>
  ).map(([azione, data]): Row => {
    // Created once per row while the table is built, so before can install it and after can read
    // its calls.
    const start = vi.fn();
    return {
      name: `portale ${azione} ${data === undefined ? 'without data' : ''} goes to the run engine`,
      before: () => withPortaleStart(start),
      send: req('portale', azione, data),
      // The action is passed on even if its name is unknown here, and missing data reaches the
      // engine as an empty record, so the engine need not handle undefined.
      after: () => expect(start.mock.calls).toEqual([[azione, data ?? {}]]),
    };
  }),
  { name: 'portale without an action', send: req('portale', undefined, {}), dialog: failure(/^\[webview\] l'azione/) },
  {
    name: 'a run engine that fails at once ends in the dialog, masked',
    before: () => {
      // The text to be masked is found through the stored credentials. The password 'Segreta&99'
      // stands in the error as 'Segreta%2699', so the encoded form has to be masked too for [PWD]
      // to appear.
      portale.credenziali = { username: 'utente1', password: 'Segreta&99', pin: '1234' } as never;
      return withPortaleStart(
        vi.fn(() => {
          // Thrown directly from start and not as a rejected promise, so this row covers a failure
          // during the call itself.
          throw new Error('apertura di https://p/Login?userName=utente1&password=Segreta%2699 fallita');
        }),
      );
    },
    send: req('portale', 'visualizzazione_portale', {}),
    dialog: failure(/^\[webview\] apertura di https:\/\/p\/Login\?userName=\[USR\]&password=\[PWD\] fallita$/),
  },

  // Revenue Agency.
  {
    name: 'agenzia_entrate forwards any action with its data',
    // The void matters: a mock is itself a function, and if before returned it, the runner would
    // take it for the undo step and call it, adding a call.
    before: () => void vi.spyOn(agenzia_entrate, 'start').mockImplementation(() => {}),
    send: req('agenzia_entrate', 'qualsiasi', { dati: { x: 1 } }),
    after: () => expect(vi.mocked(agenzia_entrate.start).mock.calls).toEqual([['qualsiasi', { dati: { x: 1 } }]]),
  },
  {
    name: 'agenzia_entrate_spid_login forwards data, an empty record when absent',
    before: () => void vi.spyOn(agenzia_entrate, 'spidLogin').mockImplementation(() => {}),
    send: req('agenzia_entrate_spid_login', 'ignorata'),
    // One call with one argument, an empty record; the action name 'ignorata' is not passed on.
    after: () => expect(vi.mocked(agenzia_entrate.spidLogin).mock.calls).toEqual([[{}]]),
  },

  // "inappbrowser".
  {
    name: 'chiudi with no portal window open still unlocks twice',
    send: req('inappbrowser', 'chiudi'),
    answers: [
      ['portaleUnlock', {}],
      ['portaleUnlock', {}],
    ],
  },
  {
    name: 'chiudi goes on with the reading window when the operations window fails',
    // Closing goes through two windows, and each brings its own portaleUnlock. With the first
    // close throwing, one unlock is left, and the error must not surface in a dialog either.
    before: () =>
      void vi.spyOn(targets.portalBrowser, 'close').mockImplementation(() => {
        throw new Error('finestra già distrutta');
      }),
    send: req('inappbrowser', 'chiudi'),
    answers: [['portaleUnlock', {}]],
  },
  {
    name: 'apri_system opens a web address with the system',
    send: req('inappbrowser', 'apri_system', { url: 'https://www.example.it/guida' }),
    // Polls until the address turns up, since the system may be given it after the request has
    // returned.
    after: async () => void (await waitFor(() => opened()[0] === 'https://www.example.it/guida')),
  },
  ...['file:///C:/Windows/System32/calc.exe', 'javascript:alert(1)', 'C:\\Windows\\notepad.exe', 'smb://host/share', 'http:relative'].map((url): Row => ({
    name: `apri_system refuses ${url}`,
    send: req('inappbrowser', 'apri_system', { url }),
    // These addresses cover a local file, a script, a bare Windows path, a network share and an
    // 'http:' without a host; none of them may reach the system.
    after: () => expect(opened()).toEqual([]),
  })),
  {
    name: 'avvia_assistenza starts the one assistance program where the update check keeps it',
    send: req('inappbrowser', 'avvia_assistenza'),
    after: async () => {
      await waitFor(() => desk.starts.length === 1);
      // The length check above shows one start, and quitAfter false means that the program stays
      // open after launching the other one.
      expect(desk.starts[0]).toMatchObject({ program: path.join(desk.folders().userData, 'ovrelle-assistenza.exe'), args: [], options: { quitAfter: false } });
    },
  },

  // Meetings and WhatsApp.
  {
    name: 'torvanemeet start hands the options over',
    // Replaced so that no meeting is started; the row needs just the arguments.
    before: () => void vi.spyOn(deskMeet, 'start').mockImplementation(() => {}),
    send: req('torvanemeet', 'start', { roomName: 'aula1', displayName: 'Maria' }),
    after: () => expect(vi.mocked(deskMeet.start).mock.calls).toEqual([[{ roomName: 'aula1', displayName: 'Maria' }]]),
  },
  { name: 'torvanemeet start without data', send: req('torvanemeet', 'start'), dialog: failure(/^\[webview\] /) },
  ...(
    [
      ['invio_messaggio_visita', 'sendVisita', [{ dati: [] }, 0]],
      ['invio_messaggio_massivo', 'sendMessage', [{ dati: [] }, 0]],
      ['invio_messaggio_vuoto', 'sendVuoto', [{ dati: [] }, false]],
      ['invio_messaggio_vuoto_foreground', 'sendVuoto', [{ dati: [] }, true]],
      ['invio_messaggio_testo', 'sendTesto', [{ dati: [] }]],
      ['disconnetti', 'disconnect', []],
    ] as Array<[string, 'sendVisita' | 'sendMessage' | 'sendVuoto' | 'sendTesto' | 'disconnect', unknown[]]>
  ).map(([azione, op, args]): Row => ({
    name: `whatsapp ${azione} clears the cancel flag and calls ${op}`,
    before: () => {
      // Set to true first, so the check for false proves that the request cleared a cancellation
      // left over from an earlier sending.
      deskWhatsapp.annulla = true;
      vi.spyOn(deskWhatsapp, op).mockImplementation(() => {});
    },
    send: req('whatsapp', azione, { dati: [] }),
    after: () => {
      expect(deskWhatsapp.annulla).toBe(false);
      // The second argument tells the variants apart: invio_messaggio_vuoto passes false and its
      // _foreground form true, while the visit and mass sendings start with 0.
      expect(vi.mocked(deskWhatsapp[op]).mock.calls).toEqual([args]);
    },
  })),
  ...['apri', 'non_in_tabella'].map((azione): Row => ({
    name: `whatsapp ${azione} only clears the cancel flag`,
    before: () => {
      deskWhatsapp.annulla = true;
      // Watches the operations without replacing them. The action names here are not tied to a
      // sending, so none of the five may be called.
      for (const op of ['sendVisita', 'sendMessage', 'sendVuoto', 'sendTesto', 'disconnect'] as const) vi.spyOn(deskWhatsapp, op);
    },
    send: req('whatsapp', azione),
    answers: [],
    after: () => {
      expect(deskWhatsapp.annulla).toBe(false);
      for (const op of ['sendVisita', 'sendMessage', 'sendVuoto', 'sendTesto', 'disconnect'] as const) expect(deskWhatsapp[op]).not.toHaveBeenCalled();
    },
  })),

  // Payments.
  ...(
    [
      ['www', 'cc_carta', 'http://127.0.0.1:47230/axerve/', 'cc_carta/ORD%2F7?rata=2'],
      ['www', 'bb_bonifico', 'http://127.0.0.1:47230/flowpay/', 'bb_bonifico/ORD%2F7?rata=2'],
      ['test', 'cc_carta', 'http://127.0.0.1:47231/axerve/', 'cc_carta/ORD%2F7?rata=2&secret=s%20e%26c%2Fr%2Bt%3D&test=true&debug=true'],
      ['dev', 'bb', 'http://127.0.0.1:47231/flowpay/', 'bb/ORD%2F7?rata=2&secret=s%20e%26c%2Fr%2Bt%3D&test=true&debug=true'],
    ] as Array<[string, string, string, string]>
  ).map(([env, method, base, pathText]): Row => ({
    name: `avvia_pagamento ${method} in ${env}`,
    before: () => {
      // The environment picks the address and the extra parameters: 'www' uses port 47230 with a
      // plain path, while 'test' and 'dev' use 47231 and add secret, test and debug.
      targets.host_app.env = env;
      // The test secret is full of characters with a meaning in addresses: 's e&c/r+t=' must come
      // out as 's%20e%26c%2Fr%2Bt%3D'. It is set for 'www' too, where the expected path shows that
      // it is not sent.
      overrideDeployment({ payment: { testSecret: 's e&c/r+t=' } });
      vi.spyOn(deskCommerce, 'open').mockImplementation(() => {});
    },
    send: req('torvanecommerce', 'avvia_pagamento', { method, ordine: 'ORD/7', rata: 2 }),
    // The base address is put in deskCommerce.url and the path is given to open. The order 'ORD/7'
    // becomes 'ORD%2F7', so its slash does not start a new path segment.
    after: () => {
      expect(deskCommerce.url).toBe(base);
      expect(vi.mocked(deskCommerce.open).mock.calls).toEqual([[pathText]]);
    },
  })),
  {
    name: 'avvia_pagamento with another method does nothing',
    before: () => void vi.spyOn(deskCommerce, 'open').mockImplementation(() => {}),
    send: req('torvanecommerce', 'avvia_pagamento', { method: 'pp_paypal', ordine: '1', rata: '1' }),
    answers: [],
    // An unknown method is passed over silently: neither a payment window nor a failure dialog.
    after: () => expect(deskCommerce.open).not.toHaveBeenCalled(),
  },
  {
    name: 'avvia_pagamento without method',
    send: req('torvanecommerce', 'avvia_pagamento', { ordine: '1' }),
    dialog: failure(/^\[webview\] il metodo di pagamento manca$/),
  },
  ...(
    [
      [{ method: 'cc_carta', rata: 1 }, /^\[webview\] l'ordine manca$/],
      [{ method: 'bb_bonifico', ordine: 'ORD7' }, /^\[webview\] la rata manca$/],
      [{ method: 'cc_carta', ordine: { id: 7 }, rata: 1 }, /^\[webview\] l'ordine non è un testo$/],
      // Path segments that would climb out of the provider's folder once the address is read.
      [{ method: 'cc_carta', ordine: '..', rata: 1 }, /^\[webview\] l'ordine non può essere "\." o "\.\."$/],
      [{ method: 'bb_bonifico', ordine: '.', rata: 1 }, /^\[webview\] l'ordine non può essere "\." o "\.\."$/],
      [{ method: 'cc_carta', ordine: 'A\ud83d', rata: 1 }, /^\[webview\] l'ordine contiene caratteri non validi$/],
      [{ method: 'cc_carta', ordine: 'A', rata: '\udc00' }, /^\[webview\] la rata contiene caratteri non validi$/],
    ] as Array<[Record<string, unknown>, RegExp]>
  ).map(([data, text]): Row => ({
    name: `avvia_pagamento ${JSON.stringify(data)} opens no payment window`,
    // Replaced so that a request let through by mistake is counted and opens no real window.
    before: () => void vi.spyOn(deskCommerce, 'open').mockImplementation(() => {}),
    send: req('torvanecommerce', 'avvia_pagamento', data),
    dialog: failure(text),
    // The dialog alone would not prove enough; this shows that the values were checked before the
    // window was opened.
    after: () => expect(deskCommerce.open).not.toHaveBeenCalled(),
  })),
  {
    name: 'avvia_pagamento with another method does nothing, whatever else is missing',
    send: req('torvanecommerce', 'avvia_pagamento', { method: 'pp_paypal' }),
    answers: [],
  },
  {
    name: 'paga opens the web app address followed by the path',
    send: req('pagopa', 'paga', 'modules/pagopa/paga.php?id=5'),
    after: async () => void (await waitFor(() => opened()[0] === 'http://127.0.0.1:47200/modules/pagopa/paga.php?id=5')),
  },
  {
    name: 'paga does not leave the web app site',
    // Without the closing slash, plain joining with '.evil.example/x' would run on into the host
    // part of the address, so the result has to be checked against the web app's site.
    before: () => void (targets.host_app.dominio = 'http://127.0.0.1:47200'),
    send: req('pagopa', 'paga', '.evil.example/x'),
    // Refused quietly: nothing is opened, and the runner also makes sure that no '[webview]'
    // dialog appears.
    after: () => expect(opened()).toEqual([]),
  },
  { name: 'paga with a record', send: req('pagopa', 'paga', { url: 'x' }), dialog: failure(/^\[webview\] /) },
  ...(
    [
      ['windows', 'stampa_richiesta', 'richiesta_pagamento.pdf', 'temp'],
      ['windows', 'stampa_ricevuta', 'ricevuta_pagamento.pdf', 'temp'],
      ['linux', 'stampa_richiesta', 'richiesta_pagamento.pdf', 'documents'],
      ['linux', 'stampa_ricevuta', 'ricevuta_pagamento.pdf', 'documents'],
    ] as Array<['windows' | 'linux', string, string, 'temp' | 'documents']>
  ).map(([os, azione, name, where]): Row => ({
    name: `${azione} on ${os} writes ${name} and opens it`,
    os,
    before: () => {
      const old = path.join(desk.folders()[where], name);
      // An older document under the same name must be replaced, and not kept or given a second
      // name beside it.
      writeFileSync(old, 'vecchio');
    },
    send: req('pagopa', azione, Buffer.from('%PDF-1.4 ricevuta €').toString('base64')),
    after: async () => {
      const file = path.join(desk.folders()[where], name);
      await waitFor(() => opened().includes(file));
      // The euro sign takes several bytes in UTF-8, so reading it back unchanged shows that the
      // base64 was decoded to bytes and not passed through a text encoding that would spoil it.
      expect(readFileSync(file, 'utf8')).toBe('%PDF-1.4 ricevuta €');
    },
  })),
  { name: 'stampa_richiesta without the document', send: req('pagopa', 'stampa_richiesta'), dialog: failure(/^\[webview\] il documento PDF manca$/) },

  // "cie" and "scanner".
  { name: 'elenco with no stored list answers null', send: req('cie', 'elenco'), answers: [['exeLettoriCIE', null]] },
  {
    name: 'elenco answers the stored text as a JSON string',
    // The list is stored as text, and it must go out as text, without being parsed on the way.
    before: () => targets.myLocalStorage.setItem('lettori_cie', '[{"name":"ACS ACR39U","enabled":true}]'),
    send: req('cie', 'elenco'),
    answers: [['exeLettoriCIE', '[{"name":"ACS ACR39U","enabled":true}]']],
    // The raw answer is the stored text encoded once more as a JSON string. The page therefore
    // receives a string that it has to parse itself, not a list.
    after: () => expect(rawAnswers).toEqual([JSON.stringify('[{"name":"ACS ACR39U","enabled":true}]')]),
  },
  { name: 'cie set has no effect', send: req('cie', 'set', { x: 1 }), answers: [] },
  {
    name: 'scanner apri starts the scanner program of the resources folder',
    send: req('scanner', 'apri'),
    after: async () => {
      await waitFor(() => desk.starts.length === 1);
      // The path is built from the resources folder, and quitAfter is false, so the program goes
      // on running beside the scanner.
      expect(desk.starts[0]).toMatchObject({ program: path.join(desk.folders().resources, 'icopy', 'iCopy.exe'), options: { quitAfter: false } });
    },
  },

  // What the table does not list, and what is not a request.
  ...[
    req('sconosciuta', 'x', {}),
    req('', 'non_in_tabella'),
    req('appx', 'non_in_tabella'),
    req('clear_cache', 'altro'),
    req(7, 'uuid'),
    req('LOGIN', 'uuid'),
    req('login', 'constructor'),
    req('', '__proto__'),
    req('login', 'toString'),
  ].map((send): Row => ({ name: `nothing for ${send}`, send, answers: [] })),
  { name: 'a request that is not JSON', send: '{pagina: login', dialog: failure(/^\[webview\] la richiesta non è un testo JSON valido$/) },
  { name: 'a request already parsed', send: { pagina: 'login', azione: 'uuid' }, dialog: failure(/^\[webview\] la richiesta non è un testo JSON$/) },
  // JSON that is not a record names no page: nothing happens, as for an unknown page.
  ...['[{"pagina":"login","azione":"uuid"}]', '"login"', '42', 'true'].map((send): Row => ({ name: `nothing for the JSON text ${send}`, send, answers: [] })),
  { name: 'JSON null', send: 'null', dialog: failure(/^\[webview\] la richiesta non è un oggetto$/) },
  {
    name: 'a broken credentials request shows no credential',
    send: '{"pagina":"appx","azione":"credenziali_portale","data":{"dati":{"username":"utente9","password":"Pw!7x"',
    dialog: failure(/^\[webview\] la richiesta non è un testo JSON valido$/),
  },
];

describe('request dispatcher', () => {
  // Each row is paired with its name, because the title pattern takes the first element for '%s'.
  it.each(rows.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    if (row.os) process.env.OVRELLE_OS = row.os;
    // Runs after the os setting, so a before step already sees the platform of its row.
    const undo = row.before?.();
    try {
      manageRequest(row.send);
      // An answer that follows a settings change goes out once the change is on disk.
      await webview.answersSent();
      if (row.dialog) {
        // Exactly one dialog is expected, as the whole list is compared. A RegExp is wrapped in
        // stringMatching, since toEqual would otherwise compare the text with the pattern object.
        expect(shownDialogs()).toEqual([
          {
            title: row.dialog.title,
            text: row.dialog.text instanceof RegExp ? expect.stringMatching(row.dialog.text) : row.dialog.text,
            buttons: row.dialog.buttons,
          },
        ]);
        // A request that ends in the failure dialog must not have sent half of its answers before.
        expect(answers).toEqual([]);
      } else if (row.answers) {
        // An empty list is truthy, so rows with answers: [] come through here and do check that
        // nothing was sent.
        expect(answers).toEqual(row.answers);
      }
      // Other dialogs are let through here; just an unexpected failure breaks a row that names no
      // dialog.
      if (!row.dialog) expect(shownDialogs().filter((d) => d.text.startsWith('[webview]'))).toEqual([]);
      // Comes last, because after may press buttons and so add answers that the comparison above
      // must not see.
      await row.after?.();
    } finally {
      // Sits in finally so that a failed row does not leave its replaced portale.start to the rows
      // after it.
      if (typeof undo === 'function') undo();
    }
  });
});

describe('open on Windows', () => {
  it('downloads the document into the one temporary file, opens it and hides the tooltip', async () => {
    const file = path.join(desk.folders().temp, 'ovrelle-pdf.pdf');
    // Old contents lie in the file first, so the final check shows that the download replaced
    // them.
    writeFileSync(file, 'documento precedente');
    manageRequest(req('', 'open', { url: `${server.base}/doc.pdf` }));
    // Checked without waiting: the tooltip is shown as soon as the request is taken, and the
    // hiding comes after the download.
    expect(answers).toEqual([['tooltipShow', {}]]);
    await waitFor(() => answers.length === 2);
    expect(answers).toEqual([
      ['tooltipShow', {}],
      ['tooltipHide', {}],
    ]);
    expect(opened()).toEqual([file]);
    expect(readFileSync(file, 'utf8')).toBe('%PDF-1 documento');
  });

  it('serves two overlapping requests one after the other, each opening its own document', async () => {
    const file = path.join(desk.folders().temp, 'ovrelle-pdf.pdf');
    const seen: string[] = [];
    vi.spyOn(desk, 'openExternal').mockImplementation(async (target: string) => {
      // Reads the file at the moment it is opened. Both requests use the same file, so if the
      // second download began before the first document was opened, the first entry would hold the
      // wrong text.
      seen.push(readFileSync(target, 'utf8'));
      return true;
    });
    manageRequest(req('', 'open', { url: `${server.base}/doc.pdf` }));
    manageRequest(req('', 'open', { url: `${server.base}/altro.pdf` }));
    await waitFor(() => answers.length === 4);
    // Both tooltips show at once, because the requests are accepted right away; the downloads then
    // take their turn, and each ends with a tooltipHide.
    expect(answers.map((a) => a[0])).toEqual(['tooltipShow', 'tooltipShow', 'tooltipHide', 'tooltipHide']);
    expect(seen).toEqual(['%PDF-1 documento', '%PDF-1 altro']);
    expect(existsSync(file)).toBe(true);
  });

  it('goes on serving documents after one could not be handed to the system', async () => {
    // Just the first call throws; the second goes to the desktop's own method. The queue must
    // survive the failure, or the second document would not be opened.
    const open = vi.spyOn(desk, 'openExternal').mockImplementationOnce(() => {
      throw new Error('opener missing');
    });
    manageRequest(req('', 'open', { url: `${server.base}/doc.pdf` }));
    manageRequest(req('', 'open', { url: `${server.base}/altro.pdf` }));
    await waitFor(() => open.mock.calls.length === 2);
    // The second opening may be seen before its tooltip is hidden, so the queue has to run empty
    // before the answers are compared.
    await whenOpenRequestsDone();
    expect(answers.map((a) => a[0])).toEqual(['tooltipShow', 'tooltipShow', 'tooltipHide', 'tooltipHide']);
  });

  it('encodes the address as a whole address', async () => {
    server.setRoute('/doc%20nuovo.pdf', (_r, res) => void res.end('%PDF spazio'));
    manageRequest(req('', 'open', { url: `${server.base}/doc nuovo.pdf` }));
    await waitFor(() => answers.length === 2);
    // The space in 'doc nuovo.pdf' becomes '%20', while the scheme, the colon and the slashes stay
    // as they are; encoding it as a single component would have broken them.
    expect(server.requests.at(-1)!.url).toBe('/doc%20nuovo.pdf');
  });

  it('tells the user when the document cannot be downloaded, and opens nothing', async () => {
    // No route is set for this path on the server, so the download fails.
    manageRequest(req('', 'open', { url: `${server.base}/manca.pdf` }));
    await waitFor(() => answers.length === 2);
    // The tooltip is hidden after a failure as well; otherwise it would stay on the page with no
    // document coming.
    expect(answers).toEqual([
      ['tooltipShow', {}],
      ['tooltipHide', {}],
    ]);
    expect(opened()).toEqual([]);
    expect(shownDialogs()).toEqual([{ title: undefined, text: 'Non è stato possibile scaricare il documento richiesto. Riprovare.', buttons: ['CHIUDI'] }]);
    // A failed download must not leave a file behind that could be taken for the document.
    expect(existsSync(path.join(desk.folders().temp, 'ovrelle-pdf.pdf'))).toBe(false);
  });
});

describe('clear_cache', () => {
  // The four settings keys for one office s and one id_matricola m: two caches, each with a
  // companion _dt_ key that has to go along with it.
  const keys = (s: string, m: string) => [
    `cache_situazionecandidati_${s}_${m}`,
    `cache_situazionecandidati_dt_${s}_${m}`,
    `cache_rinnoviattivi_${s}_${m}`,
    `cache_rinnoviattivi_dt_${s}_${m}`,
  ];
  const seed = async () => {
    // Three offices share the same id_matricola, '3', so choosing the wrong office clears a
    // different set of keys and is noticed.
    for (const s of ['7', '9', '11']) for (const k of keys(s, '3')) targets.myLocalStorage.setItem(k, [1]);
    targets.myLocalStorage.setItem('uuid', 'resta');
    // Waits until the seed is on disk, since the tests read the file and one of them compares it
    // with its earlier text.
    await settingsWritten();
  };
  // A removed entry stays in the file with the value null, so the null entries are the removed
  // ones. They are sorted to make the comparison independent of their order in the file.
  const removed = () =>
    Object.entries(stored())
      .filter(([, v]) => v === null)
      .map(([k]) => k)
      .sort();

  // The office is looked for in the run's dati, then in the run data, then in the user context.
  // With 7 in the run data and 9 in its dati, the keys of office 9 are cleared.
  it.each([
    ['the run data of a reading run', { id_autoscuola: 7 }, 0, '7'],
    ['the dati of a scan run', { id_autoscuola: 7, dati: { id_autoscuola: 9 } }, 0, '9'],
    ['the user context when no run holds one', undefined, 11, '11'],
    ['the run before the user context', { id_autoscuola: '7' }, 11, '7'],
  ] as Array<[string, Record<string, unknown> | undefined, number, string]>)('takes the office from %s', async (_n, run, context, office) => {
    await seed();
    portale.data = run;
    userContext.id_autoscuola = context;
    manageRequest(req('clear_cache', 'cache_situazionecanbdidati', { id_matricola: 3 }));
    // The two actions clear one cache each, together the four keys. One sends the id as a number
    // and the other as text, and both must lead to the same key names.
    manageRequest(req('clear_cache', 'cache_rinnoviattivi', { id_matricola: '3' }));
    await settingsWritten();
    expect(removed()).toEqual(keys(office, '3').sort());
    // The uuid shows that clearing touches just the named keys and leaves the rest of the file in
    // place.
    expect(stored().uuid).toBe('resta');
    expect(shownDialogs()).toEqual([]);
  });

  // An empty id_matricola is refused like a missing one; otherwise key names with an empty ending
  // would be built and written.
  it.each([
    ['no run and no office in the context', undefined, { id_matricola: 3 }],
    ['no id_matricola', { id_autoscuola: 7 }, {}],
    ['an empty id_matricola', { id_autoscuola: 7 }, { id_matricola: '' }],
    ['no data', { id_autoscuola: 7 }, undefined],
  ] as Array<[string, Record<string, unknown> | undefined, unknown]>)('removes nothing and shows the dialog with %s', async (_n, run, data) => {
    await seed();
    // The whole text of the file is kept, so even a null written under a wrong key name would show
    // as a difference.
    const before = readFileSync(settings(), 'utf8');
    portale.data = run;
    manageRequest(req('clear_cache', 'cache_situazionecanbdidati', data));
    // Waits for a write that may still be pending, so that a wrong change cannot slip in after the
    // comparison.
    await settingsWritten();
    expect(readFileSync(settings(), 'utf8')).toBe(before);
    expect(shownDialogs()).toEqual([{ title: 'ATTENZIONE', text: expect.stringMatching(/^\[webview\] /), buttons: ['CHIUDI'] }]);
  });
});
