// Portal pages of the substitute receipt, the exam-request form filled from a medical
// certificate, and the medical-certificate request (form TT2112), added to the portal
// stand-in beside the candidate's exam-request pages:
// - the receipt search form, and its result (the receipt, or the form again with the
//   portal's error) at either of the portal's two result addresses;
// - the exam-request form of a new request, searched by surname and protocol (the request
//   filled from the certificate) or by surname and licence number (the candidate's new
//   request, as the licence search shows it);
// - the certificate request's search form and, at the same address after the search, the
//   certificate page.
// What the program typed into each form is in the stand-in's request log.
import { redirect, type Handler } from './server.js';
import { PATHS, type PageContext, type PortalStandIn } from './portal.js';
import { button, escapeHtml, field, requestMarkup, select, type CandidateOnPortal, type CandidatePortal } from './portal-candidate.js';

export const RECEIPT_PAGES = {
  search: '/ricevute/ricevutaSostitutivaDocumentoGuida/Search_initAction.action?pageStatus=SEARCH',
  result: '/ricevute/ricevutaSostitutivaDocumentoGuida/Search_initAction.action',
  resultSearched: '/ricevute/ricevutaSostitutivaDocumentoGuida/Search_ricercaDocumento.action',
  requestsHome: '/RichiestaPatenti/',
  requestForm: '/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=NEW',
  request: '/RichiestaPatenti/richiestaEsame/Read_initAction.action',
  certificate: '/RichiestaPatenti/richiestaCertificatoMedico/ReadGestCertificatoAgenzia_initGestCertificatoFromAgenzia.action',
} as const;

const FORM = 'DettaglioRicevutaSostitutivaDocGuida';
const BEAN = 'ricevutaSostitutivaDocumentoGuidaView.documentiGuidaBean.';
/** The receipt search's own fields: name as the portal posts it, id as the reading window fills it. */
export const RECEIPT_SEARCH_FIELDS = {
  cognome: 'ricevutaSostitutivaDocumentoGuidaView.cognome',
  datanascita: 'ricevutaSostitutivaDocumentoGuidaView.dataNascita',
  codiceFiscale: BEAN + 'codiceFiscale',
  tipoDocumento: BEAN + 'codiceTipoDocumento',
  numeroDocumento: BEAN + 'numeroDocumento',
} as const;
export const RECEIPT_NOT_FOUND = 'Nessuna ricevuta sostitutiva trovata per i dati indicati.';

/** A receipt as the portal prints it: the documentiGuidaBean fields by their last name part. */
export interface ReceiptOnPortal {
  numeroDocumento: string;
  descrizioneEnteRilascio: string;
  dataRilascio: string;
  dataScadenza: string;
  cognome: string;
  nome: string;
  dataNascita: string;
  statoEsteroNascita: string;
  provinciaNascita: string;
  comuneNascita: string;
  provinciaResidenza: string;
  comuneResidenza: string;
  cap: string;
  toponimo: string;
  indirizzo: string;
  numeroCivico: string;
}

export const RECEIPT_ROSSI: ReceiptOnPortal = {
  numeroDocumento: 'RM7654321Y',
  descrizioneEnteRilascio: 'MCTC DI ROMA',
  dataRilascio: '12/06/2019',
  dataScadenza: '12/06/2029',
  cognome: 'ROSSI',
  nome: 'MARIO',
  dataNascita: '01/01/1980',
  statoEsteroNascita: '',
  provinciaNascita: 'ROMA',
  comuneNascita: 'ROMA',
  provinciaResidenza: 'MILANO',
  comuneResidenza: 'MILANO',
  cap: '20121',
  toponimo: 'VIA',
  indirizzo: 'GARIBALDI',
  numeroCivico: '12',
};

export const receiptKey = (cognome: string, datanascita: string, codiceFiscale: string) => `${cognome}|${datanascita}|${codiceFiscale}`;

/** The receipt search form, fresh or shown again after a search that found nothing. */
export function receiptSearchMarkup(action: string, error?: string): string {
  const f = RECEIPT_SEARCH_FIELDS;
  return (
    (error ? `<div class="errori"><p>${escapeHtml(error)}</p></div>` : '') +
    `<form id="${FORM}" method="POST" action="${escapeHtml(action)}">` +
    field(FORM, f.cognome, '', { id: 'cognome' }) +
    field(FORM, f.datanascita, '', { id: 'datepicker' }) +
    field(FORM, f.codiceFiscale, '') +
    select(
      FORM,
      f.tipoDocumento,
      [
        ['', '-'],
        ['P', 'Patente'],
      ],
      '',
    ) +
    field(FORM, f.numeroDocumento, '') +
    button(`${FORM}_button_value_searchElement`, 'Ricerca') +
    '</form>'
  );
}

