// The resolution of one anomalous service over a stand-in reading window that answers each
// page step from a table: which pages each strategy takes, where it hands the service on,
// what the service carries when it is added, that it is added and completed once, and
// that it never completes once the window is closed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answers } from '../../src/base/answers.js';
import { overrideDeployment, resetDeploymentOverrides } from '../../src/platform/deployment.js';
import { beginRun, currentRun } from '../../src/portal/run/state.js';
import { portale } from '../support/portale.js';
import { buildPortaleUrls } from '../../src/portal/run/urls.js';
import { deskReader } from '../../src/portal/windows/deskReader.js';
import { portalBrowserReader, type PageResult } from '../../src/portal/windows/facades.js';
import { parsePage } from '../../src/portal/windows/page.js';
import { leggiGestioneAnomalie } from '../../src/portal/read/anomalies.js';
import { ANOMALY_RELOGIN_STATUS, scanPlans } from '../../src/portal/read/scanPlans.js';
import '../../src/portal/read/anomaliesTaxCode.js';
import '../../src/portal/read/anomaliesHistory.js';
import { cqcMarkup, historyRow, licenceDocument, newRequestMarkup, notesDocument, type LicenceOnPage } from '../../standins/portal-anomalies.js';
import { requestPage, searchFormAgain } from '../../standins/portal-situation.js';
import { candidate, type CandidateOnPortal } from '../../standins/portal-candidate.js';

// Replaces the HTTP lookups with two small tables, which is where the codes RM, MI and V in the
// expected rows come from. Names outside the tables give an empty string.
vi.mock('../../src/portal/engine/codici.js', () => ({
  getCodiceProvincia: async (name: string) => ({ ROMA: 'RM', MILANO: 'MI' })[name] ?? '',
  getCodiceToponimo: async (word: string) => (word === 'VIA' ? 'V' : ''),
}));

const B = 'https://portale.test';
/**
 * Milliseconds, used twice: as the configured wait before a portal call and as the time a page
 * takes to load in serve. The timing tests count both in multiples of it.
 */
const W = 40;
const TOKEN = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345';
/**
 * Parses a whole page with the given markup inside the contenuto element, so tests need to write
 * just the part that matters.
 */
const doc = (inner: string) => parsePage(`<html><head><title>t</title></head><body><div id="contenuto">${inner}</div></body></html>`);
const FROM = 'richiestaPerEsameView.richiestaFrom.';
const CQC = 'prenotazionePatenteCqcView.prenotazioneCartaQualificazioneConducenteEPFrom.';

type Kind = 'tokenmo' | 'stamp' | 'tokenesa' | 'history' | 'notes' | 'tokencf' | 'cqc' | 'form' | 'licence';
type Step = { kind: Kind; key: string };
/**
 * Besides a page or a result word such as "err", a step can answer 'never': its promise is then
 * left unsettled, as when the portal stops responding.
 */
type Answer = PageResult | 'never';

/**
 * Shared by the helpers below and reset before each test: the page steps in the order they were
 * opened, the messages sent through answers, and the function that decides what each step gets. A
 * test must set answer before it starts a resolution.
 */
let steps: Step[];
let sent: Array<[string, unknown]>;
let answer: (step: Step) => Answer;

/**
 * Reduces a portal address to a kind and the parameter that identifies the request, so that tests
 * compare short trails instead of long addresses. The decoded parameters are used, which hides how
 * blanks were encoded. An address that matches nothing throws, so a new kind of navigation cannot
 * pass as a known one.
 */
function classify(url: string): Step {
  const u = new URL(url);
  const q = u.searchParams;
  const p = u.pathname;
  // This case must come before the next one: both have the same path, and pageStatus=SEARCH is
  // what separates the first page from the search by stamp.
  if (p === '/RichiestaPatenti/richiestaEsame/Read_initAction.action' && q.get('pageStatus') === 'SEARCH') return { kind: 'tokenmo', key: '' };
  // The key joins the stamp and the office searched, as in 01RM000001@RM, so a trail also shows
  // which office was used.
  if (p === '/RichiestaPatenti/richiestaEsame/Read_initAction.action')
    return { kind: 'stamp', key: `${q.get(FROM + 'marcaOperativa')}@${q.get(FROM + 'theUfficioMctcOperativo.codiceUffOperativo')}` };
  if (p === '/prenotazione/menu/LoadMenu_execute.action') return { kind: 'tokenesa', key: '' };
  if (p.endsWith('Select_viewDetailElement.action'))
    return { kind: 'history', key: q.get('prenotazioneCandidatoEPView.prenotazioneCandidatoEPFrom.selectRowId') ?? '' };
  if (p.endsWith('NoteChiusuraConseguimento.action')) return { kind: 'notes', key: q.get('id') ?? '' };
  if (p === '/RichiestaPatenti/menu/LoadMenu_execute.action') return { kind: 'tokencf', key: '' };
  if (p.endsWith('ReadAgenziaPatItaCqc_initActionPatItaCqc.action')) return { kind: 'cqc', key: q.get(CQC + 'codiceFiscaleRichiedente') ?? '' };
  if (p.endsWith('Ins_checkRicercaRichiestaEsame.action'))
    return {
      kind: 'form',
      key: `${q.get('richiestaPerEsameView.cognome')}/${q.get('richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto')}`,
    };
  if (p.endsWith('SelectFunctionDetail_viewDettaglioDatiPatentePosseduta.action')) return { kind: 'licence', key: q.get('numeroPatenteCompleto') ?? '' };
  throw new Error(`unexpected page ${url}`);
}

