import { beginRun, currentRun } from '../../src/portal/run/state.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StandIn } from '../../standins/server.js';
import { COMUNI_PATH, FORM_PATH, installPracticeForm } from '../../standins/practice-form.js';
import { startTestShell, nextEvent, waitFor, type TestShell } from '../support/shell.js';
import type { ShellWindow } from '../../src/platform/types.js';
import { compilaModulo, formFiller } from '../../src/portal/engine/compilaModulo.js';
import { capturePage, runInPage } from '../../src/portal/windows/page.js';
import { portale } from '../support/portale.js';

let t: TestShell;
let portal: StandIn;
let win: ShellWindow;

beforeAll(async () => {
  t = await startTestShell();
  portal = await new StandIn().start();
});
afterAll(async () => {
  // The slot is shared module state pointing at this test's window, so it is emptied before the
  // shell behind it is disposed of.
  formFiller.window = undefined;
  await t?.dispose();
  await portal?.stop();
});

/**
 * Both quote kinds, a backslash, a closing script tag and a template placeholder would each damage
 * a script that pasted the value in raw. The inner expression yields the literal text ${x}, and
 * the doubled backslash yields one.
 */
const TRICKY = `D'Angelo "Nino" \\ </script> ${'${x}'}`;

describe('compilaModulo in a live practice form', () => {
  it('fills plain fields, waits for the dependent list, leaves read-only and hidden fields alone', async () => {
    const form = installPracticeForm(portal, {
      'RM|': [
        ['H501|', 'ROMA'],
        ['G811|', 'POMEZIA'],
      ],
    });
    win = await t.shell.openWindow({ kind: 'portal', width: 1024, height: 768 });
    // The listener is attached before load, since a documentReady fired earlier would be missed
    // and the wait would never end.
    const ready = nextEvent((cb) => win.on('documentReady', cb));
    win.load(portal.base + FORM_PATH);
    await ready;

    const sent: string[] = [];
    formFiller.window = {
      executeScript(script) {
        sent.push(script);
        runInPage(win, script, '[prova]');
      },
    };
    beginRun();
    portale.func = 'trasmissione_pratica_conseguimento';
    portale.data = {
      modulo: {
        cognome: `  ${TRICKY}  `,
        note: 'riga uno\nriga due',
        'theProvinciaNascita.selectRowId': 'RM|',
        'theComuneNascita.selectRowId': 'G811|',
        marcaOperativa: 'MO-NUOVA',
        idRichiesta: 'ID-NUOVO',
        sesso: 'F',
        flagPrivacy: 'S',
        flagDonatore: 'N',
        limitazioni: '01',
        nonEsiste: 'x',
      },
    };
    compilaModulo(currentRun(), await capturePage(win, '[prova]'));

    // The province change asks for its municipalities; they are held back until the
    // filler has already sent the dependent value, which must then wait for its option.
    await portal.waitForRequest((r) => r.path === COMUNI_PATH);
    await waitFor(() => sent.some((s) => s.includes('G811|')));
    // The value G811| has been sent, but its option does not exist yet, so the list must still be
    // empty here.
    expect(await win.run('document.getElementById("comune").value')).toBe('');
    form.releaseComuni();

    await waitFor(async () => (await win.run('document.getElementById("comune").value')) === 'G811|');
    await waitFor(async () => (await win.run('document.getElementById("limitazioni").value')) === '01');

    const state = await win.run<Record<string, unknown>>(`(() => {
      const v = (id) => document.getElementById(id);
      return {
        cognome: v('cognome').value, note: v('note').value, provincia: v('provincia').value, comune: v('comune').value,
        marca: v('marca').value, idrichiesta: v('idrichiesta').value,
        sessoM: [v('sessoM').checked, v('sessoM').value], sessoF: [v('sessoF').checked, v('sessoF').value],
        privacy: [v('privacy').checked, v('privacy').value], privacyHidden: v('privacyHidden').value,
        donatore: v('donatore').checked, limitazioni: v('limitazioni').value,
        changes: window.changeLog,
      };
    })()`);
    // The name arrives trimmed, and N still records a change on donatore although the box ends
    // unchecked. In the change log comune follows donatore, though its key comes earlier in the
    // data, because it had to wait for its option.
    expect(state).toEqual({
      cognome: TRICKY,
      note: 'riga uno\nriga due',
      provincia: 'RM|',
      comune: 'G811|',
      marca: 'MO-ORIG',
      idrichiesta: 'ID-ORIG',
      sessoM: [false, 'M'],
      sessoF: [true, 'F'],
      privacy: [true, 'true'],
      privacyHidden: 'true',
      donatore: false,
      limitazioni: '01',
      changes: ['cognome', 'note', 'provincia', 'sessoF', 'privacy', 'donatore', 'comune', 'limitazioni'],
    });
    // Nothing ever addressed the read-only or hidden fields, nor a key without a field.
    expect(sent.join('\n')).not.toMatch(/MO-NUOVA|ID-NUOVO|nonEsiste/);
  });
});
