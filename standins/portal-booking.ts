// Portal pages of the exam bookings, added to the portal stand-in: the internal quiz session
// search and its result list, the candidate booking search with its result list and the
// booking's deletion page, the booking, driving-session form and substitution addresses
// with their outcome pages. Every booking, deletion and substitution received is recorded,
// so a test sees what reached the portal and how often. Forms post to paths without query.
// A test can make those three requests meet a bad network or a troubled portal (`fault`):
// the connection reset before or after the request is taken, no answer, a slow answer, an
// error page, or a new login demanded right after; once, or on every attempt.
import type http from 'node:http';
import type { PortalStandIn } from './portal.js';
import { contenuto, PATHS, SESSION_COOKIE } from './portal.js';
import { html, page, redirect, type RecordedRequest } from './server.js';

const DSE = '/prenotazione/disponibilitaSessioneEsameEP';
const PCE = '/prenotazione/prenotazioneCandidatoEP';

export const BOOKING_PATHS = {
  sessionSearch: `${DSE}/Read_initActionSessioniQuizInterne.action?pageStatus=SEARCH`,
  sessions: `${DSE}/Read_initActionSessioniQuizInterne.action`,
  candidateSearch: `${PCE}/Read_initAction.action?pageStatus=SEARCH`,
  candidateResults: `${PCE}/Read_initAction.action`,
  deleting: `${PCE}/Select_viewDeletingElement.action`,
  deleted: `${PCE}/Delete_doDelete.action`,
  inserito1: `${PCE}/SelectSessione_viewPrenotazioneToInsert.action`,
  inserito2: `${PCE}/Create_saveNewElement.action`,
  booking: `${DSE}/Select_listCandidati.action`,
  error: `${DSE}/Read_viewErrorNewCandidato.action`,
  errorDriving: `${DSE}/Select_viewErrorNewCandidato.action`,
  drivingForm: `${DSE}/Read_undoListCandidati.action`,
  drivingDone: `${DSE}/SelectCandidato_viewNewCandidato.action`,
  substitution: `${DSE}/SelectCandidato_viewSostituisciCandidato.action`,
  substitutionError: `${DSE}/Read_viewErrorSostituisciCandidato.action`,
  notice: '/prenotazione/avviso.action',
} as const;

export const SUCCESS_TEXT = "L'inserimento è stato effettuato con successo.";
export const SUBSTITUTED_TEXT = 'La sostituzione è stata effettuata con successo.';
export const NO_DATA_TEXT = 'Non è presente nessun dato in archivio per il criterio di ricerca selezionato.';

const STATE_ID =
  'RicercaDisponibilitaSessioneEsameEP_disponibilitaSessioneEsameEPView_disponibilitaSessioneEsameEPFrom_theStatoDisponibilitaSessioneEsameEP_selectRowId';
const STAMP_ID =
  'RicercaPrenotazioneCandidatoEP_prenotazioneCandidatoEPView_prenotazioneCandidatoEPFrom_theRichiestaEmissioneDocumentoAbilitazioneEP_marcaOperativa';
const P = 'DisponibilitaSessioneEsameEP_disponibilitaSessioneEsameEPView_prenotazioneCandidatoEP_';
export const DRIVING_IDS = {
  foglioRosa: `${P}theRichiestaEmissioneDocumentoAbilitazioneEP_codiceFoglioRosa`,
  cognome: `${P}theRichiestaEmissioneDocumentoAbilitazioneEP_thePersonaFisica_descrizioneCognomePersonaFisica`,
  tipoPagamento: `${P}codiceTipoPagamento`,
  iuv: 'DisponibilitaSessioneEsameEP_pagoPABean_codiceIuv',
  conferma: 'DisponibilitaSessioneEsameEP_button_value_conferma',
} as const;

export interface StandInSession {
  id: string;
  /** dd/mm/yyyy */
  date: string;
  fascia: string;
  loc: string;
  turni: string;
}

/** What the portal does with a booking it receives. */
export type BookingAnswer = 'ok' | 'full' | 'expire';

