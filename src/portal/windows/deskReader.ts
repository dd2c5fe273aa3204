// The reading window: the portal window in which pages are read for the web app. On
// Windows it is minimised once ready; the user may watch it, solve a captcha in it or close
// it, which cancels the reading.
import { errorText, log } from '../../base/log.js';
import { shell } from '../../platform/index.js';
import { osKind, timerValue } from '../../platform/deployment.js';
import type { ShellWindow } from '../../platform/types.js';
import { answers } from '../../base/answers.js';
import { OwnDialogs } from '../../base/notices.js';
import { currentRun, type PortalRun } from '../run/state.js';
import type { Disposable } from '../../base/emitter.js';
import { deskLogout } from './deskLogout.js';
import { deskWindow } from './deskWindow.js';
import { resetOffices } from '../run/offices.js';
import type { PageResult } from '../run/pages.js';
import { pageHandlers, type PageHandlers, type TriageResult } from './pageHandlers.js';
import { ProgramLoads } from './loads.js';
import { closeWindow, WindowSlot } from './windowSlot.js';
import { withCredentials } from './login.js';
import { capturePage, runAllInPage, runInPage, type PageDocument } from './page.js';
import type { PagePromiseView } from '../run/pagePromise.js';
import { PORTAL_WINDOW_SIZE, TITLE_FORM_APPENDED, TITLE_FORM_SUBMITTED, TITLE_OPENING, TITLE_READER, followLoading, showState } from './titles.js';

export const READER_LOADING_STATUS = "Portale dell'automobilista<br>Caricamento in corso...";
const SUBMIT_SCRIPT = 'document.getElementById("myFormSubmit").click();';

/**
 * Until the engine has registered the reading window's page dispatcher, a loaded page
 * records its address and resolves the waiting step with the captured page, or "err" when
 * the page cannot be captured.
 */
export function handOverPage(run: PortalRun): void {
  const w = deskReader.contents;
  if (!w) return;
  deskReader.url = w.currentUrl();
  const waiting = run.page;
  if (!waiting) return;
  deskReader.getContents().then(
    (doc) => waiting.resolve(doc),
    () => waiting.resolve('err'),
  );
}

type ReaderHandlers = Pick<PageHandlers, 'reading' | 'triage'>;
type ReaderSlot = WindowSlot<Partial<ReaderHandlers>>;

let slot: ReaderSlot | undefined;
// The window's own error dialogs: a page that loads later shows the trouble is over. A
// dialog that another part of the program opened is that part's to close.
const ownDialogs = new OwnDialogs();
let pageDeadline: Disposable | undefined;

/**
 * The reading window has no watchdog that reloads; instead a step whose page does not
 * arrive in time (a load that never ends, or fails with another code than -3) receives
 * "err", as for a page that cannot be used, so the web app is not left waiting for ever.
 * The deadline is the window's: it ends with the window.
 */
function armPageDeadline(s: ReaderSlot, run: PortalRun): void {
  clearPageDeadline();
  const waiting = run.page;
  if (!waiting || waiting.isDone()) return;
  pageDeadline = s.store.timeout(
    () => {
      pageDeadline = undefined;
      if (run.page !== waiting || waiting.isDone() || !isCurrent(s)) return;
      log.error('[deskReader] la pagina richiesta non è arrivata in tempo');
      waiting.resolve('err');
    },
    timerValue('portale_timeout_chiamata', 30000),
  );
}

function clearPageDeadline(): void {
  pageDeadline?.dispose();
  pageDeadline = undefined;
}

function isCurrent(s: ReaderSlot): boolean {
  return slot === s;
}

