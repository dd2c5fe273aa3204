// Carrying out a handler's steps on the operations window. Every step first asks whether
// its run still owns the window: once the user has closed the window or a newer run has
// begun, a step that comes due (after a wait, or when a page read answers) does nothing,
// and in particular opens no page, so a closed window is never opened again by its run.
import type { AnswerName, AnswerPayloads } from '../../base/answers.js';
import type { PageDocument } from '../windows/page.js';
import type { OperationStep } from './steps.js';

/** What a handler works with: its run, the operations window and the services it reports through. */
export interface OperationContext {
  /** The run data as the web app sent it. */
  readonly data: unknown;
  /** The run's URL map. */
  readonly urlArray: Readonly<Record<string, unknown>>;
  /** The run's slip list (the practices write it in their form step). */
  slipList: string;
  /** The run's short wait before a click that submits the page. */
  readonly submitTimeout: number;
  /** The run is still the current one and its window is open. */
  live(): boolean;
  /** Runs fn after ms, on the run's own timers (dropped with the run). */
  later(ms: number, fn: () => void): void;
  /** A `timer_conf` wait, read afresh. */
  delay(key: 'portale_attesa_chiamata'): number;
  executeScript(script: string): void;
  open(url: string): void;
  getContents(): Promise<PageDocument>;
  send<K extends AnswerName>(answer: K, payload: AnswerPayloads[K]): void;
  fillForm(page: PageDocument): void;
  /**
   * Deletes the temporary photo file, then fetches the photo and the signature and offers them beside the upload
   * fields (the default ones, or beside each field id given, one hand-in after the other).
   */
  photo(address: string, file: string, fields?: readonly string[]): void;
  captureHook(page: PageDocument): void;
  /** A console line; the caller's log redacts the run's secrets. */
  fault(what: string, err: unknown): void;
}

/** Carries out the steps in order; a wait puts the rest on the run's timers. */
export function runSteps(ctx: OperationContext, steps: readonly OperationStep[], page?: PageDocument): void {
  for (let i = 0; i < steps.length; i++) {
    if (!ctx.live()) return;
    const step = steps[i];
    if (step.kind === 'wait' || step.kind === 'pause') {
      const ms = step.kind === 'pause' ? step.ms : step.wait === 'submitTimeout' ? ctx.submitTimeout : ctx.delay(step.wait);
      const rest = steps.slice(i + 1);
      ctx.later(ms, () => runSteps(ctx, rest, page));
      return;
    }
    try {
      runStep(ctx, step, page);
    } catch (err) {
      // A step that fails leaves the page to the user; the next steps still do their part.
      ctx.fault(`passo "${step.kind}" non riuscito`, err);
    }
  }
}

function runStep(ctx: OperationContext, step: Exclude<OperationStep, { kind: 'wait' | 'pause' }>, page: PageDocument | undefined): void {
  switch (step.kind) {
    case 'status':
      ctx.send('exeAggiornaStatus', { status: step.status });
      return;
    case 'script':
      ctx.executeScript(step.script);
      return;
    case 'open':
      ctx.open(step.url);
      return;
    case 'fillForm':
      if (page) ctx.fillForm(page);
      return;
    case 'slipList':
      ctx.slipList = step.list;
      return;
    case 'photo':
      ctx.photo(step.address, step.file, step.fields);
      return;
    case 'captureHook':
      if (page) ctx.captureHook(page);
      return;
    case 'answer':
      ctx.send(step.answer, step.payload);
      return;
  }
}

/** The page as it stands, or undefined when it cannot be read (the step then has no effect). */
export function readPage(ctx: Pick<OperationContext, 'getContents' | 'fault'>): Promise<PageDocument | undefined> {
  let read: Promise<PageDocument>;
  try {
    read = ctx.getContents();
  } catch (err) {
    ctx.fault('pagina non leggibile', err);
    return Promise.resolve(undefined);
  }
  return read.then(
    (page) => page,
    (err: unknown) => {
      ctx.fault('pagina non leggibile', err);
      return undefined;
    },
  );
}
