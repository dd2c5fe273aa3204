/*
 * Checks the reading of exam sessions on small HTML pages built in place, without a server. The
 * first groups cover the pure page readers, which turn table cells and header inputs into named
 * members according to one of four layouts. The next ones cover the decisions built on them:
 * whether a page is a list, which lines are kept, which details are opened, what the detail form
 * posts and when to stop reading windows. The last group covers how the run data select the chain
 * of readers and the function that receives the answer. The expected values are written out by
 * hand, so a moved column shows up as a wrong cell number.
 */
import { describe, expect, it } from 'vitest';
import {
  afterWindow,
  detailElements,
  detailFormFields,
  detailStatus,
  mesiDaCercare,
  readListLine,
  readerUrlMap,
  resultPageOffice,
  SESSION_READERS,
  windowPage,
  type SessionReaderName,
} from '../../src/portal/read/bookedSessions.js';
import { examListChain, examListFinalFunction, examListInput, oneExamStep } from '../../src/portal/read/examPlans.js';
import {
  cellText,
  isSessionDetailPage,
  isSessionListPage,
  readCandidatiSessione,
  readDatiSessione,
  readDettagliSessione,
  readTurniSessione,
  rowIdentifier,
  sessionListRows,
  type SessionLayout,
} from '../../src/portal/read/sessionRows.js';
import { parsePage } from '../../src/portal/windows/page.js';

// Blocks stand in a container: the page's queries look below the body's children.
const pageOf = (inner: string) => parsePage(`<html><head></head><body><div id="contenuto">${inner}</div></body></html>`);
const cellsOf = (texts: string[]) => texts.map((t) => `<td>${t}</td>`).join('');
const table = (id: string, rows: string[][]) => `<table id="${id}"><tbody>${rows.map((r) => `<tr>${cellsOf(r)}</tr>`).join('')}</tbody></table>`;
/**
 * The text of a cell gives its index, so numbered(3) is c0, c1, c2 and a wrong column can be read
 * straight from the failure.
 */
const numbered = (n: number) => Array.from({ length: n }, (_, i) => `c${i}`);
/**
 * Gives undefined when the page has no list row, so the blocks passed here need at least one.
 */
const firstRow = (inner: string) => sessionListRows(pageOf(inner))[0];

