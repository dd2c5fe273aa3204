// What the exam-session readings share with the rest of the program while the reading
// window reads: the URL-map key of the search under way, the week item being read, and the
// exam-list plans' promises, their count of date windows and the function their rows go to.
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
  /** The URL-map key of the exam-session search under way ("" when none). */
  urlArrayKeyEsami: '',
  /** The week item a completed-sessions reader is reading, as the web app sent it. */
  currentItem: undefined as VoceSettimana | undefined,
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
