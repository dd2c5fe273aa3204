// The realtime-database client over the cloud SDK. The SDK is loaded when the client is
// set up, so a program without it still starts and can tell the user.
import type { ClientFactory, ClientSettings, RealtimeClient } from './client.js';
import { LibraryMissing } from './client.js';

let appCount = 0;

function hostPort(address: string): { host: string; port: number } {
  const i = address.lastIndexOf(':');
  const port = Number(address.slice(i + 1));
  if (i <= 0 || !Number.isInteger(port) || port <= 0) throw new Error(`emulator address not valid: ${address}`);
  return { host: address.slice(0, i), port };
}

export const firebaseClient: ClientFactory = async (settings: ClientSettings): Promise<RealtimeClient> => {
  let sdk: [typeof import('firebase/app'), typeof import('firebase/auth'), typeof import('firebase/database')];
  try {
    sdk = await Promise.all([import('firebase/app'), import('firebase/auth'), import('firebase/database')]);
  } catch (err) {
    throw new LibraryMissing(`realtime-database library not available: ${(err as Error).message}`);
  }
  const [appSdk, authSdk, db] = sdk;

  // Each set-up gets an app of its own name, so a client set up again (tests) never
  // inherits the emulator connections of the one before.
  appCount += 1;
  const app = appSdk.initializeApp(settings.config, appCount === 1 ? undefined : `ovrelle-${appCount}`);
  const auth = authSdk.getAuth(app);
  const database = db.getDatabase(app);
  if (settings.emulators) {
    const a = hostPort(settings.emulators.auth);
    authSdk.connectAuthEmulator(auth, `http://${a.host}:${a.port}`, { disableWarnings: true });
    const d = hostPort(settings.emulators.database);
    db.connectDatabaseEmulator(database, d.host, d.port);
  }

  const node = (path: string) => db.ref(database, path);

  return {
    onSignInReport(handler) {
      authSdk.onAuthStateChanged(auth, (user) => handler(user));
    },
    async signInAnonymously() {
      await authSdk.signInAnonymously(auth);
    },
    async signOut() {
      await authSdk.signOut(auth);
    },
    root: () => db.ref(database),
    node,
    set: (path, value) => db.set(node(path), value),
    update: (path, value) => db.update(node(path), value),
    remove: (path) => db.remove(node(path)),
    onChildAdded(path, listener, onError) {
      return db.onChildAdded(node(path), (snap) => listener({ key: snap.key ?? '', value: snap.val() }), onError);
    },
    onValue(path, listener, onError) {
      return db.onValue(node(path), (snap) => listener(snap.val()), onError);
    },
    readOnce(path) {
      return new Promise((resolve, reject) => {
        db.onValue(node(path), (snap) => resolve(snap.val()), reject, { onlyOnce: true });
      });
    },
    async close() {
      await appSdk.deleteApp(app);
    },
  };
};
