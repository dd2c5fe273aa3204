// The browser driver keeps a record of every navigation of every window (its request and
// response, with their bookkeeping on both of its sides) for as long as the window lives,
// whether anything asks for it or not: a reading window open all day would hold thousands
// of them, and the driver gives its oldest back only once it holds ten thousand. The
// program asks for none of them after the navigation is over, so the records of finished
// navigations beyond the last few are given back here, the way the driver gives back its
// own oldest.
import { chromium } from 'playwright-core';
import { log } from '../base/log.js';

/** Records kept whatever their age: the navigations of the last moments. */
const KEEP = 20;
/** Below this many nothing is looked at. */
const LOOK_ABOVE = 2 * KEEP;

interface ManualPromise {
  isDone?(): boolean;
}

interface RequestRecord {
  _failureText?: string | null;
  _redirectedTo?: unknown;
  _response?: { _finishedPromise?: ManualPromise } | null;
}

interface DriverRecord {
  _object?: RequestRecord;
  _dispose?(reason: string): void;
}

interface DriverSide {
  _dispatchersByBucket?: Map<string, Set<string>>;
  _dispatcherByGuid?: Map<string, DriverRecord>;
}

let unavailable = false;

/** The driver's own side of the connection (the driver runs in this process). */
function driverSide(): DriverSide | undefined {
  const client = (chromium as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })._connection;
  const side = client?.toImpl?.(client) as DriverSide | undefined;
  if (side?._dispatchersByBucket instanceof Map && side._dispatcherByGuid instanceof Map) return side;
  return undefined;
}

/** Whether the request is over: answered in full, failed, or sent on elsewhere. */
function finished(r: RequestRecord | undefined): boolean {
  if (!r) return false;
  if (r._failureText !== null && r._failureText !== undefined) return true;
  if (r._redirectedTo) return true;
  return r._response?._finishedPromise?.isDone?.() === true;
}

/** Gives back the records of finished requests beyond the newest few. Returns how many. */
export function releaseFinishedRequests(): number {
  if (unavailable) return 0;
  const side = driverSide();
  if (!side) {
    unavailable = true;
    log.warn('[shell] the browser driver does not let go of its request records: memory grows with every page loaded');
    return 0;
  }
  const held = side._dispatchersByBucket!.get('Request');
  if (!held || held.size <= LOOK_ABOVE) return 0;
  let excess = held.size - KEEP;
  let released = 0;
  // Oldest first: the set keeps the order in which the records were made.
  for (const guid of [...held]) {
    if (excess <= 0) break;
    const record = side._dispatcherByGuid!.get(guid);
    if (!record || !finished(record._object) || typeof record._dispose !== 'function') continue;
    record._dispose('gc');
    excess--;
    released++;
  }
  return released;
}

/** How many request records the driver holds now (diagnostics and checks). */
export function heldRequestRecords(): number {
  return driverSide()?._dispatchersByBucket?.get('Request')?.size ?? 0;
}
