// Loads the program starts in a portal window, told apart from the aborts they cause.
// When the program loads an address while another navigation is still in flight, the
// engine aborts the earlier one (code -3, then loading stops), and the frames of the page
// being left may abort too. Those aborts are the program's own doing: handling them as the
// page's would reload (aborting the new load in turn, so a page that never answers is
// loaded again and again) and would clear the watchdog of the new load.
import { log } from '../../base/log.js';
import type { DisposableStore } from '../../base/emitter.js';
import type { LoadFailure, ShellWindow } from '../../platform/types.js';

/** Reloads after aborts in a row, with no page arriving, before the window gives up. */
export const MAX_ABORT_RELOADS = 3;

export class ProgramLoads {
  private abortReloads = 0;
  private pendingMain: string | undefined;
  private readonly superseded = new Map<string, number>();
  private leaving = false;
  private swallowStop = false;
  private readonly failureHandlers: Array<(f: LoadFailure) => void> = [];
  private readonly stopHandlers: Array<() => void> = [];

  constructor(
    private readonly win: ShellWindow,
    store: DisposableStore,
  ) {
    store.add(
      win.on('navigationStarted', (nav) => {
        this.swallowStop = false;
        if (nav.isMainFrame) this.pendingMain = nav.url;
      }),
    );
    store.add(win.on('navigated', () => (this.pendingMain = undefined)));
    store.add(
      win.on('documentReady', () => {
        // By now the loads this document replaced have reported their aborts.
        this.superseded.clear();
        this.abortReloads = 0;
        this.leaving = false;
        this.swallowStop = false;
      }),
    );
    store.add(
      win.on('loadFailed', (failure) => {
        if (this.causedByProgram(failure)) {
          if (failure.isMainFrame) this.swallowStop = true;
          return;
        }
        for (const h of this.failureHandlers) h(failure);
      }),
    );
    store.add(
      win.on('loadingStopped', () => {
        if (this.swallowStop) {
          this.swallowStop = false;
          return;
        }
        for (const h of this.stopHandlers) h();
      }),
    );
  }

  /** Failed loads that are the page's own, not aborts caused by a load of the program. */
  onFailure(handler: (f: LoadFailure) => void): void {
    this.failureHandlers.push(handler);
  }

  /** Loading stopped, except right after an abort that a load of the program caused. */
  onStopped(handler: () => void): void {
    this.stopHandlers.push(handler);
  }

  /**
   * The reload that an aborted load asks for. An address that aborts every time (a page
   * answering with no content) would otherwise be loaded without end.
   */
  reloadAfterAbort(url: string, who: string): void {
    if (this.abortReloads >= MAX_ABORT_RELOADS) {
      log.error(`${who} caricamento interrotto più volte di seguito: non viene ripetuto`);
      return;
    }
    this.abortReloads++;
    this.load(url);
  }

  load(url: string): void {
    if (this.win.isClosed()) return;
    if (this.pendingMain !== undefined) {
      this.superseded.set(this.pendingMain, (this.superseded.get(this.pendingMain) ?? 0) + 1);
    }
    // In flight from now on, even before the engine reports the navigation.
    this.pendingMain = url;
    this.leaving = true;
    this.win.load(url);
  }

  private causedByProgram(failure: LoadFailure): boolean {
    if (failure.code !== -3) {
      if (failure.isMainFrame && this.pendingMain === failure.url) this.pendingMain = undefined;
      if (failure.isMainFrame) this.leaving = false;
      return false;
    }
    if (failure.isMainFrame) {
      const n = this.superseded.get(failure.url) ?? 0;
      if (n === 0) this.leaving = false;
      if (n > 0) {
        if (n === 1) this.superseded.delete(failure.url);
        else this.superseded.set(failure.url, n - 1);
        return true;
      }
      if (this.pendingMain === failure.url) this.pendingMain = undefined;
      return false;
    }
    return this.leaving;
  }
}
