// The exam-session readings on the reading window: the four session list readers and the
// two exam plans, run over the reading window, the run's URL map and its page steps. What
// they decide is in bookedSessions.ts and examPlans.ts; this is where they meet the run.
import { answers } from '../../base/answers.js';
import { log } from '../../base/log.js';
import { errorMessage } from '../engine/errorMessage.js';
import { PORTAL_ERROR_TITLE } from '../engine/gestisciErrore.js';
import { PagePromise } from '../run/pagePromise.js';
import { examLists, readingState } from '../run/reading.js';
import { readingPlans, scanReaders } from '../run/registries.js';
import { portaleState as portale, type PortalRun } from '../run/state.js';
import { portaleUrls } from '../run/urls.js';
import { deskReader } from '../windows/deskReader.js';
import { portalBrowserReader } from '../windows/facades.js';
import type { PageDocument } from '../windows/page.js';
import { sessionSearchWindow } from '../windows/shared.js';
import { readSessionWindows, SESSION_READER_NAMES, SESSION_READERS, type ReadingOutcome, type ReadingPorts, type SessionReaderName } from './bookedSessions.js';
import { callDelay, keepSearchDates, pageStep, readerStatus as status, runData, runPause, Superseded } from './runSteps.js';
import { READER_MISSING_TEXT, READER_MISSING_TITLE } from './portaleRead.js';
import { examListInput, examListPlan, oneExamPlan, runPlan, type PlanInput, type PlanPorts, type StepOutcome } from './examPlans.js';

export const READING_INCOMPLETE_TITLE = "Lettura delle sessioni d'esame non completata";
export const READING_INCOMPLETE_TEXT =
  "Il portale dell'automobilista non ha restituito l'elenco delle sessioni. Nessun dato è stato aggiornato: riprovare più tardi.";
export const MISSING_DATA_TITLE = "Lettura delle sessioni d'esame non avviata";
export const missingDataText = (member: string) => `Dato mancante nella richiesta: ${member}`;

function readingPorts(run: PortalRun): ReadingPorts {
  return {
    base: portaleUrls.base,
    login: portaleUrls.url_portale_login,
    useUrlMap(map, searchKey) {
      run.urlArray = { ...map };
      readingState.urlArrayKeyEsami = searchKey;
    },
    status,
    openSearch: (address) => pageStep(() => portalBrowserReader.open(address)),
    postDetail: (action, fields) => pageStep(() => portalBrowserReader.openForm(action, fields)),
    closed: () => deskReader.closed,
    pause: runPause(run),
    callDelay,
    keepDates: keepSearchDates,
    get rows() {
      return readingState.datidalsalvare;
    },
    get uffprov() {
      return readingState.uffprov;
    },
    set uffprov(v: string) {
      readingState.uffprov = v;
    },
    get windowsRead() {
      return examLists.contatoreTentaivi;
    },
    set windowsRead(n: number) {
      examLists.contatoreTentaivi = n;
    },
    settimane: runData(run).settimane_da_cercare,
  };
}

function localitiesOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map((v) => String(v)) : typeof value === 'string' ? value.split(',') : [];
}

/**
 * A session list reader as the plans call it: with the accepted localities and the CIA flag
 * (always false). It returns its kind's completion promise, which settles with the reading's
 * outcome.
 */
export function sessionReader(name: SessionReaderName): (run: PortalRun, localities?: unknown, includiCIA?: unknown) => Promise<unknown> {
  return (run, localities) => {
    const reader = SESSION_READERS[name];
    const done = reader.completion === 'prenotati' ? examLists.dfdmainEsamiPrenotati : examLists.dfdmainEsamiApprovati;
    // A reading the program's closing stopped settles as stopped, and its plan ends there
    // without an answer; a page step the window's closing cut short rejects it.
    readSessionWindows(reader, localitiesOf(localities), readingPorts(run)).then(
      (outcome: ReadingOutcome) => done.resolve(outcome),
      () => done.reject(),
    );
    const completion = new Promise<unknown>((resolve, reject) => void done.view.then(resolve, reject));
    // The plan waits on the completion promise itself; this copy must not report a rejection nobody waits for.
    completion.catch(() => undefined);
    return completion;
  };
}

/** A reader's settled value as a step outcome; readers that settle with nothing have finished. */
function asOutcome(value: unknown): StepOutcome {
  if (typeof value === 'object' && value !== null && 'kind' in value) {
    const kind = (value as { kind: unknown }).kind;
    if (kind === 'failed' || kind === 'stopped' || kind === 'done') return value as StepOutcome;
  }
  return { kind: 'done' };
}

