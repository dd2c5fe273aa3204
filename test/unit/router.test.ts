// The operations window's page router on the memory shell, with fake timers: which step each
// page gets, after which wait, and what the statements it runs in the page do.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell, type MemoryWindow } from '../../src/platform/memory.js';
import { setShell } from '../../src/platform/index.js';
import { overrideDeployment, resetDeploymentOverrides } from '../../src/platform/deployment.js';
import { webview, type WebviewAnswer } from '../../src/shell/webview.js';
import { buildPortaleUrls, portale } from '../support/portale.js';
import type { PortaleDoOperation } from '../../src/portal/do/portaleDo.js';
import { OPERATION_NAMES, operations as operationRegistry } from '../../src/portal/run/registries.js';
import { portaleDoSteps } from '../../src/portal/engine/runNavigation.js';
import { deskWindow } from '../../src/portal/windows/deskWindow.js';
import { deskReader } from '../../src/portal/windows/deskReader.js';
import { deskLogout } from '../../src/portal/windows/deskLogout.js';
import { currentRun } from '../../src/portal/run/state.js';

const BASE = 'https://portale.test';
/**
 * The two waits differ widely on purpose of the checks: after 50 ms an ordinary step has run while
 * a booking step, due at 300 ms, has not, so a step given the wrong wait shows up.
 */
const WAIT = 50;
const BOOKING_WAIT = 300;
/**
 * This must match, character for character, the statement that reads the page's HTML. The window's
 * script handler answers it by strict equality, and performed() uses the same text to leave it out
 * of the actions.
 */
const CAPTURE = 'document.documentElement ? document.documentElement.innerHTML : ""';

let mem: MemoryShell;
let win: MemoryWindow;
let answers: WebviewAnswer[];
let unsubscribe: () => void;
let steps: string[];
/**
 * Filled by the recorders registered under the operation names in beforeEach; the address is the
 * one the router handed over, not the one the window shows later.
 */
let operations: Array<{ operation: string; url: string }>;
/**
 * Undo functions collected while a test is set up. afterEach runs them last to first, so if one
 * name was replaced twice the earliest value is the one that remains.
 */
const restore: Array<() => void> = [];

/** What the page's elements went through when the router's statements ran. */
type Action = string;

function replace<T extends object>(target: T, name: string, value: unknown): void {
  const record = target as Record<string, unknown>;
  // Whether the member was the target's own decides how it is undone. An inherited or absent
  // member has to be deleted again, since writing the old value back would leave an own member
  // that was not there before.
  const had = Object.prototype.hasOwnProperty.call(record, name);
  const before = record[name];
  record[name] = value;
  restore.push(() => {
    if (had) record[name] = before;
    else delete record[name];
  });
}

/**
 * Even with 0 ms this is useful: the async form of the timer call lets pending promise callbacks
 * run, so work that follows a page read has finished when it returns.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** The statements the router sent since `from`, run on a page that holds every element. */
function performed(from = 0): Action[] {
  const actions: Action[] = [];
  // Every id yields an element, so a statement guarded by "if the element exists" always takes
  // effect here. The tests therefore show which fields a script aims at, not how it behaves on a
  // page that lacks them.
  const element = (id: string) => ({
    set value(v: string) {
      actions.push(`set ${id} = ${v}`);
    },
    click() {
      actions.push(`click ${id}`);
    },
  });
  const document = { getElementById: (id: string) => element(id) };
  const window = { location: { replace: (url: string) => actions.push(`location ${url}`) } };
  for (const script of win.scripts.slice(from).filter((s) => s !== CAPTURE)) {
    // The statements are really executed, with the fakes passed as parameters that shadow the
    // globals. A value badly quoted inside a script then fails as a syntax error or arrives
    // altered in the recorded action, which comparing script text would not reveal.
    new Function('document', 'window', script)(document, window);
  }
  return actions;
}

/**
 * Taken before a step and passed to performed(), this limits the result to the scripts sent
 * afterwards.
 */
function mark(): number {
  return win.scripts.length;
}

/**
 * The path may carry a query. The settle that follows runs what is due at once, but no timed wait,
 * so the tests still control when a delayed step fires.
 */
