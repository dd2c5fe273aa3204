// Calling a candidate reader or a reading plan by name. One this version does not carry
// tells the user plainly and closes the reading window instead of leaving the web app
// waiting for rows that will never come.
import { answers } from '../../base/answers.js';
import { log } from '../../base/log.js';
import { candidateReaders, readingPlans, type CandidateReaderName, type PlanName } from '../run/registries.js';
import type { PortalRun } from '../run/state.js';
import { deskReader } from '../windows/deskReader.js';

export const READER_MISSING_TITLE = "Lettura dal Portale dell'automobilista non disponibile";
export const READER_MISSING_TEXT = 'Questa lettura non è ancora disponibile in questa versione di Ovrelle.';

function missing(kind: string, name: string): void {
  log.warn(`[portaleRead] ${kind} ${name}: lettura non disponibile in questa versione`);
  answers.send('exeCloseReader', {});
  answers.send('exeToastError', { titolo: READER_MISSING_TITLE, testo: READER_MISSING_TEXT });
  deskReader.close(true);
}

/** Runs the reader `name` for `run`. */
export function callReader(run: PortalRun, name: CandidateReaderName, ...args: unknown[]): void {
  const reader = candidateReaders.get(name);
  if (reader) reader(run, ...args);
  else missing('lettore', name);
}

/** Runs the reading plan `name` for `run`. */
export function callPlan(run: PortalRun, name: PlanName): void {
  const plan = readingPlans.get(name);
  if (plan) plan(run);
  else missing('piano', name);
}
