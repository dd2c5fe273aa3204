// How a run reaches its window. This first form only records what it is asked; the run
// navigation replaces `avviaNavigazione`, and the window facades replace `open`.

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
