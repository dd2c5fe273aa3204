// What every practice shares: its status lines, which of its pages an address is, and the
// photo's address; and the licence-exam practice's own search. What each kind does on each
// page is its row of the flow table (practiceFlows.ts). The program never confirms a
// practice: the user checks the form and confirms it on the portal.
import { member } from '../../base/values.js';
import { setAndClick } from '../engine/routerScripts.js';
import { entryOf, isAddress } from './addresses.js';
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

/** A member that is a text and not empty; anything else counts as not given. */
function given(data: unknown, name: string): string | undefined {
  const value = member(data, name);
  return typeof value === 'string' && value !== '' ? value : undefined;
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
