// Candidate readings from the substitute receipt, the synchronisation over possible tax
// codes, the exam request found by medical protocol and the medical-certificate request,
// from end to end: the web app asks, the program logs in at the portal stand-in in its
// reading window, the window fills the portal's forms, the readers read the pages that
// come back and answer with the rows.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { webview, type WebviewAnswer } from '../../src/shell/webview.js';
import { portale } from '../support/portale.js';
import { deskReader } from '../../src/portal/windows/deskReader.js';
import type { PortalStandIn } from '../../standins/portal.js';
import type { WebAppStandIn } from '../../standins/webapp.js';
import type { MakerLookups } from '../../standins/maker-lookups.js';
import {
  addCandidatePages,
  candidate,
  CANDIDATE_PAGES,
  LICENCE_NAME,
  ROSSI,
  type CandidateOnPortal,
  type CandidatePortal,
} from '../../standins/portal-candidate.js';
import {
  addReceiptPages,
  CERTIFICATE_NUMBER,
  RECEIPT_PAGES,
  RECEIPT_ROSSI,
  RECEIPT_SEARCH_FIELDS,
  receiptKey,
  type ReceiptOnPortal,
  type ReceiptPortal,
} from '../../standins/portal-receipts.js';
import { PHOTO_JPEG_BASE64, SIGNATURE_JPEG_BASE64 } from '../../standins/pictures.js';
import { funcs, keepConsoleBack, payload, personalRows, readerStatuses, startReading, stopReading, type ReadingRun } from '../support/portalReading.js';
import { waitFor } from '../support/shell.js';

const W = 50;
const USER = { username: 'mrossi', password: 'Ricevute&Pw 2', pin: '73915284' };
const RECEIPT_NEW = 'lettura_dati_cliente_ricevuta_nuovo';
const RECEIPT_ALONE = 'lettura_dati_cliente_ricevuta_sostitutiva';
const SYNC = 'lettura_dati_cliente_sync';
const PROTOCOL = 'lettura_dati_cliente_protocollo';
const TT2112 = 'lettura_tt2112_cliente_prendi_dati';
/**
 * Every reader status expected below is this text followed by the step's own words, so the
 * statuses are compared as whole strings, the `<br>` included.
 */
const PREFIX = "Portale dell'automobilista<br>";

let run: ReadingRun | undefined;
let webapp: WebAppStandIn;
let portal: PortalStandIn;
let pages: CandidatePortal;
let receipts: ReceiptPortal;
let lookups: MakerLookups;
/**
 * Grows for the whole run and is not emptied between tests. A test therefore has to look only at
 * the part added after its own request, which `reading` does by slicing from the length it noted
 * first.
 */
let answers: WebviewAnswer[] = [];

/**
 * Returns all the saves and not just the first, so that a test can also prove that rows were sent
 * exactly once, or not at all.
 */
const saved = (list: WebviewAnswer[]) => list.filter((a) => a.func === 'exeSalvaDaPortale');
/**
 * Looks at the first save only; where a second one would be an error, the test checks the length
 * of `saved(list)` as well.
 */
const rowsOf = (list: WebviewAnswer[]) => payload(saved(list)[0]) as unknown[][];
const documentOf = (list: WebviewAnswer[]) => payload(list.find((a) => a.func === 'exeAggiornaDocumentoRiconoscimento')!) as Record<string, unknown>;
const posts = (path: string) => portal.requests.filter((r) => r.method === 'POST' && r.path === path);
/**
 * Counts the searches at both result addresses, because `resultAt` changes between tests.
 * `portal.requests` is not reset in this file, so callers take the last entry or slice from a
 * count noted beforehand.
 */
const receiptPosts = () => portal.requests.filter((r) => r.method === 'POST' && (r.path === RECEIPT_PAGES.result || r.path === RECEIPT_PAGES.resultSearched));

/** The receipt's number differs from the one the web app sends, and its expiry from the licence detail page's. */
const RECEIPT: ReceiptOnPortal = { ...RECEIPT_ROSSI, dataScadenza: '01/02/2031' };
/**
 * Both categories belong to document D1. The two ids come back as the second and third column of
 * the `patenti` and `annotazioni` rows, so P1 marks the AM rows and P2 the B rows.
 */
const CATEGORIES = [
  { tx_patente: 'AM', id_documento: 'D1', id_patente: 'P1' },
  { tx_patente: 'B', id_documento: 'D1', id_patente: 'P2' },
];
/**
 * `extra` is spread last and wins over the defaults. Giving a key as `undefined` takes the default
 * value away: `patente: undefined` stands for a web app that knows no licence number.
 */
