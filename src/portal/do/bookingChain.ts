// The scheduled booking's plan, decided from the session list and the run data alone: the
// session rows of the portal's internal quiz sessions, which candidate a session and turn
// accept, the booking steps in the order they run, and the address that books one step.
import { member, text } from '../../base/values.js';
import { firstFour, query } from '../engine/actionsSupport.js';
import { fillPlaceholder, queryValue, safeEncode } from '../run/credentials.js';
import type { PageDocument } from '../windows/page.js';
import type { SentRequest } from './sentRequest.js';

/** One line of the session list, each value the cell's whole text (cell 7 is not read). */
export interface DatiSessione {
  dt_verbale: string;
  dt_limite: string;
  des_esame: string;
  fascia_oraria: string;
  loc: string;
  aula: string;
  turni: string;
  esaminatori: string;
  cand_poss: string;
  cand_pren: string;
  cand_poss_aut: string;
  cand_pren_aut: string;
  desc_loc: string;
  stato_verb: string;
}

const SESSION_CELLS: ReadonlyArray<readonly [keyof DatiSessione, number]> = [
  ['dt_verbale', 3],
  ['dt_limite', 4],
  ['des_esame', 5],
  ['fascia_oraria', 6],
  ['loc', 8],
  ['aula', 9],
  ['turni', 10],
  ['esaminatori', 11],
  ['cand_poss', 12],
  ['cand_pren', 13],
  ['cand_poss_aut', 14],
  ['cand_pren_aut', 15],
  ['desc_loc', 16],
  ['stato_verb', 17],
];

export interface QuizSession {
  /** The portal's id of the session: the value of the first input standing directly in a cell. */
  readonly id_verbale: string;
  readonly dati: DatiSessione;
}

/**
 * The sessions of the list's table, in page order. A row without an id cannot be booked
 * (its booking address would name no session) and is left out.
 */
export function readQuizSessions(page: PageDocument): QuizSession[] {
  const $ = page.$;
  const sessions: QuizSession[] = [];
  page.find('#listTable > tbody > tr').each((_i, row) => {
    const cells = $(row).children('td');
    const input = cells.children('input').first();
    const id = input.length > 0 ? (input.attr('value') ?? '') : '';
    if (id === '') return;
    const dati = {} as DatiSessione;
    for (const [member, cell] of SESSION_CELLS) dati[member] = cell < cells.length ? cells.eq(cell).text() : '';
    sessions.push({ id_verbale: id, dati });
  });
  return sessions;
}

/** A candidate entry of the request's list, as the booking uses it. */
export interface CandidateEntry {
  readonly id_servizio: unknown;
  readonly turno: string;
  readonly processato: boolean;
  readonly codice_statino: string;
  readonly cognome: string;
  readonly lingua: string;
  readonly audio: string;
}

/** Set: true, a number other than 0, or a text that is not empty. */
function isSet(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  return false;
}

export function readCandidate(raw: unknown): CandidateEntry {
  return {
    id_servizio: member(raw, 'id_servizio'),
    turno: text(member(raw, 'turno')),
    processato: isSet(member(raw, 'processato')),
    codice_statino: text(member(raw, 'codice_statino')),
    cognome: text(member(raw, 'cognome')),
    lingua: text(member(raw, 'lingua')),
    audio: text(member(raw, 'audio')),
  };
}

export function candidateList(data: unknown): CandidateEntry[] {
  const list = member(data, 'dati_servizi');
  return Array.isArray(list) ? list.map(readCandidate) : [];
}

/** Two service ids name the same candidate (the web app may send a number or its text). */
export function sameService(a: unknown, b: unknown): boolean {
  return text(a) === text(b);
}

/**
 * Whether a candidate's turn code takes turn `n` of a session in time band `fascia`:
 * "M1".."M6" / "P1".."P6" that one turn of a morning / afternoon session, any other code
 * beginning "M" / "P" every turn of such a session, any other code every turn of any session.
 */
export function acceptsTurn(code: string, fascia: string, n: number): boolean {
  const band = code.charAt(0);
  if (band !== 'M' && band !== 'P') return true;
  if (fascia !== band) return false;
  const single = /^[MP]([1-6])$/.exec(code);
  return single ? n === Number(single[1]) : true;
}

/** The session's number of turns; a cell that is not a number gives none. */
export function turnCount(turni: string): number {
  const n = Number(turni.trim());
  return turni.trim() !== '' && Number.isFinite(n) ? Math.floor(n) : 0;
}

/** The office a session belongs to for the office filter. */
export function sessionOffice(loc: string): 'R1' | 'R2' {
  return loc === '660' ? 'R1' : 'R2';
}

export interface BookingStep {
  readonly entry: CandidateEntry;
  readonly turn: number;
  readonly session: QuizSession;
}

