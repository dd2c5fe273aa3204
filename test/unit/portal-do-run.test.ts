// The handlers' steps carried out on a stand-in window with fake timers: the order of what
// reaches the window and the web app, and that nothing happens once the run has lost its
// window or a newer run has begun.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parsePage, type PageDocument } from '../../src/portal/windows/page.js';
import { trasmettiPraticaConseguimento, visualizzaPortaleSupe } from '../../src/portal/do/operations.js';
import { runSteps, type OperationContext } from '../../src/portal/do/run.js';
import { SEARCH_FORM } from '../../src/portal/do/practice.js';

const BASE = 'https://portale.test';
const RE = `${BASE}/RichiestaPatenti/richiestaEsame`;
/**
 * The addresses inizio and modulo differ only in their query, yet one leads to the search and the
 * other to the form, so the query has to count in the comparison.
 */
const map = {
  inizio: `${RE}/Read_initAction.action?pageStatus=NEW`,
  modulo: `${RE}/Read_initAction.action`,
  moduloupd1: `${RE}/GestioneFile_upload.action`,
  moduloupd2: `${RE}/GestioneFile_uploadFirma.action`,
};
/**
 * Differs from the submitTimeout of 250 below, so the tests can tell the two waits apart: the
 * fills come at 300 and the click at 550.
 */
const WAIT = 300;

/**
 * Adds what a test controls and reads: the recorded events, the page to hand out, or an Error for
 * one that cannot be read, and whether the window still lives.
 */
interface Fake extends OperationContext {
  events: string[];
  page: PageDocument | Error;
  alive: boolean;
}

/**
 * The functions look at ctx when they are called, not when it is built. A test can therefore
 * change page or alive afterwards, even while timers are pending.
 */