describe('session list lines', () => {
  // The cells each list writes, from the lists' layouts; c<n> is the text of cell n.
  const expected: Record<SessionLayout, Record<string, string>> = {
    prenotatiQuiz: {
      dt_verbale: 'c3',
      dt_limite: 'c4',
      des_esame: 'c5',
      fascia_oraria: 'c6',
      loc: 'c8',
      aula: 'c9',
      turni: 'c10',
      esaminatori: 'c11',
      cand_poss: 'c12',
      cand_pren: 'c13',
      cand_poss_aut: 'c14',
      cand_pren_aut: 'c15',
      desc_loc: 'c16',
      stato_verb: 'c17',
    },
    approvatiQuiz: {
      dt_verbale: 'c3',
      dt_limite: 'c4',
      des_esame: 'c5',
      fascia_oraria: 'c6',
      loc: 'c8',
      aula: 'c9',
      turni: 'c10',
      esaminatori: 'c11',
      cand_poss: 'c12',
      cand_pren: 'c13',
      desc_loc: 'c14',
      stato_verb: 'c15',
    },
    prenotatiGuida: {
      dt_verbale: 'c3',
      dt_limite: 'c4',
      des_esame: 'c5',
      fascia_oraria: 'c6',
      loc: 'c8',
      turni: 'c9',
      cand_turno: 'c10',
      cand_poss: 'c11',
      cand_pren: 'c12',
      desc_loc: 'c13',
      anomalia: 'c14',
      stato_verb: 'c15',
    },
    approvatiGuida: {
      dt_verbale: 'c3',
      dt_limite: 'c4',
      des_esame: 'c5',
      fascia_oraria: 'c6',
      loc: 'c8',
      turni: 'c9',
      turno: 'c10',
      cand_poss: 'c11',
      cand_pren: 'c12',
      desc_loc: 'c13',
      anomalia: 'c14',
      stato_verb: 'c15',
    },
  };

  // The 18 cells reach the last one any layout reads, c17 for the booked quiz list. That list has
  // two extra counts in cells 14 and 15, which push desc_loc and stato_verb to 16 and 17; the
  // other quiz list has them at 14 and 15. No layout reads cells 0 to 2 or cell 7.
  it.each(Object.keys(expected) as SessionLayout[])('the %s layout reads its cells', (layout) => {
    const row = firstRow(table('listTable', [numbered(18)]));
    expect(readDatiSessione(row, layout)).toEqual(expected[layout]);
  });

  it('keeps cell texts whole and reads missing cells as empty', () => {
    // Only cells 0 to 6 exist, so loc (cell 8) and stato_verb (cell 17) lie past the end of the
    // row.
    const row = firstRow(table('listTable', [['a', 'b', 'c', ' 07/01/2027 ', '05/01/2027', 'ESAME  B', '09:00 - 13:00']]));
    const dati = readDatiSessione(row, 'prenotatiQuiz');
    // List cells are not trimmed and inner blanks are not collapsed. The locality check compares
    // the raw text, so trimming here would change which lines are kept.
    expect(dati.dt_verbale).toBe(' 07/01/2027 ');
    expect(dati.des_esame).toBe('ESAME  B');
    expect(dati.loc).toBe('');
    expect(dati.stato_verb).toBe('');
    expect(cellText(row, 40)).toBe('');
  });

  // The identifier is the value of the first input that is a direct child of a cell, whichever
  // cell that is. In the second case the input inside the div is passed over and the hidden one in
  // cell 1 gives 'direct'. Without such an input the result is empty text, not undefined.
  it.each([
    { name: 'an input directly in the first cell', cells: '<td><input type="radio" value="0|12|null"></td><td>x</td>', want: '0|12|null' },
    {
      name: 'an input nested deeper does not count',
      cells: '<td><div><input value="deep"></div></td><td><input type="hidden" value="direct"></td>',
      want: 'direct',
    },
    { name: 'no input at all', cells: '<td>x</td><td>y</td>', want: '' },
  ])('the session identifier: $name', ({ cells, want }) => {
    const row = firstRow(`<table id="listTable"><tbody><tr>${cells}</tr></tbody></table>`);
    expect(rowIdentifier(row)).toBe(want);
  });

  // A header row or a row of another table taken as a session would add a line with no identifier,
  // so both are on the page here.
  it('takes the body rows of the list table only', () => {
    const page = pageOf(
      '<table id="altro"><tbody><tr><td>no</td></tr></tbody></table>' +
        '<table id="listTable"><thead><tr><th>Data</th></tr></thead><tbody><tr><td>1</td></tr><tr><td>2</td></tr></tbody></table>',
    );
    expect(sessionListRows(page).map((r) => r.text())).toEqual(['1', '2']);
  });
});

