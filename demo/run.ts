// The program as the README's first command starts it. With OVRELLE_SETTINGS naming a real
// deployment it simply runs against it. Otherwise it is a demonstration on this machine: the
// maker's server, its web app and the motorist portal are loopback stand-ins at the addresses
// of config/settings.json, the web app's page offers buttons that send real requests, and a
// reading by tax code runs through the portal stand-in in the program's own windows, with the
// program's own reader.
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkDeployment, deployment, overrideDeployment, projectRoot } from '../src/platform/deployment.js';

const realDeployment = Boolean(process.env.OVRELLE_SETTINGS);
const tour = process.env.OVRELLE_DEMO_TOUR === '1';
const screenshotFile = path.join(projectRoot, 'demo-screenshot.png');
const readingScreenshotFile = path.join(projectRoot, 'demo-reading-window.png');
const DEMO_DIALOG_TEXT = 'Messaggio di prova dal web app.';

/**
 * A picture written beside its place and renamed over it, so a picture that an earlier run
 * left under another user (a run as root) is replaced instead of stopping this one.
 */
async function savePicture(take: (file: string) => Promise<void>, file: string): Promise<void> {
  const temp = `${file}.tmp-${process.pid}.png`;
  try {
    await take(temp);
    renameSync(temp, file);
  } finally {
    rmSync(temp, { force: true });
  }
}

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
      if (func === 'exeSalvaDaPortale' && tour) void endTour(params);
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
  stopPeers = () => peers.stop();
  console.log(`[demo] web app and maker's server at ${production}, portal at ${portal.base}, database at ${peers.database.host}`);
}

let stopPeers: () => Promise<void> | void = () => undefined;
let ending = false;

/** Rows of the reading as the web app received them (the answer's JSON text). */
function rowCount(params: unknown): number {
  try {
    const rows = JSON.parse(Array.isArray(params) ? String(params[0]) : String(params)) as unknown;
    return Array.isArray(rows) ? rows.length : 0;
  } catch {
    return 0;
  }
}

/**
 * The tour's end: the reading window on the portal's page, then the main window with the
 * rows and the tour's dialog on screen, a short summary, and the program ends, leaving no
 * temporary folder behind.
 */
async function endTour(params: unknown): Promise<void> {
  if (ending) return;
  ending = true;
  const { shell } = await import('../src/platform/index.js');
  const { whenUi, ui_app } = await import('../src/shell/ui_app.js');
  const main = shell().mainWindow();
  const reading = shell()
    .windows()
    .find((w) => w !== main && !w.isClosed() && w.currentUrl().startsWith(deployment().portalBase));
  const shots: string[] = [];
  const missed: string[] = [];
  const picture = (win: { screenshot(file: string): Promise<void> }, file: string) =>
    savePicture((f) => win.screenshot(f), file).then(
      () => void shots.push(file),
      (err: unknown) => void missed.push(`${file} (${(err as Error).message.split('\n')[0]})`),
    );
  if (reading) await picture(reading, readingScreenshotFile);
  const dialog = await whenUi(() => ui_app.openDialogs().some((d) => d.text === DEMO_DIALOG_TEXT), 15_000).then(
    () => true,
    () => false,
  );
  // Give the page a moment to draw the dialog it has just been asked for.
  await new Promise((r) => setTimeout(r, 800));
  if (main) await picture(main, screenshotFile);
  const rows = rowCount(params);
  console.log('');
  console.log('[demo] Dimostrazione terminata.');
  console.log(`[demo] Candidato letto dal portale di prova: ${rows} righe di dati (exeSalvaDaPortale).`);
  console.log(`[demo] Finestra di dialogo del web app mostrata: ${dialog ? 'sì' : 'no'}.`);
  for (const file of shots) console.log(`[demo] Schermata: ${file}`);
  for (const file of missed) console.log(`[demo] Schermata non salvata: ${file}`);
  await finish(rows > 0 && dialog && missed.length === 0 ? 0 : 1);
}

/** Everything the demonstration started or made is gone: stand-ins, database peers, its folders. */
async function cleanUp(): Promise<void> {
  await Promise.resolve(stopPeers()).catch(() => undefined);
  stopPeers = () => undefined;
  removeFolders();
}

function removeFolders(): void {
  if (!userDataMadeHere) return;
  rmSync(userDataMadeHere, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  userDataMadeHere = undefined;
}

async function finish(code: number): Promise<void> {
  const { shell } = await import('../src/platform/index.js');
  await shell()
    .shutdown()
    .catch(() => undefined);
  await cleanUp();
  process.exit(code);
}

let userDataMadeHere: string | undefined;
let programStarted = false;

// However the demonstration ends (the tour, its main window closed, Ctrl+C, a start that
// fails) its temporary folders go with it. Once the program runs, its own end calls cleanUp;
// before that, a signal ends the demonstration here.
process.on('exit', removeFolders);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (programStarted || ending) return;
    ending = true;
    void cleanUp().finally(() => process.exit(0));
  });
}

const problem = checkDeployment();
if (problem) {
  console.error(problem);
  process.exit(1);
}

if (!realDeployment) {
  if (!process.env.OVRELLE_USER_DATA) {
    userDataMadeHere = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-demo-'));
    process.env.OVRELLE_USER_DATA = userDataMadeHere;
  }
  try {
    await startStandIns();
  } catch (err) {
    // The stand-ins hold fixed ports: a second demonstration finds them taken.
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    console.error("[demo] Una dimostrazione di Ovrelle è già in corso su questo computer: chiuderla prima di avviarne un'altra.");
    await cleanUp();
    process.exit(1);
  }
  if (tour) {
    // A tour that never gets its rows still ends, saying so.
    setTimeout(() => {
      if (ending) return;
      ending = true;
      console.log('[demo] La lettura del candidato non è arrivata in tempo: la dimostrazione termina.');
      void finish(1);
    }, 120_000).unref();
  }
}
const { main } = await import('../src/main/index.js');
programStarted = true;
await main(process.argv, { beforeExit: cleanUp });
