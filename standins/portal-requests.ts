// Portal pages for the searches the reading window fills itself, added to the portal
// stand-in: the exam-request search by operating stamp (found per office or not found),
// the exam request found by surname and medical-certificate protocol, the licence search
// whose number the portal has replaced, and the exam-session search forms (booked,
// students' and completed sessions). The forms are plain HTML forms; what they post is
// recorded by the stand-in, so a test reads back what the program put into them.
import type { PortalStandIn } from './portal.js';

export const REQUEST_PAGES = {
  /** Search form, the stamp search by address, the protocol form and the protocol result share it. */
  request: '/RichiestaPatenti/richiestaEsame/Read_initAction.action',
  requestPaging: '/RichiestaPatenti/richiestaEsame/Read_paging.action',
  requestsHome: '/RichiestaPatenti/',
  newRequestSearch: '/RichiestaPatenti/richiestaEsame/Ins_checkRicercaRichiestaEsame.action',
  renewalCheck: '/RichiestaPatenti/richiesta/ReadAcqRinnAgenzia_initAcqRinnAgenzia.action',
  bookedQuiz: '/prenotazione/disponibilitaSessioneEsameEP/Read_initActionSessioniQuizInterne.action',
  students: '/prenotazione/richiestaEmissioneDocumentoAbilitazioneEP/Read_initActionSituazioneCandidati.action',
  studentsResult: '/prenotazione/richiestaEmissioneDocumentoAbilitazioneEP/ReadSituazioneCandidati_searchSituazioneCandidati.action',
  completed: '/prenotazione/sessioneEsameAbilitazioneEP/Read_initActionVerbaliSvoltiConseguimento.action',
  medicalCertificate: '/RichiestaPatenti/richiestaCertificatoMedico/ReadGestCertificatoAgenzia_initGestCertificatoFromAgenzia.action',
} as const;

export const NOT_FOUND_NOTICE = 'Nessun elemento presente in archivio per il criterio di ricerca selezionato.';
export const REPLACED_NOTICE = 'La patente digitata è stata sostituita dalla patente numero';

/** Query and form field names of the stamp search. */
export const STAMP_QUERY = {
  office: 'richiestaPerEsameView.richiestaFrom.theUfficioMctcOperativo.codiceUffOperativo',
  stamp: 'richiestaPerEsameView.richiestaFrom.marcaOperativa',
  taxCode: 'richiestaPerEsameView.richiestaFrom.codiceFiscale',
  school: 'richiestaPerEsameView.richiestaFrom.idAutAg',
};
export const LICENCE_FIELD = 'richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto';
export const RENEWAL_LICENCE_FIELD = 'richiestaView.richiestaRinnAgenziaFrom.patente';
export const CERTIFICATE_FIELD = 'richiestaCertificatoMedicoView.richiestaCertificatoMedicoFrom.prgRicCerMed';

export interface RequestPortal {
  /** Exam requests by office and operating stamp: the rows the detail page shows. */
  requests: Map<string, string[]>;
  /** Exam requests by surname and protocol number ("ROSSI|P123"): the rows of the form found. */
  protocols: Map<string, string[]>;
  /** Medical-certificate requests by request number: the rows of the certificate page. */
  certificates: Map<string, string[]>;
  /** Licence numbers the portal has replaced: old number → new number. */
  replaced: Map<string, string>;
  /** Rows of the exam request found by licence number. */
  licences: Map<string, string[]>;
  /** The blank-padded way the portal writes the new number into its notice. */
  noticePadding: string;
  /** What the session search forms show in their office select when they open. */
  sessionOffice: string;
  studentsOffice: string;
}

export const requestKey = (office: string, stamp: string) => `${office}|${stamp}`;

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const rows = (list: string[]) => `<ul id="righe">${list.map((r) => `<li class="riga">${escapeHtml(r)}</li>`).join('')}</ul>`;
const input = (id: string, name: string, value = '', type = 'text') => `<input type="${type}" id="${id}" name="${name}" value="${escapeHtml(value)}">`;
const select = (id: string, name: string, options: string[], selected = '') =>
  `<select id="${id}" name="${name}">${options
    .map((o) => `<option value="${escapeHtml(o)}"${o === selected ? ' selected' : ''}>${escapeHtml(o || '-')}</option>`)
    .join('')}</select>`;
