// The working page: which server and database this session works with, then the web
// app's login page in the frame. Ordinary devices go straight to production; developer
// and tester devices (named by the maker's device list) choose in question boxes.
import { log } from '../base/log.js';
import { deployment } from '../platform/deployment.js';
import { hasShell, shell } from '../platform/index.js';
import { desktop } from '../platform/desktop.js';
import { deskUpdate } from '../services/deskUpdate.js';
import { fullUuid, host_app } from './host_app.js';
import { mainPage } from './mainPage.js';
import { dominioProd, setDominioProd } from '../platform/dominioProd.js';
import { deviceListAnswer } from './deviceList.js';
import { program } from '../base/program.js';
import { endEbookSubscription, endLessonSubscription } from './realtimeRefs.js';
import { ui_app } from './ui_app.js';
import { webview } from './webview.js';

export { DEVICE_LIST_PATH } from './deviceList.js';
export const LOGIN_PATH = 'modules/main/login_ovrelle.php';

export interface DeviceList {
  produzione: string[];
  developers: string[];
  testers: string[];
}

/** The device-list answer: CR LF lines in the sections "[produzione]", "[developers]", "[testers]". */
export function parseDeviceList(text: string): DeviceList {
  const out: DeviceList = { produzione: [], developers: [], testers: [] };
  // A map, not a record: a line such as "constructor" is an entry like any other.
  const sections = new Map<string, keyof DeviceList>([
    ['[produzione]', 'produzione'],
    ['[developers]', 'developers'],
    ['[testers]', 'testers'],
  ]);
  let current: keyof DeviceList | undefined;
  for (const line of text.split('\r\n')) {
    const header = sections.get(line);
    if (header) current = header;
    else if (!line.includes('[') && current) out[current].push(line);
  }
  return out;
}

export type Choice = { dominio: string; env: string; docker: boolean };

export function loginUrl(choice: Choice, now = Date.now()): string {
  const query = [
    ...(choice.docker ? ['XDEBUG_SESSION_START=VSCODE'] : []),
    'winexeovrelle=1',
    `fb=${program.fb_flag}`,
    `env=${choice.env}`,
    `uuid=${fullUuid()}`,
    `ver=${host_app.ver}`,
    `v=${now}`,
  ];
  return choice.dominio + LOGIN_PATH + '?' + query.join('&');
}

function loadFrame(choice: Choice): void {
  host_app.env = choice.env;
  host_app.dominio = choice.dominio;
  host_app.dominio_ws = choice.dominio;
  host_app.dominio_storage = deployment().storageBase;
  // The web app is given no leave to read the clipboard: the context menu's commands in its
  // frame are the main page's, carried out as the user's keys.
  webview.initialize();
  webview.setAddress(loginUrl(choice));
}

const TITLE = 'ACCESSO SPECIALE';
const DEVELOPER_BUTTONS = ['DOCKER', 'STAGING K8S', 'PRODUZIONE K8S', 'EDITOR LEZIONI K8S', '[DEPRECATO] COLLAUDO AE', '[DEPRECATO] PRODUZIONE AE'];

/** An answer that came for a main page document that has since been replaced. */
class Superseded extends Error {}

async function ask(generation: number, message: string, buttons: string[], defaultButton: string): Promise<string> {
  const parent = hasShell() ? shell().mainWindow() : undefined;
  const i = await desktop().question(parent, { title: TITLE, message, buttons, defaultId: buttons.indexOf(defaultButton) });
  if (superseded(generation)) throw new Superseded();
  return buttons[i] ?? buttons[0];
}

async function askDatabase(generation: number): Promise<string> {
  const answer = await ask(generation, 'Su quale database vuoi accedere?', ['SVILUPPO (DEV)', 'STAGING (TEST)', 'PRODUZIONE (WWW)'], 'PRODUZIONE (WWW)');
  return { 'SVILUPPO (DEV)': 'dev', 'STAGING (TEST)': 'test', 'PRODUZIONE (WWW)': 'www' }[answer] ?? 'dev';
}

