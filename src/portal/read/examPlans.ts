// What the exam-list and one-exam readings are made of: which readers run, in which order,
// with which completion promise and wait, and which web-app function receives the rows.
// The web app chooses the lists with ten flags; a consortium school also reads the
// approved sessions of its localities.
import { isRecord } from '../../base/values.js';

export type ExamListReader =
  | 'leggiEsamiPrenotatiQuiz'
  | 'leggiEsamiApprovatiQuiz'
  | 'leggiEsamiPrenotatiGuida'
  | 'leggiEsamiApprovatiGuida'
  | 'leggiEsamiAllieviPrenotatiQuiz'
  | 'leggiEsamiAllieviPrenotatiGuida';

export type OneExamReader = 'leggiEsamePrenotatoQuiz' | 'leggiEsamePrenotatoGuida';

export type ExamFinalFunction = 'exeEsamiSalvaDaPortale' | 'exeEsamiSalvaDaPortaleAllievi' | 'exeEsameSalvaDaPortale';

export interface ExamStep<R extends string = ExamListReader | OneExamReader> {
  reader: R;
  /** Booked and students' readers settle the booked promise, approved readers the approved one. */
  completion: 'prenotati' | 'approvati';
  /** Booked and students' steps start with no office and no window counted; approved steps keep the office. */
  resetOffice: boolean;
  /** The step waits the portal call delay before it calls its reader. */
  waits: boolean;
}

const booked = (reader: ExamListReader): ExamStep<ExamListReader> => ({ reader, completion: 'prenotati', resetOffice: true, waits: true });
const approved = (reader: ExamListReader): ExamStep<ExamListReader> => ({ reader, completion: 'approvati', resetOffice: false, waits: true });

/** By flag position: the steps for any school, and those only a consortium school takes, in their order. */
const STEP_TABLE: ReadonlyArray<{ flag: number; consortiumOnly: boolean; step: ExamStep<ExamListReader> }> = [
  { flag: 0, consortiumOnly: false, step: booked('leggiEsamiPrenotatiQuiz') },
  { flag: 0, consortiumOnly: true, step: approved('leggiEsamiApprovatiQuiz') },
  { flag: 2, consortiumOnly: false, step: booked('leggiEsamiPrenotatiGuida') },
  { flag: 2, consortiumOnly: true, step: approved('leggiEsamiApprovatiGuida') },
  { flag: 8, consortiumOnly: true, step: approved('leggiEsamiApprovatiQuiz') },
  // The students' quiz list is read at once, without the delay the other steps wait.
  { flag: 8, consortiumOnly: false, step: { ...booked('leggiEsamiAllieviPrenotatiQuiz'), waits: false } },
  { flag: 9, consortiumOnly: true, step: approved('leggiEsamiApprovatiGuida') },
  { flag: 9, consortiumOnly: false, step: booked('leggiEsamiAllieviPrenotatiGuida') },
];

/** One flag of the web app's list: set for true, 1 and "1". */
export function flagSet(value: unknown): boolean {
  return value === true || value === 1 || (typeof value === 'string' && value.trim() === '1');
}

/** The ten flags as a list: the web app sends a list, or the same as one text separated by ",". */
export function examFlags(tipo: unknown): unknown[] {
  if (Array.isArray(tipo)) return tipo;
  if (typeof tipo === 'string') return tipo.split(',');
  return [];
}

/**
 * The chain of steps for the flags: flag positions from 0 upwards, each set flag adding its
 * steps in the table's order. A reader is chained once, where it first appears: a second
 * reading of the same list would only send its sessions twice.
 */
export function examListChain(tipo: unknown, consortium: boolean): ExamStep<ExamListReader>[] {
  const flags = examFlags(tipo);
  const chain: ExamStep<ExamListReader>[] = [];
  for (const { flag, consortiumOnly, step } of STEP_TABLE) {
    if (!flagSet(flags[flag])) continue;
    if (consortiumOnly && !consortium) continue;
    if (chain.some((s) => s.reader === step.reader)) continue;
    chain.push(step);
  }
  return chain;
}

/** The function that receives an exam-list run's rows: the students' one as soon as a students' list is asked for. */
export function examListFinalFunction(tipo: unknown): ExamFinalFunction {
  const flags = examFlags(tipo);
  return flagSet(flags[8]) || flagSet(flags[9]) ? 'exeEsamiSalvaDaPortaleAllievi' : 'exeEsamiSalvaDaPortale';
}

