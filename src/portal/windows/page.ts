// Running program scripts in a portal page and capturing the page as a queryable document.
import { errorText, log } from '../../base/log.js';
import type { Cheerio } from 'cheerio';
import { load } from '../../base/markup.js';
import type { PageDocument } from '../run/pages.js';
import type { AnyNode } from 'domhandler';
import type { ShellWindow } from '../../platform/types.js';
import { timerValue } from '../../platform/deployment.js';

/** Milliseconds after which the page itself runs a failed script once more. */
export const SCRIPT_RETRY_MS = 4000;

export type { PageDocument };

export function parsePage(markup: string): PageDocument {
  const $ = load(markup ?? '');
  const nodes = markup ? $('head').contents().add($('body').contents()) : $([] as AnyNode[]);
  return Object.assign(nodes, { $, markup: markup ?? '' });
}

/**
 * The script as the page runs it: when it throws, the page runs it once more 4000 ms later
 * and ignores a second failure. The text is copied in as it stands (it is the program's own).
 */
export function wrapScript(script: string): string {
  return (
    `try {\n${script}\n;} catch (__ovrelleFirstFailure) {\n` +
    `  setTimeout(function () { try {\n${script}\n;} catch (__ovrelleSecondFailure) {} }, ${SCRIPT_RETRY_MS});\n}`
  );
}

// Windows already told of: a script asked of a window that has gone is dropped quietly,
// with one line per window rather than one per script.
const goneWindows = new WeakSet<object>();
let noWindowSaid = false;

function dropped(win: ShellWindow | undefined, who: string): void {
  if (win ? goneWindows.has(win) : noWindowSaid) return;
  if (win) goneWindows.add(win);
  else noWindowSaid = true;
  log.info(`${who} executeScript: la finestra non è più aperta, gli script vengono tralasciati`);
}

export function runInPage(win: ShellWindow | undefined, script: string, who: string): void {
  sendToPage(win, wrapScript(script), who);
}

/**
 * Several scripts in one call to the page, in order, each as `runInPage` runs it alone: one
 * that throws is run once more later by itself, and the others run all the same.
 */
export function runAllInPage(win: ShellWindow | undefined, scripts: string[], who: string): void {
  if (scripts.length > 0) sendToPage(win, scripts.map(wrapScript).join('\n'), who);
}

function sendToPage(win: ShellWindow | undefined, text: string, who: string): void {
  if (!win || win.isClosed()) {
    dropped(win, who);
    return;
  }
  noWindowSaid = false;
  win.run(text).catch((err) => {
    if (win.isClosed()) dropped(win, who);
    else log.error(`${who} executeScript:`, errorText(err));
  });
}

/**
 * An address as the browser reports it: the stored addresses are built by the program and
 * may carry characters the browser writes percent-encoded ("'", blanks, quotes), so both
 * sides are put in the same form before they are compared.
 */
export function normalAddress(address: string): string {
  try {
    return new URL(address).href;
  } catch {
    return address;
  }
}

/** The whole address, exactly, after both sides are normalised; a key the run has not set matches nothing. */
export function sameAddress(loaded: string, stored: unknown): boolean {
  if (typeof stored !== 'string' || stored === '') return false;
  return normalAddress(loaded) === normalAddress(stored);
}

const ROOT_MARKUP = 'document.documentElement ? document.documentElement.innerHTML : ""';

/**
 * Captures the page. A capture that cannot run (the window or page is gone, or does not
 * answer in time) rejects, so the waiting step can answer instead of waiting for ever.
 */
export function capturePage(win: ShellWindow | undefined, who: string): Promise<PageDocument> {
  return new Promise<PageDocument>((resolve, reject) => {
    if (!win || win.isClosed()) {
      reject(new Error(`${who} la pagina non è disponibile`));
      return;
    }
    const deadlineMs = timerValue('portale_timeout_chiamata', 30000) || 30000;
    const deadline = setTimeout(() => reject(new Error(`${who} la pagina non ha risposto in tempo`)), deadlineMs);
    win
      .run<string>(ROOT_MARKUP)
      .then((markup) => resolve(parsePage(typeof markup === 'string' ? markup : '')))
      .catch((err) => reject(new Error(`${who} la pagina non è disponibile: ${errorText(err)}`)))
      .finally(() => clearTimeout(deadline));
  });
}

/**
 * The value of the page's element with this id as the page itself would give it, or
 * undefined when the page holds no such element. The capture carries the markup's
 * attributes, not the fields' live state, so the browser's defaults are applied: an input
 * without a value attribute is "", a select shows its first option until one is marked
 * selected, an option without a value attribute has its text as value, and an element
 * that is no form field has "".
 */
export function fieldValue(page: PageDocument, id: string): string | undefined {
  const field = page.find(`[id=${JSON.stringify(id)}]`).first();
  if (field.length === 0) return undefined;
  const tag = String(field.prop('tagName') ?? '').toLowerCase();
  if (tag === 'select') {
    const options = field.find('option');
    const selected = options.filter('[selected]');
    const shown = selected.length > 0 ? (field.attr('multiple') === undefined ? selected.last() : selected.first()) : options.not('[disabled]').first();
    return shown.length === 0 ? '' : optionValue(shown);
  }
  if (tag === 'option') return optionValue(field);
  if (tag === 'textarea') return field.text();
  if (tag === 'input' && /^(checkbox|radio)$/i.test(field.attr('type') ?? '')) return field.attr('value') ?? 'on';
  if (tag === 'input' || tag === 'button') return field.attr('value') ?? '';
  return '';
}

function optionValue(option: Cheerio<AnyNode>): string {
  // Read from the attribute record itself: for an option, cheerio's attr('value') already
  // falls back to the raw text.
  const own = (option.get(0) as { attribs?: Record<string, string> } | undefined)?.attribs?.value;
  return (
    own ??
    option
      .text()
      .replace(/[\t\n\f\r ]+/g, ' ')
      .trim()
  );
}
