// The seven kinds of licence practice as one table: each kind goes through the same three
// steps (search on the start page, form on the form pages, identifiers from the page that
// shows them) and differs only in what a row of this table says: its search form and
// button, the pages its form step runs on and what it fills there, its photo and
// signature hand-in, and where its identifiers stand.
import { member } from '../../base/values.js';
import type { PortaleDoOperation } from '../run/registries.js';
import { pageString, setAndClick } from '../engine/routerScripts.js';
import type { PageDocument } from '../windows/page.js';
import { fillSlips } from './bollettini.js';
import { ESTREMI_CONSEGUIMENTO, estremiPratica, showsPaymentCode, type EstremiNames } from './estremiPratica.js';
import {
  PHOTO_FILE,
  photoAddress,
  searchSteps,
  SEARCH_FORM,
  STATUS_CONTINUA,
  STATUS_RICERCA,
  STATUS_TRASMETTI,
  STATUS_VERIFICA,
  type PracticePage,
} from './practice.js';
import { script, status, type OperationStep } from './steps.js';

/** A search field's value: a member of the run data, or a fixed text. */
type SearchValue = { readonly member: string } | { readonly text: string };

/** A search form as data: what the search step fills and presses. */
export interface SearchForm {
  /** The start page shows the search form when it holds this element. */
  readonly mark: string;
  /** The fills run at once, or together with the press after the short wait. */
  readonly fillAt: 'now' | 'withPress';
  readonly fills: ReadonlyArray<readonly [id: string, value: SearchValue]>;
  /** The search is made only when these members are given... */
  readonly requires?: readonly string[];
  readonly press?: string;
  /** ...otherwise this is pressed, with nothing filled (none given: the user searches by hand). */
  readonly otherwise?: string;
}

/** The search a start page gets: its mark and the steps after the status line's wait. */
export interface PracticeSearch {
  readonly mark: string;
  readonly steps: OperationStep[];
}

export interface PracticeFlow {
  /** The search the run data calls for; none: the start page gets no search step. */
  readonly search?: (data: unknown) => PracticeSearch;
  /** The pages the form step runs on. */
  readonly formPages: readonly PracticePage[];
  /** The pages whose form is filled from the web app's `modulo`. */
  readonly fillOn: readonly PracticePage[];
  /** Slips filled and listed for the web app, filled only, or not at all. */
  readonly slips: 'listed' | 'unlisted' | 'none';
  /** The photo and signature hand-in: beside the default fields, by the request's motive, or none. */
  readonly photo: 'default' | 'byMotive' | 'none';
  /** The portal's photo confirmation is ticked after the hand-in has started. */
  readonly confirmPhoto: boolean;
  /** On the first form page a CQC renewal gets the CQC type its previous expiry dates call for. */
  readonly cqcType: boolean;
  /** Every page of the run is a form-step page, read once for the form step and the capture. */
  readonly everyPage: boolean;
  readonly capture: {
    /** The capture page holds an element whose name holds the payment code's part, or the element with this id. */
    readonly markId?: string;
    readonly names: EstremiNames;
    /** The slip list closed for the web app, or the fixed "0" of the flows that list no slips. */
    readonly bollettini: 'list' | 'zero';
  };
}

