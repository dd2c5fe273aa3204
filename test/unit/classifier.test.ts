/*
 * Reduces portal pages to one text and checks it: an empty text when there is nothing to report,
 * "stop" for certain recognised cases, otherwise the message found in the page. Small builders
 * make the markup of each kind of block, and a table pairs page bodies with the expected text and
 * side effects. A listener collects the answers sent out, while spies stand in for closing the
 * reading window and for the logout; they are set up anew before each test. Further blocks check
 * the password-change form on a captured window and, last, the effects on an in-memory window with
 * those spies removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cambioPassword, classifierWindows, errorMessage } from '../../src/portal/engine/errorMessage.js';
import { parsePage as pageFromMarkup } from '../../src/portal/windows/page.js';
import type { PortalPage } from '../../src/portal/engine/errorMessage.js';
import { portale } from '../support/portale.js';
import { webview, type WebviewAnswer } from '../../src/shell/webview.js';
import { currentRun } from '../../src/portal/run/state.js';

// Portal pages as the windows capture them: the markup inside <html>, each block in a container.
const inside = (block: string) => `<head><title>Portale</title></head><body><div id="contenuto">${block}</div></body>`;
/**
 * Makes a list with a single item. Cases needing two items write the list out, because
 * errorMessage joins the text of the spans and looks through the whole list for the
 * replaced-licence notice.
 */
const errorMessageBlock = (text: string) => `<ul class="errorMessage"><li><span>${text}</span></li></ul>`;
const actionMessage = (text: string) => `<ul class="actionMessage"><li><span>${text}</span></li></ul>`;
/**
 * Takes markup, not plain text: for this block the result keeps its tags, as with "Dato
 * <i>mancante</i>". The list form below shares the class, and wins when both are present.
 */
const erroriP = (markup: string) => `<div class="errori"><p>${markup}</p></div>`;
const erroriList = (text: string) => `<div class="errori"><ul><li><span>${text}</span></li></ul></div>`;
const messaggio = (text: string) => `<div class="messaggio"><p>${text}</p></div>`;
const erroreDesc = (markup: string) => `<div class="errore-desc">${markup}</div>`;
const unavailable = (text: string) => `<div id="colonna-2-full"><div><h1>${text}</h1></div></div>`;

const REPLACED = 'La patente digitata è stata sostituita dalla patente numero U1234567X  ';
/**
 * Recognised by its beginning: the case adds ". Verificare i dati." and still expects nothing to
 * report.
 */
const RECEIPTS = 'Esistono ricevute sostitutive attive o scadute per il tipo di documento indicato';
/**
 * Recognised only as the full text. With " Riprovare" after it, the same sentence is no longer
 * "stop" but an ordinary message returned as it stands.
 */
const CAPTCHA = 'Errore durante la ricerca. Codice captcha errato.';
const OFFICE = "Il campo Ufficio Operativo e' un dato obbligatorio";
/**
 * What this sentence means depends on its block. In a "messaggio" paragraph it gives an empty
 * result, and in an "errori" list it is returned as the message.
 */
const NO_DATA = 'Non è presente nessun dato in archivio per il criterio di ricerca selezionato';
const RESIDENCE = "ATTENZIONE: l'indirizzo di residenza non è stato verificato";
const BLOCKED = "Utente bloccato, per ripristinare l'utenza effettuare il cambio password.";
const UNAVAILABLE = "Il Portale dell'Automobilista non è momentaneamente disponibile";

interface Case {
  name: string;
  body: string;
  /**
   * The action under way when the page arrives, which decides how some pages are judged. Left out,
   * the one set in beforeEach holds.
   */
  func?: string;
  result: string;
  /**
   * Expects two effects together: one password-change answer and one closing of the reading
   * window. Left out, neither may happen.
   */
  passwordChange?: boolean;
  /**
   * Expects exactly one logout call with 100. Left out, a logout fails the case, which is how the
   * candidate-situation row shows that its action returns the message without logging out.
   */
  logout?: boolean;
}

