// Whole reading runs in real Chromium: the web app in the main window's frame sends its
// requests, the reading window logs in at the portal stand-in, and a small reader opens
// its one search page and answers with the rows it finds.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { webview, type WebviewAnswer } from '../../src/shell/webview.js';
import { portale, portaleUrls } from '../support/portale.js';
import { portaleRead } from '../support/portale.js';
import { candidateReaders } from '../../src/portal/run/registries.js';
import type { Disposable } from '../../src/base/emitter.js';
import { deskReader, readerWindowOpen } from '../../src/portal/windows/deskReader.js';
import { deskLogout } from '../../src/portal/windows/deskLogout.js';
import { portalBrowserReader, type PageResult } from '../../src/portal/windows/facades.js';
import { PORTAL_ERROR_TITLE } from '../../src/portal/engine/gestisciErrore.js';
import { LOGIN_FILL_LIMIT, LOGIN_REFUSED_TEXT, LOGIN_REFUSED_TITLE } from '../../src/portal/engine/readerDispatch.js';
import { PATHS, startPortal, type PortalStandIn } from '../../standins/portal.js';
import { addReadingPages, CANDIDATE_SEARCH, type ReadingPortal } from '../../standins/portal-reading.js';
import { WebAppStandIn } from '../../standins/webapp.js';
import { installDeviceList } from '../../standins/maker.js';
import { runProgram, useStandIns, type RunningProgram } from '../support/program.js';
import { waitFor } from '../support/shell.js';
import { currentRun } from '../../src/portal/run/state.js';

/**
 * Handed to useStandIns before the program starts. The first test writes its lower bound of 250 ms
 * between two login requests out again, so changing one number does not change the other.
 */
const W = 250;
const first = { username: 'mrossi', password: 'primaPw-1', pin: '73915284' };
/**
 * The quote, backslash and script end tag would cut a script string short if the password were
 * pasted into page code unescaped. The test that changes the user compares what the portal
 * receives with this value.
 */
const second = { username: 'lbianchi', password: `q"b\\s</script>'x`, pin: '62840571' };
/**
 * Unlike the other two, this user is not given to the portal in beforeAll, which is why its login
 * forms are refused.
 */
const refused = { username: 'gverdi', password: 'Sbagliata-9', pin: '11835926' };
const CF = 'RSSMRA80A01H501U';
const ACTION = 'lettura_dati_cliente_richiesta_esame_gestione_codicefiscale';

let p: RunningProgram;
let webapp: WebAppStandIn;
let portal: PortalStandIn;
let reading: ReadingPortal;
/**
 * Replaced by a fresh array before each test, while everyAnswer keeps the whole session for the
 * last describe block. The onAnswer callback reads the variable at each call, so it follows the
 * replacement.
 */
let answers: WebviewAnswer[] = [];
const everyAnswer: WebviewAnswer[] = [];
const consoleLines: string[] = [];
const received: PageResult[] = [];
let readerStarts = 0;
let smallReaderRegistration: Disposable | undefined;

const payload = (a: WebviewAnswer) => JSON.parse(a.params[0]) as unknown;
const funcs = () => answers.map((a) => a.func);
const readerStatuses = () => answers.filter((a) => a.func === 'exeAggiornaReaderStatus').map((a) => (payload(a) as { status: string }).status);

function credentials(user: typeof first): void {
  const dati = { ...user, uffici: ['RM'], ufficio: 'RM', ufficio_provinciale: 'RM', codice_meccanografico: 'C1', is_consorzio: '0' };
  webapp.request('appx', 'credenziali_portale', { dati });
}

function readCandidate(extra: Record<string, unknown> = {}): void {
  // The extra fields are spread last, so a test can add a flag such as skip_errors or replace one
  // of the standard fields.
  webapp.request('portale', ACTION, { dati: { codicefiscale: CF, cognome: 'Rossi', id_cliente: '5', ...extra } });
}

