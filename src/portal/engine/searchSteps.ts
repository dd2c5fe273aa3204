// The search forms of the reading window: the CQC booking search, the exam-request search
// by operating stamp, the six exam-session list searches and the completed-sessions search.
// The readers only open these pages; the page-key table recognises them and schedules one
// of these steps, which fills the form by scripts run in the page and presses search. The
// page the portal then loads goes back through the table to the waiting reader.
//
// Every step is first a list of page actions (what to set, tick, call or press), then one
// script per action, so what a step decides can be read apart from how the page is driven;
// the scripts of one step go to the page together.
import { log } from '../../base/log.js';
import type { PortalRun } from '../run/state.js';
import { pageOfficeCode } from '../run/offices.js';
import { portalSession } from '../run/session.js';
import { pageString } from './routerScripts.js';
import { readingState, type VoceSettimana } from '../run/reading.js';
import { advanceSessionWindow, SESSION_WINDOW_DAYS, STUDENTS_WINDOW_DAYS } from './sessionWindow.js';
import { deskReader } from '../windows/deskReader.js';
import type { PageDocument } from '../windows/page.js';
import { sessionSearchWindow } from '../windows/shared.js';
import { isRecord, text } from '../../base/values.js';

export type PageAction =
  /** Gives the element the value (a select: the option with that value); fires no event. */
  | { kind: 'set'; id: string; value: string }
  /** The same, then fires the element's change event. */
  | { kind: 'change'; id: string; value: string }
  /** The same as set, then calls the page's own function. */
  | { kind: 'call'; id: string; value: string; fn: string }
  | { kind: 'tick'; id: string }
  | { kind: 'press'; id: string }
  /** Ticks the boxes when the stamp already in the page's field does not begin "98". */
  | { kind: 'tickUnless98'; from: string; ids: string[] };

/** Page functions the portal's students' search page carries; only these may be called. */
const PAGE_FUNCTIONS = new Set(['changeIndicatoreTipoSessione', 'changeIndicatoreStatoCandidati']);

const byId = (id: string) => `document.getElementById(${pageString(id)})`;

/**
 * One action as a script. An element the page lacks is passed over; a page function the
 * page lacks, or a stamp field it lacks, makes the script fail, and the page runs it once
 * more later (see `runInPage`).
 */
export function actionScript(action: PageAction): string {
  switch (action.kind) {
    case 'set':
      return `(function () { var e = ${byId(action.id)}; if (e) { e.value = ${pageString(action.value)}; } })();`;
    case 'change':
      return (
        `(function () { var e = ${byId(action.id)}; if (e) { e.value = ${pageString(action.value)}; ` +
        `e.dispatchEvent(new Event("change", { bubbles: true })); } })();`
      );
    case 'call':
      if (!PAGE_FUNCTIONS.has(action.fn)) throw new Error(`funzione della pagina non prevista: ${action.fn}`);
      return `(function () { var e = ${byId(action.id)}; if (e) { e.value = ${pageString(action.value)}; } ${action.fn}(); })();`;
    case 'tick':
      return `(function () { var e = ${byId(action.id)}; if (e) { e.checked = true; } })();`;
    case 'press':
      return `(function () { var e = ${byId(action.id)}; if (e) { e.click(); } })();`;
    case 'tickUnless98': {
      const ticks = action.ids.map((id) => `e = ${byId(id)}; if (e) { e.checked = true; }`).join(' ');
      return `(function () { var e; var v = String(${byId(action.from)}.value); if (v.substring(0, 2) !== "98") { ${ticks} } })();`;
    }
  }
}

/** The step's actions in one call to the page; each keeps its own second try. */
function runActions(actions: PageAction[]): void {
  deskReader.executeScripts(actions.map(actionScript));
}

function record(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}

function has(rec: Record<string, unknown> | undefined, member: string): boolean {
  return !!rec && Object.prototype.hasOwnProperty.call(rec, member) && rec[member] !== undefined;
}

const set = (id: string, value: unknown): PageAction => ({ kind: 'set', id, value: text(value) });
const press = (id: string): PageAction => ({ kind: 'press', id });

// ---------------------------------------------------------------------------------------
// CQC booking search

const CQC = 'ReadAgenziaPatItaCqc_initActionPatItaCqc_prenotazionePatenteCqcView_prenotazioneCartaQualificazioneConducenteEPFrom_';
export const CQC_IDS = {
  licence: CQC + 'patenteItalianaPosseduta',
  taxCode: CQC + 'codiceFiscaleRichiedente',
  reason: CQC + 'theTipoMotivoRichiestaEP_selectRowId',
  newElement: 'ReadAgenziaPatItaCqc_initActionPatItaCqc_button_value_newElement',
};

/** The licence number only when there is no tax code; otherwise the tax code, "" when absent. */
export function cqcActions(data: unknown): PageAction[] {
  const run = record(data);
  const taxCode = text(run?.codicefiscale);
  const licence = text(run?.patente);
  return [
    taxCode === '' && licence !== '' ? set(CQC_IDS.licence, licence) : set(CQC_IDS.taxCode, taxCode),
    { kind: 'change', id: CQC_IDS.reason, value: 'R|' },
    press(CQC_IDS.newElement),
  ];
}