/**
 * Rows with two blocks fix the order of the tests. For a booked exam list, the no-data notice ends
 * the search before "Altro" is seen; for another action the search goes on and finds "Codice
 * fiscale errato". The row with "Errore" and the unavailable page also proves that the earlier
 * match prevents the logout. Moving a test inside errorMessage shows up here first.
 */
const cases: Case[] = [
  { name: 'a page with none of the blocks', body: '<p>Benvenuto</p>', result: '' },
  { name: 'replaced licence notice', body: errorMessageBlock(REPLACED), result: '' },
  {
    name: 'replaced licence wins over another error of the same list',
    body: `<ul class="errorMessage"><li><span>${REPLACED}</span></li><li><span>Codice fiscale errato</span></li></ul>`,
    result: '',
  },
  { name: 'receipt notice followed by more text', body: erroriP(`${RECEIPTS}. Verificare i dati.`), result: '' },
  { name: 'captcha error', body: erroriP(CAPTCHA), result: 'stop' },
  { name: 'captcha error with text after it is a message', body: erroriP(`${CAPTCHA} Riprovare`), result: `${CAPTCHA} Riprovare` },
  { name: 'mandatory office, going on', body: errorMessageBlock(`${OFFICE} per la ricerca`), result: 'stop' },
  {
    name: 'no data for the booked and approved list',
    func: 'lettura_elenco_esami_prenotati_approvati',
    body: messaggio(`${NO_DATA}.`) + errorMessageBlock('Altro'),
    result: '',
  },
  { name: 'no data for one booked exam', func: 'lettura_esame_prenotato', body: messaggio(`${NO_DATA}.`), result: '' },
  {
    name: 'no data for another action goes on to the later tests',
    func: 'lettura_dati_cliente_sync',
    body: messaggio(`${NO_DATA}.`) + errorMessageBlock('Codice fiscale errato'),
    result: 'Codice fiscale errato',
  },
  { name: 'no data alone for another action', func: 'lettura_dati_cliente_sync', body: messaggio(`${NO_DATA}.`), result: '' },
  {
    name: 'portal error: the texts of every span joined',
    body: `<ul class="errorMessage"><li><span>Uno. </span></li><li><span>Due.</span></li></ul>`,
    result: 'Uno. Due.',
  },
  { name: 'portal error is read untrimmed, accents and apostrophes as characters', body: errorMessageBlock(" L'età è errata "), result: " L'età è errata " },
  { name: 'action message', body: actionMessage('Operazione non consentita'), result: 'Operazione non consentita' },
  { name: 'residence-address notice is not reported', body: actionMessage(RESIDENCE), result: '' },
  {
    name: 'residence-address notice goes on to the missing page',
    body: actionMessage(RESIDENCE) + '<div><div class="elenco-1"><h1>La pagina cercata non esiste!</h1></div></div>',
    result: 'La pagina cercata non esiste!',
  },
  { name: 'missing page', body: '<div class="elenco-1"><h1>La pagina cercata non esiste!</h1></div>', result: 'La pagina cercata non esiste!' },
  { name: 'another heading in the list block', body: '<div class="elenco-1"><h1>Elenco</h1></div>', result: '' },
  { name: 'error list', body: erroriList(`${NO_DATA}.`), result: `${NO_DATA}.` },
  { name: 'blocked user', body: erroreDesc(`<p>${BLOCKED}</p>`), result: 'stop', passwordChange: true },
  {
    name: 'another error description: its markup, tags included',
    body: erroreDesc('<p>Servizio <b>sospeso</b></p>'),
    result: '<p>Servizio <b>sospeso</b></p>',
  },
  {
    name: 'other errori markup',
    body: erroriP('Errore durante la ricerca. Il foglio rosa specificato non è stato trovato'),
    result: 'Errore durante la ricerca. Il foglio rosa specificato non è stato trovato',
  },
  { name: 'errori markup keeps its tags', body: erroriP('Dato <i>mancante</i>'), result: 'Dato <i>mancante</i>' },
  {
    name: 'an error list outranks the errori paragraph',
    body: `<div class="errori"><p>Paragrafo</p><ul><li><span>Voce</span></li></ul></div>`,
    result: 'Voce',
  },
  { name: 'portal unavailable', func: 'lettura_dati_cliente_sync', body: unavailable(UNAVAILABLE), result: UNAVAILABLE, logout: true },
  {
    name: 'portal unavailable during the candidate-situation scan',
    func: 'lettura_dati_situazione_candidati_do',
    body: unavailable(UNAVAILABLE),
    result: UNAVAILABLE,
  },
  { name: 'another heading in the main column', body: unavailable('Benvenuto'), result: '' },
  { name: 'an earlier test wins over the unavailable page', body: errorMessageBlock('Errore') + unavailable(UNAVAILABLE), result: 'Errore' },
];

