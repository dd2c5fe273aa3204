// Services whose real behaviour comes later record the calls they are given, so the
// dispatcher can be wired and checked now, and tell the user plainly that the function is
// not there yet instead of doing nothing. Only operation names reach the console: the
// payloads can carry credentials of the portal or of the Revenue Agency.
import { alertOnce } from '../base/notices.js';

export interface PendingCall {
  operation: string;
  args: unknown[];
}

export const NOT_AVAILABLE_TEXT = 'Questa funzione non è ancora disponibile in questa versione di Ovrelle.';

const keep = 20;

export class PendingService {
  readonly calls: PendingCall[] = [];

  constructor(private readonly name: string) {}

  record(operation: string, ...args: unknown[]): void {
    this.calls.push({ operation, args });
    if (this.calls.length > keep) this.calls.splice(0, this.calls.length - keep);
    console.log(`[${this.name}] ${operation}: servizio non ancora disponibile in questa versione`);
    // One notice at a time, however many requests a batch sends.
    alertOnce(NOT_AVAILABLE_TEXT);
  }
}
