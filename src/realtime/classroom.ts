// The classroom parts of the client: the teacher's e-book state with its write-back, the
// follow mode and the live quiz built on it, and the lesson listener's holder.
import { log } from '../base/log.js';
import { attachFollowMode } from './followMode.js';
import { dbPath } from './paths.js';
import { attachQuiz } from './quiz.js';
import type { RealtimeStore } from './store.js';
import type { EbookCore } from './ebook.js';

export { fbaseListeners, type Subscription } from './listeners.js';

type Json = Record<string, unknown>;

export function initialEbookData(): Json {
  return {
    abilita_inizio_lezione: false,
    apri_gestione_presenze: false,
    chiudi_gestione_presenze: false,
    desktop: false,
    id_aula: 0,
    id_patente: 0,
    id_capitolo: 0,
    id_lezione: 0,
    id_paragrafo: 0,
    id_pagina: 0,
    progressivo_pagina: 0,
    inizia_lezione: false,
    lezione_avviata: false,
    mobile: false,
    navigatore: 'mobile',
    paragrafo_precedente: false,
    slide: 0,
  };
}

const IDLE_MINUTES = 45;

// Write-back is this side's business only: `enabled` comes from the other navigator, and
// this side turning it off for itself must not turn it off for both.
const NEVER_WRITTEN = new Set(['enabled']);

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** The e-book state of the teacher record; `write` gets the path and only the fields that changed. */
export function makeEbookInsegnante(store: Pick<RealtimeStore, 'update'> & Partial<RealtimeStore>) {
  let local = initialEbookData();
  const ebook = {
    doUpdate: true,
    /** The local copy. Replacing it from outside (the e-book request) forgets what was known of the database. */
    get ebook_data(): Json {
      return local;
    },
    set ebook_data(record: Json) {
      local = record;
      ebook.known = {};
    },
    /** The record as this side last read or wrote it. */
    known: {} as Json,

    /**
     * Writes the fields of the local copy that differ from the record as last known. A
     * whole-record write would undo what the other navigator wrote since the last read.
     */
    write(): void {
      let path: string;
      try {
        path = dbPath.ebookInsegnante();
      } catch (err) {
        log.error(`[fbase] e-book state not written: ${(err as Error).message}`);
        return;
      }
      const changed: Json = {};
      for (const [k, v] of Object.entries(ebook.ebook_data)) {
        if (v === undefined || NEVER_WRITTEN.has(k)) continue;
        if (!(k in ebook.known) || !same(ebook.known[k], v)) changed[k] = v;
      }
      if (Object.keys(changed).length === 0) return;
      ebook.known = { ...ebook.known, ...structuredClone(changed) };
      store.update(path, changed);
    },

    /** Takes a record read from the database as the local copy and as what is known there. */
    replace(record: Json): void {
      local = record;
      ebook.known = structuredClone(record);
    },

    /** Writes the local copy back with a fresh time, unless write-back is off or the record has been idle too long. */
    aggiorna(now: number = Date.now()): void {
      const data = ebook.ebook_data;
      const last = typeof data.data === 'number' ? data.data : undefined;
      const idle = last === undefined ? 0 : Math.floor((now - last) / 60_000);
      if (idle > IDLE_MINUTES) data.enabled = false;
      if (data.enabled === undefined) data.enabled = false;
      if (!(ebook.doUpdate && data.enabled)) return;
      data.data = now;
      ebook.write();
    },
  };
  const withFollow = attachFollowMode(ebook, store);
  return attachQuiz(withFollow, store);
}

export type { EbookCore };

export const guide = {
  /** The office's lesson listener; nothing sets it in this program. */
  eventiRef: null as { off(): void } | null,
  addListenerGuide(): void {},
  /** A lesson report, for the diagnostic console only. */
  setGuidaReport(params: unknown): void {
    let shown: string;
    try {
      shown = JSON.stringify(params) ?? String(params);
    } catch {
      shown = String(params);
    }
    log.info(`[fbase] lesson report ${shown}`);
  },
};
