// Exam-list readings in real Chromium, from the web app in the main window's frame to the
// portal stand-in's session availability pages: which lists the flags and the school's
// consortium choose, the booked quiz sessions read window after window with their detail
// pages, and a portal error in the middle of the windows.
import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from 'vitest';
import type { Disposable } from '../../src/base/emitter.js';
import { webview, type WebviewAnswer } from '../../src/shell/webview.js';
import { examLists, readingState } from '../../src/portal/run/reading.js';
import { scanReaders } from '../../src/portal/run/registries.js';
import { deskReader } from '../../src/portal/windows/deskReader.js';
import { startPortal, type PortalStandIn } from '../../standins/portal.js';
import { addSessionPages, SESSION_PAGES, type FixtureSession, type PostedWindow, type SessionPortal } from '../../standins/portal-sessions.js';
import { WebAppStandIn } from '../../standins/webapp.js';
import { installDeviceList } from '../../standins/maker.js';
import { runProgram, useStandIns, type RunningProgram } from '../support/program.js';
import { waitFor } from '../support/shell.js';

dayjs.extend(customParseFormat);

const W = 60;
const user = { username: 'lbianchi', password: 'sessioni-Pw1', pin: '39481726' };
const OFFICE = 'RM';
const DATE = 'DD/MM/YYYY';
/**
 * The offset counts from today at the moment of the call, so day(31) evaluated on 1 January gives
 * 01/02 of that year. Fixtures and expected windows are built by separate calls and agree only
 * while the calendar day stays the same.
 */
const day = (offset: number) => dayjs().add(offset, 'day').format(DATE);

let p: RunningProgram;
let webapp: WebAppStandIn;
let portal: PortalStandIn;
let sessions: SessionPortal;
/**
 * Replaced by a new array before each test. The listener added in beforeAll reads the variable on
 * every answer, so it fills the current array and not the first one.
 */
let answers: WebviewAnswer[] = [];

/**
 * The first parameter of an answer is JSON text, so it has to be parsed before rows or toast texts
 * can be compared.
 */
const payload = (a: WebviewAnswer) => JSON.parse(a.params[0]) as unknown;
const funcs = () => answers.map((a) => a.func);

// The students' lists are read by readers of their own; these stand in for them and leave a mark.
const STUDENT_READERS = ['leggiEsamiAllieviPrenotatiQuiz', 'leggiEsamiAllieviPrenotatiGuida'] as const;
const studentsRead: string[] = [];
const registrations: Disposable[] = [];
/**
 * The name goes to two places: studentsRead shows that the reader ran, and datidalsalvare puts it
 * among the rows, which is how it turns up in the final answer. Resolving the deferred marks the
 * reading as finished without any page being loaded.
 */
const studentStandIn = (name: string) => () => {
  studentsRead.push(name);
  readingState.datidalsalvare.push(name);
  examLists.dfdmainEsamiPrenotati.resolve(undefined);
};

/**
 * The consortium flag travels as the text '1' or '0'. The request is not awaited, so a test must
 * call this before it asks for a reading.
 */
function credentials(consortium: boolean): void {
  const dati = { ...user, uffici: [OFFICE], ufficio: OFFICE, ufficio_provinciale: OFFICE, codice_meccanografico: 'C1', is_consorzio: consortium ? '1' : '0' };
  webapp.request('appx', 'credenziali_portale', { dati });
}

/** The program's console lines, shown only when a test fails. */
const consoleLines: string[] = [];

beforeAll(async () => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(
      (...args: unknown[]) => void consoleLines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')),
    );
  }
  process.env.OVRELLE_OS = 'linux';
  webapp = await new WebAppStandIn().start();
  installDeviceList(webapp.server, {});
  portal = await startPortal(user);
  portal.scenario.pinRedirectMs = 30;
  sessions = addSessionPages(portal);
  useStandIns(portal, webapp, W);
  p = await runProgram();
  await webapp.waitForPage();
  for (const name of STUDENT_READERS) registrations.push(scanReaders.register(name, studentStandIn(name)));
  webview.onAnswer((a) => answers.push(a));
});

