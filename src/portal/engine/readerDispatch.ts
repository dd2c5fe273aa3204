// The reading window's page dispatcher: every page loaded in the reading window passes
// through here. The readers never look at a loaded page themselves: they put a fresh page
// promise into the slot and open a page, and this decides what the page is — the cancel
// page, a repeat request, a captcha, a portal error, a change of operating office, one of
// the login pages — before the page-key table hands it to the waiting step.
import { portalAddress } from '../run/urls.js';
import { errorText, log, redact } from '../../base/log.js';
import { pageHandlers } from '../windows/pageHandlers.js';
import { cambioPassword } from './errorMessage.js';
import { deployment, timerValue } from '../../platform/deployment.js';
import { answers } from '../../base/answers.js';
import { RunKey, type PortalRun } from '../run/state.js';
import { officeAfter, userOffices } from '../run/offices.js';
import { pulisciLayout } from '../windows/layout.js';
import { continueRun, portaleReadSteps } from './runNavigation.js';
import { deskReader } from '../windows/deskReader.js';
import { deskWindow, operationsWindowOpen } from '../windows/deskWindow.js';
import { portalBrowser, portalBrowserReader } from '../windows/facades.js';
import { noteRotation } from './gestisciErrore.js';
import type { TriageResult } from '../windows/pageHandlers.js';
import { pageKeyTable } from './pageKeys.js';
import type { PageDocument } from '../windows/page.js';
import { isRecord } from '../../base/values.js';

export const CAPTCHA_STATUS = "Portale dell'automobilista<br>Richiesta inserimento captcha";

/** How many times one run goes back to the login address from a captcha on the front page. */
export const CAPTCHA_RELOGIN_LIMIT = 3;

/**
 * How many times in a row one run fills the login form without the portal letting it in.
 * A portal that only shows its login form again after refused credentials would otherwise
 * have the same wrong password sent to it without end, out of the user's sight, until it
 * blocks the user.
 */
export const LOGIN_FILL_LIMIT = 3;

/** The professional home page the login with the PIN step names as its final target. */
const PIN_REDIRECT_TARGET = '/web/portale-automobilista/homepage-professionista?init';
export const LOGIN_REFUSED_TITLE = "Accesso al Portale dell'automobilista non riuscito";
export const LOGIN_REFUSED_TEXT =
  "Il portale ha rifiutato l'accesso più volte di seguito. Verificare nome utente e password del Portale dell'automobilista e riprovare.";

const at = portalAddress;

/** The PIN-dispatch address after a confirmed fixed PIN, with the home page as its target. */
export function pinConfirmedAddress(): string {
  const pin = String(deployment().dispatchPin ?? '');
  return (
    at('/SSO/SSOLogin/DispatcherEntry_executeDispatch.action?loginView.pin=') +
    pin +
    '&loginView.gotoRedirect=' +
    at('/web/portale-automobilista/home?logged=true&orgname=/&action:Pin_executePinValidation=Conferma')
  );
}

/** The second half of the dispatcher, the table of the run's page keys (a seam for tests). */
export const readerPageKeys = {
  table(run: PortalRun, c: Exclude<TriageResult, 'stop' | 'err'>, page: PageDocument, address: string): void {
    pageKeyTable(run, c, page, address);
  },
};

/** How often the run went back to the login address from a captcha, and filled the login form, in a row. */
const loginCountsKey = new RunKey('accessi della corsa', () => ({ captchaRelogins: 0, loginFills: 0 }));

function urlString(run: PortalRun, key: string): string | undefined {
  const value = run.urlArray?.[key];
  return typeof value === 'string' ? value : undefined;
}

function restoreWindow(): void {
  const w = deskReader.win;
  if (!w || w.isClosed()) return;
  w.setState('normal')
    .then(() => w.focus())
    .catch(() => undefined);
}

function wait(): number {
  return timerValue('portale_attesa_chiamata', 0);
}

function openLogin(run: PortalRun): void {
  deskReader.open(String(urlString(run, 'login')), run);
}

