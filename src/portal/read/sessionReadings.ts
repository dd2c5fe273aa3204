// The single booked session, students' and completed-session readings on the reading
// window: their readers and the completed-session plans, run over the reading window, the
// run's URL map and its page steps. What they decide is in singleSession.ts,
// studentSessions.ts and completedSessions.ts; this is where they meet the run.
import { answers } from '../../base/answers.js';
import { log } from '../../base/log.js';
import type { PagePromise } from '../run/pagePromise.js';
import { examLists, readingState } from '../run/reading.js';
import { readingPlans, scanReaders } from '../run/registries.js';
import type { PortalRun } from '../run/state.js';
import { portaleUrls } from '../run/urls.js';
import { deskReader } from '../windows/deskReader.js';
import { portalBrowserReader } from '../windows/facades.js';
import { callDelay, keepSearchDates, pageStep, readerStatus as status, runData, runPause, Superseded } from './runSteps.js';
import { MISSING_DATA_TITLE, missingDataText } from './examReadings.js';
import { readSingleSession, SINGLE_SESSION_READER_NAMES, SINGLE_SESSION_READERS, type SingleSessionReaderName } from './singleSession.js';
import { readStudentWindows, STUDENT_READER_NAMES, STUDENT_READERS, type StudentReaderName } from './studentSessions.js';
import {
  COMPLETED_READER_NAMES,
  COMPLETED_READERS,
  completedPlan,
  readCompletedWeek,
  runCompletedPlan,
  type CompletedPlanName,
  type CompletedPorts,
  type CompletedReader,
  type WeekOutcome,
} from './completedSessions.js';
import type { VoceSettimana } from '../run/reading.js';

const open = (address: string) => pageStep(() => portalBrowserReader.open(address));
const postForm = (action: string, fields: Record<string, string>) => pageStep(() => portalBrowserReader.openForm(action, fields));

/**
 * Settles the completion promise the plan made before the call with the reading's outcome;
 * a page step that the window's closing cut short rejects it, and the plan ends there.
 */
function settle(done: PagePromise<unknown>, reading: Promise<unknown>): Promise<unknown> {
  reading.then(
    (outcome) => done.resolve(outcome),
    (err: unknown) => {
      if (!(err instanceof Superseded) && !(err instanceof Error && err.name === 'PageStepCancelled')) {
        log.error('[portaleRead] lettura sessioni:', err instanceof Error ? err.message : String(err));
      }
      done.reject();
    },
  );
  const completion = new Promise<unknown>((resolve, reject) => void done.view.then(resolve, reject));
  completion.catch(() => undefined);
  return completion;
}

/** The one booked session of the run data's `id_verbale`. */
export function singleSessionReader(name: SingleSessionReaderName) {
  return (run: PortalRun): Promise<unknown> => {
    const done = examLists.dfdmainEsamiPrenotati;
    const reading = readSingleSession(SINGLE_SESSION_READERS[name], String(runData(run).id_verbale ?? ''), {
      base: portaleUrls.base,
      login: portaleUrls.url_portale_login,
      useUrlMap(map, key) {
        run.urlArray = { ...map };
        readingState.urlArrayKeyEsami = key;
      },
      status,
      open,
      closed: () => deskReader.closed,
      pause: runPause(run),
      emptyRows: () => void (readingState.datidalsalvare = []),
      rows: () => readingState.datidalsalvare,
    });
    return settle(done, reading);
  };
}

/** The students' booked exams of one kind, window after window; the localities are not used. */
export function studentReader(name: StudentReaderName) {
  return (run: PortalRun): Promise<unknown> => {
    const done = examLists.dfdmainEsamiPrenotati;
    const reading = readStudentWindows(STUDENT_READERS[name], {
      base: portaleUrls.base,
      login: portaleUrls.url_portale_login,
      // The students' readers leave the exam search key as it is: their map holds no other session search.
      useUrlMap: (map) => void (run.urlArray = { ...map }),
      status,
      openSearch: open,
      postDetail: postForm,
      closed: () => deskReader.closed,
      pause: runPause(run),
      callDelay,
      keepDates: keepSearchDates,
      get rows() {
        return readingState.datidalsalvare;
      },
      get windowsRead() {
        return examLists.contatoreTentaivi;
      },
      set windowsRead(n: number) {
        examLists.contatoreTentaivi = n;
      },
      settimane: runData(run).settimane_da_cercare,
    });
    return settle(done, reading);
  };
}

function completedPorts(run: PortalRun): CompletedPorts {
  return {
    base: portaleUrls.base,
    login: portaleUrls.url_portale_login,
    begin(item, map) {
      readingState.currentItem = item;
      run.urlArray = { ...map };
      readingState.urlArrayKeyEsami = 'ricerca_sessioni_svolte';
    },
    setUrl(key, address) {
      run.urlArray = { ...run.urlArray, [key]: address };
    },
    status,
    open,
    postForm,
    closed: () => deskReader.closed,
    pause: runPause(run),
    rows: () => readingState.datidalsalvare,
  };
}

/** A week of completed sessions of one kind; the result settles when every session has been read. */
export function completedReader(reader: CompletedReader) {
  return (run: PortalRun, item?: unknown): Promise<WeekOutcome> => readCompletedWeek(reader, item as VoceSettimana, completedPorts(run));
}

function completedPlanOf(name: CompletedPlanName) {
  return (run: PortalRun): void => {
    const plan = completedPlan(name, run.data);
    if ('missing' in plan) {
      // Without its weeks (or kinds) the reading cannot start; the web app is told it has ended.
      log.error(`[portaleRead] ${name}: dato mancante ${plan.missing}`);
      answers.send('exeCloseReader', {});
      answers.send('exeToastError', { titolo: MISSING_DATA_TITLE, testo: missingDataText(plan.missing) });
      deskReader.close(true);
      return;
    }
    const pause = runPause(run);
    runCompletedPlan(plan, {
      emptyRows: () => void (readingState.datidalsalvare = []),
      rows: () => readingState.datidalsalvare,
      status,
      pause,
      callDelay,
      async read(reader, item) {
        const registered = scanReaders.get(reader.name);
        if (!registered) throw new Error(`lettore non disponibile: ${reader.name}`);
        const value = await registered(run, item);
        if (!run.isCurrent) throw new Superseded();
        return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'stopped' ? { kind: 'stopped' } : { kind: 'done' };
      },
      closed: () => deskReader.closed,
      send: (func, rows) => answers.send(func, rows),
    }).catch((err: unknown) => {
      if (err instanceof Superseded || (err instanceof Error && err.name === 'PageStepCancelled')) return;
      log.error(`[portaleRead] ${name}:`, err instanceof Error ? err.message : String(err));
    });
  };
}

for (const name of SINGLE_SESSION_READER_NAMES) scanReaders.register(name, singleSessionReader(name));
for (const name of STUDENT_READER_NAMES) scanReaders.register(name, studentReader(name));
for (const name of COMPLETED_READER_NAMES) scanReaders.register(name, completedReader(COMPLETED_READERS[name]));
readingPlans.register('esamiSvolti', completedPlanOf('esamiSvolti'));
readingPlans.register('esamiSvoltiSync', completedPlanOf('esamiSvoltiSync'));
