// The portal readers of the reading window: the run's result buffer, the login steps of
// the reading window and the candidate readers. A reader that this version does not
// carry records its call and tells the user plainly instead of leaving the web app waiting.
import { answers } from '../../base/answers.js';
import { portaleReadSteps } from '../engine/runNavigation.js';
import { deskReader } from '../windows/deskReader.js';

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

export type CandidateReader = (typeof CANDIDATE_READERS)[number];

export interface ReaderCall {
  reader: string;
  args: unknown[];
}

export const READER_MISSING_TITLE = "Lettura dal Portale dell'automobilista non disponibile";
export const READER_MISSING_TEXT = 'Questa lettura non è ancora disponibile in questa versione di Ovrelle.';

const readerCalls: ReaderCall[] = [];

function missingReader(reader: string): (...args: unknown[]) => void {
  return (...args) => {
    readerCalls.push({ reader, args });
    console.warn(`[portaleRead] ${reader}: lettura non disponibile in questa versione`);
    answers.send('exeCloseReader', {});
    answers.send('exeToastError', { titolo: READER_MISSING_TITLE, testo: READER_MISSING_TEXT });
    deskReader.close(true);
  };
}

/** One week of completed sessions to read: kind "I" quiz, "G" driving or "S" written, and its days. */
export interface VoceSettimana {
  tipo: string;
  inizio: string;
  fine: string;
  settimana?: unknown;
  settimane?: unknown;
  [member: string]: unknown;
}

type Readers = Record<CandidateReader, (...args: any[]) => void>;

export const portaleRead: Readers & {
  datidalsalvare: unknown[];
  urlArrayKeyEsami: string;
  currentItem: VoceSettimana | undefined;
  readerCalls: ReaderCall[];
  login(): void;
  loginRedirect(): void;
} = {
  ...(Object.fromEntries(CANDIDATE_READERS.map((name) => [name, missingReader(name)])) as Readers),
  /** The reading run's result rows, sent whole in one answer. */
  datidalsalvare: [],
  /** The URL-map key of the exam-session search under way ("" when none). */
  urlArrayKeyEsami: '',
  /** The week item a completed-sessions reader is reading, as the web app sent it. */
  currentItem: undefined,
  readerCalls,
  login: () => portaleReadSteps.login(),
  loginRedirect: () => portaleReadSteps.loginRedirect(),
};