// The optional calls cover a beforeAll that failed halfway, when some of these were never
// assigned. The program is disposed before the servers it talks to, and the console is restored
// last, so lines written during shutdown stay captured.
afterAll(async () => {
  for (const r of registrations) r.dispose();
  deskReader.close(true);
  await p?.dispose();
  await portal?.stop();
  await webapp?.stop();
  vi.restoreAllMocks();
});

// One program and one portal serve all the tests, so whatever a test plants or records must be
// emptied here. Searches are numbered by how many were posted, so a leftover fault or window would
// shift the next test's scenario.
beforeEach(() => {
  consoleLines.length = 0;
  // Written straight to stderr because the console methods are mocked and would only add to
  // consoleLines.
  onTestFailed(() => void process.stderr.write(consoleLines.join('\n') + '\n'));
  answers = [];
  studentsRead.length = 0;
  sessions.sessions.length = 0;
  sessions.windows.length = 0;
  sessions.details.length = 0;
  sessions.errorAtSearch.clear();
  sessions.expireAfterSearch.clear();
  sessions.hangAtSearch.clear();
});

/**
 * Builds ten flags as text, with '1' at the given positions: flags(0, 2) gives '1', '0', '1' and
 * then seven times '0'. With no argument all ten are '0'.
 */
const flags = (...set: number[]) => Array.from({ length: 10 }, (_, i) => (set.includes(i) ? '1' : '0'));

/** Runs an exam-list reading and waits until the reading window is free again. */
async function examList(dati: Record<string, unknown>): Promise<void> {
  webapp.request('portale', 'lettura_elenco_esami_prenotati_approvati', { dati });
  // The unlock is looked for among all answers since the test began, so a second call in the same
  // test would return at once on the first one's unlock.
  await waitFor(() => funcs().includes('portaleUnlock'), 40_000);
}

/** The web-app function the rows went to, with the rows. */
function finalAnswer(): { func: string; rows: unknown } | undefined {
  // The prefix matches both exeEsamiSalvaDaPortale and exeEsamiSalvaDaPortaleAllievi. Undefined
  // means that no list was sent, which the error and closing tests rely on.
  const a = answers.find((x) => x.func.startsWith('exeEsami'));
  return a && { func: a.func, rows: payload(a) };
}

/** The lists the windows were posted for, one name per reading (consecutive windows of one reading folded). */
function listsRead(windows: PostedWindow[]): string[] {
  // A window that is neither approved nor booked quiz counts as booked driving. Only neighbours
  // are folded: Q, Q, G becomes Q, G, while Q, G, Q stays three names, so a list taken up again
  // later would show.
  const names = windows.map((w) => (w.page === 'approved' ? `approvate ${w.kind}` : w.page === 'bookedQuiz' ? 'prenotate Q' : 'prenotate G'));
  return names.filter((n, i) => i === 0 || names[i - 1] !== n);
}