function createWindow(address: string, run: PortalRun): ReaderSlot {
  const engine = shell(); // throws, with nothing changed, when there is no shell
  const previous = slot;
  // The earlier window (left open by a close without exit) no longer drives anything.
  previous?.store.dispose();
  const s: ReaderSlot = new WindowSlot();
  s.pageHandler = { reading: pageHandlers.get('reading'), triage: pageHandlers.get('triage') };
  slot = s;
  const earlyHandover = run.row.earlyHandover === true;
  engine
    .openWindow({ kind: 'portal', ...PORTAL_WINDOW_SIZE, title: TITLE_READER })
    .then((w) => {
      if (s.store.isDisposed) {
        w.close();
        s.created(undefined);
        return;
      }
      deskReader.win = w;
      deskReader.contents = w;
      register(s, w, earlyHandover);
      s.created(w);
      deskReader.readyToShowCallback();
    })
    .catch((err) => {
      s.created(undefined);
      if (isCurrent(s)) deskReader.closed = true;
      ownDialogs.alert('[deskReader] ' + errorText(err));
    });
  deskReader.url = address;
  return s;
}

function register(s: ReaderSlot, w: ShellWindow, earlyHandover: boolean): void {
  const on = s.store;
  const loads = (s.loads = new ProgramLoads(w, on));
  followLoading(w, on, loads);
  on.add(
    w.on(earlyHandover ? 'navigated' : 'documentReady', () => {
      if (!isCurrent(s)) return;
      clearPageDeadline();
      ownDialogs.closeAll();
      deskReader.didFinishLoadCallback(currentRun(), s);
    }),
  );
  loads.onFailure((failure) => {
    if (isCurrent(s) && failure.code === -3) loads.reloadAfterAbort(deskReader.url, '[deskReader]');
  });
  loads.onStopped(() => {
    if (isCurrent(s)) ownDialogs.closeAll();
  });
  on.add(w.on('closed', () => onClosed(s)));
}

function onClosed(s: ReaderSlot): void {
  s.store.dispose();
  if (!isCurrent(s)) return;
  clearPageDeadline();
  deskReader.closed = true;
  if (!deskReader.terminato) answers.send('exeCloseReader', {});
  answers.send('tooltipHide', {});
  currentRun().page?.reject();
}

