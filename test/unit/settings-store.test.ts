/*
 * Exercises a settings store that keeps one JSON record in user-preferences.json, serving reads at
 * once and writing changes to disk a little later. Each test works in its own temporary folder,
 * reached through the shared program.userDataPath, and checks both what getItem returns and the
 * exact text on disk. Since setItem and removeItem return before the file changes, a test awaits
 * settingsWritten before it looks at the disk. Further groups check how large stored values are
 * carried through a rewrite, how webview answers wait for the changes made before them, and what
 * remains in the file when a writing process ends or is killed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { projectRoot } from '../../src/platform/deployment.js';
import { myLocalStorage, settingsWritten, Store, sweepUnfinishedWrites } from '../../src/platform/myLocalStorage.js';
import { program } from '../../src/base/program.js';
import { TEXT_PIECE } from '../../src/base/values.js';
import { fbase } from '../../src/realtime/fbase.js';
import { webview } from '../../src/shell/webview.js';

/**
 * Replaced before each test. The helpers below look it up at every call, so they follow the
 * current folder.
 */
let dir: string;
const file = () => path.join(dir, 'user-preferences.json');
const content = () => readFileSync(file(), 'utf8');

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-store-'));
  // The store finds its file through this path, so a test can send it to another folder by
  // assigning a new one. The next test's setup puts it back.
  program.userDataPath = dir;
  // Silenced, but its calls are still recorded: several tests assert the logged text.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Pending writes must settle while the folder still exists and console.error is still silenced;
  // a write left over would otherwise meet a removed folder.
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
    // Storing null and removing a key end up alike, as a member holding null in the file.
    myLocalStorage.setItem('whatsappsession', null);
    expect(myLocalStorage.getItem('cache_situazionecandidati_7_3')).toBeNull();
    await settingsWritten();
    // Compact, whole, removed keys kept as null.
    expect(content()).toBe(
      '{"uuid":"abc","cache_situazionecandidati_7_3":null,"lettori_cie":"[{\\"name\\":\\"R\\",\\"enabled\\":true}]","whatsappsession":null}',
    );
    // Another writer (another version of the program) between two calls.
    writeFileSync(file(), JSON.stringify({ uuid: 'abc', futura: { x: 1 } }));
    // The change is applied to the file as it now stands, not to an older copy in memory: futura
    // survives, and the members the other writer dropped do not come back.
    myLocalStorage.setItem('k', 1);
    await settingsWritten();
    expect(JSON.parse(content())).toEqual({ uuid: 'abc', futura: { x: 1 }, k: 1 });
    // The exact listing also proves that no temporary copy is left beside the file after a write.
    expect(readdirSync(dir)).toEqual(['user-preferences.json']);
  });

  // The first two texts fail to parse. The other three are valid JSON but not a record of keys,
  // and must be treated the same way.
  it.each([
    ['empty', ''],
    ['not JSON', '{"uuid": "abc"'],
    ['a JSON list', '["uuid", "abc"]'],
    ['a bare number', '42'],
    ['JSON null', 'null'],
  ])('moves aside a file that is %s, keeping its text, and then starts afresh', async (_kind, text) => {
    writeFileSync(file(), text);
    // The read itself moves the file aside; no write is needed to trigger it.
    expect(myLocalStorage.getItem('uuid')).toBeNull();
    const aside = readdirSync(dir).filter((n) => n.startsWith('user-preferences.json.bad-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(text);
    myLocalStorage.setItem('uuid', 'nuovo');
    await settingsWritten();
    expect(JSON.parse(content())).toEqual({ uuid: 'nuovo' });
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('moved aside'));
  });

  // Differs from the damaged file above: here the content is unknown, so nothing is moved aside
  // and a change is refused instead.
  it('never overwrites a file that exists but cannot be read', () => {
    // A folder in the file's place cannot be read as a file, even by root.
    mkdirSync(file());
    writeFileSync(path.join(file(), 'inside'), 'kept');
    expect(myLocalStorage.getItem('uuid')).toBeNull();
    expect(new Store({ configName: 'user-preferences', defaults: {} }, dir).unreadable).toBe(true);
    // Thrown by setItem itself, before any write is queued, so the caller learns of it directly. A
    // write that fails later is logged instead.
    expect(() => myLocalStorage.setItem('uuid', 'x')).toThrow(/not overwritten/);
    expect(readFileSync(path.join(file(), 'inside'), 'utf8')).toBe('kept');
  });

  it('keeps a change whose write failed, reads it meanwhile and writes it once it can', async () => {
    myLocalStorage.setItem('uuid', 'abc');
    await settingsWritten();
    const missing = path.join(dir, 'not-yet');
    // The folder does not exist yet, so the write fails. settingsWritten still resolves after the
    // failed attempt, and the change stays in memory.
    program.userDataPath = missing;
    myLocalStorage.setItem('uuid', 'x');
    await settingsWritten();
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('not written'));
    expect(myLocalStorage.getItem('uuid')).toBe('x');
    mkdirSync(missing);
    // No store call is made after the folder appears: the store retries by itself, and the wait
    // gives it up to five seconds.
    await vi.waitFor(() => expect(JSON.parse(readFileSync(path.join(missing, 'user-preferences.json'), 'utf8'))).toEqual({ uuid: 'x' }), { timeout: 5000 });
    program.userDataPath = dir;
    // The kept change belonged to the other folder's file and must not leak into this one.
    expect(myLocalStorage.getItem('uuid')).toBe('abc');
  });

  // Unlike setItem, setItemNow has the file on disk when it returns, so the content is checked
  // with no await, and a failure reaches the caller as an exception.
  it('writes the device identifier before returning, and raises a failed write', () => {
    myLocalStorage.setItemNow('uuid', 'abc');
    expect(content()).toBe('{"uuid":"abc"}');
    program.userDataPath = path.join(dir, 'missing-folder');
    expect(() => myLocalStorage.setItemNow('uuid', 'x')).toThrow();
    program.userDataPath = dir;
    // The value that failed to be written must not show up when the first folder is read again.
    expect(myLocalStorage.getItem('uuid')).toBe('abc');
  });

  it('removing keys that hold nothing leaves the file as it was, byte for byte', async () => {
    writeFileSync(file(), '{"uuid":"abc","cache_rinnoviattivi_1_2":null,"altro":[1]}');
    const before = content();
    // Covers both ways a key can hold nothing: 3000 keys absent from the file, and one already
    // stored as null. Adding a null member for each absent key would make the file grow with every
    // removal.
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
    // Every fiftieth value (k0, k50, k100, k150) carries two million characters, so the file comes
    // to about 8 MB and writing it takes a while.
    for (let i = 0; i < 200; i++) myLocalStorage.setItem(`k${i}`, i % 50 === 0 ? [big, i] : i);
    myLocalStorage.removeItem('futura');
    // Not yet on disk, but every call already reads it.
    expect(content()).toBe(before);
    expect(myLocalStorage.getItem('k199')).toBe(199);
    expect(myLocalStorage.getItem('futura')).toBeNull();
    await settingsWritten();
    const data = JSON.parse(content()) as Record<string, unknown>;
    // 200 burst keys plus uuid and futura make 202: a removed key still counts, because it stays
    // as null.
    expect(Object.keys(data)).toHaveLength(202);
    expect(data).toMatchObject({ uuid: 'abc', futura: null, k0: [big, 0], k1: 1, k199: 199 });
    // More changes while a write is under way go into the next one.
    myLocalStorage.setItem('a', 1);
    // Gives the event loop a turn, so that the write for the first change can get going before the
    // second change arrives.
    await new Promise((r) => setImmediate(r));
    myLocalStorage.setItem('b', 2);
    await settingsWritten();
    expect(JSON.parse(content())).toMatchObject({ a: 1, b: 2, k199: 199 });
  });
});