const receiptDati = (extra: Record<string, unknown> = {}) => ({
  cognome: 'ROSSI',
  datanascita: ROSSI.dataNascita,
  codicefiscale: ROSSI.codiceFiscale,
  patente: ROSSI.patente,
  id_cliente: '5',
  id_servizio: '9',
  patenti: CATEGORIES,
  ...extra,
});

/** Sends the request and waits for the reading to end (its rows, or the reader's closing). */
async function reading(action: string, data: unknown, settleMs = 0): Promise<WebviewAnswer[]> {
  // Noted before the request goes out: an answer that arrived between the request and a later
  // reading of the length would be lost from the slice.
  const from = answers.length;
  webapp.request('portale', action, data);
  // The reader's closing counts as an end too, since a reading that fails sends no rows and would
  // otherwise run into the 30 seconds. It also means that this helper returns early when the
  // window is closed in the middle of a reading that still goes on to answer.
  await waitFor(() => answers.slice(from).some((a) => a.func === 'exeSalvaDaPortale' || a.func === 'exeCloseReader'), 30_000);
  // Tests that assert something did not happen, or happened once, pass a pause here, so that a
  // late answer still falls inside the slice they check.
  if (settleMs > 0) await new Promise((r) => setTimeout(r, settleMs));
  return answers.slice(from);
}

/** The personal rows of the exam request of the fixture candidate (new-request form), as the personal-data step writes them. */
const PERSONAL = (c: CandidateOnPortal = ROSSI) => [
  ...personalRows(c),
  ['servizio', '9', '', 'marca_operativa_data', '20/03/2024'],
  ['prescrizioni', '5', '', 'codice', ['01', '70']],
];

/**
 * The values come from the receipt: the expiry is the 01/02/2031 set in `RECEIPT`, and the number
 * is the receipt's RM7654321Y, not the one the web app sends.
 */
const RECEIPT_LICENCE_ROWS = [
  ['patente', '5', '', 'patente_numero', 'RM7654321Y'],
  ['patente', '5', '', 'ente_rilascio', 'MCTC DI ROMA'],
  ['patente', '5', '', 'patente_rilascio', '12/06/2019'],
  ['patente', '5', '', 'patente_scadenza', '01/02/2031'],
];

keepConsoleBack();

// One program, one portal and one web app serve all the tests of this file; only the fixtures are
// put back between tests. The reading window and the portal's log of requests carry over from one
// test to the next.
beforeAll(async () => {
  run = await startReading({
    user: USER,
    dispatchPin: '58203716',
    waitMs: W,
    onAnswer: (a) => answers.push(a),
    office: { uffici: ['RM'], ufficio: 'RM', ufficio_provinciale: 'RM', codice_meccanografico: 'C1', is_consorzio: '0' },
    // The receipt pages are built on top of the candidate pages and take them as an argument, so
    // the candidate pages have to be added first.
    addPages: (at) => {
      pages = addCandidatePages(at);
      receipts = addReceiptPages(at, pages);
    },
  });
  ({ webapp, portal, lookups } = run);
});

afterAll(() => stopReading(run));

// The fixtures are maps that the portal pages share with the tests, and tests empty or replace
// entries freely. Each test starts again from one candidate, filed under the licence number the
// web app sends, and one receipt, filed under surname, birth date and tax code together: a search
// that differs in any of the three finds nothing.
beforeEach(() => {
  pages.byLicence.clear();
  pages.byLicence.set(ROSSI.patente, ROSSI);
  pages.held.clear();
  receipts.receipts.clear();
  receipts.receipts.set(receiptKey('ROSSI', ROSSI.dataNascita, ROSSI.codiceFiscale), RECEIPT);
  receipts.resultAt = 'searched';
  receipts.protocols.clear();
  receipts.certificates.clear();
  lookups.mode = { kind: 'answer' };
});

