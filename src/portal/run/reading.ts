// What the steps of a reading share while the reading window reads: the result rows, the
// URL-map key of the exam-session search under way and the week item being read.
import type { RowsAnswer } from '../../base/answers.js';
import { PagePromise } from './pagePromise.js';

/** One week of completed sessions to read: kind "I" quiz, "G" driving or "S" written, and its days. */
export interface VoceSettimana {
  tipo: string;
  inizio: string;
  fine: string;
  settimana?: unknown;
  settimane?: unknown;
  [member: string]: unknown;
}

export const readingState = {
  /** The reading run's result rows, sent whole in one answer. */
  datidalsalvare: [] as unknown[],
  /** The URL-map key of the exam-session search under way ("" when none). */
  urlArrayKeyEsami: '',
  /** The week item a completed-sessions reader is reading, as the web app sent it. */
  currentItem: undefined as VoceSettimana | undefined,
  /** The office code of the exam-session list pages; "" makes the next search take the user's office. */
  uffprov: '',
};

/** Program-wide values the exam-list plans share with their readers. */
export const examLists = {
  /** The web-app function that receives the rows of an exam-list run. */
  finalFunction: 'exeEsamiSalvaDaPortale' as RowsAnswer,
  /** Settled by the booked-session and students' readers when their list is read. */
  dfdmainEsamiPrenotati: new PagePromise<unknown>(),
  /** Settled by the approved-session readers. */
  dfdmainEsamiApprovati: new PagePromise<unknown>(),
  /** Date windows read so far by the current booked or students' reader; each plan step starts it at 0. */
  contatoreTentaivi: 0,
};
