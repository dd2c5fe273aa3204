// Portal pages of the readings by operating stamp, CQC and renewability, added to the
// portal stand-in: the exam-request search by stamp or tax code, answered per operating
// office with the request's read-only page or with the portal's "nothing found" notice
// over its search form (whose office field shows the office searched), the same search
// posted from that form, the CQC booking search (its search form, or the booking form of a
// candidate found by tax code or licence number), and the renewability check. Markup comes
// from the candidate pages' helpers, so the unit tables read the same fixtures.
import { redirect, type Handler } from './server.js';
import { PATHS, SESSION_COOKIE, type PageContext, type PortalStandIn } from './portal.js';
import {
  button,
  candidate,
  escapeHtml,
  field,
  NOT_FOUND_TEXT,
  REPLACED_TEXT,
  requestMarkup,
  select,
  strutsId,
  type CandidateOnPortal,
} from './portal-candidate.js';

export const STAMP_PAGES = {
  search: '/RichiestaPatenti/richiestaEsame/Read_initAction.action',
  paging: '/RichiestaPatenti/richiestaEsame/Read_paging.action',
  cqcSearch: '/RichiestaPatenti/prenotazioneCqc/ReadAgenziaPatItaCqc_initActionPatItaCqc.action',
  cqcNew: '/RichiestaPatenti/prenotazioneCqc/ReadAgenziaPatItaCqc_newElementPatItaCqcAg.action',
  renewability: '/RichiestaPatenti/richiesta/ReadAcqRinnAgenzia_initAcqRinnAgenzia.action',
} as const;

const FROM = 'richiestaPerEsameView.richiestaFrom.';
export const STAMP_QUERY = {
  school: FROM + 'idAutAg',
  office: FROM + 'theUfficioMctcOperativo.codiceUffOperativo',
  stamp: FROM + 'marcaOperativa',
  taxCode: FROM + 'theAnagrafica.codiceFiscale',
  up: FROM + 'indicatoreRichiesteUP',
} as const;

const CQC_FROM = 'prenotazionePatenteCqcView.prenotazioneCartaQualificazioneConducenteEPFrom.';
export const CQC_QUERY = {
  token: 'tokenSearchPrenotazionePatItaCqcFrom',
  taxCode: CQC_FROM + 'codiceFiscaleRichiedente',
  licence: CQC_FROM + 'patenteItalianaPosseduta',
  reason: CQC_FROM + 'theTipoMotivoRichiestaEP.selectRowId',
} as const;
export const RENEWAL_QUERY = { licence: 'richiestaView.richiestaRinnAgenziaFrom.patente', surname: 'richiestaView.cognome' } as const;

/** What a request's read-only page shows beyond the candidate's exam-request fields. */
export interface StampDetails {
  protocollo: string;
  dataEmissione: string;
  dataScadenza: string;
  statino: string;
  /** The CIA selects' chosen values ("" for none). */
  ciaProvincia: string;
  ciaCodice: string;
  estremoPagamento: string;
}

export interface StampCandidate extends CandidateOnPortal {
  stamp: StampDetails;
}

export const STAMP_DETAILS: StampDetails = {
  protocollo: 'P2024/778',
  dataEmissione: '22/03/2024',
  dataScadenza: '22/03/2025',
  statino: 'FR0099123',
  ciaProvincia: 'RM|',
  ciaCodice: 'C77|',
  estremoPagamento: 'PAG-55123',
};

export function stampCandidate(changes: Partial<CandidateOnPortal> = {}, stamp: Partial<StampDetails> = {}): StampCandidate {
  return { ...candidate(changes), stamp: { ...STAMP_DETAILS, ...stamp } };
}