async function chooseAccess(developer: boolean, generation: number): Promise<void> {
  try {
    await chooseAccessOf(developer, generation);
  } catch (err) {
    if (!(err instanceof Superseded)) throw err;
  }
}

async function chooseAccessOf(developer: boolean, generation: number): Promise<void> {
  const buttons = developer ? DEVELOPER_BUTTONS : DEVELOPER_BUTTONS.slice(1);
  const answer = await ask(generation, 'Dove vuoi accedere?', buttons, 'PRODUZIONE K8S');
  const web = deployment().webApp;
  let rest: Promise<void> | undefined;
  switch (answer) {
    case 'DOCKER':
      rest = askDatabase(generation).then((env) => loadFrame({ dominio: web.development, env, docker: true }));
      break;
    case 'STAGING K8S':
      rest = askDatabase(generation).then((env) => loadFrame({ dominio: web.staging, env, docker: false }));
      break;
    case 'PRODUZIONE K8S':
      loadFrame({ dominio: web.production, env: 'www', docker: false });
      break;
    case 'EDITOR LEZIONI K8S':
      loadFrame({ dominio: web.production, env: 'test', docker: false });
      break;
    case '[DEPRECATO] COLLAUDO AE':
      rest = ask(generation, 'Su quale collaudo vuoi accedere?', ['COLLAUDO #1', 'COLLAUDO #2'], 'COLLAUDO #1').then(async (which) => {
        const dominio = which === 'COLLAUDO #2' ? web.acceptance2 : web.acceptance1;
        const env = await askDatabase(generation);
        loadFrame({ dominio, env, docker: false });
      });
      break;
    case '[DEPRECATO] PRODUZIONE AE':
      loadFrame({ dominio: web.formerProduction, env: 'www', docker: false });
      break;
  }
  checkForTesterUpdates();
  await rest;
}

function checkForTesterUpdates(): void {
  try {
    deskUpdate.checkForTesterUpdates();
  } catch (err) {
    log.error(`[website] beta check not run: ${(err as Error).message}`);
  }
}

function noConnection(): void {
  ui_app.alert('Nessuna connessione a internet, non è possibile avviare Ovrelle.', {
    button: 'HO CAPITO',
    onClose: () => host_app.closeMainWindow(),
  });
}

let lastSetUp: Promise<void> = Promise.resolve();

// A set-up belongs to the main page document it started on: once that document is
// replaced (the page reloaded), its late answers and boxes must not act on the new one.
let documentGeneration = 0;
mainPage.events.on('newDocument', () => void documentGeneration++);

function superseded(generation: number): boolean {
  if (generation === documentGeneration) return false;
  log.info('[website] set-up of a replaced main page left off');
  return true;
}

/** The latest set-up of the working page, settled once its boxes are answered and the frame is given its address. */
export function workingPageSetUp(): Promise<void> {
  return lastSetUp;
}

/** The working page's set-up, once per start-up. */
export function setUpWorkingPage(): Promise<void> {
  lastSetUp = setUp();
  return lastSetUp;
}

async function setUp(): Promise<void> {
  program.fb_flag = 0;
  host_app.currentPage = 'website';
  endEbookSubscription();
  setDominioProd(undefined);
  const generation = documentGeneration;
  const answer = await deviceListAnswer(fullUuid());
  if (superseded(generation)) return;
  if (answer === 'failed') {
    noConnection();
    return;
  }
  let choosing: Promise<void> | undefined;
  if (answer.status === 200) {
    const list = parseDeviceList(answer.text);
    for (const address of list.produzione) setDominioProd(address);
    host_app.developers_uuid = list.developers;
    host_app.test_uuid = list.testers;
    const me = fullUuid();
    if (list.developers.includes(me)) choosing = chooseAccess(true, generation);
    else if (list.testers.includes(me)) choosing = chooseAccess(false, generation);
    else loadFrame({ dominio: dominioProd(), env: 'www', docker: false });
  } else {
    // Without the list the program cannot go on; an empty window would tell the user nothing.
    log.error(`[website] device list answered ${answer.status}`);
    noConnection();
  }
  endLessonSubscription();
  await choosing;
}
