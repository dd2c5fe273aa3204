// Certified driving lessons on the portal's lesson register: the pupil's request found by
// surname and operating stamp, a new entry opened, one slot of the entry form filled per
// lesson, and the web app told once the portal offers the certificate for printing. The
// user confirms the entry on the portal; the program never does.
import { operations } from '../run/registries.js';
import { pageString, setAndClick } from '../engine/routerScripts.js';
import type { PageDocument } from '../windows/page.js';
import { recognisePage, type PageTest } from './addresses.js';
import { operationContext } from './context.js';
import { STATUS_RICERCA } from './practice.js';
import { member } from '../../base/values.js';
import { hasId, textOf } from './practiceFlows.js';
import { readPage, runSteps, type OperationContext } from './run.js';
import { script, status, type OperationStep } from './steps.js';

export const LESSON_IDS = {
  cognome: 'Read_initEsercitazioniGuida_richiestaPerEsameView_cognome',
  marcaOperativa: 'Read_initEsercitazioniGuida_richiestaPerEsameView_richiestaFrom_marcaOperativa',
  cerca: 'Read_initEsercitazioniGuida_button_value_searchElement',
  nuovaDaModulo: 'CreateEsGuida_saveNewEsercitazioneGuida_button_value_newEsame',
  nuovaDaRicerca: 'SearchEsGuida_pagingEsercitazioniGuida_button_value_newEsame',
  stampa: ['SearchEsGuida_pagingEsercitazioniGuida_button_value_stampaAttestato', 'CreateEsGuida_saveNewEsercitazioneGuida_button_value_stampaAttestato'],
} as const;

export const STATUS_CONFERMA = 'Controllare che i dati inseriti siano corretti, quindi cliccare il tasto del portale "CONFERMA"...';
export const STATUS_STAMPA = "E' POSSIBILE STAMPARE L'ATTESTATO O MODIFICARE LE GUIDE INSERITE.";
export const STATUS_LIBERO = "E' POSSIBILE UTILIZZARE IL PORTALE LIBERAMENTE.";

/** The status line that names the lessons the form had no place for. */
export function statusNonInserite(names: readonly string[]): string {
  return `ATTENZIONE, GUIDE NON INSERITE (NESSUN POSTO LIBERO NEL MODULO O MODULO NON VALIDO): ${names.join('; ')}. INSERIRLE A MANO PRIMA DI CONFERMARE.`;
}

export const MODULES = { 'Mod. A': 'A', 'Mod. B': 'B', 'Mod. C': 'C' } as const;
type Module = (typeof MODULES)[keyof typeof MODULES];
const SECTIONS: Record<Module, readonly [string, string, string]> = {
  A: ['moduloA', 'moduloB', 'moduloC'],
  B: ['moduloB', 'moduloA', 'moduloC'],
  C: ['moduloC', 'moduloA', 'moduloB'],
};
export const SLOTS_PER_MODULE = 4;

export const REGISTER_NUMBER = 'richiestaPerEsameView.richiestaFrom.numeroIscrizioneRegistoEsercitazioniGuida';

export function slotField(module: Module, slot: number, field: string): string {
  return `richiestaPerEsameView.esercitazioneGuida${module}${slot}.${field}`;
}

/** Lesson record key → the slot's field it fills; the duration class is filled last. */
const SLOT_FILLS = [
  ['data-portale-veicolo', 'codiceTargaVeicolo'],
  ['data-portale-istruttore-nm', 'descrizioneNomeIstruttoreEsercitazioneGuida'],
  ['data-portale-istruttore-cn', 'descrizioneCognomeIstruttoreEsercitazioneGuida'],
  ['data-portale-data', 'dataEsercitazioneGuida'],
  ['data-portale-ora', 'oraInizioEsercitazioneGuida'],
] as const;
const DURATION_FIELD = 'theTipoDurataEsercitazioneGuida.selectRowJS';

/**
 * The portal's duration class of a lesson length in minutes (an apostrophe after the
 * number is the web app's): up to 30, 60, 90 minutes, or longer; an empty length is 0; a
 * text that is no number goes as it is.
 */
