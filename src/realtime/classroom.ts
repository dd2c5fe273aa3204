// The classroom parts of the client that the shell reaches: the teacher's e-book state
// with its write-back, and the lesson listener's holder. The features that drive them
// (follow mode, lessons) build on these.
import { dbPath } from './paths.js';

type Json = Record<string, unknown>;

export interface Subscription {
  off(): void;
}

/** Listener handles held program-wide; the route hooks end a subscription when it is set. */
export const fbaseListeners = {
  ebookInsegnanteRef: null as Subscription | null,
  ebookInsegnanteRisposteRef: null as Subscription | null,
};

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

export function makeEbookInsegnante(write: (path: string, value: unknown) => void) {
  const ebook = {
    doUpdate: true,
    ebook_data: initialEbookData(),
    /** Writes the local copy back with a fresh time, unless write-back is off or the record has been idle too long. */
    aggiorna(now: number = Date.now()): void {
      const data = ebook.ebook_data;
      const last = typeof data.data === 'number' ? data.data : undefined;
      const idle = last === undefined ? 0 : Math.floor((now - last) / 60_000);
      if (idle > IDLE_MINUTES) data.enabled = false;
      if (data.enabled === undefined) data.enabled = false;
      if (!(ebook.doUpdate && data.enabled)) return;
      data.data = now;
      let path: string;
      try {
        path = dbPath.ebookInsegnante();
      } catch (err) {
        console.error(`[fbase] e-book state not written: ${(err as Error).message}`);
        return;
      }
      write(path, data);
    },
  };
  return ebook;
}

export const guide = {
  /** The office's lesson listener; nothing sets it in this program. */
  eventiRef: null as Subscription | null,
  addListenerGuide(): void {},
};
