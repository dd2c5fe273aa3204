// The maker's device list: asked for by the working page, or ahead of it while the browser
// starts, for a workstation whose identifier is already stored, so that the working page
// finds the answer there instead of waiting for it.
import { log } from '../base/log.js';
import { deployment } from '../platform/deployment.js';
import { dominioProd } from '../platform/dominioProd.js';
import { Store } from '../platform/myLocalStorage.js';

export const DEVICE_LIST_PATH = 'modules/main/get_appx_uuids.php';

/** Around the stored identifier once start-up has loaded it: the full identifier the servers know. */
export const UUID_PREFIX = 'OVR-';
export const UUID_SUFFIX = '-TVC';

export type ListAnswer = { status: number; text: string } | 'failed';

/** An answer asked for ahead older than this is asked for again: the start waited on the user meanwhile. */
const EARLY_ANSWER_FRESH_MS = 60_000;

/**
 * What went wrong with a request, told by its cause ("connect ECONNREFUSED 127.0.0.1:443",
 * "no answer within 15000 ms"), never by the address, which carries the access key.
 */
export function failureCause(err: unknown, timeoutMs: number): string {
  const e = err as Error & { cause?: unknown };
  if (e?.name === 'TimeoutError') return `no answer within ${timeoutMs} ms`;
  if (e?.name === 'AbortError') return 'the request was cancelled';
  const cause = e?.cause as (Error & { code?: string }) | undefined;
  if (cause && typeof cause === 'object') {
    const inner = (cause as { errors?: unknown }).errors;
    // Several addresses tried (IPv6 and IPv4): each one's refusal is part of the cause.
    if (Array.isArray(inner) && inner.length > 0) return inner.map((x) => (x as Error).message).join('; ');
    if (cause.message) return cause.message;
    if (cause.code) return cause.code;
  }
  return e?.message || String(err);
}

async function requestDeviceList(fullUuid: string): Promise<ListAnswer> {
  const query = new URLSearchParams({ k: deployment().accessKey, app: 'ovrelle', env: 'www', uuid: fullUuid });
  const timeoutMs = Math.max(1, Number(deployment().deviceListTimeoutMs) || 15_000);
  try {
    const res = await fetch(dominioProd() + DEVICE_LIST_PATH + '?' + query.toString(), {
      cache: 'no-store',
      signal: AbortSignal.timeout(timeoutMs),
    });
    return { status: res.status, text: await res.text() };
  } catch (err) {
    log.error(`[website] device list not received: ${failureCause(err, timeoutMs)}`);
    return 'failed';
  }
}

let early: { fullUuid: string; at: number; answer: Promise<ListAnswer> } | undefined;

/**
 * Asks for the list ahead for the identifier stored in the settings file of `folder`, as
 * start-up will form it; a workstation with none yet asks at the usual time.
 */
export function askDeviceListEarly(folder: string): void {
  let stored: unknown;
  try {
    stored = new Store({ configName: 'user-preferences', defaults: {} }, folder).get('uuid');
  } catch {
    return;
  }
  if (typeof stored !== 'string') return;
  const fullUuid = UUID_PREFIX + stored + UUID_SUFFIX;
  early = { fullUuid, at: Date.now(), answer: requestDeviceList(fullUuid) };
}

/** The device list for this identifier: the answer asked for ahead when it fits, once, else a new request. */
export function deviceListAnswer(fullUuid: string): Promise<ListAnswer> {
  const ahead = early;
  early = undefined;
  if (ahead && ahead.fullUuid === fullUuid && Date.now() - ahead.at < EARLY_ANSWER_FRESH_MS) return ahead.answer;
  return requestDeviceList(fullUuid);
}
