// The identity-card reading service: it watches the system's smart-card service for
// readers, remembers each reader seen in the settings (with an enabled flag), takes the
// first enabled one, asks for the card access number when a card is put on it, reads the
// card in a child process and hands the card's data and photo to the web app.
//
// The desktop start-up does not start it; the web app only asks for the list of readers
// last seen, which the request dispatcher answers from the settings.
import { fork, type ChildProcess } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { answers, type CieData } from '../base/answers.js';
import { DisposableStore } from '../base/emitter.js';
import { addSecretSource, log } from '../base/log.js';
import { notices, type Shown, type ToastOptions } from '../base/notices.js';
import { isRecord } from '../base/values.js';
import { deployment, projectRoot } from '../platform/deployment.js';
import { desktop } from '../platform/desktop.js';
import { myLocalStorage } from '../platform/myLocalStorage.js';
import { PHOTO_BASE, bridgeModulePath, type CieRequest } from './cieBridge.js';
import { closeQuietly, daemonAnswers, pcscLibrary, type PcscReader, type PcscService, type PcscStatus } from './ciePcsc.js';

export const LETTORI_CIE_KEY = 'lettori_cie';

export interface LettoreCie {
  name: string;
  enabled: boolean;
}

export type ToastType = 'text' | 'waiting' | 'success' | 'error';

const TOASTS: Record<ToastType, Omit<ToastOptions, 'text'>> = {
  text: { icon: 'info', closeTimeout: 10_000 },
  waiting: { icon: 'hourglass_bottom' },
  success: { icon: 'done', closeButtonText: 'OK' },
  error: { icon: 'error', closeButtonText: 'OK', error: true },
};

export const CIE_TEXTS = {
  waitingReader: 'In attesa di un lettore CIE',
  readerInstalled: 'Lettore installato: ',
  cardRemoved: 'CIE rimossa dal lettore',
  waitingCan: 'In attesa del codice CAN',
  dialogTitle: 'LETTORE CIE',
  dialogText: 'Inserisci il codice CAN',
  canHint: 'Dove trovo il codice CAN?',
  cancelled: 'Lettura CIE annullata',
  reading: 'Lettura CIE in corso...',
  done: 'Lettura CIE completata, rimuovi la carta di identità dal lettore',
  componentMissing: 'Il componente per la lettura della CIE non è installato su questo computer.',
  childSilent: 'La lettura della CIE non è riuscita: il componente di lettura si è chiuso senza rispondere.',
  childLate: 'La lettura della CIE non è riuscita: il lettore non ha risposto in tempo.',
  badRecord: 'La lettura della CIE non è riuscita: il componente di lettura ha dato una risposta non valida.',
} as const;

export const CAN_SAMPLE_IMAGE = 'img/cie_facsimile.jpg';

const CHILD_PROGRAM = path.join(path.dirname(fileURLToPath(import.meta.url)), `process_cie_reader${path.extname(fileURLToPath(import.meta.url))}`);

/** The photo files of a reading, all in the resources folder, in the order they are removed. */
export const PHOTO_FILES = [`${PHOTO_BASE}.jp2`, `${PHOTO_BASE}.png`, `${PHOTO_BASE}.jpg`];

const RESTART_FIRST_MS = 1000;
const RESTART_LONGEST_MS = 60_000;
const READ_TIMEOUT_MS = 60_000;
const JPEG_QUALITY = 90;

interface CieSettings {
  bridgeModule: string;
  readTimeoutMs: number;
}

