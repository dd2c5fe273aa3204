// The working page against the maker's device-list script and the web-app stand-ins:
// what an ordinary, a developer and a tester device get, and what a failing server gives.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { overrideDeployment, resetDeploymentOverrides } from '../../src/platform/deployment.js';
import { host_app } from '../../src/shell/host_app.js';
import { ui_app, whenUi } from '../../src/shell/ui_app.js';
import { webview } from '../../src/shell/webview.js';
import { workingPageSetUp } from '../../src/shell/website.js';
import { WebAppStandIn } from '../../standins/webapp.js';
import { installDeviceList, type DeviceListState } from '../../standins/maker.js';
import { newUserData, runProgram, type RunningProgram } from '../support/program.js';
import { nextEvent, waitFor } from '../support/shell.js';

/**
 * Each test writes the device list, starts a fresh program under a fixed device id, and observes
 * which of four web-app servers receives the login. The list is served by the first production
 * server alone, so the address that answers it and the address chosen from it can differ. Question
 * boxes are answered through the in-memory desktop. After each test the program is disposed and
 * the list, the counter and the deployment overrides return to their defaults.
 */
const betaChecks = vi.hoisted(() => ({ count: 0 }));
// Vitest lifts this call above the imports, so the counter its factory uses has to come from
// vi.hoisted.
vi.mock('../../src/services/deskUpdate.js', () => ({
  deskUpdate: {
    // Goes straight on to host_app.start(), with no update step between. The import waits until
    // the call, so building the mock does not load host_app.
    checkForUpdates: () => void import('../../src/shell/host_app.js').then(({ host_app }) => host_app.start()),
    checkForTesterUpdates: () => void betaChecks.count++,
  },
}));

const ID = '202612260214-0c3f-4e2a-9d1b-5a6c7d8e9f00-77';
/**
 * The lists and the login's uuid parameter use this wrapped form, while the preferences file holds
 * the bare ID.
 */
const FULL = `OVR-${ID}-TVC`;

let prod: WebAppStandIn;
let prod2: WebAppStandIn;
let staging: WebAppStandIn;
let dev: WebAppStandIn;
let list: DeviceListState;
let p: RunningProgram | undefined;

beforeAll(async () => {
  process.env.OVRELLE_OS = 'linux';
  [prod, prod2, staging, dev] = await Promise.all([1, 2, 3, 4].map(() => new WebAppStandIn().start()));
  list = installDeviceList(prod.server);
});

// The list and the counter are changed in place because the server and the mock hold these same
// objects.
afterEach(async () => {
  await p?.dispose();
  p = undefined;
  list.mode = { kind: 'answer' };
  list.produzione = [];
  list.developers = [];
  list.testers = [];
  betaChecks.count = 0;
  resetDeploymentOverrides();
});

afterAll(async () => {
  await Promise.all([prod, prod2, staging, dev].map((s) => s?.stop()));
});

async function start(): Promise<RunningProgram> {
  // Set at every start because afterEach clears the overrides. The 400 ms limit keeps the "never
  // answers" case short.
  overrideDeployment({
    webApp: { production: prod.base, staging: staging.base, development: dev.base },
    deviceListTimeoutMs: 400,
  });
  const userData = newUserData();
  // Written before the program starts, so that it runs with the known id instead of one the lists
  // could not name.
  writeFileSync(path.join(userData, 'user-preferences.json'), JSON.stringify({ uuid: ID }));
  const before = prod.server.requests.length;
  p = await runProgram({ userData });
  // The server keeps requests from earlier tests. With 12 already recorded, only a device-list
  // request at index 12 or later belongs to this start.
  await prod.server.waitForRequest((r) => r.path === '/modules/main/get_appx_uuids.php' && prod.server.requests.indexOf(r) >= before);
  await waitFor(() => host_app.currentPage === 'website');
  return p;
}

const frameSrc = (r: RunningProgram) => r.win.run<string>(`document.getElementById('webview').getAttribute('src')`);

describe('device list failures', () => {
  it.each([
    ['drops the connection', { kind: 'drop' } as const],
    ['never answers', { kind: 'stall' } as const],
    ['answers 503', { kind: 'status', status: 503 } as const],
    ['answers 404', { kind: 'status', status: 404 } as const],
  ])('a server that %s: the no-connection dialog, whose button closes the window', async (_what, mode) => {
    list.mode = mode;
    const r = await start();
    await whenUi(() => ui_app.topDialog()?.buttons[0] === 'HO CAPITO');
    expect(ui_app.openDialogs()).toEqual([
      expect.objectContaining({ title: 'ATTENZIONE', text: 'Nessuna connessione a internet, non è possibile avviare Ovrelle.', buttons: ['HO CAPITO'] }),
    ]);
    expect(await frameSrc(r)).toBe('about:blank');
    expect(prod.logins()).toEqual([]);
    // The listener is in place before the button is pressed, so the close cannot slip by
    // unnoticed.
    const closed = nextEvent((cb) => r.win.on('closed', cb));
    ui_app.press('HO CAPITO');
    await closed;
  });
});

