// Fills a portal practice form from `modulo` of the run data. The web app names fields by
// a tail of their portal names, so one entry fills every editable field carrying that tail.
// Changes go to the live page in three waves (250, 3000 and 4000 ms after the call) so
// that dependent lists, whose options the page loads after their parent changes, have
// their options before they are set.
import { isRecord } from '../../base/values.js';
import { notices } from '../../base/notices.js';
import { portalBrowser } from '../windows/facades.js';
import type { PortalRun } from '../run/state.js';
import type { PortalPage } from './errorMessage.js';

export interface ScriptTarget {
  executeScript(script: string): void;
}

/** Where the statements run when not the operations window (tests drive a bare window). */
export const formFiller: { window: ScriptTarget | undefined } = { window: undefined };

const PLAIN_DELAY = 250;
const DEPENDENT_DELAY = 3000;
const WHOLE_NAME_DELAY = 4000;
/** How long a dependent list may take to receive the option it is set to. */
export const OPTION_WAIT_MS = 15_000;

interface FieldMode {
  /** Radios and check boxes are set too (only the plain wave does). */
  tick: boolean;
  /** A select list is set only once it holds the value among its options (bounded). */
  awaitOption: boolean;
}

// Runs in the page, plain DOM: the page's own query library is not relied on. Fields are
// addressed by exact name; read-only and hidden ones are left alone as in the capture.
// A radio is ticked only when its own value is the one given; a check box is ticked unless
// the value says no, and keeps its own value (the one the portal submits for "ticked").
const PAGE_FUNCTION = `function (name, value, tick, awaitOption, waitMs) {
  var NO = ['', '0', 'n', 'no', 'false', 'off'];
  function fields() {
    return Array.prototype.filter.call(document.getElementsByName(name), function (el) {
      return !el.hasAttribute('readonly') && String(el.getAttribute('type') || '').toLowerCase() !== 'hidden';
    });
  }
  function fire(el) {
    try { el.dispatchEvent(new Event('change', { bubbles: true })); } catch (e) {}
  }
  function hasOption(el) {
    if (String(el.tagName).toUpperCase() !== 'SELECT') return true;
    for (var i = 0; i < el.options.length; i++) if (el.options[i].value === value) return true;
    return false;
  }
  function apply() {
    fields().forEach(function (el) {
      try {
        var type = String(el.type || '').toLowerCase();
        if (type === 'radio') {
          if (tick && el.value === value) { el.checked = true; fire(el); }
        } else if (type === 'checkbox') {
          if (!tick) return;
          el.checked = el.value === value || NO.indexOf(value.toLowerCase()) < 0;
          fire(el);
        } else {
          el.value = value;
          fire(el);
        }
      } catch (e) {}
    });
  }
  try {
    if (!awaitOption) return apply();
    var deadline = Date.now() + waitMs;
    (function attempt() {
      try {
        if (fields().every(hasOption) || Date.now() >= deadline) apply();
        else setTimeout(attempt, 100);
      } catch (e) {}
    })();
  } catch (e) {}
}`;

/** The statement that sets the fields named `name` in the live page. */
export function fieldStatement(name: string, value: string, mode: FieldMode): string {
  const args = [JSON.stringify(name), JSON.stringify(value), String(mode.tick), String(mode.awaitOption), String(OPTION_WAIT_MS)];
  return `(${PAGE_FUNCTION})(${args.join(', ')});`;
}

function fieldValue(key: string, raw: unknown): string {
  if (typeof raw === 'string') return raw.trim();
  if (raw === null || raw === undefined) return '';
  if (typeof raw === 'number' || typeof raw === 'boolean' || typeof raw === 'bigint') return String(raw);
  throw new Error(`il valore di "${key}" non è un testo`);
}

/** Names of the editable fields of the captured form, in document order. */
function candidateNames(page: PortalPage): string[] {
  return page
    .find('[name]')
    .toArray()
    .filter((el) => el.attribs.readonly === undefined && (el.attribs.type ?? '').toLowerCase() !== 'hidden')
    .map((el) => el.attribs.name);
}

/**
 * Fills the practice form captured in `page` from `modulo` of `run`'s data; returns at once.
 * The waves are the run's: a newer run owns the window, and they end with it.
 */
export function compilaModulo(run: PortalRun, page: PortalPage): void {
  const data = run.data;
  const modulo = isRecord(data) ? data.modulo : undefined;
  if (typeof modulo !== 'object' || modulo === null) return;
  // The fields whose options the page loads after their parent changes: the run's row names them.
  const dependent = new Set(run.row.formDependents ?? []);
  const schedule = (delay: number, script: string) => run.later(() => (formFiller.window ?? portalBrowser).executeScript(script), delay);

  for (const [key, raw] of Object.entries(modulo as Record<string, unknown>)) {
    try {
      const value = fieldValue(key, raw);
      const names = candidateNames(page);
      const byTail = new Set(names.filter((n) => n.includes(`.${key}`)));
      const isDependent = dependent.has(key);
      for (const name of byTail) {
        if (isDependent) schedule(DEPENDENT_DELAY, fieldStatement(name, value, { tick: false, awaitOption: true }));
        else schedule(PLAIN_DELAY, fieldStatement(name, value, { tick: true, awaitOption: false }));
      }
      if (names.includes(key)) schedule(WHOLE_NAME_DELAY, fieldStatement(key, value, { tick: false, awaitOption: false }));
    } catch (err) {
      notices.alert(`[webview] Si è verificato un errore durante la compilazione del modulo: ${(err as Error)?.message ?? String(err)}`, {
        title: 'ATTENZIONE',
        button: 'CHIUDI',
      });
    }
  }
}
