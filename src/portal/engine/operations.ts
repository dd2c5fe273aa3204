// Calling an operation of the operations window by name. One this version does not carry
// tells the user, once per run, that it is not there yet and leaves the window to the user.
import { notices } from '../../base/notices.js';
import { operations, type PortaleDoOperation } from '../run/registries.js';
import { RunKey, type PortalRun } from '../run/state.js';

export const OPERATION_MISSING_TEXT =
  "Questa operazione sul Portale dell'automobilista non è ancora disponibile in questa versione di Ovrelle. La finestra del Portale resta aperta.";

/** The run has told the user once that its operation is missing. */
const toldKey = new RunKey('operazione mancante segnalata', () => ({ told: false }));

/** Hands the page just loaded (`url`) to the operation `name` of `run`. */
export function callOperation(run: PortalRun, name: PortaleDoOperation, url: string): void {
  const operation = operations.get(name);
  if (operation) {
    operation(run, url);
    return;
  }
  const missing = run.get(toldKey);
  if (missing.told) return;
  missing.told = true;
  notices.alert(OPERATION_MISSING_TEXT);
}
