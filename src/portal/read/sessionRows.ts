// The exam-session rows the session readers send the web app, and the readers of the
// portal's session list lines and detail pages that fill them. One row per session: which
// list it came from, its kind, the portal's identifier, the record of its list line and,
// when its detail page was opened, the header, shifts and candidates of that page.
//
// Cells count from 0 and keep their whole text as the page gives it, blanks included (the
// web app compares them as the portal prints them); only the operating stamp is trimmed.
// A cell a short row lacks reads as "". A header field the page lacks is left out of the
// record, so the web app keeps what it had for it.
import type { Cheerio } from 'cheerio';
import type { AnyNode, Element } from 'domhandler';
import { BOOKED_QUIZ_CELLS } from '../engine/sessionList.js';
import type { PageDocument } from '../windows/page.js';

/** "P" booked, "A" approved, "S" completed. */
export type SessionList = 'P' | 'A' | 'S';
/** "Q" quiz, "G" driving, "T" written. */
export type SessionKind = 'Q' | 'G' | 'T';

export type DatiSessione = Partial<Record<DatiMember, string>>;
export type DettagliSessione = Partial<Record<DettagliMember, string>>;
export type TurnoSessione = Partial<Record<TurnoMember, string>>;
export type CandidatoSessione = Partial<Record<CandidatoMember, string>>;

/**
 * Empty until a detail page was read, then [dettagli, turni, candidati]; the students'
 * lists hold the candidates alone. The detail step appends to it in place.
 */
export type SchedaSessione = Array<DettagliSessione | TurnoSessione[] | CandidatoSessione[]>;

export type RigaSessione = [list: SessionList, kind: SessionKind, id_verbale: string, datiSessione: DatiSessione | [], schedaSessione: SchedaSessione];

/** The four layouts of the session lists and their detail pages. */
export type SessionLayout = 'prenotatiQuiz' | 'approvatiQuiz' | 'prenotatiGuida' | 'approvatiGuida';

type DatiMember =
  | 'dt_verbale'
  | 'dt_limite'
  | 'des_esame'
  | 'fascia_oraria'
  | 'loc'
  | 'aula'
  | 'turni'
  | 'esaminatori'
  | 'cand_turno'
  | 'turno'
  | 'cand_poss'
  | 'cand_pren'
  | 'cand_poss_aut'
  | 'cand_pren_aut'
  | 'desc_loc'
  | 'anomalia'
  | 'stato_verb';

type DettagliMember = 'uffprov' | 'locindirizzo' | 'giornilimite' | 'gruppo' | 'autoscuola' | 'candxturno' | 'capienza' | 'postiupturno' | 'maxpostiautt';

type TurnoMember = 'turno' | 'esaminatore' | 'ora_inizio' | 'durata' | 'tiposeduta' | 'categorie' | 'specializzazione' | 'domande' | 'tipociclomotore';

type CandidatoMember =
  | 'numero'
  | 'marca_operativa'
  | 'patente'
  | 'abilitazione'
  | 'domande'
  | 'autoscuola'
  | 'cognome'
  | 'anomalia'
  | 'lingua'
  | 'audio'
  | 'turno'
  | 'esaminatore'
  | 'ente';

/** A member and the cell it is read from; "" for a member always written empty. */
type CellMap<M extends string> = ReadonlyArray<readonly [member: M, cell: number | '']>;

const DATI_CELLS: Record<SessionLayout, CellMap<DatiMember>> = {
  prenotatiQuiz: BOOKED_QUIZ_CELLS,
  approvatiQuiz: [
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
    ['desc_loc', 14],
    ['stato_verb', 15],
  ],
  prenotatiGuida: [
    ['dt_verbale', 3],
    ['dt_limite', 4],
    ['des_esame', 5],
    ['fascia_oraria', 6],
    ['loc', 8],
    ['turni', 9],
    ['cand_turno', 10],
    ['cand_poss', 11],
    ['cand_pren', 12],
    ['desc_loc', 13],
    ['anomalia', 14],
    ['stato_verb', 15],
  ],
  approvatiGuida: [
    ['dt_verbale', 3],
    ['dt_limite', 4],
    ['des_esame', 5],
    ['fascia_oraria', 6],
    ['loc', 8],
    ['turni', 9],
    ['turno', 10],
    ['cand_poss', 11],
    ['cand_pren', 12],
    ['desc_loc', 13],
    ['anomalia', 14],
    ['stato_verb', 15],
  ],
};

