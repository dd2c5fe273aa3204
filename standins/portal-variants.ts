// Portal pages of the seven kinds of licence practice, added to the portal stand-in from
// one description per kind: the start page with its search form (or, for the renewal with
// the CQC, the search's own address), the practice form that the search posts to and that
// each upload posts to again, and the page the user's confirmation leads to, which shows
// the practice's identifiers. Fields follow the portal's naming (the id is the form's
// prefix and the dotted name with "_" for the dots); every form posts to a path without
// query, so the loaded address is the one the run's map holds.
import type { PortalStandIn } from './portal.js';

/**
 * Base path shared by every address in the table below. The kinds differ in the folder under it,
 * and kinds in the same folder end up with the same upload and confirmation addresses.
 */
const RP = '/RichiestaPatenti';

/**
 * When options are given they should include the empty string, because the search form asks for ''
 * as the chosen value and the option equal to it gets marked as selected.
 */
interface SearchField {
  readonly name: string;
  /** A select's options; none: a text field. */
  readonly options?: readonly string[];
}

/**
 * The name is what a browser posts for the button that was pressed. With several buttons on one
 * form, it is the only thing in the recorded search that tells them apart, since they all post to
 * the same path.
 */
interface SearchButton {
  readonly id: string;
  readonly name: string;
  readonly value: string;
}

/**
 * Everything that differs between kinds is held here as data, and the rendering functions branch
 * on these properties, never on a kind's name. An optional property left out removes the matching
 * markup, and for the upload paths and the search also the matching routes.
 */
export interface PracticeKind {
  /**
   * Shown as the heading of the start and practice pages. It does not identify a kind:
   * rinnovoMedicoMarca and rinnovoMedico carry the same value, so use the key in PRACTICE_KINDS to
   * tell kinds apart.
   */
  readonly action: string;
  /** The start page's path and query. */
  readonly start: string;
  /** The start page's search form: its prefix, fields and buttons; none: the start address is the search. */
  readonly search?: { readonly prefix: string; readonly fields: readonly SearchField[]; readonly buttons: readonly SearchButton[] };
  /** The practice form's path (the search posts to it). */
  readonly form: string;
  /**
   * Each upload path does two jobs: it becomes the formaction of a submit button in the practice
   * form and the key of a POST route. Leaving it out drops both, as for rinnovoContestualeCqc.
   */
  readonly photoUpload?: string;
  readonly signatureUpload?: string;
  /** The form's view, the start of its field names. */
  readonly view: string;
  /** The part of the view that holds the practice's own fields. */
  readonly from: string;
  /** The upload fields' ids; their signature fields are the same followed by "Firma". */
  readonly uploads: readonly string[];
  /**
   * True adds two payment slip fieldsets, rows 0 and 1, with nine text fields each, so 18 inputs
   * in all.
   */
  readonly slips: boolean;
  /**
   * Adds the two read-only expiry dates of the previous CQC and the CQC type select to the
   * practice form.
   */
  readonly cqcDates?: boolean;
  /**
   * Adds the photo confirmation checkbox. Its field name is fixed under richiestaView, so this
   * only suits kinds whose view is richiestaView, as the three that set it are.
   */
  readonly confirmPhoto?: boolean;
  /** The identifiers' page carries the certificate request number by this id and name. */
  readonly certificateNumber?: { readonly id: string; readonly name: string };
}

/**
 * Dots and both square brackets each become one underscore, with no merging of neighbours. For
 * prefix Ins_pratica, a name ending in List[0].sezione gives an id ending in List_0__sezione, with
 * two underscores after the 0 for the bracket and the dot.
 */
const id = (prefix: string, name: string) => `${prefix}_${name.replace(/[.[\]]/g, '_')}`;

/**
 * No trailing dot, so users of this constant add one before the field name. The text must stay
 * equal to the cqc kind's view and from joined by a dot; otherwise the fields built from it and
 * those built from the kind would drift apart.
 */
