// The settings store: one small JSON file in the per-user data folder, so what one part of
// the program writes is what the next call anywhere else reads. The device identifier lives
// here, so the file is never torn (writes go to a temporary file that is renamed over it)
// and never silently replaced: an unparsable file is moved aside, a file that cannot be read
// just now is not touched.
// Changes are written behind the caller, off the event loop: the record being written is
// what every call reads until the file has caught up, changes made meanwhile go into one
// next write, and whatever is still unwritten when the program ends is written before it
// goes. Whoever must not tell of a change before it is on disk (the answers to the web app)
// waits for `changesWritten`.
// The file can hold the stored scans of several offices, tens of megabytes each: the record
// is kept as the JSON text of each of its members, a write encodes only the members that
// changed and joins the rest as they were, and a read parses only the member asked for. The
// file is read again only when it is not the one this program last read or wrote.
import { log } from '../base/log.js';
import { closeSync, fstatSync, fsyncSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeSync, type Stats } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { desktop, hasDesktop } from './desktop.js';
import { program } from '../base/program.js';
import { isRecord, TEXT_PIECE, textPieces } from '../base/values.js';

export interface StoreOptions {
  configName: string;
  defaults: Record<string, unknown>;
}

const READ_ATTEMPTS = 5;
const READ_RETRY_MS = 40;

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** A file as it was when this program last read or wrote it: another writer changes one of these. */
interface Stamp {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  ino: number;
}

const stampOf = (st: Stats): Stamp => ({ size: st.size, mtimeMs: st.mtimeMs, ctimeMs: st.ctimeMs, ino: st.ino });
const sameStamp = (a: Stamp, b: Stamp) => a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.ino === b.ino;

/** The text of a file with the stamp of what was read. */
function readWithStamp(file: string): { text: string; stamp: Stamp } {
  const fd = openSync(file, 'r');
  try {
    const stamp = stampOf(fstatSync(fd));
    return { text: readFileSync(fd, 'utf8'), stamp };
  } finally {
    closeSync(fd);
  }
}

export class Store {
  readonly path: string;
  data: Record<string, unknown>;
  /** True when the file exists but could not be read: writing would replace what it holds. */
  readonly unreadable: boolean = false;
  /** The file's text and stamp as read, when it held a settings record. */
  readonly read: { text: string; stamp: Stamp } | undefined;

  constructor(options: StoreOptions, folder: string) {
    this.path = path.join(folder, options.configName + '.json');
    this.data = options.defaults;
    let read: { text: string; stamp: Stamp } | undefined;
    for (let attempt = 1; ; attempt++) {
      try {
        read = readWithStamp(this.path);
        break;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'ENOENT') return;
        if (attempt >= READ_ATTEMPTS) {
          this.unreadable = true;
          log.error(`[settings] ${this.path} cannot be read (${code ?? (err as Error).message}); it is left as it is`);
          return;
        }
        pause(READ_RETRY_MS);
      }
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(read.text);
    } catch {
      parsed = undefined;
    }
    if (isRecord(parsed)) {
      this.data = parsed;
      this.read = read;
      return;
    }
    this.moveAside();
  }

  private moveAside(): void {
    const aside = `${this.path}.bad-${Date.now()}`;
    try {
      renameSync(this.path, aside);
      log.error(`[settings] ${this.path} does not hold a settings record; moved aside as ${path.basename(aside)}`);
    } catch (err) {
      // Someone else may have moved or replaced it meanwhile; then there is nothing to keep.
      log.error(`[settings] ${this.path} is unusable and could not be moved aside: ${(err as Error).message}`);
    }
  }

  get(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.data, key) ? this.data[key] : undefined;
  }

  set(key: string, value: unknown): void {
    if (this.unreadable) throw new Error(`[settings] ${this.path} could not be read; not overwritten`);
    this.data[key] = value;
    writeWhole(this.path, JSON.stringify(this.data));
  }
}

/** The stamp of the file just renamed into place, when it is still the one written. */
function stampAfterRename(file: string, written: Stamp): Stamp | undefined {
  try {
    const now = stampOf(statSync(file));
    return now.ino === written.ino && now.size === written.size ? now : undefined;
  } catch {
    return undefined;
  }
}

/** Writes the file whole and in one piece; the stamp of what it wrote, while the file is still that. */
function writeWhole(file: string, text: string): Stamp | undefined {
  const temp = `${file}.tmp-${process.pid}-${Math.random().toString(36).slice(2)}`;
  try {
    const fd = openSync(temp, 'w');
    let written: Stamp;
    try {
      writeSync(fd, text, null, 'utf8');
      fsyncSync(fd);
      written = stampOf(fstatSync(fd));
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
    return stampAfterRename(file, written);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

const CONFIG_NAME = 'user-preferences';

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the half-written temporary copies that writers killed mid-write left behind.
 * A copy still being written by a live program (another copy of it, say) is left alone.
 */
export function sweepUnfinishedWrites(folder: string): void {
  const prefix = `${CONFIG_NAME}.json.tmp-`;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length).split('-')[0]);
    if (Number.isInteger(pid) && pid > 0 && processAlive(pid)) continue;
    try {
      rmSync(path.join(folder, name), { force: true });
    } catch {
      /* tried again at the next start */
    }
  }
}

