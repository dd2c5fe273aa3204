// The per-page layout hook of both portal windows: scripts run on every portal page before
// it is routed. None are needed at present; a failing one is passed over.

/** Scripts run on every portal page before it is routed. */
const layoutScripts: string[] = [];

export interface LayoutWindow {
  executeScript(script: string): unknown;
}

export function pulisciLayout(win: LayoutWindow): void {
  for (const script of layoutScripts) {
    try {
      const result = win.executeScript(script);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      /* a layout script is cosmetic */
    }
  }
}

/** For tests: the layout scripts the hook runs. */
export function layoutScriptList(): string[] {
  return layoutScripts;
}
