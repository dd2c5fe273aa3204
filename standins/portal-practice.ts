// Portal pages of the licence-exam practice and of the booking menu, added to the portal
// stand-in: the start page with the search form, the practice form reached by the search
// and again after each upload (it shows what was posted to it, as the portal keeps a form
// between its pages), and the page the user's confirmation leads to, which shows the
// practice's identifiers. Every form posts to a path without query, so the loaded address
// is the one the run's map holds.
import type { PortalStandIn } from './portal.js';

const RE = '/RichiestaPatenti/richiestaEsame';

export const PRACTICE_PATHS = {
  start: `${RE}/Read_initAction.action?pageStatus=NEW`,
  form: `${RE}/Read_initAction.action`,
  photoUpload: `${RE}/GestioneFile_upload.action`,
  signatureUpload: `${RE}/GestioneFile_uploadFirma.action`,
  confirm: `${RE}/Ins_saveRichiestaEsame.action`,
  menu: '/prenotazione/menu/LoadMenu_execute.action',
  fullMenu: '/prenotazione/menu/LoadMenu_execute.action?f=1',
} as const;

export const SEARCH_IDS = {
  cognome: 'Read_initAction_richiestaPerEsameView_cognome',
  protocollo: 'Read_initAction_richiestaPerEsameView_richiestaFrom_protocolloCertificatoMedico',
  patente: 'Read_initAction_richiestaPerEsameView_richiestaFrom_thePatentePosseduta_numeroPatenteCompleto',
  ricerca: 'Read_initAction_button_value_ricercaNewRichiestaEsame',
  nuovaRichiesta: 'Read_initAction_button_value_newElementRichiesta',
  nuovo: 'Read_initAction_button_value_newElement',
} as const;

/** Form-field names of the practice form besides the slips (the web app fills them by their tails). */
export const PRACTICE_FIELDS = [
  'richiestaPerEsameView.theAnagrafica.cognome',
  'richiestaPerEsameView.theAnagrafica.nome',
  'richiestaPerEsameView.theAnagrafica.indirizzo',
  'richiestaPerEsameView.richiestaFrom.codiceTipoPatente',
] as const;

export const SLIP_FIELDS = [
  'codiceControllo',
  'quartoCampo',
  'frazionarioA',
  'frazionarioB',
  'sezione',
  'giornoData',
  'meseData',
  'annoData',
  'progressivo',
] as const;
export const slipName = (row: 0 | 1, field: string) => `richiestaPerEsameView.bollettinoPosteView.bollettinoPosteList[${row}].${field}`;

export const CAPTURE_NAMES = {
  marcaoperativa: 'richiestaPerEsameView.richiestaFrom.marcaOperativa',
  idrichiesta: 'richiestaPerEsameView.richiestaFrom.idRichiesta',
  codicepagamento: 'richiestaPerEsameView.estremiPagamento.codiceEstremiPagamento',
} as const;

export interface PracticeIdentifiers {
  marcaoperativa: string | undefined;
  idrichiesta: string;
  codicepagamento: string;
}

