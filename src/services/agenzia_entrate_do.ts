// The page steps of a Revenue Agency run: the login, the pages after it, the filling of the
// commercial document and the watch for its receipt number. Each step belongs to the page
// it was called for: when that page has gone (another document, or the window closed)
// during its wait, the step ends there instead of acting on whatever is shown now.
import { answers } from '../base/answers.js';
import { DisposableStore } from '../base/emitter.js';
import { log } from '../base/log.js';
import { isRecord, text } from '../base/values.js';
import { desktop, type Notice } from '../platform/desktop.js';
import { timerValue } from '../platform/deployment.js';
import { fillOutcome, fillScript, formLines, keyTaps, readFillResult, TEXTS } from './agenziaFill.js';
import { agenziaRun as agenzia_entrate } from './agenziaRun.js';
import { deskAE, stepFailed, type AgencyPage, type AgencyWindow, type PageTurn } from './deskAE.js';
import { requestKeyTaps } from './keyboard.js';

export const RECEIPT_SELECTOR = "form[name='vm.myform'] div p:nth-child(2) strong";
export const RECEIPT_MARK = 'DCW';
/** Clicks on the service's first link before the form is given up on (about half a minute). */
export const MAX_FORM_CLICKS = 120;

function status(line: string): void {
  answers.send('exeAggiornaStatus', { status: line });
}

/** Runs `fn` after `ms` if the page the step was called for is still shown. */
function later(turn: PageTurn | undefined, ms: number, fn: () => void): void {
  if (!turn) return;
  turn.window.store.timeout(() => {
    if (deskAE.stillOn(turn)) fn();
  }, ms);
}

/** Goes on with what a step waited for; a failure of that step ends it with the error dialog. */
function onPage<T>(waited: Promise<T>, step: (value: T) => void): void {
  waited.then(step).catch(stepFailed);
}

/** The page, or undefined when it is gone (the step then ends silently). */
async function readPage(turn: PageTurn | undefined): Promise<AgencyPage | undefined> {
  if (!deskAE.stillOn(turn)) return undefined;
  try {
    const page = await deskAE.getContents();
    return deskAE.stillOn(turn) ? page : undefined;
  } catch {
    return undefined;
  }
}

function notify(title: string, body: string, persistent = false): Notice | undefined {
  try {
    return desktop().notify(title, body, persistent ? { persistent: true } : {});
  } catch (err) {
    log.error('[agenzia_entrate] notifica non mostrata:', err instanceof Error ? err.message : String(err));
    return undefined;
  }
}

function setField(id: string, value: string): string {
  return `document.getElementById(${JSON.stringify(id)}).value = ${JSON.stringify(value)};`;
}

function openDocumentPage(): void {
  deskAE.open(agenzia_entrate.urlArray.documento_commerciale ?? '');
}