describe('a settings file holding large stored scans', () => {
  // Each record is a trap for code that finds members in the raw text rather than encoding the
  // record anew: brackets and quotes inside texts, a text ending in a backslash, number-like keys
  // that JavaScript moves to the front, and a __proto__ member, which JSON.parse makes an ordinary
  // own property.
  it.each([
    ['nested lists and records', { uuid: 'abc', cache_x_1_2: [['foto', '1', '', '', 'QUJD'], { a: [1, { b: null }] }], n: -1.5e-7, t: true }],
    ['quotes, backslashes and escapes at the ends of texts', { 'chiave "strana"\\': 'a\\', b: '"', c: '\\"', d: 'fine\\\\', e: '\u0000\n\t\u2028' }],
    ['letters beyond ASCII, pairs and lone halves', { nome: 'àèìòù €', emoji: '😀', solo: '\ud800x' }],
    ['keys that look like numbers, and an empty key', { b: 1, 10: 'dieci', 2: 'due', '': 'vuota' }],
    ['a member named like the prototype', JSON.parse('{"__proto__":{"x":1},"y":2}') as Record<string, unknown>],
    ['empty values', { a: {}, b: [], c: '', d: 0 }],
    ['no members at all', {}],
  ])('the other members are written back exactly as they were: %s', async (_name, record) => {
    writeFileSync(file(), JSON.stringify(record));
    expect(myLocalStorage.getItem('uuid')).toBe(record.uuid ?? null);
    myLocalStorage.setItem('nuovo', [1, 'due']);
    await settingsWritten();
    // As the whole record encoded anew, byte for byte.
    expect(content()).toBe(JSON.stringify({ ...record, nuovo: [1, 'due'] }));
    // A stored null and a missing key both read as null, hence the fallback here and in the uuid
    // check above.
    for (const key of Object.keys(record)) expect(myLocalStorage.getItem(key)).toEqual(record[key] ?? null);
  });

  // With the key held twice, JSON.parse keeps the last value in the place of the first, so uuid is
  // "abc" and still comes before a. The file written back is {"uuid":"abc","a":[1],"b":2}.
  it.each([
    ['written with blanks and lines', (r: object) => JSON.stringify(r, null, 2)],
    ['ending in a new line', (r: object) => JSON.stringify(r) + '\n'],
    ['holding a key twice', () => '{"uuid":"vecchio","a":[1],"uuid":"abc"}'],
  ])('a file %s by someone else is read as JSON reads it, and written back compact', async (_name, write) => {
    const record = { uuid: 'abc', a: [1] };
    writeFileSync(file(), write(record));
    expect(myLocalStorage.getItem('uuid')).toBe('abc');
    myLocalStorage.setItem('b', 2);
    await settingsWritten();
    expect(content()).toBe(JSON.stringify({ ...record, b: 2 }));
  });

  // The stored text opens with [" (2 characters), followed by TEXT_PIECE - 3 letters, which makes
  // TEXT_PIECE - 1. The first half of the emoji is then the last character of the piece and its
  // second half starts the next. Turned into UTF-8 separately, each half would become a
  // replacement character.
  it('a member longer than a piece of the write is written whole, a character of two halves across the end of a piece too', async () => {
    // In the member's text, after the two characters that open it, the pair's first half ends a piece.
    const long = 'a'.repeat(TEXT_PIECE - 3) + '😀' + 'è'.repeat(TEXT_PIECE) + '"\\';
    myLocalStorage.setItem('uuid', 'abc');
    myLocalStorage.setItem('lungo', [long]);
    myLocalStorage.setItem('dopo', 1);
    await settingsWritten();
    expect(content()).toBe(JSON.stringify({ uuid: 'abc', lungo: [long], dopo: 1 }));
  });

  it('a change encodes only what changed: the stored scans read from the file are written back as they were', async () => {
    const scan = Array.from({ length: 200 }, (_v, i) => ['foto', String(i), '', '', 'QUJD'.repeat(500)]);
    writeFileSync(file(), JSON.stringify({ uuid: 'abc', cache_situazionecandidati_1_2: scan, cache_rinnoviattivi_1_2: scan.slice(1) }));
    // Set up after the test has written its own file, so only the store's calls are recorded. The
    // spy still runs the real function.
    const stringify = vi.spyOn(JSON, 'stringify');
    myLocalStorage.setItem('lettori_cie', '[]');
    myLocalStorage.setItem('uuid', 'def');
    await settingsWritten();
    myLocalStorage.removeItem('cache_rinnoviattivi_1_2');
    await settingsWritten();
    // Each value encoded was a small one that changed; the lists never were.
    expect(stringify.mock.calls.filter(([v]) => Array.isArray(v))).toEqual([]);
    stringify.mockRestore();
    expect(JSON.parse(content())).toEqual({ uuid: 'def', cache_situazionecandidati_1_2: scan, cache_rinnoviattivi_1_2: null, lettori_cie: '[]' });
  });

  it('keeps the text the caller already has for a value, without encoding the value again', async () => {
    let encoded = 0;
    // JSON.stringify calls toJSON on each encoding, so the counter shows whether the value was
    // encoded again.
    const list = { toJSON: () => (encoded++, [['foto', '1', '', '', 'QUJD']]) };
    const text = JSON.stringify(list);
    // Building the text above counted as one encoding, so the count starts over here.
    encoded = 0;
    myLocalStorage.setItem('uuid', 'abc');
    myLocalStorage.setItem('cache_situazionecandidati_1_2', list, { text });
    // Until the write is done, a read hands back the very object that was stored, not a copy.
    expect(myLocalStorage.getItem('cache_situazionecandidati_1_2')).toBe(list);
    await settingsWritten();
    // A second write, for another key, must reuse the kept text as well and not encode the list.
    myLocalStorage.setItem('cache_situazionecandidati_dt_1_2', '01/01/2027 alle ore 10:00');
    await settingsWritten();
    expect(encoded).toBe(0);
    expect(content()).toBe(`{"uuid":"abc","cache_situazionecandidati_1_2":${text},"cache_situazionecandidati_dt_1_2":"01/01/2027 alle ore 10:00"}`);
    // Now a plain list without toJSON, so it was parsed from the text and is no longer the
    // caller's object.
    expect(myLocalStorage.getItem('cache_situazionecandidati_1_2')).toEqual([['foto', '1', '', '', 'QUJD']]);
  });

  it('a change asked to wait is read at once, written once what it waits for has settled, and waits a few seconds at most', async () => {
    // Only the timeouts are faked. setImmediate stays real, because the test uses it below to let
    // queued work run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Assigned inside the promise's executor, which runs at once, so it is set before it is
      // called below.
      let gone!: () => void;
      myLocalStorage.setItem('lista', [1], { text: '[1]', writeAfter: new Promise<void>((resolve) => (gone = resolve)) });
      // This change asked for no delay, yet it goes out in the same write and waits with the list.
      myLocalStorage.setItem('uuid', 'abc');
      expect(myLocalStorage.getItem('lista')).toEqual([1]);
      await new Promise((resolve) => setImmediate(resolve));
      // No file exists yet, so reading it throws.
      expect(() => content()).toThrow();
      gone();
      await settingsWritten();
      expect(content()).toBe('{"lista":[1],"uuid":"abc"}');
      // What never settles holds the write back for ten seconds, no longer.
      myLocalStorage.setItem('lista', [2], { writeAfter: new Promise<void>(() => undefined) });
      // Nine of the ten seconds have passed and the old text must still be there; the one second
      // added below completes the limit.
      await vi.advanceTimersByTimeAsync(9_000);
      expect(content()).toBe('{"lista":[1],"uuid":"abc"}');
      await vi.advanceTimersByTimeAsync(1_000);
      await settingsWritten();
      expect(content()).toBe('{"lista":[2],"uuid":"abc"}');
    } finally {
      // In finally, so that a failed assertion does not leave faked timers to the cleanup and the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('reads anew a file changed since the program wrote it, even to the same size', async () => {
    myLocalStorage.setItem('uuid', 'abc');
    myLocalStorage.setItem('k', 'uno');
    await settingsWritten();
    expect(myLocalStorage.getItem('k')).toBe('uno');
    // Changed in place, to a text of the very same length, and dated otherwise.
    const changed = content().replace('"uno"', '"due"');
    writeFileSync(file(), changed);
    // The size is unchanged, so the date has to tell the texts apart. Five seconds ahead makes it
    // differ even if both writes fell within the same clock tick.
    utimesSync(file(), new Date(Date.now() + 5000), new Date(Date.now() + 5000));
    expect(myLocalStorage.getItem('k')).toBe('due');
    // Replaced by another file.
    writeFileSync(file() + '.altro', JSON.stringify({ uuid: 'abc', k: 'tre' }));
    renameSync(file() + '.altro', file());
    expect(myLocalStorage.getItem('k')).toBe('tre');
    // Taken away.
    rmSync(file());
    // The last known content must not outlive the file.
    expect(myLocalStorage.getItem('k')).toBeNull();
  });

  it('gives every read its own copy of a stored list', async () => {
    writeFileSync(file(), JSON.stringify({ lista: [[1, 2]] }));
    const first = myLocalStorage.getItem('lista') as number[][];
    // Changes the returned list deep inside, so a shallow copy would not be enough to pass.
    first[0].push(3);
    expect(myLocalStorage.getItem('lista')).toEqual([[1, 2]]);
  });
});

