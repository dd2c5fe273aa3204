import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { StandIn, html, page } from '../../standins/server.js';
import { startTestShell, nextEvent, removeProfileFolder, waitFor, type TestShell } from '../support/shell.js';
import { ChromiumShell, findChromium } from '../../src/platform/chromium.js';
import { overrideDeployment, resetDeploymentOverrides } from '../../src/platform/deployment.js';
import type { LoadFailure, ShellWindow } from '../../src/platform/types.js';
import type { Page } from 'playwright-core';

let t: TestShell;
let site: StandIn;
let other: StandIn;

/**
 * Lets the system choose a free port by listening on 0, then closes the server and waits for that
 * to finish. The number returned is a port where nothing listens, so a connection to it is
 * refused.
 */
async function refusedPort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

beforeAll(async () => {
  t = await startTestShell();
  site = await new StandIn().start();
  other = await new StandIn().start();
  site.setRoute('/login', (_q, res) => html(res, page('login', '<p>in</p>'), 200, { 'set-cookie': 'JSESSIONID=abc123; Path=/' }));
  site.setRoute('/who', (q, res) => html(res, page('who', `<p id="c">${q.cookies.JSESSIONID ?? 'none'}</p>`)));
  // A 204 carries no document, so the engine drops the navigation and stays on the page it has.
  site.setRoute('/204', (_q, res) => {
    res.writeHead(204);
    res.end();
  });
  // The script runs while the page is parsed and writes down what window.__early holds at that
  // moment; without a start script that is the text "undefined".
  site.setRoute('/inline', (_q, res) =>
    html(res, page('inline', '<p id="r"></p><script>document.getElementById("r").textContent = String(window.__early)</script>')),
  );
  site.setRoute('/plain', (_q, res) => html(res, page('plain', '<div id="x">plain</div>')));
  // A page that opens windows: one by itself as it loads, one on a click, one without an opener.
  site.setRoute('/opens', (_q, res) =>
    html(
      res,
      page(
        'opens',
        `<a id="link" href="${site.base}/plain?from-link" target="_blank">link</a>` +
          `<a id="bare" href="${site.base}/plain?bare" target="_blank" rel="noopener">bare</a>` +
          `<script>window.open(${JSON.stringify(site.base + '/plain?by-itself')}, 'own')</script>`,
      ),
    ),
  );
  site.setRoute('/schemes', (_q, res) => html(res, page('schemes', '<p id="p">schemes</p><iframe id="smb" hidden src="smb://127.0.0.1/condivisa"></iframe>')));
  other.setRoute('/plain', (_q, res) => html(res, page('plain', '<div id="x">plain</div>')));
  // A page that comes only when the test lets it.
  site.setRoute('/slow', (_q, res) => void slowPages.push(() => html(res, page('lenta', '<p id="p">lenta</p>'))));
  // The endless loop starts 300 ms after the script, which lets the page finish loading first and
  // then blocks its thread for good.
  site.setRoute('/hangs', (_q, res) => html(res, page('ferma', '<p>ferma</p><script>setTimeout(() => { for (;;) {} }, 300)</script>')));
});

/**
 * Answers held back by /slow, oldest first. Each request adds one function, and a test sends the
 * page by shifting it off and calling it; one left behind would be taken by the next test. The
 * hook above can use the array because it runs after the module body.
 */
const slowPages: Array<() => void> = [];

/** Records every title a document is given, from its first script on. */
const TITLE_RECORDER = `(() => {
  const own = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
  window.__titles = [];
  Object.defineProperty(document, 'title', { configurable: true, get: () => own.get.call(document), set: (v) => { window.__titles.push(v); own.set.call(document, v); } });
})();`;

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: what was started is still stopped,
  // and the first error is not covered by another.
  await t?.dispose();
  await site?.stop();
  await other?.stop();
});

