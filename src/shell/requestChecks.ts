// Checks of what a web-app request hands over to be kept: values that stay in the program
// after the request (the portal credentials, the user context) are read again by the
// masking of every log line, by every portal run and by the realtime features, so one bad
// value taken in would break all of them until a restart. They are checked as they arrive.
import { jsonDeeperThan } from '../base/values.js';
import { RequestError, type Json } from './requestData.js';

/** Deeper than any request of the web app: a value nested further is refused whole. */
export const MAX_REQUEST_DEPTH = 64;
/** Longest user name, password, PIN or office value taken. */
export const MAX_CREDENTIAL_LENGTH = 256;
/** Longest value of the user context taken. */
export const MAX_CONTEXT_LENGTH = 1024;
export const MAX_OFFICES = 500;

/** Refuses the JSON text of a request that nests deeper than any request of the web app. */
export function checkDepth(text: string): void {
  if (jsonDeeperThan(text, MAX_REQUEST_DEPTH)) throw new RequestError('la richiesta contiene valori annidati troppo in profondità');
}

/** A text or a finite number of at most `max` characters; absent (undefined or null) when `optional`. */
function plainValue(v: unknown, what: string, max: number): void {
  if (v === undefined || v === null) return;
  const t = typeof v === 'number' && Number.isFinite(v) ? String(v) : v;
  if (typeof t !== 'string') throw new RequestError(`${what} non è un testo`);
  if (t.length > max) throw new RequestError(`${what} è troppo lungo`);
}

/** The credential members kept as texts, with the names the refusals give them. */
export const CREDENTIAL_LABELS: ReadonlyArray<readonly [string, string]> = [
  ['username', 'il nome utente del Portale'],
  ['password', 'la password del Portale'],
  ['pin', 'il PIN del Portale'],
  ['ufficio', 'l\'ufficio "ufficio"'],
  ['ufficio_provinciale', 'l\'ufficio "ufficio_provinciale"'],
  ['codice_meccanografico', 'il valore "codice_meccanografico"'],
  ['is_consorzio', 'il valore "is_consorzio"'],
];

export const OFFICES_LABEL = 'gli uffici "uffici"';

/**
 * The portal credentials of a credentials request: user name, password, PIN and the office
 * values as texts (or numbers) of sane length, `uffici` as a list of texts. The messages
 * name the member, never its value.
 */
export function checkCredentials(dati: Json): void {
  for (const [member, what] of CREDENTIAL_LABELS) plainValue(dati[member], what, MAX_CREDENTIAL_LENGTH);
  const uffici = dati.uffici;
  if (uffici === undefined || uffici === null) return;
  if (!Array.isArray(uffici)) throw new RequestError(`${OFFICES_LABEL} non sono un elenco`);
  if (uffici.length > MAX_OFFICES) throw new RequestError('gli uffici "uffici" sono troppi');
  for (const office of uffici) {
    if (typeof office !== 'string') throw new RequestError('gli uffici "uffici" non sono un elenco di testi');
    if (office.length > MAX_CREDENTIAL_LENGTH) throw new RequestError('un ufficio di "uffici" è troppo lungo');
  }
}

/**
 * A value of the user context: a text or number of sane length, true or false, nothing,
 * or a small record or list (nothing builds anything from those, they are only kept).
 */
export function checkContextValue(name: string, v: unknown): void {
  if (typeof v === 'boolean') return;
  if (typeof v === 'object' && v !== null) {
    // Nesting is bounded for every request before it gets here, so this cannot overflow.
    if ((JSON.stringify(v)?.length ?? 0) > MAX_CONTEXT_LENGTH) throw new RequestError(`il valore "${name}" è troppo grande`);
    return;
  }
  plainValue(v, `il valore "${name}"`, MAX_CONTEXT_LENGTH);
}
