// The classroom follow mode: the program keeps its e-book views in step with the teacher
// record that it shares with the other navigator, acts on that record's one-shot flags and
// writes back what it changed. The e-book page controller below holds the views' state.
import { log } from '../base/log.js';
import { isRecord, text } from '../base/values.js';
import type { EbookCore } from './ebook.js';
import { holdSubscription } from './listeners.js';
import { dbPath } from './paths.js';
import { screen } from './screen.js';
import { FeatureTimers, sameId, type RealtimeStore } from './store.js';

type Json = Record<string, unknown>;

/** Delays of the follow mode (tests may shorten them). */
export const followTuning = { stepMs: 1000, blinkMs: 1000 };

const timers = new FeatureTimers();

export type Colour = 'grey' | 'red' | 'black';

/** The e-book page controller: the position and captions the views show, their carousels and sheets. */
export const ebookPage = {
  id_aula: 0 as unknown,
  id_capitolo: 0 as unknown,
  id_lezione: 0 as unknown,
  id_paragrafo: 0 as unknown,
  id_pagina: 0 as unknown,
  id_patente: 0 as unknown,
  aula_nome: '' as unknown,
  lezione_titolo: '' as unknown,
  paragrafo_titolo: '' as unknown,
  /** Pages of the open paragraph: one slide each in the pages carousel, with the number of its images. */
  pagine: [] as Array<{ id_pagina: unknown; immagini?: number }>,
  /** Presses of the start-lesson control (its action belongs to the lesson on the web app's side). */
  lezioniAvviate: 0,
  /** The colour the lesson indicators were last given. */
  indicatore: 'grey' as Colour,
  presenzeSheet: {
    open: () => void screen.call('sheet', 'presenze', true),
    close: () => void screen.call('sheet', 'presenze', false),
  },
  quizSheet: {
    open: () => {
      void screen.call('sheet', 'quiz', true);
      // The answers of the classroom the record names now.
      if (current?.ebook_data.uuid_aula === undefined) return;
      try {
        current.addListenerRisposteSuperquiz?.();
      } catch (err) {
        log.error(`[fbase] quiz answers not followed: ${(err as Error).message}`);
      }
    },
    close: () => void screen.call('sheet', 'quiz', false),
  },
  /** The start view begins following the teacher record (a second call keeps one listener). */
  init: () => {
    renderView();
    current?.accedi();
  },
  loadDataLezioni: () => renderView(),
  loadDataParagrafi: () => renderView(),
  loadDataPagine: () => renderView(),
};

let current: (EbookCore & { naviga(): void; accedi(): void; addListenerRisposteSuperquiz?: () => void }) | undefined;

function lessonState(): Json {
  const d = current?.ebook_data ?? {};
  return {
    numero_presenti: d.numero_presenti === undefined || d.numero_presenti === null ? '0' : text(d.numero_presenti),
    abilita_inizio_lezione: d.abilita_inizio_lezione === true,
    lezione_avviata: d.lezione_avviata === true,
  };
}

/** Fills the view just opened: captions, the pages carousel, badges, indicators and controls. */
function renderView(): void {
  void screen.call('ebookView', {
    aula: text(ebookPage.aula_nome),
    lezione: text(ebookPage.lezione_titolo),
    paragrafo: text(ebookPage.paragrafo_titolo),
    pagine: ebookPage.pagine.map((p) => ({ id: text(p.id_pagina), immagini: Math.max(0, Math.floor(Number(p.immagini) || 0)) })),
    indicatore: ebookPage.indicatore,
    ...lessonState(),
  });
}

function setIndicator(selector: string, colour: Colour): void {
  ebookPage.indicatore = colour;
  void screen.call('indicator', selector, colour);
}

/** Blinks the selected elements red and black while the lesson runs; grey once it does not. */
export function blink3(selector: string): void {
  if (current?.ebook_data.lezione_avviata !== true) {
    setIndicator(selector, 'grey');
    return;
  }
  setIndicator(selector, 'red');
  timers.after(followTuning.blinkMs, () => {
    setIndicator(selector, 'black');
    timers.after(followTuning.blinkMs, () => blink3(selector));
  });
}

