// The Revenue Agency's window: one slot for the commercial-document runs and the SPID login.
// A window keeps for its whole life the handling it was made with: a run window reports and
// routes its pages, a SPID window collects the agency's cookies and answers its requests.
// It lives in the portal windows' cookie store (off the record, shared with them).
import type { CheerioAPI } from 'cheerio';
import { load } from '../base/markup.js';
import { answers } from '../base/answers.js';
import { DisposableStore, type Disposable } from '../base/emitter.js';
import { errorText, log, redact } from '../base/log.js';
import { notices } from '../base/notices.js';
import { shell } from '../platform/index.js';
import { timerValue } from '../platform/deployment.js';
import type { Cookie, ShellWindow } from '../platform/types.js';
import { forWebApp } from './agencyCookies.js';

export const WINDOW_SIZE = { width: 1280, height: 1024 };
export const TITLE_RUN = 'Agenzia delle entrate';
export const TITLE_SPID = 'Agenzia delle entrate - Accesso SPID';
/** Milliseconds after which the page itself runs a failed script once more. */
export const SCRIPT_RETRY_MS = 4000;

/** The page as the steps query it. */
export type AgencyPage = CheerioAPI;

export interface SpidHandling {
  /** The address whose pages end the login (the work-profile choice of the agency's portal). */
  target(): string;
  /** Whether a cookie's domain belongs to the agency. */
  keep(cookie: Cookie): boolean;
}

export interface RunHandling {
  /** Every page of a run window that is not the blank page. */
  route(address: string): void;
}

/** One window of the slot, with everything registered for it. */
export class AgencyWindow {
  /** A step of the window that fails ends there, with the service's error dialog. */
  readonly store = new DisposableStore((err) => stepFailed(err));
  win: ShellWindow | undefined;
  closed = false;
  /** Documents loaded so far: a step that waited acts only if its page is still the one shown. */
  generation = 0;
  readonly ready: Promise<ShellWindow | undefined>;
  private settle!: (w: ShellWindow | undefined) => void;
  /** SPID windows: the data of each request it serves, and the cookies once collected. */
  readonly spidRequests: Array<Record<string, unknown>> = [];
  cookies: Cookie[] | undefined;
  collecting = false;
  /** Run windows: the receipt watch of the latest new-document run, and the numbers already sent. */
  watch: Disposable | undefined;
  readonly reported = new Set<string>();

  constructor(readonly kind: 'run' | 'spid') {
    this.ready = new Promise((r) => (this.settle = r));
  }

  created(w: ShellWindow | undefined): void {
    this.win = w;
    this.settle(w);
  }
}

/** Where a step stands: the window and the document it was called for. */
export interface PageTurn {
  window: AgencyWindow;
  generation: number;
}

let slot: AgencyWindow | undefined;
let runHandling: RunHandling = { route: () => undefined };
let spidHandling: SpidHandling = { target: () => '', keep: () => false };

/** Given once by the run controller: it routes the run windows' pages and knows the agency's addresses. */
export function setAgencyHandling(run: RunHandling, spid: SpidHandling): void {
  runHandling = run;
  spidHandling = spid;
}

function message(err: unknown): string {
  return errorText(err);
}

function failure(err: unknown): void {
  notices.alert('[deskAE] ' + message(err), { title: 'ATTENZIONE', button: 'CHIUDI' });
}

/** A page step that failed: it ends, the user is told, the window stays for the user. */
export function stepFailed(err: unknown): void {
  log.error('[deskAE] passo non riuscito:', message(err));
  failure(err);
}

/** The script as the page runs it: when it throws, the page runs it once more a while later and ignores a second failure. */
export function wrapScript(script: string): string {
  return (
    `try {\n${script}\n;} catch (__aeFirstFailure) {\n` +
    `  setTimeout(function () { try {\n${script}\n;} catch (__aeSecondFailure) {} }, ${SCRIPT_RETRY_MS});\n}`
  );
}

function answerSpid(data: Record<string, unknown>, cookies: Cookie[] | undefined): void {
  answers.send('exeEndDcwSpidLogin', cookies ? { cookies, originalData: data } : { originalData: data });
}

function createWindow(kind: 'run' | 'spid', address: string): AgencyWindow {
  const engine = shell(); // throws, with nothing changed, when there is no shell
  const w = new AgencyWindow(kind);
  slot = w;
  deskAE.closed = false;
  deskAE.url = address;
  engine
    .openWindow({ kind: 'portal', ...WINDOW_SIZE, title: kind === 'run' ? TITLE_RUN : TITLE_SPID })
    .then((win) => {
      if (w.store.isDisposed) {
        // closed by the program before it appeared
        win.close();
        w.closed = true;
        w.created(undefined);
        for (const data of w.spidRequests.splice(0)) answerSpid(data, undefined);
        return;
      }
      deskAE.win = win;
      deskAE.contents = win;
      register(w, win);
      w.created(win);
      deskAE.readyToShowCallback();
    })
    .catch((err: unknown) => {
      w.closed = true;
      w.store.dispose();
      w.created(undefined);
      if (slot === w) deskAE.closed = true;
      failure(err);
      // Every SPID request has its answer, also when its window could not be made.
      for (const data of w.spidRequests.splice(0)) answerSpid(data, undefined);
    });
  return w;
}

function register(w: AgencyWindow, win: ShellWindow): void {
  w.store.add(
    win.on('documentReady', () => {
      if (w.closed) return;
      w.generation++;
      if (w.kind === 'run') deskAE.didFinishLoadCallback();
      else void collectCookies(w, win);
    }),
  );
  w.store.add(win.on('closed', () => onClosed(w)));
}

