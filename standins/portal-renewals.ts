// Portal pages of the active-renewal scan and of one candidate's exam history, added to the
// portal stand-in: the renewal search (its rows by date window), each renewal's detail page
// (the named fields of the renewal form), the licence detail page (its dates as plain text
// of a top-level element, after a decoy element that holds one label only), the exam-booking
// search page and the booking detail page with the candidate's exam table. A test states the
// portal's world as data and chooses, per window, stamp or row id, an error page or no
// answer at all, or the end of the session at a page. Without a session every page sends the
// browser to the login form.
import type http from 'node:http';
import { html, page, redirect, type RecordedRequest } from './server.js';
import { PATHS, SESSION_COOKIE, type PortalStandIn } from './portal.js';

export const RENEWAL_SEARCH = '/RichiestaPatenti/richiesta/ReadGestRinnAgenzia_initGestRinnAgenzia.action';
export const RENEWAL_DETAIL = '/RichiestaPatenti/richiesta/ReadGestRinnAgenzia_pagingGestRinnAgenzia.action';
export const LICENCE_DETAIL = '/RichiestaPatenti/richiestaCertificatoMedico/SelectFunctionDetail_viewDettaglioDatiPatentePosseduta.action';
export const BOOKING_SEARCH = '/prenotazione/prenotazioneCandidatoEP/Read_initAction.action';
export const BOOKING_DETAIL = '/prenotazione/prenotazioneCandidatoEP/Select_viewDetailElement.action';

const FROM = 'richiestaView.richiestaRinnAgenziaFrom.';
const WINDOW_FROM = FROM + 'dataInserimento';
const WINDOW_TO = 'richiestaView.richiestaRinnAgenziaTo.dataInserimento';
const ROW_ID = 'prenotazioneCandidatoEPView.prenotazioneCandidatoEPFrom.selectRowId';

/** A page of the world: its content, a portal error with this text, or no answer. */
export type Answer<T> = { kind: 'page'; value: T } | { kind: 'error'; text: string } | { kind: 'hang' };

/** One renewal's detail form: field name to value; `selects` are shown as a select. */
export interface RenewalForm {
  fields: Record<string, string>;
  selects?: string[];
}

export interface RenewalWorld {
  /** The stamps each window lists, by "DD/MM/YYYY-DD/MM/YYYY" as the search decodes it; a missing window lists none. */
  windows: Map<string, Answer<string[]>>;
  /** Detail pages by stamp. */
  renewals: Map<string, Answer<RenewalForm>>;
  /** Licence pages by licence number: release and expiry dates. */
  licences: Map<string, Answer<{ rilascio: string; scadenza: string }>>;
  /** Booking detail pages by row id: the exam table's rows of cells, or null for a page without the table. */
  histories: Map<string, Answer<string[][] | null>>;
  /** Paths whose next request finds the portal's session ended (as after a time-out). */
  expireOnce: Set<string>;
}

function escapeHtml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const errorBlock = (text: string) => `<ul class="errorMessage"><li><span>${escapeHtml(text)}</span></li></ul>`;

/** Struts-like ids: the form prefix, then the name with its dots as "_". */
const fieldId = (name: string) => 'ViewRichRinnAgenzia_' + name.replace(/\./g, '_');

function renewalForm(form: RenewalForm): string {
  const fields = Object.entries(form.fields).map(([name, value]) => {
    if (form.selects?.includes(name)) {
      return `<select name="${escapeHtml(name)}" id="${escapeHtml(fieldId(name))}"><option value="">--</option><option value="${escapeHtml(value)}" selected>${escapeHtml(value)}</option></select>`;
    }
    return `<input type="text" readonly name="${escapeHtml(name)}" id="${escapeHtml(fieldId(name))}" value="${escapeHtml(value)}">`;
  });
  return `<form id="ViewRichRinnAgenzia" action="${RENEWAL_DETAIL}" method="post"><fieldset>${fields.join('')}</fieldset></form>`;
}

/** The search form above the results, with the fields of the search's own query. */
function searchForm(): string {
  const names = [FROM + 'marcaOperativa', FROM + 'patentePosseduta', 'richiestaView.cognome', FROM + 'theAnagrafica.codiceFiscale', WINDOW_FROM, WINDOW_TO];
  return (
    `<form id="ReadGestRinnAgenzia" action="${RENEWAL_SEARCH}">` +
    names.map((name) => `<input type="text" name="${name}" id="ReadGestRinnAgenzia_${name.replace(/\./g, '_')}">`).join('') +
    `<select name="${FROM}codiceStatoRinnAgenzia"><option value="A" selected>ATTIVO</option></select>` +
    '<input type="submit" id="ReadGestRinnAgenzia_button_value_searchElement" value="Ricerca"></form>'
  );
}