/** A request's read-only page: the candidate's fields and the stamp, CIA and payment fields. */
export function stampRequestMarkup(c: StampCandidate): string {
  const p = 'DettaglioRichiestaEsame';
  const omit = new Set(c.omit);
  const put = (name: string, markup: string) => (omit.has(name) ? '' : markup);
  const s = c.stamp;
  const extra =
    put(FROM + 'protocolloCertificatoMedico', field(p, FROM + 'protocolloCertificatoMedico', s.protocollo, { readonly: true })) +
    put(FROM + 'dataEmissioneFoglioRosaString', field(p, FROM + 'dataEmissioneFoglioRosaString', s.dataEmissione, { readonly: true })) +
    put(FROM + 'dataScadenzaFRString', field(p, FROM + 'dataScadenzaFRString', s.dataScadenza, { readonly: true })) +
    put(FROM + 'numeroFRToView', field(p, FROM + 'numeroFRToView', s.statino, { readonly: true })) +
    put(
      FROM + 'codUfficioProvincialeCiaRead',
      select(
        p,
        FROM + 'codUfficioProvincialeCiaRead',
        [['', 'Selezionare'], ...(s.ciaProvincia ? [[s.ciaProvincia, 'ROMA'] as [string, string]] : [])],
        s.ciaProvincia,
      ),
    ) +
    put(
      FROM + 'codiceIdentificativoCiaRead',
      select(
        p,
        FROM + 'codiceIdentificativoCiaRead',
        [['', 'Selezionare'], ...(s.ciaCodice ? [[s.ciaCodice, 'CIA 77'] as [string, string]] : [])],
        s.ciaCodice,
      ),
    ) +
    put(
      'richiestaPerEsameView.bollettino.codiceEstremiPagamento',
      field(p, 'richiestaPerEsameView.bollettino.codiceEstremiPagamento', s.estremoPagamento, { readonly: true }),
    ) +
    field(p, 'richiestaPerEsameView.altroBollettino.codiceEstremiPagamento', 'SECONDO', { readonly: true });
  const page = requestMarkup(c, 'read');
  return `<h2>Dettaglio richiesta</h2>${page.slice(0, -'</form>'.length)}${extra}</form>`;
}

const notice = (text: string) => `<ul class="errorMessage"><li><span>${escapeHtml(text)}</span></li></ul>`;

/** The exam-request search form with the portal's "nothing found" notice; `prefix` is the form the page comes from. */
export function notFoundMarkup(office: string, stamp: string, prefix: 'Read_initAction' | 'Read_paging' = 'Read_initAction'): string {
  return (
    notice(NOT_FOUND_TEXT) +
    `<form id="${prefix}" method="POST" action="${STAMP_PAGES.paging}">` +
    field(prefix, STAMP_QUERY.office, office) +
    field(prefix, STAMP_QUERY.stamp, stamp) +
    field(prefix, STAMP_QUERY.up, 'S', { type: 'checkbox' }) +
    button(`${prefix}_button_value_searchElement`, 'Ricerca') +
    '</form>'
  );
}

/** The CQC search form, as the portal shows it when the address does not name a candidate it knows. */
export function cqcSearchFormMarkup(): string {
  const p = 'ReadAgenziaPatItaCqc_initActionPatItaCqc';
  return (
    `<form id="${p}" method="POST" action="${STAMP_PAGES.cqcNew}">` +
    field(p, CQC_QUERY.licence, '') +
    field(p, CQC_QUERY.taxCode, '') +
    select(
      p,
      CQC_QUERY.reason,
      [
        ['', 'Selezionare'],
        ['R|', 'Rilascio'],
      ],
      '',
    ) +
    button(`${p}_button_value_newElement`, 'Nuovo') +
    '</form>'
  );
}

/** A candidate's CQC as the booking form shows it. */
export interface CqcOnPortal {
  codiceFiscale: string;
  patente: string;
  cqc: string;
  merci: string;
  persone: string;
  /** Field names the form leaves out. */
  omit?: string[];
}

export function cqcBookingMarkup(c: CqcOnPortal): string {
  const p = 'noTastoInvio';
  const omit = new Set(c.omit ?? []);
  const put = (name: string, v: string) => (omit.has(CQC_FROM + name) ? '' : field(p, CQC_FROM + name, v, { readonly: true }));
  return (
    `<form id="CreateAgenziaPatItaCqc" method="POST" action="#">` +
    field(p, CQC_FROM + 'codiceConcessionario', 'C1', { id: strutsId('noTastoInvio', CQC_FROM + 'codiceConcessionario') }) +
    put('patenteItalianaPosseduta', c.patente) +
    put('cqcItalianaPosseduta', c.cqc) +
    put('dataScadenzaCqcPrecedenteMerciString', c.merci) +
    put('dataScadenzaCqcPrecedentePersoneString', c.persone) +
    '</form>'
  );
}