/** The one-exam run's step: "T" quiz, "G" driving; nothing for any other kind. */
export function oneExamStep(tipo: unknown): ExamStep<OneExamReader> | undefined {
  const reader: OneExamReader | undefined = tipo === 'T' ? 'leggiEsamePrenotatoQuiz' : tipo === 'G' ? 'leggiEsamePrenotatoGuida' : undefined;
  return reader ? { reader, completion: 'prenotati', resetOffice: true, waits: true } : undefined;
}

/** The accepted localities: the text split at every ",", the pieces as they are. */
export function acceptedLocalities(text: string): string[] {
  return text.split(',');
}

export interface ExamListInput {
  tipo: unknown;
  localities: string[];
  settimane: unknown;
}

/**
 * The members an exam-list run cannot start without, read from its data; the name of the
 * first one missing otherwise.
 */
export function examListInput(data: unknown): ExamListInput | { missing: 'tipo' | 'localita_accettate' } {
  const rec = isRecord(data) ? data : {};
  if (rec.tipo === undefined || rec.tipo === null) return { missing: 'tipo' };
  const loc = rec.localita_accettate;
  if (loc === undefined || loc === null) return { missing: 'localita_accettate' };
  return { tipo: rec.tipo, localities: acceptedLocalities(String(loc)), settimane: rec.settimane_da_cercare };
}

// ---------------------------------------------------------------------------------------
// Running a plan.

/** How one reader step ended: its lists read, a page the portal did not answer as it should, or the window closed by the program. */
export type StepOutcome = { kind: 'done' } | { kind: 'failed'; page?: unknown } | { kind: 'stopped' };

/** What a plan needs of the run it belongs to. */
export interface PlanPorts<R extends string> {
  /** Empties the run's rows. */
  emptyRows(): void;
  rows(): unknown[];
  /** Before each list reader: the date window starts again from today. */
  resetWindow(): void;
  /** Before each booked and students' reader: no office, no window counted. */
  resetOffice(): void;
  resetWindowCount(): void;
  pause(ms: number): Promise<void>;
  callDelay(): number;
  /** Calls the reader with a fresh completion promise of its kind and settles with its outcome. */
  read(step: ExamStep<R>, localities: string[]): Promise<StepOutcome>;
  /** True once the program has closed the reading window. */
  closed(): boolean;
  send(func: ExamFinalFunction, rows: unknown[]): void;
  /** Closes the reading window with exit (it tells the web app the portal is free again). */
  closeWindow(): void;
  /** The reading could not be completed: nothing is sent as if it were, and the user is told. */
  failed(outcome: Extract<StepOutcome, { kind: 'failed' }>): void;
}

export interface PlanInput<R extends string> {
  steps: ExamStep<R>[];
  localities: string[];
  finalFunction: ExamFinalFunction;
  /** The one-exam plan keeps the date window: its readers do not search by date. */
  dateWindows: boolean;
}

/** The exam-list plan's input from the run data and the school's consortium flag. */
export function examListPlan(input: ExamListInput, consortium: boolean): PlanInput<ExamListReader> {
  return { steps: examListChain(input.tipo, consortium), localities: input.localities, finalFunction: examListFinalFunction(input.tipo), dateWindows: true };
}

/** The one-exam plan's input from the run data's kind. */
export function oneExamPlan(tipo: unknown): PlanInput<OneExamReader> {
  const step = oneExamStep(tipo);
  return { steps: step ? [step] : [], localities: [], finalFunction: 'exeEsameSalvaDaPortale', dateWindows: false };
}

/**
 * Runs the plan's readers strictly one after another, then sends all rows in one answer
 * and closes the reading window. A step that ends with the window closed ends the plan
 * with no answer; a failed step ends it without sending the rows read so far.
 */
export async function runPlan<R extends string>(plan: PlanInput<R>, ports: PlanPorts<R>): Promise<'sent' | 'stopped' | 'failed'> {
  ports.emptyRows();
  for (const [index, step] of plan.steps.entries()) {
    if (plan.dateWindows) ports.resetWindow();
    if (step.resetOffice) {
      ports.resetOffice();
      ports.resetWindowCount();
    }
    if (step.waits) await ports.pause(ports.callDelay());
    // A window closed after an earlier step is not opened again for the next one.
    if (index > 0 && ports.closed()) return 'stopped';
    const outcome = await ports.read(step, plan.localities);
    if (outcome.kind === 'stopped' || ports.closed()) return 'stopped';
    if (outcome.kind === 'failed') {
      ports.failed(outcome);
      return 'failed';
    }
  }
  ports.send(plan.finalFunction, ports.rows());
  try {
    ports.closeWindow();
  } catch {
    // The window may already be gone; the answer has been sent.
  }
  return 'sent';
}
