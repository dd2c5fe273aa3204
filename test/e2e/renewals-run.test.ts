// The active-renewal scan and one candidate's exam history in real Chromium: the web app in
// the main window's frame asks, the reading window logs in at the portal stand-in and reads
// the renewal search of each month, every renewal's detail and licence pages, and the
// booking pages of a candidate; the maker's code lookups answer from the web-app stand-in.
// The expected records are written out from the portal's field names and the record's
// layout, not from the program's tables.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from 'vitest';
import type { WebviewAnswer } from '../../src/shell/webview.js';
import { deskReader } from '../../src/portal/windows/deskReader.js';
import { PATHS, type PortalStandIn } from '../../standins/portal.js';
import {
  addRenewalPages,
  BOOKING_DETAIL,
  BOOKING_SEARCH,
  LICENCE_DETAIL,
  RENEWAL_DETAIL,
  RENEWAL_SEARCH,
  type RenewalForm,
  type RenewalWorld,
} from '../../standins/portal-renewals.js';
import { PROVINCIA_PATH, TOPONIMO_PATH } from '../../standins/maker-lookups.js';
import type { WebAppStandIn } from '../../standins/webapp.js';
import type { RunningProgram } from '../support/program.js';
import { payload, startReading, stopReading, type ReadingRun } from '../support/portalReading.js';
import { waitFor } from '../support/shell.js';

const W = 100;
const user = { username: 'abianchi', password: 'rinnovi&Pw#1', pin: '40918273' };
const DATI = { id_autoscuola: '31', id_matricola: 'M2' };
/**
 * The two keys are written out from the ids in DATI, 31 and M2, so a change there has to be made
 * here too. No month is part of a key: one stored scan per pair of ids serves requests for other
 * months as well.
 */
const LIST_KEY = 'cache_rinnoviattivi_31_M2';
const TIME_KEY = 'cache_rinnoviattivi_dt_31_M2';
const PORTAL_ERROR = 'Errore durante la lettura della pratica';

/**
 * The program, web app, portal and world are set up once in beforeAll and shared by all tests, so
 * requests, stored preferences and added pages carry over from one test to the next. The tests
 * therefore count from a starting index and use stamps of their own.
 */
let p: RunningProgram;
let run: ReadingRun | undefined;
let webapp: WebAppStandIn;
let portal: PortalStandIn;
let world: RenewalWorld;
let answers: WebviewAnswer[] = [];
/** The program's console lines of the test under way, shown only when it fails. */
let consoleLines: string[] = [];

const funcs = () => answers.map((a) => a.func);
/**
 * Read from disk on each call, so a check sees what the program has really written, and a copy
 * taken earlier in a test stays as it was for comparison.
 */
const prefs = () => JSON.parse(readFileSync(path.join(p.userData, 'user-preferences.json'), 'utf8')) as Record<string, unknown>;
/**
 * Used before checks that something did not happen, where there is no event to wait for.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The latest answer `func` once the web app has received it too. */
async function answered(func: string): Promise<unknown> {
  // With no such answer yet, at(-1) gives undefined and the wait goes on. If several have come,
  // the newest counts.
  const sent = await waitFor(() => answers.filter((a) => a.func === func).at(-1), 30_000);
  // The params are compared as well as the name because several tests make the same web app
  // receive the same func. JSON text makes it a comparison by content.
  await waitFor(() => webapp.answers().some((a) => a.func === func && JSON.stringify(a.params) === JSON.stringify(sent.params)));
  return payload(sent);
}

/**
 * Clicks inside the main window's page and gives false when no dialog button has exactly this
 * text, so callers have to check the result. JSON.stringify turns the label into a quoted literal
 * that can stand inside the script.
 */
function press(label: string): Promise<boolean> {
  return p.win.run<boolean>(
    `(() => { const b = [...document.querySelectorAll('#dialogs .dialog-button')].find((b) => b.textContent === ${JSON.stringify(label)}); if (!b) return false; b.click(); return true; })()`,
  );
}

/**
 * Collects every open dialog and picks the offer by how its text begins, since the rest contains
 * the time of the stored scan. While no dialog matches, find gives undefined and the wait
 * continues.
 */
