// The readers by operating stamp: the exam request found by its stamp (or, with no stamp,
// by the candidate's tax code) in one of the user's operating offices, read whole or for
// the stamp's dates and the pink-sheet number alone.
//
// Each run searches one office. When the portal finds nothing there, the reading window
// moves the current office on and starts the run again, so a reading goes through the
// user's offices one run at a time and answers once, from the office that holds the
// request. Every field of the request page is read as a clean value: a field the page lacks
// is an empty text, never a failed reading. So that empty values never go out in place of
// a candidate's data, the search step's mark is the request page of the stamp (or tax
// code) searched; any other page answers the empty list.
import { text } from '../../base/values.js';
import { candidateReaders } from '../run/registries.js';
import { queryValue } from '../run/credentials.js';
import { portaleState, type PortalRun } from '../run/state.js';
import { portaleUrls } from '../run/urls.js';
import { currentOperatingOffice, portalBrowserReader } from '../windows/facades.js';
import type { PageDocument } from '../windows/page.js';
import { lookups } from './candidateReaders.js';
import { categoryRows, cleanValue, clienteRows, derivedValues, heldCategories, prescriptionCodes, REQUEST_FIELDS, type CodeLookups } from './examRequest.js';
import { optionValue, rawValue } from './fields.js';
import { NoRows, runReading, type ReadingRun } from './readingRun.js';
import { cleanAndTrim, prescrizioniRow, rowIds, servizioRow, type RigaDati, type RowIds } from './rows.js';
import { ANY_PAGE, fieldHolds, pageMark, type PageMark } from './pageMarks.js';
import {
  isRequestPage,
  pictureRows,
  REQUEST_LIST,
  REQUEST_SEARCH,
  requestOfTaxCode,
  requestSearchFields,
  searchesUp,
  STATUS,
  type RequestSearch,
} from './taxCode.js';

/** Where the portal answers a search submitted from its own search form. */
export const STAMP_SEARCH_PAGING = '/RichiestaPatenti/richiestaEsame/Read_paging.action';

const FROM = 'richiestaPerEsameView.richiestaFrom.';

const SEARCH_PATH = '/RichiestaPatenti/richiestaEsame/Read_initAction.action';

export const STAMP_FIELDS = {
  protocollo: FROM + 'protocolloCertificatoMedico',
  marcaOperativa: FROM + 'marcaOperativa',
  dataEmissione: FROM + 'dataEmissioneFoglioRosaString',
  dataScadenza: FROM + 'dataScadenzaFRString',
  ciaProvincia: FROM + 'codUfficioProvincialeCiaRead',
  ciaCodice: FROM + 'codiceIdentificativoCiaRead',
  statino: FROM + 'numeroFRToView',
  dataInserimento: FROM + 'dataInserimentoString',
  codiceFiscale: FROM + 'theAnagrafica.codiceFiscale',
} as const;

export { searchesUp };
export type StampSearch = RequestSearch;

/**
 * The search address: by stamp when there is one, else by tax code. Values are encoded as
 * query values, so what the web app sends cannot add keys to the search.
 */
export function stampSearchAddress(base: string, s: StampSearch): string {
  return (
    base +
    SEARCH_PATH +
    '?' +
    requestSearchFields(s)
      .map(([key, v]) => `${key}=${queryValue(v)}`)
      .join('&')
  );
}

/**
 * The read-only page of the request searched: no search form, and the stamp (or, for a
 * search by tax code, the tax code) that was searched for.
 */
export function requestSearched(stamp: string, taxCode: string): PageMark {
  if (stamp !== '')
    return pageMark("richiesta d'esame della marca operativa cercata", (page) => isRequestPage(page) && fieldHolds(page, STAMP_FIELDS.marcaOperativa, stamp));
  return requestOfTaxCode(taxCode);
}

const cleanOption = (page: PageDocument, name: string) => text(cleanAndTrim(optionValue(page, name)));

/** The stamp's dates and the pink-sheet number; the issue date a second time when the request has no insertion date. */
function stampDateRows(page: PageDocument, ids: RowIds, withNumber: boolean): RigaDati[] {
  const f = STAMP_FIELDS;
  const issued = cleanValue(page, f.dataEmissione);
  const rows: RigaDati[] = [];
  if (withNumber) rows.push(servizioRow(ids, 'marca_operativa_numero', cleanValue(page, f.marcaOperativa)));
  rows.push(servizioRow(ids, 'marca_operativa_data', issued), servizioRow(ids, 'marca_operativa_scadenza', cleanValue(page, f.dataScadenza)));
  if (withNumber)
    rows.push(servizioRow(ids, 'cia_provincia', cleanOption(page, f.ciaProvincia)), servizioRow(ids, 'cia_codice', cleanOption(page, f.ciaCodice)));
  rows.push(servizioRow(ids, 'codice_statino', cleanValue(page, f.statino)));
  if (cleanValue(page, f.dataInserimento) === '') rows.push(servizioRow(ids, 'marca_operativa_data', issued));
  return rows;
}