describe('session detail pages', () => {
  // Prefix shared by the names of the header inputs. The names are matched as the page writes
  // them, 'EPFrom' included, so their spelling must stay as it is.
  const H = 'disponibilitaSessioneEsameEPView.';
  const headerFields: Array<[string, string]> = [
    ['disponibilitaSessioneEsameEPFrom.theDisponibilitaEsaminatoreEP.descrizioneCompletaUfficioMCTC', 'UMC ROMA '],
    ['disponibilitaSessioneEsameEPFrom.theAulaEP.theLocalitaEsameAbilitazioneEP.descrizioneCompletaLocalitaEsame', 'VIA SALARIA 1'],
    ['disponibilitaSessioneEsameEPFrom.numeroGiorniLimiteInserimentoAutoscuola', '3'],
    ['condivisionePrenotazioneSessioneEsameEPBean.codiceGruppoAutoscuolaAll', 'G1'],
    ['condivisionePrenotazioneSessioneEsameEPBean.codiceIdentificativoAutoscuolaAgenziaAll', 'RM1234'],
    ['disponibilitaSessioneEsameEPFrom.numeroCapienzaAulaGuideOrali', '6'],
    ['disponibilitaSessioneEsameEPFrom.theAulaEP.numeroCapienzaAula', '30'],
    ['disponibilitaSessioneEsameEPFrom.numeroPostiRiservatiUfficio', '2'],
    ['disponibilitaSessioneEsameEPFrom.numeroPostiRiservatiAutoscuolaTurno', '4'],
  ];
  // Builds the header inputs without those listed in skip, which takes the names as they stand in
  // headerFields, before the prefix is added.
  const header = (skip: string[] = []) =>
    headerFields
      .filter(([f]) => !skip.includes(f))
      .map(([f, v]) => `<input type="text" readonly name="${H}${f}" value="${v}">`)
      .join('');
  // Header members common to the four layouts. uffprov keeps its trailing blank, since header
  // values are not trimmed, and candxturno is the 6 of numeroCapienzaAulaGuideOrali, not the room
  // capacity of 30.
  const all = {
    uffprov: 'UMC ROMA ',
    locindirizzo: 'VIA SALARIA 1',
    giornilimite: '3',
    gruppo: 'G1',
    autoscuola: 'RM1234',
    candxturno: '6',
    postiupturno: '2',
    maxpostiautt: '4',
  };

  // The page is the same for the four cases and holds every field. Only the booked quiz layout
  // gives capienza, so the reader must leave it out elsewhere even though the field is there.
  it.each([
    { layout: 'prenotatiQuiz' as const, want: { ...all, capienza: '30' } },
    { layout: 'approvatiQuiz' as const, want: all },
    { layout: 'prenotatiGuida' as const, want: all },
    { layout: 'approvatiGuida' as const, want: all },
  ])('the $layout header', ({ layout, want }) => {
    expect(readDettagliSessione(pageOf(`<form>${header()}</form>`), layout)).toEqual(want);
  });

  it('leaves out a header member whose field the page lacks', () => {
    const got = readDettagliSessione(
      pageOf(`<form>${header(['condivisionePrenotazioneSessioneEsameEPBean.codiceGruppoAutoscuolaAll'])}</form>`),
      'prenotatiQuiz',
    );
    // The key itself must be absent. toEqual treats a key set to undefined as missing, so it could
    // not tell the two apart. This differs from list cells, where a missing cell is read as empty
    // text.
    expect(got).not.toHaveProperty('gruppo');
    expect(got.autoscuola).toBe('RM1234');
  });

  // Two rows, the second with a 'b' after each text (c0b, c1b and so on), so that the order of the
  // shifts can be checked.
  const shifts = table('listCodiceUfficioOperativo', [numbered(10), numbered(10).map((c) => c + 'b')]);
  // The booked layouts start at cell 1 and the approved ones at cell 0. The quiz layouts have
  // ora_inizio and durata in cells 3 and 4, while the driving ones have no times and put
  // tiposeduta in cell 4.
  it.each([
    {
      layout: 'prenotatiQuiz' as const,
      want: { turno: 'c1', esaminatore: 'c2', ora_inizio: 'c3', durata: 'c4', tiposeduta: 'c6', categorie: 'c7', specializzazione: 'c8', domande: 'c9' },
    },
    {
      layout: 'approvatiQuiz' as const,
      want: { turno: 'c0', esaminatore: 'c1', ora_inizio: 'c3', durata: 'c4', tiposeduta: 'c5', categorie: 'c6', specializzazione: 'c7', domande: 'c8' },
    },
    { layout: 'prenotatiGuida' as const, want: { turno: 'c1', esaminatore: 'c2', tiposeduta: 'c4', categorie: 'c5', tipociclomotore: 'c6' } },
    { layout: 'approvatiGuida' as const, want: { turno: 'c0', esaminatore: 'c1', tiposeduta: 'c4', categorie: 'c5', tipociclomotore: 'c6' } },
  ])('the $layout shifts, in page order', ({ layout, want }) => {
    const got = readTurniSessione(pageOf(shifts), layout);
    expect(got).toHaveLength(2);
    expect(got[0]).toEqual(want);
    expect(got[1].turno).toBe(want.turno + 'b');
  });

  // The same 14 cells are read by the four layouts, and their texts suit the booked quiz one.
  // Elsewhere the columns sit further left, so a surname in an office-like text is expected.
  const candidateCells = ['1', 'x', '  RM1234567A ', 'U1234', 'B', '30', 'RM01', 'ROSSI', 'N', 'IT', 'S', '2', 'ESA1', 'UMC'];
  // Both driving layouts lack the domande, lingua, audio and esaminatore columns and give them as
  // empty text. Closing those gaps moves the rest: autoscuola is cell 5, cognome 6, anomalia 7,
  // turno 8 and ente 9, hence cognome 'RM01'.
  const driving = {
    numero: '1',
    marca_operativa: 'RM1234567A',
    patente: 'U1234',
    abilitazione: 'B',
    domande: '',
    autoscuola: '30',
    cognome: 'RM01',
    anomalia: 'ROSSI',
    lingua: '',
    audio: '',
    turno: 'N',
    esaminatore: '',
    ente: 'IT',
  };
  // Cells 0 and 2 to 4 mean the same in every layout; cell 1 is not read. The approved quiz list
  // has no domande column, so from autoscuola on it reads one cell earlier than the booked one:
  // ente is cell 12 ('ESA1') instead of 13 ('UMC').
  it.each([
    {
      layout: 'prenotatiQuiz' as const,
      want: {
        numero: '1',
        marca_operativa: 'RM1234567A',
        patente: 'U1234',
        abilitazione: 'B',
        domande: '30',
        autoscuola: 'RM01',
        cognome: 'ROSSI',
        anomalia: 'N',
        lingua: 'IT',
        audio: 'S',
        turno: '2',
        esaminatore: 'ESA1',
        ente: 'UMC',
      },
    },
    {
      layout: 'approvatiQuiz' as const,
      want: {
        numero: '1',
        marca_operativa: 'RM1234567A',
        patente: 'U1234',
        abilitazione: 'B',
        domande: '',
        autoscuola: '30',
        cognome: 'RM01',
        anomalia: 'ROSSI',
        lingua: 'N',
        audio: 'IT',
        turno: 'S',
        esaminatore: '2',
        ente: 'ESA1',
      },
    },
    { layout: 'prenotatiGuida' as const, want: driving },
    { layout: 'approvatiGuida' as const, want: driving },
  ])('the $layout candidates, the stamp trimmed', ({ layout, want }) => {
    // Only marca_operativa has blanks around it in the cells, '  RM1234567A ', and it must come
    // back without them.
    expect(readCandidatiSessione(pageOf(table('listPrenotazioneCandidatoEP', [candidateCells])), layout)).toEqual([want]);
  });

  // A session with nobody booked is a valid answer. It must give empty lists, and not the
  // undefined that stands for a page that is no detail page.
  it('a detail page with no shift and no candidate gives the header and two empty lists', () => {
    const page = pageOf(`<form>${header()}</form>${table('listCodiceUfficioOperativo', [])}`);
    expect(detailElements(SESSION_READERS.leggiEsamiApprovatiGuida, page)).toEqual([all, [], []]);
  });

  // A single header field is enough to recognise the page. The tables are not needed, so a detail
  // page without shifts or candidates still counts, while an error page or the login form does
  // not.
  it.each([
    { name: 'the header fields', inner: `<form>${header()}</form>`, detail: true },
    { name: 'one header field', inner: `<input name="${H}${headerFields[2][0]}" value="3">`, detail: true },
    { name: 'an error page', inner: '<div class="errori"><p>Errore di sistema</p></div>', detail: false },
    { name: 'the login form', inner: '<form id="LoginFom"><input id="LoginFom_loginView_beanUtente_userName"></form>', detail: false },
  ])('a detail page is recognised by its header: $name', ({ inner, detail }) => {
    expect(isSessionDetailPage(pageOf(inner))).toBe(detail);
    // The result is undefined for any other page, which lets a caller tell a wrong page from an
    // empty session.
    expect(detailElements(SESSION_READERS.leggiEsamiPrenotatiQuiz, pageOf(inner)) !== undefined).toBe(detail);
  });
});

