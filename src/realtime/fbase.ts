// The realtime-database client: anonymous sign-in, writes by path that wait for the
// sign-in, and the relay that carries the web app's requests through the database.
import { log } from '../base/log.js';
import { deployment } from '../platform/deployment.js';
import { Emitter } from '../base/emitter.js';
import { notices } from '../base/notices.js';
import type { ClientFactory, NodeHandle, RealtimeClient } from './client.js';
import { LibraryMissing, refusalText } from './client.js';
import { realtimeContext } from './context.js';
import { firebaseClient } from './firebaseClient.js';
import { dbPath } from './paths.js';
import { fbaseListeners, guide, makeEbookInsegnante } from './classroom.js';
import { makeLessons } from './lessons.js';
import type { RealtimeStore } from './store.js';

export { relayAnswerKey, relayAnswerPath, dbPath } from './paths.js';
export { fbaseListeners } from './classroom.js';

export const FBERR002 = '[FBERR002] Connessione al cloud non riuscita. Non è possibile utilizzare Ovrelle.';
export const FBERR004 = '[FBERR004] Connessione al cloud non riuscita. Non è possibile utilizzare Ovrelle.';

/** What tests may change: the client's maker, the wait between attempts of a pending write, the way out. */
interface RealtimeEvents {
  /** A web-app request that came by the relay, for the dispatcher. */
  request: unknown;
  /** The user chose to leave after the cloud could not be reached. */
  closeMainWindow: void;
}

/** What the client hands up to the shell; the start-up connects them. */
export const realtimeEvents = new Emitter<RealtimeEvents>();

export const fbaseTuning = {
  createClient: firebaseClient as ClientFactory,
  retryMs: 5000,
  closeMainWindow(): void {
    realtimeEvents.emit('closeMainWindow');
  },
};

type Write =
  { kind: 'set'; path: string; value: unknown } | { kind: 'update'; path: string; value: Record<string, unknown> } | { kind: 'remove'; path: string };

interface ClientState {
  client: RealtimeClient | undefined;
  setUp: boolean;
  /** Writes asked for before sign-in, in the order asked. */
  pending: Write[];
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  stopRelay: (() => void) | undefined;
  retryToastShown: boolean;
}

const state: ClientState = {
  client: undefined,
  setUp: false,
  pending: [],
  retryTimer: undefined,
  stopRelay: undefined,
  retryToastShown: false,
};

function showRetryToast(): void {
  if (state.retryToastShown) return;
  state.retryToastShown = true;
  notices.toast({
    text: FBERR002,
    error: true,
    closeButtonText: 'RIPROVA',
    onClose: () => {
      state.retryToastShown = false;
      void fbase.connect();
    },
  });
}

function perform(op: Write): void {
  const client = state.client!;
  try {
    fbase.ref = client.root();
  } catch {
    /* the write below reports what is wrong */
  }
  let done: Promise<void>;
  try {
    done = op.kind === 'set' ? client.set(op.path, op.value) : op.kind === 'update' ? client.update(op.path, op.value) : client.remove(op.path);
  } catch (err) {
    // Refused at once (a path or value the client does not take): dropped.
    if (op.kind === 'set') log.error(`[fbase] set ${op.path}: ${refusalText(err)}`);
    return;
  }
  done.catch((err: unknown) => log.error(`[fbase] ${op.kind} ${op.path}: ${refusalText(err)}`));
}

function flushPending(): void {
  for (const op of state.pending.splice(0)) perform(op);
}

function onRetry(): void {
  state.retryTimer = undefined;
  if (fbase.connesso && state.client) flushPending();
  else armRetry();
}

// Attempts repeat only once a client exists: before that nothing could change, and a
// program (or test) that never starts the client keeps no timer running for ever.
function armRetry(): void {
  if (state.retryTimer === undefined && state.client && state.pending.length > 0) {
    state.retryTimer = setTimeout(onRetry, fbaseTuning.retryMs);
  }
}

// One queue for every write: a write asked for before sign-in waits for the next attempt
// after sign-in, and a later write first lets the waiting ones go, so the database sees
// them all in the order they were asked (a set then a remove leaves the node removed).
function write(op: Write): void {
  if (!fbase.connesso || !state.client) {
    state.pending.push(op);
    armRetry();
    return;
  }
  flushPending();
  perform(op);
}

function handleRequest(branch: string, key: string, value: unknown): void {
  // A child that is not a request's text stays where it is until the branch is cleared.
  if (typeof value !== 'string') return;
  try {
    realtimeEvents.emit('request', value);
  } catch (err) {
    log.error(`[fbase] relay request ${key}: ${(err as Error).message}`);
  } finally {
    fbase.remove(`${branch}${key}`);
  }
}

