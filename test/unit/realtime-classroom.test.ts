// The quiz arithmetic and the follow mode's passes without a page: what is counted and
// shown, and what is written back for each change of the teacher record.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the modules loaded below get the stub instead of
// the real `manageRequest`.
vi.mock('../../src/shell/manageRequest.js', () => ({ manageRequest: vi.fn() }));

import { makeEbookInsegnante } from '../../src/realtime/classroom.js';
import { useRealtimeContext } from '../../src/realtime/context.js';
import { ebookPage, resetFollowMode } from '../../src/realtime/followMode.js';
import { childrenInOrder } from '../../src/realtime/paths.js';
import { coloreProgressivo, contaRisposte, percentuali, quizTally, resetQuiz } from '../../src/realtime/quiz.js';
import { setRealtimeScreen } from '../../src/realtime/screen.js';

/**
 * Follows from the context set below: environment `www`, office 7 and user 3.
 */
const path = 'www/sede7/ebook_insegnante/insegnante3/';
let calls: string[];

beforeEach(() => {
  vi.useFakeTimers();
  useRealtimeContext(() => ({ env: 'www', full_uuid: 'OVR-1-TVC', fb_flag: 0, id_autoscuola: 7, id_utente: 3 }));
  calls = [];
  setRealtimeScreen({
    run: async (script) => {
      // Scripts are not run. The called function's name and its raw argument text are cut out of
      // the source, so a call to `sheet` with `"quiz", true` is recorded as `sheet "quiz", true`.
      const m = /ovrelleRt\["(\w+)"\]\((.*)\) :/.exec(script);
      if (m) calls.push(`${m[1]} ${m[2]}`);
      return undefined;
    },
    navigate: (p) => void calls.push(`navigate ${p}`),
  });
});

// The follow mode and the quiz tally live in module state, which would otherwise carry over into
// the next test.
afterEach(() => {
  resetFollowMode();
  resetQuiz();
  vi.useRealTimers();
});

describe('quiz percentages', () => {
  // The right share is rounded and the wrong one is the rest up to 100. For 1 right and 7 wrong,
  // 12.5 becomes 13 and leaves 87; rounding both would give 13 and 88, a total of 101.
  it.each([
    [2, 1, 67, 33],
    [1, 2, 33, 67],
    [1, 7, 13, 87],
    [1, 1, 50, 50],
    [0, 3, 0, 100],
    [3, 0, 100, 0],
  ])('%i right and %i wrong show %i and %i', (c, w, cp, wp) => {
    expect(percentuali(c, w)).toEqual([cp, wp]);
  });
});

describe('question progress badge', () => {
  // Both limits belong to the lower colour: 10 is still green and 20 still orange. Numeric text
  // counts as a number, but an empty string gives no colour, although `Number('')` would be 0 and
  // so green.
  it.each([
    [10, 'green'],
    [10.5, 'orange'],
    [20, 'orange'],
    [20.5, 'red'],
    ['15', 'orange'],
    [0, 'green'],
    ['n.d.', null],
    ['', null],
    [undefined, null],
  ])('%s is %s', (perc, colour) => {
    expect(coloreProgressivo(perc)).toBe(colour);
  });
});

describe('counting the answers', () => {
  it('goes by the database key order, skips the marker, lists all but the unanswered', () => {
    // The keys are written out of order so that the result proves the sorting: -3, 9, 10, a, b.
    contaRisposte({
      b: { id_utente: 4, esito: -1 },
      a: { id_utente: 1, nominativo: 'A', esito: 0, tempo: 5 },
      10: { id_utente: 2, esito: true },
      9: { id_utente: 3, nominativo: 'N', esito: 'forse', tempo: '1' },
      mostra_esito: { esito: true },
      '-3': { id_utente: 5, nominativo: 'M', esito: 1, tempo: '2' },
    });
    // All five users count in `risposteDate`, even the one with `esito` -1, who is missing from
    // the list. `forse` is listed but is neither right nor wrong, which is why 2 and 1 do not add
    // up to 4. A missing name or time becomes `n.d.`.
    expect(quizTally).toEqual({
      risposteDate: 5,
      risposte_corrette: 2,
      risposte_sbagliate: 1,
      presenti_risposto: [
        { id_utente: 5, nominativo: 'M', esito: 1, tempo: '2' },
        { id_utente: 3, nominativo: 'N', esito: 'forse', tempo: '1' },
        { id_utente: 2, nominativo: 'n.d.', esito: true, tempo: 'n.d.' },
        { id_utente: 1, nominativo: 'A', esito: 0, tempo: 5 },
      ],
    });
  });

  it('orders keys as the database does', () => {
    // Keys that are 32-bit integers come first, by value. `007` has leading zeros and `2147483648`
    // is one past the largest such integer, so both sort as text. A plain JavaScript object would
    // list 9, 10 and 2147483648 ahead of everything else.
    expect(childrenInOrder({ b: 1, '10': 1, a: 1, '9': 1, '007': 1, '2147483648': 1, '-1': 1 }).map(([k]) => k)).toEqual([
      '-1',
      '9',
      '10',
      '007',
      '2147483648',
      'a',
      'b',
    ]);
  });
});

