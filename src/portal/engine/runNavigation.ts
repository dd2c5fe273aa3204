// How a portal run reaches its window and gets past the portal's login: the last step of
// every run's start, the login form fill of either window, and the step from the
// post-login page to the run's first page or its reader.
import { errorText, log } from '../../base/log.js';
import { readingState } from '../run/reading.js';
import { timerValue } from '../../platform/deployment.js';
import { answers } from '../../base/answers.js';
import { deskLogout } from '../windows/deskLogout.js';
import { deskReader, readerWindowOpen } from '../windows/deskReader.js';
import { deskWindow } from '../windows/deskWindow.js';
import { portalBrowser, portalBrowserReader, type PageResult, type PortalFacade } from '../windows/facades.js';

import { currentRun, portaleState as portale } from '../run/state.js';
import type { Reopen, ReopenSteps } from '../run/actionTable.js';
import type { UrlEntry } from '../run/urls.js';
import { setAndClick } from './routerScripts.js';

/** A window as the run steps name it: its facade, or the facade's name. */
export type NavigationWindow = PortalFacade | 'portalBrowser' | 'portalBrowserReader';

export { readingState };

function isReaderWindow(window: NavigationWindow): boolean {
  return window === 'portalBrowserReader' || (typeof window === 'object' && window !== null && window.isReader === true);
}

/** Which window the run under way was started in; a reading run may log in through the operations window. */
let runInReadingWindow = true;

/** True when the shared portal session may be used as it is. */
export function sessionOpen(): boolean {
  return deskLogout.timer >= 0 && !deskWindow.doLogout;
}

/**
 * A delayed step of the run under way. When another run has started meanwhile the step
 * does nothing: it would otherwise act on the new run's record and pages.
 */
export function laterInRun(step: () => void, ms: number): void {
  const generation = portale.generation;
  setTimeout(() => {
    if (portale.generation !== generation) return;
    try {
      step();
    } catch (err) {
      log.error('[portale] passo del portale non riuscito:', errorText(err));
    }
  }, ms).unref?.();
}

function entry(key: string): UrlEntry | undefined {
  return portale.urlArray?.[key];
}

function address(key: string): string {
  const value = entry(key);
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
  const cred = portale.credenziali;
  return fillAndClickScript(
    [
      [LOGIN_USER_ID, cred?.username ?? ''],
      [LOGIN_PASSWORD_ID, cred?.password ?? ''],
    ],
    LOGIN_BUTTON_ID,
  );
}

function openLoginIn(window: 'operations' | 'reading'): void {
  const login = address('login');
  try {
    if (window === 'operations') portalBrowser.open(login);
    else portalBrowserReader.open(login);
  } finally {
    deskWindow.doLogout = false;
  }
}

/**
 * Goes on with the run in `window`: the operations window always goes through the login
 * address; the reading window skips it while the shared session is open.
 */
function goOn(window: NavigationWindow): void {
  if (!isReaderWindow(window)) {
    openLoginIn('operations');
    return;
  }
  if (sessionOpen()) {
    laterInRun(() => portaleReadSteps.loginRedirect(), timerValue('portale_attesa_chiamata', 0));
    return;
  }
  openLoginIn('reading');
}

/** The last step of a run's start. `url` is the page the caller names; neither window needs it. */
export function avviaNavigazione(window: NavigationWindow, _url?: string): void {
  runInReadingWindow = isReaderWindow(window);
  goOn(window);
}

/** The reading window's PIN-dispatch page goes on in a window without changing which window the run belongs to. */
export function continueRun(window: NavigationWindow): void {
  goOn(window);
}

type PageSlot = ReturnType<typeof portalBrowserReader.newPage>;

/** A fresh page promise, then the page under `key`. */
function readerPage(key: string): PageSlot {
  const promise = portalBrowserReader.newPage();
  portalBrowserReader.open(address(key));
  return promise;
}

/**
 * When the page just asked for is in, with the page. A closed window ends the chain, and so
 * does a new run started meanwhile: its map has none of this run's pages.
 */
function whenIn(promise: PageSlot, next: (page: PageResult) => void): void {
  const generation = portale.generation;
  void promise.view.then((page) => {
    if (deskReader.closed || portale.generation !== generation) return;
    next(page);
  });
}

const TT2112_FIELD = 'ReadGestCertificatoAgenzia_initGestCertificatoFromAgenzia_richiestaCertificatoMedicoView_richiestaCertificatoMedicoFrom_prgRicCerMed';
const TT2112_BUTTON = 'ReadGestCertificatoAgenzia_initGestCertificatoFromAgenzia_button_value_searchElement';
const PROTOCOL_SURNAME = 'Read_initAction_richiestaPerEsameView_cognome';
const PROTOCOL_NUMBER = 'Read_initAction_richiestaPerEsameView_richiestaFrom_protocolloCertificatoMedico';
const PROTOCOL_BUTTON = 'Read_initAction_button_value_ricercaNewRichiestaEsame';

