// What the four session list readers decide, page by page: the booked quiz, approved quiz,
// booked driving and approved driving sessions of the school's office. A reading goes
// through 31-day date windows (the reading window fills each search with the next one);
// each window's list lines become rows, and a session with places for candidates has its
// detail page posted and read into its row. The decisions are functions of the page and the
// run's values; the reading itself runs over ports, so the run supplies the pages, waits
// and shared values (examReadings.ts) and a test or a bench can supply its own.
import type { PageDocument } from '../windows/page.js';
import { expectedPage, pageMark, tellPage, type PageMark } from './pageMarks.js';
import {
  isSessionDetailPage,
  isSessionListPage,
  readDatiSessione,
  readSchedaSessione,
  rowIdentifier,
  sessionListRows,
  namedFieldValue,
  type DatiSessione,
  type RigaSessione,
  type SessionKind,
  type SessionLayout,
  type SessionList,
  type TableRow,
} from './sessionRows.js';

export type SessionReaderName = 'leggiEsamiPrenotatiQuiz' | 'leggiEsamiApprovatiQuiz' | 'leggiEsamiPrenotatiGuida' | 'leggiEsamiApprovatiGuida';

export const STATUS_PREFIX = "Portale dell'automobilista<br>";

export interface SessionReader {
  name: SessionReaderName;
  /** The URL-map key of the search page; a new login in the middle of the reading reopens it. */
  searchKey: string;
  /** The search page, after the portal base address. */
  searchPath: string;
  /** The URL-map key of the path the detail form is posted to. */
  detailKey: string;
  list: SessionList;
  kind: SessionKind;
  layout: SessionLayout;
  /** Only sessions of the accepted localities are kept. */
  localityFilter: boolean;
  /** The list member that, above 0, means the session's detail page is read. */
  detailWhen: 'cand_poss_aut' | 'cand_poss';
  /** The completion promise the reader settles: the booked or the approved one. */
  completion: 'prenotati' | 'approvati';
  /** Booked readings go on for a number of windows; approved ones end at the first empty window. */
  stop: 'months' | 'firstEmpty';
  windowStatus: string;
  /** The detail status up to the session's identifier. */
  detailStatus: string;
  /** The hidden fields of the detail form, in the order they are posted. */
  detailForm: ReadonlyArray<DetailField>;
}

type DetailField = 'token' | 'approvata' | 'conseguimento' | 'scadute' | 'riga' | 'tipoSessione' | 'azione' | 'diniego' | 'ufficio';

const QUIZ_SEARCH = 'prenotazione/disponibilitaSessioneEsameEP/Read_initActionSessioniQuizInterne.action?pageStatus=SEARCH';
const APPROVED_SEARCH = 'prenotazione/disponibilitaSessioneEsameEP/Read_initActionSessioniQuizApprovate.action?pageStatus=SEARCH';
const DRIVING_SEARCH = 'prenotazione/disponibilitaSessioneEsameEP/Read_initActionSessioniGuideOrali.action?pageStatus=SEARCH';

/** Where every detail form is posted, after the portal base address. */
export const DETAIL_PATH = 'prenotazione/disponibilitaSessioneEsameEP/Read_paging.action';

const IN_TABLE_ORDER: DetailField[] = ['token', 'approvata', 'conseguimento', 'scadute', 'riga', 'tipoSessione', 'azione', 'diniego', 'ufficio'];
const DRIVING_ORDER: DetailField[] = IN_TABLE_ORDER.filter((f) => f !== 'diniego');

