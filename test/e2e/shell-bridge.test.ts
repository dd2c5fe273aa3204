// The main window in real Chromium with the web-app stand-in in its frame: start-up and
// the device identifier, the frame address, the answer channel, the request intake and
// who may use it, the context menu, and loss of the connection.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { overrideDeployment } from '../../src/platform/deployment.js';
import { webview } from '../../src/shell/webview.js';
import { device, host_app } from '../../src/shell/host_app.js';
import { ui_app, whenUi } from '../../src/shell/ui_app.js';
import { mainProcess } from '../../src/shell/mainProcess.js';
import { mainPage, type FrameMessage } from '../../src/shell/mainPage.js';
import { WebAppStandIn } from '../../standins/webapp.js';
import { installDeviceList } from '../../standins/maker.js';
import { runProgram, type RunningProgram } from '../support/program.js';
import { nextEvent, waitFor } from '../support/shell.js';

/**
 * vi.mock is moved above the imports, so the list its factory uses has to be hoisted as well. With
 * manageRequest replaced, requests that get through the program's checks are recorded here and not
 * carried out, which lets the tests send a forged alert and see whether it arrived.
 */
const requests = vi.hoisted(() => [] as unknown[]);
vi.mock('../../src/shell/manageRequest.js', () => ({ manageRequest: (data: unknown) => void requests.push(data) }));

/**
 * Twelve digits, 36 characters of hexadecimal digits and hyphens, then a number from 1 to 9999
 * without leading zeros, which is the captured group.
 */
const UUID_FORM = /^\d{12}-[0-9a-f-]{36}-([1-9]\d{0,3})$/;

let webapp: WebAppStandIn;
let other: WebAppStandIn;
let p: RunningProgram;

/**
 * Reads the file anew at each call, so the tests see what was really written to disk and not the
 * program's copy in memory.
 */
const prefs = () => JSON.parse(readFileSync(path.join(p.userData, 'user-preferences.json'), 'utf8')) as Record<string, unknown>;
/**
 * The attribute keeps the address the program set, even after the document in the frame has moved
 * elsewhere by itself.
 */
const frameSrc = () => p.win.run<string>(`document.getElementById('webview')?.getAttribute('src') ?? ''`);

beforeAll(async () => {
  process.env.OVRELLE_OS = 'linux';
  webapp = await new WebAppStandIn().start();
  other = await new WebAppStandIn().start();
  installDeviceList(webapp.server, {});
  overrideDeployment({ webApp: { production: webapp.base } });
  p = await runProgram();
  await webapp.waitForPage();
});

afterAll(async () => {
  await p?.dispose();
  await webapp?.stop();
  await other?.stop();
});