async function shownOffer(): Promise<{ text: string; buttons: string[] }> {
  return waitFor(async () => {
    const shown = await p.win.run<Array<{ text: string; buttons: string[] }>>(
      `[...document.querySelectorAll('#dialogs .dialog-backdrop')].map((d) => ({ text: d.querySelector('.dialog-text')?.textContent ?? '', buttons: [...d.querySelectorAll('.dialog-button')].map((b) => b.textContent) }))`,
    );
    return shown.find((d) => d.text.startsWith("E' disponibile una scansione"));
  });
}

// ---------------------------------------------------------------------------------------
// The renewals of the portal's world.

interface Person {
  /**
   * Ties a renewal together: it is the row listed in a month window, the key of world.renewals,
   * the parameter of the detail page and marca_operativa_numero in the record.
   */
  stamp: string;
  inserted: string;
  surname: string;
  name: string;
  born: string;
  sex: string;
  taxCode: string;
  birthProvince: string;
  birthTown: string;
  province: string;
  town: string;
  cap: string;
  streetType: string;
  street: string;
  number: string;
  held: string;
  /**
   * Key of world.licences. The issuing office in the expected record follows from how this number
   * begins, while the two dates come from the licence page.
   */
  licence: string;
}

/**
 * Prefixes of the portal's field names; A lies within F. Surname, name and birth date use neither,
 * as they sit directly under richiestaView.
 */
const F = 'richiestaView.richiestaRinnAgenziaFrom.';
const A = F + 'theAnagrafica.';

/**
 * Turns a person into the fields of the detail page; record() is its counterpart on the receiving
 * side. The house number shows the difference: "12" is served as "|12" and expected back as "12".
 */
function form(x: Person): RenewalForm {
  return {
    selects: [A + 'sesso'],
    fields: {
      [F + 'dataInserimento']: x.inserted,
      'richiestaView.cognome': x.surname,
      'richiestaView.nome': x.name,
      'richiestaView.dataNascita': x.born,
      [A + 'sesso']: x.sex,
      [A + 'codiceFiscale']: x.taxCode,
      [A + 'theComuneNascita.theProvinciaNascita.descrizione']: x.birthProvince,
      [A + 'theComuneNascita.descrizioneComune']: x.birthTown,
      [A + 'theComune.theProvincia.descrizione']: x.province,
      [A + 'theComune.descrizioneComune']: x.town,
      [A + 'cap']: x.cap,
      [A + 'toponimo']: x.streetType,
      [A + 'indirizzo']: x.street,
      // The portal writes some values behind a "|".
      [A + 'numeroCivico']: '|' + x.number,
      [F + 'thePatentePosseduta.numeroPatenteCompleto']: x.held,
      [F + 'patente']: x.licence,
    },
  };
}

/**
 * The overrides are spread last, so they win over the defaults. Persons left with the default
 * licence share one entry in world.licences, where the one added last sets the dates; renewals
 * that need licence pages of their own must override it.
 */
function person(stamp: string, over: Partial<Person> = {}): Person {
  return {
    stamp,
    inserted: '04/03/2024',
    surname: 'ROSSI',
    name: 'MARIA',
    born: '12/06/1961',
    sex: 'F',
    taxCode: 'RSSMRA61H52H501X',
    birthProvince: 'MILANO',
    birthTown: 'MILANO',
    province: 'ROMA',
    town: 'ROMA',
    cap: '00184',
    streetType: 'VIA',
    street: 'DEI SERPENTI',
    number: '12',
    held: 'RM5550001A',
    licence: 'RM1234567A',
    ...over,
  };
}

