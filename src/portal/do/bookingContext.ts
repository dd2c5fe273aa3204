// What the booking handlers work with for one page load: the run's data and its URL map as
// they stand (the scheduled booking replaces the map between its phases), the operations
// window, the run's record of what it has sent once, and the answers. Like the practice
// context, it is live only while its run is the current one and its window is open.
import type { AnswerName, AnswerPayloads } from '../../base/answers.js';
import { answers } from '../../base/answers.js';
import { log } from '../../base/log.js';
import { osKind, timerValue } from '../../platform/deployment.js';
import { avviaNavigazione } from '../engine/runNavigation.js';
import { PagePromise } from '../run/pagePromise.js';
import type { PortalRun } from '../run/state.js';
import { portaleState } from '../run/state.js';
import { portalAddress, portaleUrls } from '../run/urls.js';
import { deskReader } from '../windows/deskReader.js';
import { deskWindow, operationsWindowOpen } from '../windows/deskWindow.js';
import { portalBrowser } from '../windows/facades.js';
import { onceOnly } from '../windows/onceOnly.js';
import type { PageDocument } from '../windows/page.js';
import type { ScheduledChain } from './bookingChain.js';
import type { SentRequest } from './sentRequest.js';
import type { OnceAnswer } from '../../platform/types.js';
import { readPage } from './run.js';

export type BookingTimer = 'portale_attesa_prossima_prenotazione_esame';

export interface BookingContext {
  /** The run data as the web app sent it. */
  readonly data: unknown;
  /** The run's URL map as it stands now. */
  map(): Readonly<Record<string, unknown>>;
  /** Replaces the run's URL map. */
  setMap(map: Record<string, string>): void;
  /** Changes the run action, which decides where the router hands the next pages. */
  setFunc(func: string): void;
  /** An absolute portal address for a path under the base address. */
  at(path: string): string;
  /** The login address of the run's maps. */
  readonly loginAddress: string;
  /** The run's short wait before a click that submits the page. */
  readonly submitTimeout: number;
  live(): boolean;
  later(ms: number, fn: () => void): void;
  /** A `timer_conf` value as the settings hold it, read afresh; undefined when absent or not a number. */
  timer(key: BookingTimer): number | undefined;
  executeScript(script: string): void;
  open(url: string): void;
  /** Loads an address that acts on the portal by being loaded: the program sends it once, with no retry; resolves with the portal's answer. */
  openOnce(url: string): Promise<OnceAnswer>;
  /** The page's next submission of a form to `action` is sent once by the program; resolves when the page may submit it. */
  expectOnce(action: string, method: 'GET' | 'POST'): Promise<{ readonly answer: Promise<OnceAnswer> }>;
  getContents(): Promise<PageDocument>;
  /** The address of the page the window shows now. */
  shownAddress(): string;
  /** True when the run had not sent `address` before; from now on it counts as sent. */
  markSent(address: string): boolean;
  /** The run has already sent `address`. */
  wasSent(address: string): boolean;
  send<K extends AnswerName>(answer: K, payload: AnswerPayloads[K]): void;
  /** Settles at the next page load of the window; never, once the run has ended. */
  nextPage(): Promise<void>;
  /** Minimises the operations window where the system is Windows. */
  minimise(): void;
  /** Opens the run's login address in the operations window again. */
  relogin(): void;
  /** Closes the operations window, then the reading window for good; a failing close is passed over. */
  closeWindows(): void;
  fault(what: string, err: unknown): void;
  /** The run's own booking record, one per run. */
  readonly state: BookingState;
}

/** What a booking run keeps between its pages. */
export interface BookingState {
  /** The scheduled booking's chain, once the search has found sessions (it is built once per run). */
  scheduled: ScheduledChain | undefined;
  /** The manual booking's or the substitution's prepared address, once sent: its outcome as it is followed. */
  sent: SentRequest | undefined;
  /**
   * The cancellation's booking page, chosen by its stamp, whether its delete button has been
   * pressed, and the deletion's outcome as it is followed.
   */
  cancellation: { chosen: string | undefined; deleted: boolean; deletion: SentRequest | undefined };
}

export function initialBookingState(): BookingState {
  return { scheduled: undefined, sent: undefined, cancellation: { chosen: undefined, deleted: false, deletion: undefined } };
}

const states = new WeakMap<PortalRun, BookingState>();

function stateOf(run: PortalRun): BookingState {
  let state = states.get(run);
  if (!state) {
    state = initialBookingState();
    states.set(run, state);
  }
  return state;
}

const notSent: OnceAnswer = { kind: 'notSent', reason: 'la richiesta appartiene a un lavoro concluso' };

function fault(what: string, err: unknown): void {
  log.error(`[portaleDo] ${what}:`, err instanceof Error ? err.message : String(err));
}

export function bookingContext(run: PortalRun): BookingContext {
  const live = () => run.isCurrent && operationsWindowOpen();
  return {
    state: stateOf(run),
    data: run.data,
    map: () => run.urlArray,
    setMap: (map) => {
      if (live()) run.urlArray = map;
    },
    setFunc: (func) => {
      if (live()) run.func = func;
    },
    at: (path) => portalAddress(path),
    loginAddress: portaleUrls.url_portale_login,
    submitTimeout: portaleState.submitTimeout,
    live,
    later: (ms, fn) => void run.later(fn, ms),
    timer: (key) => {
      const value = timerValue(key, Number.NaN);
      return Number.isFinite(value) ? value : undefined;
    },
    executeScript: (script) => portalBrowser.executeScript(script),
    open: (url) => {
      if (live()) portalBrowser.open(url);
    },
    openOnce: (url) => (live() ? portalBrowser.openOnce(url) : Promise.resolve(notSent)),
    expectOnce: (action, method) => (live() ? portalBrowser.expectOnce(action, method) : Promise.resolve({ answer: Promise.resolve(notSent) })),
    getContents: () => portalBrowser.getContents(),
    shownAddress: () => deskWindow.url,
    markSent: (address) => onceOnly.mark(run, address),
    wasSent: (address) => onceOnly.has(run, address),
    send: (answer, payload) => answers.send(answer, payload),
    nextPage: () =>
      new Promise<void>((resolve) => {
        const page = new PagePromise<unknown>();
        run.page = page;
        // A run that ends first rejects its page: the continuation then never comes.
        void page.view.then(() => {
          if (run.page === page) run.page = undefined;
          resolve();
        });
      }),
    minimise: () => {
      if (osKind() !== 'windows') return;
      deskWindow.win?.setState('minimized').catch(() => undefined);
    },
    relogin: () => {
      if (live()) avviaNavigazione('portalBrowser');
    },
    closeWindows: () => {
      try {
        portalBrowser.close();
      } catch (err) {
        fault('chiusura della finestra del portale', err);
      }
      try {
        deskReader.close(true);
      } catch (err) {
        fault('chiusura della finestra di lettura', err);
      }
    },
    fault,
  };
}

/** The page as it stands, or undefined when it cannot be read. */
export const readBookingPage: (ctx: BookingContext) => Promise<PageDocument | undefined> = readPage;