function startRelay(client: RealtimeClient): void {
  // Each sign-in starts the relay afresh: the listener of an earlier sign-in would hand
  // every request to the dispatcher a second time.
  state.stopRelay?.();
  state.stopRelay = undefined;
  let requests: string;
  let answers: string;
  try {
    requests = dbPath.requestBranch();
    answers = dbPath.answerBranch();
  } catch (err) {
    log.error(`[fbase] relay not started: ${(err as Error).message}`);
    return;
  }
  // Leftovers of an earlier run go at once, ahead of the writes still waiting: answers
  // given before this sign-in belong to this run and must survive the clearing.
  perform({ kind: 'remove', path: requests });
  perform({ kind: 'remove', path: answers });
  try {
    state.stopRelay = client.onChildAdded(
      requests,
      (child) => handleRequest(requests, child.key, child.value),
      (err) => log.error(`[fbase] relay listener: ${err.message}`),
    );
  } catch (err) {
    log.error(`[fbase] relay listener not started: ${(err as Error).message}`);
  }
}

function onSignInReport(client: RealtimeClient, user: unknown | null): void {
  if (user === null || user === undefined) {
    void fbase.connect();
    return;
  }
  try {
    const root = client.root();
    fbase.connesso = true;
    fbase.user = user;
    fbase.ref = root;
    if (Number(realtimeContext().fb_flag) === 1) startRelay(client);
  } catch (err) {
    log.error(`[fbase] sign-in report not handled: ${(err as Error).message}`);
    showRetryToast();
  }
}

// What the lesson, classroom and quiz features use: the writes, and the client to read
// through once the root handle is there.
const features: RealtimeStore = {
  set: (path, value) => fbase.set(path, value),
  update: (path, value) => fbase.update(path, value),
  remove: (path) => fbase.remove(path),
  reader: () => (fbase.ref === '' ? undefined : state.client),
};

// Made at first use: the feature modules take part in the program's start-up imports, so
// they are complete only once every module has loaded.
let featureSet: (ReturnType<typeof makeLessons> & { ebookInsegnante: ReturnType<typeof makeEbookInsegnante> }) | undefined;
export function fbaseFeatures() {
  return made();
}
function made() {
  return (featureSet ??= { ...makeLessons(features), ebookInsegnante: makeEbookInsegnante(features) });
}

export const fbase = {
  /** The database root, taken afresh at every write; "" until sign-in. */
  ref: '' as NodeHandle | '',
  user: null as unknown,
  connesso: false,

  /**
   * Sets the client up and signs in; once signed in, or while a set-up is under way, it does
   * nothing. Its sign-in reports close no dialog: the client opens none of its own.
   */
  async init(): Promise<void> {
    if (fbase.connesso) return;
    if (state.setUp) return;
    state.setUp = true;
    let client: RealtimeClient;
    try {
      const d = deployment();
      client = await fbaseTuning.createClient({ config: d.fbaseConfig, emulators: d.fbaseEmulators ?? null });
    } catch (err) {
      // A later start may try again.
      state.setUp = false;
      log.error(`[fbase] client not set up: ${(err as Error).message}`);
      if (err instanceof LibraryMissing) {
        notices.toast({ text: FBERR004, error: true, closeButtonText: 'ESCI', onClose: () => fbaseTuning.closeMainWindow() });
      }
      return;
    }
    state.client = client;
    client.onSignInReport((user) => onSignInReport(client, user));
    armRetry();
  },

  /** Asks for an anonymous sign-in; the outcome arrives as a sign-in report. */
  async connect(): Promise<void> {
    const client = state.client;
    if (!client) return;
    try {
      await client.signInAnonymously();
    } catch (err) {
      // Without a way to try again the program would stay signed out for good, its
      // writes waiting for ever: the user is told and offered another attempt.
      log.error(`[fbase] anonymous sign-in refused: ${refusalText(err)}`);
      showRetryToast();
    }
  },

  /** The handle of the node at a path, or null when there is no client or it refuses the path. */
  get(key: string): NodeHandle | null {
    if (!state.client) return null;
    try {
      return state.client.node(key);
    } catch {
      return null;
    }
  },

  set(key: string, value: unknown): void {
    write({ kind: 'set', path: key, value });
  },

  update(key: string, value: Record<string, unknown>): void {
    write({ kind: 'update', path: key, value });
  },

  remove(key: string): void {
    write({ kind: 'remove', path: key });
  },

  guide,
  get classifica() {
    return made().classifica;
  },
  get push() {
    return made().push;
  },
  get fotofirma() {
    return made().fotofirma;
  },
  get ebookInsegnante() {
    return made().ebookInsegnante;
  },

  /** The e-book follow listener, held beside the client; the local views end it. */
  get ebookInsegnanteRef() {
    return fbaseListeners.ebookInsegnanteRef;
  },
};

/** The client in use, for the features that read through it; undefined before set-up. */
export function realtimeClient(): RealtimeClient | undefined {
  return state.client;
}

/** Ends the client and forgets everything (tests, between cases). */
export async function resetFbase(): Promise<void> {
  state.stopRelay?.();
  if (state.retryTimer !== undefined) clearTimeout(state.retryTimer);
  const client = state.client;
  Object.assign(state, { client: undefined, setUp: false, pending: [], retryTimer: undefined, stopRelay: undefined, retryToastShown: false });
  Object.assign(fbase, { ref: '', user: null, connesso: false });
  await client?.close();
}