/** The record the web app receives for a renewal, pair by pair. */
function record(x: Person, codes: { born: string; lives: string; street: string }, office: string, dates: [string, string]): Array<[string, string]> {
  // The order of the pairs is part of the expectation, because toEqual compares arrays by
  // position. Codes, office and dates are passed in since the detail page does not contain them:
  // the page says "MILANO" and "VIA", the record adds "MI" and "V".
  return [
    ['data_inserimento', x.inserted],
    ['cognome', x.surname],
    ['nome', x.name],
    ['nascita_data', x.born],
    ['sesso', x.sex],
    ['codice_fiscale', x.taxCode],
    ['nascita_provincia', codes.born],
    ['nascita_provincia_estesa', x.birthProvince],
    ['nascita_comune', x.birthTown],
    ['residenza_provincia', codes.lives],
    ['residenza_provincia_estesa', x.province],
    ['residenza_comune', x.town],
    ['residenza_cap', x.cap],
    ['residenza_toponimo', codes.street],
    ['residenza_toponimo_esteso', x.streetType],
    ['residenza_indirizzo', x.street],
    ['residenza_civico', x.number],
    ['marca_operativa_numero', x.stamp],
    ['patente_posseduta_numero', x.held],
    ['patente_numero', x.licence],
    ['ente_rilascio', office],
    ['patente_rilascio', dates[0]],
    ['patente_scadenza', dates[1]],
  ];
}

/**
 * Serves both pages of one renewal. The scan still finds it only if the test also lists its stamp
 * in world.windows. The conditional type takes the value type out of the licences map, so that a
 * test can pass a page or an error alike.
 */
function addRenewal(x: Person, licence: RenewalWorld['licences'] extends Map<string, infer V> ? V : never): void {
  world.renewals.set(x.stamp, { kind: 'page', value: form(x) });
  world.licences.set(x.licence, licence);
}

/** The renewal search as the portal's address for a window, with its dates written "DD%2FMM%2FYYYY". */
function searchAddress(first: string, last: string): string {
  // Compared as a whole string, so the order of the parameters and the empty ones count too. The
  // dates must be passed in already encoded, for instance "01%2F03%2F2024".
  return (
    RENEWAL_SEARCH +
    '?struts.token.name=tokenListGestRinnAgenzia&richiestaView.richiestaRinnAgenziaFrom.marcaOperativa=&richiestaView.richiestaRinnAgenziaFrom.patentePosseduta=' +
    '&richiestaView.cognome=&richiestaView.richiestaRinnAgenziaFrom.theAnagrafica.codiceFiscale=&richiestaView.richiestaRinnAgenziaFrom.codiceStatoRinnAgenzia=A' +
    `&richiestaView.richiestaRinnAgenziaFrom.dataInserimento=${first}&richiestaView.richiestaRinnAgenziaTo.dataInserimento=${last}` +
    '&action%3AReadGestRinnAgenzia_pagingGestRinnAgenzia=Ricerca'
  );
}

/**
 * The stamps in the order the portal was asked for them, from request number `since` on. A request
 * counts here even when its page never finishes loading.
 */
const detailStamps = (since: number) =>
  portal.requests
    .slice(since)
    .filter((r) => r.path === RENEWAL_DETAIL)
    .map((r) => r.query.get(F + 'marcaOperativa'));

beforeAll(async () => {
  // The spies go in before the program starts, so that its lines are collected from the beginning.
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // An Error is written with its stack, because JSON.stringify would reduce it to "{}".
      consoleLines.push(args.map((a) => (a instanceof Error ? (a.stack ?? a.message) : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    });
  }
  run = await startReading({
    user,
    waitMs: W,
    // The callback looks up the variable at each call, so it goes on working after beforeEach has
    // put a new array in place.
    onAnswer: (a) => answers.push(a),
    office: { uffici: ['RM'], ufficio: 'RM', ufficio_provinciale: 'RM', codice_meccanografico: 'C7', is_consorzio: '0' },
    // Keeps the world the pages are served from, so that tests can change it while the program
    // runs. The void drops the value of the assignment.
    addPages: (at) => void (world = addRenewalPages(at)),
  });
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block.
  ({ p, webapp, portal } = run);
});

// If startReading failed, run is still undefined, and it is passed on like that.
afterAll(() => stopReading(run));

beforeEach(() => {
  answers = [];
  consoleLines = [];
  // Registered anew for each test. It writes to stderr directly because the console methods are
  // replaced and would only add to the same list.
  onTestFailed(() => void process.stderr.write(consoleLines.join('\n') + '\n'));
});

