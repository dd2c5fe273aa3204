// The exam-list and scan actions and their plans on stubbed navigation: what each action
// records, the offer of a stored scan, and the plans' steps, answers and stored pairs,
// with stand-in readers in place of the portal.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideDeployment, resetDeploymentOverrides } from '../../src/platform/deployment.js';
import { program } from '../../src/base/program.js';
import { setAnswerChannel } from '../../src/base/answers.js';
import { ui_app } from '../../src/shell/ui_app.js';
import { webview, type WebviewAnswer } from '../../src/shell/webview.js';
import { buildPortaleUrls, portale, portaleUrls, portaleRead } from '../support/portale.js';
import { navigation } from '../../src/portal/engine/builders.js';
import type { NavigationCall } from '../support/navigation.js';
import { storedScanText } from '../../src/portal/engine/builders.js';

import '../../src/portal/index.js';
import { examListChain } from '../../src/portal/read/examPlans.js';
import { examLists } from '../../src/portal/run/reading.js';
import { monthWindows } from '../../src/portal/read/scanPlans.js';
import { situationState } from '../../src/portal/read/situationScan.js';
import { scanReaders } from '../../src/portal/run/registries.js';
import { registerForTest, standIn } from '../support/registries.js';
import { readStoredScan, scanKeys, scanTimeText } from '../../src/portal/engine/scanCache.js';
import { settingsWritten } from '../../src/platform/myLocalStorage.js';
import { deskReader } from '../../src/portal/windows/deskReader.js';
import { sessionSearchWindow } from '../../src/portal/windows/shared.js';
import { pageOfficeCode } from '../../src/portal/run/offices.js';
import { currentRun } from '../../src/portal/run/state.js';
import { portalSession } from '../../src/portal/run/session.js';

/**
 * Taken while the module loads, before beforeEach installs the fake timers. One test needs a wait
 * on the real clock, which the replaced global could no longer give.
 */
const realTimeout = globalThis.setTimeout;
const B = 'https://portale.test';
/**
 * The wait between portal calls, in milliseconds, handed to the deployment settings below. The
 * tests step the fake clock by it, so W - 1 is the last moment at which a waiting step must not
 * have run.
 */
const W = 40;
/**
 * Months count from zero in Date, so this is 7 March 2026 at 09:05, the time the stored scans are
 * expected to carry as "07/03/2026 alle ore 09:05".
 */
const NOW = new Date(2026, 2, 7, 9, 5);
const STATUS = "Portale dell'automobilista<br>";

let dir: string;
let answers: WebviewAnswer[];
let stopAnswers: () => void;
const calls: NavigationCall[] = [];
/**
 * Kept so that afterEach can put the real navigation back: beforeEach overwrites the property on
 * the shared object, and restoreAllMocks knows nothing of a plain assignment.
 */
const realAvvia = navigation.avviaNavigazione;

/**
 * An answer carries its payload as JSON text in its first parameter. Parsing it gives a copy, so
 * these checks compare content and not object identity.
 */
const payload = (a: WebviewAnswer) => JSON.parse(a.params[0]) as unknown;
const sent = (func: string) => answers.filter((a) => a.func === func).map(payload);
const statuses = () => answers.filter((a) => a.func === 'exeAggiornaReaderStatus').map((a) => (payload(a) as { status: string }).status);
const settingsFile = () => path.join(dir, 'user-preferences.json');
/**
 * Settings reach the file some time after they are changed, so pending writes are awaited before
 * it is read. The file must exist: a test that expects nothing to be stored has to seed it first,
 * or the read throws.
 */
