// The synchronisation reader, registered under the name the action table calls it by. The
// web app knows several possible tax codes of the candidate; the reading window tries them
// one after another on the receipt search until a receipt shows. The receipt gives the
// licence; with the receipt's number the reading window fills the exam-request form, and
// the exam request gives the candidate's data and held categories, from which the service's
// course and category follow.
//
// A page that cannot be read tells the web app to close its reader instead of sending rows:
// a synchronisation must not store a half-read candidate, nor an empty one.
import { answers } from '../../base/answers.js';
import { log } from '../../base/log.js';
import { getCodiceProvincia, getCodiceToponimo } from '../engine/codici.js';
import { candidateReaders } from '../run/registries.js';
import type { PortalRun } from '../run/state.js';
import { portaleUrls } from '../run/urls.js';
import { deskReader, readerWindowOpen } from '../windows/deskReader.js';
import { portalBrowserReader } from '../windows/facades.js';
import { categoryRows, derivedValues, heldCategories, NEW_REQUEST_FORM, personalRows, prescriptionCodes, type CodeLookups } from './examRequest.js';
import { ParseFailure } from './fields.js';
import { NoRows, runReading, type ReadingRun } from './readingRun.js';
import {
  categoryDates,
  obtainedService,
  RECEIPT_PAGE,
  RECEIPT_RESULT,
  RECEIPT_RESULT_SEARCHED,
  RECEIPT_SEARCH,
  receiptLicence,
  receiptLicenceRows,
  taxCodeList,
} from './receiptPage.js';
import { prescrizioniRow, rowIds, servizioRow } from './rows.js';
import { STATUS } from './taxCode.js';

const lookups: CodeLookups = { provincia: getCodiceProvincia, toponimo: getCodiceToponimo };

/**
 * The exam-request form the reading window fills with the surname and the receipt's licence
 * number. Its result comes at the form's own address without the query, which the window
 * hands over as it is: the form is never filled twice.
 */
export const SYNC_REQUEST_FORM = '/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=NEW';
export const SYNC_REQUEST_RESULT = '/RichiestaPatenti/richiestaEsame/Read_initAction.action';

class Unreadable extends Error {
  constructor(why: string) {
    super(why);
    this.name = 'Unreadable';
  }
}

/** A step whose page cannot be read ends the synchronisation with the reader closed. */
async function readable<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    if (err instanceof ParseFailure || err instanceof NoRows) throw new Unreadable(err.message);
    throw err;
  }
}

async function synchronise(r: ReadingRun): Promise<void> {
  const data = r.data;
  const base = portaleUrls.base;
  data.codicifiscali = taxCodeList(data.codicifiscali);
  const ricercasync = base + RECEIPT_SEARCH;
  r.run.urlArray = {
    login: portaleUrls.url_portale_login,
    ricercasync,
    inizio: ricercasync,
    ricercasync_err: base + RECEIPT_RESULT,
    ricercasync_err2: base + RECEIPT_RESULT_SEARCHED,
    ricercasyncre: base + SYNC_REQUEST_FORM,
    ricercasyncre_err: base + SYNC_REQUEST_RESULT,
  };

  // "err" (no tax code gave a receipt), or a page that is no receipt: the buffer is still empty.
  const found = await r.step(() => portalBrowserReader.open(ricercasync), RECEIPT_PAGE);
  if (found.kind !== 'expected') {
    r.answer();
    return;
  }
  const receipt = found.page;
  const ids = rowIds(data);
  const release = await readable(async () => {
    r.status(STATUS.cliente(data.cognome));
    const licence = receiptLicence(receipt);
    // The update carries the number the web app sent; the rows carry the receipt's.
    const { rows, documento } = receiptLicenceRows(licence, ids, data.patente);
    r.add(...rows);
    answers.send('exeAggiornaDocumentoRiconoscimento', documento);
    data.patente = licence.numero;
    return licence.rilascio;
  });

  await readable(async () => {
    const request = await r.document(() => portalBrowserReader.open(base + SYNC_REQUEST_FORM), NEW_REQUEST_FORM);
    const derived = await derivedValues(request, 'new', lookups);
    r.status(STATUS.cliente(data.cognome));
    r.add(...personalRows(request, ids, derived, false), prescrizioniRow(ids, prescriptionCodes(request)));
    const categories = heldCategories(data.patenti);
    const dated = categoryDates(request, categories);
    // The licence's expiry goes only to the licence row.
    r.add(...categoryRows(request, categories, '', { sixth: true, absentDateFails: true }));
    const service = obtainedService(dated, release);
    if (service) r.add(servizioRow(ids, 'id_corso', service.id_corso), servizioRow(ids, 'id_patente', service.id_patente));
  });
  r.answer();
}

candidateReaders.register('leggiDatiClienteSync', (run: PortalRun) =>
  runReading('leggiDatiClienteSync', run, true, async (r) => {
    try {
      await synchronise(r);
    } catch (err) {
      if (!(err instanceof Unreadable)) throw err;
      log.info(`[portaleRead] leggiDatiClienteSync: pagina non leggibile (${err.message})`);
      // The rows collected are dropped; the web app closes its reader.
      if (run.isCurrent && !deskReader.closed && readerWindowOpen()) answers.send('exeCloseReader', {});
    }
  }),
);