let answers: WebviewAnswer[];
let closeReader: ReturnType<typeof vi.spyOn>;
let logout: ReturnType<typeof vi.spyOn>;
let sub: { dispose(): void };

beforeEach(() => {
  answers = [];
  // The listener reads the variable when called, so it fills whichever array is current. One left
  // subscribed would push a second copy of each answer into the next test's list, hence the
  // dispose in afterEach.
  sub = webview.onAnswer((a) => answers.push(a));
  // Both effects are replaced on the classifierWindows object, so they can be counted without a
  // real window being closed or a logout started.
  closeReader = vi.spyOn(classifierWindows, 'closeReaderWindow').mockImplementation(() => {});
  logout = vi.spyOn(classifierWindows, 'logout').mockImplementation(() => {});
  // Set again before each test because cases with their own action overwrite it, and portale is
  // shared by the whole file.
  portale.func = 'lettura_dati_cliente_richiesta_esame_gestione_codicefiscale';
});
afterEach(() => {
  sub.dispose();
  vi.restoreAllMocks();
});

describe('errorMessage', () => {
  it.each(cases)('$name', ({ body, func, result, passwordChange, logout: loggedOut }) => {
    if (func) portale.func = func;
    expect(errorMessage(pageFromMarkup(inside(body)), currentRun().row)).toBe(result);
    // Compares the entire list, so an extra answer fails as much as a missing one. The first
    // parameter is the text "{}", not an object.
    expect(answers.map((a) => [a.func, a.params[0]])).toEqual(passwordChange ? [['exePortaleCambioPassword', '{}']] : []);
    expect(closeReader).toHaveBeenCalledTimes(passwordChange ? 1 : 0);
    // The call list holds one array of arguments per call, so [[100]] checks both that there was
    // one call and what it was given.
    expect(logout.mock.calls).toEqual(loggedOut ? [[100]] : []);
  });

  // The same builders as in the table, but without the container div that inside() adds. The
  // blocks are looked for below a container, so here they give no text, no answer and no logout.
  it.each([
    ['error description', erroreDesc(`<p>${BLOCKED}</p>`)],
    ['another error description', erroreDesc('Servizio sospeso')],
    ['notice', messaggio(NO_DATA)],
  ])('a block standing directly in the body is not found (%s)', (_n, block) => {
    portale.func = 'lettura_esame_prenotato';
    // Built by hand because inside() would add the very container this test leaves out.
    const page = pageFromMarkup(`<head></head><body>${block}</body>`);
    expect(errorMessage(page, currentRun().row)).toBe('');
    expect(answers).toEqual([]);
    expect(logout).not.toHaveBeenCalled();
  });

  it('a blocked user whose reading window cannot be closed still gets the password change', () => {
    // The closing step fails here, yet the answer must still go out and the result must still be
    // "stop": an error from the window may not cut the handling short.
    closeReader.mockImplementation(() => {
      throw new Error('no reading window');
    });
    expect(errorMessage(pageFromMarkup(inside(erroreDesc(`<p>${BLOCKED}</p>`))), currentRun().row)).toBe('stop');
    expect(answers.map((a) => a.func)).toEqual(['exePortaleCambioPassword']);
  });

  it('a page that is not a document gives a failure description, not a silent ""', () => {
    // A plain string in place of a page makes the reading itself fail. An empty result would pass
    // for a page without errors and "stop" for a recognised case, so the failure has to come back
    // as some other text.
    const result = errorMessage('err' as unknown as PortalPage, currentRun().row);
    expect(result).not.toBe('');
    expect(result).not.toBe('stop');
  });
});

