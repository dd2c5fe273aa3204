// Where each portal window hands the pages it loads. The automation engine registers the
// handlers when it loads; a window takes the one registered at the moment it is made, and
// hands each page over with the run under way when the page came.
import type { Disposable } from '../../base/emitter.js';
import type { PageDocument } from '../run/pages.js';
import type { PortalRun } from '../run/state.js';

/** The triage's verdict: the page to go on with, or a sentinel. */
export type TriageResult = PageDocument | 'err' | 'stop' | 'cambia_ufficio_operativo';

export interface PageHandlers {
  /** The page router of the operations window, with the address just loaded. */
  operations: (run: PortalRun, url: string) => void;
  /** The reading window's page dispatcher, run once for every page it loads. */
  reading: (run: PortalRun) => void;
  /** The reading window's triage of the portal's error and notice markup. */
  triage: (run: PortalRun, page: PageDocument) => TriageResult;
}

const handlers: Partial<PageHandlers> = {};

export const pageHandlers = {
  register<K extends keyof PageHandlers>(kind: K, handler: PageHandlers[K]): Disposable {
    const previous = handlers[kind];
    handlers[kind] = handler;
    return {
      dispose: () => {
        if (handlers[kind] === handler) handlers[kind] = previous;
      },
    };
  },
  get<K extends keyof PageHandlers>(kind: K): PageHandlers[K] | undefined {
    return handlers[kind];
  },
};
