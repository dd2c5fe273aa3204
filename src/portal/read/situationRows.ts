// What the candidate-situation scan takes from its portal pages, as functions of the page:
// the list rows and their selection values, the candidates of a detail page, the data rows
// of a candidate's read-only exam request, the exam history, and the addresses the scan
// opens. Every value the web app sent or a page showed is encoded for the place it goes in.
import { isRecord, text } from '../../base/values.js';
import { queryValue } from '../run/credentials.js';
import type { PageDocument } from '../windows/page.js';
import type { AnyNode } from 'domhandler';
import { NO_BIRTH_PROVINCE } from './examRequest.js';
import { hasField, optionText, optionValue, rawValue } from './fields.js';
import { hasElement, pageMark, type PageMark } from './pageMarks.js';
import { requestSearchQuery } from './taxCode.js';
import { cleanAndTrim, clienteRow, patentiRow, rowIds, servizioRow, type ClienteField, type HeldCategory, type ServizioField } from './rows.js';

export const SITUATION_PATHS = {
  list: '/prenotazione/richiestaEmissioneDocumentoAbilitazioneEP/Read_initActionSituazioneCandidati.action',
  requestSearchPage: '/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=SEARCH',
  detail: '/prenotazione/richiestaEmissioneDocumentoAbilitazioneEP/ReadSituazioneCandidati_searchSituazioneCandidati.action',
  request: '/RichiestaPatenti/richiestaEsame/Read_initAction.action',
  /** Where the search form shown again posts the search in the next office. */
  requestPaging: '/RichiestaPatenti/richiestaEsame/Read_paging.action',
  history: '/prenotazione/prenotazioneCandidatoEP/Select_viewDetailElement.action',
} as const;

const BEAN = 'richiestaEmissioneDocumentoAbilitazioneEPView.situazioneCandidatiBean.';

/** The list request of one pass: the school's candidates with an exam of kind `tipo` still to book. */
export function listAddress(base: string, patente: string, tipo: string, provincia: string, codMec: string): string {
  const pairs: Array<[string, string]> = [
    ['struts.token.name', 'tokenSearchRicercaSituazioneCandidati'],
    [BEAN + 'indicatoreTipoSessione', 'C'],
    [BEAN + 'indicatoreConseguimentoEsame', queryValue(patente)],
    [BEAN + 'theDisponibilitaEsaminatoreEP.codUfficioMCTC', queryValue(provincia)],
    [BEAN + 'theRichiestaEmissioneDocumentoAbilitazioneEP.codiceIdentificativoAutoscuolaAgenzia', queryValue(codMec)],
    [BEAN + 'indicatoreStatoCandidati', 'D'],
    [BEAN + 'indicatoreTipoProvaEsame', 'Q'],
    [BEAN + 'indicatoreStatoRichiesta', 'A'],
    [BEAN + 'indicatoreTipoProvaEsameDaPrenotare', queryValue(tipo)],
    ['action%3AReadSituazioneCandidati_pagingSituazioneCandidati', 'Ricerca'],
  ];
  return base + SITUATION_PATHS.list + '?' + pairs.map(([k, v]) => `${k}=${v}`).join('&');
}

/** The fields of the hidden form that opens one list row's detail. */
export function detailFields(selection: string): Record<string, string> {
  return {
    'struts.token.name': 'tokenListRicercaSituazioneCandidati',
    [BEAN + 'selectRowId']: selection,
    'action:SelectSituazioneCandidati_viewElementSituazioneCandidati': 'Dettaglio',
  };
}

const FROM = 'richiestaPerEsameView.richiestaFrom.';
const ANAGRAFICA = FROM + 'theAnagrafica.';

/** The exam-request search by operating stamp in one operating office, as the readers by stamp make it. */
export function stampSearchAddress(base: string, codMec: string, office: string, stamp: string): string {
  return base + SITUATION_PATHS.request + '?' + requestSearchQuery({ marcaoperativa: stamp, codicefiscale: '', office, codiceMeccanografico: codMec });
}

