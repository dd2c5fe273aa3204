// The portal automation as the rest of the program uses it: the one module outside the
// portal imports. Loading it loads every part that registers itself: the page handlers of
// both windows, the readers, the reading plans and the operations.
import './engine/gestiSciPagina.js';
import './engine/gestisciErrore.js';
import './engine/readerDispatch.js';
import './read/candidateReaders.js';
import './read/stampReaders.js';
import './read/cqcReaders.js';
import './read/receiptReaders.js';
import './read/syncReader.js';
import './read/protocolReaders.js';
import './read/examReadings.js';
import './read/sessionReadings.js';
import './read/situationScan.js';
import './read/anomalies.js';
import './read/anomaliesTaxCode.js';
import './read/anomaliesHistory.js';
import './read/scanPlans.js';
import './read/renewals.js';
import './read/examHistory.js';
import './do/operations.js';
import './do/scheduledBooking.js';
import './do/manualBooking.js';
import './do/practiceVariants.js';
import './do/lessons.js';

import { maskCredentials, type Credenziali } from './run/credentials.js';
import { portalSession } from './run/session.js';
import { currentRun } from './run/state.js';
import { portaleUrls, setVpn } from './run/urls.js';
import { startRun } from './engine/start.js';
import { deskLogout } from './windows/deskLogout.js';
import { deskReader } from './windows/deskReader.js';
import { deskWindow } from './windows/deskWindow.js';
import { portalBrowser } from './windows/facades.js';

export { maskCredentials, type Credenziali };

/** The portal run as the shell sees it: a request starts one; its data and the credentials are read there. */
export const portale = {
  /**
   * Turns a "portale" request into a run. A failure while building the addresses is thrown
   * to the caller (the dispatcher shows it); nothing has been opened then.
   */
  start(action: string, data: Record<string, unknown>): void {
    startRun(action, data);
  },
  /** The data of the run under way. */
  get data(): unknown {
    return currentRun().data;
  },
  /** The portal credentials as the web app last sent them. */
  get credenziali(): Credenziali | undefined {
    return portalSession.credenziali;
  },
  set credenziali(credentials: Credenziali | undefined) {
    portalSession.credenziali = credentials;
  },
};

/** A change of portal user: the shared portal session is logged out. */
export function logoutForNewUser(): void {
  deskWindow.doLogout = true;
  deskLogout.open(1);
}

export function closeOperationsWindow(): void {
  portalBrowser.close();
}

/** Closes the reading window for good: its run ends there. */
export function closeReadingWindow(): void {
  deskReader.close(true);
}

/** Runs a script in the page of the operations window (the practices' paste aids). */
export function runInOperationsWindow(script: string): void {
  portalBrowser.executeScript(script);
}

/** Minimised or not is only recorded: no window changes and nothing reads it. */
export function recordMinimised(on: boolean): void {
  portalBrowser.minimizzato = on;
  deskWindow.minimizzato = on;
  portalBrowser.init();
}

export function minimised(): [boolean, boolean] {
  return [portalBrowser.minimizzato, deskWindow.minimizzato];
}

/** True when the portal logins of later runs skip the PIN step (VPN mode). */
export function portalLoginWithoutPin(): boolean {
  return portaleUrls.url_portale_login === portaleUrls.url_portale_login_nopin;
}

export function setPortalLoginWithoutPin(on: boolean): void {
  setVpn(on);
}