export interface StampPortal {
  /** The requests each office holds. */
  offices: Map<string, StampCandidate[]>;
  /** When set, "nothing found" pages show this office instead of the one searched. */
  shownOffice: string | undefined;
  /** Candidates' CQCs, found by tax code or licence number. */
  cqc: CqcOnPortal[];
  /** Licence numbers the portal has replaced (renewability): old number → new number. */
  replaced: Map<string, string>;
  /** Licences the renewability check refuses, with the portal's message. */
  refused: Map<string, string>;
  /** The portal ends the session right after serving the next CQC booking form. */
  endSessionAfterCqc: boolean;
}

/** Adds the pages to the portal stand-in; routes it does not take keep answering as before. */
export function addStampPages(portal: PortalStandIn): StampPortal {
  const state: StampPortal = { offices: new Map(), shownOffice: undefined, cqc: [], replaced: new Map(), refused: new Map(), endSessionAfterCqc: false };
  const s = portal.server;

  const add = (key: string, render: (ctx: PageContext) => string | undefined) => {
    const previous: Handler | undefined = s.routeFor(key) ?? s.routeFor(key.replace(/^[A-Z]+ /, ''));
    portal.addPage(key, (ctx) => {
      if (!ctx.user) {
        redirect(ctx.res, PATHS.loginspid);
        return { handled: true };
      }
      const out = render(ctx);
      if (out !== undefined) return out;
      if (previous) {
        void previous(ctx.req, ctx.res);
        return { handled: true };
      }
      return '<p>Pagina non trovata</p>';
    });
  };

  const find = (office: string, stamp: string, taxCode: string) =>
    (state.offices.get(office) ?? []).find((c) => (stamp !== '' ? c.marcaOperativa === stamp : taxCode !== '' && c.codiceFiscale === taxCode));

  const stampAnswer = (q: URLSearchParams, prefix: 'Read_initAction' | 'Read_paging') => {
    const office = q.get(STAMP_QUERY.office) ?? '';
    const stamp = q.get(STAMP_QUERY.stamp) ?? '';
    const found = find(office, stamp, q.get(STAMP_QUERY.taxCode) ?? '');
    return found ? stampRequestMarkup(found) : notFoundMarkup(state.shownOffice ?? office, stamp, prefix);
  };

  add(`GET ${STAMP_PAGES.search}`, ({ req }) => (req.query.has('action:Read_paging') ? stampAnswer(req.query, 'Read_initAction') : undefined));
  add(`POST ${STAMP_PAGES.paging}`, ({ req }) => stampAnswer(req.form, 'Read_paging'));

  const booking = (c: CqcOnPortal, ctx: PageContext) => {
    if (state.endSessionAfterCqc) {
      state.endSessionAfterCqc = false;
      const id = ctx.req.cookies[SESSION_COOKIE];
      if (id) portal.sessions.delete(id);
    }
    return cqcBookingMarkup(c);
  };
  const cqcOf = (taxCode: string, licence: string) =>
    state.cqc.find((c) => (taxCode !== '' ? c.codiceFiscale === taxCode : licence !== '' && c.patente === licence));
  add(`GET ${STAMP_PAGES.cqcSearch}`, (ctx) => {
    if (!ctx.req.query.has(CQC_QUERY.token)) return undefined;
    const found = cqcOf(ctx.req.query.get(CQC_QUERY.taxCode) ?? '', '');
    return found ? booking(found, ctx) : cqcSearchFormMarkup();
  });
  add(`POST ${STAMP_PAGES.cqcNew}`, (ctx) => {
    const form = ctx.req.form;
    const found = form.get(CQC_QUERY.reason) === 'R|' ? cqcOf(form.get(CQC_QUERY.taxCode) ?? '', form.get(CQC_QUERY.licence) ?? '') : undefined;
    return found ? booking(found, ctx) : notice('Nessun candidato trovato') + cqcSearchFormMarkup();
  });

  add(`GET ${STAMP_PAGES.renewability}`, ({ req }) => {
    const licence = req.query.get(RENEWAL_QUERY.licence) ?? '';
    const next = state.replaced.get(licence);
    if (next !== undefined) return notice(`${REPLACED_TEXT} ${next}   `);
    const refusal = state.refused.get(licence);
    if (refusal !== undefined) return notice(refusal);
    return '<h2>Verifica rinnovabilità</h2><p class="rinnovabile">La patente può essere rinnovata</p>';
  });
  return state;
}
