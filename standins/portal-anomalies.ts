// Portal pages of the resolution of anomalous services, added to the portal stand-in: the
// exam-request search page and the search by operating stamp per office (the read-only
// request where the office holds it, the search form again with the portal's notice
// elsewhere, a portal error for chosen stamps), the two menus, the booking detail with the
// candidate's exam history (cells may carry links), the closing notes of an exam, the CQC
// booking form by tax code, the new-request form by licence number and the licence detail
// page, whose dates stand in its sixteenth top-level node as the portal's page has them.
// A chosen stamp search can drop the session, as a portal that ends the login does.
import { PATHS, type PageContext, type PortalStandIn } from './portal.js';
import { html, redirect } from './server.js';
import { escapeHtml, requestPage, searchFormAgain, SITUATION_PAGES, type RequestOnPage } from './portal-situation.js';
import { field, requestMarkup, type CandidateOnPortal } from './portal-candidate.js';

export const ANOMALY_PAGES = {
  request: SITUATION_PAGES.request,
  paging: SITUATION_PAGES.paging,
  history: SITUATION_PAGES.history,
  bookingMenu: '/prenotazione/menu/LoadMenu_execute.action',
  requestMenu: '/RichiestaPatenti/menu/LoadMenu_execute.action',
  cqc: '/RichiestaPatenti/prenotazioneCqc/ReadAgenziaPatItaCqc_initActionPatItaCqc.action',
  newRequest: '/RichiestaPatenti/richiestaEsame/Ins_checkRicercaRichiestaEsame.action',
  licence: '/RichiestaPatenti/richiestaCertificatoMedico/SelectFunctionDetail_viewDettaglioDatiPatentePosseduta.action',
  notes: '/prenotazione/sessioneEsameAbilitazioneEP/Select_viewPopupNoteChiusuraConseguimento.action',
} as const;

const OFFICE = 'richiestaPerEsameView.richiestaFrom.theUfficioMctcOperativo.codiceUffOperativo';
const STAMP = 'richiestaPerEsameView.richiestaFrom.marcaOperativa';
const CQC_FROM = 'prenotazionePatenteCqcView.prenotazioneCartaQualificazioneConducenteEPFrom.';

export interface CqcOnPage {
  /** null: the form has no licence field. */
  patente: string | null;
  merci: string;
  persone: string;
}

/** The licence detail's dates; a date left undefined leaves its label out. */
export interface LicenceOnPage {
  rilascio?: string;
  scadenza?: string;
}

export interface AnomalyScenario {
  /** Read-only requests by "office|stamp". */
  requests: Record<string, RequestOnPage>;
  /** Stamps whose search answers with a portal error. */
  stampErrors: Set<string>;
  /** History rows (cell markup, already escaped) by stamp. */
  histories: Record<string, string[][]>;
  /** Closing notes text by the link's `id`. */
  notes: Record<string, string>;
  /** CQC booking forms by tax code. */
  cqc: Record<string, CqcOnPage>;
  /** New-request forms by licence number. */
  forms: Record<string, CandidateOnPortal>;
  /** Licence detail pages by licence number; "error": a portal error. */
  licences: Record<string, LicenceOnPage | 'error'>;
  /** A search for this stamp drops the session and sends the browser to the login page. */
  dropLoginAt: string;
  /** How many times the session was dropped. */
  drops: number;
}

const errorBlock = (text: string) => `<ul class="errorMessage"><li><span>${escapeHtml(text)}</span></li></ul>`;

/** A history row: eleven cells of text, then cells holding the given links (href, label). */
export function historyRow(cells: string[], links: Array<[href: string, label: string]> = []): string[] {
  return [...cells.map(escapeHtml), ...links.map(([href, label]) => `<a href="${escapeHtml(href)}">${escapeHtml(label)}</a>`)];
}

/** The new-request form of a candidate, with the request's operating stamp. */
export function newRequestMarkup(c: CandidateOnPortal): string {
  const stamp = c.omit.includes(STAMP) ? '' : field('Ins_checkRicercaRichiestaEsame', STAMP, c.marcaOperativa);
  return requestMarkup(c, 'new').replace(/<\/form>$/, `${stamp}</form>`);
}

/** The CQC booking form. */
export function cqcMarkup(c: CqcOnPage): string {
  const p = 'ReadAgenziaPatItaCqc_newElementPatItaCqcAg';
  return (
    `<form id="${p}" method="POST" action="#">` +
    (c.patente === null ? '' : field(p, CQC_FROM + 'patenteItalianaPosseduta', c.patente)) +
    field(p, CQC_FROM + 'dataScadenzaCqcPrecedenteMerciString', c.merci) +
    field(p, CQC_FROM + 'dataScadenzaCqcPrecedentePersoneString', c.persone) +
    '</form>'
  );
}

/**
 * The whole licence detail document: two nodes in the head and thirteen in the body before
 * the block with the dates, the sixteenth top-level node.
 */
