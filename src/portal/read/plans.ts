// The reading plans of the long reading runs: completed sessions (the exam-session lists
// have theirs in examReadings.ts, the scans in scanPlans.ts). A plan is what the run stores as its start entry; once the reading window is logged in it
// runs its readers strictly one after another and sends the collected buffer at the end.
//
// Plans and readers are looked up by name when they run, so a reader built later (or a
// test's stand-in) takes part. A reader this version does not carry tells the user
// plainly; its step never completes, so the plan sends and stores nothing.
import { timerValue } from '../../platform/deployment.js';
import { answers, type RowsAnswer } from '../../base/answers.js';
import { portaleState as portale } from '../run/state.js';
import { deskReader } from '../windows/deskReader.js';
import { examLists } from '../run/reading.js';
import { EXAM_LIST_READERS, readingPlans, SCAN_READERS, scanReaders, type ScanReaderName } from '../run/registries.js';
import { currentRun } from '../run/state.js';
import { log } from '../../base/log.js';
import { READER_MISSING_TEXT, READER_MISSING_TITLE, portaleRead } from './portaleRead.js';

export const STATUS_PREFIX = "Portale dell'automobilista<br>";

export { examLists };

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
// Completed sessions.

interface WeekItem {
  tipo?: unknown;
  inizio?: unknown;
  fine?: unknown;
  settimana?: unknown;
  settimane?: unknown;
}

const WEEK_KINDS: Record<string, { selection: string; reader: ScanReaderName; label: string }> = {
  I: { selection: '1', reader: 'leggiEsamiSvoltiQuiz', label: 'quiz' },
  G: { selection: '2', reader: 'leggiEsamiSvoltiGuida', label: 'guida' },
  S: { selection: '3', reader: 'leggiEsamiSvoltiScritto', label: 'scritto' },
};

function weekStatus(label: string, item: WeekItem): string {
  return `Ricerca sessioni svolte ${label} dal ${String(item.inizio ?? '')} al ${String(item.fine ?? '')} (settimana ${String(item.settimana ?? '')} di ${String(item.settimane ?? '')})...`;
}

/** One step per week item whose kind is read; items of a kind not chosen are passed over. */
async function readWeeks(run: PlanRun, items: unknown, chosen: (kind: string) => boolean, answer: RowsAnswer): Promise<void> {
  emptyBuffer();
  for (const item of Array.isArray(items) ? (items as WeekItem[]) : []) {
    const kind = typeof item?.tipo === 'string' ? WEEK_KINDS[item.tipo] : undefined;
    if (!kind || !chosen(String(item.tipo))) continue;
    status(weekStatus(kind.label, item));
    await run.wait();
    await run.read(kind.reader, item);
    await run.pause(100);
  }
  if (deskReader.closed) return;
  sendBuffer(answer);
}

// ---------------------------------------------------------------------------------------
// The plans, by name. Each runs when the reading window is logged in.

export const piani = {
  /** Completed sessions of the week items `data`, of the kinds chosen in `tipo` ("1,2,3"). */
  esamiSvolti(): void {
    launch('esamiSvolti', async (run) => {
      const data = runData();
      const chosen = new Set(String(data.tipo ?? '').split(',').map((s) => s.trim()));
      await readWeeks(run, data.data, (kind) => chosen.has(WEEK_KINDS[kind].selection), 'exeEsamiSvoltiSalvaDaPortale');
    });
  },

  /** Completed quiz and driving sessions of the week items, for the web app's synchronisation. */
  esamiSvoltiSync(): void {
    launch('esamiSvoltiSync', async (run) => {
      await readWeeks(run, runData().data, (kind) => kind === 'I' || kind === 'G', 'exeEsamiSvoltiSyncSalvaDaPortale');
    });
  },
};

// Each plan is reached by its name.
for (const [name, plan] of Object.entries(piani)) readingPlans.register(name, () => plan());
