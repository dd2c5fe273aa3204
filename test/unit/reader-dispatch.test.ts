/*
 * Drives pages through an in-memory reading window and checks what becomes of the run: error
 * triage, hand-over to the waiting step, office rotation, login pages and the steps that follow
 * login. The tests share mutable state: the `portale` record, the current run, the reader and
 * operations windows, and `answers`, which collects the messages sent to the web app. A typical
 * test opens the window, sets the record, registers a waiting step with `newPage()`, lets a page
 * arrive and then moves time on with `settle`. That order matters, because a step registered after
 * the arrival would not see the page and a delayed action shows up only once its wait has passed.
 * Later blocks call the login and navigation steps directly and check which window loads which
 * address.
 */
import { portaleReadSteps } from '../../src/portal/engine/runNavigation.js';
import { beginRun, currentRun } from '../../src/portal/run/state.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answers, at, LOGIN, mem, payload, readerWindow, settle, useReaderHarness, W, wrap } from '../support/readerHarness.js';
import type { MemoryWindow } from '../../src/platform/memory.js';
import { portale, portaleUrls } from '../support/portale.js';
import { avviaNavigazione, fillAndClickScript, portaleDoSteps } from '../../src/portal/engine/runNavigation.js';
import { portaleRead } from '../support/portale.js';
import { deskReader } from '../../src/portal/windows/deskReader.js';
import { deskWindow } from '../../src/portal/windows/deskWindow.js';
import { deskLogout } from '../../src/portal/windows/deskLogout.js';
import { pageOfficeCode } from '../../src/portal/run/offices.js';
import { parsePage } from '../../src/portal/windows/page.js';
import { gestisciErrore, NOT_FOUND_IN_OFFICE, PORTAL_ERROR_TITLE } from '../../src/portal/engine/gestisciErrore.js';
import {
  CAPTCHA_RELOGIN_LIMIT,
  CAPTCHA_STATUS,
  LOGIN_FILL_LIMIT,
  readerPageKeys,
  LOGIN_REFUSED_TEXT,
  LOGIN_REFUSED_TITLE,
} from '../../src/portal/engine/readerDispatch.js';
import { searchOffice } from '../../src/portal/run/offices.js';

// The password mixes a double quote, a backslash, a closing script tag and an apostrophe, so tests
// that build the login address or the fill script also cover its escaping. The offices matter too:
// with RM and MI, a run standing at MI is at the last office.
useReaderHarness({
  password: `a"b\\c</script>'`,
  uffici: ['RM', 'MI'],
  timeoutMs: 1000,
  // The operations window is a module-level object. Left open by one test, it would send the PIN
  // page of a later test through that window instead of the reading window.
  cleanup: () => deskWindow.close(),
});

/**
 * Keeps the sending order, so comparing with a list checks the sequence of messages as well as
 * their presence.
 */
const names = () => answers.map((a) => a.func);
const errorBlock = (text: string) => wrap(`<ul class="errorMessage"><li><span>${text}</span></li></ul>`);

/** A page arrives in the reading window; the dispatcher's capture is let through. */
async function arrive(w: MemoryWindow, url: string, html = wrap('<p>pagina</p>')): Promise<void> {
  w.arrive(url, html);
  // Zero time lets the capture and its promise callbacks finish but leaves the longer waits
  // pending. Tests of delayed steps must therefore settle W or more themselves after the arrival.
  await settle(0);
}

/**
 * The window records the capture script along with the others. Dropping it by its
 * `documentElement.innerHTML` text leaves the scripts that act on the page, so "no scripts yet"
 * can be asserted as an empty list.
 */
function pageScripts(w: MemoryWindow): string[] {
  return w.scripts.filter((s) => !s.includes('documentElement.innerHTML'));
}

