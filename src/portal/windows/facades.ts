// The two facades through which the portal automation reaches the visible portal windows.
// What every page step of a run shares (the page slot, the current operating office) is the
// run's own.
import { currentRun, type PortalRun } from '../run/state.js';
import { deskReader } from './deskReader.js';
import { deskWindow } from './deskWindow.js';
import type { PageDocument } from './page.js';
import type { OnceAnswer } from '../../platform/types.js';
import type { PagePromiseView } from '../run/pagePromise.js';
import type { PageResult } from '../run/pages.js';

export type { PageResult };

export const portalBrowser = {
  isReader: false as const,
  /** Recorded by the web app's minimise and maximise requests; nothing reads it. */
  minimizzato: false,
  open(url: string, run: PortalRun = currentRun()): PagePromiseView<PageResult> | undefined {
    return deskWindow.open(url, run);
  },
  /** Loads an address that acts on the portal by being loaded, sent once; resolves with the portal's answer. */
  openOnce(url: string, run: PortalRun = currentRun()): Promise<OnceAnswer> {
    return deskWindow.openOnce(url, run);
  },
  /** The page's next submission of a form to `action` is sent once; resolves when the page may submit it. */
  expectOnce(action: string, method: 'GET' | 'POST'): Promise<{ readonly answer: Promise<OnceAnswer> }> {
    return deskWindow.expectOnce(action, method);
  },
  executeScript(script: string): void {
    deskWindow.executeScript(script);
  },
  getContents(): Promise<PageDocument> {
    return deskWindow.getContents();
  },
  close(): void {
    deskWindow.close();
  },
  init(): void {
    deskWindow.init();
  },
};

export const portalBrowserReader = {
  isReader: true as const,
  open(url: string, run: PortalRun = currentRun()): PagePromiseView<PageResult> | undefined {
    return deskReader.open(url, run);
  },
  openForm(action: string, options: Record<string, unknown>, run: PortalRun = currentRun()): PagePromiseView<PageResult> | undefined {
    return deskReader.openForm(action, options, run);
  },
  executeScript(script: string): void {
    deskReader.executeScript(script);
  },
  getContents(): Promise<PageDocument> {
    return deskReader.getContents();
  },
};

export type PortalFacade = typeof portalBrowser | typeof portalBrowserReader;
