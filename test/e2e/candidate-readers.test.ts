// Candidate readings from end to end: the web app in the main window's frame asks, the
// program logs in at the portal stand-in in its reading window, reads the candidate's
// exam request by surname and licence number or by tax code, looks codes up at the
// maker's stand-in, and answers with the rows.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WebviewAnswer } from '../../src/shell/webview.js';
import { portale } from '../../src/portal/engine/portale.js';
import { deskReader } from '../../src/portal/windows/deskReader.js';
import { portaleRead } from '../../src/portal/read/portaleRead.js';
import type { PortalStandIn } from '../../standins/portal.js';
import type { WebAppStandIn } from '../../standins/webapp.js';
import type { MakerLookups } from '../../standins/maker-lookups.js';
import {
  addCandidatePages,
  candidate,
  CANDIDATE_PAGES,
  LICENCE_NAME,
  OFFICE_NAME,
  ROSSI,
  SCHOOL_NAME,
  SURNAME_NAME,
  TAX_CODE_NAME,
  type CandidateOnPortal,
  type CandidatePortal,
} from '../../standins/portal-candidate.js';
import { PHOTO_JPEG_BASE64, SIGNATURE_JPEG_BASE64 } from '../../standins/pictures.js';
import { funcs, keepConsoleBack, payload, readerStatuses, startReading, stopReading, type ReadingRun } from '../support/portalReading.js';
import { waitFor } from '../support/shell.js';

const W = 50;
const USER = { username: 'mrossi', password: 'Candidati&Pw 1', pin: '73915284' };
/**
 * The three action names the web app sends with a 'portale' request. The first looks the candidate
 * up by surname and licence, the other two by tax code. They answer with different row sets, so a
 * test's expected rows depend on which one it sends.
 */
const BY_LICENCE = 'lettura_dati_cliente_richiesta_esame_nuovo';
const BY_TAX_CODE = 'lettura_dati_cliente_richiesta_esame_gestione_codicefiscale';
/**
 * Takes the same request data as BY_TAX_CODE but stops at the stamp number: one row instead of the
 * 35 that the full reading gives for ROSSI.
 */
const STAMP_BY_TAX_CODE = 'lettura_dati_cliente_richiesta_esame_gestione_codicefiscale_mo';
/**
 * Status texts are compared whole, markup included, so the expected ones are built as this prefix
 * plus the step's own words.
 */
const PREFIX = "Portale dell'automobilista<br>";

/**
 * Undefined until beforeAll has finished, which is why its type allows it and afterAll can still
 * be given it when the start failed. Inside the tests a local `run` hides this one and holds the
 * answers of one reading, not the running program.
 */
let run: ReadingRun | undefined;
let webapp: WebAppStandIn;
let portal: PortalStandIn;
let pages: CandidatePortal;
let lookups: MakerLookups;
/**
 * Grows through the whole file, since nothing here empties it. A test that cares about its own
 * answers notes the length first and slices from there.
 */
let answers: WebviewAnswer[] = [];

/**
 * Takes the first rows answer in the list and would not notice a second one. Tests that must prove
 * there is a single answer count the exeSalvaDaPortale entries separately.
 */
const rowsOf = (list: WebviewAnswer[]) => payload(list.find((a) => a.func === 'exeSalvaDaPortale')!) as unknown[][];

/**
 * The held categories as the web app knows them. The reader matches tx_patente with the portal's
 * categories and hands the two ids back as the second and third cells of the 'patenti' and
 * 'annotazioni' rows: the portal's B category comes back under D1 and P2.
 */
const CATEGORIES = [
  { tx_patente: 'AM', id_documento: 'D1', id_patente: 'P1' },
  { tx_patente: 'B', id_documento: 'D1', id_patente: 'P2' },
];
/**
 * The ids return in the second cell of the rows, '5' on the 'cliente' rows and '9' on the
 * 'servizio' rows. `extra` is spread last, so a case can replace a default such as the surname as
 * well as add a field.
 */