describe('the receipt, then the exam request', () => {
  it('reads the licence from the receipt, updates the document, then sends the licence rows first', async () => {
    const run = await reading(RECEIPT_NEW, { dati: receiptDati() });
    expect(readerStatuses(run)).toEqual([PREFIX + 'Lettura dati...', PREFIX + 'Lettura dati cliente ROSSI']);
    // Other answers are interleaved with these two, so the list is narrowed to them before
    // comparing. The equality then proves both the order, document first and rows second, and that
    // each was sent once.
    const ours = funcs(run).filter((f) => ['exeAggiornaDocumentoRiconoscimento', 'exeSalvaDaPortale'].includes(f));
    expect(ours).toEqual(['exeAggiornaDocumentoRiconoscimento', 'exeSalvaDaPortale']);
    expect(funcs(run).indexOf('exeAggiornaDocumentoRiconoscimento')).toBeGreaterThan(
      run.findIndex((a) => a.func === 'exeAggiornaReaderStatus' && (payload(a) as { status: string }).status.endsWith('Lettura dati...')),
    );
    // The document carries the receipt's number here. The two other readings that start from a
    // receipt send the number the web app gave instead, as their own tests check.
    expect(documentOf(run)).toEqual({
      ids: '9',
      idu: '5',
      fn: 'docricaggiorna',
      iddocric: '0',
      tipodocric: '2',
      numero: 'RM7654321Y',
      ente: 'MCTC DI ROMA',
      data: '12/06/2019',
      scad: '01/02/2031',
    });
    // Four licence rows, 26 personal rows and three rows for each of the two categories make 36.
    // The categories take their release date from the exam request (B: 12/06/1999) but their
    // expiry from the receipt, 01/02/2031. A category without annotations still gets its row, with
    // an empty list.
    expect(rowsOf(run)).toEqual([
      ...RECEIPT_LICENCE_ROWS,
      ...PERSONAL(),
      ['patenti', 'D1', 'P1', 'data_rilascio', '10/05/1996', ''],
      ['patenti', 'D1', 'P1', 'data_scadenza', '01/02/2031', ''],
      ['annotazioni', 'D1', 'P1', 'codice', []],
      ['patenti', 'D1', 'P2', 'data_rilascio', '12/06/1999', ''],
      ['patenti', 'D1', 'P2', 'data_scadenza', '01/02/2031', ''],
      ['annotazioni', 'D1', 'P2', 'codice', ['01', '78']],
    ]);
    const search = receiptPosts().at(-1)!;
    expect(search.form.get(RECEIPT_SEARCH_FIELDS.cognome)).toBe('ROSSI');
    expect(search.form.get(RECEIPT_SEARCH_FIELDS.datanascita)).toBe(ROSSI.dataNascita);
    expect(search.form.get(RECEIPT_SEARCH_FIELDS.codiceFiscale)).toBe(ROSSI.codiceFiscale);
    expect(search.form.get(RECEIPT_SEARCH_FIELDS.tipoDocumento)).toBe('P');
    // The exam request is searched with the number the web app sent; the run keeps the receipt's.
    expect(portal.seen(CANDIDATE_PAGES.newRequestSearch).at(-1)!.query.get(LICENCE_NAME)).toBe(ROSSI.patente);
    expect(portale.data).toMatchObject({ patente: 'RM7654321Y' });
    // A finished reading leaves its window open.
    expect(deskReader.win && !deskReader.win.isClosed()).toBe(true);
  });

  // The same miss ends in two ways. With `sync` at "1" or with `skip_errors` it is an ordinary
  // result, and the web app gets one save holding an empty list. With neither, the portal's
  // message becomes a toast, the reader is closed and nothing is saved.
  it.each<{ name: string; extra: Record<string, unknown>; resultAt: ReceiptPortal['resultAt']; rows: boolean }>([
    { name: 'with sync "1", at the search result address', extra: { sync: '1' }, resultAt: 'searched', rows: true },
    { name: 'with sync "1", at the plain result address', extra: { sync: '1' }, resultAt: 'plain', rows: true },
    { name: 'without sync, when portal errors settle the step', extra: { skip_errors: true }, resultAt: 'searched', rows: true },
    { name: 'without sync: the portal error is shown and the reader closed', extra: {}, resultAt: 'searched', rows: false },
  ])('a receipt search that finds nothing, $name', async ({ extra, resultAt, rows }) => {
    receipts.receipts.clear();
    receipts.resultAt = resultAt;
    // Counted beforehand and compared at the end: without a receipt the reading must stop there
    // and not go on to the exam-request search.
    const searched = portal.seen(CANDIDATE_PAGES.newRequestSearch).length;
    const run = await reading(RECEIPT_NEW, { dati: receiptDati(extra) }, 300);
    if (rows) {
      // The outer list is the saves and the inner one the rows, so `[[]]` means exactly one save
      // with no rows, which is different from no save at all.
      expect(saved(run).map(payload)).toEqual([[]]);
      expect(funcs(run)).not.toContain('exeToastError');
    } else {
      expect(funcs(run)).toContain('exeCloseReader');
      expect(payload(run.find((a) => a.func === 'exeToastError')!)).toMatchObject({ testo: 'Nessuna ricevuta sostitutiva trovata per i dati indicati.' });
      expect(saved(run)).toEqual([]);
    }
    expect(funcs(run)).not.toContain('exeAggiornaDocumentoRiconoscimento');
    expect(portal.seen(CANDIDATE_PAGES.newRequestSearch).length).toBe(searched);
  });

  // One absent date field discards the whole answer, including the receipt's licence rows and the
  // personal rows already read. The synchronisation meets the same page differently: it closes the
  // reader and sends nothing.
  it('a held category whose date field the exam request lacks: the empty list', async () => {
    pages.byLicence.set(ROSSI.patente, candidate({ omit: ['elencoAbilitazioni.abilB.dataAbilitazione'] }));
    const run = await reading(RECEIPT_NEW, { dati: receiptDati() });
    expect(rowsOf(run)).toEqual([]);
  });

  it('a surname of three words: only its first blank is a "+" in the exam-request search', async () => {
    receipts.receipts.set(receiptKey('DE LA CRUZ', ROSSI.dataNascita, ROSSI.codiceFiscale), RECEIPT);
    pages.byLicence.set(ROSSI.patente, candidate({ cognome: 'DE LA CRUZ' }));
    const run = await reading(RECEIPT_NEW, { dati: receiptDati({ cognome: 'DE LA CRUZ' }) });
    // Index 4 is the first row after the four licence rows, which is the surname; its blanks come
    // back unchanged.
    expect(rowsOf(run)[4]).toEqual(['cliente', '5', '', 'cognome', 'DE LA CRUZ']);
    // The raw address is compared, because a parsed query would turn both "+" and "%20" into a
    // blank and hide the difference.
    expect(portal.seen(CANDIDATE_PAGES.newRequestSearch).at(-1)!.url).toContain('richiestaPerEsameView.cognome=DE+LA%20CRUZ&');
  });
});