/**
 * The exam history of a stamp: six empty fields, then its office (characters 3-4), its
 * accounting unit (1-2) and its number (5-10), each closed by a vertical bar.
 */
export function historyAddress(base: string, stamp: string): string {
  const part = (from: number, to: number) => queryValue(stamp.substring(from, to));
  const selection = 'null|null|null|null|null|null|' + `${part(2, 4)}|${part(0, 2)}|${part(4, 10)}|`;
  return base + SITUATION_PATHS.history + '?prenotazioneCandidatoEPView.prenotazioneCandidatoEPFrom.selectRowId=' + selection;
}

// ---------------------------------------------------------------------------------------
// Reading the pages.

function cellsOf(page: PageDocument, row: AnyNode): string[] {
  return page
    .$(row)
    .children('td')
    .toArray()
    .map((td) => page.$(td).text().trim());
}

/** The selection values of the list's rows, in order ("" for a row without an input). */
export function listSelections(page: PageDocument): string[] {
  return page
    .find('#listTable > tbody > tr')
    .toArray()
    .map((row) => page.$(row).find('td > input').first().attr('value') ?? '');
}

/** One candidate as the scan sends it. */
export interface CandidatoSituazione {
  marca_operativa: string;
  cognome: string;
  nome: string;
  scadenza: string;
  abilitazione: string;
  tipo: string;
  patente: string;
  dati: unknown[];
  esami?: CandidatoEsame[];
}

/** The candidates of a detail page, in order, with the pass's kinds. */
export function detailCandidates(page: PageDocument, tipo: string, patente: string): CandidatoSituazione[] {
  return page
    .find('.tabella-1 > tbody > tr')
    .toArray()
    .map((row) => {
      const c = cellsOf(page, row);
      const cell = (n: number) => c[n - 1] ?? '';
      return { marca_operativa: cell(1), cognome: cell(2), nome: cell(3), scadenza: cell(6), abilitazione: cell(7), tipo, patente, dati: [] };
    });
}

export interface CandidatoEsame {
  marca_operativa: string;
  uff_prov: string;
  data_verbale: string;
  localita: string;
  numero_verbale: string;
  turno: string;
  tipo_esame: string;
  esito_esame: string;
  desc_esito: string;
  abilitazione: string;
  stato_verbale: string;
}

/** The exams of a history page, in page order; the category is the candidate's. */
export function historyExams(page: PageDocument, abilitazione: string): CandidatoEsame[] {
  return page
    .find('#listTable > tbody > tr')
    .toArray()
    .map((row) => {
      const c = cellsOf(page, row);
      const cell = (n: number) => c[n - 1] ?? '';
      return {
        marca_operativa: cell(1),
        uff_prov: cell(2),
        data_verbale: cell(3),
        localita: cell(4),
        numero_verbale: cell(5),
        turno: cell(6),
        tipo_esame: cell(7),
        esito_esame: cell(8),
        desc_esito: cell(9),
        abilitazione,
        stato_verbale: cell(11),
      };
    });
}

// ---------------------------------------------------------------------------------------
// The read-only exam request.

/** The value of a name, cleaned: "" when the page lacks it. */
function val(page: PageDocument, name: string): string {
  return text(cleanAndTrim(rawValue(page, name)));
}

/** The text of the shown option of the select of this name, cleaned ("" without the select). */
function selText(page: PageDocument, name: string): string {
  return text(cleanAndTrim(optionText(page, name)));
}

/** The shown code of a select as the page gives it; null when the page lacks the select or it has no option. */
function codeOf(page: PageDocument, name: string): string | null {
  const select = page.find(`select[name=${JSON.stringify(name)}]`).first();
  if (select.length === 0 || select.find('option').length === 0) return null;
  return optionValue(page, name) ?? null;
}

/** Shown codes in select order; "" codes left out, a missing select (or one without options) as null. */
function codeList(page: PageDocument, names: string[]): Array<string | null> {
  const out: Array<string | null> = [];
  for (const name of names) {
    const code = codeOf(page, name);
    if (code !== '') out.push(code);
  }
  return out;
}

