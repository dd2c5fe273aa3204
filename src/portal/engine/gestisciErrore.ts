// The reading window's triage of portal errors: given a captured page, decides what the
// portal's error or notice means for the run under way. The page goes on unchanged, the
// handling of this page ends ("stop"), the next operating office is to be tried
// ("cambia_ufficio_operativo"), a scan skips what it was reading ("err"), or the run ends
// with the portal's message shown to the user.
import { errorText, log } from '../../base/log.js';
import { pageHandlers, type TriageResult } from '../windows/pageHandlers.js';
import { errorMessage } from './errorMessage.js';
import { answers } from '../../base/answers.js';
import { member } from '../../base/values.js';
import { officeAfter, pageOfficeCode, userOffices } from '../run/offices.js';
import { RunKey, type PortalRun } from '../run/state.js';
import { deskReader } from '../windows/deskReader.js';
import { fieldValue, sameAddress, type PageDocument } from '../windows/page.js';

export type { TriageResult };

export const NOT_FOUND_IN_OFFICE = 'Nessun elemento presente in archivio per il criterio di ricerca selezionato.';
export const PORTAL_ERROR_TITLE = "Il portale dell'automobilista ha restituito il seguente errore:";

/** Office fields of the portal's search pages, in the order they are read. */
const PAGE_OFFICE_FIELDS = [
  'Read_initAction_richiestaPerEsameView_richiestaFrom_theUfficioMctcOperativo_codiceUffOperativo',
  'Read_paging_richiestaPerEsameView_richiestaFrom_theUfficioMctcOperativo_codiceUffOperativo',
  'codUfficioMCTC',
];

/**
 * The addresses of the exam-request search by operating stamp or by tax code, on which
 * "not found" means "try the next office": where the search is answered, where the portal's
 * own form posts it again, and the request list the search by tax code is answered with.
 */
function isOfficeSearch(run: PortalRun, address: string): boolean {
  const map = run.urlArray;
  const ricercamo = map?.ricercamo;
  const candidates = [
    ricercamo,
    map?.ricercamo_err,
    map?.dati,
    typeof ricercamo === 'string' ? ricercamo + '?pageStatus=SEARCH' : undefined,
    map?.ricercacf_list,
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

function skipsErrors(run: PortalRun): boolean {
  return run.row.alwaysSkipsErrors === true || member(run.data, 'skip_errors') === true;
}

/** The offices the run has been moved to; the office rotation's restarts keep the run. */
const rotatedToKey = new RunKey('uffici della rotazione', () => new Set<string>());

export function noteRotation(run: PortalRun, office: string): void {
  run.get(rotatedToKey).add(office);
}

/**
 * A new search begins within the run (the next candidate or service of a scan): the offices
 * an earlier search was moved to do not bind it, or its own "not found" would end it there.
 */
export function newOfficeSearch(run: PortalRun): void {
  run.forget(rotatedToKey);
}

function rotatedBefore(run: PortalRun, office: string): boolean {
  return run.get(rotatedToKey).has(office);
}

/**
 * Whether "nothing found" in the office the page shows has somewhere left to go: the
 * office after it (the first one after an office the list does not hold), unless this run
 * has already been moved there, or, from a page with no office field, the provincial
 * office once. Otherwise the same search would come back without end.
 */
function canMoveOn(run: PortalRun, shown: string | undefined, offices: string[]): boolean {
  if (shown === undefined) return run.office !== undefined;
  const next = officeAfter(shown, offices);
  return next !== undefined && !rotatedBefore(run, next);
}

export function gestisciErrore(run: PortalRun, page: PageDocument): TriageResult {
  let m = errorMessage(page, run.row);
  const offices = userOffices();
  const office = run.office;

  if (!run.row.reportsNotFoundAtLastOffice && offices && office === offices[offices.length - 1]) m = '';
  if (m.includes('PIN errato')) m = '';
  if (m === 'stop') return 'stop';
  if (m === '') return page;

  if (m === NOT_FOUND_IN_OFFICE && isOfficeSearch(run, deskReader.url)) {
    const shown = officeOnPage(page);
    pageOfficeCode.valCodiceUffOperativo = shown;
    // The page's own office field says where the search ran, whatever the run believes.
    if (offices && shown !== offices[offices.length - 1] && canMoveOn(run, shown, offices)) {
      run.office = shown;
      return 'cambia_ufficio_operativo';
    }
  }

  if (skipsErrors(run)) {
    run.page?.resolve('err');
    return 'err';
  }

  answers.send('exeCloseReader', {});
  answers.send('exeToastError', { titolo: PORTAL_ERROR_TITLE, testo: m });
  try {
    run.page?.reject();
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
