// The application record of the main page and its start-up: version, device identifier,
// the self-update gate, the exit question, loss and return of the connection, resizing.
import { log } from '../base/log.js';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import dayjs from 'dayjs';
import { DisposableStore } from '../base/emitter.js';
import { osKind, projectRoot } from '../platform/deployment.js';
import { mainPage } from './mainPage.js';
import { mainProcess } from './mainProcess.js';
import { myLocalStorage, Store, sweepUnfinishedWrites } from '../platform/myLocalStorage.js';
import { program, resetProgramValues } from '../base/program.js';
import { resetUserContext } from '../base/userContext.js';
import { DEFAULT_TITLE, ui_app, type DialogHandle, type ProgressDialog } from './ui_app.js';
import { answers } from '../base/answers.js';
import { setRealtimeIdentity } from '../realtime/context.js';
import { realtimeEvents } from '../realtime/fbase.js';
import { UUID_PREFIX, UUID_SUFFIX } from './deviceList.js';

export const UUID_KEY = 'uuid';

function initialRecord() {
  return {
    ready: false,
    ver: '0',
    env: 'www',
    dominio: '',
    dominio_ws: '',
    dominio_storage: '',
    uuid_prefix: 'APPX-',
    uuid_suffix: UUID_SUFFIX,
    developers_uuid: [] as string[],
    test_uuid: [] as string[],
    currentPage: '',
  };
}

/** This workstation as the web app and the maker's servers know it. */
export const device = {
  /** The stored identifier, without prefix and suffix. */
  uuid: '',
  /** The same on every system: the web app knows only this one. */
  platform: 'windows' as const,
};

/** Prefix, stored identifier and suffix, formed anew at every use. */
export function fullUuid(): string {
  return host_app.uuid_prefix + device.uuid + host_app.uuid_suffix;
}

export const full_uuid = fullUuid;

/** A new stored identifier: local time, a dash, a unique id, a dash, 1..9999. */
export function makeDeviceId(now = new Date(), random = Math.random()): string {
  const n = Math.floor(random * 9999) + 1;
  return `${dayjs(now).format('YYYYMMDDHHmm')}-${randomUUID()}-${n}`;
}

export const manifestFile = (): string => path.join(projectRoot, 'package.json');

function readManifest(): { version: string; version_code: string } {
  const parsed = JSON.parse(readFileSync(manifestFile(), 'utf8')) as Record<string, unknown>;
  if (typeof parsed !== 'object' || parsed === null) throw new Error('not a JSON object');
  return { version: String(parsed.version ?? ''), version_code: String(parsed.version_code ?? '') };
}

let page = new DisposableStore();

// The identifier: the settings value; else one left in the main page's own local storage,
// moved over; else a new one. Never a new one while the settings file exists but cannot
// be read: that file may hold the real one, so this session uses one it does not keep.
async function loadDeviceId(): Promise<string> {
  const probe = new Store({ configName: 'user-preferences', defaults: {} }, program.userDataPath);
  if (probe.unreadable) {
    log.error('[host_app] settings file unreadable: this session uses an identifier that is not kept');
    return makeDeviceId();
  }
  const stored = myLocalStorage.getItem(UUID_KEY);
  if (stored !== null) return String(stored);
  const withPage = mainPage.window() !== undefined;
  const left = await mainPage.run<string | null>(`localStorage.getItem(${JSON.stringify(UUID_KEY)})`);
  if (left === undefined && withPage) {
    // The page could not be asked (it was being replaced): an identifier left there must
    // not be passed over for a new one that the settings would then keep for good.
    log.error('[host_app] page storage not readable: this session uses an identifier that is not kept');
    return makeDeviceId();
  }
  if (typeof left === 'string') {
    try {
      myLocalStorage.setItemNow(UUID_KEY, left);
    } catch (err) {
      // It stays where it is, to be moved at a later start; this session still uses it.
      log.error(`[host_app] device identifier not moved into the settings: ${(err as Error).message}`);
      return left;
    }
    await mainPage.run(`localStorage.removeItem(${JSON.stringify(UUID_KEY)})`);
    log.info('[host_app] device identifier moved from the page storage into the settings');
    return left;
  }
  const made = makeDeviceId();
  myLocalStorage.setItemNow(UUID_KEY, made);
  return made;
}

/** What the start-up runs that lives above this record: the main view's routes and the update check. */
export interface StartupSteps {
  initApp(): void;
  checkForUpdates(): void;
}

let startupSteps: StartupSteps | undefined;

/** Put in place by the program's wiring before the first "app-ready". */
export function setStartupSteps(steps: StartupSteps): void {
  startupSteps = steps;
}

function steps(): StartupSteps {
  if (!startupSteps) throw new Error('start-up steps not in place');
  return startupSteps;
}

