import { describe, expect, it } from 'vitest';
import { readSessionWindows, SESSION_READERS, type ReadingPorts, type SessionReaderName } from '../../src/portal/read/bookedSessions.js';
import { examListInput, examListPlan, oneExamPlan, runPlan, type PlanPorts, type StepOutcome } from '../../src/portal/read/examPlans.js';
import { parsePage } from '../../src/portal/windows/page.js';

const pageOf = (inner: string) => parsePage(`<html><head></head><body><div id="contenuto">${inner}</div></body></html>`);
const OFFICE_FIELD = 'disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.theDisponibilitaEsaminatoreEP.codUfficioMCTC';

/** A session line of 18 cells: identifier, locality in cell 8, places in cells 11, 12 and 14. */
function line(id: string, o: { loc?: string; places?: number } = {}): string {
  // Every cell starts with a text of its own, such as S1-c5, so a value taken from the wrong
  // column shows up as wrong text and not as a plausible blank.
  const c = Array.from({ length: 18 }, (_, n) => `${id}-c${n}`);
  c[0] = `<input type="radio" value="${id}">`;
  c[8] = o.loc ?? 'L1';
  c[11] = c[12] = c[14] = String(o.places ?? 0);
  return `<tr>${c.map((x) => `<td>${x}</td>`).join('')}</tr>`;
}

/**
 * An array holds the table lines of a good page, and an empty one is a good page with no result.
 * 'error' is a page that came but reports a portal error, while 'err' means that no page came at
 * all; the reader treats the two differently.
 */
type Window = string[] | 'error' | 'err';
const resultPage = (w: string[], office = 'RM') =>
  pageOf(
    `<form><input type="hidden" name="${OFFICE_FIELD}" value="${office}">` +
      (w.length === 0
        ? '<div class="messaggio"><p>Non è presente nessun dato in archivio per il criterio di ricerca selezionato.</p></div>'
        : `<table id="listTable"><tbody>${w.join('')}</tbody></table>`) +
      '</form>',
  );
/**
 * The session's identifier is put in both the day limit and the candidate's code, so a detail can
 * be traced to its row: S1 must give giornilimite S1 and MOS1. The blanks around the code check
 * that it is trimmed.
 */
const detailPage = (id: string) =>
  pageOf(
    `<input name="disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.numeroGiorniLimiteInserimentoAutoscuola" value="${id}">` +
      `<table id="listPrenotazioneCandidatoEP"><tbody><tr><td>1</td><td></td><td> MO${id} </td></tr></tbody></table>`,
  );

/**
 * Entries of `windows` are used up by search, not by date window: a second load of the same window
 * takes the next entry. Searches past the end of the list get an empty result, so a test need not
 * spell out trailing empty windows.
 */
function reading(windows: Window[], opts: { settimane?: unknown; closeAt?: number; detail?: 'page' | 'err' } = {}) {
  const log: string[] = [];
  let searches = 0;
  let closed = false;
  const ports: ReadingPorts = {
    base: 'http://portale.test/',
    login: 'LOGIN',
    useUrlMap: (map, key) => log.push(`map ${key} ${Object.keys(map).join(',')}`),
    status: (t) => log.push(`status ${t}`),
    openSearch: async (address) => {
      searches += 1;
      log.push(`search ${address}`);
      // The window closes while the search is still under way, so the reader receives a good page
      // but finds closed() true right after it.
      if (opts.closeAt === searches) closed = true;
      const w = windows[searches - 1] ?? [];
      if (w === 'err') return 'err';
      if (w === 'error') return pageOf('<ul class="errorMessage"><li><span>Errore interno</span></li></ul>');
      return resultPage(w);
    },
    postDetail: async (action, fields) => {
      const id = fields['disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.selectRowIdApprova'];
      log.push(`detail ${action} ${id} ${fields[OFFICE_FIELD]}`);
      return opts.detail === 'err' ? 'err' : detailPage(id);
    },
    closed: () => closed,
    pause: async (ms) => void log.push(`pause ${ms}`),
    // Differs from the 100 ms pause after a line, so the log tells the two kinds of wait apart.
    callDelay: () => 7,
    rows: [],
    uffprov: '',
    windowsRead: 0,
    settimane: opts.settimane,
  };
  // A function, because the counter goes on changing after this return; a plain value would stay
  // at 0.
  return { ports, log, searches: () => searches };
}