const HEADER = 'disponibilitaSessioneEsameEPView.';

const DETTAGLI_FIELDS: ReadonlyArray<readonly [member: DettagliMember, field: string, bookedQuizOnly?: true]> = [
  ['uffprov', 'disponibilitaSessioneEsameEPFrom.theDisponibilitaEsaminatoreEP.descrizioneCompletaUfficioMCTC'],
  ['locindirizzo', 'disponibilitaSessioneEsameEPFrom.theAulaEP.theLocalitaEsameAbilitazioneEP.descrizioneCompletaLocalitaEsame'],
  ['giornilimite', 'disponibilitaSessioneEsameEPFrom.numeroGiorniLimiteInserimentoAutoscuola'],
  ['gruppo', 'condivisionePrenotazioneSessioneEsameEPBean.codiceGruppoAutoscuolaAll'],
  ['autoscuola', 'condivisionePrenotazioneSessioneEsameEPBean.codiceIdentificativoAutoscuolaAgenziaAll'],
  ['candxturno', 'disponibilitaSessioneEsameEPFrom.numeroCapienzaAulaGuideOrali'],
  ['capienza', 'disponibilitaSessioneEsameEPFrom.theAulaEP.numeroCapienzaAula', true],
  ['postiupturno', 'disponibilitaSessioneEsameEPFrom.numeroPostiRiservatiUfficio'],
  ['maxpostiautt', 'disponibilitaSessioneEsameEPFrom.numeroPostiRiservatiAutoscuolaTurno'],
];

/** The header field names of a session's detail page, in the record's order. */
export const DETAIL_HEADER_FIELDS: readonly string[] = DETTAGLI_FIELDS.map(([, field]) => HEADER + field);

const TURNI_CELLS: Record<SessionLayout, CellMap<TurnoMember>> = {
  prenotatiQuiz: [
    ['turno', 1],
    ['esaminatore', 2],
    ['ora_inizio', 3],
    ['durata', 4],
    ['tiposeduta', 6],
    ['categorie', 7],
    ['specializzazione', 8],
    ['domande', 9],
  ],
  approvatiQuiz: [
    ['turno', 0],
    ['esaminatore', 1],
    ['ora_inizio', 3],
    ['durata', 4],
    ['tiposeduta', 5],
    ['categorie', 6],
    ['specializzazione', 7],
    ['domande', 8],
  ],
  prenotatiGuida: [
    ['turno', 1],
    ['esaminatore', 2],
    ['tiposeduta', 4],
    ['categorie', 5],
    ['tipociclomotore', 6],
  ],
  approvatiGuida: [
    ['turno', 0],
    ['esaminatore', 1],
    ['tiposeduta', 4],
    ['categorie', 5],
    ['tipociclomotore', 6],
  ],
};

const DRIVING_CANDIDATES: CellMap<CandidatoMember> = [
  ['numero', 0],
  ['marca_operativa', 2],
  ['patente', 3],
  ['abilitazione', 4],
  ['domande', ''],
  ['autoscuola', 5],
  ['cognome', 6],
  ['anomalia', 7],
  ['lingua', ''],
  ['audio', ''],
  ['turno', 8],
  ['esaminatore', ''],
  ['ente', 9],
];

const CANDIDATI_CELLS: Record<SessionLayout, CellMap<CandidatoMember>> = {
  prenotatiQuiz: [
    ['numero', 0],
    ['marca_operativa', 2],
    ['patente', 3],
    ['abilitazione', 4],
    ['domande', 5],
    ['autoscuola', 6],
    ['cognome', 7],
    ['anomalia', 8],
    ['lingua', 9],
    ['audio', 10],
    ['turno', 11],
    ['esaminatore', 12],
    ['ente', 13],
  ],
  approvatiQuiz: [
    ['numero', 0],
    ['marca_operativa', 2],
    ['patente', 3],
    ['abilitazione', 4],
    ['domande', ''],
    ['autoscuola', 5],
    ['cognome', 6],
    ['anomalia', 7],
    ['lingua', 8],
    ['audio', 9],
    ['turno', 10],
    ['esaminatore', 11],
    ['ente', 12],
  ],
  prenotatiGuida: DRIVING_CANDIDATES,
  approvatiGuida: DRIVING_CANDIDATES,
};

export const NO_DATA_NOTICE = 'Non è presente nessun dato in archivio per il criterio di ricerca selezionato';

export type TableRow = Cheerio<Element>;

/** The cells of a table row, header cells included. */
function cells(row: TableRow): Cheerio<Element> {
  return row.children('td, th');
}