export function licenceDocument(patente: string, l: LicenceOnPage): string {
  const before = [
    '<div id="testata">Portale dell\'Automobilista</div>',
    '\n',
    '<div id="menu">Menu</div>',
    '\n',
    '<h2>Dettaglio patente posseduta</h2>',
    '\n',
    `<p>Numero patente: ${escapeHtml(patente)}</p>`,
    '\n',
    '<p>Categoria: B</p>',
    '\n',
    '<p>Stato: VALIDA</p>',
    '\n',
    '<hr>',
  ];
  const dates = [
    l.rilascio === undefined ? '' : `Data rilascio : ${escapeHtml(l.rilascio)}<br>`,
    l.scadenza === undefined ? '<span>Ufficio: MCTC</span>' : `Data scadenza : ${escapeHtml(l.scadenza)}`,
  ].join('');
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Dettaglio patente</title></head><body>${before.join('')}<div class="dettaglio">${dates}</div><div id="piede">fine</div></body></html>`;
}

/** The closing notes as the portal's pop-up shows them: text straight in the body. */
export function notesDocument(text: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Note di chiusura</title></head><body>${escapeHtml(text)}</body></html>`;
}

export function addAnomalyPages(portal: PortalStandIn): AnomalyScenario {
  const scenario: AnomalyScenario = {
    requests: {},
    stampErrors: new Set(),
    histories: {},
    notes: {},
    cqc: {},
    forms: {},
    licences: {},
    dropLoginAt: '',
    drops: 0,
  };
  const guard = (ctx: PageContext): boolean => {
    if (ctx.user) return true;
    redirect(ctx.res, PATHS.loginspid);
    return false;
  };
  const wrap = (render: (ctx: PageContext) => string | { handled: true }) => (ctx: PageContext) => (guard(ctx) ? render(ctx) : { handled: true as const });

  const stampAnswer = (ctx: PageContext, prefix: 'Read_initAction' | 'Read_paging', office: string, stamp: string) => {
    if (stamp !== '' && stamp === scenario.dropLoginAt) {
      scenario.drops += 1;
      portal.sessions.clear();
      redirect(ctx.res, PATHS.loginspid);
      return { handled: true as const };
    }
    if (scenario.stampErrors.has(stamp)) return errorBlock('Errore durante la ricerca della richiesta');
    const found = scenario.requests[`${office}|${stamp}`];
    return found ? requestPage(found) : searchFormAgain(prefix, office, stamp);
  };

  portal.addPage(
    `GET ${ANOMALY_PAGES.request}`,
    wrap((ctx) => {
      const q = ctx.req.query;
      if (q.get('pageStatus') === 'SEARCH') {
        return (
          `<form id="Read_initAction" method="POST" action="${ANOMALY_PAGES.paging}">` +
          field('Read_initAction', OFFICE, '') +
          field('Read_initAction', STAMP, '') +
          '<input type="submit" id="Read_initAction_button_value_searchElement" value="Ricerca"></form>'
        );
      }
      return stampAnswer(ctx, 'Read_initAction', q.get(OFFICE) ?? '', q.get(STAMP) ?? '');
    }),
  );
  portal.addPage(
    `POST ${ANOMALY_PAGES.paging}`,
    wrap((ctx) => stampAnswer(ctx, 'Read_paging', ctx.req.form.get(OFFICE) ?? '', ctx.req.form.get(STAMP) ?? '')),
  );
  for (const menu of [ANOMALY_PAGES.bookingMenu, ANOMALY_PAGES.requestMenu])
    portal.addPage(
      `GET ${menu}`,
      wrap(() => '<ul class="menu"><li>Menu</li></ul>'),
    );

  portal.addPage(
    `GET ${ANOMALY_PAGES.history}`,
    wrap((ctx) => {
      const parts = (ctx.req.query.get('prenotazioneCandidatoEPView.prenotazioneCandidatoEPFrom.selectRowId') ?? '').split('|');
      // null × 6, office, unit, number: the stamp is unit + office + number.
      const rows = scenario.histories[`${parts[7] ?? ''}${parts[6] ?? ''}${parts[8] ?? ''}`] ?? [];
      const body = rows.map((cells) => `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('');
      return `<table id="listTable"><thead><tr><th>Marca</th></tr></thead><tbody>${body}</tbody></table>`;
    }),
  );
  portal.addPage(
    `GET ${ANOMALY_PAGES.notes}`,
    wrap((ctx) => {
      html(ctx.res, notesDocument(scenario.notes[ctx.req.query.get('id') ?? ''] ?? 'Nessuna nota'));
      return { handled: true };
    }),
  );
  portal.addPage(
    `GET ${ANOMALY_PAGES.cqc}`,
    wrap((ctx) => {
      const found = scenario.cqc[ctx.req.query.get(CQC_FROM + 'codiceFiscaleRichiedente') ?? ''];
      return found ? cqcMarkup(found) : errorBlock('Codice fiscale non presente in archivio');
    }),
  );
  portal.addPage(
    `GET ${ANOMALY_PAGES.newRequest}`,
    wrap((ctx) => {
      const found = scenario.forms[ctx.req.query.get('richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto') ?? ''];
      return found ? newRequestMarkup(found) : errorBlock('Nessuna patente trovata');
    }),
  );
  portal.addPage(
    `GET ${ANOMALY_PAGES.licence}`,
    wrap((ctx) => {
      const licence = ctx.req.query.get('numeroPatenteCompleto') ?? '';
      const found = scenario.licences[licence];
      if (found === undefined || found === 'error') return errorBlock('Patente non trovata');
      html(ctx.res, licenceDocument(licence, found));
      return { handled: true };
    }),
  );
  return scenario;
}
