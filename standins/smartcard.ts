// The system's smart-card daemon with two virtual readers, for real, touching nothing
// outside the test: it runs in private network, mount and process namespaces (the virtual
// reader driver listens on every interface of its namespace, which has only loopback),
// with its socket in a temporary folder that the test's own process reaches through
// PCSCLITE_CSOCK_NAME. Cards are put on and taken off the readers by command.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { projectRoot } from '../src/platform/deployment.js';

export const READER_PORTS = [0x8c7b, 0x8c7c] as const;
/** The names the daemon gives the readers of the one driver entry, by port. */
export const READER_NAMES = ['Virtual PCD 00 00', 'Virtual PCD 00 01'] as const;

const DRIVER = '/usr/lib/pcsc/drivers/serial/libifdvpcd.so';

/**
 * The namespaces, made by root as they are, or by an ordinary user inside a user namespace
 * of their own (where they count as root for the mounts and nothing outside it).
 */
const NAMESPACES = [...(process.getuid?.() === 0 ? [] : ['-r']), '-n', '-m', '-p', '-f'];

/** The daemon's program: on the PATH, or in a system folder that an ordinary user's PATH leaves out. */
export function pcscdProgram(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v pcscd'], { encoding: 'utf8' });
  if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  return ['/usr/sbin/pcscd', '/sbin/pcscd', '/usr/local/sbin/pcscd'].find((p) => existsSync(p));
}

/** Why the daemon cannot run on this machine, or undefined when it can. */
export function smartCardUnavailable(): string | undefined {
  if (!pcscdProgram()) return 'pcscd is not installed (scripts/setup.sh installs it)';
  if (!existsSync(path.join(projectRoot, 'node_modules', '@pokusew', 'pcsclite', 'build')))
    return 'the smart-card module is not installed (it could not be compiled)';
  if (!existsSync(DRIVER)) return 'the virtual reader driver (vsmartcard-vpcd) is not installed (scripts/setup.sh installs it)';
  const probe = spawnSync('unshare', [...NAMESPACES, '--', 'sh', '-c', 'ip link set lo up && mount -t tmpfs tmpfs /run'], { stdio: 'ignore' });
  if (probe.status !== 0) return 'private network and mount namespaces cannot be made here (unshare needs root or user namespaces)';
  return undefined;
}

export class SmartCardDaemon {
  readonly dir = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-pcsc-'));
  readonly socketFile = path.join(this.dir, 'run', 'pcscd.comm');
  private proc: ChildProcess | undefined;
  private lines: string[] = [];
  private waiters: Array<() => void> = [];

  async start(): Promise<this> {
    const conf = path.join(this.dir, 'conf');
    const run = path.join(this.dir, 'run');
    mkdirSync(conf);
    mkdirSync(run);
    writeFileSync(
      path.join(conf, 'vpcd'),
      `FRIENDLYNAME "Virtual PCD"\nDEVICENAME   /dev/null:0x${READER_PORTS[0].toString(16)}\nLIBPATH      ${DRIVER}\nCHANNELID    0x${READER_PORTS[0].toString(16)}\n`,
    );
    const inside = [
      'set -e',
      'ip link set lo up',
      // The daemon keeps its pid file and socket in /run/pcscd: here that is the test's folder.
      'mount -t tmpfs tmpfs /run',
      'mkdir -p /run/pcscd',
      `mount --bind "$1" /run/pcscd`,
      `exec "${process.execPath}" --import tsx "${path.join(projectRoot, 'standins/smartcard-ns.ts')}" "$2" "$1" "$3"`,
    ].join('\n');
    this.proc = spawn('unshare', [...NAMESPACES, '--kill-child', '--', 'sh', '-c', inside, 'sh', run, conf, pcscdProgram() ?? 'pcscd'], {
      cwd: projectRoot,
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    readline.createInterface({ input: this.proc.stdout! }).on('line', (line) => {
      this.lines.push(line);
      for (const w of this.waiters.splice(0)) w();
    });
    await this.expect('ready', 20_000);
    return this;
  }

  /** The client side's environment: the daemon's socket. */
  get env(): Record<string, string> {
    return { PCSCLITE_CSOCK_NAME: this.socketFile };
  }

  private expect(line: string, timeoutMs = 10_000): Promise<void> {
    const from = this.lines.length;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the smart-card stand-in did not report "${line}"; it said: ${this.lines.join(' | ')}`)), timeoutMs);
      const check = () => {
        const seen = this.lines.slice(from);
        const error = seen.find((l) => l.startsWith('error'));
        if (seen.includes(line) || error) {
          clearTimeout(timer);
          if (error && !seen.includes(line)) reject(new Error(error));
          else resolve();
          return;
        }
        this.waiters.push(check);
      };
      check();
    });
  }

  private send(command: string, reply: string): Promise<void> {
    const done = this.expect(reply);
    this.proc?.stdin?.write(command + '\n');
    return done;
  }

  insert(port: number = READER_PORTS[0]): Promise<void> {
    return this.send(`insert ${port}`, `inserted ${port}`);
  }

  remove(port: number = READER_PORTS[0]): Promise<void> {
    return this.send(`remove ${port}`, `removed ${port}`);
  }

  stopDaemon(): Promise<void> {
    return this.send('daemon-stop', 'daemon-stopped');
  }

  startDaemon(): Promise<void> {
    return this.send('daemon-start', 'daemon-started');
  }

  async stop(): Promise<void> {
    const p = this.proc;
    this.proc = undefined;
    if (p && p.exitCode === null) {
      const gone = new Promise((r) => p.once('exit', r));
      p.stdin?.end();
      const timer = setTimeout(() => p.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
