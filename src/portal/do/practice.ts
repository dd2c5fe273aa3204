// The licence-exam practice on the portal, page by page: the search on the start page, the
// form, slips and photo and signature aids on the form pages, and the identifiers sent back
// from any page that shows the payment code. The program never confirms the practice: the
// user checks the form and confirms it on the portal.
import { setAndClick } from '../engine/routerScripts.js';
import type { PageDocument } from '../windows/page.js';
import { entryOf, isAddress } from './addresses.js';
import { fillSlips } from './bollettini.js';
import { ESTREMI_CONSEGUIMENTO, estremiPratica, showsPaymentCode, type EstremiNames } from './estremiPratica.js';
import { script, status, type OperationStep } from './steps.js';

export const STATUS_RICERCA = 'ATTENDERE, STO CERCANDO IL CLIENTE...';
export const STATUS_CONTINUA = "E' POSSIBILE CONTINUARE CON LA TRASMISSIONE DELLA PRATICA.";
export const STATUS_TRASMETTI = "E' POSSIBILE TRASMETTERE LA PRATICA.";
export const STATUS_VERIFICA = "VERIFICARE L'ESITO DELLA TRASMISSIONE.";

export const PHOTO_FILE = 'fotocliente.jpg';

export const SEARCH_FORM = {
  cognome: 'Read_initAction_richiestaPerEsameView_cognome',
  protocollo: 'Read_initAction_richiestaPerEsameView_richiestaFrom_protocolloCertificatoMedico',
  patente: 'Read_initAction_richiestaPerEsameView_richiestaFrom_thePatentePosseduta_numeroPatenteCompleto',
  ricerca: 'Read_initAction_button_value_ricercaNewRichiestaEsame',
  nuovaRichiesta: 'Read_initAction_button_value_newElementRichiesta',
} as const;

export const FORM_PAGE_KEYS = ['modulo', 'moduloupd1', 'moduloupd2'] as const;

/** Which of the practice's pages an address is: its start page, one of its form pages, or neither. */
export type PracticePage = 'inizio' | (typeof FORM_PAGE_KEYS)[number];

export function practicePage(url: string, map: Readonly<Record<string, unknown>> | undefined): PracticePage | undefined {
  if (isAddress(url, entryOf(map, 'inizio'))) return 'inizio';
  return FORM_PAGE_KEYS.find((key) => isAddress(url, entryOf(map, key)));
}

function member(data: unknown, name: string): unknown {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>)[name] : undefined;
}

/** A member that is a text and not empty; anything else counts as not given. */
function given(data: unknown, name: string): string | undefined {
  const value = member(data, name);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function hasId(page: PageDocument, id: string): boolean {
  return page.find(`[id=${JSON.stringify(id)}]`).length > 0;
}

/** The start page holds the search form (a portal notice may come at the same address). */
export function showsSearchForm(page: PageDocument): boolean {
  return hasId(page, SEARCH_FORM.cognome);
}

/**
 * The search step (`trasmettiPraticaConseguimentoRicerca`): surname and medical protocol when a protocol is given, else surname and
 * licence, else the portal's new request with nothing filled. A search that needs the
 * surname stops after its status line when the run data has none to give.
 */
export function searchSteps(data: unknown): OperationStep[] {
  const steps: OperationStep[] = [status(STATUS_RICERCA)];
  const protocollo = given(data, 'medico_id_protocollo');
  const patente = given(data, 'patente');
  if (protocollo === undefined && patente === undefined) {
    steps.push({ kind: 'wait', wait: 'submitTimeout' }, script(setAndClick([], [SEARCH_FORM.nuovaRichiesta])));
    return steps;
  }
  const cognome = member(data, 'cognome');
  if (typeof cognome !== 'string') return steps;
  const second = protocollo !== undefined ? ([SEARCH_FORM.protocollo, protocollo] as const) : ([SEARCH_FORM.patente, patente] as const);
  steps.push(
    script(setAndClick([[SEARCH_FORM.cognome, cognome], second], [])),
    { kind: 'wait', wait: 'submitTimeout' },
    script(setAndClick([], [SEARCH_FORM.ricerca])),
  );
  return steps;
}

/**
 * The photo's address as the browser must fetch it: the web app's address encoded as a
 * whole (a blank becomes "%20"); undefined when it cannot be encoded.
 */
export function photoAddress(foto: unknown): string | undefined {
  const text = typeof foto === 'string' ? foto : '';
  try {
    return encodeURI(text);
  } catch {
    return undefined;
  }
}

/**
 * A form page: the form filled from the run data (on the first form page only, not after an
 * upload), the slips at once, then the photo and signature aids.
 */
export function formSteps(page: PracticePage, data: unknown): OperationStep[] {
  const steps: OperationStep[] = [];
  if (page === 'modulo') steps.push({ kind: 'fillForm' });
  const slips = fillSlips(member(data, 'bollettini'));
  steps.push(...slips.scripts.map(script), { kind: 'slipList', list: slips.list });
  if (slips.complete) steps.push(status(STATUS_CONTINUA));
  const address = photoAddress(member(data, 'foto'));
  if (address !== undefined) steps.push({ kind: 'photo', address, file: PHOTO_FILE });
  steps.push(status(STATUS_TRASMETTI));
  return steps;
}

/** On any page that shows the payment code: the identifiers, then the status that asks for a check. */
export function captureSteps(page: PageDocument, slipList: string, names: EstremiNames = ESTREMI_CONSEGUIMENTO): OperationStep[] {
  if (!showsPaymentCode(page, names)) return [];
  return [
    { kind: 'captureHook' },
    { kind: 'answer', answer: 'exeAggiornaMarcaOperativa', payload: estremiPratica(page, slipList, names) },
    status(STATUS_VERIFICA),
  ];
}

/**
 * The steps of the first read of a page: the search on the start page with its search form
 * (after one more wait), the form steps on a form page, nothing elsewhere.
 */
export function pageSteps(which: PracticePage | undefined, page: PageDocument, data: unknown): OperationStep[] {
  if (which === 'inizio') return showsSearchForm(page) ? [{ kind: 'wait', wait: 'portale_attesa_chiamata' }, ...searchSteps(data)] : [];
  if (which !== undefined) return formSteps(which, data);
  return [];
}