describe('portal windows', () => {
  // Opened by the first test and used again by later ones, which fail if they are run without it.
  let a: ShellWindow;
  let b: ShellWindow;

  it('share one cookie store, apart from the main window', async () => {
    a = await t.shell.openWindow({ kind: 'portal', width: 1280, height: 1024 });
    b = await t.shell.openWindow({ kind: 'portal', width: 1280, height: 1024 });
    expect(a.id).not.toBe(b.id);
    const loadedA = nextEvent<{ url: string }>((cb) => a.on('loaded', cb));
    a.load(site.base + '/login');
    await loadedA;
    const loadedB = nextEvent<{ url: string }>((cb) => b.on('documentReady', cb));
    // The cookie was set through window a and is read through b, so a match means one store for
    // both. The two checks after it look at the same store through the shell's cookie list and
    // through a request made without a window.
    b.load(site.base + '/who');
    await loadedB;
    expect(await b.run('document.getElementById("c").textContent')).toBe('abc123');
    expect((await t.shell.portalCookies(site.base)).map((c) => c.name)).toContain('JSESSIONID');
    const viaRequest = await t.shell.portalRequest(site.base + '/who');
    expect(viaRequest.status).toBe(200);
    expect(viaRequest.text).toContain('abc123');
  });

  it('reports failed loads with Chromium codes', async () => {
    const failed = nextEvent<LoadFailure>((cb) => a.on('loadFailed', cb));
    a.load(site.base + '/204');
    // -3 is Chromium's ERR_ABORTED: the 204 ended the navigation without a new document, though
    // the server did answer.
    expect(await failed).toMatchObject({ code: -3, isMainFrame: true });
    const refused = nextEvent<LoadFailure>((cb) => a.on('loadFailed', cb));
    a.load(`http://127.0.0.1:${await refusedPort()}/x`);
    expect(await refused).toMatchObject({ code: -102, description: 'ERR_CONNECTION_REFUSED' });
  });

  it('runs a start script before the page scripts', async () => {
    const w = await t.shell.openWindow({ kind: 'portal', width: 800, height: 600, startScript: 'window.__early = "hooked";' });
    const ready = nextEvent((cb) => w.on('documentReady', cb));
    w.load(site.base + '/inline');
    await ready;
    expect(await w.run('document.getElementById("r").textContent')).toBe('hooked');
    // Only that window carries it.
    const ready2 = nextEvent((cb) => b.on('documentReady', cb));
    b.load(site.base + '/inline');
    await ready2;
    // Window b has no start script, so String(undefined) is what the page writes. This shows that
    // the script is bound to a window and not to the cookie store they share.
    expect(await b.run('document.getElementById("r").textContent')).toBe('undefined');
    w.close();
  });

  it('shows its background colour behind pages that set none, on every page it loads', async () => {
    const w = await t.shell.openWindow({ kind: 'portal', width: 800, height: 600, background: '#2196f3' });
    // The colour of a corner of the page as shown, read back through a canvas of the page.
    const corner = async () => {
      // The screenshot goes back into the page as a data address, is drawn on a canvas, and one
      // pixel four in from the right and bottom edges is read as red, green, blue and alpha.
      const shot = await (w as unknown as { page: import('playwright-core').Page }).page.screenshot();
      return w.run<number[]>(`(async () => {
        const img = new Image(); img.src = ${JSON.stringify('data:image/png;base64,' + shot.toString('base64'))}; await img.decode();
        const c = document.createElement('canvas'); c.width = img.width; c.height = img.height;
        const g = c.getContext('2d'); g.drawImage(img, 0, 0);
        return Array.from(g.getImageData(img.width - 4, img.height - 4, 1, 1).data);
      })()`);
    };
    // The second address is on another server, so the colour must survive a change of origin as
    // well as a new document.
    for (const address of [site.base + '/plain', other.base + '/plain']) {
      const ready = nextEvent((cb) => w.on('loaded', cb));
      w.load(address);
      await ready;
      // #2196f3 split into its bytes, 33, 150 and 243, with full opacity.
      expect(await corner()).toEqual([0x21, 0x96, 0xf3, 255]);
    }
    w.close();
  });

  it('reports a throwing script and goes on', async () => {
    // The error must come back to the caller as a rejection; the load after it shows that the
    // window still works.
    await expect(a.run('throw new Error("boom")')).rejects.toThrow(/boom/);
    const ready = nextEvent((cb) => a.on('documentReady', cb));
    a.load(site.base + '/plain');
    await ready;
    expect(await a.run('document.getElementById("x").textContent')).toBe('plain');
    expect(await a.markup()).toContain('<div id="x">plain</div>');
  });

  it('tells the page navigating by itself from a program load', async () => {
    const seen: string[] = [];
    const sub = a.on('willNavigate', (e) => seen.push(e.url));
    const ready = nextEvent((cb) => a.on('documentReady', cb));
    // The assignment happens inside the page, so this counts as the page's own navigation. Exactly
    // one willNavigate, with the full address, is expected.
    await a.run(`location.href = ${JSON.stringify(site.base + '/who')}`);
    await ready;
    sub.dispose();
    expect(seen).toEqual([site.base + '/who']);
  });

  it('gives the title set while a page was leaving to the next document, once, and no script to the page that left', async () => {
    const w = await t.shell.openWindow({ kind: 'portal', width: 800, height: 600, startScript: TITLE_RECORDER });
    // The windows' own listeners watch their navigations, as the portal windows' do.
    w.on('navigationStarted', () => undefined);
    const first = nextEvent((cb) => w.on('loaded', cb));
    w.load(site.base + '/plain');
    await first;
    w.setTitle('Ovrelle');
    // The first title must have reached the page before the next load begins, or it could be
    // mistaken for one of the titles set during the leave.
    await waitFor(async () => (await w.run<string>('document.title')) === 'Ovrelle');
    const p = (w as unknown as { page: Page }).page;
    // The spy is placed after the polling above, which runs scripts of its own, so that what it
    // counts belongs to the time of the leave.
    const scripts = vi.spyOn(p, 'evaluate');
    const asked = site.waitForRequest((r) => r.path === '/slow');
    w.load(site.base + '/slow');
    // Once the server has the request, the window is between two documents: /slow is asked for but
    // held, and /plain is still the one shown.
    await asked;
    for (const title of ['Ovrelle | Avvio caricamento in corso ....', 'Ovrelle | Caricamento in corso ....', 'Ovrelle | Caricamento in corso ....'])
      w.setTitle(title);
    // Longer than a beat of the window's heartbeat: a leaving page is not asked either (a
    // script sent to it would wait for the next document).
    await new Promise((r) => setTimeout(r, 2500));
    expect(scripts).not.toHaveBeenCalled();
    // Removed before the page is released, since the checks below run scripts again.
    scripts.mockRestore();
    const parsed = nextEvent((cb) => w.on('loaded', cb));
    slowPages.shift()!();
    await parsed;
    await waitFor(async () => (await w.run<string>('document.title')) === 'Ovrelle | Caricamento in corso ....');
    w.setTitle('Ovrelle');
    // The same title twice in a row, to show that the repeat is not written to the page.
    w.setTitle('Ovrelle');
    await waitFor(async () => (await w.run<string>('document.title')) === 'Ovrelle');
    // Three titles were set during the leave and one arrived, the last. The two equal ones set
    // afterwards also count once, which leaves two entries in all.
    expect(await w.run('window.__titles')).toEqual(['Ovrelle | Caricamento in corso ....', 'Ovrelle']);
    expect(w.title()).toBe('Ovrelle');
    w.close();
  });

  it("a window the program gave no title shows its pages' own", async () => {
    const w = await t.shell.openWindow({ kind: 'portal', width: 800, height: 600, startScript: TITLE_RECORDER });
    const ready = nextEvent((cb) => w.on('loaded', cb));
    w.load(site.base + '/plain');
    await ready;
    await new Promise((r) => setTimeout(r, 200));
    // The recorder notes assignments made by script. A title from the page's own markup does not
    // pass through it, so the list is empty while document.title is "plain".
    expect(await w.run('[window.__titles, document.title]')).toEqual([[], 'plain']);
    w.close();
  });

  it('a page whose next page is long in coming is not taken for one that hangs', async () => {
    const w = await t.shell.openWindow({ kind: 'portal', width: 800, height: 600 });
    w.on('navigationStarted', () => undefined);
    let unresponsive = 0;
    w.on('unresponsive', () => unresponsive++);
    // The condition on the time leaves out the /slow request of an earlier test, with 100 ms of
    // margin between the two clock readings.
    const asked = site.waitForRequest((r) => r.path === '/slow' && r.time >= Date.now() - 100);
    w.load(site.base + '/slow');
    await asked;
    // Longer than a heartbeat and its deadline together.
    await new Promise((r) => setTimeout(r, 8000));
    expect(unresponsive).toBe(0);
    const loaded = nextEvent((cb) => w.on('loaded', cb));
    // The held page is sent at last, which empties the queue and lets the window finish its load
    // before it is closed.
    slowPages.shift()!();
    await loaded;
    w.close();
  }, 20_000);

  it('reports a page that hangs after it has loaded', async () => {
    const w = await t.shell.openWindow({ kind: 'portal', width: 800, height: 600 });
    // Registered before the load because the hang begins by itself, 300 ms after the page's script
    // has run.
    const unresponsive = nextEvent<void>((cb) => w.on('unresponsive', cb));
    w.load(site.base + '/hangs');
    await unresponsive;
    w.close();
  }, 20_000);

  it('raises closed when the window is closed from outside', async () => {
    const w = await t.shell.openWindow({ kind: 'portal', width: 800, height: 600 });
    const closed = nextEvent<void>((cb) => w.on('closed', cb));
    // Closes the driver's page directly, past the window's own close(), so the shell has to learn
    // of it from the browser.
    await (w as unknown as { page: { close(): Promise<void> } }).page.close();
    await closed;
    expect(w.isClosed()).toBe(true);
    // A script sent to a closed window must fail; if it stayed pending, its caller would wait for
    // ever.
    await expect(w.run('1')).rejects.toThrow();
  });

  // Needs a real display, so it is skipped without DISPLAY or when the browser is headless.
  it.skipIf(!process.env.DISPLAY || process.env.OVRELLE_HEADLESS === '1')('minimises, maximises and restores under a window manager', async () => {
    const w = await t.shell.openWindow({ kind: 'portal', width: 900, height: 700 });
    // The window passes through normal between the two other states, so restoring is tested from
    // each of them.
    for (const state of ['minimized', 'normal', 'maximized', 'normal'] as const) {
      await w.setState(state);
      // The window manager applies a change in its own time, so the state is polled and not read
      // once.
      await waitFor(async () => (await w.state()) === state);
    }
    w.close();
  });
});