function isPage(value: unknown): value is PageDocument {
  return typeof value === 'object' && value !== null && typeof (value as { find?: unknown }).find === 'function';
}

/** The reading could not be completed: the web app learns the reading has ended, the user why; no rows go out. */
function readingFailed(outcome: Extract<StepOutcome, { kind: 'failed' }>): void {
  const message = isPage(outcome.page) ? errorMessage(outcome.page) : '';
  answers.send('exeCloseReader', {});
  if (message !== '' && message !== 'stop') answers.send('exeToastError', { titolo: PORTAL_ERROR_TITLE, testo: message });
  else answers.send('exeToastError', { titolo: READING_INCOMPLETE_TITLE, testo: READING_INCOMPLETE_TEXT });
  deskReader.close(true);
}

function planPorts<R extends string>(run: PortalRun): PlanPorts<R> {
  const pause = runPause(run);
  return {
    emptyRows: () => void (readingState.datidalsalvare = []),
    rows: () => readingState.datidalsalvare,
    resetWindow() {
      sessionSearchWindow.data_sessione_start = '';
      sessionSearchWindow.data_sessione_end = '';
    },
    resetOffice: () => void (readingState.uffprov = ''),
    resetWindowCount: () => void (examLists.contatoreTentaivi = 0),
    pause,
    callDelay,
    async read(step, localities) {
      const deferred = new PagePromise<unknown>();
      if (step.completion === 'approvati') examLists.dfdmainEsamiApprovati = deferred;
      else examLists.dfdmainEsamiPrenotati = deferred;
      const reader = scanReaders.get(step.reader);
      if (!reader) {
        readerMissing(step.reader);
        return { kind: 'stopped' };
      }
      if (step.reader.startsWith('leggiEsamePrenotato')) reader(run);
      else reader(run, localities, false);
      const value = await deferred.view;
      if (!run.isCurrent) throw new Superseded();
      return asOutcome(value);
    },
    closed: () => deskReader.closed,
    send: (func, rows) => answers.send(func, rows),
    closeWindow: () => deskReader.close(true),
    failed: readingFailed,
  };
}

/** A reader this version does not carry: the user is told, and the reading ends with nothing sent. */
function readerMissing(name: string): void {
  log.warn(`[portaleRead] ${name}: lettura non disponibile in questa versione`);
  answers.send('exeCloseReader', {});
  answers.send('exeToastError', { titolo: READER_MISSING_TITLE, testo: READER_MISSING_TEXT });
  deskReader.close(true);
}

function launch<R extends string>(name: string, run: PortalRun, plan: PlanInput<R>): void {
  examLists.finalFunction = plan.finalFunction;
  runPlan(plan, planPorts<R>(run)).catch((err: unknown) => {
    if (err instanceof Superseded || (err instanceof Error && err.name === 'PageStepCancelled')) return;
    log.error(`[portaleRead] ${name}:`, err instanceof Error ? err.message : String(err));
  });
}

/** The exam-list plan: the lists the ten flags choose, all rows in one answer. */
export function pianoEsamiPrenotatiApprovati(run: PortalRun): void {
  const input = examListInput(run.data);
  if ('missing' in input) {
    // Without its flags or localities the reading cannot start; the web app is told it has ended.
    log.error(`[portaleRead] pianoEsamiPrenotatiApprovati: dato mancante ${input.missing}`);
    answers.send('exeCloseReader', {});
    answers.send('exeToastError', { titolo: MISSING_DATA_TITLE, testo: missingDataText(input.missing) });
    deskReader.close(true);
    return;
  }
  const consortium = String(portale.credenziali?.is_consorzio ?? '') === '1';
  launch('pianoEsamiPrenotatiApprovati', run, examListPlan(input, consortium));
}

/** The one-exam plan: the booked session the web app names, quiz ("T") or driving ("G"). */
export function pianoEsamePrenotato(run: PortalRun): void {
  launch('pianoEsamePrenotato', run, oneExamPlan(runData(run).tipo));
}

for (const name of SESSION_READER_NAMES) scanReaders.register(name, sessionReader(name));
readingPlans.register('esamiPrenotatiApprovati', pianoEsamiPrenotatiApprovati);
readingPlans.register('esamePrenotato', pianoEsamePrenotato);
