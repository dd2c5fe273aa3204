// The portal logout and the program's portal login state. All portal windows share one
// cookie store, so the logout page is fetched through that store with no window at all:
// nothing can flash on screen, and the session cookie goes with the request.
import { portalAddress } from '../run/urls.js';
import { log, redact } from '../../base/log.js';
import { shell } from '../../platform/index.js';
import { notices } from '../../base/notices.js';
import { currentRun } from '../run/state.js';
import { DisposableStore, type Disposable } from '../../base/emitter.js';

/** One logout page being loaded; abandoned when a later logout replaces it. */
export interface LogoutLoad {
  readonly url: string;
  open: boolean;
}

let nextHandle = 1;
// The logout's own timers: not a run's, since a new reading run opens no window and its
// logout (a changed user, an unavailable portal) must still happen.
const timers = new DisposableStore();
let pendingDelay: Disposable | undefined;

export function logoutAddress(): string {
  return portalAddress('/c/portal/logout');
}

export const deskLogout = {
  /** The logout page under way; undefined when none. */
  win: undefined as LogoutLoad | undefined,
  /** -1 logged out; 0 a visible window has been opened since; positive: a logout scheduled or under way. */
  timer: -1,

  /** Schedules a logout `tempo` milliseconds from now. */
  open(tempo: number): void {
    // After portal viewing the window was the user's: the session ends soon after it.
    const delay = currentRun().row.viewing ? 100 : Math.max(0, Number(tempo) || 0);
    deskLogout.stopPending();
    deskLogout.timer = 0;
    pendingDelay = timers.timeout(() => {
      pendingDelay = undefined;
      deskLogout.runLogout();
    }, delay);
    deskLogout.timer = nextHandle++;
  },

  /** A visible window opened: a logout still waiting for its delay never runs. */
  cancelScheduled(): void {
    deskLogout.stopPending();
    deskLogout.timer = 0;
  },

  stopPending(): void {
    pendingDelay?.dispose();
    pendingDelay = undefined;
  },

  runLogout(): void {
    try {
      if (deskLogout.win?.open) deskLogout.close();
      // The next search begins in the user's first office again.
      currentRun().office = '';
      const load: LogoutLoad = { url: logoutAddress(), open: true };
      deskLogout.win = load;
      shell()
        .portalRequest(load.url)
        .then(() => {
          if (deskLogout.win === load && load.open) deskLogout.didFinishLoadCallback();
        })
        .catch((err) => {
          // Not finished: the state keeps reading as logged in until a window opens or the next logout.
          log.error('[deskLogout] logout non completato:', redact(err instanceof Error ? err.message : String(err)));
        });
    } catch (err) {
      notices.alert('[deskLogout] ' + redact(err instanceof Error ? err.message : String(err)));
    }
  },

  /** Drops the logout page under way. */
  close(): void {
    if (deskLogout.win) deskLogout.win.open = false;
    deskLogout.win = undefined;
    deskLogout.timer = -1;
  },

  didFinishLoadCallback(): void {
    deskLogout.close();
  },
};
