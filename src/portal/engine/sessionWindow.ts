// The date window of the exam-session searches and the key of the session search under
// way. Each run of a session list search moves the window on by one, so a reader that
// opens its search page again reads the next stretch of days; consecutive windows neither
// overlap nor leave a gap.
import dayjs, { type Dayjs } from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat.js';
import { sessionSearchWindow } from '../windows/shared.js';
import { readingState as portaleRead } from '../run/reading.js';

dayjs.extend(customParseFormat);

export const DATE_FORMAT = 'DD/MM/YYYY';

/** Days a window holds, its first and last day included. */
export const SESSION_WINDOW_DAYS = 31;
export const STUDENTS_WINDOW_DAYS = 8;

/** The URL-map keys of the session searches after which a new login reopens the search page. */
export const SESSION_SEARCH_KEYS = [
  'ricerca_sessioni_prenotate_quiz',
  'ricerca_sessioni_approvate_quiz',
  'ricerca_sessioni_prenotate_guida',
  'ricerca_sessioni_approvate_guida',
  'ricerca_sessioni_svolte',
] as const;

export interface DateWindow {
  start: string;
  end: string;
}

function parse(text: string): Dayjs | undefined {
  const d = dayjs(text, DATE_FORMAT, true);
  return d.isValid() ? d : undefined;
}

/**
 * The window after `previous`: from today when no window has been searched yet (an empty
 * start), else from the day after the previous last day. A last day that cannot be read as
 * a date starts again from today rather than putting an invalid date into the form.
 */
export function nextDateWindow(previous: DateWindow, days: number, today: Date = new Date()): DateWindow {
  const after = previous.start === '' ? undefined : parse(previous.end)?.add(1, 'day');
  const first = (after ?? dayjs(today)).startOf('day');
  const last = first.add(days - 1, 'day');
  return { start: first.format(DATE_FORMAT), end: last.format(DATE_FORMAT) };
}

/** Moves the shared search window on by one and returns it. */
export function advanceSessionWindow(days: number, today: Date = new Date()): DateWindow {
  const next = nextDateWindow({ start: sessionSearchWindow.data_sessione_start, end: sessionSearchWindow.data_sessione_end }, days, today);
  sessionSearchWindow.data_sessione_start = next.start;
  sessionSearchWindow.data_sessione_end = next.end;
  return next;
}

/** Records the session search a reader has put into the URL map, for the reopening after a login. */
export function recordSessionSearchKey(key: (typeof SESSION_SEARCH_KEYS)[number] | ''): void {
  portaleRead.urlArrayKeyEsami = key;
}
