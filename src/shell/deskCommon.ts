// Handing addresses and files to the system, and starting local programs detached.
import { log, redact } from '../base/log.js';
import { desktop } from '../platform/desktop.js';
import { osKind } from '../platform/deployment.js';

/** True for an absolute http: or https: address. */
export function isWebAddress(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host !== '';
  } catch {
    return false;
  }
}

/** For a console line: addresses from the web app can be long, and can carry the portal credentials. */
export function shortText(text: unknown, max = 120): string {
  const s = redact(typeof text === 'string' ? text : (JSON.stringify(text) ?? String(text)));
  return s.length > max ? `${s.slice(0, max)}…` : s;
}

function openLogged(target: string): void {
  desktop()
    .openExternal(target)
    .catch((err: unknown) => log.error(`[deskCommon] apertura non riuscita: ${err instanceof Error ? err.message : String(err)}`));
}

export const deskCommon = {
  /**
   * Opens a web address with the system's browser. Only http(s) addresses are handed
   * over: any other scheme could start a local program or open a local file.
   */
  openShell(percorso: unknown): void {
    if (!isWebAddress(percorso)) {
      log.error(`[deskCommon] indirizzo non aperto (solo http e https): ${shortText(percorso)}`);
      return;
    }
    openLogged(percorso);
  },

  /** Opens a file that the program itself has just written, with its default program. */
  openOwnFile(file: string): void {
    openLogged(file);
  },

  /**
   * Starts a program detached; with `quit` the program ends after a start that succeeded.
   * A failed start is tried again 1, 2, 3 and 4 seconds later, then given up in silence.
   */
  openFile(percorso: string, _tentativi = 0, quit = false): void {
    desktop()
      .startDetached(percorso, [], { quitAfter: quit, retry: true })
      .catch((err: unknown) => log.error(`[deskCommon] avvio non riuscito: ${err instanceof Error ? err.message : String(err)}`));
  },
};

/** Windows, its Store package included; the payment files and downloads differ elsewhere. */
export function isWindows(): boolean {
  return osKind() === 'windows';
}