export const agenzia_entrate_do = {
  login(): void {
    const turn = deskAE.turn();
    status(TEXTS.statusLogin);
    later(turn, agenzia_entrate.submitTimeout, () => {
      onPage(readPage(turn), (page) => {
        if (!page) return;
        if (page('#user-info').length > 0 || page('.info-utente').length > 0) {
          if (!agenzia_entrate.visualizzatoPrimoAccesso) {
            agenzia_entrate.visualizzatoPrimoAccesso = true;
            openDocumentPage();
          }
          return;
        }
        // Filled and submitted once a run: a login page that comes back is the user's.
        const credenziali = agenzia_entrate.data.credenziali;
        if (!isRecord(credenziali) || agenzia_entrate.visualizzatoPrimoAccesso) return;
        for (const script of [
          setField('username', text(credenziali.ae_username)),
          setField('password', text(credenziali.ae_password)),
          setField('pin', text(credenziali.ae_pin)),
          `document.querySelector('#login-button').click();`,
        ]) {
          deskAE.executeScript(script, undefined, { secret: true });
        }
        agenzia_entrate.visualizzatoPrimoAccesso = true;
      });
    });
  },

  sceltaUtenzaLavoro(): void {
    const turn = deskAE.turn();
    status(TEXTS.statusRedirect);
    later(turn, agenzia_entrate.submitTimeout, () => {
      onPage(readPage(turn), (page) => {
        if (page && page('#chekc_prosegui').length > 0) openDocumentPage();
      });
    });
  },

  accettaInformativa(): void {
    const turn = deskAE.turn();
    status(TEXTS.statusRedirect);
    later(turn, agenzia_entrate.submitTimeout, openDocumentPage);
  },

  documentoCommercialeRedirect(): void {
    const turn = deskAE.turn();
    status(TEXTS.statusRedirect);
    later(turn, agenzia_entrate.submitTimeout, openDocumentPage);
  },

  compilaDocumentoCommerciale(address: string): void {
    const turn = deskAE.turn();
    const { inizio, documento_commerciale } = agenzia_entrate.urlArray;
    if (address !== inizio && address !== documento_commerciale) return;
    const look = (clicks: number): void => {
      onPage(readPage(turn), (page) => {
        if (!page) return;
        if (page('#i2_2_1_r0').length > 0) {
          fill(turn);
          return;
        }
        if (clicks >= MAX_FORM_CLICKS) {
          log.error('[agenzia_entrate] il modulo del documento commerciale non è comparso');
          return;
        }
        later(turn, agenzia_entrate.submitTimeout, () => deskAE.executeScript(`document.querySelector('.mylist > li > a').click();`, () => look(clicks + 1)));
      });
    };
    look(0);
  },

  /** Starts the receipt watch of a new-document run in the run window; the window's earlier watch stops. */
  startReceiptWatch(w: AgencyWindow, idRicevuta: unknown, reused: boolean): void {
    w.watch?.dispose();
    const watch = w.store.add(new DisposableStore(stepFailed));
    w.watch = watch;
    const every = () => timerValue('agenzia_entrate_salva', 5000);
    const look = (): void => {
      if (watch.isDisposed || w.closed) return;
      onPage(readWindow(w), (page) => {
        if (watch.isDisposed || w.closed) return;
        const receipt = page?.(RECEIPT_SELECTOR).first();
        const number = receipt && receipt.length > 0 ? (receipt.html() ?? '') : '';
        // A number already sent belongs to an earlier document still on screen.
        if (number.includes(RECEIPT_MARK) && !w.reported.has(number)) {
          w.reported.add(number);
          watch.dispose();
          answers.send('exeAgenziaEntrateSalvaNumeroRicevuta', { id_ricevuta: idRicevuta, numero_ricevuta: number });
          return;
        }
        watch.timeout(look, every());
      });
    };
    // A window that is reused may still show the previous document until the login page has replaced it.
    onPage(w.ready, (win) => {
      if (!win) return;
      if (reused) watch.timeout(look, every());
      else look();
    });
  },

  /** One look of the current run's receipt watch (the watch itself schedules the next). */
  salvaDatiDaDocumentoCommerciale(): void {
    const w = deskAE.current();
    if (w && w.kind === 'run') agenzia_entrate_do.startReceiptWatch(w, agenzia_entrate.data.id_ricevuta, false);
  },
};

/** The page of one window, whatever document it shows; undefined while it cannot be read. */
async function readWindow(w: AgencyWindow): Promise<AgencyPage | undefined> {
  if (w.closed || deskAE.current() !== w) return undefined;
  try {
    return await deskAE.getContents();
  } catch {
    return undefined;
  }
}

function fill(turn: PageTurn | undefined): void {
  if (!turn) return;
  const wait = notify(TEXTS.waitTitle, TEXTS.waitBody, true);
  // Closed meanwhile, or the script can no longer run: the "do not touch" notice goes with the window.
  turn.window.store.add({ dispose: () => wait?.close() });
  turn.window.store.timeout(() => {
    if (!deskAE.stillOn(turn)) {
      wait?.close();
      return;
    }
    let lines: ReturnType<typeof formLines>;
    let script: string;
    try {
      lines = formLines(agenzia_entrate.data.voci);
      script = fillScript(lines, agenzia_entrate.data.codice_lotteria);
    } catch (err) {
      // Nothing will be filled: the "do not touch" notice must not stay behind.
      wait?.close();
      throw err;
    }
    deskAE.executeScript(script, (result) => {
      requestKeyTaps(keyTaps(lines.length));
      wait?.close();
      const outcome = fillOutcome(readFillResult(result), lines.length);
      notify(outcome.title, outcome.body);
    });
    status(TEXTS.statusFilled);
  }, agenzia_entrate.submitTimeout + 1000);
}