describe('an in-place pass of the follow mode', () => {
  // Builds an e-book whose record names the page already on screen, so a pass stays in place
  // unless `record` changes one of the ids.
  function ebookAt(record: Record<string, unknown>) {
    const writes: Array<Record<string, unknown>> = [];
    const ebook = makeEbookInsegnante({
      update: (p, v) => {
        expect(p).toBe(path);
        // Copied at the moment of the write, so later changes to the same object cannot alter what
        // the test compares.
        writes.push(structuredClone(v));
      },
    });
    const base = { id_aula: 2, id_capitolo: 1, id_lezione: 5, id_paragrafo: 7, id_pagina: 70, desktop: true, mobile: true, navigatore: 'desktop', data: 1 };
    ebook.replace({ ...base, ...record });
    // Some ids are text here and numbers in the record; `'1'` and `1` must still count as the same
    // place.
    Object.assign(ebookPage, { id_aula: 2, id_capitolo: '1', id_lezione: 5, id_paragrafo: '7', id_pagina: 70 });
    return { ebook, writes };
  }

  // The columns after the title are the record's changes, the writes in order, the sheet calls in
  // order and the final `doUpdate`. An attendance flag ends the pass with `doUpdate` false,
  // whereas quiz flags or none leave it true.
  it.each([
    [
      'both quiz flags: opened and closed, two writes',
      { apri_superquiz: true, chiudi_superquiz: true },
      [{ apri_superquiz: false }, { chiudi_superquiz: false, superquiz_domanda: 0 }],
      ['sheet "quiz", true', 'sheet "quiz", false'],
      true,
    ],
    [
      'both attendance flags: one write, the quiz waits',
      { apri_gestione_presenze: true, chiudi_gestione_presenze: true, apri_superquiz: true },
      [{ apri_gestione_presenze: false, chiudi_gestione_presenze: false }],
      ['sheet "presenze", true'],
      false,
    ],
    [
      'closing the attendance sheet',
      { chiudi_gestione_presenze: true },
      [{ apri_gestione_presenze: false, chiudi_gestione_presenze: false }],
      ['sheet "presenze", false'],
      false,
    ],
    ['no flag: nothing written', { numero_presenti: 4 }, [], [], true],
  ])('%s', (_case, record, expectedWrites, sheets, doUpdate) => {
    const { ebook, writes } = ebookAt(record);
    ebook.naviga();
    vi.advanceTimersByTime(1000);
    expect(writes).toEqual(expectedWrites);
    expect(calls.filter((c) => c.startsWith('sheet'))).toEqual(sheets);
    expect(calls.some((c) => c.startsWith('navigate'))).toBe(false);
    expect(ebook.doUpdate).toBe(doUpdate);
  });

  it('presses the start-lesson control, then clears the flag a second later and closes the attendance sheet', () => {
    const { ebook, writes } = ebookAt({ inizia_lezione: true });
    ebook.naviga();
    // The press happens within `naviga` itself; only the clearing of the flag waits.
    expect(calls.filter((c) => c.startsWith('pressStart'))).toHaveLength(1);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(999);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual([{ inizia_lezione: false }]);
    expect(calls.at(-1)).toBe('sheet "presenze", false');
  });

  // A zero id means that level is not named. The first case changes just the chapter, so paragraph
  // 7 from the base record still stands and the page view opens.
  it.each([
    ['a chapter alone', { id_capitolo: 2 }, '/ebook_insegnante_pagine/'],
    ['a lesson without paragraph', { id_paragrafo: 0 }, '/ebook_insegnante_paragrafi/'],
    ['a classroom only', { id_paragrafo: 0, id_lezione: 0, id_capitolo: 0 }, '/ebook_insegnante_lezioni/'],
    ['nothing', { id_paragrafo: 0, id_lezione: 0, id_capitolo: 0, id_aula: 0, inizia_lezione: true }, '/ebook_insegnante/'],
  ])('a move to %s opens the deepest view named a second later and acts on no flag', (_case, record, route) => {
    const { ebook, writes } = ebookAt(record);
    ebook.naviga();
    vi.advanceTimersByTime(999);
    expect(calls.filter((c) => c.startsWith('navigate'))).toEqual([]);
    vi.advanceTimersByTime(1);
    // The last case also carries `inizia_lezione`, so this checks that the move wins and the start
    // control is not pressed.
    expect(calls.filter((c) => c.startsWith('navigate') || c.startsWith('pressStart'))).toEqual([`navigate ${route}`]);
    expect(writes).toEqual([]);
    expect(ebook.doUpdate).toBe(false);
  });

  it('writes back with a fresh time up to 45 whole idle minutes, never the enabled flag', () => {
    const now = 1_766_716_800_000;
    // 45 minutes and 59 seconds idle counts as 45 whole minutes, which is still within the limit.
    const { ebook, writes } = ebookAt({ enabled: true, data: now - (45 * 60_000 + 59_000) });
    ebook.doUpdate = true;
    ebook.ebook_data.id_pagina = 71;
    ebook.aggiorna(now);
    // Only the field changed since `replace` goes out, together with the new time.
    expect(writes).toEqual([{ id_pagina: 71, data: now }]);

    const idle = ebookAt({ enabled: true, data: now - 46 * 60_000, apri_superquiz: true });
    idle.ebook.doUpdate = true;
    idle.ebook.aggiorna(now);
    expect(idle.writes).toEqual([]);
    expect(idle.ebook.ebook_data.enabled).toBe(false);
    // The follow mode's own writes go on, without the local disabling.
    idle.ebook.ebook_data.apri_superquiz = false;
    // `write` skips the idle check that stopped `aggiorna`.
    idle.ebook.write();
    expect(idle.writes).toEqual([{ apri_superquiz: false }]);
  });
});
