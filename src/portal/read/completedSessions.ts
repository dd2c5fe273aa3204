// The school's completed exam sessions, week by week as the web app lists them: each week's
// search of closed session reports, every session of it with its detail page (examiner and
// candidates) and, for quiz sessions, each candidate's closing notes (tax code, score,
// duration). Every session is one row; the plan sends the rows of all weeks in one answer.
import { ANY_PAGE, expectedPage } from './pageMarks.js';
import { isRecord, text } from '../../base/values.js';
import type { RowsAnswer } from '../../base/answers.js';
import type { VoceSettimana } from '../run/reading.js';
import type { PageDocument } from '../windows/page.js';
import { bodyRows, cellText, namedFieldValue, rowIdentifier, sessionListRows, type TableRow } from './sessionRows.js';
import { STATUS_PREFIX } from './bookedSessions.js';
import { replaceFirst } from './singleSession.js';

export type CompletedReaderName = 'leggiEsamiSvoltiQuiz' | 'leggiEsamiSvoltiGuida' | 'leggiEsamiSvoltiScritto';

export interface CompletedReader {
  name: CompletedReaderName;
  /** The week item's kind, which is also the portal's test-type code. */
  itemKind: 'I' | 'G' | 'S';
  /** The kind's number in the web app's selection ("1,2,3"). */
  selection: number;
  rowKind: 'Q' | 'G' | 'T';
  word: 'quiz' | 'guida' | 'scritto';
  formKey: string;
  /** Quiz sessions: candidates with a stamp only, each with its closing notes, and the week searched again after them. */
  quiz: boolean;
  /** The pause after a session. */
  pauseMs: number;
}

export const COMPLETED_READERS: Record<CompletedReaderName, CompletedReader> = {
  leggiEsamiSvoltiQuiz: {
    name: 'leggiEsamiSvoltiQuiz',
    itemKind: 'I',
    selection: 1,
    rowKind: 'Q',
    word: 'quiz',
    formKey: 'form_action_dettaglio_sessione_svolta_quiz',
    quiz: true,
    pauseMs: 350,
  },
  leggiEsamiSvoltiGuida: {
    name: 'leggiEsamiSvoltiGuida',
    itemKind: 'G',
    selection: 2,
    rowKind: 'G',
    word: 'guida',
    formKey: 'form_action_dettaglio_sessione_svolta_guida',
    quiz: false,
    pauseMs: 100,
  },
  leggiEsamiSvoltiScritto: {
    name: 'leggiEsamiSvoltiScritto',
    itemKind: 'S',
    selection: 3,
    rowKind: 'T',
    word: 'scritto',
    formKey: 'form_action_dettaglio_sessione_svolta_scritto',
    quiz: false,
    pauseMs: 100,
  },
};

export const COMPLETED_READER_NAMES = Object.keys(COMPLETED_READERS) as CompletedReaderName[];

/** The reader of a week item's kind; none for a kind the portal does not list. */
export function readerForItem(item: unknown): CompletedReader | undefined {
  const kind = typeof item === 'object' && item !== null ? (item as { tipo?: unknown }).tipo : undefined;
  return Object.values(COMPLETED_READERS).find((r) => r.itemKind === kind);
}

export const SEARCH_KEY = 'ricerca_sessioni_svolte';
export const NOTES_KEY = 'codice_fiscale';
const SEARCH_PATH = 'prenotazione/sessioneEsameAbilitazioneEP/Read_initActionVerbaliSvoltiConseguimento.action?pageStatus=SEARCH';
const FORM_PATH = 'prenotazione/sessioneEsameAbilitazioneEP/Read_initActionVerbaliSvoltiConseguimento.action';
const NOTES_PATH =
  'prenotazione/sessioneEsameAbilitazioneEP/Select_viewPopupNoteChiusuraConseguimento.action?sessioneEsameAbilitazioneEPView.sedutaEsameAbilitazioneEP.selectRowId=';