export const SESSION_READERS: Record<SessionReaderName, SessionReader> = {
  leggiEsamiPrenotatiQuiz: {
    name: 'leggiEsamiPrenotatiQuiz',
    searchKey: 'ricerca_sessioni_prenotate_quiz',
    searchPath: QUIZ_SEARCH,
    detailKey: 'form_action_dettaglio_sessione_prenotata_quiz',
    list: 'P',
    kind: 'Q',
    layout: 'prenotatiQuiz',
    localityFilter: false,
    detailWhen: 'cand_poss_aut',
    completion: 'prenotati',
    stop: 'months',
    windowStatus: STATUS_PREFIX + 'Ricerca sessioni prenotate quiz...',
    detailStatus: STATUS_PREFIX + 'Ricerca candidati sessione prenotata quiz<br><font size=1>',
    detailForm: IN_TABLE_ORDER,
  },
  leggiEsamiApprovatiQuiz: {
    name: 'leggiEsamiApprovatiQuiz',
    searchKey: 'ricerca_sessioni_approvate_quiz',
    searchPath: APPROVED_SEARCH,
    detailKey: 'form_action_dettaglio_sessione_approvata_quiz',
    list: 'A',
    kind: 'Q',
    layout: 'approvatiQuiz',
    localityFilter: true,
    detailWhen: 'cand_poss',
    completion: 'approvati',
    stop: 'firstEmpty',
    windowStatus: STATUS_PREFIX + 'Ricerca sessioni approvate quiz...',
    detailStatus: STATUS_PREFIX + 'Ricerca candidati sessione approvata quiz<br><font size=1>',
    // The portal's own form for approved quiz sessions lists its fields in this order.
    detailForm: ['token', 'approvata', 'scadute', 'tipoSessione', 'conseguimento', 'riga', 'diniego', 'azione', 'ufficio'],
  },
  leggiEsamiPrenotatiGuida: {
    name: 'leggiEsamiPrenotatiGuida',
    searchKey: 'ricerca_sessioni_prenotate_guida',
    searchPath: DRIVING_SEARCH,
    detailKey: 'form_action_dettaglio_sessione_prenotata_guida',
    list: 'P',
    kind: 'G',
    layout: 'prenotatiGuida',
    localityFilter: false,
    detailWhen: 'cand_poss',
    completion: 'prenotati',
    stop: 'months',
    windowStatus: STATUS_PREFIX + 'Ricerca sessioni prenotate guida...',
    detailStatus: STATUS_PREFIX + 'Ricerca candidati sessione prenotata guida<br><font size=1>',
    detailForm: DRIVING_ORDER,
  },
  leggiEsamiApprovatiGuida: {
    name: 'leggiEsamiApprovatiGuida',
    searchKey: 'ricerca_sessioni_approvate_guida',
    searchPath: APPROVED_SEARCH,
    detailKey: 'form_action_dettaglio_sessione_approvata_guida',
    list: 'A',
    kind: 'G',
    layout: 'approvatiGuida',
    localityFilter: true,
    detailWhen: 'cand_poss',
    completion: 'approvati',
    stop: 'firstEmpty',
    windowStatus: STATUS_PREFIX + 'Ricerca sessioni approvate guida...',
    detailStatus: STATUS_PREFIX + 'Ricerca candidati sessione approvata guida<br><font size=1>',
    detailForm: DRIVING_ORDER,
  },
};

export const SESSION_READER_NAMES = Object.keys(SESSION_READERS) as SessionReaderName[];

/** The status line sent before a session's detail page is posted. */
export function detailStatus(reader: SessionReader, idVerbale: string): string {
  return `${reader.detailStatus}${idVerbale}</font> ...`;
}