/** The whole text of cell n, untrimmed; "" when the row is shorter. */
export function cellText(row: TableRow, n: number): string {
  const cell = cells(row).eq(n);
  return cell.length === 0 ? '' : cell.text();
}

function readCells<M extends string>(row: TableRow, map: CellMap<M>): Partial<Record<M, string>> {
  const out: Partial<Record<M, string>> = {};
  for (const [member, cell] of map) {
    if (cell === '') out[member] = '';
    else out[member] = member === 'marca_operativa' ? cellText(row, cell).trim() : cellText(row, cell);
  }
  return out;
}

/** The body rows of the table with this id, in page order. */
export function bodyRows(page: PageDocument, tableId: string): TableRow[] {
  const table = page.find(`table[id=${JSON.stringify(tableId)}]`).first();
  return table
    .children('tbody')
    .children('tr')
    .toArray()
    .map((tr) => page.$(tr));
}

/** The session list lines of a search result page. */
export function sessionListRows(page: PageDocument): TableRow[] {
  return bodyRows(page, 'listTable');
}

/** The value of the first input that stands directly inside a cell of the row; "" when there is none. */
export function rowIdentifier(row: TableRow): string {
  const input = cells(row).children('input').first();
  return input.length === 0 ? '' : (input.attr('value') ?? '');
}

export function readDatiSessione(row: TableRow, layout: SessionLayout): DatiSessione {
  return readCells(row, DATI_CELLS[layout]);
}

/**
 * The value of the page's field with this name as the portal holds it, untrimmed; undefined
 * when the page has no such field. A select gives its selected option's value.
 */
export function namedFieldValue(page: PageDocument, name: string): string | undefined {
  const field = page.find(`[name=${JSON.stringify(name)}]`).first();
  if (field.length === 0) return undefined;
  const tag = String(field.prop('tagName') ?? '').toLowerCase();
  if (tag === 'textarea') return field.text();
  if (tag === 'select') {
    const options = field.find('option');
    const selected = options.filter('[selected]');
    const shown: Cheerio<AnyNode> = selected.length > 0 ? selected.last() : options.first();
    if (shown.length === 0) return '';
    const own = (shown.get(0) as { attribs?: Record<string, string> } | undefined)?.attribs?.value;
    return (
      own ??
      shown
        .text()
        .replace(/[\t\n\f\r ]+/g, ' ')
        .trim()
    );
  }
  return field.attr('value') ?? '';
}

export function readDettagliSessione(page: PageDocument, layout: SessionLayout): DettagliSessione {
  const out: DettagliSessione = {};
  for (const [member, field, bookedQuizOnly] of DETTAGLI_FIELDS) {
    if (bookedQuizOnly && layout !== 'prenotatiQuiz') continue;
    const value = namedFieldValue(page, HEADER + field);
    if (value !== undefined) out[member] = value;
  }
  return out;
}

export function readTurniSessione(page: PageDocument, layout: SessionLayout): TurnoSessione[] {
  return bodyRows(page, 'listCodiceUfficioOperativo').map((row) => readCells(row, TURNI_CELLS[layout]));
}

export function readCandidatiSessione(page: PageDocument, layout: SessionLayout): CandidatoSessione[] {
  return bodyRows(page, 'listPrenotazioneCandidatoEP').map((row) => readCells(row, CANDIDATI_CELLS[layout]));
}

/** The three detail elements that follow a session's list line once its detail page is read. */
export function readSchedaSessione(page: PageDocument, layout: SessionLayout): [DettagliSessione, TurnoSessione[], CandidatoSessione[]] {
  return [readDettagliSessione(page, layout), readTurniSessione(page, layout), readCandidatiSessione(page, layout)];
}

/**
 * Whether the page is a session search result at all: it has the session list, or the
 * portal's notice that nothing matched. An error page, a login page or a page of another
 * kind is neither, and must not be taken for a window without sessions.
 */
export function isSessionListPage(page: PageDocument): boolean {
  if (page.find('table#listTable').length > 0) return true;
  return page
    .find('.messaggio')
    .toArray()
    .some((el) => page.$(el).text().includes(NO_DATA_NOTICE));
}

/** Whether the page is a session's detail page: it carries at least one of the header fields. */
export function isSessionDetailPage(page: PageDocument): boolean {
  return DETAIL_HEADER_FIELDS.some((name) => page.find(`[name=${JSON.stringify(name)}]`).length > 0);
}