function folder(): string {
  if (program.userDataPath) return program.userDataPath;
  // Before start-up has asked for it, the desktop's per-user folder is the same one.
  if (hasDesktop()) return desktop().folders().userData;
  throw new Error('[settings] the per-user data folder is not known yet');
}

function store(): Store {
  return new Store({ configName: CONFIG_NAME, defaults: {} }, folder());
}

/** A record as the JSON text of each member, by key, in the record's order; a member changed since has none. */
type Members = Record<string, string | undefined>;

const noMembers = (): Members => Object.create(null) as Members;

function copyOf(members: Members): Members {
  return Object.assign(noMembers(), members);
}

/** The record's text, as `JSON.stringify` writes the record: compact, members in order. */
function recordText(members: Members): string {
  const parts: string[] = [];
  for (const key of Object.keys(members)) {
    const text = members[key];
    // A value JSON has no text for is left out, as JSON leaves it out.
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

/** Where the JSON string that starts at `at` ends (just past its closing quote); -1 when it does not. */
function stringEnd(text: string, at: number): number {
  for (let from = at + 1; ;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return -1;
    let slashes = 0;
    while (text.charCodeAt(quote - 1 - slashes) === 0x5c) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** Where the JSON value that starts at `at` ends; -1 when it is not laid out compactly. */
function valueEnd(text: string, at: number): number {
  let depth = 0;
  for (let i = at; i < text.length;) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      i = stringEnd(text, i);
      if (i < 0) return -1;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
      i++;
    } else if (c === 0x7d || c === 0x5d) {
      if (depth === 0) return i;
      depth--;
      i++;
    } else if (c === 0x2c && depth === 0) {
      return i;
    } else if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) {
      return -1;
    } else {
      i++;
    }
    if (depth === 0 && (c === 0x22 || c === 0x7d || c === 0x5d) && i > at) return i;
  }
  return -1;
}

/**
 * The members' texts of a file's record, when the file is laid out as the program writes it
 * (compact, one object); undefined when it is not, and then each member is encoded anew.
 */
function memberTexts(text: string, data: Record<string, unknown>): Members | undefined {
  const members = noMembers();
  if (text.charCodeAt(0) !== 0x7b) return undefined;
  let i = 1;
  if (text.charCodeAt(i) !== 0x7d) {
    for (;;) {
      if (text.charCodeAt(i) !== 0x22) return undefined;
      const keyEnd = stringEnd(text, i);
      if (keyEnd < 0 || text.charCodeAt(keyEnd) !== 0x3a) return undefined;
      const end = valueEnd(text, keyEnd + 1);
      if (end < 0) return undefined;
      members[JSON.parse(text.slice(i, keyEnd)) as string] = text.slice(keyEnd + 1, end);
      if (text.charCodeAt(end) !== 0x2c) {
        i = end;
        break;
      }
      i = end + 1;
    }
  }
  if (text.charCodeAt(i) !== 0x7d || i !== text.length - 1) return undefined;
  // The same members in the same order as the parser saw them, or the texts are not to be trusted.
  const keys = Object.keys(members);
  const parsed = Object.keys(data);
  return keys.length === parsed.length && keys.every((k, n) => k === parsed[n]) ? members : undefined;
}

function encodedMembers(data: Record<string, unknown>): Members {
  const members = noMembers();
  for (const key of Object.keys(data)) members[key] = JSON.stringify(data[key]);
  return members;
}

/** Each settings file as this program last read or wrote it, for as long as it is unchanged on disk. */
const known = new Map<string, { stamp: Stamp; members: Members }>();

/** The file's record as it is on disk now; read again only when it is not the one last seen. */
function onDisk(file: string): { members: Members; unreadable: boolean } {
  let now: Stamp;
  try {
    now = stampOf(statSync(file));
  } catch {
    known.delete(file);
    now = { size: -1, mtimeMs: -1, ctimeMs: -1, ino: -1 };
  }
  const seen = known.get(file);
  if (seen && sameStamp(seen.stamp, now)) return { members: seen.members, unreadable: false };
  known.delete(file);
  const s = store();
  if (!s.read) return { members: encodedMembers(s.data), unreadable: s.unreadable };
  const members = memberTexts(s.read.text, s.data) ?? encodedMembers(s.data);
  known.set(file, { stamp: s.read.stamp, members });
  return { members, unreadable: false };
}

/** A settings file whose record in memory is newer than the file. */
interface Unwritten {
  file: string;
  members: Members;
  /** The values changed since their members' texts were made, with their text when the caller had it. */
  changed: Map<string, { value: unknown; text?: string }>;
  /** Changed since the write under way began (or since the last write). */
  dirty: boolean;
  writing: boolean;
  failedBefore: boolean;
  /** The stamp of the file the last finished write left. */
  written?: Stamp;
  /** The next write starts once this has settled (see `setItem`). */
  hold?: Promise<void>;
  /** How many changes the record has taken, and how many of them the last finished write covered. */
  changes: number;
  settledThrough: number;
  /** Each waits for the write that covers the changes made up to its mark. */
  waiting: Array<{ mark: number; resolve: () => void }>;
}

const unwritten = new Map<string, Unwritten>();
const RETRY_MS = 1000;

/** Gives every changed member its text: the caller's, or encoded now. */
function encodeChanged(members: Members, changed: Unwritten['changed']): void {
  for (const [key, c] of changed) members[key] = c.text ?? JSON.stringify(c.value);
  changed.clear();
}

/**
 * The record's text in pieces, in order, as `recordText` gives it whole: a record holding
 * large stored scans is written without a joined and an encoded copy of all of it at once.
 */
function* recordPieces(members: Array<[string, string | undefined]>): Generator<string> {
  let head = '{';
  for (const [key, text] of members) {
    if (text === undefined) continue;
    head += `${JSON.stringify(key)}:`;
    if (text.length < TEXT_PIECE) {
      head += text;
    } else {
      yield head;
      head = '';
      yield* textPieces(text);
    }
    head += ',';
  }
  yield (head.endsWith(',') ? head.slice(0, -1) : head) + '}';
}

async function writeWholeLater(file: string, pieces: Iterable<string>): Promise<Stamp | undefined> {
  const temp = `${file}.tmp-${process.pid}-${Math.random().toString(36).slice(2)}`;
  try {
    const handle = await open(temp, 'w');
    let written: Stamp;
    try {
      const put = async (text: string) => {
        const bytes = Buffer.from(text, 'utf8');
        for (let at = 0; at < bytes.length;) at += (await handle.write(bytes, at, bytes.length - at)).bytesWritten;
      };
      let batch = '';
      for (const piece of pieces) {
        batch += piece;
        if (batch.length < TEXT_PIECE) continue;
        await put(batch);
        batch = '';
      }
      if (batch !== '') await put(batch);
      await handle.sync();
      written = stampOf(await handle.stat());
    } finally {
      await handle.close();
    }
    await rename(temp, file);
    return stampAfterRename(file, written);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** A write covering the first `through` changes has ended (written, or failed and to be tried again). */
function settle(u: Unwritten, through: number): void {
  u.settledThrough = Math.max(u.settledThrough, through);
  const due = u.waiting.filter((w) => w.mark <= u.settledThrough);
  if (due.length === 0) return;
  u.waiting = u.waiting.filter((w) => w.mark > u.settledThrough);
  for (const w of due) w.resolve();
}

function writeNext(u: Unwritten): void {
  if (u.writing) return;
  if (!u.dirty) {
    unwritten.delete(u.file);
    // What the file now holds is this record: later calls read it from here while the file stays as written.
    if (u.written) known.set(u.file, { stamp: u.written, members: u.members });
    settle(u, u.changes);
    return;
  }
  u.writing = true;
  if (u.hold) {
    const hold = u.hold;
    u.hold = undefined;
    void hold.then(() => {
      u.writing = false;
      writeNext(u);
    });
    return;
  }
  u.dirty = false;
  const covering = u.changes;
  encodeChanged(u.members, u.changed);
  // The texts as they are now: changes made while the file is being written go into the next write.
  const snapshot = Object.keys(u.members).map((key): [string, string | undefined] => [key, u.members[key]]);
  writeWholeLater(u.file, recordPieces(snapshot)).then(
    (stamp) => {
      u.writing = false;
      u.failedBefore = false;
      u.written = stamp;
      settle(u, covering);
      writeNext(u);
    },
    (err: unknown) => {
      u.writing = false;
      u.dirty = true;
      u.written = undefined;
      if (!u.failedBefore) log.error(`[settings] ${u.file} not written (${(err as Error).message}); tried again later`);
      u.failedBefore = true;
      settle(u, covering);
      setTimeout(() => writeNext(u), RETRY_MS).unref?.();
    },
  );
}

/** The record every call works on: the unwritten one, else the file as it is now. */
function current(): { file: string; members: Members; u?: Unwritten; unreadable: boolean } {
  const file = path.join(folder(), CONFIG_NAME + '.json');
  const u = unwritten.get(file);
  if (u) return { file, members: u.members, u, unreadable: false };
  return { file, ...onDisk(file) };
}

function valueIn(now: { members: Members; u?: Unwritten }, key: string): unknown {
  const changed = now.u?.changed.get(key);
  if (changed) return changed.value;
  const text = now.members[key];
  return text === undefined ? undefined : JSON.parse(text);
}

/** The longest a write waits for what a change asked it to wait for. */
const HOLD_AT_MOST_MS = 10_000;

function holdUntil(u: Unwritten, after: Promise<void>): void {
  const bounded = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, HOLD_AT_MOST_MS);
    timer.unref?.();
    void after.then(
      () => (clearTimeout(timer), resolve()),
      () => (clearTimeout(timer), resolve()),
    );
  });
  u.hold = u.hold ? Promise.all([u.hold, bounded]).then(() => undefined) : bounded;
}