describe('window pages', () => {
  // An empty table and the no-data notice both count as a list with no lines, and that matters
  // because an empty window can end a reading. An error page or the search form shown again is
  // 'failed', and the text 'err' in place of a page is 'unread', so neither is mistaken for a
  // window without sessions.
  it.each([
    { name: 'a list with two sessions', inner: table('listTable', [numbered(18), numbered(18)]), want: 'list', lines: 2 },
    { name: 'a list table without rows', inner: '<table id="listTable"><tbody></tbody></table>', want: 'list', lines: 0 },
    {
      name: "the portal's no-data notice",
      inner: '<div class="messaggio"><p>Non è presente nessun dato in archivio per il criterio di ricerca selezionato.</p></div>',
      want: 'list',
      lines: 0,
    },
    { name: 'a portal error page', inner: '<ul class="errorMessage"><li><span>Errore interno del sistema</span></li></ul>', want: 'failed' },
    { name: 'the search form shown again', inner: '<form><input id="datepicker1"></form>', want: 'failed' },
    { name: 'no page at all (the window\'s "err")', page: 'err', want: 'unread' },
  ])('$name', ({ inner, page, want, lines }) => {
    // Only the last case sets page, and then it is passed on as text without being parsed.
    const result = page ?? pageOf(inner ?? '');
    const got = windowPage(result);
    expect(got.kind).toBe(want);
    // The union must be narrowed before lines can be read; the cases that are no list have none.
    if (got.kind === 'list') expect(got.lines).toHaveLength(lines ?? 0);
    // isSessionListPage takes a parsed page only, so the 'err' case is left out. For the others it
    // must agree with windowPage.
    if (typeof result !== 'string') expect(isSessionListPage(result)).toBe(want === 'list');
  });

  it('reads the office code the detail forms post from the result page', () => {
    const field = 'disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.theDisponibilitaEsaminatoreEP.codUfficioMCTC';
    expect(resultPageOffice(pageOf(`<form><input type="hidden" name="${field}" value="RM">${table('listTable', [])}</form>`))).toBe('RM');
    // Without the hidden field the office is undefined and not empty text, even on a page that has
    // the list table.
    expect(resultPageOffice(pageOf(table('listTable', [])))).toBeUndefined();
  });
});