/** The portal base address without its trailing "/", then the path. */
function onPortal(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path}`;
}

/**
 * The run's URL map while the reader reads: the login address, the search page under its
 * own key and as the start entry, and the detail form's target. The target is an address
 * on the portal base, so a portal served under a path prefix receives the form where its
 * pages are.
 */
export function readerUrlMap(reader: SessionReader, base: string, login: string): Record<string, string> {
  const search = onPortal(base, reader.searchPath);
  return { login, [reader.searchKey]: search, inizio: search, [reader.detailKey]: onPortal(base, DETAIL_PATH) };
}

const FIELD_NAMES: Record<DetailField, string> = {
  token: 'struts.token.name',
  approvata: 'disponibilitaSessioneEsameEPView.approvata',
  conseguimento: 'disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.indicatoreConseguimentoEsame',
  scadute: 'disponibilitaSessioneEsameEPView.indicatoreSessioniScadute',
  riga: 'disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.selectRowIdApprova',
  tipoSessione: 'disponibilitaSessioneEsameEPView.indicatoreTipoSessione',
  azione: 'action:Select_listCandidati',
  diniego: 'disponibilitaSessioneEsameEPView.dataDiniegoAlRilascio',
  ufficio: 'disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.theDisponibilitaEsaminatoreEP.codUfficioMCTC',
};

const SESSION_TYPE: Record<SessionReaderName, string> = {
  leggiEsamiPrenotatiQuiz: 'SQI',
  leggiEsamiApprovatiQuiz: 'SQA',
  leggiEsamiPrenotatiGuida: 'SGOS',
  leggiEsamiApprovatiGuida: 'SGOS',
};

/** The detail form's fields and values, in the order they are posted. */
export function detailFormFields(reader: SessionReader, idVerbale: string, uffprov: string): Record<string, string> {
  const values: Record<DetailField, string> = {
    token: 'tokenListDisponibilitaSessioneEsameEP',
    approvata: reader.list === 'A' ? 'S' : 'N',
    conseguimento: 'P',
    scadute: 'N',
    riga: idVerbale,
    tipoSessione: SESSION_TYPE[reader.name],
    azione: 'Dettaglio',
    diniego: '01/01/2013',
    ufficio: uffprov,
  };
  const out: Record<string, string> = {};
  for (const field of reader.detailForm) out[FIELD_NAMES[field]] = values[field];
  return out;
}

/** The office code the detail forms post, as the result page carries it; undefined when it does not. */
export function resultPageOffice(page: PageDocument): string | undefined {
  return namedFieldValue(page, FIELD_NAMES.ufficio);
}

/** A list value read as a number is above 0; an empty or non-numeric text is not. */
export function positive(value: string | undefined): boolean {
  if (value === undefined || value.trim() === '') return false;
  const n = Number(value);
  return Number.isFinite(n) && n > 0;
}

export interface ListLine {
  row: RigaSessione;
  /** The session's detail page is to be read into the row. */
  openDetail: boolean;
}

/**
 * One list line as the reader takes it: its row and whether its detail is opened, or
 * nothing when the locality filter leaves it out.
 */
export function readListLine(reader: SessionReader, line: TableRow, localities: readonly string[]): ListLine | undefined {
  const id = rowIdentifier(line);
  const dati: DatiSessione = readDatiSessione(line, reader.layout);
  if (reader.localityFilter && !localities.includes(dati.loc ?? '')) return undefined;
  return { row: [reader.list, reader.kind, id, dati, []], openDetail: positive(dati[reader.detailWhen]) };
}

/** A window's result page: the session list, or the portal's notice that nothing matched. */
export const SESSION_LIST: PageMark = pageMark('elenco delle sessioni', isSessionListPage);

/** A session's detail page: at least one of its header fields. */
export const SESSION_DETAIL: PageMark = pageMark('dettaglio della sessione', isSessionDetailPage);

export type WindowPage =
  /** A result page: its list lines (none when the portal found nothing) and the office it names. */
  | { kind: 'list'; lines: TableRow[]; office: string | undefined }
  /** Not a result page: an error page, a page of another kind, or no page at all. */
  | { kind: 'failed'; page: PageDocument | undefined }
  /** No page came: the reading window could not capture or handle it (its "err"). */
  | { kind: 'unread' };

/** What a window's settled page is for the reader. */
export function windowPage(result: unknown): WindowPage {
  const told = tellPage(result, SESSION_LIST);
  if (told.kind === 'none') return { kind: 'unread' };
  if (told.kind === 'other') return { kind: 'failed', page: told.page };
  return { kind: 'list', lines: sessionListRows(told.page), office: resultPageOffice(told.page) };
}

/**
 * One window's page. A window whose page could not be captured or handled is loaded once
 * more, with the dates it was asked with (`keepDates` keeps them and gives back their
 * restore): one page the window failed to take must not end a reading that the portal
 * would have answered. A page the portal did answer with, an error page included, counts
 * as it is.
 */
export async function readWindowPage(
  open: () => Promise<unknown>,
  keepDates: () => () => void,
  closed: () => boolean,
): Promise<Exclude<WindowPage, { kind: 'unread' }> | 'stopped'> {
  const restore = keepDates();
  let window = windowPage(await open());
  if (closed()) return 'stopped';
  if (window.kind === 'unread') {
    restore();
    window = windowPage(await open());
    if (closed()) return 'stopped';
  }
  return window.kind === 'unread' ? { kind: 'failed', page: undefined } : window;
}

/** For ports with no date window of their own to keep. */
export const keepNothing = (): (() => void) => () => undefined;

/** The detail page's three elements, or nothing when the page is not a session's detail page. */
export function detailElements(reader: SessionReader, result: unknown): ReturnType<typeof readSchedaSessione> | undefined {
  const page = expectedPage(result, SESSION_DETAIL);
  return page && readSchedaSessione(page, reader.layout);
}

/**
 * The windows a booked reading reads at least, from the weeks the web app asks for. A
 * missing or non-numeric value counts as 0 weeks.
 */
export function mesiDaCercare(settimane: unknown): number {
  const raw = typeof settimane === 'number' ? settimane : typeof settimane === 'string' && settimane.trim() !== '' ? Number(settimane) : 0;
  const weeks = Number.isFinite(raw) ? raw : 0;
  let months = 1;
  if (weeks > 4) months = 1;
  if (weeks > 9) months = 2;
  if (weeks > 14) months = 3;
  if (weeks > 19) months = 4;
  if (weeks > 24) months = 5;
  if (weeks > 29) months = 6;
  return months;
}

/**
 * After a window: read the next one, or the reading is done. `found` is the window's list
 * lines before any filter; `windowsRead` counts this window too.
 */
export function afterWindow(reader: SessionReader, found: number, windowsRead: number, settimane: unknown): 'next' | 'done' {
  if (found > 0) return 'next';
  if (reader.stop === 'firstEmpty') return 'done';
  return windowsRead >= mesiDaCercare(settimane) ? 'done' : 'next';
}

// ---------------------------------------------------------------------------------------
// One reading, window after window.

/** How a reading ended: all its windows read, a window the portal did not answer with its list, or the window closed by the program. */
export type ReadingOutcome = { kind: 'done' } | { kind: 'failed'; page: PageDocument | undefined } | { kind: 'stopped' };

/** What a reading needs of the run it belongs to. */
export interface ReadingPorts {
  /** The portal base address and the login address in use. */
  base: string;
  login: string;
  /** Puts the reader's URL map in place and names its search key for a new login in the middle of the reading. */
  useUrlMap(map: Record<string, string>, searchKey: string): void;
  status(text: string): void;
  /** Opens the search page with a fresh page step; the reading window fills and submits it. Settles with the result. */
  openSearch(address: string): Promise<unknown>;
  /** Posts the detail form from the result page with a fresh page step. */
  postDetail(action: string, fields: Record<string, string>): Promise<unknown>;
  /** True once the program has closed the reading window. */
  closed(): boolean;
  /** A wait of the run; it never ends once the run is superseded. */
  pause(ms: number): Promise<void>;
  /** The delay before the next window's search. */
  callDelay(): number;
  /** Keeps the date window the next search is filled with; the function returned puts it back (none: nothing to keep). */
  keepDates?(): () => void;
  /** The run's result rows. */
  rows: unknown[];
  uffprov: string;
  /** Windows read so far by a booked reading. */
  windowsRead: number;
  settimane: unknown;
}

/** The pause after each list line, with or without its detail. */
export const LINE_PAUSE_MS = 100;

/**
 * Reads the reader's date windows until its stop rule holds. Each window's search page is
 * opened afresh; the reading window moves the dates on by one window each time. A window
 * whose page is not a session list ends the reading as failed, so its caller can tell a
 * shortened reading from a complete one; one whose page did not come is loaded once more.
 */
export async function readSessionWindows(reader: SessionReader, localities: readonly string[], ports: ReadingPorts): Promise<ReadingOutcome> {
  for (let first = true; ; first = false) {
    const map = readerUrlMap(reader, ports.base, ports.login);
    ports.useUrlMap(map, reader.searchKey);
    ports.status(reader.windowStatus);
    // A window closed during the wait before a later window is not opened again.
    if (!first && ports.closed()) return { kind: 'stopped' };
    const window = await readWindowPage(() => ports.openSearch(map[reader.searchKey]), ports.keepDates ?? keepNothing, ports.closed);
    if (window === 'stopped') return { kind: 'stopped' };
    if (window.kind === 'failed') return window;
    const office = window.office;
    for (const line of window.lines) {
      const taken = readListLine(reader, line, localities);
      if (taken) {
        ports.rows.push(taken.row);
        if (taken.openDetail) {
          const id = taken.row[2];
          ports.status(detailStatus(reader, id));
          if (office !== undefined) ports.uffprov = office;
          if (ports.closed()) return { kind: 'stopped' };
          const detail = await ports.postDetail(map[reader.detailKey], detailFormFields(reader, id, ports.uffprov));
          if (ports.closed()) return { kind: 'stopped' };
          // A detail page the portal did not give leaves the row without its detail.
          const elements = detailElements(reader, detail);
          if (elements) taken.row[4].push(...elements);
        }
      }
      await ports.pause(LINE_PAUSE_MS);
    }
    if (reader.stop === 'months') ports.windowsRead += 1;
    if (afterWindow(reader, window.lines.length, ports.windowsRead, ports.settimane) === 'done') return { kind: 'done' };
    await ports.pause(ports.callDelay());
  }
}
