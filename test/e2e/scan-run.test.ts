// Scans and exam lists in real Chromium, driven by the web app in the main window's frame
// against the portal stand-in: a program started on a settings file that already holds a
// candidate-situation scan offers it, "SALVA DATI" answers from the settings file alone,
// "NUOVA SCANSIONE" logs in and scans again, and exam-list pages reach their reader
// without the portal-error triage. Small stand-in readers open one page each.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { webview, type WebviewAnswer } from '../../src/shell/webview.js';
import { portale, portaleUrls } from '../support/portale.js';
import { portaleRead } from '../support/portale.js';
import { examLists } from '../../src/portal/run/reading.js';
import { scanReaders } from '../../src/portal/run/registries.js';
import { DisposableStore } from '../../src/base/emitter.js';

const standIns = new DisposableStore();
import { deskReader } from '../../src/portal/windows/deskReader.js';
import { portalBrowserReader, type PageResult } from '../../src/portal/windows/facades.js';
import { PATHS, startPortal, type PortalStandIn } from '../../standins/portal.js';
import { WebAppStandIn } from '../../standins/webapp.js';
import { installDeviceList } from '../../standins/maker.js';
import { newUserData, runProgram, useStandIns, type RunningProgram } from '../support/program.js';
import { waitFor } from '../support/shell.js';
import { currentRun } from '../../src/portal/run/state.js';

const W = 200;
/**
 * The portal is started with this user and the web app sends the same values as credentials, so
 * the login of a new scan is accepted. Changing only one of the two uses would break it.
 */
const user = { username: 'gverdi', password: 'scansione-Pw1', pin: '51840273' };
const SITUATION = '/prenotazione/richiestaEmissioneDocumentoAbilitazioneEP/Read_initActionSituazioneCandidati.action';
// The search pages the exam-list readers keep in their URL map, and the result lists the
// stand-ins open straight away (the search forms are filled by the reading window's own
// steps, which these runs do not reach).
const SESSION_SEARCH = '/prenotazione/disponibilitaSessioneEsameEP/Read_initActionSessioniQuizInterne.action?pageStatus=SEARCH';
const COMPLETED_SEARCH = '/prenotazione/sessioneEsameAbilitazioneEP/Read_initActionVerbaliSvoltiConseguimento.action?pageStatus=SEARCH';
const SESSIONS = '/prenotazione/disponibilitaSessioneEsameEP/Read_paging.action';
const COMPLETED = '/prenotazione/sessioneEsameAbilitazioneEP/Read_paging.action';
/**
 * The two ids form the tail of the settings keys below: 12 and M7 give
 * "cache_situazionecandidati_12_M7". If they change here, both keys must change too, or the seeded
 * scan is not found and no offer appears.
 */
const DATI = { id_autoscuola: '12', id_matricola: 'M7' };
const LIST_KEY = 'cache_situazionecandidati_12_M7';
const TIME_KEY = 'cache_situazionecandidati_dt_12_M7';
const STORED = [{ candidato: 'ROSSI MARIO', stato: 'teoria superata' }];
const STORED_TIME = '05/03/2026 alle ore 18:40';
const SESSION_ERROR = 'Nessuna sessione trovata per i criteri indicati';

let p: RunningProgram;
let webapp: WebAppStandIn;
let portal: PortalStandIn;
/**
 * Replaced by a new array before each test. The listener and the helpers read the variable on
 * every call, so they follow the replacement; a reference kept from an earlier test would not.
 */
let answers: WebviewAnswer[] = [];
const received: PageResult[] = [];

const payload = (a: WebviewAnswer) => JSON.parse(a.params[0]) as unknown;
const funcs = () => answers.map((a) => a.func);
/**
 * Reads the file from disk again on every call, which lets a polling wait notice when the program
 * has written it.
 */
const prefs = () => JSON.parse(readFileSync(path.join(p.userData, 'user-preferences.json'), 'utf8')) as Record<string, unknown>;

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** One page under a URL map of the reader's own; what the waiting step receives. */
function readOne(address: string, urls: Record<string, string>): Promise<PageResult> {
  // The whole map is replaced, so entries of an earlier reader do not linger; the login address
  // has to be put back each time.
  portale.urlArray = { login: portaleUrls.url_portale_login, ...urls };
  // The page step is created before the address is opened, so that the arriving page already has a
  // promise to land on.
  const step = currentRun().newPage();
  portalBrowserReader.open(address);
  return step.view.then((page) => {
    received.push(page);
    return page;
  });
}

