import { beginRun, currentRun } from '../../src/portal/run/state.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { compilaModulo, formFiller } from '../../src/portal/engine/compilaModulo.js';
import { parsePage as pageFromMarkup } from '../../src/portal/windows/page.js';
import { portale } from '../support/portale.js';
import { ui_app } from '../../src/shell/ui_app.js';

const V = 'prenotazionePatenteView.prenotazionePatenteFrom';
/**
 * The fields are chosen for their matching: limitazioni exists both bare and with the prefix, one
 * name goes on after codiceIdentificativoCia, and numero occurs once read-only and once hidden,
 * with its type in capitals.
 */
const capture = pageFromMarkup(`<head><title>modulo</title></head><body><div id="contenuto"><form>
  <input name="${V}.cognome">
  <select name="${V}.theComuneNascita.selectRowId"></select>
  <select name="${V}.theComune.selectRowId"></select>
  <input name="${V}.codiceIdentificativoCiaExtra">
  <input name="${V}.numero" readonly>
  <input name="${V}.numero" type="HIDDEN">
  <input name="${V}.sesso" type="radio" value="M"><input name="${V}.sesso" type="radio" value="F">
  <input name="limitazioni"><input name="${V}.limitazioni">
</form></div></body>`);

/**
 * One field statement as received, with at counted in milliseconds from the start of the test.
 */
interface Sent {
  at: number;
  name: string;
  value: string;
  tick: boolean;
  awaitOption: boolean;
}

let sent: Sent[];
let start: number;
let dialogs: ReturnType<typeof vi.spyOn>;

function args(statement: string): unknown[] {
  // The page function is called with JSON literals: name, value, tick, awaitOption, wait.
  const at = statement.lastIndexOf('})(');
  if (at < 0 || !statement.endsWith(');')) throw new Error(`not a field statement: ${statement.slice(-80)}`);
  // Cuts the three characters '})(' in front and ');' behind, leaving the bare arguments: from
  // '})("a","b",true,false,9);' remains '"a","b",true,false,9', which in brackets is a JSON array.
  return JSON.parse(`[${statement.slice(at + 3, -2)}]`) as unknown[];
}

beforeEach(() => {
  vi.useFakeTimers();
  // Read after the fake timers are installed, since they replace Date too; the differences are
  // then exact wave times.
  start = Date.now();
  sent = [];
  formFiller.window = {
    executeScript(script) {
      const [name, value, tick, awaitOption] = args(script) as [string, string, boolean, boolean];
      sent.push({ at: Date.now() - start, name, value, tick, awaitOption });
    },
  };
  dialogs = vi.spyOn(ui_app, 'dialog').mockImplementation(() => {});
  beginRun();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  formFiller.window = undefined;
});

function fill(func: string, modulo: Record<string, unknown> | undefined): Sent[] {
  portale.func = func;
  portale.data = modulo === undefined ? { cognome: 'X' } : { modulo };
  compilaModulo(currentRun(), capture);
  // Nothing may be sent during the call itself; even the first wave waits for its timer.
  expect(sent).toEqual([]);
  // 5000 ms lies beyond the last wave at 4000 ms, so every wave of this run has fired.
  vi.advanceTimersByTime(5000);
  return sent.map((s) => ({ ...s }));
}

