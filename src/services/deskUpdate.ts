// Self-update: keeps the program at the build the maker publishes, holds start-up until the
// first check lets it go on, and keeps the remote-assistance program at hand on Windows.
// Two chains of timed checks live for the life of the program: the update chain, started
// once by start-up, and the beta chain of developer and tester devices.
import { log } from '../base/log.js';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { deployment, hasShell, osKind, projectRoot, shell, timerValue } from '../platform/index.js';
import { desktop, type ProgressWindow } from '../platform/desktop.js';
import { downloadVerified, fetchText, systemClock, type UpdateClock } from './updateDownload.js';
import {
  checksumOf,
  isMaintenance,
  isNewer,
  isStorePackage,
  linesOf,
  parseVersionRecord,
  refuseUpdateAddress,
  textOf,
  updateFileAddress,
  type VersionRecord,
} from './updateVersion.js';

/** What the service needs of the application record and the main window. */
export interface UpdateHost {
  start(): void;
  currentPage(): string;
  versionCode(): string;
  /** The folder of the local pages, which tells the store package apart. */
  pagesFolder(): string;
  destroyMainWindow(): void;
  quit(): void;
}

const HOUR = 3_600_000;
const WHATSAPP_DELAY = 15_000;

export const ASSISTANCE_FILE = 'ovrelle-assistenza.exe';

interface SystemFiles {
  versionFile: string;
  remote: string;
  local: string;
  doneDetail: string;
  checksumField: keyof VersionRecord;
}

const WINDOWS: SystemFiles = {
  versionFile: 'ovrelle-ele-version.json',
  remote: 'ovrelle-ele-setup.exe',
  local: 'ovrelle-update.exe',
  doneDetail: 'Fatto! Ovrelle sarà aggiornato fra pochi secondi...',
  checksumField: 'sha256',
};

const MACOS: SystemFiles = {
  versionFile: 'ovrelle-ele-version-mac.json',
  remote: 'ovrelle.dmg',
  local: 'ovrelle.dmg',
  doneDetail: 'Fatto!',
  checksumField: 'sha256',
};

const BETA: SystemFiles = {
  versionFile: 'ovrelle-ele-version.json',
  remote: 'ovrelle-ele-beta-setup.exe',
  local: 'ovrelle-beta-update.exe',
  doneDetail: 'Fatto! Ovrelle sarà aggiornato fra pochi secondi...',
  checksumField: 'sha256Beta',
};

const MAINTENANCE = {
  title: 'Ovrelle è in manutenzione',
  message:
    "L'app è momentaneamente sospesa a causa di interventi straordinari di manutenzione sui server di Ovrelle.\n" +
    "Ci scusiamo per l'inconveniente e ti chiediamo di aspettare qualche minuto prima di riprovare ad accedere.",
  button: 'Ho capito',
};

const DOWNLOAD_FAILED = "Non è stato possibile scaricare l'aggiornamento di Ovrelle.";
const START_FAILED = "Non è stato possibile avviare l'aggiornamento di Ovrelle.";
const TRY_LATER = 'Riprova più tardi: intanto puoi continuare a lavorare.';

function readManifestVersionCode(): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as { version_code?: unknown };
    return textOf(manifest.version_code) || '0';
  } catch {
    return '0';
  }
}

type HostAppModule = Record<string, unknown> & { host_app?: Record<string, unknown> };

// The application record is reached at call time: it calls this service during its own
// start-up, so neither module may need the other while loading.
async function defaultHost(): Promise<UpdateHost> {
  let mod: HostAppModule | undefined;
  const specifier = '../shell/host_app.js';
  try {
    mod = (await import(specifier)) as HostAppModule;
  } catch (err) {
    log.error(`[deskUpdate] application record not available: ${(err as Error).message}`);
  }
  const app = (mod?.host_app ?? {}) as Record<string, unknown>;
  return {
    start: () => {
      if (typeof app.start === 'function') (app.start as () => void).call(app);
      else log.error('[deskUpdate] no start of host_app to call');
    },
    currentPage: () => textOf(app.currentPage),
    versionCode: () => textOf(app.version_code ?? mod?.version_code) || readManifestVersionCode(),
    pagesFolder: () => path.join(projectRoot, 'src', 'pages'),
    destroyMainWindow: () => {
      if (hasShell()) shell().mainWindow()?.close();
    },
    quit: () => desktop().quit(),
  };
}

function mainWindow() {
  return hasShell() ? shell().mainWindow() : undefined;
}

/** Where the remote-assistance program lives: the per-user data folder, under one name. */
export function assistanceProgramPath(): string {
  return path.join(desktop().folders().userData, ASSISTANCE_FILE);
}

/** The detail line that replaces "100%" once the window completes. */
function onDone(w: ProgressWindow, detail: string): void {
  w.onCompleted(() => w.setDetail(detail));
}

/**
 * Drives a progress window from byte counts, each whole percentage shown once. 100 waits
 * for the caller: the window completes only once the file has been verified.
 */