/**
 * What happens to a booking, substitution or deletion on its way: `resetBefore` drops the
 * connection before the portal takes the request, `resetAfter` right after; `silent` takes
 * it and answers nothing for `silentMs`, then drops the connection; `slow` takes it and
 * answers after `slowMs`; `error500` takes it and answers an error page with status 500;
 * `relogin` takes it, ends the session and sends the browser to the login page.
 */
export type NetworkFault = 'resetBefore' | 'resetAfter' | 'silent' | 'slow' | 'error500' | 'relogin';

export interface FaultPlan {
  readonly kind: NetworkFault;
  /** On every attempt, or only on the first one after the plan was set. */
  readonly every: boolean;
  /** How many requests it has met. */
  met: number;
}

export interface BookingPages {
  sessions: StandInSession[];
  /** Session searches that still find nothing. */
  emptySearches: number;
  /** Loads of the candidate booking search that the portal sends to a notice instead. */
  detours: number;
  /** The answer to a booking, by its query. */
  answer: (query: URLSearchParams) => BookingAnswer;
  substitution: 'ok' | 'refused';
  /** The bookings the candidate search lists, whatever stamp is searched. */
  listed: Array<{ id: string; stamp: string }>;
  readonly sessionSearches: URLSearchParams[];
  /** The raw request target of every booking received. */
  readonly bookings: string[];
  readonly stampSearches: string[];
  readonly deletions: string[];
  readonly substitutions: string[];
  readonly drivingConfirmed: URLSearchParams[];
  fault: FaultPlan | undefined;
  silentMs: number;
  slowMs: number;
}

/** Back to a portal that answers everything well and has received nothing. */
export function resetBookingPages(pages: BookingPages): void {
  Object.assign(pages, { sessions: [], emptySearches: 0, detours: 0, answer: () => 'ok', substitution: 'ok', listed: [], fault: undefined });
  for (const list of [pages.sessionSearches, pages.bookings, pages.stampSearches, pages.deletions, pages.substitutions, pages.drivingConfirmed])
    list.length = 0;
}