async function arrive(path: string, body = ''): Promise<void> {
  win.arrive(BASE + path, `<head><title>p</title></head><body><div id="contenuto">${body}</div></body>`);
  await settle();
}

function startRun(func: string, data: unknown, urls: Record<string, string> = {}): void {
  // A new run as the action table begins one, with the keys the router reads.
  portale.start('azione_di_prova', {});
  // These are set after portale.start, which begins the new run; set before it, they would belong
  // to the run being replaced.
  portale.func = func;
  portale.data = data;
  // Every given path is put under BASE, and login is always present. Because the given keys are
  // spread last, a case could replace login as well.
  portale.urlArray = { login: BASE + '/login', ...Object.fromEntries(Object.entries(urls).map(([k, p]) => [k, BASE + p])) };
}

beforeEach(async () => {
  // The fake clock has to be in place before the shell and the window exist, so that timers they
  // set are driven by settle() and not by real time.
  vi.useFakeTimers();
  mem = new MemoryShell();
  setShell(mem);
  // The call timeout is far longer than any stretch of time a test steps through, so it does not
  // fire in the middle of a case.
  overrideDeployment({
    portalBase: BASE,
    timer_conf: { portale_attesa_chiamata: WAIT, portale_attesa_chiamata_prenota: BOOKING_WAIT, portale_timeout_chiamata: 100_000 },
  });
  buildPortaleUrls();
  // Three offices let the search tests step from one to the next, and the provincial office has a
  // code of its own, PR, so falling back to it can be told from picking the first of the list.
  // Some cases overwrite uffici, which is why the record is built anew each time.
  portale.credenziali = {
    username: 'mario',
    password: 'pw',
    pin: '12345678',
    uffici: ['AA', 'BB', 'CC'],
    ufficio: 'AA',
    ufficio_provinciale: 'PR',
    codice_meccanografico: 'C1',
    is_consorzio: '0',
  };
  answers = [];
  unsubscribe = webview.onAnswer((a) => answers.push(a)).dispose;
  steps = [];
  operations = [];
  // Recorders stand in for the login steps, so the tests see that the router chose a step without
  // the step itself acting on the page.
  replace(portaleDoSteps, 'login', () => steps.push('login'));
  replace(portaleDoSteps, 'loginRedirect', () => steps.push('loginRedirect'));
  // Each operation gets a recorder in place of its work. Disposing the registration is queued with
  // the other undo functions, so the registry does not carry recorders into the next test.
  for (const name of OPERATION_NAMES) {
    const registration = operationRegistry.register(name, (_run, url) => void operations.push({ operation: name, url }));
    restore.push(() => registration.dispose());
  }
  startRun('', {});
  deskWindow.open(BASE + '/login');
  await settle(WAIT);
  // The window is looked up only after the wait has passed, and the last one created is taken as
  // the operations window that open() asked for.
  win = mem.created[mem.created.length - 1];
  win.scriptHandler = (script) => (script === CAPTURE ? win.html : undefined);
  // Scripts sent while the window was being opened are dropped, so performed() without an argument
  // covers only what the test itself caused.
  win.scripts.length = 0;
});

afterEach(async () => {
  deskWindow.close();
  deskReader.close(true);
  // Remaining timers are run out while the clock is still fake and the recorders are still in
  // place. Undoing the replacements first would let a late step reach the real login or operation
  // code.
  await vi.runAllTimersAsync();
  deskLogout.close();
  currentRun().page = undefined;
  deskWindow.doLogout = false;
  // splice(0) empties the list as it hands over its entries, so no undo function is run a second
  // time after the next test.
  for (const undo of restore.splice(0).reverse()) undo();
  unsubscribe();
  resetDeploymentOverrides();
  vi.useRealTimers();
});

describe('every page', () => {
  it('settles the waiting page promise with no value, whatever the page', async () => {
    startRun('trasmissione_guide', []);
    for (const path of ['/qualunque/pagina', '/web/portale-automobilista/loginspid']) {
      const waiting = currentRun().newPage();
      // The marker tells a promise that resolved with undefined from one that has not resolved,
      // which would both read as undefined otherwise.
      let value: unknown = 'unset';
      void waiting.view.then((v) => (value = v));
      await arrive(path);
      expect(waiting.state).toBe('resolved');
      expect(value).toBeUndefined();
    }
  });
});

