// A scripted WhatsApp Web client: the events and calls of the library's Client, played from
// a timeline, with a marker file in the login folder standing for a stored login. It keeps a
// log of the options it was made with, the calls it got and the clients alive at once.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type {
  WhatsappClient,
  WhatsappClientEvents,
  WhatsappClientOptions,
  WhatsappEvent,
  WhatsappMedia,
  WhatsappMessage,
} from '../src/services/whatsappClient.js';

export type TimelineStep = [delayMs: number, event: WhatsappEvent, arg?: unknown];

export interface FakeScript {
  /** Played after initialize() when the login folder holds a stored login. */
  withLogin: TimelineStep[];
  /** Played otherwise; a timeline without 'authenticated' waits for a scan that never comes. */
  withoutLogin: TimelineStep[];
}

/** Per chat address: registered, not registered, a failing check, or one that never answers. */
export type Registration = boolean | 'fail' | 'hang';
/** Per chat address: sent, a rejected send, or a call that throws at once. */
export type SendOutcome = 'ok' | 'fail' | 'throw';

export interface IncomingMessage {
  from: string;
  fromMe?: boolean;
  body?: string;
  /** The media the download gives: a record, nothing, or a failing download. */
  media?: WhatsappMedia | null | 'fail';
}

export const MARKER = 'stored-login';

export class FakeWhatsApp {
  script: FakeScript = {
    withLogin: [
      [10, 'authenticated'],
      [10, 'ready'],
    ],
    withoutLogin: [[10, 'qr', 'codice-1']],
  };
  registered = new Map<string, Registration>();
  sends = new Map<string, SendOutcome>();
  /** Whether a client made from now on fails to be made. */
  failCreate = false;
  /** Whether a logout is refused at once. */
  failLogout = false;
  readonly options: WhatsappClientOptions[] = [];
  readonly calls: string[] = [];
  readonly clients: FakeWhatsAppClient[] = [];
  /** The most clients ever started (initialised and not yet closed) at the same time. */
  maxLive = 0;

  readonly factory = (options: WhatsappClientOptions): WhatsappClient => {
    if (this.failCreate) throw new Error('client non creato');
    this.options.push({ ...options });
    const c = new FakeWhatsAppClient(this, options, this.clients.length + 1);
    this.clients.push(c);
    return c;
  };

  live(): FakeWhatsAppClient[] {
    return this.clients.filter((c) => c.started && !c.closed);
  }

  latest(): FakeWhatsAppClient {
    const c = this.clients.at(-1);
    if (!c) throw new Error('no client made');
    return c;
  }

  noteLive(): void {
    this.maxLive = Math.max(this.maxLive, this.live().length);
  }

  storeLogin(dataPath: string): void {
    mkdirSync(dataPath, { recursive: true });
    writeFileSync(path.join(dataPath, MARKER), 'login');
  }

  hasLogin(dataPath: string): boolean {
    return existsSync(path.join(dataPath, MARKER));
  }
}

export class FakeWhatsAppClient extends EventEmitter implements WhatsappClient {
  started = false;
  closed = false;
  private timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly peer: FakeWhatsApp,
    readonly options: WhatsappClientOptions,
    readonly n: number,
  ) {
    super();
  }

  private log(call: string): void {
    this.peer.calls.push(`#${this.n} ${call}`);
  }

  override on<E extends WhatsappEvent>(event: E, handler: (arg: WhatsappClientEvents[E]) => void): this {
    return super.on(event, handler as (arg: unknown) => void);
  }

  async initialize(): Promise<void> {
    this.log('initialize');
    this.started = true;
    this.peer.noteLive();
    const timeline = this.peer.hasLogin(this.options.dataPath) ? this.peer.script.withLogin : this.peer.script.withoutLogin;
    let at = 0;
    for (const [delay, event, arg] of timeline) {
      at += delay;
      const t = setTimeout(() => {
        this.timers.delete(t);
        if (this.closed) return;
        this.play(event, arg);
      }, at);
      this.timers.add(t);
    }
  }

  /** Raises an event now, as the library would. */
  play(event: WhatsappEvent, arg?: unknown): void {
    if (event === 'authenticated') this.peer.storeLogin(this.options.dataPath);
    this.emit(event, arg ?? (event === 'qr' ? 'codice' : undefined));
  }

  /** An incoming message of a chat. */
  receive(m: IncomingMessage): WhatsappMessage {
    const media = m.media;
    const message: WhatsappMessage = {
      from: m.from,
      fromMe: m.fromMe ?? false,
      hasMedia: media !== undefined,
      body: m.body ?? '',
      timestamp: 1766700000,
      id: { id: `m${Math.random().toString(36).slice(2, 8)}`, fromMe: m.fromMe ?? false },
      downloadMedia: async () => {
        this.log('downloadMedia');
        if (media === 'fail') throw new Error('download non riuscito');
        return media ?? undefined;
      },
    };
    this.emit('message', message);
    return message;
  }

  async logout(): Promise<void> {
    this.log('logout');
    if (this.peer.failLogout) throw new Error('logout non riuscito');
    if (this.peer.hasLogin(this.options.dataPath)) rmSync(path.join(this.options.dataPath, MARKER), { force: true });
  }

  async destroy(): Promise<void> {
    this.log('destroy');
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    // A browser takes a moment to close.
    await new Promise((r) => setTimeout(r, 20));
    this.closed = true;
  }

  async isRegisteredUser(chatId: string): Promise<boolean> {
    this.log(`isRegisteredUser ${chatId}`);
    const r = this.peer.registered.get(chatId) ?? true;
    if (r === 'fail') throw new Error('verifica non riuscita');
    if (r === 'hang') return new Promise<boolean>(() => undefined);
    return r;
  }

  sendMessage(chatId: string, text: string): Promise<unknown> {
    this.log(`sendMessage ${chatId} ${JSON.stringify(text)}`);
    const outcome = this.peer.sends.get(chatId) ?? 'ok';
    if (outcome === 'throw') throw new Error('invio impossibile');
    if (outcome === 'fail') return Promise.reject(new Error('invio non riuscito'));
    return Promise.resolve({ id: 'ok' });
  }
}

/**
 * Puts a scripted client and a temporary working folder behind the program's WhatsApp
 * sender, for tests whose requests reach it without being about it.
 */
export async function useScriptedWhatsapp(): Promise<{ fake: FakeWhatsApp; work: string; dispose(): void }> {
  const { deskWhatsapp } = await import('../src/services/deskWhatsapp.js');
  const { mkdtempSync } = await import('node:fs');
  const os = await import('node:os');
  const fake = new FakeWhatsApp();
  const work = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-wa-'));
  deskWhatsapp.configure({ createClient: fake.factory, workingFolder: () => work, executablePath: () => '/usr/bin/chromium' });
  return {
    fake,
    work,
    dispose: () => {
      deskWhatsapp.reset();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