describe('cambioPassword', () => {
  // The form stands below the container div. The third row puts the confirmation field directly in
  // the body, where it does not count as the form.
  const form = inside(
    '<form id="LoginFom"><input id="LoginFom_loginView_beanUtente_password"><input id="LoginFom_loginView_beanUtente_newPassword"><input id="LoginFom_loginView_beanUtente_confirmNewPassword"></form>',
  );

  it.each([
    ['the password-change form', form, true],
    ['a page without it', inside('<p>Home</p>'), false],
    ['the confirmation field directly in the body', '<body><input id="LoginFom_loginView_beanUtente_confirmNewPassword"></body>', false],
  ])('%s', async (_n, markup, isForm) => {
    // A promise runs its executor at once, so captured is set before getContents can call it; the
    // exclamation mark tells the compiler so.
    let captured!: () => void;
    const arrived = new Promise<void>((r) => (captured = r));
    const win = {
      getContents: vi.fn(async () => {
        captured();
        return pageFromMarkup(markup);
      }),
      close: vi.fn(() => {
        throw new Error('window already gone');
      }),
    };
    // The return value says nothing about the page: it is true in all three rows and comes before
    // the capture is finished, so close cannot have been called yet.
    expect(cambioPassword(win)).toBe(true);
    expect(win.close).not.toHaveBeenCalled();
    await arrived;
    // Being called is not the end of the capture. Promise continuations run before the next
    // setImmediate callback, so by then the page has been judged and the effects can be checked.
    await new Promise((r) => setImmediate(r));
    expect(win.close).toHaveBeenCalledTimes(isForm ? 1 : 0);
    expect(answers.map((a) => [a.func, a.params[0]])).toEqual(isForm ? [['exePortaleCambioPassword', '{}']] : []);
  });

  it('a capture that fails does nothing', async () => {
    // The rejection must be handled inside cambioPassword, since its caller gets true and no
    // promise to catch. Left unhandled, Vitest would report it as an error.
    const win = { getContents: vi.fn(() => Promise.reject(new Error('gone'))), close: vi.fn() };
    expect(cambioPassword(win)).toBe(true);
    await new Promise((r) => setImmediate(r));
    expect(win.getContents).toHaveBeenCalled();
    expect(win.close).not.toHaveBeenCalled();
    expect(answers).toEqual([]);
  });
});

describe('errorMessage on the portal windows', () => {
  it('a blocked user closes the reading window itself; an unavailable portal schedules the logout', async () => {
    // Undoes the spies from beforeEach, so closing the reading window takes its real path through
    // deskReader. The answer listener is not a spy and stays.
    vi.restoreAllMocks();
    const { deskReader } = await import('../../src/portal/windows/deskReader.js');
    const { deskLogout } = await import('../../src/portal/windows/deskLogout.js');
    const { MemoryWindow } = await import('../../src/platform/memory.js');
    const reader = new MemoryWindow('portal');
    // deskReader is shared module state, so its window is kept and put back in finally, even when
    // an expectation fails.
    const before = deskReader.win;
    deskReader.win = reader;
    // The only effect still held back, so that no logout window opens while its argument can be
    // read.
    const open = vi.spyOn(deskLogout, 'open').mockImplementation(() => {});
    try {
      // The listener is attached before errorMessage runs: if the window closed during that call,
      // a later listener would miss the event and the await would hang.
      const closed = new Promise<void>((r) => reader.on('closed', () => r()));
      expect(errorMessage(pageFromMarkup(inside(erroreDesc(`<p>${BLOCKED}</p>`))), currentRun().row)).toBe('stop');
      await closed;
      expect(errorMessage(pageFromMarkup(inside(unavailable(UNAVAILABLE))), currentRun().row)).toBe(UNAVAILABLE);
      // The blocked-user page came first, so a single entry also shows that it asked for no
      // logout.
      expect(open.mock.calls).toEqual([[100]]);
    } finally {
      deskReader.win = before;
    }
  });
});
