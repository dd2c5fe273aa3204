// One pass of the candidate-situation reader over a stand-in reading window that answers
// each page step from a table: which steps it takes, what it skips, where each search
// begins, when the pass resolves, and that it never resolves once the window is closed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { beginRun, currentRun, portaleState as portale } from '../../src/portal/run/state.js';
import { buildPortaleUrls } from '../../src/portal/run/urls.js';
import { overrideDeployment, resetDeploymentOverrides } from '../../src/platform/deployment.js';
import { readingState } from '../../src/portal/run/reading.js';
import { deskReader } from '../../src/portal/windows/deskReader.js';
import { portalBrowserReader, type PageResult } from '../../src/portal/windows/facades.js';
import { parsePage } from '../../src/portal/windows/page.js';
import { leggiSituazioneCandidati, PORTAL_UNAVAILABLE, situationState } from '../../src/portal/read/situationScan.js';
import { requestPage, searchFormAgain } from '../../standins/portal-situation.js';

// The code lookups answer at once with an empty string, so they add no page steps or waiting time
// to the trails below. Vitest lifts this call above the imports, which is why the scan already
// gets the replacement.
vi.mock('../../src/portal/engine/codici.js', () => ({ getCodiceProvincia: async () => '', getCodiceToponimo: async () => '' }));

const B = 'https://portale.test';
/**
 * One wait in milliseconds, used both as the configured portal wait and as the delay of each
 * answer, so the elapsed time of a pass can be worked out.
 */
const W = 40;
const doc = (inner: string) => parsePage(`<html><body><div id="contenuto">${inner}</div></body></html>`);
/**
 * Called without arguments it gives a table with an empty body, which is a list with no rows and
 * not a failed page.
 */
const list = (...sels: string[]) => doc(`<table id="listTable"><tbody>${sels.map((s) => `<tr><td><input value="${s}"></td></tr>`).join('')}</tbody></table>`);
const detail = (...rows: Array<[stamp: string, cognome: string]>) =>
  doc(
    `<table class="tabella-1"><tbody>${rows.map(([m, c]) => `<tr><td>${m}</td><td>${c}</td><td>N</td><td></td><td></td><td>01/01/2027</td><td>B</td></tr>`).join('')}</tbody></table>`,
  );
/**
 * The stamp must equal the one searched for, otherwise the page is taken for another candidate's
 * request and skipped.
 */
const request = (stamp: string) =>
  doc(
    requestPage({
      fields: { 'richiestaPerEsameView.cognome': 'X', 'richiestaPerEsameView.richiestaFrom.marcaOperativa': stamp },
      selects: {},
      categorie: [],
      prescrizioni: [],
    }),
  );
/**
 * One row of eleven cells, hence one exam in the record.
 */
const history = doc(
  '<table id="listTable"><tbody><tr><td>M</td><td>RM</td><td>d</td><td>l</td><td>n</td><td>t</td><td>GUIDA</td><td>1</td><td>OK</td><td>x</td><td>S</td></tr></tbody></table>',
);

/**
 * What `key` holds depends on the kind: the pass for a list, the row selection for a detail or a
 * history, the stamp for a stamp search. `office` is set for stamp searches.
 */
type Step = { kind: 'list' | 'search' | 'detail' | 'stamp' | 'history'; key: string; office?: string };
/**
 * A page or a code string such as `err` settles the step, while `never` leaves its promise open.
 */
type Answer = PageResult | string | 'never';

/**
 * Both are shared by the helpers and the tests. `steps` is renewed before each test, whereas
 * `answer` has to be assigned by the test before its pass starts.
 */
let steps: Step[];
let answer: (step: Step) => Answer;

/**
 * Tells the steps apart by their address. The order matters because the last return is a
 * catch-all: an address that matches none of the earlier checks is recorded as a stamp search.
 */
