// The readers that add the driver qualification card (CQC) and the licence's renewability
// to the exam-request reading: the CQC booking page of a candidate found by tax code (its
// licence number, Italian CQC number and the expiries for goods and for passengers), that
// page followed by the exam-request reading of the licence it shows, the exam-request
// reading followed by that page, and the renewal page's answer whether the licence can be
// renewed.
//
// A combined reading is one run: both readers fill one buffer and the run answers once.
import { answers } from '../../base/answers.js';
import { text } from '../../base/values.js';
import { deployment, timerValue } from '../../platform/deployment.js';
import { fillPlaceholder, queryValue } from '../run/credentials.js';
import { candidateReaders } from '../run/registries.js';
import type { PortalRun } from '../run/state.js';
import { portaleUrls, type UrlMap } from '../run/urls.js';
import { deskReader } from '../windows/deskReader.js';
import { portalBrowserReader } from '../windows/facades.js';
import type { PageDocument } from '../windows/page.js';
import { examRequestSteps } from './candidateReaders.js';
import { surnameInAddress } from './examRequest.js';
import { value } from './fields.js';
import { ANY_PAGE, hasElement, pageMark, type PageMark } from './pageMarks.js';
import { runReading, type ReadingRun } from './readingRun.js';
import { patenteRow, rowIds, type RigaDati, type RowIds } from './rows.js';

const CQC_FROM = 'prenotazionePatenteCqcView.prenotazioneCartaQualificazioneConducenteEPFrom.';

export const CQC_FIELDS = {
  patente: CQC_FROM + 'patenteItalianaPosseduta',
  cqc: CQC_FROM + 'cqcItalianaPosseduta',
  merci: CQC_FROM + 'dataScadenzaCqcPrecedenteMerciString',
  persone: CQC_FROM + 'dataScadenzaCqcPrecedentePersoneString',
} as const;

/** The CQC booking form of a candidate, as the reading window hands it over; the search form lacks it. */
export const CQC_BOOKING_FORM: PageMark = pageMark('prenotazione CQC del candidato', (page) =>
  hasElement(page, '#noTastoInvio_prenotazionePatenteCqcView_prenotazioneCartaQualificazioneConducenteEPFrom_codiceConcessionario'),
);

/** The code of the qualification the card's two rows are filed under. */
const CQC_ARMO = '95';

const CQC_SEARCH =
  '/RichiestaPatenti/prenotazioneCqc/ReadAgenziaPatItaCqc_initActionPatItaCqc.action?struts.token.name=tokenSearchPrenotazionePatItaCqcFrom' +
  '&tokenSearchPrenotazionePatItaCqcFrom=[TOKEN]&pageStatus=' +
  `&${CQC_FROM}marcaOperativa=&${CQC_FROM}codiceStato=&${CQC_FROM}dataDecorrenzaStatoString=` +
  '&prenotazionePatenteCqcView.prenotazioneCartaQualificazioneConducenteEPTo.dataDecorrenzaStatoString=&prenotazionePatenteCqcView.cognome=' +
  `&${CQC_FROM}patenteItalianaPosseduta=&${CQC_FROM}theTipoMotivoRichiestaEP.selectRowId=R|` +
  `&${CQC_FROM}codiceFiscaleRichiedente=[CODICEFISCALE]&action:ReadAgenziaPatItaCqc_newElementPatItaCqcAg=Nuovo`;

const RENEWABILITY_SEARCH =
  '/RichiestaPatenti/richiesta/ReadAcqRinnAgenzia_initAcqRinnAgenzia.action?struts.token.name=tokenListAcqRinnAgenzia&pageStatus=' +
  '&richiestaView.richiestaRinnAgenziaFrom.codiceMotivo=R&richiestaView.richiestaRinnAgenziaFrom.patente=[PATENTE]&richiestaView.cognome=[COGNOME]' +
  '&richiestaView.richiestaRinnAgenziaFrom.theAnagrafica.codiceFiscale=&action:ReadAcqRinnAgenzia_pagingAcqRinnAgenzia=Ver.+Rinnovabilita%27';

/** The form token the portal's CQC search form carries: a setting, 32 upper-case letters and digits. */
export function cqcFormToken(): string {
  return text(deployment().cqcFormToken);
}

/** The CQC booking search for this tax code. */
export function cqcSearchAddress(base: string, token: string, codiceFiscale: unknown): string {
  return fillPlaceholder(fillPlaceholder(base + CQC_SEARCH, '[TOKEN]', queryValue(token)), '[CODICEFISCALE]', queryValue(codiceFiscale));
}

/** The renewability search for this surname and licence number. */
export function renewabilityAddress(base: string, cognome: unknown, patente: unknown): string {
  return fillPlaceholder(fillPlaceholder(base + RENEWABILITY_SEARCH, '[COGNOME]', surnameInAddress(text(cognome))), '[PATENTE]', queryValue(patente));
}

