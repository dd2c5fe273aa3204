// The anomalous service's practice found by tax code: the portal's CQC booking form for the
// tax code shows the holder's licence number and CQC expiry dates; the new-request search by
// surname and licence number brings the candidate's exam-request form, read for the
// client, medical and category data; the licence detail page gives the licence's dates,
// which the web app records as the client's identity document.
import { answers } from '../../base/answers.js';
import { text } from '../../base/values.js';
import { portaleState as portale } from '../run/state.js';
import { portaleUrls } from '../run/urls.js';
import type { PageDocument } from '../windows/page.js';
import { CQC_FIELDS, cqcFormToken, cqcSearchAddress } from './cqcReaders.js';
import { anomalyStrategies, keptEntries, lookups, runDati, type AnomalyStrategy } from './anomalies.js';
import { ANY_PAGE, expectedPage, pageMark, type PageMark } from './pageMarks.js';
import {
  derivedValues,
  enteRilascio,
  examRequestSearchAddress,
  heldCategories,
  LICENCE_DETAIL,
  licenceDetailAddress,
  NEW_REQUEST_FORM,
  personalRows,
  REQUEST_FIELDS,
  type DerivedValues,
  type LicenceDates,
} from './examRequest.js';
import { ParseFailure, value } from './fields.js';
import { aggiornamentoDocumento, cleanAndTrim, patenteRow, patentiRow, servizioRow, type HeldCategory, type RigaDati, type RowIds } from './rows.js';
import { shownCodes } from './situationRows.js';
import { REQUEST_LIST } from './taxCode.js';

export const TAX_CODE_PATHS = {
  menu: '/RichiestaPatenti/menu/LoadMenu_execute.action',
} as const;

/**
 * The licence number and the CQC rows of the booking form. A form without one of its three
 * fields, or with no licence number in it, is not the holder's booking: the reading fails.
 */
export function cqcBooking(page: PageDocument, ids: RowIds): { patente: string; rows: RigaDati[] } {
  const patente = value(page, CQC_FIELDS.patente);
  const merci = value(page, CQC_FIELDS.merci);
  const persone = value(page, CQC_FIELDS.persone);
  if (patente === '') throw new ParseFailure(CQC_FIELDS.patente);
  return {
    patente,
    rows: [
      ['patentecqc', ids.cid, '1', 'cqc_merci_codice_armo', '95'],
      ['patentecqc', ids.cid, '1', 'cqc_merci_data_scadenza', merci],
      ['patentecqc', ids.cid, '2', 'cqc_viaggiatori_codice_armo', '95'],
      ['patentecqc', ids.cid, '2', 'cqc_viaggiatori_data_scadenza', persone],
    ],
  };
}

/**
 * The client and service rows of the new-request form: the personal rows, the request's
 * entry date, then its operating stamp, then the prescriptions (a select the form lacks
 * as null). A field the form lacks fails the reading.
 */
export function formRows(page: PageDocument, ids: RowIds, derived: DerivedValues): RigaDati[] {
  const rows = personalRows(page, ids, derived, false);
  rows.push(servizioRow(ids, 'marca_operativa_numero', cleanAndTrim(value(page, REQUEST_FIELDS.marcaOperativa))));
  rows.push(['prescrizioni', ids.cid, '', 'codice', shownCodes(page, REQUEST_FIELDS.prescrizioni)]);
  return rows;
}

const RELEASE_LABEL = 'Data rilascio';
const EXPIRY_LABEL = 'Data scadenza';
/** The date stands three characters after its label and is ten characters long. */
const DATE_OFFSET = 16;
const DATE_LENGTH = 10;
/** The licence detail page holds its dates in this top-level node. */
const DATES_NODE = 15;

function dateAfter(markup: string, label: string): string | undefined {
  const at = markup.indexOf(label);
  return at < 0 ? undefined : markup.substring(at + DATE_OFFSET, at + DATE_OFFSET + DATE_LENGTH);
}

/**
 * The release and expiry dates in the inner markup of the page's sixteenth top-level node.
 * A label the node lacks gives an empty date, not the characters that happen to stand
 * there; a node with neither label (or no such node, or one without inner markup) is not
 * the licence detail: undefined.
 */
export function licenceDatesAtNode(page: PageDocument): LicenceDates | undefined {
  const node = page.toArray()[DATES_NODE];
  if (!node || (node.type !== 'tag' && node.type !== 'script' && node.type !== 'style')) return undefined;
  const markup = page.$(node).html() ?? '';
  const rilascio = dateAfter(markup, RELEASE_LABEL);
  const scadenza = dateAfter(markup, EXPIRY_LABEL);
  if (rilascio === undefined && scadenza === undefined) return undefined;
  return { rilascio: rilascio ?? '', scadenza: scadenza ?? '' };
}

