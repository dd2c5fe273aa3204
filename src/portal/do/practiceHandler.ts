// The page handler of every kind of practice, made from its row of the flow table. Both
// page reads start in the call; the start or form page is handled first, so on a form
// page that also shows the payment code the slip list has been rebuilt before the
// identifiers go out. A flow whose every page is a form page reads each page once.
import { flowCaptureSteps, flowPageSteps, readsPageFirst, type PracticeFlow } from './practiceFlows.js';
import { practicePage } from './practice.js';
import { readPage, runSteps, type OperationContext } from './run.js';
import type { OperationStep } from './steps.js';

export function practiceHandler(flow: PracticeFlow): (ctx: OperationContext, url: string) => void {
  return (ctx, url) => {
    if (!ctx.live()) return;
    const which = practicePage(url, ctx.urlArray);
    const first = readsPageFirst(flow, which) ? readPage(ctx) : undefined;
    const second = flow.everyPage && first ? first : readPage(ctx);
    void (async () => {
      const page = await first;
      if (page) runSteps(ctx, flowPageSteps(flow, which, page, ctx.data), page);
      const again = await second;
      if (!again || !ctx.live()) return;
      let capture: OperationStep[];
      try {
        capture = flowCaptureSteps(flow, again, ctx.slipList);
      } catch (err) {
        // The identifiers of this page are then not sent; the user still sees them.
        ctx.fault('estremi della pratica non letti', err);
        return;
      }
      runSteps(ctx, capture, again);
    })();
  };
}