/** The run's data, where the dispatcher keeps the synchronisation flag. */
function runData(run: PortalRun): Record<string, unknown> | undefined {
  const data: unknown = run.data;
  return isRecord(data) ? data : undefined;
}

/** The portal has let the run in (or served a page of its own): the login form count starts again. */
function loggedInOnce(run: PortalRun): void {
  run.get(loginCountsKey).loginFills = 0;
}

/** The login form of the single sign-on page, filled by the login step unless the portal keeps refusing it. */
function fillLoginForm(run: PortalRun): void {
  const counts = run.get(loginCountsKey);
  if (counts.loginFills >= LOGIN_FILL_LIMIT) {
    log.warn("[deskReader] il portale ha rifiutato l'accesso più volte di seguito: la lettura termina");
    answers.send('exeCloseReader', {});
    answers.send('exeToastError', { titolo: LOGIN_REFUSED_TITLE, testo: LOGIN_REFUSED_TEXT });
    run.page?.reject();
    deskReader.close(true);
    return;
  }
  counts.loginFills += 1;
  portaleReadSteps.login(run);
}

function logoutInPage(run: PortalRun): void {
  portalBrowserReader.executeScript(`location.replace(${JSON.stringify(at('/c/portal/logout'))});`);
  run.page?.reject();
  deskWindow.doLogout = false;
}

/** Steps on the login pages; true when one of them took the page. */
function loginPages(run: PortalRun, address: string, page: PageDocument): boolean {
  const loggedIn = page.find('#login-user').length > 0;
  const afterLogin = () => run.later(() => (loggedIn ? portaleReadSteps.loginRedirect(run) : openLogin(run)), wait());

  if (address === at('/web/portale-automobilista/home?logged=true') || address === at('/web/portale-automobilista')) {
    afterLogin();
    return true;
  }
  if (address === at('/web/portale-automobilista/home') || address === pinConfirmedAddress()) {
    afterLogin();
    return true;
  }
  if (address === at('/web/portale-automobilista/loginspid')) {
    if (deskWindow.doLogout) logoutInPage(run);
    else run.later(() => (loggedIn ? portaleReadSteps.loginRedirect(run) : fillLoginForm(run)), wait());
    return true;
  }
  if (address === at('/SSO/SSOLogin/Login_initAction.action')) {
    cambioPassword({ getContents: () => deskReader.getContents(), close: () => deskReader.close(false) });
    return true;
  }
  if (address === at('/web/portale-automobilista/homepage-professionista')) {
    if (deskWindow.doLogout) logoutInPage(run);
    else if (!run.row.viewing) run.later(() => portaleReadSteps.loginRedirect(run), wait());
    return true;
  }
  if (isPinDispatch(address)) {
    continueAfterPin(run);
    return true;
  }
  if (address === at(PIN_REDIRECT_TARGET)) {
    // Where the PIN page sends the browser after a login. The PIN page has already taken
    // the run further; handed on, this home page would be taken by the reader that waits
    // through a login in the middle of its run for the page it asked for.
    return true;
  }
  return false;
}

function isPinDispatch(address: string): boolean {
  return address.includes(at('/SSO/SSOLogin/DispatcherEntry_executeDispatch.action?'));
}

function continueAfterPin(run: PortalRun): void {
  run.later(() => continueRun(run, operationsWindowOpen() ? portalBrowser : portalBrowserReader), wait());
}

/**
 * "Nothing found in this office": the next of the user's offices becomes current. True
 * when the step waiting for the page has been answered and the handling ends.
 */
function rotateOffice(run: PortalRun): boolean {
  // Only the runs with rules for the search by operating stamp go through the user's offices here.
  if (!run.row.stampSearch) return false;
  const offices = userOffices();
  if (!offices) return false;
  const office = run.office;
  const last = offices.length - 1;
  if (office === offices[last]) {
    run.page?.resolve('cambia_ufficio_operativo');
    return true;
  }
  // No office at all: the search goes to the provincial office.
  if (office === undefined) return false;
  // An office the list does not hold counts as one before the first. The search goes on in
  // the next office, for the situation scan too: a candidate whose request is kept in the
  // user's second office is still found there.
  const next = officeAfter(office, offices);
  if (next === undefined) return false;
  run.office = next;
  noteRotation(run, next);
  return false;
}

