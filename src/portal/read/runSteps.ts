// The steps every session and exam reading takes on its run: waits that end with the run,
// the run's data as a record, the reader's status line and one page at a time.
import { isRecord } from '../../base/values.js';
import { answers } from '../../base/answers.js';
import { timerValue } from '../../platform/deployment.js';
import type { PortalRun } from '../run/state.js';
import { portalBrowserReader } from '../windows/facades.js';
import { sessionSearchWindow } from '../windows/shared.js';

/** Ends a reading quietly when another run has started. */
export class Superseded extends Error {}

/** A wait of the run: its timer is the run's, so it never ends once the run is superseded. */
export function runPause(run: PortalRun) {
  return async (ms: number): Promise<void> => {
    await new Promise<void>((resolve) => run.later(resolve, ms));
    if (!run.isCurrent) throw new Superseded();
  };
}

export const callDelay = () => timerValue('portale_attesa_chiamata', 0);

export function runData(run: PortalRun): Record<string, unknown> {
  const data: unknown = run.data;
  return isRecord(data) ? data : {};
}

export function readerStatus(text: string): void {
  answers.send('exeAggiornaReaderStatus', { max: '0', status: text });
}

/** Keeps the date window the next session search is filled with; the function returned puts it back. */
export function keepSearchDates(): () => void {
  const { data_sessione_start, data_sessione_end } = sessionSearchWindow;
  return () => {
    sessionSearchWindow.data_sessione_start = data_sessione_start;
    sessionSearchWindow.data_sessione_end = data_sessione_end;
  };
}

/** One page step on a fresh page promise: it settles with the page, or rejects when the window closes. */
export function pageStep(ask: () => unknown): Promise<unknown> {
  const step = portalBrowserReader.newPage();
  ask();
  return new Promise((resolve, reject) => void step.view.then(resolve, reject));
}
