// Actions of the table whose branches are built elsewhere (the candidate readings, the
// exam lists and scans). Until then each is only recorded: the record keeps what the
// prologue set, the URL map stays as it was and no window opens.
import { log } from '../../base/log.js';
import type { ActionBranch, RunContext } from './actionsSupport.js';

export interface HandedOff {
  action: string;
  data: unknown;
  generation: number;
}

export const handedOff: HandedOff[] = [];

/** A branch that records its call and does nothing else. */
export function handOff(...actions: string[]): ActionBranch {
  return {
    actions,
    pending: true,
    run: (ctx: RunContext) => {
      handedOff.push({ action: ctx.run.func, data: ctx.request, generation: ctx.run.generation });
      if (handedOff.length > 50) handedOff.shift();
      log.info(`[portale] ${ctx.run.func}: lettura non ancora disponibile in questa versione`);
    },
  };
}