export function durataClass(raw: unknown): string {
  const text = (typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw : '').replace("'", '');
  const minutes = text.trim() === '' ? 0 : Number(text);
  if (Number.isNaN(minutes)) return text;
  if (minutes <= 30) return 'A|30';
  if (minutes <= 60) return 'B|60';
  if (minutes <= 90) return 'C|90';
  return 'D|120';
}

function lessonRecords(data: unknown): unknown[] {
  return Array.isArray(data) ? data : [];
}

const recordText = (record: unknown, key: string): string => textOf(record, key) ?? '';

/** The search step (`trasmettiGuideRicerca`): the first lesson's surname and operating stamp. */
export function lessonSearchSteps(data: unknown): OperationStep[] {
  const steps: OperationStep[] = [status(STATUS_RICERCA)];
  const first = lessonRecords(data)[0];
  if (first === undefined) return steps;
  const fills: Array<[string, string]> = [
    [LESSON_IDS.cognome, recordText(first, 'data-portale-cognome')],
    [LESSON_IDS.marcaOperativa, recordText(first, 'data-portale-marcaoperativa')],
  ];
  steps.push({ kind: 'wait', wait: 'submitTimeout' }, script(setAndClick(fills, [LESSON_IDS.cerca])));
  return steps;
}

export function showsLessonSearch(page: PageDocument): boolean {
  return hasId(page, LESSON_IDS.cognome);
}

function searchAfterWait(data: unknown): OperationStep[] {
  return [{ kind: 'wait', wait: 'portale_attesa_chiamata' }, ...lessonSearchSteps(data)];
}

function fillByName(name: string, value: string, change: boolean): string {
  return `(function () {
  var all = document.getElementsByName(${pageString(name)});
  for (var i = 0; i < all.length; i++) {
    try { all[i].value = ${pageString(value)};${change ? " all[i].dispatchEvent(new Event('change', { bubbles: true }));" : ''} } catch (e) {}
  }
})();`;
}

function toggleScript(module: Module): string {
  const args = SECTIONS[module].map(pageString).join(', ');
  return `(function () { if (typeof toggle_visibility === 'function') toggle_visibility(${args}); })();`;
}

/** The free slots of each module in the page as read: those whose plate field is there and empty, lowest first. */
export function freeSlots(page: PageDocument): Record<Module, number[]> {
  const free: Record<Module, number[]> = { A: [], B: [], C: [] };
  for (const module of Object.values(MODULES)) {
    for (let slot = 1; slot <= SLOTS_PER_MODULE; slot++) {
      const plate = page.find(`[name=${JSON.stringify(slotField(module, slot, 'codiceTargaVeicolo'))}]`).first();
      if (plate.length > 0 && (plate.attr('value') ?? '').trim() === '') free[module].push(slot);
    }
  }
  return free;
}

export interface LessonPlacement {
  /** Index in the list → module and slot; a record left out has no entry. */
  readonly placed: ReadonlyArray<{ index: number; module: Module; slot: number }>;
  readonly left: readonly number[];
}

/**
 * Each lesson takes the next free slot of its own module, so two lessons of one module
 * never share a slot and a lesson the page already shows is kept; a lesson of no known
 * module, or of a module with no free slot left, is left out.
 */
export function placeLessons(page: PageDocument, data: unknown): LessonPlacement {
  const free = freeSlots(page);
  const placed: Array<{ index: number; module: Module; slot: number }> = [];
  const left: number[] = [];
  lessonRecords(data).forEach((record, index) => {
    const name = member(record, 'data-portale-modulo');
    const module = typeof name === 'string' && Object.hasOwn(MODULES, name) ? MODULES[name as keyof typeof MODULES] : undefined;
    const slot = module === undefined ? undefined : free[module].shift();
    if (module === undefined || slot === undefined) left.push(index);
    else placed.push({ index, module, slot });
  });
  return { placed, left };
}