/** A reader as small as it can be: one search page by tax code, its rows sent back. */
function smallReader(): void {
  // Tells a reader that is resumed from one that is started again: the tests expect 1 after a
  // login in the middle of a run and 0 when the login is refused.
  readerStarts += 1;
  const dati = portale.data as { codicefiscale: string; cognome: string };
  const address = `${portal.base}${CANDIDATE_SEARCH}?cf=${encodeURIComponent(dati.codicefiscale)}`;
  portaleRead.datidalsalvare = [];
  portale.urlArray = { login: portaleUrls.url_portale_login, ricercacf: address, inizio: address };
  webview.invokeScript('exeAggiornaReaderStatus', { max: '0', status: `Portale dell'automobilista<br>Ricerca cliente ${dati.cognome}` });
  // The step is created before the window is sent to the address, so the promise for its page
  // already exists when that page arrives.
  const step = currentRun().newPage();
  portalBrowserReader.open(address);
  void step.view.then((page) => {
    // A closed reading must send nothing more. Without this return a late page would add a
    // received entry and a rows answer that the closing test does not expect.
    if (deskReader.closed) return;
    received.push(page);
    // With skip_errors a portal error arrives as the string "err" instead of a page. There is
    // nothing to search in it, so an empty list is sent and the run still ends with a rows answer.
    if (!page || typeof page === 'string') return webview.invokeScript('exeSalvaDaPortale', []);
    portaleRead.datidalsalvare = page
      .find('.riga')
      .map((_i, e) => page.$(e).text())
      .get();
    webview.invokeScript('exeSalvaDaPortale', portaleRead.datidalsalvare);
  });
}

/** The rows as the program sent them, once they have reached the web app too. */
async function rowsAnswer(): Promise<WebviewAnswer> {
  const sent = await waitFor(() => answers.find((a) => a.func === 'exeSalvaDaPortale'));
  // beforeEach does not empty the web app's list of answers, so the number of rows answers to wait
  // for grows by one per call. On the second call two are needed, and the one from the first test
  // no longer satisfies the wait. A test that lets rows be sent must collect them through this
  // function, or the count falls behind.
  rowsSeen += 1;
  await waitFor(() => webapp.answers().filter((a) => a.func === 'exeSalvaDaPortale').length >= rowsSeen);
  expect(
    webapp
      .answers()
      .filter((a) => a.func === 'exeSalvaDaPortale')
      .at(-1),
  ).toEqual(sent);
  return sent;
}
let rowsSeen = 0;
/**
 * A login is a request that carries the user name in its query; other visits to the same path are
 * left out.
 */
const logins = () => portal.requests.filter((r) => r.path === PATHS.login && r.query.has('loginView.beanUtente.userName'));

beforeAll(async () => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    // Taken before the spy replaces the method: calling console[level] inside the mock would call
    // the mock again without end.
    const original = console[level].bind(console);
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // Errors are kept with their stack and objects as JSON, so a password inside either ends up
      // in the text that the last block searches.
      consoleLines.push(args.map((a) => (a instanceof Error ? (a.stack ?? a.message) : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
      original(...args);
    });
  }
  process.env.OVRELLE_OS = 'linux';
  webapp = await new WebAppStandIn().start();
  installDeviceList(webapp.server, {});
  portal = await startPortal(first);
  portal.addUser(second);
  portal.scenario.pinRedirectMs = 30;
  portal.dispatchPin = '58203716';
  reading = addReadingPages(portal);
  reading.candidates.set(CF, ['Rossi Mario', 'patente B']);
  useStandIns(portal, webapp, W);
  p = await runProgram();
  await webapp.waitForPage();
  // The key is a registry name, not the action string that readCandidate sends; the tests rely on
  // the program leading from one to the other.
  smallReaderRegistration = candidateReaders.register('leggiDatiClienteRichiestaEsameGestioneCodiceFiscale', smallReader);
  webview.onAnswer((a) => {
    answers.push(a);
    everyAnswer.push(a);
  });
});

afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll stopped halfway. The program goes
  // before the portal and the web app, so its windows do not outlive the servers they talk to.
  smallReaderRegistration?.dispose();
  deskReader.close(true);
  await p?.dispose();
  await portal?.stop();
  await webapp?.stop();
  vi.restoreAllMocks();
});

beforeEach(() => {
  answers = [];
  received.length = 0;
  readerStarts = 0;
  // Puts back what a test changed to make the portal fail. The portal's sessions and request list
  // are not reset: tests compare with counts taken at their start, and some build on the login of
  // an earlier one.
  reading.candidateAnswer = 'rows';
  reading.formLoginTarget = '';
});

describe('a reading run by tax code', () => {
  it('logs in through the login form and the PIN page, and the rows reach the web app', async () => {
    credentials(first);
    readCandidate();
    const rows = await rowsAnswer();
    expect(payload(rows)).toEqual(['Rossi Mario', 'patente B']);

    const seen = portal.requests.map((r) => r.path);
    const order = [PATHS.login, PATHS.loginspid, PATHS.loginSubmit, PATHS.pinDispatch, '/web/portale-automobilista/homepage-professionista', CANDIDATE_SEARCH];
    const at = order.map((p) => seen.indexOf(p));
    // indexOf gives -1 for a path that was not requested. This is ruled out first, because a
    // missing first path would still leave the positions in rising order.
    expect(at.every((i) => i >= 0)).toBe(true);
    // The comparison function is needed because the default sort compares text and would put 10
    // before 2.
    expect([...at].sort((a, b) => a - b)).toEqual(at);

    const form = portal.requests.find((r) => r.path === PATHS.loginSubmit)!;
    const formPage = portal.requests.find((r) => r.path === PATHS.loginspid)!;
    expect(form.form.get('loginView.beanUtente.userName')).toBe(first.username);
    expect(form.form.get('loginView.beanUtente.password')).toBe(first.password);
    expect(form.time - formPage.time).toBeGreaterThanOrEqual(250);

    expect(readerStatuses()).toEqual([
      "Portale dell'automobilista<br>Caricamento in corso...",
      "Portale dell'automobilista<br>Login in corso...",
      "Portale dell'automobilista<br>Ricerca cliente Rossi",
      "Portale dell'automobilista<br>Caricamento in corso...",
    ]);
    expect(portal.seen(CANDIDATE_SEARCH)).toHaveLength(1);
    expect(funcs().indexOf('exeSalvaDaPortale')).toBeGreaterThan(funcs().lastIndexOf('exeAggiornaReaderStatus'));
  });

  it('a second reading request uses the open session', async () => {
    // Relies on the session left open by the test before, so this test does not pass when run
    // alone.
    const before = logins().length;
    const posts = portal.seen(PATHS.loginSubmit).length;
    readCandidate();
    expect(payload(await rowsAnswer())).toEqual(['Rossi Mario', 'patente B']);
    expect(logins()).toHaveLength(before);
    expect(portal.seen(PATHS.loginSubmit)).toHaveLength(posts);
    expect(readerStatuses()).not.toContain("Portale dell'automobilista<br>Login in corso...");
  });

  it.each([
    ['to the home page', PATHS.homeLogged],
    ['through the PIN page', ''],
  ])('a session the portal has ended mid-run is logged in again (%s), and the waiting reader gets the page it asked for', async (_how, target) => {
    reading.formLoginTarget = target;
    // The portal alone forgets the session. The program finds out when its search is sent to the
    // login form.
    portal.sessions.clear();
    const searches = portal.seen(CANDIDATE_SEARCH).length;
    const posts = portal.seen(PATHS.loginSubmit).length;
    readCandidate();
    expect(payload(await rowsAnswer())).toEqual(['Rossi Mario', 'patente B']);
    expect(portal.seen(PATHS.loginSubmit)).toHaveLength(posts + 1);
    // Asked for, sent to the login form, then asked for again after the login.
    expect(portal.seen(CANDIDATE_SEARCH)).toHaveLength(searches + 2);
    // The run is taken up where it stopped: the reader is not started again, and the login pages
    // that pass through the window are not handed to its waiting step.
    expect(readerStarts).toBe(1);
    expect(received).toHaveLength(1);
    expect(readerStatuses()).toContain("Portale dell'automobilista<br>Login in corso...");
  });

  it('after another user name the next run logs in again, a password with quote, backslash and "</script>" included', async () => {
    const logouts = portal.seen(PATHS.logout).length;
    credentials(second);
    // The higher count shows that the new user name has caused a logout, the timer at -1 that it
    // has finished. A reading begun earlier could still meet the old user's session.
    await waitFor(() => portal.seen(PATHS.logout).length > logouts && deskLogout.timer === -1);
    readCandidate();
    expect(payload(await rowsAnswer())).toEqual(['Rossi Mario', 'patente B']);
    const login = logins().at(-1)!;
    expect(login.query.get('loginView.beanUtente.userName')).toBe(second.username);
    const form = portal.seen(PATHS.loginSubmit).at(-1)!;
    expect(form.form.get('loginView.beanUtente.userName')).toBe(second.username);
    expect(form.form.get('loginView.beanUtente.password')).toBe(second.password);
  });

  it('the user closing the reading window mid-run is told once and the reading stops', async () => {
    // The search is left unanswered, so the window closes while the reader's step is still
    // waiting.
    reading.candidateAnswer = 'hang';
    const searches = portal.seen(CANDIDATE_SEARCH).length;
    readCandidate();
    await waitFor(() => portal.seen(CANDIDATE_SEARCH).length > searches);
    const w = deskReader.win!;
    w.close();
    await waitFor(() => funcs().includes('tooltipHide') && w.isClosed());
    expect(await webapp.waitForAnswer('exeCloseReader')).toEqual(answers.find((a) => a.func === 'exeCloseReader'));

    // The next reading runs to its end: the closed one has sent nothing in the meantime.
    const closedAt = funcs().indexOf('exeCloseReader');
    // Marks where the closed reading ends and the next begins. The slice from closedAt to here
    // must hold just the two closing answers, so anything the closed reading sent late shows up.
    const nextAt = answers.length;
    reading.candidateAnswer = 'rows';
    readCandidate();
    expect(payload(await rowsAnswer())).toEqual(['Rossi Mario', 'patente B']);
    expect(funcs().slice(closedAt, nextAt)).toEqual(['exeCloseReader', 'tooltipHide']);
    const later = funcs().slice(nextAt);
    expect(later.filter((f) => f === 'exeSalvaDaPortale')).toHaveLength(1);
    expect(later).not.toContain('exeCloseReader');
    expect(received).toHaveLength(1);
  });
});

