// The portal run under way: one object per run, made when a web-app request starts it and
// disposed when the next one starts. Everything a run schedules or listens to goes into its
// store, so the delayed steps and page listeners of a superseded run end with it instead of
// acting on the new run's record and pages. `portaleState` is the record as the windows and
// the engine name its members; it reads and writes the current run.
import { DisposableStore, type Disposable } from '../../base/emitter.js';
import { errorText, log } from '../../base/log.js';
import { PHASES, rowFor, type ActionRow, type Phase } from './actionTable.js';
import type { Credenziali } from './credentials.js';
import { portalSession } from './session.js';
import type { PagePromise } from './pagePromise.js';
import { portaleUrls, type UrlMap } from './urls.js';

/**
 * The run data as the web app sent it: a record for most actions, a list of lesson records
 * for the lesson transmission. Readers add members to it during the run.
 */
export type RunData = unknown;

/** What a reading-window page step can receive: the page, or "err" / "cambia_ufficio_operativo". */
export type PageSlotValue = unknown;

export class PortalRun implements Disposable {
  /** Timers and listeners of this run; disposed when the next run starts. */
  readonly store = new DisposableStore();
  data: RunData = undefined;
  urlArray: UrlMap = {};
  closingText = '';
  /** The office the run searches in; "" when none has been chosen, no value when the page had no office field. */
  office: string | undefined = '';
  /** The page promise of the reading-window step under way. */
  page: PagePromise<PageSlotValue> | undefined = undefined;

  constructor(
    readonly generation: number,
    private actionRow: ActionRow = rowFor(''),
  ) {}

  /** The row of the action table the run was made from, or of the phase it has moved into. */
  get row(): ActionRow {
    return this.actionRow;
  }

  /** The action's name as the web app sent it, or the phase's. */
  get func(): string {
    return this.actionRow.action;
  }

  /** The run moves into one of its phases: from now on every part asks the phase's row. */
  enterPhase(phase: Phase): void {
    this.setRow(rowFor(PHASES[phase]));
  }

  /** The row the run goes on with (the start of a run, `enterPhase`, tests). */
  setRow(row: ActionRow): void {
    this.actionRow = row;
  }

  get isCurrent(): boolean {
    return current === this;
  }

  /** A delayed step of this run; it does not run once the run has been superseded. */
  later(fn: () => void, ms: number): Disposable {
    return this.store.timeout(() => {
      if (!this.isCurrent) return;
      try {
        fn();
      } catch (err) {
        log.error('[portale] passo del portale non riuscito:', errorText(err));
      }
    }, ms);
  }

  dispose(): void {
    this.store.dispose();
    // A step of this run still waiting for its page ends here.
    this.page?.reject();
  }
}

let current = new PortalRun(0);

/** The run under way. */
export function currentRun(): PortalRun {
  return current;
}

/**
 * Ends the run under way and makes the next one. The URL map and the data stay as the last
 * run left them until the new run's action replaces them (some actions add to the map that
 * is there); the office starts again as "" and no page step waits.
 */
export function beginRun(row?: ActionRow): PortalRun {
  const previous = current;
  previous.dispose();
  current = new PortalRun(previous.generation + 1, row);
  current.urlArray = previous.urlArray;
  current.data = previous.data;
  return current;
}

const session = portalSession;

/** Scripts run on every portal page before it is routed; none are needed at present. */
const layoutScripts: string[] = [];

export interface LayoutWindow {
  executeScript(script: string): unknown;
}

export const portaleState = {
  get bollettini(): string {
    return session.bollettini;
  },
  set bollettini(v: string) {
    session.bollettini = v;
  },
  get submitTimeout(): number {
    return session.submitTimeout;
  },
  set submitTimeout(v: number) {
    session.submitTimeout = v;
  },
  get credenziali(): Credenziali | undefined {
    return session.credenziali;
  },
  set credenziali(v: Credenziali | undefined) {
    session.credenziali = v;
  },
  get func(): string {
    return current.func;
  },
  set func(v: string) {
    current.setRow(rowFor(v));
  },
  get closingText(): string {
    return current.closingText;
  },
  set closingText(v: string) {
    current.closingText = v;
  },
  get data(): RunData {
    return current.data;
  },
  set data(v: RunData) {
    current.data = v;
  },
  get urlArray(): UrlMap {
    return current.urlArray;
  },
  set urlArray(v: UrlMap) {
    current.urlArray = v;
  },
  /** Bumped by every new run; a delayed step of an older run finds it changed and does nothing. */
  get generation(): number {
    return current.generation;
  },
  /** Timers and listeners of the run under way; disposed when a new run starts. */
  get runStore(): DisposableStore {
    return current.store;
  },
  currentGeneration(): number {
    return current.generation;
  },
  isCurrent(generation: number): boolean {
    return generation === current.generation;
  },
  /** A delayed step of the run under way; it does not run once another run has started. */
  runTimeout(fn: () => void, ms: number): Disposable {
    return current.later(fn, ms);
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
};

/** For tests: the layout scripts the hook runs. */
export function layoutScriptList(): string[] {
  return layoutScripts;
}

/** How the run engine reaches the current operating office. */
export interface OperatingOfficeAccess {
  get(): string | undefined;
  set(office: string | undefined): void;
}

/** The current operating office of the run under way, which the office rotation moves on. */
export const operatingOffice = {
  get(): string | undefined {
    return current.office;
  },
  set(office: string | undefined): void {
    current.office = office;
  },
  /** No office chosen: the next search by operating stamp takes the first of `uffici` again. */
  reset(): void {
    current.office = '';
  },
};
