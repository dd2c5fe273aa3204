// The named parts a portal run is made of: the candidate readers, the reading plans and the
// operations of the operations window, one registry per vocabulary. The modules that hold
// them register them when they load; a run looks its part up by name when it needs it, so
// nothing is swapped into a shared object and a test adds a stand-in by registering it.
import type { Disposable } from '../../base/emitter.js';
import type { PortalRun } from './state.js';

export class Registry<T> {
  private readonly items = new Map<string, T>();

  constructor(readonly vocabulary: string) {}

  /** Registers `item` under `name`; disposing the registration puts back what was there before. */
  register(name: string, item: T): Disposable {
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

  get(name: string): T | undefined {
    return this.items.get(name);
  }

  has(name: string): boolean {
    return this.items.has(name);
  }

  names(): string[] {
    return [...this.items.keys()];
  }
}

/** The candidate readers by the names the action table gives them. */
export const CANDIDATE_READERS = [
  'leggiDatiClienteRichiestaEsameNuovo',
  'leggiDatiClienteRichiestaEsameNuovoCQC',
  'leggiDatiClienteRichiestaEsameNuovoRinnovabilita',
  'leggiDatiClienteRicevutaNuovo',
  'leggiDatiClienteRichiestaEsameGestioneCodiceFiscale',
  'leggiDatiClienteRichiestaEsameGestioneCodiceFiscaleMO',
  'leggiDatiClientePatentiCQCPrenotazioneCF',
  'leggiDatiClienteRichiestaEsameGestioneMarcaOperativa',
  'leggiDatiClienteRichiestaEsameGestioneMarcaOperativaScadenza',
  'leggiDatiClienteRicevutaSostitutiva',
  'leggiDatiClienteSync',
  'leggiDatiClienteTT2112',
  'leggiDatiClienteProtocollo',
] as const;

export type CandidateReaderName = (typeof CANDIDATE_READERS)[number];

/** A reader is given the run it reads for and the arguments its action names. */
export type CandidateReader = (run: PortalRun, ...args: unknown[]) => void;

export const candidateReaders = new Registry<CandidateReader>('lettore');

/** The reading plans that the exam-list and scan actions start once the reading window is logged in. */
export const PLAN_NAMES = [
  'esamiPrenotatiApprovati',
  'esamePrenotato',
  'esamiSvolti',
  'esamiSvoltiSync',
  'esamiCandidato',
  'situazioneCandidati',
  'gestioneAnomalie',
  'rinnoviAttivi',
] as const;

export type PlanName = (typeof PLAN_NAMES)[number];

export type ReadingPlan = (run: PortalRun) => void;

export const readingPlans = new Registry<ReadingPlan>('piano di lettura');

/** The operations of `portaleDo`, one per operations-window action. */
export const OPERATION_NAMES = [
  'trasmettiPraticaConseguimento',
  'trasmettiPraticaConseguimentoCQC',
  'trasmettiPraticaRinnovoContestualeCQC',
  'trasmettiPraticaConseguimentoFase1',
  'trasmettiPraticaAltro',
  'trasmettiPraticaRinnovo',
  'trasmettiPraticaRinnovoMedico',
  'trasmettiGuide',
  'trasmettiGuideStampaAttestato',
  'trasmettiGuideVisualizza',
  'visualizzaPortaleSupe',
  'prenotaEsameProgrammato',
  'prenotaEsameManualeP',
  'prenotaEsameManuale',
  'prenotaEsameManualeCancella',
  'sostituisciEsameManuale',
] as const;

export type PortaleDoOperation = (typeof OPERATION_NAMES)[number];

/** An operation handles one page load of its run's operations window: `url` is the page's address. */
export type Operation = (run: PortalRun, url: string) => void;

export const operations = new Registry<Operation>('operazione');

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

export const scanReaders = new Registry<ScanReader>('lettore del piano');
