// The live quiz: the participants' answers of the classroom, counted right and wrong and
// shown in the quiz sheet with their percentages, a doughnut chart and who answered.
import { log } from '../base/log.js';
import { isRecord, text } from '../base/values.js';
import type { EbookCore } from './ebook.js';
import { fbaseListeners, holdSubscription } from './listeners.js';
import { childrenInOrder, dbPath } from './paths.js';
import { screen } from './screen.js';
import { NotSignedIn, type RealtimeStore } from './store.js';

export interface Partecipante {
  id_utente: unknown;
  nominativo: unknown;
  esito: unknown;
  tempo: unknown;
}

/** The tally of the last snapshot of the answers; an absent counter counts as 0. */
export const quizTally = {
  risposteDate: undefined as number | undefined,
  risposte_corrette: undefined as number | undefined,
  risposte_sbagliate: undefined as number | undefined,
  presenti_risposto: [] as Partecipante[],
};

const ND = 'n.d.';
const missing = (v: unknown) => v === undefined || v === null;

/** Percentages of right and wrong answers, whole numbers adding up to 100 (halves go up). */
export function percentuali(corrette: number, sbagliate: number): [number, number] {
  const right = Math.floor((corrette * 100) / (corrette + sbagliate) + 0.5);
  return [right, 100 - right];
}

/** The colour of the question's percentage badge; null for a value that is no number. */
export function coloreProgressivo(perc: unknown): 'green' | 'orange' | 'red' | null {
  if (missing(perc) || (typeof perc === 'string' && perc.trim() === '') || typeof perc === 'boolean') return null;
  const n = Number(perc);
  if (!Number.isFinite(n)) return null;
  return n <= 10 ? 'green' : n <= 20 ? 'orange' : 'red';
}

/** Counts one snapshot of the answers node into the tally; the tally changes only once the count is whole. */
export function contaRisposte(value: unknown): void {
  let date = 0;
  let corrette = 0;
  let sbagliate = 0;
  const presenti: Partecipante[] = [];
  for (const [key, entry] of childrenInOrder(value)) {
    if (key === 'mostra_esito') continue;
    date += 1;
    const r = isRecord(entry) ? entry : {};
    const esito = r.esito;
    if (esito === -1) continue;
    presenti.push({
      id_utente: r.id_utente,
      nominativo: missing(r.nominativo) ? ND : r.nominativo,
      esito,
      tempo: missing(r.tempo) ? ND : r.tempo,
    });
    if (esito === true || esito === 1) corrette += 1;
    else if (esito === false || esito === 0) sbagliate += 1;
  }
  Object.assign(quizTally, { risposteDate: date, risposte_corrette: corrette, risposte_sbagliate: sbagliate, presenti_risposto: presenti });
}

async function drawChart(corrette: number, sbagliate: number): Promise<void> {
  const drawn = await screen.call<boolean>('quizChart', corrette, sbagliate);
  if (drawn !== true) throw new Error('quiz chart not drawn');
}

/** Shows the tally in the quiz sheet. */
export async function mostraEsitoSuperquiz(): Promise<void> {
  try {
    const c = quizTally.risposte_corrette ?? 0;
    const w = quizTally.risposte_sbagliate ?? 0;
    if (c > 0 || w > 0) {
      const [cp, wp] = percentuali(c, w);
      void screen.call('quizCounts', String(c), String(cp), String(w), String(wp));
      await drawChart(c, w);
    }
    if (quizTally.presenti_risposto.length > 0) {
      const rows = quizTally.presenti_risposto.map((p) => ({
        nominativo: text(p.nominativo),
        indovinato: p.esito === true || (typeof p.esito === 'number' && p.esito !== 0),
        tempo: text(p.tempo),
      }));
      await screen.call('quizTable', rows);
    }
  } catch (err) {
    log.error(`[fbase] quiz tally not shown: ${(err as Error).message}`);
  }
}

export function attachQuiz<T extends EbookCore>(ebook: T, store: Partial<RealtimeStore>) {
  return Object.assign(ebook, {
    /** Follows the answers of the classroom that the local copy names now; one listener at a time. */
    addListenerRisposteSuperquiz(): void {
      quizTally.presenti_risposto = [];
      const reader = store.reader?.();
      if (!reader) throw new NotSignedIn('quiz answers');
      const uuid = ebook.ebook_data.uuid_aula;
      const path = dbPath.superquizRisposte(uuid);
      const stop = reader.onValue(
        path,
        (value) => {
          if (value === null || value === undefined) return;
          try {
            contaRisposte(value);
          } catch (err) {
            log.error(`[fbase] quiz answers not counted: ${(err as Error).message}`);
            return;
          }
          void mostraEsitoSuperquiz();
        },
        (err) => log.error(`[fbase] quiz answers: ${err.message}`),
      );
      holdSubscription('ebookInsegnanteRisposteRef', stop);
    },

    mostraEsitoSuperquiz,

    /** A new question: its progress line, the display back to nothing, then the last tally again. */
    domandaSuperquiz(): Promise<void> {
      const d = ebook.ebook_data;
      const perc = d.superquiz_domanda_corrente_perc;
      const colour = coloreProgressivo(perc);
      void screen.call('quizProgress', text(d.superquiz_domanda_index), text(d.superquiz_domande_totale), text(perc), colour);
      void screen.call('quizCounts', '0', '0', '0', '0');
      void screen.call('quizTable', []);
      return (async () => {
        try {
          await drawChart(0, 0);
          quizTally.presenti_risposto = [];
          await mostraEsitoSuperquiz();
        } catch (err) {
          log.error(`[fbase] quiz question not shown: ${(err as Error).message}`);
        }
      })();
    },
  });
}

/** Back to the state of a fresh program (tests, between cases). */
export function resetQuiz(): void {
  fbaseListeners.ebookInsegnanteRisposteRef?.off();
  Object.assign(quizTally, { risposteDate: undefined, risposte_corrette: undefined, risposte_sbagliate: undefined, presenti_risposto: [] });
}