/** The receipt page; `omit` leaves fields out by their last name part. */
export function receiptMarkup(r: ReceiptOnPortal, omit: string[] = []): string {
  const fields = (Object.keys(r) as Array<keyof ReceiptOnPortal>)
    .filter((k) => !omit.includes(k))
    .map((k) => `<tr><th>${escapeHtml(k)}</th><td>${field(FORM, BEAN + k, r[k], { readonly: true })}</td></tr>`)
    .join('');
  return `<h2>Ricevuta sostitutiva del documento di guida</h2><form id="${FORM}" method="POST" action="#"><table>${fields}</table></form>`;
}

const ANAG = 'richiestaPerEsameView.richiestaFrom.theAnagrafica.';

/**
 * The new request filled from a medical certificate: the new-request form whose birth
 * lists and sex are read-only ("...Read"), with the photo and signature the certificate
 * carries.
 */
export function protocolRequestMarkup(c: CandidateOnPortal): string {
  const readOnly = (name: string) => (markup: string) => markup.split(`name="${name}"`).join(`name="${name}Read"`);
  let markup = requestMarkup(c, 'new');
  for (const name of [ANAG + 'theComuneNascita.theProvinciaNascita.selectRowId', ANAG + 'theComuneNascita.selectRowId', ANAG + 'sesso'])
    markup = readOnly(name)(markup);
  const p = 'Ins_checkRicercaRichiestaEsame';
  const pictures =
    (c.foto !== null ? field(p, 'picBase64', c.foto, { type: 'hidden', id: 'picBase64' }) : '') +
    (c.dedem !== null ? field(p, 'dedemBase64', c.dedem, { type: 'hidden', id: 'dedemBase64' }) : '') +
    (c.firma !== null ? field(p, 'picFirmaBase64', c.firma, { type: 'hidden', id: 'picFirmaBase64' }) : '');
  return markup.replace('</form>', pictures + '</form>');
}

/** The exam-request form of a new request: surname with protocol, or surname with licence number. */
export function requestFormMarkup(): string {
  const p = 'Read_initAction';
  const submit = (id: string, name: string, label: string) => `<input type="submit" id="${p}_button_value_${id}" name="${name}" value="${label}">`;
  return (
    `<form id="${p}" method="POST" action="${RECEIPT_PAGES.request}">` +
    field(p, 'richiestaPerEsameView.cognome', '') +
    field(p, 'richiestaPerEsameView.richiestaFrom.protocolloCertificatoMedico', '') +
    field(p, 'richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto', '') +
    submit('ricercaNewRichiestaEsame', 'action:Read_initAction_ricercaNewRichiestaEsame', 'Ricerca') +
    submit('newElementRichiesta', 'action:Read_initAction_newElementRichiesta', 'Nuova richiesta') +
    submit('newElement', 'action:Read_initAction_newElement', 'Nuovo') +
    '</form>'
  );
}

/** A medical-certificate request: the candidate as the certificate records them, and its protocol. */
export interface CertificateOnPortal {
  candidate: CandidateOnPortal;
  protocollo: string;
}

const CERT = 'richiestaCertificatoMedicoView.richiestaCertificatoMedicoFrom.';
const CERT_FORM = 'ReadGestCertificatoAgenzia_initGestCertificatoFromAgenzia';
export const CERTIFICATE_NUMBER = CERT + 'prgRicCerMed';

/** The certificate page (TT2112). Field names in the candidate's `omit` are left out by their full name. */
export function certificateMarkup(cert: CertificateOnPortal): string {
  const c = cert.candidate;
  const omit = new Set(c.omit);
  const p = 'DettaglioCertificato';
  const parts: string[] = [];
  const put = (name: string, markup: () => string) => {
    if (!omit.has(name)) parts.push(markup());
  };
  const text = (name: string, v: string) => put(CERT + name, () => field(p, CERT + name, v, { readonly: true }));
  const chosen = (name: string, placeholder: string, shown: string) =>
    put(CERT + name, () =>
      select(
        p,
        CERT + name,
        [['', placeholder], ...(shown && shown !== placeholder ? [[shown + '|', shown] as [string, string]] : [])],
        shown && shown !== placeholder ? shown + '|' : '',
      ),
    );
  text('desCog', c.cognome);
  text('desNom', c.nome);
  text('flgSex', c.sesso);
  text('datNas', c.dataNascita);
  text('codFis', c.codiceFiscale);
  if (c.statoEstero) {
    const nation = c.statoEstero;
    put(CERT + 'theStatoEstero.selectRowId', () =>
      select(
        p,
        CERT + 'theStatoEstero.selectRowId',
        [
          ['', 'Selezionare Stato'],
          [nation.value, nation.text],
        ],
        nation.value,
      ),
    );
  }
  chosen('theComuneNascita.theProvinciaNascita.selectRowId', 'Selezionare Provincia Nasc.', c.provinciaNascita);
  chosen('theComuneNascita.selectRowId', 'Selezionare Comune Nasc.', c.comuneNascita);
  text('desLocNasEst', c.localitaNascitaEstera);
  chosen('theComuneResidenza.theProvincia.selectRowId', 'Selezionare Provincia', c.provinciaResidenza);
  chosen('theComuneResidenza.selectRowId', 'Selezionare Comune', c.comuneResidenza);
  text('codCapRes', c.cap);
  text('codTpnIndRes', c.toponimo);
  text('desIndRes', c.indirizzo);
  text('codNumCvoIndRes', c.numeroCivico);
  text('datVisMed', c.dataVisitaMedica);
  text('protocolloCertificatoMedico', cert.protocollo);
  c.prescrizioni.forEach((code, i) => {
    const name = `richiestaCertificatoMedicoView.prescrizione${i + 1}.selectRowIdRead`;
    put(name, () => select(p, name, [['', '-'], ...(code ? [[code, `Prescrizione ${code}`] as [string, string]] : [])], code));
  });
  if (c.foto !== null) put('picBase64', () => field(p, 'picBase64', c.foto ?? '', { type: 'hidden', id: 'picBase64' }));
  if (c.dedem !== null) put('dedemBase64', () => field(p, 'dedemBase64', c.dedem ?? '', { type: 'hidden', id: 'dedemBase64' }));
  if (c.firma !== null) put('picFirmaBase64', () => field(p, 'picFirmaBase64', c.firma ?? '', { type: 'hidden', id: 'picFirmaBase64' }));
  return `<h2>Certificato medico</h2><form id="${p}" method="POST" action="#">${parts.join('')}</form>`;
}

