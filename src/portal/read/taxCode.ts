// What the readers by tax code take from the portal: the exam-request search page they
// start from, the search by tax code posted from it in one of the user's operating offices
// (its result is the request list, from which the reading window opens the active request),
// and the request's read-only page, read whole or for its operating stamp alone. The
// search is the one the readers by operating stamp make, by tax code: the same keys, the
// school's agency code among them.
import { text } from '../../base/values.js';
import { queryValue } from '../run/credentials.js';
import type { PageDocument } from '../windows/page.js';
import { hasField, rawValue, value } from './fields.js';
import {
  categoryRows,
  derivedValues,
  heldCategories,
  isRequestSearch,
  personalRows,
  prescriptionCodes,
  REQUEST_FIELDS,
  type CodeLookups,
} from './examRequest.js';
import { fieldHolds, pageMark, type PageMark } from './pageMarks.js';
import { firmaRow, fotoRow, prescrizioniRow, rowIds, servizioRow, type RigaDati, type RowIds } from './rows.js';

/** The exam-request search page: what the readers open, and what a new login opens again. */
export const REQUEST_SEARCH = '/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=SEARCH';
export { isRequestSearch };

/** Where the search is posted; the portal answers there with the list of the candidate's requests. */
export const REQUEST_LIST = '/RichiestaPatenti/richiestaEsame/Read_initAction.action';

const FROM = 'richiestaPerEsameView.richiestaFrom.';

export interface RequestSearch {
  marcaoperativa: string;
  codicefiscale: string;
  office: string;
  codiceMeccanografico: string;
}

/** The stamps of the 98 series are searched without the portal's "UP" indicator. */
export function searchesUp(stamp: string): boolean {
  return stamp !== '' && stamp.substring(0, 2) !== '98';
}

/**
 * The exam-request search by operating stamp or, with no stamp, by tax code: its keys in
 * the portal's order with their values. The "UP" key only for stamps outside the 98 series.
 */
export function requestSearchFields(s: RequestSearch): Array<[key: string, value: string]> {
  const byStamp = s.marcaoperativa !== '';
  return [
    ['struts.token.name', 'tokenSearchRichiestaEsameFrom'],
    [FROM + 'idAutAg', s.codiceMeccanografico],
    [FROM + 'theUfficioMctcOperativo.codiceUffOperativo', s.office],
    [FROM + 'marcaOperativa', byStamp ? s.marcaoperativa : ''],
    [FROM + 'patente', ''],
    [FROM + 'theAnagrafica.codiceFiscale', byStamp ? '' : s.codicefiscale],
    ['richiestaPerEsameView.cognome', ''],
    ['richiestaPerEsameView.nome', ''],
    ['richiestaPerEsameView.dataNascita', ''],
    [FROM + 'theAnagrafica.theComuneNascita.theProvinciaNascita.selectRowId', ''],
    [FROM + 'theAnagrafica.theComuneNascita.selectRowId', ''],
    [FROM + 'theAnagrafica.theStatoEstero.selectRowId', ''],
    [FROM + 'theTipoStatoRichiesta.codiceStatoRichiesta', ''],
    ...(searchesUp(s.marcaoperativa) ? ([[FROM + 'indicatoreRichiesteUP', 'S']] as Array<[string, string]>) : []),
    ['action:Read_paging', 'Ricerca'],
  ];
}

/** The same search as the query of an address, every value encoded as a query value. */
export function requestSearchQuery(s: RequestSearch): string {
  return requestSearchFields(s)
    .map(([key, v]) => `${key}=${queryValue(v)}`)
    .join('&');
}

/** The fields of the search by tax code in this office, posted from the search page. */
export function taxCodeSearchFields(codiceFiscale: unknown, office: string, codiceMeccanografico: unknown): Record<string, string> {
  return Object.fromEntries(
    requestSearchFields({ marcaoperativa: '', codicefiscale: text(codiceFiscale), office, codiceMeccanografico: text(codiceMeccanografico) }),
  );
}

/**
 * A request's read-only page: it carries the request's operating stamp and no search
 * button. The search form has a stamp field too, but what it holds is not a request's stamp.
 */
export function isRequestPage(page: PageDocument): boolean {
  return !isRequestSearch(page) && hasField(page, REQUEST_FIELDS.marcaOperativa);
}

/** The read-only page of the request of this tax code: its tax-code field holds the code searched. */
export function requestOfTaxCode(codiceFiscale: string): PageMark {
  return pageMark(
    `richiesta d'esame del codice fiscale cercato`,
    (page) => isRequestPage(page) && fieldHolds(page, REQUEST_FIELDS.codiceFiscale, codiceFiscale),
  );
}

export const STATUS = {
  cliente: (cognome: unknown) => 'Lettura dati cliente ' + text(cognome),
  patenti: 'Lettura dati patenti possedute...',
  fotoFirma: 'Download foto e firma...',
} as const;

/**
 * All the rows of a request's read-only page, in their order; `say` gets the status
 * phrases as the reading reaches them. A field the reading needs that the page lacks fails
 * it (ParseFailure); the statuses said until then stand.
 */
export async function requestPageRows(
  page: PageDocument,
  data: Record<string, unknown>,
  lookups: CodeLookups,
  say: (phrase: string) => void,
): Promise<RigaDati[]> {
  const ids = rowIds(data);
  const derived = await derivedValues(page, 'read', lookups);
  say(STATUS.cliente(data.cognome));
  const rows = personalRows(page, ids, derived, true);
  say(STATUS.patenti);
  rows.push(...categoryRows(page, heldCategories(data.patenti), '', { sixth: false, absentDateFails: true }));
  rows.push(prescrizioniRow(ids, prescriptionCodes(page)));
  say(STATUS.fotoFirma);
  rows.push(...pictureRows(page, ids));
  return rows;
}

/** The photo and signature rows of a request's read-only page, its base64 texts untrimmed. */
export function pictureRows(page: PageDocument, ids: RowIds): RigaDati[] {
  const photo = hasField(page, 'picBase64') ? rawValue(page, 'picBase64') : rawValue(page, 'dedemBase64');
  return [fotoRow(ids, photo), firmaRow(ids, rawValue(page, 'picFirmaBase64'))];
}

/** The one row of the stamp reader: the request's operating stamp. */
export function stampRow(page: PageDocument, data: Record<string, unknown>): RigaDati {
  return servizioRow(rowIds(data), 'marca_operativa_numero', value(page, REQUEST_FIELDS.marcaOperativa));
}