function classify(url: string): Step {
  const u = new URL(url);
  const q = u.searchParams;
  if (u.pathname.endsWith('Read_initActionSituazioneCandidati.action'))
    return { kind: 'list', key: `${q.get('richiestaEmissioneDocumentoAbilitazioneEPView.situazioneCandidatiBean.indicatoreConseguimentoEsame')}` };
  if (q.get('pageStatus') === 'SEARCH') return { kind: 'search', key: '' };
  if (u.pathname.endsWith('Select_viewDetailElement.action'))
    return { kind: 'history', key: q.get('prenotazioneCandidatoEPView.prenotazioneCandidatoEPFrom.selectRowId') ?? '' };
  return {
    kind: 'stamp',
    key: q.get('richiestaPerEsameView.richiestaFrom.marcaOperativa') ?? '',
    office: q.get('richiestaPerEsameView.richiestaFrom.theUfficioMctcOperativo.codiceUffOperativo') ?? '',
  };
}

/** The window loads the page after the configured wait and settles the slot's promise. */
function serve(step: Step): undefined {
  // The step is noted before it is answered, so steps that fail or hang also show up in the trail.
  steps.push(step);
  // The slot is read now and not inside the timer, so a late answer settles the step it belongs
  // to, even if the slot has been refilled since. The reader must therefore fill the slot before
  // it opens the page.
  const waiting = portalBrowserReader.dfd;
  const result = answer(step);
  if (result !== 'never') currentRun().later(() => waiting?.resolve(result as PageResult), W);
  return undefined;
}

/** Runs a pass; its promise's state once every timer has run. */
async function pass(patente = 'P', tipo = 'T'): Promise<'resolved' | 'pending'> {
  let done = false;
  // The promise is not awaited, because a pass that stays open would hang the test. Running the
  // timers to the end and looking at `done` tells the two outcomes apart. The default kind `T`
  // leads to no history steps, which `G` does.
  void leggiSituazioneCandidati(currentRun(), patente, tipo).then(() => (done = true));
  await vi.runAllTimersAsync();
  return done ? 'resolved' : 'pending';
}

beforeEach(() => {
  vi.useFakeTimers();
  // The override has to come before `buildPortaleUrls`, so that the addresses are built on the
  // test base.
  overrideDeployment({ portalBase: B, timer_conf: { portale_attesa_chiamata: W } });
  buildPortaleUrls();
  beginRun();
  portale.func = 'lettura_dati_situazione_candidati_do';
  // The empty category list is enough for a request to be read; leaving the list out makes the
  // reading fail, as a later test shows.
  portale.data = { dati: { patenti: [] }, id_cliente: 'C', id_servizio: 'S', skip_errors: true };
  // The order of `uffici` is the order of the searches: `RM` first, then `MI`. The provincial
  // office differs from both, so its use can be recognised.
  portale.credenziali = {
    username: 'u',
    password: 'p',
    pin: '1',
    uffici: ['RM', 'MI'],
    ufficio: 'RM',
    ufficio_provinciale: 'PR',
    codice_meccanografico: 'AG',
    is_consorzio: '0',
  };
  readingState.datidalsalvare = [];
  // The hook after each test leaves the window marked as closed, and a closed window stops a pass,
  // so it has to be opened again here.
  deskReader.closed = false;
  steps = [];
  vi.spyOn(portalBrowserReader, 'open').mockImplementation((url: string) => serve(classify(url)));
  // Details are requested by sending a form and not by an address, so the row is taken from the
  // form's selection field instead of going through `classify`.
  vi.spyOn(portalBrowserReader, 'openForm').mockImplementation((_action: string, fields: Record<string, unknown>) =>
    serve({ kind: 'detail', key: String(fields['richiestaEmissioneDocumentoAbilitazioneEPView.situazioneCandidatiBean.selectRowId']) }),
  );
});

afterEach(() => {
  vi.restoreAllMocks();
  resetDeploymentOverrides();
  // The addresses are built again after the overrides are gone, otherwise the test base would stay
  // in them.
  buildPortaleUrls();
  deskReader.closed = true;
  vi.useRealTimers();
});

/**
 * A kind without an entry in the table gets a plain page, which is enough for the search page
 * step. The same page stands in when a handler returns undefined.
 */