const positive = (v: unknown) => Number(v) > 0;

export function attachFollowMode<T extends EbookCore>(ebook: T, store: Partial<RealtimeStore>) {
  const self = ebook as T & { naviga(): void; accedi(): void };

  // The back links leave one level of the e-book: the other navigator follows.
  const backTo: Record<string, [string, Array<keyof typeof ebookPage>]> = {
    '/ebook_insegnante/': ['/home/', []],
    '/ebook_insegnante_lezioni/': ['/ebook_insegnante/', ['id_aula', 'id_capitolo', 'id_lezione', 'id_paragrafo', 'id_pagina']],
    '/ebook_insegnante_paragrafi/': ['/ebook_insegnante_lezioni/', ['id_capitolo', 'id_lezione', 'id_paragrafo', 'id_pagina']],
    '/ebook_insegnante_pagine/': ['/ebook_insegnante_paragrafi/', ['id_paragrafo', 'id_pagina']],
  };
  screen.onView((e) => {
    if (e.name !== 'ebookIndietro' || !isRecord(e.data) || typeof e.data.route !== 'string') return;
    const back = backTo[e.data.route];
    if (!back) return;
    const [route, cleared] = back;
    if (cleared.length > 0) {
      for (const n of cleared) {
        Reflect.set(ebookPage, n, 0);
        ebook.ebook_data[n] = 0;
      }
      ebook.ebook_data.navigatore = 'mobile';
      ebook.aggiorna();
    }
    screen.navigate(route);
  });

  // The carousels tell which page is shown; a move of the user's own is written back.
  screen.onView((e) => {
    if (e.name !== 'paginaCambiata' || !isRecord(e.data)) return;
    const id = e.data.id_pagina;
    if (typeof id !== 'string' && typeof id !== 'number') return;
    ebookPage.id_pagina = id;
    if (e.data.byUser !== true) return;
    ebook.ebook_data.id_pagina = Number(id);
    ebook.ebook_data.navigatore = 'mobile';
    ebook.aggiorna();
  });

  function inPlacePass(): void {
    const d = ebook.ebook_data;
    if (positive(d.id_pagina)) {
      // The page's images follow `slide` also when only the image changed.
      const otherPage = !sameId(d.id_pagina, ebookPage.id_pagina);
      void screen.call('movePages', text(d.id_pagina), Math.max(0, Math.floor(Number(d.slide) || 0)), otherPage);
    }
    if (d.inizia_lezione === true) {
      ebookPage.lezioniAvviate += 1;
      void screen.call('pressStart');
      timers.after(followTuning.stepMs, () => {
        ebook.ebook_data.inizia_lezione = false;
        ebook.write();
        ebookPage.presenzeSheet.close();
      });
    }
    const lesson = lessonState();
    void screen.call('lessonState', lesson);
    if (d.lezione_avviata === true && ebookPage.indicatore === 'grey') blink3('.i_presenze_rec');
    if (d.apri_gestione_presenze === true) {
      d.apri_gestione_presenze = false;
      d.chiudi_gestione_presenze = false;
      ebook.write();
      timers.after(followTuning.stepMs, () => ebookPage.presenzeSheet.open());
      return;
    }
    if (d.chiudi_gestione_presenze === true) {
      d.apri_gestione_presenze = false;
      d.chiudi_gestione_presenze = false;
      ebook.write();
      ebookPage.presenzeSheet.close();
      return;
    }
    if (d.apri_superquiz === true) {
      d.apri_superquiz = false;
      ebook.write();
      d.superquiz_domanda = 0;
      ebookPage.quizSheet.open();
    }
    if (d.chiudi_superquiz === true) {
      d.chiudi_superquiz = false;
      ebook.write();
      ebookPage.quizSheet.close();
    }
    if (positive(d.superquiz_domanda_corrente)) {
      const next: unknown = Reflect.get(self, 'domandaSuperquiz');
      if (typeof next === 'function') (next as () => void).call(self);
    }
    ebook.doUpdate = true;
  }

  function movingPass(): void {
    const d = ebook.ebook_data;
    const copy = (names: string[]) => {
      for (const n of names) Reflect.set(ebookPage, n, d[n]);
    };
    let route = '/ebook_insegnante/';
    if (positive(d.id_paragrafo)) {
      copy(['id_aula', 'id_patente', 'id_capitolo', 'id_lezione', 'id_paragrafo', 'paragrafo_titolo']);
      route = '/ebook_insegnante_pagine/';
    } else if (positive(d.id_lezione)) {
      copy(['id_aula', 'id_patente', 'id_capitolo', 'id_lezione', 'lezione_titolo']);
      route = '/ebook_insegnante_paragrafi/';
    } else if (positive(d.id_aula)) {
      copy(['id_aula', 'aula_nome', 'id_patente']);
      route = '/ebook_insegnante_lezioni/';
    }
    timers.after(followTuning.stepMs, () => screen.navigate(route));
  }

  self.naviga = () => {
    ebook.doUpdate = false;
    for (const n of ['id_pagina', 'id_paragrafo', 'id_lezione', 'id_capitolo', 'id_aula'] as const) {
      if (ebookPage[n] === undefined || ebookPage[n] === null) ebookPage[n] = 0;
    }
    const d = ebook.ebook_data;
    const samePlace = (['id_paragrafo', 'id_lezione', 'id_capitolo', 'id_aula'] as const).every((n) => sameId(d[n] ?? 0, ebookPage[n]));
    if (samePlace) inPlacePass();
    else movingPass();
  };

  async function followed(reader: NonNullable<ReturnType<NonNullable<RealtimeStore['reader']>>>, data: unknown): Promise<void> {
    if (JSON.stringify(data ?? null) === JSON.stringify(ebook.ebook_data.data ?? null)) return;
    const record = await reader.readOnce(dbPath.ebookInsegnante());
    // The record was removed after its time changed: there is nothing to follow, and
    // writing the local copy would bring back a record the other side deleted.
    if (!isRecord(record)) return;
    ebook.replace(record);
    if (record.navigatore === 'mobile') return;
    if (record.desktop === true) {
      if (record.mobile !== true) {
        ebook.ebook_data.mobile = true;
        ebook.doUpdate = true;
        ebook.write();
      }
      self.naviga();
    } else {
      ebook.doUpdate = true;
      // Nothing of the record just read has changed, so nothing is written.
      ebook.write();
    }
  }

  self.accedi = () => {
    const reader = store.reader?.();
    if (!reader) return;
    let path: string;
    try {
      path = `${dbPath.ebookInsegnante()}data`;
    } catch (err) {
      log.error(`[fbase] e-book not followed: ${(err as Error).message}`);
      return;
    }
    // One listener only: a second would re-read and act on every change twice.
    const stop = reader.onValue(
      path,
      (value) => {
        followed(reader, value).catch((err: unknown) => log.error(`[fbase] e-book change not followed: ${(err as Error).message}`));
      },
      (err) => log.error(`[fbase] e-book listener: ${err.message}`),
    );
    holdSubscription('ebookInsegnanteRef', stop);
  };

  current = self;
  return self;
}

/** Ends the follow mode's timers and forgets the views' state (tests, between cases). */
export function resetFollowMode(): void {
  timers.clear();
  Object.assign(ebookPage, {
    id_aula: 0,
    id_capitolo: 0,
    id_lezione: 0,
    id_paragrafo: 0,
    id_pagina: 0,
    id_patente: 0,
    aula_nome: '',
    lezione_titolo: '',
    paragrafo_titolo: '',
    pagine: [],
    lezioniAvviate: 0,
    indicatore: 'grey',
  });
}
