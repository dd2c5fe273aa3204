// The school's students with a booked exam, from the portal's candidate-situation search:
// eight-day windows from today on, one row per line of each window's list (office, school,
// exam kind, category, number of candidates and their state), and for a line that counts
// candidates its detail list of candidates with their exam date, place and examiner.
// A reading goes on for at least as many windows as the web app asks for, and past them
// for as long as windows have lines.
import { cellText, rowIdentifier, sessionListRows, type TableRow } from './sessionRows.js';
import { keepNothing, positive, readWindowPage, SESSION_LIST, STATUS_PREFIX, type ReadingOutcome } from './bookedSessions.js';
import { expectedPage } from './pageMarks.js';

export type StudentReaderName = 'leggiEsamiAllieviPrenotatiQuiz' | 'leggiEsamiAllieviPrenotatiGuida';

export interface StudentReader {
  name: StudentReaderName;
  searchKey: string;
  detailKey: string;
  kind: 'Q' | 'G';
  /** The kind word of the status lines. */
  word: 'quiz' | 'guida';
}

export const STUDENT_READERS: Record<StudentReaderName, StudentReader> = {
  leggiEsamiAllieviPrenotatiQuiz: {
    name: 'leggiEsamiAllieviPrenotatiQuiz',
    searchKey: 'ricerca_sessioni_prenotate_allievi_quiz',
    detailKey: 'form_action_dettaglio_sessione_prenotata_quiz',
    kind: 'Q',
    word: 'quiz',
  },
  leggiEsamiAllieviPrenotatiGuida: {
    name: 'leggiEsamiAllieviPrenotatiGuida',
    searchKey: 'ricerca_sessioni_prenotate_allievi_guida',
    detailKey: 'form_action_dettaglio_sessione_prenotata_guida',
    kind: 'G',
    word: 'guida',
  },
};

export const STUDENT_READER_NAMES = Object.keys(STUDENT_READERS) as StudentReaderName[];

const SEARCH_PATH = 'prenotazione/richiestaEmissioneDocumentoAbilitazioneEP/Read_initActionSituazioneCandidati.action?pageStatus=SEARCH';
export const STUDENT_DETAIL_PATH = 'prenotazione/richiestaEmissioneDocumentoAbilitazioneEP/ReadSituazioneCandidati_searchSituazioneCandidati.action';