const CQC_FROM = 'prenotazionePatenteCqcView.prenotazioneCartaQualificazioneConducenteEPFrom';
const F1_FROM = 'richiestaCertificatoMedicoView.richiestaCertificatoMedicoFrom';

/**
 * The order of the entries matters where kinds share an address: routes are registered in this
 * order and the first one wins. The satisfies clause checks each entry against PracticeKind while
 * keeping the literal keys, from which PracticeKindName is derived. A new entry gets its pages
 * without further code, provided its start and form paths are not already used by another kind.
 */
export const PRACTICE_KINDS = {
  conseguimento: {
    action: 'trasmissione_pratica_conseguimento',
    start: `${RP}/richiestaEsame/Read_initAction.action?pageStatus=NEW`,
    search: {
      prefix: 'Read_initAction',
      fields: [
        { name: 'richiestaPerEsameView.cognome' },
        { name: 'richiestaPerEsameView.richiestaFrom.protocolloCertificatoMedico' },
        { name: 'richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto' },
      ],
      buttons: [
        { id: 'Read_initAction_button_value_ricercaNewRichiestaEsame', name: 'action:Ins_checkRicercaRichiestaEsame', value: 'Ricerca' },
        { id: 'Read_initAction_button_value_newElementRichiesta', name: 'action:Ins_newElementRichiesta', value: 'Nuova richiesta' },
      ],
    },
    form: `${RP}/richiestaEsame/Read_initAction.action`,
    photoUpload: `${RP}/richiestaEsame/GestioneFile_upload.action`,
    signatureUpload: `${RP}/richiestaEsame/GestioneFile_uploadFirma.action`,
    view: 'richiestaPerEsameView',
    from: 'richiestaFrom',
    uploads: ['noTastoInvio_pic'],
    slips: true,
  },
  cqc: {
    action: 'trasmissione_pratica_conseguimento_cqc',
    start: `${RP}/prenotazioneCqc/ReadAgenziaPatItaCqc_initActionPatItaCqc.action?mod`,
    search: {
      prefix: 'ReadAgenziaPatItaCqc_initActionPatItaCqc',
      fields: [
        { name: `${CQC_FROM}.patenteItalianaPosseduta` },
        { name: `${CQC_FROM}.codiceFiscaleRichiedente` },
        { name: `${CQC_FROM}.theTipoMotivoRichiestaEP.selectRowId`, options: ['', 'R|', 'E|', 'D|'] },
      ],
      buttons: [
        { id: 'ReadAgenziaPatItaCqc_initActionPatItaCqc_button_value_newElement', name: 'action:ReadAgenziaPatItaCqc_newElementPatItaCqcAg', value: 'Nuovo' },
      ],
    },
    form: `${RP}/prenotazioneCqc/ReadAgenziaPatItaCqc_initActionPatItaCqc.action`,
    photoUpload: `${RP}/prenotazioneCqc/GestioneFile_uploadFoto.action`,
    signatureUpload: `${RP}/prenotazioneCqc/GestioneFile_uploadFirma.action`,
    view: 'prenotazionePatenteCqcView',
    from: 'prenotazioneCartaQualificazioneConducenteEPFrom',
    uploads: ['noTastoInvio_pic'],
    slips: true,
    cqcDates: true,
  },
  rinnovoContestualeCqc: {
    action: 'trasmissione_pratica_rinnovo_contestuale_cqc',
    start: `${RP}/prenotazionePatente/Ins_checkRicercaPrenotazione.action`,
    form: `${RP}/prenotazionePatente/Ins_checkRicercaPrenotazione.action`,
    view: 'prenotazionePatenteView',
    from: 'prenotazionePatenteFrom',
    uploads: [],
    slips: false,
  },
  fase1: {
    action: 'trasmissione_pratica_conseguimento_fase1',
    start: `${RP}/richiestaCertificatoMedico/ReadAcqCertificatoPrimaFase_initAcqCertificatoPrimaFase.action?mod`,
    search: {
      prefix: 'ReadAcqCertificatoPrimaFase_initAcqCertificatoPrimaFase',
      fields: [{ name: `${F1_FROM}.thePatente.numeroPatenteCompleto` }, { name: `${F1_FROM}.codFis` }],
      buttons: [
        {
          id: 'ReadAcqCertificatoPrimaFase_initAcqCertificatoPrimaFase_button_value_searchElement',
          name: 'action:ReadAcqCertificatoPrimaFase_searchElement',
          value: 'Ricerca',
        },
        {
          id: 'ReadAcqCertificatoPrimaFase_initAcqCertificatoPrimaFase_button_value_neoPatentato',
          name: 'action:ReadAcqCertificatoPrimaFase_neoPatentato',
          value: 'Neopatentato',
        },
      ],
    },
    form: `${RP}/richiestaCertificatoMedico/ReadAcqCertificatoPrimaFase_initAcqCertificatoPrimaFase.action`,
    photoUpload: `${RP}/richiestaCertificatoMedico/GestioneFile_upload.action`,
    signatureUpload: `${RP}/richiestaCertificatoMedico/GestioneFile_uploadFirma.action`,
    view: 'richiestaCertificatoMedicoView',
    from: 'richiestaCertificatoMedicoFrom',
    uploads: ['noTastoInvio_pic'],
    slips: true,
    certificateNumber: { id: 'noTastoInvio_richiestaCertificatoMedicoView_richiestaCertificatoMedicoFrom_prgRicCerMed', name: `${F1_FROM}.prgRicCerMed` },
  },
  altro: {
    action: 'trasmissione_pratica_altro',
    start: `${RP}/prenotazionePatente/Read_initAction.action?pageStatus=NEW`,
    search: {
      prefix: 'Read_initAction',
      fields: [
        { name: 'prenotazionePatenteView.prenotazionePatenteFrom.theTipoMotivoRichiesta.selectRowId', options: ['', 'D|', 'E|', 'M|', 'T|'] },
        { name: 'prenotazionePatenteView.cognome' },
        { name: 'prenotazionePatenteView.prenotazionePatenteFrom.numeroPatente' },
        { name: 'prenotazionePatenteView.prenotazionePatenteFrom.protocolloCertificatoMedico' },
      ],
      buttons: [{ id: 'Read_initAction_button_value_ricerca', name: 'action:Ins_checkRicercaPrenotazione', value: 'Ricerca' }],
    },
    form: `${RP}/prenotazionePatente/Read_initAction.action`,
    photoUpload: `${RP}/prenotazionePatente/GestioneFile_upload.action`,
    signatureUpload: `${RP}/prenotazionePatente/GestioneFile_uploadFirma.action`,
    view: 'prenotazionePatenteView',
    from: 'prenotazionePatenteFrom',
    uploads: ['Ins_checkNewPrenotazione_pic', 'GestioneFile_uploadFirma_pic'],
    slips: true,
  },
  rinnovo: {
    action: 'trasmissione_pratica_rinnovo',
    start: `${RP}/richiesta/ReadAcqRinnAgenzia_initAcqRinnAgenzia.action`,
    search: {
      prefix: 'ReadAcqRinnAgenzia_initAcqRinnAgenzia',
      fields: [
        { name: 'richiestaView.richiestaRinnAgenziaFrom.codiceMotivo' },
        { name: 'richiestaView.richiestaRinnAgenziaFrom.patente' },
        { name: 'richiestaView.cognome' },
      ],
      buttons: [
        { id: 'ReadAcqRinnAgenzia_initAcqRinnAgenzia_button_ver_rinn', name: 'action:ReadAcqRinnAgenzia_pagingAcqRinnAgenzia', value: "Ver. Rinnovabilita'" },
      ],
    },
    form: `${RP}/richiesta/ReadAcqRinnAgenzia_pagingAcqRinnAgenzia.action`,
    photoUpload: `${RP}/richiesta/GestioneFile_upload.action`,
    signatureUpload: `${RP}/richiesta/GestioneFile_uploadFirma.action`,
    view: 'richiestaView',
    from: 'richiestaRinnAgenziaFrom',
    uploads: ['noTastoInvio_pic'],
    slips: true,
    confirmPhoto: true,
  },
  rinnovoMedicoMarca: {
    action: 'trasmissione_pratica_rinnovo_medico',
    start: `${RP}/richiesta/ReadAcqPratAg_initAcqPratAg.action?f=1`,
    search: {
      prefix: 'ReadAcqPratAg_initAcqPratAg',
      fields: [{ name: 'richiestaView.richiestaRinnMedFrom.marcaOperativa' }, { name: 'richiestaView.richiestaRinnMedFrom.idAutAg' }],
      buttons: [{ id: 'ReadAcqPratAg_initAcqPratAg_button_ver_rinn', name: 'action:ReadAcqPratAg_verRinn', value: 'Verifica' }],
    },
    form: `${RP}/richiesta/ReadAcqPratAg_initAcqPratAg.action`,
    photoUpload: `${RP}/richiesta/GestioneFile_upload.action`,
    signatureUpload: `${RP}/richiesta/GestioneFile_uploadFirma.action`,
    view: 'richiestaView',
    from: 'richiestaRinnMedFrom',
    uploads: ['noTastoInvio_pic'],
    slips: true,
    confirmPhoto: true,
  },
  rinnovoMedico: {
    action: 'trasmissione_pratica_rinnovo_medico',
    start: `${RP}/richiesta/ReadAcqRinnMed_initAcqRinnMed.action?f=1`,
    search: {
      prefix: 'ReadAcqRinnMed_initAcqRinnMed',
      fields: [
        { name: 'richiestaView.richiestaRinnMedFrom.codiceMotivo' },
        { name: 'richiestaView.richiestaRinnMedFrom.patente' },
        { name: 'richiestaView.richiestaRinnMedFrom.theAnagrafica.cognome' },
      ],
      buttons: [{ id: 'ReadAcqRinnMed_initAcqRinnMed_button_ver_rinn', name: 'action:ReadAcqRinnMed_verRinn', value: 'Verifica' }],
    },
    form: `${RP}/richiesta/ReadAcqRinnMed_initAcqRinnMed.action`,
    photoUpload: `${RP}/richiesta/GestioneFile_upload.action`,
    signatureUpload: `${RP}/richiesta/GestioneFile_uploadFirma.action`,
    view: 'richiestaView',
    from: 'richiestaRinnMedFrom',
    uploads: ['noTastoInvio_pic'],
    slips: true,
    confirmPhoto: true,
  },
} as const satisfies Record<string, PracticeKind>;

