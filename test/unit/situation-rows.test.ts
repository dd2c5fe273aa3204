// What the candidate-situation scan reads from its pages and the addresses it opens, on
// fixture markup of the portal's pages.
import { describe, expect, it, vi } from 'vitest';
import { parsePage } from '../../src/portal/windows/page.js';
import {
  detailCandidates,
  historyAddress,
  historyExams,
  isRequestOf,
  listAddress,
  listSelections,
  ReadFailure,
  requestRows,
  stampSearchAddress,
} from '../../src/portal/read/situationRows.js';
import { requestPage, searchFormAgain, type RequestOnPage } from '../../standins/portal-situation.js';

const B = 'https://portale.test';
/**
 * Personal data fields sit one level below `FROM`; both prefixes end in a dot so that a field name
 * can be appended directly.
 */
const ANAG = 'richiestaPerEsameView.richiestaFrom.theAnagrafica.';
const FROM = 'richiestaPerEsameView.richiestaFrom.';
const doc = (inner: string) => parsePage(`<html><body><div id="contenuto">${inner}</div></body></html>`);
/**
 * Each call makes fresh spies, so call counts do not leak between tests. The `P:` and `T:` marks
 * show in a result which lookup produced the value and from which word.
 */
const lookups = () => ({ provincia: vi.fn(async (name: string) => `P:${name}`), toponimo: vi.fn(async (word: string) => `T:${word}`) });
/**
 * The default applies when no argument is given: one held category, with the ids that the expected
 * rows repeat.
 */
const runData = (patenti: unknown = [{ tx_patente: 'B', id_documento: 'D', id_patente: 'P' }]) => ({ dati: { patenti }, id_cliente: 'C', id_servizio: 'S' });
/** The row of this table and field: its value. */
const value = (rows: unknown[], table: string, field: string) => (rows as unknown[][]).find((r) => r[0] === table && r[3] === field)?.[4];

describe('addresses', () => {
  it('the list request carries the pass and the school, each value encoded', () => {
    // The space in `R M` and the `&` and `=` in `A&B=1` are there to break the query if a value is
    // not encoded: unencoded, the school code would be cut to `A` and a parameter `B` would
    // appear.
    const url = new URL(listAddress(B, 'Q', 'G', 'R M', 'A&B=1'));
    expect(url.pathname).toBe('/prenotazione/richiestaEmissioneDocumentoAbilitazioneEP/Read_initActionSituazioneCandidati.action');
    const bean = 'richiestaEmissioneDocumentoAbilitazioneEPView.situazioneCandidatiBean.';
    expect(url.searchParams.get(bean + 'indicatoreConseguimentoEsame')).toBe('Q');
    expect(url.searchParams.get(bean + 'indicatoreTipoProvaEsameDaPrenotare')).toBe('G');
    expect(url.searchParams.get(bean + 'theDisponibilitaEsaminatoreEP.codUfficioMCTC')).toBe('R M');
    expect(url.searchParams.get(bean + 'theRichiestaEmissioneDocumentoAbilitazioneEP.codiceIdentificativoAutoscuolaAgenzia')).toBe('A&B=1');
    // Counting the keys catches a parameter that is added, lost or split off from another, which
    // the single lookups above would miss.
    expect([...url.searchParams.keys()]).toHaveLength(10);
  });

  // A stamp starting with `98` must leave the flag out altogether, since `get` returns null for an
  // absent parameter. `9RM1234567` shows that a leading 9 alone is not enough.
  it.each([
    { stamp: '01RM123456', flag: 'S' },
    { stamp: '98RM123456', flag: null },
    { stamp: '9RM1234567', flag: 'S' },
  ])('the stamp search of $stamp: the school-requests flag is $flag', ({ stamp, flag }) => {
    const url = new URL(stampSearchAddress(B, 'AG1', 'MI', stamp));
    expect(url.searchParams.get(FROM + 'indicatoreRichiesteUP')).toBe(flag);
    expect(url.searchParams.get(FROM + 'marcaOperativa')).toBe(stamp);
    expect(url.searchParams.get(FROM + 'theUfficioMctcOperativo.codiceUffOperativo')).toBe('MI');
    expect(url.searchParams.get('action:Read_paging')).toBe('Ricerca');
  });

  // The stamp is cut by position: two characters, two characters, then the rest. The selection
  // puts the second piece first, so `01RM123456` becomes `RM|01|123456|`. The short stamp `01R&`
  // leaves the last piece empty and has its `&` encoded as `%26`.
  it.each([
    ['01RM123456', 'null|null|null|null|null|null|RM|01|123456|'],
    ['98TO000001', 'null|null|null|null|null|null|TO|98|000001|'],
    ['01R&', 'null|null|null|null|null|null|R%26|01||'],
  ])('the exam history of %s', (stamp, selection) => {
    // The full string is compared rather than a parsed URL, because parsing would decode `%26` and
    // hide whether the encoding took place.
    expect(historyAddress(B, stamp)).toBe(
      `${B}/prenotazione/prenotazioneCandidatoEP/Select_viewDetailElement.action?prenotazioneCandidatoEPView.prenotazioneCandidatoEPFrom.selectRowId=${selection}`,
    );
  });
});