describe('the receipt alone', () => {
  // The receipt gives places by name only, so the short and the extended province columns hold the
  // same word. It yields no sex and no tax code, and these 18 rows contain neither.
  const CLIENTE_FROM_RECEIPT = (nation: [string, string]) => [
    ['cliente', '5', '', 'cognome', 'ROSSI'],
    ['cliente', '5', '', 'nome', 'MARIO'],
    ['cliente', '5', '', 'nascita_data', '01/01/1980'],
    ['cliente', '5', '', 'nascita_nazione', nation[0]],
    ['cliente', '5', '', 'nascita_nazione_estesa', nation[1]],
    ['cliente', '5', '', 'nascita_provincia', 'ROMA'],
    ['cliente', '5', '', 'nascita_provincia_estesa', 'ROMA'],
    ['cliente', '5', '', 'nascita_comune', 'ROMA'],
    ['cliente', '5', '', 'residenza_nazione', 'ITA'],
    ['cliente', '5', '', 'residenza_nazione_estesa', 'ITALIA'],
    ['cliente', '5', '', 'residenza_provincia', 'MILANO'],
    ['cliente', '5', '', 'residenza_provincia_estesa', 'MILANO'],
    ['cliente', '5', '', 'residenza_comune', 'MILANO'],
    ['cliente', '5', '', 'residenza_cap', '20121'],
    ['cliente', '5', '', 'residenza_toponimo', 'V'],
    ['cliente', '5', '', 'residenza_toponimo_esteso', 'VIA'],
    ['cliente', '5', '', 'residenza_indirizzo', 'GARIBALDI'],
    ['cliente', '5', '', 'residenza_civico', '12'],
  ];

  // Without a foreign state the birth nation falls to ITA and ITALIA. With "Z1|12" the code column
  // drops the bar and becomes "Z112", while the extended column keeps the text as it came.
  it.each<{ name: string; statoEstero: string; dati: Record<string, unknown>; nation: [string, string]; numero: string | undefined }>([
    { name: 'born in Italy, the web app knows the licence', statoEstero: '', dati: {}, nation: ['ITA', 'ITALIA'], numero: ROSSI.patente },
    {
      name: 'a nation of two parts joined by "|", no licence sent',
      statoEstero: 'Z1|12',
      dati: { patente: undefined },
      nation: ['Z112', 'Z1|12'],
      numero: undefined,
    },
  ])('$name: its cliente rows, then the licence rows', async ({ statoEstero, dati, nation, numero }) => {
    receipts.receipts.set(receiptKey('ROSSI', ROSSI.dataNascita, ROSSI.codiceFiscale), { ...RECEIPT, statoEsteroNascita: statoEstero });
    const run = await reading(RECEIPT_ALONE, { dati: receiptDati(dati) });
    expect(readerStatuses(run)).toEqual([PREFIX + 'Ricerca cliente ROSSI', PREFIX + 'Lettura dati cliente ROSSI']);
    expect(rowsOf(run)).toEqual([...CLIENTE_FROM_RECEIPT(nation), ...RECEIPT_LICENCE_ROWS]);
    const doc = documentOf(run);
    expect(doc.numero).toBe(numero);
    // The comparison above would also pass for a key present with the value `undefined`; this one
    // proves that the key itself is left out when the web app sent no licence number.
    expect('numero' in doc).toBe(numero !== undefined);
    expect(doc).toMatchObject({ ente: 'MCTC DI ROMA', data: '12/06/2019', scad: '01/02/2031' });
    expect(receiptPosts().at(-1)!.form.get(RECEIPT_SEARCH_FIELDS.tipoDocumento)).toBe('P');
  });

  it('a receipt search that finds nothing settles with "err": the empty list', async () => {
    receipts.receipts.clear();
    const run = await reading(RECEIPT_ALONE, { dati: receiptDati({ skip_errors: true }) });
    expect(rowsOf(run)).toEqual([]);
  });
});