describe('windows that pages of the off-the-record windows open', () => {
  const pageOf = (w: ShellWindow) => (w as unknown as { page: Page }).page;
  // The pages of the window's browser context that belong to no window of the shell, which are
  // those that pages opened. They are told apart by the page object itself, since two windows may
  // show the same address.
  const others = (w: ShellWindow) =>
    pageOf(w)
      .context()
      .pages()
      .filter((pg) => !t.shell.windows().some((own) => pageOf(own) === pg));

  async function opening(kind: 'portal' | 'plain'): Promise<ShellWindow> {
    const w = await t.shell.openWindow({ kind, width: 800, height: 600 });
    const ready = nextEvent((cb) => w.on('loaded', cb));
    w.load(site.base + '/opens');
    await ready;
    return w;
  }

  it('none opens by itself; one the user opens from a portal window closes with that window, and so does its own', async () => {
    const w = await opening('portal');
    // Time for a window opened without the user to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect(others(w)).toEqual([]);
    // The server's list is checked too: a window that opened and was closed quickly would be gone
    // from the context but could have left its request here.
    expect(site.requests.some((r) => r.url === '/plain?by-itself')).toBe(false);

    // The driver's click is a click of the user's.
    await pageOf(w).click('#link');
    const child = await waitFor(() => others(w).find((pg) => pg.url().endsWith('?from-link')));
    await pageOf(w).click('#bare');
    await waitFor(() => others(w).some((pg) => pg.url().endsWith('?bare')));
    // Opened from the child and not from w, so there is a chain of two steps for the close to
    // follow.
    await child.evaluate(`void window.open(${JSON.stringify(site.base + '/plain?grandchild')}, 'nipote')`);
    await waitFor(() => others(w).some((pg) => pg.url().endsWith('?grandchild')));
    await new Promise((r) => setTimeout(r, 200));
    // The exact list, after a short pause, also fails when one window too many has opened.
    expect(
      others(w)
        .map((pg) => new URL(pg.url()).search)
        .sort(),
    ).toEqual(['?bare', '?from-link', '?grandchild']);

    // Closing w alone must take all three along, including the one opened with noopener, which has
    // no script link back to its opener.
    w.close();
    await waitFor(() => others(w).length === 0);
  });

  it("a window that a plain window's page opens is closed at once", async () => {
    const w = await opening('plain');
    // The popup may be gone before a poll could see it, so the context's page event records that
    // it did open. Without this, an empty list would also fit a click that opened nothing.
    const seen: string[] = [];
    pageOf(w)
      .context()
      .on('page', (pg) => void seen.push(pg.url()));
    await pageOf(w).click('#link');
    await waitFor(() => seen.length === 1);
    await waitFor(() => others(w).length === 0);
    // Leaves time for a second window to appear before the list is checked again.
    await new Promise((r) => setTimeout(r, 200));
    expect(others(w)).toEqual([]);
    expect(w.isClosed()).toBe(false);
    w.close();
  });

  it.each([['portal'], ['plain']] as const)('in a %s window, a frame of another scheme is refused by the engine and the page stays', async (kind) => {
    const w = await t.shell.openWindow({ kind, width: 800, height: 600 });
    const ready = nextEvent((cb) => w.on('loaded', cb));
    w.load(site.base + '/schemes');
    await ready;
    // The engine answers the refused address with its own error document in the frame; an
    // address it would hand to the system leaves the frame without a document instead.
    await waitFor(() =>
      pageOf(w)
        .frames()
        .some((f) => f.url().startsWith('chrome-error://')),
    );
    expect(w.currentUrl()).toBe(site.base + '/schemes');
    // The page may be replaced while the script still runs, and then the call fails; the outcome
    // is read from the address instead.
    await w.run(`location.href = 'mailto:segreteria@example.test'`).catch(() => undefined);
    await waitFor(() => w.currentUrl() !== site.base + '/schemes');
    // The page is replaced by the engine's refusal, never by the system's mail program.
    expect(w.currentUrl()).toBe('chrome-error://chromewebdata/');
    w.close();
  });
});

