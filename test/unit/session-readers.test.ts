/*
 * Checks how portal pages become session rows for a single booked session, the students' booked
 * exams and the completed sessions. The helpers that encode identifiers and pick cells are called
 * directly with strings or parsed pages. The reading loops run against hand-made ports, which
 * answer with prepared pages and write what they are asked to a log. Those logs are mostly
 * compared whole, so the order of address maps, page loads, pauses and sending is part of what is
 * checked. Each port factory makes its own log and counters, so a test starts from fresh state.
 */
import { describe, expect, it } from 'vitest';
import { encodeSessionId, readSingleSession, SINGLE_SESSION_READERS, singleSessionRow, type SingleSessionPorts } from '../../src/portal/read/singleSession.js';
import {
  afterStudentWindow,
  readStudentWindows,
  STUDENT_READERS,
  studentCandidates,
  studentRow,
  type StudentPorts,
} from '../../src/portal/read/studentSessions.js';
import {
  COMPLETED_READERS,
  completedDetail,
  completedPlan,
  notesRowId,
  readClosingNotes,
  readCompletedWeek,
  runCompletedPlan,
  topLevelTexts,
  type CompletedPlanPorts,
  type CompletedPorts,
} from '../../src/portal/read/completedSessions.js';
import { sessionListRows } from '../../src/portal/read/sessionRows.js';
import { parsePage } from '../../src/portal/windows/page.js';

/**
 * Puts the given markup into the content element of a complete document. The closing notes do not
 * use it, since their page is a bare body without that element.
 */
