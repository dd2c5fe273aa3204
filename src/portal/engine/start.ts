// Turning a "portale" request into a run: a new run object (or, for the office rotation,
// the same run again), its action and data recorded, its URL map built by the action table,
// and the right window asked to go on.
import { redact } from '../../base/log.js';
import { rowFor } from '../run/actionTable.js';
import { beginRun, currentRun, operatingOffice, portaleState, type RunData } from '../run/state.js';
import { portaleUrls } from '../run/urls.js';
import { runActionChain } from './actions.js';
import { navigation } from './avviaNavigazione.js';

export interface StartOptions {
  /**
   * The office rotation starting the same run again for the next office: the run keeps its
   * generation and the current office the rotation has just chosen.
   */
  restart?: boolean;
}

/**
 * Starts the run of action `fn` with `data`. A failure while building the addresses is
 * thrown to the caller (the dispatcher shows it); nothing has been opened then.
 */
export function startRun(fn: string, data: RunData, options: StartOptions = {}): void {
  const row = rowFor(fn);
  if (options.restart) currentRun().setRow(row);
  else beginRun(row);
  portaleState.data = data;
  portaleState.closingText = '';
  runActionChain({
    run: portaleState,
    urls: portaleUrls,
    request: data,
    office: operatingOffice,
    start: (next, nextData) => startRun(next, nextData),
    mask: redact,
    avviaNavigazione: (window, url) => navigation.avviaNavigazione(window, url),
    open: (window, url) => navigation.open(window, url),
  });
}

/** The office rotation's restart of the run under way (see `StartOptions.restart`). */
export function restartRun(fn: string, data: RunData): void {
  startRun(fn, data, { restart: true });
}

/** The two ways a run starts, as the page handling reaches them. */
export const runStarts = {
  start: startRun,
  restart: restartRun,
};