export const deskReader = {
  win: undefined as ShellWindow | undefined,
  contents: undefined as ShellWindow | undefined,
  closed: true,
  url: '',
  action: '',
  options: '' as Record<string, unknown> | '',
  terminato: false,

  /** Opens `url` for `run` after the configured wait; a run superseded meanwhile loads nothing. */
  open(url: string, run: PortalRun = currentRun()): PagePromiseView<PageResult> | undefined {
    deskLogout.cancelScheduled();
    try {
      const address = withCredentials(url);
      const wait = timerValue('portale_attesa_chiamata', 0);
      let s = slot;
      // A window still being created counts as open: a second open must not make another.
      const windowGone = !s || s.store.isDisposed || (s.isCreated && !deskReader.win);
      const load = (current: ReaderSlot, w: ShellWindow | undefined) => {
        if (!w || w.isClosed() || !isCurrent(current) || !run.isCurrent) return;
        current.loads?.load(address);
        armPageDeadline(current, run);
      };
      // With no wait, in a window that is there, the page is asked for before anything else
      // goes to the browser: the status answer and the title would only hold the request up.
      const atOnce = wait === 0 && !deskReader.closed && !windowGone && s?.isCreated === true ? s : undefined;
      if (atOnce) load(atOnce, atOnce.win);
      answers.send('exeAggiornaReaderStatus', { max: '-1', status: READER_LOADING_STATUS });
      deskReader.terminato = false;
      deskWindow.doLogout = false;
      deskReader.action = '';
      if (atOnce) {
        showState(atOnce.win, TITLE_OPENING, 'none');
        return run.page?.view;
      }
      if (deskReader.closed || windowGone || !s) {
        s = createWindow(address, run);
        deskReader.closed = false;
        resetOffices(run);
      }
      const current: ReaderSlot = s;
      void current.ready.then((w) => showState(w, TITLE_OPENING, 'none'));
      run.later(() => void current.ready.then((w) => load(current, w)), wait);
      return run.page?.view;
    } catch (err) {
      ownDialogs.alert('[deskReader] ' + errorText(err));
      return undefined;
    }
  },

  /** Posts a hidden form to `action` for `run` after the configured wait; a run superseded meanwhile submits nothing. */
  openForm(action: string, options: Record<string, unknown>, run: PortalRun = currentRun()): PagePromiseView<PageResult> | undefined {
    const w = deskReader.contents;
    const wait = timerValue('portale_attesa_chiamata', 0);
    const current = slot;
    const open = !!current && !current.store.isDisposed;
    deskReader.action = action;
    deskReader.options = options;
    const submitted = (sent: ReaderSlot) => {
      armPageDeadline(sent, run);
      showState(deskReader.contents, TITLE_FORM_SUBMITTED, 'indeterminate');
    };
    const click = () => {
      if (!current || current.store.isDisposed) return;
      deskReader.executeScript(SUBMIT_SCRIPT);
      submitted(current);
    };
    if (open && wait === 0) {
      // With no wait the form goes and is sent at once, its titles after: both come to the
      // window in the same turn, and the page is asked for before either.
      deskReader.executeScripts([formScript(action, options), SUBMIT_SCRIPT]);
      showState(w, TITLE_FORM_APPENDED, 'indeterminate');
      submitted(current);
    } else {
      showState(w, TITLE_FORM_APPENDED, 'indeterminate');
      deskReader.executeScript(formScript(action, options));
      if (open) run.later(click, wait);
      else log.error('[deskReader] openForm: la finestra di lettura non è aperta');
    }
    deskReader.closed = false;
    return run.page?.view;
  },

  close(exit = false): void {
    deskReader.closed = true;
    if (!exit) return;
    deskReader.terminato = true;
    const run = currentRun();
    resetOffices(run);
    run.page?.reject();
    answers.send('portaleUnlock', {});
    closeWindow(slot, deskReader.win);
    deskReader.win = undefined;
    deskReader.contents = undefined;
  },

  executeScript(script: string): void {
    runInPage(deskReader.contents, script, '[deskReader]');
  },

  /** Scripts run in one call to the page, in order, each as `executeScript` runs it. */
  executeScripts(scripts: string[]): void {
    runAllInPage(deskReader.contents, scripts, '[deskReader]');
  },

  getContents(): Promise<PageDocument> {
    return capturePage(deskReader.contents, '[deskReader]');
  },

  readyToShowCallback(): void {
    const w = deskReader.win;
    if (w && osKind() === 'windows') w.setState('minimized').catch(() => undefined);
  },

  /** What a portal error or notice on a captured page means for `run`: the triage of the window under way (no triage: the page as it is). */
  gestisciErrore(run: PortalRun, page: PageDocument): TriageResult {
    const triage = slot?.pageHandler?.triage ?? pageHandlers.get('triage');
    return triage ? triage(run, page) : page;
  },

  /** The reading window's page handling for `run`: the dispatcher the window was made with. */
  didFinishLoadCallback(run: PortalRun, s: ReaderSlot | undefined = slot): void {
    (s?.pageHandler?.reading ?? handOverPage)(run);
  },
};

/** Whether a reading window exists and has not closed. */
export function readerWindowOpen(): boolean {
  return !!deskReader.win && !deskReader.win.isClosed();
}

/**
 * The hidden POST form, built with DOM calls so no name or value is ever read as markup;
 * every text is a JSON string literal.
 */
export function formScript(action: string, options: Record<string, unknown>): string {
  const lines = [
    '(function () {',
    '  var old = document.getElementById("myForm"); if (old && old.parentNode) old.parentNode.removeChild(old);',
    '  var f = document.createElement("form");',
    '  f.id = "myForm"; f.method = "POST"; f.setAttribute("action", ' + JSON.stringify(String(action)) + ');',
  ];
  for (const [name, value] of Object.entries(options ?? {})) {
    const text = value === undefined || value === null ? '' : String(value);
    lines.push(
      '  (function () { var i = document.createElement("input"); i.type = "hidden"; i.name = ' +
        JSON.stringify(name) +
        '; i.value = ' +
        JSON.stringify(text) +
        '; f.appendChild(i); })();',
    );
  }
  lines.push(
    '  var b = document.createElement("button"); b.type = "submit"; b.id = "myFormSubmit"; f.appendChild(b);',
    '  document.documentElement.appendChild(f);',
    '})();',
  );
  return lines.join('\n');
}
