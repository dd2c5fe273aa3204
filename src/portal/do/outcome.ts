// The portal's answer to a booking or a substitution, read from the page it shows: its
// success notice, or its error text as markup (the web app shows the portal's own words).
import type { PageDocument } from '../windows/page.js';

export const BOOKING_SUCCESS = "L'inserimento è stato effettuato con successo.";
export const SUBSTITUTION_SUCCESS = 'La sostituzione è stata effettuata con successo.';

/** The inner markup of the first paragraph inside an element of the class; undefined when there is none. */
export function firstParagraph(page: PageDocument, className: 'messaggio' | 'errori'): string | undefined {
  const p = page.find(`.${className} p`).first();
  return p.length > 0 ? (p.html() ?? '') : undefined;
}

export type Outcome =
  | { readonly ok: true }
  /** `refused`: the page carries the portal's error text (empty `message` otherwise). */
  | { readonly ok: false; readonly message: string; readonly refused: boolean };

export function readOutcome(page: PageDocument, success: string): Outcome {
  if (firstParagraph(page, 'messaggio') === success) return { ok: true };
  const error = firstParagraph(page, 'errori');
  return { ok: false, message: error ?? '', refused: error !== undefined };
}

/** The `esito` the web app receives: "OK", or the portal's error text ("" when the page has none). */
export function esito(outcome: Outcome): string {
  return outcome.ok ? 'OK' : outcome.message;
}