describe('main window bridge', () => {
  it('hands frame messages to Node, marks bindings called from a frame, answers one origin', async () => {
    const webApp = await new StandIn().start();
    const evil = await new StandIn().start();
    // Served by both servers, so that the two frames differ in origin and not in behaviour.
    // Messages received are kept in got with their origin, and callBinding does nothing where no
    // __bridge exists.
    const frameScript = `
      window.got = [];
      addEventListener('message', (e) => { window.got.push({ origin: e.origin, data: e.data }); });
      window.send = (m) => parent.postMessage(m, '*');
      window.callBinding = () => window.__bridge && window.__bridge('from-frame');`;
    webApp.setRoute('/app', (_q, res) => html(res, page('app', '<p>app</p>', `<script>${frameScript}</script>`)));
    evil.setRoute('/app', (_q, res) => html(res, page('evil', '<p>evil</p>', `<script>${frameScript}</script>`)));
    // Folder for the main window's page. That page passes a message on to __bridge when its source
    // is the frame's window, and its answer() posts into the frame for one stated origin.
    const pages = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-pages-'));
    writeFileSync(
      path.join(pages, 'index.html'),
      `<!DOCTYPE html><html><body><iframe id="f" style="width:400px;height:300px"></iframe><script>
        addEventListener('message', (e) => {
          if (e.source !== document.getElementById('f').contentWindow) return;
          window.__bridge('message', e.origin, e.data);
        });
        window.answer = (data, origin) => document.getElementById('f').contentWindow.postMessage(data, origin);
      </script></body></html>`,
    );
    const main = await t.shell.openMainWindow({ pagesDir: pages, startPath: '/index.html', width: 1024, height: 768 });
    const calls: Array<{ fromMainFrame: boolean; args: unknown[] }> = [];
    // The source comes from the shell, ahead of the page's own arguments. A call
    // __bridge('message', origin, data) therefore arrives as args[0] to args[2], and the page
    // cannot set fromMainFrame itself.
    await main.exposeFunction('__bridge', (source, ...args) => void calls.push({ fromMainFrame: source.fromMainFrame, args }));
    await waitFor(() => main.currentUrl() === t.shell.mainOrigin + '/index.html');
    await waitFor(async () => (await main.run('document.readyState')) === 'complete');
    expect(await main.run('location.origin')).toBe('http://ovrelle.localhost');

    // Load the web app into the frame, post from it.
    await main.run(`document.getElementById('f').src = ${JSON.stringify(webApp.base + '/app')}`);
    const pageHandle = (main as unknown as { page: import('playwright-core').Page }).page;
    const frameOf = async (base: string) => waitFor(() => pageHandle.frames().find((f) => f.url().startsWith(base)));
    let frame = await frameOf(webApp.base);
    // The frame has its address before its script has run, so the test waits for send to exist.
    await frame.waitForFunction('window.send !== undefined');
    await frame.evaluate(`send(${JSON.stringify({ pagina: 'about', azione: 'device' })})`);
    await waitFor(() => calls.some((c) => c.args[0] === 'message'));
    const msg = calls.find((c) => c.args[0] === 'message')!;
    // The frame posted the message, but the main page's listener made the call, so the mark is
    // true. The frame's origin travels as an argument.
    expect(msg.fromMainFrame).toBe(true);
    expect(msg.args[1]).toBe(webApp.base);
    expect(msg.args[2]).toEqual({ pagina: 'about', azione: 'device' });

    // The same binding, called from inside the frame, is marked as such.
    await frame.evaluate('callBinding()');
    await waitFor(() => calls.some((c) => c.args[0] === 'from-frame'));
    // The arguments alone would not tell who called; this mark is what separates the frame from
    // the main page.
    expect(calls.find((c) => c.args[0] === 'from-frame')!.fromMainFrame).toBe(false);

    // Answers addressed to the web app's origin reach it.
    await main.run(`answer({ action: 'manageRequest', func: 'x', params: ['{}'] }, ${JSON.stringify(webApp.base)})`);
    await waitFor(() => frame.evaluate('window.got.length > 0'));
    expect(await frame.evaluate('window.got[0].origin')).toBe('http://ovrelle.localhost');

    // A document of another origin in the frame receives nothing addressed to the web app.
    await main.run(`document.getElementById('f').src = ${JSON.stringify(evil.base + '/app')}`);
    frame = await frameOf(evil.base);
    await frame.waitForFunction('window.got !== undefined');
    // The target origin is still the web app's while the frame now shows the other server, so the
    // browser discards the message without an error.
    await main.run(`answer({ action: 'manageRequest', func: 'y', params: ['{}'] }, ${JSON.stringify(webApp.base)})`);
    await new Promise((r) => setTimeout(r, 300));
    expect(await frame.evaluate('window.got.length')).toBe(0);

    // Messages from another window are not the frame's.
    const before = calls.length;
    // Here the source is the main window itself, which the page's listener filters out, so the
    // number of calls must not change.
    await main.run(`window.postMessage({ pagina: 'x' }, '*')`);
    await new Promise((r) => setTimeout(r, 300));
    expect(calls.length).toBe(before);
    await webApp.stop();
    await evil.stop();
  });
});

