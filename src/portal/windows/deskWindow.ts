// The operations window: the visible portal window in which practices and lessons are
// transmitted, exams are booked and the portal is shown to the user.
import { errorText, log, redact } from '../../base/log.js';
import { shell } from '../../platform/index.js';
import { desktop } from '../../platform/desktop.js';
import { timerValue } from '../../platform/deployment.js';
import type { OnceAnswer, ShellWindow } from '../../platform/types.js';
import { answers } from '../../base/answers.js';
import { OwnDialogs } from '../../base/notices.js';
import { portaleState as portale } from '../run/state.js';
import { deskLogout } from './deskLogout.js';
import { resetOffices, waitingPage } from './runPage.js';
import { PORTAL_WINDOW_HOOK } from './hook.js';
import { ProgramLoads } from './loads.js';
import { pageHandlers } from './pageHandlers.js';
import { closeWindow, WindowSlot } from './windowSlot.js';
import { onceOnly } from './onceOnly.js';
import { withCredentials } from './login.js';
import { capturePage, runInPage, type PageDocument } from './page.js';
import type { PagePromiseView } from '../run/pagePromise.js';
import type { PageResult } from './runPage.js';
import { PORTAL_WINDOW_SIZE, TITLE_OPENING, TITLE_OPERATIONS, followLoading, showState } from './titles.js';

/** The scheduled exam booking hands its pages over as soon as the new document has arrived. */
const EARLY_HANDOVER_ACTION = 'prenotazione_esame_programmato';

export const QUESTION_TRANSMISSION = {
  title: 'Ovrelle - Esito trasmissione',
  buttons: ["NO, LA TRASMISSIONE NON E' STATA COMPLETATA", "SI, LA TRASMISSIONE E' STATA COMPLETATA"],
};
export const QUESTION_PASSWORD = {
  title: 'Ovrelle - Esito cambio password',
  buttons: ["NO, LA PASSWORD NON E' STATA CAMBIATA", "SI, LA PASSWORD E' STATA CAMBIATA"],
};

/** A page that books by being loaded is never loaded again by the window itself; it stays for the user. */
function mayReload(address: string): boolean {
  if (onceOnly.mayReload(address)) return true;
  log.error('[deskWindow] la pagina di una prenotazione già inviata non viene ricaricata');
  return false;
}

/** Time kept, out of the call time-out, to show the portal's answer and report it. */
export const ANSWER_RESERVE_MS = 1000;

/**
 * How long the program waits for the portal's answer to a request it sends once: the call
 * time-out less a little, so the step has ended, answer shown and reported, within it.
 */
export function onceDeadline(): number {
  return Math.max(ANSWER_RESERVE_MS, timerValue('portale_timeout_chiamata', 30000) - ANSWER_RESERVE_MS);
}

const notSent = (reason: string): OnceAnswer => ({ kind: 'notSent', reason });

/** Until the engine has registered its router, a loaded page only settles the page promise. */
function settleOnly(): void {
  waitingPage()?.resolve();
}

let slot: WindowSlot<(url: string) => void> | undefined;
// The window's own error dialogs: a page that loads later shows the trouble is over. A
// dialog that another part of the program opened is that part's to close.
const ownDialogs = new OwnDialogs();
let nextHandle = 1;
let watchdog: { handle: number; timer: NodeJS.Timeout } | undefined;

function createWindow(address: string): WindowSlot<(url: string) => void> {
  const engine = shell(); // throws, with nothing changed, when there is no shell
  const s = new WindowSlot<(url: string) => void>();
  s.pageHandler = pageHandlers.get('operations');
  slot = s;
  const earlyHandover = portale.func === EARLY_HANDOVER_ACTION;
  engine
    .openWindow({
      kind: 'portal',
      ...PORTAL_WINDOW_SIZE,
      title: TITLE_OPERATIONS,
      ...(PORTAL_WINDOW_HOOK ? { startScript: PORTAL_WINDOW_HOOK } : {}),
    })
    .then((w) => {
      if (s.store.isDisposed) {
        // closed by the program before it appeared
        w.close();
        s.created(undefined);
        return;
      }
      deskWindow.win = w;
      deskWindow.contents = w;
      register(s, w, earlyHandover);
      s.created(w);
      deskWindow.readyToShowCallback();
    })
    .catch((err) => {
      s.created(undefined);
      if (slot === s) deskWindow.closed = true;
      ownDialogs.alert('[deskWindow] ' + errorText(err));
    });
  deskWindow.url = address;
  return s;
}

