// The candidate readers of the substitute receipt, registered under the names the action
// table calls them by. The reading window fills the receipt search with the candidate's
// surname, birth date and tax code and hands back the receipt page.
//
// From the receipt, then the exam request: the licence comes from the receipt, and with the
// receipt's number the candidate's exam request gives everything else. From the receipt
// alone: personal and licence data as the receipt prints them.
import { answers } from '../../base/answers.js';
import { getCodiceProvincia, getCodiceToponimo } from '../engine/codici.js';
import { candidateReaders } from '../run/registries.js';
import type { PortalRun } from '../run/state.js';
import { portaleUrls } from '../run/urls.js';
import { portalBrowserReader } from '../windows/facades.js';
import {
  categoryRows,
  derivedValues,
  examRequestSearchAddress,
  heldCategories,
  NEW_REQUEST_FORM,
  personalRows,
  prescriptionCodes,
  type CodeLookups,
} from './examRequest.js';
import { runReading, type ReadingRun } from './readingRun.js';
import {
  RECEIPT_PAGE,
  RECEIPT_RESULT,
  RECEIPT_RESULT_SEARCHED,
  RECEIPT_SEARCH,
  receiptLicence,
  receiptLicenceRows,
  receiptPersonalRows,
} from './receiptPage.js';
import { prescrizioniRow, rowIds } from './rows.js';
import { STATUS } from './taxCode.js';

const lookups: CodeLookups = { provincia: getCodiceProvincia, toponimo: getCodiceToponimo };

export const RECEIPT_STATUS = 'Lettura dati...';

async function receiptThenExamRequest(r: ReadingRun): Promise<void> {
  const data = r.data;
  const base = portaleUrls.base;
  const ricevuta2 = base + RECEIPT_SEARCH;
  // The exam-request search is built now, from the licence number the web app sent.
  const ricerca = examRequestSearchAddress(base, data.cognome, data.patente);
  // A new login reopens the page under `ricerca`. Until the receipt is in, that must be the
  // receipt search: the exam request would settle the receipt step with a page that is no
  // receipt, and the reading would end with nothing.
  r.run.urlArray = {
    login: portaleUrls.url_portale_login,
    ricevuta2,
    inizio: ricevuta2,
    ricevuta2_err: base + RECEIPT_RESULT,
    ricevuta2_err2: base + RECEIPT_RESULT_SEARCHED,
    ricerca: ricevuta2,
  };
  // "err" (the search found no receipt) answers the empty list, with or without `sync`.
  const receipt = await r.document(() => portalBrowserReader.open(ricevuta2), RECEIPT_PAGE);
  r.status(RECEIPT_STATUS);
  const licence = receiptLicence(receipt);
  data.patente = licence.numero;
  const ids = rowIds(data);
  const { rows, documento } = receiptLicenceRows(licence, ids, data.patente);
  r.add(...rows);
  answers.send('exeAggiornaDocumentoRiconoscimento', documento);

  r.run.urlArray.ricerca = ricerca;
  const request = await r.document(() => portalBrowserReader.open(ricerca), NEW_REQUEST_FORM);
  const derived = await derivedValues(request, 'new', lookups);
  r.status(STATUS.cliente(data.cognome));
  r.add(...personalRows(request, ids, derived, false), prescrizioniRow(ids, prescriptionCodes(request)));
  // Every category expires with the licence the receipt stands for.
  r.add(...categoryRows(request, heldCategories(data.patenti), licence.scadenza, { sixth: true, absentDateFails: true }));
  r.answer();
}

async function receiptAlone(r: ReadingRun): Promise<void> {
  const data = r.data;
  const ricercars = portaleUrls.base + RECEIPT_SEARCH;
  r.run.urlArray = { login: portaleUrls.url_portale_login, ricercars, inizio: ricercars };
  const receipt = await r.document(() => portalBrowserReader.open(ricercars), RECEIPT_PAGE);
  const ids = rowIds(data);
  r.add(...(await receiptPersonalRows(receipt, ids, lookups, () => r.status(STATUS.cliente(data.cognome)))));
  // The update carries the number the web app knows the licence by.
  const { rows, documento } = receiptLicenceRows(receiptLicence(receipt), ids, data.patente);
  r.add(...rows);
  answers.send('exeAggiornaDocumentoRiconoscimento', documento);
  r.answer();
}

candidateReaders.register('leggiDatiClienteRicevutaNuovo', (run: PortalRun) => runReading('leggiDatiClienteRicevutaNuovo', run, true, receiptThenExamRequest));
candidateReaders.register('leggiDatiClienteRicevutaSostitutiva', (run: PortalRun) =>
  runReading('leggiDatiClienteRicevutaSostitutiva', run, true, receiptAlone),
);
