// How a portal run reaches its window and gets past the portal's login: the last step of
// every run's start, the login form fill of either window, and the step from the
// post-login page to the run's first page or its reader.
import { member } from '../../base/values.js';
import { readingState } from '../run/reading.js';
import { timerValue } from '../../platform/deployment.js';
import { answers } from '../../base/answers.js';
import { deskLogout } from '../windows/deskLogout.js';
import { deskReader, readerWindowOpen } from '../windows/deskReader.js';
import { deskWindow } from '../windows/deskWindow.js';
import { portalBrowser, portalBrowserReader, type PageResult, type PortalFacade } from '../windows/facades.js';

import { RunKey, type PortalRun } from '../run/state.js';
import type { Reopen, ReopenSteps } from '../run/actionTable.js';
import { portalSession } from '../run/session.js';
import type { UrlEntry } from '../run/urls.js';
import { setAndClick } from './routerScripts.js';

/** A window as the run steps name it: its facade, or the facade's name. */
export type NavigationWindow = PortalFacade | 'portalBrowser' | 'portalBrowserReader';

export { readingState };

function isReaderWindow(window: NavigationWindow): boolean {
  return window === 'portalBrowserReader' || (typeof window === 'object' && window !== null && window.isReader === true);
}

/** Which window the run was started in; a reading run may log in through the operations window. */
const readingWindowKey = new RunKey('finestra della corsa', () => ({ reading: true }));

/** True when the shared portal session may be used as it is. */
export function sessionOpen(): boolean {
  return deskLogout.timer >= 0 && !deskWindow.doLogout;
}

function entry(run: PortalRun, key: string): UrlEntry | undefined {
  return run.urlArray?.[key];
}

function address(run: PortalRun, key: string): string {
  const value = entry(run, key);
  // A key the map does not hold is opened as the text "undefined", a page that never comes.
  return typeof value === 'string' ? value : String(undefined);
}

/** Statements that set fields by id, then click a button by id; elements the page lacks are passed over. */
export function fillAndClickScript(fields: Array<[id: string, value: unknown]>, button: string): string {
  return setAndClick(fields, [button]);
}

export const LOGIN_USER_ID = 'LoginFom_loginView_beanUtente_userName';
export const LOGIN_PASSWORD_ID = 'LoginFom_loginView_beanUtente_password';
export const LOGIN_BUTTON_ID = 'LoginFom_button_value_login';

function loginScript(): string {
  const cred = portalSession.credenziali;
  return fillAndClickScript(
    [
      [LOGIN_USER_ID, cred?.username ?? ''],
      [LOGIN_PASSWORD_ID, cred?.password ?? ''],
    ],
    LOGIN_BUTTON_ID,
  );
}

function openLoginIn(run: PortalRun, window: 'operations' | 'reading'): void {
  const login = address(run, 'login');
  try {
    if (window === 'operations') portalBrowser.open(login, run);
    else portalBrowserReader.open(login, run);
  } finally {
    deskWindow.doLogout = false;
  }
}

/**
 * Goes on with the run in `window`: the operations window always goes through the login
 * address; the reading window skips it while the shared session is open.
 */
function goOn(run: PortalRun, window: NavigationWindow): void {
  if (!isReaderWindow(window)) {
    openLoginIn(run, 'operations');
    return;
  }
  if (sessionOpen()) {
    run.later(() => portaleReadSteps.loginRedirect(run), timerValue('portale_attesa_chiamata', 0));
    return;
  }
  openLoginIn(run, 'reading');
}

/** The last step of a run's start: the run goes on in `window`. */
export function avviaNavigazione(run: PortalRun, window: NavigationWindow): void {
  run.get(readingWindowKey).reading = isReaderWindow(window);
  goOn(run, window);
}

/** The reading window's PIN-dispatch page goes on in a window without changing which window the run belongs to. */
export function continueRun(run: PortalRun, window: NavigationWindow): void {
  goOn(run, window);
}

type PageSlot = ReturnType<PortalRun['newPage']>;

/** A fresh page promise, then the page under `key`. */
function readerPage(run: PortalRun, key: string): PageSlot {
  const promise = run.newPage();
  portalBrowserReader.open(address(run, key), run);
  return promise;
}

/**
 * When the page just asked for is in, with the page. A closed window ends the chain, and so
 * does a new run started meanwhile: its map has none of this run's pages.
 */
function whenIn(run: PortalRun, promise: PageSlot, next: (page: PageResult) => void): void {
  void promise.view.then((page) => {
    if (deskReader.closed || !run.isCurrent) return;
    next(page);
  });
}

const TT2112_FIELD = 'ReadGestCertificatoAgenzia_initGestCertificatoFromAgenzia_richiestaCertificatoMedicoView_richiestaCertificatoMedicoFrom_prgRicCerMed';
const TT2112_BUTTON = 'ReadGestCertificatoAgenzia_initGestCertificatoFromAgenzia_button_value_searchElement';
const PROTOCOL_SURNAME = 'Read_initAction_richiestaPerEsameView_cognome';
const PROTOCOL_NUMBER = 'Read_initAction_richiestaPerEsameView_richiestaFrom_protocolloCertificatoMedico';
const PROTOCOL_BUTTON = 'Read_initAction_button_value_ricercaNewRichiestaEsame';