const pageOf = (inner: string) => parsePage(`<html><head></head><body><div id="contenuto">${inner}</div></body></html>`);
const row = (cells: string[]) => `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
const table = (id: string, rows: string[][]) => `<table id="${id}"><tbody>${rows.map(row).join('')}</tbody></table>`;
/**
 * Cells that carry their own index, so an expected value tells which column it came from:
 * numbered(3) gives c0, c1 and c2.
 */
const numbered = (n: number, p = 'c') => Array.from({ length: n }, (_, i) => `${p}${i}`);
/**
 * Common beginning of the header field names on the detail page; the tests add the last part of
 * the name.
 */
const H = 'disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.';
const field = (name: string, value: string) => `<input name="${name}" value="${value}">`;

describe('the identifier of a single session in its address', () => {
  // The encoding has limits per character: the first ten "|", the first five blanks and the first
  // five ":" are replaced. So "1 2 3 4 5 6 7" becomes "1+2+3+4+5+6 7". Signs such as "&", "=" and
  // "%" pass through, which encodeURIComponent would change, so it cannot stand in for this
  // function.
  it.each([
    ['a session line with date and time', '1|2|3|4|2024-03-01 09:30:00.0|5|6|7|8', '1%7C2%7C3%7C4%7C2024-03-01+09%3A30%3A00.0%7C5%7C6%7C7%7C8'],
    ['the eleventh "|" and later stay', 'a|b|c|d|e|f|g|h|i|j|k|l', 'a%7Cb%7Cc%7Cd%7Ce%7Cf%7Cg%7Ch%7Ci%7Cj%7Ck|l'],
    ['the sixth blank and the sixth ":" stay', '1 2 3 4 5 6 7|a:b:c:d:e:f:g', '1+2+3+4+5+6 7%7Ca%3Ab%3Ac%3Ad%3Ae%3Af:g'],
    ['nothing else is encoded', 'x&y=%z', 'x&y=%z'],
  ])('%s', (_what, id, encoded) => {
    expect(encodeSessionId(id)).toBe(encoded);
  });
});

describe("a single session's detail page", () => {
  // One page serves both readers, so a difference between their rows comes from the reader and not
  // from the markup. The candidate line has eleven cells, c0 to c10, with a stamp padded by blanks
  // in place of c2.
  const detail = pageOf(
    field(`${H}theAulaEP.numeroCapienzaAula`, '30') +
      field(`${H}numeroCapienzaAulaGuideOrali`, '6') +
      table('listCodiceUfficioOperativo', [numbered(10)]) +
      table('listPrenotazioneCandidatoEP', [[...numbered(2), ' 98RM12 ', ...numbered(11).slice(3)]]),
  );

  it('quiz: the header with the room capacity, the booked quiz shifts and all thirteen candidate members', () => {
    // The identifier is handed over already encoded and has to reach the row unchanged; encoding
    // it again is not the job of the row builder.
    const r = singleSessionRow(SINGLE_SESSION_READERS.leggiEsamePrenotatoQuiz, 'E%7C1', detail);
    expect(r?.slice(0, 4)).toEqual(['P', 'Q', 'E%7C1', []]);
    expect(r?.[4][0]).toEqual({ candxturno: '6', capienza: '30' });
    // Columns c0 and c5 of the shift table are left out, so the members do not follow the cell
    // numbers one for one.
    expect(r?.[4][1]).toEqual([
      { turno: 'c1', esaminatore: 'c2', ora_inizio: 'c3', durata: 'c4', tiposeduta: 'c6', categorie: 'c7', specializzazione: 'c8', domande: 'c9' },
    ]);
    // The stamp comes out without its blanks. The last three members have no column in the quiz
    // table but are still present as empty strings, so both kinds of candidate have the same
    // members.
    expect(r?.[4][2]).toEqual([
      {
        numero: 'c0',
        marca_operativa: '98RM12',
        patente: 'c3',
        abilitazione: 'c4',
        domande: 'c5',
        autoscuola: 'c6',
        cognome: 'c7',
        anomalia: 'c8',
        lingua: 'c9',
        audio: 'c10',
        turno: '',
        esaminatore: '',
        ente: '',
      },
    ]);
  });

  // The same cells mean something else here: c8 is the shift and c9 the "ente", where the quiz
  // reader takes them as "anomalia" and "lingua". The room capacity is on the page too, but this
  // reader does not take it.
  it('driving: no room capacity, driving shifts, candidates with the quiz members empty', () => {
    const r = singleSessionRow(SINGLE_SESSION_READERS.leggiEsamePrenotatoGuida, 'E', detail);
    expect(r?.slice(0, 4)).toEqual(['P', 'G', 'E', []]);
    expect(r?.[4][0]).toEqual({ candxturno: '6' });
    expect(r?.[4][1]).toEqual([{ turno: 'c1', esaminatore: 'c2', tiposeduta: 'c4', categorie: 'c5', tipociclomotore: 'c6' }]);
    expect(r?.[4][2]).toEqual([
      expect.objectContaining({ marca_operativa: '98RM12', domande: '', lingua: '', audio: '', esaminatore: '', turno: 'c8', ente: 'c9' }),
    ]);
  });

  // A header field is what marks a page as a session. With one, an empty candidate list still
  // gives a row; without one, or with "err" in place of a page, the answer is undefined and no row
  // may be added.
  it.each([
    ['a session without candidates', pageOf(field(`${H}numeroPostiRiservatiUfficio`, '2') + table('listCodiceUfficioOperativo', [numbered(10)])), 'row'],
    ['a page without any header field (an identifier the portal does not know)', pageOf('<div class="errori"><p>Sessione non trovata</p></div>'), 'none'],
    ['the window\'s "err"', 'err', 'none'],
  ])('%s', (_what, page, expected) => {
    const r = singleSessionRow(SINGLE_SESSION_READERS.leggiEsamePrenotatoQuiz, 'E', page);
    if (expected === 'none') expect(r).toBeUndefined();
    else expect(r?.[4]).toEqual([{ postiupturno: '2' }, [expect.any(Object)], []]);
  });

  // Ports for one reading. The first page opened is the search form and each later one is
  // detailPage; closeAfter is the number of opened pages from which the window counts as closed.
  function ports(detailPage: unknown, closeAfter?: number) {
    const log: string[] = [];
    let opened = 0;
    // Starts with a stale entry, so the tests can show that the reader empties the rows before it
    // adds its own.
    const rows: unknown[] = ['left over'];
    const p: SingleSessionPorts = {
      base: 'http://p.test/base/',
      login: 'LOGIN',
      useUrlMap: (map, key) => log.push(`map ${key} ${Object.keys(map).join(',')}`),
      status: (t) => log.push(`status ${t}`),
      open: async (a) => {
        opened += 1;
        log.push(`open ${a}`);
        return opened === 1 ? pageOf('<form></form>') : detailPage;
      },
      // Derived from the page counter, so the close takes effect as soon as that page has been
      // asked for: with 2 the detail page is still delivered, but the window is already closed
      // when the reader gets it.
      closed: () => closeAfter !== undefined && opened >= closeAfter,
      pause: async (ms) => void log.push(`pause ${ms}`),
      emptyRows: () => void rows.splice(0),
      rows: () => rows,
    };
    return { p, log, rows };
  }

  it('opens the booked quiz search first, then the detail address under its key, for the driving reader too', async () => {
    const { p, log, rows } = ports(detail);
    expect(await readSingleSession(SINGLE_SESSION_READERS.leggiEsamePrenotatoGuida, '7|2024-03-01 09:30', p)).toEqual({ kind: 'done' });
    // The search comes first and the map is set twice, the second time with the detail address
    // added, both under the quiz key although the reader is the driving one. No pause appears: the
    // 100 ms wait belongs to the readings that end without a row.
    expect(log).toEqual([
      'map ricerca_sessioni_prenotate_quiz login',
      'map ricerca_sessioni_prenotate_quiz login,inizio,ricerca_sessioni_prenotate_quiz',
      "status Portale dell'automobilista<br>Ricerca sessioni prenotate guida...",
      'open http://p.test/base/prenotazione/disponibilitaSessioneEsameEP/Read_initActionSessioniQuizInterne.action?pageStatus=SEARCH&1=1',
      'open http://p.test/base/prenotazione/disponibilitaSessioneEsameEP/Read_paging.action?disponibilitaSessioneEsameEPView.approvata=N&disponibilitaSessioneEsameEPView.indicatoreTipoSessione=SGOS&disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.indicatoreConseguimentoEsame=P&disponibilitaSessioneEsameEPView.indicatoreSessioniScadute=N&disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.selectRowIdApprova=7%7C2024-03-01+09%3A30&action%3ASelect_listCandidati=Dettaglio',
    ]);
    // The row holds the encoded identifier, not the one passed in. A single entry also shows that
    // the stale one is gone.
    expect(rows.map((r) => (r as unknown[])[2])).toEqual(['7%7C2024-03-01+09%3A30']);
  });

  // The last number counts the search page as well: "err" twice makes 1 + 2 = 3 loads. An error
  // page is a real answer, so it is not loaded again and the count stays at 2.
  it.each([
    ['a detail page that does not come, twice: loaded once more, then no row, done 100 ms later', 'err', undefined, { kind: 'done' }, ['pause 100'], 3],
    [
      'a detail page that is an error page: no second load, no row',
      pageOf('<ul class="errorMessage"><li><span>Errore</span></li></ul>'),
      undefined,
      { kind: 'done' },
      ['pause 100'],
      2,
    ],
    ['the window closed before the detail page: stopped, no row', detail, 2, { kind: 'stopped' }, [], 2],
    ['the window closed on the search page: the detail is not opened', detail, 1, { kind: 'stopped' }, [], 1],
  ])('%s', async (_what, page, closeAfter, outcome, pauses, opens) => {
    const { p, log, rows } = ports(page, closeAfter);
    expect(await readSingleSession(SINGLE_SESSION_READERS.leggiEsamePrenotatoQuiz, 'X', p)).toEqual(outcome);
    // The stale entry is gone in the stopped cases too, so the rows are emptied before the reader
    // finds the window closed.
    expect(rows).toEqual([]);
    expect(log.filter((l) => l.startsWith('pause'))).toEqual(pauses);
    expect(log.filter((l) => l.startsWith('open'))).toHaveLength(opens);
  });

  it('a detail page that did not come the first time is read on its second load', async () => {
    const { p, log, rows } = ports(detail);
    let opens = 0;
    const open = p.open;
    // Replaces the second load, which is the first try for the detail page, with "err". The inner
    // port is not called for it and its counter stays at 1, so the third load is the one that
    // gives the detail page.
    p.open = async (a) => ((opens += 1) === 2 ? (log.push(`open ${a}`), 'err') : open(a));
    expect(await readSingleSession(SINGLE_SESSION_READERS.leggiEsamePrenotatoQuiz, 'X', p)).toEqual({ kind: 'done' });
    expect(rows).toHaveLength(1);
    expect(log.filter((l) => l.startsWith('open'))).toHaveLength(3);
  });
});

describe("the students' booked exams", () => {
  // A list line begins with a radio button whose value is the identifier; the readable cells
  // follow it.
  const keyed = (id: string, cells: string[]) => [`<input type="radio" value="${id}">`, ...cells];

  it('reads a list line into its row and a detail line into a candidate', () => {
    // The "G" in the second place comes from the reader, while tipo_esame keeps the "QUIZ" of the
    // cell. The two may differ, and neither corrects the other.
    const [line] = sessionListRows(pageOf(table('listTable', [keyed('K1', ['RM', 'C1', 'QUIZ', 'B', '2', 'P'])])));
    expect(studentRow(STUDENT_READERS.leggiEsamiAllieviPrenotatiGuida, line)).toEqual([
      'P',
      'G',
      'K1',
      { uff_prov: 'RM', autoscuola: 'C1', tipo_esame: 'QUIZ', abilitazione: 'B', candidati: '2', stato_candidati: 'P' },
      [],
    ]);
    // The date loses its blanks but the stamp keeps them, unlike in the single session reader,
    // where the stamp is trimmed too.
    const cells = ['RM', ' 05/03/2024 ', '09-10', 'ROMA', 'A1', ' 98RM1 ', 'ROSSI', 'MARIO', 'B', '1', 'ESA', 'G'];
    expect(studentCandidates(pageOf(table('listTable', [cells])))).toEqual([
      {
        uff_prov: 'RM',
        data_verbale: '05/03/2024',
        fascia_oraria: '09-10',
        localita: 'ROMA',
        aula: 'A1',
        marca_operativa: ' 98RM1 ',
        cognome: 'ROSSI',
        nome: 'MARIO',
        abilitazione: 'B',
        turno: '1',
        esaminatore: 'ESA',
        tipo_esame: 'G',
      },
    ]);
    // A failed page gives undefined and not an empty list, so the caller can tell "could not be
    // read" from "no candidates".
    expect(studentCandidates('err')).toBeUndefined();
    expect(studentCandidates(pageOf('<ul class="errorMessage"><li><span>Errore</span></li></ul>'))).toBeUndefined();
  });

  // Windows by whether they have lines; the reading ends at the first empty one at or after the count asked for.
  it.each([
    { settimane: '3', windows: [1, 1, 1, 1, 1, 0], read: 6 },
    { settimane: '3', windows: [0, 0, 0, 0], read: 3 },
    { settimane: '3', windows: [0, 1, 0, 0], read: 3 },
    { settimane: '0', windows: [0, 0], read: 1 },
    { settimane: undefined, windows: [0, 0], read: 1 },
    { settimane: 'tre', windows: [1, 0, 0], read: 2 },
  ])('settimane_da_cercare $settimane, windows $windows: $read read', ({ settimane, windows, read }) => {
    // n already counts the window just read when it is passed on. With "3" and four empty windows,
    // the first two are below the count and the third ends the reading. With "tre", which is no
    // number, there is no minimum: the first window has a line, the second is empty, so 2 are
    // read.
    let n = 0;
    for (const lines of windows) {
      n += 1;
      if (afterStudentWindow(lines, n, settimane) === 'done') break;
    }
    expect(n).toBe(read);
  });

  // Ports for the student reader: one entry of windows per search, given as lines of cells whose
  // first is the identifier, or "error" for an error page. The same detail answers each post.
  function reading(windows: Array<string[][] | 'error'>, detail: unknown) {
    const log: string[] = [];
    let searches = 0;
    const p: StudentPorts = {
      base: 'http://p.test',
      login: 'LOGIN',
      useUrlMap: (map) => log.push(`map ${Object.keys(map).join(',')}`),
      status: (t) => log.push(`status ${t}`),
      openSearch: async () => {
        // A search beyond the prepared windows gives an empty one, so a reading that goes on too
        // long still comes to an end and shows up in the counts.
        const w = windows[searches++] ?? [];
        if (w === 'error') return pageOf('<ul class="errorMessage"><li><span>Errore</span></li></ul>');
        // An empty window is the portal's "no data" message without a table, which the reader must
        // take as zero lines and not as a failure.
        return pageOf(
          w.length
            ? table(
                'listTable',
                w.map((c) => keyed(c[0], c.slice(1))),
              )
            : '<div class="messaggio"><p>Non è presente nessun dato in archivio per il criterio di ricerca selezionato.</p></div>',
        );
      },
      postDetail: async (action, fields) => {
        // The fields are logged as a list of pairs, so the comparison also covers the order in
        // which they are put into the form.
        log.push(`detail ${action} ${JSON.stringify(Object.entries(fields))}`);
        return detail;
      },
      closed: () => false,
      pause: async (ms) => void log.push(`pause ${ms}`),
      callDelay: () => 5,
      rows: [],
      windowsRead: 0,
      settimane: '1',
    };
    return { p, log };
  }

  it('posts the detail form only for lines that count candidates, and keeps a line whose detail failed', async () => {
    const lines = [
      ['K1', 'RM', 'C1', 'Q', 'B', '2', 'P'],
      ['K2', 'RM', 'C1', 'Q', 'B', '0', 'P'],
      ['K3', 'RM', 'C1', 'Q', 'B', '', 'P'],
    ];
    // Only K1 has a count above zero, so one detail is posted; "0" and an empty count are both
    // passed over. The detail answers "err", and K1 must still stay with an empty fifth element.
    const { p, log } = reading([lines, []], 'err');
    expect(await readStudentWindows(STUDENT_READERS.leggiEsamiAllieviPrenotatiQuiz, p)).toEqual({ kind: 'done' });
    // One window is asked for, but the first has lines, so a second is read; that one is empty and
    // ends the reading.
    expect(p.windowsRead).toBe(2);
    expect(p.rows.map((r) => [(r as unknown[])[2], (r as unknown[])[4]])).toEqual([
      ['K1', []],
      ['K2', []],
      ['K3', []],
    ]);
    // The base address has no closing slash in these ports, so the expected address also shows
    // that one is put between the base and the path.
    expect(log.filter((l) => l.startsWith('detail'))).toEqual([
      'detail http://p.test/prenotazione/richiestaEmissioneDocumentoAbilitazioneEP/ReadSituazioneCandidati_searchSituazioneCandidati.action ' +
        JSON.stringify([
          ['struts.token.name', 'tokenListRicercaSituazioneCandidati'],
          ['richiestaEmissioneDocumentoAbilitazioneEPView.situazioneCandidatiBean.selectRowId', 'K1'],
          ['action:SelectSituazioneCandidati_viewElementSituazioneCandidati', 'Dettaglio'],
        ]),
    ]);
    // The search status returns for the second window, and the line naming the session appears
    // only for K1, the one line whose detail is asked for.
    expect(log.filter((l) => l.startsWith('status'))).toEqual([
      "status Portale dell'automobilista<br>Ricerca sessioni prenotate quiz...",
      "status Portale dell'automobilista<br>Ricerca candidati sessione prenotata quiz<br><font size=1>K1</font> ...",
      "status Portale dell'automobilista<br>Ricerca sessioni prenotate quiz...",
    ]);
    expect(log[0]).toBe('map login,ricerca_sessioni_prenotate_allievi_quiz,inizio,form_action_dettaglio_sessione_prenotata_quiz');
  });

  it('a window answered with an error page ends the reading as failed, not as an empty window', async () => {
    // The count "0" keeps the first window from posting a detail, so the failure can only come
    // from the second window. Taken as an empty window, it would end the reading as "done" and
    // hide that data may be lacking.
    const { p } = reading([[['K1', 'RM', 'C1', 'Q', 'B', '0', 'P']], 'error'], 'err');
    expect((await readStudentWindows(STUDENT_READERS.leggiEsamiAllieviPrenotatiGuida, p)).kind).toBe('failed');
  });
});

describe('completed sessions', () => {
  // The stamp is split, 98RM123456 into RM, 98 and 123456, and put before the session identifier.
  // The limits are not those of encodeSessionId: eight "|", one blank and two ":" are replaced.
  // The three "|" that the stamp part adds count towards the eight, so in the second case the
  // sixth "|" of the session itself stays.
  it.each([
    ['98RM123456', '001|234|RM|2023-06-05 00:00:00.0|2|', 'RM%7C98%7C123456%7C001%7C234%7CRM%7C2023-06-05+00%3A00%3A00.0%7C2%7C'],
    ['98RM123456', 'a|b|c|d|e|f|g 1 2:3:4:5', 'RM%7C98%7C123456%7Ca%7Cb%7Cc%7Cd%7Ce%7Cf|g+1 2%3A3%3A4:5'],
  ])('stamp %s, session %s: row id %s', (stamp, session, id) => {
    expect(notesRowId(stamp, session)).toBe(id);
  });

  // Codes and figures follow opposite rules when several nodes match. The tax code is settled by
  // the first node that holds one, and within it by the last match; a figure is overwritten by
  // each later node. The duration keeps its own colons, since only the label and the first blank
  // after its colon are cut off.
  it.each([
    ['tax code in parentheses followed by a comma', ['\nCandidato ROSSI MARIO (RSSMRA80A01H501U),\n'], { codice_fiscale: 'RSSMRA80A01H501U' }],
    [
      'the last matching piece of the first node that holds one',
      ['RSSMRA80A01H501U BNCLGU75B02F205X', 'VRDGPP60C03L219Y'],
      { codice_fiscale: 'BNCLGU75B02F205X' },
    ],
    [
      'figures, the first blank after the colon removed',
      ['Numero domande assegnate: 30\nPunteggio: 27\nDurata esame: 00:18:40'],
      { num_domande: '30', punteggio: '27', durata: '00:18:40' },
    ],
    ['more blanks before the figure: all but the first stay', ['Punteggio:   27'], { punteggio: '  27' }],
    ['a later node overwrites an earlier figure', ['Punteggio: 20', 'Punteggio: 27'], { punteggio: '27' }],
  ])('%s', (_what, nodes, notes) => {
    expect(readClosingNotes(nodes)).toEqual(notes);
  });

  it('a lower-case or short piece is not a tax code', () => {
    // An opening parenthesis without its closing one is still stripped. The two pieces before it
    // are passed over, one for its lower case and one because it has 14 characters where a full
    // code has 16.
    expect(readClosingNotes(['rssmra80a01h501u RSSMRA80A01H50 (RSSMRA80A01H501U'])).toEqual({ codice_fiscale: 'RSSMRA80A01H501U' });
    // Without a match the key is missing altogether, so merging the notes into a candidate leaves
    // the empty default as it is.
    expect(readClosingNotes(['rssmra80a01h501u RSSMRA80A01H50'])).toEqual({});
  });

  it('reads the closing notes from the top-level nodes of a bare page', () => {
    // The figures stand in a text node and in a bold element directly under the body, so both
    // kinds of top-level node have to be read.
    const page = parsePage('<html><head></head><body>\nCandidato: (RSSMRA80A01H501U)\n<br>Punteggio: 27\n<br><b>Durata esame: 00:20</b></body></html>');
    expect(readClosingNotes(topLevelTexts(page))).toEqual({ codice_fiscale: 'RSSMRA80A01H501U', punteggio: '27', durata: '00:20' });
  });

  // The second candidate has only blanks for a stamp. The quiz reader drops such a line; the test
  // of the other two readers below expects them to keep one like it.
  const quizCandidates = [numbered(15, 'q'), ['n', '  ', ...numbered(13, 'x')]];
  const detail = pageOf(
    field('sessioneEsameAbilitazioneEPView.sessioneEsameAbilitazioneEPFrom.theAbilitazioneEsaminatoreMCTCEP.descrizioneCompletaEsaminatore', 'ESA ROSSI') +
      table('listSedutaEsameAbilitazioneEP', quizCandidates),
  );

  it('quiz detail: candidates with a stamp only, members in their order with the notes members empty', () => {
    const [header, candidates] = completedDetail(COMPLETED_READERS.leggiEsamiSvoltiQuiz, detail, 'V1');
    expect(header).toEqual({ esaminatore: 'ESA ROSSI' });
    expect(candidates).toHaveLength(1);
    // Compared as entries because toEqual on objects ignores the order of the members, and the
    // order is checked here. Columns q4 and q5 are not taken over.
    expect(Object.entries(candidates[0])).toEqual([
      ['id_verbale', 'V1'],
      ['numero', 'q0'],
      ['marca_operativa', 'q1'],
      ['codice_fiscale', ''],
      ['abilitazione', 'q2'],
      ['num_domande', 'q3'],
      ['cognome', 'q6'],
      ['nome', 'q7'],
      ['data_nascita', 'q8'],
      ['lingua', 'q9'],
      ['audio', 'q10'],
      ['stato_presente', 'q11'],
      ['esito_esame', 'q12'],
      ['desc_stato_pres', 'q13'],
      ['punteggio', ''],
      ['durata', ''],
      ['codice_anomalia', 'q14'],
    ]);
  });

  it('driving and written detail: every row, no notes members, no examiner when the page lacks it', () => {
    // The second line has an empty number and a blank stamp, yet it must be kept, which is why two
    // candidates are expected.
    const page = pageOf(table('listSedutaEsameAbilitazioneEP', [numbered(13, 'g'), ['', ' ', ...numbered(11)]]));
    for (const reader of [COMPLETED_READERS.leggiEsamiSvoltiGuida, COMPLETED_READERS.leggiEsamiSvoltiScritto]) {
      const [header, candidates] = completedDetail(reader, page, 'V1');
      expect(header).toEqual({});
      expect(candidates).toHaveLength(2);
      expect(candidates[0]).toEqual({
        numero: 'g0',
        marca_operativa: 'g1',
        abilitazione: 'g2',
        num_domande: 'g3',
        cognome: 'g6',
        nome: 'g7',
        data_nascita: 'g8',
        lingua: '',
        audio: '',
        stato_presente: 'g9',
        esito_esame: 'g10',
        desc_stato_pres: 'g11',
        codice_anomalia: 'g12',
      });
    }
  });

  it.each([
    { name: 'esamiSvolti' as const, tipo: '1,3', read: ['I', 'S'] },
    { name: 'esamiSvolti' as const, tipo: ' 2', read: ['G'] },
    { name: 'esamiSvoltiSync' as const, tipo: undefined, read: ['I', 'G'] },
  ])('$name with kinds $tipo reads $read', ({ name, tipo, read }) => {
    const plan = completedPlan(name, { tipo, data: [{ tipo: 'I' }, { tipo: 'G' }, { tipo: 'S' }, { tipo: 'X' }] });
    if ('missing' in plan) throw new Error('plan not made');
    // Finds the reader for each week by its kind and then asks the plan whether it is chosen. The
    // X week has no reader and drops out at the filter.
    expect(
      plan.items
        .map((i) => Object.values(COMPLETED_READERS).find((r) => r.itemKind === i.tipo))
        .filter((r) => r && plan.chosen(r))
        .map((r) => r!.itemKind),
    ).toEqual(read);
  });

  // An empty list counts as given data, as the second case shows: there it is tipo that is
  // reported. The sync plan has to report data alone, since it works without tipo.
  it.each([
    [{ tipo: '1' }, 'esamiSvolti', 'data'],
    [{ data: [] }, 'esamiSvolti', 'tipo'],
    [{}, 'esamiSvoltiSync', 'data'],
  ] as const)('run data %j: %s cannot start without %s', (data, name, missing) => {
    expect(completedPlan(name, data)).toEqual({ missing });
  });

  // Ports for a whole plan. The closed answer is fixed for the run, and rows gives one entry
  // whatever was read, so the 1 in a logged "send" says nothing about the weeks.
  function planPorts(closedAtEnd: boolean) {
    const log: string[] = [];
    const p: CompletedPlanPorts = {
      emptyRows: () => log.push('empty'),
      rows: () => ['row'],
      // Cuts off the title that the status lines share, so the expected log shows just the part
      // that changes.
      status: (t) => log.push(`status ${t.replace("Portale dell'automobilista<br>", '')}`),
      pause: async (ms) => void log.push(`pause ${ms}`),
      callDelay: () => 9,
      read: async (r, item) => {
        log.push(`read ${r.name} ${String(item.inizio)}`);
        return { kind: 'done' };
      },
      closed: () => closedAtEnd,
      send: (func, rows) => log.push(`send ${func} ${rows.length}`),
    };
    return { p, log };
  }

  it('reads the chosen weeks in order with their status line and waits, skips the others at once', async () => {
    const plan = completedPlan('esamiSvolti', {
      tipo: '1,3',
      data: [
        { tipo: 'I', inizio: '01/01/2024', fine: '07/01/2024', settimana: 1, settimane: 2 },
        { tipo: 'G', inizio: '01/01/2024', fine: '07/01/2024', settimana: 1, settimane: 2 },
        { tipo: 'S', inizio: '08/01/2024', fine: '14/01/2024', settimana: 2, settimane: 2 },
      ],
    });
    if ('missing' in plan) throw new Error('plan not made');
    const { p, log } = planPorts(false);
    expect(await runCompletedPlan(plan, p)).toBe('sent');
    // The G week leaves no trace, neither status nor pause. For a chosen week the order is status,
    // the call delay of 9, the reading and a fixed 100 ms. Sending comes once, after the last
    // week, and the rows are emptied once at the start, so the weeks gather in one list.
    expect(log).toEqual([
      'empty',
      'status Ricerca sessioni svolte quiz dal 01/01/2024 al 07/01/2024 (settimana 1 di 2)...',
      'pause 9',
      'read leggiEsamiSvoltiQuiz 01/01/2024',
      'pause 100',
      'status Ricerca sessioni svolte scritto dal 08/01/2024 al 14/01/2024 (settimana 2 di 2)...',
      'pause 9',
      'read leggiEsamiSvoltiScritto 08/01/2024',
      'pause 100',
      'send exeEsamiSvoltiSalvaDaPortale 1',
    ]);
  });

  // With no weeks in the data there is no reading, so the close can only matter at the sending.
  // There the plans differ: esamiSvolti sends nothing for a closed window, the sync plan sends all
  // the same.
  it.each([
    ['esamiSvolti', { tipo: '1', data: [] }, []],
    ['esamiSvoltiSync', { data: [] }, ['send exeEsamiSvoltiSyncSalvaDaPortale 1']],
  ] as const)('the window closed by the program at the end: %s answers %j', async (name, data, sent) => {
    const plan = completedPlan(name, data);
    if ('missing' in plan) throw new Error('plan not made');
    const { p, log } = planPorts(true);
    await runCompletedPlan(plan, p);
    expect(log.filter((l) => l.startsWith('send'))).toEqual(sent);
  });

  // Ports for one week of completed sessions. closeAtNotes closes the window while that
  // closing-notes page is being fetched, and detail replaces the usual detail page.
  function week(opts: { closeAtNotes?: number; detail?: unknown } = {}) {
    const log: string[] = [];
    const rows: unknown[] = [];
    let notes = 0;
    let closed = false;
    // The office code RM stands in a field of the list page and not in the lines; the reader has
    // to carry it from there into each detail form, where the log shows it again.
    const list = pageOf(
      field('sessioneEsameAbilitazioneEPView.sessioneEsameAbilitazioneEPFrom.theUfficioCompetenteMCTCAN.codUfficioMCTC', 'RM') +
        table('listTable', [
          ['<input type="radio" value="S|1 0:0">', ...numbered(10).slice(1)],
          ['<input type="radio" value="S2">', ...numbered(10).slice(1)],
        ]),
    );
    const p: CompletedPorts = {
      base: 'http://p.test/',
      login: 'LOGIN',
      begin: (item, map) => log.push(`begin ${String(item.tipo)} ${Object.keys(map).join(',')}`),
      setUrl: (key) => log.push(`url ${key}`),
      status: () => undefined,
      open: async (a) => {
        if (a.includes('Popup')) {
          notes += 1;
          if (opts.closeAtNotes === notes) closed = true;
          // Keeps just the row id from the address, which is where the joined and encoded form of
          // stamp and session can be checked.
          log.push(`notes ${a.split('selectRowId=')[1]}`);
          return parsePage('<html><body>Punteggio: 27\n</body></html>');
        }
        log.push('search');
        return list;
      },
      postForm: async (_a, fields) => {
        log.push(
          `detail ${fields['sessioneEsameAbilitazioneEPView.sessioneEsameAbilitazioneEPFrom.selectRowId']} ${fields['disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.theDisponibilitaEsaminatoreEP.codUfficioMCTC']}`,
        );
        // The default page has one candidate with a stamp and one without, so a quiz session leads
        // to one closing-notes page and not two.
        return (
          opts.detail ??
          pageOf(
            table('listSedutaEsameAbilitazioneEP', [
              ['1', '98RM123456', ...numbered(13).slice(2)],
              ['2', '', ...numbered(13).slice(2)],
            ]),
          )
        );
      },
      closed: () => closed,
      pause: async (ms) => void log.push(`pause ${ms}`),
      rows: () => rows,
    };
    return { p, log, rows };
  }

  it("quiz week: each session, its candidates' closing notes, then the week searched again", async () => {
    const { p, log, rows } = week();
    expect(await readCompletedWeek(COMPLETED_READERS.leggiEsamiSvoltiQuiz, { tipo: 'I', inizio: 'a', fine: 'b' }, p)).toEqual({ kind: 'done' });
    // A session takes the detail, the notes of its stamped candidate with a 350 ms pause, then the
    // search again with pauses of 100 and 350 before the next detail. The search is repeated after
    // the last session too. The detail form gets the identifier as it stands, the notes address
    // the encoded one.
    expect(log).toEqual([
      'begin I login,ricerca_sessioni_svolte,inizio,form_action_dettaglio_sessione_svolta_quiz',
      'search',
      'detail S|1 0:0 RM',
      'url codice_fiscale',
      'notes RM%7C98%7C123456%7CS%7C1+0%3A0',
      'pause 350',
      'search',
      'pause 100',
      'pause 350',
      'detail S2 RM',
      'url codice_fiscale',
      'notes RM%7C98%7C123456%7CS2',
      'pause 350',
      'search',
      'pause 100',
      'pause 350',
    ]);
    // Here the row keeps the identifier unencoded, unlike the single session row. The notes page
    // holds a score but no tax code, so punteggio is filled in and codice_fiscale stays empty.
    const first = rows[0] as unknown[];
    expect(first.slice(0, 3)).toEqual(['S', 'Q', 'S|1 0:0']);
    expect(first[4]).toEqual([
      {},
      [],
      [expect.objectContaining({ id_verbale: 'S|1 0:0', marca_operativa: '98RM123456', punteggio: '27', codice_fiscale: '' })],
    ]);
  });

  it('the window closed by the program during the closing notes: the week stops there', async () => {
    const { p, log } = week({ closeAtNotes: 1 });
    expect(await readCompletedWeek(COMPLETED_READERS.leggiEsamiSvoltiQuiz, { tipo: 'I', inizio: 'a', fine: 'b' }, p)).toEqual({ kind: 'stopped' });
    // The close comes while the notes page is being loaded, so not even the pause after it may
    // follow, let alone the next search.
    expect(log.at(-1)).toMatch(/^notes /);
  });

  it('a detail page given as "err": the session keeps an empty fifth element, the next detail is still asked', async () => {
    const { p, log, rows } = week({ detail: 'err' });
    await readCompletedWeek(COMPLETED_READERS.leggiEsamiSvoltiGuida, { tipo: 'G', inizio: 'a', fine: 'b' }, p);
    expect(log.filter((l) => l.startsWith('detail'))).toEqual(['detail S|1 0:0 RM', 'detail S2 RM']);
    // A failed detail leaves the fifth element as a plain empty list, whereas a detail that was
    // read fills it with header, shifts and candidates. Code that uses the rows has to allow for
    // both shapes.
    expect(rows.map((r) => (r as unknown[])[4])).toEqual([[], []]);
    expect(rows.map((r) => (r as unknown[])[1])).toEqual(['G', 'G']);
  });
});
