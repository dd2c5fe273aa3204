/*
 * Exercises the portal's operations window and reading window, the step promise that ties them to
 * a run, and the delayed logout, all against an in-memory shell and a fake clock. A typical test
 * opens an address, moves the clock past the 50 ms wait, and then plays the browser by raising
 * events on the window created last. The results are read from three places: the addresses that
 * window loaded, the answers sent to the webview, and the state of the step promise. The window
 * objects, the run settings and the promise in portalBrowserReader.dfd are shared between tests,
 * so setup and teardown have to put them back. A step must be created with newPage before the open
 * that is to settle it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell, type MemoryWindow } from '../../src/platform/memory.js';
import { setShell } from '../../src/platform/index.js';
import { setDesktop, type Desktop, type QuestionBox } from '../../src/platform/desktop.js';
import { overrideDeployment, resetDeploymentOverrides } from '../../src/platform/deployment.js';
import { webview, type WebviewAnswer } from '../../src/shell/webview.js';
import { ui_app } from '../../src/shell/ui_app.js';
import { portale } from '../../src/portal/engine/portale.js';
import { PagePromise } from '../../src/portal/run/pagePromise.js';
import { parsePage, wrapScript } from '../../src/portal/windows/page.js';
import { deskWindow } from '../../src/portal/windows/deskWindow.js';
import { pageHandlers } from '../../src/portal/windows/pageHandlers.js';
import { layoutScriptList } from '../../src/portal/run/state.js';
import { deskReader, formScript } from '../../src/portal/windows/deskReader.js';
import { deskLogout } from '../../src/portal/windows/deskLogout.js';
import { currentOperatingOffice, portalBrowser, portalBrowserReader } from '../../src/portal/windows/facades.js';
import { pageOfficeCode } from '../../src/portal/windows/shared.js';
import { PORTAL_WINDOW_HOOK } from '../../src/portal/windows/hook.js';

let mem: MemoryShell;
let answers: WebviewAnswer[];
let questions: QuestionBox[];
/**
 * Index of the button the desktop double presses: 0 is the "NO, ..." button and 1 the "SI, ..."
 * one.
 */
let questionAnswer: number;
let unsubscribe: () => void;

const names = () => answers.map((a) => a.func);
/**
 * An answer carries its data as JSON text in the first parameter, so it has to be parsed before
 * its fields can be compared.
 */
const payload = (a: WebviewAnswer) => JSON.parse(a.params[0]) as Record<string, unknown>;

/**
 * Implements question and nothing else. The casts hide that from the type checker, so code that
 * calls another desktop method fails at run time with a TypeError.
 */
function desktopDouble(): Desktop {
  return {
    question: async (_parent, box) => {
      questions.push(box);
      // Read when the question is asked, not when the double is built, so a test can still choose
      // the button after setup.
      return questionAnswer;
    },
  } as Partial<Desktop> as Desktop;
}

beforeEach(() => {
  vi.useFakeTimers();
  mem = new MemoryShell();
  setShell(mem);
  questions = [];
  questionAnswer = 0;
  setDesktop(desktopDouble());
  overrideDeployment({
    portalBase: 'https://portale.test',
    timer_conf: { portale_attesa_chiamata: 50, portale_timeout_chiamata: 1000 },
  });
  // The space in the user name and the "&" in the password are there so that missing URL encoding
  // would show up in the loaded address.
  portale.credenziali = {
    username: 'mario rossi',
    password: 'p&ss w0rd',
    pin: '12345678',
    uffici: ['RM', 'MI'],
    ufficio: 'RM',
    ufficio_provinciale: 'PR',
    codice_meccanografico: 'C1',
    is_consorzio: '0',
  };
  portale.func = '';
  portale.closingText = '';
  answers = [];
  // The dispose function is taken off its object and later called on its own, so it must work
  // without its `this`.
  unsubscribe = webview.onAnswer((a) => answers.push(a)).dispose;
});

afterEach(async () => {
  // Order matters: both windows are closed, then the pending timers run, and the logout is closed
  // after that. The logout tests do not reset its timer themselves, and the first of them expects
  // it to read -1 at the start.
  deskWindow.close();
  deskReader.close(true);
  await vi.runAllTimersAsync();
  deskLogout.close();
  // A step left here would be settled by a page arriving in the next test.
  portalBrowserReader.dfd = undefined;
  unsubscribe();
  resetDeploymentOverrides();
  vi.useRealTimers();
});

