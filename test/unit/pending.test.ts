// Requests for services this version does not have yet tell the user so, once per batch.
import { afterEach, describe, expect, it } from 'vitest';
import { ui_app } from '../../src/shell/ui_app.js';
import { deskCommerce } from '../../src/services/deskCommerce.js';
import { deskMeet } from '../../src/services/deskMeet.js';
import { NOT_AVAILABLE_TEXT } from '../../src/services/pending.js';
import { OPERATION_MISSING_TEXT, portaleDo } from '../../src/portal/do/portaleDo.js';
import { portale } from '../../src/portal/engine/portale.js';

// Dialogs are kept in the shared ui_app, and one left open would suppress or add to the notice the
// next test counts.
afterEach(() => {
  while (ui_app.openDialogs().length > 0) ui_app.closeDialog();
});

describe('services not in this version', () => {
  it('show one notice for a batch of requests, and again once it has been closed', () => {
    for (let i = 0; i < 5; i++) deskCommerce.open(`pagamento/${i}`);
    deskMeet.start({ stanza: 'x' });
    expect(ui_app.openDialogs().map((d) => [d.title, d.text, d.buttons])).toEqual([['ATTENZIONE', NOT_AVAILABLE_TEXT, ['CHIUDI']]]);
    expect(deskCommerce.pending.calls.map((c) => c.operation)).toContain('open');

    // Closing the dialog ends the batch, so the next request may open a new one.
    ui_app.closeDialog();
    deskCommerce.open('pagamento/x');
    expect(ui_app.openDialogs()).toHaveLength(1);
  });

  it('portal operations not in this version say so once per run, on the first page handed to them', () => {
    // A higher generation stands for a new run of the portal. The notice is tied to it, which
    // makes this test independent of runs started earlier.
    portale.generation += 1;
    portaleDo.trasmettiGuide('https://portale.example/a');
    portaleDo.trasmettiGuide('https://portale.example/b');
    expect(ui_app.openDialogs().map((d) => d.text)).toEqual([OPERATION_MISSING_TEXT]);
    ui_app.closeDialog();
    // Unlike the service notice above, closing this one doesn't allow another: only a new
    // generation does.
    portaleDo.trasmettiGuide('https://portale.example/c');
    expect(ui_app.openDialogs()).toEqual([]);
    portale.generation += 1;
    portaleDo.prenotaEsameManuale('https://portale.example/d');
    expect(ui_app.openDialogs().map((d) => d.text)).toEqual([OPERATION_MISSING_TEXT]);
    // Calls that show no dialog are recorded as well, in order. Only the last four are compared,
    // because the list is shared and may already hold earlier calls.
    expect(portaleDo.calls.map((c) => c.url).slice(-4)).toEqual(['a', 'b', 'c', 'd'].map((x) => `https://portale.example/${x}`));
  });
});
