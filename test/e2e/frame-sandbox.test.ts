// What a page of the web app in the frame can do to the program, tried from the web-app
// stand-in in the real main window: send the main window elsewhere, open windows, start the
// system's opener for another scheme; and how the engine runs (its sandbox, the frame's own
// process, local-network access), and the saving of files the web app asks for.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ConsoleMessage, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { overrideDeployment } from '../../src/platform/deployment.js';
import { ui_app, whenUi } from '../../src/shell/ui_app.js';
import { FILES, startFileStore, type FileStore } from '../../standins/files.js';
import { installDeviceList } from '../../standins/maker.js';
import { WebAppStandIn } from '../../standins/webapp.js';
import { engineProcesses, type EngineProcess } from '../support/engineProcesses.js';
import { runProgram, type RunningProgram } from '../support/program.js';
import { waitFor } from '../support/shell.js';

const asRoot = process.getuid?.() === 0;
const SANDBOX_USER = 'ovrelle-sandbox';

let webapp: WebAppStandIn;
let foreign: WebAppStandIn;
let store: FileStore;
let p: RunningProgram;
let page: Page;
const consoleLines: string[] = [];

beforeAll(async () => {
  process.env.OVRELLE_OS = 'linux';
  webapp = await new WebAppStandIn().start();
  foreign = await new WebAppStandIn().start();
  store = await startFileStore();
  installDeviceList(webapp.server, {});
  overrideDeployment({ webApp: { production: webapp.base } });
  p = await runProgram();
  page = (p.win as unknown as { page: Page }).page;
  page.on('console', (m: ConsoleMessage) => void consoleLines.push(m.text()));
  await webapp.waitForPage();
});

afterAll(async () => {
  await p?.dispose();
  await webapp?.stop();
  await foreign?.stop();
  await store?.stop();
  delete process.env.OVRELLE_OS;
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const d of ui_app.openDialogs().reverse()) ui_app.press(d.buttons[0] ?? '');
  await whenUi(() => ui_app.openDialogs().length === 0);
});

/** The program's refusals of the frame's bridge calls are expected here: kept off the output. */
function quietConsole() {
  const lines: string[] = [];
  for (const k of ['log', 'warn', 'error'] as const) vi.spyOn(console, k).mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
  return lines;
}

let attempt = 0;
/** A fresh address of the foreign stand-in, so that a request for it tells this attempt apart. */
const foreignUrl = () => `${foreign.base}tentativo-${++attempt}`;
const requested = (url: string) => foreign.server.requests.some((r) => url.endsWith(r.path));

/** Runs an attempt in the frame, optionally right after a call of the program's bridge (which gives the frame user activation). */
async function inFrame(code: string, afterBindingCall: boolean): Promise<void> {
  const prefix = afterBindingCall ? `await window.__ovrelle('message', {});` : '';
  // A refused navigation may throw in the page: the outcome is read from the program, not from here.
  await inTime(webapp.evaluate(`(async () => { ${prefix} ${code} })()`).catch(() => undefined));
}

