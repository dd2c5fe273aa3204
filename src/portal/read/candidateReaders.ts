// The candidate readers by surname and licence number and by tax code, registered under
// the names the action table calls them by.
//
// By surname and licence: the new-request search, then three chained steps (personal data,
// the licence detail page, the held categories). By tax code: the exam-request search page,
// the search by tax code posted from it office by office, whose request list the reading
// window answers by opening the active request, and that request's read-only page, read
// whole or for its operating stamp alone.
import { answers } from '../../base/answers.js';
import { text } from '../../base/values.js';
import { getCodiceProvincia, getCodiceToponimo } from '../engine/codici.js';
import { errorMessage } from '../engine/errorMessage.js';
import { candidateReaders } from '../run/registries.js';
import { portaleState, type PortalRun } from '../run/state.js';
import { portaleUrls } from '../run/urls.js';
import { currentOperatingOffice, portalBrowserReader } from '../windows/facades.js';
import type { PageDocument } from '../windows/page.js';
import {
  categoryRows,
  derivedValues,
  enteRilascio,
  examRequestSearchAddress,
  heldCategories,
  LICENCE_DATES_PAGE,
  NEW_REQUEST_FORM,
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
import { ANY_PAGE } from './pageMarks.js';
import { isRequestSearch, REQUEST_LIST, REQUEST_SEARCH, requestOfTaxCode, requestPageRows, STATUS, stampRow, taxCodeSearchFields } from './taxCode.js';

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
  const search = await r.document(() => portalBrowserReader.open(ricerca), NEW_REQUEST_FORM);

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
  const detail = await r.step(() => portalBrowserReader.open(licenceDetailAddress(ricevuta1, data.patente)), LICENCE_DATES_PAGE);
  const dates = detail.kind === 'expected' ? licenceDates(detail.page) : undefined;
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

/** How many times one office is searched: once, and once more after a new login brought the search page back. */
const SEARCHES_PER_OFFICE = 2;

/**
 * The offices a search by tax code goes through, in the user's order from the first; with
 * none, the office the run would search in (the provincial office).
 */
function searchOffices(): string[] {
  const uffici: unknown = portaleState.credenziali?.uffici;
  const list = Array.isArray(uffici) ? uffici.map((o) => text(o)).filter((o) => o !== '') : [];
  return list.length > 0 ? list : [currentOperatingOffice()];
}

/**
 * The request's read-only page of the run's tax code. Each of the user's offices is
 * searched in turn: when the portal finds nothing in one, the reading window answers the
 * step with "cambia_ufficio_operativo" and the next office is searched. Any page but the
 * request of that tax code (an empty request page, another candidate's, the search form)
 * answers the empty list.
 */
async function requestByTaxCode(r: ReadingRun): Promise<PageDocument> {
  const taxCode = text(r.data.codicefiscale).trim();
  if (taxCode === '') throw new NoRows('nessun codice fiscale');
  const base = portaleUrls.base;
  const ricercacf = base + REQUEST_SEARCH;
  const list = base + REQUEST_LIST;
  r.run.urlArray = { login: portaleUrls.url_portale_login, ricercacf, inizio: ricercacf, ricercacf_list: list };
  const mark = requestOfTaxCode(taxCode);
  const school = portaleState.credenziali?.codice_meccanografico;
  for (const office of searchOffices()) {
    portalBrowserReader.valCodiceUffOperativo = office;
    // The search page is not read: the search is posted from it.
    await r.document(() => portalBrowserReader.open(ricercacf), ANY_PAGE);
    let found = await r.step(() => portalBrowserReader.openForm(list, taxCodeSearchFields(taxCode, office, school)), mark);
    // The search form with no answer of the portal on it: a new login brought the search page back.
    const formAgain = () => found.kind === 'other' && isRequestSearch(found.page) && errorMessage(found.page) === '';
    for (let searches = 1; formAgain() && searches < SEARCHES_PER_OFFICE; searches++) {
      found = await r.step(() => portalBrowserReader.openForm(list, taxCodeSearchFields(taxCode, office, school)), mark);
    }
    if (found.kind === 'expected') return found.page;
    if (found.kind !== 'none' || found.sentinel !== 'cambia_ufficio_operativo') break;
  }
  throw new NoRows("la richiesta d'esame del codice fiscale non è stata trovata");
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
