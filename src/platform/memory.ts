// An in-memory shell for unit tests of the services: windows record what the program
// asks of them, and tests drive their page events by hand.
import { Emitter } from '../base/emitter.js';
import type {
  BridgeSource,
  Cookie,
  Disposable,
  HttpAnswer,
  Listener,
  MainWindow,
  OnceAnswer,
  OnceTarget,
  MainWindowOptions,
  Shell,
  ShellEvents,
  ShellWindow,
  TaskbarProgress,
  WindowEventName,
  WindowEvents,
  WindowOptions,
  WindowState,
} from './types.js';

/**
 * Shared by the whole module and not reset, so ids go on counting across shells and tests in one
 * process. A test should compare ids with each other, not expect the first window to be 1.
 */
let nextId = 1;

/**
 * Calls from the program leave a trace in public fields, and the handler fields and `arrive` or
 * `emit` play the page's part. Nothing here loads or runs a page by itself.
 */
export class MemoryWindow implements MainWindow {
  readonly id = nextId++;
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  readonly startScripts: string[] = [];
  readonly functions = new Map<string, (source: BridgeSource, ...args: unknown[]) => unknown>();
  url = 'about:blank';
  html = '';
  windowState: WindowState = 'normal';
  bounds: { width?: number; height?: number; left?: number; top?: number } = {};
  private titleText = '';
  private progressValue: TaskbarProgress = 'none';
  private closedFlag = false;
  private readonly events = new Emitter<WindowEvents>();
  /** Answers scripts run in the page; default: undefined. */
  scriptHandler: (script: string) => unknown = () => undefined;
  cookieJar: Cookie[] = [];

  constructor(
    readonly kind: 'main' | 'portal' | 'plain',
    readonly options?: WindowOptions | MainWindowOptions,
  ) {}

  /**
   * Only notes the request: `url` stays as it was and no event is raised until the test calls
   * `arrive`, so a test can look at the time between asking and arriving.
   */
  load(url: string): void {
    if (this.closedFlag) return;
    this.loads.push(url);
  }
  currentUrl(): string {
    return this.closedFlag ? '' : this.url;
  }
  /**
   * The script is recorded before the handler runs, so one whose handler throws still shows in
   * `scripts`. The handler may return a value or a promise, and a throw or rejection reaches the
   * caller. The cast to `T` is not checked at run time.
   */
  async run<T = unknown>(script: string): Promise<T> {
    if (this.closedFlag) throw new Error('window is closed');
    this.scripts.push(script);
    return (await this.scriptHandler(script)) as T;
  }
  /** Functions run in the page by `runFunction`, as source text, with their argument. */
  readonly functionRuns: Array<{ fn: string; arg: unknown }> = [];
  /** Answers functions run in the page; default: undefined. */
  functionHandler: (fn: string, arg: unknown) => unknown = () => undefined;
  /**
   * The function itself is not called. Its source text and argument go to `functionHandler`, which
   * has to work out the answer from them.
   */
  async runFunction<A, T>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T> {
    if (this.closedFlag) throw new Error('window is closed');
    this.functionRuns.push({ fn: String(fn), arg });
    return (await this.functionHandler(String(fn), arg)) as T;
  }
  /** Texts lent by `lendText`, by the address given for each. */
  readonly lent = new Map<string, string>();
  /**
   * The number comes from the map's size, and nothing in this class removes entries, so the first
   * text gets an address ending in `lent-1` and the next `lent-2`, even when both texts are equal.
   */
  async lendText(text: string): Promise<string> {
    const address = `http://127.0.0.1:1/lent-${this.lent.size + 1}`;
    this.lent.set(address, text);
    return address;
  }
  async markup(): Promise<string> {
    if (this.closedFlag) throw new Error('window is closed');
    return this.html;
  }
  async addStartScript(script: string): Promise<void> {
    this.startScripts.push(script);
  }
  setTitle(title: string): void {
    if (!this.closedFlag) this.titleText = title;
  }
  title(): string {
    return this.titleText;
  }
  setProgress(progress: TaskbarProgress): void {
    if (!this.closedFlag) this.progressValue = progress;
  }
  progress(): TaskbarProgress {
    return this.progressValue;
  }
  async setState(state: WindowState): Promise<void> {
    if (!this.closedFlag) this.windowState = state;
  }
  async state(): Promise<WindowState> {
    return this.windowState;
  }
  /**
   * Merged, not replaced: `{ width: 800 }` followed by `{ left: 10 }` leaves both set.
   */
  async setBounds(bounds: { width?: number; height?: number; left?: number; top?: number }): Promise<void> {
    this.bounds = { ...this.bounds, ...bounds };
  }
  async focus(): Promise<void> {}
  async cookies(): Promise<Cookie[]> {
    return this.cookieJar;
  }
  /**
   * The window is still open when this returns and closes in a microtask, so a caller can add a
   * `closed` listener right after the call. Two calls in a row queue two microtasks; the second
   * finds the flag set and does nothing.
   */
  close(): void {
    if (this.closedFlag) return;
    queueMicrotask(() => this.markClosed());
  }
  isClosed(): boolean {
    return this.closedFlag;
  }
  on<E extends WindowEventName>(event: E, listener: Listener<WindowEvents[E]>): Disposable {
    return this.events.on(event, listener);
  }
  async exposeFunction(name: string, handler: (source: BridgeSource, ...args: unknown[]) => unknown): Promise<void> {
    this.functions.set(name, handler);
  }
  closeGuard = false;
  hidden = false;
  offline = false;
  clipboardOrigins: string[] = [];
  clicks: Array<{ x: number; y: number; button: 'left' | 'right' }> = [];
  setCloseGuard(on: boolean): void {
    this.closeGuard = on;
  }
  /**
   * With the guard on, the window stays open and only `closeRequested` is raised; whoever listens
   * decides whether to call `close`.
   */
  async requestClose(): Promise<void> {
    if (this.closeGuard) this.emit('closeRequested');
    else this.close();
  }
  async hide(): Promise<void> {
    this.hidden = true;
  }
  async setOffline(offline: boolean): Promise<void> {
    this.offline = offline;
  }
  cacheCleared = 0;
  async clearCache(): Promise<void> {
    this.cacheCleared++;
  }
  async allowClipboard(origins: string[]): Promise<void> {
    this.clipboardOrigins.push(...origins);
  }
  async click(x: number, y: number, options: { button?: 'left' | 'right' } = {}): Promise<void> {
    this.clicks.push({ x, y, button: options.button ?? 'left' });
  }
  keys: string[] = [];
  async pressKeys(keys: string): Promise<void> {
    this.keys.push(keys);
  }
  async screenshot(_file: string): Promise<void> {}
  /** What the program asked to send once, each with the test's way to end it. */
  readonly once: Array<{ target: OnceTarget; deadlineMs: number; end: (answer: OnceAnswer) => void }> = [];
  /**
   * The promise is wrapped in an object because an async function that returned it bare would make
   * the caller wait for the answer itself. `deadlineMs` is only recorded: no timer runs, so the
   * answer stays pending until the test calls `end`.
   */
  async sendOnce(target: OnceTarget, deadlineMs: number): Promise<{ readonly answer: Promise<OnceAnswer> }> {
    let end!: (answer: OnceAnswer) => void;
    // The executor runs at once, inside the constructor, so `end` is set before it is pushed
    // below.
    const answer = new Promise<OnceAnswer>((resolve) => (end = resolve));
    this.once.push({ target, deadlineMs, end });
    return { answer };
  }