describe('devices', () => {
  it('an ordinary device goes to the last production address of the answer', async () => {
    list.produzione = [prod.base, prod2.base];
    list.developers = ['OVR-someone-else-TVC'];
    // The device's own id in lower case must not match: the comparison is case-sensitive, and the
    // device stays an ordinary one.
    list.testers = [FULL.toLowerCase()];
    // Waiting begins before the start, since the login may arrive while start() is still running.
    const loaded = prod2.waitForLogin();
    await start();
    const login = await loaded;
    expect(login.url).toMatch(new RegExp(`^/modules/main/login_ovrelle\\.php\\?winexeovrelle=1&fb=0&env=www&uuid=${FULL}&ver=1\\.0\\.0&v=\\d+$`));
    expect(host_app).toMatchObject({ env: 'www', dominio: prod2.base, dominio_ws: prod2.base, dominio_storage: 'http://127.0.0.1:47220/storage/' });
    expect(betaChecks.count).toBe(0);
  });

  it('a developer device (listed as tester too) picks DOCKER and a database', async () => {
    // Being on both lists gives the developer's menu, with DOCKER in front.
    list.developers = [FULL];
    list.testers = [FULL];
    const r = await start();
    const menu = await r.desk.nextQuestion();
    expect(menu.box).toEqual({
      title: 'ACCESSO SPECIALE',
      message: 'Dove vuoi accedere?',
      buttons: ['DOCKER', 'STAGING K8S', 'PRODUZIONE K8S', 'EDITOR LEZIONI K8S', '[DEPRECATO] COLLAUDO AE', '[DEPRECATO] PRODUZIONE AE'],
      defaultId: 2,
    });
    // The frame stays blank until both questions are answered.
    expect(await frameSrc(r)).toBe('about:blank');
    menu.choose(0);
    const db = await r.desk.nextQuestion();
    expect(db.box).toEqual({
      title: 'ACCESSO SPECIALE',
      message: 'Su quale database vuoi accedere?',
      buttons: ['SVILUPPO (DEV)', 'STAGING (TEST)', 'PRODUZIONE (WWW)'],
      defaultId: 2,
    });
    // The tester update check has already run once here, before a database is chosen.
    expect(betaChecks.count).toBe(1);
    const loaded = dev.waitForLogin();
    // Index 0 is SVILUPPO (DEV), which gives env=dev in the address; DOCKER chose the development
    // server.
    db.choose(0);
    const login = await loaded;
    expect(login.url).toMatch(
      new RegExp(`^/modules/main/login_ovrelle\\.php\\?XDEBUG_SESSION_START=VSCODE&winexeovrelle=1&fb=0&env=dev&uuid=${FULL}&ver=1\\.0\\.0&v=\\d+$`),
    );
    expect(host_app).toMatchObject({ env: 'dev', dominio: dev.base, dominio_ws: dev.base });
    expect(webview.lastUrl).toBe(await frameSrc(r));
    // Awaiting the rest of the set-up shows that the check is not made a second time.
    await workingPageSetUp();
    expect(betaChecks.count).toBe(1);
  });

  it('a tester device has no DOCKER, and "PRODUZIONE K8S" is the production setting whatever the answer named', async () => {
    list.produzione = [prod2.base];
    list.testers = [FULL];
    const r = await start();
    const menu = await r.desk.nextQuestion();
    expect(menu.box.buttons).toEqual(['STAGING K8S', 'PRODUZIONE K8S', 'EDITOR LEZIONI K8S', '[DEPRECATO] COLLAUDO AE', '[DEPRECATO] PRODUZIONE AE']);
    // Without DOCKER every index moves down by one, so the default 1 is PRODUZIONE K8S, as 2 is
    // for a developer.
    expect(menu.box.defaultId).toBe(1);
    const loaded = prod.waitForLogin();
    // Index 2 is EDITOR LEZIONI K8S in this shorter list; it logs in with env=test on the
    // production address.
    menu.choose(2);
    const login = await loaded;
    expect(login.query.get('env')).toBe('test');
    expect(login.query.has('XDEBUG_SESSION_START')).toBe(false);
    // The answer named prod2, yet the domain is the one from the deployment settings.
    expect(host_app.dominio).toBe(prod.base);
    await workingPageSetUp();
    expect(betaChecks.count).toBe(1);
  });
});
