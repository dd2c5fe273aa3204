// A handler's context for one page load of a run: the run's data and map, the operations
// window, the answers and the file aids. It is live only while the run is the current one
// and its window is open, so nothing a handler scheduled acts after the user closed the
// window or a newer run began (a closed window is never reopened by its run).
import { answers } from '../../base/answers.js';
import { log } from '../../base/log.js';
import { timerValue } from '../../platform/deployment.js';
import { compilaModulo } from '../engine/compilaModulo.js';
import type { PortalRun } from '../run/state.js';
import { portalSession } from '../run/session.js';
import { operationsWindowOpen } from '../windows/deskWindow.js';
import { portalBrowser } from '../windows/facades.js';
import { practiceFiles } from '../../base/practiceFiles.js';
import type { OperationContext } from './run.js';

export function operationContext(run: PortalRun): OperationContext {
  const live = () => run.isCurrent && operationsWindowOpen();
  return {
    data: run.data,
    urlArray: run.urlArray,
    get slipList(): string {
      return portalSession.bollettini;
    },
    set slipList(list: string) {
      if (live()) portalSession.bollettini = list;
    },
    submitTimeout: portalSession.submitTimeout,
    live,
    later: (ms, fn) => void run.later(fn, ms),
    delay: (key) => timerValue(key, 0),
    executeScript: (script) => portalBrowser.executeScript(script),
    open: (url) => void portalBrowser.open(url, run),
    getContents: () => portalBrowser.getContents(),
    send: (answer, payload) => answers.send(answer, payload),
    fillForm: (page) => compilaModulo(run, page),
    photo: (address, file, fields) => {
      const handIns: ReadonlyArray<string | undefined> = fields === undefined ? [undefined] : fields;
      practiceFiles
        .deleteFile(file)
        .catch(() => undefined)
        .then(async () => {
          // Every hand-in fetches into the same temporary files: the next one starts only
          // once the one before has ended its downloads, so no insert aid offers a file
          // that another fetch is still writing or about to delete.
          for (const field of handIns) {
            if (!live()) return;
            await Promise.resolve(practiceFiles.downloadFotoFirma(address, file, 'foto', field)).catch(() => undefined);
          }
        })
        .catch((err: unknown) => log.error('[portaleDo] foto e firma del cliente:', err instanceof Error ? err.message : String(err)));
    },
    // Every practice capture hands its page to this hook; a change of municipality is
    // not reported by this version.
    captureHook: () => undefined,
    fault: (what, err) => log.error(`[portaleDo] ${what}:`, err instanceof Error ? err.message : String(err)),
  };
}
