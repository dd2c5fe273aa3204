// Driving lessons as decisions on fixture pages: the duration classes, which slot each
// lesson takes, what reaches the entry form's fields, the lessons left out, which page
// gets which step in the three lesson runs, and the search step.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parsePage, type PageDocument } from '../../src/portal/windows/page.js';
import {
  durataClass,
  guideSteps,
  lessonSearchSteps,
  placeLessons,
  trasmettiGuide,
  trasmettiGuideStampaAttestato,
  trasmettiGuideVisualizza,
} from '../../src/portal/do/lessons.js';
import type { OperationContext } from '../../src/portal/do/run.js';
import { kinds, ScriptPage } from '../support/scriptPage.js';

/**
 * The tests compare these status texts as whole strings, so a changed letter, capital or quote
 * mark in the wording fails them.
 */
const RICERCA = 'ATTENDERE, STO CERCANDO IL CLIENTE...';
const CONFERMA = 'Controllare che i dati inseriti siano corretti, quindi cliccare il tasto del portale "CONFERMA"...';
const STAMPA = "E' POSSIBILE STAMPARE L'ATTESTATO O MODIFICARE LE GUIDE INSERITE.";
const LIBERO = "E' POSSIBILE UTILIZZARE IL PORTALE LIBERAMENTE.";
/**
 * Order matters: the search test reads the two fields by position and expects the surname first,
 * then the marca operativa.
 */
const SEARCH_IDS = [
  'Read_initEsercitazioniGuida_richiestaPerEsameView_cognome',
  'Read_initEsercitazioniGuida_richiestaPerEsameView_richiestaFrom_marcaOperativa',
];
const SEARCH_BUTTON = 'Read_initEsercitazioniGuida_button_value_searchElement';
/**
 * The order is part of the tests. Expected slot contents are written as six values in this order,
 * and FIELDS[5] picks out the duration field when change events are checked.
 */
const FIELDS = [
  'codiceTargaVeicolo',
  'descrizioneNomeIstruttoreEsercitazioneGuida',
  'descrizioneCognomeIstruttoreEsercitazioneGuida',
  'dataEsercitazioneGuida',
  'oraInizioEsercitazioneGuida',
  'theTipoDurataEsercitazioneGuida.selectRowJS',
];
/**
 * The register number has one field for the whole form, outside the slots, so several lessons
 * share it.
 */
const REGISTER = 'richiestaPerEsameView.richiestaFrom.numeroIscrizioneRegistoEsercitazioniGuida';
/**
 * Builds a field's name from slot and field: B2 with codiceTargaVeicolo gives
 * richiestaPerEsameView.esercitazioneGuidaB2.codiceTargaVeicolo.
 */
const slotName = (slot: string, field: string) => `richiestaPerEsameView.esercitazioneGuida${slot}.${field}`;
/**
 * Twelve slots, A1 to A4, then B1 to B4, then C1 to C4.
 */
const ALL_SLOTS = ['A', 'B', 'C'].flatMap((m) => [1, 2, 3, 4].map((n) => `${m}${n}`));

/**
 * The number n makes a lesson recognisable in the results: n = 2 gives plate AB200CD, date
 * 02/03/2027, hour 12:00 and register number R2. Keep n to one digit, because the date puts a
 * fixed zero before it. Values in extra are spread last and so replace the defaults.
 */
function lesson(modulo: string, n: number, extra: Record<string, unknown> = {}) {
  return {
    'data-portale-cognome': 'ROSSI',
    'data-portale-marcaoperativa': '9812345678',
    'data-portale-modulo': modulo,
    'data-portale-durata': "60'",
    'data-portale-veicolo': `AB${n}00CD`,
    'data-portale-istruttore-nm': 'LUCA',
    'data-portale-istruttore-cn': 'BIANCHI',
    'data-portale-data': `0${n}/03/2027`,
    'data-portale-ora': `1${n}:00`,
    'data-portale-iscrizione': `R${n}`,
    ...extra,
  };
}

