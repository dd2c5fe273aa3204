// What the exam-request reading takes from its pages, as functions of the page: the derived
// values and rows of the personal-data step, the release and expiry dates of the licence
// detail page, the issuing office, and the dates and annotations of the held categories.
// The readers by tax code and by operating stamp read the same fields from the request's
// read-only page, whose selects carry "Read" at the end of their names.
import { isRecord, text } from '../../base/values.js';
import { fillPlaceholder as fillOnce, safeEncode } from '../run/credentials.js';
import type { PageDocument } from '../windows/page.js';
import { codeList, hasField, optionText, ParseFailure, rawValue, value } from './fields.js';
import { hasElement, pageMark, type PageMark } from './pageMarks.js';
import { annotazioniRow, cleanAndTrim, clienteRow, patentiRow, servizioRow, type HeldCategory, type RigaDati, type RowIds } from './rows.js';

const VIEW = 'richiestaPerEsameView.';
const FROM = VIEW + 'richiestaFrom.';
const ANAGRAFICA = FROM + 'theAnagrafica.';

/** The two shapes of the exam-request page: the new-request form and the read-only page of a request. */
export type RequestShape = 'new' | 'read';

const selectName = (shape: RequestShape, stem: string) => ANAGRAFICA + stem + (shape === 'new' ? '.selectRowId' : '.selectRowIdRead');

export const REQUEST_FIELDS = {
  cognome: VIEW + 'cognome',
  nome: VIEW + 'nome',
  dataNascita: VIEW + 'dataNascita',
  sesso: ANAGRAFICA + 'sesso',
  codiceFiscale: ANAGRAFICA + 'codiceFiscale',
  cap: ANAGRAFICA + 'cap',
  indirizzo: ANAGRAFICA + 'indirizzo',
  numeroCivico: ANAGRAFICA + 'numeroCivico',
  toponimo: ANAGRAFICA + 'toponimo',
  localitaNascitaEstera: ANAGRAFICA + 'localitaNascitaEstera',
  anniValidita: FROM + 'anniValiditaString',
  mesiValidita: FROM + 'mesiValiditaString',
  dataVisitaMedica: FROM + 'dataVisitaMedicaString',
  iscrizioneAlbo: FROM + 'codiceIscrizioneAlbo',
  ufficialeSanitario: FROM + 'codiceTipoUfficialeSanitario',
  dataInserimento: FROM + 'dataInserimentoString',
  marcaOperativa: FROM + 'marcaOperativa',
  statoEstero: (shape: RequestShape) => selectName(shape, 'theStatoEstero'),
  provinciaNascita: (shape: RequestShape) => selectName(shape, 'theComuneNascita.theProvinciaNascita'),
  comuneNascita: (shape: RequestShape) => selectName(shape, 'theComuneNascita'),
  provinciaResidenza: (shape: RequestShape) => selectName(shape, 'theComune.theProvincia'),
  comuneResidenza: (shape: RequestShape) => selectName(shape, 'theComune'),
  prescrizioni: [1, 2, 3, 4, 5, 6, 7].map((n) => `${VIEW}prescrizione${n}.selectRowIdRead`),
};

/**
 * The exam-request form of a candidate found for the reading (by surname and licence, by
 * protocol, from a receipt): the candidate's tax-code field, on a page that is not the
 * search form (which has a field of that name too).
 */
export const NEW_REQUEST_FORM: PageMark = pageMark(
  "richiesta d'esame del candidato",
  (page) => !isRequestSearch(page) && hasField(page, REQUEST_FIELDS.codiceFiscale),
);

const SEARCH_BUTTONS = ['Read_initAction_button_value_searchElement', 'Read_paging_button_value_searchElement'];

/** The exam-request search form, fresh or shown again: it carries the candidate's field names too. */
export function isRequestSearch(page: PageDocument): boolean {
  return SEARCH_BUTTONS.some((id) => hasElement(page, `[id=${JSON.stringify(id)}]`));
}

/** The placeholder the portal's birth-province list shows when no province is chosen. */
export const NO_BIRTH_PROVINCE = 'Selezionare Provincia Nasc.';

