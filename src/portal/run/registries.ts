// The named parts a portal run is made of: the candidate readers, the reading plans and the
// operations of the operations window, one registry per vocabulary. The modules that hold
// them register them when they load; a run looks its part up by name when it needs it, so
// nothing is swapped into a shared object and a test adds a stand-in by registering it.
//
// The names of the readers, plans and operations are the ones the action table gives, so a
// name misspelt in a row or in a registration does not compile.
import type { Disposable } from '../../base/emitter.js';
import type { CandidateReaderName, OperationName, PlanName } from './actionTable.js';
import type { PortalRun } from './state.js';

export { CANDIDATE_READERS, OPERATION_NAMES, PLAN_NAMES } from './actionTable.js';
export type { CandidateReaderName, OperationName, PlanName };

export class Registry<T, N extends string = string> {
  private readonly items = new Map<N, T>();

  constructor(readonly vocabulary: string) {}

  /** Registers `item` under `name`; disposing the registration puts back what was there before. */
  register(name: N, item: T): Disposable {
    const previous = this.items.get(name);
    this.items.set(name, item);
    return {
      dispose: () => {
        if (this.items.get(name) !== item) return;
        if (previous === undefined) this.items.delete(name);
        else this.items.set(name, previous);
      },
    };
  }

  get(name: N): T | undefined {
    return this.items.get(name);
  }

  has(name: N): boolean {
    return this.items.has(name);
  }

  names(): N[] {
    return [...this.items.keys()];
  }
}

/** A reader is given the run it reads for and the arguments its action names. */
export type CandidateReader = (run: PortalRun, ...args: unknown[]) => void;

export const candidateReaders = new Registry<CandidateReader, CandidateReaderName>('lettore');

/** A reading plan, started once the reading window is logged in. */
export type ReadingPlan = (run: PortalRun) => void;

export const readingPlans = new Registry<ReadingPlan, PlanName>('piano di lettura');

/** The operations of `portaleDo`, one per operations-window action. */
export type PortaleDoOperation = OperationName;

/** An operation handles one page load of its run's operations window: `url` is the page's address. */
export type Operation = (run: PortalRun, url: string) => void;

export const operations = new Registry<Operation, OperationName>('operazione');

/** The readers that the reading plans call one after another, by name. */
export const EXAM_LIST_READERS = [
  'leggiEsamiPrenotatiQuiz',
  'leggiEsamiApprovatiQuiz',
  'leggiEsamiPrenotatiGuida',
  'leggiEsamiApprovatiGuida',
  'leggiEsamiAllieviPrenotatiQuiz',
  'leggiEsamiAllieviPrenotatiGuida',
] as const;

export const SCAN_READERS = [
  ...EXAM_LIST_READERS,
  'leggiEsamePrenotatoQuiz',
  'leggiEsamePrenotatoGuida',
  'leggiEsamiSvoltiQuiz',
  'leggiEsamiSvoltiGuida',
  'leggiEsamiSvoltiScritto',
  'leggiEsamiCandidato',
  'leggiSituazioneCandidati',
  'leggiGestioneAnomalie',
  'leggiRinnoviAttivi',
] as const;

export type ScanReaderName = (typeof SCAN_READERS)[number];

/** A plan's reader: its result is a promise the plan waits on (nothing: it has finished). */
export type ScanReader = (run: PortalRun, ...args: unknown[]) => PromiseLike<unknown> | void;

export const scanReaders = new Registry<ScanReader, ScanReaderName>('lettore del piano');