describe('start-up', () => {
  it('stores a new identifier and loads the web app with the exact query', async () => {
    const stored = prefs().uuid as string;
    expect(stored).toMatch(UUID_FORM);
    expect(Number(UUID_FORM.exec(stored)![1])).toBeLessThanOrEqual(9999);
    const login = webapp.logins().at(-1)!;
    // Spreading the keys into an array checks their order as well as their names, which the object
    // comparison below does not.
    expect([...login.query.keys()]).toEqual(['winexeovrelle', 'fb', 'env', 'uuid', 'ver', 'v']);
    // The identifier is stored bare and wrapped only when sent: what the settings hold appears
    // between OVR- and -TVC, here and in the device list request.
    expect(Object.fromEntries(login.query)).toMatchObject({ winexeovrelle: '1', fb: '0', env: 'www', uuid: `OVR-${stored}-TVC`, ver: '1.0.0' });
    expect(login.query.get('v')).toMatch(/^\d{13}$/);
    const list = webapp.server.requests.find((r) => r.path === '/modules/main/get_appx_uuids.php')!;
    expect([...list.query.entries()]).toEqual([
      ['k', 'loopback-access-key'],
      ['app', 'ovrelle'],
      ['env', 'www'],
      ['uuid', `OVR-${stored}-TVC`],
    ]);
    expect(host_app).toMatchObject({ currentPage: 'website', dominio: webapp.base, dominio_ws: webapp.base, ready: true });
    expect(await frameSrc()).toBe(webview.lastUrl);
  });

  it('keeps the identifier across a reload and moves one left in the page storage into the settings', async () => {
    const first = prefs().uuid;
    // The listener is set before the page is loaded. Set afterwards, it could miss the event and
    // the test would wait in vain.
    let ready = nextEvent((cb) => mainProcess.onAppReady(cb));
    p.win.load(p.shell.mainOrigin + '/index.html');
    await ready;
    await waitFor(() => host_app.ready);
    expect(device.uuid).toBe(first);

    // The settings are left without an identifier but with another key, so the test also shows
    // that moving the identifier in does not wipe what was there. The seeded value does not have
    // the usual form and is still taken as it is.
    writeFileSync(path.join(p.userData, 'user-preferences.json'), JSON.stringify({ other: 1 }));
    await p.win.run(`localStorage.setItem('uuid', '201901010000-seeded-7')`);
    ready = nextEvent((cb) => mainProcess.onAppReady(cb));
    p.win.load(p.shell.mainOrigin + '/index.html');
    await ready;
    await waitFor(() => host_app.ready);
    expect(prefs()).toEqual({ other: 1, uuid: '201901010000-seeded-7' });
    // The page's copy is removed once moved, so the settings file is left as the one place that
    // holds the identifier.
    expect(await p.win.run(`localStorage.getItem('uuid')`)).toBeNull();
    await waitFor(() => webapp.logins().some((r) => r.query.get('uuid') === 'OVR-201901010000-seeded-7-TVC'));
    await webapp.waitForPage();
  });
});