/** The entry form, with the plates of the slots that already hold a lesson. */
function entryForm(taken: Record<string, string> = {}): string {
  // Gives 72 inputs, six for each of the twelve slots. A taken slot differs from a free one by its
  // plate value alone; its other five fields stay empty. Plates go into the markup unescaped, so
  // they must not contain a double quote.
  const inputs = ALL_SLOTS.flatMap((slot) =>
    FIELDS.map((f) => `<input name="${slotName(slot, f)}" value="${f === 'codiceTargaVeicolo' ? (taken[slot] ?? '') : ''}">`),
  );
  return `<div id="contenuto"><form id="CreateEsGuida_saveNewEsercitazioneGuida">${inputs.join('')}<input name="${REGISTER}"><input type="submit" id="CreateEsGuida_saveNewEsercitazioneGuida_button_value_conferma" value="Conferma"></form></div>`;
}

/**
 * The same fields as entryForm, but on a page where the steps' scripts can run. Steps are planned
 * from the parsed markup and carried out here, so a test has to give both functions the same taken
 * plates, or the plan would not fit the page it runs on.
 */
function scriptPage(taken: Record<string, string> = {}): ScriptPage {
  return new ScriptPage([
    ...ALL_SLOTS.flatMap((slot) => FIELDS.map((f) => ['', slotName(slot, f), f === 'codiceTargaVeicolo' ? (taken[slot] ?? '') : ''] as const)),
    ['', REGISTER],
  ]);
}

describe('duration classes', () => {
  // A number of minutes goes up to the next class, and the limits are inclusive: 90 stays C|90
  // while 91 becomes D|120. An empty or undefined duration counts as the shortest class. Text that
  // is no number comes back as text: "1'2'" loses its first apostrophe and the remaining "12'" is
  // returned instead of a class.
  it.each([
    [45, 'B|60'],
    ["45'", 'B|60'],
    [30, 'A|30'],
    ["30'", 'A|30'],
    [60, 'B|60'],
    [90, 'C|90'],
    [91, 'D|120'],
    [120, 'D|120'],
    ['', 'A|30'],
    [undefined, 'A|30'],
    ['mezz’ora', 'mezz’ora'],
    ["1'2'", "12'"],
  ])('%j gives %j', (durata, expected) => {
    expect(durataClass(durata)).toBe(expected);
  });
});