describe('list lines as rows', () => {
  /** A line of 18 cells with the locality in cell 8 and the chosen counts. */
  const line = (o: { loc?: string; poss?: string; possAut?: string; id?: string }) => {
    // The defaults make a line that opens no detail. They are set with ??, so an empty text passed
    // on purpose, such as loc '', reaches the cell.
    const c = numbered(18);
    c[0] = `<input type="radio" value="${o.id ?? 'V1'}">`;
    c[8] = o.loc ?? 'L1';
    // cand_poss is cell 12 in the quiz layouts and cell 11 in the driving ones, so the count goes
    // into both and one builder serves the four readers.
    c[12] = o.poss ?? '0';
    c[11] = o.poss ?? '0';
    // Cell 14 is cand_poss_aut in the booked quiz layout only; the other layouts read something
    // else there.
    c[14] = o.possAut ?? '0';
    return firstRow(table('listTable', [c]));
  };

  // The booked quiz reader decides on cand_poss_aut and ignores cand_poss, so 5 in the latter with
  // 0 in the former opens nothing. The other three decide on cand_poss. Blanks around a number do
  // no harm (' 1 ' opens), and a text that is empty or no number, like 'n.d.', counts as nothing
  // to open.
  it.each([
    { reader: 'leggiEsamiPrenotatiQuiz', o: { possAut: '2', poss: '0' }, open: true },
    { reader: 'leggiEsamiPrenotatiQuiz', o: { possAut: '0', poss: '5' }, open: false },
    { reader: 'leggiEsamiPrenotatiQuiz', o: { possAut: '' }, open: false },
    { reader: 'leggiEsamiPrenotatiQuiz', o: { possAut: 'n.d.' }, open: false },
    { reader: 'leggiEsamiPrenotatiQuiz', o: { possAut: ' 1 ' }, open: true },
    { reader: 'leggiEsamiApprovatiQuiz', o: { poss: '3' }, open: true },
    { reader: 'leggiEsamiPrenotatiGuida', o: { poss: '1', possAut: '0' }, open: true },
    { reader: 'leggiEsamiApprovatiGuida', o: { poss: '0' }, open: false },
  ] as Array<{ reader: SessionReaderName; o: { possAut?: string; poss?: string }; open: boolean }>)(
    '$reader with $o opens the detail: $open',
    ({ reader, o, open }) => {
      // The accepted list holds L1, the default locality of a line, because the approved readers
      // would otherwise drop the line and leave nothing to check.
      const got = readListLine(SESSION_READERS[reader], line(o), ['L1']);
      expect(got?.openDetail).toBe(open);
    },
  );

  it.each([
    { reader: 'leggiEsamiPrenotatiQuiz', list: 'P', kind: 'Q' },
    { reader: 'leggiEsamiApprovatiQuiz', list: 'A', kind: 'Q' },
    { reader: 'leggiEsamiPrenotatiGuida', list: 'P', kind: 'G' },
    { reader: 'leggiEsamiApprovatiGuida', list: 'A', kind: 'G' },
  ] as Array<{ reader: SessionReaderName; list: string; kind: string }>)('$reader rows are $list/$kind with an empty detail', ({ reader, list, kind }) => {
    // The identifier holds a bar, a blank and a colon to show that it goes into the row unchanged,
    // neither split nor encoded.
    const got = readListLine(SESSION_READERS[reader], line({ id: '1|X 2:3' }), ['L1']);
    expect(got?.row.slice(0, 3)).toEqual([list, kind, '1|X 2:3']);
    // Entry 4 starts as an empty list even when the detail is not opened, so a row has the same
    // shape in both cases.
    expect(got?.row[4]).toEqual([]);
  });

  // The locality must equal an accepted code exactly, so 'L1 ' is not L1. An accepted list of ['']
  // is what an empty setting becomes when it is split at commas: it keeps only lines without a
  // locality and does not mean that every locality is accepted.
  it.each([
    { name: 'an accepted locality', loc: 'L2', accepted: ['L1', 'L2'], kept: true },
    { name: 'another locality', loc: 'L3', accepted: ['L1', 'L2'], kept: false },
    { name: 'the same code with a blank', loc: 'L1 ', accepted: ['L1'], kept: false },
    { name: 'an empty locality with an empty accepted list', loc: '', accepted: [''], kept: true },
    { name: 'a locality with an empty accepted list', loc: 'L1', accepted: [''], kept: false },
  ])('the approved lists keep $name: $kept', ({ loc, accepted, kept }) => {
    expect(readListLine(SESSION_READERS.leggiEsamiApprovatiQuiz, line({ loc }), accepted) !== undefined).toBe(kept);
    expect(readListLine(SESSION_READERS.leggiEsamiApprovatiGuida, line({ loc }), accepted) !== undefined).toBe(kept);
    // The booked lists keep every locality.
    expect(readListLine(SESSION_READERS.leggiEsamiPrenotatiQuiz, line({ loc }), accepted)).toBeDefined();
  });
});