/** The window loads the page after the configured wait and settles the slot's promise. */
function serve(url: string): undefined {
  const step = classify(url);
  steps.push(step);
  // Taken when the page is opened, so the timer settles the promise that belongs to this page even
  // if the run has moved on to another by then. It also comes before the call to answer, which may
  // itself reject the page or close the window.
  const waiting = currentRun().page;
  const result = answer(step);
  // For 'never' no timer is set at all, so vi.runAllTimersAsync can finish while the page is still
  // awaited.
  if (result !== 'never') currentRun().later(() => waiting?.resolve(result), W);
  return undefined;
}

/**
 * Steps that the table does not name get a harmless plain page, so a test lists just the answers
 * that decide its outcome; the menu steps mostly rely on this.
 */
const route = (table: Partial<Record<Kind, (s: Step) => Answer>>) => (s: Step) => table[s.kind]?.(s) ?? doc('<p>pagina</p>');
/**
 * Gives lines such as "stamp 01RM000001@RM"; a step with an empty key is its kind alone, as
 * "tokenmo", without a trailing blank.
 */
const trail = () => steps.map((s) => `${s.kind}${s.key ? ' ' + s.key : ''}`);
/**
 * The payloads of the messages that record a licence, without the function name; its length shows
 * whether and how often a licence was recorded.
 */
const docSent = () => sent.filter(([f]) => f === 'exeAggiornaDocumentoRiconoscimento').map(([, p]) => p);

/** Resolves one service; how its promise ended once every timer has run. */
async function resolveService(args: unknown[], servizio: Record<string, unknown>): Promise<'resolved' | 'pending'> {
  let done = false;
  // Not awaited, because a resolution stopped by a closed window never settles and would hang the
  // test. The flag is read after the fake timers have run out, when nothing is left that could
  // still complete it.
  void leggiGestioneAnomalie(currentRun(), ...(args as [unknown, unknown, unknown, unknown, unknown]), servizio).then(() => (done = true));
  await vi.runAllTimersAsync();
  return done ? 'resolved' : 'pending';
}

/**
 * A request page for the given stamp with no categories and no prescriptions, which is why the
 * rows expected from it have no category dates.
 */
const stampPage = (stamp: string, cognome = 'ROSSI') =>
  doc(requestPage({ fields: { 'richiestaPerEsameView.cognome': cognome, [FROM + 'marcaOperativa']: stamp }, selects: {}, categorie: [], prescrizioni: [] }));

/**
 * Builds a new object on every call because the resolution writes its results onto the service
 * itself. The overrides are spread last, so { marcaoperativa: undefined } really removes the
 * default stamp.
 */
const service = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  idservizio: 'S1',
  idutente: 'U1',
  marcaoperativa: '01RM000001',
  codicefiscale: '',
  cognome: 'ROSSI',
  abilitazione: 'B',
  nota: 'della web app',
  ...over,
});

// The order matters: the fake clock comes first so that timers started later are under its
// control, the override comes before the addresses are built so that they start with B, and
// beginRun comes before the lines that set office and rows on the current run.
beforeEach(() => {
  vi.useFakeTimers();
  overrideDeployment({ portalBase: B, cqcFormToken: TOKEN, timer_conf: { portale_attesa_chiamata: W } });
  buildPortaleUrls();
  beginRun();
  portale.func = 'lettura_dati_gestione_anomalie';
  // Two held categories share the document D1 but have their own licence ids, so the tests can
  // tell whether rows are written per category or per document.
  portale.data = {
    dati: {
      tipoelenco: 'prenotati',
      patenti: [
        { tx_patente: 'B', id_documento: 'D1', id_patente: 'P1' },
        { tx_patente: 'AM', id_documento: 'D1', id_patente: 'P2' },
      ],
    },
    skip_errors: true,
  };
  portale.urlArray = { login: B + '/login' };
  portale.credenziali = {
    username: 'u',
    password: 'p',
    pin: '1',
    uffici: ['RM', 'MI'],
    ufficio: 'RM',
    ufficio_provinciale: 'PR',
    codice_meccanografico: 'AG',
    is_consorzio: '0',
  };
  currentRun().office = '';
  currentRun().rows = [];
  // Must be false for a resolution to go on; one test below sets it to true halfway, and afterEach
  // leaves it true.
  deskReader.closed = false;
  steps = [];
  sent = [];
  vi.spyOn(portalBrowserReader, 'open').mockImplementation(serve);
  vi.spyOn(answers, 'send').mockImplementation((func, payload) => void sent.push([func, payload]));
});

afterEach(() => {
  vi.restoreAllMocks();
  resetDeploymentOverrides();
  // Built again after the overrides are dropped, otherwise the addresses would keep pointing at B.
  buildPortaleUrls();
  deskReader.closed = true;
  vi.useRealTimers();
});

/**
 * The services that the run has collected. A service that is left out completes without appearing
 * here, so tests check completion and this list separately.
 */
const result = () => currentRun().rows as Array<Record<string, unknown>>;