/** A member as a text: a member left out is empty; one that is no text or number is undefined. */
export function textOf(data: unknown, name: string): string | undefined {
  const value = member(data, name);
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

export function hasId(page: PageDocument, id: string): boolean {
  return page.find(`[id=${JSON.stringify(id)}]`).length > 0;
}

/**
 * The search step of a search form: the status line, then the fills and the press. A
 * search whose required members are not all given presses the form's other button or
 * leaves the search to the user; one whose member is no text stops after the status line.
 */
export function searchFormSteps(form: SearchForm, data: unknown): OperationStep[] {
  const steps: OperationStep[] = [status(STATUS_RICERCA)];
  const wait: OperationStep = { kind: 'wait', wait: 'submitTimeout' };
  if (!(form.requires ?? []).every((name) => textOf(data, name) !== '')) {
    if (form.otherwise !== undefined) steps.push(wait, script(setAndClick([], [form.otherwise])));
    return steps;
  }
  const fills: Array<[string, string]> = [];
  for (const [id, value] of form.fills) {
    const text = 'text' in value ? value.text : textOf(data, value.member);
    if (text === undefined) return steps;
    fills.push([id, text]);
  }
  const press = form.press === undefined ? [] : [form.press];
  if (form.fillAt === 'withPress') {
    steps.push(wait, script(setAndClick(fills, press)));
    return steps;
  }
  steps.push(script(setAndClick(fills, [])));
  if (press.length > 0) steps.push(wait, script(setAndClick([], press)));
  return steps;
}

const byForm =
  (form: SearchForm) =>
  (data: unknown): PracticeSearch => ({ mark: form.mark, steps: searchFormSteps(form, data) });

const CQC_FORM = 'ReadAgenziaPatItaCqc_initActionPatItaCqc';
const CQC_FROM = `${CQC_FORM}_prenotazionePatenteCqcView_prenotazioneCartaQualificazioneConducenteEPFrom`;
const FASE1 = 'ReadAcqCertificatoPrimaFase_initAcqCertificatoPrimaFase';
const FASE1_FROM = `${FASE1}_richiestaCertificatoMedicoView_richiestaCertificatoMedicoFrom`;
const ALTRO = 'Read_initAction_prenotazionePatenteView';
const RINNOVO = 'ReadAcqRinnAgenzia_initAcqRinnAgenzia';
const PRAT_AG = 'ReadAcqPratAg_initAcqPratAg';
const RINN_MED = 'ReadAcqRinnMed_initAcqRinnMed';

export const SEARCH_FORMS = {
  trasmettiPraticaConseguimentoCQCRicerca: {
    mark: `${CQC_FORM}_button_value_newElement`,
    fillAt: 'withPress',
    fills: [
      [`${CQC_FROM}_patenteItalianaPosseduta`, { member: 'patente' }],
      [`${CQC_FROM}_theTipoMotivoRichiestaEP_selectRowId`, { member: 'motivo_richiesta' }],
    ],
    press: `${CQC_FORM}_button_value_newElement`,
  },
  trasmettiPraticaConseguimentoFase1Ricerca: {
    mark: `${FASE1_FROM}_thePatente_numeroPatenteCompleto`,
    fillAt: 'now',
    fills: [
      [`${FASE1_FROM}_thePatente_numeroPatenteCompleto`, { member: 'patente' }],
      [`${FASE1_FROM}_codFis`, { member: 'codicefiscale' }],
    ],
    requires: ['patente', 'codicefiscale'],
    press: `${FASE1}_button_value_searchElement`,
    otherwise: `${FASE1}_button_value_neoPatentato`,
  },
  trasmettiPraticaAltroRicerca: {
    mark: `${ALTRO}_prenotazionePatenteFrom_theTipoMotivoRichiesta_selectRowId`,
    fillAt: 'now',
    fills: [
      [`${ALTRO}_prenotazionePatenteFrom_theTipoMotivoRichiesta_selectRowId`, { member: 'motivo_richiesta' }],
      [`${ALTRO}_cognome`, { member: 'cognome' }],
      [`${ALTRO}_prenotazionePatenteFrom_numeroPatente`, { member: 'patente' }],
      [`${ALTRO}_prenotazionePatenteFrom_protocolloCertificatoMedico`, { member: 'medico_id_protocollo' }],
    ],
  },
  trasmettiPraticaRinnovoRicerca: {
    mark: `${RINNOVO}_richiestaView_richiestaRinnAgenziaFrom_codiceMotivo`,
    fillAt: 'withPress',
    fills: [
      [`${RINNOVO}_richiestaView_richiestaRinnAgenziaFrom_codiceMotivo`, { text: 'R' }],
      [`${RINNOVO}_richiestaView_richiestaRinnAgenziaFrom_patente`, { member: 'patente' }],
      [`${RINNOVO}_richiestaView_cognome`, { member: 'cognome' }],
    ],
    requires: ['patente'],
    press: `${RINNOVO}_button_ver_rinn`,
  },
  // Taking over a practice needs its stamp and the operator code only: the licence number
  // is not asked for, so the search does not wait on it.
  trasmettiPraticaRinnovoMedicoRicercaP: {
    mark: `${PRAT_AG}_richiestaView_richiestaRinnMedFrom_marcaOperativa`,
    fillAt: 'withPress',
    fills: [
      [`${PRAT_AG}_richiestaView_richiestaRinnMedFrom_marcaOperativa`, { member: 'marca_operativa_numero' }],
      [`${PRAT_AG}_richiestaView_richiestaRinnMedFrom_idAutAg`, { member: 'codice_operatore' }],
    ],
    press: `${PRAT_AG}_button_ver_rinn`,
  },
  trasmettiPraticaRinnovoMedicoRicercaU: {
    mark: `${RINN_MED}_richiestaView_richiestaRinnMedFrom_codiceMotivo`,
    fillAt: 'withPress',
    fills: [
      [`${RINN_MED}_richiestaView_richiestaRinnMedFrom_codiceMotivo`, { text: 'R' }],
      [`${RINN_MED}_richiestaView_richiestaRinnMedFrom_patente`, { member: 'patente' }],
      [`${RINN_MED}_richiestaView_richiestaRinnMedFrom_theAnagrafica_cognome`, { member: 'cognome' }],
    ],
    requires: ['patente'],
    press: `${RINN_MED}_button_ver_rinn`,
  },
} as const satisfies Record<string, SearchForm>;

/**
 * The doctor's renewal takes over a practice by its stamp when one is given, else searches
 * by licence. The test is the one the run's start chose its pages by (a member left out
 * is not the empty text), so the search always belongs to the start page the run opened.
 */
export function rinnovoMedicoSearch(data: unknown): PracticeSearch {
  const given = member(data, 'marca_operativa_numero') !== '';
  return byForm(given ? SEARCH_FORMS.trasmettiPraticaRinnovoMedicoRicercaP : SEARCH_FORMS.trasmettiPraticaRinnovoMedicoRicercaU)(data);
}

const CONSEGUIMENTO_PAGES = ['modulo', 'moduloupd1', 'moduloupd2'] as const;
const SHORT_NAMES: EstremiNames = { marcaoperativa: '.marcaOperativa', idrichiesta: '.idRichiesta', codicepagamento: '.codiceEstremiPagamento' };

/** The flows by the page handler that runs each, in the order of the run actions. */
export const PRACTICE_FLOWS = {
  trasmettiPraticaConseguimento: {
    search: (data) => ({ mark: SEARCH_FORM.cognome, steps: searchSteps(data) }),
    formPages: CONSEGUIMENTO_PAGES,
    fillOn: ['modulo'],
    slips: 'listed',
    photo: 'default',
    confirmPhoto: false,
    cqcType: false,
    everyPage: false,
    capture: { names: ESTREMI_CONSEGUIMENTO, bollettini: 'list' },
  },
  trasmettiPraticaConseguimentoCQC: {
    search: byForm(SEARCH_FORMS.trasmettiPraticaConseguimentoCQCRicerca),
    formPages: CONSEGUIMENTO_PAGES,
    fillOn: ['modulo'],
    slips: 'listed',
    photo: 'default',
    confirmPhoto: false,
    cqcType: true,
    everyPage: false,
    capture: { names: SHORT_NAMES, bollettini: 'list' },
  },
  // The start address is the portal's search itself; what comes back there is the form.
  trasmettiPraticaRinnovoContestualeCQC: {
    formPages: ['inizio'],
    fillOn: ['inizio'],
    slips: 'none',
    photo: 'none',
    confirmPhoto: false,
    cqcType: false,
    everyPage: true,
    capture: { names: SHORT_NAMES, bollettini: 'list' },
  },
  trasmettiPraticaConseguimentoFase1: {
    search: byForm(SEARCH_FORMS.trasmettiPraticaConseguimentoFase1Ricerca),
    formPages: CONSEGUIMENTO_PAGES,
    fillOn: ['modulo'],
    slips: 'listed',
    photo: 'default',
    confirmPhoto: false,
    cqcType: false,
    everyPage: false,
    capture: {
      markId: 'noTastoInvio_richiestaCertificatoMedicoView_richiestaCertificatoMedicoFrom_prgRicCerMed',
      names: { ...SHORT_NAMES, idrichiesta: '.prgRicCerMed' },
      bollettini: 'list',
    },
  },
  trasmettiPraticaAltro: {
    search: byForm(SEARCH_FORMS.trasmettiPraticaAltroRicerca),
    formPages: CONSEGUIMENTO_PAGES,
    fillOn: ['modulo'],
    slips: 'listed',
    photo: 'byMotive',
    confirmPhoto: false,
    cqcType: false,
    everyPage: false,
    capture: {
      names: {
        marcaoperativa: 'prenotazionePatenteView.prenotazionePatenteFrom.marcaOperativa',
        idrichiesta: 'prenotazionePatenteView.prenotazionePatenteFrom.idRichiesta',
        codicepagamento: '.codiceEstremiPagamento',
      },
      bollettini: 'list',
    },
  },
  // The renewal's start page is a form page too: it is filled on every load, and searched
  // from when it shows the search field.
  trasmettiPraticaRinnovo: {
    search: byForm(SEARCH_FORMS.trasmettiPraticaRinnovoRicerca),
    formPages: ['inizio', ...CONSEGUIMENTO_PAGES],
    fillOn: ['inizio', ...CONSEGUIMENTO_PAGES],
    slips: 'unlisted',
    photo: 'default',
    confirmPhoto: true,
    cqcType: false,
    everyPage: false,
    capture: { names: SHORT_NAMES, bollettini: 'zero' },
  },
  trasmettiPraticaRinnovoMedico: {
    search: rinnovoMedicoSearch,
    formPages: CONSEGUIMENTO_PAGES,
    fillOn: CONSEGUIMENTO_PAGES,
    slips: 'unlisted',
    photo: 'default',
    confirmPhoto: true,
    cqcType: false,
    everyPage: false,
    capture: { names: SHORT_NAMES, bollettini: 'zero' },
  },
} as const satisfies Partial<Record<PortaleDoOperation, PracticeFlow>>;

/** The motives whose form has two upload places, and those with the default one; any other has none. */
const HAND_INS_BY_MOTIVE: Record<string, readonly string[]> = {
  'E|': ['Ins_checkNewPrenotazione_pic', 'GestioneFile_uploadFirma_pic'],
  'M|': ['Ins_checkNewPrenotazione_pic', 'GestioneFile_uploadFirma_pic'],
  'D|': ['noTastoInvio_pic'],
  'L|': ['noTastoInvio_pic'],
  'R|': ['noTastoInvio_pic'],
  'S|': ['noTastoInvio_pic'],
};

export function handInsByMotive(motivo: unknown): readonly string[] {
  return typeof motivo === 'string' && Object.hasOwn(HAND_INS_BY_MOTIVE, motivo) ? HAND_INS_BY_MOTIVE[motivo] : [];
}

export const CONFIRM_PHOTO_NAME = 'richiestaView.confermaFoto';

// Runs in the page: the attribute for the form as the portal renders it, the property for
// what the form submits.
export const confirmPhotoScript = `(function () {
  var all = document.getElementsByName(${pageString(CONFIRM_PHOTO_NAME)});
  for (var i = 0; i < all.length; i++) {
    try { all[i].setAttribute('checked', 'checked'); all[i].checked = true; } catch (e) {}
  }
})();`;

const CQC_PRACTICE = 'noTastoInvio_prenotazionePatenteCqcView_prenotazioneCartaQualificazioneConducenteEPFrom';
export const CQC_IDS = {
  merci: `${CQC_PRACTICE}_dataScadenzaCqcPrecedenteMerciString`,
  persone: `${CQC_PRACTICE}_dataScadenzaCqcPrecedentePersoneString`,
  tipo: `${CQC_PRACTICE}_theTipoCQCEP_selectRowId`,
} as const;
/** How long after the form filler started the CQC type is chosen. */
export const CQC_TYPE_DELAY_MS = 1000;

function valueById(page: PageDocument, id: string): string {
  const el = page.find(`[id=${JSON.stringify(id)}]`).first();
  if (el.length === 0) return '';
  const tag = String(el.prop('tagName') ?? '').toLowerCase();
  if (tag === 'textarea') return el.text();
  if (tag === 'select') {
    const chosen = el.find('option[selected]').last();
    return chosen.attr('value') ?? chosen.text();
  }
  return el.attr('value') ?? '';
}

/**
 * The CQC type that the previous CQC's expiry dates call for: goods and passengers "MP|",
 * goods only "M |", passengers only "P |" (with the portal's blank), neither: none. A date
 * element the page lacks counts as an empty date.
 */
export function cqcType(page: PageDocument): string | undefined {
  const merci = valueById(page, CQC_IDS.merci).trim() !== '';
  const persone = valueById(page, CQC_IDS.persone).trim() !== '';
  if (merci && persone) return 'MP|';
  if (merci) return 'M |';
  if (persone) return 'P |';
  return undefined;
}

export function setWithChangeScript(id: string, value: string): string {
  return `(function () {
  var e = document.getElementById(${pageString(id)});
  if (!e) return;
  e.value = ${pageString(value)};
  try { e.dispatchEvent(new Event('change', { bubbles: true })); } catch (x) {}
})();`;
}

/**
 * The form step of a flow on one of its form pages (`which` undefined: a page of a flow
 * whose every page gets the form step): the form filled where the flow says, the slips,
 * the photo and signature aids, the photo confirmation and the status lines.
 */
export function flowFormSteps(flow: PracticeFlow, which: PracticePage | undefined, page: PageDocument, data: unknown): OperationStep[] {
  const steps: OperationStep[] = [];
  if (which !== undefined && flow.fillOn.includes(which)) steps.push({ kind: 'fillForm' });
  if (flow.slips !== 'none') {
    const slips = fillSlips(member(data, 'bollettini'));
    steps.push(...slips.scripts.map(script));
    if (flow.slips === 'listed') steps.push({ kind: 'slipList', list: slips.list });
    if (slips.complete) steps.push(status(STATUS_CONTINUA));
  }
  if (flow.photo !== 'none') {
    const address = photoAddress(member(data, 'foto'));
    if (address !== undefined) {
      steps.push(
        flow.photo === 'default'
          ? { kind: 'photo', address, file: PHOTO_FILE }
          : { kind: 'photo', address, file: PHOTO_FILE, fields: handInsByMotive(member(data, 'motivo_richiesta')) },
      );
    }
  }
  if (flow.confirmPhoto) steps.push(script(confirmPhotoScript));
  steps.push(status(STATUS_TRASMETTI));
  if (flow.cqcType && which === 'modulo' && member(data, 'motivo_richiesta') === 'R|') {
    const type = cqcType(page);
    if (type !== undefined) steps.push({ kind: 'pause', ms: CQC_TYPE_DELAY_MS }, script(setWithChangeScript(CQC_IDS.tipo, type)));
  }
  return steps;
}

/**
 * The steps of the first read of a page: the form step where the flow has one, then, on
 * a start page that shows the search form, the search after one more wait.
 */
export function flowPageSteps(flow: PracticeFlow, which: PracticePage | undefined, page: PageDocument, data: unknown): OperationStep[] {
  const steps: OperationStep[] = [];
  if (flow.everyPage || (which !== undefined && flow.formPages.includes(which))) steps.push(...flowFormSteps(flow, which, page, data));
  if (which === 'inizio' && flow.search) {
    const search = flow.search(data);
    if (hasId(page, search.mark)) steps.push({ kind: 'wait', wait: 'portale_attesa_chiamata' }, ...search.steps);
  }
  return steps;
}

/** On a page that shows the practice's identifiers: the identifiers, then the status that asks for a check. */
export function flowCaptureSteps(flow: PracticeFlow, page: PageDocument, slipList: string): OperationStep[] {
  const { markId, names, bollettini } = flow.capture;
  if (!(markId !== undefined ? hasId(page, markId) : showsPaymentCode(page, names))) return [];
  const payload = estremiPratica(page, slipList, names);
  if (bollettini === 'zero') payload.bollettini = '0';
  return [{ kind: 'captureHook' }, { kind: 'answer', answer: 'exeAggiornaMarcaOperativa', payload }, status(STATUS_VERIFICA)];
}

/** Whether a load of `which` needs the page read before the capture's own read. */
export function readsPageFirst(flow: PracticeFlow, which: PracticePage | undefined): boolean {
  return flow.everyPage || (which !== undefined && (flow.formPages.includes(which) || (which === 'inizio' && flow.search !== undefined)));
}