describe('answers to the web app', () => {
  // The text is what JSON.stringify makes of the payload: a key whose value is undefined
  // disappears, null becomes the text null, and a payload that is already JSON text is encoded a
  // second time, so the receiver gets a string and not a list.
  it.each([
    ['tooltipHide', {}, '{}'],
    ['setDeviceData', { uuid: 'a', model: undefined }, '{"uuid":"a"}'],
    ['exeLettoriCIE', '[{"name":"R","enabled":true}]', JSON.stringify('[{"name":"R","enabled":true}]')],
    ['exeLettoriCIE', null, 'null'],
  ])('%s with %j arrives as one JSON text', async (func, payload, text) => {
    const before = webapp.answers().length;
    webview.invokeScript(func, payload);
    await waitFor(() => webapp.answers().length > before);
    const answer = webapp.answers().at(-1)!;
    expect(answer).toEqual({ action: 'manageRequest', func, params: [text] });
    const received = webapp.received.at(-1)!;
    expect(received.origin).toBe(p.shell.mainOrigin);
  });

  it('a large answer among small ones, in one turn and the next, arrives whole and in its place, and its text is fetched once', async () => {
    // Text of every kind a list carries: accented letters, quotes, backslashes, characters beyond the basic plane.
    const row = (i: number) => ['foto', String(i), '', '', `àèìòù "citato" \\ 😀 ${'Q'.repeat(40_000)}`];
    // Sixty rows of over 40,000 characters each, about 2.4 million in all, against a few dozen for
    // the small answers around it.
    const big = Array.from({ length: 60 }, (_v, i) => row(i));
    const lent: Promise<string>[] = [];
    // Bound before the spy takes its place, so the replacement can still call the real method. The
    // spy just notes the address promises on their way through.
    const lend = p.win.lendText.bind(p.win);
    const spy = vi.spyOn(p.win, 'lendText').mockImplementation((text) => {
      const address = lend(text);
      lent.push(address);
      return address;
    });
    try {
      const before = webapp.answers().length;
      webview.invokeScript('exeAggiornaReaderStatus', { max: '0', status: 'prima' });
      webview.invokeScript('exeSituazioneCandidatiSalvaDaPortale', big);
      webview.invokeScript('exeAggiornaReaderStatus', { max: '0', status: 'dopo' });
      // Lets one round of pending microtasks run, so the last two answers are sent in a later turn
      // than the first three. The order has to hold across the two groups too.
      await Promise.resolve();
      webview.invokeScript('exeRinnoviAttiviSalvaDaPortale', big.slice(1));
      webview.invokeScript('tooltipHide', {});
      await waitFor(() => webapp.answers().length >= before + 5, 30_000);
      expect(webapp.answers().slice(before)).toEqual([
        { action: 'manageRequest', func: 'exeAggiornaReaderStatus', params: ['{"max":"0","status":"prima"}'] },
        { action: 'manageRequest', func: 'exeSituazioneCandidatiSalvaDaPortale', params: [JSON.stringify(big)] },
        { action: 'manageRequest', func: 'exeAggiornaReaderStatus', params: ['{"max":"0","status":"dopo"}'] },
        { action: 'manageRequest', func: 'exeRinnoviAttiviSalvaDaPortale', params: [JSON.stringify(big.slice(1))] },
        { action: 'manageRequest', func: 'tooltipHide', params: ['{}'] },
      ]);
      expect(webapp.received.slice(-5).map((m) => m.origin)).toEqual(Array(5).fill(p.shell.mainOrigin));
      // Only the large ones were lent, and none can be had a second time, not even by the program's page.
      expect(lent).toHaveLength(2);
      for (const address of await Promise.all(lent)) {
        expect(await p.win.runFunction((a) => fetch(a).then((r) => r.status), address)).toBe(404);
      }
    } finally {
      // In a finally, so a failed check does not leave the spy on the window for the tests that
      // follow.
      spy.mockRestore();
    }
  });

  it('sends nothing to a document of another origin in the frame', async () => {
    const at = webview.lastUrl;
    // The wait is prepared before the frame is sent away, as the other page could otherwise load
    // before anyone listens.
    const loaded = other.waitForPage();
    await webapp.evaluate(`location.href = ${JSON.stringify(other.base + 'altro')}`);
    await loaded;
    // A marker answered after the one that must be dropped proves the first had its turn.
    webview.invokeScript('tooltipShow', {});
    // The target '*' lets this message reach whatever document is in the frame, so it arrives
    // where the program's own answer must not.
    await p.win.run(`document.getElementById('webview').contentWindow.postMessage({ action: 'probe' }, '*')`);
    await other.waitForMessage((m) => (m.data as { action?: string })?.action === 'probe');
    expect(other.answers()).toEqual([]);

    // "/home/" brings the frame back to the address the program set.
    const back = webapp.waitForPage();
    // Opened before going home, to show that the navigation closes no dialog it did not open.
    const alerted = ui_app.alert('qualcosa');
    ui_app.navigate('/home/');
    await back;
    expect(webview.lastUrl).toBe(at);
    expect(host_app.currentPage).toBe('home');
    // A dialog of another part of the program stays open.
    expect(ui_app.openDialogs().map((d) => d.text)).toEqual(['qualcosa']);
    alerted.close();
    await whenUi(() => ui_app.openDialogs().length === 0);
  });
});

