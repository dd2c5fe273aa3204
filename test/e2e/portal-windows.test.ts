/*
 * Drives the portal's operations, reading and logout windows against a local test portal and
 * checks them from two sides: the requests the portal received and the answers the windows sent
 * out through webview. One shell and one portal serve the whole run, so cookies and the portal's
 * request log carry over from test to test, while answers, questions and credentials start fresh
 * each time. A test opens an address, waits for the status answer or the handed-over page that
 * shows it has loaded, then looks into the page. Reading steps need currentRun().newPage() before
 * the open, because the loaded page is handed to that waiting step.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pageHandlers } from '../../src/portal/windows/pageHandlers.js';
import { handOverPage } from '../../src/portal/windows/deskReader.js';
import { setShell } from '../../src/platform/index.js';
import { setDesktop, type Desktop, type QuestionBox } from '../../src/platform/desktop.js';
import { overrideDeployment } from '../../src/platform/deployment.js';
import { webview, type WebviewAnswer } from '../../src/shell/webview.js';
import { buildPortaleUrls, portale } from '../support/portale.js';
import { deskWindow } from '../../src/portal/windows/deskWindow.js';
import { deskReader } from '../../src/portal/windows/deskReader.js';
import { deskLogout } from '../../src/portal/windows/deskLogout.js';
import { portalBrowser, portalBrowserReader, type PageResult } from '../../src/portal/windows/facades.js';
import type { PageDocument } from '../../src/portal/windows/page.js';
import { PATHS, SESSION_COOKIE, refusedAddress, startPortal, type PortalStandIn } from '../../standins/portal.js';
import { startTestShell, waitFor, type TestShell } from '../support/shell.js';
import { currentRun } from '../../src/portal/run/state.js';

/**
 * Name and password hold characters with a meaning of their own in a query string. Put in
 * unescaped, 'p&ss w+rd%' would be cut at the & and reach the portal as 'p'.
 */
const user = { username: 'mario & rossi', password: 'p&ss w+rd%', pin: '12345678' };
let t: TestShell;
let portal: PortalStandIn;
let answers: WebviewAnswer[];
let questions: QuestionBox[];
/**
 * Index of the button the faked question box presses. In the transmission question 0 is the NO
 * button and 1 the SI button.
 */
let questionAnswer = 0;

const payload = (a: WebviewAnswer) => JSON.parse(a.params[0]) as Record<string, unknown>;
const statuses = () => answers.filter((a) => a.func === 'exeAggiornaStatus').map((a) => String(payload(a).status));

/** The login address without the PIN step. */
function loginWithoutPin(base: string): string {
  // [USR] and [PWD] stay in the address as marks; the window fills them from portale.credenziali
  // when it loads, so a test can change the credentials after the address was built.
  return `${base}/SSO/SSOLogin/Login_initAction.action?loginView.gotoRedirect=&orgname=&loginView.beanUtente.userName=[USR]&loginView.beanUtente.password=[PWD]&action:Login_executeLogin=Accedi `;
}

/** The login address with the PIN step, as the engine builds it. */
function loginWithPin(base: string): string {
  // The PIN address travels as the value of gotoRedirect, so its own ? and & are written %3F and
  // %26. With a plain & the outer query would end the value there and take the rest for parameters
  // of the login.
  const pin = `${base}/SSO/SSOLogin/DispatcherEntry_executeDispatch.action%3FloginView.pin=[PIN]%26loginView.gotoRedirect=[REDIRECT]%26orgname=/%26action:Pin_executePinValidation=Conferma`;
  return `${base}/SSO/SSOLogin/Login_initAction.action?loginView.gotoRedirect=${pin}&orgname=&loginView.beanUtente.userName=[USR]&loginView.beanUtente.password=[PWD]&action:Login_executeLogin=Accedi `;
}

beforeAll(async () => {
  // These windows are tried as windows: each page goes to the waiting step as it is, with
  // no reading-run dispatcher behind it.
  pageHandlers.register('reading', handOverPage);
  t = await startTestShell();
  setShell(t.shell);
  // The portal's base address exists only once it has started, so the deployment override comes
  // after this, and buildPortaleUrls after the override.
  portal = await startPortal(user);
  // Echoes the u parameter into the page, which lets a test read what the window really sent in
  // place of [USR].
  portal.addPage('/prova/arrivo', ({ req }) => `<p id="arrivo">${req.query.get('u') ?? ''}</p>`);
  setDesktop({
    question: async (_parent, box) => {
      questions.push(box);
      return questionAnswer;
    },
  } as Partial<Desktop> as Desktop);
  overrideDeployment({
    portalBase: portal.base,
    timer_conf: { portale_attesa_chiamata: 20, portale_timeout_chiamata: 1500 },
  });
  buildPortaleUrls();
  webview.onAnswer((a) => answers.push(a));
});

