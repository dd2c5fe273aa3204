// The compiled program started as its users start it (plain node, bin/ovrelle.js): settings
// files it cannot use end it at once with one line naming the file and the key; a signal
// ends it with success once a pending settings change is on disk; the device list's failure
// is told by its cause; and the launcher says what to run when there is nothing to start.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { projectRoot } from '../../src/platform/deployment.js';
import { WebAppStandIn } from '../../standins/webapp.js';
import { installDeviceList } from '../../standins/maker.js';
import { removeUserData } from '../support/program.js';

const LAUNCHER = path.join(projectRoot, 'bin', 'ovrelle.js');

interface Started {
  proc: ChildProcess;
  output(): string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null; ms: number }>;
}

function start(env: Record<string, string>, launcher = LAUNCHER): Started {
  const t0 = Date.now();
  const proc = spawn(process.execPath, [launcher], {
    cwd: projectRoot,
    env: { ...process.env, OVRELLE_HEADLESS: '1', OVRELLE_OS: 'linux', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  proc.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null; ms: number }>((resolve) =>
    proc.on('exit', (code, signal) => resolve({ code, signal, ms: Date.now() - t0 })),
  );
  return { proc, output: () => out, exit };
}

async function until(test: () => boolean, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

let dir: string;
let webapp: WebAppStandIn;

beforeAll(async () => {
  // Built from the sources under test when the build is missing or older.
  execFileSync(process.execPath, [path.join(projectRoot, 'scripts', 'build.js'), '--if-needed'], { cwd: projectRoot, stdio: 'pipe' });
  dir = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-start-'));
  webapp = await new WebAppStandIn().start();
  installDeviceList(webapp.server, {});
}, 120_000);

afterAll(async () => {
  await webapp?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function settingsFile(name: string, content: string | undefined): string {
  const file = path.join(dir, name);
  if (content !== undefined) writeFileSync(file, content);
  return file;
}

describe('a settings file that cannot be used', () => {
  it.each([
    ['missing', 'missing.json', undefined, /missing\.json \(OVRELLE_SETTINGS\) non esiste/],
    ['not JSON', 'broken.json', '{"portalBase": "https://portale.test",', /broken\.json \(OVRELLE_SETTINGS\) non contiene JSON valido/],
    ['a wrong type', 'typed.json', '{"chromiumPath": 12}', /typed\.json la chiave "chromiumPath" deve essere un testo/],
  ])('%s: the program ends at once, non-zero, with one line naming the file and the key', async (_what, name, content, line) => {
    const file = settingsFile(name, content);
    const userData = mkdtempSync(path.join(dir, 'user-'));
    const p = start({ OVRELLE_SETTINGS: file, OVRELLE_USER_DATA: userData });
    const { code, ms } = await p.exit;
    expect(code).not.toBe(0);
    expect(ms).toBeLessThan(5000);
    const lines = p.output().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(lines[0]).toContain(file);
    // Nothing was started: no browser profile, no settings file.
    expect(readdirSync(userData)).toEqual([]);
  });
});

describe('ended from outside', () => {
  const OFFICE = '7';
  const MATRICOLA = 'M1';
  const LIST = `cache_rinnoviattivi_${OFFICE}_${MATRICOLA}`;
  const TIME = `cache_rinnoviattivi_dt_${OFFICE}_${MATRICOLA}`;

  it.each(['SIGINT', 'SIGTERM'] as const)('%s after a settings change: exit code 0, and the change is on disk', async (signal) => {
    const userData = mkdtempSync(path.join(dir, 'user-'));
    const prefs = path.join(userData, 'user-preferences.json');
    writeFileSync(prefs, JSON.stringify({ uuid: '202601010000-abc-1', [LIST]: [{ id: 1 }], [TIME]: '01/01/2026 alle ore 10:00', altro: 'resta' }));
    const file = settingsFile(`signal-${signal}.json`, JSON.stringify({ webApp: { production: webapp.base }, deviceListTimeoutMs: 5000 }));
    const loaded = webapp.waitForPage();
    const p = start({ OVRELLE_SETTINGS: file, OVRELLE_USER_DATA: userData });
    try {
      await loaded;
      // The office of the user comes with an interface request, which shows that interface in
      // place of the frame: the answer to the last request is then told on the console only.
      webapp.request('appx', 'interfaccia_fotofirma', { dati: { id_autoscuola: OFFICE, id_utente: '3' } });
      webapp.request('clear_cache', 'cache_rinnoviattivi', { id_matricola: MATRICOLA });
      // Requests are handled in order: once this one is answered, the change has been made.
      webapp.request('about', 'device');
      await until(() => p.output().includes('setDeviceData'), 'the device data answer');
      p.proc.kill(signal);
      const { code, signal: killedBy } = await p.exit;
      expect({ code, killedBy }).toEqual({ code: 0, killedBy: null });
      const stored = JSON.parse(readFileSync(prefs, 'utf8')) as Record<string, unknown>;
      expect(stored).toMatchObject({ [LIST]: null, [TIME]: null, altro: 'resta', uuid: '202601010000-abc-1' });
    } finally {
      p.proc.kill('SIGKILL');
      removeUserData(userData);
    }
  });
});

describe('the device list cannot be had', () => {
  it('the console line names the cause', async () => {
    const closed = await new WebAppStandIn().start();
    const address = closed.base;
    await closed.stop();
    const userData = mkdtempSync(path.join(dir, 'user-'));
    const file = settingsFile('closed.json', JSON.stringify({ webApp: { production: address } }));
    const p = start({ OVRELLE_SETTINGS: file, OVRELLE_USER_DATA: userData });
    try {
      await until(() => p.output().includes('device list not received'), 'the device list failure');
      const line = p
        .output()
        .split('\n')
        .find((l) => l.includes('device list not received'))!;
      expect(line).toContain(`ECONNREFUSED ${new URL(address).host}`);
      expect(line).not.toContain('TypeError');
    } finally {
      p.proc.kill('SIGKILL');
      await p.exit;
      removeUserData(userData);
    }
  });
});

describe('the launcher with nothing to start', () => {
  // A copy of the launcher in a folder laid out as a clone at each stage of its set-up.
  function clone(stage: 'fresh' | 'installed' | 'built'): string {
    const at = mkdtempSync(path.join(dir, 'clone-'));
    cpSync(path.join(projectRoot, 'bin'), path.join(at, 'bin'), { recursive: true });
    mkdirSync(path.join(at, 'src'));
    writeFileSync(path.join(at, 'src', 'index.ts'), 'export {};\n');
    if (stage !== 'fresh') symlinkSync(path.join(projectRoot, 'node_modules'), path.join(at, 'node_modules'));
    if (stage === 'built') {
      mkdirSync(path.join(at, 'dist', 'main'), { recursive: true });
      writeFileSync(path.join(at, 'dist', 'main', 'index.js'), 'export function run() {}\n');
      writeFileSync(path.join(at, 'dist', '.built'), '');
      // Built before the sources were last changed.
      utimesSync(path.join(at, 'dist', '.built'), new Date(2000, 0, 1), new Date(2000, 0, 1));
    }
    return at;
  }

  it.each([
    ['nothing installed', 'fresh', /non è installato: eseguire prima "bash scripts\/start\.sh"/],
    ['installed, not built', 'installed', /non è compilato: eseguire prima "npm run build"/],
    ['built from older sources', 'built', /più vecchia dei sorgenti: eseguire "npm run build"/],
  ] as const)('%s: one line saying what to run', async (_what, stage, line) => {
    const at = clone(stage);
    const p = start({}, path.join(at, 'bin', 'ovrelle.js'));
    const { code } = await p.exit;
    expect(code).toBe(1);
    const lines = p.output().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(existsSync(path.join(at, 'dist', 'main', 'index.js'))).toBe(stage === 'built');
  });
});
