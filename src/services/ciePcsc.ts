// The system's PC/SC smart-card service as the identity-card service uses it: readers as
// they are attached, their card-state changes, their end and errors. The native library is
// loaded only when the service starts, so a machine without it still runs the program.
import { createRequire } from 'node:module';
import net from 'node:net';

export interface PcscStatus {
  state: number;
  atr?: Buffer;
}

export interface PcscReader {
  readonly name: string;
  /** The state flags of the last status reported; undefined before the first. */
  readonly state: number | undefined;
  readonly SCARD_STATE_EMPTY: number;
  readonly SCARD_STATE_PRESENT: number;
  on(event: 'status', listener: (status: PcscStatus) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  removeAllListeners(): unknown;
  close(): void;
}

export interface PcscService {
  on(event: 'reader', listener: (reader: PcscReader) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  removeAllListeners(): unknown;
  close(): void;
}

const require = createRequire(import.meta.url);

/** The library's service factory; throws when the library cannot be loaded on this machine. */
export function pcscLibrary(): () => PcscService {
  return require('@pokusew/pcsclite') as () => PcscService;
}

const PROBE_TIMEOUT_MS = 2000;

/**
 * Whether the smart-card daemon answers on its socket. The library's start waits for the
 * daemon by asking again and again without pause on the calling thread, which would
 * freeze the program for as long as no daemon runs: it is started only once this holds.
 * On Windows the library starts the system's smart-card service itself.
 */
export function daemonAnswers(): Promise<boolean> {
  if (process.platform === 'win32') return Promise.resolve(true);
  const socketPath = process.env.PCSCLITE_CSOCK_NAME || '/run/pcscd/pcscd.comm';
  return new Promise((resolve) => {
    const socket = net.connect({ path: socketPath });
    const done = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), PROBE_TIMEOUT_MS);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * Closes a reader or the service and silences it: closing cancels its pending wait, which
 * it reports as one more error nobody is listening for any longer.
 */
export function closeQuietly(target: PcscReader | PcscService | null | undefined): void {
  if (!target) return;
  target.removeAllListeners();
  target.on('error', () => undefined);
  // The library holds a lock of its own while it runs our listeners, and closing takes that
  // lock: a close made from inside a listener would wait for itself for ever.
  setImmediate(() => {
    try {
      target.close();
    } catch {
      // Already gone.
    }
  });
}