const notice = (text: string) => `<ul class="errorMessage"><li><span>${escapeHtml(text)}</span></li></ul>`;

/**
 * A select whose change events the page writes into a hidden field, so the form's post
 * tells whether the program fired the event.
 */
function changeRecorder(selectId: string, hidden: string): string {
  return (
    `<input type="hidden" id="${hidden}" name="${hidden}" value="">` +
    `<script>document.getElementById(${JSON.stringify(selectId)}).addEventListener('change', function (e) {` +
    ` var h = document.getElementById(${JSON.stringify(hidden)}); h.value = (h.value ? h.value + ',' : '') + e.target.value; });</script>`
  );
}

const OFFICES = ['Selezionare Uff.Operativo', 'selezionare', '', 'RM', 'MI', 'TO'];

/** The exam-request search form, shown fresh or again after a search, with or without the notice. */
function stampSearchForm(office: string, stamp: string, withNotice: boolean): string {
  return (
    (withNotice ? notice(NOT_FOUND_NOTICE) : '') +
    `<form id="Read_initAction" method="POST" action="/RichiestaPatenti/richiestaEsame/Read_paging.action">` +
    input('Read_initAction_richiestaPerEsameView_richiestaFrom_theUfficioMctcOperativo_codiceUffOperativo', STAMP_QUERY.office, office) +
    input('Read_initAction_richiestaPerEsameView_richiestaFrom_marcaOperativa', STAMP_QUERY.stamp, stamp) +
    input(
      'Read_initAction_richiestaPerEsameView_richiestaFrom_indicatoreRichiesteUP',
      'richiestaPerEsameView.richiestaFrom.indicatoreRichiesteUP',
      'S',
      'checkbox',
    ) +
    '<input type="submit" id="Read_initAction_button_value_searchElement" value="Ricerca"></form>'
  );
}