describe('requests from the web app', () => {
  // Sends the data and then a marker of its own. Messages from one page arrive in order, so once
  // the marker is in, the data has been either taken or dropped. The list is handed back and
  // emptied in one step, marker included: a length of 1 means the data was ignored.
  const fromFrame = async (data: unknown) => {
    const marker = JSON.stringify({ pagina: 'marker', azione: String(Math.random()) });
    webapp.postToParent(data);
    webapp.postToParent(marker);
    await waitFor(() => requests.includes(marker));
    return requests.splice(0);
  };

  it("takes the frame's requests as they are and ignores null and typed messages", async () => {
    const req = JSON.stringify({ pagina: 'about', azione: 'device' });
    expect((await fromFrame(req))[0]).toBe(req);
    expect(await fromFrame(null)).toHaveLength(1);
    expect(await fromFrame({ type: 'webpackOk' })).toHaveLength(1);
  });

  it('refuses a frame inside the web app, another origin in the frame and the bridge called from the frame', async () => {
    const marker = () => JSON.stringify({ pagina: 'marker', azione: String(Math.random()) });
    const forged = JSON.stringify({ pagina: '', azione: 'alert', data: { dati: 'x' } });
    // What reached the main page: the program itself must turn these away.
    const heard: FrameMessage[] = [];
    // Listens one step earlier than the requests list: here is what the main page received, there
    // what the program accepted. A forged message found here and missing there was refused by a
    // check and did not simply get lost.
    const sub = mainPage.events.on('message', (m) => m.data === forged && heard.push(m));

    await webapp.postFromInnerFrame(forged);
    // The guard keeps the call from throwing when the frame has no bridge at all. Either way the
    // call must not show up among the messages heard.
    await webapp.evaluate(
      `window.__ovrelle && window.__ovrelle('message', { fromFrame: true, origin: ${JSON.stringify(webapp.origin)}, data: ${JSON.stringify(forged)} })`,
    );
    const m1 = marker();
    webapp.postToParent(m1);
    await waitFor(() => requests.includes(m1));
    expect(requests.splice(0)).toEqual([m1]);

    const loaded = other.waitForPage();
    await webapp.evaluate(`location.href = ${JSON.stringify(other.base + 'altra-pagina')}`);
    await loaded;
    other.postToParent(forged);
    // The main page hears it (it reaches the program's check) and drops it.
    await other.evaluate('1');
    await waitFor(() => heard.length === 2);
    // The marker is posted by the web app's page, so the frame has to be brought back to it first.
    const back = webapp.waitForPage();
    ui_app.navigate('/home/');
    await back;
    const m2 = marker();
    webapp.postToParent(m2);
    await waitFor(() => requests.includes(m2));
    expect(requests.splice(0)).toEqual([m2]);
    sub.dispose();
    // The two messages fail on different grounds. The inner frame has the right origin but is not
    // the program's frame, and the other page sits in the frame with the wrong origin, so neither
    // test alone would stop both. The direct bridge call claimed both and is not in the list.
    expect(heard).toEqual([
      { fromFrame: false, origin: webapp.origin, data: forged },
      { fromFrame: true, origin: other.origin, data: forged },
    ]);
  });
});

describe("a document of another origin in the main window's place", () => {
  it("is refused the program's bridge", async () => {
    const forged = JSON.stringify({ pagina: '', azione: 'alert', data: { dati: 'x' } });
    const heard: FrameMessage[] = [];
    const sub = mainPage.events.on('message', (m) => m.data === forged && heard.push(m));
    const loaded = other.waitForPage();
    p.win.load(other.base + 'al-posto-del-programma');
    await loaded;
    // The function does exist in this document, so the empty list below means that the call was
    // refused and not that there was nothing to call.
    expect(await other.evaluate('typeof window.__ovrelle')).toBe('function');
    await other.evaluate(`window.__ovrelle('message', { fromFrame: true, origin: ${JSON.stringify(webapp.origin)}, data: ${JSON.stringify(forged)} })`);
    sub.dispose();
    expect(heard).toEqual([]);

    // The program's page is put back for the tests after this one, and both waits are prepared
    // before the load that fulfils them.
    const ready = nextEvent((cb) => mainProcess.onAppReady(cb));
    const back = webapp.waitForPage();
    p.win.load(p.shell.mainOrigin + '/index.html');
    await ready;
    await back;
  });
});

