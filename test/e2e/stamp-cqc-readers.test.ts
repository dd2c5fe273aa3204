// Candidate readings by operating stamp, CQC and renewability from end to end: the web app
// in the main window's frame asks, the program logs in at the portal stand-in in its
// reading window, searches the user's operating offices one after another (the reading
// window starting the run again in the next office when the portal finds nothing), reads
// the CQC booking page alone or chained with the exam-request reading, asks the renewal
// page, and answers.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WebviewAnswer } from '../../src/shell/webview.js';
import { portale } from '../support/portale.js';
import { deskReader } from '../../src/portal/windows/deskReader.js';
import type { PortalStandIn } from '../../standins/portal.js';
import type { WebAppStandIn } from '../../standins/webapp.js';
import { addCandidatePages, candidate, CANDIDATE_PAGES, LICENCE_NAME, NOT_FOUND_TEXT, ROSSI, type CandidatePortal } from '../../standins/portal-candidate.js';
import {
  addStampPages,
  CQC_QUERY,
  RENEWAL_QUERY,
  STAMP_PAGES,
  STAMP_QUERY,
  stampCandidate,
  type CqcOnPortal,
  type StampPortal,
} from '../../standins/portal-stamp.js';
import { PHOTO_JPEG_BASE64, SIGNATURE_JPEG_BASE64 } from '../../standins/pictures.js';
import type { RecordedRequest } from '../../standins/server.js';
import { funcs, keepConsoleBack, payload, personalRows, readerStatuses, startReading, stopReading, type ReadingRun } from '../support/portalReading.js';
import { waitFor } from '../support/shell.js';

const W = 50;
/**
 * The PIN here differs from the dispatchPin given to startReading, so the two cannot be mistaken
 * for each other.
 */
const USER = { username: 'lbianchi', password: 'Marca&Op 9', pin: '40917263' };
const FULL = 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa';
/**
 * The stamp tests expect this action to differ from FULL when the last office has nothing: it
 * answers an empty list and keeps the window, where FULL closes it and shows an error.
 */
const FULL_CF = 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_cf';
const EXPIRY = 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_scadenza';
const CQC_THEN_REQUEST = 'lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale';
const CQC_ALONE = 'lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale_1';
const REQUEST_THEN_CQC = 'lettura_dati_cliente_richiesta_esame_nuovo_cqc';
const RENEWABILITY = 'lettura_dati_cliente_richiesta_esame_nuovo_rinnovabilita';
const PREFIX = "Portale dell'automobilista<br>";
const PORTAL_ERROR = "Il portale dell'automobilista ha restituito il seguente errore:";

let run: ReadingRun | undefined;
let webapp: WebAppStandIn;
let portal: PortalStandIn;
let pages: CandidatePortal;
let stamps: StampPortal;
/**
 * One list collects the answers of the whole file and is not emptied between tests, so a test
 * notes its length first and looks at what follows.
 */
let answers: WebviewAnswer[] = [];

/**
 * One entry per save, each a list of rows. No save gives [], while a save without rows gives [[]],
 * and several tests depend on that difference.
 */
const saves = (list: WebviewAnswer[]) => list.filter((a) => a.func === 'exeSalvaDaPortale').map((a) => payload(a) as unknown[][]);

/**
 * The two ids come back as the second and third cells of the rows for each category, for example
 * 'patenti', 'D1', 'P2'.
 */
const CATEGORIES = [
  { tx_patente: 'AM', id_documento: 'D1', id_patente: 'P1' },
  { tx_patente: 'B', id_documento: 'D1', id_patente: 'P2' },
];
/**
 * The extra fields are spread last and so replace the defaults: byStamp({ marcaoperativa: '' })
 * keeps the tax code but has no stamp.
 */
const byStamp = (extra: Record<string, unknown> = {}) => ({
  marcaoperativa: ROSSI.marcaOperativa,
  codicefiscale: ROSSI.codiceFiscale,
  cognome: 'ROSSI',
  id_cliente: '5',
  id_servizio: '9',
  patenti: CATEGORIES,
  ...extra,
});
/**
 * Unlike byStamp, this carries a licence number and no stamp.
 */