describe('which lists an exam-list reading reads', () => {
  it('with no flag set the empty list goes out right after login, then the portal is free', async () => {
    credentials(false);
    await examList({ tipo: flags(), localita_accettate: 'L1' });
    expect(finalAnswer()).toEqual({ func: 'exeEsamiSalvaDaPortale', rows: [] });
    // indexOf gives -1 for a missing name, which would pass as "less than"; the check above has
    // already proved that the answer is there.
    expect(funcs().indexOf('exeEsamiSalvaDaPortale')).toBeLessThan(funcs().indexOf('portaleUnlock'));
    expect(sessions.windows).toEqual([]);
  });

  // Flags 0 and 2 choose the booked quiz and driving lists, and a consortium gets the approved
  // list of the same kind right after each. Flags 8 and 9 run the students' readers and change the
  // receiving function. Flags 1 and 3 alone read nothing, even for a consortium.
  it.each([
    { set: [0, 2], consortium: false, lists: ['prenotate Q', 'prenotate G'], students: [], func: 'exeEsamiSalvaDaPortale' },
    { set: [0, 2], consortium: true, lists: ['prenotate Q', 'approvate Q', 'prenotate G', 'approvate G'], students: [], func: 'exeEsamiSalvaDaPortale' },
    {
      set: [0, 8],
      consortium: true,
      lists: ['prenotate Q', 'approvate Q'],
      students: ['leggiEsamiAllieviPrenotatiQuiz'],
      func: 'exeEsamiSalvaDaPortaleAllievi',
    },
    { set: [0, 9], consortium: false, lists: ['prenotate Q'], students: ['leggiEsamiAllieviPrenotatiGuida'], func: 'exeEsamiSalvaDaPortaleAllievi' },
    { set: [1, 3], consortium: true, lists: [], students: [], func: 'exeEsamiSalvaDaPortale' },
  ])('flags $set, consortium $consortium: $lists', async ({ set, consortium, lists, students, func }) => {
    credentials(consortium);
    await examList({ tipo: flags(...set), localita_accettate: 'L1' });
    expect(listsRead(sessions.windows)).toEqual(lists);
    expect(studentsRead).toEqual(students);
    expect(finalAnswer()).toEqual({ func, rows: students });
    // Every search of the reading carries the office and a window.
    for (const w of sessions.windows) expect([w.office, w.from !== '', w.to !== '']).toEqual([OFFICE, true, true]);
  });
});

