// The single booked session, students' and completed-session readings in real Chromium,
// from the web app in the main window's frame to the portal stand-in's pages: the row of
// one named session, the students' eight-day windows and their stop, and the completed
// sessions with their candidates' closing notes.
import dayjs from 'dayjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed, vi } from 'vitest';
import { webview, type WebviewAnswer } from '../../src/shell/webview.js';
import { deskReader } from '../../src/portal/windows/deskReader.js';
import { startPortal, type PortalStandIn } from '../../standins/portal.js';
import { addSessionPages, type SessionPortal } from '../../standins/portal-sessions.js';
import { addCompletedPages, addSessionDetailByAddress, addStudentPages, type CompletedPortal, type StudentPortal } from '../../standins/portal-exams.js';
import { WebAppStandIn } from '../../standins/webapp.js';
import { installDeviceList } from '../../standins/maker.js';
import { runProgram, useStandIns, type RunningProgram } from '../support/program.js';
import { waitFor } from '../support/shell.js';

const W = 60;
const user = { username: 'mverdi', password: 'esami-Pw2', pin: '51627384' };
const OFFICE = 'RM';
/**
 * The clock is read at every call, so fixtures and expectations agree as long as both are worked
 * out on the same date. On 05/03/2024, day(3) gives 08/03/2024 and day(-5) gives 29/02/2024.
 */
const day = (offset: number) => dayjs().add(offset, 'day').format('DD/MM/YYYY');

let p: RunningProgram;
let webapp: WebAppStandIn;
let portal: PortalStandIn;
let sessions: SessionPortal;
let detailAsked: { asked: string[] };
let students: StudentPortal;
let completed: CompletedPortal;
/**
 * Replaced with a new array before each test. The listener set in beforeAll reads the variable at
 * the moment an answer comes, so it goes on filling the current array.
 */
let answers: WebviewAnswer[] = [];

const payload = (a: WebviewAnswer) => JSON.parse(a.params[0]) as unknown;
const funcs = () => answers.map((a) => a.func);
/**
 * Takes the first answer of that name and gives undefined when there is none. Comparing with []
 * therefore tells a reading that answered with an empty list from one that never answered.
 */
const answerOf = (func: string) => {
  const a = answers.find((x) => x.func === func);
  return a && (payload(a) as unknown[][]);
};

const consoleLines: string[] = [];

beforeAll(async () => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    // The console is silenced while the program runs and its lines are kept for a failing test. An
    // Error is cut down to its message and other values go through String, so a plain object shows
    // as [object Object].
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
  // Takes the handle returned by addSessionPages, so the booked-session pages have to be added
  // first.
  detailAsked = addSessionDetailByAddress(portal, sessions);
  students = addStudentPages(portal);
  completed = addCompletedPages(portal);
  useStandIns(portal, webapp, W);
  p = await runProgram();
  await webapp.waitForPage();
  webview.onAnswer((a) => answers.push(a));
  // The credentials are sent once, after the page is there to send them, and all the readings
  // below rely on them. OFFICE fills all three office fields, and it is the office the recorded
  // searches are later compared with.
  const dati = { ...user, uffici: [OFFICE], ufficio: OFFICE, ufficio_provinciale: OFFICE, codice_meccanografico: 'C1', is_consorzio: '0' };
  webapp.request('appx', 'credenziali_portale', { dati });
});

// The optional calls let the clean-up run even when beforeAll failed half-way and left some of
// these unset. The reader and the program go before the servers they talk to, and the console is
// restored last, so shutdown output stays captured.
afterAll(async () => {
  deskReader.close(true);
  await p?.dispose();
  await portal?.stop();
  await webapp?.stop();
  vi.restoreAllMocks();
});

beforeEach(() => {
  consoleLines.length = 0;
  // The lines are joined when the failure is reported, not here, so the whole test's output is
  // printed. It goes straight to stderr because the console methods are mocked.
  onTestFailed(() => void process.stderr.write(consoleLines.join('\n') + '\n'));
  answers = [];
  sessions.sessions.length = 0;
  detailAsked.asked.length = 0;
  students.lines.length = 0;
  students.searches.length = 0;
  students.details.length = 0;
  completed.sessions.length = 0;
  completed.searches.length = 0;
  completed.details.length = 0;
  completed.notes.clear();
  completed.notesAsked.length = 0;
  completed.hangAtNotes.clear();
});

