// The operations window's own recovery loads (watchdog, unresponsive page, aborted load)
// reload the last page it finished loading; a page that books by being loaded, once sent
// by the run, is never loaded again that way. Such a page is sent through the window once,
// held before it is loaded, and its answer or its failure comes back to the run.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell, type MemoryWindow } from '../../src/platform/memory.js';
import { setShell } from '../../src/platform/index.js';
import { overrideDeployment, resetDeploymentOverrides } from '../../src/platform/deployment.js';
import { portale } from '../../src/portal/engine/portale.js';
import { beginRun, currentRun } from '../../src/portal/run/state.js';
import { deskWindow } from '../../src/portal/windows/deskWindow.js';
import { onceOnly } from '../../src/portal/windows/onceOnly.js';
import type { OnceAnswer } from '../../src/platform/types.js';

/**
 * The apostrophe is deliberate: the URL parser writes it as %27 in a query, so BOOKING and new
 * URL(BOOKING).href are different strings for one address.
 */
const BOOKING = "https://portale.test/prenotazione/Select_listCandidati.action?cognome=D'AM&turno=1";
const NEXT = 'https://portale.test/prenotazione/Read_initAction.action?pageStatus=SEARCH';
let mem: MemoryShell;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  mem = new MemoryShell();
  setShell(mem);
  // The tests count on these numbers: a load goes out 50 ms after it is asked for, and the
  // watchdog fires 1000 ms after that.
  overrideDeployment({ portalBase: 'https://portale.test', timer_conf: { portale_attesa_chiamata: 50, portale_timeout_chiamata: 1000 } });
  portale.func = '';
  portale.closingText = '';
  portale.credenziali = {
    username: 'u',
    password: 'p',
    pin: '1',
    uffici: ['RM'],
    ufficio: 'RM',
    ufficio_provinciale: 'PR',
    codice_meccanografico: 'C1',
    is_consorzio: '0',
  };
});

