// Addresses that do something on the portal by being loaded (a quiz booking, a substitution).
// A run loads each of them at most once: the window's own recovery loads (its watchdog, an
// unresponsive page, an aborted load) reload the last page it finished loading, and when
// that page is such an address a reload would book the candidate a second time.
import type { PortalRun } from '../run/state.js';
import { currentRun } from '../run/state.js';
import { normalAddress } from './page.js';

const sent = new WeakMap<PortalRun, Set<string>>();

function record(run: PortalRun): Set<string> {
  let set = sent.get(run);
  if (!set) {
    set = new Set<string>();
    sent.set(run, set);
  }
  return set;
}

export const onceOnly = {
  /** Records that `run` has sent `address`; true when it had not sent it before. */
  mark(run: PortalRun, address: string): boolean {
    const set = record(run);
    const key = normalAddress(address);
    if (set.has(key)) return false;
    set.add(key);
    return true;
  },
  has(run: PortalRun, address: string): boolean {
    return sent.get(run)?.has(normalAddress(address)) ?? false;
  },
  /** A recovery load of `address` by the window is allowed (it is no once-only address of the run under way). */
  mayReload(address: string): boolean {
    return !onceOnly.has(currentRun(), address);
  },
};