export { codeList as shownCodes };

/** A picture field's value as the page gives it, null when the page lacks the field. */
function pictureOf(page: PageDocument, name: string): string | null {
  return rawValue(page, name) ?? null;
}

const STAMP_FIELD = FROM + 'marcaOperativa';
const SEARCH_BUTTONS = ['Read_initAction_button_value_searchElement', 'Read_paging_button_value_searchElement'];

/**
 * Whether the page is the read-only exam request of this stamp: it shows the stamp in its
 * own field and is not the search form shown again. Any other page (the search form, an
 * unrelated page after a new login) would give rows of empty values that blank the web
 * app's data.
 */
export function isRequestOf(page: PageDocument, stamp: string): boolean {
  if (SEARCH_BUTTONS.some((id) => page.find(`[id=${JSON.stringify(id)}]`).length > 0)) return false;
  return stamp !== '' && val(page, STAMP_FIELD) === stamp;
}

/** The mark of the request page of this stamp. */
export function requestOfStamp(stamp: string): PageMark {
  return pageMark("richiesta d'esame della marca operativa cercata", (page) => isRequestOf(page, stamp));
}

/** What the portal shows in place of the history table for a candidate with no exams. */
export const NO_EXAMS = 'Nessun elemento presente in archivio';

/**
 * A candidate's exam history: its table, or the portal's notice that there is nothing. A
 * page with neither (an error page, another page of the portal) says nothing of the exams,
 * and read as a history it would give the candidate none.
 */
export const EXAM_HISTORY_PAGE: PageMark = pageMark('storico esami del candidato', (page) => hasElement(page, '#listTable') || page.text().includes(NO_EXAMS));

/** The maker's code lookups; a failed lookup gives "". */
export interface CodeLookups {
  provincia(name: string): Promise<string>;
  toponimo(word: string): Promise<string>;
}

/** The run data cannot give the rows (no list of held categories): the candidate is left out. */
export class ReadFailure extends Error {}

function heldCategories(runData: unknown): HeldCategory[] {
  const dati = isRecord(runData) ? runData.dati : undefined;
  const patenti = isRecord(dati) ? dati.patenti : undefined;
  if (!Array.isArray(patenti)) throw new ReadFailure('patenti');
  return patenti.map((p) => {
    if (!isRecord(p)) throw new ReadFailure('patenti');
    return { tx_patente: p.tx_patente, id_documento: p.id_documento, id_patente: p.id_patente };
  });
}

/**
 * The data rows of a candidate's read-only exam request, in the web app's order. Fails
 * (the candidate is left out) when the run data carries no list of held categories.
 */
