// The one dialog that tells the user a request of the web app was refused. A web-app page
// caught in a loop can send hundreds of bad requests: while the dialog is open each new
// refusal only updates it (its latest reason and how many were refused since it came up),
// so the screen never fills with dialogs and the requests behind are not held up.
import { log } from '../base/log.js';
import { maskRequestCredentials } from './appx.js';
import { ui_app, type DialogHandle } from './ui_app.js';

export const REFUSAL_PREFIX = '[webview] ';
const FALLBACK = 'la richiesta non è valida';

let shown: { dialog: DialogHandle; count: number } | undefined;

/** The dialog's text: the reason, and from the second refusal on how many there were. */
export function refusalText(reason: string, count: number): string {
  const text = REFUSAL_PREFIX + reason;
  return count > 1 ? `${text}<br><br>Richieste rifiutate da quando è comparso questo avviso: ${count}` : text;
}

function show(reason: string): void {
  if (shown?.dialog.isOpen()) {
    shown.count++;
    shown.dialog.update({ text: refusalText(reason, shown.count) });
    return;
  }
  // Through the screen's plain dialog, which observers of the screen see as every other one.
  const dialog = ui_app.dialog({ title: 'ATTENZIONE', text: refusalText(reason, 1), buttons: [{ text: 'CHIUDI' }] });
  shown = dialog ? { dialog, count: 1 } : undefined;
}

/**
 * Tells the user that a request failed, with its reason masked of every credential, the
 * request's own included. Never throws: whatever the request held, the user is told.
 */
export function reportRefusal(err: unknown, data: unknown): void {
  let reason = FALLBACK;
  try {
    reason = maskRequestCredentials(err instanceof Error ? err.message : String(err), data);
  } catch {
    reason = FALLBACK;
  }
  try {
    show(reason);
  } catch (uiErr) {
    try {
      log.error(`${REFUSAL_PREFIX}${reason}`, uiErr instanceof Error ? uiErr.message : '');
    } catch {
      /* nothing more can be told */
    }
  }
}
