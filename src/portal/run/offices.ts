// The user's operating offices as a run searches them: the office a search uses, the order
// the office rotation goes through them, and the page office code. The current office itself
// is the run's (`office` of the run).
import { text } from '../../base/values.js';
import { portalSession } from './session.js';
import type { PortalRun } from './state.js';

/**
 * The office code last read from a portal page by the reading window's page handling: a
 * program-wide value of its own beside the run's current office, though the portal names
 * both valCodiceUffOperativo. No value at all: the page had no office field.
 */
export const pageOfficeCode: { valCodiceUffOperativo: string | undefined } = {
  valCodiceUffOperativo: '',
};

/** The user's operating offices when the rotation applies to them: one to four entries. */
export function userOffices(): string[] | undefined {
  const list: unknown = portalSession.credenziali?.uffici;
  if (!Array.isArray(list) || list.length < 1 || list.length > 4) return undefined;
  return list.map((o) => String(o));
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

/**
 * The office a search of `run` uses: the current one, else the first of the user's offices,
 * else the provincial office.
 */
export function searchOffice(run: PortalRun): string {
  const current = run.office;
  if (current) return current;
  const cred = portalSession.credenziali;
  // No value at all: the triage found a search page without an office field.
  if (current === undefined) return text(cred?.ufficio_provinciale);
  const first: unknown = Array.isArray(cred?.uffici) ? cred.uffici[0] : undefined;
  if (first !== undefined && first !== null) return String(first);
  return text(cred?.ufficio_provinciale);
}

/** Forgets the run's current office and the page office code: the next search begins in the first office. */
export function resetOffices(run: PortalRun): void {
  run.office = '';
  pageOfficeCode.valCodiceUffOperativo = '';
}