/** The licence detail page, as this reading finds its dates. */
const LICENCE_AT_NODE: PageMark = pageMark('dettaglio della patente', (page) => licenceDatesAtNode(page) !== undefined);

const categoryField = (cat: HeldCategory, suffix: string) => `elencoAbilitazioni.abil${text(cat.tx_patente)}.${suffix}`;

/**
 * The rows of each held category dated on the form: release date, the licence's expiry,
 * the annotation codes (a select the form lacks as null). A category without a date gives
 * no row; one whose date field the form lacks fails the reading.
 */
export function taxCodeCategoryRows(page: PageDocument, categories: HeldCategory[], expiry: string): RigaDati[] {
  const rows: RigaDati[] = [];
  for (const cat of categories) {
    const date = value(page, categoryField(cat, 'dataAbilitazione'));
    if (date === '') continue;
    rows.push(patentiRow(cat, 'data_rilascio', date, true));
    rows.push(patentiRow(cat, 'data_scadenza', expiry, true));
    rows.push([
      'annotazioni',
      cat.id_documento,
      cat.id_patente,
      'codice',
      shownCodes(
        page,
        [1, 2, 3, 4, 5].map((n) => categoryField(cat, `annotazione${n}`)),
      ),
    ]);
  }
  return rows;
}

const byTaxCode: AnomalyStrategy = async (chain, args) => {
  const s = chain.servizio;
  const rows: RigaDati[] = [];
  s.dati = rows;
  // Nothing to search the request by: the service is left out.
  if (text(s.cognome) === '') return chain.leaveOut();
  const ids: RowIds = { cid: s.idutente, sid: s.idservizio };
  const base = portaleUrls.base;
  const kept = keptEntries();

  const ricercacf = cqcSearchAddress(base, cqcFormToken(), s.codicefiscale);
  portale.urlArray = { tokencf: base + TAX_CODE_PATHS.menu, ricercacf, inizio: ricercacf, ricercacf_list: base + REQUEST_LIST, ...kept };
  await chain.wait();
  if (!expectedPage(await chain.open(base + TAX_CODE_PATHS.menu), ANY_PAGE)) return chain.leaveOut();
  await chain.wait();
  // The booking's own fields are its mark: a page without them fails the reading below.
  const cqcPage = expectedPage(await chain.open(ricercacf), ANY_PAGE);
  if (!cqcPage) return chain.leaveOut();
  let patente: string;
  try {
    const cqc = cqcBooking(cqcPage, ids);
    patente = cqc.patente;
    s.patente = patente;
    rows.push(...cqc.rows);
  } catch {
    return chain.leaveOut();
  }

  await chain.wait();
  const ricerca = examRequestSearchAddress(base, s.cognome, patente);
  // The detail entry keeps its placeholder: the filled address never matches it, so the
  // reading window hands the detail page over as loaded.
  const ricevuta1 = base + LICENCE_DETAIL;
  portale.urlArray = { ricerca, inizio: ricerca, ricerca_err: base + REQUEST_LIST, ricevuta1, ...kept };
  const form = expectedPage(await chain.open(ricerca), NEW_REQUEST_FORM);
  if (!form) return chain.leaveOut();

  try {
    const derived = await derivedValues(form, 'new', lookups);
    rows.push(...formRows(form, ids, derived));
  } catch {
    return chain.leaveOut();
  }
  await chain.pause(100);

  let dates: LicenceDates | undefined;
  try {
    s.datanascita = value(form, REQUEST_FIELDS.dataNascita);
    s.codicefiscale = value(form, REQUEST_FIELDS.codiceFiscale);
  } catch {
    return chain.leaveOut();
  }
  const detail = expectedPage(await chain.open(licenceDetailAddress(ricevuta1, patente)), LICENCE_AT_NODE);
  if (detail) dates = licenceDatesAtNode(detail);
  // No detail page, or a page without either date: nothing of the licence goes out.
  if (!dates) return chain.leaveOut();
  const ente = enteRilascio(patente);
  rows.push(
    patenteRow(ids, 'patente_numero', patente),
    patenteRow(ids, 'ente_rilascio', ente),
    patenteRow(ids, 'patente_rilascio', dates.rilascio),
    patenteRow(ids, 'patente_scadenza', dates.scadenza),
  );
  answers.send('exeAggiornaDocumentoRiconoscimento', aggiornamentoDocumento(ids, patente, ente, dates.rilascio, dates.scadenza));
  await chain.pause(100);

  try {
    rows.push(...taxCodeCategoryRows(form, heldCategories(runDati().patenti), dates.scadenza));
  } catch {
    return chain.leaveOut();
  }
  await chain.pause(100);
  chain.add(args.corsoRichiesto, args.statoPratica);
};

anomalyStrategies.CF = byTaxCode;
