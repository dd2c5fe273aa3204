// Running program scripts in a portal page and capturing the page as a queryable document.
import { load, type Cheerio, type CheerioAPI } from 'cheerio';
import type { AnyNode } from 'domhandler';
import type { ShellWindow } from '../../platform/types.js';
import { timerValue } from '../../platform/deployment.js';
import { maskCredentials } from '../engine/credentials.js';
import { portale } from '../engine/portale.js';

/** Milliseconds after which the page itself runs a failed script once more. */
export const SCRIPT_RETRY_MS = 4000;

/**
 * The page as the portal steps query it: the list of its top-level nodes (the children of
 * head and body). Queries (`find`) look among their descendants, so an element standing
 * directly in the head or the body is not found; `$` wraps nodes found in it.
 */
export type PageDocument = Cheerio<AnyNode> & { $: CheerioAPI; markup: string };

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

export function safeMessage(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return maskCredentials(text, portale.credenziali);
}

export function runInPage(win: ShellWindow | undefined, script: string, who: string): void {
  if (!win || win.isClosed()) {
    console.error(`${who} executeScript: la finestra non è disponibile`);
    return;
  }
  win.run(wrapScript(script)).catch((err) => console.error(`${who} executeScript:`, safeMessage(err)));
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
      .catch((err) => reject(new Error(`${who} la pagina non è disponibile: ${safeMessage(err)}`)))
      .finally(() => clearTimeout(deadline));
  });
}
