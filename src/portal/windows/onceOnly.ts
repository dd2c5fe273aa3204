// Addresses that do something on the portal by being loaded (a quiz booking, a substitution).
// A run loads each of them at most once: the window's own recovery loads (its watchdog, an
// unresponsive page, an aborted load) reload the last page it finished loading, and when
// that page is such an address a reload would book the candidate a second time.
import { RunKey, type PortalRun } from '../run/state.js';
import { normalAddress } from './page.js';

/** The addresses a run has sent. */
const sentKey = new RunKey('indirizzi inviati una volta', () => new Set<string>());
/**
 * Every such address any run has sent. The window outlives its run: a booking's outcome
 * page stays shown while the next request logs in there, and its recovery loads must not
 * bring that booking back under the new run either.
 */
const sentByAnyRun = new Set<string>();

export const onceOnly = {
  /** Records that `run` has sent `address`; true when it had not sent it before. */
  mark(run: PortalRun, address: string): boolean {
    const set = run.get(sentKey);
    const key = normalAddress(address);
    if (set.has(key)) return false;
    set.add(key);
    sentByAnyRun.add(key);
    return true;
  },
  has(run: PortalRun, address: string): boolean {
    return run.get(sentKey).has(normalAddress(address));
  },
  /** A recovery load of `address` by the window is allowed (no run has sent it as a once-only address). */
  mayReload(address: string): boolean {
    return !sentByAnyRun.has(normalAddress(address));
  },
};