describe('portal errors in a reading run', () => {
  it("an error block ends the run with the portal's message and closes the window", async () => {
    reading.candidateAnswer = 'error';
    reading.errorText = "Codice fiscale errato: verificare l'anagrafica";
    readCandidate();
    // The unlock is the last of the three closing answers, so waiting for it makes sure the two
    // before it can be compared.
    await waitFor(() => funcs().includes('portaleUnlock'));
    const ended = funcs().slice(funcs().indexOf('exeCloseReader'));
    expect(ended.slice(0, 3)).toEqual(['exeCloseReader', 'exeToastError', 'portaleUnlock']);
    const toast = answers.find((a) => a.func === 'exeToastError')!;
    expect(payload(toast)).toEqual({ titolo: PORTAL_ERROR_TITLE, testo: reading.errorText });
    expect(await webapp.waitForAnswer('exeToastError')).toEqual(toast);
    await waitFor(() => !deskReader.win);
    expect(funcs()).not.toContain('exeSalvaDaPortale');
    expect(funcs().filter((f) => f === 'exeCloseReader')).toHaveLength(1);
  });

  it('with skip_errors the step receives "err" and the window stays open', async () => {
    reading.candidateAnswer = 'error';
    readCandidate({ skip_errors: true });
    expect(payload(await rowsAnswer())).toEqual([]);
    expect(received).toEqual(['err']);
    expect(funcs()).not.toContain('exeToastError');
    expect(deskReader.win && !deskReader.win.isClosed()).toBe(true);
  });

  it('a blocked user is offered the password change', async () => {
    reading.candidateAnswer = 'blocked';
    readCandidate();
    await waitFor(() => funcs().includes('exePortaleCambioPassword'));
    expect(payload(answers.find((a) => a.func === 'exePortaleCambioPassword')!)).toEqual({});
    expect((await webapp.waitForAnswer('exePortaleCambioPassword')).params).toEqual(['{}']);
    expect(funcs()).not.toContain('exeToastError');
    // The reading window is closed as if by the user: the web app learns the reading has ended.
    await waitFor(() => funcs().includes('tooltipHide'));
    expect(readerWindowOpen()).toBe(false);
    expect(funcs()).toContain('exeCloseReader');
    expect(received).toEqual([]);
  });

  it('the unavailable portal logs the session out', async () => {
    reading.candidateAnswer = 'unavailable';
    const logouts = portal.seen(PATHS.logout).length;
    readCandidate();
    await waitFor(() => portal.seen(PATHS.logout).length > logouts);
    await waitFor(() => funcs().includes('exeToastError'));
    // The logout has come back (the program knows it is logged out) before the program stops.
    await waitFor(() => deskLogout.timer === -1);
  });
});