function change(key: string, value: unknown, text?: string, after?: Promise<void>): void {
  const now = current();
  if (now.unreadable) throw new Error(`[settings] ${now.file} could not be read; not overwritten`);
  let u = now.u;
  if (!u) {
    u = {
      file: now.file,
      members: copyOf(now.members),
      changed: new Map(),
      dirty: false,
      writing: false,
      failedBefore: false,
      changes: 0,
      settledThrough: 0,
      waiting: [],
    };
    unwritten.set(now.file, u);
    const started = u;
    // A burst of changes made in one go becomes one write.
    queueMicrotask(() => writeNext(started));
  }
  u.members[key] = undefined;
  u.changed.set(key, { value, text });
  if (after) holdUntil(u, after);
  u.dirty = true;
  u.changes++;
}

/**
 * When the changes made so far are still being written: a promise that resolves once the
 * writes that cover them have ended (each written, or failed and to be tried again). Only
 * those changes are waited for, not the ones made meanwhile. Nothing when all are on disk.
 */
export function changesWritten(): Promise<void> | undefined {
  const pending = [...unwritten.values()].filter((u) => u.settledThrough < u.changes);
  if (pending.length === 0) return undefined;
  const waits = pending.map((u) => new Promise<void>((resolve) => u.waiting.push({ mark: u.changes, resolve })));
  return Promise.all(waits).then(() => undefined);
}