// The optional calls matter when beforeAll fails halfway: what was never started is skipped, and
// the first error is not buried under a second one.
afterAll(async () => {
  await t?.dispose();
  await portal?.stop();
});

// The webview listener pushes to whatever array answers holds at that moment, so replacing it here
// is enough. The credentials are a copy, since one test overwrites the password and user must keep
// the right one.
beforeEach(() => {
  answers = [];
  questions = [];
  questionAnswer = 0;
  portale.credenziali = { ...user, uffici: ['RM'], ufficio: 'RM', ufficio_provinciale: 'RM', codice_meccanografico: 'C1', is_consorzio: '0' };
  portale.func = 'trasmissione_pratica';
  portale.closingText = '';
  currentRun().page = undefined;
});

// The window handles are collected before the close calls, so the wait looks at those very windows
// whatever becomes of the win fields. Waiting here keeps a late close from sending its answers
// into the next test.
afterEach(async () => {
  const open = [deskWindow.win, deskReader.win].filter((w) => w && !w.isClosed());
  deskWindow.close();
  deskReader.close(true);
  await waitFor(() => open.every((w) => w!.isClosed()));
});

/**
 * Searches all statuses gathered since answers was last emptied, so an address already reported in
 * the same test resolves at once.
 */
function loadedStatus(match: string): Promise<string> {
  return waitFor(() => statuses().find((s) => s.includes(match)));
}

describe('operations window against the portal', () => {
  it('logs in with credentials holding & and blanks, and never reports them', async () => {
    currentRun().newPage();
    const view = portalBrowser.open(loginWithPin(portal.base));
    const login = await portal.server.waitForRequest(PATHS.login);
    expect(login.query.get('loginView.beanUtente.userName')).toBe(user.username);
    expect(login.query.get('loginView.beanUtente.password')).toBe(user.password);
    const dispatch = await portal.server.waitForRequest(PATHS.pinDispatch);
    expect(dispatch.query.get('loginView.pin')).toBe(user.pin);
    expect(dispatch.cookies[SESSION_COOKIE]).toBeTruthy();
    await loadedStatus(PATHS.pinDispatch);
    expect(view?.isDone()).toBe(true);

    // The two checks below belong together: the status must repeat the address with its marks
    // unfilled, while the page itself must show the real user name.
    deskWindow.open(`${portal.base}/prova/arrivo?u=[USR]&p=[PWD]`);
    const shown = await loadedStatus('/prova/arrivo');
    expect(shown).toBe(`${portal.base}/prova/arrivo?u=[USR]&p=[PWD]`);
    const doc = await deskWindow.getContents();
    expect(doc.find('#arrivo').text()).toBe(user.username);
    const all = JSON.stringify(answers);
    // The password is sought both plain and as 'p%26ss%20w%2Brd%25'. 'rossi' stands for the user
    // name, because that part reads the same with or without escaping.
    for (const secret of [user.password, encodeURIComponent(user.password), user.pin, 'rossi']) expect(all).not.toContain(secret);
  });

  it.each([
    ['without the PIN step', false, PATHS.homeLogged, true],
    ['with wrong credentials', true, PATHS.loginspid, false],
  ])('logs in %s and lands where the portal sends it', async (_name, wrong, landing, loggedIn) => {
    // The cookie store is shared, so a session from an earlier login would decide the landing
    // page. Logging out first makes each row depend on its own credentials.
    await t.shell.portalRequest(portal.base + PATHS.logout);
    portale.credenziali!.password = wrong ? 'sbagliata' : user.password;
    deskWindow.open(loginWithoutPin(portal.base));
    await loadedStatus(landing);
    const doc = await deskWindow.getContents();
    expect(doc.find('#login-user').length).toBe(loggedIn ? 1 : 0);
  });

  it('loads a page that never answers once more; two opens in one wait leave one watchdog', async () => {
    deskWindow.open(`${portal.base}${PATHS.hang}?n=1`);
    deskWindow.open(`${portal.base}${PATHS.hang}?n=2`);
    const hits = () => portal.seen(PATHS.hang).map((r) => r.query.get('n'));
    await waitFor(() => hits().length >= 3, 10_000);
    // A page that does load afterwards shows whether a second watchdog was left running.
    deskWindow.open(`${portal.base}/prova/arrivo?u=dopo`);
    await loadedStatus('/prova/arrivo?u=dopo');

    // The requests are n=1 and n=2 from the two opens, then n=1 again from the one watchdog that
    // stayed. A second watchdog would add a fourth entry.
    expect(hits()).toEqual(['1', '2', '1']);
  });

  it('asks the transmission question when the user closes the window', async () => {
    portale.closingText = 'Hai completato la trasmissione?';
    questionAnswer = 1;
    deskWindow.open(`${portal.base}${PATHS.home}`);
    await loadedStatus(PATHS.home);
    // Empties the same array, dropping the load's own statuses, so the last check can demand that
    // the close sends exactly one answer.
    answers.length = 0;
    deskWindow.win!.close(); // as the user would
    await waitFor(() => answers.some((a) => a.func === 'exeClosePanel'));
    expect(questions[0]).toMatchObject({ title: 'Ovrelle - Esito trasmissione', message: 'Hai completato la trasmissione?' });
    expect(questions[0].buttons).toEqual(["NO, LA TRASMISSIONE NON E' STATA COMPLETATA", "SI, LA TRASMISSIONE E' STATA COMPLETATA"]);
    expect(answers.map((a) => [a.func, payload(a)])).toEqual([['exeClosePanel', { salva: true }]]);
  });

  it('about:blank closes the window unsaved, in order', async () => {
    deskWindow.open(`${portal.base}${PATHS.home}`);
    await loadedStatus(PATHS.home);
    answers.length = 0;
    deskWindow.executeScript('location.href = "about:blank";');
    // tooltipHide is the last of the four answers; once it is in, the order of the whole list can
    // be compared.
    await waitFor(() => answers.filter((a) => a.func === 'tooltipHide').length > 0);
    expect(answers.map((a) => a.func)).toEqual(['exeAggiornaStatus', 'portaleUnlock', 'exeClosePanel', 'tooltipHide']);
    expect(payload(answers[2])).toEqual({ salva: false });
  });

  it('a script that throws runs again in the page 4000 ms later', async () => {
    deskWindow.open(`${portal.base}${PATHS.home}`);
    await loadedStatus(PATHS.home);
    // The first run counts to 1 and throws, the second counts to 2 and passes. The counter lives
    // on window, so reaching 2 also shows that the page was not reloaded in between.
    deskWindow.executeScript('window.__tries = (window.__tries || 0) + 1; if (window.__tries < 2) throw new Error("non ancora");');
    await waitFor(async () => (await deskWindow.win!.run<number>('window.__tries')) === 2, 10_000);
  });
});