function fake(data: unknown, urlArray: Record<string, unknown> = map): Fake {
  const ctx: Fake = {
    data,
    urlArray,
    slipList: 'OLD,',
    submitTimeout: 250,
    events: [],
    page: parsePage(''),
    alive: true,
    live: () => ctx.alive,
    later: (ms, fn) => void setTimeout(fn, ms),
    delay: () => WAIT,
    executeScript: (script) => {
      // Reduces a script to the element ids it looks up, so tests compare targets instead of
      // script text. A script without such ids is recorded as "slip" if it mentions the slip list,
      // otherwise as "?". The pattern expects ids in double quotes.
      const ids = [...script.matchAll(/getElementById\("([^"]+)"\)/g)].map((m) => m[1]);
      ctx.events.push(`script ${ids.length > 0 ? ids.join(' ') : script.includes('bollettinoPosteList') ? 'slip' : '?'}`);
    },
    open: (url) => ctx.events.push(`open ${url}`),
    getContents: () => (ctx.page instanceof Error ? Promise.reject(ctx.page) : Promise.resolve(ctx.page)),
    send: (answer, payload) =>
      ctx.events.push(answer === 'exeAggiornaStatus' ? `status ${(payload as { status: string }).status}` : `${answer} ${JSON.stringify(payload)}`),
    fillForm: () => ctx.events.push('fillForm'),
    photo: (address, file) => ctx.events.push(`photo ${address} ${file}`),
    captureHook: () => ctx.events.push('captureHook'),
    fault: (what) => ctx.events.push(`fault ${what}`),
  };
  return ctx;
}

/**
 * The arguments are not in the order of the properties: id comes first here and ends up as
 * idBollettino.
 */
const slip = (id: string, tipo: string, numero1: string) => ({ tipo, numero1, idBollettino: id });
const searchPage = parsePage(`<div id="c"><form><input id="${SEARCH_FORM.cognome}"></form></div>`);
/**
 * Holds both a slip list field and a filled payment code, so one page serves the form test and the
 * test for other addresses.
 */
const formWithPayment = parsePage(
  '<div id="c"><form><input name="a.bollettinoPosteView.bollettinoPosteList[0].codiceControllo"><input name="x.codiceEstremiPagamento" value="PAG"></form></div>',
);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the practice handler', () => {
  it('searches on the start page one wait after the router, then clicks after the short wait', async () => {
    const ctx = fake({ cognome: 'ROSSI', patente: 'U1' });
    ctx.page = searchPage;
    trasmettiPraticaConseguimento(ctx, map.inizio);
    // Stops one millisecond short, then goes on by one, which pins the search to exactly 300. The
    // click needs a further 250, so the fields are filled well before the button is pressed.
    await vi.advanceTimersByTimeAsync(WAIT - 1);
    expect(ctx.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.events).toEqual(['status ATTENDERE, STO CERCANDO IL CLIENTE...', `script ${SEARCH_FORM.cognome} ${SEARCH_FORM.patente}`]);
    await vi.advanceTimersByTimeAsync(250);
    expect(ctx.events.slice(2)).toEqual([`script ${SEARCH_FORM.ricerca}`]);
  });

  it('rebuilds the slip list on a form page before the payment code on it is sent', async () => {
    // Slip B, of type 4028, comes before A in the result, and C with numero1 "0" is left out,
    // which gives two slip scripts and the list "B,A,". The space in the photo address must arrive
    // as %20.
    const ctx = fake({ bollettini: [slip('A', '1', 'CA'), slip('B', '4028', 'CB'), slip('C', '1', '0')], foto: 'https://s.test/f 1.jpg' });
    ctx.page = formWithPayment;
    trasmettiPraticaConseguimento(ctx, map.modulo);
    // No time has to pass on a form page; advancing by zero just lets the pending promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.events).toEqual([
      'fillForm',
      'script slip',
      'script slip',
      "status E' POSSIBILE CONTINUARE CON LA TRASMISSIONE DELLA PRATICA.",
      'photo https://s.test/f%201.jpg fotocliente.jpg',
      "status E' POSSIBILE TRASMETTERE LA PRATICA.",
      'captureHook',
      'exeAggiornaMarcaOperativa {"bollettini":"B,A, 0","codicepagamento":"PAG"}',
      "status VERIFICARE L'ESITO DELLA TRASMISSIONE.",
    ]);
    // The old value "OLD," is replaced, not extended. Had the payment code been sent before the
    // rebuild, its answer would have carried the old list.
    expect(ctx.slipList).toBe('B,A,');
  });

  // No form filling, slip script or photo here, although the page has the same fields; the address
  // decides. The answer carries the stored list followed by " 0".
  it('looks at any other page for the payment code only, with the slip list as it stands', async () => {
    const ctx = fake({});
    ctx.page = formWithPayment;
    trasmettiPraticaConseguimento(ctx, `${RE}/Ins_saveRichiestaEsame.action`);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.events).toEqual([
      'captureHook',
      'exeAggiornaMarcaOperativa {"bollettini":"OLD, 0","codicepagamento":"PAG"}',
      "status VERIFICARE L'ESITO DELLA TRASMISSIONE.",
    ]);
    expect(ctx.slipList).toBe('OLD,');
  });

  it('leaves a page that cannot be read without effect', async () => {
    const ctx = fake({ cognome: 'ROSSI' });
    ctx.page = new Error('gone');
    trasmettiPraticaConseguimento(ctx, map.inizio);
    await vi.advanceTimersByTimeAsync(WAIT * 2);
    // The failed read is reported twice on the start page, and no status or script follows, so the
    // search does not go ahead without a page.
    expect(ctx.events).toEqual(['fault pagina non leggibile', 'fault pagina non leggibile']);
  });

  // The two moments are 299, before anything has happened, and 310, after the fills at 300 but
  // before the click due at 550.
  it.each([
    ['before the search wait ends', WAIT - 1, []],
    ['between the fills and the click', WAIT + 10, ['status ATTENDERE, STO CERCANDO IL CLIENTE...', `script ${SEARCH_FORM.cognome} ${SEARCH_FORM.protocollo}`]],
  ])('does nothing more once the window is closed %s', async (_name, closeAt, seen) => {
    const ctx = fake({ cognome: 'ROSSI', medico_id_protocollo: 'P1' });
    ctx.page = searchPage;
    trasmettiPraticaConseguimento(ctx, map.inizio);
    await vi.advanceTimersByTimeAsync(closeAt);
    ctx.alive = false;
    // Runs well past the remaining timers. They still fire, so the run has to check that the
    // window lives at that point and not just at the start.
    await vi.advanceTimersByTimeAsync(WAIT * 4);
    expect(ctx.events).toEqual(seen);
  });

  // Not even captureHook may be recorded, which other tests see on this same page while the window
  // lives.
  it('does nothing when called after its run has ended', async () => {
    const ctx = fake({});
    ctx.alive = false;
    ctx.page = formWithPayment;
    trasmettiPraticaConseguimento(ctx, map.modulo);
    await vi.advanceTimersByTimeAsync(WAIT);
    expect(ctx.events).toEqual([]);
  });
});

describe('the viewing handler', () => {
  const menu = `${BASE}/prenotazione/menu/LoadMenu_execute.action`;
  // The second call uses the very address the first one opened. If that matched too, the handler
  // would open the menu again on each load.
  it('opens the full menu from the menu page only', () => {
    const ctx = fake({}, { inizio: menu });
    visualizzaPortaleSupe(ctx, menu);
    visualizzaPortaleSupe(ctx, `${menu}?f=1`);
    expect(ctx.events).toEqual([`open ${menu}?f=1`]);
  });

  it('opens nothing once the window is closed', () => {
    const ctx = fake({}, { inizio: menu });
    ctx.alive = false;
    visualizzaPortaleSupe(ctx, menu);
    expect(ctx.events).toEqual([]);
  });
});

describe('carrying out steps', () => {
  // A throwing step is reported by its kind and does not stop the list, so the status after it
  // still reaches the web app.
  it('goes on with the next step when one fails', () => {
    const ctx = fake({});
    ctx.executeScript = () => {
      throw new Error('page gone');
    };
    runSteps(ctx, [
      { kind: 'script', script: 'x' },
      { kind: 'status', status: 'DOPO' },
    ]);
    expect(ctx.events).toEqual(['fault passo "script" non riuscito', 'status DOPO']);
  });
});