function register(s: WindowSlot, w: ShellWindow, earlyHandover: boolean): void {
  const on = s.store;
  const loads = (s.loads = new ProgramLoads(w, on));
  // Once the program has closed this window, its last events must not act on a newer one.
  const live = () => slot === s && deskWindow.win === w;
  followLoading(w, on, loads);
  on.add(
    w.on(earlyHandover ? 'navigated' : 'documentReady', () => {
      if (!live()) return;
      deskWindow.clearPageRequestTimeout();
      ownDialogs.closeAll();
      deskWindow.didFinishLoadCallback();
    }),
  );
  on.add(
    w.on('unresponsive', () => {
      if (!live()) return;
      deskWindow.clearPageRequestTimeout();
      if (mayReload(deskWindow.url)) loads.load(deskWindow.url);
    }),
  );
  loads.onFailure((failure) => {
    if (!live()) return;
    deskWindow.clearPageRequestTimeout();
    if (failure.code === -3 && mayReload(deskWindow.url)) loads.reloadAfterAbort(deskWindow.url, '[deskWindow]');
  });
  loads.onStopped(() => {
    if (live()) deskWindow.clearPageRequestTimeout();
  });
  on.add(w.on('closed', () => onClosed(s)));
}

function onClosed(s: WindowSlot): void {
  s.store.dispose();
  // A window the program has already replaced must not mark the new one closed.
  if (slot === s) deskWindow.closed = true;
  const closingText = portale.closingText;
  if (!closingText) {
    answers.send('tooltipHide', {});
    return;
  }
  const box = portale.func === 'portale_cambia_password' ? QUESTION_PASSWORD : QUESTION_TRANSMISSION;
  let asked: Promise<number>;
  try {
    asked = desktop().question(shell().mainWindow(), { title: box.title, message: closingText, buttons: [...box.buttons], defaultId: 0 });
  } catch (err) {
    log.error('[deskWindow] domanda di chiusura non mostrata:', errorText(err));
    return;
  }
  asked
    .then((choice) => {
      if (choice === 1) answers.send('exeClosePanel', { salva: true });
    })
    .catch((err) => log.error('[deskWindow] domanda di chiusura:', errorText(err)));
}

