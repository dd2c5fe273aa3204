// The system's PC/SC smart-card service as the identity-card service uses it: readers as
// they are attached, their card-state changes, their end and errors. The native library is
// loaded only when the service starts, so a machine without it still runs the program.
import { createRequire } from 'node:module';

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

/** Connects to the system's smart-card service; throws when its library cannot be loaded. */
export function startPcsc(): PcscService {
  const factory = require('@pokusew/pcsclite') as () => PcscService;
  return factory();
}

/**
 * Closes a reader or the service and silences it: closing cancels its pending wait, which
 * it reports as one more error nobody is listening for any longer.
 */
export function closeQuietly(target: PcscReader | PcscService | null | undefined): void {
  if (!target) return;
  try {
    target.removeAllListeners();
    target.on('error', () => undefined);
    target.close();
  } catch {
    // Already gone.
  }
}
