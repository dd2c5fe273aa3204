// The Revenue Agency service: its commercial-document runs and the SPID login window.
import { PendingService } from './pending.js';

const pending = new PendingService('agenzia_entrate');

export const agenzia_entrate = {
  pending,
  /** The action and data of the request under way. */
  action: '',
  data: {} as Record<string, unknown>,

  start(action: string, data: Record<string, unknown>): void {
    agenzia_entrate.action = action;
    agenzia_entrate.data = data;
    pending.record('start', action, data);
  },

  spidLogin(data: Record<string, unknown>): void {
    pending.record('spidLogin', data);
  },
};
