// The date window of the exam-session searches, which outlives the runs that move it on.

/** The exam-session search window, each "DD/MM/YYYY" or "". */
export const sessionSearchWindow = {
  data_sessione_start: '',
  data_sessione_end: '',
};