const byLicence = (extra: Record<string, unknown> = {}) => ({
  cognome: 'ROSSI',
  patente: ROSSI.patente,
  id_cliente: '5',
  id_servizio: '9',
  patenti: CATEGORIES,
  ...extra,
});
/**
 * Uses the same ids and categories as byLicence, so CLIENTE can describe the expected rows of both
 * kinds of reading. The tax code is also what the opened request page has to show: a page with
 * another one is answered with no rows.
 */
const byTaxCode = (extra: Record<string, unknown> = {}) => ({
  codicefiscale: ROSSI.codiceFiscale,
  cognome: 'ROSSI',
  id_cliente: '5',
  id_servizio: '9',
  patenti: CATEGORIES,
  ...extra,
});

/** Sends the request and waits for the reading to end (its rows, or the window's closing). */
async function reading(action: string, dati: unknown): Promise<WebviewAnswer[]> {
  // Noted before the request goes out, so an answer left by an earlier test can't end the wait
  // below.
  const from = answers.length;
  webapp.request('portale', action, { dati });
  await waitFor(() => answers.slice(from).some((a) => a.func === 'exeSalvaDaPortale' || a.func === 'exeCloseReader'), 30_000);
  // A copy made when the wait ends. An answer that comes later is not in it, so a test for late or
  // repeated answers has to look at `answers` again after a pause.
  return answers.slice(from);
}

/**
 * The 24 rows that open both full readings, in the order they must arrive. Just five values come
 * from the candidate; the rest are literals that fit ROSSI, so a candidate with another address or
 * validity needs its own expectations. `codes` holds the three values that depend on the lookups,
 * which lets a test expect them empty while the names beside them stay.
 */
const CLIENTE = (c: CandidateOnPortal, codes = { nascita: 'RM', residenza: 'MI', toponimo: 'V' }) => [
  ['cliente', '5', '', 'cognome', c.cognome],
  ['cliente', '5', '', 'nome', c.nome],
  ['cliente', '5', '', 'sesso', c.sesso],
  ['cliente', '5', '', 'nascita_data', c.dataNascita],
  ['cliente', '5', '', 'nascita_nazione', 'ITA'],
  ['cliente', '5', '', 'nascita_nazione_estesa', 'ITALIA'],
  ['cliente', '5', '', 'nascita_provincia', codes.nascita],
  ['cliente', '5', '', 'nascita_provincia_estesa', 'ROMA'],
  ['cliente', '5', '', 'nascita_comune', 'ROMA'],
  ['cliente', '5', '', 'codice_fiscale', c.codiceFiscale],
  ['cliente', '5', '', 'residenza_nazione', 'ITA'],
  ['cliente', '5', '', 'residenza_nazione_estesa', 'ITALIA'],
  ['cliente', '5', '', 'residenza_provincia', codes.residenza],
  ['cliente', '5', '', 'residenza_provincia_estesa', 'MILANO'],
  ['cliente', '5', '', 'residenza_comune', 'MILANO'],
  ['cliente', '5', '', 'residenza_cap', '20121'],
  ['cliente', '5', '', 'residenza_toponimo', codes.toponimo],
  ['cliente', '5', '', 'residenza_toponimo_esteso', 'VIA'],
  ['cliente', '5', '', 'residenza_indirizzo', 'GARIBALDI'],
  ['cliente', '5', '', 'residenza_civico', '12'],
  ['servizio', '9', '', 'patente_validita', '10/0'],
  ['servizio', '9', '', 'medico_data_visita', '15/03/2024'],
  ['servizio', '9', '', 'medico_iscrizione_albo', 'RM12345'],
  ['servizio', '9', '', 'medico_uff_sanitario', '1'],
];

/**
 * The offices the tax-code search goes through are those in `uffici`: one here, so one search. The
 * program starts with this setting and the two-office block puts it back when it ends.
 */
const ONE_OFFICE = { uffici: ['RM'], ufficio: 'RM', ufficio_provinciale: 'RM', codice_meccanografico: 'C1', is_consorzio: '0' };

keepConsoleBack();

