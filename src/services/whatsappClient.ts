// The WhatsApp Web automation client as the sender sees it: the few events and calls it
// uses, and one factory that makes a client. The program's factory drives the library
// on the program's own Chromium; tests put a scripted client of the same shape in its place.
import { createRequire } from 'node:module';
import type { Client, Message } from 'whatsapp-web.js';
import { log } from '../base/log.js';

export interface WhatsappClientOptions {
  clientId: string;
  /** The folder of the local login store. */
  dataPath: string;
  headless: boolean;
  executablePath: string;
  authTimeoutMs: number;
  /** More Chromium switches (a test keeps host names from leaving the machine). */
  browserArgs?: string[];
}

export interface WhatsappMedia {
  mimetype: string;
  /** The content as base64 text. */
  data: string;
  filename?: string | null;
}

/** An incoming message, as the client describes it (more members than these may be there). */
export interface WhatsappMessage {
  fromMe: boolean;
  from: string;
  hasMedia: boolean;
  body?: string;
  timestamp?: unknown;
  id?: unknown;
  downloadMedia(): Promise<WhatsappMedia | undefined>;
}

export interface WhatsappClientEvents {
  qr: string;
  authenticated: unknown;
  ready: undefined;
  auth_failure: string;
  disconnected: string;
  message: WhatsappMessage;
}

export type WhatsappEvent = keyof WhatsappClientEvents;

export interface WhatsappClient {
  on<E extends WhatsappEvent>(event: E, handler: (arg: WhatsappClientEvents[E]) => void): unknown;
  removeAllListeners(): unknown;
  /** Starts the browser and opens WhatsApp Web. */
  initialize(): Promise<void>;
  logout(): Promise<void>;
  /** Closes the browser. */
  destroy(): Promise<void>;
  isRegisteredUser(chatId: string): Promise<boolean>;
  sendMessage(chatId: string, text: string): Promise<unknown>;
}

export type WhatsappClientFactory = (options: WhatsappClientOptions) => WhatsappClient;

const require = createRequire(import.meta.url);

type Library = typeof import('whatsapp-web.js');

let library: Library | undefined;
function loadLibrary(): Library {
  library ??= require('whatsapp-web.js') as Library;
  return library;
}

/** The library's own Client options for ours: a headless (or visible) browser, our Chromium, our login folder. */
export function libraryOptions(options: WhatsappClientOptions): ConstructorParameters<Library['Client']>[0] {
  const { LocalAuth } = loadLibrary();
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return {
    authStrategy: new LocalAuth({ clientId: options.clientId, dataPath: options.dataPath }),
    authTimeoutMs: options.authTimeoutMs,
    // The library would otherwise keep copies of WhatsApp Web in the working folder.
    webVersionCache: { type: 'none' },
    puppeteer: {
      headless: options.headless,
      executablePath: options.executablePath,
      // Chromium refuses to run as root with its sandbox.
      args: [...(asRoot ? ['--no-sandbox'] : []), ...(options.browserArgs ?? [])],
    },
  };
}

/**
 * The library's Client behind our interface. A logout asked of a client that has not
 * linked yet stays here: the library's logout closes the browser, which would end the
 * QR login that the logout at each code must leave running.
 */
export class LibraryClient implements WhatsappClient {
  readonly client: Client;
  private linked = false;

  constructor(options: WhatsappClientOptions) {
    const { Client: LibClient } = loadLibrary();
    this.client = new LibClient(libraryOptions(options));
    this.client.on('authenticated', () => {
      this.linked = true;
    });
    this.client.on('disconnected', () => {
      this.linked = false;
    });
  }

  on<E extends WhatsappEvent>(event: E, handler: (arg: WhatsappClientEvents[E]) => void): this {
    if (event === 'message') {
      this.client.on('message', (m: Message) => (handler as (arg: WhatsappMessage) => void)(m));
    } else {
      this.client.on(event, handler as (arg: unknown) => void);
    }
    return this;
  }

  removeAllListeners(): this {
    this.client.removeAllListeners();
    return this;
  }

  initialize(): Promise<void> {
    return this.client.initialize();
  }

  async logout(): Promise<void> {
    if (!this.linked) return;
    await this.client.logout();
  }

  destroy(): Promise<void> {
    return this.client.destroy();
  }

  isRegisteredUser(chatId: string): Promise<boolean> {
    return this.client.isRegisteredUser(chatId);
  }

  sendMessage(chatId: string, text: string): Promise<unknown> {
    return this.client.sendMessage(chatId, text);
  }
}

export const libraryClientFactory: WhatsappClientFactory = (options) => {
  log.info(`[whatsapp] client ${options.headless ? 'headless' : 'visibile'} su ${options.dataPath}`);
  return new LibraryClient(options);
};
