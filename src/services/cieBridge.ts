// The card-reading component as the reading child process sees it. The real component is a
// closed assembly that a deployment installs; here it is any module, at a path that the
// deployment settings give, exporting the component's two calls with its callback form
// (error, result). Only the result decides what follows, as with the assembly itself.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isRecord } from '../base/values.js';

/** A reading asked of the child process. */
export interface CieRequest {
  can: string;
  resourcesPath: string;
}

/** The child's answer when the card could not be read: the text to show. */
export interface CieFailure {
  success: false;
  message: string;
}

/** Base name of the photo files in the resources folder (".jp2", ".png", ".jpg"). */
export const PHOTO_BASE = 'cie_foto';

export type BridgeCallback = (error: unknown, result: unknown) => void;

export interface CardBridge {
  /** Reads the card with the card access number; answers a fixed text or the card's data as JSON text. */
  InstSmartCard(can: string, callback: BridgeCallback): void;
  /** Turns "<base>.jp2" into "<base>.png" beside it; answers "ok" when it did. */
  GetImg(base: string, callback: BridgeCallback): void;
}

/** The answers of `InstSmartCard` that are not card data. */
export const BRIDGE_NOT_READY = '(dll) Preparazione connessione carta';
export const BRIDGE_NO_CARD = '(dll) Carta non connessa';

/** The module's path as the settings give it: a relative one lies in the resources folder. */
export function bridgeModulePath(setting: string, resourcesPath: string): string {
  return path.isAbsolute(setting) ? setting : path.resolve(resourcesPath, setting);
}

/** Loads the component; throws when the module is missing or lacks one of the two calls. */
export async function loadCardBridge(modulePath: string): Promise<CardBridge> {
  const loaded: unknown = await import(pathToFileURL(modulePath).href);
  const candidates = isRecord(loaded) ? [loaded, loaded.default] : [];
  for (const m of candidates) {
    if (isRecord(m) && typeof m.InstSmartCard === 'function' && typeof m.GetImg === 'function') {
      const inst = m.InstSmartCard as CardBridge['InstSmartCard'];
      const getImg = m.GetImg as CardBridge['GetImg'];
      return { InstSmartCard: (can, cb) => inst.call(m, can, cb), GetImg: (base, cb) => getImg.call(m, base, cb) };
    }
  }
  throw new Error(`${modulePath} does not export InstSmartCard and GetImg`);
}

/** One call of the component: its first result; a throw while preparing the call rejects. */
export function callBridge(call: (callback: BridgeCallback) => void): Promise<unknown> {
  return new Promise((resolve, reject) => {
    try {
      call((_error, result) => resolve(result));
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}
