// Requests a buggy or hostile web-app page could send, on the dispatcher without a window:
// values that would stay in the program and break it (credentials that are not texts,
// values nested without end, settings keys built from anything) are refused with the
// "[webview] " dialog and leave what was held; a flood of refusals keeps one dialog that
// counts them; the reporting of a refusal itself cannot fail.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log, maskSecrets, UNMASKABLE } from '../../src/base/log.js';
import { jsonDeeperThan } from '../../src/base/values.js';
import { program } from '../../src/base/program.js';
import { resetUserContext, userContext } from '../../src/base/userContext.js';
import { MemoryDesktop } from '../../src/platform/desktop-memory.js';
import { setDesktop } from '../../src/platform/desktop.js';
import { settingsWritten } from '../../src/platform/myLocalStorage.js';
import { scanKeys } from '../../src/portal/engine/scanCache.js';
import { portale } from '../../src/portal/engine/portale.js';
import * as targets from '../../src/shell/dispatchTargets.js';
import { mainPage } from '../../src/shell/mainPage.js';
import { manageRequest } from '../../src/shell/manageRequest.js';
import { reportRefusal } from '../../src/shell/refusals.js';
import { ui_app } from '../../src/shell/ui_app.js';

const req = (pagina: string, azione: string, data?: unknown) => JSON.stringify({ pagina, azione, data });
/**
 * Builds the JSON as text, so any depth can be written without building the value first. nested(3)
 * is three lists around "x".
 */
const nested = (depth: number, inner = '"x"') => '['.repeat(depth) + inner + ']'.repeat(depth);
/**
 * A complete set of credentials that is accepted. Tests store it first to see whether a refused
 * request disturbs it.
 */
const held = {
  username: 'mrossi',
  password: 'Pw&1 #x',
  pin: '87654321',
  uffici: ['RM', 'MI'],
  ufficio: 'RM',
  ufficio_provinciale: 'RM',
  codice_meccanografico: 'RM1234',
  is_consorzio: '0',
};
const credentials = (dati: unknown) => req('appx', 'credenziali_portale', { dati });
/**
 * Counts dialogs that are still open: once one is closed, its refusal no longer appears here.
 */
const refusals = () => ui_app.openDialogs().filter((d) => d.text.startsWith('[webview] '));
let consoleText: string[];
let desk: MemoryDesktop;

// The desktop is new for each test, so the settings file starts afresh as well. Console output is
// caught as one joined text per call, which is where the masking test reads its line. Credentials,
// run data, the logout mark and the user context live in shared modules and would otherwise carry
// over.
beforeEach(() => {
  desk = new MemoryDesktop();
  setDesktop(desk);
  program.fb_flag = 0;
  consoleText = [];
  for (const level of ['log', 'error', 'warn', 'info'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleText.push(args.map(String).join(' ')));
  }
  vi.spyOn(targets.deskLogout, 'open').mockImplementation(() => undefined);
  ui_app.clearForTests();
  portale.credenziali = undefined;
  portale.data = undefined;
  targets.deskWindow.doLogout = false;
  resetUserContext();
});

// Pending settings writes are awaited first, so that they end while this test's desktop is still
// in place.
afterEach(async () => {
  await settingsWritten();
  vi.restoreAllMocks();
  portale.credenziali = undefined;
  portale.data = undefined;
});

