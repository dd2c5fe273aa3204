// The portal run record: one run at a time, overwritten by each new run, with the login
// address templates every portal window logs in with.
import { DisposableStore } from '../../base/emitter.js';
import type { Disposable } from '../../platform/types.js';
import { deployment } from '../../platform/deployment.js';
import { maskCredentials, type Credenziali } from './credentials.js';
import { runActionChain } from './actions.js';
import { navigation, type PortalWindowName } from './avviaNavigazione.js';
import { getCodiceProvincia, getCodiceToponimo } from './codici.js';
import { compilaModulo } from './compilaModulo.js';
import { cambioPassword, errorMessage } from './errorMessage.js';
import { gestiSciPagina } from './gestiSciPagina.js';
import { portalBrowser, portalBrowserReader } from '../windows/facades.js';

/** A URL-map value: an absolute portal address, or (for `inizio` only) a start function. */
export type UrlEntry = string | (() => void);
export type UrlMap = Record<string, UrlEntry>;

/**
 * The run data as the web app sent it: a record for most actions, a list of lesson records
 * for the lesson transmission. Readers add members to it during the run.
 */
export type RunData = any;

export interface PortaleUrls {
  /** The portal base address the templates were built from, without a trailing "/". */
  base: string;
  url_portale_home: string;
  url_portale_pin: string;
  url_portale_login_pin: string;
  url_portale_login_nopin: string;
  /** The template in use: with the PIN step unless the VPN mode is on. */
  url_portale_login: string;
  url_portale_redirect: string;
  url_portale_pin_confermato: string;
}

let vpnMode = false;

/** The login templates; rebuilt by `buildPortaleUrls` (at load, and by tests after a settings change). */
export const portaleUrls: PortaleUrls = {
  base: '',
  url_portale_home: '',
  url_portale_pin: '',
  url_portale_login_pin: '',
  url_portale_login_nopin: '',
  url_portale_login: '',
  url_portale_redirect: '',
  url_portale_pin_confermato: '',
};