/**
 * Even with 0 ms this is useful: it runs timers that are already due and lets promise callbacks
 * finish, which is how window creation and close handling get their turn.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Gives undefined when nothing has been created yet, despite the return type, so callers settle
 * first.
 */
function lastWindow(): MemoryWindow {
  return mem.created[mem.created.length - 1];
}

describe('page promise', () => {
  it('settles once, and runs its continuation after the settling call returns', async () => {
    const p = new PagePromise<string>();
    const seen: string[] = [];
    p.view.then((v) => void seen.push('first ' + v));
    p.view.then((v) => void seen.push('second ' + v));
    expect(p.resolve('a')).toBe(true);
    // This line runs before both continuations, so code following a resolve call can finish its
    // own work first. The later resolve('b') and reject() return false and leave the value at 'a'.
    seen.push('after resolve');
    expect(p.resolve('b')).toBe(false);
    expect(p.reject()).toBe(false);
    await settle();
    expect(seen).toEqual(['after resolve', 'first a', 'second a']);
    expect(p.isDone()).toBe(true);
  });

  it('a rejected step never continues, and nothing is reported as unhandled', async () => {
    const p = new PagePromise();
    const ran = vi.fn();
    const chained = p.view.then(ran);
    p.reject();
    p.resolve('late');
    await settle();
    expect(ran).not.toHaveBeenCalled();
    expect(p.state).toBe('rejected');
    let done = false;
    // The promise returned by then stays pending as well, so a whole chain stops quietly after a
    // cancelled step instead of running on with no page.
    void chained.then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    // An await also supplies a rejection handler, so here the cancellation does surface, as an
    // exception. Async code that awaits a step must expect it, while a plain then does not see it.
    await expect(
      (async () => {
        await p.view;
      })(),
    ).rejects.toThrow('page step cancelled');
  });

  it('an exception in a continuation ends that chain only', async () => {
    const p = new PagePromise<number>();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const other = vi.fn();
    // The failing continuation is registered first on purpose: the one after it must still receive
    // 1, and the error must end up on the console instead of being lost.
    p.view.then(() => {
      throw new Error('boom');
    });
    p.view.then(other);
    p.resolve(1);
    await settle();
    expect(other).toHaveBeenCalledWith(1);
    expect(log.mock.calls.flat().join(' ')).toContain('boom');
    log.mockRestore();
  });
});

describe('page document', () => {
  const markup = '<head><title>t</title><div id="inhead"></div></head><body><p id="top">x</p><div id="contenuto"><span id="deep">è l\'ok</span></div></body>';

  it('finds descendants of the top-level nodes only', () => {
    const doc = parsePage(markup);
    expect(doc.find('#deep').text()).toBe("è l'ok");
    // #top and #contenuto are themselves top-level nodes, and find looks below those nodes, as in
    // jQuery. The span matches because it sits inside #contenuto. Code that searches for an outer
    // element this way gets an empty result, not an error.
    expect(doc.find('#top').length).toBe(0);
    expect(doc.find('#contenuto').length).toBe(0);
    expect(parsePage('').find('*').length).toBe(0);
  });
});