describe('by operating stamp', () => {
  // The five values passed before the service. The two lists differ just in the second, and that
  // decides what follows a failed stamp search: with P the resolution ends, with S it goes on to
  // the exam history.
  const BOOKED = ['MO', 'P', 'T', 'CONSEGUIMENTO', 'ATTIVO'];
  const DONE_THEORY = ['MO', 'S', 'T', 'CONSEGUIMENTO', 'ATTIVO'];
  // A driving exam with result 5, which counts as passed. In the case that uses it the history
  // does give a reason to go on, and it is the missing tax code that stops the service.
  const archived = historyRow(['01RM000001', 'RM', 'd', 'l', 'n', 't', 'GUIDA', '5', 'IDONEO', 'x', 'CHIUSO']);

  // Each case ends in a service that is completed but not added. The trails show how far it got:
  // "err" on the first page stops even completed theory at once, while "err" on the stamp search
  // sends it on through tokenesa to the history. Without a stamp no page is opened at all.
  it.each([
    { name: 'booked, first page "err"', args: BOOKED, answers: { tokenmo: () => 'err' }, trail: ['tokenmo'] },
    { name: 'booked, stamp search "err"', args: BOOKED, answers: { stamp: () => 'err' }, trail: ['tokenmo', 'stamp 01RM000001@RM'] },
    {
      name: 'booked, not found in the last office',
      args: BOOKED,
      answers: { stamp: () => 'cambia_ufficio_operativo' },
      trail: ['tokenmo', 'stamp 01RM000001@RM'],
    },
    {
      name: 'booked, the search form shown again',
      args: BOOKED,
      answers: { stamp: () => doc(searchFormAgain('Read_paging', 'MI', '01RM000001')) },
      trail: ['tokenmo', 'stamp 01RM000001@RM'],
    },
    { name: 'completed theory, first page "err"', args: DONE_THEORY, answers: { tokenmo: () => 'err' }, trail: ['tokenmo'] },
    {
      name: 'completed theory, stamp "err", history without a passed driving exam',
      args: DONE_THEORY,
      answers: { stamp: () => 'err', history: () => doc('<table id="listTable"><tbody></tbody></table>') },
      trail: ['tokenmo', 'stamp 01RM000001@RM', 'tokenesa', 'history null|null|null|null|null|null|RM|01|000001|'],
    },
    {
      name: 'completed theory, stamp "err", archived, but no tax code',
      args: DONE_THEORY,
      answers: {
        stamp: () => 'err',
        history: () => doc(`<table id="listTable"><tbody><tr>${archived.map((c) => `<td>${c}</td>`).join('')}</tr></tbody></table>`),
      },
      trail: ['tokenmo', 'stamp 01RM000001@RM', 'tokenesa', 'history null|null|null|null|null|null|RM|01|000001|'],
    },
    { name: 'no operating stamp', args: BOOKED, servizio: { marcaoperativa: undefined }, answers: {}, trail: [] },
  ])('$name: left out, and completed', async ({ args, answers: table, trail: expected, servizio }) => {
    answer = route(table as Partial<Record<Kind, (s: Step) => Answer>>);
    expect(await resolveService(args, service(servizio))).toBe('resolved');
    expect(trail()).toEqual(expected);
    expect(result()).toEqual([]);
  });

  // A stamp that is found settles the matter for both modes: the trail ends at the stamp page, and
  // the history is not asked even for completed theory.
  it.each([
    { name: 'booked', args: BOOKED, course: ['CONSEGUIMENTO', 'ATTIVO'] },
    { name: 'completed theory, even with a driving exam passed since', args: DONE_THEORY, course: ['CONSEGUIMENTO', 'ATTIVO'] },
  ])('$name, found: added once with the rows of its request', async ({ args, course }) => {
    // Answers with the very stamp that was searched: the key 01RM000001@RM is cut at the @ and its
    // first part goes into the page.
    answer = route({ stamp: (s) => stampPage(s.key.split('@')[0]) });
    const s = service();
    expect(await resolveService(args, s)).toBe('resolved');
    expect(trail()).toEqual(['tokenmo', 'stamp 01RM000001@RM']);
    expect(result()).toEqual([s]);
    expect([s.corsoRichiesto, s.statoPratica]).toEqual(course);
    expect(s.nota).toBe('della web app');
    const dati = s.dati as unknown[][];
    // A row is table, owner id, second id, field and value, with the second id empty where the
    // owner is a client or a service.
    expect(dati[0]).toEqual(['cliente', 'U1', '', 'cognome', 'ROSSI']);
    expect(dati.find((r) => r[3] === 'marca_operativa_numero')).toEqual(['servizio', 'S1', '', 'marca_operativa_numero', '01RM000001']);
    // No date on the page: no category rows, but each category's annotations.
    expect(dati.filter((r) => r[0] === 'patenti')).toEqual([]);
    // Takes the two id columns, which shows one annotation row for each held category, D1/P1 and
    // D1/P2, although the page lists neither.
    expect(dati.filter((r) => r[0] === 'annotazioni').map((r) => r.slice(1, 3))).toEqual([
      ['D1', 'P1'],
      ['D1', 'P2'],
    ]);
    // The last three rows carry the user's id, not the service's, and their order is part of the
    // check.
    expect(dati.slice(-3).map((r) => [r[0], r[1]])).toEqual([
      ['prescrizioni', 'U1'],
      ['foto', 'U1'],
      ['firma', 'U1'],
    ]);
  });

  // The office is read from the key of the stamp step. An empty current office takes the first of
  // MI and TO, an empty list falls back to PR, and MI already chosen is kept although RM comes
  // first in the list.
  it.each([
    { name: 'the current office is none: the first of the offices', uffici: ['MI', 'TO'], current: '', office: 'MI' },
    { name: 'no offices at all: the provincial office', uffici: [], current: '', office: 'PR' },
    { name: 'an office already chosen stays', uffici: ['RM', 'MI'], current: 'MI', office: 'MI' },
  ])('$name', async ({ uffici, current, office }) => {
    portale.credenziali!.uffici = uffici;
    currentRun().office = current;
    answer = route({ stamp: (s) => stampPage(s.key.split('@')[0]) });
    await resolveService(BOOKED, service());
    // Index 1 is the stamp search, since the first page is at index 0.
    expect(trail()[1]).toBe(`stamp 01RM000001@${office}`);
  });

  it('a request without its held categories: left out', async () => {
    // Here the list of categories is missing, not empty. The page itself is good, so the missing
    // list alone keeps the service out; the plan test at the end uses an empty list, and there the
    // service is added.
    portale.data = { dati: {}, skip_errors: true };
    answer = route({ stamp: (s) => stampPage(s.key.split('@')[0]) });
    expect(await resolveService(BOOKED, service())).toBe('resolved');
    expect(result()).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------

const LICENCE = { rilascio: '12/06/2019', scadenza: '12/06/2029' };

/**
 * Each page can be given as data to be rendered or as a ready answer such as "err"; what is left
 * out gets the default of taxCodePortal.
 */
interface TaxCodePortal {
  cqc?: Answer;
  form?: CandidateOnPortal | Answer;
  licence?: LicenceOnPage | Answer;
}

/** Every page of the tax-code strategy, by default the ones of ROSSI. */
function taxCodePortal(p: TaxCodePortal = {}, history?: string[][], notes?: Record<string, string>) {
  // The CQC page must show the same licence number as the request form, so a changed form changes
  // both. When the form is "err" or left out, the number of ROSSI is used.
  const patente = typeof p.form === 'object' && p.form !== null && 'patente' in p.form ? p.form.patente : 'RM1234567X';
  return route({
    history: () =>
      doc(`<table id="listTable"><tbody>${(history ?? []).map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('')}</tbody></table>`),
    // Notes are looked up by the id in the link; an id without a text gives a document with empty
    // notes.
    notes: (s) => parsePage(notesDocument(notes?.[s.key] ?? '')),
    // The blanks around the date are deliberate: the expected row holds 01/01/2027 without them.
    cqc: () => p.cqc ?? doc(cqcMarkup({ patente, merci: ' 01/01/2027 ', persone: '' })),
    form: () => {
      const f = p.form ?? ROSSI_FORM;
      // The patente field tells form data, which is rendered, from a finished answer, which is
      // passed on as it is.
      return typeof f === 'object' && f !== null && 'patente' in f ? doc(newRequestMarkup(f)) : f;
    },
    licence: (s) => {
      const l = p.licence ?? LICENCE;
      // A parsed page has a $ member and licence data has not. An empty object therefore counts as
      // data and gives a licence detail that shows neither date.
      return typeof l === 'object' && l !== null && !('$' in l) ? parsePage(licenceDocument(s.key, l)) : l;
    },
  });
}

/**
 * AM has no date and B has one, so the expected rows hold B alone. The nation value Z110| ends in
 * a separator that must not reach the row, and the empty annotations between 01 and 78 are
 * dropped.
 */
const ROSSI_FORM = candidate({
  statoEstero: { value: 'Z110|', text: 'FRANCIA' },
  categorie: [
    { tx: 'AM', data: '', annotazioni: ['', '', '', '', ''] },
    { tx: 'B', data: '12/06/1999', annotazioni: ['01', '', '78', '', ''] },
  ],
});

/**
 * Shortens the rows that belong to the user U1 and have no second id.
 */
const u = (table: string, field: string, value: unknown) => [table, 'U1', '', field, value];

/**
 * Compared in exact order. The surname and the stamp are those of the form, not those of the
 * service. Category B takes its release date 12/06/1999 from the form but its expiry 12/06/2029
 * from the licence detail. AM, without a date, gets neither category nor annotation rows, unlike
 * in the search by stamp. The empty passenger expiry still gets its row.
 */
const ROSSI_ROWS = [
  ['patentecqc', 'U1', '1', 'cqc_merci_codice_armo', '95'],
  ['patentecqc', 'U1', '1', 'cqc_merci_data_scadenza', '01/01/2027'],
  ['patentecqc', 'U1', '2', 'cqc_viaggiatori_codice_armo', '95'],
  ['patentecqc', 'U1', '2', 'cqc_viaggiatori_data_scadenza', ''],
  u('cliente', 'cognome', 'ROSSI'),
  u('cliente', 'nome', 'MARIO'),
  u('cliente', 'sesso', 'M'),
  u('cliente', 'nascita_data', '01/01/1980'),
  u('cliente', 'nascita_nazione', 'Z110'),
  u('cliente', 'nascita_nazione_estesa', 'FRANCIA'),
  u('cliente', 'nascita_provincia', 'RM'),
  u('cliente', 'nascita_provincia_estesa', 'ROMA'),
  u('cliente', 'nascita_comune', 'ROMA'),
  u('cliente', 'codice_fiscale', 'RSSMRA80A01H501U'),
  u('cliente', 'residenza_nazione', 'ITA'),
  u('cliente', 'residenza_nazione_estesa', 'ITALIA'),
  u('cliente', 'residenza_provincia', 'MI'),
  u('cliente', 'residenza_provincia_estesa', 'MILANO'),
  u('cliente', 'residenza_comune', 'MILANO'),
  u('cliente', 'residenza_cap', '20121'),
  u('cliente', 'residenza_toponimo', 'V'),
  u('cliente', 'residenza_toponimo_esteso', 'VIA'),
  u('cliente', 'residenza_indirizzo', 'GARIBALDI'),
  u('cliente', 'residenza_civico', '12'),
  ['servizio', 'S1', '', 'patente_validita', '10/0'],
  ['servizio', 'S1', '', 'medico_data_visita', '15/03/2024'],
  ['servizio', 'S1', '', 'medico_iscrizione_albo', 'RM12345'],
  ['servizio', 'S1', '', 'medico_uff_sanitario', '1'],
  ['servizio', 'S1', '', 'marca_operativa_data', '20/03/2024'],
  ['servizio', 'S1', '', 'marca_operativa_numero', '01RM123456'],
  u('prescrizioni', 'codice', ['01', '70']),
  u('patente', 'patente_numero', 'RM1234567X'),
  u('patente', 'ente_rilascio', 'MCTC DI RM'),
  u('patente', 'patente_rilascio', '12/06/2019'),
  u('patente', 'patente_scadenza', '12/06/2029'),
  ['patenti', 'D1', 'P1', 'data_rilascio', '12/06/1999', ''],
  ['patenti', 'D1', 'P1', 'data_scadenza', '12/06/2029', ''],
  ['annotazioni', 'D1', 'P1', 'codice', ['01', '78']],
];

/**
 * The course and the state at the end are copied onto the service as they stand; the tax-code
 * strategy does not work them out.
 */
const CF = ['CF', 'S', 'G', 'CONSEGUIMENTO', 'ARCHIVIATO'];

describe('by tax code', () => {
  it('reads the CQC form, the request form and the licence detail into the rows, in order, and records the licence', async () => {
    answer = taxCodePortal();
    // The surname differs from the ROSSI on the form on purpose: the search must use the one of
    // the service, while the rows must take the one on the page.
    const s = service({ codicefiscale: 'RSSMRA80A01H501U', cognome: 'DE LA ROSA' });
    expect(await resolveService(CF, s)).toBe('resolved');
    expect(trail()).toEqual(['tokencf', 'cqc RSSMRA80A01H501U', 'form DE LA ROSA/RM1234567X', 'licence RM1234567X']);
    expect(s.dati).toEqual(ROSSI_ROWS);
    expect(result()).toEqual([s]);
    // Besides the rows, the resolution writes the licence number and the birth date from the pages
    // back onto the service, which had neither.
    expect([s.corsoRichiesto, s.statoPratica, s.patente, s.datanascita, s.codicefiscale]).toEqual([
      'CONSEGUIMENTO',
      'ARCHIVIATO',
      'RM1234567X',
      '01/01/1980',
      'RSSMRA80A01H501U',
    ]);
    expect(docSent()).toEqual([
      {
        ids: 'S1',
        idu: 'U1',
        fn: 'docricaggiorna',
        iddocric: '0',
        tipodocric: '2',
        numero: 'RM1234567X',
        ente: 'MCTC DI RM',
        data: '12/06/2019',
        scad: '12/06/2029',
      },
    ]);
  });

  it('sends the CQC search with its token and the surname with its first blank as "+"', async () => {
    answer = taxCodePortal();
    const urls: string[] = [];
    // Records the raw address before serve handles it, because classify decodes "+" and %20 to the
    // same blank and the trail could not show the difference.
    vi.mocked(portalBrowserReader.open).mockImplementation((url: string) => (urls.push(url), serve(url)));
    await resolveService(CF, service({ codicefiscale: 'RSSMRA80A01H501U', cognome: 'DE LA ROSA' }));
    expect(urls[1]).toBe(
      `${B}/RichiestaPatenti/prenotazioneCqc/ReadAgenziaPatItaCqc_initActionPatItaCqc.action?struts.token.name=tokenSearchPrenotazionePatItaCqcFrom` +
        `&tokenSearchPrenotazionePatItaCqcFrom=${TOKEN}&pageStatus=&${CQC}marcaOperativa=&${CQC}codiceStato=&${CQC}dataDecorrenzaStatoString=` +
        '&prenotazionePatenteCqcView.prenotazioneCartaQualificazioneConducenteEPTo.dataDecorrenzaStatoString=&prenotazionePatenteCqcView.cognome=' +
        `&${CQC}patenteItalianaPosseduta=&${CQC}theTipoMotivoRichiestaEP.selectRowId=R|&${CQC}codiceFiscaleRichiedente=RSSMRA80A01H501U` +
        '&action:ReadAgenziaPatItaCqc_newElementPatItaCqcAg=Nuovo',
    );
    // Just the first blank becomes "+"; the second stays %20, so DE LA ROSA is sent as
    // DE+LA%20ROSA.
    expect(urls[2]).toContain('richiestaPerEsameView.cognome=DE+LA%20ROSA&');
  });

  // The issuing office comes from the start of the licence number. U followed by a digit means the
  // central office, but UD are two letters and give MCTC DI UD, so a check of the first letter
  // alone would be wrong.
  it.each([
    { licence: 'U12345678A', ente: 'MCTC DI ROMA - UFFICIO CENTRALE OPERATIVO' },
    { licence: 'UD1234567B', ente: 'MCTC DI UD' },
    { licence: 'RM1234567X', ente: 'MCTC DI RM' },
  ])('licence $licence is issued by "$ente"', async ({ licence, ente }) => {
    answer = taxCodePortal({ form: { ...ROSSI_FORM, patente: licence } });
    // The pages served do not depend on the tax code, so any value that is not empty will do here
    // and in the cases below.
    await resolveService(CF, service({ codicefiscale: 'X' }));
    expect(docSent()).toEqual([expect.objectContaining({ numero: licence, ente })]);
  });

  // One date is enough for the service to be added and the licence to be recorded; the case with
  // neither date, further down, is left out.
  it.each([
    { name: 'only the release date', licence: { rilascio: '12/06/2019' }, dates: ['12/06/2019', ''] },
    { name: 'only the expiry date', licence: { scadenza: '12/06/2029' }, dates: ['', '12/06/2029'] },
  ])('a licence detail with $name: the other date is empty', async ({ licence, dates }) => {
    answer = taxCodePortal({ licence });
    const s = service({ codicefiscale: 'X' });
    await resolveService(CF, s);
    expect(docSent()).toEqual([expect.objectContaining({ data: dates[0], scad: dates[1] })]);
    const dati = s.dati as unknown[][];
    expect(dati.filter((r) => r[0] === 'patente').map((r) => r[4])).toEqual(['RM1234567X', 'MCTC DI RM', ...dates]);
    // The expiry of the held category is the one of the licence detail, so it becomes empty
    // together with it.
    expect(dati.find((r) => r[3] === 'data_scadenza')?.[4]).toBe(dates[1]);
    expect(result()).toEqual([s]);
  });

  // The cases follow the order of the pages, each stopping one step later or for another reason.
  // The last one alone has update true: the licence is recorded as soon as its detail has been
  // read, before the missing category date stops the rows, so a service that is left out can still
  // have sent that message.
  it.each([
    { name: 'the service has no surname', portal: {}, servizio: { cognome: undefined }, trail: [], update: false },
    { name: 'the menu answers "err"', portal: {}, menu: true, trail: ['tokencf'], update: false },
    { name: 'the CQC page answers "err"', portal: { cqc: 'err' }, trail: ['tokencf', 'cqc X'], update: false },
    {
      name: 'the CQC form lacks the licence number',
      portal: { cqc: doc(cqcMarkup({ patente: null, merci: '', persone: '' })) },
      trail: ['tokencf', 'cqc X'],
      update: false,
    },
    {
      name: 'the CQC form shows no licence number',
      portal: { cqc: doc(cqcMarkup({ patente: '', merci: '', persone: '' })) },
      trail: ['tokencf', 'cqc X'],
      update: false,
    },
    { name: 'the request form answers "err"', portal: { form: 'err' }, trail: ['tokencf', 'cqc X', 'form ROSSI/RM1234567X'], update: false },
    {
      name: 'the request form lacks the street type',
      portal: { form: { ...ROSSI_FORM, omit: ['richiestaPerEsameView.richiestaFrom.theAnagrafica.toponimo'] } },
      trail: ['tokencf', 'cqc X', 'form ROSSI/RM1234567X'],
      update: false,
    },
    {
      name: 'the request form lacks the birth nation list',
      portal: { form: { ...ROSSI_FORM, statoEstero: null } },
      trail: ['tokencf', 'cqc X', 'form ROSSI/RM1234567X'],
      update: false,
    },
    {
      name: 'the licence detail answers "err"',
      portal: { licence: 'err' },
      trail: ['tokencf', 'cqc X', 'form ROSSI/RM1234567X', 'licence RM1234567X'],
      update: false,
    },
    {
      name: 'the licence detail shows neither date',
      portal: { licence: {} },
      trail: ['tokencf', 'cqc X', 'form ROSSI/RM1234567X', 'licence RM1234567X'],
      update: false,
    },
    {
      name: 'a held category whose date the form lacks',
      portal: { form: { ...ROSSI_FORM, omit: ['elencoAbilitazioni.abilAM.dataAbilitazione'] } },
      trail: ['tokencf', 'cqc X', 'form ROSSI/RM1234567X', 'licence RM1234567X'],
      update: true,
    },
  ])('$name: left out, completed once', async ({ portal, menu, servizio, trail: expected, update }) => {
    const pages = taxCodePortal(portal as TaxCodePortal);
    // The menu needs its own switch because taxCodePortal has no entry for it and would answer
    // with the plain page.
    answer = menu ? (s) => (s.kind === 'tokencf' ? 'err' : pages(s)) : pages;
    expect(await resolveService(CF, service({ codicefiscale: 'X', ...servizio }))).toBe('resolved');
    expect(trail()).toEqual(expected);
    expect(result()).toEqual([]);
    expect(docSent()).toHaveLength(update ? 1 : 0);
  });

  // With W at 40 the sum is 120 for the waits, 160 for the pages and 300 for the data steps: still
  // open at 579 ms, done at 580. A wait added to or taken from the strategy changes this number.
  it('waits the configured time before each of its three searches and 100 ms after each data step', async () => {
    answer = taxCodePortal();
    let done = false;
    void leggiGestioneAnomalie(currentRun(), 'CF', 'S', 'G', 'CONSEGUIMENTO', 'ATTIVO', service({ codicefiscale: 'X' })).then(() => (done = true));
    // Three waits, four pages (each W in the window), three data steps of 100 ms.
    await vi.advanceTimersByTimeAsync(3 * W + 4 * W + 300 - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------

const cells = (tipo: string, esito: string) => ['01RM000001', 'RM', '10/03/2026', 'ROMA', 'V1', '1', tipo, esito, 'ESITO', 'x', 'CHIUSO'];
const notesLink = (id: string) => `/prenotazione/sessioneEsameAbilitazioneEP/Select_viewPopupNoteChiusuraConseguimento.action?id=${id}`;
/**
 * The course and the state are empty because this mode works them out from the history.
 */
const DRIVING = ['ESA', 'S', 'G', '', ''];
/**
 * The history is asked with the stamp taken apart: 01RM000001 becomes RM, 01 and 000001 after six
 * null parts.
 */
const HISTORY_STEPS = ['tokenesa', 'history null|null|null|null|null|null|RM|01|000001|'];
const CF_STEPS = (cf: string) => ['tokencf', `cqc ${cf}`, 'form ROSSI/RM1234567X', 'licence RM1234567X'];

describe('by exam history', () => {
  // Theory and driving are judged apart. A passed QUIZ gives CONSEGUIMENTO, otherwise the course
  // is ESTENSIONE; a passed GUIDA gives ARCHIVIATO, otherwise the state is ATTIVO. The codes
  // differ: 3 passes a QUIZ but not a GUIDA, where 5 and 7 do. An empty history is valid and gives
  // ESTENSIONE and ATTIVO.
  it.each([
    {
      name: 'a theory exam passed with 3 and a driving exam with 7',
      history: [historyRow(cells('QUIZ', '3')), historyRow(cells('GUIDA', '7'))],
      course: ['CONSEGUIMENTO', 'ARCHIVIATO'],
    },
    { name: 'an empty history', history: [], course: ['ESTENSIONE', 'ATTIVO'] },
    {
      name: 'results that count for nothing',
      history: [historyRow(cells('QUIZ', '2')), historyRow(cells('GUIDA', '3')), historyRow(cells('GUIDA', '1'))],
      course: ['ESTENSIONE', 'ATTIVO'],
    },
    { name: 'a driving exam passed with 5, no theory', history: [historyRow(cells('GUIDA', '5'))], course: ['ESTENSIONE', 'ARCHIVIATO'] },
  ])('driving mode, $name, with a tax code: read by it as $course', async ({ history, course }) => {
    answer = taxCodePortal({}, history);
    const s = service({ codicefiscale: 'RSSMRA80A01H501U' });
    expect(await resolveService(DRIVING, s)).toBe('resolved');
    expect(trail()).toEqual([...HISTORY_STEPS, ...CF_STEPS('RSSMRA80A01H501U')]);
    expect(result()).toEqual([s]);
    expect([s.corsoRichiesto, s.statoPratica]).toEqual(course);
  });

  // The notes link comes second, after one to another page, so the strategy has to pick the link
  // by its address and not by its position.
  const withNotes = (id: string) =>
    historyRow(cells('QUIZ', '1'), [
      ['/altro/Dettaglio.action', 'verbale'],
      [notesLink(id), 'note'],
    ]);

  // The code may have punctuation next to it, and the first of two codes wins. In the second case
  // a blank stands before the line feed, so the code is in a word of its own; the table below has
  // the same text without that blank, and there it is not found.
  it.each([
    { name: 'the code in parentheses', text: 'Il candidato (RSSMRA85T10A562S) ha superato la prova.', found: 'RSSMRA85T10A562S' },
    { name: 'the code on a new line', text: 'Codice fiscale: \nRSSMRA85T10A562S rilevato', found: 'RSSMRA85T10A562S' },
    { name: 'two codes', text: 'Candidato BNCLRA90A41F205Z, esaminatore RSSMRA85T10A562S', found: 'BNCLRA90A41F205Z' },
    { name: 'a trailing full stop', text: 'Codice RSSMRA85T10A562S.', found: 'RSSMRA85T10A562S' },
  ])('driving mode without a tax code, closing notes with $name: read by the code found', async ({ text, found }) => {
    answer = taxCodePortal({}, [withNotes('7')], { '7': text });
    const s = service();
    expect(await resolveService(DRIVING, s)).toBe('resolved');
    expect(trail()).toEqual([...HISTORY_STEPS, 'notes 7', ...CF_STEPS(found)]);
    expect(result()).toEqual([s]);
    expect([s.corsoRichiesto, s.statoPratica]).toEqual(['CONSEGUIMENTO', 'ATTIVO']);
  });

  // The code must be in capitals and must not be joined to other letters within its word. A line
  // feed does not end a word, so "fiscale" and the code count as one.
  it.each([
    { name: 'a code joined to its label', text: 'CF:RSSMRA85T10A562S superato' },
    { name: 'a code after a line feed in one word', text: 'fiscale\nRSSMRA85T10A562S' },
    { name: 'lower-case letters', text: 'rssmra85t10a562s' },
    { name: 'no code', text: 'Nessuna annotazione' },
  ])('closing notes with $name: left out, 500 ms after the notes', async ({ text }) => {
    // With W at 40 the menu, the history, the wait and the notes make 160 ms, and the pause of 500
    // ms before giving up makes 660.
    answer = taxCodePortal({}, [withNotes('7')], { '7': text });
    let done = false;
    void leggiGestioneAnomalie(currentRun(), ...(DRIVING as [string, string, string, string, string]), service()).then(() => (done = true));
    // Two pages, the wait before the notes, the notes page.
    await vi.advanceTimersByTimeAsync(4 * W + 500 - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(trail()).toEqual([...HISTORY_STEPS, 'notes 7']);
    expect(result()).toEqual([]);
  });

  // Without a tax code the closing notes are the one way on. The later of two passed theory exams
  // counts, and if it has no notes link the earlier one is not used instead. A link to another
  // site is not opened, although its address contains the name of the notes page.
  it.each([
    { name: 'no theory exam passed', history: [historyRow(cells('GUIDA', '7'))], trail: HISTORY_STEPS },
    {
      name: 'the later passed theory exam has no notes link',
      history: [withNotes('7'), historyRow(cells('QUIZ', '1'), [['/altro/Dettaglio.action', 'verbale']])],
      trail: HISTORY_STEPS,
    },
    {
      name: 'a notes link that is not a portal path',
      history: [historyRow(cells('QUIZ', '1'), [['https://altrove.test/NoteChiusuraConseguimento', 'note']])],
      trail: HISTORY_STEPS,
    },
  ])('driving mode without a tax code, $name: left out', async ({ history, trail: expected }) => {
    answer = taxCodePortal({}, history);
    expect(await resolveService(DRIVING, service())).toBe('resolved');
    expect(trail()).toEqual(expected);
    expect(result()).toEqual([]);
  });

  it.each([
    { name: 'the menu', kind: 'tokenesa', trail: ['tokenesa'] },
    { name: 'the history', kind: 'history', trail: HISTORY_STEPS },
  ])('"err" on $name: left out', async ({ kind, trail: expected }) => {
    const pages = taxCodePortal({});
    answer = (s) => (s.kind === kind ? 'err' : pages(s));
    // A tax code is given so that its absence cannot be the reason why the service is left out.
    expect(await resolveService(DRIVING, service({ codicefiscale: 'X' }))).toBe('resolved');
    expect(trail()).toEqual(expected);
    expect(result()).toEqual([]);
  });

  // An empty history would mean ESTENSIONE and ATTIVO and lead on to the tax code. A page without
  // the exam table must not be taken for one, or a lost session would file the service under the
  // wrong course.
  it('a page that is not the history is not read as an empty one', async () => {
    const pages = taxCodePortal({});
    answer = (s) => (s.kind === 'history' ? doc('<p>Benvenuto</p>') : pages(s));
    expect(await resolveService(DRIVING, service({ codicefiscale: 'X' }))).toBe('resolved');
    expect(trail()).toEqual(HISTORY_STEPS);
    expect(result()).toEqual([]);
  });

  it('the archive check hands an archived practice with a tax code over once, as archived, with the course received', async () => {
    // Two rows match, so a check that hands over once per matching row would read the service by
    // tax code twice and add it twice.
    answer = taxCodePortal({}, [historyRow(cells('GUIDA', '5')), historyRow(cells('GUIDA', '5'))]);
    const s = service({ codicefiscale: 'RSSMRA80A01H501U' });
    expect(await resolveService(['ESA', 'S', 'T', 'CONSEGUIMENTO', 'ARCHIVIATO'], s)).toBe('resolved');
    expect(trail()).toEqual([...HISTORY_STEPS, ...CF_STEPS('RSSMRA80A01H501U')]);
    expect(result()).toEqual([s]);
    // In driving mode a history without a passed theory exam gives ESTENSIONE. Here the course
    // passed in is kept.
    expect([s.corsoRichiesto, s.statoPratica]).toEqual(['CONSEGUIMENTO', 'ARCHIVIATO']);
  });

  // The longest path, through all three strategies. The state passed in is ATTIVO, but the driving
  // exam with result 7 turns it into ARCHIVIATO before the tax-code strategy copies it.
  it('a completed theory service not found by stamp goes through the history to the tax code and is added once', async () => {
    const pages = taxCodePortal({}, [historyRow(cells('QUIZ', '1')), historyRow(cells('GUIDA', '7'))]);
    answer = (s) => (s.kind === 'stamp' ? 'err' : pages(s));
    const s = service({ codicefiscale: 'RSSMRA80A01H501U' });
    let ends = 0;
    const done = leggiGestioneAnomalie(currentRun(), 'MO', 'S', 'T', 'CONSEGUIMENTO', 'ATTIVO', s).then(() => void (ends += 1));
    await vi.runAllTimersAsync();
    await done;
    expect(ends).toBe(1);
    expect(trail()).toEqual(['tokenmo', 'stamp 01RM000001@RM', ...HISTORY_STEPS, ...CF_STEPS('RSSMRA80A01H501U')]);
    expect(result()).toEqual([s]);
    expect([s.corsoRichiesto, s.statoPratica]).toEqual(['CONSEGUIMENTO', 'ARCHIVIATO']);
    expect(docSent()).toHaveLength(1);
  });
});

describe('a window closed during the resolution', () => {
  // The two ways reach the strategy differently: the first rejects the promise it is waiting for,
  // while the second just sets a flag, so the page still arrives and must be ignored.
  it.each([
    { name: 'the user closes the window while a page is awaited', stop: () => currentRun().page?.reject() },
    { name: 'the program closes the window', stop: () => (deskReader.closed = true) },
  ])('$name: no further step, and the service never completes', async ({ stop }) => {
    const pages = taxCodePortal({}, [historyRow(cells('QUIZ', '1'))]);
    answer = (s) => {
      // Runs while the CQC page is being opened, when the run is already waiting for it; serve
      // still sets the timer that will deliver the page.
      if (s.kind === 'cqc') stop();
      return pages(s);
    };
    // Pending is the wanted end: completing would let the plan go on to its next service in a
    // window that is gone.
    expect(await resolveService(DRIVING, service({ codicefiscale: 'X' }))).toBe('pending');
    expect(trail()).toEqual([...HISTORY_STEPS, 'tokencf', 'cqc X']);
    expect(result()).toEqual([]);
    expect(docSent()).toEqual([]);
  });
});

describe('the plan after new logins', () => {
  it('starts again from the first service after a new login, ignores a second landing of one login, and ends with what it read after the third', async () => {
    // Replaces the data of beforeEach with two services, because the plan takes its list from
    // there. The first one can be read, the second hangs, so each attempt has a partial result.
    portale.data = {
      dati: { tipoelenco: 'prenotati', tipoesame: 'T', patenti: [], servizi: [service(), service({ idservizio: 'S2', marcaoperativa: '01RM000002' })] },
      skip_errors: true,
    };
    // The second service's search never comes back: the portal has dropped the login.
    answer = route({ stamp: (s) => (s.key.startsWith('01RM000002') ? 'never' : stampPage(s.key.split('@')[0])) });
    const newLogin = async () => {
      // The plan itself puts inizio there, as beforeEach sets just the login address. It is looked
      // up at each call, so a function replaced meanwhile is the one that runs.
      (portale.urlArray.inizio as () => void)();
      await vi.runAllTimersAsync();
    };
    // One attempt is four steps, since each service opens the first page again before its stamp
    // search.
    const attempt = ['tokenmo', 'stamp 01RM000001@RM', 'tokenmo', 'stamp 01RM000002@RM'];
    scanPlans.gestioneAnomalie(currentRun());
    // The same login landing on a second home page.
    await newLogin();
    // The first landing belongs to the login that started the plan, so it must not count as a new
    // one: the trail holds a single attempt.
    expect(trail()).toEqual(attempt);
    await newLogin();
    await newLogin();
    expect(trail()).toEqual([...attempt, ...attempt, ...attempt]);
    // Nothing is saved while another attempt may follow, although S1 has been read each time.
    expect(sent.filter(([f]) => f === 'exeGestioneAnomalieSalvaDaPortale')).toEqual([]);
    // This landing is the third new login. The plan stops trying and sends what it has: S1 once,
    // not once per attempt, and without S2.
    await newLogin();
    expect(
      sent.filter(([f]) => f === 'exeGestioneAnomalieSalvaDaPortale').map(([, rows]) => (rows as Array<{ idservizio: string }>).map((r) => r.idservizio)),
    ).toEqual([['S1']]);
    expect(sent).toContainEqual(['exeAggiornaReaderStatus', { max: '0', status: "Portale dell'automobilista<br>" + ANOMALY_RELOGIN_STATUS }]);
    await newLogin();
    // Three attempts of four steps make twelve. A further login after the end neither starts a new
    // attempt nor saves a second time.
    expect(trail()).toHaveLength(12);
    expect(sent.filter(([f]) => f === 'exeGestioneAnomalieSalvaDaPortale')).toHaveLength(1);
  });
});
