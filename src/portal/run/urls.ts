// The login address templates every portal window logs in with, built from the portal's
// base address and the dispatch PIN of the settings.
import { deployment } from '../../platform/deployment.js';

/** A URL-map value: an absolute portal address, or (for `inizio` only) a start function. */
export type UrlEntry = string | (() => void);
export type UrlMap = Record<string, UrlEntry>;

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

/** The portal base address of the settings as they stand, without a trailing "/". */
export function portalBase(): string {
  return String(deployment().portalBase ?? '').replace(/\/+$/, '');
}

/** A portal page's address: the base address of the settings followed by `path`. */
export function portalAddress(path: string): string {
  return portalBase() + path;
}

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
  const base = portalBase();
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

buildPortaleUrls();