/** The ".riga" cells of a page; nothing for "err" and the like. */
function rows(page: PageResult): string[] {
  // A reader may be handed a string such as "err" instead of a page, or nothing at all; both count
  // as no rows, so callers can push the result without checking it.
  if (!page || typeof page === 'string') return [];
  return page
    .find('.riga')
    .map((_i, e) => page.$(e).text())
    .get();
}

/** The candidate-situation reader: one list page per pass. */
async function situationReader(patente: string, tipo: string): Promise<void> {
  const address = `${portal.base}${SITUATION}?pageStatus=SEARCH&patente=${patente}&tipo=${tipo}`;
  const page = await readOne(address, { ricerca: address, inizio: address });
  // Once the window is closed the promise stays pending for good. Whoever awaits this reader
  // therefore does not go on to the next pass or send a partial list.
  if (deskReader.closed) return new Promise<never>(() => undefined);
  portaleRead.datidalsalvare.push(...rows(page));
}

/** The booked quiz sessions: one page, then the plan's promise is settled. */
function bookedSessionsReader(): void {
  const search = portal.base + SESSION_SEARCH;
  // Names the entry of the URL map that holds the search page, so it must match the key given to
  // readOne below.
  portaleRead.urlArrayKeyEsami = 'ricerca_sessioni_prenotate_quiz';
  // The promise is picked up before the page is opened, so the reader settles the one that
  // belonged to this run even if the field is replaced while the page loads.
  const done = examLists.dfdmainEsamiPrenotati;
  void readOne(`${portal.base}${SESSIONS}?pagina=1`, { ricerca_sessioni_prenotate_quiz: search, inizio: search }).then((page) => {
    // With the window closed, neither rows nor promise are touched, so a run that was stopped does
    // not continue as if its list had been read.
    if (deskReader.closed) return;
    portaleRead.datidalsalvare.push(...rows(page));
    done.resolve(page);
  });
}

/** A completed-sessions reader of one week item. */
async function completedSessionsReader(item: { settimana: number }): Promise<void> {
  const search = portal.base + COMPLETED_SEARCH;
  portaleRead.urlArrayKeyEsami = 'ricerca_sessioni_svolte';
  const page = await readOne(`${portal.base}${COMPLETED}?settimana=${item.settimana}`, { ricerca_sessioni_svolte: search, inizio: search });
  // Same rule as in the situation reader: a closed window leaves the week unfinished rather than
  // finished with no rows.
  if (deskReader.closed) return new Promise<never>(() => undefined);
  portaleRead.datidalsalvare.push(...rows(page));
}

/** Clicks a button of the main page's open dialog by its text. */
function press(label: string): Promise<boolean> {
  // The label is written into the script as a JSON string, so quotes in it cannot break the
  // expression. The text must match exactly; with no such button the result is false, which the
  // tests check before they wait for an answer.
  return p.win.run<boolean>(
    `(() => { const b = [...document.querySelectorAll('#dialogs .dialog-button')].find((b) => b.textContent === ${JSON.stringify(label)}); if (!b) return false; b.click(); return true; })()`,
  );
}

type ShownDialog = { html: string; text: string; title: string; buttons: string[] };

/** The offer as the main page shows it, once it is there. */
async function shownOffer(): Promise<ShownDialog> {
  // The dialog is picked by the start of its text, so another open dialog is not mistaken for the
  // offer. Until it exists, find gives undefined and the wait goes on.
  return waitFor(async () => {
    const shown = await p.win.run<ShownDialog[]>(
      `[...document.querySelectorAll('#dialogs .dialog-backdrop')].map((d) => ({ html: d.querySelector('.dialog-text')?.innerHTML ?? '', text: d.querySelector('.dialog-text')?.textContent ?? '', title: d.querySelector('.dialog-title')?.textContent ?? '', buttons: [...d.querySelectorAll('.dialog-button')].map((b) => b.textContent) }))`,
    );
    return shown.find((d) => d.text.startsWith("E' disponibile una scansione"));
  });
}

/** The latest answer `func` once the web app has received it too. */
async function answered(func: string): Promise<unknown> {
  // Takes the last answer of that name, then waits until the web app lists one with the same
  // parameters. This covers the whole way to the page, not just the sending side.
  const sent = await waitFor(() => answers.filter((a) => a.func === func).at(-1));
  await waitFor(() => webapp.answers().some((a) => a.func === func && JSON.stringify(a.params) === JSON.stringify(sent.params)));
  return payload(sent);
}