describe('detail forms', () => {
  // Name and value pairs as the form posts them. Those whose value depends on the reader are built
  // by the two functions below.
  const F = {
    token: ['struts.token.name', 'tokenListDisponibilitaSessioneEsameEP'],
    conseguimento: ['disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.indicatoreConseguimentoEsame', 'P'],
    scadute: ['disponibilitaSessioneEsameEPView.indicatoreSessioniScadute', 'N'],
    riga: ['disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.selectRowIdApprova', 'ID|1 2'],
    azione: ['action:Select_listCandidati', 'Dettaglio'],
    diniego: ['disponibilitaSessioneEsameEPView.dataDiniegoAlRilascio', '01/01/2013'],
    ufficio: ['disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.theDisponibilitaEsaminatoreEP.codUfficioMCTC', 'RM'],
  };
  const approvata = (v: string) => ['disponibilitaSessioneEsameEPView.approvata', v];
  const tipo = (v: string) => ['disponibilitaSessioneEsameEPView.indicatoreTipoSessione', v];

  // The approved quiz form has an order of its own: tipo comes before conseguimento, and diniego
  // before azione. The two driving forms have no diniego field and share the type SGOS, so
  // approvata alone tells them apart.
  it.each([
    { reader: 'leggiEsamiPrenotatiQuiz', want: [F.token, approvata('N'), F.conseguimento, F.scadute, F.riga, tipo('SQI'), F.azione, F.diniego, F.ufficio] },
    { reader: 'leggiEsamiApprovatiQuiz', want: [F.token, approvata('S'), F.scadute, tipo('SQA'), F.conseguimento, F.riga, F.diniego, F.azione, F.ufficio] },
    { reader: 'leggiEsamiPrenotatiGuida', want: [F.token, approvata('N'), F.conseguimento, F.scadute, F.riga, tipo('SGOS'), F.azione, F.ufficio] },
    { reader: 'leggiEsamiApprovatiGuida', want: [F.token, approvata('S'), F.conseguimento, F.scadute, F.riga, tipo('SGOS'), F.azione, F.ufficio] },
  ] as Array<{ reader: SessionReaderName; want: string[][] }>)('$reader posts its fields in order', ({ reader, want }) => {
    // Comparing the entries and not the object makes the order count, since toEqual on objects
    // ignores it. Names that are not whole numbers keep the order in which they were added.
    expect(Object.entries(detailFormFields(SESSION_READERS[reader], 'ID|1 2', 'RM'))).toEqual(want);
  });

  it('names the session in the detail status', () => {
    expect(detailStatus(SESSION_READERS.leggiEsamiApprovatiGuida, '12|A')).toBe(
      "Portale dell'automobilista<br>Ricerca candidati sessione approvata guida<br><font size=1>12|A</font> ...",
    );
  });

  // The second base ends in a slash and has a path: the slash must not be doubled, and '/portal'
  // must stay in front of the action paths.
  it.each([
    { base: 'https://portale.example', reader: 'leggiEsamiPrenotatiQuiz' as const },
    { base: 'http://127.0.0.1:9/portal/', reader: 'leggiEsamiApprovatiGuida' as const },
  ])('the URL map under $base', ({ base, reader }) => {
    const root = base.replace(/\/$/, '');
    // The approved driving reader starts from the same search address as approved quizzes, despite
    // the 'Quiz' in it. The kind is chosen by a search field and not by the address.
    const search =
      reader === 'leggiEsamiPrenotatiQuiz'
        ? `${root}/prenotazione/disponibilitaSessioneEsameEP/Read_initActionSessioniQuizInterne.action?pageStatus=SEARCH`
        : `${root}/prenotazione/disponibilitaSessioneEsameEP/Read_initActionSessioniQuizApprovate.action?pageStatus=SEARCH`;
    const r = SESSION_READERS[reader];
    // The search address appears twice, under the reader's own key and under 'inizio'. The login
    // address is passed through as given.
    expect(readerUrlMap(r, base, 'LOGIN')).toEqual({
      login: 'LOGIN',
      [r.searchKey]: search,
      inizio: search,
      [r.detailKey]: `${root}/prenotazione/disponibilitaSessioneEsameEP/Read_paging.action`,
    });
  });
});

