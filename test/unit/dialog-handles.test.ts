// The screen's dialogs as their openers hold them: a handle closes or changes its own dialog
// and no other, an alert still open is shared by those who open it again, and a part that
// keeps its own dialogs closes those alone.
import { afterEach, describe, expect, it } from 'vitest';
import { OwnDialogs } from '../../src/base/notices.js';
import { ui_app } from '../../src/shell/ui_app.js';

/**
 * Gives the texts of the open dialogs in the order they were opened, so one comparison shows both
 * which dialogs remain and that no extra one is open.
 */
const texts = () => ui_app.openDialogs().map((d) => d.text);

// ui_app is one shared object, so a dialog left open by one test would otherwise turn up in the
// next test's texts().
afterEach(() => ui_app.clearForTests());

describe('a dialog handle', () => {
  it('closes its own dialog, wherever it lies, and leaves the others', () => {
    const can = ui_app.openDialog({ title: 'LETTORE CIE', text: 'Inserisci il codice CAN', buttons: [{ text: 'ANNULLA' }], field: { large: true } });
    const offer = ui_app.openDialog({ text: 'offerta', buttons: [{ text: 'SALVA DATI' }] });
    const error = ui_app.alert('[webview] errore');
    // The middle of three dialogs is closed, so code that took away the first or the newest one
    // instead would fail here.
    offer.close();
    expect(texts()).toEqual(['Inserisci il codice CAN', '[webview] errore']);
    expect([can.isOpen(), offer.isOpen(), error.isOpen()]).toEqual([true, false, true]);
    expect(ui_app.openDialogs()[0]).toMatchObject({ title: 'LETTORE CIE', field: true });
  });

  it('of a dialog already closed does nothing to a later one, even one just like it', () => {
    const first = ui_app.openDialog({ text: 'uguale', buttons: [{ text: 'OK' }] });
    expect(ui_app.press('OK')).toBe(true);
    const second = ui_app.openDialog({ text: 'uguale', buttons: [{ text: 'OK' }] });
    // Both dialogs have the same text and button, so a lookup by content would hit the second. The
    // old handle must find its own dialog gone and do nothing.
    first.close();
    first.update({ text: 'cambiato' });
    expect(texts()).toEqual(['uguale']);
    expect(second.isOpen()).toBe(true);
  });

  it('changes its own text in place', () => {
    const a = ui_app.openDialog({ text: 'a', buttons: [] });
    ui_app.openDialog({ text: 'b', buttons: [] });
    a.update({ text: 'a2' });
    expect(texts()).toEqual(['a2', 'b']);
  });

  it('of a progress dialog ends with it', () => {
    const bar = ui_app.progress('ATTENZIONE', 'Attendere...', 10);
    const other = ui_app.alert('altro');
    bar.close();
    // The bar is closed by now, so late progress reports must neither bring it back nor touch the
    // alert that is left.
    bar.setProgress(50);
    bar.setText('dopo');
    expect(bar.isOpen()).toBe(false);
    expect(texts()).toEqual(['altro']);
    expect(other.isOpen()).toBe(true);
  });
});

describe('an alert opened again while it is open', () => {
  it.each([
    ['the same alert', [['x'], ['x']], ['x']],
    ['another text', [['x'], ['y']], ['x', 'y']],
    ['another title', [['x'], ['x', { title: 'AVVISO' }]], ['x', 'x']],
    ['another button', [['x'], ['x', { button: 'HO CAPITO' }]], ['x', 'x']],
  ] as const)('%s: %j', (_what, calls, shown) => {
    // Two plain calls with 'x' leave one dialog, while 'x' and then 'x' with the title AVVISO
    // leave two: text, title and button must agree for an alert to be shared.
    for (const [text, options] of calls as ReadonlyArray<readonly [string, { title?: string; button?: string }?]>) ui_app.alert(text, options);
    expect(texts()).toEqual(shown);
  });

  it('with a closing step of its own is shown for each opener', () => {
    let closed = 0;
    ui_app.alert('x', { onClose: () => closed++ });
    ui_app.alert('x', { onClose: () => closed++ });
    expect(texts()).toEqual(['x', 'x']);
    // One press answers one dialog, so one of the two closing steps runs and closed ends at 1.
    ui_app.press('CHIUDI');
    expect(closed).toBe(1);
  });

  it('stays until every opener has closed its share, or the user closes it for all', () => {
    const one = ui_app.alert('condiviso');
    const two = ui_app.alert('condiviso');
    one.close();
    // Closing twice through the same handle gives up one share: of two shares one remains, and the
    // alert stays until two.close().
    one.close();
    expect(texts()).toEqual(['condiviso']);
    expect(two.isOpen()).toBe(true);
    two.close();
    expect(texts()).toEqual([]);

    const three = ui_app.alert('condiviso');
    ui_app.alert('condiviso');
    expect(ui_app.press('CHIUDI')).toBe(true);
    expect(three.isOpen()).toBe(false);
    // A share given up after the user closed it takes nothing from an alert opened later.
    const four = ui_app.alert('condiviso');
    three.close();
    expect(four.isOpen()).toBe(true);
  });
});

describe("a part's own dialogs", () => {
  it('are closed together, and no dialog of another part with them', () => {
    const own = new OwnDialogs();
    // This text is opened by own and again by the test, so the alert has two shares. closeAll()
    // gives up one of them, which is why the text is still listed while '[deskWindow] seconda' is
    // gone.
    own.alert('[deskWindow] credenziali mancanti');
    const other = ui_app.alert('[deskWindow] credenziali mancanti');
    own.alert('[deskWindow] seconda');
    const offer = ui_app.openDialog({ text: 'offerta', buttons: [{ text: 'SALVA DATI' }] });
    own.closeAll();
    expect(texts()).toEqual(['[deskWindow] credenziali mancanti', 'offerta']);
    expect([other.isOpen(), offer.isOpen()]).toEqual([true, true]);
    own.closeAll();
    expect(texts()).toEqual(['[deskWindow] credenziali mancanti', 'offerta']);
  });
});
