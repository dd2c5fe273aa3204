// The settings store: one small JSON file in the per-user data folder, read whole and
// rewritten whole, so what one part of the program writes is what the next call anywhere
// else reads. The device identifier lives here, so the file is never torn (writes go to a
// temporary file that is renamed over it) and never silently replaced: an unparsable file
// is moved aside, a file that cannot be read just now is not touched.
// Changes are written behind the caller, off the event loop: the record being written is
// what every call reads until the file has caught up, changes made meanwhile go into one
// next write, and whatever is still unwritten when the program ends is written before it
// goes. Whoever must not tell of a change before it is on disk (the answers to the web app)
// waits for `changesWritten`.
import { log } from '../base/log.js';
import { closeSync, fsyncSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { desktop, hasDesktop } from './desktop.js';
import { program } from '../base/program.js';
import { isRecord } from '../base/values.js';

export interface StoreOptions {
  configName: string;
  defaults: Record<string, unknown>;
}

const READ_ATTEMPTS = 5;
const READ_RETRY_MS = 40;

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export class Store {
  readonly path: string;
  data: Record<string, unknown>;
  /** True when the file exists but could not be read: writing would replace what it holds. */
  readonly unreadable: boolean = false;

  constructor(options: StoreOptions, folder: string) {
    this.path = path.join(folder, options.configName + '.json');
    this.data = options.defaults;
    let text: string | undefined;
    for (let attempt = 1; ; attempt++) {
      try {
        text = readFileSync(this.path, 'utf8');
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
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (isRecord(parsed)) {
      this.data = parsed;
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

function writeWhole(file: string, text: string): void {
  const temp = `${file}.tmp-${process.pid}-${Math.random().toString(36).slice(2)}`;
  try {
    const fd = openSync(temp, 'w');
    try {
      writeSync(fd, text, null, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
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

/** A settings file whose record in memory is newer than the file. */
interface Unwritten {
  file: string;
  data: Record<string, unknown>;
  /** Changed since the write under way began (or since the last write). */
  dirty: boolean;
  writing: boolean;
  failedBefore: boolean;
  /** How many changes the record has taken, and how many of them the last finished write covered. */
  changes: number;
  settledThrough: number;
  /** Each waits for the write that covers the changes made up to its mark. */
  waiting: Array<{ mark: number; resolve: () => void }>;
}

const unwritten = new Map<string, Unwritten>();
const RETRY_MS = 1000;

async function writeWholeLater(file: string, text: string): Promise<void> {
  const temp = `${file}.tmp-${process.pid}-${Math.random().toString(36).slice(2)}`;
  try {
    const handle = await open(temp, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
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
    settle(u, u.changes);
    return;
  }
  u.writing = true;
  u.dirty = false;
  const covering = u.changes;
  const text = JSON.stringify(u.data);
  writeWholeLater(u.file, text).then(
    () => {
      u.writing = false;
      u.failedBefore = false;
      settle(u, covering);
      writeNext(u);
    },
    (err: unknown) => {
      u.writing = false;
      u.dirty = true;
      if (!u.failedBefore) log.error(`[settings] ${u.file} not written (${(err as Error).message}); tried again later`);
      u.failedBefore = true;
      settle(u, covering);
      setTimeout(() => writeNext(u), RETRY_MS).unref?.();
    },
  );
}

/** The record every call works on: the unwritten one, else the file as it is now. */
function current(): { file: string; data: Record<string, unknown>; u?: Unwritten; unreadable: boolean } {
  const file = path.join(folder(), CONFIG_NAME + '.json');
  const u = unwritten.get(file);
  if (u) return { file, data: u.data, u, unreadable: false };
  const s = store();
  return { file, data: s.data, unreadable: s.unreadable };
}

function change(key: string, value: unknown): void {
  const now = current();
  if (now.unreadable) throw new Error(`[settings] ${now.file} could not be read; not overwritten`);
  let u = now.u;
  if (!u) {
    u = { file: now.file, data: now.data, dirty: false, writing: false, failedBefore: false, changes: 0, settledThrough: 0, waiting: [] };
    unwritten.set(now.file, u);
    const started = u;
    // A burst of changes made in one go becomes one write.
    queueMicrotask(() => writeNext(started));
  }
  u.data[key] = value;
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
      writeWhole(u.file, JSON.stringify(u.data));
      unwritten.delete(u.file);
      settle(u, u.changes);
    } catch (err) {
      log.error(`[settings] ${u.file} not written at exit: ${(err as Error).message}`);
    }
  }
}

process.on('exit', writeSettingsNow);

export const myLocalStorage = {
  getItem(key: string): unknown {
    const data = current().data;
    const v = Object.prototype.hasOwnProperty.call(data, key) ? data[key] : undefined;
    return v === undefined || v === null ? null : v;
  },

  setItem(key: string, value: unknown): void {
    change(key, value === undefined ? null : value);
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
    writeWhole(now.file, JSON.stringify({ ...now.data, [key]: v }));
    if (now.u) {
      // A write under way may still put its older record in place: the next one follows it.
      now.u.data[key] = v;
      now.u.dirty = true;
      now.u.changes++;
    }
  },

  /** Stores null under a stored key; a key that holds nothing is left as it is, and nothing is written. */
  removeItem(key: string): void {
    const data = current().data;
    const v = Object.prototype.hasOwnProperty.call(data, key) ? data[key] : undefined;
    if (v === undefined || v === null) return;
    change(key, null);
  },
};
