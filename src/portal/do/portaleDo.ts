// The portal operations of the operations window as the run steps name them: one per
// action, each called with the address of every page loaded in the run, and the login
// steps of the operations window. The operations themselves are registered by name (see
// ../run/registries.ts).
import { OPERATION_NAMES, type PortaleDoOperation } from '../run/registries.js';
import { callOperation, OPERATION_MISSING_TEXT } from '../engine/operations.js';
import { portaleDoSteps } from '../engine/runNavigation.js';
import { currentRun, type PortalRun } from '../run/state.js';

export { OPERATION_MISSING_TEXT };
export type { PortaleDoOperation };

type Operations = Record<PortaleDoOperation, (url: string) => void>;

/** The operations, the login and the step after it, each for the run under way. */
export const portaleDo: Operations & { login(run?: PortalRun): void; loginRedirect(run?: PortalRun): void } = {
  ...(Object.fromEntries(OPERATION_NAMES.map((name) => [name, (url: string) => callOperation(currentRun(), name, url)])) as Operations),
  login: (run = currentRun()) => portaleDoSteps.login(run),
  loginRedirect: (run = currentRun()) => portaleDoSteps.loginRedirect(run),
};

export const portaleDoOperations: readonly PortaleDoOperation[] = OPERATION_NAMES;