// ---------------------------------------------------------------------------------------
// Exam-request search by operating stamp

export const STAMP_IDS = {
  offices: [
    'Read_initAction_richiestaPerEsameView_richiestaFrom_theUfficioMctcOperativo_codiceUffOperativo',
    'Read_paging_richiestaPerEsameView_richiestaFrom_theUfficioMctcOperativo_codiceUffOperativo',
    'codUfficioMCTC',
  ],
  stamps: ['Read_initAction_richiestaPerEsameView_richiestaFrom_marcaOperativa', 'Read_paging_richiestaPerEsameView_richiestaFrom_marcaOperativa'],
  indicators: [
    'Read_initAction_richiestaPerEsameView_richiestaFrom_indicatoreRichiesteUP',
    'Read_paging_richiestaPerEsameView_richiestaFrom_indicatoreRichiesteUP',
  ],
  buttons: ['Read_initAction_button_value_searchElement', 'Read_paging_button_value_searchElement'],
};

/**
 * The offices the step moves to, given the office the page showed: the one after it in
 * the user's list. The four tests are each made on the office as read, as the portal's
 * list order demands; with distinct codes at most one holds. The last office, a code the
 * list does not hold, or no office at all moves nothing.
 */
export function nextOffices(shown: string | undefined, uffici: unknown): string[] {
  if (!Array.isArray(uffici)) return [];
  const list = uffici.map((o) => text(o));
  const picked: string[] = [];
  if (shown === '' && list.length >= 1) picked.push(list[0]);
  if (shown === list[0] && list.length >= 2) picked.push(list[1]);
  if (shown === list[1] && list.length >= 3) picked.push(list[2]);
  if (shown === list[2] && list.length === 4) picked.push(list[3]);
  return picked;
}

export interface StampStepPlan {
  offices: string[];
  actions: PageAction[];
}

export function stampActions(data: unknown, uffici: unknown, shown: string | undefined): StampStepPlan {
  const run = record(data);
  const offices = nextOffices(shown, uffici);
  const actions: PageAction[] = [];
  for (const office of offices) for (const id of STAMP_IDS.offices) actions.push(set(id, office));
  if (has(run, 'marcaoperativa')) {
    const stamp = text(run!.marcaoperativa);
    if (stamp.substring(0, 2) !== '98') for (const id of STAMP_IDS.indicators) actions.push({ kind: 'tick', id });
    for (const id of STAMP_IDS.stamps) actions.push(set(id, stamp));
  } else {
    actions.push({ kind: 'tickUnless98', from: STAMP_IDS.stamps[0], ids: STAMP_IDS.indicators });
  }
  for (const id of STAMP_IDS.buttons) actions.push(press(id));
  return { offices, actions };
}

// ---------------------------------------------------------------------------------------
// Exam-session list searches

const DISPONIBILITA = 'RicercaDisponibilitaSessioneEsameEP_disponibilitaSessioneEsameEPView_disponibilitaSessioneEsameEPFrom_';
const SITUAZIONE = 'RicercaSituazioneCandidati_richiestaEmissioneDocumentoAbilitazioneEPView_situazioneCandidatiBean_';
export const SESSION_IDS = {
  availability: DISPONIBILITA + 'theStatoDisponibilitaSessioneEsameEP_selectRowId',
  examKind: DISPONIBILITA + 'indicatoreTipoProvaEsame',
  office: 'codUfficioMCTC',
  from: 'datepicker1',
  to: 'datepicker2',
  search: 'RicercaDisponibilitaSessioneEsameEP_button_value_searchElement',
  studentsSearch: 'RicercaSituazioneCandidati_button_value_searchElement',
  sessionKind: 'indicatoreTipoSessione',
  achievement: SITUAZIONE + 'indicatoreConseguimentoEsame',
  candidatesState: 'indicatoreStatoCandidati',
  studentsExamKind: SITUAZIONE + 'indicatoreTipoProvaEsame',
  completedKind: 'codiceTipoProvaSedutaEsame',
  completedSearch: 'RicercaSessioneEsameAbilitazioneEP_button_value_searchElement',
};

interface SessionListKind {
  days: number;
  /** Run as soon as the step starts, whether or not the page has the date field. */
  atOnce: PageAction[];
  /** Run after the wait, before the office. */
  first: PageAction[];
  button: string;
}

const studentsIndicators: PageAction[] = [
  { kind: 'call', id: SESSION_IDS.sessionKind, value: 'C', fn: 'changeIndicatoreTipoSessione' },
  set(SESSION_IDS.achievement, 'P'),
  { kind: 'call', id: SESSION_IDS.candidatesState, value: 'P', fn: 'changeIndicatoreStatoCandidati' },
];

