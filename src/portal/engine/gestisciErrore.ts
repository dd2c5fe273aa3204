// The reading window's triage of portal errors: given a captured page, decides what the
// portal's error or notice means for the run under way. The page goes on unchanged, the
// handling of this page ends ("stop"), the next operating office is to be tried
// ("cambia_ufficio_operativo"), a scan skips what it was reading ("err"), or the run ends
// with the portal's message shown to the user.
import { errorText, log } from '../../base/log.js';
import { pageHandlers, type TriageResult } from '../windows/pageHandlers.js';
import { errorMessage } from './errorMessage.js';
import { answers } from '../../base/answers.js';
import { currentRun, portaleState as portale, type PortalRun } from '../run/state.js';
import { deskReader } from '../windows/deskReader.js';
import { portalBrowserReader } from '../windows/facades.js';
import { fieldValue, sameAddress, type PageDocument } from '../windows/page.js';
import { pageOfficeCode } from '../windows/shared.js';

/** Travels instead of a page between the triage, the dispatcher and the waiting steps. */
export type Sentinel = 'err' | 'stop' | 'cambia_ufficio_operativo';
export type { TriageResult };

export const NOT_FOUND_IN_OFFICE = 'Nessun elemento presente in archivio per il criterio di ricerca selezionato.';
export const PORTAL_ERROR_TITLE = "Il portale dell'automobilista ha restituito il seguente errore:";

/** The one action whose last-office "not found" is still reported to the user. */
const REPORTS_AT_LAST_OFFICE = 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa';
const SITUATION_SCAN = 'lettura_dati_situazione_candidati_do';

/** Office fields of the portal's search pages, in the order they are read. */
const PAGE_OFFICE_FIELDS = [
  'Read_initAction_richiestaPerEsameView_richiestaFrom_theUfficioMctcOperativo_codiceUffOperativo',
  'Read_paging_richiestaPerEsameView_richiestaFrom_theUfficioMctcOperativo_codiceUffOperativo',
  'codUfficioMCTC',
];

/** The user's operating offices when the rotation applies to them: one to four entries. */
export function rotationOffices(): string[] | undefined {
  const list = portale.credenziali?.uffici as unknown;
  if (!Array.isArray(list) || list.length < 1 || list.length > 4) return undefined;
  return list.map((o) => String(o));
}

/** The current operating office: a code, "" when none is chosen, or undefined (absent). */
export function currentOffice(): string | undefined {
  return portalBrowserReader.valCodiceUffOperativo as string | undefined;
}

export function setCurrentOffice(office: string | undefined): void {
  (portalBrowserReader as { valCodiceUffOperativo: string | undefined }).valCodiceUffOperativo = office;
}

function setPageOffice(office: string | undefined): void {
  (pageOfficeCode as { valCodiceUffOperativo: string | undefined }).valCodiceUffOperativo = office;
}

/**
 * The addresses of the exam-request search by operating stamp or by tax code, on which
 * "not found" means "try the next office": where the search is answered, where the portal's
 * own form posts it again, and the request list the search by tax code is answered with.
 */
function isOfficeSearch(address: string): boolean {
  const ricercamo = portale.urlArray?.ricercamo;
  const candidates = [
    ricercamo,
    portale.urlArray?.ricercamo_err,
    portale.urlArray?.dati,
    typeof ricercamo === 'string' ? ricercamo + '?pageStatus=SEARCH' : undefined,
    portale.urlArray?.ricercacf_list,
  ];
  return candidates.some((c) => sameAddress(address, c));
}

/** The office code the page shows in the first office field it holds; undefined when it has none. */
function officeOnPage(page: PageDocument): string | undefined {
  for (const id of PAGE_OFFICE_FIELDS) {
    const shown = fieldValue(page, id);
    if (shown !== undefined) return shown;
  }
  return undefined;
}

function skipsErrors(): boolean {
  const data = portale.data as Record<string, unknown> | undefined;
  return portale.func === SITUATION_SCAN || (typeof data === 'object' && data !== null && data.skip_errors === true);
}

/**
 * The office the rotation goes to from `office`: the next of the user's offices, or the
 * first one from an office before it ("" for none chosen, or an office the list does not
 * hold, such as one another reading left); undefined from the last.
 */
export function officeAfter(office: string, offices: string[]): string | undefined {
  const at = offices.lastIndexOf(office);
  return at < 0 ? offices[0] : offices[at + 1];
}

/** The offices each run has been moved to; the office rotation's restarts keep the run. */
const rotatedTo = new WeakMap<PortalRun, Set<string>>();

export function noteRotation(office: string): void {
  const run = currentRun();
  const seen = rotatedTo.get(run) ?? new Set<string>();
  seen.add(office);
  rotatedTo.set(run, seen);
}

/**
 * A new search begins within the run (the next candidate or service of a scan): the offices
 * an earlier search was moved to do not bind it, or its own "not found" would end it there.
 */
export function newOfficeSearch(): void {
  rotatedTo.delete(currentRun());
}

function rotatedBefore(office: string): boolean {
  return rotatedTo.get(currentRun())?.has(office) ?? false;
}

/**
 * Whether "nothing found" in the office the page shows has somewhere left to go: the
 * office after it (the first one after an office the list does not hold), unless this run
 * has already been moved there, or, from a page with no office field, the provincial
 * office once. Otherwise the same search would come back without end.
 */
function canMoveOn(shown: string | undefined, offices: string[]): boolean {
  if (shown === undefined) return currentOffice() !== undefined;
  const next = officeAfter(shown, offices);
  return next !== undefined && !rotatedBefore(next);
}

export function gestisciErrore(page: PageDocument): TriageResult {
  let m = errorMessage(page);
  const offices = rotationOffices();
  const office = currentOffice();

  if (portale.func !== REPORTS_AT_LAST_OFFICE && offices && office === offices[offices.length - 1]) m = '';
  if (m.includes('PIN errato')) m = '';
  if (m === 'stop') return 'stop';
  if (m === '') return page;

  if (m === NOT_FOUND_IN_OFFICE && isOfficeSearch(deskReader.url)) {
    const shown = officeOnPage(page);
    setPageOffice(shown);
    // The page's own office field says where the search ran, whatever the run believes.
    if (offices && shown !== offices[offices.length - 1] && canMoveOn(shown, offices)) {
      setCurrentOffice(shown);
      return 'cambia_ufficio_operativo';
    }
  }

  if (skipsErrors()) {
    portalBrowserReader.dfd?.resolve('err');
    return 'err';
  }

  answers.send('exeCloseReader', {});
  answers.send('exeToastError', { titolo: PORTAL_ERROR_TITLE, testo: m });
  try {
    portalBrowserReader.dfd?.reject();
  } catch {
    /* nothing waits */
  }
  try {
    deskReader.close(true);
  } catch (err) {
    log.error('[deskReader] chiusura della finestra di lettura non riuscita:', errorText(err));
  }
  return 'err';
}

// The reading window's triage of every page it loads.
pageHandlers.register('triage', gestisciErrore);
