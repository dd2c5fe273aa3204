// What the branches of the portal action table share: their context, the URL-map start,
// reading members of the web app's data, and the portal's session-id form.
import type { PortalWindowName } from './avviaNavigazione.js';
import type { OperatingOfficeAccess, RunData, portaleState } from '../run/state.js';
import type { PortaleUrls, UrlMap } from '../run/urls.js';
import { safeEncode } from '../run/credentials.js';
import { isRecord, replaceFirst } from '../../base/values.js';

export type PortaleRecord = typeof portaleState;

export interface RunContext {
  /** The run record as `portale` names its members. */
  readonly run: PortaleRecord;
  /** Starts another run (a branch that hands the request on to a second action). */
  start(fn: string, data: RunData): void;
  /** A text fit for a dialog or a log line: the user's credentials masked. */
  mask(text: string): string;
  readonly urls: PortaleUrls;
  /** The request's `data` as `start` received it. */
  readonly request: RunData;
  readonly office: OperatingOfficeAccess;
  avviaNavigazione(window: PortalWindowName, url: string): void;
  /** Opens a window directly, without the run navigation. */
  open(window: PortalWindowName, url: string): void;
}

/** A branch returning "end" ends the handling of the request (it started a nested run). */
export type BranchResult = void | 'end';

export interface ActionBranch {
  readonly actions: readonly string[];
  run(ctx: RunContext): BranchResult;
}

export { isRecord };

/** The request's `dati` member, or nothing when the request holds none. */
export function requestDati(ctx: RunContext): RunData {
  return isRecord(ctx.request) ? ctx.request.dati : undefined;
}

/** An absolute portal address for a path under the base address. */
export function at(ctx: RunContext, path: string): string {
  return ctx.urls.base + path;
}

/** Replaces the URL map by a new one holding the login template in use. */
export function newMap(ctx: RunContext): UrlMap {
  ctx.run.urlArray = { login: ctx.urls.url_portale_login };
  return ctx.run.urlArray;
}

export class MissingDataError extends Error {}

/** A member the branch cannot do without, as text; its absence ends the request with a message. */
export function requiredText(record: unknown, member: string): string {
  const value = isRecord(record) ? record[member] : undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new MissingDataError(`Dato mancante nella richiesta al portale: ${member}`);
}

/** A member put into an address as it comes: absent reads as "". */
export function optionalText(record: unknown, member: string): string {
  const value = isRecord(record) ? record[member] : undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The first four characters of a surname longer than four, else the whole surname. */
export function firstFour(surname: string): string {
  const chars = Array.from(surname);
  return chars.length > 4 ? chars.slice(0, 4).join('') : surname;
}

/**
 * The portal's id of an exam session ("|"-separated fields, one a date with a time) in the
 * form its booking addresses take: the first ten "|" as "%7C", the first ten blanks as
 * "+", the first ten ":" as "%3A". Characters that would end or change a query value
 * ("&", "#", "%", "+", "=", "?" and the like) are percent-encoded before that, so the id
 * cannot add parameters to the address.
 */
export function sessionIdForAddress(idVerbale: string): string {
  const guarded = idVerbale.replace(/[^A-Za-z0-9\-._~|: /]/gu, (c) => safeEncode(c));
  return replaceFirst(replaceFirst(replaceFirst(guarded, '|', '%7C', 10), ' ', '+', 10), ':', '%3A', 10);
}

/** A query written from [key, value] rows in order, each as key "=" value. */
export function query(rows: ReadonlyArray<readonly [string, string]>): string {
  return rows.map(([k, v]) => `${k}=${v}`).join('&');
}
