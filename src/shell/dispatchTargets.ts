// What the request dispatcher reaches in other services. Services that have not been
// built yet are stood in for here by their least form (each marked STAND-IN); when a
// service lands, its entry here becomes a plain re-export and the dispatcher is unchanged.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { desktop } from '../platform/desktop.js';
import { portale, portaleUrls, setVpn } from '../portal/engine/portale.js';
import { fbase } from '../realtime/fbase.js';
import { webview } from './webview.js';

type Json = Record<string, unknown>;

// STAND-IN for host_app and the device record of the shell start-up.
export const host_app = {
  env: 'www' as string,
  dominio: '',
  ver: '0',
  uuid_prefix: 'APPX-',
  uuid_suffix: '-TVC',
  currentPage: '',
};
export const device = { uuid: '' as string | null, platform: 'windows' };

export function full_uuid(): string {
  return host_app.uuid_prefix + String(device.uuid ?? '') + host_app.uuid_suffix;
}

export function getDeviceDetails(): void {
  webview.invokeScript('setDeviceData', { uuid: device.uuid ?? undefined, ver: host_app.ver });
}

// STAND-IN for the settings store: the same file and the same whole-file rewrite, the
// new text put in place by a rename so a torn write cannot leave half a file.
export const myLocalStorage = {
  file(): string {
    return path.join(desktop().folders().userData, 'user-preferences.json');
  },
  read(): Json {
    const file = myLocalStorage.file();
    if (!existsSync(file)) return {};
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('il file delle impostazioni non è leggibile');
    return parsed as Json;
  },
  write(data: Json): void {
    const file = myLocalStorage.file();
    mkdirSync(path.dirname(file), { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(data));
    renameSync(temp, file);
  },
  getItem(key: string): unknown {
    const value = myLocalStorage.read()[key];
    return value === undefined ? null : value;
  },
  setItem(key: string, value: unknown): void {
    const data = myLocalStorage.read();
    data[key] = value === undefined ? null : value;
    myLocalStorage.write(data);
  },
  removeItem(key: string): void {
    myLocalStorage.setItem(key, null);
  },
};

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

/** Records the frame's address as last set, when the answer channel keeps one. */
export function recordLastUrl(): void {
  const channel = webview as { recordLastUrl?: () => void };
  channel.recordLastUrl?.();
}