/** Resolves once every change made so far has been written (or its write has failed, to be tried again). */
export function settingsWritten(): Promise<void> {
  return changesWritten() ?? Promise.resolve();
}

/** Writes what is still unwritten, at once and synchronously: the program is ending. */
export function writeSettingsNow(): void {
  for (const u of [...unwritten.values()]) {
    if (!u.dirty && !u.writing) continue;
    try {
      encodeChanged(u.members, u.changed);
      writeWhole(u.file, recordText(u.members));
      unwritten.delete(u.file);
      known.delete(u.file);
      settle(u, u.changes);
    } catch (err) {
      log.error(`[settings] ${u.file} not written at exit: ${(err as Error).message}`);
    }
  }
}

process.on('exit', writeSettingsNow);

export const myLocalStorage = {
  getItem(key: string): unknown {
    const v = valueIn(current(), key);
    return v === undefined || v === null ? null : v;
  },

  /**
   * Stores the value; written behind the caller, and read by every call at once. `known.text`,
   * when the caller already has it, is the value's JSON text exactly as `JSON.stringify`
   * gives it: the value is then not encoded again for the file. `known.writeAfter`: the
   * file is not written before it has settled (for at most a few seconds), so that a large
   * write does not compete with the caller's more urgent work.
   */
  setItem(key: string, value: unknown, known?: { text?: string; writeAfter?: Promise<void> }): void {
    if (value === undefined || value === null) change(key, null, undefined, known?.writeAfter);
    else change(key, value, known?.text, known?.writeAfter);
  },

  /**
   * Stores the value and writes the file before returning; a failed write is raised and
   * changes nothing. For the few values that must be on disk before the caller goes on
   * (the device identifier, before its other copy is deleted).
   */
  setItemNow(key: string, value: unknown): void {
    const now = current();
    if (now.unreadable) throw new Error(`[settings] ${now.file} could not be read; not overwritten`);
    const v = value === undefined ? null : value;
    const members = copyOf(now.members);
    if (now.u) encodeChanged(members, new Map(now.u.changed));
    members[key] = JSON.stringify(v);
    const stamp = writeWhole(now.file, recordText(members));
    known.delete(now.file);
    if (stamp && !now.u) known.set(now.file, { stamp, members });
    if (now.u) {
      // A write under way may still put its older record in place: the next one follows it.
      change(key, v);
    }
  },

  /** Stores null under a stored key; a key that holds nothing is left as it is, and nothing is written. */
  removeItem(key: string): void {
    const v = valueIn(current(), key);
    if (v === undefined || v === null) return;
    change(key, null);
  },
};