describe('portal credentials that are not credentials', () => {
  // The values are raw JSON text because some cannot pass through stringify: 1e999 is valid JSON
  // that parses to Infinity, and stringify would write it as null. Each case spoils one member and
  // leaves the others well formed, so the refusal is down to that member.
  it.each([
    ['a user name nested 10,000 deep', `{"username":${nested(10_000)},"password":"pw-x","pin":"1"}`],
    ['a user name that is a record', '{"username":{"u":"x"},"password":"pw-x","pin":"1"}'],
    ['a password that is a list', '{"username":"altro","password":["pw-x"],"pin":"1"}'],
    ['a PIN that is true', '{"username":"altro","password":"pw-x","pin":true}'],
    ['a PIN beyond any number', '{"username":"altro","password":"pw-x","pin":1e999}'],
    ['a password of 50,000 characters', `{"username":"altro","password":"${'p'.repeat(50_000)}","pin":"1"}`],
    ['offices that are a text', '{"username":"altro","password":"pw-x","pin":"1","uffici":"RM,MI"}'],
    ['offices holding a record', '{"username":"altro","password":"pw-x","pin":"1","uffici":["RM",{"x":1}]}'],
    ['an office that is a list', '{"username":"altro","password":"pw-x","pin":"1","ufficio":["RM"]}'],
  ])('%s: refused with the dialog, the held credentials stay and nothing is logged out', (_n, dati) => {
    // Valid credentials go in first; otherwise an unchanged state could not be told from an empty
    // one.
    manageRequest(credentials(held));
    manageRequest(`{"pagina":"appx","azione":"credenziali_portale","data":{"dati":${dati}}}`);
    expect(refusals()).toHaveLength(1);
    expect(portale.credenziali).toEqual(held);
    // Neither the logout mark nor the logout window may be touched, so the refusal has to come
    // before any handling of a change of user.
    expect(targets.deskWindow.doLogout).toBe(false);
    expect(targets.deskLogout.open).not.toHaveBeenCalled();
  });

  // What is accepted is kept as it came: numbers stay numbers, absent members stay absent, and
  // members the program does not read are kept alongside.
  it.each([
    ['numbers for user name and PIN', { ...held, username: 12345, pin: 87654321 }],
    ['no PIN and no offices', { username: 'mrossi', password: 'Pw&1 #x' }],
    ['members the program does not read', { ...held, extra: { a: [1, 2] } }],
  ])('%s are taken', (_n, dati) => {
    manageRequest(credentials(dati));
    expect(refusals()).toEqual([]);
    expect(portale.credenziali).toEqual(dati);
  });

  // The refused request comes before any good one, so nothing is held yet. The steps then show
  // that the program still works: credentials are stored, a log line is masked with them, another
  // failure gets its dialog, and a new password replaces the old.
  it('after a refused nested request as the first one, lines are masked, failures are shown and credentials can be replaced', () => {
    manageRequest(`{"pagina":"appx","azione":"credenziali_portale","data":{"dati":{"username":${nested(10_000)},"password":"pw-x","pin":"1"}}}`);
    expect(refusals()).toHaveLength(1);
    expect(portale.credenziali).toBeUndefined();
    // Closing the first dialog matters, since a further refusal would be added to it and the text
    // compared below would carry a count.
    ui_app.press('CHIUDI');
    manageRequest(credentials(held));
    expect(portale.credenziali).toEqual(held);
    log.info(`accesso di mrossi con ${held.password}`);
    // User name and password are replaced by their labels in the line that reaches the console, so
    // masking uses the credentials stored just before.
    expect(consoleText.at(-1)).toBe('accesso di [USR] con [PWD]');
    manageRequest('{non json');
    expect(refusals().map((d) => d.text)).toEqual(['[webview] la richiesta non è un testo JSON valido']);
    manageRequest(credentials({ ...held, password: 'Nuova!2' }));
    expect(portale.credenziali?.password).toBe('Nuova!2');
  });
});

describe('values nested without end', () => {
  it.each([
    ['a portal run', req('portale', 'lettura_dati_cliente_sync', JSON.parse('{"dati":{"x":1}}'))],
    ['the user context', req('appx', 'interfaccia_istruttore', { dati: { id_autoscuola: 1 } })],
    ['a dialog', req('', 'alert', { titolo: 'T', testo: 'x' })],
  ])('in %s: the request is refused before anything runs', (_n, plain) => {
    // The two effects are stubbed, so a request that slipped through would be recorded without
    // starting a run or a page change.
    const start = vi.spyOn(portale, 'start').mockImplementation(() => undefined);
    const navigate = vi.spyOn(ui_app, 'navigate').mockImplementation(() => undefined);
    // The same request with one member nested far deeper than any real request.
    const deep = plain.replace(/\}\}?$/, (end) => `,"y":${nested(5_000)}${end}`);
    // The deep member goes in before the last two closing braces, which puts it inside data in
    // these cases, beside dati where there is one. The text is still valid JSON, so the refusal
    // below is for its depth and not for its syntax.
    expect(() => JSON.parse(deep)).not.toThrow();
    manageRequest(deep);
    expect(refusals().map((d) => d.text)).toEqual(['[webview] la richiesta contiene valori annidati troppo in profondità']);
    expect(start).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
    expect(userContext.id_autoscuola).toBe(0);
  });

  // The depth is judged on the text, counting lists and records alike: {"a":[{"b":[1]}]} opens
  // four levels and exceeds three. Brackets inside a text do not count, so the scan must follow
  // escapes. After an escaped quote the text goes on and its braces are ignored; after an escaped
  // backslash the quote does end it, and the three lists that follow inside the outer one make
  // four. A text that is not closed runs to the end.
  it.each([
    ['exactly at the limit', nested(3), false],
    ['one level too many', nested(4), true],
    ['records and lists mixed', '{"a":[{"b":[1]}]}', true],
    ['brackets inside texts', `{"a":"${'['.repeat(50)}"}`, false],
    ['an escaped quote before brackets in a text', `["x\\\"${'{'.repeat(9)}"]`, false],
    ['an escaped backslash ending a text', `["x\\\\",[[[1]]]]`, true],
    ['an unterminated text', `["${'['.repeat(9)}`, false],
  ])('nesting of three levels at most: %s', (_n, text, deeper) => {
    expect(jsonDeeperThan(text, 3)).toBe(deeper);
  });

  it('user context values that are huge are refused and the context stays', () => {
    // The office number alone would be acceptable, yet it is not taken either: the context changes
    // as a whole or not at all.
    manageRequest(req('appx', 'interfaccia_istruttore', { dati: { id_autoscuola: 5, nome_utente: 'n'.repeat(20_000) } }));
    expect(refusals()).toHaveLength(1);
    expect(userContext.id_autoscuola).toBe(0);
  });
});

