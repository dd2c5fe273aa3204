// The main process's side of the main window: the request handlers the page may call by
// channel, and the "app-ready" message it sends on every finished load of the main page.
// A channel without a handler fails in the caller, as the "keyboard" channel does.
import { Emitter } from '../base/emitter.js';

type Handler = (...args: unknown[]) => unknown;

const handlers = new Map<string, Handler>();
const events = new Emitter<{ 'app-ready': string }>();

export const mainProcess = {
  handle(channel: string, handler: Handler): void {
    handlers.set(channel, handler);
  },

  removeHandler(channel: string): void {
    handlers.delete(channel);
  },

  handler(channel: string): Handler | undefined {
    return handlers.get(channel);
  },

  channels(): string[] {
    return [...handlers.keys()];
  },

  /** Calls a handler; answers asynchronously, like every request to the main process. */
  async invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return (await handler(...args)) as T;
  },

  sendAppReady(): void {
    events.emit('app-ready', '');
  },

  onAppReady(listener: (arg: string) => void) {
    return events.on('app-ready', listener);
  },
};