beforeAll(async () => {
  process.env.OVRELLE_OS = 'linux';
  webapp = await new WebAppStandIn().start();
  installDeviceList(webapp.server, {});
  portal = await startPortal(user);
  portal.scenario.pinRedirectMs = 30;
  // Without a logged-in user the page has no ".riga" cell, so a scan that skipped the login would
  // bring back no candidates and fail the row checks.
  portal.addPage(SITUATION, ({ req, user: u }) => {
    if (!u) return '<p>Sessione scaduta</p>';
    const pass = `${req.query.get('patente')}${req.query.get('tipo')}`;
    return `<table id="listTable"><tr><td class="riga">candidato ${pass}</td></tr></table>`;
  });
  // Each page carries an error list and a readable row together. The outcome then tells the two
  // paths apart: the message in a toast means the triage stopped the run, the row "sessione" means
  // the reader got the page.
  for (const page of [SESSIONS, COMPLETED]) {
    portal.addPage(page, ({ user: u }) =>
      u
        ? `<ul class="errorMessage"><li><span>${escapeHtml(SESSION_ERROR)}</span></li></ul><table><tr><td class="riga">sessione</td></tr></table>`
        : '<p>Sessione scaduta</p>',
    );
  }
  useStandIns(portal, webapp, W);

  const userData = newUserData();
  mkdirSync(userData, { recursive: true });
  // The settings must be on disk before the program starts, since the first test expects the offer
  // from a scan that was there at start-up.
  writeFileSync(path.join(userData, 'user-preferences.json'), JSON.stringify({ [LIST_KEY]: STORED, [TIME_KEY]: STORED_TIME }));
  p = await runProgram({ userData });
  await webapp.waitForPage();
  standIns.add(scanReaders.register('leggiSituazioneCandidati', (_run, ...args) => situationReader(...(args as Parameters<typeof situationReader>))));
  standIns.add(scanReaders.register('leggiEsamiPrenotatiQuiz', (_run, ...args) => bookedSessionsReader(...(args as Parameters<typeof bookedSessionsReader>))));
  standIns.add(
    scanReaders.register('leggiEsamiSvoltiQuiz', (_run, ...args) => completedSessionsReader(...(args as Parameters<typeof completedSessionsReader>))),
  );
  webview.onAnswer((a) => answers.push(a));
  webapp.request('appx', 'credenziali_portale', {
    dati: { ...user, uffici: ['RM'], ufficio: 'RM', ufficio_provinciale: 'RM', codice_meccanografico: 'C1', is_consorzio: '0' },
  });
});

afterAll(async () => {
  // The reading window goes first, while program and portal still run. The optional calls after it
  // let the cleanup pass when the setup failed before a variable was set.
  deskReader.close(true);
  await p?.dispose();
  await portal?.stop();
  await webapp?.stop();
});

beforeEach(() => {
  answers = [];
  received.length = 0;
});