/** The payment reference: the first field of the page whose name holds ".codiceEstremiPagamento". */
function paymentReference(page: PageDocument): string {
  const name = page.find('[name*=".codiceEstremiPagamento"]').first().attr('name');
  return name === undefined ? '' : text(cleanAndTrim(rawValue(page, name)));
}

/**
 * Every row of the request page, in their order; `say` gets the status phrases as the
 * reading reaches them. Only a run data `patenti` that is not a list fails it.
 */
export async function stampRequestRows(
  page: PageDocument,
  data: Record<string, unknown>,
  codes: CodeLookups,
  say: (phrase: string) => void,
): Promise<RigaDati[]> {
  const ids = rowIds(data);
  const derived = await derivedValues(page, 'read', codes, cleanValue);
  say(STATUS.cliente(data.cognome));
  const f = REQUEST_FIELDS;
  const rows = clienteRows(page, ids, derived, cleanValue);
  rows.push(
    servizioRow(ids, 'patente_validita', derived.validita),
    servizioRow(ids, 'medico_data_visita', cleanValue(page, f.dataVisitaMedica)),
    servizioRow(ids, 'medico_iscrizione_albo', cleanValue(page, f.iscrizioneAlbo)),
    servizioRow(ids, 'medico_uff_sanitario', cleanValue(page, f.ufficialeSanitario)),
    servizioRow(ids, 'medico_id_protocollo', cleanValue(page, STAMP_FIELDS.protocollo)),
    ...stampDateRows(page, ids, true),
  );
  say(STATUS.patenti);
  rows.push(...categoryRows(page, heldCategories(data.patenti), '', { sixth: true, absentDateFails: false, annotateUndated: true }));
  rows.push(prescrizioniRow(ids, prescriptionCodes(page)));
  rows.push(['bollettini', ids.sid, '', 'estremo_pagamento', paymentReference(page)]);
  say(STATUS.fotoFirma);
  rows.push(...pictureRows(page, ids));
  return rows;
}

/** The expiry reader's rows: the stamp's issue date and expiry and the pink-sheet number. */
export function expiryRows(page: PageDocument, data: Record<string, unknown>): RigaDati[] {
  return stampDateRows(page, rowIds(data), false);
}

/**
 * The search in the current office: the search page first (only so the portal has its
 * form state), then the search. Any page but the request searched for answers the empty
 * list; "nothing found" never reaches here, the reading window turns it into the next office.
 */
async function searchedRequest(r: ReadingRun): Promise<PageDocument> {
  const data = r.data;
  const stamp = text(data.marcaoperativa).trim();
  const taxCode = text(data.codicefiscale).trim();
  if (stamp === '' && taxCode === '') throw new NoRows('né marca operativa né codice fiscale');
  const office = currentOperatingOffice();
  if (office === '') throw new NoRows('nessun ufficio operativo');
  portalBrowserReader.valCodiceUffOperativo = office;

  const base = portaleUrls.base;
  const inizio = base + REQUEST_SEARCH;
  const ricercamo = stampSearchAddress(base, {
    marcaoperativa: stamp,
    codicefiscale: taxCode,
    office,
    codiceMeccanografico: text(portaleState.credenziali?.codice_meccanografico),
  });
  r.run.urlArray = { login: portaleUrls.url_portale_login, inizio, ricercamo, ricercamo_err: base + STAMP_SEARCH_PAGING, dati: base + REQUEST_LIST };
  // The search page is not read: it only gives the portal its form state.
  await r.step(() => portalBrowserReader.open(inizio), ANY_PAGE);
  return r.document(() => portalBrowserReader.open(ricercamo), requestSearched(stamp, taxCode));
}

async function fullReading(r: ReadingRun): Promise<void> {
  const page = await searchedRequest(r);
  r.add(...(await stampRequestRows(page, r.data, lookups, (phrase) => r.status(phrase))));
  r.answer();
}

async function expiryReading(r: ReadingRun): Promise<void> {
  const page = await searchedRequest(r);
  r.status(STATUS.cliente(r.data.cognome));
  r.add(...expiryRows(page, r.data));
  r.status(STATUS.patenti);
  r.answer();
}

candidateReaders.register('leggiDatiClienteRichiestaEsameGestioneMarcaOperativa', (run: PortalRun) =>
  runReading('leggiDatiClienteRichiestaEsameGestioneMarcaOperativa', run, true, fullReading),
);
candidateReaders.register('leggiDatiClienteRichiestaEsameGestioneMarcaOperativaScadenza', (run: PortalRun) =>
  runReading('leggiDatiClienteRichiestaEsameGestioneMarcaOperativaScadenza', run, true, expiryReading),
);
