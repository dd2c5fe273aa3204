// What a reading step expects of the page it asked for, and the one test every reader puts
// a settled page through. The reading window settles a step with whatever page comes next:
// the page asked for, but also the search form shown again, an error page, a page a new
// login brought back, a request of another candidate. Read as if it were the page asked
// for, any of those gives rows of empty or foreign values that would overwrite what the
// web app holds. So each step names the mark of its page (a field holding the value
// searched for, a table, header fields), and a page without it counts as "err".
import type { PageDocument } from '../windows/page.js';
import { hasField, rawValue } from './fields.js';

/** What tells the page a step asked for from any other page the portal may show in its place. */
export interface PageMark {
  /** The page, as a log line names it. */
  readonly page: string;
  holds(page: PageDocument): boolean;
}

export function pageMark(page: string, holds: (page: PageDocument) => boolean): PageMark {
  return { page, holds };
}

/** Any page at all: for a step whose page is not read (it only opens the way to the next one). */
export const ANY_PAGE: PageMark = pageMark('una pagina qualsiasi', () => true);

export function isPage(result: unknown): result is PageDocument {
  return typeof result === 'object' && result !== null && typeof (result as { find?: unknown }).find === 'function';
}

/** What a step's settled value is, told against the mark of the page it asked for. */
export type StepPage =
  /** The page asked for. */
  | { kind: 'expected'; page: PageDocument }
  /** A page, but another one (an error page, the search form again, another candidate's): "err". */
  | { kind: 'other'; page: PageDocument }
  /** No page at all: the reading window's "err" (a page it could not capture or handle) or another of its texts. */
  | { kind: 'none'; sentinel: string };

export function tellPage(result: unknown, mark: PageMark): StepPage {
  if (!isPage(result)) return { kind: 'none', sentinel: typeof result === 'string' ? result : 'err' };
  return mark.holds(result) ? { kind: 'expected', page: result } : { kind: 'other', page: result };
}

/** The page when it is the one asked for; undefined for anything else, which the step treats as "err". */
export function expectedPage(result: unknown, mark: PageMark): PageDocument | undefined {
  const told = tellPage(result, mark);
  return told.kind === 'expected' ? told.page : undefined;
}

/** Portal codes and tax codes as the web app and the portal may write them: blanks and case aside. */
export function sameCode(a: string, b: string): boolean {
  return a.trim().toUpperCase() === b.trim().toUpperCase();
}

/** The field is on the page and holds this value (a value of nothing matches nothing). */
export function fieldHolds(page: PageDocument, name: string, expected: string): boolean {
  if (expected.trim() === '') return false;
  const shown = rawValue(page, name);
  return shown !== undefined && sameCode(shown.replace('|', ''), expected);
}

/** Every one of these fields is on the page. */
export function hasFields(page: PageDocument, names: readonly string[]): boolean {
  return names.every((name) => hasField(page, name));
}

/** The page holds an element the selector finds. */
export function hasElement(page: PageDocument, selector: string): boolean {
  return page.find(selector).length > 0;
}
