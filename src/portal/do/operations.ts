// The page handlers built so far, by the names the router calls them. Each is called once
// per page load of the operations window, does the one step that page asks for, and
// returns; the run goes on because the step makes the portal load the next page.
import { operations } from '../run/registries.js';
import { operationContext } from './context.js';
import { practiceHandler } from './practiceHandler.js';
import { PRACTICE_FLOWS } from './practiceFlows.js';
import { runSteps, type OperationContext } from './run.js';
import { viewingSteps } from './viewing.js';

export function visualizzaPortaleSupe(ctx: OperationContext, url: string): void {
  runSteps(ctx, viewingSteps(url, ctx.urlArray));
}

/** The licence-exam practice: the first row of the flow table. */
export const trasmettiPraticaConseguimento = practiceHandler(PRACTICE_FLOWS.trasmettiPraticaConseguimento);

// The handlers there are; for any other the router tells the user it is not available yet.
operations.register('visualizzaPortaleSupe', (run, url) => visualizzaPortaleSupe(operationContext(run), url));
operations.register('trasmettiPraticaConseguimento', (run, url) => trasmettiPraticaConseguimento(operationContext(run), url));
