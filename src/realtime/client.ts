// What the program uses of a realtime-database client, so the service logic can run
// over the cloud SDK in the program and over an in-memory double in unit tests.

/** A handle of one node; opaque to the service, handed to the features that read. */
export type NodeHandle = unknown;

export interface ChildReport {
  key: string;
  value: unknown;
}

export interface RealtimeClient {
  /** Registers the handler of sign-in reports: one at once, then one at each sign-in and sign-out. */
  onSignInReport(handler: (user: unknown | null) => void): void;
  /** Anonymous sign-in; the outcome also arrives as a sign-in report. */
  signInAnonymously(): Promise<void>;
  signOut(): Promise<void>;
  /** The root handle; throws when the client has none to give. */
  root(): NodeHandle;
  /** The handle of a node; throws when the client refuses the path. */
  node(path: string): NodeHandle;
  /** Writes throw at once when the client refuses the path or value; the promise settles on the server's reply. */
  set(path: string, value: unknown): Promise<void>;
  update(path: string, value: Record<string, unknown>): Promise<void>;
  remove(path: string): Promise<void>;
  /** Each child present, in key order, then each child added later; returns the stop. */
  onChildAdded(path: string, listener: (child: ChildReport) => void, onError: (err: Error) => void): () => void;
  /** The whole value once and after every change (null when absent); returns the stop. */
  onValue(path: string, listener: (value: unknown) => void, onError: (err: Error) => void): () => void;
  /** The value once, read through a listener (some servers answer no bare reads). */
  readOnce(path: string): Promise<unknown>;
  /** Ends the client and its connections. */
  close(): Promise<void>;
}

export interface ClientSettings {
  config: Record<string, string>;
  emulators: { database: string; auth: string } | null;
}

/** Sets a client up; rejects with `LibraryMissing` when the SDK cannot be loaded at all. */
export type ClientFactory = (settings: ClientSettings) => Promise<RealtimeClient>;

export class LibraryMissing extends Error {
  override name = 'LibraryMissing';
}

/** A write refused by the client, with the code it gave when it gave one. */
export function refusalText(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown };
  const code = typeof e?.code === 'string' ? e.code : 'error';
  const message = typeof e?.message === 'string' ? e.message : String(err);
  return `${code}: ${message}`;
}