/** The maker's code lookups; a failed lookup gives "". */
export interface CodeLookups {
  provincia(name: string): Promise<string>;
  toponimo(word: string): Promise<string>;
}

export interface DerivedValues {
  nascitaNazione: string;
  nascitaNazioneEstesa: string;
  nascitaProvincia: string;
  nascitaProvinciaEstesa: string;
  nascitaComune: string;
  residenzaProvincia: string;
  residenzaProvinciaEstesa: string;
  residenzaComune: string;
  toponimo: string;
  toponimoEsteso: string;
  validita: string;
}

/** How a reader takes a plain field's value: `value` (an absent field fails) or `cleanValue`. */
export type FieldRead = (page: PageDocument, name: string) => string;

/** A field's value cleaned: an absent field is the empty text, never a failure, and the first "|" goes. */
export function cleanValue(page: PageDocument, name: string): string {
  return text(cleanAndTrim(rawValue(page, name)));
}

/**
 * The values the personal-data rows need beyond the plain fields, in the order the portal's
 * lookups are made. On the new-request form a missing nation list fails the reading; on a
 * request's read-only page it counts as a birth in Italy.
 */
export async function derivedValues(page: PageDocument, shape: RequestShape, lookups: CodeLookups, read: FieldRead = value): Promise<DerivedValues> {
  const nationField = REQUEST_FIELDS.statoEstero(shape);
  const nation = shape === 'new' ? read(page, nationField) : (rawValue(page, nationField) ?? '');
  let nascitaNazione = nation.replace('|', '').trim();
  let nascitaNazioneEstesa = optionText(page, nationField);

  let nascitaProvinciaEstesa = optionText(page, REQUEST_FIELDS.provinciaNascita(shape));
  let nascitaProvincia = '';
  if (nascitaProvinciaEstesa === NO_BIRTH_PROVINCE) nascitaProvinciaEstesa = '';
  else nascitaProvincia = await lookups.provincia(nascitaProvinciaEstesa);

  let nascitaComune = optionText(page, REQUEST_FIELDS.comuneNascita(shape));
  const abroad = text(cleanAndTrim(rawValue(page, REQUEST_FIELDS.localitaNascitaEstera)));
  if (abroad !== '') nascitaComune = abroad;

  const residenzaProvinciaEstesa = optionText(page, REQUEST_FIELDS.provinciaResidenza(shape));
  const residenzaProvincia = await lookups.provincia(residenzaProvinciaEstesa);
  const residenzaComune = optionText(page, REQUEST_FIELDS.comuneResidenza(shape));

  const toponimoEsteso = read(page, REQUEST_FIELDS.toponimo);
  const toponimo = await lookups.toponimo(toponimoEsteso);

  let validita = read(page, REQUEST_FIELDS.anniValidita) + '/' + read(page, REQUEST_FIELDS.mesiValidita);
  if (validita === '/') validita = '';

  if (nascitaNazione === '') {
    nascitaNazione = 'ITA';
    nascitaNazioneEstesa = 'ITALIA';
  }
  return {
    nascitaNazione,
    nascitaNazioneEstesa,
    nascitaProvincia,
    nascitaProvinciaEstesa,
    nascitaComune,
    residenzaProvincia,
    residenzaProvinciaEstesa,
    residenzaComune,
    toponimo,
    toponimoEsteso,
    validita,
  };
}

/**
 * The `cliente` and `servizio` rows of the personal-data step, in their order. The readers
 * of a request's read-only page also write the operating stamp, before its date.
 */
export function personalRows(page: PageDocument, ids: RowIds, d: DerivedValues, withStamp: boolean): RigaDati[] {
  const f = REQUEST_FIELDS;
  const rows: RigaDati[] = [
    ...clienteRows(page, ids, d),
    servizioRow(ids, 'patente_validita', d.validita),
    servizioRow(ids, 'medico_data_visita', value(page, f.dataVisitaMedica)),
    servizioRow(ids, 'medico_iscrizione_albo', value(page, f.iscrizioneAlbo)),
    servizioRow(ids, 'medico_uff_sanitario', value(page, f.ufficialeSanitario)),
  ];
  if (withStamp) rows.push(servizioRow(ids, 'marca_operativa_numero', value(page, f.marcaOperativa)));
  rows.push(servizioRow(ids, 'marca_operativa_data', value(page, f.dataInserimento)));
  return rows;
}