function settings(): CieSettings {
  const c = deployment().cie;
  const r = isRecord(c) ? c : {};
  const timeout = Number(r.readTimeoutMs);
  return {
    bridgeModule: typeof r.bridgeModule === 'string' ? r.bridgeModule.trim() : '',
    readTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : READ_TIMEOUT_MS,
  };
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The stored reader list with `name` added (enabled) when it is new, each name kept once
 * at its first place. A stored value that is not a list starts a new one.
 */
export function recordReader(stored: unknown, name: string): LettoreCie[] {
  let list: unknown = [];
  if (typeof stored === 'string') {
    try {
      list = JSON.parse(stored);
    } catch {
      list = [];
    }
  }
  const entries: LettoreCie[] = [];
  for (const e of Array.isArray(list) ? list : []) {
    if (isRecord(e) && typeof e.name === 'string' && !entries.some((x) => x.name === e.name)) {
      entries.push({ ...e, name: e.name, enabled: e.enabled === true });
    }
  }
  if (!entries.some((e) => e.name === name)) entries.push({ name, enabled: true });
  return entries;
}

async function removePhotos(folder: string): Promise<void> {
  for (const name of PHOTO_FILES) {
    try {
      await rm(path.join(folder, name), { force: true });
    } catch (err) {
      log.error(`[cie] ${name} not removed: ${message(err)}`);
    }
  }
}

/**
 * The PNG photo turned JPEG, as a data address. A PNG that cannot be converted fails the
 * reading and the files stay; once converted, the photo files are removed whatever happens.
 */
async function jpegPhoto(folder: string): Promise<string> {
  // Loaded at the first reading only: most workstations never read a card.
  const { default: sharp } = await import('sharp');
  // The photo files keep one name from reading to reading: a cached decode of the last
  // one must never stand in for the next.
  sharp.cache(false);
  await sharp(path.join(folder, `${PHOTO_BASE}.png`))
    .jpeg({ quality: JPEG_QUALITY })
    .toFile(path.join(folder, `${PHOTO_BASE}.jpg`));
  try {
    const bytes = await readFile(path.join(folder, `${PHOTO_BASE}.jpg`));
    return 'data:image/jpg;base64,' + bytes.toString('base64');
  } finally {
    await removePhotos(folder);
  }
}

class CieService {
  /** The running smart-card service, or null before `init`. */
  pcsc: PcscService | null = null;
  /** The reader taken: the first enabled one seen since `init`. */
  reader: PcscReader | null = null;
  /** The CAN typed for the card now in the reader; "" when none. */
  can = '';

  /** What the running smart-card service registered: dropped at each restart. */
  private run = new DisposableStore();
  private restartPause = RESTART_FIRST_MS;
  private restartTimer: NodeJS.Timeout | undefined;
  private shownToast: Shown | undefined;
  /** The CAN dialog on screen: the card closes it, never a dialog of another service. */
  private canDialog: Shown | undefined;
  private reading: Promise<void> | undefined;
  private child: ChildProcess | undefined;

  constructor() {
    addSecretSource(() => (this.can ? [{ value: this.can, label: '[CAN]' }] : []));
  }

  /** Starts (or restarts) the smart-card service and listens for readers and its errors. */
  init(): void {
    log.info(CIE_TEXTS.waitingReader);
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    this.run.dispose();
    this.run = new DisposableStore();
    closeQuietly(this.reader);
    closeQuietly(this.pcsc);
    this.reader = null;
    this.pcsc = null;
    let factory: () => PcscService;
    try {
      factory = pcscLibrary();
    } catch (err) {
      log.error(`[cie] the smart-card library cannot be used here: ${message(err)}`);
      return;
    }
    const run = this.run;
    void daemonAnswers().then((answers) => {
      if (run.isDisposed) return;
      if (!answers) {
        this.pcscOnError(new Error('the smart-card service does not answer'));
        return;
      }
      let service: PcscService;
      try {
        service = factory();
      } catch (err) {
        this.pcscOnError(err);
        return;
      }
      this.pcsc = service;
      service.on('reader', (reader) => {
        if (!run.isDisposed) this.readerSeen(reader);
      });
      service.on('error', (error) => {
        if (!run.isDisposed) this.pcscOnError(error);
      });
    });
  }

  /** Stops everything: the smart-card service, a reading under way, the pending restart. */
  stop(): void {
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    this.run.dispose();
    closeQuietly(this.reader);
    closeQuietly(this.pcsc);
    this.reader = null;
    this.pcsc = null;
    this.child?.kill();
    this.can = '';
    this.restartPause = RESTART_FIRST_MS;
  }

  private readerSeen(reader: PcscReader): void {
    // A reader that is not taken still reports its errors; unheard, they would end the program.
    reader.on('error', (error) => {
      if (this.reader !== reader) log.error(`[cie] ${reader.name}: ${message(error)}`);
    });
    let list: LettoreCie[];
    try {
      list = recordReader(myLocalStorage.getItem(LETTORI_CIE_KEY), reader.name);
      myLocalStorage.setItem(LETTORI_CIE_KEY, JSON.stringify(list));
    } catch (err) {
      log.error(`[cie] the reader list could not be stored: ${message(err)}`);
      return;
    }
    // A service that sees readers is working: the next failure starts the pauses afresh.
    this.restartPause = RESTART_FIRST_MS;
    const enabled = list.find((e) => e.name === reader.name)?.enabled === true;
    if (!enabled || this.reader) return;
    this.reader = reader;
    this.pcscOnReader();
  }

  /** Announces the reader taken and listens for its card-state changes, its end and errors. */
  pcscOnReader(): void {
    const reader = this.reader;
    if (!reader) return;
    const run = this.run;
    log.info(`[cie] ${CIE_TEXTS.readerInstalled}${reader.name}`);
    this.toast('text', CIE_TEXTS.readerInstalled + reader.name);
    reader.on('status', (status) => {
      if (!run.isDisposed) this.pcscReaderOnStatus(status);
    });
    reader.on('end', () => {
      if (!run.isDisposed) this.pcscReaderOnEnd(reader.name);
    });
    reader.on('error', (error) => {
      if (!run.isDisposed) this.pcscReaderOnError(error, reader.name);
    });
  }

  /** An error of the smart-card service: it is started again, after a pause that grows. */
  pcscOnError(error: unknown): void {
    log.error('PCSC error', message(error));
    const pause = this.restartPause;
    this.restartPause = Math.min(this.restartPause * 2, RESTART_LONGEST_MS);
    // Its readers still tell the user they are gone; the restart drops them.
    clearTimeout(this.restartTimer);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      this.init();
    }, pause);
  }

  pcscReaderOnStatus(status: PcscStatus): void {
    const reader = this.reader;
    if (!reader) return;
    const changes = (reader.state ?? 0) ^ status.state;
    if (!changes) return;
    const { SCARD_STATE_EMPTY: empty, SCARD_STATE_PRESENT: present } = reader;
    if (changes & empty && status.state & empty) {
      this.closeCanDialog();
      if (this.can) {
        this.toast('text', CIE_TEXTS.cardRemoved);
        this.can = '';
      }
    } else if (changes & present && status.state & present) {
      this.toast('waiting', CIE_TEXTS.waitingCan);
      this.closeCanDialog();
      this.askCan();
    }
  }

  private closeCanDialog(): void {
    this.canDialog?.close();
    this.canDialog = undefined;
  }

  private askCan(): void {
    const run = this.run;
    this.canDialog = notices.openDialog({
      title: CIE_TEXTS.dialogTitle,
      text: CIE_TEXTS.dialogText,
      field: { large: true, hint: { link: CIE_TEXTS.canHint, image: CAN_SAMPLE_IMAGE }, enterButton: 1 },
      buttons: [
        { text: 'ANNULLA', onClick: () => this.toast('text', CIE_TEXTS.cancelled) },
        {
          text: 'LEGGI',
          onClick: (typed) => {
            this.toast('waiting', CIE_TEXTS.reading);
            this.can = typed ?? '';
            run.timeout(() => void this.leggi(), 100);
          },
        },
      ],
    });
  }

  pcscReaderOnEnd(name: string): void {
    this.toast('error', `${name} rimosso`);
  }

  pcscReaderOnError(error: unknown, name: string): void {
    this.toast('error', `Errore (${name}): ${message(error)}`);
  }

  /**
   * Reads the card in the reader with `can` through the child process and delivers the
   * result. One reading at a time: the photo files have fixed names.
   */
  leggi(): Promise<void> {
    if (this.reading) {
      log.info('[cie] a reading is already under way');
      return this.reading;
    }
    this.reading = this.read().finally(() => {
      this.reading = undefined;
    });
    return this.reading;
  }

  /** Resolves once the reading under way (if any) has ended. */
  idle(): Promise<void> {
    return this.reading ?? Promise.resolve();
  }

  private async read(): Promise<void> {
    const { bridgeModule, readTimeoutMs } = settings();
    if (!bridgeModule) {
      log.error('[cie] no card-reading component is configured (cie.bridgeModule)');
      this.toast('error', CIE_TEXTS.componentMissing);
      return;
    }
    const resourcesPath = desktop().folders().resources;
    // A photo left by an earlier reading that failed must not be taken for this card's.
    await removePhotos(resourcesPath);
    const first = await this.childRecord({ can: this.can, resourcesPath }, bridgeModulePath(bridgeModule, resourcesPath), readTimeoutMs);
    if (typeof first === 'string') {
      this.toast('error', first);
      return;
    }
    if (!isRecord(first) || (first.success !== true && first.success !== false)) {
      log.error('[cie] the reading child answered something that is not a record');
      this.toast('error', CIE_TEXTS.badRecord);
      return;
    }
    log.info(`[cie] reading answered: success ${String(first.success)}${first.success ? '' : `, ${String(first.message)}`}`);
    if (!isCieData(first)) {
      this.toast('error', String(first.message ?? ''));
      return;
    }
    const record = first;
    let photo: string;
    try {
      photo = await jpegPhoto(resourcesPath);
    } catch (err) {
      this.toast('error', message(err));
      return;
    }
    answers.send('manageCieData', { ...record, cie_jpg2k_image: photo });
    this.toast('success', CIE_TEXTS.done);
  }

  /** The child's first message, or the text to show when it gives none. The child is killed after it. */
  private childRecord(request: CieRequest, bridgePath: string, timeoutMs: number): Promise<unknown> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = fork(CHILD_PROGRAM, [bridgePath], {
          cwd: projectRoot,
          execArgv: CHILD_PROGRAM.endsWith('.ts') ? ['--import', 'tsx'] : [],
          stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
          serialization: 'json',
        });
      } catch (err) {
        log.error(`[cie] the reading child could not be started: ${message(err)}`);
        resolve(CIE_TEXTS.childSilent);
        return;
      }
      this.child = child;
      const timer = setTimeout(() => end(CIE_TEXTS.childLate), timeoutMs);
      let ended = false;
      const end = (value: unknown) => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        child.kill();
        if (this.child === child) this.child = undefined;
        resolve(value);
      };
      const relay = (chunk: Buffer) => {
        for (const line of chunk.toString('utf8').split('\n')) if (line.trim()) log.error(`[cie child] ${line}`);
      };
      child.stdout?.on('data', relay);
      child.stderr?.on('data', relay);
      child.once('message', (m) => end(m));
      child.once('error', (err) => {
        log.error(`[cie] reading child: ${message(err)}`);
        end(CIE_TEXTS.childSilent);
      });
      child.once('exit', (code, signal) => {
        if (!ended) log.error(`[cie] the reading child ended without answering (${signal ?? code})`);
        end(CIE_TEXTS.childSilent);
      });
      child.send(request, (err) => {
        if (err) end(CIE_TEXTS.childSilent);
      });
    });
  }

  /** Shows a toast of one of the four kinds; the service's previous toast gives way to it. */
  toast(type: ToastType, text: string): void {
    const kind = TOASTS[type];
    if (!kind) return;
    this.shownToast?.close();
    this.shownToast = notices.toast({ ...kind, text });
  }

  /** The stored JSON text of the reader list, or null when none was ever stored. */
  lettori(getItem: (key: string) => unknown): unknown {
    const value = getItem(LETTORI_CIE_KEY);
    return value === undefined ? null : value;
  }
}

export const cie = new CieService();

/** The reading child's record of a card read: it is the program's own reader, so only its outcome is checked. */
function isCieData(record: Record<string, unknown>): record is Record<string, unknown> & CieData {
  return record.success === true;
}