/** Writes every "/" after the scheme as "%2F" and every "?" as "%3F"; the scheme's colon stays. */
function encodedRedirect(address: string): string {
  const scheme = address.indexOf('://');
  const head = scheme < 0 ? '' : address.slice(0, scheme + 1);
  const rest = scheme < 0 ? address : address.slice(scheme + 1);
  return head + rest.replace(/\//g, '%2F').replace(/\?/g, '%3F');
}

/** Builds the templates from the portal base address and the dispatch PIN of the settings. */
export function buildPortaleUrls(): PortaleUrls {
  const settings = deployment();
  const base = String(settings.portalBase ?? '').replace(/\/+$/, '');
  const pinConfermato = String(settings.dispatchPin ?? '');
  const pin = `${base}/SSO/SSOLogin/DispatcherEntry_executeDispatch.action%3FloginView.pin=[PIN]%26loginView.gotoRedirect=[REDIRECT]%26orgname=/%26action:Pin_executePinValidation=Conferma`;
  portaleUrls.base = base;
  portaleUrls.url_portale_home = `${base}/web/portale-automobilista/home`;
  portaleUrls.url_portale_pin = pin;
  // Both login templates end with a blank after "Accedi", as the portal's own form sends it.
  portaleUrls.url_portale_login_pin = `${base}/SSO/SSOLogin/Login_initAction.action?loginView.gotoRedirect=${pin}&orgname=&loginView.beanUtente.userName=[USR]&loginView.beanUtente.password=[PWD]&action:Login_executeLogin=Accedi `;
  portaleUrls.url_portale_login_nopin = `${base}/SSO/SSOLogin/Login_initAction.action?loginView.gotoRedirect=&orgname=&loginView.beanUtente.userName=[USR]&loginView.beanUtente.password=[PWD]&action:Login_executeLogin=Accedi `;
  portaleUrls.url_portale_login = vpnMode ? portaleUrls.url_portale_login_nopin : portaleUrls.url_portale_login_pin;
  portaleUrls.url_portale_redirect = encodedRedirect(`${base}/web/portale-automobilista/homepage-professionista?init`);
  portaleUrls.url_portale_pin_confermato = `${base}/SSO/SSOLogin/DispatcherEntry_executeDispatch.action?loginView.pin=${pinConfermato}&loginView.gotoRedirect=${base}/web/portale-automobilista/home?logged=true&orgname=/&action:Pin_executePinValidation=Conferma`;
  return portaleUrls;
}

/**
 * The login mode: without the PIN step when `vpn` is true. Maps built from now on take
 * the new template; the map of the run under way keeps the one it was built with.
 */
export function setVpn(vpn: unknown): void {
  vpnMode = Boolean(vpn);
  portaleUrls.url_portale_login = vpnMode ? portaleUrls.url_portale_login_nopin : portaleUrls.url_portale_login_pin;
}

/** How the run engine reaches the current operating office of the reading window. */
export interface OperatingOfficeAccess {
  get(): string | undefined;
  set(office: string | undefined): void;
}

/**
 * The current operating office: the reading window's field, which the office rotation
 * moves on. `bindOperatingOffice` can point reads and writes elsewhere.
 */
export const operatingOffice = {
  access: {
    get: () => portalBrowserReader.valCodiceUffOperativo,
    set: (office: string | undefined) => {
      // "No value at all" is a state of its own (the provincial office is searched then).
      portalBrowserReader.valCodiceUffOperativo = office as string;
    },
  } as OperatingOfficeAccess,
  get(): string | undefined {
    return this.access.get();
  },
  set(office: string | undefined): void {
    this.access.set(office);
  },
  /** No office chosen: the next search by operating stamp takes the first of `uffici` again. */
  reset(): void {
    this.access.set('');
  },
};

export function bindOperatingOffice(access: OperatingOfficeAccess): void {
  operatingOffice.access = access;
}

export interface LayoutWindow {
  executeScript(script: string): unknown;
}

/** Scripts run on every portal page before it is routed; none are needed at present. */
const layoutScripts: string[] = [];

export interface StartOptions {
  /**
   * The office rotation starting the same run again for the next office: the run keeps its
   * generation and the current office the rotation has just chosen.
   */
  restart?: boolean;
}

export const portale = {
  bollettini: '',
  submitTimeout: 250,
  credenziali: undefined as Credenziali | undefined,
  func: '',
  closingText: '',
  data: undefined as RunData,
  urlArray: {} as UrlMap,

  /** Bumped by every new run; a delayed step of an older run finds it changed and does nothing. */
  generation: 0,
  /** Timers and listeners of the run under way; disposed when a new run starts. */
  runStore: new DisposableStore(),

  /**
   * Turns a "portale" request into a run: records the action and its data, builds the run's
   * URL map and asks the right window to go on. A failure while building the addresses is
   * thrown to the caller (the dispatcher shows it); nothing has been opened then.
   */
  start(fn: string, data: RunData, options: StartOptions = {}): void {
    if (!options.restart) {
      portale.generation += 1;
      portale.runStore.dispose();
      portale.runStore = new DisposableStore();
      operatingOffice.reset();
    }
    portale.func = fn;
    portale.data = data;
    portale.closingText = '';
    runActionChain({
      run: portale,
      urls: portaleUrls,
      request: data,
      office: operatingOffice,
      avviaNavigazione: (window, url) => portale.avviaNavigazione(window, url),
      open: (window, url) => navigation.open(window, url),
    });
  },

  /** The office rotation's restart of the run under way (see `StartOptions.restart`). */
  restart(fn: string, data: RunData): void {
    portale.start(fn, data, { restart: true });
  },

  /** Opens the run's window on its login address, or goes on when a session is open. */
  avviaNavigazione(window: PortalWindowName, url: string): void {
    navigation.avviaNavigazione(window, url);
  },

  /** The generation of the run under way, to be compared later with `isCurrent`. */
  currentGeneration(): number {
    return portale.generation;
  },

  isCurrent(generation: number): boolean {
    return generation === portale.generation;
  },

  /** A delayed step of the run under way; it does not run once another run has started. */
  runTimeout(fn: () => void, ms: number): Disposable {
    const generation = portale.generation;
    return portale.runStore.timeout(() => {
      if (portale.isCurrent(generation)) fn();
    }, ms);
  },

  /** The per-page layout hook of both portal windows; a failing script is passed over. */
  pulisciLayout(win: LayoutWindow): void {
    for (const script of layoutScripts) {
      try {
        const result = win.executeScript(script);
        if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
      } catch {
        /* a layout script is cosmetic */
      }
    }
  },

  // The login templates, also reachable from the record.
  get url_portale_home(): string {
    return portaleUrls.url_portale_home;
  },
  get url_portale_login(): string {
    return portaleUrls.url_portale_login;
  },
  get url_portale_redirect(): string {
    return portaleUrls.url_portale_redirect;
  },
  get url_portale_pin_confermato(): string {
    return portaleUrls.url_portale_pin_confermato;
  },

  /** The login mode switch as the request dispatcher names it. */
  useLoginWithoutPin(on: boolean): void {
    setVpn(on);
  },

  gestiSciPagina,
  errorMessage,
  cambioPassword,
  compilaModulo,
  getCodiceProvincia,
  getCodiceToponimo,

  /** A text fit for a status answer or a log line: the user's credentials read [USR], [PWD], [PIN]. */
  mask(text: string): string {
    return maskCredentials(text, portale.credenziali);
  },
};

buildPortaleUrls();

/** For tests: the layout scripts the hook runs. */
export function layoutScriptList(): string[] {
  return layoutScripts;
}

// The password change opens the operations window on its login address directly.
navigation.open = (window, url) => {
  (window === 'portalBrowser' ? portalBrowser : portalBrowserReader).open(url);
};
