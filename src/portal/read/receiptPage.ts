// What the receipt readers take from the portal's substitute-receipt page of a driving
// licence: the licence rows and the identity-document update every receipt reading sends,
// the personal rows of a reading from the receipt alone, and the course and category of
// a synchronised service, told by which held category was obtained on the receipt's date.
import { text } from '../../base/values.js';
import type { PageDocument } from '../windows/page.js';
import { value } from './fields.js';
import { pageMark, type PageMark } from './pageMarks.js';
import type { CodeLookups } from './examRequest.js';
import { aggiornamentoDocumento, clienteRow, patenteRow, type AggiornamentoDocumento, type ClienteField, type RigaDati, type RowIds } from './rows.js';

/** The receipt search page; the readers open it, and a new login opens it again. */
export const RECEIPT_SEARCH = '/ricevute/ricevutaSostitutivaDocumentoGuida/Search_initAction.action?pageStatus=SEARCH';
/** The two addresses the portal answers a receipt search at. */
export const RECEIPT_RESULT = '/ricevute/ricevutaSostitutivaDocumentoGuida/Search_initAction.action';
export const RECEIPT_RESULT_SEARCHED = '/ricevute/ricevutaSostitutivaDocumentoGuida/Search_ricercaDocumento.action';

const BEAN = 'ricevutaSostitutivaDocumentoGuidaView.documentiGuidaBean.';

export const RECEIPT_FIELDS = {
  numeroDocumento: BEAN + 'numeroDocumento',
  descrizioneEnteRilascio: BEAN + 'descrizioneEnteRilascio',
  dataRilascio: BEAN + 'dataRilascio',
  dataScadenza: BEAN + 'dataScadenza',
  cognome: BEAN + 'cognome',
  nome: BEAN + 'nome',
  dataNascita: BEAN + 'dataNascita',
  statoEsteroNascita: BEAN + 'statoEsteroNascita',
  provinciaNascita: BEAN + 'provinciaNascita',
  comuneNascita: BEAN + 'comuneNascita',
  provinciaResidenza: BEAN + 'provinciaResidenza',
  comuneResidenza: BEAN + 'comuneResidenza',
  cap: BEAN + 'cap',
  toponimo: BEAN + 'toponimo',
  indirizzo: BEAN + 'indirizzo',
  numeroCivico: BEAN + 'numeroCivico',
} as const;

/** The licence as the receipt shows it; every field must be on the page. */
export interface ReceiptLicence {
  numero: string;
  ente: string;
  rilascio: string;
  scadenza: string;
}

export function receiptLicence(page: PageDocument): ReceiptLicence {
  return {
    numero: value(page, RECEIPT_FIELDS.numeroDocumento),
    ente: value(page, RECEIPT_FIELDS.descrizioneEnteRilascio),
    rilascio: value(page, RECEIPT_FIELDS.dataRilascio),
    scadenza: value(page, RECEIPT_FIELDS.dataScadenza),
  };
}

/**
 * The four licence rows of a receipt and the identity-document update that follows them.
 * `numero` is the number the update carries, which the callers choose: the receipt's own
 * or the one the web app sent; with none (or an empty one), the update goes without it.
 */
export function receiptLicenceRows(licence: ReceiptLicence, ids: RowIds, numero: unknown): { rows: RigaDati[]; documento: AggiornamentoDocumento } {
  return {
    rows: [
      patenteRow(ids, 'patente_numero', licence.numero),
      patenteRow(ids, 'ente_rilascio', licence.ente),
      patenteRow(ids, 'patente_rilascio', licence.rilascio),
      patenteRow(ids, 'patente_scadenza', licence.scadenza),
    ],
    // A number of nothing is no number: the update goes without it rather than blank the document's.
    documento: aggiornamentoDocumento(ids, numero === null || numero === '' ? undefined : numero, licence.ente, licence.rilascio, licence.scadenza),
  };
}

/**
 * The candidate's `cliente` rows from the receipt alone. The receipt prints provinces by
 * name only, so the name stands for the code too; the street type is looked up. `say` is
 * called once the places are worked out, before the other fields are read: the reading's
 * status line stands there.
 */