describe('settings keys from request values', () => {
  // A function and not a constant, because the desktop is replaced before each test.
  const settingsFile = () => path.join(desk.folders().userData, 'user-preferences.json');

  // A cache key joins the run's office number and the request's staff number, as in
  // cache_rinnoviattivi_7_3. Both parts are tested: the first three cases spoil the staff number,
  // the last has a good one and spoils the office number held by the run.
  it.each([
    ['a staff number of 50 KB', { id_autoscuola: 7 }, 'm'.repeat(50_000)],
    ['a staff number with a separator', { id_autoscuola: 7 }, '3/../4'],
    ['a staff number with blanks', { id_autoscuola: 7 }, '3 4'],
    ['an office of the run that is a long text', { id_autoscuola: 'o'.repeat(500) }, '3'],
  ])('%s is refused with the dialog and the file stays as it was', async (_n, run, matricola) => {
    writeFileSync(settingsFile(), '{"uuid":"resta","cache_rinnoviattivi_7_3":[1]}');
    portale.data = run;
    manageRequest(req('clear_cache', 'cache_rinnoviattivi', { id_matricola: matricola }));
    await settingsWritten();
    // The comparison is on the exact text, so even rewriting the same settings in another layout
    // would show.
    expect(readFileSync(settingsFile(), 'utf8')).toBe('{"uuid":"resta","cache_rinnoviattivi_7_3":[1]}');
    expect(refusals()).toHaveLength(1);
  });

  // Each round asks for an absent key, with staff numbers from 1000 to 3999, and for 7_3, which is
  // stored as null. None of the 6000 requests may change the file or count as a refusal, and the
  // entry for staff number 1 is not asked for.
  it('thousands of removals of keys that are not stored leave the file as it was', async () => {
    const text = '{"uuid":"resta","cache_rinnoviattivi_7_3":null,"cache_situazionecandidati_7_1":[2]}';
    writeFileSync(settingsFile(), text);
    portale.data = { id_autoscuola: 7 };
    for (let i = 0; i < 3000; i++) {
      manageRequest(req('clear_cache', i % 2 ? 'cache_rinnoviattivi' : 'cache_situazionecanbdidati', { id_matricola: String(1000 + i) }));
      manageRequest(req('clear_cache', 'cache_rinnoviattivi', { id_matricola: 3 }));
    }
    await settingsWritten();
    expect(readFileSync(settingsFile(), 'utf8')).toBe(text);
    expect(refusals()).toEqual([]);
  });

  // The office number may be a number or its digits as text, but '1.5' is not accepted. The staff
  // number may hold letters, '_' and '-'; 65 characters are too many, and a list is refused even
  // if its one entry would do. Undefined means that there is no key to store under.
  it.each([
    [{ id_autoscuola: 12, id_matricola: 'M7' }, true],
    [{ id_autoscuola: '12', id_matricola: 'a_b-9' }, true],
    [{ id_autoscuola: 12, id_matricola: 'x'.repeat(65) }, false],
    [{ id_autoscuola: '1.5', id_matricola: 'M7' }, false],
    [{ id_autoscuola: 12, id_matricola: ['M7'] }, false],
  ])('a scan of %o keeps a stored pair: %s', (dati, kept) => {
    expect(scanKeys('rinnoviattivi', dati) !== undefined).toBe(kept);
  });
});