const forCqc = (extra: Record<string, unknown> = {}) => ({
  codicefiscale: ROSSI.codiceFiscale,
  patente: ROSSI.patente,
  cognome: 'ROSSI',
  id_cliente: '5',
  id_servizio: '9',
  patenti: CATEGORIES,
  ...extra,
});

/** Sends the request and waits until `done` holds for what has come since. */
async function reading(
  action: string,
  dati: unknown,
  done: (list: WebviewAnswer[]) => boolean = (l) => funcs(l).some((f) => f === 'exeSalvaDaPortale' || f === 'exeCloseReader'),
): Promise<WebviewAnswer[]> {
  // The length is taken before the request goes out, so an answer left by an earlier test cannot
  // end the wait.
  const from = answers.length;
  webapp.request('portale', action, { dati });
  await waitFor(() => done(answers.slice(from)), 30_000);
  // This is a snapshot of the moment `done` first held. Answers arriving later are missing from
  // it, so tests that check order or absence call settled afterwards.
  return answers.slice(from);
}

/** What has come since `from`, after a pause long enough for an office change and its restart. */
async function settled(from: number): Promise<WebviewAnswer[]> {
  // That something does not happen, such as a second save or one more search, cannot be waited for
  // as an event, hence a fixed pause.
  await new Promise((r) => setTimeout(r, 1500));
  return answers.slice(from);
}

/**
 * The action key in the query tells a search from a mere opening of the page. The recorded objects
 * themselves are returned, which lets a caller test membership with includes.
 */
const stampSearches = (since: number): RecordedRequest[] =>
  portal.requests.slice(since).filter((r) => r.method === 'GET' && r.path === STAMP_PAGES.search && r.query.has('action:Read_paging'));
/**
 * Offices come in the order of the searches and repeats are kept, so the same office searched
 * twice shows as ['AA', 'AA'].
 */
const officesSearched = (since: number) => stampSearches(since).map((r) => r.query.get(STAMP_QUERY.office));

const PERSONAL = personalRows;

/**
 * The comparison is by position, so the order of these rows is part of what is tested. The expiry
 * dates of the categories are empty here, unlike in REQUEST_ROWS, where they are filled.
 */
const FULL_ROWS = [
  ...PERSONAL(ROSSI),
  ['servizio', '9', '', 'medico_id_protocollo', 'P2024/778'],
  ['servizio', '9', '', 'marca_operativa_numero', '01RM123456'],
  ['servizio', '9', '', 'marca_operativa_data', '22/03/2024'],
  ['servizio', '9', '', 'marca_operativa_scadenza', '22/03/2025'],
  ['servizio', '9', '', 'cia_provincia', 'RM'],
  ['servizio', '9', '', 'cia_codice', 'C77'],
  ['servizio', '9', '', 'codice_statino', 'FR0099123'],
  ['patenti', 'D1', 'P1', 'data_rilascio', '10/05/1996', ''],
  ['patenti', 'D1', 'P1', 'data_scadenza', '', ''],
  ['annotazioni', 'D1', 'P1', 'codice', []],
  ['patenti', 'D1', 'P2', 'data_rilascio', '12/06/1999', ''],
  ['patenti', 'D1', 'P2', 'data_scadenza', '', ''],
  ['annotazioni', 'D1', 'P2', 'codice', ['01', '78']],
  ['prescrizioni', '5', '', 'codice', ['01', '70']],
  ['bollettini', '9', '', 'estremo_pagamento', 'PAG-55123'],
  ['foto', '5', '', '', PHOTO_JPEG_BASE64],
  ['firma', '5', '', '', SIGNATURE_JPEG_BASE64],
];

