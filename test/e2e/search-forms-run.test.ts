// Reading runs whose search forms the reading window fills itself, in real Chromium from
// the web app in the main window's frame to the portal stand-in: the search by operating
// stamp over the user's offices, the exam request found by medical-certificate protocol,
// a licence number the portal has replaced, and the exam-session search forms.
//
// The readers stand in for the program's own (the exam-list runs go through the real
// plans): each builds its URL map, opens its page on a fresh page promise and keeps or
// sends the rows of the page it receives, so what is checked is what the reading window
// does between them and the portal.
import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { webview, type WebviewAnswer } from '../../src/shell/webview.js';
import { portale, portaleUrls } from '../support/portale.js';
import { examLists } from '../../src/portal/run/reading.js';
import { scanReaders, type ScanReaderName } from '../../src/portal/run/registries.js';
import type { CandidateReader, VoceSettimana } from '../../src/portal/read/portaleRead.js';
import { portaleRead } from '../support/portale.js';
import { candidateReaders } from '../../src/portal/run/registries.js';
import { DisposableStore } from '../../src/base/emitter.js';
import { recordSessionSearchKey } from '../../src/portal/engine/sessionWindow.js';
import { deskReader } from '../../src/portal/windows/deskReader.js';
import { portalBrowserReader, type PageResult } from '../../src/portal/windows/facades.js';
import { PORTAL_ERROR_TITLE } from '../../src/portal/engine/gestisciErrore.js';
import { sessionSearchWindow } from '../../src/portal/windows/shared.js';
import { startPortal, type PortalStandIn } from '../../standins/portal.js';
import { addReadingPages } from '../../standins/portal-reading.js';
import {
  addRequestPages,
  CERTIFICATE_FIELD,
  LICENCE_FIELD,
  NOT_FOUND_NOTICE,
  RENEWAL_LICENCE_FIELD,
  REQUEST_PAGES,
  requestKey,
  STAMP_QUERY,
  type RequestPortal,
} from '../../standins/portal-requests.js';
import type { RecordedRequest } from '../../standins/server.js';
import { WebAppStandIn } from '../../standins/webapp.js';
import { installDeviceList } from '../../standins/maker.js';
import { runProgram, useStandIns, type RunningProgram } from '../support/program.js';
import { waitFor } from '../support/shell.js';
import { currentRun } from '../../src/portal/run/state.js';
import { portalSession } from '../../src/portal/run/session.js';
import { searchOffice } from '../../src/portal/run/offices.js';

// Needed by the strict parsing in plus, which reads dates by an explicit day-first format.
dayjs.extend(customParseFormat);

const W = 250;
const user = { username: 'mrossi', password: 'pw-Prova1', pin: '73915284' };
const OFFICES = ['RM', 'MI'];
/**
 * Kept out of the list of offices above, so a form carrying "TO" can only have taken the session
 * office, while the stamp searches must show "RM" and "MI".
 */
const SESSION_OFFICE = 'TO';
const STAMP = '0112345678';

let p: RunningProgram;
let webapp: WebAppStandIn;
let portal: PortalStandIn;
let pages: RequestPortal;
let answers: WebviewAnswer[] = [];
/** What the stand-in readers received, in order. */
const received: PageResult[] = [];
/**
 * Length of the portal's request log when the scenario began. The log itself is not emptied,
 * because the last test looks through all of it.
 */
let mark = 0;

const payload = (a: WebviewAnswer) => JSON.parse(a.params[0]) as unknown;
const funcs = () => answers.map((a) => a.func);
const rowsOf = (page: PageResult) =>
  typeof page === 'object' && page
    ? page
        .find('.riga')
        .map((_i, e) => page.$(e).text())
        .get()
    : [];
/**
 * Tells a parsed page from the strings a reader can receive, by the presence of its find method.
 */
const isPage = (v: unknown) => typeof v === 'object' && v !== null && 'find' in v;

/** Requests to the portal since the scenario began, on `path` (with `method` when given). */
function since(path: string, method?: string): RecordedRequest[] {
  // Cuts off what earlier scenarios requested: with a mark of 40, entry 40 is the first one looked
  // at. The path is compared exactly, without the query.
  return portal.requests.slice(mark).filter((r) => r.path === path && (!method || r.method === method));
}

