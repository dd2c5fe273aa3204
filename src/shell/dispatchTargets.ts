// What the request dispatcher reaches in other services, in one place: the dispatcher's
// tables name these, so a service that changes its shape changes only this file.
// Loading the portal automation puts its page handlers, readers, plans and operations in place.
import '../portal/index.js';
import { portale, portaleUrls, setVpn } from '../portal/engine/portale.js';
import { fbase } from '../realtime/fbase.js';

type Json = Record<string, unknown>;

// The application record, the device record and the settings store of the shell.
export { device, host_app } from './host_app.js';
export { myLocalStorage } from '../platform/myLocalStorage.js';

// The portal windows. Minimised or not is only recorded: no window changes and nothing reads it.
export { deskWindow } from '../portal/windows/deskWindow.js';
export { deskReader } from '../portal/windows/deskReader.js';
export { deskLogout } from '../portal/windows/deskLogout.js';
export { portalBrowser } from '../portal/windows/facades.js';
import { deskWindow } from '../portal/windows/deskWindow.js';
import { portalBrowser } from '../portal/windows/facades.js';

export function recordMinimised(on: boolean): void {
  Object.assign(portalBrowser, { minimizzato: on });
  Object.assign(deskWindow, { minimizzato: on });
  portalBrowser.init();
}

export function minimised(): [boolean | undefined, boolean | undefined] {
  return [(portalBrowser as { minimizzato?: boolean }).minimizzato, (deskWindow as { minimizzato?: boolean }).minimizzato];
}

// The run engine and its login mode.
export function startPortale(action: string, data: Json): unknown {
  return portale.start(action, data);
}

/** True when the portal logins of later runs skip the PIN step (VPN mode). */
export function portalLoginWithoutPin(): boolean {
  return portaleUrls.url_portale_login === portaleUrls.url_portale_login_nopin;
}
export function setPortalLoginWithoutPin(on: boolean): void {
  setVpn(on);
}

// The classroom parts of the realtime client, reached when the client offers them.
interface EbookState {
  doUpdate: boolean;
  ebook_data: Json;
  aggiorna(): void;
}
interface Classroom {
  guide?: { addListenerGuide?: () => void };
  ebookInsegnante?: EbookState;
}
const localEbook: EbookState = { doUpdate: true, ebook_data: {}, aggiorna() {} };

export function addListenerGuide(): void {
  (fbase as Classroom).guide?.addListenerGuide?.();
}
export function ebookInsegnante(): EbookState {
  return (fbase as Classroom).ebookInsegnante ?? localEbook;
}
