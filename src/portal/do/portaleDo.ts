// The portal operations of the operations window as the run steps name them: one per
// action, each called with the address of every page loaded in the run, and the login
// steps of the operations window. The operations themselves are registered by name (see
// ../run/registries.ts).
import { OPERATION_NAMES, type PortaleDoOperation } from '../run/registries.js';
import { callOperation, OPERATION_MISSING_TEXT } from '../engine/operations.js';
import { portaleDoSteps } from '../engine/runNavigation.js';

export { OPERATION_MISSING_TEXT };
export type { PortaleDoOperation };

type Operations = Record<PortaleDoOperation, (url: string) => void>;

/**
 * The scheduled booking's state between its pages, kept on the one operations object.
 * Everything else a run needs between pages lives in the run and in the page.
 */
export interface ScheduledBookingState {
  /** The settle-once result of the booking step under way. */
  deferredEsameProgrammato: { resolve(value?: unknown): void } | undefined;
  /** `id_servizio` of the candidate being booked. */
  deferredEsameProgrammatoSer: unknown;
  /** That candidate is the last of the request's list. */
  deferredEsameProgrammatoSerLast: boolean;
  /** Session date of the booking under way, as the portal prints it. */
  deferredEsameProgrammatoData: string;
  deferredEsameProgrammatoTurno: string;
  /** `id_servizio` of every candidate booked in the current scheduled run. */
  serviziProgrammatiElaborati: unknown[];
}

export function initialScheduledBookingState(): ScheduledBookingState {
  return {
    deferredEsameProgrammato: undefined,
    deferredEsameProgrammatoSer: 0,
    deferredEsameProgrammatoSerLast: false,
    deferredEsameProgrammatoData: '',
    deferredEsameProgrammatoTurno: '',
    serviziProgrammatiElaborati: [],
  };
}

export const portaleDo: Operations & ScheduledBookingState & { login(): void; loginRedirect(): void } = {
  ...(Object.fromEntries(OPERATION_NAMES.map((name) => [name, (url: string) => callOperation(name, url)])) as Operations),
  ...initialScheduledBookingState(),
  login: () => portaleDoSteps.login(),
  loginRedirect: () => portaleDoSteps.loginRedirect(),
};

export const portaleDoOperations: readonly PortaleDoOperation[] = OPERATION_NAMES;
