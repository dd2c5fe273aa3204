// The portal's answer to a booking or a substitution, read from the page it shows: its
// success notice, or its error text as markup (the web app shows the portal's own words);
// a page with neither tells nothing, so the outcome stays unknown.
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

/**
 * The `esito` of a booking or substitution whose outcome could not be read (no answer, an
 * error page, a page with neither the success notice nor an error text, a new login): the
 * request may have been carried out. Written as "OK" is, in capitals and with no markup, so
 * the web app tells it from "OK" and from every refusal, which is the portal's own sentence.
 */
export const ESITO_NON_VERIFICATO = 'ESITO NON VERIFICATO';

/** The `esito` the web app receives: "OK", the portal's error text, or the outcome unknown. */
export function esito(outcome: Outcome): string {
  if (outcome.ok) return 'OK';
  return outcome.refused ? outcome.message : ESITO_NON_VERIFICATO;
}