function onPortal(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path}`;
}

/** The reader's URL map: the week's search under its key and as the start entry, and the detail form's target. */
export function completedUrlMap(reader: CompletedReader, base: string, login: string): Record<string, string> {
  const search = onPortal(base, SEARCH_PATH);
  return { login, [SEARCH_KEY]: search, inizio: search, [reader.formKey]: onPortal(base, FORM_PATH) };
}

/** The closing-notes page of one candidate. */
export function notesAddress(base: string, rowId: string): string {
  return onPortal(base, NOTES_PATH) + rowId;
}

function weekText(reader: CompletedReader, item: VoceSettimana): string {
  return `${STATUS_PREFIX}Ricerca sessioni svolte ${reader.word} dal ${text(item.inizio)} al ${text(item.fine)} (settimana ${text(item.settimana)} di ${text(item.settimane)}`;
}

export const weekLine = (reader: CompletedReader, item: VoceSettimana) => `${weekText(reader, item)})...`;
export const sessionLine = (reader: CompletedReader, item: VoceSettimana, idVerbale: string) =>
  `${weekText(reader, item)})<br><font size=1>${idVerbale}</font> ...`;

// ---------------------------------------------------------------------------------------
// Rows

type LineMember = 'dt_verbale' | 'des_esame' | 'fascia_oraria' | 'n_verbale' | 'cand_pren' | 'stato_verb' | 'uff_prov' | 'loc' | 'desc_loc' | 'indirizzo';
export type CompletedLine = Record<LineMember, string>;

const LINE_CELLS: ReadonlyArray<readonly [LineMember, number]> = [
  ['dt_verbale', 1],
  ['des_esame', 2],
  ['fascia_oraria', 3],
  ['n_verbale', 4],
  ['cand_pren', 5],
  ['stato_verb', 6],
  ['uff_prov', 7],
  ['loc', 8],
  ['desc_loc', 9],
  ['indirizzo', 10],
];

export type CompletedCandidate = Record<string, string>;
export type CompletedHeader = { esaminatore?: string };
export type CompletedRow = ['S', 'Q' | 'G' | 'T', string, CompletedLine, Array<CompletedHeader | [] | CompletedCandidate[]>];

export function completedRow(reader: CompletedReader, line: TableRow): CompletedRow {
  const dati = {} as CompletedLine;
  for (const [member, cell] of LINE_CELLS) dati[member] = cellText(line, cell);
  return ['S', reader.rowKind, rowIdentifier(line), dati, []];
}

/** A member read from a cell, always written empty (""), or left out of the record (absent). */
type Source = number | '' | 'absent' | 'session';
const CANDIDATE_MEMBERS: ReadonlyArray<readonly [member: string, quiz: Source, others: Source]> = [
  ['id_verbale', 'session', 'absent'],
  ['numero', 0, 0],
  ['marca_operativa', 1, 1],
  ['codice_fiscale', '', 'absent'],
  ['abilitazione', 2, 2],
  ['num_domande', 3, 3],
  ['cognome', 6, 6],
  ['nome', 7, 7],
  ['data_nascita', 8, 8],
  ['lingua', 9, ''],
  ['audio', 10, ''],
  ['stato_presente', 11, 9],
  ['esito_esame', 12, 10],
  ['desc_stato_pres', 13, 11],
  ['punteggio', '', 'absent'],
  ['durata', '', 'absent'],
  ['codice_anomalia', 14, 12],
];

export const EXAMINER_FIELD = 'sessioneEsameAbilitazioneEPView.sessioneEsameAbilitazioneEPFrom.theAbilitazioneEsaminatoreMCTCEP.descrizioneCompletaEsaminatore';
export const WEEK_OFFICE_FIELD = 'sessioneEsameAbilitazioneEPView.sessioneEsameAbilitazioneEPFrom.theUfficioCompetenteMCTCAN.codUfficioMCTC';

export function completedCandidate(reader: CompletedReader, row: TableRow, idVerbale: string): CompletedCandidate {
  const out: CompletedCandidate = {};
  for (const [member, quiz, others] of CANDIDATE_MEMBERS) {
    const source = reader.quiz ? quiz : others;
    if (source === 'absent') continue;
    if (source === 'session') out[member] = idVerbale;
    else if (source === '') out[member] = '';
    else out[member] = member === 'marca_operativa' ? cellText(row, source).trim() : cellText(row, source);
  }
  return out;
}

/** The detail page's header and candidates; quiz sessions list only candidates with a stamp. */
export function completedDetail(reader: CompletedReader, page: PageDocument, idVerbale: string): [CompletedHeader, CompletedCandidate[]] {
  const header: CompletedHeader = {};
  const examiner = namedFieldValue(page, EXAMINER_FIELD);
  if (examiner !== undefined) header.esaminatore = examiner;
  const candidates = bodyRows(page, 'listSedutaEsameAbilitazioneEP')
    .map((row) => completedCandidate(reader, row, idVerbale))
    .filter((c) => !reader.quiz || c.marca_operativa !== '');
  return [header, candidates];
}

/**
 * A quiz candidate's row id for the closing notes: the stamp's office (characters 3-4),
 * unit (1-2) and number (5-10), then the session's identifier with its first five "|",
 * first blank and first two ":" encoded.
 */
export function notesRowId(marcaOperativa: string, idVerbale: string): string {
  const session = replaceFirst(replaceFirst(replaceFirst(idVerbale, '|', '%7C', 5), ' ', '+', 1), ':', '%3A', 2);
  return `${marcaOperativa.substring(2, 4)}%7C${marcaOperativa.substring(0, 2)}%7C${marcaOperativa.substring(4, 10)}%7C${session}`;
}

const TAX_CODE = /^[A-Z]{6}[0-9]{2}[A-Z][0-9]{2}[A-Z][0-9]{3}[A-Z]$/;

export interface ClosingNotes {
  codice_fiscale?: string;
  num_domande?: string;
  punteggio?: string;
  durata?: string;
}

/** The tax code a node's text holds: the last piece of it that has the form of one. */
function taxCodeIn(nodeText: string): string | undefined {
  let found: string | undefined;
  for (const raw of nodeText.split(' ')) {
    let piece = raw.replace('\n', '');
    if (piece.length > 16) piece = piece.replace('(', '').replace(')', '').substring(0, 16);
    if (TAX_CODE.test(piece)) found = piece;
  }
  return found;
}

const FIGURES: ReadonlyArray<readonly [label: string, member: 'num_domande' | 'punteggio' | 'durata']> = [
  ['Numero domande assegnate', 'num_domande'],
  ['Punteggio', 'punteggio'],
  ['Durata esame', 'durata'],
];

/**
 * What the closing notes say, node by node in document order: the tax code from the first
 * node that holds one, the figures from the last line that names each.
 */
export function readClosingNotes(nodeTexts: readonly string[]): ClosingNotes {
  const notes: ClosingNotes = {};
  for (const nodeText of nodeTexts) {
    if (notes.codice_fiscale === undefined) {
      const code = taxCodeIn(nodeText);
      if (code !== undefined) notes.codice_fiscale = code;
    }
    for (const line of nodeText.split('\n')) {
      for (const [label, member] of FIGURES) {
        if (line.includes(label)) notes[member] = line.replace(`${label}:`, '').replace(' ', '');
      }
    }
  }
  return notes;
}

/** The whole text of each of the page's top-level nodes, in document order. */
export function topLevelTexts(page: PageDocument): string[] {
  return page.toArray().map((node) => page.$(node).text());
}

// ---------------------------------------------------------------------------------------
// One week

export interface CompletedPorts {
  base: string;
  login: string;
  /** Puts the reader's URL map and week item in place; a new login reopens the week's search. */
  begin(item: VoceSettimana, map: Record<string, string>): void;
  /** Sets one entry of the URL map (the closing notes of the candidate being read). */
  setUrl(key: string, address: string): void;
  status(text: string): void;
  open(address: string): Promise<unknown>;
  postForm(action: string, fields: Record<string, string>): Promise<unknown>;
  closed(): boolean;
  pause(ms: number): Promise<void>;
  rows(): unknown[];
}

export type WeekOutcome = { kind: 'done' } | { kind: 'stopped' };

/** The detail form of a session, in the order posted. */
export function completedDetailForm(idVerbale: string, office: string): Record<string, string> {
  return {
    'struts.token.name': 'tokenListSessioneEsameAbilitazioneEP',
    'sessioneEsameAbilitazioneEPView.indicatoreTipoSessione': 'VSC',
    'sessioneEsameAbilitazioneEPView.sessioneEsameAbilitazioneEPFrom.selectRowId': idVerbale,
    'action:Select_viewDetailVerbale': 'Dettaglio',
    'disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.theDisponibilitaEsaminatoreEP.codUfficioMCTC': office,
  };
}

export const NOTES_PAUSE_MS = 350;
const AFTER_ERR_MS = 100;
const AFTER_SEARCH_MS = 100;

/**
 * Reads one week: its search, then every session of the list with its detail page, and
 * for quiz sessions each listed candidate's closing notes followed by the week's search
 * once more (the next session's detail form is posted from a result page). A window the
 * program has closed stops the week at whatever step it is, the closing notes included.
 */
export async function readCompletedWeek(reader: CompletedReader, item: VoceSettimana, ports: CompletedPorts): Promise<WeekOutcome> {
  const map = completedUrlMap(reader, ports.base, ports.login);
  ports.begin(item, map);
  ports.status(weekLine(reader, item));
  // The week's list, the sessions' details and the closing notes are read for what they
  // hold: any page serves, and a page without the list gives no session.
  const result = expectedPage(await ports.open(map[SEARCH_KEY]), ANY_PAGE);
  if (ports.closed()) return { kind: 'stopped' };
  if (!result) return { kind: 'done' };
  const office = namedFieldValue(result, WEEK_OFFICE_FIELD) ?? '';
  for (const line of sessionListRows(result)) {
    const row = completedRow(reader, line);
    ports.rows().push(row);
    const id = row[2];
    ports.status(sessionLine(reader, item, id));
    // A window closed during the wait before a page is not opened again.
    if (ports.closed()) return { kind: 'stopped' };
    const detail = expectedPage(await ports.postForm(map[reader.formKey], completedDetailForm(id, office)), ANY_PAGE);
    if (ports.closed()) return { kind: 'stopped' };
    if (!detail) {
      await ports.pause(AFTER_ERR_MS);
      continue;
    }
    const [header, candidates] = completedDetail(reader, detail, id);
    if (reader.quiz) {
      for (const candidate of candidates) {
        const address = notesAddress(ports.base, notesRowId(candidate.marca_operativa, id));
        ports.setUrl(NOTES_KEY, address);
        if (ports.closed()) return { kind: 'stopped' };
        const notesPage = expectedPage(await ports.open(address), ANY_PAGE);
        if (ports.closed()) return { kind: 'stopped' };
        if (notesPage) Object.assign(candidate, readClosingNotes(topLevelTexts(notesPage)));
        await ports.pause(NOTES_PAUSE_MS);
      }
      if (ports.closed()) return { kind: 'stopped' };
      await ports.open(map[SEARCH_KEY]);
      if (ports.closed()) return { kind: 'stopped' };
      await ports.pause(AFTER_SEARCH_MS);
    }
    row[4].push(header, [], candidates);
    await ports.pause(reader.pauseMs);
  }
  return { kind: 'done' };
}

// ---------------------------------------------------------------------------------------
// The plans

export type CompletedPlanName = 'esamiSvolti' | 'esamiSvoltiSync';

export interface CompletedPlanInput {
  items: VoceSettimana[];
  /** Whether the item's reader runs. */
  chosen(reader: CompletedReader): boolean;
  answer: RowsAnswer;
  /** The sync plan answers also when the program has closed the window by the end. */
  answerWhenClosed: boolean;
}

/** The kinds the web app selected: entries of "1,2,3" compared as numbers. */
export function selectedKinds(tipo: unknown): number[] {
  const entries = Array.isArray(tipo) ? tipo : String(tipo).split(',');
  return entries.map((e) => Number(e)).filter((n) => Number.isFinite(n));
}

function isItem(value: unknown): value is VoceSettimana {
  return isRecord(value);
}

/**
 * The plan's input from the run data, or the member it cannot start without: the week
 * list, and for the plain reading the kinds selected.
 */
export function completedPlan(name: CompletedPlanName, data: unknown): CompletedPlanInput | { missing: 'data' | 'tipo' } {
  const rec = isItem(data) ? (data as Record<string, unknown>) : {};
  if (!Array.isArray(rec.data)) return { missing: 'data' };
  const items = rec.data.filter(isItem);
  if (name === 'esamiSvoltiSync') {
    return { items, chosen: (r) => r.itemKind === 'I' || r.itemKind === 'G', answer: 'exeEsamiSvoltiSyncSalvaDaPortale', answerWhenClosed: true };
  }
  if (rec.tipo === undefined || rec.tipo === null) return { missing: 'tipo' };
  const kinds = selectedKinds(rec.tipo);
  return { items, chosen: (r) => kinds.includes(r.selection), answer: 'exeEsamiSvoltiSalvaDaPortale', answerWhenClosed: false };
}

export interface CompletedPlanPorts {
  emptyRows(): void;
  rows(): unknown[];
  status(text: string): void;
  pause(ms: number): Promise<void>;
  callDelay(): number;
  read(reader: CompletedReader, item: VoceSettimana): Promise<WeekOutcome>;
  closed(): boolean;
  send(func: RowsAnswer, rows: unknown[]): void;
}

export const AFTER_WEEK_MS = 100;

/** Reads the chosen weeks one after another, then sends all rows in one answer. */
export async function runCompletedPlan(plan: CompletedPlanInput, ports: CompletedPlanPorts): Promise<'sent' | 'stopped'> {
  ports.emptyRows();
  let weeksRead = 0;
  for (const item of plan.items) {
    const reader = readerForItem(item);
    if (!reader || !plan.chosen(reader)) continue;
    ports.status(weekLine(reader, item));
    await ports.pause(ports.callDelay());
    // A window closed after an earlier week is not opened again for the next one.
    if (weeksRead++ > 0 && ports.closed()) return 'stopped';
    const outcome = await ports.read(reader, item);
    if (outcome.kind === 'stopped') return 'stopped';
    await ports.pause(AFTER_WEEK_MS);
  }
  if (ports.closed() && !plan.answerWhenClosed) return 'stopped';
  ports.send(plan.answer, ports.rows());
  return 'sent';
}
