// What every candidate reading does between its pages: the result buffer emptied (or kept
// by a continuation), page steps through a fresh page promise, status lines, the pauses
// between chained steps, and the one answer at the end. A reading ends in one of three
// ways: its rows; the empty list (the page was "err", or a field it needs is missing, or
// the page is not the one it asked for); or nothing at all, when the user has closed the
// reading window or another run has started. Every page step names the mark of the page it
// asks for (pageMarks.ts), so no step reads another page as if it were its own.
import { answers } from '../../base/answers.js';
import { log } from '../../base/log.js';
import { isRecord } from '../../base/values.js';
import { readingState } from '../run/reading.js';
import type { PortalRun } from '../run/state.js';
import { PageStepCancelled } from '../run/pagePromise.js';
import { deskReader, readerWindowOpen } from '../windows/deskReader.js';
import { portalBrowserReader, type PageResult } from '../windows/facades.js';
import type { PageDocument } from '../windows/page.js';
import { notePage, windowClosedUnder } from './closedUnderRun.js';
import { ParseFailure } from './fields.js';
import { tellPage, type PageMark, type StepPage } from './pageMarks.js';
import type { RigaDati } from './rows.js';

export const STATUS_PREFIX = "Portale dell'automobilista<br>";

/** The pause that ends each chained step of a reading. */
export const STEP_PAUSE_MS = 100;

/** The reading ends without a word. */
class Stopped extends Error {
  constructor() {
    super('lettura interrotta');
    this.name = 'Stopped';
  }
}

/** The reading ends with the empty list. */
export class NoRows extends Error {
  constructor(why: string) {
    super(why);
    this.name = 'NoRows';
  }
}

export class ReadingRun {
  /** The run data, which the reading may add members to. */
  readonly data: Record<string, unknown>;

  constructor(
    readonly run: PortalRun,
    empty: boolean,
  ) {
    if (empty) readingState.datidalsalvare = [];
    this.data = isRecord(run.data) ? run.data : {};
  }

  private check(): void {
    // A window closed while the reading was between pages: the next page would open a new one.
    if (!this.run.isCurrent || windowClosedUnder(this.run)) throw new Stopped();
  }

  status(phrase: string): void {
    this.check();
    answers.send('exeAggiornaReaderStatus', { max: '0', status: STATUS_PREFIX + phrase });
  }

  add(...rows: RigaDati[]): void {
    readingState.datidalsalvare.push(...rows);
  }

  /**
   * One page step: a fresh page promise in the slot, then `ask` loads the page. Resolves
   * with what settled the promise, told against the mark of the page asked for. A window
   * closed by the program, a rejected promise (the user closed the window, a portal error
   * was reported) or a newer run ends the reading here.
   */
  async step(ask: () => void, mark: PageMark): Promise<StepPage> {
    this.check();
    const step = portalBrowserReader.newPage();
    ask();
    let result: PageResult;
    try {
      result = await step.view;
    } catch (err) {
      if (err instanceof PageStepCancelled) throw new Stopped();
      throw err;
    }
    if (deskReader.closed || !this.run.isCurrent) throw new Stopped();
    notePage(this.run);
    const told = tellPage(result, mark);
    if (told.kind === 'other') log.info(`[portaleRead] la pagina arrivata non è quella attesa (${mark.page})`);
    return told;
  }

  /** A page step whose page the reading needs: anything but the page asked for answers the empty list. */
  async document(ask: () => void, mark: PageMark): Promise<PageDocument> {
    const told = await this.step(ask, mark);
    if (told.kind !== 'expected') throw new NoRows(told.kind === 'none' ? `pagina non disponibile (${told.sentinel})` : `pagina inattesa (${mark.page})`);
    return told.page;
  }

  /** The end of a chained step. */
  async pause(ms = STEP_PAUSE_MS): Promise<void> {
    this.check();
    await new Promise<void>((resolve) => this.run.later(resolve, ms));
    this.check();
  }

  /** The one answer: every row of the buffer. */
  answer(): void {
    this.check();
    // The user may have closed the window while the last step ran; the web app has been told.
    if (deskReader.closed || !readerWindowOpen()) throw new Stopped();
    answers.send('exeSalvaDaPortale', readingState.datidalsalvare);
  }
}

/**
 * Runs a reading. `empty` false makes it a continuation that adds its rows to the buffer it
 * finds. Whatever goes wrong inside answers the empty list, so the web app never waits for
 * rows that will not come; only a stopped reading stays silent.
 */
export function runReading(name: string, run: PortalRun, empty: boolean, body: (reading: ReadingRun) => Promise<void>): void {
  const reading = new ReadingRun(run, empty);
  const noRows = () => {
    if (run.isCurrent && !deskReader.closed && readerWindowOpen()) answers.send('exeSalvaDaPortale', []);
  };
  body(reading).catch((err: unknown) => {
    if (err instanceof Stopped) return;
    if (err instanceof ParseFailure || err instanceof NoRows) {
      log.info(`[portaleRead] ${name}: nessun dato (${err.message})`);
      noRows();
      return;
    }
    log.error(`[portaleRead] ${name}: lettura non riuscita:`, err instanceof Error ? err.message : String(err));
    noRows();
  });
}
