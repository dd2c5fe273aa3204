// The portal run under way: one object per run, made from its row of the action table when
// a web-app request starts it and disposed when the next one starts. Everything a run
// schedules or listens to goes into its store, and what it counts and remembers is its own,
// so the delayed steps and page listeners of a superseded run end with it instead of acting
// on the new run's record and pages. The parts of the portal are given the run they serve.
import { DisposableStore, type Disposable } from '../../base/emitter.js';
import { errorText, log } from '../../base/log.js';
import { PHASES, rowFor, type ActionRow, type Phase } from './actionTable.js';
import { PagePromise } from './pagePromise.js';
import type { PageResult } from './pages.js';
import type { UrlMap } from './urls.js';

/**
 * The run data as the web app sent it: a record for most actions, a list of lesson records
 * for the lesson transmission. Readers add members to it during the run.
 */
export type RunData = unknown;

/** One entry of a reading's result: a data row (a list), or a record the reading builds whole (a candidate, a service). */
export type RunRow = object;

/** A piece of state the layers above keep for each run; made on first use, it ends with its run. */
export class RunKey<T> {
  constructor(
    readonly label: string,
    readonly init: () => T,
  ) {}
}

export class PortalRun implements Disposable {
  /** Timers and listeners of this run; disposed when the next run starts. */
  readonly store = new DisposableStore();
  data: RunData = undefined;
  urlArray: UrlMap = {};
  closingText = '';
  /** The office the run searches in; "" when none has been chosen, no value when the page had no office field. */
  office: string | undefined = '';
  /** The page promise of the reading-window step under way. */
  page: PagePromise<PageResult> | undefined = undefined;
  /** The reading's result, sent whole in one answer. */
  rows: RunRow[] = [];
  private readonly keyed = new Map<RunKey<unknown>, unknown>();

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

  /** A fresh page promise in the run's page slot: a step puts one there right before it asks for a page. */
  newPage(): PagePromise<PageResult> {
    const page = new PagePromise<PageResult>();
    this.page = page;
    return page;
  }

  /** The run's own value under `key`, made on first use. */
  get<T>(key: RunKey<T>): T {
    if (!this.keyed.has(key)) this.keyed.set(key, key.init());
    return this.keyed.get(key) as T;
  }

  /** The value under `key` starts again from its first value at its next use. */
  forget(key: RunKey<unknown>): void {
    this.keyed.delete(key);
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