  /** Test side: raise a page event. */
  emit<E extends WindowEventName>(event: E, ...payload: WindowEvents[E] extends void ? [] : [WindowEvents[E]]): void {
    this.events.emit(event, ...payload);
  }
  /** Test side: a page finished loading this address with this markup. */
  arrive(url: string, html = ''): void {
    // Address and markup change before the events go out, so a listener that calls `currentUrl` or
    // `markup` sees the new page.
    this.url = url;
    this.html = html;
    this.emit('navigated', { url });
    this.emit('documentReady', { url });
    this.emit('loaded', { url });
    this.emit('loadingStopped');
  }
  /** Test side: the user (or a crash) closed the window. */
  markClosed(): void {
    if (this.closedFlag) return;
    // Set before the event: the shell's `closed` listener counts open windows and must no longer
    // find this one.
    this.closedFlag = true;
    this.events.emit('closed');
  }
}

/**
 * Windows are kept in `created` after they close; `windows` and `mainWindow` filter by the closed
 * flag instead of removing them.
 */
export class MemoryShell implements Shell {
  readonly mainOrigin = 'http://ovrelle.localhost';
  readonly created: MemoryWindow[] = [];
  readonly requests: string[] = [];
  portalAnswer: (url: string) => HttpAnswer = () => ({ status: 200, headers: {}, text: '' });
  private main: MemoryWindow | undefined;
  private readonly events = new Emitter<ShellEvents>();

  /**
   * With two windows open, closing the first leaves a count of 1 and raises nothing; closing the
   * second gives 0 and raises `allWindowsClosed`. The listener is added before `windowCreated`
   * goes out, so a window closed by a listener of that event is counted too.
   */
  private track(win: MemoryWindow): void {
    this.created.push(win);
    win.on('closed', () => {
      if (this.windows().length === 0) this.events.emit('allWindowsClosed');
    });
    this.events.emit('windowCreated', win);
  }

  async openMainWindow(options: MainWindowOptions): Promise<MainWindow> {
    if (this.main && !this.main.isClosed()) return this.main;
    const win = new MemoryWindow('main', options);
    // Set before `prepare` is awaited, so a second call made meanwhile gets this same window
    // instead of creating another. It joins `windows` only once `prepare` has finished.
    this.main = win;
    await options.prepare?.(win);
    win.url = this.mainOrigin + options.startPath;
    this.track(win);
    return win;
  }
  mainWindow(): MemoryWindow | undefined {
    return this.main && !this.main.isClosed() ? this.main : undefined;
  }
  async openWindow(options: WindowOptions): Promise<ShellWindow> {
    const win = new MemoryWindow(options.kind, options);
    if (options.startScript) win.startScripts.push(options.startScript);
    if (options.minimized) win.windowState = 'minimized';
    if (options.title) win.setTitle(options.title);
    // Tracked last, so `windowCreated` listeners already see the start script, state and title.
    this.track(win);
    return win;
  }
  windows(): MemoryWindow[] {
    return this.created.filter((w) => !w.isClosed());
  }
  async portalRequest(url: string): Promise<HttpAnswer> {
    // Recorded first, so a request shows up even when `portalAnswer` throws to imitate a failure.
    this.requests.push(url);
    return this.portalAnswer(url);
  }
  async portalCookies(): Promise<Cookie[]> {
    return [];
  }
  on<E extends keyof ShellEvents>(event: E, listener: Listener<ShellEvents[E]>): Disposable {
    return this.events.on(event, listener);
  }
  async shutdown(): Promise<void> {
    // `windows` returns a fresh array, so closing while looping skips none. `markClosed` works at
    // once, without the microtask of `close`, so the closing events have gone out by the time the
    // loop ends.
    for (const w of this.windows()) w.markClosed();
  }
}
