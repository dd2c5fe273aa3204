// The candidate readers by surname and licence number and by tax code, registered under
// the names the action table calls them by.
//
// By surname and licence: the new-request search, then three chained steps (personal data,
// the licence detail page, the held categories). By tax code: the exam-request search page,
// the search by tax code posted from it, whose request list the reading window answers by
// opening the active request, and that request's read-only page, read whole or for its
// operating stamp alone.
import { answers } from '../../base/answers.js';
import { text } from '../../base/values.js';
import { getCodiceProvincia, getCodiceToponimo } from '../engine/codici.js';
import { candidateReaders } from '../run/registries.js';
import type { PortalRun } from '../run/state.js';
import { portaleUrls } from '../run/urls.js';
import { currentOperatingOffice, portalBrowserReader } from '../windows/facades.js';
import type { PageDocument } from '../windows/page.js';
import {
  categoryRows,
  derivedValues,
  enteRilascio,
  examRequestSearchAddress,
  heldCategories,
  LICENCE_DETAIL,
  licenceDates,
  licenceDetailAddress,
  personalRows,
  prescriptionCodes,
  REQUEST_FIELDS,
  type CodeLookups,
} from './examRequest.js';
import { value } from './fields.js';
import { NoRows, runReading, type ReadingRun } from './readingRun.js';
import { aggiornamentoDocumento, patenteRow, prescrizioniRow, rowIds } from './rows.js';
import { isRequestPage, isRequestSearch, REQUEST_LIST, REQUEST_SEARCH, requestPageRows, STATUS, stampRow, taxCodeSearchFields } from './taxCode.js';

export const lookups: CodeLookups = { provincia: getCodiceProvincia, toponimo: getCodiceToponimo };

/** The exam-request search and its three steps, without the answer: other readings go on after them. */
export async function examRequestSteps(r: ReadingRun): Promise<void> {
  const data = r.data;
  const base = portaleUrls.base;
  const ricerca = examRequestSearchAddress(base, data.cognome, data.patente);
  // The detail entry keeps its placeholder: the filled address never matches it, so the
  // reading window hands the detail page over as loaded.
  const ricevuta1 = base + LICENCE_DETAIL;
  r.run.urlArray = { login: portaleUrls.url_portale_login, ricerca, inizio: ricerca, ricevuta1 };
  const search = await r.document(() => portalBrowserReader.open(ricerca));

  // The personal-data step.
  const ids = rowIds(data);
  const derived = await derivedValues(search, 'new', lookups);
  r.status(STATUS.cliente(data.cognome));
  r.add(...personalRows(search, ids, derived, false), prescrizioniRow(ids, prescriptionCodes(search)));
  await r.pause();

  // The licence-detail step. The licence number may have changed since the search: the
  // portal can answer that it has been replaced, and the reading window then searches again.
  r.status(STATUS.patenti);
  data.datanascita = value(search, REQUEST_FIELDS.dataNascita);
  data.codicefiscale = value(search, REQUEST_FIELDS.codiceFiscale);
  const detail = await r.page(() => portalBrowserReader.open(licenceDetailAddress(ricevuta1, data.patente)));
  const dates = licenceDates(detail);
  const ente = enteRilascio(text(data.patente));
  r.status(STATUS.patenti);
  r.add(patenteRow(ids, 'patente_numero', data.patente), patenteRow(ids, 'ente_rilascio', ente));
  // Without the dates the detail page was not the one asked for: no empty dates go out to
  // blank what the web app has stored.
  if (dates) {
    r.add(patenteRow(ids, 'patente_rilascio', dates.rilascio), patenteRow(ids, 'patente_scadenza', dates.scadenza));
    answers.send('exeAggiornaDocumentoRiconoscimento', aggiornamentoDocumento(ids, data.patente, ente, dates.rilascio, dates.scadenza));
  }
  await r.pause();

  // The held-categories step.
  r.status(STATUS.patenti);
  r.add(...categoryRows(search, heldCategories(data.patenti), dates?.scadenza, { sixth: true, absentDateFails: false }));
  await r.pause();
}

async function examRequestBySurnameAndLicence(r: ReadingRun): Promise<void> {
  await examRequestSteps(r);
  r.answer();
}

/** How many times a reading by tax code posts its search: once, and once more after a new login brought the search page back. */
const TAX_CODE_SEARCHES = 2;

/** The request's read-only page, found by the run's tax code; any other page answers the empty list. */
async function requestByTaxCode(r: ReadingRun): Promise<PageDocument> {
  const base = portaleUrls.base;
  const ricercacf = base + REQUEST_SEARCH;
  const list = base + REQUEST_LIST;
  r.run.urlArray = { login: portaleUrls.url_portale_login, ricercacf, inizio: ricercacf, ricercacf_list: list };
  let page = await r.document(() => portalBrowserReader.open(ricercacf));
  for (let searches = 0; isRequestSearch(page) && searches < TAX_CODE_SEARCHES; searches++) {
    const fields = taxCodeSearchFields(r.data.codicefiscale, currentOperatingOffice());
    page = await r.document(() => portalBrowserReader.openForm(list, fields));
  }
  if (!isRequestPage(page)) throw new NoRows("la pagina non è quella della richiesta d'esame");
  return page;
}

async function examRequestByTaxCode(r: ReadingRun): Promise<void> {
  const page = await requestByTaxCode(r);
  r.add(...(await requestPageRows(page, r.data, lookups, (phrase) => r.status(phrase))));
  r.answer();
}

async function stampByTaxCode(r: ReadingRun): Promise<void> {
  const page = await requestByTaxCode(r);
  r.add(stampRow(page, r.data));
  r.answer();
}

candidateReaders.register('leggiDatiClienteRichiestaEsameNuovo', (run: PortalRun, svuotaDatiDaSalvare?: unknown) =>
  runReading('leggiDatiClienteRichiestaEsameNuovo', run, svuotaDatiDaSalvare !== false, examRequestBySurnameAndLicence),
);
candidateReaders.register('leggiDatiClienteRichiestaEsameGestioneCodiceFiscale', (run: PortalRun) =>
  runReading('leggiDatiClienteRichiestaEsameGestioneCodiceFiscale', run, true, examRequestByTaxCode),
);
candidateReaders.register('leggiDatiClienteRichiestaEsameGestioneCodiceFiscaleMO', (run: PortalRun) =>
  runReading('leggiDatiClienteRichiestaEsameGestioneCodiceFiscaleMO', run, true, stampByTaxCode),
);
