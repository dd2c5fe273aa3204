// The WhatsApp sender of the workstation: one client, one connection timer, one cancel
// flag and one pair of dialogs shared by the batches, the single texts and the linked chat.
// The workstation is linked once by a QR code; the login then lives in the session folder.
import QRCode from 'qrcode';
import { answers } from '../base/answers.js';
import { DisposableStore, type Disposable } from '../base/emitter.js';
import { log } from '../base/log.js';
import { notices, type DialogHandle, type ProgressDialog } from '../base/notices.js';
import { isRecord } from '../base/values.js';
import { findChromium } from '../platform/chromium.js';
import { deployment, timerValue } from '../platform/deployment.js';
import {
  libraryClientFactory,
  type WhatsappClient,
  type WhatsappClientFactory,
  type WhatsappClientOptions,
  type WhatsappEvent,
  type WhatsappMessage,
} from './whatsappClient.js';
import { deleteSessionFolder, prepareSessionFolder, sessionFolder } from './whatsappFolder.js';
import { bulkText, chatAddress, reminderText, withoutFirstPlus } from './whatsappTexts.js';

type Rec = Record<string, unknown>;

export const TITLE = 'Ovrelle';
export const CLIENT_ID = 'ovrelle';
export const QR_TEXT = "Scansiona il QRCODE per autorizzare questa postazione all'invio dei messaggi con Whatsapp...";
export const VERIFYING_TEXT = 'Attendi, sto verificando se questa postazione è autorizzata ad inviare messaggi tramite Whatsapp...';
export const SENDING_TEXT = 'Invio dei messaggi in corso...';
export const DONE_TEXT = 'Fatto!';
export const DISCONNECTING_TEXT = 'Attendi, sto scollegando questa postazione da Whatsapp...';
export const CANCEL = 'ANNULLA';

export const NO_PREFIX_ERROR = "Il messaggio non è stato inviato poiche', probabilmente,<br>al numero di telefono manca il prefisso internazionale.";
export const GENERIC_ERROR = 'Il messaggio non è stato inviato per un errore generico. Riprova.';
export const NOT_SENT_ERROR = 'Messaggio non inviato, riprovare.';
export const NOT_A_USER_ERROR = 'Il cliente non utilizza Whatsapp.';
export const CONNECTED_NOTICE = "Whatsapp connesso, pronto per l'invio dei messaggi.";
// The notice for a client that was already connected carries its own spelling.
export const ALREADY_CONNECTED_NOTICE = "Whastsapp connesso, pronto per l'invio dei messaggi.";
export const CHAT_NOT_A_USER_ERROR = 'Il cliente selezionato non è registrato su Whatsapp, pertanto non è possibile inviare messaggi.';

/** Connections that time out are tried this many times in all, then the waiting operation fails. */
export const CONNECTION_ATTEMPTS = 3;
// No call of the client is waited for without end.
const CALL_DEADLINE_MS = 60_000;
const MEDIA_DEADLINE_MS = 120_000;
const CLOSE_DEADLINE_MS = 10_000;

type ClientKind = 'sender' | 'chat' | 'foreground' | 'temporary';

/** A client the service holds, with what it was made for. */
export interface HeldClient {
  client: WhatsappClient;
  kind: ClientKind;
  /** The linked chat's contact is forwarded from this client's messages. */
  forwards: boolean;
  /** The operation waiting for this client to become ready. */
  pending?: ConnectionSteps;
}

/** What an operation does at the events of the client it started. */
interface ConnectionSteps {
  kind: 'sender' | 'chat';
  /** Events at which a set cancel flag ends the operation instead of its step. */
  cancelsAt: ReadonlySet<WhatsappEvent>;
  cancel(): void;
  qr(): void;
  authenticated(): void;
  ready(held: HeldClient): void;
  /** The client failed or dropped before it was ready: nothing else will move the operation on. */
  lost(): void;
  /** After a time-out's teardown, with the number of the next attempt. */
  retry(attempt: number): void;
  /** The last attempt timed out as well. */
  giveUp(): void;
}