describe('the synchronisation', () => {
  const SYNC_CATEGORIES = [
    { tx_patente: 'A1', id_documento: 'D1', id_patente: 'P1' },
    { tx_patente: 'B', id_documento: 'D1', id_patente: 'P2' },
  ];
  // Files the candidate under the receipt's number, because the synchronisation searches the exam
  // request by that number. The entry under the web app's number, set before each test, would not
  // be found by it.
  const onPortal = (categorie: CandidateOnPortal['categorie'], omit: string[] = []) =>
    pages.byLicence.set(RECEIPT.numeroDocumento, candidate({ patente: RECEIPT.numeroDocumento, categorie, omit }));
  // The single tax code is taken away so that the codes tried can only come from the
  // comma-separated `codicifiscali`.
  const syncDati = (codes: string, extra: Record<string, unknown> = {}) => ({
    dati: receiptDati({ codicifiscali: codes, codicefiscale: undefined, patenti: SYNC_CATEGORIES, sync: '1', ...extra }),
  });

  // Runs after the outer preparation and replaces its receipt. Category B is dated on the
  // receipt's release date, 12/06/2019, and A1 is not: this match is what the course and category
  // rows of the service depend on.
  beforeEach(() => {
    receipts.receipts.clear();
    receipts.receipts.set(receiptKey('ROSSI', ROSSI.dataNascita, 'RSSMRA80A01H501U'), RECEIPT);
    onPortal([
      { tx: 'A1', data: '10/05/2010', annotazioni: ['', '', '', '', ''] },
      { tx: 'B', data: RECEIPT.dataRilascio, annotazioni: ['01', '', '', '', ''] },
    ]);
  });

  // The first code finds no receipt, so the second is tried; its receipt gives number RM7654321Y
  // for the exam request. B's date equals the release date and the answer ends with the two
  // derived `servizio` rows. In this reading the categories' expiry stays empty, although the
  // receipt has one.
  it("tries the tax codes in order until a receipt shows, reads the exam request by the receipt's number and derives the service", async () => {
    const before = receiptPosts().length;
    const run = await reading(SYNC, syncDati('XXXXXX00X00X000X,RSSMRA80A01H501U'));
    expect(
      receiptPosts()
        .slice(before)
        .map((r) => r.form.get(RECEIPT_SEARCH_FIELDS.codiceFiscale)),
    ).toEqual(['XXXXXX00X00X000X', 'RSSMRA80A01H501U']);
    const form = posts(RECEIPT_PAGES.request).at(-1)!;
    expect(form.form.get('richiestaPerEsameView.cognome')).toBe('ROSSI');
    expect(form.form.get('richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto')).toBe(RECEIPT.numeroDocumento);
    expect(documentOf(run).numero).toBe(ROSSI.patente);
    expect(rowsOf(run)).toEqual([
      ...RECEIPT_LICENCE_ROWS,
      ...PERSONAL(),
      ['patenti', 'D1', 'P1', 'data_rilascio', '10/05/2010', ''],
      ['patenti', 'D1', 'P1', 'data_scadenza', '', ''],
      ['annotazioni', 'D1', 'P1', 'codice', []],
      ['patenti', 'D1', 'P2', 'data_rilascio', '12/06/2019', ''],
      ['patenti', 'D1', 'P2', 'data_scadenza', '', ''],
      ['annotazioni', 'D1', 'P2', 'codice', ['01']],
      ['servizio', '9', '', 'id_corso', '2'],
      ['servizio', '9', '', 'id_patente', '6'],
    ]);
    // One search status for each tax code tried, a reading status for the receipt found, then a
    // search and a reading status for the exam request. A further code before the hit would add
    // one more line at the top.
    expect(readerStatuses(run)).toEqual([
      PREFIX + 'Ricerca cliente ROSSI',
      PREFIX + 'Ricerca cliente ROSSI',
      PREFIX + 'Lettura dati cliente ROSSI',
      PREFIX + 'Ricerca cliente ROSSI',
      PREFIX + 'Lettura dati cliente ROSSI',
    ]);
  });

  // Exhausting the codes is not an error: the web app gets one empty list. An empty string still
  // causes one search, posted with an empty tax code, and not zero searches.
  it.each<{ name: string; codes: string; tried: string[] }>([
    { name: 'no code gives a receipt: both are tried', codes: 'AAAAAA00A00A000A,BBBBBB00B00B000B', tried: ['AAAAAA00A00A000A', 'BBBBBB00B00B000B'] },
    { name: 'an empty list of codes is one empty code', codes: '', tried: [''] },
  ])('$name, then the empty list', async ({ codes, tried }) => {
    const before = receiptPosts().length;
    const run = await reading(SYNC, syncDati(codes));
    expect(saved(run).map(payload)).toEqual([[]]);
    expect(
      receiptPosts()
        .slice(before)
        .map((r) => r.form.get(RECEIPT_SEARCH_FIELDS.codiceFiscale)),
    ).toEqual(tried);
  });

  // A1's date differs from the release date and B's is empty, so nothing matches and no course is
  // derived. An empty date also drops the category's own rows: only P1 appears, once for the
  // release date and once for the expiry.
  it('no category dated on the release date: no course or category rows', async () => {
    onPortal([
      { tx: 'A1', data: '10/05/2010', annotazioni: ['', '', '', '', ''] },
      { tx: 'B', data: '', annotazioni: ['', '', '', '', ''] },
    ]);
    const rows = rowsOf(await reading(SYNC, syncDati('RSSMRA80A01H501U')));
    expect(rows.filter((r) => r[0] === 'servizio').map((r) => r[3])).not.toContain('id_corso');
    expect(rows.filter((r) => r[0] === 'patenti').map((r) => r[2])).toEqual(['P1', 'P1']);
  });

  // A field that is absent is not treated like one that is empty. An empty date merely skips its
  // category, as in the test before, while an absent date field or issuing office ends the
  // synchronisation without any save.
  it.each<{ name: string; prepare: () => void }>([
    {
      name: "a held category's date field missing from the exam request",
      prepare: () => onPortal(ROSSI.categorie, ['elencoAbilitazioni.abilB.dataAbilitazione']),
    },
    {
      name: 'a receipt without its issuing office',
      prepare: () =>
        receipts.receipts.set(
          receiptKey('ROSSI', ROSSI.dataNascita, 'RSSMRA80A01H501U'),
          (() => {
            // Taking the key out of a copy makes the field absent and leaves the shared `RECEIPT`
            // whole for the other tests; an empty string would be another case. The cast is needed
            // because the type requires the field.
            const { descrizioneEnteRilascio: _gone, ...rest } = RECEIPT;
            return rest as ReceiptOnPortal;
          })(),
        ),
    },
  ])('$name: the reader is closed and no rows are sent', async ({ prepare }) => {
    prepare();
    const run = await reading(SYNC, syncDati('RSSMRA80A01H501U'), 300);
    // The web app is told that the reader closed, yet the reading window itself stays open, as the
    // last check shows.
    expect(funcs(run)).toContain('exeCloseReader');
    expect(saved(run)).toEqual([]);
    expect(deskReader.win && !deskReader.win.isClosed()).toBe(true);
  });
});