afterEach(async () => {
  // The window is closed and its timers are drained while the fake clock is still installed. Going
  // back to real timers first would leave pending callbacks that this clock no longer runs.
  deskWindow.close();
  await vi.runAllTimersAsync();
  resetDeploymentOverrides();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The window has loaded `page` and, when asked, is now loading the next page. */
async function afterLoading(page: string, loadingNext: boolean): Promise<MemoryWindow> {
  deskWindow.open(page);
  await vi.advanceTimersByTimeAsync(50);
  const w = mem.created[mem.created.length - 1];
  // The page is reported in its normalised form, as a browser would do it. This makes it the last
  // finished page, the one a recovery load goes back to.
  w.arrive(new URL(page).href);
  // The second page is requested but does not arrive, so the watchdog is left running while `page`
  // is still the recorded address.
  if (loadingNext) {
    deskWindow.open(NEXT);
    await vi.advanceTimersByTimeAsync(50);
  }
  return w;
}

describe('a page that books by being loaded', () => {
  it('counts as sent once, in the form the browser reports it', () => {
    const run = currentRun();
    expect(onceOnly.mark(run, BOOKING)).toBe(true);
    expect(onceOnly.mark(run, new URL(BOOKING).href)).toBe(false);
    expect(onceOnly.mayReload(new URL(BOOKING).href)).toBe(false);
  });

  // The second column says whether another load is under way. The watchdog needs one to be waiting
  // for. The aborted frame is tested without one, as an abort during the program's own load can be
  // just the effect of replacing a page.
  it.each([
    ['the watchdog', true, async () => vi.advanceTimersByTimeAsync(1000)],
    ['an unresponsive page', true, async (w: MemoryWindow) => w.emit('unresponsive')],
    [
      'an aborted frame',
      false,
      async (w: MemoryWindow) => w.emit('loadFailed', { code: -3, description: 'ERR_ABORTED', url: 'https://portale.test/f', isMainFrame: false }),
    ],
  ])('is not loaded again by %s; any other page is', async (_name, loadingNext, recover) => {
    // The setup does not begin a new run, so marks made by earlier tests may still stand. The
    // random suffix gives an address that has not been marked yet.
    const marked = `${BOOKING}&n=${Math.random()}`;
    onceOnly.mark(currentRun(), marked);
    const w = await afterLoading(marked, loadingNext);
    await recover(w);
    // Both spellings are counted, because the first load uses the string as given while a reload
    // would use the reported %27 form. The one match is the original load.
    expect(w.loads.filter((u) => u === new URL(marked).href || u === marked)).toHaveLength(1);

    // This is the control: the same recovery on an unmarked page must add exactly one load.
    // Without it, a recovery that did nothing at all would pass the check above.
    const plain = 'https://portale.test/prenotazione/altro.action';
    const v = await afterLoading(plain, loadingNext);
    const before = v.loads.filter((u) => u === plain).length;
    await recover(v);
    expect(v.loads.filter((u) => u === plain).length).toBe(before + 1);
  });

  it('is not loaded when a new request has replaced the run that asked for it during the wait', async () => {
    const marked = `${BOOKING}&n=${Math.random()}`;
    onceOnly.mark(currentRun(), marked);
    deskWindow.open(marked);
    // At 20 ms the load is still 30 ms away, so the run changes in the middle of the wait. The
    // window already exists by then, and its list of loads must stay empty.
    await vi.advanceTimersByTimeAsync(20);
    beginRun();
    await vi.advanceTimersByTimeAsync(1000);
    const w = mem.created[mem.created.length - 1];
    expect(w.loads.filter((u) => u === new URL(marked).href || u === marked)).toEqual([]);
  });

  // The window outlives the run: a manual booking's outcome page stays shown while the
  // next request logs in there, and a slow login must not bring the booking back.
  it.each([
    ['the watchdog', async () => vi.advanceTimersByTimeAsync(1000)],
    ['an unresponsive page', async (w: MemoryWindow) => w.emit('unresponsive')],
  ])('is not loaded again by %s once a new request has started the next run', async (_name, recover) => {
    const marked = `${BOOKING}&n=${Math.random()}`;
    onceOnly.mark(currentRun(), marked);
    const w = await afterLoading(marked, false);
    // The mark was made under the previous run and has to hold after this call. NEXT does not
    // arrive, so the booking is still the last finished page when the recovery starts.
    beginRun();
    deskWindow.open(NEXT);
    await vi.advanceTimersByTimeAsync(50);
    await recover(w);
    expect(w.loads.filter((u) => u === new URL(marked).href || u === marked)).toHaveLength(1);
  });
});

describe('an address the window sends once', () => {
  // Ends the latest request the window holds. It can be called only after the 50 ms wait has
  // passed, since before that the list is empty and at(-1) gives undefined.
  const settle = (w: MemoryWindow, answer: OnceAnswer) => w.once.at(-1)!.end(answer);

  it('is held after the wait and before it is loaded, with the call time-out less a second, and resolves with the answer', async () => {
    // The usual time-out of 1000 less a second would be 0, which shows little. With 5000 the
    // expected deadline is 5000 - 1000 = 4000.
    overrideDeployment({ portalBase: 'https://portale.test', timer_conf: { portale_attesa_chiamata: 50, portale_timeout_chiamata: 5000 } });
    const w = await afterLoading(NEXT, false);
    const sent = deskWindow.openOnce(BOOKING);
    await vi.advanceTimersByTimeAsync(49);
    expect(w.once).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.once.map((o) => [o.target, o.deadlineMs])).toEqual([[{ url: BOOKING }, 4000]]);
    expect(w.loads.at(-1)).toBe(BOOKING);
    const answer: OnceAnswer = { kind: 'answered', status: 200, location: '', body: '<p>ok</p>' };
    settle(w, answer);
    expect(await sent).toEqual(answer);
  });

  it("is not reloaded by the watchdog while the portal's answer is awaited; after it, the page load has one", async () => {
    const w = await afterLoading(NEXT, false);
    const before = w.loads.length;
    const sent = deskWindow.openOnce(BOOKING);
    await vi.advanceTimersByTimeAsync(50);
    // This is three times the 1000 ms time-out, so an armed watchdog would have added a reload to
    // the list by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.loads.slice(before)).toEqual([BOOKING]);
    settle(w, { kind: 'failed', reason: 'read ECONNRESET' });
    await sent;
    // The answer's page never comes: the watchdog reloads the last page shown, never the booking.
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.loads.slice(before)).toEqual([BOOKING, NEXT]);
  });

  it.each([
    ['a new request replaces the run during the wait', () => void beginRun()],
    ['the window is closed during the wait', () => deskWindow.close()],
  ])('is neither held nor loaded when %s, and reports it was not sent', async (_name, meanwhile) => {
    const w = await afterLoading(NEXT, false);
    const before = w.loads.length;
    const sent = deskWindow.openOnce(BOOKING);
    // The interruption comes at 20 ms of the 50 ms wait, and the 100 ms after it run well past the
    // moment the load was due. The promise must still resolve, or the caller would wait forever.
    await vi.advanceTimersByTimeAsync(20);
    meanwhile();
    await vi.advanceTimersByTimeAsync(100);
    expect(await sent).toMatchObject({ kind: 'notSent' });
    expect(w.once).toEqual([]);
    expect(w.loads.slice(before)).toEqual([]);
  });

  it('reports a request not sent when the window closes before the answer', async () => {
    const w = await afterLoading(NEXT, false);
    const sent = deskWindow.openOnce(BOOKING);
    await vi.advanceTimersByTimeAsync(50);
    // The request is already held here, unlike in the cases above. Closing the window has to
    // resolve the promise, because no answer will come to do it.
    w.markClosed();
    expect(await sent).toMatchObject({ kind: 'notSent' });
  });
});
