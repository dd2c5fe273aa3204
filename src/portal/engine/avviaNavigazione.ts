// How a run reaches its window: `avviaNavigazione` goes through the run navigation, `open`
// opens a window directly. Both stay reachable through `navigation` so a test can observe
// a run without opening windows.
import { avviaNavigazione } from './runNavigation.js';

/** The two visible portal windows, by the names of their facades. */
export type PortalWindowName = 'portalBrowser' | 'portalBrowserReader';

export interface NavigationCall {
  kind: 'avviaNavigazione' | 'open';
  window: PortalWindowName;
  url: string;
}

export const navigation = {
  calls: [] as NavigationCall[],

  /** Opens the run's login address in `window`, or goes on with the run when logged in. */
  avviaNavigazione(window: PortalWindowName, url: string): void {
    record({ kind: 'avviaNavigazione', window, url });
    avviaNavigazione(window, url);
  },

  /** Opens `url` in `window` directly, as the window's facade `open` does. */
  open(window: PortalWindowName, url: string): void {
    record({ kind: 'open', window, url });
  },
};

function record(call: NavigationCall): void {
  navigation.calls.push(call);
  if (navigation.calls.length > 50) navigation.calls.shift();
}