describe('slots', () => {
  // The lessons and slots arrays run in parallel: slots[i] is the place expected for lessons[i].
  interface SlotCase {
    name: string;
    taken: Record<string, string>;
    lessons: string[];
    /** Slot of each lesson in the list, or "-" for one left out. */
    slots: string[];
  }
  // A lesson takes the lowest free slot of its own module, in list order. With B2 taken, two
  // lessons of module B go to B1 and B3. A lesson is left out when its module has no free slot or
  // is not one of the three, and it does not spill into another module.
  const cases: SlotCase[] = [
    { name: 'two of one module after a filled slot: the next two free ones', taken: { B1: 'XX000XX' }, lessons: ['Mod. B', 'Mod. B'], slots: ['B2', 'B3'] },
    { name: 'a filled slot between free ones is kept', taken: { B2: 'XX000XX' }, lessons: ['Mod. B', 'Mod. B'], slots: ['B1', 'B3'] },
    {
      name: 'five of module A on an empty form: the fifth is left out',
      taken: {},
      lessons: ['Mod. A', 'Mod. A', 'Mod. A', 'Mod. A', 'Mod. A'],
      slots: ['A1', 'A2', 'A3', 'A4', '-'],
    },
    { name: 'modules keep their own slots', taken: { A1: 'XX000XX' }, lessons: ['Mod. C', 'Mod. A', 'Mod. C'], slots: ['C1', 'A2', 'C2'] },
    { name: 'a module that is none of the three is left out', taken: {}, lessons: ['', 'Mod. D', 'Mod. A'], slots: ['-', '-', 'A1'] },
    { name: 'a full module', taken: { C1: 'X', C2: 'X', C3: 'X', C4: 'X' }, lessons: ['Mod. C', 'Mod. B'], slots: ['-', 'B1'] },
  ];

  it.each(cases)('$name', ({ taken, lessons, slots }) => {
    const { placed, left } = placeLessons(
      parsePage(entryForm(taken)),
      lessons.map((m, i) => lesson(m, i + 1)),
    );
    // Turns the result back into one entry per lesson. Looking up by index makes the check
    // independent of the order in which placed is returned.
    const got = lessons.map((_m, i) => {
      const p = placed.find((x) => x.index === i);
      return p ? `${p.module}${p.slot}` : '-';
    });
    expect(got).toEqual(slots);
    // The indexes left out must be exactly those marked "-", in ascending order: for "-", "-",
    // "A1" that is 0 and 1. Together with the check above, a lesson can be neither lost nor
    // reported both as placed and as left out.
    expect(left).toEqual(slots.flatMap((s, i) => (s === '-' ? [i] : [])));
  });

  it('fills each lesson into its slot, keeps the lessons the form shows and names those left out', () => {
    // Holds both kinds of quote, a backslash and a closing script tag. The value travels inside
    // script text, so wrong escaping would break the script or change the name that arrives in the
    // field.
    const awkward = `D'AMICO "JR" \\ </script>`;
    // Three outcomes in one list: the first two lessons go to B2 and B3 because B1 is taken, the
    // second with 91 minutes and so class D|120, and the third has a module without slots.
    const lessons = [lesson('Mod. B', 1, { 'data-portale-istruttore-cn': awkward }), lesson('Mod. B', 2, { 'data-portale-durata': 91 }), lesson('Mod. X', 3)];
    const steps = guideSteps(parsePage(entryForm({ B1: 'XX000XX' })), lessons);
    const page = scriptPage({ B1: 'XX000XX' }).run(steps);
    const slot = (s: string) => FIELDS.map((f) => page.byName(slotName(s, f)).value);
    // The lesson already on the form keeps its plate, and its five empty fields are not filled in.
    expect(slot('B1')).toEqual(['XX000XX', '', '', '', '', '']);
    expect(slot('B2')).toEqual(['AB100CD', 'LUCA', awkward, '01/03/2027', '11:00', 'B|60']);
    expect(slot('B3')).toEqual(['AB200CD', 'LUCA', 'BIANCHI', '02/03/2027', '12:00', 'D|120']);
    // The nine slots that no lesson was given must stay empty in all their fields.
    expect(ALL_SLOTS.filter((s) => !['B1', 'B2', 'B3'].includes(s)).every((s) => slot(s).every((v) => v === ''))).toBe(true);
    // Only the duration class fires its change event.
    expect(page.fields.filter((f) => f.changes > 0).map((f) => f.name)).toEqual([slotName('B2', FIELDS[5]), slotName('B3', FIELDS[5])]);
    // The shared field ends with the number of the last placed lesson. R3 belongs to the lesson
    // left out and must not arrive here.
    expect(page.byName(REGISTER).value).toBe('R2');
    // One call per placed lesson, with the section of its module as the first argument and the
    // other two after it.
    expect(page.toggles).toEqual([
      ['moduloB', 'moduloA', 'moduloC'],
      ['moduloB', 'moduloA', 'moduloC'],
    ]);
    // The confirmation request comes first, followed by one status that names the lesson left out
    // by date, hour and module, so the user can tell which one is not on the form. Placed lessons
    // must not appear in it.
    const statuses = steps.flatMap((s) => (s.kind === 'status' ? [s.status] : []));
    expect(statuses[0]).toBe(CONFERMA);
    expect(statuses).toHaveLength(2);
    expect(statuses[1]).toContain('03/03/2027 13:00 Mod. X');
    expect(statuses[1]).not.toContain('01/03/2027');
  });

  // The first argument follows the lesson's module, and the other two keep their alphabetical
  // order.
  it.each([
    ['Mod. A', ['moduloA', 'moduloB', 'moduloC']],
    ['Mod. C', ['moduloC', 'moduloA', 'moduloB']],
  ])('shows the section of %s', (modulo, args) => {
    expect(scriptPage().run(guideSteps(parsePage(entryForm()), [lesson(modulo, 1)])).toggles).toEqual([args]);
  });
});