describe('credentials the portal refuses', () => {
  it('end the reading with a message after a bounded number of login forms', async () => {
    const logouts = portal.seen(PATHS.logout).length;
    const posts = portal.seen(PATHS.loginSubmit).length;
    credentials(refused);
    // The timer can still be at -1 from the logout in the test before, so the rise in logout
    // requests is what shows that a new one has begun.
    await waitFor(() => portal.seen(PATHS.logout).length > logouts && deskLogout.timer === -1);
    readCandidate();
    await waitFor(() => funcs().includes('portaleUnlock'));
    // An exact count: a smaller one would mean giving up early, a larger one that the form is
    // filled again past the limit.
    expect(portal.seen(PATHS.loginSubmit).length - posts).toBe(LOGIN_FILL_LIMIT);
    const ended = funcs().slice(funcs().indexOf('exeCloseReader'));
    expect(ended.slice(0, 3)).toEqual(['exeCloseReader', 'exeToastError', 'portaleUnlock']);
    expect(payload(answers.find((a) => a.func === 'exeToastError')!)).toEqual({ titolo: LOGIN_REFUSED_TITLE, testo: LOGIN_REFUSED_TEXT });
    await waitFor(() => !readerWindowOpen());
    expect(readerStarts).toBe(0);
    expect(funcs()).not.toContain('exeSalvaDaPortale');
  });
});

describe('the whole session', () => {
  // Each secret is looked for in four spellings, since it may have been logged inside JSON or an
  // address. A quotation mark becomes \" in JSON, %22 when encoded once and %2522 when encoded
  // twice; the slice removes the quotes that JSON.stringify puts around the text.
  const secrets = () =>
    [first.password, second.password, refused.password, first.pin, second.pin, refused.pin, portal.dispatchPin].flatMap((s) => [
      s,
      JSON.stringify(s).slice(1, -1),
      encodeURIComponent(s),
      encodeURIComponent(encodeURIComponent(s)),
    ]);

  it('wrote no password or PIN to the console', () => {
    // With no captured lines the loop below would pass without checking anything. This block has
    // to stay last to cover the tests above it.
    expect(consoleLines.length).toBeGreaterThan(0);
    for (const line of consoleLines) for (const secret of secrets()) expect(line).not.toContain(secret);
  });

  it('sent no password or PIN to the web app, status lines included', () => {
    expect(everyAnswer.some((a) => a.func === 'exeAggiornaStatus')).toBe(true);
    for (const a of everyAnswer) for (const secret of secrets()) expect(a.params.join(' ')).not.toContain(secret);
  });
});
