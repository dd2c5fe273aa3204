// Desktop facilities beside the windows: question boxes, the progress window, the folder
// picker, programs started detached, the system opener, clipboard, notifications, folders
// and quitting. The running implementation is set once at start-up (or a double in tests).
import type { ShellWindow } from './types.js';

export interface QuestionBox {
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Index of the button that Enter takes. */
  defaultId?: number;
}

export interface ProgressWindow {
  /** 0..100; shows "NN%" as its detail line. */
  setValue(percent: number): void;
  setText(text: string): void;
  setIndeterminate(on: boolean): void;
  /** Marks it complete and closes it. */
  complete(): void;
  close(): void;
  readonly closed: boolean;
}

export interface ProgressOptions {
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

export interface Folders {
  userData: string;
  temp: string;
  home: string;
  app: string;
  resources: string;
  documents: string;
}

export interface Desktop {
  /** Resolves with the chosen button's index; closed without a choice, 0. Never blocks the program. */
  question(parent: ShellWindow | undefined, box: QuestionBox): Promise<number>;
  progressWindow(options: ProgressOptions): ProgressWindow;
  /** A folder, or null when the user cancelled. */
  pickFolder(options?: { title?: string; defaultPath?: string }): Promise<string | null>;
  /** Starts a program detached; no shell, arguments as given. Rejects when it cannot start. */
  startDetached(program: string, args?: string[], options?: StartOptions): Promise<void>;
  /** Opens an http(s) address or one of the program's own files with the system. */
  openExternal(target: string): Promise<void>;
  clipboardWrite(text: string): Promise<void>;
  notify(title: string, body: string): void;
  folders(): Folders;
  quit(code?: number): void;
}

let current: Desktop | undefined;

export function setDesktop(d: Desktop): void {
  current = d;
}

export function desktop(): Desktop {
  if (!current) throw new Error('desktop services not started');
  return current;
}
