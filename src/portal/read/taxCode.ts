// What the readers by tax code take from the portal: the exam-request search page they
// start from, the search by tax code posted from it (its result is the request list, from
// which the reading window opens the active request), and the request's read-only page,
// read whole or for its operating stamp alone.
import { text } from '../../base/values.js';
import type { PageDocument } from '../windows/page.js';
import { hasField, rawValue, value } from './fields.js';
import { categoryRows, derivedValues, heldCategories, personalRows, prescriptionCodes, REQUEST_FIELDS, type CodeLookups } from './examRequest.js';
import { firmaRow, fotoRow, prescrizioniRow, rowIds, servizioRow, type RigaDati, type RowIds } from './rows.js';

/** The exam-request search page: what the readers open, and what a new login opens again. */
export const REQUEST_SEARCH = '/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=SEARCH';
/** Where the search is posted; the portal answers there with the list of the candidate's requests. */
export const REQUEST_LIST = '/RichiestaPatenti/richiestaEsame/Read_initAction.action';

const SEARCH_BUTTONS = ['Read_initAction_button_value_searchElement', 'Read_paging_button_value_searchElement'];

/** The fields of the search by tax code, in the order the portal's own search form sends them. */
export function taxCodeSearchFields(codiceFiscale: unknown, office: string): Record<string, string> {
  return {
    'struts.token.name': 'tokenSearchRichiestaEsameFrom',
    'richiestaPerEsameView.richiestaFrom.theUfficioMctcOperativo.codiceUffOperativo': office,
    'richiestaPerEsameView.richiestaFrom.marcaOperativa': '',
    'richiestaPerEsameView.richiestaFrom.codiceFiscale': text(codiceFiscale),
    'action:Read_paging': 'Ricerca',
  };
}

function hasId(page: PageDocument, id: string): boolean {
  return page.find(`[id=${JSON.stringify(id)}]`).length > 0;
}

/** The exam-request search form, fresh or shown again. */
export function isRequestSearch(page: PageDocument): boolean {
  return SEARCH_BUTTONS.some((id) => hasId(page, id));
}

/**
 * A request's read-only page: it carries the request's operating stamp and no search
 * button. The search form has a stamp field too, but what it holds is not a request's stamp.
 */
export function isRequestPage(page: PageDocument): boolean {
  return !isRequestSearch(page) && hasField(page, REQUEST_FIELDS.marcaOperativa);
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
