// The page handlers built so far, by the names the router calls them. Each is called once
// per page load of the operations window, does the one step that page asks for, and
// returns; the run goes on because the step makes the portal load the next page.
import { operations } from '../run/registries.js';
import { operationContext } from './context.js';
import { captureSteps, pageSteps, practicePage } from './practice.js';
import { readPage, runSteps, type OperationContext } from './run.js';
import { viewingSteps } from './viewing.js';

export function visualizzaPortaleSupe(ctx: OperationContext, url: string): void {
  runSteps(ctx, viewingSteps(url, ctx.urlArray));
}

/**
 * The licence-exam practice. Both page reads start in the call; the start or form page is
 * handled first, so on a form page that also shows the payment code the slip list has
 * been rebuilt before the identifiers go out.
 */
export function trasmettiPraticaConseguimento(ctx: OperationContext, url: string): void {
  if (!ctx.live()) return;
  const which = practicePage(url, ctx.urlArray);
  const first = which === undefined ? undefined : readPage(ctx);
  const second = readPage(ctx);
  void (async () => {
    const page = await first;
    if (which !== undefined && page) runSteps(ctx, pageSteps(which, page, ctx.data), page);
    const again = await second;
    if (!again || !ctx.live()) return;
    let capture;
    try {
      capture = captureSteps(again, ctx.slipList);
    } catch (err) {
      // The identifiers of this page are then not sent; the user still sees them.
      ctx.fault('estremi della pratica non letti', err);
      return;
    }
    runSteps(ctx, capture, again);
  })();
}

// The handlers there are; for any other the router tells the user it is not available yet.
operations.register('visualizzaPortaleSupe', (run, url) => visualizzaPortaleSupe(operationContext(run), url));
operations.register('trasmettiPraticaConseguimento', (run, url) => trasmettiPraticaConseguimento(operationContext(run), url));
