// Services whose real behaviour comes later tell the user plainly that the function is
// not there yet instead of doing nothing. Only operation names reach the console: the
// payloads can carry credentials of the portal or of the Revenue Agency.
import { log } from '../base/log.js';
import { alertOnce } from '../base/notices.js';

export const NOT_AVAILABLE_TEXT = 'Questa funzione non è ancora disponibile in questa versione di Ovrelle.';

export class PendingService {
  constructor(private readonly name: string) {}

  record(operation: string, ..._args: unknown[]): void {
    log.info(`[${this.name}] ${operation}: servizio non ancora disponibile in questa versione`);
    // One notice at a time, however many requests a batch sends.
    alertOnce(NOT_AVAILABLE_TEXT);
  }
}
