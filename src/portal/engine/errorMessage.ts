// The portal's error and notice blocks, classified: "" (nothing to report), "stop" (the
// flow handles this page no further) or the portal's own message. Two portal states are
// acted on here: a blocked user, who must change the password, and an unavailable portal,
// after which the shared session is logged out.
import { redact } from '../../base/log.js';
import { answers } from '../../base/answers.js';
import { deskLogout } from '../windows/deskLogout.js';
import { deskReader } from '../windows/deskReader.js';
import type { ActionRow } from '../run/actionTable.js';
import type { Cheerio } from 'cheerio';
import type { AnyNode } from 'domhandler';

/** What the classifier does to the portal windows (a seam for tests). */
export const classifierWindows = {
  /**
   * Closes the reading window's browser window itself, as the user would: its closed
   * handling tells the web app and stops the run's readers.
   */
  closeReaderWindow(): void {
    const w = deskReader.win;
    if (w && !w.isClosed()) w.close();
  },
  /** Logs the shared portal session out after `delayMs`. */
  logout(delayMs: number): void {
    deskLogout.open(delayMs);
  },
};

/** A captured page: its top-level nodes, queried among their descendants. */
export type PortalPage = Cheerio<AnyNode>;

const NO_DATA = 'Non è presente nessun dato in archivio per il criterio di ricerca selezionato';
const BLOCKED_USER = "Utente bloccato, per ripristinare l'utenza effettuare il cambio password.";
const UNAVAILABLE = "Il Portale dell'Automobilista non è momentaneamente disponibile";

/** Text content of every match, joined in page order. */
function textOf(page: PortalPage, selector: string): string {
  return page.find(selector).text();
}

/** Markup inside the first match. */
function markupOf(page: PortalPage, selector: string): string {
  return page.find(selector).first().html() ?? '';
}

type Rule = (page: PortalPage, row: ActionRow) => string | undefined;

// In the order the portal's blocks must be tried: the first rule that gives a result wins.
const rules: Rule[] = [
  (p) => (textOf(p, '.errorMessage li span').startsWith('La patente digitata è stata sostituita dalla patente numero') ? '' : undefined),
  (p) => (markupOf(p, '.errori > p').startsWith('Esistono ricevute sostitutive attive o scadute per il tipo di documento indicato') ? '' : undefined),
  (p) => (markupOf(p, '.errori > p') === 'Errore durante la ricerca. Codice captcha errato.' ? 'stop' : undefined),
  (p) => (textOf(p, '.errorMessage li span').startsWith("Il campo Ufficio Operativo e' un dato obbligatorio") ? 'stop' : undefined),
  (p, row) => (row.noDataIsNoError && markupOf(p, '.messaggio').includes(NO_DATA) ? '' : undefined),
  (p) => textOf(p, '.errorMessage > li > span') || undefined,
  (p) => {
    const text = textOf(p, '.actionMessage > li > span');
    return text !== '' && !text.startsWith("ATTENZIONE: l'indirizzo di residenza") ? text : undefined;
  },
  (p) => {
    const text = textOf(p, 'div > .elenco-1 > h1');
    return text === 'La pagina cercata non esiste!' ? text : undefined;
  },
  (p) => textOf(p, '.errori > ul > li > span') || undefined,
  (p) => {
    const markup = markupOf(p, '.errore-desc');
    if (markup === '') return undefined;
    if (markupOf(p, '.errore-desc p') !== BLOCKED_USER) return markup;
    try {
      classifierWindows.closeReaderWindow();
    } catch {
      /* no reading window to close */
    }
    answers.send('exePortaleCambioPassword', {});
    return 'stop';
  },
  (p) => markupOf(p, '.errori > p') || undefined,
  (p, row) => {
    const text = textOf(p, '#colonna-2-full > div > h1');
    if (text !== UNAVAILABLE) return undefined;
    if (!row.keepsSessionWhenUnavailable) classifierWindows.logout(100);
    return text;
  },
];

/** Classifies a captured portal page for the run of `row`: "", "stop" or the portal's message. */
export function errorMessage(page: PortalPage, row: ActionRow): string {
  try {
    if (!page || typeof page.find !== 'function') throw new TypeError('la pagina non è un documento');
    for (const rule of rules) {
      const result = rule(page, row);
      if (result !== undefined) return result;
    }
    return '';
  } catch (err) {
    return redact(`Impossibile leggere la pagina del portale: ${(err as Error)?.message ?? String(err)}`);
  }
}

export interface PasswordChangeWindow {
  getContents(): Promise<PortalPage>;
  close(): void;
}

/**
 * Recognises the portal's forced password-change form. Returns true at once (the caller
 * handles the page no further); when the page arrives and holds the form, the window is
 * closed and the web app offers its own password change.
 */
export function cambioPassword(window: PasswordChangeWindow): true {
  void Promise.resolve()
    .then(() => window.getContents())
    .then(
      (page) => {
        if (page.find('#LoginFom_loginView_beanUtente_confirmNewPassword').length === 0) return;
        try {
          window.close();
        } catch {
          /* already gone */
        }
        answers.send('exePortaleCambioPassword', {});
      },
      () => {
        /* the page could not be captured: nothing to change */
      },
    );
  return true;
}
