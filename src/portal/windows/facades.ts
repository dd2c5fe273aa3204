// The two facades through which the portal automation reaches the visible portal windows,
// with the values every page step of a run shares: the page promise slot and the current
// operating office.
import { currentRun, portaleState as portale } from '../run/state.js';
import { deskReader } from './deskReader.js';
import { deskWindow } from './deskWindow.js';
import type { PageDocument } from './page.js';
import type { OnceAnswer } from '../../platform/types.js';
import { PagePromise, type PagePromiseView } from '../run/pagePromise.js';

import { resetOffices, type PageResult } from './runPage.js';

export { resetOffices, type PageResult };

export const portalBrowser = {
  isReader: false as const,
  /** Recorded by the web app's minimise and maximise requests; nothing reads it. */
  minimizzato: false,
  open(url: string): PagePromiseView<PageResult> | undefined {
    return deskWindow.open(url);
  },
  /** Loads an address that acts on the portal by being loaded, sent once; resolves with the portal's answer. */
  openOnce(url: string): Promise<OnceAnswer> {
    return deskWindow.openOnce(url);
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
  /** The page promise of the step under way, or undefined: the run's page slot. */
  get dfd(): PagePromise<PageResult> | undefined {
    return currentRun().page as PagePromise<PageResult> | undefined;
  },
  set dfd(p: PagePromise<PageResult> | undefined) {
    currentRun().page = p as PagePromise<unknown> | undefined;
  },
  /** The office the run searches in; "" when none has been chosen. */
  get valCodiceUffOperativo(): string {
    return currentRun().office as string;
  },
  set valCodiceUffOperativo(office: string) {
    // "No value at all" is a state of its own (the provincial office is searched then).
    currentRun().office = office;
  },

  /** Puts a fresh page promise into the slot and returns it; a step does this right before it asks for a page. */
  newPage(): PagePromise<PageResult> {
    const p = new PagePromise<PageResult>();
    portalBrowserReader.dfd = p;
    return p;
  },
  open(url: string): PagePromiseView<PageResult> | undefined {
    return deskReader.open(url);
  },
  openForm(action: string, options: Record<string, unknown>): PagePromiseView<PageResult> | undefined {
    return deskReader.openForm(action, options);
  },
  executeScript(script: string): void {
    deskReader.executeScript(script);
  },
  getContents(): Promise<PageDocument> {
    return deskReader.getContents();
  },
};

export type PortalFacade = typeof portalBrowser | typeof portalBrowserReader;

/**
 * The office a search uses: the current one, else the first of the user's offices, else
 * the provincial office.
 */
export function currentOperatingOffice(): string {
  const current = portalBrowserReader.valCodiceUffOperativo as string | undefined;
  if (current) return current;
  const cred = portale.credenziali;
  // No value at all: the triage found a search page without an office field.
  if (current === undefined) return String(cred?.ufficio_provinciale ?? '');
  const first = Array.isArray(cred?.uffici) ? cred.uffici[0] : undefined;
  if (first !== undefined && first !== null) return String(first);
  return String(cred?.ufficio_provinciale ?? '');
}