function progressRule(w: ProgressWindow): (received: number, total: number | undefined) => void {
  let last = -1;
  let unknown = false;
  return (received, total) => {
    if (total === undefined || total === 0) {
      if (!unknown) w.setIndeterminate(true);
      unknown = true;
      return;
    }
    const value = Math.min(99, Math.round((received * 100) / total));
    if (value !== last) {
      last = value;
      w.setValue(value);
    }
  };
}

function numberSetting(name: string, fallback: number): number {
  const v = Number(deployment()[name]);
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

class DeskUpdate {
  /** Replaceable in tests: the application record and the timers. */
  host: UpdateHost | undefined;
  clock: UpdateClock = systemClock;
  /** Whether the last check found the program running from the Windows store package. */
  storePackage = false;

  private updateTimer: unknown;
  private testerTimer: unknown;
  private whatsappTimer: unknown;
  private maintenanceOpen = false;
  private assistanceBusy = false;

  checkForUpdates(): void {
    void this.runUpdateCheck().catch((err) => log.error('[deskUpdate] update check failed:', err));
  }

  checkForTesterUpdates(): void {
    void this.runTesterCheck().catch((err) => log.error('[deskUpdate] beta check failed:', err));
  }

  checkForWhatsappUpdates(): void {}

  /** Stops both chains (tests, shut-down). */
  dispose(): void {
    for (const t of [this.updateTimer, this.testerTimer, this.whatsappTimer]) if (t !== undefined) this.clock.clearTimeout(t);
    this.updateTimer = this.testerTimer = this.whatsappTimer = undefined;
    this.maintenanceOpen = false;
    this.assistanceBusy = false;
  }

  private async theHost(): Promise<UpdateHost> {
    if (!this.host) this.host = await defaultHost();
    return this.host;
  }

  private scheduleUpdate(ms: number): void {
    if (this.updateTimer !== undefined) this.clock.clearTimeout(this.updateTimer);
    this.updateTimer = this.clock.setTimeout(() => {
      this.updateTimer = undefined;
      this.checkForUpdates();
    }, ms);
  }

  private scheduleTester(ms: number): void {
    if (this.testerTimer !== undefined) this.clock.clearTimeout(this.testerTimer);
    this.testerTimer = this.clock.setTimeout(() => {
      this.testerTimer = undefined;
      this.checkForTesterUpdates();
    }, ms);
  }

  /** Lets start-up go on, once: later checks find a page shown and leave it. */
  private openGate(host: UpdateHost): void {
    if (host.currentPage() === '') host.start();
  }

  private selfUpdating(host: UpdateHost): SystemFiles | undefined {
    const os = osKind();
    this.storePackage = os === 'windows' && isStorePackage(host.pagesFolder());
    if (os === 'macos') return MACOS;
    if (os === 'windows' && !this.storePackage) return WINDOWS;
    return undefined;
  }

  /** The version record, or undefined for any failure (reported on the console only). */
  private async fetchRecord(file: string): Promise<VersionRecord | undefined> {
    const folder = String(deployment().updateFolder ?? '');
    const refused = refuseUpdateAddress(folder);
    if (refused) {
      log.error(`[deskUpdate] ${refused}`);
      return undefined;
    }
    let text: string;
    try {
      text = await fetchText(updateFileAddress(folder, file), numberSetting('updateCheckTimeoutMs', 15_000), this.clock);
    } catch (err) {
      log.error(`[deskUpdate] ${file}: ${(err as Error).message}`);
      return undefined;
    }
    // The answer closes no dialog: the check's own questions are the system's boxes, and the
    // main window's dialogs belong to whoever opened them (an offer the user has yet to answer,
    // a card's access number being typed).
    try {
      return parseVersionRecord(text);
    } catch (err) {
      log.error(`[deskUpdate] ${file} cannot be read: ${(err as Error).message}`);
      return undefined;
    }
  }

  private async runUpdateCheck(): Promise<void> {
    const host = await this.theHost();
    const files = this.selfUpdating(host);
    if (!files) {
      host.start();
      return;
    }
    void this.removeTemp(files.local);
    const record = await this.fetchRecord(files.versionFile);
    if (!record) {
      // The chain ends here; a failed check must never leave start-up waiting.
      this.openGate(host);
      return;
    }
    if (isMaintenance(record.versionCode)) {
      this.showMaintenance(host);
      this.scheduleUpdate(timerValue('update_app', HOUR));
      return;
    }
    if (isNewer(record.versionCode, host.versionCode())) {
      const choice = await desktop().question(mainWindow(), {
        title: `E' disponibile l'aggiornamento ${textOf(record.version)} di Ovrelle`,
        message: ['Novità in questa versione:', ...linesOf(record.changelog)].join('\n'),
        buttons: ['Rimanda', 'Aggiorna adesso'],
        defaultId: 1,
      });
      if (choice === 1) {
        const installed = await this.install(host, files, 'Sto scaricando la nuova versione di Ovrelle...', record);
        if (installed) return;
      }
      this.openGate(host);
      this.scheduleUpdate(timerValue('update_app', HOUR));
      return;
    }
    if (files === WINDOWS) void this.ensureAssistance(record);
    if (this.whatsappTimer !== undefined) this.clock.clearTimeout(this.whatsappTimer);
    this.whatsappTimer = this.clock.setTimeout(() => {
      this.whatsappTimer = undefined;
      this.checkForWhatsappUpdates();
    }, WHATSAPP_DELAY);
    this.openGate(host);
    this.scheduleUpdate(HOUR);
  }

  private async runTesterCheck(): Promise<void> {
    const host = await this.theHost();
    if (this.selfUpdating(host) !== WINDOWS) return;
    void this.removeTemp(BETA.local);
    const record = await this.fetchRecord(BETA.versionFile);
    if (!record) return;
    if (!isNewer(record.versionCodeBeta, host.versionCode())) {
      this.scheduleTester(HOUR);
      return;
    }
    const choice = await desktop().question(mainWindow(), {
      title: `E' disponibile l'aggiornamento BETA ${textOf(record.versionbeta)} di Ovrelle`,
      message: ['Novità in questa versione:', ...linesOf(record.changelogBeta)].join('\n'),
      buttons: ['Rimanda', 'Provala adesso'],
      defaultId: 1,
    });
    if (choice === 1 && (await this.install(host, BETA, 'Sto scaricando la versione BETA di Ovrelle...', record))) return;
    this.scheduleTester(timerValue('update_app', HOUR));
  }

  private showMaintenance(host: UpdateHost): void {
    // While the maintenance lasts every check finds it again; one notice is enough.
    if (this.maintenanceOpen) return;
    this.maintenanceOpen = true;
    void desktop()
      .question(mainWindow(), { title: MAINTENANCE.title, message: MAINTENANCE.message, buttons: [MAINTENANCE.button], defaultId: 0 })
      .catch(() => 0)
      .then(() => {
        this.maintenanceOpen = false;
        host.quit();
      });
  }

  /**
   * Downloads and hands over to the installer (or disk image). True when the program is
   * on its way out; false when it failed and the user was told, so the caller goes on.
   */
  private async install(host: UpdateHost, files: SystemFiles, text: string, record: VersionRecord): Promise<boolean> {
    const progress = desktop().progressWindow({ text, detail: 'Avvio download in corso...' });
    onDone(progress, files.doneDetail);
    const dest = path.join(desktop().folders().temp, files.local);
    try {
      await downloadVerified({
        url: updateFileAddress(String(deployment().updateFolder), files.remote),
        dest,
        sha256: checksumOf(record[files.checksumField]),
        onProgress: progressRule(progress),
        idleMs: numberSetting('updateDownloadIdleMs', 60_000),
        clock: this.clock,
      });
    } catch (err) {
      log.error(`[deskUpdate] ${files.remote} not downloaded: ${(err as Error).message}`);
      progress.close();
      this.tell(DOWNLOAD_FAILED);
      return false;
    }
    progress.setValue(100);
    try {
      if (files === MACOS) {
        if (!(await desktop().openExternal(dest))) throw new Error('the system did not take the disk image');
        host.destroyMainWindow();
      } else {
        await desktop().startDetached(dest, [], { quitAfter: true, retry: true });
      }
      return true;
    } catch (err) {
      log.error(`[deskUpdate] ${files.local} not started: ${(err as Error).message}`);
      progress.close();
      this.tell(START_FAILED);
      return false;
    }
  }

  private tell(message: string): void {
    void desktop()
      .question(mainWindow(), { title: 'Ovrelle', message, detail: TRY_LATER, buttons: ['CHIUDI'], defaultId: 0 })
      .catch(() => 0);
  }

  private async ensureAssistance(record: VersionRecord): Promise<void> {
    const dest = assistanceProgramPath();
    if (this.assistanceBusy || existsSync(dest)) return;
    this.assistanceBusy = true;
    const progress = desktop().progressWindow({ text: "Sto completando l'istallazione dell'app...", detail: 'Un momento...' });
    onDone(progress, 'Fatto! Ovrelle è pronto, buon lavoro!');
    try {
      await mkdir(path.dirname(dest), { recursive: true });
      await downloadVerified({
        url: updateFileAddress(String(deployment().updateFolder), ASSISTANCE_FILE),
        dest,
        sha256: checksumOf(record.sha256Assistenza),
        onProgress: progressRule(progress),
        idleMs: numberSetting('updateDownloadIdleMs', 60_000),
        clock: this.clock,
      });
      progress.setValue(100);
    } catch (err) {
      // Nothing waits for it; the next up-to-date check tries again.
      log.error(`[deskUpdate] ${ASSISTANCE_FILE} not fetched: ${(err as Error).message}`);
      progress.close();
    } finally {
      this.assistanceBusy = false;
    }
  }

  private async removeTemp(name: string): Promise<void> {
    const file = path.join(desktop().folders().temp, name);
    await Promise.all([rm(file, { force: true }), rm(`${file}.part`, { force: true })]).catch(() => undefined);
  }
}

export const deskUpdate = new DeskUpdate();
