// The working page's set-up on the memory side: a set-up whose main page document was
// replaced meanwhile (the page reloaded) leaves the new document alone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDesktop } from '../../src/platform/desktop.js';
import { MemoryDesktop } from '../../src/platform/desktop-memory.js';

// vitest lifts this call above the imports, so the set-up receives these empty functions and
// starts no update check.
vi.mock('../../src/services/deskUpdate.js', () => ({ deskUpdate: { checkForUpdates: () => undefined, checkForTesterUpdates: () => undefined } }));

/**
 * Loaded with await import after the mock is registered. The desktop is set later, in beforeEach,
 * so these modules have to manage without one while loading.
 */
const { setUpWorkingPage } = await import('../../src/shell/website.js');
const { mainPage } = await import('../../src/shell/mainPage.js');
const { device, host_app } = await import('../../src/shell/host_app.js');
const { webview } = await import('../../src/shell/webview.js');
const { ui_app } = await import('../../src/shell/ui_app.js');

let desk: MemoryDesktop;
/**
 * One function per pending fetch, in order of the calls. Given a Response it resolves the request,
 * given an Error it rejects it, so a test decides when the list arrives.
 */
let answers: Array<(r: Response | Error) => void>;

beforeEach(() => {
  desk = new MemoryDesktop();
  setDesktop(desk);
  answers = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(() => new Promise<Response>((resolve, reject) => answers.push((r) => (r instanceof Error ? reject(r) : resolve(r))))),
  );
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The module keeps this address between tests, so it is emptied by hand.
  webview.lastUrl = '';
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  ui_app.clearForTests();
});

const reload = () => {
  // The identity is assigned after the event, so whatever its listeners do to these fields, the
  // new document ends up with a known device.
  mainPage.events.emit('newDocument');
  device.uuid = 'id-1';
  host_app.uuid_prefix = 'OVR-';
};

describe('a set-up overtaken by a reload of the main page', () => {
  it.each([
    ['an ordinary device', '[produzione]\r\nhttp://127.0.0.1:1/'],
    ['a developer device', '[developers]\r\nOVR-id-1-TVC'],
  ])('the device list answered late for %s changes nothing', async (_who, text) => {
    reload();
    const first = setUpWorkingPage();
    // The request must be pending before the second reload; otherwise the set-up would not be
    // overtaken halfway.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    reload();
    answers[0](new Response(text, { status: 200 }));
    await first;
    // The developer row lists OVR- + id-1 + -TVC, this very device, which would normally bring up
    // the access menu.
    expect(desk.questions).toEqual([]);
    expect(webview.lastUrl).toBe('');
    expect(host_app.dominio).toBe('');
  });

  it('no connection dialog for a failure that came too late', async () => {
    reload();
    const first = setUpWorkingPage();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    reload();
    // fetch rejects with a TypeError when the network fails.
    answers[0](new TypeError('fetch failed'));
    await first;
    expect(ui_app.openDialogs()).toEqual([]);
  });

  it('an access menu answered after the reload loads nothing', async () => {
    reload();
    const first = setUpWorkingPage();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    answers[0](new Response('[developers]\r\nOVR-id-1-TVC', { status: 200 }));
    const menu = await desk.nextQuestion();
    // The reload falls between the menu opening and its answer, a later point than in the tests
    // above.
    reload();
    menu.choose(0);
    await first;
    // "DOCKER" would have asked for the database next.
    expect(desk.questions).toHaveLength(1);
    expect(webview.lastUrl).toBe('');
  });
});

describe('a set-up after a reload of the main page', () => {
  it('gives the frame only the new login address, never the one of the replaced document', async () => {
    const addresses: string[] = [];
    vi.spyOn(mainPage, 'call').mockImplementation(async (fn: string, ...args: unknown[]) => {
      if (fn === 'setFrameAddress') addresses.push(String(args[0]));
      return undefined;
    });
    const setUpOnce = async () => {
      const done = setUpWorkingPage();
      await vi.waitFor(() => expect(answers).toHaveLength(1));
      // Taking the function out of the list lets the wait for exactly one request work again in
      // the second round.
      answers.shift()!(new Response('[produzione]\r\nhttp://127.0.0.1:1/', { status: 200 }));
      await done;
    };
    reload();
    await setUpOnce();
    expect(webview.lastUrl).toMatch(/^http:\/\/127\.0\.0\.1:1\/modules\/main\/login_ovrelle\.php\?/);
    reload();
    // Drops what the first round recorded, so the list below belongs to the second set-up alone.
    addresses.length = 0;
    await setUpOnce();
    // The frame is emptied first and then given the new address. An old address between the two
    // would make the list longer.
    expect(addresses).toEqual(['', webview.lastUrl]);
  });
});