describe('a session reading, window after window', () => {
  it('booked quiz, 12 weeks: empty, three sessions, empty — three windows, details for the sessions with places', async () => {
    // For booked sessions an empty window does not end the reading: the first one is empty and S1
    // to S3 still come from the second. The weeks set the end, here after three windows.
    const r = reading([[], [line('S1', { places: 2 }), line('S2'), line('S3', { places: 1 })], []], { settimane: '12' });
    const outcome = await readSessionWindows(SESSION_READERS.leggiEsamiPrenotatiQuiz, [], r.ports);
    expect(outcome).toEqual({ kind: 'done' });
    expect(r.searches()).toBe(3);
    expect(r.ports.windowsRead).toBe(3);
    expect(r.ports.rows.map((row) => (row as unknown[])[2])).toEqual(['S1', 'S2', 'S3']);
    // Element 4 of a row is its detail: the limits, a list that is empty here, and the candidates.
    // S2 has no places, so no detail is requested and its element stays an empty array.
    expect((r.ports.rows[0] as unknown[])[4]).toEqual([{ giornilimite: 'S1' }, [], [expect.objectContaining({ marca_operativa: 'MOS1' })]]);
    expect((r.ports.rows[1] as unknown[])[4]).toEqual([]);
    const detail = 'http://portale.test/prenotazione/disponibilitaSessioneEsameEP/Read_paging.action';
    expect(r.log.filter((l) => l.startsWith('detail'))).toEqual([`detail ${detail} S1 RM`, `detail ${detail} S3 RM`]);
    // One pause after each line, the call delay between windows.
    expect(r.log.filter((l) => l.startsWith('pause'))).toEqual(['pause 7', 'pause 100', 'pause 100', 'pause 100', 'pause 7']);
    expect(r.log.filter((l) => l.startsWith('status')).slice(0, 3)).toEqual([
      "status Portale dell'automobilista<br>Ricerca sessioni prenotate quiz...",
      "status Portale dell'automobilista<br>Ricerca sessioni prenotate quiz...",
      "status Portale dell'automobilista<br>Ricerca candidati sessione prenotata quiz<br><font size=1>S1</font> ...",
    ]);
    // The address map has to be registered before the first search, so it must be the first entry
    // in the log.
    expect(r.log[0]).toBe('map ricerca_sessioni_prenotate_quiz login,ricerca_sessioni_prenotate_quiz,inizio,form_action_dettaglio_sessione_prenotata_quiz');
  });

  // Approved sessions end at the first empty window, while booked ones go on for the weeks asked.
  // Empty refers to the portal's page, not to what is left after the locality filter: X in L9 is
  // dropped, yet the next window is still read and gives Y.
  it.each([
    { name: 'approved: a first empty window ends it', reader: 'leggiEsamiApprovatiQuiz', windows: [[]], searches: 1, rows: [] },
    {
      name: 'approved: a window of other localities is read past',
      reader: 'leggiEsamiApprovatiGuida',
      windows: [[line('X', { loc: 'L9' })], [line('Y')], []],
      searches: 3,
      rows: ['Y'],
    },
    {
      name: 'approved: a last session without candidates',
      reader: 'leggiEsamiApprovatiQuiz',
      windows: [[line('A', { places: 3 }), line('B')], []],
      searches: 2,
      rows: ['A', 'B'],
    },
    { name: 'booked driving, 30 weeks, nothing found: six windows', reader: 'leggiEsamiPrenotatiGuida', windows: [], settimane: 30, searches: 6, rows: [] },
  ] as Array<{ name: string; reader: SessionReaderName; windows: Window[]; settimane?: unknown; searches: number; rows: string[] }>)(
    '$name',
    async ({ reader, windows, settimane, searches, rows }) => {
      const r = reading(windows, { settimane });
      // Lines are in L1 unless they say otherwise, so this filter keeps them. Other tests pass an
      // empty list, which lets every locality through.
      expect(await readSessionWindows(SESSION_READERS[reader], ['L1'], r.ports)).toEqual({ kind: 'done' });
      expect(r.searches()).toBe(searches);
      expect(r.ports.rows.map((row) => (row as unknown[])[2])).toEqual(rows);
    },
  );

  // A portal error page is final, so the reading stops at search 3. A page that did not come gets
  // one more load, making search 4, and whatever goes wrong there is final too.
  it.each([
    { name: 'a portal error page in the third window', third: ['error'] as Window[], searches: 3 },
    { name: 'no page in the third window, on its second load either', third: ['err', 'err'] as Window[], searches: 4 },
    { name: 'no page in the third window, then an error page on its second load', third: ['err', 'error'] as Window[], searches: 4 },
  ])('$name fails the reading, keeping what was read', async ({ third, searches }) => {
    // S4 waits behind the failure; two rows at the end prove that the reader did not skip ahead to
    // it.
    const r = reading([[line('S1')], [line('S2')], ...third, [line('S4')]], { settimane: '30' });
    const outcome = await readSessionWindows(SESSION_READERS.leggiEsamiPrenotatiQuiz, [], r.ports);
    expect(outcome.kind).toBe('failed');
    expect(r.searches()).toBe(searches);
    expect(r.ports.rows).toHaveLength(2);
  });

  it('a window whose page did not come is loaded once more with the same dates, and the reading goes on', async () => {
    const r = reading([[line('S1')], 'err', [line('S2')], [], [], [], []], { settimane: '30' });
    let dates = 'window 1';
    const restored: string[] = [];
    // Called ahead of a search to remember the dates; the function it returns puts them back
    // before a second load. Without that, the repeated search could start from dates that the
    // failed one had already moved.
    r.ports.keepDates = () => {
      const kept = dates;
      return () => void restored.push(kept);
    };
    // The spread copies the ports, so counters the reader sets land on the copy, while the rows
    // array is still shared with `r.ports`. keepDates has to be assigned before this point to be
    // included.
    const outcome = await readSessionWindows(SESSION_READERS.leggiEsamiPrenotatiQuiz, [], {
      ...r.ports,
      openSearch: async (address) => {
        const page = await r.ports.openSearch(address);
        dates = `after search ${r.searches()}`;
        return page;
      },
    });
    expect(outcome).toEqual({ kind: 'done' });
    // Six windows, the second loaded twice; only that one's dates were put back.
    expect(r.searches()).toBe(7);
    // The second window was first opened with the dates left by search 1, so exactly that value
    // must come back.
    expect(restored).toEqual(['after search 1']);
  });

  it('a detail page the portal does not give leaves the row without its detail and reads on', async () => {
    const r = reading([[line('S1', { places: 1 }), line('S2', { places: 1 })]], { detail: 'err' });
    expect(await readSessionWindows(SESSION_READERS.leggiEsamiPrenotatiGuida, [], r.ports)).toEqual({ kind: 'done' });
    // Both sessions have places, so both details were asked for; the rows end up looking like
    // those of sessions without places.
    expect(r.ports.rows.map((row) => (row as unknown[])[4])).toEqual([[], []]);
  });

  it('stops without another page once the program has closed the window', async () => {
    const r = reading([[line('S1', { places: 1 })], [line('S2')]], { closeAt: 1 });
    expect(await readSessionWindows(SESSION_READERS.leggiEsamiPrenotatiQuiz, [], r.ports)).toEqual({ kind: 'stopped' });
    expect(r.ports.rows).toEqual([]);
    expect(r.log.some((l) => l.startsWith('detail'))).toBe(false);
  });
});

