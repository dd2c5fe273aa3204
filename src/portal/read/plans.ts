// The reading plans of the long reading runs: one candidate's exams,
// and the candidate-situation, anomaly and active-renewal scans (the exam-session lists
// have theirs in examReadings.ts). A plan is what the run stores as its start entry; once the reading window is logged in it
// runs its readers strictly one after another and sends the collected buffer at the end.
//
// Plans and readers are looked up by name when they run, so a reader built later (or a
// test's stand-in) takes part. A reader this version does not carry tells the user
// plainly; its step never completes, so the plan sends and stores nothing.
import { timerValue } from '../../platform/deployment.js';
import { answers, type RowsAnswer } from '../../base/answers.js';
import { portaleState as portale } from '../run/state.js';
import { deskReader } from '../windows/deskReader.js';
import { portalBrowserReader } from '../windows/facades.js';
import { examLists } from '../run/reading.js';
import { EXAM_LIST_READERS, readingPlans, SCAN_READERS, scanReaders, type ScanReaderName } from '../run/registries.js';
import { currentRun } from '../run/state.js';
import { log } from '../../base/log.js';
import { pageOfficeCode } from '../windows/shared.js';
import { READER_MISSING_TEXT, READER_MISSING_TITLE, portaleRead } from './portaleRead.js';
import { scanKeys, writeStoredScan, type ScanKind } from '../engine/scanCache.js';

export const STATUS_PREFIX = "Portale dell'automobilista<br>";

export { examLists };

/** Values the situation scan shares with its reader. */
export const scanState = {
  /** Candidates whose detail page could not be read and are read again in a later pass. */
  situazioneCandidatiServiziDaRipassare: [] as unknown[],
};

export { EXAM_LIST_READERS, SCAN_READERS };
export type { ScanReaderName as ScanReader };

// ---------------------------------------------------------------------------------------
// What every plan does between its steps.

/** Ends the plan without a word when another run has started or the wait was disposed. */
class Superseded extends Error {}

function readerMissing(name: string): void {
  log.warn(`[portaleRead] ${name}: lettura non disponibile in questa versione`);
  answers.send('exeCloseReader', {});
  answers.send('exeToastError', { titolo: READER_MISSING_TITLE, testo: READER_MISSING_TEXT });
  deskReader.close(true);
}

class PlanRun {
  private readonly generation = portale.currentGeneration();

  check(): void {
    if (!portale.isCurrent(this.generation)) throw new Superseded();
  }

  /** A wait of the run: it never ends once another run has started. */
  async pause(ms: number): Promise<void> {
    await new Promise<void>((resolve) => portale.runTimeout(resolve, ms));
    this.check();
  }

  wait(): Promise<void> {
    return this.pause(timerValue('portale_attesa_chiamata', 0));
  }

  async read(name: ScanReaderName, ...args: unknown[]): Promise<void> {
    this.check();
    const reader = scanReaders.get(name);
    if (!reader) {
      readerMissing(name);
      await new Promise<never>(() => undefined);
    }
    await reader?.(currentRun(), ...args);
    this.check();
  }
}

function status(text: string): void {
  answers.send('exeAggiornaReaderStatus', { max: '0', status: STATUS_PREFIX + text });
}