describe('operations window', () => {
  it('puts the credentials in after the wait, and reports the address masked', async () => {
    // The step has to exist before the open, because open returns the view of whatever step is
    // current.
    portalBrowserReader.newPage();
    const view = deskWindow.open('https://portale.test/login?u=[USR]&p=[PWD]&p2=[PWD]');
    expect(view).toBe(portalBrowserReader.dfd?.view);
    await settle();
    const w = lastWindow();
    expect(w.options).toMatchObject({ kind: 'portal', width: 1280, height: 1024, background: '#2196f3' });
    expect(w.title()).toBe('Ovrelle | Avvio caricamento in corso ....');
    expect(w.loads).toEqual([]);
    await settle(50);
    // The values are percent-encoded, so "p&ss w0rd" becomes p%26ss%20w0rd and its "&" does not
    // start a new parameter. One [PWD] is replaced and the second stays as it was written.
    expect(w.loads).toEqual(['https://portale.test/login?u=mario%20rossi&p=p%26ss%20w0rd&p2=[PWD]']);
    w.arrive(w.loads[0]);
    const status = answers.filter((a) => a.func === 'exeAggiornaStatus').map((a) => payload(a).status);
    // The status answer turns the values back into placeholders, while deskWindow.url keeps the
    // real address, which a reload needs.
    expect(status).toEqual(['https://portale.test/login?u=[USR]&p=[PWD]&p2=[PWD]']);
    expect(JSON.stringify(answers)).not.toContain('w0rd');
    expect(deskWindow.url).toBe(w.loads[0]);
    // With no router plugged in, every page settles the step's promise.
    expect(view?.isDone()).toBe(true);
  });

  it('a missing credentials record shows the [deskWindow] dialog and loads nothing', async () => {
    portale.credenziali = undefined;
    // Set to -1 beforehand so that the 0 expected below proves the open touched the logout timer
    // even though it then gave up.
    deskLogout.timer = -1;
    const dialog = vi.spyOn(ui_app, 'alert').mockImplementation(() => ({ id: 0, isOpen: () => false, close() {} }));
    expect(deskWindow.open('https://portale.test/x?[USR]')).toBeUndefined();
    await settle(100);
    expect(mem.created).toHaveLength(0);
    expect(deskLogout.timer).toBe(0);
    expect(dialog.mock.calls.map((c) => c[0].startsWith('[deskWindow] '))).toEqual([true]);
    dialog.mockRestore();
  });

  it('a window that cannot be created leaves the next open free to create one', async () => {
    const dialog = vi.spyOn(ui_app, 'alert').mockImplementation(() => ({ id: 0, isOpen: () => false, close() {} }));
    // With no shell, window creation fails inside open, which must show a dialog and return
    // undefined instead of throwing.
    setShell(undefined as unknown as MemoryShell);
    expect(deskWindow.open('https://portale.test/a')).toBeUndefined();
    expect(deskReader.open('https://portale.test/a')).toBeUndefined();
    // Both prefixes are 13 characters long, counting the brackets and the space, so the cut keeps
    // exactly the part that names the window.
    expect(dialog.mock.calls.map((c) => c[0].slice(0, 13))).toEqual(['[deskWindow] ', '[deskReader] ']);
    setShell(mem);
    deskWindow.open('https://portale.test/b');
    deskReader.open('https://portale.test/c');
    await settle(50);
    // One window per opener, each with its own single load. A "being created" state left over from
    // the failure would have blocked this second attempt.
    expect(mem.created.map((w) => w.loads)).toEqual([['https://portale.test/b'], ['https://portale.test/c']]);
    dialog.mockRestore();
  });

  it('loads the paste-aid hook into the operations window only', async () => {
    deskWindow.open('https://portale.test/b');
    deskReader.open('https://portale.test/c');
    await settle(50);
    // The windows are listed in order of creation, so the first entry is the operations window and
    // the empty list belongs to the reading window.
    expect(mem.created.map((w) => w.startScripts)).toEqual([[PORTAL_WINDOW_HOOK], []]);
    expect(mem.created.map((w) => (w.options as { background?: string }).background)).toEqual(['#2196f3', '#2196f3']);
    expect(PORTAL_WINDOW_HOOK).toContain('incolla-foto');
  });

  it('keeps one watchdog: two opens within one wait, then a page that never loads', async () => {
    deskWindow.open('https://portale.test/a');
    await settle();
    // This open falls within the first one's wait. Both loads still go out at 50 ms, but the
    // second watchdog must replace the first, or two reloads would follow.
    deskWindow.open('https://portale.test/b');
    await settle(50);
    const w = lastWindow();
    expect(w.loads).toEqual(['https://portale.test/a', 'https://portale.test/b']);
    await settle(1000);
    // Only one reload, of the address the window was created with.
    expect(w.loads).toEqual(['https://portale.test/a', 'https://portale.test/b', 'https://portale.test/a']);
    // The watchdog's own reload does not arm another one: five more seconds bring no fourth load,
    // and the handle is back to 0.
    await settle(5000);
    expect(w.loads).toHaveLength(3);
    expect(deskWindow.pageRequestTimeout).toBe(0);
  });

  it.each([
    ['loaded', (w: MemoryWindow) => w.arrive('https://portale.test/a')],
    ['loading stopped', (w: MemoryWindow) => w.emit('loadingStopped')],
    ['failed with another code', (w: MemoryWindow) => w.emit('loadFailed', { code: -102, description: 'ERR_CONNECTION_REFUSED', url: '', isMainFrame: true })],
  ])('%s clears the watchdog', async (_name, event) => {
    deskWindow.open('https://portale.test/a');
    await settle(50);
    const w = lastWindow();
    event(w);
    // Twice the time-out, so a watchdog that had survived the event would have reloaded the page
    // by now.
    await settle(2000);
    expect(w.loads).toEqual(['https://portale.test/a']);
  });

  it('reloads the recorded address on -3 (also in a frame) and on an unresponsive page', async () => {
    deskWindow.open('https://portale.test/a');
    await settle(50);
    const w = lastWindow();
    // Moves the recorded address from /a to /page1. Both events below must go back to the recorded
    // page, and they do so at once, with no wait in between.
    w.arrive('https://portale.test/page1');
    w.emit('loadFailed', { code: -3, description: 'ERR_ABORTED', url: 'https://portale.test/f', isMainFrame: false });
    w.emit('unresponsive');
    expect(w.loads.slice(1)).toEqual(['https://portale.test/page1', 'https://portale.test/page1']);
  });

  it("aborts caused by the program's own load neither reload nor clear the watchdog", async () => {
    deskWindow.open('https://portale.test/a');
    deskWindow.open('https://portale.test/b');
    await settle(50);
    const w = lastWindow();
    // The engine aborts the first load because the second replaced it.
    w.emit('loadFailed', { code: -3, description: 'ERR_ABORTED', url: 'https://portale.test/a', isMainFrame: true });
    w.emit('loadingStopped');
    // Neither event may count here. A reload would bring /a back over the page just requested, and
    // clearing the watchdog would leave /b unguarded if it did not arrive.
    expect(w.loads).toEqual(['https://portale.test/a', 'https://portale.test/b']);
    expect(deskWindow.pageRequestTimeout).not.toBe(0);
    await settle(1000);
    expect(w.loads).toEqual(['https://portale.test/a', 'https://portale.test/b', 'https://portale.test/a']);
  });

  it('an address that aborts every time is reloaded a bounded number of times', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    deskWindow.open('https://portale.test/empty');
    await settle(50);
    const w = lastWindow();
    // Ten aborts give 4 loads: the original and 3 reloads. Without the bound, a page that aborts
    // on every attempt would be requested endlessly.
    for (let i = 0; i < 10; i++) {
      w.emit('navigationStarted', { url: 'https://portale.test/empty', isMainFrame: true, byPage: false });
      w.emit('loadFailed', { code: -3, description: 'ERR_ABORTED', url: 'https://portale.test/empty', isMainFrame: true });
    }
    expect(w.loads).toHaveLength(4);
    // A page that arrives starts the count again.
    w.arrive('https://portale.test/ok');
    w.emit('loadFailed', { code: -3, description: 'ERR_ABORTED', url: 'https://portale.test/ok', isMainFrame: true });
    expect(w.loads.at(-1)).toBe('https://portale.test/ok');
    log.mockRestore();
  });

  it('hands pages over on the finished navigation for a window made by the scheduled booking', async () => {
    portale.func = 'prenotazione_esame_programmato';
    deskWindow.open('https://portale.test/a');
    await settle(50);
    const w = lastWindow();
    // Changed after the window was made, to show that the choice of event is fixed at creation.
    // The page is still taken on "navigated", and the later "documentReady" leaves the recorded
    // address alone.
    portale.func = 'altro';
    w.url = 'https://portale.test/early';
    w.emit('navigated', { url: w.url });
    expect(deskWindow.url).toBe('https://portale.test/early');
    w.url = 'https://portale.test/later';
    w.emit('documentReady', { url: w.url });
    expect(deskWindow.url).toBe('https://portale.test/early');
  });

  it('a window the program closed cannot drive the one opened after it', async () => {
    deskWindow.open('https://portale.test/a');
    await settle(50);
    const old = lastWindow();
    // Closing does nothing on this window, so it can still raise events after the program has let
    // go of it. Handlers must therefore check that the event comes from the current window.
    old.close = () => undefined; // the engine has not reported it closed yet
    deskWindow.close();
    deskWindow.open('https://portale.test/b');
    await settle(50);
    const current = lastWindow();
    expect(current).not.toBe(old);
    answers.length = 0;
    old.arrive('https://portale.test/stale');
    old.emit('loadFailed', { code: -3, description: 'ERR_ABORTED', url: '', isMainFrame: true });
    expect(answers).toEqual([]);
    // No page has arrived in the new window, so the recorded address is the one it was opened
    // with. The stale page must not overwrite it.
    expect(deskWindow.url).toBe('https://portale.test/b');
    expect(current.loads).toEqual(['https://portale.test/b']);
  });

  it('routes every page to the router registered when the window was made, after the layout scripts', async () => {
    const calls: string[] = [];
    // The layout list is shared state, so the push here is matched by the pop in the finally
    // block. An entry left behind would run in the pages of later tests.
    layoutScriptList().push('window.__layout = 1');
    const registration = pageHandlers.register(
      'operations',
      (url) => void calls.push('router ' + url + ' after ' + lastWindow().scripts.filter((sc) => sc.includes('__layout')).length + ' layout'),
    );
    try {
      deskWindow.open('https://portale.test/a');
      await settle(50);
      lastWindow().arrive('https://portale.test/p');
      expect(calls).toEqual(['router https://portale.test/p after 1 layout']);
    } finally {
      registration.dispose();
      layoutScriptList().pop();
    }
  });

  it('about:blank: status, unlock, close panel unsaved, then the closed handling', async () => {
    deskWindow.open('https://portale.test/a');
    await settle(50);
    lastWindow().arrive('about:blank');
    await settle();
    expect(names()).toEqual(['tooltipHide', 'exeAggiornaStatus', 'portaleUnlock', 'exeClosePanel', 'tooltipHide']);
    expect(payload(answers[3])).toEqual({ salva: false });
    expect(deskWindow.closed).toBe(true);
    // After a close by the program the window reference is dropped. When the user closes the
    // window, as tested below, the closed window stays in win.
    expect(deskWindow.win).toBeUndefined();
  });

  // The columns are the run's function, the button chosen, the dialog title, the text of the yes
  // button, and whether the panel is closed as saved.
  it.each([
    ['trasmissione_pratica', 1, 'Ovrelle - Esito trasmissione', "SI, LA TRASMISSIONE E' STATA COMPLETATA", true],
    ['trasmissione_pratica', 0, 'Ovrelle - Esito trasmissione', "SI, LA TRASMISSIONE E' STATA COMPLETATA", false],
    ['portale_cambia_password', 1, 'Ovrelle - Esito cambio password', "SI, LA PASSWORD E' STATA CAMBIATA", true],
    ['portale_cambia_password', 0, 'Ovrelle - Esito cambio password', "SI, LA PASSWORD E' STATA CAMBIATA", false],
  ])('user closes during %s, choice %i', async (func, choice, title, yes, saved) => {
    portale.func = func;
    portale.closingText = 'La trasmissione è andata a buon fine?';
    questionAnswer = choice;
    const waiting = portalBrowserReader.newPage();
    deskWindow.open('https://portale.test/a');
    await settle(50);
    // Drops the answers sent while opening, so that the list checked below holds what the close
    // itself caused.
    answers.length = 0;
    lastWindow().markClosed();
    await settle();
    // Nothing settles a step of the operations window when the user closes it.
    expect(waiting.state).toBe('pending');
    expect(questions).toHaveLength(1);
    expect(questions[0]).toMatchObject({ title, message: 'La trasmissione è andata a buon fine?' });
    expect(questions[0].buttons[1]).toBe(yes);
    expect(questions[0].buttons[0].startsWith('NO, ')).toBe(true);
    // Choosing "NO" sends nothing at all, so the panel stays open. It does not send a close with
    // salva false, as about:blank does.
    expect(names()).toEqual(saved ? ['exeClosePanel'] : []);
    if (saved) expect(payload(answers[0])).toEqual({ salva: true });
    expect(deskWindow.closed).toBe(true);
    // The closed window stays in win; the next open makes a new one.
    expect(deskWindow.win?.isClosed()).toBe(true);
    deskWindow.open('https://portale.test/b');
    await settle(50);
    expect(mem.created).toHaveLength(2);
  });

  it('sets offices apart: both are cleared at creation and at close', async () => {
    portalBrowserReader.valCodiceUffOperativo = 'XX';
    pageOfficeCode.valCodiceUffOperativo = 'YY';
    deskWindow.open('https://portale.test/a');
    // Checked without moving the clock: the old offices are cleared inside the open call itself,
    // before the first page can read them.
    expect(portalBrowserReader.valCodiceUffOperativo).toBe('');
    expect(pageOfficeCode.valCodiceUffOperativo).toBe('');
    // With no office chosen, the first entry of uffici is used. Once that list is empty the result
    // is ufficio_provinciale, "PR", and not ufficio, which is still "RM".
    expect(currentOperatingOffice()).toBe('RM');
    portale.credenziali!.uffici = [];
    expect(currentOperatingOffice()).toBe('PR');
  });

  it('wraps scripts so that the page runs a failing one again later', async () => {
    deskWindow.open('https://portale.test/a');
    await settle(50);
    portalBrowser.executeScript('doIt()');
    const w = lastWindow();
    expect(w.scripts).toEqual([wrapScript('doIt()')]);
    // The wrapper itself behaves as promised in a page-like scope.
    const g = { calls: 0, timers: [] as Array<() => void> };
    // doIt and setTimeout are passed as parameters, so the wrapper uses these doubles instead of
    // the globals and the retry can be fired by hand.
    const run = new Function('doIt', 'setTimeout', wrapScript('doIt()'));
    run(
      () => {
        g.calls++;
        throw new Error('not yet');
      },
      (fn: () => void, ms: number) => {
        expect(ms).toBe(4000);
        g.timers.push(fn);
      },
    );
    expect(g.calls).toBe(1);
    // Runs the retry that was scheduled for 4000 ms. doIt throws again, and that error must stay
    // inside the wrapper too, or this call would fail the test.
    g.timers[0]();
    expect(g.calls).toBe(2);
  });

  it('a capture that cannot run rejects', async () => {
    deskWindow.open('https://portale.test/a');
    await settle(50);
    const w = lastWindow();
    // With no stored markup the capture falls back on the script handler's result. The <b> is
    // nested in a <div> because find does not match top-level nodes.
    w.html = '';
    w.scriptHandler = () => '<body><div><b id="x">1</b></div></body>';
    await expect(deskWindow.getContents().then((d) => d.find('#x').text())).resolves.toBe('1');
    w.markClosed();
    await expect(deskWindow.getContents()).rejects.toThrow('[deskWindow]');
  });
});

