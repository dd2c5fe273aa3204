// The user may close the reading window while a session reader waits between two pages
// (after a list line, between windows, after a candidate's closing notes). Nothing is
// waiting for a page then, so only the reader itself can notice: it must stop there, not
// open the next page, which would bring the window back and let the plan answer after all.
import { describe, expect, it } from 'vitest';
import { readSessionWindows, SESSION_READERS, type ReadingPorts } from '../../src/portal/read/bookedSessions.js';
import { readStudentWindows, STUDENT_READERS, type StudentPorts } from '../../src/portal/read/studentSessions.js';
import { COMPLETED_READERS, completedPlan, readCompletedWeek, runCompletedPlan, type CompletedPorts } from '../../src/portal/read/completedSessions.js';
import { examListPlan, runPlan } from '../../src/portal/read/examPlans.js';
import { parsePage } from '../../src/portal/windows/page.js';

/**
 * Wraps the cells under test in a whole document and runs it through parsePage, so the readers get
 * a parsed page and not a hand-made object.
 */
const pageOf = (inner: string) => parsePage(`<html><head></head><body><div id="contenuto">${inner}</div></body></html>`);
const tr = (cells: string[]) => `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
const table = (id: string, rows: string[][]) => `<table id="${id}"><tbody>${rows.map(tr).join('')}</tbody></table>`;
const radio = (id: string) => `<input type="radio" value="${id}">`;

/** A booked quiz line with places for candidates (cells 11, 12 and 14). */
function bookedLine(id: string): string[] {
  // Each of the 18 cells names its own place, such as S1-4; cell 0 then gives way to the radio
  // button whose value is the identifier of the line.
  const c = Array.from({ length: 18 }, (_, n) => `${id}-${n}`);
  c[0] = radio(id);
  c[11] = c[12] = c[14] = '2';
  return c;
}
/**
 * Two lines are needed: pauses 1 and 2 then follow the lines, and pause 3 falls between two
 * windows.
 */
const bookedList = pageOf(table('listTable', [bookedLine('S1'), bookedLine('S2')]));
const bookedDetail = pageOf(
  '<input name="disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.numeroGiorniLimiteInserimentoAutoscuola" value="1">',
);
const studentList = pageOf(
  table('listTable', [
    [radio('K1'), 'RM', 'C1', 'QUIZ', 'B', '2', 'P'],
    [radio('K2'), 'RM', 'C1', 'QUIZ', 'B', '2', 'P'],
  ]),
);
const completedList = pageOf(table('listTable', [[radio('V1'), ...Array.from({ length: 10 }, (_, i) => `v${i}`)]]));
/**
 * Both candidates carry a stamp in the second cell, so closing notes are asked for twice and there
 * are two pauses at which to close.
 */
const completedDetail = pageOf(
  table('listSedutaEsameAbilitazioneEP', [
    ['1', '98RM123456', ...Array.from({ length: 13 }, (_, i) => `a${i}`)],
    ['2', '97RM654321', ...Array.from({ length: 13 }, (_, i) => `b${i}`)],
  ]),
);

/** Ports shared by the three kinds: pages by kind, the window closed at the `closeAt`-th pause. */
function recorder(closeAt: number, pages: { search: unknown; detail: unknown; notes?: unknown }) {
  // The log, the flag and the counter are shared by the ports returned below: a pause sets the
  // flag, and the page ports look at it when they are called.
  const log: string[] = [];
  let closed = false;
  let pauses = 0;
  const page = (what: string, result: unknown) => {
    // The flag is looked at when the page is asked for, so a page opened too late is logged as,
    // for example, "search after the close" and becomes the last entry.
    log.push(closed ? `${what} after the close` : what);
    return Promise.resolve(result);
  };
  return {
    log,
    common: {
      base: 'http://p.test/',
      login: 'LOGIN',
      status: () => undefined,
      closed: () => closed,
      pause: async () => {
        pauses += 1;
        // Equality and not "at least", so the close is logged once. Logged again at a later pause,
        // it could hide a page opened in between from a check of the last entry.
        if (pauses === closeAt) {
          closed = true;
          log.push('closed');
        }
      },
      callDelay: () => 5,
    },
    // The completed reader fetches its list and the closing notes through this one port, so the
    // address has to tell which page to give.
    open: (a: string) => (a.includes('Popup') ? page('notes', pages.notes) : page('search', pages.search)),
    search: () => page('search', pages.search),
    detail: () => page('detail', pages.detail),
  };
}

describe('a reading window closed while a session reader waits between pages', () => {
  // With 1 the detail of S2 must not be posted; with 3 both lines are done and it is the next
  // search that must not be opened.
  it.each([
    ['booked quiz, after the first line', 1],
    ['booked quiz, between two windows', 3],
  ])('%s: stopped, no page opened after the close', async (_name, closeAt) => {
    const r = recorder(closeAt, { search: bookedList, detail: bookedDetail });
    const ports: ReadingPorts = {
      ...r.common,
      useUrlMap: () => undefined,
      openSearch: r.search,
      postDetail: r.detail,
      rows: [],
      uffprov: '',
      windowsRead: 0,
      settimane: '30',
    };
    expect(await readSessionWindows(SESSION_READERS.leggiEsamiPrenotatiQuiz, [], ports)).toEqual({ kind: 'stopped' });
    // The outcome alone would not be enough: a reader could open one more page, then notice the
    // close and still answer "stopped".
    expect(r.log.at(-1)).toBe('closed');
  });

  it.each([
    ["students' quiz, after the first line", 1],
    ["students' quiz, between two windows", 3],
  ])('%s: stopped, no page opened after the close', async (_name, closeAt) => {
    // A detail line with a single cell is enough, because the checks look at the outcome and the
    // log and not at the candidates.
    const r = recorder(closeAt, { search: studentList, detail: pageOf(table('listTable', [['RM']])) });
    const ports: StudentPorts = {
      ...r.common,
      useUrlMap: () => undefined,
      openSearch: r.search,
      postDetail: r.detail,
      rows: [],
      windowsRead: 0,
      settimane: '3',
    };
    expect(await readStudentWindows(STUDENT_READERS.leggiEsamiAllieviPrenotatiQuiz, ports)).toEqual({ kind: 'stopped' });
    expect(r.log.at(-1)).toBe('closed');
  });

  // After the last candidate the next page would be the repeated search of the week, so the second
  // case guards that step as the first guards the next candidate's notes.
  it.each([
    ["completed quiz, after the first candidate's closing notes", 1],
    ["completed quiz, after the last candidate's closing notes", 2],
  ])('%s: stopped, no page opened after the close', async (_name, closeAt) => {
    const r = recorder(closeAt, { search: completedList, detail: completedDetail, notes: pageOf('Punteggio: 27') });
    const rows: unknown[] = [];
    const ports: CompletedPorts = {
      ...r.common,
      begin: () => undefined,
      setUrl: () => undefined,
      open: r.open,
      postForm: r.detail,
      rows: () => rows,
    };
    expect(await readCompletedWeek(COMPLETED_READERS.leggiEsamiSvoltiQuiz, { tipo: 'I', inizio: 'a', fine: 'b' }, ports)).toEqual({
      kind: 'stopped',
    });
    expect(r.log.at(-1)).toBe('closed');
  });
});

describe("a reading window closed during a plan's wait between two readers", () => {
  it('exam lists: the second reader is not called and nothing is sent', async () => {
    let closed = false;
    const log: string[] = [];
    // More than one kind is switched on, so a second reader is left over that the close has to
    // keep from running.
    const plan = examListPlan({ tipo: ['1', '0', '1'], localities: [], settimane: '1' }, false);
    const outcome = await runPlan(plan, {
      emptyRows: () => undefined,
      rows: () => [],
      resetWindow: () => undefined,
      resetOffice: () => undefined,
      resetWindowCount: () => undefined,
      pause: async () => {
        // Nothing is logged before the first read, so an earlier pause leaves the window open; the
        // first pause after a read closes it.
        if (log.length > 0) closed = true;
      },
      callDelay: () => 5,
      read: async (step) => {
        log.push(step.reader);
        return { kind: 'done' };
      },
      closed: () => closed,
      // Sending, closing and failing write to the same log as reading, so the exact comparison
      // below also shows that none of them happened.
      send: (func) => void log.push(`send ${func}`),
      closeWindow: () => void log.push('close'),
      failed: () => void log.push('failed'),
    });
    expect(outcome).toBe('stopped');
    expect(log).toEqual(['leggiEsamiPrenotatiQuiz']);
  });

  // The sync plan sends its rows even when the window is found closed after its last week, so a
  // close between two weeks has to end it earlier, before the sending is reached.
  it.each(['esamiSvolti', 'esamiSvoltiSync'] as const)('completed sessions (%s): the second week is not read and nothing is sent', async (name) => {
    let closed = false;
    const log: string[] = [];
    const weeks = [
      { tipo: 'I', inizio: 'a', fine: 'b' },
      { tipo: 'G', inizio: 'c', fine: 'd' },
    ];
    const plan = completedPlan(name, { tipo: '1,2', data: weeks });
    // completedPlan answers either a plan or the name of the run data it lacks; the throw narrows
    // the type to the plan.
    if ('missing' in plan) throw new Error('plan not made');
    const outcome = await runCompletedPlan(plan, {
      emptyRows: () => undefined,
      rows: () => [],
      status: () => undefined,
      pause: async () => {
        if (log.length > 0) closed = true;
      },
      callDelay: () => 5,
      read: async (reader) => {
        log.push(reader.name);
        return { kind: 'done' };
      },
      closed: () => closed,
      send: (func) => void log.push(`send ${func}`),
    });
    expect(outcome).toBe('stopped');
    expect(log).toEqual(['leggiEsamiSvoltiQuiz']);
  });
});
