// The demonstration (the README's first command without a deployment): it leaves no
// temporary folder behind however it ends, and a second one started while the first runs
// says so in one line.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { deployment, projectRoot } from '../../src/platform/deployment.js';

interface Demo {
  proc: ChildProcess;
  output(): string;
  exit: Promise<number | null>;
}

let tmp: string;

function startDemo(): Demo {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'demo', 'run.ts')], {
    cwd: projectRoot,
    detached: true,
    // Its temporary folders go where this test can see them, and nowhere else.
    env: { ...process.env, TMPDIR: tmp, OVRELLE_HEADLESS: '1', OVRELLE_OS: 'linux', OVRELLE_DEMO_TOUR: '0', OVRELLE_SETTINGS: '', OVRELLE_USER_DATA: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  proc.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const exit = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  return { proc, output: () => out, exit };
}

const demoFolders = () => readdirSync(tmp).filter((n) => n.startsWith('ovrelle-demo-') || n.startsWith('ovrelle-auth-'));

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-demo-test-'));
});

afterEach(() => {
  rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe('the demonstration', () => {
  it('a second one, while the first holds its addresses, says in one line that one is running', async () => {
    // The first demonstration's server for the web app and the maker holds this port.
    const port = Number(new URL(deployment().webApp.production).port);
    const holder = net.createServer();
    await new Promise<void>((resolve) => {
      holder.once('error', () => resolve());
      holder.listen(port, '127.0.0.1', () => resolve());
    });
    try {
      const demo = startDemo();
      const code = await demo.exit;
      expect(code).toBe(1);
      expect(demo.output().trim().split('\n')).toEqual([
        "[demo] Una dimostrazione di Ovrelle è già in corso su questo computer: chiuderla prima di avviarne un'altra.",
      ]);
      expect(demoFolders()).toEqual([]);
    } finally {
      holder.close();
    }
  }, 60_000);

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'ended by %s once the program runs: exit code 0 and no temporary folder left',
    async (signal) => {
      const demo = startDemo();
      try {
        // The program's start-up has stored the device identifier in the demonstration's folder.
        const deadline = Date.now() + 60_000;
        const started = () => demoFolders().some((n) => n.startsWith('ovrelle-demo-') && existsSync(path.join(tmp, n, 'user-preferences.json')));
        while (!started()) {
          if (Date.now() > deadline) throw new Error(`the demonstration did not start:\n${demo.output()}`);
          await new Promise((r) => setTimeout(r, 50));
        }
        expect(demoFolders().some((n) => n.startsWith('ovrelle-auth-'))).toBe(true);
        demo.proc.kill(signal);
        expect(await demo.exit).toBe(0);
        expect(demoFolders()).toEqual([]);
      } finally {
        try {
          process.kill(-demo.proc.pid!, 'SIGKILL');
        } catch {
          /* ended */
        }
      }
    },
    90_000,
  );
});