/** A fault for the next acting requests. */
export function faultPlan(kind: NetworkFault, every = false): FaultPlan {
  return { kind, every, met: 0 };
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const messaggio = (text: string) => `<div class="messaggio"><p>${text}</p></div>`;
const errori = (markup: string) => `<div class="errori"><p>${markup}</p></div>`;

/** dd/mm/yyyy as a comparable number. */
function day(date: string): number {
  const [d, m, y] = date.split('/').map(Number);
  return (y || 0) * 10000 + (m || 0) * 100 + (d || 0);
}

function sessionRow(s: StandInSession): string {
  const cells = Array.from({ length: 18 }, (_v, i) => `<td>c${i}</td>`);
  cells[0] = `<td><input type="radio" name="selectRowId" value="${escapeHtml(s.id)}"></td>`;
  cells[3] = `<td>${escapeHtml(s.date)}</td>`;
  cells[6] = `<td>${escapeHtml(s.fascia)}</td>`;
  cells[8] = `<td>${escapeHtml(s.loc)}</td>`;
  cells[10] = `<td>${escapeHtml(s.turni)}</td>`;
  return `<tr>${cells.join('')}</tr>`;
}

/** A connection reset, as a network or a server that gives up sends it: no answer at all. */
function reset(res: http.ServerResponse): void {
  const socket = res.socket;
  if (socket && typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
  else socket?.destroy();
}

/**
 * Carries out an acting request under the test's fault plan: `take` records it as the portal
 * taking it, `answer` sends the portal's answer.
 */
function underFault(portal: PortalStandIn, state: BookingPages, req: RecordedRequest, res: http.ServerResponse, take: () => void, answer: () => void): void {
  const plan = state.fault;
  const fault = plan && (plan.every || plan.met === 0) ? plan.kind : undefined;
  if (plan) plan.met += 1;
  if (fault === 'resetBefore') return reset(res);
  take();
  switch (fault) {
    case 'resetAfter':
      return reset(res);
    case 'silent': {
      portal.hanging.push(res);
      setTimeout(() => reset(res), state.silentMs).unref();
      return;
    }
    case 'slow':
      setTimeout(() => {
        if (!res.writableEnded && !res.destroyed) answer();
      }, state.slowMs).unref();
      return;
    case 'error500':
      html500(res);
      return;
    case 'relogin': {
      const id = req.cookies[SESSION_COOKIE];
      if (id) portal.sessions.delete(id);
      redirect(res, PATHS.loginspid);
      return;
    }
    default:
      answer();
  }
}

function html500(res: http.ServerResponse): void {
  // An error page that carries an error text: read as a refusal, it would blame the candidate.
  html(res, page('Errore', contenuto(errori('Errore interno del sistema. Riprovare più tardi.'))), 500);
}

export function addBookingPages(portal: PortalStandIn): BookingPages {
  const state: BookingPages = {
    sessions: [],
    emptySearches: 0,
    detours: 0,
    answer: () => 'ok',
    substitution: 'ok',
    listed: [],
    sessionSearches: [],
    bookings: [],
    stampSearches: [],
    deletions: [],
    substitutions: [],
    drivingConfirmed: [],
    fault: undefined,
    silentMs: 40_000,
    slowMs: 2000,
  };
  const B = BOOKING_PATHS;

  portal.addPage(
    B.sessionSearch,
    () =>
      `<form id="RicercaDisponibilitaSessioneEsameEP" method="POST" action="${B.sessions}">` +
      '<select id="codUfficioMCTC" name="codUfficioMCTC"><option value="">Selezionare Uff.Operativo</option><option value="AA">AA</option></select>' +
      `<select id="${STATE_ID}" name="disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.theStatoDisponibilitaSessioneEsameEP.selectRowId">` +
      '<option value="">Tutte</option><option value="A|">Aperte</option><option value="C|">Chiuse</option></select>' +
      '<input id="datepicker1" name="disponibilitaSessioneEsameEPView.dataDa"><input id="datepicker2" name="disponibilitaSessioneEsameEPView.dataA">' +
      '<input type="submit" id="RicercaDisponibilitaSessioneEsameEP_button_value_searchElement" name="action:Read_searchElement" value="Ricerca"></form>',
  );
  portal.addPage(`POST ${B.sessions}`, ({ req }) => {
    state.sessionSearches.push(req.form);
    if (state.emptySearches > 0) {
      state.emptySearches -= 1;
      return messaggio(NO_DATA_TEXT);
    }
    const from = day(req.form.get('disponibilitaSessioneEsameEPView.dataDa') ?? '');
    const to = day(req.form.get('disponibilitaSessioneEsameEPView.dataA') ?? '');
    const rows = state.sessions.filter((s) => day(s.date) >= from && day(s.date) <= to).map(sessionRow);
    return (
      '<input type="hidden" name="disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.theDisponibilitaEsaminatoreEP.codUfficioMCTC" value="AA">' +
      `<table id="listTable"><thead><tr><th>Sessione</th></tr></thead><tbody>${rows.join('')}</tbody></table>`
    );
  });

  portal.server.setRoute(B.candidateSearch, (_req, res) => {
    if (state.detours > 0) {
      state.detours -= 1;
      redirect(res, B.notice);
      return;
    }
    portal.send(
      res,
      'Prenotazioni',
      `<form id="RicercaPrenotazioneCandidatoEP" method="POST" action="${B.candidateResults}">` +
        `<input id="${STAMP_ID}" name="prenotazioneCandidatoEPView.prenotazioneCandidatoEPFrom.theRichiestaEmissioneDocumentoAbilitazioneEP.marcaOperativa">` +
        '<input type="submit" id="RicercaPrenotazioneCandidatoEP_button_value_searchElementCandidato" name="action:Read_searchElementCandidato" value="Ricerca"></form>',
    );
  });
  portal.addPage(B.notice, () => '<h1>Avviso</h1><p>Il servizio è momentaneamente rallentato.</p>');
  portal.addPage(`POST ${B.candidateResults}`, ({ req }) => {
    state.stampSearches.push(
      req.form.get('prenotazioneCandidatoEPView.prenotazioneCandidatoEPFrom.theRichiestaEmissioneDocumentoAbilitazioneEP.marcaOperativa') ?? '',
    );
    const rows = state.listed.map(
      (b) =>
        `<tr><td class="sorting_1"><div align="center"><a href="${B.deleting}?prenotazioneCandidatoEPView.selectRowId=${encodeURIComponent(b.id)}">Dettaglio</a></div></td>` +
        `<td>${escapeHtml(b.stamp)}</td><td>ROSSI</td></tr>`,
    );
    return `<table id="listTable"><thead><tr><th>Prenotazione</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
  });
  portal.addPage(B.deleting, ({ req }) => {
    const id = req.query.get('prenotazioneCandidatoEPView.selectRowId') ?? '';
    return (
      `<form id="DettaglioPrenotazioneCandidatoEP" method="POST" action="${B.deleted}"><input type="hidden" name="id" value="${escapeHtml(id)}">` +
      '<input type="submit" id="DettaglioPrenotazioneCandidatoEP_button_value_doDelete" name="action:doDelete" value="Elimina"></form>'
    );
  });
  portal.server.setRoute(`POST ${B.deleted}`, (req, res) =>
    underFault(
      portal,
      state,
      req,
      res,
      () => state.deletions.push(req.form.get('id') ?? ''),
      () => portal.send(res, 'Cancellazione', messaggio('La cancellazione è stata effettuata con successo.')),
    ),
  );
  portal.addPage(B.inserito1, () => messaggio(SUCCESS_TEXT));
  portal.addPage(B.inserito2, () => messaggio(SUCCESS_TEXT));

  portal.server.setRoute(B.booking, (req, res) =>
    underFault(
      portal,
      state,
      req,
      res,
      () => state.bookings.push(req.url),
      () => {
        const answer = state.answer(req.query);
        if (answer === 'expire') {
          // The booking is taken, but the session has ended: the outcome page never comes.
          const id = req.cookies[SESSION_COOKIE];
          if (id) portal.sessions.delete(id);
          redirect(res, PATHS.loginspid);
          return;
        }
        portal.send(res, 'Prenotazione', answer === 'ok' ? messaggio(SUCCESS_TEXT) : errori('Posti esauriti per il turno <b>selezionato</b>'));
      },
    ),
  );
  portal.addPage(B.error, () => errori('Candidato non prenotabile'));
  portal.addPage(B.errorDriving, () => errori('Codice IUV non valido'));
  portal.addPage(
    B.drivingForm,
    () =>
      `<form id="DisponibilitaSessioneEsameEP" method="POST" action="${B.drivingDone}">` +
      `<input id="${DRIVING_IDS.foglioRosa}" name="disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.theRichiestaEmissioneDocumentoAbilitazioneEP.codiceFoglioRosa">` +
      `<input id="${DRIVING_IDS.cognome}" name="disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.theRichiestaEmissioneDocumentoAbilitazioneEP.thePersonaFisica.descrizioneCognomePersonaFisica">` +
      `<select id="${DRIVING_IDS.tipoPagamento}" name="disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.codiceTipoPagamento"><option value=""></option><option value="P">PagoPA</option></select>` +
      `<input id="${DRIVING_IDS.iuv}" name="pagoPABean.codiceIuv">` +
      `<input type="submit" id="${DRIVING_IDS.conferma}" name="action:Create_saveNewElementCandidato" value="Conferma"></form>`,
  );
  portal.addPage(`POST ${B.drivingDone}`, ({ req }) => {
    state.drivingConfirmed.push(req.form);
    return messaggio(SUCCESS_TEXT);
  });
  portal.server.setRoute(B.substitution, (req, res) =>
    underFault(
      portal,
      state,
      req,
      res,
      () => state.substitutions.push(req.url),
      () => portal.send(res, 'Sostituzione', state.substitution === 'ok' ? messaggio(SUBSTITUTED_TEXT) : errori('Il candidato <i>non</i> è sostituibile')),
    ),
  );
  portal.addPage(B.substitutionError, () => errori('Sostituzione non riuscita'));
  return state;
}