describe('the lesson pages', () => {
  const search = `<div id="contenuto"><form>${SEARCH_IDS.map((id) => `<input id="${id}">`).join('')}<input type="submit" id="${SEARCH_BUTTON}"></form></div>`;
  // A page with nothing but submit buttons, so the choice of steps can rest on the button ids
  // alone.
  const withButtons = (...ids: string[]) => `<div id="contenuto"><form>${ids.map((id) => `<input type="submit" id="${id}">`).join('')}</form></div>`;
  const NEW_CREATE = 'CreateEsGuida_saveNewEsercitazioneGuida_button_value_newEsame';
  const NEW_SEARCH = 'SearchEsGuida_pagingEsercitazioniGuida_button_value_newEsame';
  const PRINT_SEARCH = 'SearchEsGuida_pagingEsercitazioniGuida_button_value_stampaAttestato';
  const PRINT_CREATE = 'CreateEsGuida_saveNewEsercitazioneGuida_button_value_stampaAttestato';

  // Columns are the page, the kinds of step in order, and the buttons pressed. A new entry goes
  // before printing, and the button of the saved form goes before the one of the result list,
  // although the markup holds them in the opposite order.
  it.each([
    ['the search page', search, ['wait portale_attesa_chiamata', `status ${RICERCA}`, 'wait submitTimeout', 'script'], []],
    ['a new entry offered with printing: the new entry', withButtons(PRINT_SEARCH, NEW_SEARCH), ['wait submitTimeout', 'script'], [NEW_SEARCH]],
    ['the new entry of a saved form first', withButtons(NEW_SEARCH, NEW_CREATE), ['wait submitTimeout', 'script'], [NEW_CREATE]],
    ['printing only', withButtons(PRINT_CREATE), ['answer', 'answer'], []],
  ])('%s', (_name, markup, expected, pressed) => {
    const lessons = [lesson('Mod. A', 1)];
    const steps = guideSteps(parsePage(markup), lessons);
    expect(kinds(steps)).toEqual(expected);
    // This page has the new entry and print buttons but not the search button, which is why the
    // search row expects no press even though its script runs.
    expect(new ScriptPage([NEW_CREATE, NEW_SEARCH, PRINT_SEARCH].map((id) => [id, ''] as const)).run(steps).pressed).toEqual(pressed);
    // For printing, the content and order of the answers matter too: the panel is closed with
    // salva set before the print check is sent.
    if (expected[0] === 'answer') {
      expect(steps).toEqual([
        { kind: 'answer', answer: 'exeClosePanel', payload: { salva: true } },
        { kind: 'answer', answer: 'chkStampaTrasmissioneGuide', payload: {} },
      ]);
    }
  });

  // One search serves the whole list, with the values of its first lesson; VERDI must not reach
  // the fields. An empty list, or data that is a plain object, leaves the fields empty and presses
  // nothing.
  it.each([
    [
      'the first lesson of several',
      [lesson('Mod. A', 1), lesson('Mod. B', 2, { 'data-portale-cognome': 'VERDI', 'data-portale-marcaoperativa': '1' })],
      ['ROSSI', '9812345678'],
      [SEARCH_BUTTON],
    ],
    ['no lessons: the status line only', [], ['', ''], []],
    ['values that are no list', { 'data-portale-cognome': 'ROSSI' }, ['', ''], []],
  ])('the search takes %s', (_name, data, values, pressed) => {
    const steps = lessonSearchSteps(data);
    expect(steps[0]).toEqual({ kind: 'status', status: RICERCA });
    const page = new ScriptPage([...SEARCH_IDS.map((id) => [id, ''] as const), [SEARCH_BUTTON, '']]).run(steps);
    expect(SEARCH_IDS.map((id) => page.byId(id).value)).toEqual(values);
    expect(page.pressed).toEqual(pressed);
  });

  describe('the three runs by address', () => {
    const BASE = 'https://portale.test/RichiestaPatenti/richiestaEsame';
    const map = {
      inizio: `${BASE}/Read_initEsercitazioniGuida.action`,
      nuovo: `${BASE}/SearchEsGuida_pagingEsercitazioniGuida.action`,
      esito: `${BASE}/ReadEsGuida_viewNewEsercitazioneGuida.action`,
    };
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    // Runs one handler on a recording context and returns, in order, what reached the window and
    // the web app. Faults are recorded as well, so an unexpected one fails the comparison.
    async function events(
      handler: (ctx: OperationContext, url: string) => void,
      url: string,
      markup: string,
      urlArray: Record<string, string> = map,
    ): Promise<string[]> {
      const seen: string[] = [];
      const page: PageDocument = parsePage(markup);
      const ctx: OperationContext = {
        data: [lesson('Mod. A', 1)],
        urlArray,
        slipList: '',
        submitTimeout: 250,
        live: () => true,
        later: (ms, fn) => void setTimeout(fn, ms),
        delay: () => 10,
        executeScript: () => seen.push('script'),
        open: (u) => seen.push(`open ${u}`),
        getContents: () => Promise.resolve(page),
        // Status updates are recorded as their bare text and other answers as name plus JSON,
        // which keeps the expected lists short.
        send: (answer, payload) => seen.push(answer === 'exeAggiornaStatus' ? (payload as { status: string }).status : `${answer} ${JSON.stringify(payload)}`),
        fillForm: () => seen.push('fillForm'),
        photo: () => seen.push('photo'),
        captureHook: () => seen.push('captureHook'),
        fault: (what) => seen.push(`fault ${what}`),
      };
      handler(ctx, url);
      // One second of fake time is well past the waits set here, 10 and 250 milliseconds. The
      // async form also lets the promise from getContents settle between timers.
      await vi.advanceTimersByTimeAsync(1000);
      return seen;
    }

    // The same page can lead to different events depending on run and address. The entry form is
    // filled at the result address but ignored at the outcome address, and an added ?x=1 is enough
    // for an address not to match. The one lesson in the context accounts for the eight scripts
    // before the confirmation status.
    it.each([
      ['transmission, search page at the start', trasmettiGuide, map.inizio, search, [RICERCA, 'script']],
      ['transmission, the entry form at the result address', trasmettiGuide, map.nuovo, entryForm(), [...Array(8).fill('script'), CONFERMA]],
      [
        'transmission, the outcome with printing',
        trasmettiGuide,
        map.esito,
        withButtons(PRINT_CREATE),
        ['exeClosePanel {"salva":true}', 'chkStampaTrasmissioneGuide {}'],
      ],
      ['transmission, the outcome without printing', trasmettiGuide, map.esito, entryForm(), []],
      ['transmission, another address', trasmettiGuide, `${map.nuovo}?x=1`, withButtons(PRINT_CREATE), []],
      ['printing, the result page', trasmettiGuideStampaAttestato, map.nuovo, withButtons(PRINT_SEARCH, NEW_SEARCH), [STAMPA]],
      ['printing, the search page', trasmettiGuideStampaAttestato, map.inizio, search, [RICERCA, 'script']],
      ['printing, the outcome address', trasmettiGuideStampaAttestato, map.esito, withButtons(PRINT_CREATE), []],
      ['viewing, the start page without search', trasmettiGuideVisualizza, map.inizio, withButtons(PRINT_SEARCH), [LIBERO]],
      ['viewing, the result page', trasmettiGuideVisualizza, map.nuovo, withButtons(NEW_SEARCH), []],
    ] as const)('%s', async (_name, handler, url, markup, expected) => {
      expect(await events(handler, url, markup)).toEqual(expected);
    });

    // The page and address are those that fill the form in the table above; here the map has no
    // nuovo entry, so nothing may happen.
    it('a run whose map lacks the result address leaves that page alone', async () => {
      expect(await events(trasmettiGuide, map.nuovo, entryForm(), { inizio: map.inizio })).toEqual([]);
    });
  });
});
