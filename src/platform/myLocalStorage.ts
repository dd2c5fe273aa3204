// The settings store: one small JSON file in the per-user data folder, read whole at
// every call and rewritten whole, so what one part of the program writes is what the next
// call anywhere else reads. The device identifier lives here, so the file is never torn
// (writes go to a temporary file that is renamed over it) and never silently replaced:
// an unparsable file is moved aside, a file that cannot be read just now is not touched.
import { log } from '../base/log.js';
import { closeSync, fsyncSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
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

export const myLocalStorage = {
  getItem(key: string): unknown {
    const v = store().get(key);
    return v === undefined || v === null ? null : v;
  },

  setItem(key: string, value: unknown): void {
    store().set(key, value === undefined ? null : value);
  },

  removeItem(key: string): void {
    store().set(key, null);
  },
};
