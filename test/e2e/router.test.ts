// Whole operations-window runs against the portal stand-in, from the web app's request in
// the main window's frame to the page handed on: login, the wait before each operation, the
// searches the router makes itself, the password change and portal viewing.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideDeployment, resetDeploymentOverrides } from '../../src/platform/deployment.js';
import { webview, type WebviewAnswer } from '../../src/shell/webview.js';
import { buildPortaleUrls, portale } from '../support/portale.js';
import { portaleDoOperations } from '../../src/portal/do/portaleDo.js';
import { portaleDoSteps } from '../../src/portal/engine/runNavigation.js';
import { gestiSciPagina } from '../../src/portal/engine/gestiSciPagina.js';
import { operations as operationRegistry } from '../../src/portal/run/registries.js';
import { pageHandlers } from '../../src/portal/windows/pageHandlers.js';
import { deskWindow } from '../../src/portal/windows/deskWindow.js';
import { deskReader } from '../../src/portal/windows/deskReader.js';
import type { PortalRun } from '../../src/portal/run/state.js';
import { PATHS, startPortal, type PortalStandIn } from '../../standins/portal.js';
import { addOperationsPages, OPS_PATHS, type OperationsPages } from '../../standins/portal-ops.js';
import { WebAppStandIn } from '../../standins/webapp.js';
import { installDeviceList } from '../../standins/maker.js';
import { runProgram, type RunningProgram } from '../support/program.js';
import { waitFor } from '../support/shell.js';

const user = { username: 'mario.rossi', password: 'pass&word 1', pin: '12345678' };
/**
 * Quotes, an apostrophe, a backslash and, in the new one, a closing script tag would each break a
 * script or a form that is put together without escaping. The values as typed are vec"chia'\1 and
 * nu\"ova'</script>2.
 */
const oldPassword = `vec"chia'\\1`;
const newPassword = `nu\\"ova'</script>2`;
/** No console line may carry these, in any of the forms an address gives them. */
const secrets = [user.password, user.pin, oldPassword, newPassword].flatMap((s) => [s, encodeURIComponent(s), encodeURIComponent(s).replace(/%20/g, '+')]);
/**
 * Grows over the whole run and is not emptied between tests; a test notes the length at its start
 * and looks only at what came after.
 */
const consoleLines: string[] = [];
const offices = { ...user, uffici: ['AA', 'BB', 'CC'], ufficio: 'AA', ufficio_provinciale: 'PR', codice_meccanografico: 'C1', is_consorzio: '0' };
let p: RunningProgram;
let webapp: WebAppStandIn;
let portal: PortalStandIn;
let ops: OperationsPages;
let answers: WebviewAnswer[];

interface Routed {
  url: string;
  at: number;
  /** Statements the router sent into the page while it handled this one. */
  scripts: number;
}
/**
 * An entry is added once the router has returned for that page, so a page still being handled is
 * not in the list yet.
 */
let routed: Routed[];
let scripts: string[];
let called: Array<{ operation: string; url: string; at: number }>;
/** The operations window's address at each call of the step that opens the run's first page. */
let redirects: string[];
/**
 * Undo steps in the order the changes were made; afterEach runs them backwards.
 */
const restore: Array<() => void> = [];

/**
 * Works for members that callers look up on the object at call time. The old value is put on the
 * restore list, so a test never has to undo the change itself.
 */
function swap<T extends object, K extends keyof T>(target: T, name: K, value: T[K]): void {
  const before = target[name];
  target[name] = value;
  restore.push(() => (target[name] = before));
}

const url = (path: string) => portal.base + path;
/**
 * Matches the whole address, so a page reached with a query string is not found here; the PIN
 * dispatch page is therefore looked up with includes instead.
 */
const routedAt = (path: string) => routed.filter((r) => r.url === url(path));

beforeAll(async () => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    // Taken before the spy is installed; otherwise the mock would end up calling itself.
    const original = console[level].bind(console);
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map((a) => (a instanceof Error ? (a.stack ?? a.message) : typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
      original(...args);
    });
  }
  process.env.OVRELLE_OS = 'linux';
  webapp = await new WebAppStandIn().start();
  installDeviceList(webapp.server, {});
  portal = await startPortal(user);
  ops = addOperationsPages(portal);
  settings(SHORT, SHORT);
  p = await runProgram();
  p.desk.autoAnswer = () => 0;
  await webapp.waitForPage();
  webview.onAnswer((a) => answers.push(a));
  // Sent once for all scenarios, which rely on the stored credentials; the wait keeps the first
  // test from starting without them.
  webapp.request('appx', 'credenziali_portale', { dati: offices });
  await waitFor(() => portale.credenziali?.username === user.username);
});

afterAll(async () => {
  deskReader.close(true);
  await p?.dispose();
  await portal?.stop();
  await webapp?.stop();
  resetDeploymentOverrides();
  vi.restoreAllMocks();
});

