// Portal operations this version does not have yet tell the user so, once per run.
import { beginRun } from '../../src/portal/run/state.js';
import { afterEach, describe, expect, it } from 'vitest';
import { ui_app } from '../../src/shell/ui_app.js';
import { OPERATION_MISSING_TEXT, portaleDo } from '../../src/portal/do/portaleDo.js';

afterEach(() => {
  // Open dialogs are kept in ui_app itself, so one left by a test would appear in the next test's
  // list.
  ui_app.clearForTests();
});

describe('operations not in this version', () => {
  it('portal operations not in this version say so once per run, on the first page handed to them', () => {
    beginRun();
    portaleDo.trasmettiGuide('https://portale.example/a');
    portaleDo.trasmettiGuide('https://portale.example/b');
    expect(ui_app.openDialogs().map((d) => d.text)).toEqual([OPERATION_MISSING_TEXT]);
    // The first dialog is closed before the third call; the empty list afterwards then means that
    // no new one was opened.
    ui_app.press('CHIUDI');
    portaleDo.trasmettiGuide('https://portale.example/c');
    expect(ui_app.openDialogs()).toEqual([]);
    // A new run allows the notice again, here through a different operation.
    beginRun();
    portaleDo.prenotaEsameManuale('https://portale.example/d');
    expect(ui_app.openDialogs().map((d) => d.text)).toEqual([OPERATION_MISSING_TEXT]);
  });
});
