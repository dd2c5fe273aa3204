// Rules the real desktop services and their in-memory double share, so that a service
// tested on the double meets the same refusals, retries and folders as on the machine.
import { realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Emitter } from '../base/emitter.js';
import { osKind, projectRoot, type OsKind } from './deployment.js';
import type { Folders, ProgressOptions, ProgressWindow, StartOptions } from './desktop.js';
import type { Disposable } from './types.js';

export const PRODUCT_NAME = 'Ovrelle';

/** Waits after the 1st, 2nd, 3rd and 4th failed start; the 5th failure is the last. */
export const START_RETRY_DELAYS_MS = [1000, 2000, 3000, 4000] as const;

export function folderConventions(
  kind: OsKind = osKind(),
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
  temp: string = os.tmpdir(),
): Folders {
  let userData: string;
  if (env.OVRELLE_USER_DATA) userData = path.resolve(env.OVRELLE_USER_DATA);
  else if (kind === 'windows') userData = path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), PRODUCT_NAME);
  else if (kind === 'macos') userData = path.join(home, 'Library', 'Application Support', PRODUCT_NAME);
  else userData = path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), PRODUCT_NAME);
  return {
    userData,
    temp,
    home,
    app: projectRoot,
    resources: path.join(projectRoot, 'resources'),
    documents: path.join(home, 'Documents'),
  };
}

export type OpenTarget = { ok: true; kind: 'url' | 'file'; value: string } | { ok: false; reason: string };

function realOrSelf(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

function inside(file: string, folder: string): boolean {
  const rel = path.relative(realOrSelf(folder), file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * Kinds of file that the system's open verb would run rather than show. The program starts
 * its own programs with startDetached; through the opener, a temporary folder shared with
 * every other program must not become a way to run whatever lies in it.
 */
const RUNNABLE_EXTENSIONS = new Set([
  '.exe',
  '.com',
  '.bat',
  '.cmd',
  '.msi',
  '.msp',
  '.scr',
  '.pif',
  '.cpl',
  '.lnk',
  '.url',
  '.hta',
  '.jar',
  '.js',
  '.jse',
  '.vbs',
  '.vbe',
  '.wsf',
  '.wsh',
  '.ps1',
  '.psm1',
  '.reg',
  '.inf',
  '.application',
  '.appref-ms',
  '.sh',
  '.command',
  '.desktop',
  '.app',
  '.appimage',
  '.run',
  '.py',
  '.pl',
]);

/**
 * What may be handed to the system's opener: absolute http(s) addresses, and existing
 * files (not programs) inside the folders the program writes to (temporary, documents,
 * user data). The web app names what to open, so nothing else gets through: another
 * scheme could start a registered program, and any other file could be a program itself.
 */
export function checkOpenTarget(target: unknown, folders: Folders): OpenTarget {
  if (typeof target !== 'string' || target.trim() === '') return { ok: false, reason: 'nessun indirizzo' };
  const text = target.trim();
  if (/^[a-z][a-z0-9+.-]*:/i.test(text) && !/^[a-z]:[\\/]/i.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return { ok: false, reason: 'indirizzo non valido' };
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, reason: `schema non ammesso (${url.protocol})` };
    if (!url.hostname || !/^https?:\/\//i.test(text)) return { ok: false, reason: 'indirizzo non assoluto' };
    return { ok: true, kind: 'url', value: url.href };
  }
  if (!path.isAbsolute(text) && !/^[a-z]:[\\/]/i.test(text)) return { ok: false, reason: 'né un indirizzo http(s) né un percorso assoluto' };
  let real: string;
  try {
    real = realpathSync(text);
    if (!statSync(real).isFile()) return { ok: false, reason: 'non è un file' };
  } catch {
    return { ok: false, reason: 'file inesistente' };
  }
  if (![folders.temp, folders.documents, folders.userData].some((f) => inside(real, f))) {
    return { ok: false, reason: 'file fuori dalle cartelle del programma' };
  }
  if (RUNNABLE_EXTENSIONS.has(path.extname(real).toLowerCase()) || RUNNABLE_EXTENSIONS.has(path.extname(text).toLowerCase())) {
    return { ok: false, reason: 'tipo di file non ammesso' };
  }
  return { ok: true, kind: 'file', value: real };
}

/** For console lines: the scheme and host of an address, never its path or query. */
export function describeTarget(target: unknown): string {
  if (typeof target !== 'string') return typeof target;
  try {
    const u = new URL(target);
    return u.host ? `${u.protocol}//${u.host}/…` : `${u.protocol}…`;
  } catch {
    return target.length > 80 ? target.slice(0, 80) + '…' : target;
  }
}

export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
}

export const systemClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
};

/**
 * Starts with `attempt`, and on a failure waits the retry delays one after another when
 * retrying is asked for. Resolves on the first start that succeeds; rejects with the last
 * error when every attempt failed.
 */
export function startWithRetries(attempt: () => Promise<void>, options: StartOptions, clock: Clock, log: (line: string) => void, label: string): Promise<void> {
  const delays = options.retry ? [...START_RETRY_DELAYS_MS] : [];
  return new Promise((resolve, reject) => {
    const run = (n: number) => {
      attempt().then(resolve, (err: unknown) => {
        const message = err instanceof Error ? err.message : String(err);
        log(`[desktop] avvio di ${label} non riuscito (tentativo ${n + 1}): ${message}`);
        if (n < delays.length) clock.setTimeout(() => run(n + 1), delays[n]);
        else reject(err instanceof Error ? err : new Error(message));
      });
    };
    run(0);
  });
}

interface ProgressEvents {
  progress: number;
  completed: void;
}

/**
 * The progress window's state and events; a subclass draws it (`render`) and takes it
 * away (`remove`). Calls after closing change nothing.
 */
export abstract class ProgressState implements ProgressWindow {
  title: string;
  text: string;
  detail: string;
  indeterminate: boolean;
  private current = 0;
  private closedFlag = false;
  private completedFlag = false;
  protected readonly events = new Emitter<ProgressEvents>();

  constructor(options: ProgressOptions) {
    this.title = options.title ?? PRODUCT_NAME;
    this.text = options.text;
    this.detail = options.detail ?? '';
    this.indeterminate = options.indeterminate ?? false;
  }

  protected abstract render(): void;
  protected abstract remove(): void;

  get closed(): boolean {
    return this.closedFlag;
  }
  get completed(): boolean {
    return this.completedFlag;
  }
  get value(): number {
    return this.current;
  }

  setValue(percent: number): void {
    if (this.closedFlag) return;
    const v = Number.isFinite(percent) ? Math.min(100, Math.max(0, Math.round(percent))) : 0;
    this.current = v;
    this.indeterminate = false;
    this.detail = `${v}%`;
    this.events.emit('progress', v);
    this.render();
    if (v >= 100) this.complete();
  }

  setText(text: string): void {
    if (this.closedFlag) return;
    this.text = String(text);
    this.render();
  }

  setDetail(text: string): void {
    if (this.closedFlag) return;
    this.detail = String(text);
    this.render();
  }

  setIndeterminate(on: boolean): void {
    if (this.closedFlag) return;
    this.indeterminate = on;
    this.render();
  }

  complete(): void {
    if (this.closedFlag || this.completedFlag) return;
    this.completedFlag = true;
    this.current = 100;
    this.indeterminate = false;
    this.events.emit('completed');
    this.close();
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.remove();
    this.events.clear();
  }

  onProgress(listener: (value: number) => void): Disposable {
    return this.events.on('progress', listener);
  }

  onCompleted(listener: () => void): Disposable {
    return this.events.on('completed', listener);
  }
}
