// Services whose real behaviour comes later record the calls they are given, so the
// dispatcher can be wired and checked now. Only operation names reach the console: the
// payloads can carry credentials of the portal or of the Revenue Agency.
export interface PendingCall {
  operation: string;
  args: unknown[];
}

const keep = 20;

export class PendingService {
  readonly calls: PendingCall[] = [];

  constructor(private readonly name: string) {}

  record(operation: string, ...args: unknown[]): void {
    this.calls.push({ operation, args });
    if (this.calls.length > keep) this.calls.splice(0, this.calls.length - keep);
    console.log(`[${this.name}] ${operation}: servizio non ancora disponibile in questa versione`);
  }
}
