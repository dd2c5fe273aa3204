// Start-up on the memory side (no page attached): which identifier it keeps, and what it
// does when the settings file or the package manifest cannot be read.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const manifest = vi.hoisted(() => ({ broken: false, writesFail: false }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    readFileSync: ((file: unknown, ...rest: unknown[]) => {
      if (manifest.broken && String(file).endsWith('package.json')) throw new Error('EACCES: permission denied');
      return (real.readFileSync as (...a: unknown[]) => unknown)(file, ...rest);
    }) as typeof real.readFileSync,
    openSync: ((file: unknown, ...rest: unknown[]) => {
      if (manifest.writesFail && String(file).includes('.tmp-')) throw new Error('ENOSPC: no space left on device');
      return (real.openSync as (...a: unknown[]) => unknown)(file, ...rest);
    }) as typeof real.openSync,
  };
});
const started = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../src/services/deskUpdate.js', () => ({
  deskUpdate: { checkForUpdates: () => void started.count++, checkForTesterUpdates: () => undefined },
}));

const { device, host_app } = await import('../../src/shell/host_app.js');
(await import('../../src/main/wiring.js')).wireProgram();
const { mainProcess } = await import('../../src/shell/mainProcess.js');
const { ui_app } = await import('../../src/shell/ui_app.js');
const { mainPage } = await import('../../src/shell/mainPage.js');
const { initialUserContext, userContext } = await import('../../src/base/userContext.js');

let dir: string;
const destroyed: unknown[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-startup-'));
  mainProcess.handle('read-user-data-path', () => dir);
  mainProcess.handle('win-destroy', (a) => void destroyed.push(a));
  manifest.broken = false;
  manifest.writesFail = false;
  device.uuid = '';
  started.count = 0;
  destroyed.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  process.env.OVRELLE_OS = 'linux';
});

afterEach(() => {
  vi.restoreAllMocks();
  ui_app.clearForTests();
  rmSync(dir, { recursive: true, force: true });
});

const prefsFile = () => path.join(dir, 'user-preferences.json');

describe('the identifier at start-up', () => {
  it.each([
    ['a stored one, as stored', 'abc-1', 'abc-1'],
    ['an empty stored text, as it is', '', ''],
  ])('%s', async (_name, stored, expected) => {
    writeFileSync(prefsFile(), JSON.stringify({ uuid: stored }));
    await host_app.initialize();
    expect(device.uuid).toBe(expected);
    expect(host_app.uuid_prefix).toBe('OVR-');
    expect(host_app.ver).toBe('1.0.0');
    expect(host_app.version_code).toBe('10000');
    expect(started.count).toBe(1);
  });

  it('a damaged settings file is kept aside and a new identifier is stored', async () => {
    writeFileSync(prefsFile(), '{"uuid":"vecchio"');
    await host_app.initialize();
    expect(device.uuid).toMatch(/^\d{12}-/);
    expect(JSON.parse(readFileSync(prefsFile(), 'utf8'))).toEqual({ uuid: device.uuid });
    const aside = readdirSync(dir).find((n) => n.includes('.bad-'))!;
    expect(readFileSync(path.join(dir, aside), 'utf8')).toBe('{"uuid":"vecchio"');
  });

  it('a settings file that cannot be read is left alone; the session still gets an identifier', async () => {
    mkdirSync(prefsFile());
    await host_app.initialize();
    expect(device.uuid).toMatch(/^\d{12}-/);
    expect(readdirSync(prefsFile())).toEqual([]);
    expect(started.count).toBe(1);
  });
});

describe("an identifier left in the main page's own storage", () => {
  const pageStorage = (value: string) => {
    const scripts: string[] = [];
    vi.spyOn(mainPage, 'run').mockImplementation(async (script: string) => {
      scripts.push(script);
      return (script.includes('getItem') ? value : undefined) as never;
    });
    return scripts;
  };

  it('is moved into the settings and taken off the page storage', async () => {
    const scripts = pageStorage('201901010000-lasciato-5');
    await host_app.initialize();
    expect(device.uuid).toBe('201901010000-lasciato-5');
    expect(JSON.parse(readFileSync(prefsFile(), 'utf8'))).toEqual({ uuid: '201901010000-lasciato-5' });
    expect(scripts.some((s) => s.includes('removeItem'))).toBe(true);
  });

  it("that cannot be stored is still this session's identifier, and stays where it is", async () => {
    const scripts = pageStorage('201901010000-lasciato-5');
    manifest.writesFail = true;
    await host_app.initialize();
    expect(device.uuid).toBe('201901010000-lasciato-5');
    expect(scripts.some((s) => s.includes('removeItem'))).toBe(false);
    expect(started.count).toBe(1);
  });
});

describe('a main page whose own storage cannot be asked just then', () => {
  it('gets an identifier for this session only: none is stored in place of one the page may hold', async () => {
    vi.spyOn(mainPage, 'window').mockReturnValue({} as never);
    vi.spyOn(mainPage, 'run').mockResolvedValue(undefined);
    await host_app.initialize();
    expect(device.uuid).toMatch(/^\d{12}-.+-\d{1,4}$/);
    expect(readdirSync(dir)).toEqual([]);
    expect(started.count).toBe(1);
  });
});

describe('a start-up overtaken by a new main page', () => {
  it("leaves the new page's state alone", async () => {
    let answer!: (folder: string) => void;
    mainProcess.handle('read-user-data-path', () => new Promise<string>((r) => (answer = r)));
    const running = host_app.initialize();
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    mainPage.events.emit('newDocument');
    answer(dir);
    await running;
    expect(host_app.ready).toBe(false);
    expect(device.uuid).toBe('');
    expect(started.count).toBe(0);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('a new main page document', () => {
  it('starts from the initial record, program-wide values and user context', async () => {
    writeFileSync(prefsFile(), JSON.stringify({ uuid: 'abc-1' }));
    await host_app.initialize();
    Object.assign(userContext, { id_autoscuola: 12, id_utente: 7, livello_istruttore: 3, nome_utente: 'Rossi' });
    host_app.dominio = 'http://127.0.0.1:1/';
    mainPage.events.emit('newDocument');
    expect(userContext).toEqual(initialUserContext());
    expect(host_app).toMatchObject({ ready: false, ver: '0', dominio: '', uuid_prefix: 'APPX-', currentPage: '' });
    expect(device.uuid).toBe('');
    expect(host_app.version_code).toBe('0');
  });
});

describe('a package manifest that cannot be read', () => {
  it('stops start-up with a dialog whose button closes the window', async () => {
    manifest.broken = true;
    await host_app.initialize();
    expect(started.count).toBe(0);
    expect(ui_app.topDialog()).toMatchObject({ title: 'ATTENZIONE', buttons: ['CHIUDI'] });
    expect(ui_app.topDialog()!.text).toContain('package.json');
    ui_app.press('CHIUDI');
    expect(destroyed).toEqual([null]);
  });
});