// The clipboard answers only a focused window, and the test files' windows share one display:
// another file's window taking the focus at the wrong moment is tried again.
describe('context menu', { retry: 2 }, () => {
  // The menu's entries live in a shadow root, which an ordinary query from the document does not
  // enter. No menu gives an empty list and not an error, so the function can be polled while the
  // menu is still to appear.
  const items = (where: { run(code: string): Promise<unknown> }) =>
    where.run(`[...(document.querySelector('ovrelle-context-menu')?.shadowRoot?.querySelectorAll('[role=menuitem]') ?? [])].map((i) => i.textContent)`);

  it('offers cut and paste only on a text field, in the web app and in the main page', async () => {
    const frame = { run: (c: string) => webapp.evaluate(c) };
    const main = { run: (c: string) => p.win.run(c) };
    // Measured inside the frame and used unchanged as a point in the window, which works as long
    // as the frame starts at the window's top left corner. The 5 pixels move the point off the
    // element's edge.
    const box = await webapp.evaluate<{ x: number; y: number }>(
      `(() => { const r = document.getElementById('user').getBoundingClientRect(); return { x: r.x + 5, y: r.y + 5 }; })()`,
    );
    // The menu of the web app's fields is drawn by the main page over the frame, never by the frame.
    await p.win.click(box.x, box.y, { button: 'right' });
    await waitFor(async () => ((await items(main)) as string[]).length > 0);
    expect(await items(main)).toEqual(['Taglia', 'Copia', 'Incolla']);
    expect(await items(frame)).toEqual([]);
    const h1 = await webapp.evaluate<{ x: number; y: number }>(
      `(() => { const r = document.querySelector('h1').getBoundingClientRect(); return { x: r.x + 5, y: r.y + 5 }; })()`,
    );
    await p.win.click(h1.x, h1.y, { button: 'right' });
    // Waits for exactly one entry: the three-entry menu of the field may still be there, and a
    // wait for any entry would be satisfied by it.
    await waitFor(async () => ((await items(main)) as string[]).length === 1);
    expect(await items(main)).toEqual(['Copia']);

    ui_app.alert('Testo di prova');
    // The page draws a dialog some time after it is opened, so the code gives null until the text
    // exists and the wait goes on until there is a position.
    const text = await waitFor(() =>
      p.win.run<{ x: number; y: number } | null>(
        `(() => { const t = document.querySelector('#dialogs .dialog-text'); if (!t) return null; const r = t.getBoundingClientRect(); return { x: r.x + 5, y: r.y + 5 }; })()`,
      ),
    );
    // Moved away from the last menu's place, so the one awaited is the new one.
    await p.win.run(`document.querySelector('ovrelle-context-menu')?.remove()`);
    await p.win.click(text!.x, text!.y, { button: 'right' });
    await waitFor(async () => ((await items(main)) as string[]).length > 0);
    expect(await items(main)).toEqual(['Copia']);
    ui_app.press('CHIUDI');
    await whenUi(() => ui_app.openDialogs().length === 0);
  });

  it("cuts a field's text in the web app and pastes it back", async () => {
    const field = () => webapp.evaluate<string>(`document.getElementById('user').value`);
    const box = await webapp.evaluate<{ x: number; y: number }>(
      `(() => { const u = document.getElementById('user'); u.value = 'ciao mondo'; u.focus(); u.select(); const r = u.getBoundingClientRect(); return { x: r.x + 5, y: r.y + 5 }; })()`,
    );
    // Looks the entry up by its label and clicks its position with the mouse, as a user would. A
    // click made by script is a different thing, as the last test of this group shows.
    const choose = async (label: string) => {
      await p.win.click(box.x, box.y, { button: 'right' });
      const at = await waitFor(() =>
        p.win.run<{ x: number; y: number } | null>(
          `(() => { const i = [...(document.querySelector('ovrelle-context-menu')?.shadowRoot?.querySelectorAll('[role=menuitem]') ?? [])].find((i) => i.textContent === ${JSON.stringify(label)}); if (!i) return null; const r = i.getBoundingClientRect(); return { x: r.x + 5, y: r.y + 5 }; })()`,
        ),
      );
      // A right click into a field that had no focus puts the caret there: the user's selection
      // is made again once the menu is open (the click has then surely landed), as a user
      // selects before choosing "Taglia".
      await webapp.evaluate(`(() => { const u = document.getElementById('user'); u.focus(); u.select(); })()`);
      await p.win.click(at!.x, at!.y);
    };
    // Besides emptying the field, this leaves 'ciao mondo' on the clipboard for the paste that
    // follows and for the next test.
    await choose('Taglia');
    await waitFor(async () => (await field()) === '');
    await choose('Incolla');
    await waitFor(async () => (await field()) === 'ciao mondo');
  });

  it('pastes into a field of the main page too', async () => {
    // The number of dialogs already open, so the end of the test waits for that number again and
    // does not assume zero.
    const closed = ui_app.openDialogs().length;
    ui_app.dialog({ title: 'Prova', text: 'Campo', field: {}, buttons: [{ text: 'OK' }] });
    const box = await waitFor(() =>
      p.win.run<{ x: number; y: number } | null>(
        `(() => { const f = document.querySelector('#dialogs input'); if (!f) return null; f.focus(); const r = f.getBoundingClientRect(); return { x: r.x + 5, y: r.y + 5 }; })()`,
      ),
    );
    await p.win.run(`document.querySelector('ovrelle-context-menu')?.remove()`);
    await p.win.click(box!.x, box!.y, { button: 'right' });
    const at = await waitFor(() =>
      p.win.run<{ x: number; y: number } | null>(
        `(() => { const i = document.querySelector('ovrelle-context-menu')?.shadowRoot?.querySelector('[data-action=paste]'); if (!i) return null; const r = i.getBoundingClientRect(); return { x: r.x + 5, y: r.y + 5 }; })()`,
      ),
    );
    await p.win.click(at!.x, at!.y);
    // The text the web app's field gave up above.
    await waitFor(async () => (await p.win.run<string>(`document.querySelector('#dialogs input').value`)) === 'ciao mondo');
    ui_app.press('OK');
    await whenUi(() => ui_app.openDialogs().length === closed);
  });

  it('lets no page read the clipboard, and a menu the web app forges pastes nothing by itself', async () => {
    // The query gives a promise, and the state it settles on is what is compared. Both 'prompt'
    // and 'denied' pass; what must not happen is a page that can read without being asked.
    const state = `navigator.permissions.query({ name: 'clipboard-read' }).then((s) => s.state)`;
    expect(await webapp.evaluate<string>(state)).not.toBe('granted');
    expect(await p.win.run<string>(state)).not.toBe('granted');
    // A forged request for the menu draws the menu, and nothing is pasted until the user chooses.
    const before = await webapp.evaluate<string>(`document.getElementById('user').value`);
    // With editable set to true the forged menu has the three entries of a text field, paste
    // included, so there is something to try.
    await webapp.evaluate(`parent.postMessage({ type: 'ovrelle-context-menu', x: 5, y: 5, editable: true }, '*'), true`);
    await waitFor(async () => ((await items({ run: (c: string) => p.win.run(c) })) as string[]).length === 3);
    // A click made by script is marked as untrusted by the browser, unlike one that comes from the
    // mouse.
    await p.win.run(`document.querySelector('ovrelle-context-menu').shadowRoot.querySelector('[data-action=paste]').click()`);
    // A paste that does not happen gives no signal, so the field is compared after a fixed pause.
    await new Promise((r) => setTimeout(r, 300));
    expect(await webapp.evaluate<string>(`document.getElementById('user').value`)).toBe(before);
    await p.win.run(`document.querySelector('ovrelle-context-menu')?.remove()`);
  });
});

