// The portal action table: one flat chain of branches tried in order on `func`. Every
// test is made in turn on `func` and `data` as they stand, so a branch that changes them
// can let a later one run; a branch that started a nested run ends the handling.
import { bookingActions, sheetActions, windowActions } from './actionsOperations.js';
import { candidateReadingActions, formReadingActions } from './readingActions.js';
import { scanActions } from './actionsScans.js';
import type { ActionBranch, RunContext } from './actionsSupport.js';
import { transmissionActions } from './actionsTransmission.js';

export type { ActionBranch, RunContext } from './actionsSupport.js';

/** The branches in the table's order; read at every run, so a group filled in later takes part. */
export function actionChain(): ActionBranch[] {
  return [...windowActions, ...bookingActions, ...transmissionActions, ...candidateReadingActions, ...scanActions, ...formReadingActions, ...sheetActions];
}

export function runActionChain(ctx: RunContext): void {
  for (const branch of actionChain()) {
    if (!branch.actions.includes(ctx.run.func)) continue;
    if (branch.run(ctx) === 'end') return;
  }
}