/** The exam-request reading's rows of the fixture candidate by surname and licence. */
const REQUEST_ROWS = (patente: string) => [
  ...PERSONAL(ROSSI),
  ['servizio', '9', '', 'marca_operativa_data', '20/03/2024'],
  ['prescrizioni', '5', '', 'codice', ['01', '70']],
  ['patente', '5', '', 'patente_numero', patente],
  ['patente', '5', '', 'ente_rilascio', 'MCTC DI ' + patente.substring(0, 2)],
  ['patente', '5', '', 'patente_rilascio', '12/06/2019'],
  ['patente', '5', '', 'patente_scadenza', '12/06/2029'],
  ['patenti', 'D1', 'P1', 'data_rilascio', '10/05/1996', ''],
  ['patenti', 'D1', 'P1', 'data_scadenza', '12/06/2029', ''],
  ['annotazioni', 'D1', 'P1', 'codice', []],
  ['patenti', 'D1', 'P2', 'data_rilascio', '12/06/1999', ''],
  ['patenti', 'D1', 'P2', 'data_scadenza', '12/06/2029', ''],
  ['annotazioni', 'D1', 'P2', 'codice', ['01', '78']],
];

/**
 * The licence differs from the one in ROSSI, so a chained reading shows which of the two it used.
 * REQUEST_ROWS takes the issuing office from the first two letters: MI7654321K gives 'MCTC DI MI'.
 * The empty `persone` date must still produce a row.
 */
const CQC: CqcOnPortal = { codiceFiscale: ROSSI.codiceFiscale, patente: 'MI7654321K', cqc: 'CQC000111', merci: '30/09/2026', persone: '' };
/**
 * Two licence rows and four 'patentecqc' rows. The test of a session ended between readers counts
 * on that four.
 */
const CQC_ROWS = [
  ['patente', '5', '', 'patente_numero', 'MI7654321K'],
  ['patente', '5', '', 'cqc_italiana', 'CQC000111'],
  ['patentecqc', '5', '1', 'cqc_merci_codice_armo', '95'],
  ['patentecqc', '5', '1', 'cqc_merci_data_scadenza', '30/09/2026'],
  ['patentecqc', '5', '2', 'cqc_viaggiatori_codice_armo', '95'],
  ['patentecqc', '5', '2', 'cqc_viaggiatori_data_scadenza', ''],
];

keepConsoleBack();

beforeAll(async () => {
  run = await startReading({
    user: USER,
    dispatchPin: '61820394',
    waitMs: W,
    // Answers are collected from the start of the program, including those that come before the
    // first test.
    onAnswer: (a) => answers.push(a),
    office: { uffici: ['AA', 'BB'], ufficio: 'AA', ufficio_provinciale: 'PP', codice_meccanografico: 'AUTOSC 7', is_consorzio: '0' },
    // The page sets are created while the portal is being set up, and the variables are filled
    // from this callback. They can be used once startReading has resolved.
    addPages: (at) => {
      pages = addCandidatePages(at);
      stamps = addStampPages(at);
    },
  });
  ({ webapp, portal } = run);
  // beforeEach writes into the credentials without checking for them, so they must have arrived
  // before the first test.
  await waitFor(() => portale.credenziali?.username === USER.username);
});

// If startReading failed, `run` is still undefined and is passed on as such.
afterAll(() => stopReading(run));

beforeEach(() => {
  // The credentials are shared with the running program, so the list of offices is put back before
  // each test.
  portale.credenziali!.uffici = ['AA', 'BB'];
  stamps.offices.clear();
  // Only the second office holds the request, so by default a reading has to change office to find
  // it.
  stamps.offices.set('BB', [stampCandidate()]);
  stamps.shownOffice = undefined;
  stamps.cqc = [CQC];
  stamps.replaced.clear();
  stamps.refused.clear();
  pages.byLicence.clear();
  pages.byLicence.set(ROSSI.patente, ROSSI);
  // The chained reading asks for the exam request of the licence shown on the CQC page, so that
  // licence needs a candidate too.
  pages.byLicence.set(CQC.patente, candidate({ patente: CQC.patente }));
  pages.replaced.clear();
});