beforeAll(async () => {
  run = await startReading({
    user: USER,
    dispatchPin: '58203716',
    waitMs: W,
    onAnswer: (a) => answers.push(a),
    office: ONE_OFFICE,
    // The pages are added while the program is being started, and the handle is kept because
    // beforeEach and the tests change the portal's answers through it.
    addPages: (at) => void (pages = addCandidatePages(at)),
  });
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the variables declared above.
  ({ webapp, portal, lookups } = run);
});

afterAll(() => stopReading(run));

beforeEach(() => {
  pages.byLicence.clear();
  pages.byLicence.set(ROSSI.patente, ROSSI);
  pages.replaced.clear();
  pages.byTaxCode.clear();
  // The cancelled request stands first on purpose, with a stamp and a name of its own. A reader
  // that simply took the first line would open 7001 and send 01RM999999 instead of 01RM123456.
  pages.byTaxCode.set(ROSSI.codiceFiscale, [
    { id: '7001', stato: 'ANNULLATO', candidate: candidate({ marcaOperativa: '01RM999999', nome: 'ANNULLATA' }) },
    { id: '7002', stato: 'ATTIVO', candidate: ROSSI },
  ]);
  pages.held.clear();
  pages.listAnswer = 'list';
  lookups.mode = { kind: 'answer' };
});