describe('reading window', () => {
  it('sends the loading status on every open and reuses the open window', async () => {
    deskReader.open('https://portale.test/a');
    await settle(50);
    deskReader.open('https://portale.test/b');
    await settle(50);
    expect(mem.created).toHaveLength(1);
    expect(lastWindow().loads).toEqual(['https://portale.test/a', 'https://portale.test/b']);
    const statuses = answers.filter((a) => a.func === 'exeAggiornaReaderStatus').map(payload);
    expect(statuses).toEqual([
      { max: '-1', status: "Portale dell'automobilista<br>Caricamento in corso..." },
      { max: '-1', status: "Portale dell'automobilista<br>Caricamento in corso..." },
    ]);
    // Also while the window is still being created.
    deskReader.close(true);
    await settle();
    deskReader.open('https://portale.test/c');
    // No time passes between these two opens, so the second one finds the window still being
    // created. It must join that window: the total is 2, not 3, and both addresses load in order.
    deskReader.open('https://portale.test/d');
    await settle(50);
    expect(mem.created).toHaveLength(2);
    expect(lastWindow().loads).toEqual(['https://portale.test/c', 'https://portale.test/d']);
  });

  it.each([
    ['windows', 'minimized'],
    ['linux', 'normal'],
    ['macos', 'normal'],
  ])('on %s the window is %s once ready', async (os, state) => {
    // The platform is taken from this variable, which is put back in the finally block so that the
    // other tests keep the real one.
    vi.stubEnv('OVRELLE_OS', os);
    try {
      deskReader.open('https://portale.test/a');
      await settle();
      expect(lastWindow().windowState).toBe(state);
      expect(lastWindow().title()).toBe('Ovrelle | Avvio caricamento in corso ....');
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('the user closing it while a step waits: exeCloseReader, and the step never continues', async () => {
    const p = portalBrowserReader.newPage();
    const step = vi.fn();
    portalBrowserReader.open('https://portale.test/a')?.then(step);
    await settle(50);
    answers.length = 0;
    lastWindow().markClosed();
    await settle();
    expect(names()).toEqual(['exeCloseReader', 'tooltipHide']);
    // Unlike in the operations window, where the step stays pending, closing the reader cancels
    // it. The step then counts as done, yet its continuation does not run.
    expect(p.state).toBe('rejected');
    expect(step).not.toHaveBeenCalled();
    expect(deskReader.closed).toBe(true);
  });

  it('close with exit: unlock first, then tooltipHide and no exeCloseReader', async () => {
    const p = portalBrowserReader.newPage();
    deskReader.open('https://portale.test/a');
    await settle(50);
    answers.length = 0;
    // The flag asks for the window to go away as well. The step is rejected, the portal is
    // unlocked, and exeCloseReader is left out because the user did not close it.
    deskReader.close(true);
    await settle();
    expect(names()).toEqual(['portaleUnlock', 'tooltipHide']);
    expect(p.state).toBe('rejected');
    expect(deskReader.win).toBeUndefined();
  });

  it('ignores the events of a window left open by a close without exit', async () => {
    deskReader.open('https://portale.test/a');
    await settle(50);
    const first = lastWindow();
    // Without the flag the reader lets go of the window but leaves it on screen. The next open
    // makes a new window, and from then on two are alive.
    deskReader.close();
    expect(first.isClosed()).toBe(false);
    const p = portalBrowserReader.newPage();
    deskReader.open('https://portale.test/b');
    await settle(50);
    const second = lastWindow();
    expect(second).not.toBe(first);
    answers.length = 0;
    // None of these three events may reach the webview, settle the new step or trigger a reload.
    // The close is the most delicate, as it would otherwise cancel a step that belongs to the
    // second window.
    first.arrive('https://portale.test/old');
    first.emit('loadFailed', { code: -3, description: 'ERR_ABORTED', url: '', isMainFrame: true });
    first.markClosed();
    await settle();
    expect(answers).toEqual([]);
    expect(p.isDone()).toBe(false);
    expect(first.loads).toEqual(['https://portale.test/a']);
    // The page is captured by running a script in the window, so the handler must be in place
    // before the page arrives. The step is then resolved with the captured document.
    second.scriptHandler = () => '<body><div id="c"><i>ok</i></div></body>';
    second.arrive('https://portale.test/b');
    await settle();
    expect(p.state).toBe('resolved');
    expect(deskReader.url).toBe('https://portale.test/b');
  });

  it('a -3 failure reloads the last recorded page, not the address being loaded', async () => {
    deskReader.open('https://portale.test/a');
    await settle(50);
    const w = lastWindow();
    w.arrive('https://portale.test/recorded');
    deskReader.open('https://portale.test/next');
    await settle(50);
    // /next was requested but did not arrive, so /recorded is still the address to go back to.
    w.emit('loadFailed', { code: -3, description: 'ERR_ABORTED', url: 'https://portale.test/next', isMainFrame: true });
    expect(w.loads).toEqual(['https://portale.test/a', 'https://portale.test/next', 'https://portale.test/recorded']);
  });

  it.each([
    ['never ends', (_w: MemoryWindow) => undefined],
    [
      'fails with another code',
      (w: MemoryWindow) => w.emit('loadFailed', { code: -102, description: 'ERR_CONNECTION_REFUSED', url: 'https://portale.test/a', isMainFrame: true }),
    ],
  ])('a step whose page %s receives "err" in the end', async (_name, event) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const p = portalBrowserReader.newPage();
    const got: unknown[] = [];
    portalBrowserReader.open('https://portale.test/a')?.then((v) => void got.push(v));
    await settle(50);
    event(lastWindow());
    // The deadline runs from the load, not from the open: 50 ms of wait plus 1000 ms. A -102
    // failure does not shorten it, so at 999 ms the step is still waiting in both cases.
    await settle(999);
    expect(got).toEqual([]);
    await settle(1);
    // The step is resolved with the string 'err' instead of being rejected. Its continuation does
    // run, and has to tell this value apart from a page.
    expect(got).toEqual(['err']);
    expect(p.state).toBe('resolved');
    log.mockRestore();
  });

  it('a page that arrives in time is handed over, and the deadline is dropped', async () => {
    const p = portalBrowserReader.newPage();
    const got: unknown[] = [];
    portalBrowserReader.open('https://portale.test/a')?.then((v) => void got.push(typeof v));
    await settle(50);
    lastWindow().scriptHandler = () => '<body><div><p>x</p></div></body>';
    lastWindow().arrive('https://portale.test/a');
    // Well past the 1000 ms deadline. A single 'object' shows that the page was delivered and that
    // no 'err' followed it.
    await settle(5000);
    expect(got).toEqual(['object']);
    expect(p.state).toBe('resolved');
  });

  it('openForm appends the form, clicks after the wait, and keeps its fields for a repeat', async () => {
    deskReader.open('https://portale.test/a');
    await settle(50);
    const w = lastWindow();
    w.scripts.length = 0;
    const p = portalBrowserReader.newPage();
    // Closing without exit marks the reader closed but leaves its window there. openForm takes
    // that same window up again and sets closed back to false, where open would create a new one.
    deskReader.close();
    expect(portalBrowserReader.openForm('https://portale.test/echo', { a: '1', b: '2' })).toBe(p.view);
    expect(deskReader.closed).toBe(false);
    expect(w.title()).toBe('Ovrelle | Avvio apertura modulo in corso ....');
    expect(w.progress()).toBe('indeterminate');
    // The form goes into the page at once, and the click on its submit button follows as a second
    // script after the 50 ms wait. The action and fields stay in the reader afterwards.
    expect(w.scripts).toEqual([wrapScript(formScript('https://portale.test/echo', { a: '1', b: '2' }))]);
    await settle(50);
    expect(w.scripts[1]).toContain('myFormSubmit');
    expect(w.title()).toBe('Ovrelle | Apertura modulo in corso ....');
    expect(deskReader.action).toBe('https://portale.test/echo');
    expect(deskReader.options).toEqual({ a: '1', b: '2' });
  });
});

describe('logout and login state', () => {
  it('follows the state table', async () => {
    mem.portalAnswer = () => ({ status: 200, headers: {}, text: '' });
    expect(deskLogout.timer).toBe(-1);
    deskLogout.open(100);
    const first = deskLogout.timer;
    expect(first).toBeGreaterThan(0);
    deskLogout.open(100);
    // Fake timer ids grow, so a larger one means the second open set a new timer. The first must
    // have been cancelled, because one request is expected below for the two calls.
    expect(deskLogout.timer).toBeGreaterThan(first);
    await settle(100);
    // Gives the logout answer time to be processed. The timer reads above 0 from scheduling until
    // the page has loaded, and then goes to -1.
    await settle();
    expect(mem.requests).toEqual(['https://portale.test/c/portal/logout']);
    expect(deskLogout.timer).toBe(-1);
  });

  it('a visible window opened before the delay cancels the logout', async () => {
    deskLogout.open(100);
    deskReader.open('https://portale.test/a');
    // The timer drops to 0 as soon as the reader opens, before its window has loaded anything.
    // Otherwise the logout could end the session the new page depends on.
    expect(deskLogout.timer).toBe(0);
    await settle(500);
    expect(mem.requests).toEqual([]);
    expect(deskLogout.timer).toBe(0);
  });

  it('a window opened while the logout page loads reads 0, then -1 once it has loaded; only the current office is forgotten', async () => {
    let finish!: (a: { status: number; headers: Record<string, string>; text: string }) => void;
    // The answer is a promise kept open through finish, which holds the logout page in its loading
    // state. The cast is needed because portalAnswer is typed to return its answer directly.
    mem.portalAnswer = (() => new Promise((r) => (finish = r))) as unknown as typeof mem.portalAnswer;
    portalBrowserReader.valCodiceUffOperativo = 'MI';
    pageOfficeCode.valCodiceUffOperativo = 'TO';
    deskLogout.open(1);
    await settle(1);
    expect(mem.requests).toHaveLength(1);
    // Sending the logout clears the office of the reader facade but not the one in pageOfficeCode,
    // which keeps 'TO'.
    expect([portalBrowserReader.valCodiceUffOperativo, pageOfficeCode.valCodiceUffOperativo]).toEqual(['', 'TO']);
    expect(deskLogout.timer).toBeGreaterThan(0);
    deskReader.open('https://portale.test/a');
    expect(deskLogout.timer).toBe(0);
    finish({ status: 200, headers: {}, text: '' });
    await settle();
    // The end of the logout page overwrites the 0 set by the open, so -1 is read even though a
    // window is now in use.
    expect(deskLogout.timer).toBe(-1);
  });

  it('the portal viewing run logs out after 100 ms whatever the delay', async () => {
    portale.func = 'visualizzazione_portale';
    deskLogout.open(1);
    // The requested delay of 1 ms is ignored for this function. Stopping at 99 ms and then adding
    // 1 fixes the moment at exactly 100 ms.
    await settle(99);
    expect(mem.requests).toEqual([]);
    await settle(1);
    expect(mem.requests).toHaveLength(1);
  });

  it('a logout page that never finishes keeps reading as logged in, until the next logout drops it', async () => {
    mem.portalAnswer = () => {
      throw new Error('unreachable');
    };
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    deskLogout.open(1);
    await settle(1);
    // The failed request does not reset the timer, so the state still reads as logged in. The next
    // open replaces that attempt, and its answer brings the value to -1.
    expect(deskLogout.timer).toBeGreaterThan(0);
    mem.portalAnswer = () => ({ status: 200, headers: {}, text: '' });
    deskLogout.open(1);
    await settle(1);
    await settle();
    expect(deskLogout.timer).toBe(-1);
    log.mockRestore();
  });
});
