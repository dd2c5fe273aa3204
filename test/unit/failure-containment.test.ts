// A failure that no step caught ends only that step: a timer of a store tells its owner
// and the store's other timers still run; in the process, an exception or a rejection that
// nobody handles is written to the console masked of every credential, and the program
// goes on.
import { spawn } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { DisposableStore } from '../../src/base/emitter.js';
import { projectRoot } from '../../src/platform/deployment.js';

describe("a store's timers", () => {
  it('a timer that throws is told to the owner, and the next timer still runs', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const told: unknown[] = [];
    const store = new DisposableStore((err) => told.push(err));
    const ran: string[] = [];
    store.timeout(() => {
      throw new TypeError('Cannot convert object to primitive value');
    }, 1);
    store.timeout(() => ran.push('secondo'), 5);
    await new Promise((r) => setTimeout(r, 30));
    expect(told).toHaveLength(1);
    expect((told[0] as Error).message).toBe('Cannot convert object to primitive value');
    expect(ran).toEqual(['secondo']);
    vi.restoreAllMocks();
  });

  it('an owner whose own handling fails leaves the program running too', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = new DisposableStore(() => {
      throw new Error('anche la segnalazione fallisce');
    });
    let after = false;
    store.timeout(() => {
      throw new Error('passo fallito');
    }, 1);
    store.timeout(() => (after = true), 5);
    await new Promise((r) => setTimeout(r, 30));
    expect(after).toBe(true);
    vi.restoreAllMocks();
  });
});

describe('the process', () => {
  it('goes on after exceptions and rejections nobody handled, and logs them masked', async () => {
    const password = 'Pw#9 segreta';
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/fixtures/process-guard.ts', password], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
    expect(out).toContain('ancora in funzione');
    expect(err).toContain('passo fallito con [PWD]');
    expect(err).toContain('richiesta fallita con [PWD]');
    expect(err.match(/il programma continua/g)).toHaveLength(3);
    expect(err).not.toContain(password);
  }, 30_000);
});
