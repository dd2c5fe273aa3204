// The active licence renewals of the school, one date window per call: the portal's renewal
// search for the window, then for every renewal its detail page and the detail page of the
// licence held. Each renewal becomes one record of 23 [key, value] pairs appended to the
// run's result buffer; the renewal plan sends the buffer and keeps it as the stored scan.
//
// A renewal whose detail page cannot be read is passed over and the window reads on; one
// whose licence page is not the licence's goes out without dates. Either way the scan is
// then marked incomplete, so that the list sent is not kept as the stored scan to be
// offered later as if it were whole.
import { isTag, type AnyNode } from 'domhandler';
import { log } from '../../base/log.js';
import { text } from '../../base/values.js';
import { getCodiceProvincia, getCodiceToponimo } from '../engine/codici.js';
import { markScanIncomplete } from '../engine/scanCache.js';
import { PageStepCancelled } from '../run/pagePromise.js';
import { readingState } from '../run/reading.js';
import { scanReaders } from '../run/registries.js';
import type { PortalRun } from '../run/state.js';
import { portalBase, portaleUrls } from '../run/urls.js';
import { deskReader } from '../windows/deskReader.js';
import { notePage, windowClosedUnder } from './closedUnderRun.js';
import { portalBrowserReader, type PageResult } from '../windows/facades.js';
import type { PageDocument } from '../windows/page.js';
import { hasField, rawValue } from './fields.js';
import { NO_DATA_NOTICE } from './sessionRows.js';
import { NOT_FOUND_IN_OFFICE } from '../engine/gestisciErrore.js';
import { cleanAndTrim } from './rows.js';
import { expectedPage, pageMark, type PageMark } from './pageMarks.js';

export const RENEWAL_SEARCH_PATH = '/RichiestaPatenti/richiesta/ReadGestRinnAgenzia_initGestRinnAgenzia.action';
export const RENEWAL_DETAIL_PATH = '/RichiestaPatenti/richiesta/ReadGestRinnAgenzia_pagingGestRinnAgenzia.action';
export const LICENCE_DETAIL_PATH = '/RichiestaPatenti/richiestaCertificatoMedico/SelectFunctionDetail_viewDettaglioDatiPatentePosseduta.action';

const FROM = 'richiestaView.richiestaRinnAgenziaFrom.';
const PERSON = FROM + 'theAnagrafica.';

const SEARCH_TEMPLATE =
  RENEWAL_SEARCH_PATH +
  '?struts.token.name=tokenListGestRinnAgenzia' +
  `&${FROM}marcaOperativa=&${FROM}patentePosseduta=&richiestaView.cognome=&${PERSON}codiceFiscale=` +
  `&${FROM}codiceStatoRinnAgenzia=A` +
  `&${FROM}dataInserimento=[DATA_INIZIO]&richiestaView.richiestaRinnAgenziaTo.dataInserimento=[DATA_FINE]` +
  '&action%3AReadGestRinnAgenzia_pagingGestRinnAgenzia=Ricerca';
const DETAIL_TEMPLATE = `${RENEWAL_DETAIL_PATH}?${FROM}marcaOperativa=[MARCA_OPERATIVA]&action%3ASelectRichRinnAgenzia_viewElementRichRinnAgenzia=Visualizza`;
const LICENCE_TEMPLATE = `${LICENCE_DETAIL_PATH}?numeroPatenteCompleto=[PATENTE]`;

/** Replaces the first occurrence of `placeholder`; the value is taken literally ("$" included). */
function fill(template: string, placeholder: string, value: string): string {
  return template.replace(placeholder, () => value);
}

/** The renewal search of one window; each date "DD/MM/YYYY" goes as a query value ("/" as "%2F"). */
export function renewalSearchAddress(base: string, dataInizio: string, dataFine: string): string {
  return base + fill(fill(SEARCH_TEMPLATE, '[DATA_INIZIO]', encodeURIComponent(dataInizio)), '[DATA_FINE]', encodeURIComponent(dataFine));
}

/** The detail page of the renewal with this operating stamp. */
export function renewalDetailAddress(base: string, stamp: string): string {
  return base + fill(DETAIL_TEMPLATE, '[MARCA_OPERATIVA]', encodeURIComponent(stamp));
}

