/*
 * Checks how portal pages are turned into search steps, answers and reader calls. The first part
 * calls the deciding functions directly and compares the values or action lists they return. The
 * rest sets an action, its data and its known addresses on the shared portale object, opens a page
 * promise on the current run, lets markup arrive in a memory window, and then looks at the scripts
 * run there and at what the promise gave. Time is part of the result: answers come at once, while
 * searches follow after a wait, so the tests settle in stages. Run, session and search window
 * state lives in shared objects, which is why it is set before the arrival and put back between
 * tests.
 */
import { runStarts } from '../../src/portal/engine/start.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answers, at, LOGIN, payload, readerWindow, settle, useReaderHarness, wrap } from '../support/readerHarness.js';
import type { MemoryWindow } from '../../src/platform/memory.js';
import { portale } from '../support/portale.js';
import { portaleRead } from '../support/portale.js';
import { candidateReaders } from '../../src/portal/run/registries.js';
import { registerForTest } from '../support/registries.js';
import { nextDateWindow } from '../../src/portal/engine/sessionWindow.js';
import { NOT_FOUND_IN_OFFICE } from '../../src/portal/engine/gestisciErrore.js';
import { fieldValue, parsePage } from '../../src/portal/windows/page.js';
import { replacedLicenceNumber, sameAddress } from '../../src/portal/engine/pageKeys.js';
import {
  completedSessionsActions,
  cqcActions,
  CQC_IDS,
  nextOffices,
  SESSION_IDS,
  sessionFillActions,
  stampActions,
  STAMP_IDS,
} from '../../src/portal/engine/searchSteps.js';
import { sessionSearchWindow } from '../../src/portal/windows/shared.js';
import { pageOfficeCode } from '../../src/portal/run/offices.js';
import { currentRun } from '../../src/portal/run/state.js';
import { portalSession } from '../../src/portal/run/session.js';

describe('session date windows', () => {
  // Takes the month as people write it, because Date counts months from zero: day(31, 1, 2023) is
  // 31 January.
  const day = (d: number, m: number, y: number) => new Date(y, m - 1, d);
  it.each([
    { name: 'first 31-day window at a month end', prev: ['', ''], days: 31, today: day(31, 1, 2023), want: ['31/01/2023', '02/03/2023'] },
    { name: 'the next 31-day window', prev: ['31/01/2023', '02/03/2023'], days: 31, today: day(31, 1, 2023), want: ['03/03/2023', '02/04/2023'] },
    { name: 'first students window', prev: ['', ''], days: 8, today: day(31, 1, 2023), want: ['31/01/2023', '07/02/2023'] },
    { name: 'the next students window', prev: ['31/01/2023', '07/02/2023'], days: 8, today: day(31, 1, 2023), want: ['08/02/2023', '15/02/2023'] },
    { name: 'a 31-day window over the year end', prev: ['', ''], days: 31, today: day(20, 12, 2022), want: ['20/12/2022', '19/01/2023'] },
    { name: 'a 31-day window over a leap February', prev: ['', ''], days: 31, today: day(15, 2, 2024), want: ['15/02/2024', '16/03/2024'] },
    { name: 'an 8-day window over the year end', prev: ['', ''], days: 8, today: day(28, 12, 2021), want: ['28/12/2021', '04/01/2022'] },
    { name: 'the day after a leap day', prev: ['01/02/2024', '28/02/2024'], days: 8, today: day(1, 1, 2030), want: ['29/02/2024', '07/03/2024'] },
    {
      name: 'an unreadable last day starts from today',
      prev: ['01/02/2024', '31/02/2024'],
      days: 8,
      today: day(3, 5, 2025),
      want: ['03/05/2025', '10/05/2025'],
    },
  ])('$name', ({ prev, days, today, want }) => {
    // Both ends count as days of the window. From 31/01/2023 with 31 days, January gives 1,
    // February 28 and March 2, so the end is 02/03/2023. A readable previous end decides the next
    // start and today is ignored: 28/02/2024 leads to 29/02/2024 although today is in 2030. The
    // date 31/02/2024 doesn't exist and must not roll over into March, so that window starts from
    // today.
    expect(nextDateWindow({ start: prev[0], end: prev[1] }, days, today)).toEqual({ start: want[0], end: want[1] });
  });
});