export const SESSION_LIST_KINDS = {
  compilaRicercaSessioniPrenotateQuiz: { days: SESSION_WINDOW_DAYS, atOnce: [], first: [set(SESSION_IDS.availability, 'A|')], button: SESSION_IDS.search },
  compilaRicercaSessioniPrenotateGuida: { days: SESSION_WINDOW_DAYS, atOnce: [], first: [set(SESSION_IDS.availability, 'A|')], button: SESSION_IDS.search },
  compilaRicercaSessioniApprovateQuiz: { days: SESSION_WINDOW_DAYS, atOnce: [], first: [set(SESSION_IDS.examKind, 'Q')], button: SESSION_IDS.search },
  compilaRicercaSessioniApprovateGuida: { days: SESSION_WINDOW_DAYS, atOnce: [], first: [set(SESSION_IDS.examKind, 'G')], button: SESSION_IDS.search },
  compilaRicercaSessioniPrenotateAllieviQuiz: { days: STUDENTS_WINDOW_DAYS, atOnce: studentsIndicators, first: [], button: SESSION_IDS.studentsSearch },
  compilaRicercaSessioniPrenotateAllieviGuida: {
    days: STUDENTS_WINDOW_DAYS,
    atOnce: [...studentsIndicators, { kind: 'call', id: SESSION_IDS.studentsExamKind, value: 'G', fn: 'changeIndicatoreStatoCandidati' }],
    first: [],
    button: SESSION_IDS.studentsSearch,
  },
} satisfies Record<string, SessionListKind>;

export type SessionListStep = keyof typeof SESSION_LIST_KINDS;

function credentials(): Record<string, unknown> | undefined {
  return record(portalSession.credenziali);
}

/** The office select gets the user's exam-session office when the credentials have one, "" included. */
function officeAction(): PageAction[] {
  const cred = credentials();
  return has(cred, 'ufficio') ? [set(SESSION_IDS.office, cred!.ufficio)] : [];
}

/** What a session list step fills after its wait, with the window as it stands then. */
export function sessionFillActions(step: SessionListStep): PageAction[] {
  const kind: SessionListKind = SESSION_LIST_KINDS[step];
  return [
    ...kind.first,
    ...officeAction(),
    set(SESSION_IDS.from, sessionSearchWindow.data_sessione_start),
    set(SESSION_IDS.to, sessionSearchWindow.data_sessione_end),
    press(kind.button),
  ];
}

function sessionListStep(run: PortalRun, step: SessionListStep, page: PageDocument): void {
  const kind: SessionListKind = SESSION_LIST_KINDS[step];
  runActions(kind.atOnce);
  // A page without the date field is not the search form: the window does not move.
  if (page.find('#datepicker1').length === 0) return;
  advanceSessionWindow(kind.days);
  run.later(() => runActions(sessionFillActions(step)), portalSession.submitTimeout);
}

/** The completed-sessions search: the kind and both days of the week being read, unchanged. */
export function completedSessionsActions(item: VoceSettimana): PageAction[] {
  return [
    set(SESSION_IDS.completedKind, item.tipo),
    set(SESSION_IDS.from, item.inizio),
    set(SESSION_IDS.to, item.fine),
    ...officeAction(),
    press(SESSION_IDS.completedSearch),
  ];
}

// ---------------------------------------------------------------------------------------

/** The steps by name; the page-key table looks them up when it schedules one. */
export const searchSteps = {
  compilaRicercaCqc(run: PortalRun, _page: PageDocument): void {
    runActions(cqcActions(run.data));
  },

  compilaRicercaMarcaOperativa(run: PortalRun, _page: PageDocument): void {
    const plan = stampActions(run.data, credentials()?.uffici, pageOfficeCode.valCodiceUffOperativo);
    for (const office of plan.offices) run.office = office;
    runActions(plan.actions);
  },

  compilaRicercaSessioniPrenotateQuiz: (run: PortalRun, page: PageDocument) => sessionListStep(run, 'compilaRicercaSessioniPrenotateQuiz', page),
  compilaRicercaSessioniPrenotateGuida: (run: PortalRun, page: PageDocument) => sessionListStep(run, 'compilaRicercaSessioniPrenotateGuida', page),
  compilaRicercaSessioniApprovateQuiz: (run: PortalRun, page: PageDocument) => sessionListStep(run, 'compilaRicercaSessioniApprovateQuiz', page),
  compilaRicercaSessioniApprovateGuida: (run: PortalRun, page: PageDocument) => sessionListStep(run, 'compilaRicercaSessioniApprovateGuida', page),
  compilaRicercaSessioniPrenotateAllieviQuiz: (run: PortalRun, page: PageDocument) => sessionListStep(run, 'compilaRicercaSessioniPrenotateAllieviQuiz', page),
  compilaRicercaSessioniPrenotateAllieviGuida: (run: PortalRun, page: PageDocument) =>
    sessionListStep(run, 'compilaRicercaSessioniPrenotateAllieviGuida', page),

  compilaRicercaSessioniSvolte(_run: PortalRun, _page: PageDocument): void {
    const item = readingState.currentItem;
    if (!item) {
      log.error('[deskReader] ricerca sessioni svolte: nessuna settimana in lettura');
      return;
    }
    runActions(completedSessionsActions(item));
  },
};

export type SearchStepName = keyof typeof searchSteps;