/** The offices the search by operating stamp was made in, in order. */
const stampSearches = () =>
  since(REQUEST_PAGES.request, 'GET')
    .filter((r) => r.query.has('action:Read_paging'))
    .map((r) => r.query.get(STAMP_QUERY.office));

function send(rows: unknown[]): void {
  // Sends the rows under the answer name that the rows helper waits for by default.
  webview.invokeScript('exeSalvaDaPortale', rows);
}

/** One page on a fresh page promise; null when the window was closed meanwhile. */
async function openOnPromise(url: string): Promise<PageResult | null> {
  // The promise must exist before the address is opened, and a fresh one is needed for every page,
  // as a settled promise could not deliver the next.
  const step = currentRun().newPage();
  portalBrowserReader.open(url);
  const page = await step.view;
  // Null is kept apart from strings such as "err", which are real results a reader has to handle.
  // On null the caller must stop without sending anything.
  return deskReader.closed ? null : page;
}

function launch(body: () => Promise<void>): void {
  body().catch((err) => {
    // A cancelled page step is an expected end when a run is stopped, so it is ignored. Other
    // errors are printed, since the registered reader returns nothing through which they could
    // surface.
    if (!(err instanceof Error && err.name === 'PageStepCancelled')) console.error('[test] lettore:', err);
  });
}

/**
 * A function rather than a constant, so each use sees the current run's data; the licence
 * scenarios check that the number in it has changed.
 */
const runData = () => portale.data as Record<string, any>;

// --------------------------------------------------------------------------------------
// The stand-in readers.

/** The search by operating stamp in the current office: its first page, then the search itself. */
function stampReader(): void {
  launch(async () => {
    const base = portal.base;
    const inizio = `${base}${REQUEST_PAGES.request}?pageStatus=SEARCH`;
    // Built anew on each call because the office is taken from the run at that moment. In the
    // second office the address carries "MI" where the first carried "RM".
    const ricercamo =
      `${base}${REQUEST_PAGES.request}?struts.token.name=tokenSearchRichiestaEsameFrom&${STAMP_QUERY.school}=C1` +
      `&${STAMP_QUERY.office}=${searchOffice(currentRun())}&${STAMP_QUERY.stamp}=${runData().marcaoperativa}&${STAMP_QUERY.taxCode}=` +
      '&richiestaPerEsameView.richiestaFrom.indicatoreRichiesteUP=S&action:Read_paging=Ricerca';
    portaleRead.datidalsalvare = [];
    // The start page, the search and the two result addresses are all listed before the first page
    // opens, so the map is complete by the time a page arrives.
    portale.urlArray = {
      login: portaleUrls.url_portale_login,
      inizio,
      ricercamo,
      ricercamo_err: base + REQUEST_PAGES.requestPaging,
      dati: base + REQUEST_PAGES.request,
    };
    // The empty search page is opened first and its content dropped; only the search after it
    // yields rows. If the window closes in between, the search is not sent.
    if ((await openOnPromise(inizio)) === null) return;
    const page = await openOnPromise(ricercamo);
    if (page === null) return;
    // Only the result of the search is recorded, which is why the scenarios can expect a single
    // entry here.
    received.push(page);
    send(rowsOf(page));
  });
}

/** The exam-request form found by protocol, handed over by the reading window. */
function protocolReader(page: PageResult): void {
  // Unlike the readers that open their own address, this one starts with the finished page as its
  // argument and has no page promise to wait for.
  received.push(page);
  send(rowsOf(page));
}

/** The medical-certificate page, handed over by the reading window. */
function certificateReader(page: PageResult): void {
  received.push(page);
  send(rowsOf(page));
}