export async function requestRows(page: PageDocument, runData: unknown, lookups: CodeLookups): Promise<unknown[]> {
  const categories = heldCategories(runData);
  // An id the request lacks is sent as null.
  const given = rowIds(runData);
  const ids = { cid: given.cid ?? null, sid: given.sid ?? null };
  const c = (field: ClienteField, value: unknown) => clienteRow(ids, field, value);
  const s = (field: ServizioField, value: unknown) => servizioRow(ids, field, value);

  const nationName = ANAGRAFICA + 'theStatoEstero.selectRowIdRead';
  const nation = val(page, nationName);
  const nationText = nation === '' ? 'ITALIA' : selText(page, nationName);
  let birthProvinceText = selText(page, ANAGRAFICA + 'theComuneNascita.theProvinciaNascita.selectRowIdRead');
  if (birthProvinceText === NO_BIRTH_PROVINCE) birthProvinceText = '';
  const birthProvince = birthProvinceText === '' ? '' : await lookups.provincia(birthProvinceText);
  const abroad = val(page, ANAGRAFICA + 'localitaNascitaEstera');
  const birthTown = abroad !== '' ? abroad : selText(page, ANAGRAFICA + 'theComuneNascita.selectRowIdRead');
  const homeProvinceText = selText(page, ANAGRAFICA + 'theComune.theProvincia.selectRowIdRead');
  const homeProvince = await lookups.provincia(homeProvinceText);
  const streetTypeText = val(page, ANAGRAFICA + 'toponimo');
  const streetType = await lookups.toponimo(streetTypeText);
  const years = val(page, FROM + 'anniValiditaString');
  const months = val(page, FROM + 'mesiValiditaString');

  const rows: unknown[] = [
    c('cognome', val(page, 'richiestaPerEsameView.cognome')),
    c('nome', val(page, 'richiestaPerEsameView.nome')),
    c('sesso', val(page, ANAGRAFICA + 'sesso')),
    c('nascita_data', val(page, 'richiestaPerEsameView.dataNascita')),
    c('nascita_nazione', nation === '' ? 'ITA' : nation),
    c('nascita_nazione_estesa', nationText),
    c('nascita_provincia', birthProvince),
    c('nascita_provincia_estesa', birthProvinceText),
    c('nascita_comune', birthTown),
    c('codice_fiscale', val(page, ANAGRAFICA + 'codiceFiscale')),
    c('residenza_nazione', 'ITA'),
    c('residenza_nazione_estesa', 'ITALIA'),
    c('residenza_provincia', homeProvince),
    c('residenza_provincia_estesa', homeProvinceText),
    c('residenza_comune', selText(page, ANAGRAFICA + 'theComune.selectRowIdRead')),
    c('residenza_cap', val(page, ANAGRAFICA + 'cap')),
    c('residenza_toponimo', streetType),
    c('residenza_toponimo_esteso', streetTypeText),
    c('residenza_indirizzo', val(page, ANAGRAFICA + 'indirizzo')),
    c('residenza_civico', val(page, ANAGRAFICA + 'numeroCivico')),
    s('patente_validita', years === '' && months === '' ? '' : `${years}/${months}`),
    s('medico_data_visita', val(page, FROM + 'dataVisitaMedicaString')),
    s('medico_iscrizione_albo', val(page, FROM + 'codiceIscrizioneAlbo')),
    s('medico_uff_sanitario', val(page, FROM + 'codiceTipoUfficialeSanitario')),
    s('medico_id_protocollo', val(page, FROM + 'protocolloCertificatoMedico')),
    s('marca_operativa_numero', val(page, STAMP_FIELD)),
    s('marca_operativa_data', val(page, FROM + 'dataEmissioneFoglioRosaString')),
    s('marca_operativa_scadenza', val(page, FROM + 'dataScadenzaFRString')),
    s('cia_provincia', val(page, FROM + 'codUfficioProvincialeCiaRead')),
    s('cia_codice', val(page, FROM + 'codiceIdentificativoCiaRead')),
    s('codice_statino', val(page, FROM + 'numeroFRToView')),
  ];
  for (const cat of categories) {
    const field = (suffix: string) => `elencoAbilitazioni.abil${text(cat.tx_patente)}.${suffix}`;
    const date = val(page, field('dataAbilitazione'));
    if (date !== '') {
      rows.push(patentiRow(cat, 'data_rilascio', date, true));
      rows.push(patentiRow(cat, 'data_scadenza', '', true));
    }
    // The lists hold null for a select the page lacks, which the shared row builders do not carry.
    const notes = codeList(
      page,
      [1, 2, 3, 4, 5].map((n) => field(`annotazione${n}`)),
    );
    rows.push(['annotazioni', cat.id_documento, cat.id_patente, 'codice', notes]);
  }
  const prescriptions = [1, 2, 3, 4, 5, 6, 7].map((n) => `richiestaPerEsameView.prescrizione${n}.selectRowIdRead`);
  rows.push(['prescrizioni', ids.cid, '', 'codice', codeList(page, prescriptions)]);
  const photo = hasField(page, 'picBase64') ? pictureOf(page, 'picBase64') : pictureOf(page, 'dedemBase64');
  rows.push(['foto', ids.cid, '', '', photo]);
  rows.push(['firma', ids.cid, '', '', pictureOf(page, 'picFirmaBase64')]);
  return rows;
}