describe('how many windows a reading reads', () => {
  // The results fit weeks divided by five, rounded down and held between 1 and 6: 14 gives 2, 15
  // gives 3, and 52 would be 10 but stops at 6. Numbers and digits as text count alike, and a
  // value that is missing, empty or no number gives 1.
  it.each([
    [undefined, 1],
    ['', 1],
    ['abc', 1],
    [0, 1],
    ['4', 1],
    [5, 1],
    ['9', 1],
    ['10', 2],
    [14, 2],
    ['15', 3],
    [19, 3],
    [20, 4],
    [24, 4],
    [25, 5],
    [29, 5],
    ['30', 6],
    [52, 6],
  ])('settimane_da_cercare %j gives %i', (weeks, months) => {
    expect(mesiDaCercare(weeks)).toBe(months);
  });

  /** Windows read until the reading is done, given each window's session count (0 after the list). */
  const windowsRead = (reader: SessionReaderName, settimane: unknown, found: number[]) => {
    // Windows are numbered from 1, while found starts at 0. The bound turns a rule that would not
    // end into Infinity, and so into a failed test instead of a hanging one.
    for (let n = 1; n < 100; n++) if (afterWindow(SESSION_READERS[reader], found[n - 1] ?? 0, n, settimane) === 'done') return n;
    return Infinity;
  };

  // A booked reading ends at the first empty window once the number from mesiDaCercare is reached.
  // With 12 weeks that number is 2: window 1 is empty but too early, window 2 has three sessions,
  // and window 3 is empty and ends it. An approved reading ignores the weeks and ends at its first
  // empty window, so in [3, 1, 0, 5] the window with five sessions is not reached.
  it.each([
    { name: 'booked, 12 weeks: empty, three sessions, empty', reader: 'leggiEsamiPrenotatiQuiz', weeks: '12', found: [0, 3, 0], windows: 3 },
    { name: 'booked, 9 weeks: an empty first window ends it', reader: 'leggiEsamiPrenotatiQuiz', weeks: '9', found: [], windows: 1 },
    { name: 'booked, no weeks given: one window', reader: 'leggiEsamiPrenotatiGuida', weeks: undefined, found: [], windows: 1 },
    { name: 'booked, 10 weeks: at least two windows', reader: 'leggiEsamiPrenotatiGuida', weeks: '10', found: [], windows: 2 },
    { name: 'booked, 30 weeks: six empty windows', reader: 'leggiEsamiPrenotatiQuiz', weeks: 30, found: [], windows: 6 },
    { name: 'booked: sessions past the limit go on to the first empty window', reader: 'leggiEsamiPrenotatiQuiz', weeks: '9', found: [2, 1, 4, 0], windows: 4 },
    { name: 'approved: an empty first window ends it', reader: 'leggiEsamiApprovatiQuiz', weeks: '30', found: [], windows: 1 },
    { name: 'approved: windows with sessions, then an empty one', reader: 'leggiEsamiApprovatiGuida', weeks: '30', found: [3, 1, 0, 5], windows: 3 },
  ] as Array<{ name: string; reader: SessionReaderName; weeks: unknown; found: number[]; windows: number }>)('$name', ({ reader, weeks, found, windows }) => {
    expect(windowsRead(reader, weeks, found)).toBe(windows);
  });
});