export function addRequestPages(portal: PortalStandIn): RequestPortal {
  const state: RequestPortal = {
    requests: new Map(),
    protocols: new Map(),
    certificates: new Map(),
    replaced: new Map(),
    licences: new Map(),
    noticePadding: '   ',
    sessionOffice: 'Selezionare Uff.Operativo',
    studentsOffice: 'selezionare',
  };

  /** The stamp search: the detail page when the office holds the request, else the form again. */
  const stampAnswer = (office: string, stamp: string) => {
    const found = state.requests.get(requestKey(office, stamp));
    if (found) return `<h2 class="dettaglio">Dettaglio richiesta</h2>${rows(found)}`;
    return stampSearchForm(office, stamp, true);
  };

  portal.addPage(REQUEST_PAGES.request, ({ req }) => {
    if (req.query.get('pageStatus') === 'SEARCH') return stampSearchForm('', '', false);
    if (req.query.get('pageStatus') === 'NEW') {
      return (
        `<form id="Read_initAction" method="POST" action="${REQUEST_PAGES.request}">` +
        input('Read_initAction_richiestaPerEsameView_cognome', 'richiestaPerEsameView.cognome') +
        input(
          'Read_initAction_richiestaPerEsameView_richiestaFrom_protocolloCertificatoMedico',
          'richiestaPerEsameView.richiestaFrom.protocolloCertificatoMedico',
        ) +
        '<input type="submit" id="Read_initAction_button_value_ricercaNewRichiestaEsame" value="Ricerca"></form>'
      );
    }
    if (req.query.has('action:Read_paging')) return stampAnswer(req.query.get(STAMP_QUERY.office) ?? '', req.query.get(STAMP_QUERY.stamp) ?? '');
    return '<p>Richiesta non trovata</p>';
  });
  portal.addPage(`POST ${REQUEST_PAGES.request}`, ({ req }) => {
    const key = `${req.form.get('richiestaPerEsameView.cognome')}|${req.form.get('richiestaPerEsameView.richiestaFrom.protocolloCertificatoMedico')}`;
    const found = state.protocols.get(key);
    if (!found) return '<p>Richiesta non trovata</p>';
    return `<form id="modulo">${input('Read_initAction_richiestaPerEsameView_cognome', 'richiestaPerEsameView.cognome', key.split('|')[0])}</form>${rows(found)}`;
  });
  portal.addPage(REQUEST_PAGES.requestPaging, ({ req }) => stampAnswer(req.form.get(STAMP_QUERY.office) ?? '', req.form.get(STAMP_QUERY.stamp) ?? ''));
  portal.addPage(REQUEST_PAGES.requestsHome, () => '<h1>Richieste patenti</h1>');

  // The medical-certificate request: its search form, then the certificate page at the same address.
  portal.addPage(`GET ${REQUEST_PAGES.medicalCertificate}`, () => {
    const p = 'ReadGestCertificatoAgenzia_initGestCertificatoFromAgenzia_';
    return (
      `<form id="ReadGestCertificatoAgenzia" method="POST" action="${REQUEST_PAGES.medicalCertificate}">` +
      input(p + 'richiestaCertificatoMedicoView_richiestaCertificatoMedicoFrom_prgRicCerMed', CERTIFICATE_FIELD) +
      `<input type="submit" id="${p}button_value_searchElement" value="Ricerca"></form>`
    );
  });
  portal.addPage(`POST ${REQUEST_PAGES.medicalCertificate}`, ({ req }) => {
    const found = state.certificates.get(req.form.get(CERTIFICATE_FIELD) ?? '');
    return found ? `<div id="certificato">${rows(found)}</div>` : '<p>Certificato non trovato</p>';
  });

  /** A licence search: the replaced-number notice with the portal's repeat form, or the request found. */
  const licenceAnswer = (licence: string) => {
    const next = state.replaced.get(licence);
    if (next !== undefined) {
      return (
        notice(`${REPLACED_NOTICE} ${next}${state.noticePadding}`) +
        `<form id="Ins_checkRicercaRichiestaEsame" method="POST" action="${REQUEST_PAGES.newRequestSearch}">` +
        input('Ins_checkRicercaRichiestaEsame_richiestaPerEsameView_richiestaFrom_thePatentePosseduta_numeroPatenteCompleto', LICENCE_FIELD, licence) +
        '<input type="submit" id="Ins_checkRicercaRichiestaEsame_button_value_ricercaNewRichiestaEsame" value="Ricerca"></form>'
      );
    }
    const found = state.licences.get(licence);
    return found ? rows(found) : '<p>Richiesta non trovata</p>';
  };
  portal.addPage(REQUEST_PAGES.newRequestSearch, ({ req }) => licenceAnswer(req.query.get(LICENCE_FIELD) ?? ''));
  portal.addPage(`POST ${REQUEST_PAGES.newRequestSearch}`, ({ req }) => licenceAnswer(req.form.get(LICENCE_FIELD) ?? ''));
  portal.addPage(REQUEST_PAGES.renewalCheck, ({ req }) => {
    const licence = req.query.get(RENEWAL_LICENCE_FIELD) ?? '';
    const next = state.replaced.get(licence);
    return next !== undefined ? notice(`${REPLACED_NOTICE} ${next}${state.noticePadding}`) : '<p class="rinnovabile">Patente rinnovabile</p>';
  });

  // Booked quiz sessions: the search form, and its result listing what was posted.
  portal.addPage(`GET ${REQUEST_PAGES.bookedQuiz}?pageStatus=SEARCH`, () => {
    const p = 'RicercaDisponibilitaSessioneEsameEP_disponibilitaSessioneEsameEPView_disponibilitaSessioneEsameEPFrom_';
    return (
      `<form id="RicercaDisponibilitaSessioneEsameEP" method="POST" action="${REQUEST_PAGES.bookedQuiz}">` +
      select('codUfficioMCTC', 'codUfficioMCTC', OFFICES, state.sessionOffice) +
      changeRecorder('codUfficioMCTC', 'ufficioCambiato') +
      select(p + 'theStatoDisponibilitaSessioneEsameEP_selectRowId', 'statoDisponibilita', ['', 'A|', 'C|'], '') +
      input('datepicker1', 'dataDa') +
      input('datepicker2', 'dataA') +
      '<input type="submit" id="RicercaDisponibilitaSessioneEsameEP_button_value_searchElement" value="Ricerca"></form>'
    );
  });
  portal.addPage(`POST ${REQUEST_PAGES.bookedQuiz}`, ({ req }) => rows([`sessioni ${req.form.get('dataDa')} - ${req.form.get('dataA')}`]));

  // The students' situation: its indicators call the page's own functions, which the page records.
  portal.addPage(`GET ${REQUEST_PAGES.students}?pageStatus=SEARCH`, () => {
    const p = 'RicercaSituazioneCandidati_richiestaEmissioneDocumentoAbilitazioneEPView_situazioneCandidatiBean_';
    // Each call is written down with the fields it would read: "function:state/kind".
    const record = (fn: string, fields: string[]) =>
      `function ${fn}() { var h = document.getElementById('chiamate'); ` +
      `h.value = (h.value ? h.value + ',' : '') + '${fn}:' + [${fields.map((f) => `document.getElementById('${f}').value`).join(', ')}].join('/'); }`;
    return (
      `<form id="RicercaSituazioneCandidati" method="POST" action="${REQUEST_PAGES.studentsResult}">` +
      '<input type="hidden" id="chiamate" name="chiamate" value="">' +
      select('indicatoreTipoSessione', 'indicatoreTipoSessione', ['', 'C', 'A']) +
      select(p + 'indicatoreConseguimentoEsame', 'indicatoreConseguimentoEsame', ['', 'P', 'N']) +
      select('indicatoreStatoCandidati', 'indicatoreStatoCandidati', ['', 'P', 'T']) +
      select(p + 'indicatoreTipoProvaEsame', 'indicatoreTipoProvaEsame', ['', 'Q', 'G']) +
      select('codUfficioMCTC', 'codUfficioMCTC', OFFICES, state.studentsOffice) +
      changeRecorder('codUfficioMCTC', 'ufficioCambiato') +
      input('datepicker1', 'dataDa') +
      input('datepicker2', 'dataA') +
      '<input type="submit" id="RicercaSituazioneCandidati_button_value_searchElement" value="Ricerca"></form>' +
      `<script>${record('changeIndicatoreTipoSessione', ['indicatoreTipoSessione'])}` +
      `${record('changeIndicatoreStatoCandidati', ['indicatoreStatoCandidati', p + 'indicatoreTipoProvaEsame'])}</script>`
    );
  });
  portal.addPage(`POST ${REQUEST_PAGES.studentsResult}`, ({ req }) => rows([`allievi ${req.form.get('dataDa')} - ${req.form.get('dataA')}`]));

  // Completed sessions of one week.
  portal.addPage(`GET ${REQUEST_PAGES.completed}?pageStatus=SEARCH`, () => {
    return (
      `<form id="RicercaSessioneEsameAbilitazioneEP" method="POST" action="${REQUEST_PAGES.completed}">` +
      select('codiceTipoProvaSedutaEsame', 'codiceTipoProvaSedutaEsame', ['', 'I', 'G', 'S']) +
      select('codUfficioMCTC', 'codUfficioMCTC', OFFICES, state.sessionOffice) +
      input('datepicker1', 'dataDa') +
      input('datepicker2', 'dataA') +
      '<input type="submit" id="RicercaSessioneEsameAbilitazioneEP_button_value_searchElement" value="Ricerca"></form>'
    );
  });
  portal.addPage(`POST ${REQUEST_PAGES.completed}`, ({ req }) =>
    rows([`svolte ${req.form.get('codiceTipoProvaSedutaEsame')} ${req.form.get('dataDa')} - ${req.form.get('dataA')}`]),
  );

  return state;
}
