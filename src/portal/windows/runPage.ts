// The page slot and the offices of the run under way, as the windows settle and reset them.
import type { PagePromise } from '../run/pagePromise.js';
import { currentRun } from '../run/state.js';
import type { PageDocument } from './page.js';
import { pageOfficeCode } from './shared.js';

/** What a reading-window page step can receive: the page, or "err" / "cambia_ufficio_operativo". */
export type PageResult = PageDocument | 'err' | 'cambia_ufficio_operativo' | undefined;

/** The page promise of the run's step under way, or undefined. */
export function waitingPage(): PagePromise<PageResult> | undefined {
  return currentRun().page as PagePromise<PageResult> | undefined;
}

/** Forgets the current operating office and the page office code. */
export function resetOffices(): void {
  currentRun().office = '';
  pageOfficeCode.valCodiceUffOperativo = '';
}