const route = (table: Partial<Record<Step['kind'], (s: Step) => Answer>>) => (s: Step) => table[s.kind]?.(s) ?? doc('<p>pagina</p>');
const stamps = () => (readingState.datidalsalvare as Array<{ marca_operativa: string }>).map((r) => r.marca_operativa);
const trail = () => steps.map((s) => `${s.kind}${s.key ? ' ' + s.key : ''}${s.office ? ' @' + s.office : ''}`);

describe('one pass', () => {
  // The trails show where each pass stops. The search page is opened before the rows are looked
  // at, so even an empty list has that step.
  it.each([
    { name: 'the list fails', answers: { list: () => 'err' }, trail: ['list P'] },
    { name: 'the request search page fails', answers: { list: () => list('A'), search: () => 'err' }, trail: ['list P', 'search'] },
    { name: 'the list is empty', answers: { list: () => list() }, trail: ['list P', 'search'] },
  ])('$name: it ends with no record and resolves', async ({ answers, trail: expected }) => {
    answer = route(answers);
    expect(await pass()).toBe('resolved');
    expect(trail()).toEqual(expected);
    expect(readingState.datidalsalvare).toEqual([]);
  });

  it('skips a failed detail, an empty surname, a search settled with anything but the request, and the search form shown again; "not found" goes on to the next office', async () => {
    answer = route({
      list: () => list('S1', 'S2'),
      // The first row fails as a whole and the second goes on, which shows that one bad detail
      // does not end the pass. `01B` has no surname, so no stamp search for it may appear in the
      // trail.
      detail: (s) => (s.key === 'S1' ? 'err' : detail(['01A', 'ROSSI'], ['01B', ''], ['01C', 'VERDI'], ['01D', 'NERI'], ['01E', 'BLU'], ['01F', 'ROSA'])),
      stamp: (s) =>
        ({
          '01A': request('01A'),
          '01C': 'err',
          '01D': 'cambia_ufficio_operativo',
          '01E': doc(searchFormAgain('Read_paging', 'MI', '01E')),
          '01F': request('01F'),
        })[s.key] as Answer,
    });
    expect(await pass()).toBe('resolved');
    expect(trail()).toEqual([
      'list P',
      'search',
      'detail S1',
      'detail S2',
      'stamp 01A @RM',
      'stamp 01C @RM',
      'stamp 01D @RM',
      // Nothing found in the first office, and nothing in the second (the last): the candidate is skipped.
      'stamp 01D @MI',
      'stamp 01E @RM',
      'stamp 01F @RM',
    ]);
    // `01F` comes after all the skipped candidates, so its record proves that the pass went on to
    // the end.
    expect(stamps()).toEqual(['01A', '01F']);
  });

  it('every candidate is searched from the first office, wherever the one before was found', async () => {
    answer = route({
      list: () => list('S1'),
      detail: () => detail(['01A', 'ROSSI'], ['01B', 'VERDI']),
      stamp: (s) => {
        // The window's office rotation moved on to the second office for the first candidate.
        if (s.key === '01A') portalBrowserReader.valCodiceUffOperativo = 'MI';
        return request(s.key);
      },
    });
    await pass();
    // The second search must start at `RM` again although the shared office value was left at
    // `MI`; starting from `MI` would pass over the first office.
    expect(trail().filter((t) => t.startsWith('stamp'))).toEqual(['stamp 01A @RM', 'stamp 01B @RM']);
  });

  it('with no operating offices the searches use the provincial office', async () => {
    // With the list empty the search has to fall back to `PR` and not to `ufficio`, which is still
    // `RM`.
    portale.credenziali!.uffici = [];
    answer = route({ list: () => list('S1'), detail: () => detail(['01A', 'ROSSI']), stamp: (s) => request(s.key) });
    await pass();
    expect(trail()).toContain('stamp 01A @PR');
    expect(stamps()).toEqual(['01A']);
  });

  it('a driving candidate has its history; one whose history fails is left out, one without exams has none', async () => {
    answer = route({
      list: () => list('S1'),
      detail: () => detail(['01RM000001', 'ROSSI'], ['01RM000002', 'VERDI'], ['01RM000003', 'BIANCHI']),
      stamp: (s) => request(s.key),
      // The selection ends with the last part of the stamp between bars, so `01RM000001` is
      // recognised by `|000001|`. The first candidate gets one exam, the second a failed page and
      // the third an empty table.
      history: (s) => (s.key.endsWith('|000001|') ? history : s.key.endsWith('|000002|') ? 'err' : doc('<table id="listTable"><tbody></tbody></table>')),
    });
    await pass('P', 'G');
    const rows = readingState.datidalsalvare as Array<{ marca_operativa: string; esami: unknown[] }>;
    // A failed history and an empty one are kept apart: the failure drops the whole record, the
    // empty table keeps it with zero exams.
    expect(rows.map((r) => [r.marca_operativa, r.esami.length])).toEqual([
      ['01RM000001', 1],
      ['01RM000003', 0],
    ]);
  });

  it('a request without its held categories leaves every candidate out, and the pass still resolves', async () => {
    // Without `patenti` each request fails to be read, even though its page is good. The failure
    // must stay with the candidate and not reject the pass.
    portale.data = { dati: {}, id_cliente: 'C' };
    answer = route({ list: () => list('S1'), detail: () => detail(['01A', 'ROSSI'], ['01B', 'VERDI']), stamp: (s) => request(s.key) });
    expect(await pass()).toBe('resolved');
    expect(readingState.datidalsalvare).toEqual([]);
  });

  it('candidates the portal could not serve are read again in at most two more passes over the list', async () => {
    answer = route({
      list: () => list('S1'),
      detail: () => detail(['01A', 'ROSSI'], ['01B', 'VERDI']),
      // `01A` is unavailable on every attempt, so the test reaches the limit on repeats.
      stamp: (s) => (s.key === '01A' ? PORTAL_UNAVAILABLE : request(s.key)),
    });
    expect(await pass()).toBe('resolved');
    // The first pass searches both candidates, and the two repeats search `01A` alone, so `01B` is
    // not saved twice. Each repeat reads the list again, which makes three list steps. What is
    // still unserved afterwards stays in the shared state.
    expect(trail().filter((t) => t.startsWith('stamp'))).toEqual(['stamp 01A @RM', 'stamp 01B @RM', 'stamp 01A @RM', 'stamp 01A @RM']);
    expect(trail().filter((t) => t.startsWith('list'))).toHaveLength(3);
    expect(stamps()).toEqual(['01B']);
    expect(situationState.situazioneCandidatiServiziDaRipassare).toEqual(['01A']);
  });

  // The two stops work differently. Rejecting settles the awaited promise, so the page that
  // arrives later has no effect. Setting the flag leaves the promise alone: the page does arrive,
  // and the pass has to notice the closed window before it goes on to the candidates or to `S2`.
  it.each([
    { name: 'the user closes the window while a page is awaited', stop: () => portalBrowserReader.dfd?.reject() },
    { name: 'the program closes the window', stop: () => (deskReader.closed = true) },
  ])('$name: no further step, and the pass never resolves', async ({ stop }) => {
    answer = route({
      list: () => list('S1', 'S2'),
      detail: (s) => {
        if (s.key === 'S1') stop();
        return detail(['01A', 'ROSSI']);
      },
    });
    expect(await pass()).toBe('pending');
    expect(trail()).toEqual(['list P', 'search', 'detail S1']);
  });

  it('waits 1000 ms after each list row and at the end', async () => {
    // The details have no rows, so no stamp searches add to the time being measured.
    answer = route({ list: () => list('S1', 'S2'), detail: () => detail() });
    let done = false;
    void leggiSituazioneCandidati(currentRun(), 'P', 'T').then(() => (done = true));
    // list, search page, two details (each W), 1000 after each row, 1000 at the end.
    await vi.advanceTimersByTimeAsync(4 * W + 3000 - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