/** A completion that lets the next entry of a batch begin; it settles once. */
class Completion {
  private done = false;
  private release!: () => void;
  readonly promise = new Promise<void>((r) => (this.release = r));
  resolve(): void {
    if (this.done) return;
    this.done = true;
    this.release();
  }
}

class QrDialog {
  private shown: DialogHandle | undefined;
  constructor(private readonly onCancel: () => void) {}

  isOpen(): boolean {
    return this.shown?.isOpen() === true;
  }

  show(image: string | undefined): void {
    const text = `${QR_TEXT}<br>`;
    if (this.shown && this.isOpen()) {
      this.shown.update({ text, ...(image ? { image } : {}) });
      return;
    }
    this.shown = notices.openDialog({ title: TITLE, text, ...(image ? { image } : {}), buttons: [{ text: CANCEL, onClick: this.onCancel }] });
  }

  close(): void {
    try {
      this.shown?.close();
    } catch {
      /* already gone */
    }
    this.shown = undefined;
  }
}

class Progress {
  private open = true;
  private readonly dialog: ProgressDialog;
  constructor(text: string, percent: number | undefined, onCancel?: () => void) {
    this.dialog = notices.progress(TITLE, text, percent, onCancel ? { text: CANCEL, onClick: onCancel } : undefined);
  }
  isOpen(): boolean {
    return this.open;
  }
  setText(text: string): void {
    if (this.open) this.dialog.setText(text);
  }
  setProgress(percent: number): void {
    if (this.open) this.dialog.setProgress(percent);
  }
  close(): void {
    if (!this.open) return;
    this.open = false;
    try {
      this.dialog.close();
    } catch {
      /* already gone */
    }
  }
}

/** One batch run: its count of entries begun and whether its connection was given up. */
interface BatchRun {
  kind: 'visita' | 'massivo';
  total: number;
  begun: number;
  connectionGivenUp: boolean;
}

/** An entry handed to `send`: the request's entry and the run it belongs to. */
interface SendEntry {
  entry: Rec;
  run: BatchRun;
}