describe('reading window against the portal', () => {
  it('posts a hidden form with its fields in order, values escaped', async () => {
    currentRun().newPage();
    // The wrapper turns the step's callback into something to await. If open returned nothing, it
    // would never settle and the test would run into its time limit.
    await new Promise<PageResult>((resolve) => portalBrowserReader.open(`${portal.base}${PATHS.home}`)?.then(resolve));
    currentRun().newPage();
    // 'b' stands before 'a' so that sorting would show, and the third field would break out of an
    // attribute or a script block if it were written into the page unescaped.
    const options = { b: '2', a: '1', 'q"x': '</script><b>"&\'' };
    const page = await new Promise<PageResult>((resolve) => portalBrowserReader.openForm(`${portal.base}${PATHS.echo}`, options)?.then(resolve));
    const echoed = await portal.server.waitForRequest((r) => r.method === 'POST' && r.path === PATHS.echo);
    expect([...echoed.form.entries()]).toEqual(Object.entries(options));
    const doc = page as PageDocument;
    expect(
      doc
        .find('#echo li')
        .map((_i, el) => doc.$(el).attr('data-name'))
        .get(),
    ).toEqual(Object.keys(options));
  });

  it('scripts sent together each run once; only the one that throws runs again, alone, 4000 ms later', async () => {
    currentRun().newPage();
    await new Promise<PageResult>((resolve) => portalBrowserReader.open(`${portal.base}${PATHS.home}`)?.then(resolve));
    deskReader.executeScripts([
      'window.__a = (window.__a || 0) + 1;',
      'window.__b = (window.__b || 0) + 1; if (window.__b < 2) throw new Error("non ancora");',
      'window.__c = (window.__c || 0) + 1;',
    ]);
    // A counter not yet set comes back as null, so the three results always form a comparable
    // list.
    const counts = () => deskReader.win!.run<Array<number | null>>('[window.__a || null, window.__b || null, window.__c || null]');
    await waitFor(async () => (await counts())[0] === 1);
    // The second script raises its counter before it throws, so it already stands at 1. After the
    // repeat only that counter may have moved, giving 1, 2, 1.
    expect(await counts()).toEqual([1, 1, 1]);
    await waitFor(async () => (await counts())[1] === 2, 10_000);
    expect(await counts()).toEqual([1, 2, 1]);
  });

  it('an aborted load brings back the last recorded page; a refused one ends the step as unusable', async () => {
    currentRun().newPage();
    await new Promise<PageResult>((resolve) => portalBrowserReader.open(`${portal.base}${PATHS.home}`)?.then(resolve));
    currentRun().newPage();
    const again = await new Promise<PageResult>((resolve) => portalBrowserReader.open(`${portal.base}${PATHS.empty}`)?.then(resolve));
    expect((again as PageDocument).find('h1.home').length).toBe(1);
    // One request only: the aborted address is not tried again, and the step gets the recorded
    // home page instead.
    expect(portal.seen(PATHS.empty)).toHaveLength(1);
    const nobody = await refusedAddress('/x');
    currentRun().newPage();
    const refused = await new Promise<PageResult>((resolve) => portalBrowserReader.open(nobody)?.then(resolve));
    expect(refused).toBe('err');
  });

  it('the user closing it while a step waits answers exeCloseReader and the step never continues', async () => {
    let continued = false;
    currentRun().newPage();
    await new Promise<PageResult>((resolve) => portalBrowserReader.open(`${portal.base}${PATHS.home}`)?.then(resolve));
    const waiting = currentRun().newPage();
    void portalBrowserReader.open(`${portal.base}${PATHS.hang}?r=1`)?.then(() => (continued = true));
    // The close must fall while the page is still awaited, so the test first makes sure that the
    // request has reached the portal.
    await portal.server.waitForRequest((r) => r.url.endsWith('?r=1'));
    answers.length = 0;
    deskReader.win!.close();
    await waitFor(() => answers.some((a) => a.func === 'tooltipHide'));
    expect(answers.map((a) => a.func)).toEqual(['exeCloseReader', 'tooltipHide']);
    expect(waiting.state).toBe('rejected');
    // Gives a continuation that is already queued one turn to run, so that false means it was
    // never called.
    await Promise.resolve();
    expect(continued).toBe(false);
  });
});