describe('booked quiz sessions, window after window', () => {
  const H = 'disponibilitaSessioneEsameEPFrom.';
  /** Three sessions in the second and third windows (days 31-61 and 62-92 from today). */
  const fixture = (): FixtureSession[] => [
    {
      id: 'Q35|7|null',
      list: 'P',
      kind: 'Q',
      date: day(35),
      cells: { 8: 'L1', 12: '4', 14: '2', 16: 'MOTORIZZAZIONE ROMA' },
      header: { [`${H}theDisponibilitaEsaminatoreEP.descrizioneCompletaUfficioMCTC`]: 'UMC ROMA', [`${H}theAulaEP.numeroCapienzaAula`]: '30' },
      shifts: [['', '1', 'ESA1', '09:00', '60', '', 'S', 'B', '', '30']],
      candidates: [['1', '', ' RM1234567 ', 'U1', 'B', '30', 'C1', 'ROSSI', '', 'IT', 'N', '1', 'ESA1', 'UMC']],
    },
    { id: 'Q45|7|null', list: 'P', kind: 'Q', date: day(45), cells: { 14: '0' } },
    { id: 'Q70|7|null', list: 'P', kind: 'Q', date: day(70), cells: { 14: '' } },
  ];

  // The ids follow from how far the windows reach. One window ends on day 30, before the first
  // session on day 35. Four windows end on day 123 and six on day 185, so both take in days 35, 45
  // and 70.
  it.each([
    { weeks: '9', windows: 1, ids: [] },
    { weeks: '12', windows: 4, ids: ['Q35|7|null', 'Q45|7|null', 'Q70|7|null'] },
    { weeks: '30', windows: 6, ids: ['Q35|7|null', 'Q45|7|null', 'Q70|7|null'] },
  ])('settimane_da_cercare $weeks: $windows contiguous windows', async ({ weeks, windows, ids }) => {
    credentials(false);
    sessions.sessions.push(...fixture());
    await examList({ tipo: flags(0), localita_accettate: 'L1', settimane_da_cercare: weeks });
    // Each window starts the day after the one before and covers 31 days, the first from today.
    expect(sessions.windows.map((w) => [w.from, w.to])).toEqual(Array.from({ length: windows }, (_, i) => [day(31 * i), day(31 * i + 30)]));
    expect(sessions.windows.every((w) => w.page === 'bookedQuiz' && w.state === 'A|')).toBe(true);
    const got = finalAnswer();
    expect(got?.func).toBe('exeEsamiSalvaDaPortale');
    expect((got?.rows as unknown[][]).map((r) => r[2])).toEqual(ids);
  });

  // The three sessions differ in cell 14: '2' leads to a detail page, while '0' and the empty text
  // do not.
  it('sends each session as its row, with its detail when candidates can be booked', async () => {
    credentials(false);
    sessions.sessions.push(...fixture());
    await examList({ tipo: flags(0), localita_accettate: 'L1', settimane_da_cercare: '12' });
    const rows = finalAnswer()?.rows as unknown[][];
    // Text expected in a cell the fixture leaves unset: c(id, 4) is 'Q35|7|null-c4'. Each such
    // value names its column, so a field read from the wrong cell fails the comparison.
    const c = (id: string, n: number) => `${id}-c${n}`;
    const id = 'Q35|7|null';
    // A row is list, kind, id, the cells by name, and the detail. Cells 8, 12, 14 and 16 carry the
    // fixture's own values, seen here as loc, cand_poss, cand_poss_aut and desc_loc. The detail
    // holds the header, the shifts and the candidates; the blanks around the candidate's '
    // RM1234567 ' are expected to be trimmed.
    expect(rows[0]).toEqual([
      'P',
      'Q',
      id,
      {
        dt_verbale: day(35),
        dt_limite: c(id, 4),
        des_esame: c(id, 5),
        fascia_oraria: c(id, 6),
        loc: 'L1',
        aula: c(id, 9),
        turni: c(id, 10),
        esaminatori: c(id, 11),
        cand_poss: '4',
        cand_pren: c(id, 13),
        cand_poss_aut: '2',
        cand_pren_aut: c(id, 15),
        desc_loc: 'MOTORIZZAZIONE ROMA',
        stato_verb: c(id, 17),
      },
      [
        { uffprov: 'UMC ROMA', capienza: '30' },
        [{ turno: '1', esaminatore: 'ESA1', ora_inizio: '09:00', durata: '60', tiposeduta: 'S', categorie: 'B', specializzazione: '', domande: '30' }],
        [
          {
            numero: '1',
            marca_operativa: 'RM1234567',
            patente: 'U1',
            abilitazione: 'B',
            domande: '30',
            autoscuola: 'C1',
            cognome: 'ROSSI',
            anomalia: '',
            lingua: 'IT',
            audio: 'N',
            turno: '1',
            esaminatore: 'ESA1',
            ente: 'UMC',
          },
        ],
      ],
    ]);
    // No candidate can be booked into the other two: no detail page, an empty fifth element.
    expect(rows.slice(1).map((r) => [r[2], r[4]])).toEqual([
      ['Q45|7|null', []],
      ['Q70|7|null', []],
    ]);
    // One detail form, for the first session, with the office the result page named.
    expect(sessions.details).toEqual([
      [
        ['struts.token.name', 'tokenListDisponibilitaSessioneEsameEP'],
        ['disponibilitaSessioneEsameEPView.approvata', 'N'],
        ['disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.indicatoreConseguimentoEsame', 'P'],
        ['disponibilitaSessioneEsameEPView.indicatoreSessioniScadute', 'N'],
        ['disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.selectRowIdApprova', id],
        ['disponibilitaSessioneEsameEPView.indicatoreTipoSessione', 'SQI'],
        ['action:Select_listCandidati', 'Dettaglio'],
        ['disponibilitaSessioneEsameEPView.dataDiniegoAlRilascio', '01/01/2013'],
        ['disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.theDisponibilitaEsaminatoreEP.codUfficioMCTC', OFFICE],
      ],
    ]);
  });

  it('a new login in the middle of the reading goes on with the next window', async () => {
    credentials(false);
    sessions.sessions.push(...fixture());
    // The portal session ends after the second search, so the third window is the first to need a
    // new login.
    sessions.expireAfterSearch.add(2);
    // The portal's request log is not emptied between tests, so logins are compared with the count
    // taken before the reading.
    const logins = () => portal.requests.filter((r) => r.method === 'POST' && r.path === '/SSO/SSOLogin/Login_executeLogin.action').length;
    const before = logins();
    await examList({ tipo: flags(0), localita_accettate: 'L1', settimane_da_cercare: '30' });
    expect(logins()).toBe(before + 1);
    // Six windows without a repeat or a gap show that the login neither restarted the list nor
    // skipped the window it interrupted.
    expect(sessions.windows.map((w) => [w.from, w.to])).toEqual(Array.from({ length: 6 }, (_, i) => [day(31 * i), day(31 * i + 30)]));
    expect((finalAnswer()?.rows as unknown[][]).map((r) => r[2])).toEqual(['Q35|7|null', 'Q45|7|null', 'Q70|7|null']);
  });

  it('a window whose page could not be captured is loaded once more with its dates, and the plan answers all its lists', async () => {
    credentials(false);
    sessions.sessions.push(...fixture());
    // The second window's result page cannot be captured the first time it loads.
    const capture = deskReader.getContents;
    let failed = 0;
    const spy = vi.spyOn(deskReader, 'getContents').mockImplementation(() => {
      // Fails one capture only: the booked quiz page must be showing and exactly two searches
      // posted. The counter lets any later capture through, even while the search count is still
      // two.
      const result = deskReader.url.endsWith(SESSION_PAGES.bookedQuiz) && sessions.windows.length === 2 && failed === 0;
      if (!result) return capture.call(deskReader);
      failed += 1;
      return Promise.reject(new Error('la pagina non è disponibile'));
    });
    try {
      await examList({ tipo: flags(0, 2), localita_accettate: 'L1', settimane_da_cercare: '12' });
    } finally {
      // deskReader is shared by all the tests, so the real method must come back even when the
      // reading throws.
      spy.mockRestore();
    }
    // Proves that the failure really happened; without it the test could pass on an undisturbed
    // reading.
    expect(failed).toBe(1);
    const quiz = sessions.windows.filter((w) => w.page === 'bookedQuiz').map((w) => [w.from, w.to]);
    // Five searches for four windows: days 31 to 61 are posted twice with the same dates, and the
    // reading then goes on from day 62.
    expect(quiz).toEqual([
      [day(0), day(30)],
      [day(31), day(61)],
      [day(31), day(61)],
      [day(62), day(92)],
      [day(93), day(123)],
    ]);
    expect(listsRead(sessions.windows)).toEqual(['prenotate Q', 'prenotate G']);
    const got = finalAnswer();
    expect(got?.func).toBe('exeEsamiSalvaDaPortale');
    // Days 35 and 45 lie in the repeated window, so each id appearing once shows that loading it
    // again added no duplicate rows.
    expect((got?.rows as unknown[][]).map((r) => r[2])).toEqual(['Q35|7|null', 'Q45|7|null', 'Q70|7|null']);
    expect(funcs()).not.toContain('exeToastError');
  });

  it('a portal error page in the middle of the windows sends no shortened list as if complete', async () => {
    credentials(false);
    sessions.sessions.push(...fixture());
    // By the third search the first two windows have been read, and they hold the sessions of days
    // 35 and 45. A partial list therefore exists when the error comes.
    sessions.errorAtSearch.add(3);
    await examList({ tipo: flags(0, 2), localita_accettate: 'L1', settimane_da_cercare: '30' });
    // The count stays at three: no further quiz window is tried, and the driving list chosen by
    // flag 2 is not begun.
    expect(sessions.windows).toHaveLength(3);
    expect(finalAnswer()).toBeUndefined();
    expect(funcs()).toContain('exeCloseReader');
    const toast = answers.find((a) => a.func === 'exeToastError');
    expect(toast && payload(toast)).toEqual({
      titolo: "Il portale dell'automobilista ha restituito il seguente errore:",
      testo: 'Errore interno del sistema, riprovare più tardi',
    });
  });
});