describe('answers that follow a settings change', () => {
  const onDisk = () => JSON.parse(content()) as Record<string, unknown>;
  /** Each answer as it goes out, with what the file holds at that moment under `key`. */
  function watchAnswers(key: string): Array<[string, unknown]> {
    // The file is read synchronously inside the callback, so each pair shows the disk as it was
    // when the answer left. The file must already exist by then, or the read throws.
    const seen: Array<[string, unknown]> = [];
    const sub = webview.onAnswer((a) => seen.push([a.func, onDisk()[key]]));
    afterEachDispose.push(sub);
    return seen;
  }
  const afterEachDispose: Array<{ dispose(): void }> = [];

  beforeEach(() => {
    // By the relay, so that no frame is needed to send them.
    program.fb_flag = 1;
    // Keeps the answers from really going out through the relay; the listeners added with onAnswer
    // still see them.
    vi.spyOn(fbase, 'set').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    // Answers still waiting must go out while their own test's listener is attached. Emptying the
    // list with splice then keeps a listener from being disposed of twice.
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
    // Checked with no await: the first answer had no change pending and left at once, while the
    // file still held the big value; the other two are waiting.
    expect(seen).toEqual([['primo', [big]]]);
    await webview.answersSent();
    expect(seen).toEqual([
      ['primo', [big]],
      ['secondo', null],
      ['terzo', null],
    ]);
    // With nothing left to write, an answer goes out at once.
    webview.invokeScript('quarto', {});
    // Also synchronous, so the queue must have gone back to sending directly once it was empty.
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
    // Each pass queues another value of two million characters and yields one turn, so there is
    // always a newer change pending. An answer that waited for all changes to be written would not
    // leave while this goes on; the ten-second limit turns that into a failed assertion instead of
    // an endless loop.
    while (seen.length === 0 && Date.now() < deadline) {
      myLocalStorage.setItem('altro', [bulk, i++]);
      await new Promise((r) => setImmediate(r));
    }
    expect(seen).toEqual([['dopo_la_prima', 1]]);
    // Guards the test itself: an answer sent before any later change was made would prove nothing.
    expect(i).toBeGreaterThan(0);
  });

  it('are not held back for good by a write that fails', async () => {
    const missing = path.join(dir, 'not-yet');
    program.userDataPath = missing;
    const seen: string[] = [];
    // Records the name alone, because watchAnswers would try to read a file that does not exist
    // here.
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
  // Starts a separate process that writes to the same folder, counts the lines it prints and kills
  // it once there are enough. SIGKILL cannot be caught, so the writer gets no chance to finish or
  // tidy up. It resolves to the dead process's id, and rejects if the writer ended in any other
  // way.
  const killMidway = (after: number) =>
    new Promise<number>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'test/fixtures/store-writer.ts'), dir], {
        cwd: projectRoot,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let lines = 0;
      child.stdout.on('data', (chunk: Buffer) => {
        // Counts line ends, not pieces: "1\n2\n" splits into three parts, which gives two lines. A
        // line cut across two chunks is counted once, when its end arrives.
        lines += chunk.toString().split('\n').length - 1;
        if (lines >= after) child.kill('SIGKILL');
      });
      child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve(child.pid!) : reject(new Error(`writer ended by itself (${signal})`))));
    });

  it('a program that ends right after a burst of changes leaves every one of them in the file', async () => {
    myLocalStorage.setItemNow('uuid', '202612260214-id-42');
    // Resolves to the exit code, which is null if a signal ended the process, so the check for 0
    // below also rules out a kill.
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
    // Checking each key by its index shows that no change from the middle of the burst was lost,
    // which the last value alone would not.
    for (let i = 0; i < 60; i++) expect((data[`cache_rinnoviattivi_1_${i}`] as unknown[])[1]).toBe(i);
  });

  it('always leaves a file that parses and holds the identifier', async () => {
    myLocalStorage.setItem('uuid', '202612260214-id-42');
    let killed = 0;
    for (let round = 0; round < 8; round++) {
      // Spreads the kills over different moments: the eight rounds stop the writer after 1, 3, 5,
      // 2, 4, 1, 3 and 5 lines.
      killed = await killMidway(1 + ((round * 7) % 5));
      const data = JSON.parse(content()) as Record<string, unknown>;
      // The identifier was stored before the first writer started, so it has to survive every
      // rewrite and every kill.
      expect(data.uuid).toBe('202612260214-id-42');
      expect(typeof data.counter).toBe('number');
    }
    // What the killed writers left half-written goes at the next start; a live writer's copy stays.
    const live = `user-preferences.json.tmp-${process.pid}-abc`;
    writeFileSync(path.join(dir, live), '{');
    // Carries the id of the last killed writer, while the copy above carries this test's own
    // running process. The id in the name is what tells the two apart.
    writeFileSync(path.join(dir, `user-preferences.json.tmp-${killed}-def`), '{"uuid":');
    sweepUnfinishedWrites(dir);
    // The exact list also shows that anything the eight killed writers left behind is gone.
    expect(readdirSync(dir).sort()).toEqual(['user-preferences.json', live]);
  });
});