describe('the readings by operating stamp', () => {
  it('searches the first office, then the second, where the request is filed, and sends its rows once', async () => {
    const since = portal.requests.length;
    const from = answers.length;
    await reading(FULL, byStamp());
    // This local `run` is a list of answers and hides the file's own `run`, which holds the
    // started program.
    const run = await settled(from);
    expect(officesSearched(since)).toEqual(['AA', 'BB']);
    // The outer list has one entry, so this also proves that the change of office did not send the
    // rows twice.
    expect(saves(run)).toEqual([FULL_ROWS]);
    expect(funcs(run)).not.toContain('exeToastError');
    // Just the last three statuses are compared, because those before them depend on the login and
    // the searches.
    expect(readerStatuses(run).slice(-3)).toEqual([
      PREFIX + 'Lettura dati cliente ROSSI',
      PREFIX + 'Lettura dati patenti possedute...',
      PREFIX + 'Download foto e firma...',
    ]);

    // The search address: its keys in the portal's order, the school's code encoded, the "UP" key last but one.
    const search = stampSearches(since).at(-1)!;
    // The list of keys is compared in order, since a lookup by name would not notice a key that
    // had moved.
    expect([...search.query.keys()]).toEqual([
      'struts.token.name',
      STAMP_QUERY.school,
      STAMP_QUERY.office,
      STAMP_QUERY.stamp,
      'richiestaPerEsameView.richiestaFrom.patente',
      STAMP_QUERY.taxCode,
      'richiestaPerEsameView.cognome',
      'richiestaPerEsameView.nome',
      'richiestaPerEsameView.dataNascita',
      'richiestaPerEsameView.richiestaFrom.theAnagrafica.theComuneNascita.theProvinciaNascita.selectRowId',
      'richiestaPerEsameView.richiestaFrom.theAnagrafica.theComuneNascita.selectRowId',
      'richiestaPerEsameView.richiestaFrom.theAnagrafica.theStatoEstero.selectRowId',
      'richiestaPerEsameView.richiestaFrom.theTipoStatoRichiesta.codiceStatoRichiesta',
      STAMP_QUERY.up,
      'action:Read_paging',
    ]);
    // The code contains a space, so reading it back whole shows that the encoding survived the
    // trip.
    expect(search.query.get(STAMP_QUERY.school)).toBe('AUTOSC 7');
    expect(search.query.get(STAMP_QUERY.stamp)).toBe('01RM123456');
    // The request did carry a tax code, but a search by stamp leaves that field blank.
    expect(search.query.get(STAMP_QUERY.taxCode)).toBe('');
    expect(search.query.get(STAMP_QUERY.up)).toBe('S');
    // Each office's search opened the search page first.
    const opened = portal.requests.slice(since).filter((r) => r.url === CANDIDATE_PAGES.requestSearch || stampSearches(since).includes(r));
    expect(opened.map((r) => (r.query.has('action:Read_paging') ? r.query.get(STAMP_QUERY.office) : 'pagina'))).toEqual(['pagina', 'AA', 'pagina', 'BB']);

    // A second reading in the still open window starts again at the first office.
    const again = portal.requests.length;
    await reading(FULL, byStamp());
    expect(officesSearched(again)).toEqual(['AA', 'BB']);
  });

  // In the second case the page shows 'ZZ', which is not in the user's list. The first office is
  // then searched once more and the reading must stop there, without going round in circles.
  it.each([
    { name: 'in none of the offices', shown: undefined, offices: ['AA', 'BB'] },
    { name: 'in none, the page showing an office the user does not have', shown: 'ZZ', offices: ['AA', 'AA'] },
  ])("a request $name: the portal's message, no rows, and no further search", async ({ shown, offices }) => {
    stamps.offices.clear();
    stamps.shownOffice = shown;
    const since = portal.requests.length;
    const from = answers.length;
    // The default condition would already be met by exeCloseReader, which comes before the toast,
    // so this waits for the toast itself.
    await reading(FULL, byStamp(), (l) => funcs(l).includes('exeToastError'));
    const run = await settled(from);
    expect(saves(run)).toEqual([]);
    // Filtering keeps the order of arrival, so the next check fixes the sequence: close, message,
    // unlock.
    const ours = funcs(run).filter((f) => f === 'exeCloseReader' || f === 'exeToastError' || f === 'portaleUnlock');
    expect(ours).toEqual(['exeCloseReader', 'exeToastError', 'portaleUnlock']);
    expect(payload(run.find((a) => a.func === 'exeToastError')!)).toEqual({ titolo: PORTAL_ERROR, testo: NOT_FOUND_TEXT });
    expect(officesSearched(since)).toEqual(offices);
    expect(deskReader.win).toBeUndefined();
  });

  it.each<{ name: string; action: string; dati: Record<string, unknown>; check: (search: RecordedRequest, rows: unknown[][]) => void }>([
    {
      name: 'without a stamp the tax code is searched, without the "UP" key',
      action: FULL_CF,
      dati: { marcaoperativa: '' },
      // The rows equal those of the search by stamp, so the way of searching does not alter what
      // is read.
      check: (search, rows) => {
        expect(search.query.get(STAMP_QUERY.stamp)).toBe('');
        expect(search.query.get(STAMP_QUERY.taxCode)).toBe(ROSSI.codiceFiscale);
        expect(search.query.has(STAMP_QUERY.up)).toBe(false);
        expect(rows).toEqual(FULL_ROWS);
      },
    },
    {
      name: 'a stamp of the 98 series is searched without the "UP" key; the expiry reader sends the dates and the pink sheet',
      action: EXPIRY,
      dati: { marcaoperativa: '98RM000777' },
      // The same request gives this reader three rows out of the full set: two dates and the sheet
      // code.
      check: (search, rows) => {
        expect(search.query.get(STAMP_QUERY.stamp)).toBe('98RM000777');
        expect(search.query.has(STAMP_QUERY.up)).toBe(false);
        expect(rows).toEqual([
          ['servizio', '9', '', 'marca_operativa_data', '22/03/2024'],
          ['servizio', '9', '', 'marca_operativa_scadenza', '22/03/2025'],
          ['servizio', '9', '', 'codice_statino', 'FR0099123'],
        ]);
      },
    },
  ])('$name', async ({ action, dati, check }) => {
    // The search by tax code finds the first of the candidate's requests, the search by stamp that stamp's.
    stamps.offices.set('BB', [stampCandidate(), stampCandidate({ marcaOperativa: '98RM000777' })]);
    // Office AA still has nothing, so the last search recorded is the one in BB that found the
    // request.
    const since = portal.requests.length;
    const from = answers.length;
    await reading(action, byStamp(dati));
    const run = await settled(from);
    expect(saves(run)).toHaveLength(1);
    check(stampSearches(since).at(-1)!, saves(run)[0]);
  });

  it('the expiry reader: its statuses around its rows, and the issue date twice without an insertion date', async () => {
    // With the request filed in the first office, one search is enough and no change of office
    // interferes.
    stamps.offices.set('AA', [stampCandidate({ dataInserimento: '' })]);
    const run = await reading(EXPIRY, byStamp());
    expect(readerStatuses(run).slice(-2)).toEqual([PREFIX + 'Lettura dati cliente ROSSI', PREFIX + 'Lettura dati patenti possedute...']);
    expect(saves(run)).toEqual([
      [
        ['servizio', '9', '', 'marca_operativa_data', '22/03/2024'],
        ['servizio', '9', '', 'marca_operativa_scadenza', '22/03/2025'],
        ['servizio', '9', '', 'codice_statino', 'FR0099123'],
        ['servizio', '9', '', 'marca_operativa_data', '22/03/2024'],
      ],
    ]);
  });

  it('a session the portal has ended is logged in again, and the reading goes on through the offices', async () => {
    // The server forgets its sessions while the program still holds its cookie, so the program
    // learns of it from the portal's next reply.
    portal.sessions.clear();
    const since = portal.requests.length;
    const from = answers.length;
    await reading(FULL, byStamp());
    const run = await settled(from);
    expect(saves(run)).toEqual([FULL_ROWS]);
    // The last office is checked instead of the full list, because a search may be repeated around
    // the new login. 'PP' is the provincial office in the credentials and must not be taken for
    // one of the operating offices.
    expect(officesSearched(since).at(-1)).toBe('BB');
    expect(officesSearched(since)).not.toContain('PP');
  });

  it('for the tax-code action, nothing found in the last office answers the empty list and leaves the window open', async () => {
    stamps.offices.clear();
    const since = portal.requests.length;
    const from = answers.length;
    await reading(FULL_CF, byStamp());
    const run = await settled(from);
    expect(officesSearched(since)).toEqual(['AA', 'BB']);
    // One save with no rows, as opposed to no save at all.
    expect(saves(run)).toEqual([[]]);
    expect(funcs(run)).not.toContain('exeToastError');
    expect(deskReader.win && !deskReader.win.isClosed()).toBe(true);
  });
});