export type PracticeKindName = keyof typeof PRACTICE_KINDS;

/** The confirmation's path of a kind: beside its form. */
export const confirmPath = (kind: PracticeKind) => kind.form.replace(/\/[^/]*$/, '/Ins_conferma.action');

/**
 * The order here is the order of the inputs within each slip. The names are the last part of the
 * dotted field name that slipFieldName builds.
 */
export const SLIP_PORTAL_FIELDS = [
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
/**
 * For conseguimento, row 1 and sezione this gives
 * richiestaPerEsameView.bollettinoPosteView.bollettinoPosteList[1].sezione. The same string is
 * used to render an input and to look up its posted value, so both sides must go through this
 * function.
 */
export const slipFieldName = (kind: PracticeKind, row: 0 | 1, field: string) => `${kind.view}.bollettinoPosteView.bollettinoPosteList[${row}].${field}`;
/** The one form field of the web app's `modulo` every practice form has: `theAnagrafica.nome`. */
export const nameField = (kind: PracticeKind) => `${kind.view}.theAnagrafica.nome`;
/**
 * This is the type chosen on the practice form, a different field from the request reason
 * (theTipoMotivoRichiestaEP) that the cqc search form asks for.
 */
export const CQC_TYPE_NAME = `${CQC_FROM}.theTipoCQCEP.selectRowId`;
export const CONFIRM_PHOTO_NAME = 'richiestaView.confermaFoto';

/**
 * Values the confirmation page displays. They are read when that page is rendered, so a change
 * made after the pages were added shows up on the next confirmation.
 */
export interface VariantIdentifiers {
  marcaoperativa: string;
  idrichiesta: string;
  codicepagamento: string;
  /** The first phase's certificate request number. */
  prgRicCerMed: string;
}

/**
 * Shared between the caller and the route handlers. The caller may change identifiers and cqcDates
 * at any time, while the handlers append to the two lists in request order. The last entry of
 * searches also decides which kind an upload or confirmation belongs to, so emptying that list
 * changes how later posts are attributed.
 */
export interface VariantPages {
  identifiers: VariantIdentifiers;
  /** The previous CQC's expiry dates the CQC form shows ("" empty, undefined: no element). */
  cqcDates: { merci: string | undefined; persone: string | undefined };
  /** Every search, by kind: the address's query for a search by address, else the posted form. */
  readonly searches: Array<{ kind: PracticeKindName; form: URLSearchParams }>;
  /** Every post of a practice form: uploads and the confirmation. */
  readonly posts: Array<{ kind: PracticeKindName; path: string; form: URLSearchParams }>;
}

/**
 * The ampersand has to be replaced first, or the entities produced by the later steps would be
 * escaped again: < would end up as &amp;lt;. Single quotes stay as they are, which fits attributes
 * written in double quotes.
 */
function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * attrs goes into the tag unescaped and directly after the value, so it must be fixed markup that
 * starts with a space, such as ' readonly'.
 */
function input(prefix: string, name: string, value: string, attrs = ''): string {
  return `<input type="text" id="${id(prefix, name)}" name="${escapeHtml(name)}" value="${escapeHtml(value)}"${attrs}>`;
}

/**
 * An option is selected only on an exact match, so a chosen value that is not in the list leaves
 * no option marked. The empty option is labelled Selezionare but keeps its empty value.
 */
function select(prefix: string, name: string, options: readonly string[], chosen: string): string {
  const opts = options.map((o) => `<option value="${escapeHtml(o)}"${o === chosen ? ' selected' : ''}>${escapeHtml(o || 'Selezionare')}</option>`).join('');
  return `<select id="${id(prefix, name)}" name="${escapeHtml(name)}">${opts}</select>`;
}

/**
 * Call this only for a kind that has a search, because the non-null assertion hides a missing one
 * from the type checker. addVariantPages checks kind.search before it registers the page that
 * calls this.
 */
function searchForm(kind: PracticeKind): string {
  const search = kind.search!;
  const fields = search.fields.map((f) => (f.options ? select(search.prefix, f.name, f.options, '') : input(search.prefix, f.name, ''))).join('');
  const buttons = search.buttons.map((b) => `<input type="submit" id="${b.id}" name="${escapeHtml(b.name)}" value="${escapeHtml(b.value)}">`).join('');
  return `<form id="${search.prefix}" method="POST" action="${kind.form}">${fields}${buttons}</form>`;
}

function identifiers(kind: PracticeKind, ids: VariantIdentifiers): string {
  const prefix = 'Ins';
  // Written out instead of going through input(), because this field's id starts with noTastoInvio
  // and not with the Ins prefix of its neighbours. Only fase1 defines it; for other kinds the
  // number is left out.
  const number = kind.certificateNumber
    ? `<input type="text" id="${kind.certificateNumber.id}" name="${kind.certificateNumber.name}" value="${escapeHtml(ids.prgRicCerMed)}" readonly>`
    : '';
  return (
    '<fieldset class="estremi">' +
    input(prefix, `${kind.view}.${kind.from}.marcaOperativa`, ids.marcaoperativa, ' readonly') +
    `<input type="hidden" name="${kind.view}.${kind.from}.idRichiesta" value="${escapeHtml(ids.idrichiesta)}">` +
    number +
    input(prefix, `${kind.view}.estremiPagamento.codiceEstremiPagamento`, ids.codicepagamento, ' readonly') +
    '</fieldset>'
  );
}

/** The practice form of a kind, showing the values posted to it. */
function practiceForm(kind: PracticeKind, state: VariantPages, posted: URLSearchParams): string {
  // Ids start with this prefix for every kind, while the field names follow the kind's view.
  const prefix = 'Ins_pratica';
  // A field missing from the post renders as empty. After a search the caller passes empty
  // parameters, so the form starts blank; after an upload it passes the posted form, so the text
  // typed so far survives the reload.
  const value = (name: string) => posted.get(name) ?? '';
  let inner = `<label>Nome ${input(prefix, nameField(kind), value(nameField(kind)))}</label>`;
  if (kind.slips) {
    inner += ([0, 1] as const)
      .map(
        (row) =>
          `<fieldset class="bollettino">${SLIP_PORTAL_FIELDS.map((f) => input(prefix, slipFieldName(kind, row, f), value(slipFieldName(kind, row, f)))).join('')}</fieldset>`,
      )
      .join('');
  }
  if (kind.cqcDates) {
    // Undefined leaves the element out, while an empty string still renders an input with an empty
    // value, so the two cases stay distinguishable on the page. The dates come from the shared
    // state and not from the post.
    const date = (which: 'Merci' | 'Persone', v: string | undefined) =>
      v === undefined
        ? ''
        : `<input type="text" id="noTastoInvio_${CQC_FROM.replace(/\./g, '_')}_dataScadenzaCqcPrecedente${which}String" name="${CQC_FROM}.dataScadenzaCqcPrecedente${which}String" value="${escapeHtml(v)}" readonly>`;
    inner +=
      date('Merci', state.cqcDates.merci) +
      date('Persone', state.cqcDates.persone) +
      `<select id="noTastoInvio_${CQC_TYPE_NAME.replace(/\./g, '_')}" name="${CQC_TYPE_NAME}">` +
      ['', 'MP|', 'M |', 'P |'].map((o) => `<option value="${o}"${o === value(CQC_TYPE_NAME) ? ' selected' : ''}>${o || 'Selezionare'}</option>`).join('') +
      '</select>';
  }
  if (kind.confirmPhoto) inner += `<label><input type="checkbox" name="${CONFIRM_PHOTO_NAME}" value="S"> Foto confermata</label>`;
  // Each entry yields a photo and a signature input, the second id being the first plus Firma.
  // altro lists two entries and so gets four file inputs, which share the names upload and
  // uploadFirma and differ only by id.
  for (const upload of kind.uploads) {
    inner += `<div class="foto"><input type="file" id="${upload}" name="upload"></div><div class="firma"><input type="file" id="${upload}Firma" name="uploadFirma"></div>`;
  }
  // formaction overrides the form's own action for this button, so one form can post the same
  // fields to the photo, signature or confirmation address.
  if (kind.photoUpload) inner += `<input type="submit" id="${prefix}_button_caricaFoto" value="Carica foto" formaction="${kind.photoUpload}">`;
  if (kind.signatureUpload) inner += `<input type="submit" id="${prefix}_button_caricaFirma" value="Carica firma" formaction="${kind.signatureUpload}">`;
  return `<form id="${prefix}" method="POST" action="${confirmPath(kind)}">${inner}<input type="submit" id="${prefix}_button_conferma" value="Conferma"></form>`;
}

/** Adds the pages of every practice kind to `portal`; the returned record sets and observes them. */
export function addVariantPages(portal: PortalStandIn): VariantPages {
  const state: VariantPages = {
    identifiers: { marcaoperativa: '9812345678', idrichiesta: '4711', codicepagamento: 'PAG-2027-01', prgRicCerMed: 'PRG-0042' },
    cqcDates: { merci: '31/12/2026', persone: '' },
    searches: [],
    posts: [],
  };
  // Takes the kind being shown, which on a shared upload page need not be the kind that registered
  // the route.
  const title = (kind: PracticeKind) => `<h1>${kind.action}</h1>`;
  const added = new Set<string>();
  const add = (key: string, render: Parameters<PortalStandIn['addPage']>[1]) => {
    // Two kinds share their upload pages; the first to claim a path serves it for both.
    if (added.has(key)) return;
    // In the richiesta folder, rinnovo, rinnovoMedicoMarca and rinnovoMedico have the same upload
    // and confirmation paths, and rinnovo registers them first. Later claims are dropped, which is
    // why the handlers look up the current kind when a request arrives and do not rely on the one
    // they were registered with.
    added.add(key);
    portal.addPage(key, render);
  };
  const byForm = new Map<string, PracticeKindName>();
  // Object.entries types the keys as plain strings, so the cast restores the kind names. It also
  // widens the entries to PracticeKind, which lets the optional properties be read on any of them.
  for (const [name, kind] of Object.entries(PRACTICE_KINDS) as Array<[PracticeKindName, PracticeKind]>) {
    byForm.set(kind.form, name);
    if (kind.search) {
      add(kind.start, () => title(kind) + searchForm(kind));
      // All the search buttons of a kind arrive here. The posted search values are recorded but
      // not carried into the practice form, which is rendered from empty parameters.
      add(`POST ${kind.form}`, ({ req }) => {
        state.searches.push({ kind: name, form: req.form });
        return title(kind) + practiceForm(kind, state, new URLSearchParams());
      });
    } else {
      // The search by address answers with the form itself.
      add(kind.start, ({ req }) => {
        // Copies the query into a fresh object, so the recorded search has the same shape as one
        // that was posted.
        state.searches.push({ kind: name, form: new URLSearchParams(req.query) });
        return title(kind) + practiceForm(kind, state, new URLSearchParams());
      });
    }
    // Both uploads behave alike: record the post, then show the form again with the posted values.
    for (const path of [kind.photoUpload, kind.signatureUpload]) {
      if (path === undefined) continue;
      add(`POST ${path}`, ({ req }) => {
        // The upload belongs to the kind whose form was shown last.
        const last = state.searches.at(-1)?.kind ?? name;
        // Example: after a rinnovoMedico search, a photo upload reaches the handler registered by
        // rinnovo, but the last search names rinnovoMedico, so that kind's form is shown and
        // recorded. The registering kind is used only when no search has been recorded yet.
        const current: PracticeKind = PRACTICE_KINDS[last];
        state.posts.push({ kind: last, path, form: req.form });
        return title(current) + practiceForm(current, state, req.form);
      });
    }
    // The confirmation address is shared by the kinds of one folder too, for instance
    // rinnovoContestualeCqc and altro, so the kind is again taken from the last search.
    add(`POST ${confirmPath(kind)}`, ({ req }) => {
      const last = state.searches.at(-1)?.kind ?? name;
      const current: PracticeKind = PRACTICE_KINDS[last];
      // The recorded path is worked out from the current kind. It equals the requested address as
      // long as the last search was for a kind in the same folder.
      state.posts.push({ kind: last, path: confirmPath(current), form: req.form });
      return '<div class="messaggio"><p>La pratica è stata inserita.</p></div>' + `<form id="Ins">${identifiers(current, state.identifiers)}</form>`;
    });
  }
  // The same object the handlers hold, not a copy, so the caller sees new searches and posts as
  // they arrive.
  return state;
}