function renewalList(stamps: string[]): string {
  const rows = stamps.map(
    (stamp, i) =>
      `<tr><td><input type="radio" name="selection" value="${escapeHtml(stamp)}"></td><td>${escapeHtml(stamp)}</td><td>rinnovo ${i + 1}</td><td>A</td></tr>`,
  );
  // A window without renewals still shows the table, with the table's own "no data" line.
  const body = rows.length > 0 ? rows.join('') : '<tr><td colspan="4" class="dataTables_empty">Nessun dato presente nella tabella</td></tr>';
  return `<table id="listTable"><thead><tr><th></th><th>Marca operativa</th><th>Descrizione</th><th>Stato</th></tr></thead><tbody>${body}</tbody></table>`;
}

function historyTable(rows: string[][] | null): string {
  if (rows === null) return '<p class="messaggio-vuoto">Nessun esame</p>';
  const body = rows.map((cells) => `<tr>${cells.map((c) => `<td> ${escapeHtml(c)} </td>`).join('')}</tr>`).join('');
  return `<table id="listTable"><thead><tr><th>Marca operativa</th><th>Ufficio</th><th>Data</th></tr></thead><tbody>${body}</tbody></table>`;
}

/** The licence page as the portal lays it out: several elements straight under the body. */
function licencePage(dates: { rilascio: string; scadenza: string }): string {
  return page(
    'Dettaglio patente',
    '<div id="intestazione">Dettaglio dati patente posseduta</div>\n' +
      // An element with one label only comes first: its other date is not there.
      '<div class="nota">Data rilascio : 01/01/1990 (duplicato)</div>\n' +
      `<div class="dati-patente">Categoria : B<br>Data rilascio : ${escapeHtml(dates.rilascio)}<br>Data scadenza : ${escapeHtml(dates.scadenza)}<br></div>\n` +
      '<!-- fine dettaglio -->',
  );
}

export function addRenewalPages(portal: PortalStandIn): RenewalWorld {
  const world: RenewalWorld = { windows: new Map(), renewals: new Map(), licences: new Map(), histories: new Map(), expireOnce: new Set() };
  const s = portal.server;

  /** A page of the world; a page the test has not stated is a portal error, so it never passes for one. */
  function answerFor<T>(res: http.ServerResponse, answer: Answer<T> | undefined, render: (value: T) => string): void {
    if (answer?.kind === 'hang') {
      portal.hanging.push(res);
      return;
    }
    if (answer?.kind === 'error') {
      portal.send(res, "Portale dell'Automobilista", errorBlock(answer.text));
      return;
    }
    if (!answer) {
      portal.send(res, "Portale dell'Automobilista", errorBlock('Pagina non prevista dalla prova'));
      return;
    }
    portal.send(res, "Portale dell'Automobilista", render(answer.value));
  }

  const loggedIn = (req: RecordedRequest, res: http.ServerResponse) => {
    if (world.expireOnce.delete(req.path)) portal.sessions.delete(req.cookies[SESSION_COOKIE] ?? '');
    if (portal.sessionUser(req)) return true;
    redirect(res, PATHS.loginspid);
    return false;
  };

  s.setRoute(RENEWAL_SEARCH, (req, res) => {
    if (!loggedIn(req, res)) return;
    const window = `${req.query.get(WINDOW_FROM) ?? ''}-${req.query.get(WINDOW_TO) ?? ''}`;
    answerFor(res, world.windows.get(window) ?? { kind: 'page', value: [] }, (stamps) => searchForm() + renewalList(stamps));
  });
  s.setRoute(RENEWAL_DETAIL, (req, res) => {
    if (!loggedIn(req, res)) return;
    answerFor(res, world.renewals.get(req.query.get(FROM + 'marcaOperativa') ?? ''), renewalForm);
  });
  s.setRoute(LICENCE_DETAIL, (req, res) => {
    if (!loggedIn(req, res)) return;
    const answer = world.licences.get(req.query.get('numeroPatenteCompleto') ?? '');
    if (answer?.kind === 'page') return html(res, licencePage(answer.value));
    answerFor(res, answer, () => '');
  });
  s.setRoute(BOOKING_SEARCH, (req, res) => {
    if (!loggedIn(req, res)) return;
    portal.send(
      res,
      "Portale dell'Automobilista",
      '<form id="RicercaPrenotazioneCandidatoEP"><input type="text" name="prenotazioneCandidatoEPView.prenotazioneCandidatoEPFrom.theRichiestaEmissioneDocumentoAbilitazioneEP.marcaOperativa"></form>',
    );
  });
  s.setRoute(BOOKING_DETAIL, (req, res) => {
    if (!loggedIn(req, res)) return;
    answerFor(res, world.histories.get(req.query.get(ROW_ID) ?? ''), historyTable);
  });
  return world;
}
