// The program as the README's first command starts it. With OVRELLE_SETTINGS naming a real
// deployment it simply runs against it. Otherwise it is a demonstration on this machine: the
// maker's server, its web app and the motorist portal are loopback stand-ins at the addresses
// of config/settings.json, the web app's page offers buttons that send real requests, and a
// reading by tax code runs through the portal stand-in in the program's own windows, with the
// program's own reader.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deployment, overrideDeployment, projectRoot } from '../src/platform/deployment.js';

const realDeployment = Boolean(process.env.OVRELLE_SETTINGS);
const tour = process.env.OVRELLE_DEMO_TOUR === '1';
const screenshotFile = path.join(projectRoot, 'demo-screenshot.png');

const DEMO_USER = { username: 'demo.autoscuola', password: 'Pr0va&Demo 1', pin: '12345678' };
function portOf(address: string): number {
  return Number(new URL(address).port);
}

async function startStandIns(): Promise<void> {
  const { StandIn } = await import('../standins/server.js');
  const { installDeviceList } = await import('../standins/maker.js');
  const { PortalStandIn } = await import('../standins/portal.js');
  const { addReadingPages } = await import('../standins/portal-reading.js');
  const { addCandidatePages, ROSSI } = await import('../standins/portal-candidate.js');
  const TAX_CODE = ROSSI.codiceFiscale;
  const { installMakerLookups } = await import('../standins/maker-lookups.js');
  const { installDemoWebApp } = await import('./webapp.js');

  const d = deployment();
  const production = d.webApp.production;
  const maker = await new StandIn().start(portOf(production));
  installDeviceList(maker, { produzione: [production] });
  installMakerLookups(maker);
  installDemoWebApp(
    maker,
    {
      credentials: { ...DEMO_USER, uffici: ['RM'], ufficio: 'RM', ufficio_provinciale: 'RM', codice_meccanografico: 'DEMO1', is_consorzio: '0' },
      taxCode: TAX_CODE,
    },
    tour,
    (func, params) => {
      console.log(`[web app] ${func} ${Array.isArray(params) ? params.join(' ') : JSON.stringify(params)}`);
      if (func === 'exeSalvaDaPortale') void takeScreenshot(2500);
    },
  );

  const portal = await new PortalStandIn().start(portOf(d.portalBase));
  portal.addUser(DEMO_USER);
  portal.scenario.pinRedirectMs = 300;
  // The login goes through the portal's login form; the candidate's exam request is found
  // by tax code among two requests, of which one is active.
  addReadingPages(portal);
  const candidates = addCandidatePages(portal);
  candidates.byTaxCode.set(TAX_CODE, [
    { id: '4101', stato: 'ANNULLATO', candidate: { ...ROSSI, marcaOperativa: '01RM000001' } },
    { id: '4102', stato: 'ATTIVO', candidate: ROSSI },
  ]);
  overrideDeployment({ dispatchPin: portal.dispatchPin });

  // The realtime database and its sign-in: the wire-protocol server and the Auth emulator.
  const { startRealtimePeers, testProjectId } = await import('../standins/realtime.js');
  const peers = await startRealtimePeers();
  overrideDeployment({
    fbaseConfig: { ...d.fbaseConfig, databaseURL: `http://${peers.database.host}?ns=${testProjectId}`, projectId: testProjectId },
    fbaseEmulators: { database: peers.database.host, auth: peers.auth.host },
  });
  process.on('exit', () => void peers.stop());
  console.log(`[demo] web app and maker's server at ${production}, portal at ${portal.base}, database at ${peers.database.host}`);
}

let shot = false;
async function takeScreenshot(afterMs: number): Promise<void> {
  if (shot) return;
  shot = true;
  await new Promise((r) => setTimeout(r, afterMs));
  const { shell } = await import('../src/platform/index.js');
  const win = shell().mainWindow();
  if (!win) return;
  await win.screenshot(screenshotFile).catch((err: unknown) => console.log(`[demo] screenshot failed: ${(err as Error).message}`));
  console.log(`[demo] main window screenshot: ${screenshotFile}`);
}

if (!realDeployment) {
  process.env.OVRELLE_USER_DATA ??= mkdtempSync(path.join(os.tmpdir(), 'ovrelle-demo-'));
  await startStandIns();
  if (tour) setTimeout(() => void takeScreenshot(0), 45_000).unref();
}
const { main } = await import('../src/main/index.js');
await main();