// The triage is mostly called directly here, with the address set by hand, so its return value can
// be checked apart from the dispatcher that normally calls it.
describe('error triage', () => {
  // Also stored as `ricercamo` in the cases that give no address of their own. "Not found" moves
  // to another office only when the page's address matches that search; on another address it is
  // an ordinary error.
  const stampSearch = at('/RichiestaPatenti/richiestaEsame/Read_initAction.action?ricerca');
  const officeField = (code: string) =>
    `<input id="Read_paging_richiestaPerEsameView_richiestaFrom_theUfficioMctcOperativo_codiceUffOperativo" value="${code}">`;
  // The office field is optional because the triage takes the new office from it: with RM in the
  // field the run moves to RM, and without the field the office becomes absent.
  const notFound = (field = '') => wrap(`${field}<ul class="errorMessage"><li><span>${NOT_FOUND_IN_OFFICE}</span></li></ul>`);

  // Several optional keys are tested with `in`, so a key written as undefined differs from a key
  // left out. `office: undefined` runs with the office absent, while no `office` key runs with the
  // empty string; `officeAfter: undefined` asserts an absent office, while no key asserts nothing.
  interface Case {
    name: string;
    html: string;
    func?: string;
    data?: Record<string, unknown>;
    office?: string | undefined;
    uffici?: string[] | undefined;
    address?: string;
    /** The stamp search as the run stored it, when not the usual one. */
    ricercamo?: string;
    /**
     * `page` stands for the very page object that was passed in; the other values are the literal
     * strings the triage returns.
     */
    result: 'page' | 'stop' | 'err' | 'cambia_ufficio_operativo';
    promise: 'pending' | 'resolved' | 'rejected';
    /**
     * The exact list of messages in order; an empty list asserts that the web app was told
     * nothing.
     */
    sent: string[];
    officeAfter?: string | undefined;
    pageOfficeAfter?: string | undefined;
  }
  // The window closing itself says only tooltipHide: the run had already been ended.
  const toast = ['exeCloseReader', 'exeToastError', 'portaleUnlock', 'tooltipHide'];
  // With offices RM and MI, an error at MI is dropped and the page goes on, except in the stamp
  // reading, which still reports it. "Not found" showing RM with no office chosen sets the run to
  // RM and returns `cambia_ufficio_operativo`. Showing MI while the run stands at RM is an error
  // for the stamp reading, since nothing follows MI. A page without the field makes the office
  // absent once; meeting it again with the office already absent ends the run, which keeps the
  // rotation from looping.
  const cases: Case[] = [
    { name: 'a page without error goes on', html: wrap('<p>ok</p>'), result: 'page', promise: 'pending', sent: [] },
    { name: 'a portal error ends the run with the message', html: errorBlock('Codice fiscale errato'), result: 'err', promise: 'rejected', sent: toast },
    {
      name: 'a block directly in the body is not found',
      html: '<body><div class="errore-desc">Servizio sospeso</div></body>',
      result: 'page',
      promise: 'pending',
      sent: [],
    },
    {
      name: 'skip_errors hands "err" to the step',
      html: errorBlock('Codice fiscale errato'),
      data: { skip_errors: true },
      result: 'err',
      promise: 'resolved',
      sent: [],
    },
    {
      name: 'the situation scan skips the item',
      html: errorBlock('Codice fiscale errato'),
      func: 'lettura_dati_situazione_candidati_do',
      result: 'err',
      promise: 'resolved',
      sent: [],
    },
    { name: 'a wrong PIN is no error', html: errorBlock('Attenzione: PIN errato, riprovare'), result: 'page', promise: 'pending', sent: [] },
    {
      name: 'a wrong captcha stops the page',
      html: wrap('<div class="errori"><p>Errore durante la ricerca. Codice captcha errato.</p></div>'),
      result: 'stop',
      promise: 'pending',
      sent: [],
    },
    { name: 'the last office clears any error', html: errorBlock('Codice fiscale errato'), office: 'MI', result: 'page', promise: 'pending', sent: [] },
    {
      name: 'the last office clears "stop" too',
      html: wrap('<div class="errori"><p>Errore durante la ricerca. Codice captcha errato.</p></div>'),
      office: 'MI',
      result: 'page',
      promise: 'pending',
      sent: [],
    },
    {
      name: 'the stamp reading still reports at the last office',
      html: errorBlock('Codice fiscale errato'),
      func: 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa',
      office: 'MI',
      result: 'err',
      promise: 'rejected',
      sent: toast,
    },
    {
      name: 'not found in the first office moves to the office the page shows',
      html: notFound(officeField('RM')),
      address: stampSearch,
      office: '',
      result: 'cambia_ufficio_operativo',
      promise: 'pending',
      sent: [],
      officeAfter: 'RM',
      pageOfficeAfter: 'RM',
    },
    {
      name: 'not found on the search page form of the address',
      html: notFound(officeField('RM')),
      address: stampSearch + '?pageStatus=SEARCH',
      result: 'cambia_ufficio_operativo',
      promise: 'pending',
      sent: [],
      officeAfter: 'RM',
    },
    {
      name: 'not found on a page without office field leaves the office absent',
      html: notFound(),
      address: stampSearch,
      result: 'cambia_ufficio_operativo',
      promise: 'pending',
      sent: [],
      officeAfter: undefined,
      pageOfficeAfter: undefined,
    },
    {
      name: 'not found in the last office is an error for the stamp reading',
      html: notFound(officeField('MI')),
      func: 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa',
      address: stampSearch,
      office: 'RM',
      result: 'err',
      promise: 'rejected',
      sent: toast,
    },
    {
      name: 'not found on the stamp search the browser reports percent-encoded',
      html: notFound(officeField('RM')),
      ricercamo: at("/RichiestaPatenti/richiestaEsame/Read_initAction.action?cognome=D'Amico"),
      address: at('/RichiestaPatenti/richiestaEsame/Read_initAction.action?cognome=D%27Amico'),
      office: '',
      result: 'cambia_ufficio_operativo',
      promise: 'pending',
      sent: [],
      officeAfter: 'RM',
    },
    {
      name: "not found in an office the user's list does not hold: the rotation begins again from the first office",
      html: notFound(officeField('PR')),
      address: stampSearch,
      office: undefined,
      result: 'cambia_ufficio_operativo',
      promise: 'pending',
      sent: [],
      officeAfter: 'PR',
    },
    {
      name: 'not found again on a page without office field, the office already absent, ends the rotation',
      html: notFound(),
      address: stampSearch,
      office: undefined,
      result: 'err',
      promise: 'rejected',
      sent: toast,
    },
    {
      name: 'not found elsewhere is an ordinary error',
      html: notFound(officeField('RM')),
      address: at('/altro'),
      result: 'err',
      promise: 'rejected',
      sent: toast,
    },
    {
      name: 'without offices not found is an ordinary error',
      html: notFound(officeField('RM')),
      address: stampSearch,
      uffici: undefined,
      result: 'err',
      promise: 'rejected',
      sent: toast,
    },
    {
      name: 'five offices are not rotated',
      html: notFound(officeField('RM')),
      address: stampSearch,
      uffici: ['RM', 'MI', 'TO', 'NA', 'BA'],
      office: 'BA',
      result: 'err',
      promise: 'rejected',
      sent: toast,
    },
  ];

  it.each(cases)('$name', async (c) => {
    const w = await readerWindow();
    portale.func = c.func ?? 'lettura_dati_cliente_richiesta_esame_gestione_codicefiscale';
    portale.data = c.data ?? {};
    // An explicit undefined has to reach the credentials, because "no offices" is a case of its
    // own. A plain `??` default would replace it with RM and MI.
    portale.credenziali!.uffici = ('uffici' in c ? c.uffici : ['RM', 'MI']) as string[];
    currentRun().office = 'office' in c ? c.office : '';
    portale.urlArray = { login: LOGIN, ricercamo: c.ricercamo ?? stampSearch, ricercamo_err: at('/paging'), dati: at('/dati') };
    // No page arrives in this test, so the address the triage compares with the stored searches
    // has to be set by hand.
    deskReader.url = c.address ?? at('/pagina');
    // Registered before the triage, so its state tells three outcomes apart: left waiting,
    // answered, or rejected together with the run.
    const promise = currentRun().newPage();
    const page = parsePage(c.html);

    const result = gestisciErrore(currentRun(), page);
    await settle(0);

    // Compares by identity, so a copy or a freshly parsed page would not count as the page going
    // on.
    expect(result === page ? 'page' : result).toBe(c.result);
    expect(promise.state).toBe(c.promise);
    expect(names()).toEqual(c.sent);
    if (c.sent.length) {
      // The toast is the second message, after `exeCloseReader`. Its text is the one read from the
      // page, with the not-found text as fallback when the page yields none.
      expect(payload(answers[1])).toEqual({ titolo: PORTAL_ERROR_TITLE, testo: portale.errorMessage(page) || NOT_FOUND_IN_OFFICE });
      expect(w.isClosed()).toBe(true);
    }
    if ('officeAfter' in c) expect(currentRun().office).toBe(c.officeAfter);
    if ('pageOfficeAfter' in c) expect(pageOfficeCode.valCodiceUffOperativo).toBe(c.pageOfficeAfter);
    // Left absent, the next search goes to the provincial office, not the first one.
    if ('officeAfter' in c && c.officeAfter === undefined) expect(searchOffice(currentRun())).toBe('PR');
  });

  // Takes the whole path through the dispatcher instead of calling the triage directly, to show
  // that `err` arrives as the step's value and that the run is not ended on the way.
  it('"err" given to a scan step leaves the window open', async () => {
    const w = await readerWindow();
    portale.data = { skip_errors: true };
    const promise = currentRun().newPage();
    let received: unknown;
    // Watched through a callback and not awaited: a step the dispatcher leaves waiting would hang
    // the test, whereas here `received` simply stays undefined.
    void promise.view.then((v) => (received = v));
    await arrive(w, at('/pagina'), errorBlock('Codice fiscale errato'));
    expect(received).toBe('err');
    expect(w.isClosed()).toBe(false);
    expect(names()).not.toContain('exeToastError');
  });
});

