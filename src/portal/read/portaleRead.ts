// The portal readers of the reading window as the run steps name them: the run's result
// buffer and search state, the login steps of the reading window, and the readers, which
// are registered by name (see ../run/registries.ts) and reached through `read`.
import { readingState, type VoceSettimana } from '../run/reading.js';
import { currentRun } from '../run/state.js';
import { CANDIDATE_READERS, type CandidateReaderName } from '../run/registries.js';
import { callReader, READER_MISSING_TEXT, READER_MISSING_TITLE } from '../engine/readers.js';
import { portaleReadSteps } from '../engine/runNavigation.js';
import { cleanAndTrim } from './rows.js';

export { CANDIDATE_READERS, READER_MISSING_TEXT, READER_MISSING_TITLE };
export type { CandidateReaderName as CandidateReader, VoceSettimana };

export const portaleRead = {
  /** The reading run's result rows, sent whole in one answer. */
  get datidalsalvare(): unknown[] {
    return readingState.datidalsalvare;
  },
  set datidalsalvare(rows: unknown[]) {
    readingState.datidalsalvare = rows;
  },
  /** The URL-map key of the exam-session search under way ("" when none). */
  get urlArrayKeyEsami(): string {
    return readingState.urlArrayKeyEsami;
  },
  set urlArrayKeyEsami(key: string) {
    readingState.urlArrayKeyEsami = key;
  },
  /** The week item a completed-sessions reader is reading, as the web app sent it. */
  get currentItem(): VoceSettimana | undefined {
    return readingState.currentItem;
  },
  set currentItem(item: VoceSettimana | undefined) {
    readingState.currentItem = item;
  },
  read(reader: CandidateReaderName, ...args: unknown[]): void {
    callReader(currentRun(), reader, ...args);
  },
  /** The office code of the exam-session list pages in use ("" when none). */
  get uffprov(): string {
    return readingState.uffprov;
  },
  set uffprov(code: string) {
    readingState.uffprov = code;
  },
  cleanAndTrim,
  login: () => portaleReadSteps.login(),
  loginRedirect: () => portaleReadSteps.loginRedirect(),
};