beforeEach(() => {
  answers = [];
  routed = [];
  scripts = [];
  called = [];
  redirects = [];
  ops.searches.length = 0;
  ops.passwordChanges.length = 0;
  ops.foundIn = 'AA';
  // Every run logs in afresh: no portal session is left from the one before.
  portal.sessions.clear();
  portal.scenario = { credentialsInvalid: false, pinInvalid: false, captcha: false, forcedChange: false, pinRedirectMs: 0 };
  const route = gestiSciPagina;
  const routing = pageHandlers.register('operations', (run, address) => {
    // Timed before the router runs, so a measured wait is never shorter than the real one.
    const page: Routed = { url: address, at: Date.now(), scripts: scripts.length };
    route(run, address);
    // The field first holds the number of scripts sent so far and then the difference: 3 before
    // and 4 after gives 1. Scripts sent later, from a timer, are not counted for the page.
    page.scripts = scripts.length - page.scripts;
    routed.push(page);
  });
  restore.push(() => routing.dispose());
  const run = deskWindow.executeScript;
  swap(deskWindow, 'executeScript', (script: string) => {
    scripts.push(script);
    run(script);
  });
  const redirect = portaleDoSteps.loginRedirect;
  swap(portaleDoSteps, 'loginRedirect', (run: PortalRun) => {
    redirects.push(deskWindow.url);
    redirect(run);
  });
  for (const name of portaleDoOperations) {
    const registration = operationRegistry.register(name, (_run, address) => void called.push({ operation: name, url: address, at: Date.now() }));
    restore.push(() => registration.dispose());
  }
});

afterEach(async () => {
  // A run of nothing: the finished run's pending steps are dropped.
  portale.start('nessuna_azione', {});
  // The windows are picked up before closing, so their state can still be asked for when the desk
  // objects may have let go of them.
  const open = [deskWindow.win, deskReader.win].filter((w) => w && !w.isClosed());
  deskWindow.close();
  deskReader.close(true);
  // The recording handlers stay in place until the windows are really closed, so no late page
  // event meets a half-restored setup.
  await waitFor(() => open.every((w) => w!.isClosed()));
  // Last change first, so that a member changed twice would end with its original value. The
  // splice also empties the list for the next test.
  for (const undo of restore.splice(0).reverse()) undo();
});

/**
 * Drops the earlier overrides and gives the full set again, so one scenario's waits cannot leak
 * into the next. The addresses are built last, when the new portal base is in force.
 */
function settings(chiamata: number, prenota: number): void {
  resetDeploymentOverrides();
  overrideDeployment({
    portalBase: portal.base,
    webApp: { production: webapp.base },
    timer_conf: { portale_attesa_chiamata: chiamata, portale_attesa_chiamata_prenota: prenota, portale_timeout_chiamata: 15_000 },
  });
  buildPortaleUrls();
}

/** The operation's call of `path`, and how long after the page was routed it came. */
async function handedOn(operation: string, path: string): Promise<number> {
  // Waiting for the call first guarantees that the page entry exists. With the page routed at 1000
  // and the call at 1400 the result is 400.
  const call = await waitFor(() => called.find((c) => c.operation === operation && c.url === url(path)));
  const page = routedAt(path)[0];
  return call.at - page.at;
}

interface Scenario {
  name: string;
  func: string;
  data: unknown;
  /**
   * Spread into settings() in this order. A scenario that measures a wait makes one timer long and
   * the other short, so the time taken shows which timer was used.
   */
  wait: [chiamata: number, prenota: number];
  /**
   * Runs after beforeEach has reset the portal and before the request is sent, so what it sets
   * holds for the whole run.
   */
  prepare?: () => void;
  check: () => Promise<void>;
}

const LONG = 400;
const SHORT = 5;
// setTimeout may fire a millisecond before Date.now() says the time is up.
const EARLY = 2;

