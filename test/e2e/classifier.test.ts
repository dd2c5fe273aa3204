import { afterAll, beforeAll, afterEach, describe, expect, it, vi } from 'vitest';
import { StandIn, html, page } from '../../standins/server.js';
import { startTestShell, nextEvent, type TestShell } from '../support/shell.js';
import type { ShellWindow } from '../../src/platform/types.js';
import { classifierWindows, errorMessage } from '../../src/portal/engine/errorMessage.js';
import { capturePage } from '../../src/portal/windows/page.js';
import { portale } from '../support/portale.js';
import { webview, type WebviewAnswer } from '../../src/shell/webview.js';
import { currentRun } from '../../src/portal/run/state.js';

let t: TestShell;
let portal: StandIn;
let win: ShellWindow;

// The portal writes some texts with entities; the comparisons must see the characters.
const pages: Record<string, string> = {
  '/blocked': `<div id="contenuto"><div class="errore-desc"><p>Utente bloccato, per ripristinare l&#39;utenza effettuare il cambio password.</p></div></div>`,
  '/unavailable': `<div id="colonna-2-full"><div><h1>Il Portale dell&#39;Automobilista non &egrave; momentaneamente disponibile</h1></div></div>`,
  '/receipts': `<div class="errori"><p>Esistono ricevute sostitutive attive o scadute per il tipo di documento indicato&nbsp;(P)</p></div>`,
  '/office': `<div><ul class="errorMessage"><li><span>Il campo Ufficio Operativo e&#39; un dato obbligatorio</span></li></ul></div>`,
  '/nodata': `<div class="main"><div class="messaggio"><p>Non &egrave; presente nessun dato in archivio per il criterio di ricerca selezionato.</p></div></div>`,
};

beforeAll(async () => {
  t = await startTestShell();
  portal = await new StandIn().start();
  for (const [path, body] of Object.entries(pages)) portal.setRoute(path, (_r, res) => html(res, page('Portale', body)));
  win = await t.shell.openWindow({ kind: 'portal', width: 1024, height: 768 });
});
afterAll(async () => {
  // If beforeAll failed half way, either variable may still be undefined; the optional calls let
  // the other one be released all the same.
  await t?.dispose();
  await portal?.stop();
});
// Puts the real closeReaderWindow and logout back, so that each row spies on them afresh and
// counts from zero.
afterEach(() => vi.restoreAllMocks());

async function classify(path: string, func: string): Promise<string> {
  // The listener is in place before the load starts; registered afterwards, it could miss the
  // event and wait for nothing.
  const ready = nextEvent((cb) => win.on('documentReady', cb));
  win.load(portal.base + path);
  await ready;
  // The running function is part of the input: '/unavailable' logs out with 100 under
  // lettura_dati_cliente_sync but not under lettura_dati_situazione_candidati_do.
  portale.func = func;
  return errorMessage(await capturePage(win, '[prova]'), currentRun().row);
}

describe('errorMessage on pages captured from the browser', () => {
  it.each([
    ['/blocked', 'lettura_dati_cliente_sync', 'stop', ['exePortaleCambioPassword'], []],
    ['/unavailable', 'lettura_dati_cliente_sync', "Il Portale dell'Automobilista non è momentaneamente disponibile", [], [100]],
    ['/unavailable', 'lettura_dati_situazione_candidati_do', "Il Portale dell'Automobilista non è momentaneamente disponibile", [], []],
    ['/receipts', 'lettura_dati_cliente_sync', '', [], []],
    ['/office', 'lettura_dati_cliente_sync', 'stop', [], []],
    ['/nodata', 'lettura_esame_prenotato', '', [], []],
  ])('%s during %s gives %j', async (path, func, result, answerFuncs, logouts) => {
    const answers: WebviewAnswer[] = [];
    const sub = webview.onAnswer((a) => answers.push(a));
    const closeReader = vi.spyOn(classifierWindows, 'closeReaderWindow').mockImplementation(() => {});
    const logout = vi.spyOn(classifierWindows, 'logout').mockImplementation(() => {});
    try {
      expect(await classify(path, func)).toBe(result);
      expect(answers.map((a) => a.func)).toEqual(answerFuncs);
      // The reader is closed once per answer sent: one time for '/blocked', not at all for the
      // other rows.
      expect(closeReader).toHaveBeenCalledTimes(answerFuncs.length);
      expect(logout.mock.calls.map((c) => c[0])).toEqual(logouts);
    } finally {
      // Without this the listener would stay subscribed after a failed row and go on collecting
      // answers.
      sub.dispose();
    }
  });
});