/** The exam-request search by surname and licence number. */
function newRequestReader(): void {
  launch(async () => {
    const d = runData();
    const ricerca = `${portal.base}${REQUEST_PAGES.newRequestSearch}?richiestaPerEsameView.cognome=${d.cognome}&${LICENCE_FIELD}=${d.patente}&action%3AIns_checkRicercaRichiestaEsame=Ricerca`;
    // Emptied before the page is opened, not after. In the replaced-licence scenario the row with
    // the old number is added while the page is awaited, and clearing the list later would lose
    // it.
    portaleRead.datidalsalvare = [];
    portale.urlArray = { login: portaleUrls.url_portale_login, ricerca, inizio: ricerca };
    const page = await openOnPromise(ricerca);
    if (page === null) return;
    received.push(page);
    // Appends instead of assigning, so a row put there during the wait stays first in the list
    // that is sent.
    portaleRead.datidalsalvare.push(...rowsOf(page));
    send(portaleRead.datidalsalvare);
  });
}

/** The renewability check of a licence. */
function renewabilityReader(): void {
  launch(async () => {
    const d = runData();
    const check = `${portal.base}${REQUEST_PAGES.renewalCheck}?richiestaView.cognome=${d.cognome}&${RENEWAL_LICENCE_FIELD}=${d.patente}`;
    portale.urlArray = { login: portaleUrls.url_portale_login, inizio: check };
    const page = await openOnPromise(check);
    if (page === null) return;
    received.push(page);
    // "err" becomes an empty list, and a page becomes one fixed row, so the answer alone shows
    // which of the two the reader was given.
    send(page === 'err' ? [] : ['rinnovabile']);
  });
}

/** What the reading window had set when a session reader received its first page. */
let sessionState: { office: unknown; uffprov: string } | undefined;

/**
 * An exam-session reader: its URL map, then its search page once per date window; the
 * reading window fills each search and hands back the result. The plan before it has
 * reset the date window and the list office.
 */
async function readSessions(key: string, path: string, windows: number): Promise<void> {
  const url = portal.base + path;
  // The same address is stored under the reader's own search key and as the start page, so both
  // lookups lead to the search form.
  portale.urlArray = { login: portaleUrls.url_portale_login, [key]: url, inizio: url };
  // The students' key is left out of the recording; the keys of the other session readers are
  // recorded before their first page opens.
  if (!key.includes('allievi')) recordSessionSearchKey(key as Parameters<typeof recordSessionSearchKey>[0]);
  // The same address is opened on each turn. The dates differ because the reading window fills the
  // form, so the booked-quiz reader gets two periods from two identical openings.
  for (let i = 0; i < windows; i++) {
    const page = await openOnPromise(url);
    // Stays pending after a close, so the lines that follow a read, such as settling the plan's
    // promise, are not reached.
    if (page === null) return new Promise<never>(() => undefined);
    received.push(page);
    // Keeps the values seen with the first page only; later windows do not overwrite them, and
    // beforeEach clears them for the next scenario.
    sessionState ??= { office: currentRun().office, uffprov: portalSession.uffprov };
    // A string means there is no page to read, so the remaining windows are skipped and the rows
    // gathered so far are kept.
    if (typeof page === 'string') break;
    portaleRead.datidalsalvare.push(...rowsOf(page));
  }
}

/** A reader of an exam list: it settles the plan's promise once its windows are read. */
function examListReader(key: string, path: string, windows: number): () => void {
  return () => {
    // Taken when the reader is called, not when it is built, because the promise belongs to the
    // plan that is running at that time.
    const done = examLists.dfdmainEsamiPrenotati;
    launch(async () => {
      await readSessions(key, path, windows);
      // Settled without a value: the rows have already gone into the shared list, and the promise
      // only signals that reading is over.
      done.resolve(undefined);
    });
  };
}

/** A completed-sessions reader of one week item. */
function completedReader(item: VoceSettimana): Promise<void> {
  // The week is made current before the search page opens, so it is in place while the form is
  // being filled.
  portaleRead.currentItem = item;
  return readSessions('ricerca_sessioni_svolte', `${REQUEST_PAGES.completed}?pageStatus=SEARCH`, 1);
}

/**
 * The last argument is the number of date windows. Two for the booked quiz sessions lets the
 * scenario check how the second period follows the first; the students' list reads one.
 */