/** The certificate request's search form; the result comes at the same address. */
export function certificateSearchMarkup(): string {
  return (
    `<form id="ReadGestCertificatoAgenzia" method="POST" action="${RECEIPT_PAGES.certificate}">` +
    field(CERT_FORM, CERTIFICATE_NUMBER, '') +
    button(`${CERT_FORM}_button_value_searchElement`, 'Ricerca') +
    '</form>'
  );
}

export interface ReceiptPortal {
  /** Receipts by surname, birth date and tax code (`receiptKey`). */
  receipts: Map<string, ReceiptOnPortal>;
  /** Where the receipt search posts: the portal answers at either address. */
  resultAt: 'searched' | 'plain';
  /** Exam requests filled from a certificate, by "SURNAME|PROTOCOL". */
  protocols: Map<string, CandidateOnPortal>;
  /** Certificate requests by request number. */
  certificates: Map<string, CertificateOnPortal>;
}

/**
 * Adds the pages. The search by surname and licence number finds the candidate among the
 * candidate pages' `byLicence`; a post these pages do not know goes to the route stated
 * before at the same address.
 */
export function addReceiptPages(portal: PortalStandIn, candidates: CandidatePortal): ReceiptPortal {
  const state: ReceiptPortal = { receipts: new Map(), resultAt: 'searched', protocols: new Map(), certificates: new Map() };
  const s = portal.server;

  const add = (key: string, render: (ctx: PageContext) => string | undefined) => {
    const previous: Handler | undefined = s.routeFor(key);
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
      return '<p>Richiesta non trovata</p>';
    });
  };

  const resultAction = () => (state.resultAt === 'searched' ? RECEIPT_PAGES.resultSearched : RECEIPT_PAGES.result);
  add(`GET ${RECEIPT_PAGES.search}`, () => receiptSearchMarkup(resultAction()));
  for (const path of [RECEIPT_PAGES.result, RECEIPT_PAGES.resultSearched]) {
    add(`POST ${path}`, ({ req }) => {
      const f = RECEIPT_SEARCH_FIELDS;
      const found = state.receipts.get(receiptKey(req.form.get(f.cognome) ?? '', req.form.get(f.datanascita) ?? '', req.form.get(f.codiceFiscale) ?? ''));
      return found ? receiptMarkup(found) : receiptSearchMarkup(resultAction(), RECEIPT_NOT_FOUND);
    });
  }

  add(RECEIPT_PAGES.requestsHome, () => '<h1>Richieste patenti</h1>');
  add(`GET ${RECEIPT_PAGES.requestForm}`, () => requestFormMarkup());
  add(`POST ${RECEIPT_PAGES.request}`, ({ req }) => {
    const surname = req.form.get('richiestaPerEsameView.cognome') ?? '';
    if (req.form.has('action:Read_initAction_ricercaNewRichiestaEsame')) {
      const found = state.protocols.get(`${surname}|${req.form.get('richiestaPerEsameView.richiestaFrom.protocolloCertificatoMedico') ?? ''}`);
      return found ? protocolRequestMarkup(found) : '<ul class="errorMessage"><li><span>Certificato medico non trovato</span></li></ul>';
    }
    if (req.form.has('action:Read_initAction_newElement')) {
      const found = candidates.byLicence.get(req.form.get('richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto') ?? '');
      return found && found.cognome === surname ? requestMarkup(found, 'new') : requestFormMarkup();
    }
    return undefined;
  });

  add(`GET ${RECEIPT_PAGES.certificate}`, () => certificateSearchMarkup());
  add(`POST ${RECEIPT_PAGES.certificate}`, ({ req }) => {
    const found = state.certificates.get(req.form.get(CERTIFICATE_NUMBER) ?? '');
    return found ? certificateMarkup(found) : '<ul class="errorMessage"><li><span>Richiesta non trovata</span></li></ul>';
  });
  return state;
}