/** The 20 `cliente` rows of the personal-data step, in their order. */
export function clienteRows(page: PageDocument, ids: RowIds, d: DerivedValues, read: FieldRead = value): RigaDati[] {
  const f = REQUEST_FIELDS;
  const value = read;
  const c = (field: Parameters<typeof clienteRow>[1], v: string) => clienteRow(ids, field, v);
  return [
    c('cognome', value(page, f.cognome)),
    c('nome', value(page, f.nome)),
    c('sesso', value(page, f.sesso)),
    c('nascita_data', value(page, f.dataNascita)),
    c('nascita_nazione', d.nascitaNazione),
    c('nascita_nazione_estesa', d.nascitaNazioneEstesa),
    c('nascita_provincia', d.nascitaProvincia),
    c('nascita_provincia_estesa', d.nascitaProvinciaEstesa),
    c('nascita_comune', d.nascitaComune),
    c('codice_fiscale', value(page, f.codiceFiscale)),
    c('residenza_nazione', 'ITA'),
    c('residenza_nazione_estesa', 'ITALIA'),
    c('residenza_provincia', d.residenzaProvincia),
    c('residenza_provincia_estesa', d.residenzaProvinciaEstesa),
    c('residenza_comune', d.residenzaComune),
    c('residenza_cap', value(page, f.cap)),
    c('residenza_toponimo', d.toponimo),
    c('residenza_toponimo_esteso', d.toponimoEsteso),
    c('residenza_indirizzo', value(page, f.indirizzo)),
    c('residenza_civico', value(page, f.numeroCivico)),
  ];
}

/** The candidate's technical prescription codes, at most seven, empty ones left out. */
export function prescriptionCodes(page: PageDocument): string[] {
  return codeList(page, REQUEST_FIELDS.prescrizioni);
}

export interface LicenceDates {
  rilascio: string;
  scadenza: string;
}

const RELEASE_LABEL = 'Data rilascio';
const EXPIRY_LABEL = 'Data scadenza';
/** The date stands three characters after its label and is ten characters long. */
const DATE_OFFSET = 16;
const DATE_LENGTH = 10;
const SCANNED_NODES = 100;

function dateAfter(markup: string, label: string): string | undefined {
  const at = markup.indexOf(label);
  if (at < 0 || markup.length < at + DATE_OFFSET + DATE_LENGTH) return undefined;
  return markup.substring(at + DATE_OFFSET, at + DATE_OFFSET + DATE_LENGTH);
}

/**
 * The release and expiry dates of the licence detail page: the first of its top-level nodes
 * (at most the first hundred) whose markup holds both labels, each followed by its date.
 * Undefined when no node does, or when there is no page at all.
 */
export function licenceDates(page: unknown): LicenceDates | undefined {
  if (typeof page !== 'object' || page === null || !('$' in page)) return undefined;
  const doc = page as PageDocument;
  for (const node of doc.toArray().slice(0, SCANNED_NODES)) {
    if (node.type !== 'tag' && node.type !== 'script' && node.type !== 'style') continue;
    const markup = doc.$(node).html() ?? '';
    const rilascio = dateAfter(markup, RELEASE_LABEL);
    const scadenza = dateAfter(markup, EXPIRY_LABEL);
    if (rilascio !== undefined && scadenza !== undefined) return { rilascio, scadenza };
  }
  return undefined;
}

/** The licence detail page: a node holding both dates. */
export const LICENCE_DATES_PAGE: PageMark = pageMark('dettaglio della patente', (page) => licenceDates(page) !== undefined);

export const CENTRAL_OFFICE = 'MCTC DI ROMA - UFFICIO CENTRALE OPERATIVO';