describe('the exam-request reading by surname and licence', () => {
  it('sends its statuses, the document update and then every row of the candidate', async () => {
    const run = await reading(BY_LICENCE, byLicence());
    expect(readerStatuses(run)).toEqual([
      PREFIX + 'Lettura dati cliente ROSSI',
      PREFIX + 'Lettura dati patenti possedute...',
      PREFIX + 'Lettura dati patenti possedute...',
      PREFIX + 'Lettura dati patenti possedute...',
    ]);
    // Status answers are filtered out here, leaving the order of the two that matter: the document
    // update goes before the rows. The check after it adds that nothing at all follows the rows in
    // this reading.
    const ours = funcs(run).filter((f) => f === 'exeAggiornaDocumentoRiconoscimento' || f === 'exeSalvaDaPortale');
    expect(ours).toEqual(['exeAggiornaDocumentoRiconoscimento', 'exeSalvaDaPortale']);
    expect(funcs(run).at(-1)).toBe('exeSalvaDaPortale');
    // `ids` and `idu` are the request's id_servizio and id_cliente. Number, issuing office and
    // both dates must agree with the four 'patente' rows below, as both come from the same
    // licence.
    expect(payload(run.find((a) => a.func === 'exeAggiornaDocumentoRiconoscimento')!)).toEqual({
      ids: '9',
      idu: '5',
      fn: 'docricaggiorna',
      iddocric: '0',
      tipodocric: '2',
      numero: 'RM1234567X',
      ente: 'MCTC DI RM',
      data: '12/06/2019',
      scad: '12/06/2029',
    });
    // 24 common rows and 12 of this reading, 36 in all, a total that later tests count on. The
    // 'patenti' rows have a sixth, empty cell here that the tax-code reading doesn't send. Both
    // categories expire on 12/06/2029, the expiry of the licence itself, while their issue dates
    // differ.
    expect(rowsOf(run)).toEqual([
      ...CLIENTE(ROSSI),
      ['servizio', '9', '', 'marca_operativa_data', '20/03/2024'],
      ['prescrizioni', '5', '', 'codice', ['01', '70']],
      ['patente', '5', '', 'patente_numero', 'RM1234567X'],
      ['patente', '5', '', 'ente_rilascio', 'MCTC DI RM'],
      ['patente', '5', '', 'patente_rilascio', '12/06/2019'],
      ['patente', '5', '', 'patente_scadenza', '12/06/2029'],
      ['patenti', 'D1', 'P1', 'data_rilascio', '10/05/1996', ''],
      ['patenti', 'D1', 'P1', 'data_scadenza', '12/06/2029', ''],
      ['annotazioni', 'D1', 'P1', 'codice', []],
      ['patenti', 'D1', 'P2', 'data_rilascio', '12/06/1999', ''],
      ['patenti', 'D1', 'P2', 'data_scadenza', '12/06/2029', ''],
      ['annotazioni', 'D1', 'P2', 'codice', ['01', '78']],
    ]);
    // The reading keeps the birth date and tax code it found, and leaves the window open.
    expect(portale.data).toMatchObject({ datanascita: '01/01/1980', codicefiscale: 'RSSMRA80A01H501U' });
    // The window outlives the reading, so the continuation test further down can start another one
    // without a new request from the web app.
    expect(deskReader.win && !deskReader.win.isClosed()).toBe(true);
    const detail = portal.seen(CANDIDATE_PAGES.licenceDetail).at(-1)!;
    expect(detail.query.get('numeroPatenteCompleto')).toBe('RM1234567X');
  });

  // `replaced` leads from the old number to the new one, and the new number needs a candidate of
  // its own in `byLicence`, since the reader then asks for that licence. The old number survives
  // just in the first row; the document update, the toast and the last detail request all carry
  // the new one.
  it('a replaced licence: the old number comes first, and the new one is read and sent as the document', async () => {
    const next = 'U98765432Z';
    pages.replaced.set(ROSSI.patente, next);
    pages.byLicence.set(next, candidate({ patente: next }));
    const run = await reading(BY_LICENCE, byLicence());
    const rows = rowsOf(run);
    expect(rows[0]).toEqual(['patente', '5', '', 'patente_numero_precedente', ROSSI.patente]);
    expect(rows).toContainEqual(['patente', '5', '', 'patente_numero', next]);
    expect(rows).toContainEqual(['patente', '5', '', 'ente_rilascio', 'MCTC DI ROMA - UFFICIO CENTRALE OPERATIVO']);
    expect(payload(run.find((a) => a.func === 'exeAggiornaDocumentoRiconoscimento')!)).toMatchObject({
      numero: next,
      ente: 'MCTC DI ROMA - UFFICIO CENTRALE OPERATIVO',
    });
    expect(payload(run.find((a) => a.func === 'exeToastInformation')!)).toEqual({ titolo: 'Il numero di patente è stato sostituito con il seguente: ' + next });
    expect(portal.seen(CANDIDATE_PAGES.licenceDetail).at(-1)!.query.get('numeroPatenteCompleto')).toBe(next);
  });

  // In each case `c` changes what the portal shows, `dati` changes what the web app asks, and
  // `check` gets the rows together with all the answers, for cases that also look at statuses or
  // at the document update.
  it.each<{ name: string; c?: Partial<CandidateOnPortal>; dati?: Record<string, unknown>; check: (rows: unknown[][], run: WebviewAnswer[]) => void }>([
    {
      name: 'a surname of three words is searched with its first blank as "+"',
      c: { cognome: 'DE LA CRUZ' },
      dati: { cognome: 'DE LA CRUZ' },
      check: (_rows, run) => {
        const search = portal.seen(CANDIDATE_PAGES.newRequestSearch).at(-1)!;
        // This has to be checked on the raw address: once decoded, '+' and '%20' both become a
        // blank, and the query check below would pass with either. 'DE LA CRUZ' must go out as
        // 'DE+LA%20CRUZ', the first blank as a plus and the second percent-encoded.
        expect(search.url).toContain('richiestaPerEsameView.cognome=DE+LA%20CRUZ&');
        expect(search.query.get(SURNAME_NAME)).toBe('DE LA CRUZ');
        expect(search.query.get(LICENCE_NAME)).toBe(ROSSI.patente);
        expect(readerStatuses(run)[0]).toBe(PREFIX + 'Lettura dati cliente DE LA CRUZ');
      },
    },
    {
      name: 'a birth abroad gives the foreign place and nation',
      c: { statoEstero: { value: 'Z112|', text: 'GERMANIA' }, localitaNascitaEstera: 'MONACO DI BAVIERA', provinciaNascita: 'Selezionare Provincia Nasc.' },
      // The list value 'Z112|' is cut at its bar to give the nation code, and the list's text
      // gives the name. The province list still shows its prompt, which must not be sent as if it
      // were a province, so both province rows are there but empty.
      check: (rows) => {
        expect(rows).toContainEqual(['cliente', '5', '', 'nascita_nazione', 'Z112']);
        expect(rows).toContainEqual(['cliente', '5', '', 'nascita_nazione_estesa', 'GERMANIA']);
        expect(rows).toContainEqual(['cliente', '5', '', 'nascita_comune', 'MONACO DI BAVIERA']);
        expect(rows).toContainEqual(['cliente', '5', '', 'nascita_provincia', '']);
        expect(rows).toContainEqual(['cliente', '5', '', 'nascita_provincia_estesa', '']);
      },
    },
    {
      name: 'years of validity without months',
      c: { anniValidita: '5', mesiValidita: '' },
      // Years and months are joined by a slash even when the months are missing: '10' and '0' give
      // '10/0', '5' and nothing give '5/'. With both missing the value is empty, not a lone slash,
      // as the next case shows.
      check: (rows) => expect(rows).toContainEqual(['servizio', '9', '', 'patente_validita', '5/']),
    },
    {
      name: 'no validity at all',
      c: { anniValidita: '', mesiValidita: '' },
      check: (rows) => expect(rows).toContainEqual(['servizio', '9', '', 'patente_validita', '']),
    },
    {
      name: 'a held category without a date gives no row',
      c: { categorie: [{ tx: 'AM', data: '', annotazioni: ['', '', '', '', ''] }, ROSSI.categorie[1]] },
      // Three rows remain, two 'patenti' and one 'annotazioni', all for P2. The undated AM
      // category loses its annotations row along with its date rows, so P1 doesn't appear.
      check: (rows) => {
        expect(rows.filter((r) => r[0] === 'patenti' || r[0] === 'annotazioni').map((r) => r[2])).toEqual(['P2', 'P2', 'P2']);
      },
    },
    {
      name: 'a detail page without dates: no date rows, no category expiry and no document update',
      c: { rilascio: '', scadenza: '' },
      // Missing dates leave their rows out instead of sending them empty. Since a category's
      // expiry is the licence's own, the 'patenti' rows shrink to the two issue dates, and without
      // dates the document is not updated either.
      check: (rows, run) => {
        expect(rows.filter((r) => r[0] === 'patente').map((r) => r[3])).toEqual(['patente_numero', 'ente_rilascio']);
        expect(rows.filter((r) => r[0] === 'patenti').map((r) => r[3])).toEqual(['data_rilascio', 'data_rilascio']);
        expect(funcs(run)).not.toContain('exeAggiornaDocumentoRiconoscimento');
      },
    },
    {
      name: 'lookups that fail give empty codes, not a stopped reading',
      // The codes are empty but the rows still stand in their places: 36, as many as when the
      // lookups answer. The names beside the codes come from the portal and are not affected.
      check: (rows) => {
        expect(rows.slice(0, 24)).toEqual(CLIENTE(ROSSI, { nascita: '', residenza: '', toponimo: '' }));
        expect(rows).toHaveLength(36);
      },
    },
  ])('$name', async ({ name, c, dati, check }) => {
    // The lookups are made to fail by the case's name, so renaming that case means changing this
    // test too. It must happen before the request, because the reader asks for the codes during
    // the reading.
    if (name.startsWith('lookups')) lookups.mode = { kind: 'status', status: 500, text: 'errore' };
    pages.byLicence.set(ROSSI.patente, candidate(c));
    const run = await reading(BY_LICENCE, byLicence(dati));
    check(rowsOf(run), run);
  });

  // Without the nation list this reader gives up before its first status, so the web app gets an
  // empty list and no progress text. The tax-code reading treats the same gap differently: it
  // takes the candidate as born in Italy.
  it('a search page without the nation list answers the empty list', async () => {
    pages.byLicence.set(ROSSI.patente, candidate({ statoEstero: null }));
    const run = await reading(BY_LICENCE, byLicence());
    expect(rowsOf(run)).toEqual([]);
    expect(readerStatuses(run)).toEqual([]);
  });

  it('as a continuation it adds its rows after those already in the buffer, in one answer', async () => {
    // The direct call below passes no candidate. The surname, licence and ids it works with are
    // the ones this first reading leaves behind.
    await reading(BY_LICENCE, byLicence());
    const earlier = ['patentecqc', '5', '1', 'cqc_merci_codice_armo', '95'];
    // Stands for rows an earlier step has gathered but not yet sent. They must come first in the
    // answer, so the total is 1 + 36 = 37.
    portaleRead.datidalsalvare = [earlier];
    const from = answers.length;
    portaleRead.read('leggiDatiClienteRichiestaEsameNuovo', false);
    await waitFor(() => answers.slice(from).some((a) => a.func === 'exeSalvaDaPortale'));
    const rows = rowsOf(answers.slice(from));
    expect(rows[0]).toEqual(earlier);
    expect(rows.slice(1, 3)).toEqual(CLIENTE(ROSSI).slice(0, 2));
    expect(rows).toHaveLength(37);
  });

  it('closing the reading window while the detail page loads ends the reading with no rows', async () => {
    pages.held.add('detail');
    const from = answers.length;
    const asked = portal.seen(CANDIDATE_PAGES.licenceDetail).length;
    webapp.request('portale', BY_LICENCE, { dati: byLicence() });
    // Waits until the portal has received the detail request, which it then holds back. Closing
    // earlier would test a window that had not reached that page.
    await waitFor(() => portal.seen(CANDIDATE_PAGES.licenceDetail).length > asked);
    // Kept in a local, so that isClosed is asked of this very window even if the reader drops its
    // reference when it closes.
    const w = deskReader.win!;
    w.close();
    await waitFor(() => funcs(answers.slice(from)).includes('exeCloseReader') && w.isClosed());
    // An answer that must not come can't be waited for, so the test gives a late one 600 ms to
    // show up before checking that there is none.
    await new Promise((r) => setTimeout(r, 600));
    expect(funcs(answers.slice(from))).not.toContain('exeSalvaDaPortale');
    expect(funcs(answers.slice(from))).not.toContain('exeAggiornaDocumentoRiconoscimento');
    pages.held.clear();
  });
});