function captchaOnFrontPage(run: PortalRun): void {
  const counts = run.get(loginCountsKey);
  if (counts.captchaRelogins >= CAPTCHA_RELOGIN_LIMIT) {
    // The portal keeps asking: the user types the captcha and logs in in the window.
    answers.send('exeAggiornaReaderStatus', { max: '0', status: CAPTCHA_STATUS });
    restoreWindow();
    return;
  }
  counts.captchaRelogins += 1;
  run.later(() => openLogin(run), wait());
}

function handleCapturedPage(run: PortalRun, page: PageDocument, address: string): void {
  const hasCaptcha = page.find('#captcha').length > 0;
  if (hasCaptcha && address === at('/web/portale-automobilista/')) {
    captchaOnFrontPage(run);
    return;
  }
  if (hasCaptcha && address !== at('/web/portale-automobilista/home')) {
    answers.send('exeAggiornaReaderStatus', { max: '0', status: CAPTCHA_STATUS });
    restoreWindow();
  }
  if (page.find('#login-user').length > 0) {
    run.get(loginCountsKey).captchaRelogins = 0;
    loggedInOnce(run);
  }

  const data = runData(run);
  if (data && !('sync' in data)) data.sync = '0';
  const untriaged = [urlString(run, 'ricercasync_err'), urlString(run, 'ricercasync_err2'), urlString(run, 'ricercasyncre_err')];
  const c: TriageResult = data?.sync === '1' || untriaged.includes(address) ? page : deskReader.gestisciErrore(run, page);

  if (c === 'err' || c === 'stop') return;
  if (c === 'cambia_ufficio_operativo' && rotateOffice(run)) return;
  if (loginPages(run, address, page)) return;
  loggedInOnce(run);
  readerPageKeys.table(run, c, page, address);
}

/** The reading window's page handling for `run`, once for every page the window loads. */
export function didFinishLoadCallback(run: PortalRun): void {
  const w = deskReader.contents;
  const asked = deskReader.url;
  const address = w && !w.isClosed() ? w.currentUrl() : '';
  deskReader.url = address;
  const reported = () => {
    answers.send('exeAggiornaStatus', { status: redact(asked) });
    log.info('[deskReader] pagina caricata:', redact(address));
  };

  if (address === 'about:blank') {
    reported();
    run.page?.reject();
    try {
      deskReader.close(false);
    } catch {
      /* already closed */
    }
    answers.send('exeCloseReader', {});
    return;
  }
  if (address === at('/web/portale-automobilista/homepage-professionista?reload')) {
    reported();
    deskReader.openForm(deskReader.action, deskReader.options || {}, run);
    return;
  }
  try {
    pulisciLayout(portalBrowserReader);
  } catch (err) {
    log.error('[deskReader] pulisciLayout:', errorText(err));
  }

  const waiting = run.page;
  // The page is asked for before the status answer goes: both wait on this process, and the
  // answer is not needed first.
  const captured = deskReader.getContents();
  reported();
  captured.then(
    (page) => {
      try {
        handleCapturedPage(run, page, address);
      } catch (err) {
        log.error('[deskReader] gestione della pagina non riuscita:', errorText(err));
        // The step waiting for this page answers as for an unreadable page rather than never.
        waiting?.resolve('err');
      }
    },
    () => {
      // The PIN page sends the browser on by itself, often before it can be captured; going
      // on from it needs nothing of its content, and nothing else would take the run further.
      if (isPinDispatch(address) && address !== pinConfirmedAddress() && w && !w.isClosed()) {
        continueAfterPin(run);
        return;
      }
      // Any other page that cannot be captured is an unreadable page for the step that
      // waits on it, which then answers instead of waiting for ever.
      waiting?.resolve('err');
    },
  );
}

// The reading window hands every page it loads to this dispatcher.
pageHandlers.register('reading', didFinishLoadCallback);