/** The booking steps: by session in page order, then by turn, then by the candidate's place in the list. */
export function buildChain(sessions: readonly QuizSession[], data: unknown): BookingStep[] {
  const office = text(member(data, 'cod_ufficio'));
  const candidates = candidateList(data).filter((entry) => !entry.processato);
  const steps: BookingStep[] = [];
  for (const session of sessions) {
    if (office !== '' && sessionOffice(session.dati.loc) !== office) continue;
    const turns = turnCount(session.dati.turni);
    for (let turn = 1; turn <= turns; turn++) {
      for (const entry of candidates) {
        if (acceptsTurn(entry.turno, session.dati.fascia_oraria, turn)) steps.push({ entry, turn, session });
      }
    }
  }
  return steps;
}

export const BOOKING_PATH = '/prenotazione/disponibilitaSessioneEsameEP/Select_listCandidati.action';

const VIEW = 'disponibilitaSessioneEsameEPView.';
const DOC = 'disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.theRichiestaEmissioneDocumentoAbilitazioneEP.';

/** The booking of one candidate into one turn of a session, confirmed by loading it. */
export const SCHEDULED_BOOKING =
  BOOKING_PATH +
  '?' +
  query([
    ['pageStatus', 'New'],
    [VIEW + 'disponibilitaSessioneEsameEPFrom.selectRowId', '[ID_VERBALE]'],
    [VIEW + 'indicatoreTipoSessione', 'SQI'],
    [VIEW + 'visualizzaCaptcha', 'false'],
    [DOC + 'codiceFoglioRosa', '[COD_FOGLIO_ROSA]'],
    [DOC + 'thePersonaFisica.descrizioneCognomePersonaFisica', '[COGNOME]'],
    [VIEW + 'prenotazioneCandidatoEP.codiceLinguaPrenotazioneCandidato', '[LINGUA]'],
    [VIEW + 'prenotazioneCandidatoEP.supportoAudio', '[AUDIO]'],
    [VIEW + 'prenotazioneCandidatoEP.turnoEsaminatore', '[TURNO]'],
    [VIEW + 'disponibilitaSessioneEsameEPFrom.theAulaEP.progressivoAula', '[AULA]'],
    ['action:CreateSIP_saveNewElementCandidato', 'Conferma'],
  ]);

function replaceFirst(value: string, from: string, to: string, times: number): string {
  let out = '';
  let rest = value;
  for (let n = 0; n < times; n++) {
    const i = rest.indexOf(from);
    if (i < 0) break;
    out += rest.slice(0, i) + to;
    rest = rest.slice(i + from.length);
  }
  return out + rest;
}

/**
 * The session id as this booking's address takes it: its first ten "|" as "%7C" and its
 * first ten blanks as "%20", colons as they are. A character that would end the value or
 * add a parameter ("&", "#", "%", "+", "=", "?") is percent-encoded first.
 */
export function scheduledSessionId(idVerbale: string): string {
  const guarded = idVerbale.replace(/[^A-Za-z0-9\-._~|: /]/gu, (c) => safeEncode(c));
  return replaceFirst(replaceFirst(guarded, '|', '%7C', 10), ' ', '%20', 10);
}

/** The booking address of one step, as a path and query under the portal's base address. */
export function bookingPath(step: BookingStep, aula: string): string {
  const { entry } = step;
  const fills: Array<[string, string]> = [
    ['[ID_VERBALE]', scheduledSessionId(step.session.id_verbale)],
    ['[COD_FOGLIO_ROSA]', queryValue(entry.codice_statino)],
    ['[COGNOME]', queryValue(firstFour(entry.cognome))],
    ['[LINGUA]', queryValue(entry.lingua)],
    ['[AUDIO]', queryValue(entry.audio === '' ? 'N' : entry.audio)],
    ['[TURNO]', String(step.turn)],
    ['[AULA]', queryValue(aula)],
  ];
  return fills.reduce((address, [placeholder, value]) => fillPlaceholder(address, placeholder, value), SCHEDULED_BOOKING);
}

/** The booking step under way: its address, whether that has been sent (and its outcome as it is followed), and its restarts. */
export interface StepRecord {
  readonly step: BookingStep;
  readonly address: string;
  sent: boolean;
  once: SentRequest | undefined;
  restarts: number;
  /** The outcome has been decided (the countdown may still run before the step settles). */
  decided: boolean;
  settled: boolean;
  /** Settles the step once; the next step follows. */
  settle(): void;
}

/** The chain of one scheduled run. */
export interface ScheduledChain {
  readonly steps: readonly BookingStep[];
  /** The chain's own map (login and the candidate booking search page). */
  readonly map: Readonly<{ login: string; inizio: string }>;
  current: StepRecord | undefined;
  /** Candidates booked in this run. */
  readonly booked: unknown[];
  /** Candidates whose booking was sent but whose outcome page never came: they are not tried again. */
  readonly unsettled: unknown[];
  ended: boolean;
}
