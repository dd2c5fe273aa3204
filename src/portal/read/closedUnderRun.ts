// Whether the reading window was closed under a run. The first page a run asks for may open
// the window anew: a run can start with the window closed while the portal session is still
// open from an earlier reading. Once a page of the run has come, a closed window means the
// user (or the program) closed it under the run, and no later step may open a new one.
import { RunKey, type PortalRun } from '../run/state.js';
import { deskReader } from '../windows/deskReader.js';

const pageCameKey = new RunKey('pagina arrivata', () => ({ came: false }));

/** A page of this run has come in the reading window. */
export function notePage(run: PortalRun): void {
  run.get(pageCameKey).came = true;
}

/** The reading window has been closed since a page of this run came. */
export function windowClosedUnder(run: PortalRun): boolean {
  return deskReader.closed && run.get(pageCameKey).came;
}
