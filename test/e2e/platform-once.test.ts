// A request the program sends once in a portal window's place, in the real engine: it
// reaches the server once whatever the connection does, carries the window's cookies and
// hands back the ones the answer sets, shows the answer (or the program's own notice) in the
// window, follows a redirect, and is never sent again by a reload. Only the addresses armed
// are held: the engine's own handling of every other request, its resend after a kept-alive
// connection was reset included, is left as it is.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type http from 'node:http';
import { StandIn, html, page, type RecordedRequest } from '../../standins/server.js';
import { startTestShell, nextEvent, waitFor, type TestShell } from '../support/shell.js';
import type { OnceAnswer, ShellWindow } from '../../src/platform/types.js';

let t: TestShell;
let site: StandIn;
let w: ShellWindow;

/** A server that gives up on the request: the connection reset, no answer. */
function reset(res: http.ServerResponse): void {
  // A TCP reset makes the client see a broken connection; ending the response would give it an
  // empty but valid answer.
  res.socket?.resetAndDestroy();
}

const seenSince = (since: number, path: string): RecordedRequest[] => site.requests.slice(since).filter((r) => r.path === path);

/**
 * Waits for the address first, then for a complete document with some text. A script that fails
 * while the document is being replaced and a body still empty both give undefined, so the wait
 * goes on.
 */
async function shows(win: ShellWindow, url: string): Promise<string> {
  await waitFor(() => win.currentUrl() === url);
  return waitFor(async () => (await win.run<string>('document.readyState === "complete" ? document.body.innerText : ""').catch(() => '')) || undefined);
}

async function load(win: ShellWindow, url: string): Promise<void> {
  // The listener is in place before the load starts, so a quick documentReady is not missed.
  const ready = nextEvent<{ url: string }>((cb) => win.on('documentReady', cb));
  win.load(url);
  await ready;
}

beforeAll(async () => {
  t = await startTestShell();
  site = await new StandIn().start();
  site.setRoute('/login', (_q, res) => html(res, page('login', '<p>in</p>'), 200, { 'set-cookie': 'JSESSIONID=s1; Path=/' }));
  site.setRoute('/start', (_q, res) =>
    html(res, page('start', '<form id="f" method="POST" action="/delete"><input name="id" value="P7"><input type="submit" id="go" value="Elimina"></form>')),
  );
  // Covers both directions of the cookies: the body repeats the JSESSIONID that came in, and the
  // TOKEN that goes out is read back later through /who.
  site.setRoute('/book', (q, res) =>
    html(res, page('book', `<p id="c">booked for ${q.cookies.JSESSIONID ?? 'nobody'}</p>`), 200, { 'set-cookie': 'TOKEN=t2; Path=/' }),
  );
  site.setRoute('/reset', (_q, res) => reset(res));
  site.setRoute('/dropped', (_q, res) => reset(res));
  site.setRoute('/moved', (_q, res) => {
    res.writeHead(302, { location: '/landing' });
    res.end();
  });
  site.setRoute('/landing', (_q, res) => html(res, page('landing', '<p>arrivato</p>')));
  // Nothing is written and the promise does not settle, so the request stays open until the client
  // gives up.
  site.setRoute('/silent', () => new Promise<void>(() => undefined));
  site.setRoute('POST /delete', (q, res) => html(res, page('deleted', `<p>cancellata ${q.form.get('id') ?? ''}</p>`)));
  site.setRoute('/who', (q, res) => html(res, page('who', `<p>${q.cookies.TOKEN ?? 'none'}</p>`)));
  // One window serves all the tests here. The login leaves JSESSIONID=s1 in it, which the /book
  // test expects to find.
  w = await t.shell.openWindow({ kind: 'portal', width: 1024, height: 768 });
  await load(w, site.base + '/login');
});

afterAll(async () => {
  await t?.dispose();
  await site?.stop();
});

beforeEach(() => {
  site.keepAlive = true;
});