describe('logout through the shared cookie store', () => {
  it('sends the session cookie of the login, then reads logged out', async () => {
    currentRun().newPage();
    portalBrowser.open(loginWithPin(portal.base));
    await loadedStatus(PATHS.pinDispatch);
    const session = portal.requests.filter((r) => r.path === PATHS.pinDispatch).at(-1)!.cookies[SESSION_COOKIE];
    expect(portal.sessions.has(session)).toBe(true);
    // Earlier tests have logged out too; counting first lets the wait below pass over their
    // requests.
    const before = portal.seen(PATHS.logout).length;
    deskLogout.open(1);
    // The timer field doubles as the state: above 0 while the logout is pending, -1 once it is
    // done, and 0 when a window opened in time has cancelled it.
    expect(deskLogout.timer).toBeGreaterThan(0);
    const logout = await portal.server.waitForRequest((r) => r.path === PATHS.logout && portal.seen(PATHS.logout).length > before);
    expect(logout.cookies[SESSION_COOKIE]).toBe(session);
    await waitFor(() => deskLogout.timer === -1);
    expect(portal.sessions.has(session)).toBe(false);
  });

  it('a visible window opened before the delay cancels the logout', async () => {
    const before = portal.seen(PATHS.logout).length;
    deskLogout.open(1);
    deskReader.open(`${portal.base}${PATHS.home}`);
    expect(deskLogout.timer).toBe(0);
    await loadedReader(PATHS.home);
    // A later logout is the only one the portal sees: the cancelled one never ran.
    deskLogout.open(1);
    await waitFor(() => deskLogout.timer === -1);
    expect(portal.seen(PATHS.logout).length).toBe(before + 1);
  });
});

/**
 * Looks at the window itself instead of the status answers. The address alone is not enough, as
 * the document must also hold a heading; with no window yet, the poll simply goes on.
 */
function loadedReader(match: string): Promise<unknown> {
  return waitFor(async () => deskReader.win?.currentUrl().includes(match) && (await deskReader.getContents()).find('h1').length > 0);
}