describe('the exam request by protocol and the medical-certificate request', () => {
  // Order matters, since the rows are compared as one list and `CERTIFICATE_ROWS` is cut from it
  // by position: 0 to 3 run from the surname to the birth date, 4 to 17 from the birth province to
  // the house number. A row added near the top moves both cuts.
  const PROTOCOL_ROWS = [
    ['cliente', '5', '', 'cognome', 'ROSSI'],
    ['cliente', '5', '', 'nome', 'MARIO'],
    ['cliente', '5', '', 'sesso', 'M'],
    ['cliente', '5', '', 'nascita_data', '01/01/1980'],
    ['cliente', '5', '', 'nascita_provincia', 'RM'],
    ['cliente', '5', '', 'nascita_provincia_estesa', 'ROMA'],
    ['cliente', '5', '', 'nascita_comune', 'ROMA'],
    ['cliente', '5', '', 'codice_fiscale', 'RSSMRA80A01H501U'],
    ['cliente', '5', '', 'residenza_nazione', 'ITA'],
    ['cliente', '5', '', 'residenza_nazione_estesa', 'ITALIA'],
    ['cliente', '5', '', 'residenza_provincia', 'MI'],
    ['cliente', '5', '', 'residenza_provincia_estesa', 'MILANO'],
    ['cliente', '5', '', 'residenza_comune', 'MILANO'],
    ['cliente', '5', '', 'residenza_cap', '20121'],
    ['cliente', '5', '', 'residenza_toponimo', 'V'],
    ['cliente', '5', '', 'residenza_toponimo_esteso', 'VIA'],
    ['cliente', '5', '', 'residenza_indirizzo', 'GARIBALDI'],
    ['cliente', '5', '', 'residenza_civico', '12'],
    ['servizio', '9', '', 'medico_data_visita', '15/03/2024'],
    ['servizio', '9', '', 'medico_iscrizione_albo', 'RM12345'],
    ['servizio', '9', '', 'medico_uff_sanitario', '1'],
    ['prescrizioni', '5', '', 'codice', ['01', '70']],
    ['patenti', 'D1', 'P1', 'data_rilascio', '10/05/1996', ''],
    ['patenti', 'D1', 'P1', 'data_scadenza', '', ''],
    ['annotazioni', 'D1', 'P1', 'codice', []],
    ['patenti', 'D1', 'P2', 'data_rilascio', '12/06/1999', ''],
    ['patenti', 'D1', 'P2', 'data_scadenza', '', ''],
    ['annotazioni', 'D1', 'P2', 'codice', ['01', '78']],
    ['foto', '5', '', '', PHOTO_JPEG_BASE64],
    ['firma', '5', '', '', SIGNATURE_JPEG_BASE64],
  ];
  // The certificate is filed with the full candidate, so the two birth-nation rows appear between
  // the birth date and the province. It gives the protocol number in place of the doctor's
  // details, and no category rows, as no categories are sent with this request.
  const CERTIFICATE_ROWS = [
    ...PROTOCOL_ROWS.slice(0, 4),
    ['cliente', '5', '', 'nascita_nazione', 'ITA'],
    ['cliente', '5', '', 'nascita_nazione_estesa', 'ITALIA'],
    ...PROTOCOL_ROWS.slice(4, 18),
    ['servizio', '9', '', 'medico_data_visita', '15/03/2024'],
    ['servizio', '9', '', 'medico_id_protocollo', 'PRT-2024-118'],
    ['prescrizioni', '5', '', 'codice', ['01', '70']],
    ['foto', '5', '', '', PHOTO_JPEG_BASE64],
    ['firma', '5', '', '', SIGNATURE_JPEG_BASE64],
  ];
  const base = { cognome: 'ROSSI', id_cliente: '5', id_servizio: '9' };

  it.each<{ name: string; action: string; data: Record<string, unknown>; statuses: string[]; rows: unknown[][]; typed: () => Record<string, string | null> }>([
    {
      name: 'by surname and protocol',
      action: PROTOCOL,
      data: { ...base, protocollo: 'PRT-2024-118', patenti: CATEGORIES },
      statuses: ['Lettura dati cliente ROSSI', 'Lettura dati patenti possedute...', 'Download foto e firma...'],
      rows: PROTOCOL_ROWS,
      // A function and not a value, because the table is built before any request exists; it is
      // called once the reading has ended and then looks at the last form posted.
      typed: () => {
        const form = posts(RECEIPT_PAGES.request).at(-1)!.form;
        return { cognome: form.get('richiestaPerEsameView.cognome'), protocollo: form.get('richiestaPerEsameView.richiestaFrom.protocolloCertificatoMedico') };
      },
    },
    {
      name: 'the medical-certificate request by its number',
      action: TT2112,
      data: { ...base, id_richiesta: '4471' },
      statuses: ['Lettura dati cliente ROSSI', 'Download foto e firma...'],
      rows: CERTIFICATE_ROWS,
      typed: () => ({ id_richiesta: posts(RECEIPT_PAGES.certificate).at(-1)!.form.get(CERTIFICATE_NUMBER) }),
    },
  ])('$name: what the portal received, and the rows', async ({ action, data, statuses, rows, typed }) => {
    // The request filled from the certificate lists neither the birth nation nor the validity: neither is read.
    receipts.protocols.set('ROSSI|PRT-2024-118', candidate({ statoEstero: null, omit: ['richiestaPerEsameView.richiestaFrom.anniValiditaString'] }));
    receipts.certificates.set('4471', { candidate: ROSSI, protocollo: 'PRT-2024-118' });
    const certificatePosts = posts(RECEIPT_PAGES.certificate).length;
    // The pause after the rows gives a second save time to show, which the length check below
    // would then catch.
    const run = await reading(action, data, 400);
    expect(readerStatuses(run)).toEqual(statuses.map((s) => PREFIX + s));
    expect(saved(run)).toHaveLength(1);
    expect(rowsOf(run)).toEqual(rows);
    expect(typed()).toEqual(action === PROTOCOL ? { cognome: 'ROSSI', protocollo: 'PRT-2024-118' } : { id_richiesta: '4471' });
    if (action === TT2112) {
      // The certificate page was loaded twice, the search form first: only the result was read.
      expect(posts(RECEIPT_PAGES.certificate).length - certificatePosts).toBe(1);
      expect(portal.requests.filter((r) => r.method === 'GET' && r.path === RECEIPT_PAGES.certificate).length).toBeGreaterThan(0);
    }
  });

  // The web app hears of the closing before it gets the rows. `reading` would return at that
  // closing, so this test sends the request itself and waits for the save alone.
  it('the user closing the reading window during the pauses: the protocol reading answers all the same', async () => {
    receipts.protocols.set('ROSSI|PRT-2024-118', ROSSI);
    const from = answers.length;
    let closing = false;
    const subscription = webview.onAnswer((a) => {
      // The window is closed at the first reading status for the client and only once; the flag is
      // raised before the close, so answers arriving while the window shuts do not start another.
      if (closing || a.func !== 'exeAggiornaReaderStatus' || (payload(a) as { status: string }).status !== PREFIX + 'Lettura dati cliente ROSSI') return;
      closing = true;
      void deskReader.win?.close();
    });
    // The subscription has to go even when the wait times out, otherwise it could close the window
    // under a later test that sends the same status.
    try {
      webapp.request('portale', PROTOCOL, { ...base, protocollo: 'PRT-2024-118', patenti: CATEGORIES });
      await waitFor(() => saved(answers.slice(from)).length > 0, 30_000);
    } finally {
      subscription.dispose();
    }
    const run = answers.slice(from);
    expect(funcs(run).indexOf('exeCloseReader')).toBeLessThan(funcs(run).indexOf('exeSalvaDaPortale'));
    // Needed beside the comparison above: `indexOf` gives -1 for an answer that never came, and -1
    // is less than any position, so the order check alone would pass without a closing.
    expect(funcs(run).indexOf('exeCloseReader')).toBeGreaterThan(-1);
    expect(rowsOf(run)).toHaveLength(30);
  });

  // An absent street type costs the whole answer, not just its own row: one save, with no rows.
  it('a protocol request page without the street type answers the empty list', async () => {
    receipts.protocols.set('ROSSI|PRT-1', candidate({ omit: ['richiestaPerEsameView.richiestaFrom.theAnagrafica.toponimo'] }));
    const run = await reading(PROTOCOL, { ...base, protocollo: 'PRT-1', patenti: CATEGORIES }, 300);
    expect(saved(run).map(payload)).toEqual([[]]);
  });
});

