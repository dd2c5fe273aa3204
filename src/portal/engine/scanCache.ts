// The last complete candidate-situation and active-renewal scans, kept in the settings
// store per office and portal user so the web app can be offered them instead of a new
// scan of several minutes. Each scan is a pair of entries: the list as it was sent and
// the local time it ended.
import { log } from '../../base/log.js';
import { answers } from '../../base/answers.js';
import dayjs from 'dayjs';
import { myLocalStorage } from '../../platform/myLocalStorage.js';
import { RunKey, type PortalRun } from '../run/state.js';
import { keyPart } from '../../base/values.js';

export type { ScanKind } from '../run/actionTable.js';
import type { ScanKind } from '../run/actionTable.js';

export interface ScanKeys {
  list: string;
  time: string;
}

export interface StoredScan {
  list: unknown[];
  /** "DD/MM/YYYY alle ore HH:mm"; "" when the time entry is missing. */
  time: string;
}

/**
 * The pair's keys for the office `id_autoscuola` and the user `id_matricola` of `dati`.
 * Without either there is no key: a key built from an absent part would be shared by
 * every request that lacks it, and would offer one office's scan to another. Parts that
 * are not short identifiers give no key either: the settings file would grow with them.
 */
export function scanKeys(kind: ScanKind, dati: unknown): ScanKeys | undefined {
  if (typeof dati !== 'object' || dati === null) return undefined;
  const office = keyPart((dati as Record<string, unknown>).id_autoscuola);
  const user = keyPart((dati as Record<string, unknown>).id_matricola);
  if (office === undefined || user === undefined) return undefined;
  return { list: `cache_${kind}_${office}_${user}`, time: `cache_${kind}_dt_${office}_${user}` };
}

/** The local time of a scan as the offer shows it. */
export function scanTimeText(when: Date = new Date()): string {
  return dayjs(when).format('DD/MM/YYYY [alle ore] HH:mm');
}

/** The stored scan under `keys`; an empty list is a stored scan too. */
export function readStoredScan(keys: ScanKeys): StoredScan | undefined {
  const list = myLocalStorage.getItem(keys.list);
  if (!Array.isArray(list)) return undefined;
  const time = myLocalStorage.getItem(keys.time);
  return { list, time: typeof time === 'string' ? time : '' };
}

/** The run's scan passed over something it could not read: what it sends is not stored. */
const incompleteKey = new RunKey('scansione incompleta', () => ({ incomplete: false }));

/**
 * Marks the run's scan as incomplete (a renewal or a window that could not be read): the
 * list still goes to the web app, but it is not kept to be offered later as a whole scan,
 * and the last whole scan stays stored.
 */
export function markScanIncomplete(run: PortalRun): void {
  run.get(incompleteKey).incomplete = true;
}

export function scanIncomplete(run: PortalRun): boolean {
  return run.get(incompleteKey).incomplete;
}

/**
 * Replaces the pair with a scan just sent, unless the run's scan is incomplete. The list
 * goes first: should the second write fail, the time shown is the earlier scan's, never a
 * time later than the list it offers. A list just sent as an answer is stored as the text
 * the answer carried, and the file is written once the answer has gone: the web app has its
 * list first, and the list is not encoded twice.
 */
export function writeStoredScan(run: PortalRun, keys: ScanKeys, list: readonly unknown[], when: Date = new Date()): boolean {
  if (scanIncomplete(run)) {
    log.warn('[portaleRead] scansione incompleta: non salvata in memoria');
    return false;
  }
  const sent = answers.justSent(list);
  try {
    myLocalStorage.setItem(keys.list, list, sent && { text: sent.text, writeAfter: sent.gone });
    myLocalStorage.setItem(keys.time, scanTimeText(when));
    return true;
  } catch (err) {
    log.error('[portaleRead] scansione non salvata in memoria:', err instanceof Error ? err.message : String(err));
    return false;
  }
}
