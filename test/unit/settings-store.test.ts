import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { projectRoot } from '../../src/platform/deployment.js';
import { myLocalStorage, settingsWritten, Store, sweepUnfinishedWrites } from '../../src/platform/myLocalStorage.js';
import { program } from '../../src/base/program.js';
import { fbase } from '../../src/realtime/fbase.js';
import { webview } from '../../src/shell/webview.js';

let dir: string;
const file = () => path.join(dir, 'user-preferences.json');
const content = () => readFileSync(file(), 'utf8');

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-store-'));
  program.userDataPath = dir;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  await settingsWritten();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('myLocalStorage', () => {
  it('reads what was written, anew at every call, with null for missing and removed keys', async () => {
    expect(myLocalStorage.getItem('uuid')).toBeNull();
    myLocalStorage.setItem('uuid', 'abc');
    myLocalStorage.setItem('cache_situazionecandidati_7_3', [{ a: 1 }, [2, 3]]);
    myLocalStorage.setItem('lettori_cie', '[{"name":"R","enabled":true}]');
    expect(myLocalStorage.getItem('uuid')).toBe('abc');
    expect(myLocalStorage.getItem('cache_situazionecandidati_7_3')).toEqual([{ a: 1 }, [2, 3]]);
    expect(myLocalStorage.getItem('lettori_cie')).toBe('[{"name":"R","enabled":true}]');
    myLocalStorage.removeItem('cache_situazionecandidati_7_3');
    myLocalStorage.setItem('whatsappsession', null);
    expect(myLocalStorage.getItem('cache_situazionecandidati_7_3')).toBeNull();
    await settingsWritten();
    // Compact, whole, removed keys kept as null.
    expect(content()).toBe(
      '{"uuid":"abc","cache_situazionecandidati_7_3":null,"lettori_cie":"[{\\"name\\":\\"R\\",\\"enabled\\":true}]","whatsappsession":null}',
    );
    // Another writer (another version of the program) between two calls.
    writeFileSync(file(), JSON.stringify({ uuid: 'abc', futura: { x: 1 } }));
    myLocalStorage.setItem('k', 1);
    await settingsWritten();
    expect(JSON.parse(content())).toEqual({ uuid: 'abc', futura: { x: 1 }, k: 1 });
    expect(readdirSync(dir)).toEqual(['user-preferences.json']);
  });

  it.each([
    ['empty', ''],
    ['not JSON', '{"uuid": "abc"'],
    ['a JSON list', '["uuid", "abc"]'],
    ['a bare number', '42'],
    ['JSON null', 'null'],
  ])('moves aside a file that is %s, keeping its text, and then starts afresh', async (_kind, text) => {
    writeFileSync(file(), text);
    expect(myLocalStorage.getItem('uuid')).toBeNull();
    const aside = readdirSync(dir).filter((n) => n.startsWith('user-preferences.json.bad-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(text);
    myLocalStorage.setItem('uuid', 'nuovo');
    await settingsWritten();
    expect(JSON.parse(content())).toEqual({ uuid: 'nuovo' });
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('moved aside'));
  });

  it('never overwrites a file that exists but cannot be read', () => {
    // A folder in the file's place cannot be read as a file, even by root.
    mkdirSync(file());
    writeFileSync(path.join(file(), 'inside'), 'kept');
    expect(myLocalStorage.getItem('uuid')).toBeNull();
    expect(new Store({ configName: 'user-preferences', defaults: {} }, dir).unreadable).toBe(true);
    expect(() => myLocalStorage.setItem('uuid', 'x')).toThrow(/not overwritten/);
    expect(readFileSync(path.join(file(), 'inside'), 'utf8')).toBe('kept');
  });

  it('keeps a change whose write failed, reads it meanwhile and writes it once it can', async () => {
    myLocalStorage.setItem('uuid', 'abc');
    await settingsWritten();
    const missing = path.join(dir, 'not-yet');
    program.userDataPath = missing;
    myLocalStorage.setItem('uuid', 'x');
    await settingsWritten();
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('not written'));
    expect(myLocalStorage.getItem('uuid')).toBe('x');
    mkdirSync(missing);
    await vi.waitFor(() => expect(JSON.parse(readFileSync(path.join(missing, 'user-preferences.json'), 'utf8'))).toEqual({ uuid: 'x' }), { timeout: 5000 });
    program.userDataPath = dir;
    expect(myLocalStorage.getItem('uuid')).toBe('abc');
  });

  it('writes the device identifier before returning, and raises a failed write', () => {
    myLocalStorage.setItemNow('uuid', 'abc');
    expect(content()).toBe('{"uuid":"abc"}');
    program.userDataPath = path.join(dir, 'missing-folder');
    expect(() => myLocalStorage.setItemNow('uuid', 'x')).toThrow();
    program.userDataPath = dir;
    expect(myLocalStorage.getItem('uuid')).toBe('abc');
  });

  it('removing keys that hold nothing leaves the file as it was, byte for byte', async () => {
    writeFileSync(file(), '{"uuid":"abc","cache_rinnoviattivi_1_2":null,"altro":[1]}');
    const before = content();
    for (let i = 0; i < 3000; i++) {
      myLocalStorage.removeItem(`cache_situazionecandidati_1_${i}`);
      myLocalStorage.removeItem('cache_rinnoviattivi_1_2');
    }
    await settingsWritten();
    expect(content()).toBe(before);
    expect(readdirSync(dir)).toEqual(['user-preferences.json']);
  });

  it('writes behind the caller: the file catches up whole, with every change of a burst', async () => {
    writeFileSync(file(), JSON.stringify({ uuid: 'abc', futura: 1 }));
    const before = content();
    const big = 'y'.repeat(2_000_000);
    for (let i = 0; i < 200; i++) myLocalStorage.setItem(`k${i}`, i % 50 === 0 ? [big, i] : i);
    myLocalStorage.removeItem('futura');
    // Not yet on disk, but every call already reads it.
    expect(content()).toBe(before);
    expect(myLocalStorage.getItem('k199')).toBe(199);
    expect(myLocalStorage.getItem('futura')).toBeNull();
    await settingsWritten();
    const data = JSON.parse(content()) as Record<string, unknown>;
    expect(Object.keys(data)).toHaveLength(202);
    expect(data).toMatchObject({ uuid: 'abc', futura: null, k0: [big, 0], k1: 1, k199: 199 });
    // More changes while a write is under way go into the next one.
    myLocalStorage.setItem('a', 1);
    await new Promise((r) => setImmediate(r));
    myLocalStorage.setItem('b', 2);
    await settingsWritten();
    expect(JSON.parse(content())).toMatchObject({ a: 1, b: 2, k199: 199 });
  });
});