export const host_app = {
  ...initialRecord(),

  /** Build number of the manifest (program-wide value, kept here for the update check too). */
  get version_code(): string {
    return program.version_code;
  },

  /** Start-up, run on every "app-ready". */
  async initialize(): Promise<void> {
    try {
      const manifest = readManifest();
      host_app.ver = manifest.version;
      program.version_code = manifest.version_code;
    } catch (err) {
      log.error(`[host_app] package manifest unreadable: ${(err as Error).message}`);
      ui_app.alert(`Impossibile leggere il file del programma "package.json": Ovrelle non può avviarsi. Reinstallare il programma.`, {
        button: 'CHIUDI',
        onClose: () => host_app.closeMainWindow(),
      });
      return;
    }
    // A start-up whose page was replaced meanwhile leaves the new page's own start-up alone.
    const startedOn = page;
    const folder = await mainProcess.invoke<string>('read-user-data-path');
    if (page !== startedOn) return;
    program.userDataPath = folder;
    sweepUnfinishedWrites(folder);
    let uuid: string;
    try {
      uuid = await loadDeviceId();
    } catch (err) {
      // A settings file that cannot be written: the identifier holds for this session only.
      log.error(`[host_app] device identifier not stored: ${(err as Error).message}`);
      uuid = makeDeviceId();
    }
    if (page !== startedOn) return;
    device.uuid = uuid;
    host_app.uuid_prefix = UUID_PREFIX;
    steps().initApp();
    host_app.ready = true;
    try {
      steps().checkForUpdates();
    } catch (err) {
      log.error(`[host_app] update check not run: ${(err as Error).message}`);
      host_app.start();
    }
  },

  /** Start-up may go on: the working page. A dialog open meanwhile is its opener's to close. */
  start(): void {
    ui_app.navigate('/website/');
  },

  getDeviceDetails(): void {
    answers.send('setDeviceData', { uuid: device.uuid, ver: host_app.ver });
  },

  onOffline(): void {
    try {
      // Shown over whatever is open, which stays for when the connection is back.
      if (connection.lost?.isOpen() || connection.waiting?.isOpen()) return;
      connection.lost = ui_app.openDialog({
        title: 'CONNESSIONE INTERNET ASSENTE',
        text: 'Non sei connesso ad alcuna rete, in queste condizioni non è possibile proseguire con le esercitazioni ai quiz.',
        buttons: [
          {
            text: 'ATTENDI',
            onClick: () => {
              try {
                connection.waiting = ui_app.progress(DEFAULT_TITLE, 'Attesa connessione in corso...');
                // Read once more later; what to do if still offline is for the user to see.
                page.timeout(() => void host_app.checkConnection(), 30_000);
              } catch {
                /* nothing to show */
              }
            },
          },
        ],
      });
    } catch {
      /* nothing to show */
    }
  },

  /** The connection is back: the offline dialog and its waiting progress go, nothing else. */
  onOnline(): void {
    try {
      connection.lost?.close();
      connection.waiting?.close();
    } catch {
      /* nothing open */
    }
    connection.lost = connection.waiting = undefined;
  },

  async checkConnection(): Promise<boolean> {
    return (await mainPage.run<boolean>('navigator.onLine')) !== false;
  },

  onWindowResize(): void {
    try {
      void mainPage.call('fitFrame');
    } catch {
      /* no frame to fit */
    }
  },

  /**
   * The exit question: resolves on "SI", rejects on "NO". It comes over whatever is open, and
   * "NO" leaves that as it was; asked again while it is open, it is the same question.
   */
  appExit(): Promise<void> {
    if (exitQuestion?.dialog.isOpen()) return exitQuestion.answer;
    let dialog: DialogHandle | undefined;
    const answer = new Promise<void>((resolve, reject) => {
      dialog = ui_app.openDialog({
        title: 'Vuoi davvero uscire da Ovrelle?',
        text: '',
        buttons: [
          {
            text: 'SI',
            onClick: () => {
              setTimeout(resolve, 100);
              void mainProcess.invoke('win-hide', null).catch(() => undefined);
            },
          },
          { text: 'NO', onClick: () => reject(new Error('exit declined')) },
        ],
      });
    });
    if (dialog) exitQuestion = { dialog, answer };
    return answer;
  },

  /** The main window is to close: on Windows only once the user confirms. */
  closeMainWindow(): void {
    if (osKind() !== 'windows') {
      void mainProcess.invoke('win-destroy', null).catch(() => undefined);
      return;
    }
    host_app.appExit().then(
      () => mainProcess.invoke('win-destroy', null).catch(() => undefined),
      () => undefined,
    );
  },
};

const connection: { lost?: DialogHandle; waiting?: ProgressDialog } = {};
let exitQuestion: { dialog: DialogHandle; answer: Promise<void> } | undefined;

// Listeners of the main page, in the order the page registers them.
mainPage.events.on('closeRequested', () => host_app.closeMainWindow());
mainPage.events.on('offline', () => host_app.onOffline());
mainPage.events.on('online', () => host_app.onOnline());
mainPage.events.on('resize', () => host_app.onWindowResize());
mainProcess.onAppReady(() => {
  host_app.initialize().catch((err: unknown) => log.error(`[host_app] start-up failed: ${(err as Error).message}`));
});

// A new main page document: the record starts again from its initial values.
mainPage.events.on('newDocument', () => {
  page.dispose();
  page = new DisposableStore();
  Object.assign(host_app, initialRecord());
  device.uuid = '';
  resetProgramValues();
  resetUserContext();
});

// The realtime client reads the environment and the identifier here, and its "ESCI" leaves
// through the exit question like the window's own close button.
setRealtimeIdentity(() => ({ env: host_app.env, full_uuid: fullUuid(), dominio_ws: host_app.dominio_ws }));
realtimeEvents.on('closeMainWindow', () => host_app.closeMainWindow());