function withDeadline<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${what}: nessuna risposta in ${ms} ms`)), ms);
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e: unknown) => (clearTimeout(t), reject(e instanceof Error ? e : new Error(String(e)))),
    );
  });
}

function attempt<T>(call: () => Promise<T>): Promise<T> {
  try {
    return call();
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

function conf(name: string, fallback: number): number {
  const v = Number((deployment().gt_whatsapp_conf ?? {})[name]);
  return Number.isFinite(v) && v >= 0 ? v : fallback;
}

/** A message as the client describes it, without its methods and the library's raw copy. */
function messageRecord(message: WhatsappMessage): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(message)) {
    if (typeof v === 'function' || k === '_data' || k === 'client') continue;
    out[k] = v;
  }
  return out;
}

function notice(body: string): Rec {
  return { body, timestamp: '', fromMe: false, id: { id: 0 } };
}

export interface WhatsappEnvironment {
  createClient: WhatsappClientFactory;
  /** The folder that the session folder's place is reckoned from. */
  workingFolder: () => string;
  executablePath: () => string;
}

const defaultEnvironment: WhatsappEnvironment = {
  createClient: libraryClientFactory,
  workingFolder: () => process.cwd(),
  executablePath: () => findChromium(),
};

export class DeskWhatsapp {
  /** The login is kept in the session folder; the settings-store session is never used. */
  readonly multidevice = true;
  client: HeldClient | null = null;
  clientReady = false;
  /** Set by the ANNULLA control of the dialogs; every request of the page "whatsapp" clears it. */
  annulla = false;
  dialogQRCODE: QrDialog | null = null;
  dialogProgression: Progress | null = null;
  timeoutErrorTimer: Disposable | null = null;
  linkedChat: { phone: string; data: Rec } | null = null;

  private env: WhatsappEnvironment = defaultEnvironment;
  private store = new DisposableStore();
  private closing = new Set<Promise<void>>();
  /** The unlinking under way: a new client waits for it, or it would start on a folder about to be deleted. */
  private teardown: Promise<void> | null = null;

  /** Puts another client maker, working folder or browser in place (tests, the demonstration). */
  configure(env: Partial<WhatsappEnvironment>): void {
    this.env = { ...this.env, ...env };
  }

  /** Drops every timer, client and dialog reference and puts the defaults back. */
  reset(): void {
    this.store.dispose();
    this.store = new DisposableStore();
    this.dialogProgression?.close();
    this.dialogQRCODE?.close();
    if (this.client) void this.retire(this.client);
    this.teardown = null;
    Object.assign(this, {
      client: null,
      clientReady: false,
      annulla: false,
      dialogQRCODE: null,
      dialogProgression: null,
      timeoutErrorTimer: null,
      linkedChat: null,
    });
    this.env = defaultEnvironment;
  }

  sessionFolder(): string {
    return sessionFolder(this.env.workingFolder());
  }

  // ---- Batches and single texts ----

  sendVisita(data: Rec, _unused?: unknown): void {
    this.batch(data, 'visita');
  }

  sendMessage(data: Rec, _unused?: unknown): void {
    this.batch(data, 'massivo');
  }

  sendTesto(data: Rec): Promise<void> {
    const numero = data.numero;
    const testo = data.testo;
    if (typeof numero !== 'string') throw new Error('numero di telefono mancante');
    this.dialogQRCODE = new QrDialog(this.cancelAction);
    this.dialogProgression = new Progress(VERIFYING_TEXT, 0, this.cancelAction);
    return this.send(withoutFirstPlus(numero), typeof testo === 'string' ? testo : String(testo ?? ''), null, 0, null).catch((err: unknown) => {
      this.endSingleText();
      throw err;
    });
  }

  private batch(data: Rec, kind: BatchRun['kind']): void {
    const entries = data.dati;
    if (!Array.isArray(entries)) throw new Error('elenco dei messaggi mancante');
    this.dialogQRCODE = new QrDialog(this.cancelAction);
    this.dialogProgression = new Progress(VERIFYING_TEXT, 0, this.cancelAction);
    const run: BatchRun = { kind, total: entries.length, begun: 0, connectionGivenUp: false };
    const maps = String(deployment().mapsBase ?? '');
    this.store.timeout(() => {
      void (async () => {
        for (const entry of entries) await this.batchEntry(entry, run, maps);
        this.endBatch();
      })();
    }, 0);
  }

  private async batchEntry(entry: unknown, run: BatchRun, maps: string): Promise<void> {
    const done = new Completion();
    if (this.annulla) done.resolve();
    run.begun += 1;
    const percent = (100 * run.begun) / run.total;
    const rec = isRecord(entry) ? entry : {};
    try {
      if (!isRecord(entry)) throw new Error('voce non valida');
      const tel = entry.tel;
      if (tel === '') {
        this.answerOne(run, rec, NO_PREFIX_ERROR);
        done.resolve();
        this.dialogProgression?.setProgress(percent);
      } else {
        if (typeof tel !== 'string') throw new Error('numero di telefono non valido');
        const text = run.kind === 'visita' ? reminderText(entry) : bulkText(entry, maps);
        await this.send(withoutFirstPlus(tel), text, { entry, run }, percent, done);
      }
    } catch (err) {
      log.error(`[whatsapp] messaggio non preparato: ${(err as Error).message}`);
      this.answerOne(run, rec, GENERIC_ERROR);
      done.resolve();
      this.dialogProgression?.setProgress(percent);
    }
    await done.promise;
  }

  private endBatch(): void {
    const progress = this.dialogProgression;
    const qr = this.dialogQRCODE;
    progress?.setText(DONE_TEXT);
    if (this.annulla && this.client) void this.retire(this.client);
    this.store.timeout(() => {
      qr?.close();
      progress?.close();
    }, 750);
  }

  /** Reminders answer with `id_visita`, bulk messages with `id_message`. */
  private answerOne(run: BatchRun, entry: Rec, error: string): void {
    const key = run.kind === 'visita' ? 'id_visita' : 'id_message';
    const id = run.kind === 'visita' ? entry.idv : entry.id;
    answers.send('exeWhatsappSent', { ...(id !== undefined ? { [key]: id } : {}), error });
  }

  private answerBoth(entry: Rec, error: string): void {
    answers.send('exeWhatsappSent', { ...(entry.idv !== undefined ? { id_visita: entry.idv } : {}), error });
    answers.send('exeWhatsappSent', { ...(entry.id !== undefined ? { id_message: entry.id } : {}), error });
  }

  /** The message will not go: its answers, its progress step, and the batch goes on. */
  private failSend(message: SendEntry | null, percent: number, done: Completion | null): void {
    if (message) this.answerBoth(message.entry, NOT_SENT_ERROR);
    this.dialogProgression?.setProgress(percent);
    if (done) done.resolve();
    else this.endSingleText();
  }

  private endSingleText(): void {
    this.dialogProgression?.close();
    if (this.annulla && this.client) void this.retire(this.client);
  }

  async send(number: string, text: string, message: SendEntry | null, percent: number, done: Completion | null, attemptNo = 1): Promise<void> {
    if (this.annulla) {
      if (done) done.resolve();
      else this.endSingleText();
      return;
    }
    if (this.clientReady && this.client) {
      void this.startSendRoutine(number, text, message, percent, done);
      return;
    }
    if (message?.run.connectionGivenUp) {
      this.failSend(message, percent, done);
      return;
    }
    const steps: ConnectionSteps = {
      kind: 'sender',
      cancelsAt: new Set<WhatsappEvent>(['qr', 'ready']),
      cancel: () => {
        if (done) done.resolve();
        else if (this.client) void this.retire(this.client);
      },
      qr: () => {
        this.clientReady = false;
      },
      authenticated: () => {
        this.clientReady = false;
        this.dialogQRCODE?.close();
        if (!this.dialogProgression?.isOpen()) this.dialogProgression = new Progress(SENDING_TEXT, 0);
        else this.dialogProgression.setText(SENDING_TEXT);
      },
      ready: () => void this.startSendRoutine(number, text, message, percent, done),
      lost: () => this.failSend(message, percent, done),
      retry: (next) => {
        this.send(number, text, message, percent, done, next).catch((err: unknown) => {
          log.error(`[whatsapp] nuovo tentativo non riuscito: ${(err as Error).message}`);
          this.failSend(message, percent, done);
        });
      },
      giveUp: () => {
        if (message) message.run.connectionGivenUp = true;
        this.failSend(message, percent, done);
      },
    };
    await this.connect(steps, attemptNo);
  }

  async startSendRoutine(number: string, text: string, message: SendEntry | null, percent: number, done: Completion | null): Promise<void> {
    const held = this.client;
    if (!held) return this.failSend(message, percent, done);
    const chat = chatAddress(number);
    let registered: boolean;
    try {
      registered =
        (await withDeadline(
          attempt(() => held.client.isRegisteredUser(chat)),
          CALL_DEADLINE_MS,
          'verifica del numero',
        )) === true;
    } catch (err) {
      log.error(`[whatsapp] verifica del numero non riuscita: ${(err as Error).message}`);
      return this.failSend(message, percent, done);
    }
    if (!registered) {
      if (message) this.answerBoth(message.entry, NOT_A_USER_ERROR);
      this.dialogProgression?.setProgress(percent);
      if (done) done.resolve();
      else this.endSingleText();
      return;
    }
    let error = '';
    try {
      await withDeadline(
        attempt(() => held.client.sendMessage(chat, text)),
        CALL_DEADLINE_MS,
        'invio',
      );
    } catch (err) {
      log.error(`[whatsapp] invio non riuscito: ${(err as Error).message}`);
      error = NOT_SENT_ERROR;
    }
    if (message) this.answerBoth(message.entry, error);
    this.dialogProgression?.setProgress(percent);
    const min = conf('min_messages_interval', 0);
    const spread = conf('max_messages_interval', 0);
    const pause = Math.ceil(min + spread * Math.random());
    this.store.timeout(() => {
      if (done) done.resolve();
      else this.endSingleText();
    }, pause);
  }

  // ---- Linked chat ----

  async sendVuoto(data: Rec, foreground: boolean, attemptNo = 1): Promise<void> {
    if (foreground) return this.openForeground();
    const first = Array.isArray(data.dati) ? (data.dati as unknown[])[0] : undefined;
    if (!isRecord(first) || typeof first.tel !== 'string') return;
    this.linkedChat = { phone: withoutFirstPlus(first.tel), data };
    this.dialogQRCODE = new QrDialog(this.cancelAction);
    if (this.clientReady && this.client) {
      // Whatever operation started the client, its messages now reach the linked chat.
      this.client.forwards = true;
      answers.send('exeWhatsappWebMessages', { messages: [notice(ALREADY_CONNECTED_NOTICE)], newmessage: null, data, error: '' });
      return;
    }
    this.dialogProgression = new Progress(VERIFYING_TEXT, undefined, this.cancelAction);
    const closeDialogs = () => {
      this.dialogQRCODE?.close();
      this.dialogProgression?.close();
    };
    const steps: ConnectionSteps = {
      kind: 'chat',
      cancelsAt: new Set<WhatsappEvent>(['qr', 'authenticated', 'ready', 'auth_failure', 'message']),
      cancel: () => {
        if (this.client) void this.retire(this.client);
      },
      qr: () => undefined,
      authenticated: closeDialogs,
      ready: (held) => void this.checkContact(held),
      lost: closeDialogs,
      retry: (next) => {
        if (this.annulla) return;
        this.sendVuoto(data, false, next).catch((err: unknown) => log.error(`[whatsapp] nuovo tentativo non riuscito: ${(err as Error).message}`));
      },
      giveUp: closeDialogs,
    };
    await this.connect(steps, attemptNo);
  }

  private async checkContact(held: HeldClient): Promise<void> {
    const chat = this.linkedChat;
    if (!chat) return;
    let registered: boolean;
    try {
      registered =
        (await withDeadline(
          attempt(() => held.client.isRegisteredUser(chatAddress(chat.phone))),
          CALL_DEADLINE_MS,
          'verifica del contatto',
        )) === true;
    } catch (err) {
      log.error(`[whatsapp] verifica del contatto non riuscita: ${(err as Error).message}`);
      return;
    }
    if (registered) {
      answers.send('exeWhatsappWebMessages', { messages: [notice(CONNECTED_NOTICE)], newmessage: null, data: chat.data, error: '' });
    } else {
      answers.send('exeWhatsappWebMessages', { messages: [], newmessage: null, data: chat.data, error: CHAT_NOT_A_USER_ERROR });
      this.dialogProgression?.close();
    }
  }

  private async forward(message: WhatsappMessage): Promise<void> {
    const chat = this.linkedChat;
    if (!chat || message.fromMe !== false || message.from !== chatAddress(chat.phone)) return;
    const record = messageRecord(message);
    if (message.hasMedia === true) {
      try {
        const media = await withDeadline(
          attempt(() => message.downloadMedia()),
          MEDIA_DEADLINE_MS,
          'scaricamento del file',
        );
        if (media && typeof media.data === 'string') record.mediaData = media.data;
      } catch (err) {
        // The message still reaches the web app, without its file.
        log.error(`[whatsapp] file del messaggio non scaricato: ${(err as Error).message}`);
      }
    }
    answers.send('exeWhatsappWebMessages', { messages: [], newmessage: record, data: chat.data, error: '' });
  }

  private async openForeground(): Promise<void> {
    this.clientReady = false;
    await this.retireAll();
    const held = this.makeClient(false, 'foreground');
    this.client = held;
    attempt(() => held.client.initialize()).catch((err: unknown) => log.error(`[whatsapp] Whatsapp Web non aperto: ${(err as Error).message}`));
  }

  // ---- Clients and the connection ----

  private options(headless: boolean): WhatsappClientOptions {
    return {
      clientId: CLIENT_ID,
      dataPath: this.sessionFolder(),
      headless,
      executablePath: this.env.executablePath(),
      authTimeoutMs: timerValue('timeout_limite_connessione', 60_000),
    };
  }

  private makeClient(headless: boolean, kind: ClientKind): HeldClient {
    const folder = this.sessionFolder();
    // No login is kept anywhere but in a folder of the program's own.
    if (!prepareSessionFolder(folder)) throw new Error('la cartella della sessione di WhatsApp non può essere usata');
    return { client: this.env.createClient(this.options(headless)), kind, forwards: kind === 'chat' };
  }

  /** Closes a client and forgets it; the next connection waits until its browser is gone. */
  private retire(held: HeldClient): Promise<void> {
    if (this.client === held) {
      this.client = null;
      this.clientReady = false;
    }
    try {
      held.client.removeAllListeners();
    } catch {
      /* nothing to remove */
    }
    const closing = withDeadline(
      attempt(() => held.client.destroy()),
      CLOSE_DEADLINE_MS,
      'chiusura del client',
    ).catch((err: unknown) => log.error(`[whatsapp] client non chiuso: ${(err as Error).message}`));
    this.closing.add(closing);
    void closing.then(() => this.closing.delete(closing));
    return closing;
  }

  /** Two browsers never run on the one session folder: the held client goes before a new one starts. */
  private async retireAll(): Promise<void> {
    if (this.teardown) await this.teardown;
    if (this.client) void this.retire(this.client);
    await Promise.all([...this.closing]);
  }

  private clearTimer(): void {
    this.timeoutErrorTimer?.dispose();
    this.timeoutErrorTimer = null;
  }

  private async connect(steps: ConnectionSteps, attemptNo: number): Promise<void> {
    // An operation still waiting on the client that this connection replaces would wait for ever.
    const orphan = this.client?.pending;
    if (this.client) this.client.pending = undefined;
    await this.retireAll();
    orphan?.lost();
    const held = this.makeClient(true, steps.kind);
    held.pending = steps;
    this.client = held;
    const c = held.client;
    let wasReady = false;
    const mine = () => this.client === held;
    const cancelled = (event: WhatsappEvent) => {
      if (!this.annulla || !steps.cancelsAt.has(event)) return false;
      held.pending = undefined;
      steps.cancel();
      return true;
    };
    c.on('qr', (code) => {
      if (!mine()) return;
      attempt(() => c.logout()).catch(() => undefined);
      this.clearTimer();
      if (cancelled('qr')) return;
      steps.qr();
      this.showCode(code, mine);
    });
    c.on('authenticated', () => {
      if (!mine()) return;
      this.clearTimer();
      if (cancelled('authenticated')) return;
      steps.authenticated();
    });
    c.on('ready', () => {
      if (!mine()) return;
      this.clearTimer();
      if (cancelled('ready')) return;
      this.clientReady = true;
      wasReady = true;
      held.pending = undefined;
      steps.ready(held);
    });
    c.on('auth_failure', (reason) => {
      if (!mine()) return;
      this.clearTimer();
      log.error(`[whatsapp] autenticazione non riuscita: ${String(reason)}`);
      if (cancelled('auth_failure')) return;
      this.clientReady = false;
      if (!wasReady && held.pending) {
        held.pending = undefined;
        steps.lost();
      }
    });
    c.on('disconnected', (reason) => {
      if (!mine()) return;
      this.clearTimer();
      log.info(`[whatsapp] scollegato: ${String(reason)}`);
      this.clientReady = false;
      if (!wasReady && held.pending) {
        held.pending = undefined;
        steps.lost();
      }
    });
    c.on('message', (message) => {
      if (!mine()) return;
      this.clearTimer();
      if (cancelled('message')) return;
      if (held.forwards) void this.forward(message);
    });
    attempt(() => c.initialize()).catch((err: unknown) => log.error(`[whatsapp] avvio del client non riuscito: ${(err as Error).message}`));
    this.clearTimer();
    this.timeoutErrorTimer = this.store.timeout(
      () => {
        this.timeoutErrorTimer = null;
        held.pending = undefined;
        void this.disconnect().then(() => (attemptNo < CONNECTION_ATTEMPTS ? steps.retry(attemptNo + 1) : steps.giveUp()));
      },
      conf('timeout_limite_connessione', 60_000),
    );
  }

  private showCode(code: string, stillCurrent: () => boolean): void {
    QRCode.toDataURL(String(code), (_err: Error | null | undefined, url: string) => {
      // A code of a client closed meanwhile is no code to scan.
      if (!stillCurrent()) return;
      this.dialogProgression?.close();
      this.dialogQRCODE?.show(url || undefined);
    });
  }

  /** The ANNULLA control of the dialogs: each operation notices the flag at its next step. */
  readonly cancelAction = (): void => {
    this.annulla = true;
    this.dialogProgression?.close();
    this.dialogQRCODE?.close();
  };

  // ---- Unlinking ----

  /** Unlinks the workstation; the promise settles once the session folder is gone (or the teardown gave up). */
  disconnect(closeDialog = true): Promise<void> {
    const dialog = notices.progress(TITLE, DISCONNECTING_TEXT);
    if (closeDialog) {
      this.dialogProgression?.close();
      this.dialogQRCODE?.close();
    }
    this.clientReady = false;
    const held = this.client;
    // An operation waiting on the client that goes now gets no event any more: it fails
    // here, unless its connection timer is still running and will try again.
    const orphan = held?.pending && !this.timeoutErrorTimer ? held.pending : undefined;
    if (orphan && held) held.pending = undefined;
    const later = (ms: number, fn: () => void) => this.store.timeout(fn, ms);
    const teardown = new Promise<void>((resolve) => {
      later(100, () => {
        if (held) void this.retire(held);
        orphan?.lost();
        let temp: HeldClient;
        try {
          temp = this.makeClient(true, 'temporary');
        } catch (err) {
          log.error(`[whatsapp] scollegamento non riuscito: ${(err as Error).message}`);
          later(1000, () => dialog.close());
          resolve();
          return;
        }
        this.client = temp;
        let finished = false;
        const finish = () => {
          if (finished) return;
          finished = true;
          if (this.client === temp) this.client = null;
          // The folder goes once no browser of ours can still be writing in it.
          void Promise.all([...this.closing]).then(() => {
            deleteSessionFolder(this.sessionFolder());
            resolve();
            later(1000, () => dialog.close());
          });
        };
        let destroyed = false;
        attempt(() => temp.client.logout()).catch((err: unknown) => {
          log.error(`[whatsapp] logout non riuscito: ${(err as Error).message}`);
          if (destroyed) return;
          destroyed = true;
          void this.retire(temp);
          finish();
        });
        later(1000, () => {
          if (destroyed) return;
          destroyed = true;
          void this.retire(temp);
          later(1000, finish);
        });
      });
    });
    this.teardown = teardown;
    void teardown.then(() => {
      if (this.teardown === teardown) this.teardown = null;
    });
    return teardown;
  }
}

export const deskWhatsapp = new DeskWhatsapp();