function onClosed(w: AgencyWindow): void {
  if (w.closed && w.store.isDisposed) return;
  w.closed = true;
  w.store.dispose();
  if (slot === w) deskAE.closed = true;
  if (w.kind === 'run') {
    answers.send('tooltipHide', {});
    return;
  }
  for (const data of w.spidRequests.splice(0)) answerSpid(data, w.cookies);
}

async function collectCookies(w: AgencyWindow, win: ShellWindow): Promise<void> {
  const target = spidHandling.target();
  if (!target || !win.currentUrl().startsWith(target) || w.collecting) return;
  w.collecting = true;
  let all: Cookie[];
  try {
    all = await win.cookies();
  } catch (err) {
    log.error('[deskAE] lettura dei cookie non riuscita:', message(err));
    all = [];
  }
  // Closed by the user while the store was read: the answer has gone without cookies.
  if (w.closed) return;
  w.cookies = all.filter((c) => spidHandling.keep(c)).map(forWebApp);
  try {
    win.close();
  } catch {
    /* already closing */
  }
}

function loadInto(w: AgencyWindow, address: string): void {
  void w.ready.then((win) => {
    if (!win || w.closed || win.isClosed()) return;
    win.load(address);
  });
}

export const deskAE = {
  /** The last window made, also after it has closed. */
  win: undefined as ShellWindow | undefined,
  contents: undefined as ShellWindow | undefined,
  /** Whether no window of the slot exists. */
  closed: true,
  url: '',

  init(): void {},

  /** The window of the slot (open or being made), if any. */
  current(): AgencyWindow | undefined {
    return deskAE.closed ? undefined : slot;
  },

  /** The page a step is called for: the current window's current document. */
  turn(): PageTurn | undefined {
    const w = deskAE.current();
    return w ? { window: w, generation: w.generation } : undefined;
  },

  /** Whether the page a step was called for is still the one shown. */
  stillOn(turn: PageTurn | undefined): boolean {
    return !!turn && !turn.window.closed && turn.window.generation === turn.generation && slot === turn.window;
  },

  open(address: string): void {
    deskAE.init();
    try {
      const w = deskAE.closed || !slot ? createWindow('run', address) : slot;
      loadInto(w, address);
    } catch (err) {
      failure(err);
    }
  },

  /**
   * The SPID login. A SPID window that is open serves the request too (each request has its
   * answer when the window closes); a run window cannot, so the request is answered at once.
   */
  openSpidWin(address: string, originalData: Record<string, unknown>): void {
    deskAE.init();
    try {
      const open = deskAE.closed ? undefined : slot;
      if (open && open.kind === 'run') {
        answerSpid(originalData, undefined);
        return;
      }
      const w = open ?? createWindow('spid', address);
      w.spidRequests.push(originalData);
      loadInto(w, address);
    } catch (err) {
      failure(err);
      answerSpid(originalData, undefined);
    }
  },

  close(): void {
    const w = slot;
    deskAE.closed = true;
    if (!w) return;
    // One still being made is closed as soon as it appears.
    if (!w.win) w.store.dispose();
    try {
      if (w.win && !w.win.isClosed()) w.win.close();
    } catch {
      /* a failure to close is ignored */
    }
  },

  readyToShowCallback(): void {
    answers.send('tooltipHide', {});
  },

  didFinishLoadCallback(): void {
    const win = deskAE.contents;
    if (!win || win.isClosed()) return;
    const address = win.currentUrl();
    deskAE.url = address;
    answers.send('exeAggiornaStatus', { status: redact(address) });
    if (address === 'about:blank') {
      deskAE.close();
      answers.send('exeClosePanel', { salva: false });
      return;
    }
    try {
      runHandling.route(address);
    } catch (err) {
      stepFailed(err);
    }
  },

  /**
   * Runs a script in the page of the current window; the callback has its result once it
   * has run (a later second attempt is not awaited). `secret` keeps the result of a script
   * that carries a credential out of the console.
   */
  executeScript(script: string, callback?: (result: unknown) => void, options: { secret?: boolean } = {}): void {
    const win = deskAE.contents;
    if (!win || win.isClosed() || deskAE.closed) {
      log.error('[deskAE] executeScript: la finestra non è disponibile');
      return;
    }
    win.run(wrapScript(script)).then(
      (result) => {
        if (!options.secret && result !== undefined) log.info('[deskAE] executeScript:', result);
        try {
          callback?.(result);
        } catch (err) {
          stepFailed(err);
        }
      },
      (err: unknown) => log.error('[deskAE] executeScript:', message(err)),
    );
  },

  /** The page's markup as a queryable document; fails at once when the window is gone. */
  getContents(): Promise<AgencyPage> {
    const win = deskAE.contents;
    if (!win || win.isClosed() || deskAE.closed) return Promise.reject(new Error('[deskAE] la pagina non è disponibile'));
    const deadlineMs = timerValue('portale_timeout_chiamata', 30000) || 30000;
    return new Promise<AgencyPage>((resolve, reject) => {
      const deadline = setTimeout(() => reject(new Error('[deskAE] la pagina non ha risposto in tempo')), deadlineMs);
      win
        .run<unknown>('(() => { try { return document.documentElement.innerHTML; } catch (e) { return ""; } })()')
        .then(
          (markup) => resolve(load(typeof markup === 'string' ? markup : '')),
          (err: unknown) => reject(new Error('[deskAE] la pagina non è disponibile: ' + message(err))),
        )
        .finally(() => clearTimeout(deadline));
    });
  },
};