// These tests depend on their order: the first leaves the stored pair as it was, the second
// replaces it, and the third expects the rows the second scanned.
describe('a stored candidate-situation scan', () => {
  it('is offered with its time, and "SALVA DATI" sends it from the settings file without loading any portal page', async () => {
    const before = portal.requests.length;
    webapp.request('portale', 'lettura_dati_situazione_candidati', { dati: { ...DATI } });
    const dialog = await shownOffer();
    expect(dialog).toMatchObject({ title: 'ATTENZIONE', buttons: ['NUOVA SCANSIONE', 'SALVA DATI'] });
    expect(dialog.html).toBe(
      `E' disponibile una scansione dei dati risalente alla data ${STORED_TIME}.<br>Vuoi salvare i dati in memoria oppure vuoi effettuare una nuova scansione?`,
    );

    expect(await press('SALVA DATI')).toBe(true);
    expect(await answered('exeSituazioneCandidatiSalvaDaPortale')).toEqual(STORED);
    // An exact list, so a toast or a second answer sent along with the rows would fail here.
    expect(funcs()).toEqual(['exeSituazioneCandidatiSalvaDaPortale']);
    expect(portal.requests.length).toBe(before);
    expect(deskReader.win).toBeUndefined();
    expect(prefs()).toMatchObject({ [LIST_KEY]: STORED, [TIME_KEY]: STORED_TIME });
  });

  it('"NUOVA SCANSIONE" logs in, scans its three passes, and replaces the pair only once the new scan is sent', async () => {
    webapp.request('portale', 'lettura_dati_situazione_candidati', { dati: { ...DATI } });
    await shownOffer();
    const firstRequest = portal.requests.length;
    expect(await press('NUOVA SCANSIONE')).toBe(true);
    // The first situation page marks the scan as begun but not yet sent, the moment at which the
    // old pair must still be in the file.
    await waitFor(() => portal.seen(SITUATION).length > 0);
    // The scan is under way: the earlier one is still there to be offered.
    expect(prefs()).toMatchObject({ [LIST_KEY]: STORED, [TIME_KEY]: STORED_TIME });

    const scanned = ['candidato PT', 'candidato QT', 'candidato PG'];
    expect(await answered('exeSituazioneCandidatiSalvaDaPortale')).toEqual(scanned);
    const later = portal.requests.slice(firstRequest).map((r) => r.path);
    const login = later.indexOf(PATHS.login);
    // Without this check a missing login would give -1, and the comparison after it would pass for
    // any situation page.
    expect(login).toBeGreaterThanOrEqual(0);
    expect(later.indexOf(SITUATION)).toBeGreaterThan(login);
    expect(portal.seen(SITUATION).map((r) => `${r.query.get('patente')}${r.query.get('tipo')}`)).toEqual(['PT', 'QT', 'PG']);

    // The file is polled because the answer may reach the web app before the new pair is written
    // to disk.
    await waitFor(() => JSON.stringify(prefs()[LIST_KEY]) === JSON.stringify(scanned));
    expect(prefs()[TIME_KEY]).toMatch(/^\d\d\/\d\d\/\d{4} alle ore \d\d:\d\d$/);
    expect(prefs()[TIME_KEY]).not.toBe(STORED_TIME);
    expect(funcs()).not.toContain('exeToastError');
  });

  it('the next request offers the new scan', async () => {
    // Read from the file the previous test left, since the time of that scan is not known in
    // advance.
    const time = prefs()[TIME_KEY] as string;
    webapp.request('portale', 'lettura_dati_situazione_candidati', { dati: { ...DATI } });
    const dialog = await shownOffer();
    expect(dialog.text).toContain(`risalente alla data ${time}.`);
    expect(await press('SALVA DATI')).toBe(true);
    expect(await answered('exeSituazioneCandidatiSalvaDaPortale')).toEqual(['candidato PT', 'candidato QT', 'candidato PG']);
  });
});

describe('portal errors on the pages of exam-list runs', () => {
  // A single week, number 1 of 1, so the completed-session reader is called for one page and the
  // count of received pages can be exact.
  const week = { tipo: 'I', inizio: '02/03/2026', fine: '08/03/2026', settimana: 1, settimane: 1 };
  const cases = [
    {
      name: 'the booked-session list (always synchronised) hands the page to its reader',
      azione: 'lettura_elenco_esami_prenotati_approvati',
      dati: { tipo: [1, 0, 0, 0, 0, 0, 0, 0, 0, 0], localita_accettate: 'ROMA' },
      answer: 'exeEsamiSalvaDaPortale',
      triaged: false,
    },
    {
      name: 'the completed-session synchronisation with "sync" from the web app hands the page to its reader',
      azione: 'lettura_elenco_esami_svolti_sync',
      dati: { data: [week], sync: '1' },
      answer: 'exeEsamiSvoltiSyncSalvaDaPortale',
      triaged: false,
    },
    {
      name: 'the completed-session synchronisation without "sync" ends with the portal\'s message',
      azione: 'lettura_elenco_esami_svolti_sync',
      dati: { data: [week] },
      answer: 'exeEsamiSvoltiSyncSalvaDaPortale',
      triaged: true,
    },
  ];

  it.each(cases)('$name', async ({ azione, dati, answer, triaged }) => {
    webapp.request('portale', azione, { dati });
    if (triaged) {
      await waitFor(() => funcs().includes('exeToastError'));
      const toast = answers.find((a) => a.func === 'exeToastError')!;
      expect((payload(toast) as { testo: string }).testo).toBe(SESSION_ERROR);
      // Waiting for the window to close first means a page delivered late would still be caught by
      // the empty check that follows.
      await waitFor(() => !deskReader.win);
      expect(received).toEqual([]);
      expect(funcs()).not.toContain(answer);
      return;
    }
    expect(await answered(answer)).toEqual(['sessione']);
    // One page object, not a string: the error list in its markup neither replaced the page nor
    // caused a second load.
    expect(received).toHaveLength(1);
    expect(typeof received[0]).not.toBe('string');
    expect(funcs()).not.toContain('exeToastError');
  });
});