describe('list, detail and history pages', () => {
  it('list rows give the value of their first cell input, in order', () => {
    // The first row has an input in its second cell as well, which must be ignored. The second row
    // has none and must still yield an empty string, so that positions in the result match the
    // rows of the table.
    const page = doc(
      '<table id="listTable"><tbody><tr><td><input type="radio" value="A1|"></td><td><input value="x"></td></tr><tr><td>no input</td></tr><tr><td><input type="hidden" value="B2"></td></tr></tbody></table>',
    );
    expect(listSelections(page)).toEqual(['A1|', '', 'B2']);
    // A page without the table counts as an empty list and does not throw.
    expect(listSelections(doc('<p>nessun dato</p>'))).toEqual([]);
  });

  it('a detail row is one candidate, its cells trimmed, with the kinds of the pass', () => {
    // The fourth and fifth cells, `x` and `y`, are read into no field; the expiry is the sixth
    // cell and the category the seventh. The second row has one cell, so its other fields fall
    // back to empty strings.
    const page = doc(
      '<table class="tabella-1"><tbody><tr><td> 01RM1 </td><td> ROSSI </td><td>MARIO</td><td>x</td><td>y</td><td>31/12/2026 </td><td> B </td></tr><tr><td>02</td></tr></tbody></table>',
    );
    // The second argument ends up in `tipo` and the third in `patente`; swapping them would go
    // unnoticed by the types if both are strings, so the expected records pin the order.
    expect(detailCandidates(page, 'G', 'Q')).toEqual([
      { marca_operativa: '01RM1', cognome: 'ROSSI', nome: 'MARIO', scadenza: '31/12/2026', abilitazione: 'B', tipo: 'G', patente: 'Q', dati: [] },
      { marca_operativa: '02', cognome: '', nome: '', scadenza: '', abilitazione: '', tipo: 'G', patente: 'Q', dati: [] },
    ]);
  });

  it("an exam is cells 1-9 and 11 of its row, with the candidate's category; the tenth cell is not read", () => {
    // Distinct texts in the cells make a shift by one column visible: `decimo` must appear
    // nowhere, and `CHIUSO` from the eleventh cell must land in `stato_verbale`.
    const cells = ['MO', 'RM', '01/01/2026', 'ROMA', 'V1', '2', 'GUIDA', '3', ' RESPINTO ', 'decimo', 'CHIUSO'];
    // The second row stops after nine cells, which checks that a missing eleventh cell gives an
    // empty state and does not drop the exam.
    const page = doc(
      `<table id="listTable"><tbody><tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr><tr>${cells
        .slice(0, 9)
        .map((c) => `<td>${c}</td>`)
        .join('')}</tr></tbody></table>`,
    );
    // `abilitazione` is the one member that does not come from the row: it is the `B` passed as
    // second argument.
    const first = {
      marca_operativa: 'MO',
      uff_prov: 'RM',
      data_verbale: '01/01/2026',
      localita: 'ROMA',
      numero_verbale: 'V1',
      turno: '2',
      tipo_esame: 'GUIDA',
      esito_esame: '3',
      desc_esito: 'RESPINTO',
      abilitazione: 'B',
      stato_verbale: 'CHIUSO',
    };
    expect(historyExams(page, 'B')).toEqual([first, { ...first, stato_verbale: '' }]);
    expect(historyExams(doc('<table id="listTable"><tbody></tbody></table>'), 'B')).toEqual([]);
  });
});

