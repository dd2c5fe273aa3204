// Window titles and task-bar progress shared by the two visible portal windows.
import type { Disposable, ShellWindow, TaskbarProgress } from '../../platform/types.js';
import type { DisposableStore } from '../../base/emitter.js';
import type { ProgramLoads } from './loads.js';

export const TITLE_OPERATIONS = "Portale dell'automobilista";
export const TITLE_READER = "Lettura dati dal Portale dell'automobilista";
export const TITLE_OPENING = 'Ovrelle | Avvio caricamento in corso ....';
export const TITLE_LOADING = 'Ovrelle | Caricamento in corso ....';
export const TITLE_IDLE = 'Ovrelle';
export const TITLE_FORM_APPENDED = 'Ovrelle | Avvio apertura modulo in corso ....';
export const TITLE_FORM_SUBMITTED = 'Ovrelle | Apertura modulo in corso ....';

/** The size and background both visible windows open with. */
export const PORTAL_WINDOW_SIZE = { width: 1280, height: 1024, background: '#2196f3' } as const;

/** Gives the window a title and progress; a state it already shows is not given again. */
export function showState(win: ShellWindow | undefined, title: string, progress: TaskbarProgress): void {
  // A window that is gone ignores title and progress.
  if (!win || win.isClosed()) return;
  if (win.title() !== title) win.setTitle(title);
  if (win.progress() !== progress) win.setProgress(progress);
}

/** Registers the title and progress changes that follow the page's own loading. */
export function followLoading(win: ShellWindow, store: DisposableStore, loads: ProgramLoads): void {
  const add = (d: Disposable) => store.add(d);
  add(win.on('willNavigate', () => showState(win, TITLE_OPENING, 'indeterminate')));
  // One load of the page reports its start twice (the navigation, then the loading): one state.
  add(win.on('navigationStarted', () => showState(win, TITLE_LOADING, 'indeterminate')));
  add(win.on('loadingStarted', () => showState(win, TITLE_LOADING, 'indeterminate')));
  loads.onStopped(() => showState(win, TITLE_IDLE, 'none'));
}
