// The Node side of the main window's own page: scripts run in it in the order they are
// asked for, and the one bridge through which the page reports back (dialog buttons,
// frame messages, connection and size changes, pages built). The bridge is callable from
// any frame of the main window, so every call not made by the main page itself is refused.
import { log } from '../base/log.js';
import { Emitter } from '../base/emitter.js';
import type { Disposable, MainWindow } from '../platform/types.js';

export const BRIDGE_NAME = '__ovrelle';

export interface FrameMessage {
  /** The page found the sender to be the window of the web-app frame. */
  fromFrame: boolean;
  origin: string;
  data: unknown;
}

export interface MainPageEvents {
  message: FrameMessage;
  /** `field`: the text of the dialog's text field ("" when it has none). */
  dialogButton: { id: number; index: number; field: string };
  dialogLink: { id: number };
  toastClosed: { id: number };
  online: void;
  offline: void;
  resize: void;
  pageInit: { path: string };
  pageAfterIn: { path: string };
  /** The user acted in a view of the realtime features (a name and a small record). */
  viewEvent: { name: string; data: unknown };
  /** The main page document has committed (a new page: its state starts afresh). */
  newDocument: void;
  /** The main page has finished loading. */
  loaded: void;
  /** The page that the program last gave the web-app frame has finished loading. */
  frameLoaded: void;
  /** Someone asked to close the main window (its close button, or the program). */
  closeRequested: void;
  closed: void;
}

type ScriptOutcome = { ok: boolean; value: unknown };

interface PendingScripts {
  win: MainWindow;
  scripts: string[];
  settle: Array<(outcome: ScriptOutcome) => void>;
}

/**
 * Several scripts as one: each awaited in turn, as separate runs would be, its result or
 * its failure kept apart from the others'.
 */
function batchScript(scripts: string[]): string {
  const steps = scripts.map((s) => `try { out.push([1, await (${s}\n)]); } catch (e) { out.push([0, String(e && e.message !== undefined ? e.message : e)]); }`);
  return `(async () => { const out = []; ${steps.join('\n')} return out; })()`;
}

class MainPage {
  readonly events = new Emitter<MainPageEvents>();
  private win: MainWindow | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private subscriptions: Disposable[] = [];

  window(): MainWindow | undefined {
    return this.win && !this.win.isClosed() ? this.win : undefined;
  }

  /** Binds the main window: its bridge, its page events. */
  async attach(win: MainWindow): Promise<void> {
    for (const s of this.subscriptions) s.dispose();
    this.win = win;
    this.subscriptions = [
      win.on('navigated', () => this.events.emit('newDocument')),
      win.on('loaded', () => this.events.emit('loaded')),
      win.on('closeRequested', () => this.events.emit('closeRequested')),
      win.on('closed', () => this.events.emit('closed')),
    ];
    await win.exposeFunction(BRIDGE_NAME, (source, kind, payload) => {
      if (!source.fromMainFrame) {
        log.error(`[mainPage] bridge call from ${source.frameUrl || 'a frame'} refused`);
        return;
      }
      this.fromPage(String(kind), payload);
    });
  }

  private fromPage(kind: string, payload: unknown): void {
    const p = (payload ?? {}) as Record<string, unknown>;
    switch (kind) {
      case 'message':
        this.message(p);
        break;
      case 'messages':
        this.messages(p.json);
        break;
      case 'dialogButton':
        this.events.emit('dialogButton', { id: Number(p.id), index: Number(p.index), field: typeof p.field === 'string' ? p.field : '' });
        break;
      case 'dialogLink':
        this.events.emit('dialogLink', { id: Number(p.id) });
        break;
      case 'toastClosed':
        this.events.emit('toastClosed', { id: Number(p.id) });
        break;
      case 'online':
      case 'offline':
      case 'resize':
      case 'frameLoaded':
        this.events.emit(kind);
        break;
      case 'pageInit':
      case 'pageAfterIn':
        this.events.emit(kind, { path: String(p.path ?? '') });
        break;
      case 'viewEvent':
        this.events.emit('viewEvent', { name: String(p.name ?? ''), data: p.data });
        break;
      case 'edit':
        this.edit(p.command);
        break;
      default:
        log.error(`[mainPage] unknown page report ${kind}`);
    }
  }