// The order of these tests matters. The first one stores a scan, the second expects it to be
// offered, and the later ones check that an incomplete scan leaves it untouched.
describe('the active-renewal scan', () => {
  const r1 = person('17RM000101');
  // A licence number with a digit right after the U: "U1234567AB" belongs to the central office in
  // Rome, whereas "UD7654321B" below gives "MCTC DI UD". The empty held licence must arrive as an
  // empty string, not drop its pair.
  const r2 = person('17RM000102', { surname: 'VERDI', licence: 'U1234567AB', held: '' });
  // ATLANTIDE is a province the lookup has no code for. The record then carries an empty
  // nascita_provincia next to the full name, and the renewal is still sent.
  const r3 = person('17RM000103', { surname: 'NERI', licence: 'UD7654321B', birthProvince: 'ATLANTIDE', streetType: 'PIAZZA' });
  const firstScan = [
    record(r1, { born: 'MI', lives: 'RM', street: 'V' }, 'MCTC DI RM', ['10/05/2014', '10/05/2024']),
    record(r2, { born: 'MI', lives: 'RM', street: 'V' }, 'MCTC DI ROMA - UFFICIO CENTRALE OPERATIVO', ['03/03/2013', '03/03/2023']),
    record(r3, { born: '', lives: 'RM', street: 'P' }, 'MCTC DI UD', ['02/02/2015', '02/02/2025']),
  ];

  it('reads each month window, every renewal with its detail and licence pages, sends the records and stores them', async () => {
    // The key is the first and last day of the month, joined by a hyphen. April gets no entry, so
    // its search has to be made and adds no record.
    world.windows.set('01/03/2024-31/03/2024', { kind: 'page', value: [r1.stamp, r2.stamp, r3.stamp] });
    addRenewal(r1, { kind: 'page', value: { rilascio: '10/05/2014', scadenza: '10/05/2024' } });
    addRenewal(r2, { kind: 'page', value: { rilascio: '03/03/2013', scadenza: '03/03/2023' } });
    addRenewal(r3, { kind: 'page', value: { rilascio: '02/02/2015', scadenza: '02/02/2025' } });
    const since = portal.requests.length;
    const lookupsSince = webapp.server.requests.length;

    // Months 3 to 4 of 2024 include both ends and become two windows, 01/03 to 31/03 and 01/04 to
    // 30/04.
    webapp.request('portale', 'lettura_dati_rinnovi_attivi', { dati: { ...DATI, anno: '2024', mese: '3', anno_f: '2024', mese_f: '4' } });
    expect(await answered('exeRinnoviAttiviSalvaDaPortale')).toEqual(firstScan);

    const later = portal.requests.slice(since);
    expect(later.filter((r) => r.path === RENEWAL_SEARCH).map((r) => r.url)).toEqual([
      searchAddress('01%2F03%2F2024', '31%2F03%2F2024'),
      searchAddress('01%2F04%2F2024', '30%2F04%2F2024'),
    ]);
    // Detail page, then licence page, one renewal after the other.
    expect(later.filter((r) => r.path === RENEWAL_DETAIL || r.path === LICENCE_DETAIL).map((r) => r.url)).toEqual(
      [r1, r2, r3].flatMap((x) => [
        `${RENEWAL_DETAIL}?richiestaView.richiestaRinnAgenziaFrom.marcaOperativa=${x.stamp}&action%3ASelectRichRinnAgenzia_viewElementRichRinnAgenzia=Visualizza`,
        `${LICENCE_DETAIL}?numeroPatenteCompleto=${x.licence}`,
      ]),
    );
    // The first three lookups belong to r1: province of birth, province of residence, street type.
    // Those of the other renewals are left unchecked.
    const lookups = webapp.server.requests.slice(lookupsSince).filter((r) => r.path === PROVINCIA_PATH || r.path === TOPONIMO_PATH);
    expect(lookups.slice(0, 3).map((r) => [r.path, r.query.get('env'), r.form.get('txt')])).toEqual([
      [PROVINCIA_PATH, 'www', 'MILANO'],
      [PROVINCIA_PATH, 'www', 'ROMA'],
      [TOPONIMO_PATH, 'www', 'VIA'],
    ]);

    // Polled, because the answer may reach the web app before the preferences file is written.
    await waitFor(() => JSON.stringify(prefs()[LIST_KEY]) === JSON.stringify(firstScan));
    expect(prefs()[TIME_KEY]).toMatch(/^\d\d\/\d\d\/\d{4} alle ore \d\d:\d\d$/);
    expect(deskReader.win?.isClosed()).toBe(false);
    expect(funcs()).not.toContain('exeToastError');
  });

  it('the next request offers the stored scan, and "SALVA DATI" sends it as stored', async () => {
    // Taken from the file before the request, since the offer has to quote exactly this time.
    const time = prefs()[TIME_KEY] as string;
    const since = portal.requests.length;
    webapp.request('portale', 'lettura_dati_rinnovi_attivi', { dati: { ...DATI, anno: '2024', mese: '3', anno_f: '2024', mese_f: '4' } });
    const offer = await shownOffer();
    expect(offer.text).toBe(
      `E' disponibile una scansione dei dati risalente alla data ${time}.Vuoi salvare i dati in memoria oppure vuoi effettuare una nuova scansione?`,
    );
    expect(offer.buttons).toEqual(['NUOVA SCANSIONE', 'SALVA DATI']);
    expect(await press('SALVA DATI')).toBe(true);
    expect(await answered('exeRinnoviAttiviSalvaDaPortale')).toEqual(firstScan);
    // Not one request to the portal, so the records can only have come from the stored scan.
    expect(portal.requests.length).toBe(since);
  });

  it('a renewal whose detail page is a portal error is passed over, the rest are read, and the scan is not stored', async () => {
    const rows = ['17RM000201', '17RM000202', '17RM000203', '17RM000204', '17RM000205'].map((stamp, i) =>
      person(stamp, { surname: `COGNOME${i + 1}`, licence: `RM00000${i + 1}A` }),
    );
    world.windows.set('01/05/2024-31/05/2024', { kind: 'page', value: rows.map((x) => x.stamp) });
    for (const x of rows) addRenewal(x, { kind: 'page', value: { rilascio: '01/01/2020', scadenza: '01/01/2030' } });
    // Has to come after addRenewal, which has just set a normal page under this stamp.
    world.renewals.set(rows[2].stamp, { kind: 'error', text: PORTAL_ERROR });
    const stored = prefs()[LIST_KEY];
    const storedTime = prefs()[TIME_KEY];
    const since = portal.requests.length;

    webapp.request('portale', 'lettura_dati_rinnovi_attivi', { dati: { ...DATI, anno: '2024', mese: '5', anno_f: '2024', mese_f: '5' } });
    // The scan stored for March and April is offered although May is requested, because the key
    // holds only the ids. The new scan starts once its button is pressed.
    await shownOffer();
    expect(await press('NUOVA SCANSIONE')).toBe(true);
    const sent = await answered('exeRinnoviAttiviSalvaDaPortale');

    const read = [rows[0], rows[1], rows[3], rows[4]];
    expect(sent).toEqual(read.map((x) => record(x, { born: 'MI', lives: 'RM', street: 'V' }, 'MCTC DI RM', ['01/01/2020', '01/01/2030'])));
    // All five detail pages are requested, each once: the failed third one neither stops the scan
    // nor is tried again.
    expect(detailStamps(since)).toEqual(rows.map((x) => x.stamp));
    // The licence page is opened only after a detail page that could be read, so the third renewal
    // is absent here.
    expect(
      portal.requests
        .slice(since)
        .filter((r) => r.path === LICENCE_DETAIL)
        .map((r) => r.query.get('numeroPatenteCompleto')),
    ).toEqual(read.map((x) => x.licence));
    // The earlier, whole scan is what the next request offers.
    await pause(500);
    // Had the four records been stored, later requests would offer a list that lacks a renewal.
    expect(prefs()[LIST_KEY]).toEqual(stored);
    expect(prefs()[TIME_KEY]).toBe(storedTime);
    expect(funcs()).not.toContain('exeToastError');
  });

  it('a new login while a detail page loads brings back the search page: that renewal is passed over, the next read', async () => {
    const rows = [person('17RM000401', { surname: 'GIALLI' }), person('17RM000402', { surname: 'BRUNI', licence: 'RM0000402B' })];
    world.windows.set('01/07/2024-31/07/2024', { kind: 'page', value: rows.map((x) => x.stamp) });
    for (const x of rows) addRenewal(x, { kind: 'page', value: { rilascio: '05/05/2015', scadenza: '05/05/2025' } });
    // The session ends at the first request for a detail page, which is the one of rows[0].
    // Requests after that are served normally.
    world.expireOnce.add(RENEWAL_DETAIL);
    const stored = prefs()[LIST_KEY];
    const since = portal.requests.length;

    // The "_do" request scans at once: a scan is stored, yet no offer has to be answered first.
    webapp.request('portale', 'lettura_dati_rinnovi_attivi_do', { dati: { ...DATI, anno: '2024', mese: '7', anno_f: '2024', mese_f: '7' } });
    const sent = await answered('exeRinnoviAttiviSalvaDaPortale');
    expect(sent).toEqual([record(rows[1], { born: 'MI', lives: 'RM', street: 'V' }, 'MCTC DI RM', ['05/05/2015', '05/05/2025'])]);
    const later = portal.requests.slice(since).map((r) => r.path);
    expect(later).toContain(PATHS.loginSubmit);
    // One search is the window's own, the other is the page that the new login brings back.
    expect(later.filter((x) => x === RENEWAL_SEARCH)).toHaveLength(2);
    await pause(500);
    expect(prefs()[LIST_KEY]).toEqual(stored);
  });

  it('renewals whose licence page is a portal error, or another page, are sent without dates, and the scan is not stored', async () => {
    const rows = ['17RM000601', '17RM000602', '17RM000603'].map((stamp, i) => person(stamp, { surname: `BIGI${i + 1}`, licence: `RM00006${i + 1}C` }));
    world.windows.set('01/10/2024-31/10/2024', { kind: 'page', value: rows.map((x) => x.stamp) });
    addRenewal(rows[0], { kind: 'page', value: { rilascio: '07/07/2017', scadenza: '07/07/2027' } });
    addRenewal(rows[1], { kind: 'error', text: PORTAL_ERROR });
    addRenewal(rows[2], { kind: 'page', value: { rilascio: '08/08/2018', scadenza: '08/08/2028' } });
    // The first licence page is not served: the session has ended, and the new login brings the search page back in its place.
    world.expireOnce.add(LICENCE_DETAIL);
    const stored = prefs()[LIST_KEY];
    const storedTime = prefs()[TIME_KEY];

    webapp.request('portale', 'lettura_dati_rinnovi_attivi_do', { dati: { ...DATI, anno: '2024', mese: '10', anno_f: '2024', mese_f: '10' } });
    const codes = { born: 'MI', lives: 'RM', street: 'V' };
    // The first two keep all their other fields and lose only the dates. The 07/07/2017 and
    // 07/07/2027 of rows[0] never arrive, because its licence page was not the one that loaded.
    expect(await answered('exeRinnoviAttiviSalvaDaPortale')).toEqual([
      record(rows[0], codes, 'MCTC DI RM', ['', '']),
      record(rows[1], codes, 'MCTC DI RM', ['', '']),
      record(rows[2], codes, 'MCTC DI RM', ['08/08/2018', '08/08/2028']),
    ]);
    await pause(500);
    expect(prefs()[LIST_KEY]).toEqual(stored);
    expect(prefs()[TIME_KEY]).toBe(storedTime);
    expect(funcs()).not.toContain('exeToastError');
  });

  it('a window whose search is a portal error gives nothing, the next window is read, and the scan is not stored', async () => {
    const x = person('17RM000501', { surname: 'AZZURRI' });
    // August fails as a whole, so the single record expected below has to come from September.
    world.windows.set('01/08/2024-31/08/2024', { kind: 'error', text: PORTAL_ERROR });
    world.windows.set('01/09/2024-30/09/2024', { kind: 'page', value: [x.stamp] });
    addRenewal(x, { kind: 'page', value: { rilascio: '06/06/2016', scadenza: '06/06/2026' } });
    const stored = prefs()[LIST_KEY];

    webapp.request('portale', 'lettura_dati_rinnovi_attivi_do', { dati: { ...DATI, anno: '2024', mese: '8', anno_f: '2024', mese_f: '9' } });
    expect(await answered('exeRinnoviAttiviSalvaDaPortale')).toEqual([
      record(x, { born: 'MI', lives: 'RM', street: 'V' }, 'MCTC DI RM', ['06/06/2016', '06/06/2026']),
    ]);
    await pause(500);
    expect(prefs()[LIST_KEY]).toEqual(stored);
    expect(funcs()).not.toContain('exeToastError');
  });

  it('the user closing the reading window while a detail page loads stops the scan: nothing is sent or stored', async () => {
    const x = person('17RM000301');
    // The second stamp has no page of its own; it is listed so that a scan carrying on after the
    // close would show up as a second detail request.
    world.windows.set('01/06/2024-30/06/2024', { kind: 'page', value: [x.stamp, '17RM000302'] });
    // A page that never finishes loading keeps the scan waiting at a known point, so the close
    // surely falls in the middle of it.
    world.renewals.set(x.stamp, { kind: 'hang' });
    const stored = prefs()[LIST_KEY];
    const since = portal.requests.length;

    webapp.request('portale', 'lettura_dati_rinnovi_attivi_do', { dati: { ...DATI, anno: '2024', mese: '6', anno_f: '2024', mese_f: '6' } });
    await waitFor(() => detailStamps(since).length > 0);
    // Held in a constant so that the checks below look at the window that was closed, whatever
    // deskReader.win becomes.
    const w = deskReader.win!;
    w.close();
    await waitFor(() => funcs().includes('exeCloseReader') && w.isClosed());
    // Gives a scan that had not stopped the time to ask for the next page or send its records.
    await pause(1000);
    expect(detailStamps(since)).toEqual([x.stamp]);
    expect(funcs()).not.toContain('exeRinnoviAttiviSalvaDaPortale');
    expect(prefs()[LIST_KEY]).toEqual(stored);
  });
});