describe('answers that follow a settings change', () => {
  const onDisk = () => JSON.parse(content()) as Record<string, unknown>;
  /** Each answer as it goes out, with what the file holds at that moment under `key`. */
  function watchAnswers(key: string): Array<[string, unknown]> {
    const seen: Array<[string, unknown]> = [];
    const sub = webview.onAnswer((a) => seen.push([a.func, onDisk()[key]]));
    afterEachDispose.push(sub);
    return seen;
  }
  const afterEachDispose: Array<{ dispose(): void }> = [];

  beforeEach(() => {
    // By the relay, so that no frame is needed to send them.
    program.fb_flag = 1;
    vi.spyOn(fbase, 'set').mockImplementation(() => undefined as never);
  });
  afterEach(async () => {
    await webview.answersSent();
    for (const d of afterEachDispose.splice(0)) d.dispose();
  });

  it('go out once the change is on disk, in the order they were given', async () => {
    const big = 'b'.repeat(3_000_000);
    writeFileSync(file(), JSON.stringify({ uuid: 'abc', cache_rinnoviattivi_1_2: [big] }));
    const seen = watchAnswers('cache_rinnoviattivi_1_2');
    webview.invokeScript('primo', {});
    myLocalStorage.removeItem('cache_rinnoviattivi_1_2');
    webview.invokeScript('secondo', {});
    // An answer that follows no change of its own still does not overtake the one before it.
    webview.invokeScript('terzo', {});
    expect(seen).toEqual([['primo', [big]]]);
    await webview.answersSent();
    expect(seen).toEqual([
      ['primo', [big]],
      ['secondo', null],
      ['terzo', null],
    ]);
    // With nothing left to write, an answer goes out at once.
    webview.invokeScript('quarto', {});
    expect(seen.at(-1)).toEqual(['quarto', null]);
  });

  it('waits only for the changes made before it, however many follow', async () => {
    const bulk = 'y'.repeat(2_000_000);
    const seen = watchAnswers('prima');
    myLocalStorage.setItem('prima', 1);
    webview.invokeScript('dopo_la_prima', {});
    // Changes keep coming while the file is being written, each with a large value.
    let i = 0;
    const deadline = Date.now() + 10_000;
    while (seen.length === 0 && Date.now() < deadline) {
      myLocalStorage.setItem('altro', [bulk, i++]);
      await new Promise((r) => setImmediate(r));
    }
    expect(seen).toEqual([['dopo_la_prima', 1]]);
    expect(i).toBeGreaterThan(0);
  });

  it('are not held back for good by a write that fails', async () => {
    const missing = path.join(dir, 'not-yet');
    program.userDataPath = missing;
    const seen: string[] = [];
    afterEachDispose.push(webview.onAnswer((a) => seen.push(a.func)));
    myLocalStorage.setItem('uuid', 'x');
    webview.invokeScript('dopo', {});
    await vi.waitFor(() => expect(seen).toEqual(['dopo']), { timeout: 5000 });
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('not written'));
    // The change is kept and written once it can be.
    mkdirSync(missing);
    await vi.waitFor(() => expect(JSON.parse(readFileSync(path.join(missing, 'user-preferences.json'), 'utf8'))).toEqual({ uuid: 'x' }), { timeout: 5000 });
  });
});