const settings = async () => {
  await settingsWritten();
  return JSON.parse(readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;
};
/**
 * Writes the file directly and replaces all of it, so whatever a test wants to find there later
 * has to be part of the same call.
 */
const seed = (values: Record<string, unknown>) => writeFileSync(settingsFile(), JSON.stringify(values));

/** What the login redirect does once the reading window is logged in. */
function loggedIn(): void {
  // The map holds addresses as strings and the plan as a function. Throwing when there is no
  // function makes a test fail here, with a clear reason, and not later on an answer that did not
  // come.
  const inizio = portale.urlArray.inizio;
  if (typeof inizio !== 'function') throw new Error('the run has no plan');
  inizio();
}

beforeAll(() => {
  // A directory of its own keeps the settings file of these tests apart from a real user's. It is
  // shared by the whole file, which is why the settings file itself is removed before each test.
  dir = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-scans-'));
  program.userDataPath = dir;
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A write still pending from the previous test has to finish first, while the timers are real.
  // Landing later, it could put back the file removed further down and give the next test a stored
  // scan it did not seed.
  await settingsWritten();
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  // The override comes before buildPortaleUrls because the addresses are built from the portal
  // base. In the other order they would still point at the previous one.
  overrideDeployment({ portalBase: B, timer_conf: { portale_attesa_chiamata: W } });
  buildPortaleUrls();
  calls.length = 0;
  // Navigation is recorded and not carried out, so no page loads and no login redirect ever comes.
  // Tests that need the plan to run call loggedIn themselves.
  navigation.avviaNavigazione = (window, url) => void calls.push({ kind: 'avviaNavigazione', window, url });
  answers = [];
  stopAnswers = webview.onAnswer((a) => answers.push(a)).dispose;
  // A new object for each test, since one of them turns is_consorzio to '1' in place. '0' is the
  // starting point: no approved lists are added to the exam plans.
  portale.credenziali = {
    username: 'U',
    password: 'P',
    pin: '1',
    uffici: ['RM'],
    ufficio: 'RM',
    ufficio_provinciale: 'RM',
    codice_meccanografico: 'C',
    is_consorzio: '0',
  };
  // Closing the reading window leaves this flag set on the shared object, and a run that finds it
  // set sends nothing, so it is lowered before each test.
  deskReader.closed = false;
  rmSync(settingsFile(), { force: true });
  ui_app.clearForTests();
});

// The addresses are rebuilt after the overrides are dropped, so that they follow the restored
// deployment. The real timers come back last.
afterEach(() => {
  navigation.avviaNavigazione = realAvvia;
  stopAnswers();
  vi.restoreAllMocks();
  resetDeploymentOverrides();
  buildPortaleUrls();
  vi.useRealTimers();
});

describe('the run actions', () => {
  // Built anew for each case because an action may write its sync flag into this very object.
  const dati = () => ({ id_autoscuola: '12', id_matricola: 'M7', tipo: 'T' });
  // runData says what the run keeps as its data: the inner "dati" or the whole request. A field
  // left out of a row is checked too: without sync or skipErrors the flag must be undefined, and
  // without finalFunction the name set beforehand must survive.
  const cases = [
    { azione: 'lettura_elenco_esami_prenotati_approvati', runData: 'dati', sync: '1', finalFunction: 'exeEsamiSalvaDaPortale' },
    { azione: 'lettura_esame_prenotato', runData: 'dati', sync: '1', finalFunction: 'exeEsameSalvaDaPortale' },
    { azione: 'lettura_elenco_esami_svolti', runData: 'dati', sync: '1' },
    { azione: 'lettura_elenco_esami_svolti_sync', runData: 'dati' },
    { azione: 'lettura_esami_candidato', runData: 'dati' },
    { azione: 'lettura_dati_situazione_candidati_do', runData: 'request', skipErrors: true },
    { azione: 'lettura_dati_gestione_anomalie', runData: 'request', skipErrors: true },
    { azione: 'lettura_dati_rinnovi_attivi_do', runData: 'request', skipErrors: true },
  ];

  it.each(cases)('$azione records its data and flags and goes on in the reading window', (c) => {
    // Set to a known name first, so that an action which does not choose a function can be seen to
    // leave it alone. Starting from an empty value would not show the difference.
    examLists.finalFunction = 'exeEsamiSvoltiSalvaDaPortale';
    const request = { dati: dati(), altro: 'x' };
    portale.start(c.azione, request);
    expect(portale.func).toBe(c.azione);
    // toBe asks for the same object, not an equal one. Readers complete the request's own records,
    // so a copy here would cut that link.
    expect(portale.data).toBe(c.runData === 'dati' ? request.dati : request);
    expect((request.dati as Record<string, unknown>).sync).toBe(c.sync);
    expect((request as Record<string, unknown>).skip_errors).toBe(c.skipErrors);
    expect(examLists.finalFunction).toBe(c.finalFunction ?? 'exeEsamiSvoltiSalvaDaPortale');
    expect(Object.keys(portale.urlArray)).toEqual(['login', 'inizio']);
    expect(portale.urlArray.login).toBe(portaleUrls.url_portale_login);
    expect(typeof portale.urlArray.inizio).toBe('function');
    // Starting a run opens the portal's home page, while the login address just waits in the map.
    // Exactly one navigation is expected.
    expect(calls).toEqual([{ kind: 'avviaNavigazione', window: 'portalBrowserReader', url: portaleUrls.url_portale_home }]);
  });

  it('the synchronisation of completed sessions keeps the sync flag the web app sent', () => {
    const sent1 = { tipo: '1', sync: '1' };
    portale.start('lettura_elenco_esami_svolti_sync', { dati: sent1 });
    expect(portale.data).toEqual({ tipo: '1', sync: '1' });
    const none = { tipo: '1' };
    portale.start('lettura_elenco_esami_svolti_sync', { dati: none });
    // Looks for the key itself, because an action that wrote sync as undefined would pass a
    // comparison by value.
    expect('sync' in none).toBe(false);
  });

  it('an action that narrows to a missing "dati" fails before opening anything', () => {
    // The error has to come out of start itself and name the missing field. The empty call list
    // then shows that the check comes before any navigation.
    expect(() => portale.start('lettura_elenco_esami_prenotati_approvati', {})).toThrow(/dati/);
    expect(calls).toEqual([]);
  });

  it('the plan runs once per run, even if the portal asks for a new login before its first page', async () => {
    const reader = standIn(scanReaders, 'leggiEsamiCandidato', () => undefined);
    portale.start('lettura_esami_candidato', { dati: { marca_operativa: '9801000001' } });
    loggedIn();
    // The second call stands for a repeated login redirect. Three waits give a second plan time to
    // reach its reader, so one read and one status line prove that it did not start.
    loggedIn();
    await vi.advanceTimersByTimeAsync(W * 3);
    expect(reader).toHaveBeenCalledTimes(1);
    expect(statuses()).toEqual([STATUS + 'Ricerca esami candidato ...']);
  });
});

describe('the offer of a stored scan', () => {
  const stored = [{ candidato: 'Rossi', righe: [['cliente', '1', '', 'cognome', 'ROSSI']] }];
  const offers = [
    { azione: 'lettura_dati_situazione_candidati', kind: 'situazionecandidati', answer: 'exeSituazioneCandidatiSalvaDaPortale' },
    { azione: 'lettura_dati_rinnovi_attivi', kind: 'rinnoviattivi', answer: 'exeRinnoviAttiviSalvaDaPortale' },
  ];

  // beforeEach removed the settings file, so there is nothing to offer and the action goes
  // straight on to its "_do" phase. That phase keeps the whole request, whereas the first one
  // narrows to "dati".
  it.each(offers)('$azione without a stored scan starts its second phase once', ({ azione }) => {
    const request = { dati: { id_autoscuola: '12', id_matricola: 'M7' } };
    portale.start(azione, request);
    expect(portale.func).toBe(`${azione}_do`);
    expect(portale.data).toBe(request);
    expect(request).toMatchObject({ skip_errors: true });
    expect(calls).toHaveLength(1);
    expect(ui_app.topDialog()).toBeUndefined();
  });

  it.each(offers)('$azione offers the stored scan; "SALVA DATI" sends it as stored and nothing else', ({ azione, kind, answer }) => {
    // A stored scan is a pair of keys: the list under the kind, office and user, and its time
    // under the same key with "dt" before the office. For office 12 and user M7 the first pair is
    // cache_situazionecandidati_12_M7 and cache_situazionecandidati_dt_12_M7.
    seed({ [`cache_${kind}_12_M7`]: stored, [`cache_${kind}_dt_12_M7`]: '05/03/2026 alle ore 18:40', uuid: 'u' });
    const previousMap = { login: 'L', ricerca: 'R' };
    // The run gets a copy of the map, so previousMap stays as written and the comparison at the
    // end can show a change.
    portale.urlArray = { ...previousMap };
    const request = { dati: { id_autoscuola: '12', id_matricola: 'M7' } };
    portale.start(azione, request);
    const dialog = ui_app.topDialog()!;
    expect(dialog).toMatchObject({ title: 'ATTENZIONE', buttons: ['NUOVA SCANSIONE', 'SALVA DATI'] });
    expect(dialog.text).toBe(
      "E' disponibile una scansione dei dati risalente alla data 05/03/2026 alle ore 18:40.<br>Vuoi salvare i dati in memoria oppure vuoi effettuare una nuova scansione?",
    );
    expect(calls).toEqual([]);
    expect(answers).toEqual([]);

    // Comparing the file's text before and after the button shows that sending the stored scan
    // does not write it again, not even with a new time.
    const before = readFileSync(settingsFile(), 'utf8');
    expect(ui_app.press('SALVA DATI')).toBe(true);
    expect(answers.map((a) => a.func)).toEqual([answer]);
    expect(sent(answer)).toEqual([stored]);
    expect(calls).toEqual([]);
    expect(readFileSync(settingsFile(), 'utf8')).toBe(before);
    // Still the first phase's name, data and address map: answering from memory does not turn into
    // a second run.
    expect(portale.func).toBe(azione);
    expect(portale.data).toBe(request.dati);
    expect(portale.urlArray).toEqual(previousMap);
  });

  it('a stored empty list is offered too, and sent as an empty list', () => {
    // An empty list is a valid result, so the offer must depend on the scan being stored and not
    // on its length. The office is the number 12 here and still finds the key written with the
    // text 12.
    seed({ cache_rinnoviattivi_12_M7: [], cache_rinnoviattivi_dt_12_M7: '01/01/2026 alle ore 08:00' });
    portale.start('lettura_dati_rinnovi_attivi', { dati: { id_autoscuola: 12, id_matricola: 'M7' } });
    expect(ui_app.topDialog()?.text).toBe(storedScanText('01/01/2026 alle ore 08:00'));
    ui_app.press('SALVA DATI');
    expect(sent('exeRinnoviAttiviSalvaDaPortale')).toEqual([[]]);
  });

  // The dialog outlives the run that opened it. Its button must use the request it was opened for,
  // not whatever portale.data holds when it is pressed, which by then belongs to office 99.
  it('"NUOVA SCANSIONE" starts the second phase with its own request, even after another run began', async () => {
    const other = { cache_situazionecandidati_99_X: ['altro ufficio'], cache_situazionecandidati_dt_99_X: 'oggi' };
    seed({ cache_situazionecandidati_12_M7: stored, cache_situazionecandidati_dt_12_M7: 'ieri', ...other });
    const request = { dati: { id_autoscuola: '12', id_matricola: 'M7' } };
    portale.start('lettura_dati_situazione_candidati', request);
    portale.start('lettura_esami_candidato', { dati: { id_autoscuola: '99', id_matricola: 'X' } });
    // Drops the navigation of the run in between, so the count below is that of the new scan
    // alone.
    calls.length = 0;
    ui_app.press('NUOVA SCANSIONE');
    expect(portale.func).toBe('lettura_dati_situazione_candidati_do');
    expect(portale.data).toBe(request);
    expect(calls).toHaveLength(1);
    // The earlier scan stays until the new one has been sent and stored, and the pair of
    // the run that came in between is not touched.
    expect(await settings()).toMatchObject({ cache_situazionecandidati_12_M7: stored, cache_situazionecandidati_dt_12_M7: 'ieri', ...other });
  });

  it('a new scan that cannot start says why in the dialog of a failed request', () => {
    seed({ cache_situazionecandidati_12_M7: stored, cache_situazionecandidati_dt_12_M7: 'ieri' });
    portale.start('lettura_dati_situazione_candidati', { dati: { id_autoscuola: '12', id_matricola: 'M7' } });
    // Replaced after the dialog is open, so the failure happens inside the button's handler, where
    // no caller of start is left to catch it. It has to reach the user as a dialog.
    navigation.avviaNavigazione = () => {
      throw new Error('finestra non disponibile');
    };
    ui_app.press('NUOVA SCANSIONE');
    expect(ui_app.topDialog()).toMatchObject({ title: 'ATTENZIONE', text: '[webview] finestra non disponibile', buttons: ['CHIUDI'] });
  });

  it('a request without its office or user neither offers nor stores a scan', async () => {
    // These are the keys that plain joining would give for the two requests below:
    // "undefined_undefined" for an empty "dati", and a double underscore for an empty office.
    // Seeding them shows that such a key is not even looked up.
    seed({ cache_situazionecandidati_undefined_undefined: stored, cache_situazionecandidati__M7: stored });
    standIn(scanReaders, 'leggiSituazioneCandidati', async () => undefined);
    for (const dati of [{}, { id_autoscuola: '', id_matricola: 'M7' }]) {
      portale.start('lettura_dati_situazione_candidati', { dati });
      expect(ui_app.topDialog()).toBeUndefined();
      loggedIn();
      await vi.runAllTimersAsync();
    }
    // Both runs still answer with their empty buffer. The file keeps just its two seeded keys,
    // with no time key beside them, so nothing was stored under a key without an owner. Sorting
    // makes the order in the file irrelevant.
    expect(sent('exeSituazioneCandidatiSalvaDaPortale')).toEqual([[], []]);
    expect(Object.keys(await settings()).sort()).toEqual(['cache_situazionecandidati__M7', 'cache_situazionecandidati_undefined_undefined']);
  });
});

describe('the candidate-situation and renewal scans', () => {
  // November 2025 to February 2026 crosses a year and ends in a short month, which gives the
  // renewal scan four windows to read.
  const request = () => ({ dati: { id_autoscuola: '12', id_matricola: 'M7', anno: '2025', mese: '11', anno_f: '2026', mese_f: '2' } });

  it('the situation scan reads its three passes in order, sends the buffer, then stores it with its time', async () => {
    const passes: string[] = [];
    standIn(scanReaders, 'leggiSituazioneCandidati', async (patente: string, tipo: string) => {
      expect(situationState.situazioneCandidatiServiziDaRipassare).toEqual([]);
      situationState.situazioneCandidatiServiziDaRipassare.push('da rileggere');
      passes.push(patente + tipo);
      portaleRead.datidalsalvare.push({ pass: patente + tipo });
    });
    // A row left by an earlier run: it must not show up in the answer, which proves that the plan
    // starts from an empty buffer.
    portaleRead.datidalsalvare = ['vecchia riga'];
    seed({ cache_situazionecandidati_12_M7: ['vecchia'], cache_situazionecandidati_dt_12_M7: 'ieri', altro: 1 });
    portale.start('lettura_dati_situazione_candidati_do', request());
    loggedIn();
    // At 39 of the 40 milliseconds no pass may have begun: the plan waits out the portal's pause
    // before its first read.
    await vi.advanceTimersByTimeAsync(W - 1);
    expect(passes).toEqual([]);
    await vi.runAllTimersAsync();
    expect(passes).toEqual(['PT', 'QT', 'PG']);
    expect(statuses()).toEqual(['PATENTE TEORIA', 'CQC TEORIA', 'PATENTE GUIDA'].map((l) => `${STATUS}Ricerca situazione candidati ${l} ...`));
    const rows = [{ pass: 'PT' }, { pass: 'QT' }, { pass: 'PG' }];
    expect(sent('exeSituazioneCandidatiSalvaDaPortale')).toEqual([rows]);
    // The whole file is compared: the old pair is replaced by the new rows and the time of the
    // fake clock, and the unrelated setting "altro" survives.
    expect(await settings()).toEqual({
      cache_situazionecandidati_12_M7: rows,
      cache_situazionecandidati_dt_12_M7: '07/03/2026 alle ore 09:05',
      altro: 1,
    });
  });

  it('the stored list is the very text the answer carried, written to the file once the answer has gone', async () => {
    standIn(scanReaders, 'leggiSituazioneCandidati', async (patente: string, tipo: string) => {
      portaleRead.datidalsalvare.push(['riga', patente + tipo]);
    });
    seed({ cache_situazionecandidati_12_M7: ['vecchia'], cache_situazionecandidati_dt_12_M7: 'ieri' });
    // The promise's resolver is brought out here so that the test decides when the answer has
    // gone. It is assigned inside send, hence the assertion that it will be set.
    let gone!: () => void;
    const texts: string[] = [];
    setAnswerChannel({
      send: (func, payload) => {
        // Still passes everything on to the webview, so the answers go on being recorded. For any
        // other function the channel returns nothing, which means there is no text to reuse and no
        // departure to wait for.
        webview.invokeScript(func, payload);
        if (func !== 'exeSituazioneCandidatiSalvaDaPortale') return;
        // A channel whose text is laid out its own way: what is stored is that text, not the list encoded again.
        texts.push(JSON.stringify(payload, null, 1));
        return { text: texts[0], gone: new Promise<void>((resolve) => (gone = resolve)) };
      },
    });
    try {
      portale.start('lettura_dati_situazione_candidati_do', request());
      loggedIn();
      // Steps the clock only until the answer is sent, as the test has to look at the state
      // between sending and departure. The limit of 100 steps, 4000 fake milliseconds, turns a
      // missing answer into a failed check and not an endless loop.
      for (let i = 0; i < 100 && texts.length === 0; i++) await vi.advanceTimersByTimeAsync(W);
      expect(texts).toHaveLength(1);
      const rows = [
        ['riga', 'PT'],
        ['riga', 'QT'],
        ['riga', 'PG'],
      ];
      // Every read has the new pair at once; the file keeps the old one while the answer is on its way.
      expect(readStoredScan(scanKeys('situazionecandidati', request().dati)!)).toEqual({ list: rows, time: '07/03/2026 alle ore 09:05' });
      // Time enough, on the real clock, for a write that did not wait.
      await new Promise((resolve) => realTimeout(resolve, 400));
      expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toEqual({
        cache_situazionecandidati_12_M7: ['vecchia'],
        cache_situazionecandidati_dt_12_M7: 'ieri',
      });
      // The answer has gone. Advancing by zero lets the promise callbacks and timers that are due
      // run, so the write is under way before settingsWritten waits for it.
      gone();
      await vi.advanceTimersByTimeAsync(0);
      await settingsWritten();
      const text = readFileSync(settingsFile(), 'utf8');
      // The one-space indent of texts[0] appears inside an otherwise compact file. That can happen
      // just by putting the sent text in as it is: encoding the list again would lose its line
      // breaks.
      expect(text).toBe(`{"cache_situazionecandidati_12_M7":${texts[0]},"cache_situazionecandidati_dt_12_M7":"07/03/2026 alle ore 09:05"}`);
      expect(JSON.parse(text).cache_situazionecandidati_12_M7).toEqual(rows);
    } finally {
      // The answer channel is module state that afterEach does not reset. Doing it in finally
      // keeps a failed check above from leaving the later tests with a channel that waits for
      // gone.
      setAnswerChannel({ send: (func, payload) => webview.invokeScript(func, payload) });
    }
  });

  it('the renewal scan reads month by month and stores its pair', async () => {
    const windows: string[] = [];
    standIn(scanReaders, 'leggiRinnoviAttivi', async (start: string, end: string) => {
      windows.push(`${start}-${end}`);
      // One row per window, itself a list, so the stored length of 4 further down counts the
      // months read.
      portaleRead.datidalsalvare.push([['targa', start]]);
    });
    portale.start('lettura_dati_rinnovi_attivi_do', request());
    loggedIn();
    await vi.runAllTimersAsync();
    expect(windows).toEqual(['01/11/2025-30/11/2025', '01/12/2025-31/12/2025', '01/01/2026-31/01/2026', '01/02/2026-28/02/2026']);
    expect(statuses()[0]).toBe(`${STATUS}Ricerca rinnovi attivi dal 01/11/2025 al 30/11/2025 ...`);
    expect(sent('exeRinnoviAttiviSalvaDaPortale')).toHaveLength(1);
    expect((await settings()).cache_rinnoviattivi_12_M7).toHaveLength(4);
    expect((await settings()).cache_rinnoviattivi_dt_12_M7).toBe('07/03/2026 alle ore 09:05');
  });

  const stops = [
    { name: 'the user closes the reading window', stop: () => deskReader.close(true) },
    { name: 'another request starts a run', stop: () => portale.start('lettura_esami_candidato', { dati: {} }) },
  ];

  // Both ways of stopping strike while the first pass is still waiting, the moment at which a scan
  // has begun but has nothing complete to store. The seeded pair has to come through unchanged.
  it.each(stops)('a scan that stops because $name sends and stores nothing; the earlier scan stays', async ({ stop }) => {
    seed({ cache_situazionecandidati_12_M7: ['vecchia'], cache_situazionecandidati_dt_12_M7: 'ieri' });
    standIn(scanReaders, 'leggiEsamiCandidato', () => undefined);
    let release: () => void = () => undefined;
    standIn(
      scanReaders,
      'leggiSituazioneCandidati',
      () =>
        new Promise<void>(
          (r) =>
            (release = () => {
              portaleRead.datidalsalvare.push('riga');
              r();
            }),
        ),
    );
    portale.start('lettura_dati_situazione_candidati', { dati: { id_autoscuola: '12', id_matricola: 'M7' } });
    ui_app.press('NUOVA SCANSIONE');
    loggedIn();
    await vi.advanceTimersByTimeAsync(W);
    stop();
    // The late reader still pushes its row and settles after the run has ended. The plan has to
    // notice this and neither send the row nor go on to its next pass.
    release();
    await vi.runAllTimersAsync();
    expect(sent('exeSituazioneCandidatiSalvaDaPortale')).toEqual([]);
    expect(await settings()).toEqual({ cache_situazionecandidati_12_M7: ['vecchia'], cache_situazionecandidati_dt_12_M7: 'ieri' });
  });

  it('a reader this version lacks tells the user, and the scan stores nothing', async () => {
    seed({ cache_rinnoviattivi_12_M7: ['vecchia'], cache_rinnoviattivi_dt_12_M7: 'ieri' });
    // This version has the renewal reader: for this test it has none.
    registerForTest(scanReaders, 'leggiRinnoviAttivi', undefined as never);
    portale.start('lettura_dati_rinnovi_attivi_do', request());
    loggedIn();
    await vi.runAllTimersAsync();
    // The status goes out before the missing reader is noticed; then the window closes, the error
    // is shown and the portal is unlocked. No save answer is among them, so the web app does not
    // take the failure for an empty result.
    expect(answers.map((a) => a.func)).toEqual(['exeAggiornaReaderStatus', 'exeCloseReader', 'exeToastError', 'portaleUnlock']);
    expect((await settings()).cache_rinnoviattivi_12_M7).toEqual(['vecchia']);
  });

  // Each window runs from the first to the last day of one month, and the last month is taken
  // whole. February shows the day count: 29 in 2024, 28 in 2023. Years and months may come as
  // numbers or as text.
  it.each([
    {
      name: 'a year boundary',
      range: [2023, 11, 2024, 2],
      windows: ['01/11/2023-30/11/2023', '01/12/2023-31/12/2023', '01/01/2024-31/01/2024', '01/02/2024-29/02/2024'],
    },
    { name: 'a leap February before the last month', range: ['2024', '2', '2024', '3'], windows: ['01/02/2024-29/02/2024', '01/03/2024-31/03/2024'] },
    { name: 'a common February, last month whole', range: [2023, 2, 2023, 2], windows: ['01/02/2023-28/02/2023'] },
    { name: 'one month', range: [2023, 3, 2023, 3], windows: ['01/03/2023-31/03/2023'] },
    { name: 'a reversed range of the same month number', range: [2024, 5, 2023, 5], windows: ['01/05/2024-31/05/2023'] },
    { name: 'a reversed range', range: [2024, 6, 2023, 5], windows: [] },
  ])('month windows: $name', ({ range, windows }) => {
    const [anno, mese, anno_f, mese_f] = range;
    // An empty list and undefined mean different things. Empty is a range that was read but holds
    // no month, and it is stored as a result; undefined is a range that could not be read, and the
    // stored scan is kept.
    expect(monthWindows({ anno, mese, anno_f, mese_f })?.map((w) => `${w.start}-${w.end}`)).toEqual(windows);
  });

  // Three ways to be unreadable: a month beyond 12, a year that is not a number, and a missing
  // year.
  it.each([
    { anno: 2026, mese: 13, anno_f: 2026, mese_f: 2 },
    { anno: 'x', mese: 1, anno_f: 2026, mese_f: 2 },
    { mese: 1, anno_f: 2026, mese_f: 2 },
  ])('a range that cannot be read has no windows: %o', (dati) => {
    expect(monthWindows(dati)).toBeUndefined();
  });

  it('a reversed range answers the empty list at once and stores it with its time', async () => {
    const reader = standIn(scanReaders, 'leggiRinnoviAttivi', async () => undefined);
    // June 2024 to May 2023 gives no windows, so the reader is not called, yet the empty result
    // counts as a complete scan: it is sent, and saved with the current time.
    portale.start('lettura_dati_rinnovi_attivi_do', { dati: { id_autoscuola: '12', id_matricola: 'M7', anno: 2024, mese: 6, anno_f: 2023, mese_f: 5 } });
    loggedIn();
    await vi.runAllTimersAsync();
    expect(reader).not.toHaveBeenCalled();
    expect(sent('exeRinnoviAttiviSalvaDaPortale')).toEqual([[]]);
    expect(await settings()).toEqual({ cache_rinnoviattivi_12_M7: [], cache_rinnoviattivi_dt_12_M7: '07/03/2026 alle ore 09:05' });
  });

  it('a renewal range that cannot be read answers an empty list and keeps the stored scan', async () => {
    seed({ cache_rinnoviattivi_12_M7: ['vecchia'], cache_rinnoviattivi_dt_12_M7: 'ieri' });
    // "dati" has an office and a user but no years or months. Storing would therefore be possible,
    // and it is the unreadable range alone that keeps the earlier list in place.
    portale.start('lettura_dati_rinnovi_attivi_do', { dati: { id_autoscuola: '12', id_matricola: 'M7' } });
    loggedIn();
    await vi.runAllTimersAsync();
    expect(sent('exeRinnoviAttiviSalvaDaPortale')).toEqual([[]]);
    expect((await settings()).cache_rinnoviattivi_12_M7).toEqual(['vecchia']);
  });

  it('the time text is the local date and time', () => {
    // Month 0 is January, and day, month, hour and minute are filled up to two digits: 2, 1, 3 and
    // 4 become 02/01 and 03:04.
    expect(scanTimeText(new Date(2026, 0, 2, 3, 4))).toBe('02/01/2026 alle ore 03:04');
  });
});

describe('the anomaly run', () => {
  // The list and the kind of exam together choose the five arguments shared by the services.
  // Completed driving exams are the exception: "ESA" takes the place of "MO", and the last two
  // arguments are empty.
  it.each([
    { tipoelenco: 'prenotati', tipoesame: 'G', args: ['MO', 'P', 'G', 'CONSEGUIMENTO', 'ATTIVO'] },
    { tipoelenco: 'prenotati', tipoesame: 'T', args: ['MO', 'P', 'T', 'CONSEGUIMENTO', 'ATTIVO'] },
    { tipoelenco: 'svolti', tipoesame: 'T', args: ['MO', 'S', 'T', 'CONSEGUIMENTO', 'ATTIVO'] },
    { tipoelenco: 'svolti', tipoesame: 'G', args: ['ESA', 'S', 'G', '', ''] },
  ])('lists "$tipoelenco", exams "$tipoesame": each service in order, from no office, into one answer', async ({ tipoelenco, tipoesame, args }) => {
    // An empty settings file, so that the last check can read it and find no key. Without it the
    // read would fail, as beforeEach removed the file.
    seed({});
    const seen: unknown[][] = [];
    standIn(scanReaders, 'leggiGestioneAnomalie', async (...got: unknown[]) => {
      expect(got).toHaveLength(6);
      expect(currentRun().office).toBe('');
      expect(pageOfficeCode.valCodiceUffOperativo).toBe('');
      currentRun().office = 'RM';
      pageOfficeCode.valCodiceUffOperativo = 'RM';
      seen.push(got.slice(0, 5));
      const servizio = got[5] as { id: string; letto?: boolean };
      servizio.letto = true;
      portaleRead.datidalsalvare.push(servizio);
    });
    const servizi = [{ id: 'a' }, { id: 'b' }];
    portale.start('lettura_dati_gestione_anomalie', { dati: { servizi, tipoelenco, tipoesame } });
    loggedIn();
    await vi.runAllTimersAsync();
    expect(seen).toEqual([args, args]);
    expect(statuses()).toEqual(Array(2).fill(`${STATUS}Gestione anomalie ...`));
    // The reader completes the request's own records.
    expect(sent('exeGestioneAnomalieSalvaDaPortale')).toEqual([
      [
        { id: 'a', letto: true },
        { id: 'b', letto: true },
      ],
    ]);
    // The request's own record has changed, not just the answer: the reader was handed the
    // original object and filled it in.
    expect(servizi[0]).toEqual({ id: 'a', letto: true });
    expect(Object.keys(await settings())).toEqual([]);
  });

  it.each([
    { name: 'no services', dati: { servizi: [], tipoelenco: 'prenotati', tipoesame: 'T' } },
    { name: 'completed exams of another kind', dati: { servizi: [{ id: 'a' }], tipoelenco: 'svolti', tipoesame: 'X' } },
    { name: 'another list', dati: { servizi: [{ id: 'a' }], tipoelenco: 'altro', tipoesame: 'T' } },
  ])('$name: the empty answer at once, nothing read', async ({ dati }) => {
    const reader = standIn(scanReaders, 'leggiGestioneAnomalie', async () => undefined);
    portale.start('lettura_dati_gestione_anomalie', { dati });
    loggedIn();
    // Just one turn of the promise queue and no movement of the fake clock: with nothing to read,
    // the answer must not sit behind the portal's wait.
    await Promise.resolve();
    expect(sent('exeGestioneAnomalieSalvaDaPortale')).toEqual([[]]);
    expect(reader).not.toHaveBeenCalled();
  });

  it('never offers a stored scan', () => {
    // Even with a stored pair for the same office and user, this run opens no dialog and goes
    // straight to the portal. The offer belongs to the two actions that have a "_do" phase.
    seed({ cache_situazionecandidati_12_M7: [], cache_situazionecandidati_dt_12_M7: 'ieri' });
    portale.start('lettura_dati_gestione_anomalie', { dati: { id_autoscuola: '12', id_matricola: 'M7' } });
    expect(ui_app.topDialog()).toBeUndefined();
    expect(calls).toHaveLength(1);
  });
});

describe('the exam lists', () => {
  // Each position in tipo is a flag. In these cases 0 and 2 ask for the booked quiz and driving
  // lists, 8 and 9 for the students' ones, and a consortium gets the approved list after the
  // booked one. The third case shows that 1 and 3 to 7 add nothing. Flags may be 1, '1' or true,
  // or one text with commas; '0' counts as off, and so do positions beyond a short list.
  it.each([
    { tipo: ['1', 0, '1', 0, 0, 0, 0, 0, 0, 0], consorzio: false, steps: ['leggiEsamiPrenotatiQuiz', 'leggiEsamiPrenotatiGuida'] },
    {
      tipo: [1, 0, 1, 0, 0, 0, 0, 0, 1, 1],
      consorzio: true,
      steps: [
        'leggiEsamiPrenotatiQuiz',
        'leggiEsamiApprovatiQuiz',
        'leggiEsamiPrenotatiGuida',
        'leggiEsamiApprovatiGuida',
        'leggiEsamiAllieviPrenotatiQuiz',
        'leggiEsamiAllieviPrenotatiGuida',
      ],
    },
    { tipo: [0, 1, 0, 1, 1, 1, 1, 1, 0, '1'], consorzio: false, steps: ['leggiEsamiAllieviPrenotatiGuida'] },
    { tipo: '0,0,1,0,0,0,0,0,0,0', consorzio: false, steps: ['leggiEsamiPrenotatiGuida'] },
    { tipo: [true, false, '0'], consorzio: true, steps: ['leggiEsamiPrenotatiQuiz', 'leggiEsamiApprovatiQuiz'] },
  ])('flags $tipo (consortium $consorzio)', ({ tipo, consorzio, steps }) => {
    expect(examListChain(tipo, consorzio).map((s) => s.reader)).toEqual(steps);
  });

  it('runs its readers one after the other, each when the last one settled, then sends and closes the window', async () => {
    // The consortium flag is what puts the approved quiz list into this chain: flags 0 and 8 alone
    // would give just the two booked ones.
    portale.credenziali!.is_consorzio = '1';
    const order: string[] = [];
    const stand = (name: 'leggiEsamiPrenotatiQuiz' | 'leggiEsamiApprovatiQuiz' | 'leggiEsamiAllieviPrenotatiQuiz', approved: boolean) =>
      standIn(scanReaders, name, (localita: string[], cia: boolean) => {
        expect([localita, cia]).toEqual([['ROMA', 'LATINA'], false]);
        expect(sessionSearchWindow).toEqual({ data_sessione_start: '', data_sessione_end: '' });
        if (!approved) expect(portalSession.uffprov).toBe('');
        order.push(name);
        sessionSearchWindow.data_sessione_start = '01/01/2026';
        portalSession.uffprov = 'RM';
        portaleRead.datidalsalvare.push(name);
        // Booked and approved readers report their end through different deferreds. Settling the
        // wrong one would leave the chain waiting for good.
        const deferred = approved ? examLists.dfdmainEsamiApprovati : examLists.dfdmainEsamiPrenotati;
        setTimeout(() => deferred.resolve(), 1000);
      });
    stand('leggiEsamiPrenotatiQuiz', false);
    stand('leggiEsamiApprovatiQuiz', true);
    stand('leggiEsamiAllieviPrenotatiQuiz', false);
    const close = vi.spyOn(deskReader, 'close');
    portale.start('lettura_elenco_esami_prenotati_approvati', { dati: { tipo: [1, 0, 0, 0, 0, 0, 0, 0, 1, 0], localita_accettate: 'ROMA,LATINA' } });
    loggedIn();
    // The first reader starts at 40 and settles at 1040, so at 1039 it is still alone. Moving on
    // by 1 + W reaches 1080, when the second one starts after its own wait; it settles at 2080.
    await vi.advanceTimersByTimeAsync(W + 999);
    expect(order).toEqual(['leggiEsamiPrenotatiQuiz']);
    await vi.advanceTimersByTimeAsync(1 + W);
    expect(order).toEqual(['leggiEsamiPrenotatiQuiz', 'leggiEsamiApprovatiQuiz']);
    // No wait before the students' quiz step: it follows the approved list at once. The
    // approved list that flag 8 asks for again is read once, where it first appears.
    await vi.advanceTimersByTimeAsync(999);
    expect(order).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual(['leggiEsamiPrenotatiQuiz', 'leggiEsamiApprovatiQuiz', 'leggiEsamiAllieviPrenotatiQuiz']);
    expect(answers).toEqual([]);
    await vi.runAllTimersAsync();
    // With flag 8 on, the rows go to the students' function and not to the
    // "exeEsamiSalvaDaPortale" recorded at the start. The unlock message is left out because it is
    // not what this test is about.
    expect(answers.map((a) => a.func).filter((f) => f !== 'portaleUnlock')).toEqual(['exeEsamiSalvaDaPortaleAllievi']);
    expect(sent('exeEsamiSalvaDaPortaleAllievi')).toEqual([['leggiEsamiPrenotatiQuiz', 'leggiEsamiApprovatiQuiz', 'leggiEsamiAllieviPrenotatiQuiz']]);
    expect(close).toHaveBeenCalledWith(true);
  });

  it.each([
    { tipo: 'T', reader: 'leggiEsamePrenotatoQuiz' as const },
    { tipo: 'G', reader: 'leggiEsamePrenotatoGuida' as const },
  ])('one booked session of kind $tipo is read by $reader and sent to the function named', async ({ tipo, reader }) => {
    standIn(scanReaders, reader, () => {
      // Settles the deferred before the reader has even returned, so the run must have it ready
      // before calling and must cope with one that is already settled. Both kinds report through
      // the booked one.
      portaleRead.datidalsalvare.push('sessione');
      examLists.dfdmainEsamiPrenotati.resolve();
    });
    portale.start('lettura_esame_prenotato', { dati: { tipo, id_verbale: 'v' } });
    loggedIn();
    await vi.runAllTimersAsync();
    expect(sent('exeEsameSalvaDaPortale')).toEqual([['sessione']]);
  });

  it('one booked session of another kind answers at once with the empty buffer', async () => {
    const close = vi.spyOn(deskReader, 'close');
    // A row from an earlier run. The answer has to be an empty list, so the buffer is cleared even
    // when no reader is called.
    portaleRead.datidalsalvare = ['resto'];
    portale.start('lettura_esame_prenotato', { dati: { tipo: 'X' } });
    loggedIn();
    await Promise.resolve();
    expect(sent('exeEsameSalvaDaPortale')).toEqual([[]]);
    expect(close).toHaveBeenCalledWith(true);
  });
});

describe('the completed sessions', () => {
  // Works for one-digit days, as the zero is written in front: week('G', 2) runs from 02/03/2026
  // to 03/03/2026 and is week 2 of 4.
  const week = (tipo: string, n: number) => ({ tipo, inizio: `0${n}/03/2026`, fine: `0${n + 1}/03/2026`, settimana: n, settimane: 4 });
  const items = [week('I', 1), week('G', 2), week('S', 3), week('G', 4)];

  function standIns(): string[] {
    // The list is returned while still empty and fills up as the readers run, so a test has to
    // look at it after the timers have run.
    const read: string[] = [];
    for (const name of ['leggiEsamiSvoltiQuiz', 'leggiEsamiSvoltiGuida', 'leggiEsamiSvoltiScritto'] as const) {
      standIn(scanReaders, name, async (item: { tipo: string; settimana: number }) => {
        read.push(`${item.tipo}${item.settimana}`);
        portaleRead.datidalsalvare.push(`${item.tipo}${item.settimana}`);
      });
    }
    return read;
  }

  it('reads the week items of the chosen kinds in order and leaves the window open', async () => {
    const read = standIns();
    const close = vi.spyOn(deskReader, 'close');
    portale.start('lettura_elenco_esami_svolti', { dati: { data: items, tipo: '2,3' } });
    loggedIn();
    await vi.runAllTimersAsync();
    expect(read).toEqual(['G2', 'S3', 'G4']);
    expect(statuses()).toEqual([
      `${STATUS}Ricerca sessioni svolte guida dal 02/03/2026 al 03/03/2026 (settimana 2 di 4)...`,
      `${STATUS}Ricerca sessioni svolte scritto dal 03/03/2026 al 04/03/2026 (settimana 3 di 4)...`,
      `${STATUS}Ricerca sessioni svolte guida dal 04/03/2026 al 05/03/2026 (settimana 4 di 4)...`,
    ]);
    expect(sent('exeEsamiSvoltiSalvaDaPortale')).toEqual([['G2', 'S3', 'G4']]);
    // Unlike the booked lists, this run does not close the reading window when it has finished.
    expect(close).not.toHaveBeenCalled();
  });

  it('the synchronisation reads quiz and driving items only', async () => {
    const read = standIns();
    // tipo asks for kind 3, yet S3 is not read while I1 and the two G items are: the
    // synchronisation has its own fixed choice of kinds and its own answer function.
    portale.start('lettura_elenco_esami_svolti_sync', { dati: { data: items, tipo: '3' } });
    loggedIn();
    await vi.runAllTimersAsync();
    expect(read).toEqual(['I1', 'G2', 'G4']);
    expect(sent('exeEsamiSvoltiSyncSalvaDaPortale')).toEqual([['I1', 'G2', 'G4']]);
  });

  it('sends nothing once the reading window is closed', async () => {
    standIns();
    portale.start('lettura_elenco_esami_svolti', { dati: { data: [week('I', 1)], tipo: '1' } });
    loggedIn();
    await vi.advanceTimersByTimeAsync(W);
    // Set directly, without calling close, after the clock has passed the first wait. The run is
    // already under way, so it has to look at the flag again before it sends.
    deskReader.closed = true;
    await vi.runAllTimersAsync();
    expect(sent('exeEsamiSvoltiSalvaDaPortale')).toEqual([]);
  });
});