describe('running a plan', () => {
  // Ten flags as the strings '0' and '1', with '1' at the given positions: flags(0, 2) asks for
  // the quiz and driving steps.
  const flags = (...set: number[]) => Array.from({ length: 10 }, (_, i) => (set.includes(i) ? '1' : '0'));

  function plan(outcomes: Record<string, StepOutcome> = {}, closeAfter?: string) {
    const log: string[] = [];
    // Left over from an earlier run, as it were: if the runner did not empty the rows first,
    // 'stale' would show up in the answer.
    let rows: unknown[] = ['stale'];
    let closed = false;
    const ports: PlanPorts<string> = {
      emptyRows: () => void (rows = []),
      // emptyRows puts a new array in place, so the rows must be asked for again each time; a
      // reference kept from before would still hold the old ones.
      rows: () => rows,
      resetWindow: () => log.push('window'),
      resetOffice: () => log.push('office'),
      resetWindowCount: () => log.push('count'),
      pause: async (ms) => void log.push(`pause ${ms}`),
      callDelay: () => 5,
      // Each reading leaves its reader's name in the rows, so the answer shows which steps
      // contributed and in what order. The row is added before the outcome is returned, so a
      // failed step leaves one as well.
      read: async (step, localities) => {
        log.push(`${step.reader} ${step.completion} ${localities.join('|')}`);
        rows.push(step.reader);
        if (closeAfter === step.reader) closed = true;
        return outcomes[step.reader] ?? { kind: 'done' };
      },
      closed: () => closed,
      send: (func, sent) => log.push(`send ${func} ${JSON.stringify(sent)}`),
      closeWindow: () => log.push('close'),
      failed: () => log.push('failed'),
    };
    return { ports, log };
  }
  const input = (tipo: unknown, loc = 'L1,L2') => {
    const got = examListInput({ tipo, localita_accettate: loc });
    // Rules out the answer for incomplete input, which also narrows the type for the plans below.
    if ('missing' in got) throw new Error('missing');
    return got;
  };

  it('no flag: the empty list at once, then the window closed', async () => {
    const p = plan();
    expect(await runPlan(examListPlan(input(flags()), false), p.ports)).toBe('sent');
    expect(p.log).toEqual(['send exeEsamiSalvaDaPortale []', 'close']);
  });

  // An approved step follows its booked one and starts again from a fresh date window, but keeps
  // the office and the window count; only booked steps reset those. All four readings gather in
  // one list, sent once at the end.
  it('consortium, quiz and driving: each step from a fresh window, booked steps without office', async () => {
    const p = plan();
    await runPlan(examListPlan(input(flags(0, 2)), true), p.ports);
    expect(p.log).toEqual([
      'window',
      'office',
      'count',
      'pause 5',
      'leggiEsamiPrenotatiQuiz prenotati L1|L2',
      'window',
      'pause 5',
      'leggiEsamiApprovatiQuiz approvati L1|L2',
      'window',
      'office',
      'count',
      'pause 5',
      'leggiEsamiPrenotatiGuida prenotati L1|L2',
      'window',
      'pause 5',
      'leggiEsamiApprovatiGuida approvati L1|L2',
      'send exeEsamiSalvaDaPortale ["leggiEsamiPrenotatiQuiz","leggiEsamiApprovatiQuiz","leggiEsamiPrenotatiGuida","leggiEsamiApprovatiGuida"]',
      'close',
    ]);
  });

  it("the students' quiz step reads without the wait, and the rows go to the students' answer", async () => {
    const p = plan();
    await runPlan(examListPlan(input(flags(8)), false), p.ports);
    expect(p.log).toEqual([
      'window',
      'office',
      'count',
      'leggiEsamiAllieviPrenotatiQuiz prenotati L1|L2',
      'send exeEsamiSalvaDaPortaleAllievi ["leggiEsamiAllieviPrenotatiQuiz"]',
      'close',
    ]);
  });

  it('a failed step sends nothing and ends the plan', async () => {
    const p = plan({ leggiEsamiPrenotatiGuida: { kind: 'failed' } });
    // Three steps are planned and the second fails: the third never starts, and the rows already
    // gathered by the first are not sent. The filter drops resets and pauses to leave only
    // readings and endings.
    expect(await runPlan(examListPlan(input(flags(0, 2, 9)), false), p.ports)).toBe('failed');
    expect(p.log.filter((l) => !/^(window|office|count|pause)/.test(l))).toEqual([
      'leggiEsamiPrenotatiQuiz prenotati L1|L2',
      'leggiEsamiPrenotatiGuida prenotati L1|L2',
      'failed',
    ]);
  });

  it.each<{ name: string; outcomes: Record<string, StepOutcome>; closeAfter?: string }>([
    { name: 'a step that ends stopped', outcomes: { leggiEsamiPrenotatiGuida: { kind: 'stopped' } } },
    { name: 'the window closed by the program during a step', outcomes: {}, closeAfter: 'leggiEsamiPrenotatiGuida' },
  ])('$name: no answer and no closing', async ({ outcomes, closeAfter }) => {
    const p = plan(outcomes, closeAfter);
    // Unlike a failure, a stop does not even call failed().
    expect(await runPlan(examListPlan(input(flags(0, 2, 9)), false), p.ports)).toBe('stopped');
    expect(p.log.some((l) => l.startsWith('send') || l === 'close' || l === 'failed')).toBe(false);
    expect(p.log).not.toContain('leggiEsamiAllieviPrenotatiGuida prenotati L1|L2');
  });

  // No 'window' entry may appear in these logs. The blank after prenotati is the empty locality
  // list joined to nothing. A kind without a step, such as X, still gets an answer, with an empty
  // list.
  it.each([
    {
      tipo: 'T',
      log: ['office', 'count', 'pause 5', 'leggiEsamePrenotatoQuiz prenotati ', 'send exeEsameSalvaDaPortale ["leggiEsamePrenotatoQuiz"]', 'close'],
    },
    { tipo: 'X', log: ['send exeEsameSalvaDaPortale []', 'close'] },
  ])('one exam of kind $tipo keeps the date window', async ({ tipo, log }) => {
    const p = plan();
    await runPlan(oneExamPlan(tipo), p.ports);
    expect(p.log).toEqual(log);
  });
});