describe('the settings file under a crash', () => {
  const killMidway = (after: number) =>
    new Promise<number>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'test/fixtures/store-writer.ts'), dir], {
        cwd: projectRoot,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let lines = 0;
      child.stdout.on('data', (chunk: Buffer) => {
        lines += chunk.toString().split('\n').length - 1;
        if (lines >= after) child.kill('SIGKILL');
      });
      child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve(child.pid!) : reject(new Error(`writer ended by itself (${signal})`))));
    });

  it('a program that ends right after a burst of changes leaves every one of them in the file', async () => {
    myLocalStorage.setItemNow('uuid', '202612260214-id-42');
    const code = await new Promise<number | null>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'test/fixtures/store-burst-exit.ts'), dir, '60'], {
        cwd: projectRoot,
        stdio: 'inherit',
      });
      child.on('exit', (c) => resolve(c));
    });
    expect(code).toBe(0);
    const data = JSON.parse(content()) as Record<string, unknown>;
    expect(data.uuid).toBe('202612260214-id-42');
    expect(data.ultimo).toBe(60);
    for (let i = 0; i < 60; i++) expect((data[`cache_rinnoviattivi_1_${i}`] as unknown[])[1]).toBe(i);
  });

  it('always leaves a file that parses and holds the identifier', async () => {
    myLocalStorage.setItem('uuid', '202612260214-id-42');
    let killed = 0;
    for (let round = 0; round < 8; round++) {
      killed = await killMidway(1 + ((round * 7) % 5));
      const data = JSON.parse(content()) as Record<string, unknown>;
      expect(data.uuid).toBe('202612260214-id-42');
      expect(typeof data.counter).toBe('number');
    }
    // What the killed writers left half-written goes at the next start; a live writer's copy stays.
    const live = `user-preferences.json.tmp-${process.pid}-abc`;
    writeFileSync(path.join(dir, live), '{');
    writeFileSync(path.join(dir, `user-preferences.json.tmp-${killed}-def`), '{"uuid":');
    sweepUnfinishedWrites(dir);
    expect(readdirSync(dir).sort()).toEqual(['user-preferences.json', live]);
  });
});