describe('compilaModulo waves', () => {
  // A key reaches fields whose name contains it, so codiceIdentificativoCia sets the longer
  // ...CiaExtra. limitazioni is set twice: the prefixed field at 250 ms and the field of exactly
  // that name at 4000 ms. Values lose their outer spaces.
  it('plain fields at 250 ms in record order, dependent lists at 3000 ms, whole names at 4000 ms', () => {
    const out = fill('trasmissione_pratica_conseguimento', {
      'theComuneNascita.selectRowId': 'H501|',
      sesso: 'F',
      cognome: ' Rossi ',
      'theComune.selectRowId': 'G811|',
      limitazioni: '01',
      codiceIdentificativoCia: 'CIA',
    });
    expect(out).toEqual([
      { at: 250, name: `${V}.sesso`, value: 'F', tick: true, awaitOption: false },
      { at: 250, name: `${V}.cognome`, value: 'Rossi', tick: true, awaitOption: false },
      { at: 250, name: `${V}.limitazioni`, value: '01', tick: true, awaitOption: false },
      { at: 3000, name: `${V}.theComuneNascita.selectRowId`, value: 'H501|', tick: false, awaitOption: true },
      { at: 3000, name: `${V}.theComune.selectRowId`, value: 'G811|', tick: false, awaitOption: true },
      { at: 3000, name: `${V}.codiceIdentificativoCiaExtra`, value: 'CIA', tick: false, awaitOption: true },
      { at: 4000, name: 'limitazioni', value: '01', tick: false, awaitOption: false },
    ]);
  });

  it.each([
    ['trasmissione_pratica_rinnovo', 'theComuneNascita.selectRowId', 250],
    ['trasmissione_pratica_rinnovo', 'codiceIdentificativoCia', 3000],
    ['trasmissione_pratica_altro', 'theComuneNascita.selectRowId', 3000],
    ['lettura_tt2112_cliente', 'theComuneNascita.selectRowId', 250],
    // Only an exact key is dependent, not a longer one that carries it.
    ['trasmissione_pratica_conseguimento', 'prenotazionePatenteFrom.theComuneNascita.selectRowId', 250],
  ])('%s: %s is set at %i ms', (func, key, at) => {
    const out = fill(func, { [key]: 'v' });
    // tick goes with the first wave only, so the expected flag follows from the time: 250 gives
    // true, 3000 gives false.
    expect(out.map((s) => [s.at, s.tick])).toEqual([[at, at === 250]]);
  });

  it('reaches no read-only or hidden field, and a key without fields changes nothing', () => {
    expect(fill('trasmissione_pratica_conseguimento', { numero: '1', nonEsiste: '2' })).toEqual([]);
  });

  it.each([
    ['quotes and backslashes', `a'b"c\\d`],
    ['a script end and a template', '</script>${x}`'],
    ['line breaks inside', 'uno\r\ndue\u2028tre'],
  ])('carries %s unchanged into the statement', (_n, value) => {
    const [s] = fill('trasmissione_pratica_conseguimento', { cognome: value });
    // None of these values begins or ends with white space, so trim changes nothing here and the
    // comparison is with the value itself.
    expect(s.value).toBe(value.trim());
  });

  it.each([
    [12, '12'],
    [true, 'true'],
    [null, ''],
  ])('a plain value %j is used as the text %j', (raw, text) => {
    expect(fill('x', { cognome: raw }).map((s) => s.value)).toEqual([text]);
  });

  it('an entry that cannot be used shows its own dialog and the others still fill', () => {
    // An object and an array have no usable text; the good entry stands between them to show that
    // neither failure stops the loop.
    const out = fill('x', { sesso: { a: 1 }, cognome: 'Rossi', limitazioni: ['01'] });
    expect(out.map((s) => s.name)).toEqual([`${V}.cognome`]);
    expect(dialogs).toHaveBeenCalledTimes(2);
    expect(dialogs.mock.calls[0][0]).toMatchObject({
      title: 'ATTENZIONE',
      text: expect.stringMatching(/^\[webview\] Si è verificato un errore durante la compilazione del modulo: .*sesso/),
      buttons: [{ text: 'CHIUDI' }],
    });
  });

  it('run data without modulo fills nothing and shows nothing', () => {
    expect(fill('trasmissione_pratica_conseguimento', undefined)).toEqual([]);
    expect(dialogs).not.toHaveBeenCalled();
  });

  it('a newer run cancels the waves still pending', () => {
    portale.func = 'trasmissione_pratica_conseguimento';
    portale.data = { modulo: { cognome: 'Rossi', 'theComuneNascita.selectRowId': 'H501|' } };
    compilaModulo(currentRun(), capture);
    // At 1000 ms the first wave has gone out and the one at 3000 ms is still waiting, so the new
    // run starts between the two.
    vi.advanceTimersByTime(1000);
    beginRun();
    vi.advanceTimersByTime(5000);
    expect(sent.map((s) => s.at)).toEqual([250]);
  });
});