describe('one booked session named by the web app', () => {
  const H = 'disponibilitaSessioneEsameEPFrom.';
  const ID = '0|58|RM|1|2|3|4|5|2024-03-05 09:30:00.0';
  // The form encoding of ID: a bar becomes %7C, a colon %3A and the space a plus sign.
  // encodeURIComponent would write the space as %20 and would not match.
  const ENCODED = '0%7C58%7CRM%7C1%7C2%7C3%7C4%7C5%7C2024-03-05+09%3A30%3A00.0';

  // Waits for the unlock, not for the answer itself, so the tests count on the answer having been
  // sent before portaleUnlock. The list of answers was emptied beforehand, so an unlock already
  // received by an earlier test cannot end the wait.
  async function oneExam(dati: Record<string, unknown>): Promise<void> {
    webapp.request('portale', 'lettura_esame_prenotato', { dati });
    await waitFor(() => funcs().includes('portaleUnlock'), 40_000);
  }

  // Both cases read the same page and differ in tipo alone. With G the cells are taken under other
  // names: 30, C1 and ROSSI, which T reads as domande, autoscuola and cognome, become autoscuola,
  // cognome and anomalia. In the shift, T's durata 30 becomes tiposeduta, and the header loses
  // capienza although the page carries it.
  it.each([
    {
      tipo: 'T',
      kind: 'Q',
      type: 'SQI',
      header: { uffprov: 'UMC ROMA', capienza: '24' },
      shift: { turno: '1', esaminatore: 'ESA1', ora_inizio: '09:30', durata: '30', tiposeduta: 'S', categorie: 'B', specializzazione: '', domande: '30' },
      candidate: {
        numero: '1',
        marca_operativa: '98RM123456',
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
    },
    {
      tipo: 'G',
      kind: 'G',
      type: 'SGOS',
      header: { uffprov: 'UMC ROMA' },
      shift: { turno: '1', esaminatore: 'ESA1', tiposeduta: '30', categorie: '', tipociclomotore: 'S' },
      candidate: {
        numero: '1',
        marca_operativa: '98RM123456',
        patente: 'U1',
        abilitazione: 'B',
        domande: '',
        autoscuola: '30',
        cognome: 'C1',
        anomalia: 'ROSSI',
        lingua: '',
        audio: '',
        turno: '',
        esaminatore: '',
        ente: 'IT',
      },
    },
  ])('tipo $tipo: exeEsameSalvaDaPortale with the row for the encoded identifier', async ({ tipo, kind, type, header, shift, candidate }) => {
    // The stamp has blanks around it on purpose: the expected marca_operativa is 98RM123456
    // without them.
    sessions.sessions.push({
      id: ID,
      list: 'P',
      kind: 'Q',
      date: day(5),
      header: { [`${H}theDisponibilitaEsaminatoreEP.descrizioneCompletaUfficioMCTC`]: 'UMC ROMA', [`${H}theAulaEP.numeroCapienzaAula`]: '24' },
      shifts: [['', '1', 'ESA1', '09:30', '30', '', 'S', 'B', '', '30']],
      candidates: [['1', '', ' 98RM123456 ', 'U1', 'B', '30', 'C1', 'ROSSI', '', 'IT', 'N', '1', 'ESA1', 'UMC']],
    });
    await oneExam({ tipo, id_verbale: ID });
    expect(answerOf('exeEsameSalvaDaPortale')).toEqual([['P', kind, ENCODED, [], [header, [shift], [candidate]]]]);
    // The booked quiz search first, then the detail page straight by its address.
    const searchAt = portal.requests.findIndex((r) => r.url.endsWith('Read_initActionSessioniQuizInterne.action?pageStatus=SEARCH&1=1'));
    const detailAt = portal.requests.findIndex((r) => r.path.endsWith('/Read_paging.action'));
    // Checked before the order, because findIndex gives -1 for a missing search and any detail
    // request would then count as later.
    expect(searchAt).toBeGreaterThan(-1);
    expect(detailAt).toBeGreaterThan(searchAt);
    expect(detailAsked.asked).toHaveLength(1);
    // The closing ampersand pins the whole value, so a longer type that merely begins with the
    // same letters would not pass.
    expect(detailAsked.asked[0]).toContain(`indicatoreTipoSessione=${type}&`);
    expect(detailAsked.asked[0]).toContain(`selectRowIdApprova=${ENCODED}&action%3ASelect_listCandidati=Dettaglio`);
  });

  it('a detail page without header fields (a session the portal does not know): the empty list', async () => {
    await oneExam({ tipo: 'T', id_verbale: 'SCONOSCIUTA|1' });
    expect(detailAsked.asked).toHaveLength(1);
    expect(answerOf('exeEsameSalvaDaPortale')).toEqual([]);
  });
});

describe("the students' booked exams", () => {
  // Ten texts, '1' at the given zero-based places: flags(8) has its single '1' in the ninth place.
  const flags = (...set: number[]) => Array.from({ length: 10 }, (_, i) => (set.includes(i) ? '1' : '0'));
  const candidate = ['RM', ' 12/03/2024 ', '09:00-10:00', 'ROMA', 'AULA 1', ' 98RM654321 ', 'BIANCHI', 'LUCA', 'B', '2', 'ESA2', 'Q'];

  async function studentsList(set: number, settimane: unknown): Promise<void> {
    webapp.request('portale', 'lettura_elenco_esami_prenotati_approvati', {
      dati: { tipo: flags(set), localita_accettate: 'L1', settimane_da_cercare: settimane },
    });
    await waitFor(() => funcs().includes('portaleUnlock'), 40_000);
  }

  it('flag 8 without consortium: eight-day windows in order, candidates read for a line that counts them', async () => {
    // K1, three days ahead, falls in the first window (days 0 to 7) and K2, ten days ahead, in the
    // second (8 to 15). The third window, 16 to 23, finds nothing.
    students.lines.push(
      { id: 'K1', date: day(3), testKind: '', cells: ['RM', 'C1', 'QUIZ', 'B', '1', 'PRENOTATO'], candidates: [candidate] },
      { id: 'K2', date: day(10), testKind: '', cells: ['RM', 'C1', 'QUIZ', 'AM', '0', 'PRENOTATO'] },
    );
    await studentsList(8, '2');
    // Windows with lines are always followed by another; the first empty one after two ends the reading.
    expect(students.searches.map((s) => [s.from, s.to])).toEqual([
      [day(0), day(7)],
      [day(8), day(15)],
      [day(16), day(23)],
    ]);
    for (const s of students.searches) {
      expect(s).toMatchObject({ office: OFFICE, sessionKind: 'C', achievement: 'P', candidatesState: 'P', testKind: '', calls: 'TS' });
    }
    // The cells become fields by position. The date loses its surrounding blanks, while
    // marca_operativa keeps them here, unlike in the booked session above.
    expect(answerOf('exeEsamiSalvaDaPortaleAllievi')).toEqual([
      [
        'P',
        'Q',
        'K1',
        { uff_prov: 'RM', autoscuola: 'C1', tipo_esame: 'QUIZ', abilitazione: 'B', candidati: '1', stato_candidati: 'PRENOTATO' },
        [
          [
            {
              uff_prov: 'RM',
              data_verbale: '12/03/2024',
              fascia_oraria: '09:00-10:00',
              localita: 'ROMA',
              aula: 'AULA 1',
              marca_operativa: ' 98RM654321 ',
              cognome: 'BIANCHI',
              nome: 'LUCA',
              abilitazione: 'B',
              turno: '2',
              esaminatore: 'ESA2',
              tipo_esame: 'Q',
            },
          ],
        ],
      ],
      ['P', 'Q', 'K2', { uff_prov: 'RM', autoscuola: 'C1', tipo_esame: 'QUIZ', abilitazione: 'AM', candidati: '0', stato_candidati: 'PRENOTATO' }, []],
    ]);
    // A single detail request: K2 counts 0 candidates, so its page is not opened and its row ends
    // with an empty list. The comparison also fixes the order of the posted fields.
    expect(students.details).toEqual([
      [
        ['struts.token.name', 'tokenListRicercaSituazioneCandidati'],
        ['richiestaEmissioneDocumentoAbilitazioneEPView.situazioneCandidatiBean.selectRowId', 'K1'],
        ['action:SelectSituazioneCandidati_viewElementSituazioneCandidati', 'Dettaglio'],
      ],
    ]);
  });

  it.each([
    { settimane: '3', windows: 3 },
    { settimane: 'tre', windows: 1 },
  ])('flag 9, every window empty, settimane_da_cercare $settimane: $windows windows of driving exams', async ({ settimane, windows }) => {
    // With nothing found, the number of windows comes from the setting alone: '3' gives windows
    // starting at days 0, 8 and 16, and 'tre', which is not a number, gives just the first.
    await studentsList(9, settimane);
    expect(students.searches.map((s) => [s.from, s.testKind, s.calls])).toEqual(Array.from({ length: windows }, (_, i) => [day(8 * i), 'G', 'TSS']));
    expect(answerOf('exeEsamiSalvaDaPortaleAllievi')).toEqual([]);
  });
});

describe('completed sessions', () => {
  // Seven-day weeks that follow on without a gap: week 1 runs from day -14 to -8 and week 2 from
  // -7 to -1. The sessions' dates below are chosen to fall inside them.
  const week = (tipo: string, n: number) => ({ tipo, inizio: day(-14 + 7 * (n - 1)), fine: day(-8 + 7 * (n - 1)), settimana: n, settimane: 2 });
  // The closing bar is part of the identifier. The notes of a candidate are keyed by the stamp's
  // parts followed by this whole text: 98RM123456 gives RM|98|123456| and then the session.
  const SESSION = '001|234|RM|2023-06-05 00:00:00.0|2|';
  const quizCandidate = (n: string, stamp: string, surname: string) => [
    n,
    stamp,
    'B',
    '30',
    '',
    '',
    surname,
    'MARIO',
    '01/01/1990',
    'IT',
    'N',
    'P',
    'IDONEO',
    'PRESENTE',
    '',
  ];

  // Four candidates but notes for three, since the second has no stamp to ask with. Each set of
  // notes has a different gap or oddity, so the rows show how missing values and unusual tax codes
  // come out.
  function quizSession(): void {
    completed.sessions.push({
      id: SESSION,
      kind: 'I',
      date: day(-12),
      cells: [day(-12), 'TEORIA B', '09:00', 'V77', '3', 'CHIUSO', 'RM', 'L1', 'ROMA', 'VIA ROMA 1'],
      examiner: 'NERI PAOLO',
      candidates: [
        quizCandidate('1', ' 98RM123456 ', 'ROSSI'),
        quizCandidate('2', '', 'SENZA'),
        quizCandidate('3', '98RM000002', 'VERDI'),
        quizCandidate('4', '98RM000003', 'GIALLI'),
      ],
    });
    // The closing notes as the portal writes them: lines straight in the page's body.
    completed.notes.set(
      'RM|98|123456|001|234|RM|2023-06-05 00:00:00.0|2|',
      '\nCandidato: ROSSI MARIO (RSSMRA80A01H501U),\n<br>Numero domande assegnate: 30\n<br>Punteggio: 27\n<br>Durata esame: 00:18:40\n',
    );
    completed.notes.set('RM|98|000002|001|234|RM|2023-06-05 00:00:00.0|2|', '\nCodice fiscale:VRDMRA80A01H501U\n<br>Punteggio: 12\n');
    completed.notes.set(
      'RM|98|000003|001|234|RM|2023-06-05 00:00:00.0|2|',
      '\nGLLMRA80A01H501U GLLMRA80A01H501X GLLMRA80A01H501Z\n<br><div>VRDGPP60C03L219Y</div>Durata esame: 00:30:00\n',
    );
  }

  // Waits for the named answer itself, as the full and the sync readings answer under different
  // names.
  async function completedList(action: string, dati: Record<string, unknown>, answer: string): Promise<void> {
    webapp.request('portale', action, { dati });
    await waitFor(() => funcs().includes(answer), 60_000);
  }

  it('rows with the closing-note values, the row id as the portal received it, one re-search after each quiz session', async () => {
    quizSession();
    // A second quiz session whose only candidate has no stamp: no closing notes, the week searched again all the same.
    completed.sessions.push({
      id: 'Q2|9',
      kind: 'I',
      date: day(-11),
      cells: Array.from({ length: 10 }, (_, i) => `q${i + 1}`),
      candidates: [quizCandidate('1', ' ', 'NESSUNO')],
    });
    // A driving row has 13 cells against the 15 of a quiz row: there are none for language and
    // audio, and those two fields come out empty below.
    completed.sessions.push({
      id: 'G1|2',
      kind: 'G',
      date: day(-5),
      cells: [day(-5), 'GUIDA B', '10:00', 'V78', '1', 'CHIUSO', 'RM', 'L1', 'ROMA', 'VIA ROMA 1'],
      candidates: [['1', ' 98RM777777 ', 'B', '', '', '', 'NERI', 'ANNA', '02/02/1992', 'P', 'IDONEO', 'PRESENTE', '']],
    });
    // The first and third weeks pass the choice in tipo. The driving week is the second one, so
    // its search must start at day -7.
    await completedList('lettura_elenco_esami_svolti', { tipo: '1,2', data: [week('I', 1), week('S', 1), week('G', 2)] }, 'exeEsamiSvoltiSalvaDaPortale');
    // The quiz week is searched, then again after each of its two sessions; the written week is not chosen.
    expect(completed.searches.map((s) => [s.kind, s.from, s.to, s.office])).toEqual([
      ['I', day(-14), day(-8), OFFICE],
      ['I', day(-14), day(-8), OFFICE],
      ['I', day(-14), day(-8), OFFICE],
      ['G', day(-7), day(-1), OFFICE],
    ]);
    expect(completed.notesAsked).toEqual([
      'RM%7C98%7C123456%7C001%7C234%7CRM%7C2023-06-05+00%3A00%3A00.0%7C2%7C',
      'RM%7C98%7C000002%7C001%7C234%7CRM%7C2023-06-05+00%3A00%3A00.0%7C2%7C',
      'RM%7C98%7C000003%7C001%7C234%7CRM%7C2023-06-05+00%3A00%3A00.0%7C2%7C',
    ]);
    const rows = answerOf('exeEsamiSvoltiSalvaDaPortale')!;
    expect(rows.map((r) => r.slice(0, 3))).toEqual([
      ['S', 'Q', SESSION],
      ['S', 'Q', 'Q2|9'],
      ['S', 'G', 'G1|2'],
    ]);
    // A stamp made of one blank counts as no stamp, so the candidate is dropped. The session keeps
    // its row all the same, with an empty header because no examiner was given.
    expect(rows[1][4]).toEqual([{}, [], []]);
    expect(rows[0][3]).toEqual({
      dt_verbale: day(-12),
      des_esame: 'TEORIA B',
      fascia_oraria: '09:00',
      n_verbale: 'V77',
      cand_pren: '3',
      stato_verb: 'CHIUSO',
      uff_prov: 'RM',
      loc: 'L1',
      desc_loc: 'ROMA',
      indirizzo: 'VIA ROMA 1',
    });
    // VERDI's notes do not state the number of questions, yet num_domande is 30, the value in the
    // candidate's own row. Score and duration have no such source and stay empty when the notes
    // lack them.
    const [header, shifts, candidates] = rows[0][4] as [unknown, unknown, Array<Record<string, string>>];
    expect([header, shifts]).toEqual([{ esaminatore: 'NERI PAOLO' }, []]);
    // The candidate without a stamp is not listed. Tax code in parentheses; joined to a label it is no
    // tax code; of two codes in one node the last, and a later node's code does not replace it.
    expect(candidates.map((c) => [c.cognome, c.codice_fiscale, c.num_domande, c.punteggio, c.durata])).toEqual([
      ['ROSSI', 'RSSMRA80A01H501U', '30', '27', '00:18:40'],
      ['VERDI', '', '30', '12', ''],
      ['GIALLI', 'GLLMRA80A01H501Z', '30', '', '00:30:00'],
    ]);
    expect(candidates[0]).toMatchObject({ id_verbale: SESSION, numero: '1', marca_operativa: '98RM123456', esito_esame: 'IDONEO' });
    // A driving candidate has no id_verbale, which the quiz candidates carry.
    expect(rows[2][4]).toEqual([
      {},
      [],
      [
        {
          numero: '1',
          marca_operativa: '98RM777777',
          abilitazione: 'B',
          num_domande: '',
          cognome: 'NERI',
          nome: 'ANNA',
          data_nascita: '02/02/1992',
          lingua: '',
          audio: '',
          stato_presente: 'P',
          esito_esame: 'IDONEO',
          desc_stato_pres: 'PRESENTE',
          codice_anomalia: '',
        },
      ],
    ]);
    expect(completed.details.map((d) => d.map(([k, v]) => `${k}=${v}`))).toEqual([
      [
        'struts.token.name=tokenListSessioneEsameAbilitazioneEP',
        'sessioneEsameAbilitazioneEPView.indicatoreTipoSessione=VSC',
        `sessioneEsameAbilitazioneEPView.sessioneEsameAbilitazioneEPFrom.selectRowId=${SESSION}`,
        'action:Select_viewDetailVerbale=Dettaglio',
        `disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.theDisponibilitaEsaminatoreEP.codUfficioMCTC=${completed.resultOffice}`,
      ],
      expect.arrayContaining(['sessioneEsameAbilitazioneEPView.sessioneEsameAbilitazioneEPFrom.selectRowId=Q2|9']),
      expect.arrayContaining(['sessioneEsameAbilitazioneEPView.sessioneEsameAbilitazioneEPFrom.selectRowId=G1|2']),
    ]);
  });

  // A written session lies inside the written week, so a search of that week would have found
  // something. No tipo is sent with this request.
  it('the sync reading skips written weeks and answers exeEsamiSvoltiSyncSalvaDaPortale', async () => {
    completed.sessions.push({ id: 'S1', kind: 'S', date: day(-12), cells: Array.from({ length: 10 }, () => 'x') });
    await completedList('lettura_elenco_esami_svolti_sync', { data: [week('S', 1), week('G', 1)] }, 'exeEsamiSvoltiSyncSalvaDaPortale');
    expect(completed.searches.map((s) => s.kind)).toEqual(['G']);
    expect(answerOf('exeEsamiSvoltiSyncSalvaDaPortale')).toEqual([]);
  });

  // The second request for notes is left hanging, so the window closes when one candidate is
  // complete and the rest are not.
  it('the user closing the window during the closing notes: no partial set is sent, the window is not reopened', async () => {
    quizSession();
    completed.hangAtNotes.add(2);
    webapp.request('portale', 'lettura_elenco_esami_svolti', { dati: { tipo: '1', data: [week('I', 1), week('I', 2)] } });
    await waitFor(() => completed.notesAsked.length === 2, 60_000);
    // Kept in a variable because the reader may let go of its window once it is closed, and the
    // test still has to ask this one whether it is closed.
    const w = deskReader.win!;
    w.close();
    await waitFor(() => funcs().includes('tooltipHide') && w.isClosed());
    const requests = portal.requests.length;
    // Nothing announces that no more requests will come, so two quiet seconds with an unchanged
    // count stand for it.
    await new Promise((r) => setTimeout(r, 2000));
    expect(portal.requests.length).toBe(requests);
    expect(funcs()).toContain('exeCloseReader');
    expect(funcs().filter((f) => f.startsWith('exeEsamiSvolti'))).toEqual([]);
    expect(deskReader.win === w || deskReader.win === null).toBe(true);
    // Neither the repeated search after the session nor the search of the second week took place.
    expect(completed.searches).toHaveLength(1);
  });
});
