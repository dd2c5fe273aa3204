// What a page handler does with one page, as data: the handler decides from the address,
// the page and the run data alone, and whoever carries the steps out owns the timers, the
// window and the answers. So a handler's decisions are read and tested without a window,
// and a step that comes due after the window closed or a newer run began is dropped in
// one place.
import type { AnswerPayloads } from '../../base/answers.js';

export type OperationStep =
  /** `exeAggiornaStatus` with this text. */
  | { readonly kind: 'status'; readonly status: string }
  /** One script run in the operations window's page. */
  | { readonly kind: 'script'; readonly script: string }
  /** Load an address in the operations window. */
  | { readonly kind: 'open'; readonly url: string }
  /** Everything after this step comes after the wait (a `timer_conf` key, or the run's `submitTimeout`). */
  | { readonly kind: 'wait'; readonly wait: 'portale_attesa_chiamata' | 'submitTimeout' }
  /** Everything after this step comes this many milliseconds later. */
  | { readonly kind: 'pause'; readonly ms: number }
  /** The form filler on the page just read. */
  | { readonly kind: 'fillForm' }
  /** The run's slip list becomes this text. */
  | { readonly kind: 'slipList'; readonly list: string }
  /**
   * The temporary photo is deleted, then the photo and signature are fetched and offered beside the upload fields:
   * beside the default ones, or one hand-in after the other beside each field id given (none: the delete only).
   */
  | { readonly kind: 'photo'; readonly address: string; readonly file: string; readonly fields?: readonly string[] }
  /** The hook every practice capture hands its page to. */
  | { readonly kind: 'captureHook' }
  | { readonly kind: 'answer'; readonly answer: 'exeAggiornaMarcaOperativa'; readonly payload: AnswerPayloads['exeAggiornaMarcaOperativa'] }
  | { readonly kind: 'answer'; readonly answer: 'exeClosePanel'; readonly payload: AnswerPayloads['exeClosePanel'] }
  | { readonly kind: 'answer'; readonly answer: 'chkStampaTrasmissioneGuide'; readonly payload: AnswerPayloads['chkStampaTrasmissioneGuide'] };

export const status = (text: string): OperationStep => ({ kind: 'status', status: text });
export const script = (text: string): OperationStep => ({ kind: 'script', script: text });