const SESSION_STAND_INS: Record<string, (...args: any[]) => void | Promise<void>> = {
  leggiEsamiPrenotatiQuiz: examListReader('ricerca_sessioni_prenotate_quiz', `${REQUEST_PAGES.bookedQuiz}?pageStatus=SEARCH`, 2),
  leggiEsamiAllieviPrenotatiGuida: examListReader('ricerca_sessioni_prenotate_allievi_guida', `${REQUEST_PAGES.students}?pageStatus=SEARCH`, 1),
  leggiEsamiSvoltiGuida: completedReader,
};

const STAND_INS: Partial<Record<CandidateReader, (...args: any[]) => void>> = {
  leggiDatiClienteRichiestaEsameGestioneMarcaOperativa: stampReader,
  leggiDatiClienteProtocollo: protocolReader,
  leggiDatiClienteTT2112: certificateReader,
  leggiDatiClienteRichiestaEsameNuovo: newRequestReader,
  leggiDatiClienteRichiestaEsameNuovoRinnovabilita: renewabilityReader,
};
/**
 * Gathers both groups of registrations, candidate readers and scan readers, so that afterAll can
 * remove them in one call.
 */
const registrations = new DisposableStore();

// --------------------------------------------------------------------------------------

beforeAll(async () => {
  process.env.OVRELLE_OS = 'linux';
  webapp = await new WebAppStandIn().start();
  installDeviceList(webapp.server, {});
  portal = await startPortal(user);
  portal.scenario.pinRedirectMs = 30;
  addReadingPages(portal);
  // The returned tables decide what the portal finds. They are empty at first, and each scenario
  // fills only the entries it needs.
  pages = addRequestPages(portal);
  useStandIns(portal, webapp, W);
  p = await runProgram();
  await webapp.waitForPage();
  for (const [name, reader] of Object.entries(STAND_INS))
    registrations.add(candidateReaders.register(name as CandidateReader, (_run, ...args) => reader(...args)));
  for (const [name, reader] of Object.entries(SESSION_STAND_INS))
    registrations.add(scanReaders.register(name as ScanReaderName, (_run, ...args) => reader(...args)));
  webview.onAnswer((a) => answers.push(a));
  // The provincial office is sent as "PR", different from the session office "TO", so the later
  // check on the provincial office in use can tell which one was applied.
  const dati = { ...user, uffici: OFFICES, ufficio: SESSION_OFFICE, ufficio_provinciale: 'PR', codice_meccanografico: 'C1', is_consorzio: '0' };
  webapp.request('appx', 'credenziali_portale', { dati });
});

afterAll(async () => {
  registrations.dispose();
  deskReader.close(true);
  await p?.dispose();
  await portal?.stop();
  await webapp?.stop();
  vi.restoreAllMocks();
});

beforeEach(() => {
  answers = [];
  received.length = 0;
  mark = portal.requests.length;
  // Emptied for every scenario, so a stamp or licence arranged for one cannot turn up in another
  // that expects nothing to be found.
  pages.requests.clear();
  pages.replaced.clear();
  pages.licences.clear();
  pages.protocols.clear();
  pages.certificates.clear();
  sessionState = undefined;
});

/** The rows of the run, once they have reached the web app too. */
async function rows(func = 'exeSalvaDaPortale'): Promise<unknown> {
  // Takes the first answer of that name in the scenario, then waits for the same parameter text on
  // the web app's side before parsing it.
  const sent = await waitFor(() => answers.find((a) => a.func === func));
  await waitFor(() => webapp.answers().some((a) => a.func === func && a.params[0] === sent.params[0]));
  return payload(sent);
}

const toasts = (func: string) => answers.filter((a) => a.func === func).map(payload);
const DATE = 'DD/MM/YYYY';
const today = () => dayjs().format(DATE);
/**
 * Counts calendar days across month ends: 30 days after 02/03/2026 is 01/04/2026.
 */
const plus = (date: string, days: number) => dayjs(date, DATE, true).add(days, 'day').format(DATE);

interface Scenario {
  name: string;
  action: string;
  data: Record<string, unknown>;
  arrange?: () => void;
  /**
   * Receives the date read just before the request went out, for scenarios whose form starts from
   * the current day.
   */
  check: (before: string) => Promise<void>;
}

/**
 * The payload is wrapped in "dati", and extra fields given by a scenario override the defaults.
 */
const stampRun = (extra: Record<string, unknown> = {}) => ({ dati: { marcaoperativa: STAMP, cognome: 'Rossi', id_cliente: '5', ...extra } });

