// Calling an operation of the operations window by name. One this version does not carry
// tells the user, once per run, that it is not there yet and leaves the window to the user.
import { notices } from '../../base/notices.js';
import { operations, type PortaleDoOperation } from '../run/registries.js';
import { currentRun } from '../run/state.js';

export const OPERATION_MISSING_TEXT =
  "Questa operazione sul Portale dell'automobilista non è ancora disponibile in questa versione di Ovrelle. La finestra del Portale resta aperta.";

let noticeGeneration = -1;

/** Hands the page just loaded (`url`) to the operation `name` of the run under way. */
export function callOperation(name: PortaleDoOperation, url: string): void {
  const run = currentRun();
  const operation = operations.get(name);
  if (operation) {
    operation(run, url);
    return;
  }
  if (noticeGeneration === run.generation) return;
  noticeGeneration = run.generation;
  notices.alert(OPERATION_MISSING_TEXT);
}
