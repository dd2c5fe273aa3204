// Turning a "portale" request into a run: a new run made from the action's row of the action
// table (or, for the office rotation, the same run again), its data recorded, and the row's
// builder, which builds the run's URL map and asks the row's window to go on.
import { rowFor } from '../run/actionTable.js';
import { beginRun, currentRun, type RunData } from '../run/state.js';
import { build } from './builders.js';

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
  let run = currentRun();
  if (options.restart) run.setRow(row);
  else run = beginRun(row);
  run.data = data;
  run.closingText = '';
  build({ run, row, request: data, start: (next, nextData) => startRun(next, nextData) });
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