describe('browser start', () => {
  it('tries once more when the first start hangs', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-hang-'));
    // An empty file that remembers the first start: the script creates it when it is absent, and
    // every later start finds it.
    const marker = path.join(dir, 'first-start');
    const wrapper = path.join(dir, 'chromium');
    // The first start never answers; the second is the real browser.
    writeFileSync(
      wrapper,
      `#!/bin/sh\nif [ ! -e ${JSON.stringify(marker)} ]; then touch ${JSON.stringify(marker)}; exec sleep 600; fi\nexec ${JSON.stringify(findChromium())} "$@"\n`,
      { mode: 0o755 },
    );
    // The override lies outside this shell, so it has to be set before the start and undone in the
    // finally block even when the test fails.
    overrideDeployment({ chromiumPath: wrapper });
    // The first start sleeps for 600 seconds, so the 3000 ms limit is what ends it and leads to
    // the second.
    const shell = new ChromiumShell({ profileDir: path.join(dir, 'profile'), headless: true, launchTimeoutMs: 3000 });
    try {
      const win = await shell.openMainWindow({ pagesDir: dir, startPath: '/none.html', width: 800, height: 600 });
      // No such page is in the folder. Reaching the address is enough to show that a browser is
      // running.
      await waitFor(() => win.currentUrl().endsWith('/none.html'));
      expect(existsSync(marker)).toBe(true);
    } finally {
      resetDeploymentOverrides();
      // The browser keeps its profile inside dir, so it is shut down before the folder is removed.
      await shell.shutdown();
      removeProfileFolder(dir);
    }
  });
});