export async function receiptPersonalRows(page: PageDocument, ids: RowIds, lookups: CodeLookups, say: () => void = () => undefined): Promise<RigaDati[]> {
  const f = RECEIPT_FIELDS;
  const nation = value(page, f.statoEsteroNascita);
  let nazione = nation.replace('|', '').trim();
  let nazioneEstesa = nation;
  const provinciaNascita = value(page, f.provinciaNascita);
  const comuneNascita = value(page, f.comuneNascita);
  const provinciaResidenza = value(page, f.provinciaResidenza);
  const comuneResidenza = value(page, f.comuneResidenza);
  const toponimoEsteso = value(page, f.toponimo);
  const toponimo = await lookups.toponimo(toponimoEsteso);
  if (nazione === '') {
    nazione = 'ITA';
    nazioneEstesa = 'ITALIA';
  }
  say();
  const c = (field: ClienteField, v: string) => clienteRow(ids, field, v);
  return [
    c('cognome', value(page, f.cognome)),
    c('nome', value(page, f.nome)),
    c('nascita_data', value(page, f.dataNascita)),
    c('nascita_nazione', nazione),
    c('nascita_nazione_estesa', nazioneEstesa),
    c('nascita_provincia', provinciaNascita),
    c('nascita_provincia_estesa', provinciaNascita),
    c('nascita_comune', comuneNascita),
    c('residenza_nazione', 'ITA'),
    c('residenza_nazione_estesa', 'ITALIA'),
    c('residenza_provincia', provinciaResidenza),
    c('residenza_provincia_estesa', provinciaResidenza),
    c('residenza_comune', comuneResidenza),
    c('residenza_cap', value(page, f.cap)),
    c('residenza_toponimo', toponimo),
    c('residenza_toponimo_esteso', toponimoEsteso),
    c('residenza_indirizzo', value(page, f.indirizzo)),
    c('residenza_civico', value(page, f.numeroCivico)),
  ];
}

/** A receipt was found: the page carries a release date. */
export function isReceipt(page: PageDocument): boolean {
  return page.find('[name*=".dataRilascio"]').length > 0;
}

/** The substitute receipt of a licence, as the receipt search answers when it finds one. */
export const RECEIPT_PAGE: PageMark = pageMark('ricevuta sostitutiva', isReceipt);

/** The possible tax codes the web app sends as one text: every part between commas, as it is. */
export function taxCodeList(codes: unknown): unknown[] {
  if (Array.isArray(codes)) return codes;
  return text(codes).split(',');
}

/** The web app's category ids by the portal's category code. */
export const CATEGORY_IDS: Readonly<Record<string, string>> = {
  AM: '4',
  A1: '1',
  A2: '2',
  A: '3',
  B1: '5',
  B: '6',
  C1: '10',
  C: '9',
  D1: '14',
  D: '13',
  BE: '8',
  C1E: '12',
  CE: '11',
  D1E: '20',
  DE: '15',
};

export const FIRST_LICENCE = '1';
export const EXTENSION = '2';

export interface DatedCategory {
  tx_patente: unknown;
  /** The category's date on the exam-request page, "" for none. */
  date: string;
}

/**
 * The course and category of the synchronised service: the category dated on the receipt's
 * release date is the one obtained (the last such in the list); the categories held
 * before decide whether it extended a licence. Undefined when no category is dated on the
 * release date. A category without a date counts neither as held nor as obtained.
 */
export function obtainedService(categories: DatedCategory[], releaseDate: string): { id_corso: string; id_patente: string } | undefined {
  let conseguita = '';
  let haA1 = false;
  let haB = false;
  for (const cat of categories) {
    if (cat.date === '') continue;
    const tx = text(cat.tx_patente);
    if (cat.date === releaseDate) conseguita = tx;
    else if (tx === 'A1') haA1 = true;
    else if (tx === 'B') haB = true;
  }
  if (conseguita === '') return undefined;
  const extension = (haA1 && conseguita === 'B') || (haB && (conseguita === 'A2' || conseguita === 'A'));
  return { id_corso: extension ? EXTENSION : FIRST_LICENCE, id_patente: Object.hasOwn(CATEGORY_IDS, conseguita) ? CATEGORY_IDS[conseguita] : '0' };
}

/** The date of each held category on the exam-request page; a date field the page lacks fails the reading. */
export function categoryDates(page: PageDocument, categories: Array<{ tx_patente: unknown }>): DatedCategory[] {
  return categories.map((cat) => ({ tx_patente: cat.tx_patente, date: value(page, `elencoAbilitazioni.abil${text(cat.tx_patente)}.dataAbilitazione`) }));
}