describe('login, password, home and PIN pages', () => {
  const LOGGED_IN = '<div id="login-user">mario</div>';
  // A missing step means that nothing at all may happen. A missing body falls back to the default
  // of arrive(). The professional home is tried with a booking action and still expects its step
  // after the short wait: the longer one belongs to the operation, not to logging in.
  it.each([
    { name: 'login form', func: 'trasmissione_guide', path: '/web/portale-automobilista/loginspid', body: '', step: 'login' },
    {
      name: 'login page of a logged-in user',
      func: 'trasmissione_guide',
      path: '/web/portale-automobilista/loginspid',
      body: LOGGED_IN,
      step: 'loginRedirect',
    },
    { name: 'post-login home', func: 'trasmissione_guide', path: '/web/portale-automobilista/home?logged=true', step: 'loginRedirect' },
    { name: 'professional home', func: 'prenotazione_esame_manuale', path: '/web/portale-automobilista/homepage-professionista', step: 'loginRedirect' },
    { name: 'home', func: 'lettura_foglio_rosa_cliente_stampa', path: '/web/portale-automobilista/home', step: 'loginRedirect' },
    { name: 'PIN page', func: 'trasmissione_guide', path: '/SSO/SSOLogin/DispatcherEntry_executeDispatch.action?loginView.pin=1', step: 'loginRedirect' },
    {
      name: 'PIN page while viewing',
      func: 'visualizzazione_portale',
      path: '/SSO/SSOLogin/DispatcherEntry_executeDispatch.action?x=1',
      step: 'loginRedirect',
    },
    { name: 'post-login home while viewing', func: 'visualizzazione_portale', path: '/web/portale-automobilista/home?logged=true', step: undefined },
    { name: 'home while viewing', func: 'visualizzazione_portale', path: '/web/portale-automobilista/home', step: undefined },
    { name: 'the page viewing is sent to', func: 'visualizzazione_portale', path: '/web/portale-automobilista/homepage-professionista?init', step: undefined },
    { name: 'the preparatory booking step on a portal page', func: 'prenotazione_esame_manuale_p_preparativo', path: '/prenotazione/x', step: undefined },
  ])('$name: $step after the wait', async ({ func, path, body, step }) => {
    startRun(func, {});
    await arrive(path, body);
    // The wait is checked from both sides: nothing after 49 ms, the step at the 50th.
    await settle(WAIT - 1);
    expect(steps).toEqual([]);
    await settle(1);
    expect(steps).toEqual(step ? [step] : []);
    // A further 300 ms goes by so that an operation started by mistake, even one with the booking
    // wait, would have fired before the list is checked.
    await settle(BOOKING_WAIT);
    expect(operations).toEqual([]);
    expect(performed()).toEqual([]);
  });

  it('the login page logs the portal out when a user change waits for it, and only then', async () => {
    startRun('trasmissione_guide', []);
    // The pending logout takes precedence over the login step: the page is sent to the logout
    // address at once, the flag is cleared so this happens one time, and no login follows after
    // the wait.
    deskWindow.doLogout = true;
    await arrive('/web/portale-automobilista/loginspid');
    expect(performed()).toEqual([`location ${BASE}/c/portal/logout`]);
    expect(deskWindow.doLogout).toBe(false);
    await settle(WAIT);
    expect(steps).toEqual([]);
  });

  it('the forced password change outside a password run closes the window and tells the web app', async () => {
    startRun('trasmissione_guide', []);
    // The field for confirming the new password is what marks this page as the change form. The
    // run is an ordinary one with no new password to submit, so no field may be filled.
    await arrive('/SSO/SSOLogin/Login_initAction.action', '<input id="LoginFom_loginView_beanUtente_confirmNewPassword">');
    await settle();
    expect(win.isClosed()).toBe(true);
    expect(answers.map((a) => a.func)).toContain('exePortaleCambioPassword');
    expect(performed()).toEqual([]);
  });

  it('the password change is submitted at once with both passwords intact, and once per run', async () => {
    // The passwords hold both kinds of quote, a backslash and a closing script tag. They travel
    // inside script text, and any slip in the escaping would change what reaches the fields.
    const change = { credenziali: { vecchia_password: `vec"chia'\\pw</script>`, password: `nu\\"ova'` } };
    const form = [
      `set LoginFom_loginView_beanUtente_password = ${change.credenziali.vecchia_password}`,
      `set LoginFom_loginView_beanUtente_newPassword = ${change.credenziali.password}`,
      `set LoginFom_loginView_beanUtente_confirmNewPassword = ${change.credenziali.password}`,
      'click LoginFom_button_value_changePassword',
    ];
    startRun('portale_cambia_password', change);
    await arrive('/SSO/SSOLogin/Login_initAction.action');
    expect(performed()).toEqual(form);
    const from = mark();
    await arrive('/SSO/SSOLogin/Login_initAction.action');
    await settle(WAIT);
    expect(performed(from)).toEqual([]);
    expect(win.isClosed()).toBe(false);
    startRun('portale_cambia_password', change);
    await arrive('/SSO/SSOLogin/Login_initAction.action');
    // from still points to before the second visit, so this covers the second and third together.
    // Finding the form submitted exactly once proves that the repeat visit did nothing and that
    // the new run may submit again.
    expect(performed(from)).toEqual(form);
  });
});

