// Values that every page step of a portal run shares beside the facades: the page office
// code (a separate value from the facade's current operating office, though the program
// names both valCodiceUffOperativo) and the date window of the exam-session searches.
import dayjs from 'dayjs';

/** The office code last read from a portal page by the reading window's page handling. */
export const pageOfficeCode = {
  valCodiceUffOperativo: '',
};

/** The exam-session search window, each "DD/MM/YYYY" or "". */
export const sessionSearchWindow = {
  data_sessione_start: '',
  data_sessione_end: '',
};

/** Where the next session search begins: the stored start, or today when there is none. */
export function sessionSearchStart(now: Date = new Date()): string {
  return sessionSearchWindow.data_sessione_start || dayjs(now).format('DD/MM/YYYY');
}