/** A page of the web app that is gone (the attempt succeeded) never answers: that fails the test, in time. */
function inTime<T>(work: Promise<T>, ms = 10_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_r, reject) => (timer = setTimeout(() => reject(new Error("the web app's page did not answer")), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Waits for the engine's report of a refused attempt in the console (it comes once the attempt has been judged). */
async function refusedWith(pattern: RegExp, from: number): Promise<void> {
  await waitFor(() => consoleLines.slice(from).some((l) => pattern.test(l)));
}

const anchor = (url: string, target: string) =>
  `const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; a.target = ${JSON.stringify(target)}; document.body.appendChild(a); a.click();`;
const form = (url: string, target: string) =>
  `const f = document.createElement('form'); f.method = 'get'; f.action = ${JSON.stringify(url)}; f.target = ${JSON.stringify(target)}; document.body.appendChild(f); f.submit();`;

const TOP_NAVIGATION = /sandboxed.*allow-top-navigation|permission to navigate the target frame/;

describe('the frame cannot send the main window away', () => {
  const cases: Array<[string, (url: string) => string]> = [
    ['top.location.href', (u) => `top.location.href = ${JSON.stringify(u)};`],
    ['top.location.replace', (u) => `top.location.replace(${JSON.stringify(u)});`],
    ['window.open into _top', (u) => `window.open(${JSON.stringify(u)}, '_top');`],
    ['a link aimed at _top', (u) => anchor(u, '_top')],
    ['a form aimed at _top', (u) => form(u, '_top')],
  ];
  it.each(cases.flatMap(([name, code]) => [false, true].map((binding) => [name, binding, code] as const)))(
    "%s (after a bridge call: %s) leaves the main window on the program's page",
    async (_name, binding, code) => {
      quietConsole();
      const url = foreignUrl();
      const from = consoleLines.length;
      const before = p.win.currentUrl();
      await inFrame(code(url), binding);
      const refused = refusedWith(TOP_NAVIGATION, from);
      await refused.catch(() => undefined);
      // One more round trip through both documents, then nothing may have moved.
      await inTime(webapp.evaluate('1'));
      await p.win.run('1');
      expect(p.win.currentUrl()).toBe(before);
      expect(requested(url)).toBe(false);
      await refused;
    },
  );

  it('the program puts its page back when the main window still leaves it, and the web app works again', async () => {
    const lines = quietConsole();
    const url = foreignUrl();
    const back = webapp.waitForPage();
    // The main page itself is not sandboxed: this stands for any way out that is left.
    await p.win.run(`location.href = ${JSON.stringify(url)}`).catch(() => undefined);
    await back;
    expect(requested(url)).toBe(true);
    expect(new URL(p.win.currentUrl()).origin).toBe(p.shell.mainOrigin);
    expect(lines.some((l) => l.includes(`[shell] the main window left the program's pages for ${foreign.origin}`))).toBe(true);
    // Requests of the web app are served in the new page.
    webapp.request('appx', 'downloadfotofirma', {
      urlfoto: store.base + FILES.photo,
      urlfirma: store.base + encodeURI(FILES.signature),
      nomefilefoto: 'dopo.jpg',
      nomefilefirma: 'dopo-firma.jpg',
    });
    await whenUi(() => ui_app.openDialogs().length === 1);
  });
});

describe('the frame opens no window', () => {
  const cases: Array<[string, (url: string) => string]> = [
    ['window.open', (u) => `if (window.open(${JSON.stringify(u)}) !== null) throw new Error('opened');`],
    ['window.open as a pop-up', (u) => `window.open(${JSON.stringify(u)}, 'seconda', 'popup,width=300,height=200');`],
    ['window.open without opener', (u) => `window.open(${JSON.stringify(u)}, '_blank', 'noopener');`],
    ['a link aimed at _blank', (u) => anchor(u, '_blank')],
    ['a form aimed at a new window', (u) => form(u, 'nuova')],
  ];
  it.each(cases.flatMap(([name, code]) => [false, true].map((binding) => [name, binding, code] as const)))(
    '%s (after a bridge call: %s)',
    async (_name, binding, code) => {
      quietConsole();
      const url = foreignUrl();
      const from = consoleLines.length;
      const windows = p.shell.windows().length;
      await inFrame(code(url), binding);
      await refusedWith(/allow-popups/, from);
      await inTime(webapp.evaluate('1'));
      expect(page.context().pages()).toEqual([page]);
      expect(p.shell.windows()).toHaveLength(windows);
      expect(requested(url)).toBe(false);
    },
  );

  it('a window of the main profile that the program did not open is closed at once', async () => {
    const lines = quietConsole();
    const url = foreignUrl();
    // The main page is not sandboxed and the driver's scripts count as a click: the pop-up opens.
    await p.win.run(`void window.open(${JSON.stringify(url)}, 'seconda', 'popup,width=300,height=200')`);
    await waitFor(() => lines.some((l) => l.includes('[shell] a window not opened by the program was closed')));
    await waitFor(() => page.context().pages().length === 1);
    expect(page.context().pages()).toEqual([page]);
  });
});

describe("the frame cannot start the system's opener", () => {
  const EXTERNAL = /external protocol blocked by sandbox/i;
  it('a hidden frame with an smb: address is refused by the sandbox or by the engine', async () => {
    const from = consoleLines.length;
    await inFrame(`const f = document.createElement('iframe'); f.hidden = true; f.src = 'smb://127.0.0.1/condivisa'; document.body.appendChild(f);`, false);
    // The engine's own address rules may refuse it first: the frame then shows the engine's error document.
    await waitFor(() => consoleLines.slice(from).some((l) => EXTERNAL.test(l)) || page.frames().some((f) => f.url().startsWith('chrome-error://')));
    expect(page.context().pages()).toEqual([page]);
    expect(new URL(p.win.currentUrl()).origin).toBe(p.shell.mainOrigin);
  });
});

describe('the engine', () => {
  const WEAKENING = ['--disable-popup-blocking', '--password-store=basic', '--use-mock-keychain', '--disable-site-isolation-trials', '--enable-automation'];
  const weakening = (ps: EngineProcess[]) => ps.flatMap((x) => x.args.filter((a) => WEAKENING.includes(a) || a.includes('LocalNetworkAccessChecks')));

  it("runs without its sandbox only as root, and without the driver's weakening defaults", () => {
    const ps = engineProcesses(path.join(p.userData, 'browser-profile'));
    const browser = ps.find((x) => x.type === '')!;
    expect(browser).toBeDefined();
    expect(weakening(ps)).toEqual([]);
    expect(browser.args.includes('--no-sandbox')).toBe(asRoot);
    expect(browser.args.includes('--test-type=')).toBe(asRoot);
    const renderers = ps.filter((x) => x.type === 'renderer');
    expect(renderers.length).toBeGreaterThan(0);
    if (!asRoot) expect(renderers.every((r) => r.seccomp === 2)).toBe(true);
  });

  it.runIf(asRoot)('started by an ordinary user, runs sandboxed', (ctx) => {
    try {
      execFileSync('useradd', ['--system', '--create-home', '--shell', '/usr/sbin/nologin', SANDBOX_USER], { stdio: 'pipe' });
    } catch (err) {
      // 9: the user exists already (an earlier run, or a test started beside this one).
      if ((err as { status?: number }).status !== 9) throw err;
    }
    const home = execFileSync('getent', ['passwd', SANDBOX_USER], { encoding: 'utf8' }).split(':')[5]!;
    try {
      execFileSync('runuser', ['-u', SANDBOX_USER, '--', 'test', '-r', 'node_modules/playwright-core/package.json'], { stdio: 'ignore' });
    } catch {
      return ctx.skip('the project folder cannot be read by an ordinary user here');
    }
    const out = execFileSync(
      'runuser',
      ['-u', SANDBOX_USER, '--', 'env', `HOME=${home}`, process.execPath, '--import', 'tsx', 'test/support/sandboxed-start.ts'],
      {
        encoding: 'utf8',
        timeout: 60_000,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const { uid, processes } = JSON.parse(out) as { uid: number; processes: EngineProcess[] };
    expect(uid).not.toBe(0);
    expect(processes.some((x) => x.type === 'renderer')).toBe(true);
    expect(processes.flatMap((x) => x.args.filter((a) => a === '--no-sandbox' || a.startsWith('--test-type')))).toEqual([]);
    expect(weakening(processes)).toEqual([]);
    // The kernel confines every renderer with the sandbox's system-call filter.
    expect(processes.filter((x) => x.type === 'renderer').map((x) => x.seccomp)).toEqual(processes.filter((x) => x.type === 'renderer').map(() => 2));
  });

  it("runs the frame's document in a renderer process of its own", async () => {
    const browser = page.context().browser()!;
    const session = await browser.newBrowserCDPSession();
    try {
      const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: Array<{ type: string; url: string }> };
      expect(targetInfos.filter((t) => t.type === 'iframe' && t.url.startsWith(webapp.base)).length).toBe(1);
      expect(targetInfos.some((t) => t.type === 'page' && t.url.startsWith(p.shell.mainOrigin))).toBe(true);
    } finally {
      await session.detach().catch(() => undefined);
    }
  });

  it("grants local-network access to the program's origin and to no window of the portal", async () => {
    const query = `navigator.permissions.query({ name: 'local-network-access' }).then((s) => s.state)`;
    expect(await p.win.run(query)).toBe('granted');
    const other = await p.shell.openWindow({ kind: 'plain', width: 400, height: 300 });
    try {
      const loaded = new Promise<void>((r) => other.on('documentReady', () => r()));
      other.load(foreign.base + 'portale');
      await loaded;
      expect(await other.run(query)).not.toBe('granted');
    } finally {
      other.close();
    }
  });
});

describe('files the web app asks to save', () => {
  it('a second download of the same names keeps the first files and takes the next free names', async () => {
    quietConsole();
    const docs = p.desk.folders().documents;
    // The user's own file of that name, which must survive.
    writeFileSync(path.join(docs, 'foto.jpg'), 'del cliente');
    const ask = async () => {
      webapp.request('appx', 'downloadfotofirma', {
        urlfoto: store.base + FILES.photo,
        urlfirma: store.base + encodeURI(FILES.signature),
        nomefilefoto: 'foto.jpg',
        nomefilefirma: 'firma.jpg',
      });
      await whenUi(() => ui_app.openDialogs().some((d) => d.text === 'I file sono stati salvati nella cartella Documenti.'));
      ui_app.press('HO CAPITO');
      await whenUi(() => ui_app.openDialogs().length === 0);
    };
    await ask();
    await ask();
    const saved = readdirSync(docs).filter((n) => n.startsWith('foto') || n.startsWith('firma'));
    expect(saved.sort()).toEqual(['firma (1).jpg', 'firma.jpg', 'foto (1).jpg', 'foto (2).jpg', 'foto.jpg'].sort());
    expect(readFileSync(path.join(docs, 'foto.jpg'), 'utf8')).toBe('del cliente');
    for (const name of ['foto (1).jpg', 'foto (2).jpg']) expect(readFileSync(path.join(docs, name)).equals(store.bytes(FILES.photo))).toBe(true);
    for (const name of ['firma.jpg', 'firma (1).jpg']) expect(readFileSync(path.join(docs, name)).equals(store.bytes(FILES.signature))).toBe(true);
  });
});