describe('a session the portal has ended', () => {
  // The counts follow from the lists above: 4 licence, 26 personal and 6 category rows make 36; 18
  // client and 4 licence rows make 22. The synchronisation also gives 36, because neither category
  // is dated 12/06/2019 here and no course rows are added.
  it.each<{ name: string; action: string; dati: () => Record<string, unknown>; rows: number }>([
    { name: 'the receipt, then the exam request', action: RECEIPT_NEW, dati: () => receiptDati(), rows: 36 },
    { name: 'the receipt alone', action: RECEIPT_ALONE, dati: () => receiptDati(), rows: 22 },
    { name: 'the synchronisation', action: SYNC, dati: () => receiptDati({ codicifiscali: ROSSI.codiceFiscale, sync: '1' }), rows: 36 },
  ])('$name: logged in again, the reading goes on with the page it waits for', async ({ action, dati, rows }) => {
    receipts.receipts.set(receiptKey('ROSSI', ROSSI.dataNascita, ROSSI.codiceFiscale), RECEIPT);
    // Only the synchronisation searches by the receipt's number; the other readings use the
    // entries already prepared, so one setup serves the three cases.
    pages.byLicence.set(RECEIPT.numeroDocumento, candidate({ patente: RECEIPT.numeroDocumento }));
    // The portal forgets every session while the program still holds its own, so the request that
    // follows meets a portal that wants a new login. Exactly one save must come out, with no
    // repeat caused by that login.
    portal.sessions.clear();
    const run = await reading(action, { dati: dati() });
    expect(rowsOf(run)).toHaveLength(rows);
    expect(saved(run)).toHaveLength(1);
  });
});