describe('the user closing the reading window', () => {
  it('during the second of four lists: no answer and no unlock from the plan, no further list read', async () => {
    credentials(true);
    // The approved quiz list's result never comes: the user gives up and closes the window.
    sessions.hangAtSearch.add(2);
    // Sent directly and not through examList, which would wait for an unlock that must not come
    // here.
    webapp.request('portale', 'lettura_elenco_esami_prenotati_approvati', { dati: { tipo: flags(0, 2), localita_accettate: 'L1' } });
    await waitFor(() => sessions.windows.some((w) => w.page === 'approved'), 40_000);
    // Kept in a local variable so that isClosed can still be asked of this same window after it
    // has closed.
    const w = deskReader.win!;
    w.close();
    await waitFor(() => funcs().includes('tooltipHide') && w.isClosed());
    const windows = sessions.windows.length;
    // The checks below are about things that must not happen, so a plan that was still running
    // gets time to post another search or send an answer.
    await new Promise((r) => setTimeout(r, 1500));
    expect(funcs()).toContain('exeCloseReader');
    expect(funcs()).not.toContain('portaleUnlock');
    expect(finalAnswer()).toBeUndefined();
    expect(sessions.windows).toHaveLength(windows);
    expect(listsRead(sessions.windows)).toEqual(['prenotate Q', 'approvate Q']);
  });
});