describe("a candidate's exam history", () => {
  // One table row of eleven cells. The tenth holds a text that must not appear in the record; the
  // eleventh becomes stato_verbale.
  const exam = (stamp: string, kind: string, outcome: string) => [
    stamp,
    'RM',
    '12/02/2024',
    'ROMA',
    'V0042',
    '2',
    kind,
    outcome,
    'IDONEO',
    'decima cella',
    'CHIUSO',
  ];

  it('opens the booking search, then the booking detail by its row id, and sends the exam table', async () => {
    // The row id is built from the stamp: "01RM123456" splits into 01, RM and 123456 and is
    // written after six nulls as "RM|01|123456|". The second row is cut to nine cells, so its
    // stato_verbale is expected to be empty.
    world.histories.set('null|null|null|null|null|null|RM|01|123456|', {
      kind: 'page',
      value: [exam('01RM123456', 'QUIZ', '1'), exam('01RM123456', 'GUIDA', '3').slice(0, 9)],
    });
    const since = portal.requests.length;
    webapp.request('portale', 'lettura_esami_candidato', { dati: { marca_operativa: '01RM123456' } });
    expect(await answered('exeEsamiCandidatoSalvaDaPortale')).toEqual([
      {
        esami: [
          {
            marca_operativa: '01RM123456',
            uff_prov: 'RM',
            data_verbale: '12/02/2024',
            localita: 'ROMA',
            numero_verbale: 'V0042',
            turno: '2',
            tipo_esame: 'QUIZ',
            esito_esame: '1',
            desc_esito: 'IDONEO',
            stato_verbale: 'CHIUSO',
          },
          {
            marca_operativa: '01RM123456',
            uff_prov: 'RM',
            data_verbale: '12/02/2024',
            localita: 'ROMA',
            numero_verbale: 'V0042',
            turno: '2',
            tipo_esame: 'GUIDA',
            esito_esame: '3',
            desc_esito: 'IDONEO',
            stato_verbale: '',
          },
        ],
      },
    ]);
    const pages = portal.requests.slice(since).filter((r) => r.path === BOOKING_SEARCH || r.path === BOOKING_DETAIL);
    expect(pages.map((r) => r.path)).toEqual([BOOKING_SEARCH, BOOKING_DETAIL]);
    expect(pages[0].url).toBe(`${BOOKING_SEARCH}?pageStatus=SEARCH`);
    expect(pages[1].query.get('prenotazioneCandidatoEPView.prenotazioneCandidatoEPFrom.selectRowId')).toBe('null|null|null|null|null|null|RM|01|123456|');
    // exeSalvaDaPortale is the answer for a read whose errors are skipped, and must not come along
    // with a successful one.
    expect(funcs()).not.toContain('exeSalvaDaPortale');
  });

  it('a new login while the detail page loads opens the detail page again, and the exams are sent', async () => {
    world.histories.set('null|null|null|null|null|null|RM|05|000505|', { kind: 'page', value: [exam('05RM000505', 'QUIZ', '5')] });
    world.expireOnce.add(BOOKING_DETAIL);
    const since = portal.requests.length;
    webapp.request('portale', 'lettura_esami_candidato', { dati: { marca_operativa: '05RM000505' } });
    const sent = (await answered('exeEsamiCandidatoSalvaDaPortale')) as Array<{ esami: Array<Record<string, string>> }>;
    expect(sent.map((h) => h.esami.map((e) => [e.marca_operativa, e.tipo_esame, e.esito_esame]))).toEqual([[['05RM000505', 'QUIZ', '5']]]);
    const later = portal.requests.slice(since).map((r) => r.path);
    expect(later).toContain(PATHS.loginSubmit);
    // The first request is lost to the ended session and the second follows the login. A renewal's
    // detail page in the same situation is passed over instead.
    expect(later.filter((x) => x === BOOKING_DETAIL)).toHaveLength(2);
  });

  it('a candidate without exams on the portal gets an empty list', async () => {
    world.histories.set('null|null|null|null|null|null|RM|03|000001|', { kind: 'page', value: null });
    webapp.request('portale', 'lettura_esami_candidato', { dati: { marca_operativa: '03RM000001' } });
    // Still one history in the list, with no exams in it, unlike the bare empty list sent when a
    // skipped error prevented the read.
    expect(await answered('exeEsamiCandidatoSalvaDaPortale')).toEqual([{ esami: [] }]);
  });

  it('with errors skipped, a detail page that is a portal error answers an empty list', async () => {
    world.histories.set('null|null|null|null|null|null|MI|02|000777|', { kind: 'error', text: PORTAL_ERROR });
    webapp.request('portale', 'lettura_esami_candidato', { dati: { marca_operativa: '02MI000777', skip_errors: true } });
    // The empty list goes out under another func than a history does, so the web app can tell a
    // failed read from a candidate without exams.
    expect(await answered('exeSalvaDaPortale')).toEqual([]);
    await pause(300);
    expect(funcs()).not.toContain('exeEsamiCandidatoSalvaDaPortale');
    expect(funcs()).not.toContain('exeToastError');
  });

  it('without, the portal error reaches the user and the reading window closes; the reader sends nothing', async () => {
    world.histories.set('null|null|null|null|null|null|MI|04|000888|', { kind: 'error', text: PORTAL_ERROR });
    webapp.request('portale', 'lettura_esami_candidato', { dati: { marca_operativa: '04MI000888' } });
    await waitFor(() => funcs().includes('exeToastError'), 30_000);
    expect(payload(answers.find((a) => a.func === 'exeToastError')!)).toEqual({
      titolo: "Il portale dell'automobilista ha restituito il seguente errore:",
      testo: PORTAL_ERROR,
    });
    // Either state counts as closed: the reference may be gone already or still point to the
    // closed window.
    await waitFor(() => !deskReader.win || deskReader.win.isClosed());
    await pause(300);
    expect(funcs()).not.toContain('exeSalvaDaPortale');
    expect(funcs()).not.toContain('exeEsamiCandidatoSalvaDaPortale');
  });
});
