// Reading the members of a web-app request. Everything in a request is outside input:
// a member that an action needs and that is missing or of the wrong kind ends the request
// with the dispatcher's error dialog, in Italian, never with a crash.
import { isRecord } from '../base/values.js';

export type Json = Record<string, unknown>;

export class RequestError extends Error {
  constructor(message: string) {
    // A refusal is told to the user as it stands: where it was raised is of no use to
    // anyone, and a page sending bad requests in a loop must not make each one costly.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
  }
}

export { isRecord };

/** The request's `data` as a record, or the error naming what is missing. */
export function recordOf(v: unknown, what = 'i dati della richiesta'): Json {
  if (!isRecord(v)) throw new RequestError(`${what} mancano o non sono un oggetto`);
  return v;
}

/** `data` of a forwarded request: absent becomes an empty record. */
export function recordOrEmpty(v: unknown): Json {
  if (v === undefined || v === null) return {};
  return recordOf(v);
}

/** The `dati` member that most record payloads carry. */
export function datiOf(data: unknown): Json {
  return recordOf(recordOf(data).dati, 'i dati "dati" della richiesta');
}

/** A text member (a number is taken as its decimal text); undefined when absent. */
export function optionalText(v: unknown, what: string): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new RequestError(`${what} non è un testo`);
}

export function requiredText(v: unknown, what: string): string {
  const t = optionalText(v, what);
  if (t === undefined) throw new RequestError(`${what} manca`);
  return t;
}

/** Equal as the web app means it: a number and the same number as text are one value. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || a === null || b === undefined || b === null) return (a ?? null) === (b ?? null);
  if (typeof a === 'object' || typeof b === 'object') return JSON.stringify(a) === JSON.stringify(b);
  return String(a) === String(b);
}
