// The reading window: the portal window in which pages are read for the web app. On
// Windows it is minimised once ready; the user may watch it, solve a captcha in it or close
// it, which cancels the reading.
import { errorText, log } from '../../base/log.js';
import { shell } from '../../platform/index.js';
import { osKind, timerValue } from '../../platform/deployment.js';
import type { ShellWindow } from '../../platform/types.js';
import { answers } from '../../base/answers.js';
import { OwnDialogs } from '../../base/notices.js';
import { portaleState as portale } from '../run/state.js';
import { deskLogout } from './deskLogout.js';
import { deskWindow } from './deskWindow.js';
import { resetOffices, waitingPage, type PageResult } from './runPage.js';
import { pageHandlers, type PageHandlers, type TriageResult } from './pageHandlers.js';
import { ProgramLoads } from './loads.js';
import { closeWindow, WindowSlot } from './windowSlot.js';
import { withCredentials } from './login.js';
import { capturePage, runInPage, type PageDocument } from './page.js';
import type { PagePromiseView } from '../run/pagePromise.js';
import { PORTAL_WINDOW_SIZE, TITLE_FORM_APPENDED, TITLE_FORM_SUBMITTED, TITLE_OPENING, TITLE_READER, followLoading, showState } from './titles.js';

const EARLY_HANDOVER_ACTION = 'prenotazione_esame_programmato';
export const READER_LOADING_STATUS = "Portale dell'automobilista<br>Caricamento in corso...";

/**
 * Until the engine has registered the reading window's page dispatcher, a loaded page
 * records its address and resolves the waiting step with the captured page, or "err" when
 * the page cannot be captured.
 */
export function handOverPage(): void {
  const w = deskReader.contents;
  if (!w) return;
  deskReader.url = w.currentUrl();
  const waiting = waitingPage();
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
let pageDeadline: NodeJS.Timeout | undefined;

/**
 * The reading window has no watchdog that reloads; instead a step whose page does not
 * arrive in time (a load that never ends, or fails with another code than -3) receives
 * "err", as for a page that cannot be used, so the web app is not left waiting for ever.
 */
function armPageDeadline(s: ReaderSlot): void {
  clearPageDeadline();
  const waiting = waitingPage();
  if (!waiting || waiting.isDone()) return;
  pageDeadline = setTimeout(
    () => {
      pageDeadline = undefined;
      if (waitingPage() !== waiting || waiting.isDone() || !isCurrent(s)) return;
      log.error('[deskReader] la pagina richiesta non è arrivata in tempo');
      waiting.resolve('err');
    },
    timerValue('portale_timeout_chiamata', 30000),
  );
}

function clearPageDeadline(): void {
  if (pageDeadline) clearTimeout(pageDeadline);
  pageDeadline = undefined;
}

function isCurrent(s: ReaderSlot): boolean {
  return slot === s;
}

function createWindow(address: string): ReaderSlot {
  const engine = shell(); // throws, with nothing changed, when there is no shell
  const previous = slot;
  // The earlier window (left open by a close without exit) no longer drives anything.
  previous?.store.dispose();
  const s: ReaderSlot = new WindowSlot();
  s.pageHandler = { reading: pageHandlers.get('reading'), triage: pageHandlers.get('triage') };
  slot = s;
  const earlyHandover = portale.func === EARLY_HANDOVER_ACTION;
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
      deskReader.didFinishLoadCallback(s);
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
  waitingPage()?.reject();
}

export const deskReader = {
  win: undefined as ShellWindow | undefined,
  contents: undefined as ShellWindow | undefined,
  closed: true,
  url: '',
  action: '',
  options: '' as Record<string, unknown> | '',
  terminato: false,

  open(url: string): PagePromiseView<PageResult> | undefined {
    deskLogout.cancelScheduled();
    try {
      const address = withCredentials(url);
      answers.send('exeAggiornaReaderStatus', { max: '-1', status: READER_LOADING_STATUS });
      deskReader.terminato = false;
      deskWindow.doLogout = false;
      deskReader.action = '';
      let s = slot;
      // A window still being created counts as open: a second open must not make another.
      const windowGone = !s || s.store.isDisposed || (s.isCreated && !deskReader.win);
      if (deskReader.closed || windowGone || !s) {
        s = createWindow(address);
        deskReader.closed = false;
        resetOffices();
      }
      const current: ReaderSlot = s;
      void current.ready.then((w) => showState(w, TITLE_OPENING, 'none'));
      current.store.timeout(
        () => {
          void current.ready.then((w) => {
            if (!w || w.isClosed() || !isCurrent(current)) return;
            current.loads?.load(address);
            armPageDeadline(current);
          });
        },
        timerValue('portale_attesa_chiamata', 0),
      );
      return waitingPage()?.view;
    } catch (err) {
      ownDialogs.alert('[deskReader] ' + errorText(err));
      return undefined;
    }
  },

  openForm(action: string, options: Record<string, unknown>): PagePromiseView<PageResult> | undefined {
    const w = deskReader.contents;
    showState(w, TITLE_FORM_APPENDED, 'indeterminate');
    deskReader.action = action;
    deskReader.options = options;
    deskReader.executeScript(formScript(action, options));
    const current = slot;
    const click = () => {
      deskReader.executeScript('document.getElementById("myFormSubmit").click();');
      if (current) armPageDeadline(current);
      showState(deskReader.contents, TITLE_FORM_SUBMITTED, 'indeterminate');
    };
    if (current && !current.store.isDisposed) current.store.timeout(click, timerValue('portale_attesa_chiamata', 0));
    else log.error('[deskReader] openForm: la finestra di lettura non è aperta');
    deskReader.closed = false;
    return waitingPage()?.view;
  },

  close(exit = false): void {
    deskReader.closed = true;
    if (!exit) return;
    deskReader.terminato = true;
    resetOffices();
    waitingPage()?.reject();
    answers.send('portaleUnlock', {});
    closeWindow(slot, deskReader.win);
    deskReader.win = undefined;
    deskReader.contents = undefined;
  },

  executeScript(script: string): void {
    runInPage(deskReader.contents, script, '[deskReader]');
  },

  getContents(): Promise<PageDocument> {
    return capturePage(deskReader.contents, '[deskReader]');
  },

  readyToShowCallback(): void {
    const w = deskReader.win;
    if (w && osKind() === 'windows') w.setState('minimized').catch(() => undefined);
  },

  /** What a portal error or notice on a captured page means for the reading run under way. */
  /** The portal error triage of the window under way (no triage: the page as it is). */
  gestisciErrore(page: PageDocument): TriageResult {
    const triage = slot?.pageHandler?.triage ?? pageHandlers.get('triage');
    return triage ? triage(page) : page;
  },

  /** The reading window's page handling: the dispatcher the window was made with. */
  didFinishLoadCallback(s: ReaderSlot | undefined = slot): void {
    (s?.pageHandler?.reading ?? handOverPage)();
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
