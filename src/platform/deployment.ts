// Deployment settings: config/settings.json, overridden member by member by the JSON
// file that OVRELLE_SETTINGS names. Read again whenever either file changes, so
// timer_conf and gt_whatsapp_conf are current at every use.
import { addSecretSource, secretText, type Secret } from '../base/log.js';
import { log } from '../base/log.js';
import { readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { isRecord } from '../base/values.js';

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
    out[k] = isRecord(v) && isRecord(out[k]) ? deepMerge(out[k] as Json, v) : v;
  }
  return out;
}

let cache: { key: string; value: Deployment } | undefined;
const overrides: Json[] = [];

function stamp(file: string | undefined): string {
  if (!file) return '-';
  try {
    const s = statSync(file);
    return `${s.mtimeMs}:${s.size}`;
  } catch {
    return 'missing';
  }
}

function readJson(file: string): Json {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isRecord(parsed)) throw new Error(`${file} does not hold a JSON object`);
  return parsed;
}

/** The current deployment settings. */
export function deployment(): Deployment {
  const extra = process.env.OVRELLE_SETTINGS || undefined;
  const key = `${stamp(defaultsFile)}|${extra ?? ''}|${stamp(extra)}|${overrides.length}`;
  if (cache && cache.key === key) return cache.value;
  let value = readJson(defaultsFile);
  if (extra) {
    try {
      value = deepMerge(value, readJson(extra));
    } catch (err) {
      log.error(`[settings] OVRELLE_SETTINGS not applied: ${(err as Error).message}`);
    }
  }
  for (const o of overrides) value = deepMerge(value, o);
  cache = { key, value: value as Deployment };
  return cache.value;
}

/** In-process overrides, for tests and the demonstration. */
export function overrideDeployment(values: Json): void {
  overrides.push(values);
  cache = undefined;
}

export function resetDeploymentOverrides(): void {
  overrides.length = 0;
  cache = undefined;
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
  const d = deployment();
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
});