describe('an address sent once', () => {
  it('goes once though the connection is reset after the server took it, and the window shows why nothing was read', async () => {
    const since = site.requests.length;
    await load(w, site.base + '/start');
    const url = site.base + '/reset?n=1';
    // Arming is awaited before the load, so the address is already held when the window asks for
    // it. The answer is a separate promise: awaiting it before w.load would just run out the 4000
    // ms.
    const { answer } = await w.sendOnce({ url }, 4000);
    w.load(url);
    const ended = await answer;
    expect(ended.kind).toBe('failed');
    expect(await shows(w, url)).toContain("Verificarne l'esito sul portale.");
    // Leaves time for a second request to arrive; counting at once would miss a late one.
    await new Promise((r) => setTimeout(r, 1500));
    expect(seenSince(since, '/reset')).toHaveLength(1);
  });

  it("carries the window's cookies, gives the answer's cookies to the window, and shows the answer", async () => {
    const url = site.base + '/book?c=ROSSI';
    const { answer } = await w.sendOnce({ url }, 4000);
    w.load(url);
    // The cast only satisfies the compiler; the kind is really checked by the next line.
    const ended = (await answer) as Extract<OnceAnswer, { kind: 'answered' }>;
    expect([ended.kind, ended.status]).toEqual(['answered', 200]);
    expect(ended.body).toContain('booked for s1');
    expect(await shows(w, url)).toBe('booked for s1');
    await load(w, site.base + '/who');
    expect(await w.run<string>('document.body.innerText')).toBe('t2');
  });

  it('is answered by the program, and never sent, when the window asks for it again', async () => {
    const since = site.requests.length;
    const url = site.base + '/book?c=BIANCHI';
    const { answer } = await w.sendOnce({ url }, 4000);
    w.load(url);
    await answer;
    await shows(w, url);
    // The same address a second time, now without sendOnce: the text must come from the program,
    // and the server's count stays at one.
    await load(w, url);
    expect(await shows(w, url)).toContain('non viene ripetuta da Ovrelle');
    expect(seenSince(since, '/book')).toHaveLength(1);
  });

  it('hands a redirect to the window, which goes on to its address', async () => {
    const url = site.base + '/moved?x=1';
    const { answer } = await w.sendOnce({ url }, 4000);
    w.load(url);
    // The location is the header as the server wrote it, still relative. The window resolves it
    // and asks for /landing itself.
    expect(await answer).toMatchObject({ kind: 'answered', status: 302, location: '/landing' });
    expect(await shows(w, site.base + '/landing')).toBe('arrivato');
  });

  it('gives up on a silent server within its deadline', async () => {
    const url = site.base + '/silent?x=1';
    const started = Date.now();
    const { answer } = await w.sendOnce({ url }, 2000);
    w.load(url);
    expect((await answer).kind).toBe('failed');
    // The 2000 ms deadline plus a second of slack for a slow machine.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(await shows(w, url)).toContain('Esito non verificato');
  });

  it('is not sent when the page never makes the request', async () => {
    // No load follows, so the 500 ms pass with nothing to hold. The result is notSent, not failed:
    // here it is certain that nothing left.
    const { answer } = await w.sendOnce({ url: site.base + '/book?never=1' }, 500);
    expect(await answer).toMatchObject({ kind: 'notSent' });
  });
});

describe('a form submission sent once', () => {
  it('holds only the next submission: the user may submit the form again by hand', async () => {
    const since = site.requests.length;
    await load(w, site.base + '/start');
    const { answer } = await w.sendOnce({ url: site.base + '/delete', form: { method: 'POST' } }, 4000);
    // The click leaves the page this script runs in, so the test waits for the answer and not for
    // the script.
    void w.run('document.getElementById("go").click()');
    expect(await answer).toMatchObject({ kind: 'answered', status: 200, body: expect.stringContaining('cancellata P7') as unknown });
    expect(await shows(w, site.base + '/delete')).toBe('cancellata P7');
    await load(w, site.base + '/start');
    const sent = nextEvent<{ url: string }>((cb) => w.on('documentReady', cb));
    // No sendOnce before this click, so the second submission goes the ordinary way and must still
    // reach the server.
    void w.run('document.getElementById("go").click()');
    await sent;
    expect(await shows(w, site.base + '/delete')).toBe('cancellata P7');
    expect(seenSince(since, '/delete').map((r) => r.form.get('id'))).toEqual(['P7', 'P7']);
  });
});

describe('a request that is not held', () => {
  it("takes the engine's own way: after a reset of a kept-alive connection the engine sends it again by itself", async () => {
    // Another address is armed and left unused, so the request below is made while something is
    // held and must still pass untouched.
    await w.sendOnce({ url: site.base + '/book?armed=other' }, 4000);
    await load(w, site.base + '/start');
    const since = site.requests.length;
    const failed = nextEvent<{ url: string }>((cb) => w.on('loadFailed', cb));
    w.load(site.base + '/dropped?plain=1');
    await failed;
    const seen = seenSince(since, '/dropped');
    // How many times the engine tries is its own affair; two requests are enough to prove a
    // resend.
    expect(seen.length).toBeGreaterThanOrEqual(2);
    // The first attempt must have come over a connection that had already carried a request, since
    // that is the case in which the engine resends.
    expect(seen[0].onConnection).toBeGreaterThan(1);
  });
});