const scenarios: Scenario[] = [
  {
    name: 'a lesson transmission logs in in the operations window and hands on its first page after the wait',
    func: 'trasmissione_guide',
    data: { dati: [{ 'data-portale-cognome': 'ROSSI', 'data-portale-marcaoperativa': '9812345678' }] },
    wait: [LONG, SHORT],
    check: async () => {
      const elapsed = await handedOn('trasmettiGuide', OPS_PATHS.lessons);
      // The lower bound is 400 - 2 = 398 ms. There is no upper bound, as a slow machine may only
      // add time.
      expect(elapsed).toBeGreaterThanOrEqual(LONG - EARLY);
      const login = portal.seen(PATHS.login)[0];
      expect(login.query.get('loginView.beanUtente.userName')).toBe(user.username);
      expect(routed.some((r) => r.url.includes(url(PATHS.pinDispatch)))).toBe(true);
      expect(called[0]).toMatchObject({ operation: 'trasmettiGuide', url: url(OPS_PATHS.lessons) });
      expect(deskReader.win).toBeUndefined();
    },
  },
  {
    name: 'a lesson transmission whose address login is refused fills the login form, then goes on from the home page',
    func: 'trasmissione_guide',
    data: { dati: [] },
    wait: [SHORT, SHORT],
    prepare: () => {
      portal.scenario.credentialsInvalid = true;
      // The refusal is lifted as soon as the portal sees the login page requested, so the address
      // login fails and the form login that follows succeeds. Not awaited, because that request
      // comes only after the scenario has started.
      void portal.server.waitForRequest(PATHS.loginspid).then(() => (portal.scenario.credentialsInvalid = false));
    },
    check: async () => {
      await handedOn('trasmettiGuide', OPS_PATHS.lessons);
      const form = (await portal.server.waitForRequest((r) => r.method === 'POST' && r.path === PATHS.loginSubmit)).form;
      expect([form.get('loginView.beanUtente.userName'), form.get('loginView.beanUtente.password')]).toEqual([user.username, user.password]);
      expect(routedAt(PATHS.homeLogged)).toHaveLength(1);
    },
  },
  {
    name: 'a manual booking hands on its first page after the booking wait',
    func: 'prenotazione_esame_manuale',
    data: { id_verbale: '01|AA|10/01/2027 09:00|0|null', tipo: 'Q', turno: '1', codice_statino: 'FR1', cognome: 'ROSSI', lingua: 'IT', audio: '' },
    wait: [SHORT, LONG],
    check: async () => {
      const elapsed = await handedOn('prenotaEsameManuale', OPS_PATHS.bookingSearch);
      expect(elapsed).toBeGreaterThanOrEqual(LONG - EARLY);
    },
  },
  {
    name: 'a pink sheet not found in the first office is searched in the second, and its rows selected there',
    func: 'lettura_foglio_rosa_cliente_stampa',
    data: { marca_operativa_stampa: `98"AB'\\01` },
    wait: [SHORT, SHORT],
    // beforeEach places the sheet in AA, the current office; moving it to BB makes the first
    // search come back empty.
    prepare: () => (ops.foundIn = 'BB'),
    check: async () => {
      // Selecting the rows comes after the successful search, so both searches are recorded by the
      // time this request is seen.
      await portal.server.waitForRequest(OPS_PATHS.selectAll);
      const stamp = `98"AB'\\01`;
      expect(ops.searches).toEqual([
        { kind: 'Stampa', stamp, office: 'AA' },
        { kind: 'Stampa', stamp, office: 'BB' },
      ]);
      expect(called).toEqual([]);
    },
  },
  {
    name: 'the password change submits both passwords intact, once, though the form comes back',
    func: 'portale_cambia_password',
    data: { credenziali: { vecchia_password: oldPassword, password: newPassword } },
    wait: [SHORT, SHORT],
    prepare: () => (portal.scenario.forcedChange = true),
    check: async () => {
      await waitFor(() => routedAt(PATHS.login).length >= 2);
      // One submission with three fields: the old password, the new one and its repetition.
      expect(ops.passwordChanges.map((f) => [...f.values()])).toEqual([[oldPassword, newPassword, newPassword]]);
      // The first visit to the form gets one script, which fills and sends it; the second gets
      // none, so a form that comes back does not start a loop of submissions.
      expect(routedAt(PATHS.login).map((r) => r.scripts)).toEqual([1, 0]);
      expect(deskWindow.closed).toBe(false);
    },
  },
  {
    name: 'portal viewing opens its page after the PIN page and then leaves the window to the user',
    func: 'visualizzazione_portale',
    data: { dati: {} },
    wait: [SHORT, SHORT],
    check: async () => {
      await waitFor(() => routedAt(PATHS.serviceNotice).length === 1);
      // The user goes on to pages of their own, a home page among them.
      for (const path of [PATHS.homeLogged, PATHS.professionalInit]) {
        deskWindow.open(url(path));
        // Each page is awaited before the next is opened, so neither navigation can cut the other
        // off.
        await waitFor(() => routedAt(path).length === 1);
      }
      // Waits of one length end in the order they began: any the router started are over.
      await new Promise<void>((done) => portale.runTimeout(done, SHORT));
      // Starts just behind the PIN page: found at index 2, the slice begins at 3. Were it not
      // found, the slice would hold the whole list and the comparison would fail.
      const afterPin = routed.slice(routed.findIndex((r) => r.url.includes(url(PATHS.pinDispatch))) + 1);
      expect(afterPin.map((r) => r.url)).toEqual([url(PATHS.serviceNotice), url(PATHS.homeLogged), url(PATHS.professionalInit)]);
      // The step ran once, while the window was still on the PIN page; the home page opened
      // afterwards did not set it off again.
      expect(redirects).toHaveLength(1);
      expect(redirects[0]).toContain(url(PATHS.pinDispatch));
      expect(scripts).toEqual([]);
      expect(called).toEqual([]);
    },
  },
];

describe('operations-window runs on the portal', () => {
  it.each(scenarios)('$name', async (scenario) => {
    settings(...scenario.wait);
    scenario.prepare?.();
    // Marks where this scenario's console output begins, before the request that could cause any.
    const lines = consoleLines.length;
    webapp.request('portale', scenario.func, scenario.data);
    await scenario.check();
    expect(consoleLines.slice(lines).filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
  });
});