describe('the readings by tax code', () => {
  it('opens the active request of the list and sends every row with photo and signature', async () => {
    const run = await reading(BY_TAX_CODE, byTaxCode());
    expect(readerStatuses(run)).toEqual([
      PREFIX + 'Ricerca cliente ROSSI',
      PREFIX + 'Lettura dati cliente ROSSI',
      PREFIX + 'Lettura dati patenti possedute...',
      PREFIX + 'Download foto e firma...',
    ]);
    // 24 common rows and 11 of this reading, 35 in all. Compared with the licence reading it adds
    // the stamp number, photo and signature, and has no 'patente' rows. Each category's expiry is
    // sent as an empty value, not left out.
    expect(rowsOf(run)).toEqual([
      ...CLIENTE(ROSSI),
      ['servizio', '9', '', 'marca_operativa_numero', '01RM123456'],
      ['servizio', '9', '', 'marca_operativa_data', '20/03/2024'],
      ['patenti', 'D1', 'P1', 'data_rilascio', '10/05/1996'],
      ['patenti', 'D1', 'P1', 'data_scadenza', ''],
      ['annotazioni', 'D1', 'P1', 'codice', []],
      ['patenti', 'D1', 'P2', 'data_rilascio', '12/06/1999'],
      ['patenti', 'D1', 'P2', 'data_scadenza', ''],
      ['annotazioni', 'D1', 'P2', 'codice', ['01', '78']],
      ['prescrizioni', '5', '', 'codice', ['01', '70']],
      ['foto', '5', '', '', PHOTO_JPEG_BASE64],
      ['firma', '5', '', '', SIGNATURE_JPEG_BASE64],
    ]);
    const search = portal.requests.filter((r) => r.method === 'POST' && r.path === CANDIDATE_PAGES.requestList);
    expect(search.at(-1)!.form.get(TAX_CODE_NAME)).toBe(ROSSI.codiceFiscale);
    // The list is answered by choosing a line, and the form's `selection` shows which one: 7002,
    // the active request, though 7001 stands before it.
    const view = portal.requests.filter((r) => r.method === 'POST' && r.path === CANDIDATE_PAGES.requestView).at(-1)!;
    expect(view.form.get('selection')).toBe('7002');
    expect(Buffer.from(PHOTO_JPEG_BASE64, 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it("the stamp reader sends the active request's stamp alone", async () => {
    const run = await reading(STAMP_BY_TAX_CODE, byTaxCode());
    expect(rowsOf(run)).toEqual([['servizio', '9', '', 'marca_operativa_numero', '01RM123456']]);
    expect(readerStatuses(run)).toEqual([PREFIX + 'Ricerca cliente ROSSI']);
  });

  it.each<{ name: string; action: string; c?: Partial<CandidateOnPortal>; form?: boolean; rows: 'none' | ((rows: unknown[][]) => void) }>([
    {
      name: 'a request page without the nation list reads as born in Italy',
      action: BY_TAX_CODE,
      c: { statoEstero: null },
      // Rows 4 and 5 of the common block, counted from zero, are the nation code and name of
      // birth.
      rows: (rows) =>
        expect(rows.slice(4, 6)).toEqual([
          ['cliente', '5', '', 'nascita_nazione', 'ITA'],
          ['cliente', '5', '', 'nascita_nazione_estesa', 'ITALIA'],
        ]),
    },
    {
      name: 'a request page without the street type answers the empty list',
      action: BY_TAX_CODE,
      c: { omit: ['richiestaPerEsameView.richiestaFrom.theAnagrafica.toponimo'] },
      rows: 'none',
    },
    { name: 'the stamp of an unfilled search form is never sent', action: STAMP_BY_TAX_CODE, form: true, rows: 'none' },
    { name: 'an unfilled search form gives no candidate rows either', action: BY_TAX_CODE, form: true, rows: 'none' },
  ])('$name', async ({ action, c, form, rows }) => {
    pages.byTaxCode.set(ROSSI.codiceFiscale, [{ id: '7003', stato: 'ATTIVO', candidate: candidate(c) }]);
    if (form) pages.listAnswer = 'form';
    const run = await reading(action, byTaxCode());
    // An empty list alone could also come from a reader that began on the page and then gave up.
    // The missing 'Lettura dati cliente' status shows that it turned back before that step.
    if (rows === 'none') expect(rowsOf(run)).toEqual([]);
    else rows(rowsOf(run));
    if (rows === 'none') expect(readerStatuses(run)).not.toContain(PREFIX + 'Lettura dati cliente ROSSI');
  });

  /** A request page whose every field is there and empty, as the portal shows a request it cannot fill. */
  const EMPTY_REQUEST = candidate(Object.fromEntries(Object.entries(ROSSI).map(([k, v]) => [k, typeof v === 'string' ? '' : v])) as Partial<CandidateOnPortal>);

  // All four requests are listed as active under ROSSI's tax code, so the list gives no ground to
  // refuse them. What decides is the opened page: its tax code is empty or belongs to somebody
  // else, and neither its data nor its stamp may be sent under this client's ids.
  it.each<{ name: string; action: string; shown: CandidateOnPortal }>([
    { name: 'the empty request page', action: BY_TAX_CODE, shown: EMPTY_REQUEST },
    { name: 'a request page of another tax code', action: BY_TAX_CODE, shown: candidate({ codiceFiscale: 'BNCLRA85B41F205X', cognome: 'BIANCHI' }) },
    { name: 'the empty request page, for the stamp alone', action: STAMP_BY_TAX_CODE, shown: EMPTY_REQUEST },
    { name: "another tax code's request, for the stamp alone", action: STAMP_BY_TAX_CODE, shown: candidate({ codiceFiscale: 'BNCLRA85B41F205X' }) },
  ])('$name is answered with the empty list, once', async ({ action, shown }) => {
    pages.byTaxCode.set(ROSSI.codiceFiscale, [{ id: '7004', stato: 'ATTIVO', candidate: shown }]);
    // Taken here as well as inside `reading`, because the count below has to include answers that
    // arrive after `reading` has returned.
    const from = answers.length;
    const run = await reading(action, byTaxCode());
    expect(rowsOf(run)).toEqual([]);
    expect(readerStatuses(run)).not.toContain(PREFIX + 'Lettura dati cliente ROSSI');
    // Nothing more follows the answer.
    await new Promise((r) => setTimeout(r, 500));
    expect(funcs(answers.slice(from)).filter((f) => f === 'exeSalvaDaPortale')).toHaveLength(1);
    expect(funcs(answers.slice(from))).not.toContain('exeToastError');
  });

  describe('for a user with two offices', () => {
    // Differs from ONE_OFFICE just in `uffici`; RM is still the user's main office.
    const TWO_OFFICES = { uffici: ['RM', 'MI'], ufficio: 'RM', ufficio_provinciale: 'RM', codice_meccanografico: 'C1', is_consorzio: '0' };
    // Reduces each search sent since `from` to its office, school and tax code, so that a test can
    // compare both the order and the number of searches.
    const searches = (from: number) =>
      portal.requests
        .slice(from)
        .filter((r) => r.method === 'POST' && r.path === CANDIDATE_PAGES.requestList)
        .map((r) => [r.form.get(OFFICE_NAME), r.form.get(SCHOOL_NAME), r.form.get(TAX_CODE_NAME)]);

    beforeAll(() => webapp.request('appx', 'credenziali_portale', { dati: { ...USER, ...TWO_OFFICES } }));
    // The program is shared with the tests after this block. With two offices left in place, they
    // would search in MI as well.
    afterAll(() => webapp.request('appx', 'credenziali_portale', { dati: { ...USER, ...ONE_OFFICE } }));

    it('a candidate filed only in the second office is found there and read', async () => {
      // Filed under MI, the candidate is missed by the first search. The offices must be tried in
      // the order of `uffici`, RM and then MI, with the same school code, and the miss in RM must
      // not show an error.
      pages.byTaxCode.set(ROSSI.codiceFiscale, [{ id: '7005', stato: 'ATTIVO', candidate: ROSSI, office: 'MI' }]);
      const from = portal.requests.length;
      const run = await reading(BY_TAX_CODE, byTaxCode());
      expect(searches(from)).toEqual([
        ['RM', 'C1', ROSSI.codiceFiscale],
        ['MI', 'C1', ROSSI.codiceFiscale],
      ]);
      expect(rowsOf(run).slice(0, 24)).toEqual(CLIENTE(ROSSI));
      expect(rowsOf(run)).toHaveLength(35);
      expect(funcs(run)).not.toContain('exeToastError');
      expect(funcs(run).filter((f) => f === 'exeSalvaDaPortale')).toHaveLength(1);
    });

    it('a candidate in neither office: both are searched once, and the empty list', async () => {
      pages.byTaxCode.clear();
      const from = portal.requests.length;
      const run = await reading(BY_TAX_CODE, byTaxCode());
      // Exact equality proves that the search ends after the last office and doesn't start over:
      // two offices, two searches.
      expect(searches(from).map((s) => s[0])).toEqual(['RM', 'MI']);
      expect(rowsOf(run)).toEqual([]);
      expect(funcs(run)).not.toContain('exeToastError');
    });
  });

  it('a search the portal answers with an error settles the step with "err": the empty list', async () => {
    // With nothing filed under the tax code, the one search can't find the candidate. The request
    // also carries skip_errors, and the web app must still get its answer, an empty list, without
    // an error toast.
    pages.byTaxCode.clear();
    const run = await reading(BY_TAX_CODE, byTaxCode({ skip_errors: true }));
    expect(rowsOf(run)).toEqual([]);
    expect(funcs(run)).not.toContain('exeToastError');
  });

  it('a session the portal has ended is logged in again and the reading goes on', async () => {
    // Drops the login on the portal's side while the program still believes it is logged in. The
    // reading has to notice, log in and carry on to the full 35 rows, and the interrupted attempt
    // must not leave a second answer.
    portal.sessions.clear();
    const run = await reading(BY_TAX_CODE, byTaxCode());
    expect(rowsOf(run)).toHaveLength(35);
    expect(funcs(run).filter((f) => f === 'exeSalvaDaPortale')).toHaveLength(1);
  });
});