function runField(name: string): unknown {
  const data = portale.data as Record<string, unknown> | undefined;
  return typeof data === 'object' && data !== null ? data[name] : undefined;
}

/** The first of `keys` the map holds: a reading that has handed on to another reader waits under the other's key. */
function openFirst(keys: readonly string[]): void {
  portalBrowserReader.open(address(keys.find((k) => typeof entry(k) === 'string') ?? keys[0]));
}

/** The exam-session search under way, else the run's first page. */
function openExamSearch(): void {
  const key = String(readingState.urlArrayKeyEsami ?? '');
  const hasKey = key !== '' && Object.prototype.hasOwnProperty.call(portale.urlArray ?? {}, key);
  portalBrowserReader.open(address(hasKey ? key : 'inizio'));
}

/** The medical certificate's search page, through the first page; the reading of its data then submits the search. */
function certificateSteps(): void {
  whenIn(readerPage('inizio'), () => {
    const second = readerPage('stampa_tt2112_inizio');
    const reopen = currentRun().row.reopen;
    if (!reopen || !('steps' in reopen) || reopen.steps !== 'certificateData') return;
    whenIn(second, () => {
      currentRun().enterPhase('certificateFound');
      portalBrowserReader.executeScript(fillAndClickScript([[TT2112_FIELD, runField('id_richiesta')]], TT2112_BUTTON));
    });
  });
}

/** The steps of the rows whose own steps take them, after a new login, to the page they wait for. */
const REOPEN_STEPS: Record<ReopenSteps, () => void> = {
  stampSheet() {
    whenIn(readerPage('inizio'), () => {
      readerPage('ricercamo');
      deskReader.win?.setState('maximized').catch(() => undefined);
    });
  },
  certificate: certificateSteps,
  certificateData: certificateSteps,
  protocol() {
    whenIn(readerPage('inizio'), () => {
      whenIn(readerPage('protocollo_inizio'), () => {
        portalBrowserReader.executeScript(
          fillAndClickScript(
            [
              [PROTOCOL_SURNAME, runField('cognome')],
              [PROTOCOL_NUMBER, runField('protocollo')],
            ],
            PROTOCOL_BUTTON,
          ),
        );
      });
    });
  },
  quizSheet() {
    portalBrowserReader.open(address('inizio'));
    answers.send('tooltipHide', {});
  },
};

/** What a new login reopens by the run's row: the page a reader that has already begun is waiting for. */
function reopen(rule: Reopen = { open: ['ricerca'] }): void {
  if ('open' in rule) openFirst(rule.open);
  else if ('examSearch' in rule) openExamSearch();
  else REOPEN_STEPS[rule.steps]();
}

/** The login steps of the reading window, reachable by name so a run can be observed. */
export const portaleReadSteps = {
  login(): void {
    readingState.uffprov = '';
    answers.send('exeAggiornaReaderStatus', { max: '0', status: "Portale dell'automobilista<br>Login in corso..." });
    // The credentials are read when the form is filled: ones the web app replaced meanwhile go in.
    laterInRun(() => portalBrowserReader.executeScript(loginScript()), portale.submitTimeout);
  },

  loginRedirect(): void {
    const inizio = entry('inizio');
    if (typeof inizio === 'function') {
      inizio();
      return;
    }
    if (typeof inizio !== 'string') return;
    reopen(currentRun().row.reopen);
  },
};

/** The login steps of the operations window. */
export const portaleDoSteps = {
  login(): void {
    answers.send('exeAggiornaStatus', { status: 'ATTENDERE, STO EFFETTUANDO IL LOGIN...' });
    laterInRun(() => portalBrowser.executeScript(loginScript()), portale.submitTimeout);
  },

  loginRedirect(): void {
    const inizio = entry('inizio');
    if (typeof inizio === 'function') {
      inizio();
      return;
    }
    if (typeof inizio !== 'string') return;
    // Only a reading run that logged in through the operations window goes on in the
    // reading window, and there exactly as after a login of its own: by its action, so a
    // run with steps of its own (protocol, certificate) takes them, and a reader that has
    // begun gets the page it waits for. Every operations run stays where the user watches it.
    if (runInReadingWindow && readerWindowOpen() && !deskReader.closed) portaleReadSteps.loginRedirect();
    else portalBrowser.open(inizio);
  },
};