describe('menu shortcuts and local routes', () => {
  it('zooms with Ctrl+Alt and =, - and 0, also with the focus in the web app', async () => {
    const level = () => p.win.run<number>('window.ovrelleUi.zoomLevel()');
    const box = await webapp.evaluate<{ x: number; y: number }>(
      `(() => { const r = document.getElementById('user').getBoundingClientRect(); return { x: r.x + 5, y: r.y + 5 }; })()`,
    );
    // Puts the focus inside the frame, so the keys are pressed while the web app and not the main
    // page holds it.
    await p.win.click(box.x, box.y);
    await p.win.pressKeys('Control+Alt+Equal');
    await waitFor(async () => (await level()) === 1.1);
    // Without Alt this must do nothing. Had it zoomed, the level would go from 1.1 to 1.2 and the
    // next step down would stop at 1.1, so the wait for 1 would fail.
    await p.win.pressKeys('Control+Equal');
    await p.win.pressKeys('Control+Alt+Minus');
    await waitFor(async () => (await level()) === 1);
    await p.win.pressKeys('Control+Alt+Minus');
    await waitFor(async () => (await level()) === 0.9);
    // Pressed at 0.9, so that the return to 1 is visible.
    await p.win.pressKeys('Control+Alt+Digit0');
    await waitFor(async () => (await level()) === 1);
  });

  it('shows the about page with the version and records the route once it is in', async () => {
    ui_app.navigate('/about/');
    await waitFor(() => host_app.currentPage === 'about');
    expect(await p.win.run(`document.getElementById('span_versione').textContent`)).toBe('1.0.0');
    expect(await p.win.run(`document.querySelector('.view-main .navbar .title').textContent`)).toBe('Informazioni');
    // No script in the main page comes from anywhere but the program's own files: those it
    // names come from the program's origin, and the page's policy lets no inline script run
    // but those the program put there itself, each by its digest.
    const scripts = await p.win.run<string[]>(`[...document.scripts].map((s) => s.src)`);
    // An inline script has an empty src. The slash after the origin matters: without it an address
    // that merely begins with the same characters, such as a longer port number, would pass.
    expect(scripts.every((src) => src === '' || src.startsWith(p.shell.mainOrigin + '/'))).toBe(true);
    const policy = await p.win.run<string>(`document.querySelector('meta[http-equiv="Content-Security-Policy"]').content`);
    const scriptSources = /script-src ([^;]*)/.exec(policy)![1].split(' ');
    // A host name, a wildcard or 'unsafe-inline' among the sources would fail here, as just 'self'
    // and SHA-256 digests fit.
    expect(scriptSources.every((source) => source === "'self'" || /^'sha256-[A-Za-z0-9+/]+=*'$/.test(source))).toBe(true);
    const back = webapp.waitForPage();
    ui_app.navigate('/home/');
    await back;
  });
});

