// The reading plans of the four scans: one candidate's exam history, the situation of all
// the school's candidates, the services the web app marks as anomalous, and the active
// renewals month by month. Once the reading window is logged in a plan empties the result
// buffer, runs its reader steps strictly one after another (status line, the configured
// wait, the reader, 100 ms once it has finished) and sends the whole buffer in one answer;
// the situation and renewal scans then keep it as the last scan of the request's office and
// user. A plan whose window is closed, or whose run is superseded, stops where it is and
// sends and stores nothing, so the scan stored before is still offered.
import { timerValue } from '../../platform/deployment.js';
import { answers, type RowsAnswer } from '../../base/answers.js';
import { log } from '../../base/log.js';
import { isRecord } from '../../base/values.js';
import { RunKey, type PortalRun } from '../run/state.js';
import { resetOffices } from '../run/offices.js';
import { readingPlans, scanReaders, type ScanReaderName } from '../run/registries.js';
import { deskReader } from '../windows/deskReader.js';
import { READER_MISSING_TEXT, READER_MISSING_TITLE } from '../engine/readers.js';
import { scanKeys, writeStoredScan, type ScanKind } from '../engine/scanCache.js';
import { situationState } from './situationScan.js';
import { anomalyState } from './anomalies.js';

export const STATUS_PREFIX = "Portale dell'automobilista<br>";

/** Ends a plan without a word: another run has started. */
class Superseded extends Error {}

class PlanSteps {
  constructor(private readonly run: PortalRun) {}

  check(): void {
    if (!this.run.isCurrent) throw new Superseded();
  }

  /** A wait of the run; it never ends once another run has started. */
  async pause(ms: number): Promise<void> {
    await new Promise<void>((resolve) => this.run.later(resolve, ms));
    this.check();
  }

  wait(): Promise<void> {
    return this.pause(timerValue('portale_attesa_chiamata', 0));
  }

  /** Calls the reader and waits for its promise; a reader this version lacks is said to the user, and the plan ends. */
  async read(name: ScanReaderName, ...args: unknown[]): Promise<void> {
    this.check();
    const reader = scanReaders.get(name);
    if (!reader) {
      log.warn(`[portaleRead] ${name}: lettura non disponibile in questa versione`);
      answers.send('exeCloseReader', {});
      answers.send('exeToastError', { titolo: READER_MISSING_TITLE, testo: READER_MISSING_TEXT });
      deskReader.close(true);
      throw new Superseded();
    }
    await reader(this.run, ...args);
    this.check();
  }

  /** One chained step: status line, wait, reader, 100 ms. */
  async step(status: string, name: ScanReaderName, args: unknown[], before?: () => void): Promise<void> {
    sendStatus(status);
    await this.wait();
    before?.();
    await this.read(name, ...args);
    await this.pause(100);
  }
}

function sendStatus(text: string): void {
  answers.send('exeAggiornaReaderStatus', { max: '0', status: STATUS_PREFIX + text });
}

/** `dati` of the run data: the members the scans that keep the whole request read. */
function runDati(run: PortalRun): Record<string, unknown> {
  const data: unknown = run.data;
  const dati = isRecord(data) ? data.dati : undefined;
  return isRecord(dati) ? dati : {};
}

function launch(name: string, run: PortalRun, body: (steps: PlanSteps) => Promise<void>): void {
  body(new PlanSteps(run)).catch((err: unknown) => {
    if (err instanceof Superseded || (err instanceof Error && err.name === 'PageStepCancelled')) return;
    log.error(`[portaleRead] ${name}:`, err instanceof Error ? err.message : String(err));
  });
}

/** Sends the run's whole result; for a stored scan kind, then keeps it under the keys of the request's `dati`. */
function finish(run: PortalRun, answer: RowsAnswer, store?: { kind: ScanKind; dati: Record<string, unknown> }): void {
  // A window closed by the program (or the user) while the last step ended: nothing goes out.
  if (deskReader.closed) return;
  const rows = run.rows;
  answers.send(answer, rows);
  if (!store) return;
  const keys = scanKeys(store.kind, store.dati);
  if (keys) writeStoredScan(run, keys, rows);
}

// ---------------------------------------------------------------------------------------
// Month windows of the renewal scan.

export interface MonthWindow {
  start: string;
  end: string;
}

function monthNumber(value: unknown, min: number, max: number): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(n) && n >= min && n <= max ? n : undefined;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const lastDay = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();
const day = (d: number, m: number, y: number) => `${pad(d)}/${pad(m)}/${pad(y, 4)}`;

/**
 * One window per month from `anno`/`mese` to `anno_f`/`mese_f`, each from the first to the
 * last day of its month, the last month too. A reversed range whose two months have the
 * same number gives one window from the first month's first day to the last month's last
 * day; any other reversed range gives none. Undefined when the range cannot be read.
 */