describe('approved sessions', () => {
  it('keeps the sessions of the accepted localities and ends at the first empty window', async () => {
    credentials(true);
    // Only A1 should come out. A2 and A3 are in L9, which is not accepted. A4 is in the accepted
    // L1, but day 100 falls in the fourth window (days 93 to 123), so its absence shows that the
    // reading stopped at the empty third one.
    sessions.sessions.push(
      {
        id: 'A1',
        list: 'A',
        kind: 'G',
        date: day(3),
        width: 16,
        cells: { 8: 'L2', 11: '1' },
        header: { 'disponibilitaSessioneEsameEPFrom.numeroCapienzaAulaGuideOrali': '6' },
      },
      { id: 'A2', list: 'A', kind: 'G', date: day(4), width: 16, cells: { 8: 'L9', 11: '3' } },
      { id: 'A3', list: 'A', kind: 'G', date: day(40), width: 16, cells: { 8: 'L9' } },
      { id: 'A4', list: 'A', kind: 'G', date: day(100), width: 16, cells: { 8: 'L1' } },
    );
    await examList({ tipo: flags(2), localita_accettate: 'L1,L2', settimane_da_cercare: '4' });
    // For a consortium flag 2 also reads the booked driving list, whose windows are left out here.
    const approved = sessions.windows.filter((w) => w.page === 'approved');
    // The second window has only another locality's session and is read past; the third is empty.
    expect(approved.map((w) => [w.kind, w.from])).toEqual([
      ['G', day(0)],
      ['G', day(31)],
      ['G', day(62)],
    ]);
    const rows = finalAnswer()?.rows as unknown[][];
    // The '6' comes from the header field of A1's detail page. The fixture gives no shifts or
    // candidates, hence the two empty lists.
    expect(rows.map((r) => [r[0], r[1], r[2], r[4]])).toEqual([['A', 'G', 'A1', [{ candxturno: '6' }, [], []]]]);
    // The driving detail form posts no refusal date.
    expect(sessions.details.map((d) => d.map(([k]) => k)).flat()).not.toContain('disponibilitaSessioneEsameEPView.dataDiniegoAlRilascio');
    // Approved sessions post 'S' where the booked quiz detail posts 'N'. This also proves that a
    // detail form was posted, since the check above would pass on an empty list.
    expect(sessions.details[0]).toContainEqual(['disponibilitaSessioneEsameEPView.approvata', 'S']);
  });
});