describe('the read-only exam request', () => {
  // The smallest request the cases build on: a stamp, which `isRequestOf` compares, and a street
  // type, which leads to the `toponimo` lookup.
  const base: RequestOnPage = {
    fields: { [FROM + 'marcaOperativa']: '01RM1', [ANAG + 'toponimo']: 'PIAZZA' },
    selects: {},
    categorie: [],
    prescrizioni: [],
  };
  // `fields` is merged key by key so that a case can add one field without losing the stamp and
  // the street type. The other members, such as `selects`, are replaced whole.
  const page = (over: Partial<RequestOnPage>) => doc(requestPage({ ...base, ...over, fields: { ...base.fields, ...over.fields } }));

  it("is told from the search form shown again and from another candidate's request", () => {
    expect(isRequestOf(page({}), '01RM1')).toBe(true);
    expect(isRequestOf(page({}), '01RM2')).toBe(false);
    // The search form is built with the very stamp asked for, so finding the stamp is not enough
    // to accept a page as the request.
    expect(isRequestOf(doc(searchFormAgain('Read_paging', 'RM', '01RM1')), '01RM1')).toBe(false);
    expect(isRequestOf(doc('<p>Pagina di benvenuto</p>'), '01RM1')).toBe(false);
  });

  // Each case lists just the fields it cares about. A chosen option is a pair of value and text:
  // `Z110|` loses its bar and ` FRANCIA ` its spaces. For the birth province the code comes from
  // the lookup of the name, hence `P:ROMA` and not `058`. Option `0` means nothing was chosen, so
  // its prompt text must not be taken as a name. Without a foreign state the nation falls back to
  // `ITA`. Years without a further part keep the slash, so 5 becomes `5/`.
  it.each([
    {
      name: 'a birth abroad: nation code and name, town from the foreign-town field',
      page: {
        selects: { [ANAG + 'theStatoEstero.selectRowIdRead']: ['Z110|', ' FRANCIA '] as [string, string] },
        fields: { [ANAG + 'localitaNascitaEstera']: 'PARIGI' },
      },
      expect: { nascita_nazione: 'Z110', nascita_nazione_estesa: 'FRANCIA', nascita_comune: 'PARIGI' },
    },
    {
      name: 'no birth province chosen: no code and no name',
      page: { selects: { [ANAG + 'theComuneNascita.theProvinciaNascita.selectRowIdRead']: ['0', 'Selezionare Provincia Nasc.'] as [string, string] } },
      expect: { nascita_provincia: '', nascita_provincia_estesa: '', nascita_nazione: 'ITA', nascita_nazione_estesa: 'ITALIA' },
    },
    {
      name: 'a birth town chosen from the list when no foreign town is given',
      page: {
        selects: {
          [ANAG + 'theComuneNascita.selectRowIdRead']: ['H501|', 'ROMA'] as [string, string],
          [ANAG + 'theComuneNascita.theProvinciaNascita.selectRowIdRead']: ['058|', 'ROMA'] as [string, string],
        },
      },
      expect: { nascita_comune: 'ROMA', nascita_provincia: 'P:ROMA', nascita_provincia_estesa: 'ROMA' },
    },
    {
      name: 'validity of years only, street type looked up',
      page: { fields: { [FROM + 'anniValiditaString']: '5' } },
      expect: { residenza_toponimo: 'T:PIAZZA', residenza_toponimo_esteso: 'PIAZZA' },
      servizio: { patente_validita: '5/' },
    },
    {
      name: 'no validity at all',
      page: {},
      expect: {},
      servizio: { patente_validita: '', cia_provincia: '', codice_statino: '' },
    },
  ])('$name', async (c) => {
    const rows = await requestRows(page(c.page), runData(), lookups());
    // Comparing the field name along with its value makes a failure say which field was wrong.
    for (const [field, v] of Object.entries(c.expect)) expect([field, value(rows, 'cliente', field)]).toEqual([field, v]);
    for (const [field, v] of Object.entries(c.servizio ?? {})) expect([field, value(rows, 'servizio', field)]).toEqual([field, v]);
  });

  // What counts is whether the photo field is present, not whether it has content: an empty string
  // must win over `DEDEM`, while undefined lets the other picture through. An empty picture and an
  // absent one stay distinct as an empty string and null.
  it.each([
    { name: 'a photo field, even empty, wins over the other picture', foto: '', dedem: 'DEDEM', expected: '' },
    { name: 'the other picture without a photo field', foto: undefined, dedem: 'DEDEM', expected: 'DEDEM' },
    { name: 'no picture at all', foto: undefined, dedem: undefined, expected: null },
  ])('$name', async ({ foto, dedem, expected }) => {
    const rows = (await requestRows(page({ foto, dedem }), runData(), lookups())) as unknown[][];
    expect(rows.find((r) => r[0] === 'foto')).toEqual(['foto', 'C', '', '', expected]);
    // None of these pages has a signature, yet its row must still be sent, with null as value.
    expect(rows.find((r) => r[0] === 'firma')).toEqual(['firma', 'C', '', '', null]);
  });

  it('categories: a date gives its two dates, an empty date only the notes, a missing category five empty notes', async () => {
    // Three held categories against a page that shows two: `C` is the one missing from the page.
    // The result follows the order of this list.
    const patenti = [
      { tx_patente: 'B', id_documento: 'D', id_patente: 'PB' },
      { tx_patente: 'A', id_documento: 'D', id_patente: 'PA' },
      { tx_patente: 'C', id_documento: 'D', id_patente: 'PC' },
    ];
    const rows = (await requestRows(
      page({
        categorie: [
          { tx: 'B', data: ' 12/03/2024 ', annotazioni: ['01', '', null, '78', ''] },
          { tx: 'A', data: '', annotazioni: ['', '', '', '', ''] },
        ],
        prescrizioni: ['', '05', null, '', '', '', ''],
      }),
      runData(patenti),
      lookups(),
    )) as unknown[][];
    // The slice passes over the 31 rows that come before the first category row. In the notes
    // empty strings are dropped but nulls are kept, so `01`, empty, null, `78`, empty becomes
    // `01`, null, `78`. Prescriptions follow the same rule. `A` has an empty date and thus no date
    // rows, and its five empty notes shrink to an empty array, unlike the five nulls of `C`.
    expect(rows.slice(31)).toEqual([
      ['patenti', 'D', 'PB', 'data_rilascio', '12/03/2024', ''],
      ['patenti', 'D', 'PB', 'data_scadenza', '', ''],
      ['annotazioni', 'D', 'PB', 'codice', ['01', null, '78']],
      ['annotazioni', 'D', 'PA', 'codice', []],
      ['annotazioni', 'D', 'PC', 'codice', [null, null, null, null, null]],
      ['prescrizioni', 'C', '', 'codice', ['05', null]],
      ['foto', 'C', '', '', null],
      ['firma', 'C', '', '', null],
    ]);
  });

  it('ids the request lacks are sent as null', async () => {
    // An empty category list is valid input here, unlike a missing one, so the reading goes
    // through. The ids must be null and not undefined, which `toEqual` tells apart inside an
    // array.
    const rows = (await requestRows(page({}), { dati: { patenti: [] } }, lookups())) as unknown[][];
    expect(rows[0]).toEqual(['cliente', null, '', 'cognome', '']);
    expect(rows[20]).toEqual(['servizio', null, '', 'patente_validita', '']);
  });

  // The string `B` has a length and can be iterated, and `['B']` is a real array with the wrong
  // kind of element, so a loose check would let both through.
  it.each([{ dati: {} }, { dati: { patenti: 'B' } }, { dati: { patenti: ['B'] } }, {}])(
    'run data %o without a list of held categories fails the reading',
    async (data) => {
      const l = lookups();
      await expect(requestRows(page({}), data, l)).rejects.toBeInstanceOf(ReadFailure);
      // The categories must be checked before the lookups, so that unusable run data costs no
      // lookup calls.
      expect(l.provincia).not.toHaveBeenCalled();
    },
  );

  it('the lookups are made in the order birth province, residence province, street type', async () => {
    const l = lookups();
    const order: string[] = [];
    // The comma expression records the call and then gives an empty string as the answer;
    // returning the result of `push` would hand back a number.
    l.provincia.mockImplementation(async (n: string) => (order.push(`provincia ${n}`), ''));
    l.toponimo.mockImplementation(async (w: string) => (order.push(`toponimo ${w}`), ''));
    await requestRows(
      page({
        selects: {
          [ANAG + 'theComuneNascita.theProvinciaNascita.selectRowIdRead']: ['1', 'ROMA'],
          [ANAG + 'theComune.theProvincia.selectRowIdRead']: ['2', 'MILANO'],
        },
      }),
      runData(),
      l,
    );
    // The array is compared in order, so swapping two lookups fails even though the rows produced
    // might be the same. `PIAZZA` comes from the base request.
    expect(order).toEqual(['provincia ROMA', 'provincia MILANO', 'toponimo PIAZZA']);
  });
});