export const renewableTitle = (patente: unknown) => 'La patente ' + text(patente) + ' può essere rinnovata.';

/** The six rows of the CQC booking page, and the licence number it shows; a field the page lacks fails the reading. */
export function cqcRows(page: PageDocument, ids: RowIds): { patente: string; rows: RigaDati[] } {
  const patente = value(page, CQC_FIELDS.patente);
  const cqc = value(page, CQC_FIELDS.cqc);
  const merci = value(page, CQC_FIELDS.merci);
  const persone = value(page, CQC_FIELDS.persone);
  return {
    patente,
    rows: [
      patenteRow(ids, 'patente_numero', patente),
      patenteRow(ids, 'cqc_italiana', cqc),
      ['patentecqc', ids.cid, '1', 'cqc_merci_codice_armo', CQC_ARMO],
      ['patentecqc', ids.cid, '1', 'cqc_merci_data_scadenza', merci],
      ['patentecqc', ids.cid, '2', 'cqc_viaggiatori_codice_armo', CQC_ARMO],
      ['patentecqc', ids.cid, '2', 'cqc_viaggiatori_data_scadenza', persone],
    ],
  };
}

/** The key a new login in the middle of the exam-request and CQC reading reopens: it must lead to the CQC page then. */
const REOPENED_BY_LOGIN = 'ricerca';
const EXAM_REQUEST_AND_CQC = 'lettura_dati_cliente_richiesta_esame_nuovo_cqc';

/** The CQC step: the booking page of the run's tax code, its rows, and the licence number it shows kept in the run data. */
async function cqcStep(r: ReadingRun): Promise<void> {
  const address = cqcSearchAddress(portaleUrls.base, cqcFormToken(), r.data.codicefiscale);
  const map: UrlMap = { login: portaleUrls.url_portale_login, ricercacqccf: address, inizio: address };
  // Past the exam-request steps, a new login reopens the key of the run's action; it then
  // brings back the page this step waits for instead of a search whose key is gone.
  if (r.run.func === EXAM_REQUEST_AND_CQC) map[REOPENED_BY_LOGIN] = address;
  r.run.urlArray = map;
  const page = await r.document(() => portalBrowserReader.open(address), CQC_BOOKING_FORM);
  const { patente, rows } = cqcRows(page, rowIds(r.data));
  r.data.patente = patente;
  r.add(...rows);
}

const handOnWait = () => timerValue('portale_attesa_chiamata', 0);

/** The CQC page, then (`continua`) the exam-request reading of the licence it shows. */
async function cqcReading(r: ReadingRun, continua: boolean): Promise<void> {
  await cqcStep(r);
  if (continua) {
    await r.pause(handOnWait());
    await examRequestSteps(r);
  }
  r.answer();
}

/** The exam-request reading, then the CQC page of the tax code it found. */
async function examRequestAndCqc(r: ReadingRun): Promise<void> {
  await examRequestSteps(r);
  await r.pause(handOnWait());
  await cqcStep(r);
  r.answer();
}

/**
 * Whether the licence can be renewed: any page of the renewal search but "err" says it can
 * (the portal's refusals reach the user through the reading window's error report). The
 * check tells the user and closes the reading window; it never sends the buffer.
 */
async function renewability(r: ReadingRun): Promise<void> {
  const address = renewabilityAddress(portaleUrls.base, r.data.cognome, r.data.patente);
  r.run.urlArray = { login: portaleUrls.url_portale_login, ricerca: address, inizio: address };
  await r.document(() => portalBrowserReader.open(address), ANY_PAGE);
  answers.send('exeCloseReader', {});
  answers.send('exeToastInformation', { titolo: renewableTitle(r.data.patente), testo: '' });
  deskReader.close(true);
}

const emptiesFirst = (flag: unknown) => flag !== false;

candidateReaders.register('leggiDatiClientePatentiCQCPrenotazioneCF', (run: PortalRun, continua?: unknown, svuotaDatiDaSalvare?: unknown) =>
  runReading('leggiDatiClientePatentiCQCPrenotazioneCF', run, emptiesFirst(svuotaDatiDaSalvare), (r) => cqcReading(r, continua !== false)),
);
candidateReaders.register('leggiDatiClienteRichiestaEsameNuovoCQC', (run: PortalRun, svuotaDatiDaSalvare?: unknown) =>
  runReading('leggiDatiClienteRichiestaEsameNuovoCQC', run, emptiesFirst(svuotaDatiDaSalvare), examRequestAndCqc),
);
candidateReaders.register('leggiDatiClienteRichiestaEsameNuovoRinnovabilita', (run: PortalRun, svuotaDatiDaSalvare?: unknown) =>
  runReading('leggiDatiClienteRichiestaEsameNuovoRinnovabilita', run, emptiesFirst(svuotaDatiDaSalvare), renewability),
);