function runData(): Record<string, unknown> {
  const data = portale.data as unknown;
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

/** The members a scan that keeps the whole request reads: those of its `dati`. */
function runDati(): Record<string, unknown> {
  const dati = runData().dati as unknown;
  return typeof dati === 'object' && dati !== null && !Array.isArray(dati) ? (dati as Record<string, unknown>) : {};
}

function emptyBuffer(): void {
  portaleRead.datidalsalvare = [];
}

function sendBuffer(func: RowsAnswer): unknown[] {
  const rows = portaleRead.datidalsalvare;
  answers.send(func, rows);
  return rows;
}

/** Runs a plan body; a superseded run ends quietly, anything else goes to the console. */
function launch(name: string, body: (run: PlanRun) => Promise<void>): void {
  const run = new PlanRun();
  body(run).catch((err) => {
    if (err instanceof Superseded || (err instanceof Error && err.name === 'PageStepCancelled')) return;
    log.error(`[portaleRead] ${name}:`, err instanceof Error ? err.message : String(err));
  });
}

// ---------------------------------------------------------------------------------------
// Active renewals.

export interface MonthWindow {
  start: string;
  end: string;
}

function whole(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(n) ? n : undefined;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * One window per month from `anno`/`mese` to `anno_f`/`mese_f`, each from the first to the
 * last day of its month; the final month's window ends on its last day too. A range that
 * cannot be read gives no window.
 */
export function monthWindows(dati: Record<string, unknown>): MonthWindow[] {
  const y0 = whole(dati.anno);
  const m0 = whole(dati.mese);
  const y1 = whole(dati.anno_f);
  const m1 = whole(dati.mese_f);
  if (y0 === undefined || m0 === undefined || y1 === undefined || m1 === undefined) return [];
  if (m0 < 1 || m0 > 12 || m1 < 1 || m1 > 12) return [];
  const out: MonthWindow[] = [];
  for (let y = y0, m = m0; y < y1 || (y === y1 && m <= m1); m === 12 ? ((m = 1), (y += 1)) : (m += 1)) {
    const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
    out.push({ start: `01/${pad(m)}/${pad(y, 4)}`, end: `${pad(last)}/${pad(m)}/${pad(y, 4)}` });
  }
  return out;
}

/** Sends the scan's buffer, then keeps it as the last scan of the request's office and user. */
function sendAndStore(kind: ScanKind, answer: RowsAnswer, dati: Record<string, unknown>): void {
  const rows = sendBuffer(answer);
  const keys = scanKeys(kind, dati);
  if (keys) writeStoredScan(keys, rows);
}

// ---------------------------------------------------------------------------------------
// The plans, by name. Each runs when the reading window is logged in.

export const piani = {
  /** One candidate's exam history by operating stamp; the reader sends it. */
  esamiCandidato(): void {
    launch('esamiCandidato', async (run) => {
      emptyBuffer();
      status('Ricerca esami candidato ...');
      await run.wait();
      await run.read('leggiEsamiCandidato');
    });
  },

  /** The situation of all candidates: licence theory, CQC theory, licence driving. */
  situazioneCandidati(): void {
    launch('situazioneCandidati', async (run) => {
      const dati = { ...runDati() };
      emptyBuffer();
      const passes: Array<[label: string, patente: string, tipo: string]> = [
        ['PATENTE TEORIA', 'P', 'T'],
        ['CQC TEORIA', 'Q', 'T'],
        ['PATENTE GUIDA', 'P', 'G'],
      ];
      for (const [label, patente, tipo] of passes) {
        status(`Ricerca situazione candidati ${label} ...`);
        await run.wait();
        scanState.situazioneCandidatiServiziDaRipassare = [];
        await run.read('leggiSituazioneCandidati', patente, tipo);
        await run.pause(100);
      }
      if (deskReader.closed) return;
      sendAndStore('situazionecandidati', 'exeSituazioneCandidatiSalvaDaPortale', dati);
    });
  },

  /** The services the web app marks as anomalous, each searched by its list and exam kind. */
  gestioneAnomalie(): void {
    launch('gestioneAnomalie', async (run) => {
      const dati = runDati();
      emptyBuffer();
      for (const service of Array.isArray(dati.servizi) ? (dati.servizi as unknown[]) : []) {
        const own = typeof service === 'object' && service !== null ? (service as Record<string, unknown>) : {};
        const tipoelenco = own.tipoelenco ?? dati.tipoelenco;
        const tipoesame = own.tipoesame ?? dati.tipoesame;
        let args: unknown[] | undefined;
        if (tipoelenco === 'prenotati') args = ['MO', 'P', tipoesame, 'CONSEGUIMENTO', 'ATTIVO', service];
        else if (tipoelenco === 'svolti' && tipoesame === 'T') args = ['MO', 'S', 'T', 'CONSEGUIMENTO', 'ATTIVO', service];
        else if (tipoelenco === 'svolti' && tipoesame === 'G') args = ['ESA', 'S', 'G', '', '', service];
        if (!args) continue;
        portalBrowserReader.valCodiceUffOperativo = '';
        pageOfficeCode.valCodiceUffOperativo = '';
        status('Gestione anomalie ...');
        await run.wait();
        await run.read('leggiGestioneAnomalie', ...args);
        await run.pause(100);
      }
      if (deskReader.closed) return;
      sendBuffer('exeGestioneAnomalieSalvaDaPortale');
    });
  },

  /** Active renewals, one month window after the other. */
  rinnoviAttivi(): void {
    launch('rinnoviAttivi', async (run) => {
      const dati = { ...runDati() };
      emptyBuffer();
      const windows = monthWindows(dati);
      for (const w of windows) {
        status(`Ricerca rinnovi attivi dal ${w.start} al ${w.end} ...`);
        await run.wait();
        await run.read('leggiRinnoviAttivi', w.start, w.end);
        await run.pause(100);
      }
      if (deskReader.closed) return;
      // No month was searched: the answer is empty, and the last real scan is kept.
      if (windows.length === 0) sendBuffer('exeRinnoviAttiviSalvaDaPortale');
      else sendAndStore('rinnoviattivi', 'exeRinnoviAttiviSalvaDaPortale', dati);
    });
  },
};

// Each plan is reached by its name.
for (const [name, plan] of Object.entries(piani)) readingPlans.register(name, () => plan());