  /**
   * A command of the main page's context menu for a field of the web app's frame: given as
   * the user's own keys, so the engine cuts, copies or pastes in the focused field itself
   * and no page needs leave to read the clipboard.
   */
  private edit(command: unknown): void {
    const key = command === 'cut' ? 'X' : command === 'copy' ? 'C' : command === 'paste' ? 'V' : undefined;
    if (!key) return;
    void this.window()
      ?.pressKeys(`ControlOrMeta+${key}`)
      .catch(() => undefined);
  }

  /** Several messages in the order the page received them, as one JSON text of a list. */
  private messages(json: unknown): void {
    let list: unknown;
    try {
      list = typeof json === 'string' ? JSON.parse(json) : undefined;
    } catch {
      list = undefined;
    }
    if (!Array.isArray(list)) {
      console.error('[mainPage] unreadable message report');
      return;
    }
    for (const m of list) if (m && typeof m === 'object') this.message(m as Record<string, unknown>);
  }

  private message(p: Record<string, unknown>): void {
    this.events.emit('message', { fromFrame: p.fromFrame === true, origin: String(p.origin ?? ''), data: p.data });
  }

  /**
   * Runs a script (an expression) in the main page after those asked for before; never
   * throws. Scripts asked for while others are running go to the page together, once those
   * are done: each run is a round trip through the browser, and start-up alone asks for a
   * handful in a row.
   */
  run<T = unknown>(script: string): Promise<T | undefined> {
    const win = this.window();
    if (!win) return Promise.resolve(undefined);
    if (this.pending?.win !== win) {
      const batch: PendingScripts = { win, scripts: [], settle: [] };
      this.pending = batch;
      this.queue = this.queue.then(() => this.runBatch(batch));
    }
    const batch = this.pending;
    batch.scripts.push(script);
    return new Promise<unknown>((resolve) => batch.settle.push(resolve)).then((outcome) => {
      const { ok, value } = outcome as ScriptOutcome;
      if (ok) return value as T;
      // A window that has closed (the program is ending) takes no more scripts: nothing to report.
      if (!win.isClosed()) log.error(`[mainPage] script failed: ${String(value).split('\n')[0]}`);
      return undefined;
    });
  }

  /**
   * Runs a function in the main page with one argument handed over as a value, after the
   * scripts asked for before and before those asked for after; never throws. The argument is
   * made when its turn comes, for the window it is given to.
   */
  runFunction<A, T>(fn: (arg: A) => T | Promise<T>, argument: (win: MainWindow) => A | Promise<A>): Promise<T | undefined> {
    const win = this.window();
    if (!win) return Promise.resolve(undefined);
    // Scripts asked for from now on go after this call, not into a batch waiting before it.
    this.pending = undefined;
    const next = this.queue.then(async () => win.runFunction(fn, await argument(win)));
    this.queue = next.then(
      () => undefined,
      () => undefined,
    );
    return next.catch((err: unknown) => {
      if (!win.isClosed()) log.error(`[mainPage] script failed: ${(err as Error).message?.split('\n')[0]}`);
      return undefined;
    });
  }

  private pending: PendingScripts | undefined;

  private async runBatch(batch: PendingScripts): Promise<void> {
    if (this.pending === batch) this.pending = undefined;
    const { win, scripts, settle } = batch;
    let outcomes: ScriptOutcome[];
    try {
      outcomes =
        scripts.length === 1
          ? [{ ok: true, value: await win.run(scripts[0]) }]
          : ((await win.run<Array<[0 | 1, unknown]>>(batchScript(scripts))) ?? []).map(([ok, value]) => ({ ok: ok === 1, value }));
    } catch (err) {
      outcomes = scripts.map(() => ({ ok: false, value: (err as Error).message }));
    }
    settle.forEach((done, i) => done(outcomes[i] ?? { ok: false, value: 'no result' }));
  }

  /** Calls a function of the page's screen framework with JSON-safe arguments. */
  call<T = unknown>(fn: string, ...args: unknown[]): Promise<T | undefined> {
    const list = args.map((a) => JSON.stringify(a === undefined ? null : a)).join(', ');
    return this.run<T>(`window.ovrelleUi && window.ovrelleUi.${fn}(${list})`);
  }

  detach(): void {
    for (const s of this.subscriptions) s.dispose();
    this.subscriptions = [];
    this.win = undefined;
  }
}

export const mainPage = new MainPage();