export function monthWindows(dati: Record<string, unknown>): MonthWindow[] | undefined {
  const y0 = monthNumber(dati.anno, 1000, 9999);
  const m0 = monthNumber(dati.mese, 1, 12);
  const y1 = monthNumber(dati.anno_f, 1000, 9999);
  const m1 = monthNumber(dati.mese_f, 1, 12);
  if (y0 === undefined || m0 === undefined || y1 === undefined || m1 === undefined) return undefined;
  const out: MonthWindow[] = [];
  const last = y1 * 12 + m1;
  for (let y = y0, m = m0; last > y * 12 + m || m === m1; m === 12 ? ((m = 1), (y += 1)) : (m += 1)) {
    // The month of the last day is the last month once this month reaches (or passes) it.
    const end = y * 12 + m >= last ? day(lastDay(y1, m1), m1, y1) : day(lastDay(y, m), m, y);
    out.push({ start: day(1, m, y), end });
    if (y * 12 + m >= last) break;
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// The plans.

const SITUATION_PASSES: ReadonlyArray<{ label: string; patente: string; tipo: string }> = [
  { label: 'PATENTE TEORIA', patente: 'P', tipo: 'T' },
  { label: 'CQC TEORIA', patente: 'Q', tipo: 'T' },
  { label: 'PATENTE GUIDA', patente: 'P', tipo: 'G' },
];

/** New logins in one anomaly run after which it ends with what it has read instead of starting again. */
export const ANOMALY_RELOGIN_LIMIT = 3;
export const ANOMALY_RELOGIN_STATUS = 'Gestione anomalie interrotta: il portale ha richiesto troppe volte un nuovo accesso. Vengono salvati i dati letti.';
/** How many times the run's anomaly plan has been called (the first start, then once per new login). */
const anomalyStartsKey = new RunKey('avvii del piano anomalie', () => ({ starts: 0 }));

/** The arguments of the anomaly reader for the run's list and exam kinds; none: the services are not read. */
export function anomalyArguments(tipoelenco: unknown, tipoesame: unknown): unknown[] | undefined {
  if (tipoelenco === 'prenotati') return ['MO', 'P', tipoesame, 'CONSEGUIMENTO', 'ATTIVO'];
  if (tipoelenco === 'svolti' && tipoesame === 'T') return ['MO', 'S', 'T', 'CONSEGUIMENTO', 'ATTIVO'];
  if (tipoelenco === 'svolti' && tipoesame === 'G') return ['ESA', 'S', 'G', '', ''];
  return undefined;
}

export const scanPlans = {
  /** One candidate's exam history; the reader sends the answer itself. */
  esamiCandidato(run: PortalRun): void {
    launch('esamiCandidato', run, async (steps) => {
      run.rows = [];
      sendStatus('Ricerca esami candidato ...');
      await steps.wait();
      await steps.read('leggiEsamiCandidato');
    });
  },

  /** Licence theory, CQC theory and licence driving, into one list. */
  situazioneCandidati(run: PortalRun): void {
    launch('situazioneCandidati', run, async (steps) => {
      const dati = { ...runDati(run) };
      run.rows = [];
      for (const pass of SITUATION_PASSES) {
        await steps.step(`Ricerca situazione candidati ${pass.label} ...`, 'leggiSituazioneCandidati', [pass.patente, pass.tipo], () => {
          situationState.situazioneCandidatiServiziDaRipassare = [];
        });
      }
      finish(run, 'exeSituazioneCandidatiSalvaDaPortale', { kind: 'situazionecandidati', dati });
    });
  },

  /**
   * Each service of `servizi`, searched by the run's list and exam kinds from the first
   * office. A new login in the middle of the run calls the plan again, and it starts again
   * from the first service; after the third the portal is not to be trusted with the rest,
   * and the plan ends with what this attempt has read.
   */
  gestioneAnomalie(run: PortalRun): void {
    const counted = run.get(anomalyStartsKey);
    const before = counted.starts;
    // The same login landing on a second home page before this attempt has asked for
    // anything: not a new login.
    if (before > 0 && anomalyState.pages === 0) return;
    const starts = before + 1;
    counted.starts = starts;
    anomalyState.attempt += 1;
    anomalyState.pages = 0;
    const attempt = anomalyState.attempt;
    // The run's start entry runs its plan once; this plan is called again after every new login.
    if (starts === 1 && run.urlArray) run.urlArray.inizio = () => scanPlans.gestioneAnomalie(run);
    const relogins = starts - 1;
    if (relogins >= ANOMALY_RELOGIN_LIMIT) {
      if (relogins > ANOMALY_RELOGIN_LIMIT) return;
      sendStatus(ANOMALY_RELOGIN_STATUS);
      finish(run, 'exeGestioneAnomalieSalvaDaPortale');
      return;
    }
    launch('gestioneAnomalie', run, async (steps) => {
      const dati = runDati(run);
      run.rows = [];
      const args = anomalyArguments(dati.tipoelenco, dati.tipoesame);
      const servizi = Array.isArray(dati.servizi) ? (dati.servizi as unknown[]) : [];
      const again = () => {
        if (anomalyState.attempt !== attempt) throw new Superseded();
      };
      for (const servizio of args ? servizi : []) {
        again();
        await steps.step('Gestione anomalie ...', 'leggiGestioneAnomalie', [...args!, servizio], () => {
          again();
          resetOffices(run);
        });
      }
      again();
      finish(run, 'exeGestioneAnomalieSalvaDaPortale');
    });
  },

  /** Active renewals, one month window after the other. */
  rinnoviAttivi(run: PortalRun): void {
    launch('rinnoviAttivi', run, async (steps) => {
      const dati = { ...runDati(run) };
      run.rows = [];
      const windows = monthWindows(dati);
      for (const w of windows ?? []) {
        await steps.step(`Ricerca rinnovi attivi dal ${w.start} al ${w.end} ...`, 'leggiRinnoviAttivi', [w.start, w.end]);
      }
      // A range that cannot be read searched nothing: the answer is empty and the last real scan stays.
      finish(run, 'exeRinnoviAttiviSalvaDaPortale', windows ? { kind: 'rinnoviattivi', dati } : undefined);
    });
  },
};

for (const name of Object.keys(scanPlans) as Array<keyof typeof scanPlans>) readingPlans.register(name, (run) => scanPlans[name](run));