export interface PracticePages {
  /** What the start page shows: the search form, or a portal notice at the same address. */
  startPage: 'form' | 'notice';
  /** The practice form already shows the identifiers (a practice confirmed before). */
  formShowsIdentifiers: boolean;
  /** What the confirmed page shows; a stamp left undefined leaves its element out. */
  identifiers: PracticeIdentifiers;
  /** Every search posted from the start page, with the button pressed. */
  readonly searches: URLSearchParams[];
  /** Every post of the practice form: uploads and the confirmation. */
  readonly posts: Array<{ path: string; form: URLSearchParams }>;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const idOf = (form: string, name: string) => `${form}_${name.replace(/[.[\]]/g, '_')}`;

function text(form: string, name: string, value: string, attrs = ''): string {
  return `<input type="text" id="${idOf(form, name)}" name="${escapeHtml(name)}" value="${escapeHtml(value)}"${attrs}>`;
}

function identifiersMarkup(ids: PracticeIdentifiers): string {
  const stamp = ids.marcaoperativa === undefined ? '' : text('Ins', CAPTURE_NAMES.marcaoperativa, ids.marcaoperativa, ' readonly');
  return (
    '<fieldset class="estremi">' +
    stamp +
    `<input type="hidden" name="${CAPTURE_NAMES.idrichiesta}" value="${escapeHtml(ids.idrichiesta)}">` +
    text('Ins', CAPTURE_NAMES.codicepagamento, ids.codicepagamento, ' readonly') +
    '</fieldset>'
  );
}

/** The practice form, showing the values posted to it. */
function practiceForm(state: PracticePages, posted: URLSearchParams): string {
  const form = 'Ins_richiesta';
  const value = (name: string) => posted.get(name) ?? '';
  const fields = PRACTICE_FIELDS.map((name) => `<label>${escapeHtml(name)} ${text(form, name, value(name))}</label>`).join('');
  const slips = ([0, 1] as const)
    .map((row) => `<fieldset class="bollettino">${SLIP_FIELDS.map((f) => text(form, slipName(row, f), value(slipName(row, f)))).join('')}</fieldset>`)
    .join('');
  return (
    // A second form on the page: the photo aid puts its button at the top of every form.
    '<form id="ricercaRapida" action="#" onsubmit="return false"><input type="text" name="ricercaRapida.testo"></form>' +
    `<form id="${form}" method="POST" action="${PRACTICE_PATHS.confirm}">` +
    fields +
    slips +
    '<div class="foto"><input type="file" id="noTastoInvio_pic" name="upload">' +
    `<input type="submit" id="${form}_button_caricaFoto" value="Carica foto" formaction="${PRACTICE_PATHS.photoUpload}"></div>` +
    '<div class="firma"><input type="file" id="noTastoInvio_picFirma" name="uploadFirma">' +
    `<input type="submit" id="${form}_button_caricaFirma" value="Carica firma" formaction="${PRACTICE_PATHS.signatureUpload}"></div>` +
    (state.formShowsIdentifiers ? identifiersMarkup(state.identifiers) : '') +
    `<input type="submit" id="${form}_button_conferma" value="Conferma">` +
    '</form>'
  );
}

const searchForm =
  `<form id="Read_initAction" method="POST" action="${PRACTICE_PATHS.form}">` +
  `<input type="text" id="${SEARCH_IDS.cognome}" name="richiestaPerEsameView.cognome" value="">` +
  `<input type="text" id="${SEARCH_IDS.protocollo}" name="richiestaPerEsameView.richiestaFrom.protocolloCertificatoMedico" value="">` +
  `<input type="text" id="${SEARCH_IDS.patente}" name="richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto" value="">` +
  `<input type="submit" id="${SEARCH_IDS.ricerca}" name="action:Ins_checkRicercaRichiestaEsame" value="Ricerca">` +
  `<input type="submit" id="${SEARCH_IDS.nuovaRichiesta}" name="action:Ins_newElementRichiesta" value="Nuova richiesta">` +
  `<input type="submit" id="${SEARCH_IDS.nuovo}" name="action:Ins_newElement" value="Nuovo">` +
  '</form>';

/** Adds the practice and booking-menu pages to `portal`; the returned record sets and observes them. */
export function addPracticePages(portal: PortalStandIn): PracticePages {
  const state: PracticePages = {
    startPage: 'form',
    formShowsIdentifiers: false,
    identifiers: { marcaoperativa: '9812345678', idrichiesta: '4711', codicepagamento: 'PAG-2027-01' },
    searches: [],
    posts: [],
  };

  portal.addPage(PRACTICE_PATHS.menu, () => '<h1>Prenotazioni</h1><ul class="menu"><li>Sessioni</li></ul>');
  portal.addPage(PRACTICE_PATHS.fullMenu, () => '<h1>Prenotazioni</h1><ul class="menu"><li>Sessioni</li><li>Candidati</li></ul>');
  portal.addPage(PRACTICE_PATHS.start, () =>
    state.startPage === 'form' ? `<h1>Richiesta esame</h1>${searchForm}` : '<div class="messaggio"><p>Il servizio è momentaneamente sospeso.</p></div>',
  );
  portal.addPage(`POST ${PRACTICE_PATHS.form}`, ({ req }) => {
    state.searches.push(req.form);
    return `<h1>Nuova richiesta esame</h1>${practiceForm(state, new URLSearchParams())}`;
  });
  for (const path of [PRACTICE_PATHS.photoUpload, PRACTICE_PATHS.signatureUpload]) {
    portal.addPage(`POST ${path}`, ({ req }) => {
      state.posts.push({ path, form: req.form });
      return `<h1>Nuova richiesta esame</h1>${practiceForm(state, req.form)}`;
    });
  }
  portal.addPage(`POST ${PRACTICE_PATHS.confirm}`, ({ req }) => {
    state.posts.push({ path: PRACTICE_PATHS.confirm, form: req.form });
    return '<div class="messaggio"><p>La richiesta è stata inserita.</p></div>' + `<form id="Ins">${identifiersMarkup(state.identifiers)}</form>`;
  });
  return state;
}
