// The portal run record as the web app's requests reach it: `start` makes a new run (or,
// for the office rotation, starts the same run again), builds its URL map through the
// action table and asks the right window to go on. The record's members read the run
// under way (see ../run/state.ts).
import { operatingOffice, portaleState, type RunData } from '../run/state.js';
import { buildPortaleUrls, portaleUrls, setVpn, type PortaleUrls, type UrlEntry, type UrlMap } from '../run/urls.js';
import { restartRun, startRun, type StartOptions } from './start.js';
import type { PortalWindowName } from '../run/actionTable.js';
import { navigation } from './builders.js';
import { getCodiceProvincia, getCodiceToponimo } from './codici.js';
import { compilaModulo } from './compilaModulo.js';
import { cambioPassword, errorMessage } from './errorMessage.js';
import { gestiSciPagina } from './gestiSciPagina.js';

export { buildPortaleUrls, portaleUrls, setVpn, operatingOffice };
export type { PortaleUrls, RunData, UrlEntry, UrlMap };
export type { OperatingOfficeAccess } from '../run/state.js';
export { layoutScriptList } from '../run/state.js';

export type { StartOptions } from './start.js';

const engineMembers = {
  /**
   * Turns a "portale" request into a run: records the action and its data, builds the run's
   * URL map and asks the right window to go on. A failure while building the addresses is
   * thrown to the caller (the dispatcher shows it); nothing has been opened then.
   */
  start(fn: string, data: RunData, options: StartOptions = {}): void {
    startRun(fn, data, options);
  },

  /** The office rotation's restart of the run under way (see `StartOptions.restart`). */
  restart(fn: string, data: RunData): void {
    restartRun(fn, data);
  },

  /** Opens the run's window on its login address, or goes on when a session is open. */
  avviaNavigazione(window: PortalWindowName, url: string): void {
    navigation.avviaNavigazione(window, url);
  },

  /** The login mode switch as the request dispatcher names it. */
  useLoginWithoutPin(on: boolean): void {
    setVpn(on);
  },

  gestiSciPagina,
  errorMessage,
  cambioPassword,
  compilaModulo,
  getCodiceProvincia,
  getCodiceToponimo,
};

/**
 * The run record: the members of the run under way (read and written through to it) and
 * what the engine does with a run.
 */
export const portale: typeof portaleState & typeof engineMembers = Object.assign(Object.create(portaleState) as typeof portaleState, engineMembers);