/** The office that issued the licence, told by the first characters of its number. */
export function enteRilascio(patente: string): string {
  if (patente.charAt(0) === 'U' && patente.substring(0, 2) !== 'UD') return CENTRAL_OFFICE;
  return 'MCTC DI ' + patente.substring(0, 2);
}

export interface CategoryRules {
  /** The `patenti` rows carry the empty sixth element. */
  sixth: boolean;
  /** A category whose date field the page lacks fails the reading (else it counts as no date). */
  absentDateFails: boolean;
  /** A category without a date still gets its annotation row. */
  annotateUndated?: boolean;
}

/** The run data's held categories; anything but a list of records fails the reading. */
export function heldCategories(patenti: unknown): HeldCategory[] {
  if (!Array.isArray(patenti)) throw new ParseFailure('patenti');
  return patenti.map((entry) => {
    if (!isRecord(entry)) throw new ParseFailure('patenti');
    return { tx_patente: entry.tx_patente, id_documento: entry.id_documento, id_patente: entry.id_patente };
  });
}

const categoryField = (cat: HeldCategory, suffix: string) => `elencoAbilitazioni.abil${text(cat.tx_patente)}.${suffix}`;

/**
 * The rows of each held category that has a date on the page: its release date, its
 * expiry (left out when `expiry` is undefined: the licence's expiry could not be read)
 * and its annotation codes. A category without a date gives no row.
 */
export function categoryRows(page: PageDocument, categories: HeldCategory[], expiry: string | undefined, rules: CategoryRules): RigaDati[] {
  const rows: RigaDati[] = [];
  for (const cat of categories) {
    const name = categoryField(cat, 'dataAbilitazione');
    const raw = rawValue(page, name);
    if (raw === undefined && rules.absentDateFails) throw new ParseFailure(name);
    const date = (raw ?? '').trim();
    const annotations = () =>
      annotazioniRow(
        cat,
        codeList(
          page,
          [1, 2, 3, 4, 5].map((n) => categoryField(cat, `annotazione${n}`)),
        ),
      );
    if (date === '') {
      if (rules.annotateUndated) rows.push(annotations());
      continue;
    }
    rows.push(patentiRow(cat, 'data_rilascio', date, rules.sixth));
    if (expiry !== undefined) rows.push(patentiRow(cat, 'data_scadenza', expiry, rules.sixth));
    rows.push(annotations());
  }
  return rows;
}

/** A surname as the search address carries it: its first blank as "+", everything else percent-encoded. */
export function surnameInAddress(cognome: string): string {
  const blank = cognome.indexOf(' ');
  if (blank < 0) return safeEncode(cognome);
  return safeEncode(cognome.slice(0, blank)) + '+' + safeEncode(cognome.slice(blank + 1));
}

export const EXAM_REQUEST_SEARCH =
  '/RichiestaPatenti/richiestaEsame/Ins_checkRicercaRichiestaEsame.action?richiestaPerEsameView.cognome=[COGNOME]' +
  '&richiestaPerEsameView.richiestaFrom.protocolloCertificatoMedico=&richiestaPerEsameView.tipoAnagraficheSpeciali=1' +
  '&richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto=[PATENTE]&action%3AIns_checkRicercaRichiestaEsame=Ricerca';

export const LICENCE_DETAIL =
  '/RichiestaPatenti/richiestaCertificatoMedico/SelectFunctionDetail_viewDettaglioDatiPatentePosseduta.action?numeroPatenteCompleto=[PATENTE]';

/** The exam-request search for this surname and licence number. */
export function examRequestSearchAddress(base: string, cognome: unknown, patente: unknown): string {
  return fillOnce(fillOnce(base + EXAM_REQUEST_SEARCH, '[COGNOME]', surnameInAddress(text(cognome))), '[PATENTE]', safeEncode(text(patente)));
}

/** The licence detail page of this number. */
export function licenceDetailAddress(template: string, patente: unknown): string {
  return fillOnce(template, '[PATENTE]', safeEncode(text(patente)));
}
