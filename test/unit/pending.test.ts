// Requests for services this version does not have yet tell the user so, once per batch.
import { afterEach, describe, expect, it } from 'vitest';
import { ui_app } from '../../src/shell/ui_app.js';
import { deskWhatsapp } from '../../src/services/deskWhatsapp.js';
import { deskMeet } from '../../src/services/deskMeet.js';
import { NOT_AVAILABLE_TEXT } from '../../src/services/pending.js';

afterEach(() => {
  while (ui_app.openDialogs().length > 0) ui_app.closeDialog();
});

describe('services not in this version', () => {
  it('show one notice for a batch of requests, and again once it has been closed', () => {
    for (let i = 0; i < 5; i++) deskWhatsapp.sendTesto({ telefono: '3330000000', testo: `messaggio ${i}` });
    deskMeet.start({ stanza: 'x' });
    expect(ui_app.openDialogs().map((d) => [d.title, d.text, d.buttons])).toEqual([['ATTENZIONE', NOT_AVAILABLE_TEXT, ['CHIUDI']]]);
    expect(deskWhatsapp.pending.calls.map((c) => c.operation)).toContain('sendTesto');

    ui_app.closeDialog();
    deskWhatsapp.disconnect();
    expect(ui_app.openDialogs()).toHaveLength(1);
  });
});