/** The detail page of a licence by its number. */
export function licenceDetailAddress(base: string, licence: string): string {
  return base + fill(LICENCE_TEMPLATE, '[PATENTE]', encodeURIComponent(licence));
}

function fieldText(page: PageDocument, name: string): string {
  return text(cleanAndTrim(rawValue(page, name)));
}

/**
 * The operating stamps of the renewals the search page lists, in page order: the first
 * input standing in a cell of each row of the results table. A row without one (the
 * table's own "no data" line) is no renewal.
 */
export function renewalStamps(page: PageDocument): string[] {
  const stamps: string[] = [];
  page
    .find('#listTable > tbody')
    .children('tr')
    .each((_i, row) => {
      const input = page.$(row).find('td > input').first();
      if (input.length > 0) stamps.push(input.attr('value') ?? '');
    });
  return stamps;
}

const NOTHING_FOUND = [NO_DATA_NOTICE, NOT_FOUND_IN_OFFICE.replace(/\.$/, '')];

/**
 * Whether the page answers the window's search: it has the results table, or one of the
 * portal's notices that nothing matched. Any other page says nothing of the month's renewals.
 */
export function isRenewalSearchResult(page: PageDocument): boolean {
  if (page.find('#listTable').length > 0) return true;
  return page
    .find('.messaggio')
    .toArray()
    .some((el) => NOTHING_FOUND.some((notice) => page.$(el).text().includes(notice)));
}

/** The named fields of the renewal's detail page that the record carries, by pair key. */
export const DETAIL_FIELDS = {
  data_inserimento: FROM + 'dataInserimento',
  cognome: 'richiestaView.cognome',
  nome: 'richiestaView.nome',
  nascita_data: 'richiestaView.dataNascita',
  sesso: PERSON + 'sesso',
  codice_fiscale: PERSON + 'codiceFiscale',
  nascita_provincia_estesa: PERSON + 'theComuneNascita.theProvinciaNascita.descrizione',
  nascita_comune: PERSON + 'theComuneNascita.descrizioneComune',
  residenza_provincia_estesa: PERSON + 'theComune.theProvincia.descrizione',
  residenza_comune: PERSON + 'theComune.descrizioneComune',
  residenza_cap: PERSON + 'cap',
  residenza_toponimo_esteso: PERSON + 'toponimo',
  residenza_indirizzo: PERSON + 'indirizzo',
  residenza_civico: PERSON + 'numeroCivico',
  patente_posseduta_numero: FROM + 'thePatentePosseduta.numeroPatenteCompleto',
  patente_numero: FROM + 'patente',
} as const;

export type DetailKey = keyof typeof DETAIL_FIELDS;
export type RenewalDetail = Record<DetailKey, string>;

/** Fields of the detail page that the renewal search form has too, under the same names. */
const SEARCH_FORM_FIELDS: ReadonlySet<string> = new Set([DETAIL_FIELDS.data_inserimento, DETAIL_FIELDS.cognome, DETAIL_FIELDS.codice_fiscale]);

/**
 * Whether the page is a renewal's detail page: it holds at least one of the fields the
 * record is read from that the search form lacks. Any other page (the search page a new
 * login brings back, a page of its own the portal shows instead) has none, and reading it
 * would send a record of empty values.
 */
export function isRenewalDetail(page: PageDocument): boolean {
  return Object.values(DETAIL_FIELDS).some((name) => !SEARCH_FORM_FIELDS.has(name) && hasField(page, name));
}

export function readRenewalDetail(page: PageDocument): RenewalDetail {
  const out = {} as RenewalDetail;
  for (const [key, name] of Object.entries(DETAIL_FIELDS) as Array<[DetailKey, string]>) out[key] = fieldText(page, name);
  return out;
}

export type Pair = [key: string, value: string];

export interface LookedUpCodes {
  nascita_provincia: string;
  residenza_provincia: string;
  residenza_toponimo: string;
}

