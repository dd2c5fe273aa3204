// Following a request that the program has sent once (a booking, a substitution, a
// deletion) to the page its outcome can be read from. The portal's own answer decides: a
// readable page is the outcome page; a redirect hands the decision to the first page the
// operation is handed after it (an outcome page of the operation is read, any other page,
// such as the start page after the new login the portal demanded, leaves the outcome
// unknown); no answer, an error status or a page the window never reaches leave it unknown.
// Unknown is never a refusal: the request may well have been carried out.
import type { OnceAnswer } from '../../platform/types.js';
import { parsePage, type PageDocument } from '../windows/page.js';

export type SentOutcome =
  /** The page to read the outcome from: the answer itself (`key` "answer"), or the outcome page a redirect led to. */
  { readonly kind: 'page'; readonly page: PageDocument; readonly key: string } | { readonly kind: 'unknown'; readonly why: string };

type Verdict = SentOutcome | { readonly kind: 'redirected' };

export function verdictOf(answer: OnceAnswer): Verdict {
  if (answer.kind !== 'answered') return { kind: 'unknown', why: answer.reason };
  if (answer.status >= 300 && answer.status < 400 && answer.location !== '') return { kind: 'redirected' };
  if (answer.status >= 200 && answer.status < 300) return { kind: 'page', page: parsePage(answer.body), key: 'answer' };
  return { kind: 'unknown', why: `risposta ${answer.status} del portale` };
}

export class SentRequest {
  private answered = false;
  private redirected = false;
  /** A page was handed over before the answer came: the window went elsewhere, so a redirect's page will never come. */
  private leftEarly = false;
  private done = false;

  constructor(
    answer: Promise<OnceAnswer>,
    private readonly live: () => boolean,
    private readonly settle: (outcome: SentOutcome) => void,
  ) {
    void answer.then((a) => {
      this.answered = true;
      const verdict = verdictOf(a);
      if (verdict.kind !== 'redirected') this.finish(verdict);
      else if (this.leftEarly) this.finish({ kind: 'unknown', why: 'la pagina del rinvio non è stata mostrata' });
      else this.redirected = true;
    });
  }

  /** The outcome has been decided (or is being read from its page). */
  get decided(): boolean {
    return this.done;
  }

  /**
   * A page the operation has been handed since the request went out. `outcomeKey` names the
   * operation's outcome page it is, if it is one; `read` captures it.
   */
  pageLoaded(outcomeKey: string | undefined, read: () => Promise<PageDocument | undefined>): void {
    if (this.done) return;
    if (!this.answered) {
      this.leftEarly = true;
      return;
    }
    if (!this.redirected) return;
    if (outcomeKey === undefined) {
      this.finish({ kind: 'unknown', why: "dopo il rinvio il portale ha mostrato un'altra pagina" });
      return;
    }
    this.done = true;
    void read().then((page) => {
      if (!this.live()) return;
      this.settle(page ? { kind: 'page', page, key: outcomeKey } : { kind: 'unknown', why: 'pagina non leggibile' });
    });
  }

  private finish(outcome: SentOutcome): void {
    if (this.done) return;
    this.done = true;
    if (this.live()) this.settle(outcome);
  }
}