describe('search-form decisions', () => {
  it.each([
    { name: 'licence only', data: { codicefiscale: '', patente: 'U1' }, field: CQC_IDS.licence, value: 'U1' },
    { name: 'tax code wins over the licence', data: { codicefiscale: 'RSSMRA', patente: 'U1' }, field: CQC_IDS.taxCode, value: 'RSSMRA' },
    { name: 'both empty set the tax code to ""', data: {}, field: CQC_IDS.taxCode, value: '' },
  ])('CQC search: $name', ({ data, field, value }) => {
    // The whole list is compared, so only one of the two fields may be set and the button must be
    // pressed last. With neither value the tax code is still set, to the empty text, which clears
    // whatever the form held before.
    expect(cqcActions(data)).toEqual([
      { kind: 'set', id: field, value },
      { kind: 'change', id: CQC_IDS.reason, value: 'R|' },
      { kind: 'press', id: CQC_IDS.newElement },
    ]);
  });

  it.each([
    { shown: '', uffici: ['A', 'B'], next: ['A'] },
    { shown: 'A', uffici: ['A', 'B'], next: ['B'] },
    { shown: 'B', uffici: ['A', 'B'], next: [] },
    { shown: 'C', uffici: ['A', 'B', 'C', 'D'], next: ['D'] },
    { shown: 'X', uffici: ['A', 'B'], next: [] },
    { shown: undefined, uffici: ['A', 'B'], next: [] },
    { shown: 'A', uffici: undefined, next: [] },
  ])('stamp search from office $shown over $uffici moves to $next', ({ shown, uffici, next }) => {
    // The answer is a list of no or one office. An empty office means none was tried yet and gives
    // the first, so '' over A, B gives A; the last office, an unknown one such as X, an undefined
    // one or a missing list ends the search with an empty list.
    expect(nextOffices(shown, uffici)).toEqual(next);
  });

  it.each([
    { name: 'a stamp beginning 98 ticks nothing', data: { marcaoperativa: '9812345678' }, ticks: false, stamp: '9812345678' },
    { name: 'another stamp ticks both boxes', data: { marcaoperativa: '0112345678' }, ticks: true, stamp: '0112345678' },
    { name: 'the empty stamp ticks and empties the fields', data: { marcaoperativa: '' }, ticks: true, stamp: '' },
    { name: 'no stamp lets the page field decide', data: {}, ticks: 'page' as const, stamp: undefined },
  ])('stamp indicator: $name', ({ data, ticks, stamp }) => {
    // An absent stamp and an empty one are different input: {} leaves both the boxes and the stamp
    // fields to the page, while '' is a value to be written.
    const { actions } = stampActions(data, undefined, 'A');
    const ticked = actions.filter((a) => a.kind === 'tick').map((a) => a.id);
    expect(ticked).toEqual(ticks === true ? STAMP_IDS.indicators : []);
    // When the data holds no stamp, the choice can't be made here, so a single kind of action
    // carries the rule into the page, where the field's own value is known.
    expect(actions.some((a) => a.kind === 'tickUnless98')).toBe(ticks === 'page');
    const stamps = actions.filter((a) => a.kind === 'set' && STAMP_IDS.stamps.includes(a.id));
    // The stamp goes into two fields, so a given one shows up twice, and '' gives two empty values
    // instead of an empty list.
    expect(stamps.map((a) => (a as { value: string }).value)).toEqual(stamp === undefined ? [] : [stamp, stamp]);
    // The presses come last, because a search sent earlier would go out with a half-filled form.
    expect(actions.slice(-2)).toEqual(STAMP_IDS.buttons.map((id) => ({ kind: 'press', id })));
  });

  describe('the office of the session searches', () => {
    // Read while the tests are being collected, before any test body runs, so this is the object
    // that the cases below replace.
    const saved = portale.credenziali;
    // The credentials and the search window are shared with the tests further down; without this
    // step the last case's office and dates would carry over to them.
    afterEach(() => {
      portale.credenziali = saved;
      sessionSearchWindow.data_sessione_start = '';
      sessionSearchWindow.data_sessione_end = '';
    });
    const item = { tipo: 'S', inizio: '09/01/2023', fine: '15/01/2023' };
    it.each([
      { name: "the user's office", cred: { ufficio: 'TO' }, office: ['TO'] },
      { name: 'an empty office empties the select', cred: { ufficio: '' }, office: [''] },
      { name: 'no office leaves the select as it is', cred: {}, office: [] },
    ])('$name', ({ cred, office }) => {
      portale.credenziali = cred as typeof portale.credenziali;
      sessionSearchWindow.data_sessione_start = '01/03/2024';
      sessionSearchWindow.data_sessione_end = '31/03/2024';
      // Collects the office values as a list so that two results stay apart: [''] means the select
      // is emptied, [] means it isn't touched.
      const officeOf = (actions: ReturnType<typeof sessionFillActions>) =>
        actions.filter((a) => a.kind === 'set' && a.id === SESSION_IDS.office).map((a) => (a as { value: string }).value);
      // The dates of this search are taken from the shared search window, which is why the test
      // fills it first.
      const booked = sessionFillActions('compilaRicercaSessioniPrenotateQuiz');
      expect(officeOf(booked)).toEqual(office);
      expect(booked).toEqual([
        { kind: 'set', id: SESSION_IDS.availability, value: 'A|' },
        ...office.map((value) => ({ kind: 'set', id: SESSION_IDS.office, value })),
        { kind: 'set', id: SESSION_IDS.from, value: '01/03/2024' },
        { kind: 'set', id: SESSION_IDS.to, value: '31/03/2024' },
        { kind: 'press', id: SESSION_IDS.search },
      ]);
      // The dates here come from the item, 09/01/2023 to 15/01/2023, although the search window
      // still holds March 2024. The office also follows the dates in this list, where the booked
      // search sets it before them.
      expect(completedSessionsActions(item)).toEqual([
        { kind: 'set', id: SESSION_IDS.completedKind, value: 'S' },
        { kind: 'set', id: SESSION_IDS.from, value: '09/01/2023' },
        { kind: 'set', id: SESSION_IDS.to, value: '15/01/2023' },
        ...office.map((value) => ({ kind: 'set', id: SESSION_IDS.office, value })),
        { kind: 'press', id: SESSION_IDS.completedSearch },
      ]);
    });
  });

  it('replaced licence notice: the number without blanks, other notices none', () => {
    // The notice ends in blanks that must not become part of the number, since it is later typed
    // into a search form and compared as text.
    expect(replacedLicenceNumber('La patente digitata è stata sostituita dalla patente numero U1234567X   ')).toBe('U1234567X');
    expect(replacedLicenceNumber('La patente digitata non è valida')).toBeUndefined();
  });

  // The capture holds attributes, not the fields' live state: the page's defaults apply.
  it.each([
    { name: 'an input without a value attribute', html: '<input id="f">', value: '' },
    { name: 'an input with one', html: '<input id="f" value="RM">', value: 'RM' },
    {
      name: 'a select with nothing marked shows its first option',
      html: '<select id="f"><option>Selezionare Uff.Operativo</option><option value="RM">Roma</option></select>',
      value: 'Selezionare Uff.Operativo',
    },
    {
      name: 'a disabled first option is passed over',
      html: '<select id="f"><option disabled value="">-</option><option value="RM">Roma</option></select>',
      value: 'RM',
    },
    { name: 'the marked option wins', html: '<select id="f"><option value="">-</option><option value="MI" selected>Milano</option></select>', value: 'MI' },
    { name: 'an option text without value, blanks collapsed', html: '<select id="f"><option selected>  Uff.\n  Roma </option></select>', value: 'Uff. Roma' },
    { name: 'a select without options', html: '<select id="f"></select>', value: '' },
    { name: 'an element that is no field', html: '<span id="f">RM</span>', value: '' },
    { name: 'no such element', html: '<input id="g" value="RM">', value: undefined },
  ])('field value: $name', ({ html, value }) => {
    // Two kinds of nothing are kept apart: undefined says the page has no such element, '' says
    // the element is there but gives no value. A select with no marked option answers with its
    // first enabled one, and an option without a value attribute answers with its text, so a
    // prompt can come back as the field's value.
    expect(fieldValue(parsePage(`<body><div>${html}</div></body>`), 'f')).toBe(value);
  });

  it('addresses compare as the browser reports them', () => {
    // A browser writes the apostrophe and the blank of a query as %27 and %20, so an address kept
    // in plain form has to be encoded before it is compared, or the page it belongs to would not
    // be recognised.
    expect(sameAddress("https://p.test/a?x=d'a b", 'https://p.test/a?x=d%27a%20b')).toBe(true);
    // Equal beginnings aren't enough: a further query parameter makes it another address.
    expect(sameAddress('https://p.test/a?x=1', 'https://p.test/a?x=1&y=2')).toBe(false);
    expect(sameAddress('https://p.test/a', undefined)).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------
// The table behind the dispatcher, on the memory shell.

useReaderHarness({
  password: 'pw',
  uffici: ['A', 'B'],
  timeoutMs: 100000,
  // These objects outlive a single test. A row left in datidalsalvare or a date left in the search
  // window would make a later check pass or fail because of an earlier test.
  reset: () => {
    portaleRead.datidalsalvare = [];
    portalSession.uffprov = '';
    sessionSearchWindow.data_sessione_start = '';
    sessionSearchWindow.data_sessione_end = '';
  },
});

/** The scripts the table ran in the page since `from`, as the page would run them first. */
function scriptsSince(w: MemoryWindow, from: number): string[] {
  // Scripts that touch the page's whole markup are left out, so an empty list means that no search
  // step has acted on the page yet.
  return w.scripts.slice(from).filter((s) => !s.includes('documentElement.innerHTML'));
}

/**
 * The last three members are functions because steps go on working after the arrival; each call
 * reads the state of that moment, so a test can ask before and after a wait.
 */
interface Arrival {
  w: MemoryWindow;
  value: () => unknown;
  state: () => string;
  scripts: () => string[];
}

/** A step waits on a fresh page promise; then `html` arrives at `url`. */
async function arrive(url: string, html: string): Promise<Arrival> {
  // The window comes first and the promise is opened before the page arrives, so that the arrival
  // finds a step waiting for it.
  const w = await readerWindow();
  const promise = currentRun().newPage();
  // This text stands for a promise that hasn't settled. A page is an object and the answers are
  // other texts, so it can't be mistaken for either.
  let received: unknown = 'pending';
  void promise.view.then((v) => (received = v));
  // Taken just before the arrival, so scripts run earlier in the same window don't count as a
  // reaction to this page.
  const from = w.scripts.length;
  w.arrive(url, html);
  // Enough for the answers that come at once, but not for a search that waits; tests that expect a
  // search settle for longer themselves.
  await settle(0);
  return { w, value: () => received, state: () => promise.state, scripts: () => scriptsSince(w, from) };
}

/**
 * A page is known by its find method. The null check is needed because typeof null is 'object' and
 * the in operator throws on null.
 */
const isDoc = (v: unknown) => typeof v === 'object' && v !== null && 'find' in v;
/**
 * The text shown to the user is inside the payload of the answer, so each one has to be unpacked
 * before it can be compared.
 */
const statusLines = () => answers.filter((a) => a.func === 'exeAggiornaReaderStatus').map((a) => String(payload(a).status));

describe('CQC booking search', () => {
  const key = at('/RichiestaPatenti/prenotazioneCqc/ReadAgenziaPatItaCqc_initActionPatItaCqc.action?r=R|&cf=X');
  // The search form is known by this button and the booking form by the field in the next line.
  // The cases combine the two to show that each is looked for on its own.
  const button = `<input type="submit" id="${CQC_IDS.newElement}">`;
  const form = '<input id="noTastoInvio_prenotazionePatenteCqcView_prenotazioneCartaQualificazioneConducenteEPFrom_codiceConcessionario">';
  it.each([
    { name: 'the search form gets the step', html: button, search: true, resolved: false },
    { name: 'the booking form goes to the reader', html: form, search: false, resolved: true },
    { name: 'both: step and reader', html: button + form, search: true, resolved: true },
    { name: 'neither: the step waits', html: '<p>altro</p>', search: false, resolved: false },
  ])('$name', async ({ html, search, resolved }) => {
    // The address is registered under the key of the CQC search, and the page arrives at exactly
    // this address; that match is what selects the step.
    portale.urlArray = { login: LOGIN, ricercacqccf: key };
    portale.data = { codicefiscale: 'RSSMRA', cognome: 'Rossi' };
    const a = await arrive(key, wrap(html));
    // The status line is sent at the arrival in all four cases, even when the page fits neither
    // form.
    expect(statusLines()).toEqual(["Portale dell'automobilista<br>Ricerca cliente Rossi"]);
    // Nothing has run in the page so far, which shows that the search waits and isn't part of
    // handling the arrival.
    expect(a.scripts()).toEqual([]);
    await settle(250);
    // Running the step and settling the promise are independent. With button and form together
    // both happen; with the button alone the step runs and the promise stays open for the page
    // that the search brings.
    expect(a.scripts().some((s) => s.includes(CQC_IDS.newElement))).toBe(search);
    expect(a.state()).toBe(resolved ? 'resolved' : 'pending');
  });
});

describe('search by operating stamp', () => {
  // The first search page carries the stamp in its query, while later results of the form arrive
  // at the paging address below; the office rules are checked at both.
  const ricercamo = at('/RichiestaPatenti/richiestaEsame/Read_initAction.action?mo=0112345678');
  const paging = at('/RichiestaPatenti/richiestaEsame/Read_paging.action');
  // Only the first of the office fields is written into the page, which is where the shown office
  // is read from. The checks further down look at another of these ids, in the scripts that fill
  // the form.
  const office = (code: string) => `<input id="${STAMP_IDS.offices[0]}" value="${code}">`;
  // These buttons are what makes a page a search form; cases without them test that an office
  // field alone doesn't.
  const buttons = STAMP_IDS.buttons.map((id) => `<input type="submit" id="${id}">`).join('');
  const notFound = `<ul class="errorMessage"><li><span>${NOT_FOUND_IN_OFFICE}</span></li></ul>`;

  interface Case {
    name: string;
    func: string;
    address: string;
    html: string;
    /**
     * The office that is current before the page arrives; left out, it counts as none yet.
     */
    office?: string;
    uffici?: string[];
    /** What the waiting step receives: "page", a text, or "pending". */
    value: string;
    /** The office the search step puts into the form, or null when no search runs. */
    searches: string | null | 'same';
    /**
     * Checked only when given, so a case without it says nothing about the office afterwards.
     */
    officeAfter?: string;
    /** The page office code after the page, when it matters. */
    pageOfficeAfter?: string | undefined;
    /**
     * Left out it means no restart, and that is checked too.
     */
    restarts?: boolean;
  }
  // The outcome depends on the action, the address, the office shown, the office list and the
  // notice together. With offices A and B and nothing found in A, the first action starts the
  // whole reading again in B, while a scan goes on in the same page with B. With nothing left
  // after B, a search form at the paging address ends in "cambia_ufficio_operativo", but the same
  // form shown fresh is still searched, because B hasn't been tried there yet.
  const cases: Case[] = [
    {
      name: 'the detail page goes to the reader',
      func: 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_cf',
      address: ricercamo,
      html: '<p>dettaglio</p>',
      value: 'page',
      searches: null,
    },
    {
      name: 'not found in the first office restarts the reading in the second',
      func: 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_cf',
      address: ricercamo,
      html: office('A') + buttons + notFound,
      office: 'A',
      value: 'pending',
      searches: null,
      officeAfter: 'B',
      restarts: true,
    },
    {
      name: 'a scan searches the next office in the same page',
      func: 'lettura_dati_gestione_anomalie',
      address: paging,
      html: office('A') + buttons + notFound,
      office: 'A',
      value: 'pending',
      searches: 'B',
      officeAfter: 'B',
    },
    {
      name: 'the situation scan with two offices searches the second too',
      func: 'lettura_dati_situazione_candidati_do',
      address: ricercamo,
      html: office('A') + buttons + notFound,
      office: 'A',
      uffici: ['A', 'B'],
      value: 'pending',
      searches: 'B',
      officeAfter: 'B',
    },
    {
      name: 'a search form shown fresh is searched in the first office',
      func: 'lettura_dati_gestione_anomalie',
      address: ricercamo + '?pageStatus=SEARCH',
      html: office('') + buttons,
      value: 'pending',
      searches: 'A',
      officeAfter: 'A',
    },
    {
      name: 'a fresh form whose office field has no value yet is searched in the first office',
      func: 'lettura_dati_gestione_anomalie',
      address: ricercamo + '?pageStatus=SEARCH',
      html: `<input id="${STAMP_IDS.offices[0]}">` + buttons,
      value: 'pending',
      searches: 'A',
      officeAfter: 'A',
    },
    {
      name: 'at the last office the same search is not made again',
      func: 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_scadenza',
      address: paging,
      html: office('B') + buttons + notFound,
      office: 'B',
      value: 'cambia_ufficio_operativo',
      searches: null,
    },
    {
      name: 'a scan at the last office gets "cambia_ufficio_operativo" for the form shown again',
      func: 'lettura_dati_situazione_candidati_do',
      address: paging,
      html: office('B') + buttons,
      office: 'B',
      value: 'cambia_ufficio_operativo',
      searches: null,
    },
    {
      name: 'a page at the last office without the search form is not taken for "nothing found"',
      func: 'lettura_dati_gestione_anomalie',
      address: paging,
      html: office('B'),
      office: 'B',
      value: 'pending',
      searches: 'same',
    },
    {
      name: 'a fresh form in the last office is still searched',
      func: 'lettura_dati_gestione_anomalie',
      address: ricercamo + '?pageStatus=SEARCH',
      html: office('B') + buttons,
      office: 'B',
      value: 'pending',
      searches: 'same',
    },
    {
      name: 'the R2 paging page goes to the step',
      func: 'lettura_dati_gestione_anomalie',
      address: paging,
      html: office('R2') + buttons,
      office: 'R2',
      value: 'page',
      searches: null,
    },
    {
      name: 'no office field, second office current: resolved',
      func: 'scheda_cliente_richiesta_esame_mo',
      address: ricercamo,
      html: buttons,
      office: 'B',
      value: 'page',
      searches: null,
    },
    {
      name: 'no office field, first office current: pending, and no office read from the page',
      func: 'scheda_cliente_richiesta_esame_mo',
      address: ricercamo,
      html: buttons,
      office: 'A',
      value: 'pending',
      searches: null,
      pageOfficeAfter: undefined,
    },
    {
      name: 'no office field, no office yet: pending',
      func: 'scheda_cliente_richiesta_esame_mo',
      address: ricercamo,
      html: buttons,
      office: '',
      value: 'pending',
      searches: null,
    },
    {
      name: 'no office field in a scan: resolved',
      func: 'lettura_dati_situazione_candidati_do',
      address: ricercamo,
      html: buttons,
      office: 'A',
      value: 'page',
      searches: null,
    },
  ];

  it.each(cases)('$name', async (c) => {
    // The stub keeps a real reading from starting, so the test sees just the request for it and
    // the state left behind.
    const restart = vi.spyOn(runStarts, 'restart').mockImplementation(() => undefined);
    try {
      portale.func = c.func;
      portale.data = { marcaoperativa: '0112345678', cognome: 'Rossi' };
      // Written for every case, because the list sits in the shared credentials and decides which
      // office counts as the last.
      portale.credenziali!.uffici = c.uffici ?? ['A', 'B'];
      // The same kind of page is known under two keys, one for the search address and one for the
      // paging address, so both have to be registered for the cases to reach the step.
      portale.urlArray = { login: LOGIN, ricercamo, ricercamo_err: paging, dati: at('/RichiestaPatenti/richiestaEsame/Read_initAction.action') };
      const w = await readerWindow();
      // Has to be in place before the arrival, which compares the office on the page with this one
      // to tell a finished search from one still to be made.
      currentRun().office = c.office ?? '';
      // Starts with the same office as the run. In the case that expects undefined afterwards it
      // begins as A, so the check proves that the arrival overwrote it.
      pageOfficeCode.valCodiceUffOperativo = c.office ?? '';
      const promise = currentRun().newPage();
      let received: unknown = 'pending';
      void promise.view.then((v) => (received = v));
      const from = w.scripts.length;
      w.arrive(c.address, wrap(c.html));
      // The first wait lets the arrival be handled and the second lets a delayed search run, so a
      // missing search is a decision and not a check made too early.
      await settle(0);
      await settle(250);
      const scripts = scriptsSince(w, from);
      // Takes the office out of the script text that fills the form. A script that names the field
      // but assigns no value would give undefined and fail the comparison.
      const officeSets = scripts.filter((s) => s.includes(`"${STAMP_IDS.offices[2]}"`)).map((s) => /e\.value = "([^"]*)"/.exec(s)?.[1]);
      // Pressing the search button is the sign of a search; filling fields alone doesn't count as
      // one.
      const searched = scripts.some((s) => s.includes(STAMP_IDS.buttons[0]));

      // Reduces a result to something the table can name: an open promise, a page, or the text
      // that was handed on.
      expect(received === 'pending' ? 'pending' : isDoc(received) ? 'page' : received).toBe(c.value);
      if (c.searches === null) expect(searched).toBe(false);
      else {
        expect(searched).toBe(true);
        // For 'same' the search must run without any script setting the office, so the form goes
        // out with the office it already shows.
        expect(officeSets).toEqual(c.searches === 'same' ? [] : [c.searches]);
      }
      if (c.officeAfter !== undefined) expect(currentRun().office).toBe(c.officeAfter);
      // Asks whether the key is there and not whether it has a value, because undefined is itself
      // an expected result and would otherwise be skipped.
      if ('pageOfficeAfter' in c) expect(pageOfficeCode.valCodiceUffOperativo).toBe(c.pageOfficeAfter);
      // Checked in both directions: a scan that restarted the reading would fail here even if its
      // page result were right.
      expect(restart.mock.calls.length > 0).toBe(!!c.restarts);
      // The restart gets the same action with the data in use, while the next office travels in
      // the run, which by then holds B.
      if (c.restarts) expect(restart.mock.calls[0]).toEqual([c.func, { dati: portale.data }]);
    } finally {
      // Runs even when an expectation fails; otherwise the stub would stay on the shared object
      // and silence restarts in later tests.
      restart.mockRestore();
    }
  });
});

describe('receipt searches', () => {
  // The two addresses differ only in the query. The first shows an empty form to be filled, the
  // second shows the outcome of a search, so they need separate keys.
  const search = at('/ricevute/ricevutaSostitutivaDocumentoGuida/Search_initAction.action?pageStatus=SEARCH');
  const result = at('/ricevute/ricevutaSostitutivaDocumentoGuida/Search_initAction.action');
  // Reads the codes in the order they were typed, which lets the test see exactly one attempt for
  // each page.
  const taxCodeIn = (scripts: string[]) =>
    scripts.filter((s) => s.includes('documentiGuidaBean_codiceFiscale')).map((s) => /e\.value = "([^"]*)"/.exec(s)?.[1]);

  it('tries the tax codes in order until the list is used up, then answers "err"', async () => {
    portale.func = 'lettura_dati_cliente_sync';
    // Two codes allow two attempts, so it takes two error pages to use up the list: the form gets
    // CF1, the first error CF2, and the second error the answer "err".
    portale.data = { codicifiscali: ['CF1', 'CF2'], cognome: "D'Amico", datanascita: '01/02/1990', sync: '1' };
    portale.urlArray = { login: LOGIN, ricercasync: search, ricercasync_err: result };
    const first = await arrive(search, wrap('<form></form>'));
    await settle(250);
    expect(taxCodeIn(first.scripts())).toEqual(['CF1']);
    // The surname is put into the script as a double-quoted text, so its apostrophe must arrive
    // unchanged and must not end the string.
    expect(first.scripts().some((s) => s.includes('"D\'Amico"'))).toBe(true);
    // A new page promise is opened for this arrival, so the place reached in the list has to be
    // kept outside the single page; otherwise CF1 would be tried again.
    const second = await arrive(result, wrap('<div class="errori"><p>x</p></div>'));
    await settle(250);
    expect(taxCodeIn(second.scripts())).toEqual(['CF2']);
    const third = await arrive(result, wrap('<div class="errori"><p>x</p></div>'));
    // No longer wait is needed before this check, since giving up is an answer and not another
    // search.
    expect(third.value()).toBe('err');
  });

  it('a receipt found goes to the reader', async () => {
    portale.func = 'lettura_dati_cliente_sync';
    portale.data = { codicifiscali: ['CF1'], sync: '1' };
    portale.urlArray = { login: LOGIN, ricercasync: search, ricercasync_err: result };
    // The field with the issue date marks a receipt that was found. The page is then handed on
    // even though it arrives at the address that also serves the errors.
    const a = await arrive(result, wrap('<input name="x.documentiGuidaBean.dataRilascio" value="01/01/2020">'));
    expect(isDoc(a.value())).toBe(true);
  });
});

describe('replaced licence number', () => {
  // The blanks after the number are kept as the notice has them, so these tests also show that the
  // trimmed number is what reaches the data and the form.
  const notice = wrap('<ul class="errorMessage"><li><span>La patente digitata è stata sostituita dalla patente numero U9999999Z  </span></li></ul>');
  const toasts = () => answers.filter((a) => a.func === 'exeToastInformation').map(payload);

  it('repeats the search with the new number after keeping the old one as a row', async () => {
    portale.func = 'lettura_dati_cliente_richiesta_esame_nuovo';
    portale.data = { patente: 'U1111111A', id_cliente: '42', cognome: 'Rossi' };
    const a = await arrive(at('/RichiestaPatenti/richiestaEsame/Ins_checkRicercaRichiestaEsame.action'), notice);
    // The row must hold the old number, so it has to be built before the data is overwritten:
    // U1111111A goes into the row and U9999999Z into the data. In the other order the previous
    // number would be lost.
    expect(portaleRead.datidalsalvare).toEqual([['patente', '42', '', 'patente_numero_precedente', 'U1111111A']]);
    expect((portale.data as Record<string, unknown>).patente).toBe('U9999999Z');
    expect(toasts()).toEqual([{ titolo: 'Il numero di patente è stato sostituito con il seguente: U9999999Z' }]);
    await settle(250);
    // Read after the wait, as the repeated search is delayed like the others.
    const repeat = a.scripts();
    // Both parts must be in the same script, which shows that the new number is written into the
    // licence field and not just mentioned somewhere.
    expect(repeat.some((s) => s.includes('numeroPatenteCompleto') && s.includes('"U9999999Z"'))).toBe(true);
    expect(repeat.some((s) => s.includes('Ins_checkRicercaRichiestaEsame_button_value_ricercaNewRichiestaEsame'))).toBe(true);
    // The promise stays open because the repeated search brings another page, and that one is what
    // the step is waiting for.
    expect(a.state()).toBe('pending');
  });

  it('the renewability check hands "err" on and keeps no row', async () => {
    portale.func = 'lettura_dati_cliente_richiesta_esame_nuovo_rinnovabilita';
    portale.data = { patente: 'U1111111A', id_cliente: '42' };
    const a = await arrive(at('/RichiestaPatenti/richiesta/ReadAcqRinnAgenzia_initAcqRinnAgenzia.action'), notice);
    // This action doesn't search again, so the waiting step must get an answer now or it would
    // wait for a page that nobody asked for.
    expect(a.value()).toBe('err');
    expect((portale.data as Record<string, unknown>).patente).toBe('U9999999Z');
    // The customer's id is present in the data, so the row is missing because of the action and
    // not for want of an id.
    expect(portaleRead.datidalsalvare).toEqual([]);
    expect(toasts()).toHaveLength(1);
  });

  it('another action lets the page through', async () => {
    portale.func = 'lettura_dati_cliente_ricevuta_nuovo';
    portale.data = { patente: 'U1111111A' };
    // The notice is on the page here too. What differs is the action and the address, and so the
    // number in the data stays the old one.
    const a = await arrive(at('/altro'), notice);
    expect(isDoc(a.value())).toBe(true);
    expect((portale.data as Record<string, unknown>).patente).toBe('U1111111A');
  });
});

describe('exam-session searches', () => {
  const quiz = at('/prenotazione/disponibilitaSessioneEsameEP/Read_initActionSessioniQuizInterne.action?pageStatus=SEARCH');
  const students = at('/prenotazione/richiestaEmissioneDocumentoAbilitazioneEP/Read_initActionSituazioneCandidati.action?pageStatus=SEARCH');
  const approved = at('/prenotazione/disponibilitaSessioneEsameEP/Read_initActionSessioniQuizApprovate.action?pageStatus=SEARCH');
  // Builds a search page whose office select shows the given value. The two date inputs matter as
  // well: without the date field the step doesn't move the window.
  const form = (shown: string) =>
    wrap(`<select id="codUfficioMCTC"><option value="${shown}" selected>x</option></select><input id="datepicker1"><input id="datepicker2">`);
  // A preset is told from a plain mention of the office field by its event, which lets the page's
  // own handlers react to the new value.
  const presets = (scripts: string[]) => scripts.filter((s) => s.includes('"codUfficioMCTC"') && s.includes('dispatchEvent'));
  // Counts presses of the search button, so a second press by a repeated step would show up as
  // well.
  const searches = (scripts: string[]) => scripts.filter((s) => s.includes('button_value_searchElement'));

  // Which shown value counts as no office depends on the search. The prompt text leads to a preset
  // on the quiz page but not on the students page, where the empty value does. The delay is the
  // wait before the step itself starts, 0 for the approved sessions and 250 for the others.
  it.each([
    { name: 'booked quiz, office prompt', key: 'ricerca_sessioni_prenotate_quiz', url: quiz, shown: 'Selezionare Uff.Operativo', preset: true, delay: 250 },
    { name: 'booked quiz, office chosen', key: 'ricerca_sessioni_prenotate_quiz', url: quiz, shown: 'MI', preset: false, delay: 250 },
    {
      name: 'students, the office prompt is not theirs',
      key: 'ricerca_sessioni_prenotate_allievi_quiz',
      url: students,
      shown: 'Selezionare Uff.Operativo',
      preset: false,
      delay: 250,
    },
    { name: 'students, empty office', key: 'ricerca_sessioni_prenotate_allievi_guida', url: students, shown: '', preset: true, delay: 250 },
    { name: 'approved quiz runs with no delay', key: 'ricerca_sessioni_approvate_quiz', url: approved, shown: 'selezionare', preset: true, delay: 0 },
    {
      name: 'booked quiz, the prompt shown as the first option, nothing marked',
      key: 'ricerca_sessioni_prenotate_quiz',
      url: quiz,
      shown: 'Selezionare Uff.Operativo',
      html: wrap(
        '<select id="codUfficioMCTC"><option>Selezionare Uff.Operativo</option><option value="MI">MI</option></select><input id="datepicker1"><input id="datepicker2">',
      ),
      preset: true,
      delay: 250,
    },
  ])('$name', async ({ key, url, shown, html, preset, delay }) => {
    portale.func = 'lettura_elenco_esami_prenotati_approvati';
    // The address stands under two keys, and the step of the search must still be the one that is
    // chosen.
    portale.urlArray = { login: LOGIN, [key]: url, inizio: url };
    const a = await arrive(url, html ?? form(shown));
    // The preset is expected right after the arrival, ahead of the step, so the office is in place
    // by the time the form is filled.
    expect(presets(a.scripts()).length).toBe(preset ? 1 : 0);
    // The preset office goes into the run and into the session together; when the page already
    // shows an office, both stay empty.
    expect(currentRun().office).toBe(preset ? 'RM' : '');
    expect(portalSession.uffprov).toBe(preset ? 'RM' : '');
    // Holds what the page showed when it was captured, so after a preset it is still the prompt
    // and not RM. With nothing marked, the first option's text is taken.
    expect(pageOfficeCode.valCodiceUffOperativo).toBe(shown);
    // The step itself moves the window at once and fills after its own wait.
    await settle(delay);
    expect(sessionSearchWindow.data_sessione_start).not.toBe('');
    // The window has moved but the button isn't pressed yet. For the booked quiz the step starts
    // at 250 and presses at 500; for the approved one it starts at 0 and presses at 250.
    expect(searches(a.scripts())).toHaveLength(0);
    await settle(250);
    expect(searches(a.scripts())).toHaveLength(1);
    // The search form is not the result, so the promise is left open for the list that follows.
    expect(a.state()).toBe('pending');
  });

  it('a single booked session is handed on at once', async () => {
    portale.func = 'lettura_esame_prenotato';
    // Registered under the same key as the search, but the address lacks the SEARCH status and the
    // action reads one session, so the page is already the answer.
    const detail = at('/prenotazione/disponibilitaSessioneEsameEP/Read_paging.action?id=1&tipo=SQI');
    portale.urlArray = { login: LOGIN, ricerca_sessioni_prenotate_quiz: detail };
    // The prompt shown here would lead to a preset on the search page; its absence below comes
    // from the kind of page, not from the office.
    const a = await arrive(detail, form('Selezionare Uff.Operativo'));
    expect(isDoc(a.value())).toBe(true);
    expect(presets(a.scripts())).toHaveLength(0);
  });

  it('a search page without the date field leaves the window where it was', async () => {
    portale.func = 'lettura_elenco_esami_prenotati_approvati';
    portale.urlArray = { login: LOGIN, ricerca_sessioni_prenotate_quiz: quiz };
    // Known dates make a move visible: a step that ran anyway would replace them with the next
    // window.
    sessionSearchWindow.data_sessione_start = '01/01/2024';
    sessionSearchWindow.data_sessione_end = '31/01/2024';
    const a = await arrive(quiz, wrap('<select id="codUfficioMCTC"><option value="MI" selected>MI</option></select>'));
    // Longer than the 250 before the step and the 250 before its press together, so a search that
    // was only late would be caught.
    await settle(600);
    expect(sessionSearchWindow).toEqual({ data_sessione_start: '01/01/2024', data_sessione_end: '31/01/2024' });
    expect(searches(a.scripts())).toHaveLength(0);
  });
});

describe('pages handed to the form readers', () => {
  // Each address is used once with the action that calls the reader and once with another, so the
  // cases show that the address alone doesn't decide.
  const tt2112 = at('/RichiestaPatenti/richiestaCertificatoMedico/ReadGestCertificatoAgenzia_initGestCertificatoFromAgenzia.action');
  const modulo = at('/RichiestaPatenti/richiestaEsame/Read_initAction.action');
  it.each([
    {
      name: 'medical certificate',
      func: 'lettura_tt2112_cliente_prendi_dati_do',
      key: 'stampa_tt2112_inizio',
      url: tt2112,
      reader: 'leggiDatiClienteTT2112' as const,
      called: true,
    },
    {
      name: 'certificate page under the first action',
      func: 'lettura_tt2112_cliente_prendi_dati',
      key: 'stampa_tt2112_inizio',
      url: tt2112,
      reader: 'leggiDatiClienteTT2112' as const,
      called: false,
    },
    {
      name: 'protocol result',
      func: 'lettura_dati_cliente_protocollo',
      key: 'protocollo_modulo',
      url: modulo,
      reader: 'leggiDatiClienteProtocollo' as const,
      called: true,
    },
    {
      name: 'protocol page under another action',
      func: 'lettura_scheda_quiz_cliente',
      key: 'protocollo_modulo',
      url: modulo,
      reader: 'leggiDatiClienteProtocollo' as const,
      called: false,
    },
  ])('$name', async ({ func, key, url, reader, called }) => {
    // Keeps the pages the reader was given, so both the number of calls and the content can be
    // checked.
    const calls: unknown[] = [];
    registerForTest(candidateReaders, reader, (_run, page) => void calls.push(page));
    portale.func = func;
    portale.urlArray = { login: LOGIN, [key]: url };
    const a = await arrive(url, wrap('<p id="risultato">ok</p>'));
    // One more round before counting, so a reader called a little after the promise settles is
    // still seen, also in the cases that expect no call.
    await settle(0);
    // The waiting step gets the page either way.
    expect(isDoc(a.value())).toBe(true);
    expect(calls.length).toBe(called ? 1 : 0);
    // Checks the content as well as the call: the reader has to receive the arrived page in
    // searchable form, not an empty one or its raw markup.
    if (called) expect((calls[0] as { find(s: string): { text(): string } }).find('#risultato').text()).toBe('ok');
  });
});