export const deskWindow = {
  win: undefined as ShellWindow | undefined,
  contents: undefined as ShellWindow | undefined,
  closed: true,
  url: '',
  pageRequestTimeout: 0,
  doLogout: false,
  /** Recorded by the web app's minimise and maximise requests; nothing reads it. */
  minimizzato: false,

  init(): void {},

  open(url: string): PagePromiseView<PageResult> | undefined {
    deskLogout.cancelScheduled();
    try {
      const address = withCredentials(url);
      deskWindow.doLogout = false;
      deskWindow.init();
      let s = slot;
      if (deskWindow.closed || !s) {
        s = createWindow(address);
        deskWindow.closed = false;
        resetOffices();
      }
      const current = s;
      // The wait belongs to the run that asked: a booking address it opened must not go
      // out once a new request has replaced it (nothing would read that booking's outcome).
      const generation = portale.generation;
      void current.ready.then((w) => showState(w, TITLE_OPENING, 'none'));
      current.store.timeout(
        () => {
          void current.ready.then((w) => {
            if (!w || w.isClosed() || current.store.isDisposed || portale.generation !== generation) return;
            current.loads?.load(address);
            deskWindow.setPageRequestTimeout();
          });
        },
        timerValue('portale_attesa_chiamata', 0),
      );
      return waitingPage()?.view;
    } catch (err) {
      ownDialogs.alert('[deskWindow] ' + errorText(err));
      return undefined;
    }
  },

  /**
   * Loads an address that acts on the portal by being loaded (a quiz booking, a
   * substitution). The program sends it in the window's place, once, with no retry and
   * within the call time-out, and the window shows the portal's answer; resolves with that
   * answer. The window's own watchdog stays out of it: its reload would cut the answer off,
   * and the request has a deadline of its own.
   */
  openOnce(url: string): Promise<OnceAnswer> {
    deskLogout.cancelScheduled();
    let address: string;
    try {
      address = withCredentials(url);
    } catch (err) {
      ownDialogs.alert('[deskWindow] ' + errorText(err));
      return Promise.resolve(notSent('indirizzo non valido'));
    }
    const s = slot;
    if (deskWindow.closed || !s) return Promise.resolve(notSent('la finestra del portale è chiusa'));
    deskWindow.doLogout = false;
    const generation = portale.generation;
    return new Promise<OnceAnswer>((resolve) => {
      s.store.add({ dispose: () => resolve(notSent('la finestra del portale è stata chiusa')) });
      s.store.timeout(
        () => {
          void s.ready.then(async (w) => {
            if (!w || w.isClosed() || s.store.isDisposed || portale.generation !== generation) {
              resolve(notSent('la richiesta è stata sostituita da una nuova'));
              return;
            }
            let held: { readonly answer: Promise<OnceAnswer> };
            try {
              held = await w.sendOnce({ url: address }, onceDeadline());
            } catch (err) {
              log.error('[deskWindow] richiesta non inviata:', errorText(err));
              resolve(notSent('la richiesta non ha potuto essere trattenuta'));
              return;
            }
            if (w.isClosed() || s.store.isDisposed || portale.generation !== generation) {
              resolve(notSent('la richiesta è stata sostituita da una nuova'));
              return;
            }
            deskWindow.clearPageRequestTimeout();
            s.loads?.load(address);
            void held.answer.then((answer) => {
              // What follows the answer (its page, or where a redirect leads) is an ordinary load.
              if (!w.isClosed() && slot === s) deskWindow.setPageRequestTimeout();
              resolve(answer);
            });
          });
        },
        timerValue('portale_attesa_chiamata', 0),
      );
    });
  },

  /**
   * The page's next submission of a form to `action` goes to the portal in the page's place,
   * once (a delete button). Resolves when the window is ready for the click that submits it.
   */
  async expectOnce(action: string, method: 'GET' | 'POST'): Promise<{ readonly answer: Promise<OnceAnswer> }> {
    const w = deskWindow.win;
    if (!w || w.isClosed()) return { answer: Promise.resolve(notSent('la finestra del portale è chiusa')) };
    return w.sendOnce({ url: action, form: { method } }, onceDeadline());
  },

  close(): void {
    deskWindow.clearPageRequestTimeout();
    deskWindow.closed = true;
    resetOffices();
    answers.send('portaleUnlock', {});
    closeWindow(slot, deskWindow.win);
    deskWindow.win = undefined;
    deskWindow.contents = undefined;
  },

  executeScript(script: string): void {
    runInPage(deskWindow.contents, script, '[deskWindow]');
  },

  getContents(): Promise<PageDocument> {
    return capturePage(deskWindow.contents, '[deskWindow]');
  },

  readyToShowCallback(): void {
    answers.send('tooltipHide', {});
  },

  didFinishLoadCallback(): void {
    const w = deskWindow.contents;
    if (!w) return;
    const address = w.currentUrl();
    deskWindow.url = address;
    answers.send('exeAggiornaStatus', { status: redact(address) });
    if (address === 'about:blank') {
      deskWindow.close();
      answers.send('exeClosePanel', { salva: false });
      return;
    }
    try {
      portale.pulisciLayout(deskWindow);
    } catch (err) {
      log.error('[deskWindow] pulisciLayout:', errorText(err));
    }
    try {
      (slot?.pageHandler ?? settleOnly)(address);
    } catch (err) {
      log.error('[deskWindow] gestione pagina:', errorText(err));
    }
  },

  /** Arms the page watchdog; an armed one is cleared first so only one can ever fire. */
  setPageRequestTimeout(): void {
    deskWindow.clearPageRequestTimeout();
    const handle = nextHandle++;
    const timer = setTimeout(
      () => {
        if (watchdog?.handle === handle) {
          watchdog = undefined;
          deskWindow.pageRequestTimeout = 0;
        }
        const w = deskWindow.win;
        if (w && !w.isClosed() && slot?.win === w && mayReload(deskWindow.url)) slot.loads?.load(deskWindow.url);
      },
      timerValue('portale_timeout_chiamata', 30000),
    );
    watchdog = { handle, timer };
    deskWindow.pageRequestTimeout = handle;
  },

  clearPageRequestTimeout(): void {
    if (watchdog) clearTimeout(watchdog.timer);
    watchdog = undefined;
    deskWindow.pageRequestTimeout = 0;
  },
};

/** Whether an operations window exists and has not closed. */
export function operationsWindowOpen(): boolean {
  return !deskWindow.closed && !!deskWindow.win && !deskWindow.win.isClosed();
}