describe('the CQC and renewability readings', () => {
  // A row without `dati` passes undefined to forCqc, whose default then leaves the request as it
  // is.
  it.each<{ name: string; action: string; dati?: Record<string, unknown>; rows: unknown[][] }>([
    { name: 'the CQC page alone: its six rows', action: CQC_ALONE, rows: CQC_ROWS },
    { name: 'the CQC page, then the exam request of the licence it shows', action: CQC_THEN_REQUEST, rows: [...CQC_ROWS, ...REQUEST_ROWS(CQC.patente)] },
    { name: 'the exam request, then the CQC page of its tax code', action: REQUEST_THEN_CQC, rows: [...REQUEST_ROWS(ROSSI.patente), ...CQC_ROWS] },
    {
      name: 'no tax code: the search form is filled with the licence number',
      action: CQC_ALONE,
      dati: { codicefiscale: '', patente: CQC.patente },
      rows: CQC_ROWS,
    },
  ])('$name', async ({ action, dati, rows }) => {
    const since = portal.requests.length;
    const from = answers.length;
    await reading(action, forCqc(dati));
    const run = await settled(from);
    expect(saves(run)).toEqual([rows]);
    // The search by GET is looked up from `since` onwards, so that a CQC search of an earlier test
    // is not picked up.
    const cqc = portal.requests.slice(since).find((r) => r.path === STAMP_PAGES.cqcSearch)!;
    expect(cqc.query.get(CQC_QUERY.token)).toBe('LOOPBACKCQCFORMTOKEN000000000000');
    // The operator must be ?? and not ||. For the case with an empty tax code the expected value
    // is '', and || would replace it with the candidate's code.
    expect(cqc.query.get(CQC_QUERY.taxCode)).toBe(dati?.codicefiscale ?? ROSSI.codiceFiscale);
    if (dati?.codicefiscale === '') {
      const posted = portal.requests.slice(since).find((r) => r.method === 'POST' && r.path === STAMP_PAGES.cqcNew)!;
      // The form carries the licence number in place of the missing tax code, whose field is sent
      // empty.
      expect([posted.form.get(CQC_QUERY.licence), posted.form.get(CQC_QUERY.taxCode), posted.form.get(CQC_QUERY.reason)]).toEqual([CQC.patente, '', 'R|']);
    }
    // The request named the licence of ROSSI. The second reader must search the one found on the
    // CQC page instead, otherwise this number would not match.
    if (action === CQC_THEN_REQUEST) {
      expect(
        portal.requests
          .slice(since)
          .find((r) => r.path === CANDIDATE_PAGES.newRequestSearch)!
          .query.get(LICENCE_NAME),
      ).toBe(CQC.patente);
    }
  });

  it.each([CQC_THEN_REQUEST, REQUEST_THEN_CQC])('%s: a session ended between the two readers is logged in again and the second goes on', async (action) => {
    const from = answers.length;
    if (action === CQC_THEN_REQUEST) stamps.endSessionAfterCqc = true;
    else pages.held.add('detail');
    webapp.request('portale', action, { dati: forCqc() });
    if (action === REQUEST_THEN_CQC) {
      // The session ends while the licence detail page loads: the CQC page then needs a new login.
      await waitFor(() => portal.seen(CANDIDATE_PAGES.licenceDetail).length > 0 && pages.held.has('detail'));
      // The sessions go first and the held page is released afterwards, so no further page can be
      // served under the old session. The loop then empties the list of hanging responses and cuts
      // their connections instead of answering them.
      portal.sessions.clear();
      pages.held.clear();
      for (const res of portal.hanging.splice(0)) res.destroy();
    }
    await waitFor(() => funcs(answers.slice(from)).includes('exeSalvaDaPortale'), 30_000);
    const run = await settled(from);
    expect(saves(run)).toHaveLength(1);
    // Four rows come from the CQC reader, and a total above its six proves that the exam-request
    // rows were kept through the new login.
    expect(saves(run)[0].filter((r) => r[0] === 'patentecqc')).toHaveLength(4);
    expect(saves(run)[0].length).toBeGreaterThan(CQC_ROWS.length);
    expect(funcs(run)).not.toContain('exeCloseReader');
  });

  it('a CQC page lacking a field answers the empty list, also after the exam-request rows', async () => {
    // One missing field is enough to drop the whole result: the exam-request rows read before it
    // are not sent either.
    stamps.cqc = [{ ...CQC, omit: ['prenotazionePatenteCqcView.prenotazioneCartaQualificazioneConducenteEPFrom.cqcItalianaPosseduta'] }];
    const run = await reading(REQUEST_THEN_CQC, forCqc());
    expect(saves(run)).toEqual([[]]);
  });

  it('a renewable licence: the window closes with the information toast and no rows', async () => {
    const from = answers.length;
    // The unlock is the last of the expected answers, so waiting for it lets the close and the
    // toast arrive first. The surname with a space is there for the address check below.
    await reading(RENEWABILITY, forCqc({ cognome: 'DE ROSSI' }), (l) => funcs(l).includes('portaleUnlock'));
    const run = await settled(from);
    expect(funcs(run).filter((f) => ['exeCloseReader', 'exeToastInformation', 'portaleUnlock', 'exeSalvaDaPortale'].includes(f))).toEqual([
      'exeCloseReader',
      'exeToastInformation',
      'portaleUnlock',
    ]);
    expect(payload(run.find((a) => a.func === 'exeToastInformation')!)).toEqual({ titolo: `La patente ${ROSSI.patente} può essere rinnovata.`, testo: '' });
    const asked = portal.requests.filter((r) => r.path === STAMP_PAGES.renewability).at(-1)!;
    // The raw address is examined because a decoded query would show a space whether it had been
    // sent as + or as %20.
    expect(asked.url).toContain('richiestaView.cognome=DE+ROSSI&');
    expect(asked.query.get(RENEWAL_QUERY.licence)).toBe(ROSSI.patente);
    // The text is compared literally, with its closing %27, an encoded apostrophe, and it must end
    // the address.
    expect(asked.url.endsWith('action:ReadAcqRinnAgenzia_pagingAcqRinnAgenzia=Ver.+Rinnovabilita%27')).toBe(true);
    expect(deskReader.win).toBeUndefined();
  });

  it("a licence the portal refuses: the portal's message, and neither the information toast nor rows", async () => {
    stamps.refused.set(ROSSI.patente, 'Patente non rinnovabile: revisione in corso');
    const from = answers.length;
    await reading(RENEWABILITY, forCqc(), (l) => funcs(l).includes('portaleUnlock'));
    const run = await settled(from);
    expect(payload(run.find((a) => a.func === 'exeToastError')!)).toEqual({ titolo: PORTAL_ERROR, testo: 'Patente non rinnovabile: revisione in corso' });
    expect(funcs(run)).not.toContain('exeToastInformation');
    expect(funcs(run)).not.toContain('exeSalvaDaPortale');
  });

  it('a replaced licence: the toast with the new number, then the empty list, and the window stays open', async () => {
    stamps.replaced.set(ROSSI.patente, 'U11122233Q');
    const from = answers.length;
    // The default condition suits this case, because the save comes after the toast and the window
    // is not closed.
    await reading(RENEWABILITY, forCqc());
    const run = await settled(from);
    const ours = funcs(run).filter((f) => ['exeCloseReader', 'exeToastInformation', 'exeSalvaDaPortale'].includes(f));
    expect(ours).toEqual(['exeToastInformation', 'exeSalvaDaPortale']);
    // This payload is expected without a `testo`, unlike the toast for a renewable licence, which
    // has an empty one.
    expect(payload(run.find((a) => a.func === 'exeToastInformation')!)).toEqual({
      titolo: 'Il numero di patente è stato sostituito con il seguente: U11122233Q',
    });
    expect(saves(run)).toEqual([[]]);
    // A replaced licence ends in a save and not in a close, so the window must still be there for
    // the next reading.
    expect(deskReader.win && !deskReader.win.isClosed()).toBe(true);
  });
});