describe('a flood of refused requests', () => {
  it('keeps one dialog with the latest reason and the count, and draws it a few times only', async () => {
    const scripts: string[] = [];
    vi.spyOn(mainPage, 'call').mockImplementation(async (fn: string, ...args: unknown[]) => void scripts.push(`${fn} ${JSON.stringify(args)}`));
    for (let i = 0; i < 999; i++) manageRequest('{non json');
    // The thousandth refusal has another reason than the 999 before it, which shows that the
    // dialog displays the latest reason while the count covers them together.
    manageRequest(req('clipboard', 'copy', {}));
    const open = ui_app.openDialogs();
    expect(open).toHaveLength(1);
    expect(open[0]).toMatchObject({
      title: 'ATTENZIONE',
      text: '[webview] il testo da copiare manca<br><br>Richieste rifiutate da quando è comparso questo avviso: 1000',
      buttons: ['CHIUDI'],
    });
    // Screen updates are sent later than the requests, so two turns of the event loop are let pass
    // before the scripts are counted.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    // One dialog drawn, then updated: never a script per refused request.
    expect(scripts.length).toBeLessThanOrEqual(3);
    // Updates travel in batches. Cutting off the six characters of 'batch ' leaves the JSON of the
    // arguments, whose first entry is the list of steps; a step is a function name, a dialog id
    // and its values. Steps for other dialogs are dropped.
    const steps = scripts
      .flatMap((s) => (s.startsWith('batch ') ? (JSON.parse(s.slice(6)) as [Array<[string, ...unknown[]]>])[0] : []))
      .filter(([, id]) => id === open[0].id);
    expect(steps.filter(([fn]) => fn === 'dialog')).toHaveLength(1);
    expect(steps.length).toBeLessThanOrEqual(3);
    expect(JSON.stringify(steps.at(-1))).toContain('Richieste rifiutate da quando è comparso questo avviso: 1000');

    // Closing the dialog also ends its count: the next refusal opens a plain one without the line
    // about refused requests.
    expect(ui_app.press('CHIUDI')).toBe(true);
    manageRequest('{non json');
    expect(ui_app.openDialogs().map((d) => d.text)).toEqual(['[webview] la richiesta non è un testo JSON valido']);
  });

  // Fifty equal alerts leave one dialog. The one with onClose has the same text and button but
  // stays separate, since merging it would lose its action, and a different button makes a third.
  it('the same alert raised again while it is open adds nothing; one with its own closing action does', () => {
    for (let i = 0; i < 50; i++) ui_app.alert('Non è stato possibile scaricare il documento richiesto. Riprovare.');
    ui_app.alert('Non è stato possibile scaricare il documento richiesto. Riprovare.', { onClose: () => undefined });
    ui_app.alert('Non è stato possibile scaricare il documento richiesto. Riprovare.', { button: 'HO CAPITO' });
    expect(ui_app.openDialogs().map((d) => d.buttons[0])).toEqual(['CHIUDI', 'CHIUDI', 'HO CAPITO']);
  });

  it('reporting a refusal never throws, whatever the failure and the request hold', () => {
    // It passes as an Error through its prototype, but reading its message throws, so the reporter
    // cannot rely on even that.
    const hostile = Object.create(Error.prototype) as Error;
    Object.defineProperty(hostile, 'message', {
      get() {
        throw new Error('no message');
      },
    });
    const data = { dati: { username: JSON.parse(nested(10_000)) as unknown, password: { toString: () => 1 } } };
    expect(() => reportRefusal(hostile, data)).not.toThrow();
    // A symbol can be thrown like any value, but joining it to a text throws a TypeError. Here the
    // request data is itself the deep list, without the usual record around it.
    expect(() => reportRefusal(Symbol('x'), JSON.parse(nested(10_000)))).not.toThrow();
    expect(refusals().at(-1)?.text).toMatch(/^\[webview\] /);
    vi.spyOn(ui_app, 'dialog').mockImplementation(() => {
      throw new Error('screen gone');
    });
    // The open dialog is closed first, so the next refusal has to open a new one and runs into the
    // failing dialog function.
    ui_app.press('CHIUDI');
    expect(() => manageRequest('{non json')).not.toThrow();
  });

  // If the text itself cannot be turned into a string, a fixed replacement is returned, so the
  // unmasked content does not get out. A secret that is not a text is passed over without stopping
  // the rest: the second entry still turns 'a pw b' into 'a [PWD] b'.
  it('masking gives back no text rather than throw', () => {
    const bad = { toString: () => ({}) } as unknown as string;
    expect(maskSecrets(bad, [{ value: 'x', label: '[PWD]' }])).toBe(UNMASKABLE);
    expect(
      maskSecrets('a pw b', [
        { value: { length: 1 } as unknown as string, label: '[PWD]' },
        { value: 'pw', label: '[PWD]' },
      ]),
    ).toBe('a [PWD] b');
  });
});
