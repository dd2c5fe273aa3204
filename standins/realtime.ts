// The realtime-database peers on loopback: a wire-protocol database server (in this
// process) and the authentication emulator (a child process), each on free ports.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import FirebaseServer from 'firebase-server';
import { projectRoot } from '../src/platform/deployment.js';
import { StandIn } from './server.js';

export const testProjectId = 'demo-ovrelle-test';

interface WatchableRef {
  child(p: string): WatchableRef;
  set(value: unknown): Promise<void>;
  on(event: 'value', cb: (snap: { val(): unknown }) => void): void;
  off(event: 'value', cb: (snap: { val(): unknown }) => void): void;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

export class DatabasePeer {
  private constructor(
    readonly server: FirebaseServer,
    readonly port: number,
  ) {}

  static async start(): Promise<DatabasePeer> {
    const server = new FirebaseServer({ port: 0, address: '127.0.0.1' }, testProjectId);
    await new Promise((r) => setImmediate(r));
    return new DatabasePeer(server, server.getPort());
  }

  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** The value at a path ("" for the root), or null when absent. */
  async value(p = ''): Promise<unknown> {
    const all = (await this.server.getValue()) as unknown;
    let node: unknown = all;
    for (const seg of p.split('/').filter(Boolean)) {
      if (node === null || typeof node !== 'object') return null;
      node = (node as Record<string, unknown>)[seg] ?? null;
    }
    return node ?? null;
  }

  /** Writes as another client of the database would (the web app, a leftover of an earlier run). */
  write(p: string, value: unknown): void {
    // The server's own database is offline: the write applies at once and its promise never settles.
    void this.node(p).set(value);
  }

  private node(p: string): WatchableRef {
    // The server keeps its data in an in-process database whose references can be used directly.
    const base = Reflect.get(this.server, 'baseRef') as WatchableRef;
    return p
      .split('/')
      .filter(Boolean)
      .reduce((r, seg) => r.child(seg), base);
  }

  /** Resolves with the value at a path once it satisfies the test (watched, not polled). */
  until<T = unknown>(p: string, test: (v: unknown) => boolean, timeoutMs = 20_000): Promise<T> {
    const node = this.node(p);
    return new Promise((resolve, reject) => {
      let last: unknown;
      const onValue = (snap: { val(): unknown }) => {
        last = snap.val();
        if (!test(last)) return;
        clearTimeout(timer);
        node.off('value', onValue);
        resolve(last as T);
      };
      const timer = setTimeout(() => {
        node.off('value', onValue);
        reject(new Error(`database: ${p} never matched (last ${JSON.stringify(last)})`));
      }, timeoutMs);
      node.on('value', onValue);
    });
  }

  async stop(): Promise<void> {
    await this.server.close();
  }
}

/** The authentication emulator of the cloud tools, started offline on free loopback ports. */
export class AuthPeer {
  private constructor(
    private readonly child: ChildProcess,
    private readonly dir: string,
    readonly port: number,
  ) {}

  static async start(timeoutMs = 45_000): Promise<AuthPeer> {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-auth-'));
    const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
    const local = (p: number) => ({ host: '127.0.0.1', port: p });
    writeFileSync(
      path.join(dir, 'firebase.json'),
      JSON.stringify({
        emulators: { auth: local(port), hub: local(hub), logging: local(logging), ui: { enabled: false }, singleProjectMode: true },
      }),
    );
    // The tools fetch a daily message at start unless their store says it was fetched
    // today; seeding it keeps them off the network.
    const config = path.join(dir, 'config');
    mkdirSync(path.join(config, 'configstore'), { recursive: true });
    writeFileSync(path.join(config, 'configstore', 'firebase-tools.json'), JSON.stringify({ motd: { fetched: Date.now() + 7 * 86_400_000 }, usage: false }));
    const bin = path.join(projectRoot, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
    const child = spawn(process.execPath, [bin, 'emulators:start', '--only', 'auth', '--project', testProjectId, '--config', path.join(dir, 'firebase.json')], {
      cwd: dir,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, XDG_CONFIG_HOME: config, NO_UPDATE_NOTIFIER: '1', CI: '1', HOME: dir },
    });
    let out = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`auth emulator did not start:\n${out}`)), timeoutMs);
      const onData = (b: Buffer) => {
        out += b.toString();
        if (out.includes('All emulators ready')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`auth emulator exited (${code}):\n${out}`));
      });
    });
    child.stdout.resume();
    child.stderr.resume();
    return new AuthPeer(child, dir, port);
  }

  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      try {
        process.kill(-child.pid!, 'SIGINT');
      } catch {
        /* already gone */
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          /* already gone */
        }
      }, 10_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * A switchable door in front of the authentication emulator: closed, every sign-in
 * call fails as an unreachable service would; open, calls pass through unchanged.
 */
export class AuthGate {
  open = false;
  readonly standIn = new StandIn();

  constructor(private readonly target: AuthPeer) {
    this.standIn.fallback = async (req, res) => {
      if (!this.open) {
        res.writeHead(503, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
        res.end('unavailable');
        return;
      }
      const headers: Record<string, string> = {};
      const hopByHop = new Set(['host', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && !hopByHop.has(k)) headers[k] = v;
      const answer = await fetch(`http://${this.target.host}${req.url}`, {
        method: req.method,
        headers,
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : req.body,
      });
      const body = Buffer.from(await answer.arrayBuffer());
      const out: Record<string, string> = {};
      answer.headers.forEach((v, k) => {
        if (k !== 'content-encoding' && k !== 'content-length' && k !== 'transfer-encoding') out[k] = v;
      });
      res.writeHead(answer.status, out);
      res.end(body);
    };
  }

  async start(): Promise<this> {
    await this.standIn.start();
    return this;
  }

  get host(): string {
    return `127.0.0.1:${this.standIn.port}`;
  }

  /** Sign-in calls that reached the gate (the SDK's account endpoints). */
  signUpCalls(): number {
    return this.standIn.requests.filter((r) => r.path.includes('accounts:signUp')).length;
  }

  stop(): Promise<void> {
    return this.standIn.stop();
  }
}

export interface RealtimePeers {
  database: DatabasePeer;
  auth: AuthPeer;
  stop(): Promise<void>;
}

export async function startRealtimePeers(): Promise<RealtimePeers> {
  const [database, auth] = await Promise.all([DatabasePeer.start(), AuthPeer.start()]);
  return {
    database,
    auth,
    async stop() {
      await Promise.all([database.stop(), auth.stop()]);
    },
  };
}
