// Desktop facilities beside the windows: question boxes, the progress window, the folder
// picker, programs started detached, the system opener, clipboard, notifications, folders
// and quitting. The running implementation is set once at start-up (or a double in tests):
// desktop-real.ts on the machine, desktop-memory.ts in unit tests.
import type { Disposable, ShellWindow } from './types.js';

export interface QuestionBox {
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Index of the button that Enter takes. */
  defaultId?: number;
}

export interface ProgressWindow {
  /**
   * 0..100, rounded to a whole number; shows "NN%" as its detail line, then tells the
   * progress listeners (which may set another detail). Reaching 100 completes the window.
   */
  setValue(percent: number): void;
  setText(text: string): void;
  /** Replaces the detail line (until the next value). */
  setDetail(text: string): void;
  setIndeterminate(on: boolean): void;
  /** Marks it complete (value 100), tells the completed listeners, and closes it. */
  complete(): void;
  close(): void;
  readonly closed: boolean;
  readonly completed: boolean;
  /** The last value set, 0 at first. */
  readonly value: number;
  onProgress(listener: (value: number) => void): Disposable;
  onCompleted(listener: () => void): Disposable;
}

export interface ProgressOptions {
  /** The window's title; "Ovrelle" when not given. */
  title?: string;
  text: string;
  detail?: string;
  indeterminate?: boolean;
}

export interface StartOptions {
  /** Quit the program right after a successful start. */
  quitAfter?: boolean;
  /** Retry a failed start 1, 2, 3 and 4 seconds later. */
  retry?: boolean;
  cwd?: string;
}

export interface NotifyOptions {
  /** Stays on screen until closed (where the system lets a notice ask for that). */
  persistent?: boolean;
}

/** A system notification shown; closing one that the system already dropped does nothing. */
export interface Notice {
  close(): void;
}

export interface Folders {
  userData: string;
  temp: string;
  home: string;
  app: string;
  resources: string;
  documents: string;
}

/** Runs when the program is asked to quit; the main process registers it. */
export type QuitHandler = (code: number) => void | Promise<void>;

export interface Desktop {
  /**
   * Resolves with the chosen button's index; closed without a choice, 0. Never blocks the
   * program. Shown over the main window whatever the parent; with no main window, 0.
   */
  question(parent: ShellWindow | undefined, box: QuestionBox): Promise<number>;
  progressWindow(options: ProgressOptions): ProgressWindow;
  /** A folder, or null when the user cancelled. */
  pickFolder(options?: { title?: string; defaultPath?: string }): Promise<string | null>;
  /**
   * Starts a program detached; no shell, arguments as given. Rejects with a clear error
   * when it cannot start (after the last retry when retrying).
   */
  startDetached(program: string, args?: string[], options?: StartOptions): Promise<void>;
  /**
   * Opens an absolute http(s) address, or one of the program's own files, with the system.
   * Resolves true once handed over; false (with a console line) when refused or when the
   * system's opener could not be started. Never rejects.
   */
  openExternal(target: string): Promise<boolean>;
  /** Never rejects: where the system has no clipboard a console line says so. */
  clipboardWrite(text: string): Promise<void>;
  notify(title: string, body: string, options?: NotifyOptions): Notice;
  folders(): Folders;
  /** Asks the program to quit through the registered quit handler. */
  quit(code?: number): void;
  setQuitHandler(handler: QuitHandler): void;
}

let current: Desktop | undefined;

export function setDesktop(d: Desktop): void {
  current = d;
}

export function desktop(): Desktop {
  if (!current) throw new Error('desktop services not started');
  return current;
}

export function hasDesktop(): boolean {
  return current !== undefined;
}