const scenarios: Scenario[] = [
  {
    name: 'a stamp not found in the first office is found in the second, which the next search carries',
    action: 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_cf',
    data: stampRun(),
    // The stamp is known only under office "MI", so the search in "RM" must miss and the run has
    // to move on.
    arrange: () => pages.requests.set(requestKey('MI', STAMP), ['richiesta MI']),
    check: async () => {
      expect(await rows()).toEqual(['richiesta MI']);
      expect(stampSearches()).toEqual(['RM', 'MI']);
      // The miss in the first office is not handed to the reader; the only entry is the page found
      // in the second.
      expect(received).toHaveLength(1);
      expect(isPage(received[0])).toBe(true);
      expect(funcs()).not.toContain('exeToastError');
    },
  },
  {
    name: 'a stamp found in no office ends the reading with nothing found, searched once per office',
    action: 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_cf',
    data: stampRun(),
    check: async () => {
      expect(await rows()).toEqual([]);
      // The reader gets this string in place of a page, and since a string has no rows, the answer
      // above is an empty list.
      expect(received).toEqual(['cambia_ufficio_operativo']);
      expect(stampSearches()).toEqual(['RM', 'MI']);
      // The search form shown again in the last office is not submitted once more.
      expect(since(REQUEST_PAGES.requestPaging)).toEqual([]);
      expect(funcs()).not.toContain('exeToastError');
    },
  },
  {
    name: "the reading that reports a stamp found nowhere shows the portal's notice from the last office",
    action: 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa',
    data: stampRun(),
    check: async () => {
      // Waits for the unlock before looking at the toasts, so that the exact comparison below
      // covers the whole ending of the run.
      await waitFor(() => funcs().includes('portaleUnlock'));
      expect(stampSearches()).toEqual(['RM', 'MI']);
      expect(toasts('exeToastError')).toEqual([{ titolo: PORTAL_ERROR_TITLE, testo: NOT_FOUND_NOTICE }]);
      // The reader is closed before the notice is shown; both are compared by their place in the
      // list of answers.
      expect(funcs().indexOf('exeCloseReader')).toBeLessThan(funcs().indexOf('exeToastError'));
      expect(funcs()).not.toContain('exeSalvaDaPortale');
      expect(since(REQUEST_PAGES.requestPaging)).toEqual([]);
      await waitFor(() => !deskReader.win);
    },
  },
  {
    name: 'the protocol form gets the surname and the protocol, and its result goes to the protocol reader',
    action: 'lettura_dati_cliente_protocollo',
    data: { cognome: "D'AMICO", protocollo: 'P-123/45', id_cliente: '7' },
    // The key joins surname and protocol with a bar. The apostrophe, dash and slash in the values
    // make the scenario fail if any of them is altered on its way into the form.
    arrange: () => pages.protocols.set("D'AMICO|P-123/45", ['protocollo trovato']),
    check: async () => {
      expect(await rows()).toEqual(['protocollo trovato']);
      const post = since(REQUEST_PAGES.request, 'POST');
      expect(post).toHaveLength(1);
      expect(post[0].form.get('richiestaPerEsameView.cognome')).toBe("D'AMICO");
      expect(post[0].form.get('richiestaPerEsameView.richiestaFrom.protocolloCertificatoMedico')).toBe('P-123/45');
      expect(received).toHaveLength(1);
      expect(received[0] && typeof received[0] === 'object' && received[0].find('#modulo').length).toBe(1);
    },
  },
  {
    name: 'the medical-certificate request is searched by its number and the certificate page goes to its reader',
    action: 'lettura_tt2112_cliente_prendi_dati',
    data: { id_richiesta: '778899', cognome: 'ROSSI', id_cliente: '7' },
    arrange: () => pages.certificates.set('778899', ['certificato 778899']),
    check: async () => {
      expect(await rows()).toEqual(['certificato 778899']);
      const post = since(REQUEST_PAGES.medicalCertificate, 'POST');
      // Comparing the mapped list checks the number and also that the form was submitted just
      // once.
      expect(post.map((r) => r.form.get(CERTIFICATE_FIELD))).toEqual(['778899']);
      expect(received).toHaveLength(1);
      expect(received[0] && typeof received[0] === 'object' && received[0].find('#certificato').length).toBe(1);
    },
  },
  {
    name: 'a replaced licence is searched again by its new number, the old one kept as a row',
    action: 'lettura_dati_cliente_richiesta_esame_nuovo',
    data: { dati: { cognome: 'ROSSI', patente: 'U1111111A', id_cliente: '5' } },
    arrange: () => {
      // Two tables work together: the old number leads to the new one, and the rows are stored
      // under the new one alone, so they can only come from a repeated search.
      pages.replaced.set('U1111111A', 'U2222222B');
      pages.licences.set('U2222222B', ['richiesta U2222222B']);
    },
    check: async () => {
      // The row for the old number comes first because it was added before the repeated search
      // returned its page.
      expect(await rows()).toEqual([['patente', '5', '', 'patente_numero_precedente', 'U1111111A'], 'richiesta U2222222B']);
      expect(toasts('exeToastInformation')).toEqual([{ titolo: 'Il numero di patente è stato sostituito con il seguente: U2222222B' }]);
      const repeat = since(REQUEST_PAGES.newRequestSearch, 'POST');
      // The reader's own search goes out by address with the old number, so the only form
      // submission is the repeat with the new one.
      expect(repeat.map((r) => r.form.get(LICENCE_FIELD))).toEqual(['U2222222B']);
      expect(runData().patente).toBe('U2222222B');
    },
  },
  {
    name: 'a replaced licence in the renewability check gives the reader "err" and the new number in the toast',
    action: 'lettura_dati_cliente_richiesta_esame_nuovo_rinnovabilita',
    data: { dati: { cognome: 'ROSSI', patente: 'U1111111A', id_cliente: '5' } },
    // No rows are arranged for the new number, as this check is expected to stop at the
    // replacement and not search again.
    arrange: () => pages.replaced.set('U1111111A', 'U2222222B'),
    check: async () => {
      expect(await rows()).toEqual([]);
      expect(received).toEqual(['err']);
      expect(toasts('exeToastInformation')).toEqual([{ titolo: 'Il numero di patente è stato sostituito con il seguente: U2222222B' }]);
      expect(since(REQUEST_PAGES.newRequestSearch, 'POST')).toEqual([]);
      // The run's data takes the new number here as well, although no second search follows.
      expect(runData().patente).toBe('U2222222B');
    },
  },
  ...[1, 2].map((n) => ({
    name: `exam-list run ${n}: the booked-session search gets the office, the state and both dates, window after window from today`,
    action: 'lettura_elenco_esami_prenotati_approvati',
    data: { dati: { tipo: [1, 0, 0, 0, 0, 0, 0, 0, 0, 0], localita_accettate: 'ROMA' } },
    check: async (before: string) => {
      const got = (await rows('exeEsamiSalvaDaPortale')) as string[];
      // The fields are turned into plain objects so that the comparison below is exact and an
      // extra or missing field fails.
      const posts = since(REQUEST_PAGES.bookedQuiz, 'POST').map((r) => Object.fromEntries(r.form));
      expect(posts).toHaveLength(2);
      const first = posts[0].dataDa;
      // The plan starts every run afresh: the first window begins today, not after the last run's.
      expect([before, today()]).toContain(first);
      // Both ends count, so the second window starts the day after the first ends. From 02/03/2026
      // they are 02/03 to 01/04 and 02/04 to 02/05/2026, with no day read twice or left out.
      const windows = [
        [first, plus(first, 30)],
        [plus(first, 31), plus(first, 61)],
      ];
      expect(posts).toEqual(
        windows.map(([from, to]) => ({ codUfficioMCTC: SESSION_OFFICE, ufficioCambiato: SESSION_OFFICE, statoDisponibilita: 'A|', dataDa: from, dataA: to })),
      );
      expect(got).toEqual(windows.map(([from, to]) => `sessioni ${from} - ${to}`));
      // After the run the shared window still holds the last period searched. A second run that
      // began from it would not start today, which is why this scenario is run twice.
      expect(sessionSearchWindow).toEqual({ data_sessione_start: windows[1][0], data_sessione_end: windows[1][1] });
      // Both values are "TO" by the time the first page arrives, even though the credentials named
      // "PR" as the provincial office.
      expect(sessionState).toEqual({ office: SESSION_OFFICE, uffprov: SESSION_OFFICE });
      expect(portaleRead.urlArrayKeyEsami).toBe('ricerca_sessioni_prenotate_quiz');
      // The next scenario starts only after this window has gone, so the two runs do not overlap.
      await waitFor(() => !deskReader.win);
    },
  })),
  {
    name: "the students' search calls the page's own functions and reads an 8-day window",
    action: 'lettura_elenco_esami_prenotati_approvati',
    data: { dati: { tipo: [0, 0, 0, 0, 0, 0, 0, 0, 0, 1], localita_accettate: 'ROMA' } },
    check: async (before) => {
      const got = (await rows('exeEsamiSalvaDaPortaleAllievi')) as string[];
      const posts = since(REQUEST_PAGES.studentsResult, 'POST').map((r) => Object.fromEntries(r.form));
      expect(posts).toHaveLength(1);
      const from = posts[0].dataDa;
      expect([before, today()]).toContain(from);
      // The first field lists the page functions in the order they were called, with the candidate
      // state set twice, first without and then with the kind of test. The end date is seven days
      // on, so 02/03/2026 gives 09/03/2026, eight days counting both ends.
      expect(posts[0]).toEqual({
        chiamate: 'changeIndicatoreTipoSessione:C,changeIndicatoreStatoCandidati:P/,changeIndicatoreStatoCandidati:P/G',
        indicatoreTipoSessione: 'C',
        indicatoreConseguimentoEsame: 'P',
        indicatoreStatoCandidati: 'P',
        indicatoreTipoProvaEsame: 'G',
        codUfficioMCTC: SESSION_OFFICE,
        ufficioCambiato: SESSION_OFFICE,
        dataDa: from,
        dataA: plus(from, 7),
      });
      expect(got).toEqual([`allievi ${from} - ${plus(from, 7)}`]);
      await waitFor(() => !deskReader.win);
    },
  },
  {
    name: 'the completed-sessions search takes the kind and both days of the week being read',
    action: 'lettura_elenco_esami_svolti',
    data: { dati: { data: [{ tipo: 'G', inizio: '02/01/2023', fine: '08/01/2023', settimana: 1, settimane: 1 }], tipo: '2' } },
    check: async () => {
      // The window the lists before left behind stays as it was.
      const window = { ...sessionSearchWindow };
      // Holds only after one of the booked-session scenarios above has run, so this scenario must
      // stay behind them and cannot be run alone.
      expect(window.data_sessione_start).not.toBe('');
      expect(await rows('exeEsamiSvoltiSalvaDaPortale')).toEqual(['svolte G 02/01/2023 - 08/01/2023']);
      const posts = since(REQUEST_PAGES.completed, 'POST').map((r) => Object.fromEntries(r.form));
      // The dates lie in 2023, far from the windows that start today, so they can only have come
      // from the week item.
      expect(posts).toEqual([{ codiceTipoProvaSedutaEsame: 'G', codUfficioMCTC: SESSION_OFFICE, dataDa: '02/01/2023', dataA: '08/01/2023' }]);
      // Compared with a copy made before the request; comparing the shared object with itself
      // would prove nothing.
      expect(sessionSearchWindow).toEqual(window);
    },
  },
];

describe('search forms filled by the reading window', () => {
  it.each(scenarios)('$name', async (s) => {
    // Runs after beforeEach has emptied the tables and before the request, so the portal already
    // knows its entries when the first search arrives.
    s.arrange?.();
    // Together with the date read again inside the check, this allows for a run that crosses
    // midnight: the form may carry either day.
    const before = today();
    webapp.request('portale', s.action, s.data);
    await s.check(before);
  });

  it('no search by operating stamp was ever submitted from a search form shown again', () => {
    // Looks at the full log without the scenario mark, so it speaks for the whole file and has to
    // remain the last test.
    expect(portal.requests.filter((r) => r.path === REQUEST_PAGES.requestPaging)).toEqual([]);
  });
});