function onPortal(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path}`;
}

/**
 * The URL map of one window. Both readers open the same search page; the key present in the
 * map tells the reading window which of the two searches to fill. No other session search
 * stands in it, so a new login in the middle of the reading reopens this search.
 */
export function studentUrlMap(reader: StudentReader, base: string, login: string): Record<string, string> {
  const search = onPortal(base, SEARCH_PATH);
  return { login, [reader.searchKey]: search, inizio: search, [reader.detailKey]: onPortal(base, STUDENT_DETAIL_PATH) };
}

export const windowStatus = (reader: StudentReader) => `${STATUS_PREFIX}Ricerca sessioni prenotate ${reader.word}...`;
export const lineStatus = (reader: StudentReader, idVerbale: string) =>
  `${STATUS_PREFIX}Ricerca candidati sessione prenotata ${reader.word}<br><font size=1>${idVerbale}</font> ...`;

type StudentLineMember = 'uff_prov' | 'autoscuola' | 'tipo_esame' | 'abilitazione' | 'candidati' | 'stato_candidati';
type StudentCandidateMember =
  | 'uff_prov'
  | 'data_verbale'
  | 'fascia_oraria'
  | 'localita'
  | 'aula'
  | 'marca_operativa'
  | 'cognome'
  | 'nome'
  | 'abilitazione'
  | 'turno'
  | 'esaminatore'
  | 'tipo_esame';

export type StudentLine = Record<StudentLineMember, string>;
export type StudentCandidate = Record<StudentCandidateMember, string>;
export type StudentRow = ['P', 'Q' | 'G', string, StudentLine, StudentCandidate[][]];

const LINE_CELLS: ReadonlyArray<readonly [StudentLineMember, number]> = [
  ['uff_prov', 1],
  ['autoscuola', 2],
  ['tipo_esame', 3],
  ['abilitazione', 4],
  ['candidati', 5],
  ['stato_candidati', 6],
];

const CANDIDATE_CELLS: ReadonlyArray<readonly [StudentCandidateMember, number]> = [
  ['uff_prov', 0],
  ['data_verbale', 1],
  ['fascia_oraria', 2],
  ['localita', 3],
  ['aula', 4],
  ['marca_operativa', 5],
  ['cognome', 6],
  ['nome', 7],
  ['abilitazione', 8],
  ['turno', 9],
  ['esaminatore', 10],
  ['tipo_esame', 11],
];

function readCells<M extends string>(row: TableRow, map: ReadonlyArray<readonly [M, number]>): Record<M, string> {
  const out = {} as Record<M, string>;
  for (const [member, cell] of map) out[member] = cellText(row, cell);
  return out;
}

/** A line of a window's list as its row; the detail, when read, becomes its fifth element. */
export function studentRow(reader: StudentReader, line: TableRow): StudentRow {
  return ['P', reader.kind, rowIdentifier(line), readCells(line, LINE_CELLS), []];
}

/** A candidate of a line's detail list; only the exam date is trimmed, the stamp keeps its blanks. */
export function studentCandidate(row: TableRow): StudentCandidate {
  const out = readCells(row, CANDIDATE_CELLS);
  out.data_verbale = out.data_verbale.trim();
  return out;
}

/**
 * The candidates of a line's detail page, or nothing when the page is not the candidate
 * list (the window's "err", an error page): the line then keeps an empty fifth element.
 */
export function studentCandidates(result: unknown): StudentCandidate[] | undefined {
  const page = expectedPage(result, SESSION_LIST);
  return page && sessionListRows(page).map(studentCandidate);
}

/** The detail form's fields for a line, in the order posted. */
export function studentDetailForm(idVerbale: string): Record<string, string> {
  return {
    'struts.token.name': 'tokenListRicercaSituazioneCandidati',
    'richiestaEmissioneDocumentoAbilitazioneEPView.situazioneCandidatiBean.selectRowId': idVerbale,
    'action:SelectSituazioneCandidati_viewElementSituazioneCandidati': 'Dettaglio',
  };
}

/** The windows the web app asks for; a missing or non-numeric value counts as none. */
export function windowsAskedFor(settimane: unknown): number {
  const n = typeof settimane === 'number' ? settimane : typeof settimane === 'string' && settimane.trim() !== '' ? Number(settimane) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** After a window: one with lines is always followed by another; an empty one ends the reading once enough were read. */
export function afterStudentWindow(lines: number, windowsRead: number, settimane: unknown): 'next' | 'done' {
  if (lines > 0) return 'next';
  return windowsRead >= windowsAskedFor(settimane) ? 'done' : 'next';
}

export interface StudentPorts {
  base: string;
  login: string;
  useUrlMap(map: Record<string, string>): void;
  status(text: string): void;
  openSearch(address: string): Promise<unknown>;
  postDetail(action: string, fields: Record<string, string>): Promise<unknown>;
  closed(): boolean;
  pause(ms: number): Promise<void>;
  callDelay(): number;
  /** Keeps the date window the next search is filled with; the function returned puts it back (none: nothing to keep). */
  keepDates?(): () => void;
  rows: unknown[];
  /** Windows read so far; the plan starts it at 0. */
  windowsRead: number;
  settimane: unknown;
}

export const LINE_PAUSE_MS = 100;

/**
 * Reads window after window until the stop rule holds. A window whose page is not the
 * candidate-situation list ends the reading as failed, so the plan sends no shortened
 * list as if it were the whole one.
 */
export async function readStudentWindows(reader: StudentReader, ports: StudentPorts): Promise<ReadingOutcome> {
  for (let first = true; ; first = false) {
    const map = studentUrlMap(reader, ports.base, ports.login);
    ports.useUrlMap(map);
    ports.status(windowStatus(reader));
    // A window closed during the wait before a later window is not opened again.
    if (!first && ports.closed()) return { kind: 'stopped' };
    const window = await readWindowPage(() => ports.openSearch(map[reader.searchKey]), ports.keepDates ?? keepNothing, ports.closed);
    if (window === 'stopped') return { kind: 'stopped' };
    if (window.kind === 'failed') return window;
    for (const line of window.lines) {
      const row = studentRow(reader, line);
      ports.rows.push(row);
      if (positive(row[3].candidati)) {
        ports.status(lineStatus(reader, row[2]));
        if (ports.closed()) return { kind: 'stopped' };
        const detail = await ports.postDetail(map[reader.detailKey], studentDetailForm(row[2]));
        if (ports.closed()) return { kind: 'stopped' };
        const candidates = studentCandidates(detail);
        if (candidates) row[4].push(candidates);
      }
      await ports.pause(LINE_PAUSE_MS);
    }
    ports.windowsRead += 1;
    if (afterStudentWindow(window.lines.length, ports.windowsRead, ports.settimane) === 'done') return { kind: 'done' };
    await ports.pause(ports.callDelay());
  }
}