describe('the frame and the window', () => {
  it('fits the frame to the window again when the window is resized', async () => {
    const fit = () =>
      p.win.run<{ w: number; h: number; iw: number; ih: number; bottom: string }>(
        `(() => { const f = document.getElementById('webview'); return { w: f.offsetWidth, h: f.offsetHeight, iw: innerWidth, ih: innerHeight, bottom: getComputedStyle(f).marginBottom }; })()`,
      );
    const before = await fit();
    // The window leaves the maximised state before it is given a size, and goes back to it at the
    // end of the test.
    await p.win.setState('normal');
    await p.win.setBounds({ width: 900, height: 640 });
    const after = await waitFor(async () => {
      const f = await fit();
      // The width must first differ from the one before. Otherwise the old size, where frame and
      // window already agreed, could end the wait before the resize had any effect.
      return f.iw !== before.iw && f.w === f.iw && f.h === f.ih ? f : undefined;
    });
    expect(after.bottom).toBe('-10px');
    await p.win.setState('maximized');
  });
});

describe('loss of the connection', () => {
  // Reads the dialogs as drawn in the page, while ui_app.openDialogs gives the program's own list.
  // The drawing follows later, so the tests wait on each of the two separately.
  const shownDialogs = () =>
    p.win.run<Array<{ title: string; text: string; buttons: string[] }>>(
      `[...document.querySelectorAll('#dialogs .dialog-backdrop')].map((d) => ({ title: d.querySelector('.dialog-title')?.textContent ?? '', text: d.querySelector('.dialog-text')?.textContent ?? '', buttons: [...d.querySelectorAll('.dialog-button')].map((b) => b.textContent) }))`,
    );

  it('shows the offline dialog, then the waiting progress, closed when the connection is back; another dialog stays', async () => {
    const other = ui_app.alert('un altro avviso');
    await p.win.setOffline(true);
    await whenUi(() => ui_app.topDialog()?.title === 'CONNESSIONE INTERNET ASSENTE');
    const [, offline] = await waitFor(async () => {
      const d = await shownDialogs();
      return d.length === 2 && d[1].title === 'CONNESSIONE INTERNET ASSENTE' ? d : undefined;
    });
    expect(offline).toEqual({
      title: 'CONNESSIONE INTERNET ASSENTE',
      text: 'Non sei connesso ad alcuna rete, in queste condizioni non è possibile proseguire con le esercitazioni ai quiz.',
      buttons: ['ATTENDI'],
    });
    // The last backdrop is the offline dialog, so the click does not land on the notice beneath
    // it.
    await p.win.run(`document.querySelector('#dialogs .dialog-backdrop:last-child .dialog-button').click()`);
    await whenUi(() => ui_app.topDialog()?.kind === 'progress');
    expect(ui_app.openDialogs()).toEqual([
      expect.objectContaining({ text: 'un altro avviso' }),
      expect.objectContaining({ kind: 'progress', text: 'Attesa connessione in corso...', percent: null }),
    ]);
    await waitFor(async () => (await shownDialogs()).some((d) => d.text === 'Attesa connessione in corso...'));
    await p.win.setOffline(false);
    // Nobody presses anything here: the progress dialog has to go by itself when the network
    // returns, leaving the single notice.
    await whenUi(() => ui_app.openDialogs().length === 1);
    expect(ui_app.openDialogs().map((d) => d.text)).toEqual(['un altro avviso']);
    await waitFor(async () => (await shownDialogs()).length === 1);
    other.close();
    await waitFor(async () => (await shownDialogs()).length === 0);
  });
});

