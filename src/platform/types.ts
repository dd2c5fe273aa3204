// The desktop shell and browser engine as the program sees them. Only src/platform/
// knows how these are made; services use these interfaces and nothing else.

import type { Disposable, Listener } from '../base/emitter.js';

export type { Disposable, Listener };

/** Progress shown on a window's task-bar button. */
export type TaskbarProgress = 'none' | 'indeterminate' | number;

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface LoadFailure {
  /** Chromium's numeric network error code (-3 aborted, -102 refused, ...). */
  code: number;
  /** Chromium's error name without the "net::" prefix, e.g. "ERR_ABORTED". */
  description: string;
  url: string;
  isMainFrame: boolean;
}

export interface NavigationStart {
  url: string;
  isMainFrame: boolean;
  /** True when the page itself started it (a link, a form, a script), not load(). */
  byPage: boolean;
}

/** Page events of a window; the payload of each. */
export interface WindowEvents {
  /** Once per window, when it can be shown. */
  readyToShow: void;
  /** The main frame's document is parsed (DOMContentLoaded). */
  documentReady: { url: string };
  /** The main frame's load event (images, frames done). */
  loaded: { url: string };
  /** A main-frame navigation committed: the new document has arrived. */
  navigated: { url: string };
  /** The page is about to navigate by itself (not through load()). */
  willNavigate: { url: string };
  /** A navigation started in the main frame or any of its frames. */
  navigationStarted: NavigationStart;
  loadingStarted: void;
  loadingStopped: void;
  loadFailed: LoadFailure;
  /** The page did not answer a heartbeat in time. */
  unresponsive: void;
  /** The window is gone: closed by the program, by the user, or crashed. */
  closed: void;
  /** Main window with a close guard: the user asked to close it and it stayed open. */
  closeRequested: void;
}

export type WindowEventName = keyof WindowEvents;

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  /** The port of the page that set the cookie, where the engine tells it (-1 or absent: not known). */
  sourcePort?: number;
}

/**
 * A request the program sends in the page's place, once (see `ShellWindow.sendOnce`): an
 * address loaded in the window, or the submission of a form to an address.
 */
export interface OnceTarget {
  readonly url: string;
  /**
   * A form's submission: the page's next request of this method to the address's path is the
   * one (a form sent by GET puts its own fields in the query).
   */
  readonly form?: { readonly method: 'GET' | 'POST' };
}

/** How a request the program sent once has ended. */
export type OnceAnswer =
  /** The server answered: its status, the address a redirect leads to ("" when none) and the answer's text. */
  | { readonly kind: 'answered'; readonly status: number; readonly location: string; readonly body: string }
  /** The request went out and no answer came: the connection dropped, or the deadline passed. */
  | { readonly kind: 'failed'; readonly reason: string }
  /** The request never left: the page did not make it before the deadline, or the window closed first. */
  | { readonly kind: 'notSent'; readonly reason: string };

export interface ShellWindow {
  /** A PNG picture of the page as shown. */
  screenshot(file: string): Promise<void>;
  readonly id: number;
  /** Which cookie store the window uses. */
  readonly kind: 'main' | 'portal' | 'plain';
  /** Starts loading an address; failures arrive as the loadFailed event. */
  load(url: string): void;
  /** The main frame's current address ("" when gone). */
  currentUrl(): string;
  /**
   * Runs a script text in the page's main frame, with the page's own window object.
   * Resolves with the (serialisable) value of its last expression; rejects when it throws
   * or the page is gone.
   */
  run<T = unknown>(script: string): Promise<T>;
  /** The current document's markup, "" when there is none. */
  markup(): Promise<string>;
  /** A script run in every later document of this window before the page's own scripts. */
  addStartScript(script: string): Promise<void>;
  setTitle(title: string): void;
  title(): string;
  setProgress(progress: TaskbarProgress): void;
  progress(): TaskbarProgress;
  setState(state: WindowState): Promise<void>;
  state(): Promise<WindowState>;
  setBounds(bounds: { width?: number; height?: number; left?: number; top?: number }): Promise<void>;
  focus(): Promise<void>;
  cookies(url?: string): Promise<Cookie[]>;
  close(): void;
  isClosed(): boolean;
  on<E extends WindowEventName>(event: E, listener: Listener<WindowEvents[E]>): Disposable;
  /**
   * For requests that act on a server by arriving (a booking): the page's next request to the
   * target is not sent by the browser engine, which may send a request again by itself after
   * a dropped connection, but by the program, through the window's cookie store, once, with no
   * retry and within `deadlineMs`; the answer is shown in the window as the page's own. A
   * request to an address sent this way that the window makes again later (a reload) is
   * answered with a page of the program's own and never sent. Resolves once the window is
   * ready for the page to make the request; `answer` settles once, when it has ended.
   */
  sendOnce(target: OnceTarget, deadlineMs: number): Promise<{ readonly answer: Promise<OnceAnswer> }>;
}

