// The date window of the exam-session searches, which outlives the runs that move it on.
import dayjs from 'dayjs';

/** The exam-session search window, each "DD/MM/YYYY" or "". */
export const sessionSearchWindow = {
  data_sessione_start: '',
  data_sessione_end: '',
};

/** Where the next session search begins: the stored start, or today when there is none. */
export function sessionSearchStart(now: Date = new Date()): string {
  return sessionSearchWindow.data_sessione_start || dayjs(now).format('DD/MM/YYYY');
}