describe('operations', () => {
  // The last column is the wait before the call. Four manual booking actions take the longer one:
  // booking, its "_p" form, cancelling and substituting. The scheduled booking takes the ordinary
  // wait.
  const table: Array<[string, PortaleDoOperation, number]> = [
    ['visualizzazione_portale_supe', 'visualizzaPortaleSupe', WAIT],
    ['trasmissione_guide_portale', 'trasmettiGuideVisualizza', WAIT],
    ['trasmissione_guide', 'trasmettiGuide', WAIT],
    ['trasmissione_guide_stampa', 'trasmettiGuideStampaAttestato', WAIT],
    ['prenotazione_esame_manuale', 'prenotaEsameManuale', BOOKING_WAIT],
    ['prenotazione_esame_manuale_p', 'prenotaEsameManualeP', BOOKING_WAIT],
    ['prenotazione_esame_programmato', 'prenotaEsameProgrammato', WAIT],
    ['prenotazione_esame_manuale_cancella', 'prenotaEsameManualeCancella', BOOKING_WAIT],
    ['sostituzione_esame_manuale', 'sostituisciEsameManuale', BOOKING_WAIT],
    ['trasmissione_pratica_conseguimento', 'trasmettiPraticaConseguimento', WAIT],
    ['trasmissione_pratica_conseguimento_cqc', 'trasmettiPraticaConseguimentoCQC', WAIT],
    ['trasmissione_pratica_rinnovo_contestuale_cqc', 'trasmettiPraticaRinnovoContestualeCQC', WAIT],
    ['trasmissione_pratica_conseguimento_fase1', 'trasmettiPraticaConseguimentoFase1', WAIT],
    ['trasmissione_pratica_rinnovo', 'trasmettiPraticaRinnovo', WAIT],
    ['trasmissione_pratica_rinnovo_medico', 'trasmettiPraticaRinnovoMedico', WAIT],
    ['trasmissione_pratica_altro', 'trasmettiPraticaAltro', WAIT],
  ];

  it.each(table)('%s goes to %s after %i ms with the loaded address', async (func, operation, wait) => {
    startRun(func, {});
    await arrive('/pagina/uno?a=1');
    await settle(wait - 1);
    expect(operations).toEqual([]);
    await settle(1);
    expect(operations).toEqual([{ operation, url: `${BASE}/pagina/uno?a=1` }]);
  });

  it('two pages within one wait give two calls, each with its own address', async () => {
    startRun('trasmissione_guide', []);
    await arrive('/pagina/uno');
    // The second page comes at 25 ms, so the calls fall due at 50 and 75 ms, and the wait below
    // ends exactly at 75. The address must be kept from the arrival: read when the timer fires, it
    // would be the second page's in both calls.
    await settle(WAIT / 2);
    await arrive('/pagina/due');
    await settle(WAIT);
    expect(operations.map((o) => o.url)).toEqual([`${BASE}/pagina/uno`, `${BASE}/pagina/due`]);
  });

  // The search of the scheduled booking logs in again and again until sessions are open:
  // the user closing the window during one of those waits ends it there.
  it.each([
    ['the login form', 'prenotazione_esame_programmato', '/web/portale-automobilista/loginspid'],
    ['the post-login home', 'prenotazione_esame_programmato', '/web/portale-automobilista/home?logged=true'],
    ['the PIN page', 'prenotazione_esame_manuale', '/SSO/SSOLogin/DispatcherEntry_executeDispatch.action?loginView.pin=1'],
    ['a page of the operation', 'prenotazione_esame_manuale_p', '/pagina/uno'],
  ])('%s: a window the user closes during the wait is left closed and the run goes no further', async (_name, func, path) => {
    startRun(func, {});
    await arrive(path);
    win.close();
    // The longer wait outlasts both kinds of delay, so one figure serves the login rows and the
    // operation row alike. The window must also still be closed, meaning that no pending step
    // opened it again.
    await settle(BOOKING_WAIT);
    expect(deskWindow.closed).toBe(true);
    expect(steps).toEqual([]);
    expect(operations).toEqual([]);
  });

  it('a delayed step of a run superseded meanwhile does nothing', async () => {
    startRun('prenotazione_esame_manuale', {});
    await arrive('/pagina/uno');
    await arrive('/web/portale-automobilista/home');
    // At 49 ms two steps are pending, a redirect due at 50 and a booking due at 300. The new run
    // starts just before the first, and the 300 ms that follow take the clock past both.
    await settle(WAIT - 1);
    startRun('trasmissione_guide', []);
    await settle(BOOKING_WAIT);
    expect(operations).toEqual([]);
    expect(steps).toEqual([]);
  });
});

