// The maker's version record and the small rules around it: how the text is read, when a
// published build counts as newer, which install counts as the store package, and which
// update addresses the program accepts.
import dayjs from 'dayjs';

export interface VersionRecord {
  version?: unknown;
  versionCode?: unknown;
  changelog?: unknown;
  versionbeta?: unknown;
  versionCodeBeta?: unknown;
  changelogBeta?: unknown;
  /** Optional hex SHA-256 of the installer (Windows) or disk image (macOS). */
  sha256?: unknown;
  /** Optional hex SHA-256 of the beta installer. */
  sha256Beta?: unknown;
  /** Optional hex SHA-256 of the remote-assistance program. */
  sha256Assistenza?: unknown;
  [key: string]: unknown;
}

/**
 * The maker's files have carried a stray comma after the last object of a list; only the
 * first such place is forgiven, as the published files have only ever had one.
 */
export function parseVersionRecord(text: string): VersionRecord {
  const parsed: unknown = JSON.parse(text.replace('},]', '}]'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('the version file does not hold a JSON object');
  }
  return parsed as VersionRecord;
}

/** The exact text "M": the maker's servers are under maintenance. */
export function isMaintenance(code: unknown): boolean {
  return code === 'M';
}

function buildNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

/** Build numbers compare as numbers; anything that is not one (letters, absent) is never newer. */
export function isNewer(published: unknown, running: string): boolean {
  const a = buildNumber(published);
  const b = buildNumber(running);
  return Number.isFinite(a) && Number.isFinite(b) && a > b;
}

export function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function linesOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map((l) => textOf(l)) : [];
}

/** A hex SHA-256 when the record carries a well-formed one, else undefined. */
export function checksumOf(value: unknown): string | undefined {
  return typeof value === 'string' && /^[0-9a-fA-F]{64}$/.test(value.trim()) ? value.trim().toLowerCase() : undefined;
}

/** The store package installs under "\Program Files\WindowsApps\" of any drive. */
export function isStorePackage(pagesFolder: string): boolean {
  return pagesFolder.indexOf('\\Program Files\\WindowsApps\\') === 2;
}

/** "?" and the local time, so that no cache on the way answers for the maker's server. */
export function noCacheQuery(now: Date = new Date()): string {
  return `?${dayjs(now).format('YYYYMMDDHHmmss')}`;
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * What the program downloads from the update folder it may run, so only https is
 * accepted there; plain http stays usable on loopback for local stand-ins.
 * Returns a reason to refuse, or null when the address is acceptable.
 */
export function refuseUpdateAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `update folder "${address}" is not an absolute address`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && loopbackHosts.has(url.hostname)) return null;
  return `update folder "${address}" is not https; updates are off`;
}

/** A file of the update folder, whether or not the folder setting ends with "/". */
export function updateFileAddress(folder: string, file: string, now?: Date): string {
  const base = folder.endsWith('/') ? folder : `${folder}/`;
  return `${base}${file}${noCacheQuery(now)}`;
}