describe("the page's requests to the main process", () => {
  it('answers the folders and has no handler for the keyboard', async () => {
    expect(await mainProcess.invoke('read-user-data-path')).toBe(p.userData);
    expect(typeof (await mainProcess.invoke('read-user-temp-path'))).toBe('string');
    // Both lists are sorted, so the order of registration does not matter, but the set is exact: a
    // channel added to the program or taken from it has to be changed here as well.
    expect(mainProcess.channels().sort()).toEqual(
      ['read-app-path', 'read-user-data-path', 'read-user-temp-path', 'start-webview', 'win-destroy', 'win-hide'].sort(),
    );
    await expect(mainProcess.invoke('keyboard', { command: 'keyTap', key: 'tab' })).rejects.toThrow();
  });

  it("opens a 1024 x 768 window without the program's bridge on start-webview", async () => {
    const address = other.base + 'finestra';
    const loaded = other.waitForPage();
    await mainProcess.invoke('start-webview', 300, 200, address);
    await loaded;
    const win = p.shell.windows().find((w) => w.currentUrl() === address)!;
    expect(win.kind).toBe('plain');
    // A plain window has no bridge function at all, whereas in the main window a foreign page
    // finds the function and is refused.
    expect(await win.run('typeof window.__ovrelle')).toBe('undefined');
    await waitFor(async () => (await win.run<number>('outerWidth')) === 1024 && (await win.run<number>('outerHeight')) === 768);
    // Subscribed before the call to close, so the event cannot pass unheard.
    const closed = nextEvent((cb) => win.on('closed', cb));
    win.close();
    await closed;
  });
});

describe('a second start on the same folder', () => {
  it('keeps the identifier', async () => {
    const id = prefs().uuid;
    // Stopped and not disposed of, since the next start needs the folder with the settings it
    // left.
    await p.stop();
    const loaded = webapp.waitForPage();
    // The folder is read from the old program before the variable takes the new one. From here on,
    // the last test and the final clean-up work with the second program.
    p = await runProgram({ userData: p.userData });
    await loaded;
    expect(device.uuid).toBe(id);
    expect(webapp.logins().at(-1)!.query.get('uuid')).toBe(`OVR-${id}-TVC`);
  });

  it("clears the engine's cache, so the web app's files come anew from its server", async () => {
    let fetched = 0;
    // The server counts its own requests and allows the file to be kept for a day. Two loads
    // therefore cost one request, and the count reaches 2 only because the cache was cleared
    // before the third.
    webapp.server.setRoute('/asset.js', (_q, res) => {
      fetched++;
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=86400' });
      res.end('window.__asset = (window.__asset || 0) + 1;');
    });
    // Adds a new script element at each run, so the engine has to obtain the file again, from its
    // cache or from the server. A failed load resolves to false, so it shows up as a wrong value
    // and not as a wait without end.
    const load = `new Promise((ok) => { const s = document.createElement('script'); s.src = '/asset.js'; s.onload = () => ok(true); s.onerror = () => ok(false); document.head.appendChild(s); })`;
    expect(await webapp.evaluate(load)).toBe(true);
    expect(await webapp.evaluate(load)).toBe(true);
    expect(fetched).toBe(1);
    await p.win.clearCache();
    expect(await webapp.evaluate(load)).toBe(true);
    expect(fetched).toBe(2);
  });
});