/** Pairs 1 to 18 of the record: the person, the residence and the stamp. */
export function headPairs(d: RenewalDetail, codes: LookedUpCodes, stamp: string): Pair[] {
  return [
    ['data_inserimento', d.data_inserimento],
    ['cognome', d.cognome],
    ['nome', d.nome],
    ['nascita_data', d.nascita_data],
    ['sesso', d.sesso],
    ['codice_fiscale', d.codice_fiscale],
    ['nascita_provincia', codes.nascita_provincia],
    ['nascita_provincia_estesa', d.nascita_provincia_estesa],
    ['nascita_comune', d.nascita_comune],
    ['residenza_provincia', codes.residenza_provincia],
    ['residenza_provincia_estesa', d.residenza_provincia_estesa],
    ['residenza_comune', d.residenza_comune],
    ['residenza_cap', d.residenza_cap],
    ['residenza_toponimo', codes.residenza_toponimo],
    ['residenza_toponimo_esteso', d.residenza_toponimo_esteso],
    ['residenza_indirizzo', d.residenza_indirizzo],
    ['residenza_civico', d.residenza_civico],
    ['marca_operativa_numero', stamp],
  ];
}

/** The office that issued a licence, from the first characters of its number. */
export function enteRilascio(licence: string): string {
  if (licence.charAt(0) === 'U' && licence.slice(0, 2) !== 'UD') return 'MCTC DI ROMA - UFFICIO CENTRALE OPERATIVO';
  return 'MCTC DI ' + licence.slice(0, 2);
}

export interface LicenceDates {
  rilascio: string;
  scadenza: string;
}

const RELEASE_LABEL = 'Data rilascio';
const EXPIRY_LABEL = 'Data scadenza';
/** The date begins this many characters after the start of its label ("Data rilascio : "). */
const DATE_OFFSET = 16;
const NODES_READ = 100;

/**
 * The release and expiry dates of the licence page: the ten characters after each label,
 * taken from the first of the page's first 100 top-level nodes whose markup holds both
 * labels and gives both dates whole. A node with one label only is passed over (its other
 * date would be whatever stands at the offset); with no node holding both, both are empty.
 */
export function licenceDates(page: PageResult): LicenceDates {
  const dates: LicenceDates = { rilascio: '', scadenza: '' };
  if (!page || typeof page === 'string') return dates;
  const nodes: AnyNode[] = page.toArray().slice(0, NODES_READ);
  for (const node of nodes) {
    if (!isTag(node)) continue;
    const markup = page.$(node).html() ?? '';
    const release = markup.indexOf(RELEASE_LABEL);
    const expiry = markup.indexOf(EXPIRY_LABEL);
    if (release < 0 || expiry < 0) continue;
    dates.rilascio = markup.substring(release + DATE_OFFSET, release + DATE_OFFSET + 10);
    dates.scadenza = markup.substring(expiry + DATE_OFFSET, expiry + DATE_OFFSET + 10);
    if (dates.rilascio.length === 10 && dates.scadenza.length === 10) break;
  }
  return dates;
}

/** The licence detail page: a node with both labels, each followed by a whole date. */
export const LICENCE_DATES: PageMark = pageMark('dettaglio della patente', (page) => {
  const dates = licenceDates(page);
  return dates.rilascio.length === 10 && dates.scadenza.length === 10;
});

/** The renewal search's answer for the window: its table, or the portal's notice that nothing matched. */
export const RENEWAL_SEARCH_RESULT: PageMark = pageMark('ricerca dei rinnovi', isRenewalSearchResult);

/** A renewal's detail page. */
export const RENEWAL_DETAIL: PageMark = pageMark('dettaglio del rinnovo', isRenewalDetail);

/** Pairs 19 to 23: the licences and the licence page's dates. */
export function tailPairs(d: RenewalDetail, dates: LicenceDates): Pair[] {
  return [
    ['patente_posseduta_numero', d.patente_posseduta_numero],
    ['patente_numero', d.patente_numero],
    ['ente_rilascio', enteRilascio(d.patente_numero)],
    ['patente_rilascio', dates.rilascio],
    ['patente_scadenza', dates.scadenza],
  ];
}

// ---------------------------------------------------------------------------------------
// Reading one window in the reading window.

/** The reading ends without settling: the window was closed, or another run has begun. */
class Stopped extends Error {}

/**
 * One page step: a fresh page promise, then the page asked for. It rejects when the page
 * will never come (the window was closed, the run was superseded) and stops when the window
 * was closed by the time the page arrives; a step of a superseded run never touches the new
 * run's page slot.
 */