describe('exam-list chains', () => {
  // Ten flags as '0' or '1', set at the given positions: flags(0, 2) starts '1', '0', '1', '0'.
  const flags = (...set: number[]) => Array.from({ length: 10 }, (_, i) => (set.includes(i) ? '1' : '0'));
  const Q = 'leggiEsamiPrenotatiQuiz';
  const AQ = 'leggiEsamiApprovatiQuiz';
  const G = 'leggiEsamiPrenotatiGuida';
  const AG = 'leggiEsamiApprovatiGuida';
  const SQ = 'leggiEsamiAllieviPrenotatiQuiz';
  const SG = 'leggiEsamiAllieviPrenotatiGuida';

  // Flag 0 selects booked quizzes, 2 booked driving, 8 and 9 the students' quiz and driving lists;
  // the others add no reader. A consortium also gets the approved list of each kind selected,
  // once: right after the booked list if that is selected, otherwise just before the students'
  // list. Hence [Q, AQ, SQ] for flags 0 and 8, but [AQ, SQ, AG, SG] for 8 and 9.
  it.each([
    { name: 'no flag', tipo: flags(), consortium: false, readers: [], answer: 'exeEsamiSalvaDaPortale' },
    { name: 'quiz and driving', tipo: flags(0, 2), consortium: false, readers: [Q, G], answer: 'exeEsamiSalvaDaPortale' },
    { name: 'quiz and driving, consortium', tipo: flags(0, 2), consortium: true, readers: [Q, AQ, G, AG], answer: 'exeEsamiSalvaDaPortale' },
    { name: "students' quiz alone", tipo: flags(8), consortium: false, readers: [SQ], answer: 'exeEsamiSalvaDaPortaleAllievi' },
    { name: "quiz and students' driving", tipo: flags(0, 9), consortium: false, readers: [Q, SG], answer: 'exeEsamiSalvaDaPortaleAllievi' },
    {
      name: "quiz and students' quiz, consortium: approved quiz once",
      tipo: flags(0, 8),
      consortium: true,
      readers: [Q, AQ, SQ],
      answer: 'exeEsamiSalvaDaPortaleAllievi',
    },
    {
      name: 'every flag, consortium',
      tipo: flags(0, 1, 2, 3, 4, 5, 6, 7, 8, 9),
      consortium: true,
      readers: [Q, AQ, G, AG, SQ, SG],
      answer: 'exeEsamiSalvaDaPortaleAllievi',
    },
    { name: "students' lists alone, consortium", tipo: flags(8, 9), consortium: true, readers: [AQ, SQ, AG, SG], answer: 'exeEsamiSalvaDaPortaleAllievi' },
    { name: 'flags 1 and 3 act on nothing', tipo: flags(1, 3), consortium: true, readers: [], answer: 'exeEsamiSalvaDaPortale' },
    { name: 'flags as true and 1', tipo: [true, false, 1, 0], consortium: false, readers: [Q, G], answer: 'exeEsamiSalvaDaPortale' },
    { name: 'flags as one text', tipo: '1,0,0,0,0,0,0,0,0,1', consortium: false, readers: [Q, SG], answer: 'exeEsamiSalvaDaPortaleAllievi' },
  ])('$name', ({ tipo, consortium, readers, answer }) => {
    expect(examListChain(tipo, consortium).map((s) => s.reader)).toEqual(readers);
    // The answering function depends on the flags alone, not on the consortium: flag 8 or 9 is
    // enough for the students' version, even when other lists are read too.
    expect(examListFinalFunction(tipo)).toBe(answer);
  });

  it('settles the right promise, and reads the students quiz list without the wait', () => {
    const chain = examListChain(flags(0, 2, 8, 9), true);
    // Steps are listed in running order. Those of the approved lists settle 'approvati' and do not
    // reset the office; the rest settle 'prenotati' and do. Only the students' quiz step has no
    // wait.
    expect(chain.map((s) => [s.reader, s.completion, s.resetOffice, s.waits])).toEqual([
      [Q, 'prenotati', true, true],
      [AQ, 'approvati', false, true],
      [G, 'prenotati', true, true],
      [AG, 'approvati', false, true],
      [SQ, 'prenotati', true, false],
      [SG, 'prenotati', true, true],
    ]);
  });

  // The quiz kind is 'T' here, unlike the 'Q' used in the rows of the lists. 'Q' or a missing kind
  // gives no step at all, so a caller must allow for undefined.
  it.each([
    { tipo: 'T', reader: 'leggiEsamePrenotatoQuiz' },
    { tipo: 'G', reader: 'leggiEsamePrenotatoGuida' },
    { tipo: 'Q', reader: undefined },
    { tipo: undefined, reader: undefined },
  ])('one exam of kind $tipo: $reader', ({ tipo, reader }) => {
    expect(oneExamStep(tipo)?.reader).toBe(reader);
  });

  // localita_accettate is split at commas without trimming, so ' L3' keeps its blank. Empty text
  // counts as given and becomes ['']; only an absent value is reported as missing. tipo is checked
  // first, so a run without data names tipo, and settimane_da_cercare may be left out.
  it.each([
    { data: { tipo: flags(0), localita_accettate: 'L1,L2, L3' }, want: { tipo: flags(0), localities: ['L1', 'L2', ' L3'], settimane: undefined } },
    { data: { tipo: flags(0), localita_accettate: '', settimane_da_cercare: '12' }, want: { tipo: flags(0), localities: [''], settimane: '12' } },
    { data: { localita_accettate: 'L1' }, want: { missing: 'tipo' } },
    { data: { tipo: flags(0) }, want: { missing: 'localita_accettate' } },
    { data: undefined, want: { missing: 'tipo' } },
  ])('run data $data', ({ data, want }) => {
    expect(examListInput(data)).toEqual(want);
  });
});