describe('reading-window dispatcher', () => {
  it('sends the previous address as status, masked, and records the new one', async () => {
    const w = await readerWindow();
    // Stands for the address opened before. The password is percent-encoded in it, so the masking
    // has to recognise the encoded form: `u=mrossi&p=…` must come out as `u=[USR]&p=[PWD]`. The
    // new address is recorded only after the old one has been reported.
    deskReader.url = at('/login?u=mrossi&p=' + encodeURIComponent(portale.credenziali!.password));
    await arrive(w, at('/b'));
    expect(payload(answers[0])).toEqual({ status: at('/login?u=[USR]&p=[PWD]') });
    expect(deskReader.url).toBe(at('/b'));
  });

  it('the blank page rejects the step and tells the web app, leaving the window', async () => {
    const w = await readerWindow();
    const promise = currentRun().newPage();
    await arrive(w, 'about:blank');
    expect(promise.state).toBe('rejected');
    expect(names()).toEqual(['exeAggiornaStatus', 'exeCloseReader']);
    // The reader counts as closed although the window object still exists; the blank page ends the
    // reader's work without closing the window itself.
    expect(deskReader.closed).toBe(true);
    expect(w.isClosed()).toBe(false);
  });

  // A plain open in between empties the remembered target but keeps the fields. The first row
  // posts a=1 to `/form`; the second posts a=1 with an empty action, which in HTML submits to the
  // page's own address.
  it.each([
    { since: 'nothing', target: () => at('/form') },
    { since: 'an open', target: () => '' },
  ])('the repeat page posts the last form again, with $since since', async (c) => {
    const w = await readerWindow();
    deskReader.openForm(at('/form'), { a: '1' });
    await settle(W);
    if (c.since === 'an open') {
      deskReader.open(at('/altra'));
      await settle(W);
    }
    // Drops what the first post and the open ran, so the match below can only come from the repeat
    // page.
    w.scripts.length = 0;
    await arrive(w, at('/web/portale-automobilista/homepage-professionista?reload'));
    const posted = pageScripts(w).join('\n');
    expect(posted).toContain(`f.setAttribute("action", ${JSON.stringify(c.target())});`);
    expect(posted).toContain('i.name = "a"; i.value = "1"');
  });

  it('a page that cannot be captured gives the waiting step "err"', async () => {
    const w = await readerWindow();
    // Throws for whatever script is run, the capture included. The step must still be answered, or
    // the run would wait for a page that can no longer be read.
    w.scriptHandler = () => {
      throw new Error('gone');
    };
    const promise = currentRun().newPage();
    let received: unknown;
    void promise.view.then((v) => (received = v));
    await arrive(w, at('/x'));
    expect(received).toBe('err');
  });

  it('a page whose handling fails gives the waiting step "err"', async () => {
    const w = await readerWindow();
    // The capture succeeds here and the failure comes afterwards, in the rule lookup. The call
    // count below proves that the `err` stems from this throw and not from an earlier failure.
    const table = vi.spyOn(readerPageKeys, 'table').mockImplementation(() => {
      throw new Error('regola non riuscita');
    });
    const promise = currentRun().newPage();
    let received: unknown;
    void promise.view.then((v) => (received = v));
    await arrive(w, at('/x'));
    expect(table).toHaveBeenCalledTimes(1);
    expect(received).toBe('err');
    table.mockRestore();
  });

  it('the page goes to the waiting step as captured, and sync is set to "0"', async () => {
    const w = await readerWindow();
    const promise = currentRun().newPage();
    let received: unknown;
    void promise.view.then((v) => (received = v));
    await arrive(w, at('/x'), wrap('<b id="k">1</b>'));
    // The step receives a parsed page it can query, not the raw html.
    expect((received as ReturnType<typeof parsePage>).find('#k').text()).toBe('1');
    expect((portale.data as Record<string, unknown>).sync).toBe('0');
  });

  it('with sync "1" an error page is not triaged', async () => {
    const w = await readerWindow();
    // The same error block without this flag would reject the step and send a toast; with it the
    // page goes straight to the step, error included.
    portale.data = { sync: '1' };
    const promise = currentRun().newPage();
    await arrive(w, at('/x'), errorBlock('Codice fiscale errato'));
    expect(promise.state).toBe('resolved');
    expect(names()).not.toContain('exeToastError');
  });

  it('a captcha elsewhere restores the window and announces it, then goes on', async () => {
    const w = await readerWindow();
    // Starts minimized so that `normal` at the end can only come from the dispatcher restoring the
    // window for the user.
    w.windowState = 'minimized';
    const promise = currentRun().newPage();
    await arrive(w, at('/x'), wrap('<div id="captcha"></div>'));
    expect(answers.map((a) => payload(a).status)).toContain(CAPTCHA_STATUS);
    expect(w.windowState).toBe('normal');
    expect(promise.state).toBe('resolved');
  });

  // Combines both signals on one page: the captcha element asks for the user's attention, while
  // the error text makes the triage return `stop`. The stop must not swallow the announcement, and
  // the step has to keep waiting for the page that follows the user's input.
  it('a captcha page the classifier stops is still announced and restored, and its step keeps waiting', async () => {
    const w = await readerWindow();
    w.windowState = 'minimized';
    const promise = currentRun().newPage();
    await arrive(w, at('/x'), wrap('<div id="captcha"></div><div class="errori"><p>Errore durante la ricerca. Codice captcha errato.</p></div>'));
    // Two waits leave time for a late answer to the step, so `pending` below means that none is
    // coming.
    await settle(2 * W);
    expect(answers.map((a) => payload(a).status)).toContain(CAPTCHA_STATUS);
    expect(w.windowState).toBe('normal');
    expect(promise.state).toBe('pending');
    expect(names()).not.toContain('exeToastError');
  });

  it('a captcha on the front page goes back to the login a bounded number of times, then leaves it to the user', async () => {
    const w = await readerWindow();
    w.windowState = 'minimized';
    const front = at('/web/portale-automobilista/');
    // Within the limit, an arrival of the front page leads to exactly one new load, that of the
    // login address, recognised by the user name in it.
    for (let i = 0; i < CAPTCHA_RELOGIN_LIMIT; i++) {
      const before = w.loads.length;
      await arrive(w, front, wrap('<div id="captcha"></div>'));
      await settle(2 * W);
      expect(w.loads.length).toBe(before + 1);
      expect(w.loads[w.loads.length - 1]).toContain('u=mrossi');
    }
    const before = w.loads.length;
    await arrive(w, front, wrap('<div id="captcha"></div>'));
    // Longer than the two waits within which the earlier logins were loaded, so an unchanged count
    // shows that the limit holds and not merely that the load is late.
    await settle(3 * W);
    expect(w.loads.length).toBe(before);
    expect(w.windowState).toBe('normal');
    expect(answers.map((a) => payload(a).status)).toContain(CAPTCHA_STATUS);
  });

  describe('office rotation', () => {
    const search = at('/ricercamo');
    // Carries the office in `codUfficioMCTC`, a different field from the one used in the triage
    // block, so the rotation is checked with this second source of the shown office.
    const notFound = (code: string) =>
      wrap(`<input id="codUfficioMCTC" value="${code}"><ul class="errorMessage"><li><span>${NOT_FOUND_IN_OFFICE}</span></li></ul>`);
    // The page decides where the rotation stands: with A, B, C and a page showing A, the run is
    // first set to A and then moved on to B, whatever it held before. The step is answered in
    // these rows; the `resolved` column only adds the check that no toast was sent.
    it.each([
      { func: 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_cf', uffici: ['A', 'B', 'C'], shown: 'A', after: 'B', resolved: false },
      { func: 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_cf', uffici: ['A', 'B', 'C'], shown: 'B', after: 'C', resolved: false },
      { func: 'lettura_dati_situazione_candidati_do', uffici: ['A', 'B'], shown: 'A', after: 'B', resolved: true },
      { func: 'lettura_dati_situazione_candidati_do', uffici: ['A', 'B', 'C'], shown: 'A', after: 'B', resolved: false },
    ])('$func over $uffici, page in $shown: $after current', async (c) => {
      const w = await readerWindow();
      portale.func = c.func;
      portale.credenziali!.uffici = c.uffici;
      // The address is stored as `dati` and not as a search form, which is why the waiting step
      // itself is told about the change.
      portale.urlArray = { login: LOGIN, dati: search };
      const promise = currentRun().newPage();
      let received: unknown;
      void promise.view.then((v) => (received = v));
      await arrive(w, search, notFound(c.shown));
      expect(currentRun().office).toBe(c.after);
      // The detail page's address is no search form: the page's step learns that the office has changed.
      expect(received).toBe('cambia_ufficio_operativo');
      expect(promise.state).toBe('resolved');
      if (c.resolved) expect(names()).not.toContain('exeToastError');
    });

    // ZZ is not in the list A, B, so the next office is the first, A. The run allows this only
    // once: otherwise a portal that keeps answering with ZZ would send it back to A without end.
    it('an office the list does not hold counts as before the first, once in a run', async () => {
      const w = await readerWindow();
      portale.func = 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa';
      portale.credenziali!.uffici = ['A', 'B'];
      portale.urlArray = { login: LOGIN, dati: search };
      currentRun().newPage();
      await arrive(w, search, notFound('ZZ'));
      expect(currentRun().office).toBe('A');
      expect(names()).not.toContain('exeToastError');
      // The run, started again in the first office, is shown the same outside office: no third search.
      const second = currentRun().newPage();
      // No `beginRun` lies between the two arrivals, so the run still knows that it has already
      // begun again from the first office.
      await arrive(w, search, notFound('ZZ'));
      // Filtered because arrivals also send status messages; what counts is that the closing, the
      // toast and the unlock come once each and in this order.
      expect(names().filter((n) => ['exeCloseReader', 'exeToastError', 'portaleUnlock'].includes(n))).toEqual([
        'exeCloseReader',
        'exeToastError',
        'portaleUnlock',
      ]);
      expect(second.state).toBe('rejected');
    });

    it('at the last office the step is told, not searched again', async () => {
      const w = await readerWindow();
      portale.func = 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_cf';
      portale.credenziali!.uffici = ['A', 'B', 'C'];
      portale.urlArray = { login: LOGIN, dati: search };
      currentRun().office = 'B';
      const promise = currentRun().newPage();
      let received: unknown;
      void promise.view.then((v) => (received = v));
      // The page shows the second office: the triage moves the run there, the rotation on to the third.
      await arrive(w, search, notFound('B'));
      expect(currentRun().office).toBe('C');
      expect(received).toBe('cambia_ufficio_operativo');
    });
  });

  describe('login pages', () => {
    const logged = wrap('<div id="login-user">mrossi</div>');
    const redirect = vi.fn();
    const login = vi.fn();
    beforeEach(() => {
      // The mocks are created once for the block, so without a reset the call counts would run on
      // from test to test.
      redirect.mockReset();
      login.mockReset();
      // Spying on the shared steps object works because the dispatcher looks the step up there
      // when it calls it.
      vi.spyOn(portaleReadSteps, 'loginRedirect').mockImplementation(redirect);
      vi.spyOn(portaleReadSteps, 'login').mockImplementation(login);
    });
    // Puts the real steps back, since the spies sit on an object that outlives the single test.
    afterEach(() => vi.restoreAllMocks());

    // The address alone does not decide: `/home` goes on when the page shows a logged-in user, but
    // loads the login address when it does not. `loginspid` fills the form unless the user is
    // already in, and the professional home page goes on even without the user element.
    it.each([
      { path: '/web/portale-automobilista/home?logged=true', html: logged, then: 'redirect' },
      { path: '/web/portale-automobilista', html: logged, then: 'redirect' },
      { path: '/web/portale-automobilista/home', html: logged, then: 'redirect' },
      { path: '/web/portale-automobilista/home?logged=true', html: wrap(''), then: 'login address' },
      { path: '/web/portale-automobilista/home', html: wrap(''), then: 'login address' },
      { path: '/web/portale-automobilista/loginspid', html: wrap(''), then: 'login' },
      { path: '/web/portale-automobilista/loginspid', html: logged, then: 'redirect' },
      { path: '/web/portale-automobilista/homepage-professionista', html: wrap(''), then: 'redirect' },
      // The PIN page's own target: the PIN page has taken the run on, and a waiting step keeps waiting.
      { path: '/web/portale-automobilista/homepage-professionista?init', html: logged, then: 'nothing' },
    ])('$path ($then)', async (c) => {
      const w = await readerWindow();
      const promise = currentRun().newPage();
      const loads = w.loads.length;
      await arrive(w, at(c.path), c.html);
      // One millisecond short of the wait nothing may have run yet; the action must be delayed and
      // not started on arrival.
      await settle(W - 1);
      expect(redirect.mock.calls.length + login.mock.calls.length).toBe(0);
      await settle(W + 1);
      expect(redirect).toHaveBeenCalledTimes(c.then === 'redirect' ? 1 : 0);
      expect(login).toHaveBeenCalledTimes(c.then === 'login' ? 1 : 0);
      expect(w.loads.length - loads).toBe(c.then === 'login address' ? 1 : 0);
      // Login pages are not what the step asked for, so none of them may answer or reject it.
      expect(promise.state).toBe('pending');
    });

    // With no page in between, the arrival after the limit is not filled and ends the run, leaving
    // LOGIN_FILL_LIMIT fills. A page that proves the login worked, either the logged-in home or a
    // page of the run, resets the count, so the same last arrival makes LOGIN_FILL_LIMIT + 1.
    it.each([
      { name: 'ends the run with a message when the portal keeps showing the login form', between: undefined, fills: LOGIN_FILL_LIMIT, refused: true },
      {
        name: 'starts counting again once the portal has let the run in',
        between: '/web/portale-automobilista/home?logged=true',
        fills: LOGIN_FILL_LIMIT + 1,
        refused: false,
      },
      {
        name: 'starts counting again once the portal has served a page of the run',
        between: '/RichiestaPatenti/',
        fills: LOGIN_FILL_LIMIT + 1,
        refused: false,
      },
    ])('the login form $name', async (c) => {
      const w = await readerWindow();
      const promise = currentRun().newPage();
      const spid = at('/web/portale-automobilista/loginspid');
      for (let i = 0; i < LOGIN_FILL_LIMIT; i++) {
        await arrive(w, spid, wrap(''));
        await settle(W);
      }
      if (c.between) {
        // The home address needs the logged-in element to count as let in, whereas
        // `/RichiestaPatenti/` counts by being served at all.
        await arrive(w, at(c.between), c.between.includes('home') ? logged : wrap('<p>pagina</p>'));
        await settle(W);
      }
      await arrive(w, spid, wrap(''));
      await settle(W);
      expect(login).toHaveBeenCalledTimes(c.fills);
      const toast = answers.find((a) => a.func === 'exeToastError');
      if (c.refused) {
        // Only the tail is compared, because the earlier arrivals have already sent their status
        // messages.
        expect(names().slice(-4)).toEqual(['exeCloseReader', 'exeToastError', 'portaleUnlock', 'tooltipHide']);
        expect(payload(toast!)).toEqual({ titolo: LOGIN_REFUSED_TITLE, testo: LOGIN_REFUSED_TEXT });
        expect(promise.state).toBe('rejected');
        expect(w.isClosed()).toBe(true);
      } else {
        expect(toast).toBeUndefined();
        expect(w.isClosed()).toBe(false);
      }
    });

    it('the PIN page confirmed with the fixed PIN is a home page', async () => {
      const w = await readerWindow();
      // This one PIN address is handled like the home page, so the run goes on after a single
      // wait; other PIN pages take two waits or the operations window.
      await arrive(w, portaleUrls.url_portale_pin_confermato, logged);
      await settle(W);
      expect(redirect).toHaveBeenCalledTimes(1);
    });

    it('another PIN page goes on through the reading window when there is no operations window', async () => {
      const w = await readerWindow();
      deskLogout.timer = 0;
      await arrive(w, at('/SSO/SSOLogin/DispatcherEntry_executeDispatch.action?loginView.pin=1&x'), wrap(''));
      // After one wait nothing has happened yet, and only the second wait brings the redirect. A
      // test that settled a single W would wrongly conclude that the page is ignored.
      await settle(W);
      expect(redirect).not.toHaveBeenCalled();
      await settle(W);
      expect(redirect).toHaveBeenCalledTimes(1);
      // One open window, the reading window, shows that no operations window was created just to
      // pass the PIN page.
      expect(mem.created.filter((x) => !x.isClosed())).toHaveLength(1);
    });

    it('another PIN page goes on through the operations window when one is open', async () => {
      deskWindow.open(at('/ops'));
      await settle(W);
      // Taken before the reading window is created, while the last window in the list is still the
      // operations window.
      const ops = mem.created[mem.created.length - 1];
      const w = await readerWindow();
      deskLogout.timer = 0;
      const opsLoads = ops.loads.length;
      const readerLoads = w.loads.length;
      await arrive(w, at('/SSO/SSOLogin/DispatcherEntry_executeDispatch.action?loginView.pin=1&x'), wrap(''));
      await settle(3 * W);
      // The comparison is with the full list of new loads: one login address, with the password
      // encoded, and nothing else. The reading window stays where it is and the redirect is not
      // called.
      expect(ops.loads.slice(opsLoads)).toEqual([at(`/login?u=mrossi&p=${encodeURIComponent(portale.credenziali!.password)}`)]);
      expect(w.loads.length).toBe(readerLoads);
      expect(redirect).not.toHaveBeenCalled();
      expect(deskWindow.doLogout).toBe(false);
    });

    // Both conditions change what happens on the professional home page, as later tests show. On
    // `/home` they must not: the run goes on after one wait and no logout script is run.
    it.each([
      { name: 'the portal viewing', func: 'visualizzazione_portale', doLogout: false },
      { name: 'a pending user change', func: 'lettura_dati_cliente_sync', doLogout: true },
    ])('the home page goes on after the wait also with $name', async (c) => {
      const w = await readerWindow();
      portale.func = c.func;
      deskWindow.doLogout = c.doLogout;
      const promise = currentRun().newPage();
      w.scripts.length = 0;
      await arrive(w, at('/web/portale-automobilista/home'), logged);
      await settle(W);
      expect(redirect).toHaveBeenCalledTimes(1);
      expect(pageScripts(w).join('\n')).not.toContain('/c/portal/logout');
      expect(promise.state).toBe('pending');
    });

    it('a PIN page that has moved on before its capture still takes the run further', async () => {
      const w = await readerWindow();
      deskLogout.timer = 0;
      w.scriptHandler = (script) => {
        // Only the capture fails; other scripts still run. The PIN page must therefore be
        // recognised from its address, without its content, and the run goes on instead of
        // stopping at an unreadable page.
        if (script.includes('documentElement.innerHTML')) throw new Error('Execution context was destroyed');
      };
      await arrive(w, at('/SSO/SSOLogin/DispatcherEntry_executeDispatch.action?loginView.pin=1&x'), wrap(''));
      await settle(2 * W);
      expect(redirect).toHaveBeenCalledTimes(1);
    });

    it('the portal viewing leaves the professional home page alone', async () => {
      const w = await readerWindow();
      portale.func = 'visualizzazione_portale';
      await arrive(w, at('/web/portale-automobilista/homepage-professionista'), logged);
      // Well beyond the single wait after which other readings go on from this page, so the
      // missing call is not just a late one.
      await settle(3 * W);
      expect(redirect).not.toHaveBeenCalled();
    });

    // The logout takes precedence over filling the form or going on, even though the page shows a
    // logged-in user. It rejects the waiting step and clears the flag, so the same request does
    // not log out a second time.
    it.each(['/web/portale-automobilista/loginspid', '/web/portale-automobilista/homepage-professionista'])(
      'a pending user change logs out on %s instead',
      async (path) => {
        const w = await readerWindow();
        deskWindow.doLogout = true;
        const promise = currentRun().newPage();
        w.scripts.length = 0;
        await arrive(w, at(path), logged);
        await settle(3 * W);
        expect(pageScripts(w).join('\n')).toContain(`location.replace(${JSON.stringify(at('/c/portal/logout'))})`);
        expect(promise.state).toBe('rejected');
        expect(deskWindow.doLogout).toBe(false);
        expect(redirect).not.toHaveBeenCalled();
      },
    );

    it('a delayed login step of a run that has been replaced does nothing', async () => {
      const w = await readerWindow();
      await arrive(w, at('/web/portale-automobilista/home?logged=true'), logged);
      // The arrival has only scheduled the redirect, and the run is replaced while that wait is
      // pending. The delayed step has to notice that its run is no longer the current one, or it
      // would navigate on behalf of the new run.
      beginRun();
      await settle(2 * W);
      expect(redirect).not.toHaveBeenCalled();
    });
  });
});

describe('login steps', () => {
  /** Runs a page script against a tiny document and returns what it did. */
  function runAgainst(script: string, ids: string[]) {
    // Holds just the listed ids; asking for another one gives null, as a real document does.
    // `click` is a method and not an arrow function because it marks its own element through
    // `this`.
    const elements = Object.fromEntries(
      ids.map((id) => [
        id,
        {
          value: '',
          clicked: false,
          click() {
            this.clicked = true;
          },
        },
      ]),
    );
    // Passing the stub as a parameter named `document` makes the generated script use it
    // unchanged. Running the text for real means that bad escaping shows up as a syntax error or a
    // wrong value, which a text comparison could miss.
    new Function('document', script)({ getElementById: (id: string) => elements[id] ?? null });
    return elements;
  }

  // Each password threatens the script in another way: quotes and backslash can end or alter a
  // string literal, the closing tag can end a script element, and U+2028 counted as a line break
  // inside string literals in older JavaScript. The plain one is the control.
  it.each([`a"b\\c</script>'`, 'plain', "l'apostrofo", '\u2028riga'])('the login form receives %j unchanged', async (password) => {
    portale.credenziali!.password = password;
    const w = await readerWindow();
    portaleRead.login();
    expect(names()).toEqual(['exeAggiornaReaderStatus']);
    // The status goes out at once but the form is filled after 250 ms: nothing at 249, one script
    // a millisecond later.
    await settle(249);
    expect(pageScripts(w)).toHaveLength(0);
    await settle(1);
    const [script] = pageScripts(w);
    // An HTML parser ends a script element at this text even inside a string literal, so it may
    // not appear literally anywhere in the script.
    expect(script).not.toContain('</script>');
    // Cuts the self-calling function out of the surrounding text, from `(function` up to and
    // including `})();`, which is five characters long, hence the + 5.
    const inner = script.slice(script.indexOf('(function'), script.indexOf('})();') + 5);
    const els = runAgainst(inner, ['LoginFom_loginView_beanUtente_userName', 'LoginFom_loginView_beanUtente_password', 'LoginFom_button_value_login']);
    expect(els.LoginFom_loginView_beanUtente_userName.value).toBe('mrossi');
    expect(els.LoginFom_loginView_beanUtente_password.value).toBe(password);
    expect(els.LoginFom_button_value_login.clicked).toBe(true);
  });

  it('the form takes the credentials as they stand when it is filled', async () => {
    const w = await readerWindow();
    portaleRead.login();
    await settle(100);
    // Replaces the credentials object 100 ms into the 250 ms delay. A step that had kept either
    // the old object or its values would fill in the old user, so both have to be read when the
    // form is filled.
    portale.credenziali = { ...portale.credenziali!, username: 'nuovo', password: 'nuova' };
    await settle(150);
    const script = pageScripts(w).join('\n');
    expect(script).toContain(JSON.stringify('nuovo'));
    expect(script).toContain(JSON.stringify('nuova'));
  });

  it('a page lacking the fields is left alone', () => {
    // Takes pairs of field id and value, then the id of the button. With neither present the
    // script has to end quietly, since the page may have changed before it runs.
    expect(() => new Function('document', fillAndClickScript([['x', 'y']], 'b'))({ getElementById: () => null })).not.toThrow();
  });

  it('the operations window login says so and fills the form there', async () => {
    deskWindow.open(at('/ops'));
    await settle(W);
    const ops = mem.created[mem.created.length - 1];
    // Clears what opening the window has sent, so that the exact comparison below covers only the
    // login step's own message.
    answers.length = 0;
    portaleDoSteps.login(currentRun());
    expect(answers.map((a) => payload(a))).toEqual([{ status: 'ATTENDERE, STO EFFETTUANDO IL LOGIN...' }]);
    await settle(250);
    expect(ops.scripts.join('\n')).toContain('LoginFom_button_value_login');
  });
});

describe('run navigation', () => {
  it('the first reading run opens the login address in the reading window', async () => {
    // Logging in already brings the new user, so the pending change has to be used up by this
    // start; left set, it would cause another logout later.
    deskWindow.doLogout = true;
    avviaNavigazione(currentRun(), 'portalBrowserReader');
    await settle(W);
    expect(mem.created).toHaveLength(1);
    expect(mem.created[0].loads).toEqual([at(`/login?u=mrossi&p=${encodeURIComponent(portale.credenziali!.password)}`)]);
    expect(deskWindow.doLogout).toBe(false);
  });

  it('with a session open a reading run opens nothing and starts its reader after the wait', async () => {
    // In these tests a timer of 0 marks a session as open, which lets a reading run skip the
    // login.
    deskLogout.timer = 0;
    const inizio = vi.fn();
    // The start is a function here instead of an address, so the moment it is called can be
    // observed without any window being opened.
    portale.urlArray = { login: LOGIN, inizio };
    avviaNavigazione(currentRun(), 'portalBrowserReader');
    await settle(W - 1);
    expect(inizio).not.toHaveBeenCalled();
    await settle(1);
    expect(inizio).toHaveBeenCalledTimes(1);
    expect(mem.created).toHaveLength(0);
  });

  it('a pending user change makes the reading run log in again', async () => {
    deskLogout.timer = 0;
    // Overrides the open session: without this flag the same start would open nothing, as the test
    // before shows.
    deskWindow.doLogout = true;
    avviaNavigazione(currentRun(), 'portalBrowserReader');
    await settle(W);
    expect(mem.created).toHaveLength(1);
    expect(deskWindow.doLogout).toBe(false);
  });

  it('an operations run always opens the login address in the operations window', async () => {
    // Even with a session open an operations run loads the login address; only reading runs take
    // the shortcut.
    deskLogout.timer = 0;
    avviaNavigazione(currentRun(), 'portalBrowser');
    await settle(W);
    expect(mem.created).toHaveLength(1);
    expect(mem.created[0].loads[0]).toContain('u=mrossi');
  });

  // An operations run stays in the operations window even if the reading window is open. A reading
  // run moves to its own window when that one is open and otherwise goes on in the operations
  // window, where the login took place.
  it.each([
    { run: 'portalBrowser' as const, readerOpen: true, opensIn: 'operations' },
    { run: 'portalBrowserReader' as const, readerOpen: true, opensIn: 'reading' },
    { run: 'portalBrowserReader' as const, readerOpen: false, opensIn: 'operations' },
  ])('after the operations login a $run run with the reading window open=$readerOpen goes on in the $opensIn window', async (c) => {
    deskLogout.timer = 0;
    portale.func = 'lettura_scheda_quiz_cliente';
    const reader = c.readerOpen ? await readerWindow() : undefined;
    avviaNavigazione(currentRun(), c.run);
    await settle(W);
    // Set only after the start has settled, so `/primo` can be loaded by nothing but the redirect
    // under test.
    portale.urlArray = { login: LOGIN, inizio: at('/primo') };
    portaleDoSteps.loginRedirect(currentRun());
    await settle(W);
    const where = mem.created.filter((w) => w.loads.includes(at('/primo')));
    expect(where).toHaveLength(1);
    // With no reading window `reader` is undefined and never equals the window found, so that row
    // yields `operations`.
    expect(where[0] === reader ? 'reading' : 'operations').toBe(c.opensIn);
  });

  // Follows the whole chain: the redirect loads the start page in the reading window, its arrival
  // leads after a wait to the search page, and the arrival of that page runs the script that fills
  // and submits the search. A next step happens only when the page before it has come in.
  it('a reading run logged in through the operations window takes its own steps in the reading window', async () => {
    deskLogout.timer = 0;
    const reader = await readerWindow();
    portale.func = 'lettura_dati_cliente_protocollo';
    portale.data = { cognome: 'Rossi', protocollo: 'P"1' };
    avviaNavigazione(currentRun(), 'portalBrowserReader');
    await settle(W);
    portale.urlArray = { login: LOGIN, inizio: at('/RichiestaPatenti/'), protocollo_inizio: at('/nuova') };
    portaleDoSteps.loginRedirect(currentRun());
    await settle(W);
    expect(reader.loads.at(-1)).toBe(at('/RichiestaPatenti/'));
    await arrive(reader, at('/RichiestaPatenti/'));
    await settle(W);
    expect(reader.loads.at(-1)).toBe(at('/nuova'));
    reader.scripts.length = 0;
    await arrive(reader, at('/nuova'));
    const script = pageScripts(reader).join('\n');
    expect(script).toContain('Read_initAction_button_value_ricercaNewRichiestaEsame');
    // The quote in the number checks that the value is escaped when it is written into the script.
    expect(script).toContain(JSON.stringify('P"1'));
    expect(mem.created).toHaveLength(1);
  });

  it('the password change run reaching home does nothing', () => {
    // No start address is given, so there is nowhere to go on to; the step has to accept that
    // without throwing or opening a window.
    portale.urlArray = { login: LOGIN };
    expect(() => portaleDoSteps.loginRedirect(currentRun())).not.toThrow();
    expect(mem.created).toHaveLength(0);
  });
});

describe('going on after login in the reading window', () => {
  // Variants with a suffix, such as `_mo`, `_scadenza` or `_1`, still lead to the search address
  // of their kind. The exam list is also given a key that has no address among those filled in
  // below, and there the start page is opened.
  it.each([
    { func: 'lettura_dati_cliente_richiesta_esame_gestione_codicefiscale_mo', opens: 'ricercacf' },
    { func: 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_scadenza', opens: 'ricercamo' },
    { func: 'lettura_dati_cliente_ricevuta_sostitutiva', opens: 'ricercars' },
    { func: 'lettura_dati_cliente_sync', opens: 'ricercasync' },
    { func: 'lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale_1', opens: 'ricercacqccf' },
    { func: 'lettura_esame_prenotato', opens: 'ricerca_sessioni_prenotate_quiz' },
    { func: 'lettura_elenco_esami_svolti', key: 'ricerca_sessioni_svolte', opens: 'inizio' },
    { func: 'lettura_dati_situazione_candidati_do', opens: 'ricerca' },
  ])('$func reopens $opens without touching the waiting step', async (c) => {
    const w = await readerWindow();
    // Gives each of these keys a different address, so a wrong choice shows up as a wrong load and
    // not as a missing one.
    const keys = ['inizio', 'ricercacf', 'ricercamo', 'ricercars', 'ricercasync', 'ricercacqccf', 'ricerca_sessioni_prenotate_quiz', 'ricerca'];
    portale.func = c.func;
    portale.urlArray = { login: LOGIN, ...Object.fromEntries(keys.map((k) => [k, at('/' + k)])) };
    portaleRead.urlArrayKeyEsami = c.key ?? 'ricerca_sessioni_prenotate_quiz';
    const waiting = currentRun().newPage();
    portaleRead.loginRedirect();
    await settle(W);
    expect(w.loads[w.loads.length - 1]).toBe(at('/' + c.opens));
    // The same object must still be waiting: reopening the search is part of the login detour, and
    // the step that asked for a page gets its answer from the page that comes next.
    expect(currentRun().page).toBe(waiting);
    // Put back by hand because the field lives on an object shared between tests.
    portaleRead.urlArrayKeyEsami = '';
  });

  it("the certificate reading opens its two pages, then submits the search under the reader's action", async () => {
    const w = await readerWindow();
    portale.func = 'lettura_tt2112_cliente_prendi_dati';
    portale.data = { id_richiesta: `12"3` };
    portale.urlArray = { login: LOGIN, inizio: at('/RichiestaPatenti/'), stampa_tt2112_inizio: at('/tt2112') };
    portaleRead.loginRedirect();
    await settle(W);
    expect(w.loads[w.loads.length - 1]).toBe(at('/RichiestaPatenti/'));
    await arrive(w, at('/RichiestaPatenti/'));
    await settle(W);
    expect(w.loads[w.loads.length - 1]).toBe(at('/tt2112'));
    // Empties the record before the second page arrives, so the search script found below was run
    // because of that page.
    w.scripts.length = 0;
    await arrive(w, at('/tt2112'));
    await settle(0);
    // Submitting the search changes the function name to the one with `_do`, so the page that
    // comes back is handled by the reading step and not by the one that opens the search again.
    expect(portale.func).toBe('lettura_tt2112_cliente_prendi_dati_do');
    const script = pageScripts(w).join('\n');
    expect(script).toContain(JSON.stringify(`12"3`));
    expect(script).toContain('ReadGestCertificatoAgenzia_initGestCertificatoFromAgenzia_button_value_searchElement');
  });

  // Three readings that load the start page first and continue from its arrival. The rest of such
  // a chain belongs to the run that began it, while the `portale` record is shared and may
  // meanwhile describe another request.
  it.each(['lettura_dati_cliente_protocollo', 'lettura_tt2112_cliente_prendi_dati', 'scheda_cliente_richiesta_esame_mo'])(
    '%s: a new run started before the first page is in ends the chain',
    async (func) => {
      const w = await readerWindow();
      portale.func = func;
      // Holds the second address for each of the three chains, so one that wrongly went on would
      // have somewhere to go and be caught.
      const pages = { protocollo_inizio: at('/nuova'), stampa_tt2112_inizio: at('/tt2112'), ricercamo: at('/ricercamo') };
      portale.urlArray = { login: LOGIN, inizio: at('/RichiestaPatenti/'), ...pages };
      portaleRead.loginRedirect();
      await settle(W);
      expect(w.loads.at(-1)).toBe(at('/RichiestaPatenti/'));
      // Another request takes over the record while the first page is still on its way.
      beginRun();
      portale.func = 'lettura_dati_cliente_richiesta_esame_gestione_codicefiscale';
      // The new run's start opens nothing, so any load after this point would come from the old
      // chain.
      portale.urlArray = { login: LOGIN, inizio: () => undefined };
      const loads = w.loads.length;
      await arrive(w, at('/RichiestaPatenti/'));
      await settle(3 * W);
      // Checks both ways the old chain could go on: loading its second page, or running its search
      // script in the page that has just come in.
      expect(w.loads).toHaveLength(loads);
      expect(w.scripts.join('\n')).not.toMatch(/Read_initAction_button_value|button_value_searchElement/);
    },
  );

  it('the user closing the window between the two pages ends the chain', async () => {
    const w = await readerWindow();
    portale.func = 'lettura_dati_cliente_protocollo';
    portale.urlArray = { login: LOGIN, inizio: at('/RichiestaPatenti/'), protocollo_inizio: at('/nuova') };
    portaleRead.loginRedirect();
    await settle(W);
    // Imitates the user closing the window while the chain still waits for the first page. The
    // chain must end there without loading the second address, and the web app hears of the
    // closing exactly once.
    w.markClosed();
    await settle(3 * W);
    expect(w.loads).not.toContain(at('/nuova'));
    expect(names().filter((n) => n === 'exeCloseReader')).toHaveLength(1);
  });
});