function runField(run: PortalRun, name: string): unknown {
  return member(run.data, name);
}

/** The first of `keys` the map holds: a reading that has handed on to another reader waits under the other's key. */
function openFirst(run: PortalRun, keys: readonly string[]): void {
  portalBrowserReader.open(address(run, keys.find((k) => typeof entry(run, k) === 'string') ?? keys[0]), run);
}

/** The exam-session search under way, else the run's first page. */
function openExamSearch(run: PortalRun): void {
  const key = String(readingState.urlArrayKeyEsami ?? '');
  const hasKey = key !== '' && Object.prototype.hasOwnProperty.call(run.urlArray ?? {}, key);
  portalBrowserReader.open(address(run, hasKey ? key : 'inizio'), run);
}

/** The medical certificate's search page, through the first page; the reading of its data then submits the search. */
function certificateSteps(run: PortalRun): void {
  whenIn(run, readerPage(run, 'inizio'), () => {
    const second = readerPage(run, 'stampa_tt2112_inizio');
    const reopen = run.row.reopen;
    if (!reopen || !('steps' in reopen) || reopen.steps !== 'certificateData') return;
    whenIn(run, second, () => {
      run.enterPhase('certificateFound');
      portalBrowserReader.executeScript(fillAndClickScript([[TT2112_FIELD, runField(run, 'id_richiesta')]], TT2112_BUTTON));
    });
  });
}

/** The steps of the rows whose own steps take them, after a new login, to the page they wait for. */
const REOPEN_STEPS: Record<ReopenSteps, (run: PortalRun) => void> = {
  stampSheet(run) {
    whenIn(run, readerPage(run, 'inizio'), () => {
      readerPage(run, 'ricercamo');
      deskReader.win?.setState('maximized').catch(() => undefined);
    });
  },
  certificate: certificateSteps,
  certificateData: certificateSteps,
  protocol(run) {
    whenIn(run, readerPage(run, 'inizio'), () => {
      whenIn(run, readerPage(run, 'protocollo_inizio'), () => {
        portalBrowserReader.executeScript(
          fillAndClickScript(
            [
              [PROTOCOL_SURNAME, runField(run, 'cognome')],
              [PROTOCOL_NUMBER, runField(run, 'protocollo')],
            ],
            PROTOCOL_BUTTON,
          ),
        );
      });
    });
  },
  quizSheet(run) {
    portalBrowserReader.open(address(run, 'inizio'), run);
    answers.send('tooltipHide', {});
  },
};

/** What a new login reopens by the run's row: the page a reader that has already begun is waiting for. */
function reopen(run: PortalRun, rule: Reopen = { open: ['ricerca'] }): void {
  if ('open' in rule) openFirst(run, rule.open);
  else if ('examSearch' in rule) openExamSearch(run);
  else REOPEN_STEPS[rule.steps](run);
}

/** The login steps of the reading window, reachable by name so a run can be observed. */
export const portaleReadSteps = {
  login(run: PortalRun): void {
    portalSession.uffprov = '';
    answers.send('exeAggiornaReaderStatus', { max: '0', status: "Portale dell'automobilista<br>Login in corso..." });
    // The credentials are read when the form is filled: ones the web app replaced meanwhile go in.
    run.later(() => portalBrowserReader.executeScript(loginScript()), portalSession.submitTimeout);
  },

  loginRedirect(run: PortalRun): void {
    const inizio = entry(run, 'inizio');
    if (typeof inizio === 'function') {
      inizio();
      return;
    }
    if (typeof inizio !== 'string') return;
    reopen(run, run.row.reopen);
  },
};

/** The login steps of the operations window. */
export const portaleDoSteps = {
  login(run: PortalRun): void {
    answers.send('exeAggiornaStatus', { status: 'ATTENDERE, STO EFFETTUANDO IL LOGIN...' });
    run.later(() => portalBrowser.executeScript(loginScript()), portalSession.submitTimeout);
  },

  loginRedirect(run: PortalRun): void {
    const inizio = entry(run, 'inizio');
    if (typeof inizio === 'function') {
      inizio();
      return;
    }
    if (typeof inizio !== 'string') return;
    // Only a reading run that logged in through the operations window goes on in the
    // reading window, and there exactly as after a login of its own: by its action, so a
    // run with steps of its own (protocol, certificate) takes them, and a reader that has
    // begun gets the page it waits for. Every operations run stays where the user watches it.
    if (run.get(readingWindowKey).reading && readerWindowOpen() && !deskReader.closed) portaleReadSteps.loginRedirect(run);
    else portalBrowser.open(inizio, run);
  },
};