export interface BridgeSource {
  /** True when the caller is the main window's top-level document, one of the program's own pages. */
  fromMainFrame: boolean;
  frameUrl: string;
}

export interface MainWindow extends ShellWindow {
  /**
   * Runs `fn` in the page's main frame with `arg` handed over as a value, never written into
   * a script's text. `fn` runs as its source text in the page, so it uses nothing but its
   * argument and the page's own globals. Resolves with its serialisable result; rejects when
   * it throws or the page is gone.
   */
  runFunction<A, T>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  /**
   * Lends the page a large text without passing it through a script: an address from which
   * the program's own pages can fetch it, once, for a short while. Rejects when the text
   * cannot be lent; it can then still be handed over as a value.
   */
  lendText(text: string): Promise<string>;
  /**
   * A function the main window's page can call as window[name](...args). The handler
   * learns which frame called; the program's handlers refuse all but the main frame.
   */
  exposeFunction(name: string, handler: (source: BridgeSource, ...args: unknown[]) => unknown): Promise<void>;
  /**
   * While on, closing the window from its close button (or requestClose) does not close it
   * and raises closeRequested instead; close() always closes.
   */
  setCloseGuard(on: boolean): void;
  /** Closes the window as its close button does (the close guard applies). */
  requestClose(): Promise<void>;
  /** Takes the window off the screen without closing it. */
  hide(): Promise<void>;
  /** Emulates the loss (true) or return (false) of the network for the window's pages. */
  setOffline(offline: boolean): Promise<void>;
  /** Empties the engine's cache of downloaded resources; cookies and page storage stay. */
  clearCache(): Promise<void>;
  /**
   * Lets documents of these origins in the window write to the clipboard. No page is let read
   * it: pasting is the engine's own, on the user's keys or the program's menu.
   */
  allowClipboard(origins: string[]): Promise<void>;
  /** Pointer input as the user gives it, at page coordinates (tests, demonstrations). */
  click(x: number, y: number, options?: { button?: 'left' | 'right' }): Promise<void>;
  /** Key presses as the user gives them, e.g. "Control+Alt+Equal" (tests, demonstrations). */
  pressKeys(keys: string): Promise<void>;
}

export interface WindowOptions {
  kind: 'portal' | 'plain';
  width: number;
  height: number;
  title?: string;
  /** Loaded into every document before the page's own scripts. */
  startScript?: string;
  /** Opens minimised (the window still exists and loads). */
  minimized?: boolean;
  /** Colour ("#rrggbb") shown before a page paints and behind a page that sets none. */
  background?: string;
  /** Modal to the main window: the main window takes no input while this one is open. */
  modal?: boolean;
  /** The largest size the window may take: a larger one, given by the user or the system, is taken back. */
  maxSize?: { width: number; height: number };
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  text: string;
}

export interface ShellEvents {
  /** Every window of the program has closed. */
  allWindowsClosed: void;
  /** A window was created (main, portal or plain). */
  windowCreated: ShellWindow;
}

export interface MainWindowOptions {
  /** Local pages folder served at the main origin. */
  pagesDir: string;
  /** Path under the main origin loaded first, e.g. "/index.html". */
  startPath: string;
  width: number;
  height: number;
  /** Script run in every document of the main window (frames too) before its own scripts. */
  startScript?: string;
  /**
   * What the caller puts in place on the new window before its first load (the page's
   * bridge, its listeners), alongside the shell's own set-up.
   */
  prepare?: (win: MainWindow) => Promise<void>;
}

export interface Shell {
  /** The fixed origin of the main window's local pages. */
  readonly mainOrigin: string;
  openMainWindow(options: MainWindowOptions): Promise<MainWindow>;
  mainWindow(): MainWindow | undefined;
  openWindow(options: WindowOptions): Promise<ShellWindow>;
  windows(): ShellWindow[];
  /** A GET through the portal windows' cookie store, with no window. */
  portalRequest(url: string): Promise<HttpAnswer>;
  portalCookies(url?: string): Promise<Cookie[]>;
  on<E extends keyof ShellEvents>(event: E, listener: Listener<ShellEvents[E]>): Disposable;
  /** Closes every window and the engine. */
  shutdown(): Promise<void>;
}
