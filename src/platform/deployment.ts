// Deployment settings: config/settings.json, overridden member by member by the JSON
// file that OVRELLE_SETTINGS names. Read again whenever either file changes, so
// timer_conf and gt_whatsapp_conf are current at every use; checked at every read.
import { addSecretSource, secretText, type Secret } from '../base/log.js';
import { log } from '../base/log.js';
import { readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { isRecord } from '../base/values.js';
import { settingsProblem } from './settingsSchema.js';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const defaultsFile = path.join(projectRoot, 'config', 'settings.json');

export type TimerConf = Record<string, number>;

export interface Deployment {
  chromiumPath: string;
  portalBase: string;
  dispatchPin: string;
  webApp: {
    production: string;
    staging: string;
    development: string;
    acceptance1: string;
    acceptance2: string;
    formerProduction: string;
  };
  storageBase: string;
  updateFolder: string;
  accessKey: string;
  payment: { server: string; testServer: string; testSecret: string };
  agenziaEntrate: { portal: string; spidLogin: string; domain: string };
  meetServer: string;
  fbaseConfig: Record<string, string>;
  fbaseEmulators: { database: string; auth: string } | null;
  ajaxTimeoutMs: number;
  deviceListTimeoutMs: number;
  updateCheckTimeoutMs: number;
  timer_conf: TimerConf;
  gt_whatsapp_conf: TimerConf;
  [key: string]: unknown;
}

type Json = Record<string, unknown>;

export function deepMerge(base: Json, over: Json): Json {
  const out: Json = { ...base };
  for (const [k, v] of Object.entries(over)) {
    out[k] = isRecord(v) && isRecord(out[k]) ? deepMerge(out[k], v) : v;
  }
  return out;
}

/** A settings file that cannot be used, told in one line that names the file and the key. */
export class SettingsError extends Error {
  constructor(
    readonly file: string,
    readonly key: string | undefined,
    detail: string,
  ) {
    super(`Impostazioni di Ovrelle non valide: ${detail}`);
    this.name = 'SettingsError';
  }
}

let cache: { key: string; value: Deployment } | undefined;
const overrides: Json[] = [];
/** The stamp of a broken settings file already reported, so a running program says it once. */
let reported: string | undefined;
let lastGood: Deployment | undefined;
// Every text masked asks for the settings' secrets, and a burst of texts masked in one run of
// the program (a web-app page flooding it with requests it refuses) would look at both files
// for each: they are looked at once for the run, and again at the next.
let secretsThisRun: Secret[] | undefined;

function stamp(file: string | undefined): string {
  if (!file) return '-';
  try {
    const s = statSync(file);
    return `${s.mtimeMs}:${s.size}`;
  } catch {
    return 'missing';
  }
}

/** Line and column of a position in a text, both from 1. */
function lineAndColumn(text: string, position: number): string {
  const before = text.slice(0, position);
  const line = before.split('\n').length;
  return `riga ${line}, colonna ${position - before.lastIndexOf('\n')}`;
}

function readJson(file: string, role: string): Json {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new SettingsError(file, undefined, `il file ${file}${role} non esiste.`);
    throw new SettingsError(file, undefined, `il file ${file}${role} non si può leggere (${code ?? (err as Error).message}).`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    const at = /position (\d+)/.exec((err as Error).message);
    const where = at ? ` (${lineAndColumn(text, Number(at[1]))})` : '';
    throw new SettingsError(file, undefined, `il file ${file}${role} non contiene JSON valido${where}.`);
  }
  if (!isRecord(parsed)) throw new SettingsError(file, undefined, `il file ${file}${role} non contiene un oggetto JSON.`);
  return parsed;
}

function has(record: Json, key: string): boolean {
  let at: unknown = record;
  for (const part of key.split('.')) {
    if (!isRecord(at) || !Object.prototype.hasOwnProperty.call(at, part)) return false;
    at = at[part];
  }
  return true;
}

/** Reads both files and checks what they give together; a problem is laid at the file that set the key. */
function readDeployment(extra: string | undefined): Deployment {
  const defaults = readJson(defaultsFile, '');
  let value = defaults;
  let extraValues: Json | undefined;
  if (extra) {
    extraValues = readJson(extra, ' (OVRELLE_SETTINGS)');
    value = deepMerge(value, extraValues);
  }
  for (const o of overrides) value = deepMerge(value, o);
  const problem = settingsProblem(value);
  if (problem) {
    const override = overrides.some((o) => has(o, problem.key));
    const file = override ? 'impostazioni del programma' : extraValues && has(extraValues, problem.key) ? extra! : defaultsFile;
    const where = override ? 'nelle impostazioni date dal programma' : `nel file ${file}`;
    throw new SettingsError(file, problem.key, `${where} la chiave "${problem.key}" ${problem.text}.`);
  }
  return value as Deployment;
}

/**
 * The current deployment settings. The first read raises a SettingsError for a file that
 * cannot be used; a file broken while the program runs is reported once and the settings
 * read before stay in force, so work under way is not cut short.
 */
export function deployment(): Deployment {
  const extra = process.env.OVRELLE_SETTINGS || undefined;
  const key = `${stamp(defaultsFile)}|${extra ?? ''}|${stamp(extra)}|${overrides.length}`;
  if (cache && (cache.key === key || reported === key)) return cache.value;
  try {
    cache = { key, value: readDeployment(extra) };
    lastGood = cache.value;
    // What the program has just read is masked from now on, within this run too.
    secretsThisRun = undefined;
    reported = undefined;
  } catch (err) {
    if (!cache || !(err instanceof SettingsError)) throw err;
    if (reported !== key) {
      reported = key;
      log.error(`[settings] ${err.message} Restano in uso quelle lette prima.`);
    }
  }
  return cache.value;
}

/**
 * Reads and checks the settings at start: the line to show and stop on when they cannot be
 * used, else undefined.
 */
export function checkDeployment(): string | undefined {
  try {
    deployment();
    return undefined;
  } catch (err) {
    if (err instanceof SettingsError) return err.message;
    throw err;
  }
}

/** In-process overrides, for tests and the demonstration. */
export function overrideDeployment(values: Json): void {
  overrides.push(values);
  cache = undefined;
  secretsThisRun = undefined;
}

export function resetDeploymentOverrides(): void {
  overrides.length = 0;
  cache = undefined;
  secretsThisRun = undefined;
}

export function timerConf(): TimerConf {
  return deployment().timer_conf ?? {};
}

/** A timer_conf value in milliseconds, with a fallback for a missing or non-numeric entry. */
export function timerValue(name: string, fallback = 0): number {
  const v = Number(timerConf()[name]);
  return Number.isFinite(v) && v >= 0 ? v : fallback;
}

export type OsKind = 'windows' | 'macos' | 'linux';

/** The system whose behaviour the program follows (OVRELLE_OS can pick another). */
export function osKind(): OsKind {
  const forced = process.env.OVRELLE_OS;
  if (forced === 'windows' || forced === 'macos' || forced === 'linux') return forced;
  if (process.platform === 'win32') return 'windows';
  if (process.platform === 'darwin') return 'macos';
  return 'linux';
}

export function headless(): boolean {
  const v = process.env.OVRELLE_HEADLESS;
  if (v === '1' || v === 'true') return true;
  if (v === '0' || v === 'false') return false;
  return process.platform === 'linux' && !process.env.DISPLAY;
}

// The settings' own secrets never reach a log line, a status text or a dialog: the dispatch
// PIN, the maker's access key and the test payment secret.
addSecretSource(() => {
  if (secretsThisRun) return secretsThisRun;
  const out = settingsSecrets();
  secretsThisRun = out;
  queueMicrotask(() => (secretsThisRun = undefined));
  return out;
});

function settingsSecrets(): Secret[] {
  // A line logged about settings that cannot be read still masks what was read before.
  let d: Deployment | undefined;
  try {
    d = deployment();
  } catch {
    d = lastGood;
  }
  if (!d) return [];
  const out: Secret[] = [];
  for (const [value, label] of [
    [d.dispatchPin, '[PIN]'],
    [d.accessKey, '[KEY]'],
    [d.payment?.testSecret, '[SECRET]'],
  ] as const) {
    const text = secretText(value);
    if (text) out.push({ value: text, label });
  }
  return out;
}