async function pageStep(run: PortalRun, address: string): Promise<PageResult> {
  // The first page of the scan may open the window anew; a later one, of this month or of
  // the next, never reopens a window closed meanwhile.
  if (!run.isCurrent || windowClosedUnder(run)) throw new Stopped();
  const step = portalBrowserReader.newPage();
  portalBrowserReader.open(address);
  const page = await new Promise<PageResult>((resolve, reject) => void step.view.then(resolve, reject));
  if (!run.isCurrent || deskReader.closed) throw new Stopped();
  notePage(run);
  return page;
}

/** The three code lookups, one after the other: birth province, residence province, street type. */
async function lookUpCodes(run: PortalRun, d: RenewalDetail): Promise<LookedUpCodes> {
  const nascita_provincia = await getCodiceProvincia(d.nascita_provincia_estesa);
  const residenza_provincia = await getCodiceProvincia(d.residenza_provincia_estesa);
  const residenza_toponimo = await getCodiceToponimo(d.residenza_toponimo_esteso);
  if (!run.isCurrent) throw new Stopped();
  return { nascita_provincia, residenza_provincia, residenza_toponimo };
}

async function readRenewal(run: PortalRun, base: string, stamp: string): Promise<void> {
  const detailAddress = renewalDetailAddress(base, stamp);
  run.urlArray.visualizza = detailAddress;
  const detail = expectedPage(await pageStep(run, detailAddress), RENEWAL_DETAIL);
  if (!detail) {
    log.warn(`[portaleRead] leggiRinnoviAttivi: rinnovo ${stamp} non letto, si prosegue con il successivo`);
    markScanIncomplete(run);
    return;
  }
  const d = readRenewalDetail(detail);
  // A lookup that fails gives an empty code: the record keeps the portal's text beside it.
  const head = headPairs(d, await lookUpCodes(run, d), stamp);
  const licenceAddress = licenceDetailAddress(base, d.patente_numero);
  run.urlArray.ricevutarinn1 = licenceAddress;
  const licence = expectedPage(await pageStep(run, licenceAddress), LICENCE_DATES);
  // Without its licence page the renewal still goes out, with no dates; the scan is then
  // not whole, and is not kept to be offered later as if it were.
  if (!licence) {
    log.warn(`[portaleRead] leggiRinnoviAttivi: date della patente del rinnovo ${stamp} non lette`);
    markScanIncomplete(run);
  }
  readingState.datidalsalvare.push([...head, ...tailPairs(d, licence ? licenceDates(licence) : { rilascio: '', scadenza: '' })]);
}

async function readWindow(run: PortalRun, dataInizio: string, dataFine: string): Promise<void> {
  const base = portalBase();
  const search = renewalSearchAddress(base, dataInizio, dataFine);
  // A new login in the middle of the window reopens this search.
  run.urlArray = { login: portaleUrls.url_portale_login, ricerca: search, inizio: search };
  const page = expectedPage(await pageStep(run, search), RENEWAL_SEARCH_RESULT);
  if (!page) {
    log.warn(`[portaleRead] leggiRinnoviAttivi: ricerca dal ${dataInizio} al ${dataFine} non letta`);
    markScanIncomplete(run);
    return;
  }
  for (const stamp of renewalStamps(page)) await readRenewal(run, base, stamp);
}

/**
 * The renewals of the window from `data_inizio` to `data_fine` ("DD/MM/YYYY"), appended to
 * the result buffer. The promise resolves once the window is over, whatever its pages gave;
 * it never settles when the reading window was closed or the run superseded meanwhile.
 */
export function leggiRinnoviAttivi(run: PortalRun, dataInizio: unknown, dataFine: unknown): Promise<void> {
  return new Promise<void>((resolve) => {
    readWindow(run, text(dataInizio), text(dataFine)).then(resolve, (err: unknown) => {
      if (err instanceof Stopped || err instanceof PageStepCancelled) return;
      log.error('[portaleRead] leggiRinnoviAttivi:', err instanceof Error ? err.message : String(err));
      markScanIncomplete(run);
      resolve();
    });
  });
}

scanReaders.register('leggiRinnoviAttivi', (run, dataInizio, dataFine) => leggiRinnoviAttivi(run, dataInizio, dataFine));
