// How a run reaches its window: `avviaNavigazione` goes through the run navigation (login,
// or straight on when a session is open), `open` opens a window directly.
import { portalBrowser, portalBrowserReader } from '../windows/facades.js';
import { avviaNavigazione } from './runNavigation.js';

/** The two visible portal windows, by the names of their facades. */
export type PortalWindowName = 'portalBrowser' | 'portalBrowserReader';

export const navigation = {
  /** Opens the run's login address in `window`, or goes on with the run when logged in. */
  avviaNavigazione(window: PortalWindowName, url: string): void {
    avviaNavigazione(window, url);
  },

  /** Opens `url` in `window` directly, as the window's facade `open` does. */
  open(window: PortalWindowName, url: string): void {
    (window === 'portalBrowser' ? portalBrowser : portalBrowserReader).open(url);
  },
};