function describeLesson(record: unknown): string {
  const parts = ['data-portale-data', 'data-portale-ora', 'data-portale-modulo'].map((key) => recordText(record, key).trim()).filter((t) => t !== '');
  return parts.length > 0 ? parts.join(' ') : 'senza data';
}

/** The entry form: every lesson in its slot, then the request to confirm, and the lessons left out named. */
export function lessonEntrySteps(page: PageDocument, data: unknown): OperationStep[] {
  const records = lessonRecords(data);
  const { placed, left } = placeLessons(page, data);
  const steps: OperationStep[] = [];
  for (const { index, module, slot } of placed) {
    const record = records[index];
    steps.push(script(toggleScript(module)));
    for (const [key, field] of SLOT_FILLS) steps.push(script(fillByName(slotField(module, slot, field), recordText(record, key), false)));
    steps.push(script(fillByName(slotField(module, slot, DURATION_FIELD), durataClass(member(record, 'data-portale-durata')), true)));
    steps.push(script(fillByName(REGISTER_NUMBER, recordText(record, 'data-portale-iscrizione'), false)));
  }
  steps.push(status(STATUS_CONFERMA));
  if (left.length > 0) steps.push(status(statusNonInserite(left.map((i) => describeLesson(records[i])))));
  return steps;
}

function showsPrint(page: PageDocument): boolean {
  return LESSON_IDS.stampa.some((id) => hasId(page, id));
}

const PRINT_HAND_OFF: OperationStep[] = [
  { kind: 'answer', answer: 'exeClosePanel', payload: { salva: true } },
  { kind: 'answer', answer: 'chkStampaTrasmissioneGuide', payload: {} },
];

/** `trasmettiGuide` on a page at `inizio` or `nuovo`: search, new entry, print hand-off or the entry form, the first that applies. */
export function guideSteps(page: PageDocument, data: unknown): OperationStep[] {
  if (showsLessonSearch(page)) return searchAfterWait(data);
  for (const button of [LESSON_IDS.nuovaDaModulo, LESSON_IDS.nuovaDaRicerca]) {
    if (hasId(page, button)) return [{ kind: 'wait', wait: 'submitTimeout' }, script(setAndClick([], [button]))];
  }
  if (showsPrint(page)) return PRINT_HAND_OFF;
  return lessonEntrySteps(page, data);
}

type LessonKey = 'inizio' | 'nuovo' | 'esito';
const exact = (key: LessonKey): PageTest<LessonKey> => ({ key, match: 'exact' });

/** Reads the page and carries out what `decide` makes of it, on the pages the tests name. */
function onPages(tests: ReadonlyArray<PageTest<LessonKey>>, decide: (key: LessonKey, page: PageDocument, data: unknown) => OperationStep[]) {
  return (ctx: OperationContext, url: string): void => {
    if (!ctx.live()) return;
    const key = recognisePage(url, ctx.urlArray, tests);
    if (key === undefined) return;
    void readPage(ctx).then((page) => {
      if (page) runSteps(ctx, decide(key, page, ctx.data), page);
    });
  };
}

export const trasmettiGuide = onPages([exact('inizio'), exact('nuovo'), exact('esito')], (key, page, data) => {
  if (key === 'esito') return showsPrint(page) ? PRINT_HAND_OFF : [];
  return guideSteps(page, data);
});

export const trasmettiGuideStampaAttestato = onPages([exact('inizio'), exact('nuovo')], (_key, page, data) =>
  showsLessonSearch(page) ? searchAfterWait(data) : [status(STATUS_STAMPA)],
);

export const trasmettiGuideVisualizza = onPages([exact('inizio')], (_key, page, data) =>
  showsLessonSearch(page) ? searchAfterWait(data) : [status(STATUS_LIBERO)],
);

const handlers = { trasmettiGuide, trasmettiGuideStampaAttestato, trasmettiGuideVisualizza };
for (const name of Object.keys(handlers) as Array<keyof typeof handlers>) {
  const handler = handlers[name];
  operations.register(name, (run, url) => handler(operationContext(run), url));
}