describe('searches the router makes itself', () => {
  const PRINT = '/RichiestaPatenti/foglioRosa/Read_initActionStampa.action';
  const REPRINT = '/RichiestaPatenti/foglioRosa/Read_initActionRistampa.action';
  // The search page and its result page share one path and differ only by the query, so the router
  // has to tell "?pageStatus=SEARCH" from the bare address to know whether to fill the form or
  // read the outcome.
  const printUrls = { inizio: `${PRINT}?pageStatus=SEARCH`, stampa_foglio_rosa_inizio: `${PRINT}?pageStatus=SEARCH`, stampa_foglio_rosa: PRINT };
  const reprintUrls = {
    inizio: `${REPRINT}?pageStatus=SEARCH&menu=Ristampa`,
    ristampa_foglio_rosa_inizio: `${REPRINT}?pageStatus=SEARCH&menu=Ristampa`,
    ristampa_foglio_rosa: REPRINT,
  };
  // The two not-found messages differ in wording and in markup, so each kind of search needs its
  // own text recognised.
  const PRINT_NOT_FOUND = '<div class="errori"><p>Errore durante la ricerca. Il foglio rosa specificato non è stato trovato</p></div>';
  const REPRINT_NOT_FOUND =
    '<div class="errori"><ul><li><span>Non è presente nessun dato in archivio per il criterio di ricerca selezionato.</span></li></ul></div>';
  const stamp = `98"AB'\\12`;
  // The order is part of the expectation: stamp and office are set before the click that submits
  // them. The office code is sent with a trailing bar, so AA becomes "AA|".
  const printSearch = (office: string) => [
    `set Read_initActionStampa_foglioRosaView_foglioRosaFrom_marcaOperativa = ${stamp}`,
    `set Read_initActionStampa_foglioRosaView_foglioRosaFrom_theRichiesta_theUfficioMctcOperativo_selectRowId = ${office}|`,
    'click Read_initActionStampa_button_value_searchElement',
  ];
  // Searching again from the result page uses that page's own form ids and sets the office alone;
  // the stamp is not written a second time.
  const printAgain = (office: string) => [
    `set Read_pagingStampa_foglioRosaView_foglioRosaFrom_theRichiesta_theUfficioMctcOperativo_selectRowId = ${office}|`,
    'click Read_pagingStampa_button_value_searchElement',
  ];

  // On the search page the office moves one place along the list when it is already known: AA
  // gives BB, while CC, being last, stays. An unknown code such as ZZ is kept, and with no list
  // the provincial office is used.
  it.each([
    { name: 'fresh window, three offices: the first', uffici: ['AA', 'BB', 'CC'], current: '', office: 'AA' },
    { name: 'searched again in the same window: one office on', uffici: ['AA', 'BB', 'CC'], current: 'AA', office: 'BB' },
    { name: 'at the last office: stays', uffici: ['AA', 'BB', 'CC'], current: 'CC', office: 'CC' },
    { name: 'one office: stays', uffici: ['AA'], current: 'AA', office: 'AA' },
    { name: 'an office not in the list: stays', uffici: ['AA', 'BB'], current: 'ZZ', office: 'ZZ' },
    { name: 'no offices: the provincial office', uffici: undefined, current: '', office: 'PR' },
    { name: 'an empty list: the provincial office', uffici: [], current: '', office: 'PR' },
  ])('print search page, $name', async ({ uffici, current, office }) => {
    startRun('lettura_foglio_rosa_cliente_stampa', { marca_operativa_stampa: stamp }, printUrls);
    portale.credenziali!.uffici = uffici as string[];
    // The office belongs to the run, so it is set after startRun; given earlier it would be lost
    // with the previous run.
    currentRun().office = current;
    await arrive(printUrls.stampa_foglio_rosa_inizio);
    expect(performed()).toEqual(printSearch(office));
    expect(currentRun().office).toBe(office);
  });

  // Only the not-found text moves the search on, and only while an office is left. Another portal
  // message ends it with no action, and a page with neither kind of message counts as a result and
  // gets the select-all click.
  it.each([
    {
      name: 'not found in the first of three: the second',
      uffici: ['AA', 'BB', 'CC'],
      current: 'AA',
      body: PRINT_NOT_FOUND,
      then: printAgain('BB'),
      office: 'BB',
    },
    { name: 'not found in the last: nothing more', uffici: ['AA', 'BB', 'CC'], current: 'CC', body: PRINT_NOT_FOUND, then: [], office: 'CC' },
    { name: 'not found with one office: nothing more', uffici: ['AA'], current: 'AA', body: PRINT_NOT_FOUND, then: [], office: 'AA' },
    { name: 'not found without offices: nothing more', uffici: undefined, current: 'PR', body: PRINT_NOT_FOUND, then: [], office: 'PR' },
    {
      name: 'an empty result: select all',
      uffici: ['AA', 'BB'],
      current: 'AA',
      body: '<table id="elenco"></table>',
      then: ['click Read_pagingStampa_button_title_selezionatutti'],
      office: 'AA',
    },
    {
      name: 'another portal message: nothing',
      uffici: ['AA', 'BB'],
      current: 'AA',
      body: '<ul class="errorMessage"><li><span>Marca operativa errata</span></li></ul>',
      then: [],
      office: 'AA',
    },
  ])('print result page, $name', async ({ uffici, current, body, then, office }) => {
    startRun('lettura_foglio_rosa_cliente_stampa', { marca_operativa_stampa: stamp }, printUrls);
    portale.credenziali!.uffici = uffici as string[];
    currentRun().office = current;
    await arrive(PRINT, body);
    await settle();
    expect(performed()).toEqual(then);
    expect(currentRun().office).toBe(office);
  });

  it('reprint: its own fields, its not-found text, its select-all', async () => {
    // The run starts with no office chosen, so the three pages walk through the whole search: the
    // form is sent for AA, the not-found page moves on to BB, and the page without an error
    // selects everything.
    startRun('lettura_foglio_rosa_cliente_ristampa', { marca_operativa_stampa: 'MO1' }, reprintUrls);
    await arrive(reprintUrls.ristampa_foglio_rosa_inizio);
    await arrive(REPRINT, REPRINT_NOT_FOUND);
    await arrive(REPRINT, '<p>trovato</p>');
    expect(performed()).toEqual([
      'set Read_initActionRistampa_foglioRosaView_foglioRosaFrom_marcaOperativa = MO1',
      'set Read_initActionRistampa_foglioRosaView_foglioRosaFrom_theRichiesta_theUfficioMctcOperativo_selectRowId = AA|',
      'click Read_initActionRistampa_button_value_searchElement',
      'set Read_pagingRistampa_foglioRosaView_foglioRosaFrom_theRichiesta_theUfficioMctcOperativo_selectRowId = BB|',
      'click Read_pagingRistampa_button_value_searchElement',
      'click Read_pagingRistampa_button_title_selezionatutti',
    ]);
  });

  it('a result page read after the run was superseded does nothing', async () => {
    startRun('lettura_foglio_rosa_cliente_stampa', { marca_operativa_stampa: stamp }, printUrls);
    // The page is delivered without the settle that arrive() adds, so its content has not been
    // read yet when the next run begins.
    win.arrive(BASE + PRINT, `<head></head><body><div>${PRINT_NOT_FOUND}</div></body>`);
    startRun('lettura_foglio_rosa_cliente_stampa', { marca_operativa_stampa: stamp }, printUrls);
    // With AA set and BB next in the list, a late reading applied to the new run would search for
    // BB. The empty result below therefore shows that the reading was dropped, not that there was
    // nothing to do.
    currentRun().office = 'AA';
    await settle();
    expect(performed()).toEqual([]);
  });

  it('medical certificate: the request number searched on its page, once per run', async () => {
    const page = '/RichiestaPatenti/richiestaCertificatoMedico/ReadGestCertificatoAgenzia_initGestCertificatoFromAgenzia.action';
    startRun('lettura_tt2112_cliente', { id_richiesta: `12"3` }, { inizio: page, stampa_tt2112_inizio: page });
    // This address is only the beginning of the search page's address, so it must not count as a
    // match. The page itself then arrives twice and is searched once, with the quote in the number
    // kept.
    await arrive('/RichiestaPatenti/');
    expect(performed()).toEqual([]);
    await arrive(page);
    await arrive(page);
    expect(performed()).toEqual([
      'set ReadGestCertificatoAgenzia_initGestCertificatoFromAgenzia_richiestaCertificatoMedicoView_richiestaCertificatoMedicoFrom_prgRicCerMed = 12"3',
      'click ReadGestCertificatoAgenzia_initGestCertificatoFromAgenzia_button_value_searchElement',
    ]);
  });

  it('search by operating stamp: both forms filled and searched', async () => {
    const ricercamo = '/RichiestaPatenti/richiestaEsame/Read_initAction.action?struts.token.name=x&action:Read_paging=Ricerca';
    startRun('scheda_cliente_richiesta_esame_mo', { marca_operativa: '0112345678' }, { ricercamo });
    await arrive(ricercamo);
    // The simulated page holds the fields of both forms, so both are filled and both buttons
    // clicked; the fields come first, so neither click precedes its value.
    expect(performed()).toEqual([
      'set Read_initAction_richiestaPerEsameView_richiestaFrom_marcaOperativa = 0112345678',
      'set Read_paging_richiestaPerEsameView_richiestaFrom_marcaOperativa = 0112345678',
      'click Read_initAction_button_value_searchElement',
      'click Read_paging_button_value_searchElement',
    ]);
  });

  it('keys the run does not hold match no page', async () => {
    // With no addresses in the run, a lookup gives undefined, and that must not be taken as
    // matching whatever page is loaded. Both the result and the search address are tried, then the
    // longer wait passes to catch a delayed reaction.
    startRun('lettura_foglio_rosa_cliente_stampa', { marca_operativa_stampa: stamp }, {});
    await arrive(PRINT);
    await arrive(`${PRINT}?pageStatus=SEARCH`);
    await settle(BOOKING_WAIT);
    expect(performed()).toEqual([]);
  });
});
