// One portal window with everything registered for it. A window the program replaces or
// closes keeps its own slot, so the last events of an older window are told from a newer one's.
import { DisposableStore } from '../../base/emitter.js';
import type { ShellWindow } from '../../platform/types.js';
import type { ProgramLoads } from './loads.js';

export class WindowSlot<H = unknown> {
  readonly store = new DisposableStore();
  /** Where this window hands its pages, as registered when the window was made. */
  pageHandler: H | undefined;
  win: ShellWindow | undefined;
  loads: ProgramLoads | undefined;
  isCreated = false;
  readonly ready: Promise<ShellWindow | undefined>;
  private settle!: (w: ShellWindow | undefined) => void;
  constructor() {
    this.ready = new Promise((r) => (this.settle = r));
  }
  created(w: ShellWindow | undefined): void {
    this.win = w;
    this.isCreated = true;
    this.settle(w);
  }
}

/** Closes the window the program holds; one still being created is closed as soon as it appears. */
export function closeWindow(s: WindowSlot | undefined, w: ShellWindow | undefined): void {
  if (s && !s.win) s.store.dispose();
  if (w && !w.isClosed()) w.close();
}
