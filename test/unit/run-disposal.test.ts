// A run that a new one replaces leaves nothing behind: whatever it had scheduled (the login
// form's fill, its reader's start, the form filler's waves, a page it asked a window to open,
// a form it asked the reading window to post) ends with it, and only the windows' own timers
// are left running.
import { describe, expect, it, vi } from 'vitest';
import { answers, at, LOGIN, readerWindow, settle, useReaderHarness, W, wrap } from '../support/readerHarness.js';
import { portale } from '../support/portale.js';
import { beginRun, currentRun } from '../../src/portal/run/state.js';
import { candidateReaders } from '../../src/portal/run/registries.js';
import { registerForTest } from '../support/registries.js';
import { portaleReadSteps } from '../../src/portal/engine/runNavigation.js';
import { compilaModulo } from '../../src/portal/engine/compilaModulo.js';
import { deskLogout } from '../../src/portal/windows/deskLogout.js';
import { deskReader } from '../../src/portal/windows/deskReader.js';
import { parsePage } from '../../src/portal/windows/page.js';

useReaderHarness({ password: 'pw', uffici: ['RM'], timeoutMs: 60_000 });

const FORM = parsePage(`<body><div id="contenuto"><form>
  <input name="x.cognome">
  <select name="x.theComuneNascita.selectRowId"></select>
  <input name="cognome">
</form></div></body>`);

describe('a run replaced by a new one', () => {
  it('leaves nothing of its own scheduled: none of its delayed steps runs, and only the windows keep timers', async () => {
    const w = await readerWindow();
    const reader = vi.fn();
    registerForTest(candidateReaders, 'leggiDatiClienteRichiestaEsameGestioneCodiceFiscale', reader);
    // With the portal session open, the reading run's start waits and then goes on to its reader.
    deskLogout.timer = 0;
    const windowsOwn = vi.getTimerCount();

    portale.start('lettura_dati_cliente_richiesta_esame_gestione_codicefiscale', { dati: { codicefiscale: 'RSSMRA80A01H501U' } });
    const run = currentRun();
    (portale.urlArray.inizio as () => void)();
    portaleReadSteps.login(run);
    run.data = { modulo: { cognome: 'Rossi', 'theComuneNascita.selectRowId': 'H501' } };
    run.setRow({ ...run.row, formDependents: ['theComuneNascita.selectRowId'] });
    compilaModulo(run, FORM);
    deskReader.open(at('/una/pagina'), run);
    deskReader.openForm(at('/un/modulo'), { campo: 'valore' }, run);
    expect(vi.getTimerCount()).toBeGreaterThan(windowsOwn);

    const scripts = w.scripts.length;
    const loads = w.loads.length;
    beginRun();
    expect(vi.getTimerCount()).toBe(windowsOwn);
    await settle(10_000);

    expect(reader).not.toHaveBeenCalled();
    expect(w.loads.length).toBe(loads);
    // No login fill, no field of the filler, no click on the posted form.
    expect(w.scripts.slice(scripts).filter((s) => /LoginFom|cognome|myFormSubmit/.test(s))).toEqual([]);
    expect(answers.filter((a) => a.func === 'exeSalvaDaPortale')).toEqual([]);
  });

  it('the new run keeps what is its own: its page opened after the wait', async () => {
    const w = await readerWindow();
    portale.start('azione_di_prova', {});
    portale.urlArray = { login: LOGIN };
    deskReader.open(at('/prima'), currentRun());
    beginRun();
    deskReader.open(at('/seconda'), currentRun());
    await settle(W);
    expect(w.loads.slice(-1)).toEqual([at('/seconda')]);
    expect(w.loads).not.toContain(at('/prima'));
    w.arrive(at('/seconda'), wrap(''));
    await settle(0);
  });
});
