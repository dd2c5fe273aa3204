// The readers by operating stamp, CQC and renewability on fixture markup: the search
// addresses, which page counts as the request searched for, the rows of the request page
// read whole or for its dates, the CQC booking page's rows, and the office a rotation goes to.
import { describe, expect, it } from 'vitest';
import { parsePage, type PageDocument } from '../../src/portal/windows/page.js';
import { ParseFailure } from '../../src/portal/read/fields.js';
import type { CodeLookups } from '../../src/portal/read/examRequest.js';
import { expiryRows, requestSearched, stampRequestRows, stampSearchAddress, type StampSearch } from '../../src/portal/read/stampReaders.js';
import { cqcRows, cqcSearchAddress, renewabilityAddress } from '../../src/portal/read/cqcReaders.js';
import { officeAfter } from '../../src/portal/engine/gestisciErrore.js';
import { requestSearchMarkup, ROSSI, type CandidateOnPortal } from '../../standins/portal-candidate.js';
import { cqcBookingMarkup, notFoundMarkup, stampCandidate, stampRequestMarkup, type CqcOnPortal, type StampDetails } from '../../standins/portal-stamp.js';
import { PHOTO_JPEG_BASE64 } from '../../standins/pictures.js';

/**
 * The tests wrap fixture markup in a small page, parse it with parsePage and hand the result to
 * the readers, so no portal or network is involved. The readers answer with arrays of five values,
 * and the comparisons cover their order as well as their content, because toEqual on a list is
 * sensitive to position. Search addresses are built from a fixed base and checked in two ways: as
 * raw text where order and encoding matter, and through URL where the decoded value matters. The
 * cases share constant inputs, and variants are made by spreading overrides over them, so one case
 * does not alter another.
 */
const doc = (inner: string): PageDocument => parsePage(`<html><head><title>Portale</title></head><body><div id="contenuto">${inner}</div></body></html>`);
/**
 * The first argument changes the candidate and the second the stamp details. With neither, the
 * page shows the stock candidate, which the expected values further down rely on.
 */
const requestPage = (c: Partial<CandidateOnPortal> = {}, s: Partial<StampDetails> = {}) => doc(stampRequestMarkup(stampCandidate(c, s)));

/**
 * Stands in for the code lookups of the web app. A name missing from this table gives an empty
 * string instead of an error, so a reader under test sees an unknown province or street word as an
 * empty code.
 */
const CODES: Record<string, string> = { ROMA: 'RM', MILANO: 'MI', VIA: 'V' };
const lookups: CodeLookups = { provincia: async (n) => CODES[n] ?? '', toponimo: async (w) => CODES[w] ?? '' };

/**
 * The ids here reappear in the expected rows: "5" in the customer rows, "9" in the service and
 * payment rows, and the D1 with P1 or P2 pairs in the rows of the held categories.
 */
const DATA = {
  id_cliente: '5',
  id_servizio: '9',
  cognome: 'ROSSI',
  patenti: [
    { tx_patente: 'AM', id_documento: 'D1', id_patente: 'P1' },
    { tx_patente: 'B', id_documento: 'D1', id_patente: 'P2' },
  ],
};

/**
 * The last argument receives the progress phrases; they are dropped here because one separate case
 * checks them.
 */
const rowsOf = (page: PageDocument, data: Record<string, unknown> = DATA) => stampRequestRows(page, data, lookups, () => undefined);
/**
 * Keeps the field name and value, positions 3 and 4, of the service rows. The filter leaves the
 * order untouched, so a comparison on the result still proves the sequence.
 */
const servizio = (rows: unknown[][]) => rows.filter((r) => r[0] === 'servizio').map((r) => [r[3], r[4]]);

describe('the search by operating stamp', () => {
  const BASE = 'http://portale.test';
  // The defaults carry both a stamp and a tax code, so a case shows which of the two the address
  // really sends. The raw address is returned beside the parsed query because parsing loses the
  // encoding and makes the position of a key awkward to check.
  const search = (s: Partial<StampSearch>) => {
    const address = stampSearchAddress(BASE, {
      marcaoperativa: '01RM123456',
      codicefiscale: 'RSSMRA80A01H501U',
      office: 'RM',
      codiceMeccanografico: 'A1',
      ...s,
    });
    return { address, query: new URL(address).searchParams };
  };
  const UP = 'richiestaPerEsameView.richiestaFrom.indicatoreRichiesteUP';

  // The choice depends on the stamp alone: "01RM123456" and "9" do not start with "98", so the
  // extra key is expected; "98RM123456" and the empty stamp go without it.
  it.each([
    {
      name: 'a stamp outside the 98 series: the "UP" key with "S" just before the search button',
      stamp: '01RM123456',
      up: true,
      stampIn: '01RM123456',
      taxIn: '',
    },
    { name: 'a stamp of the 98 series: no "UP" key', stamp: '98RM123456', up: false, stampIn: '98RM123456', taxIn: '' },
    { name: 'no stamp: the tax code with an empty stamp, no "UP" key', stamp: '', up: false, stampIn: '', taxIn: 'RSSMRA80A01H501U' },
    { name: 'a stamp of one character is outside the 98 series', stamp: '9', up: true, stampIn: '9', taxIn: '' },
  ])('$name', ({ stamp, up, stampIn, taxIn }) => {
    const { address, query } = search({ marcaoperativa: stamp });
    expect(address.startsWith(BASE + '/RichiestaPatenti/richiestaEsame/Read_initAction.action?struts.token.name=tokenSearchRichiestaEsameFrom&')).toBe(true);
    // The end of the address is compared as text because the position counts here: the extra key
    // has to stand directly before the search button's key, which closes the address. Without it,
    // the empty request state key is the one before the button.
    expect(
      address.endsWith(
        up
          ? `&${UP}=S&action:Read_paging=Ricerca`
          : '&richiestaPerEsameView.richiestaFrom.theTipoStatoRichiesta.codiceStatoRichiesta=&action:Read_paging=Ricerca',
      ),
    ).toBe(true);
    expect(query.get('richiestaPerEsameView.richiestaFrom.marcaOperativa')).toBe(stampIn);
    // The tax code is sent only when the stamp is empty. In the stamped cases it is expected blank
    // although the input had one, so the search runs on a single criterion.
    expect(query.get('richiestaPerEsameView.richiestaFrom.theAnagrafica.codiceFiscale')).toBe(taxIn);
    expect(query.get('richiestaPerEsameView.richiestaFrom.theUfficioMctcOperativo.codiceUffOperativo')).toBe('RM');
    expect(query.get('richiestaPerEsameView.richiestaFrom.idAutAg')).toBe('A1');
  });

  it('values from the web app cannot add keys to the search', () => {
    // An unencoded "&" would end the stamp after "01RM" and start a new pageStatus key, and an
    // unencoded "#" would cut off the rest of the address as a fragment. Reading both values back
    // whole shows that they were encoded.
    const { query } = search({ marcaoperativa: '01RM&pageStatus=NEW', codiceMeccanografico: 'A 1#x' });
    expect(query.get('richiestaPerEsameView.richiestaFrom.marcaOperativa')).toBe('01RM&pageStatus=NEW');
    expect(query.get('richiestaPerEsameView.richiestaFrom.idAutAg')).toBe('A 1#x');
    expect(query.has('pageStatus')).toBe(false);
  });
});

describe('the page of the request searched for', () => {
  it.each([
    { name: 'the request page of the stamp searched', page: () => requestPage(), stamp: ROSSI.marcaOperativa, taxCode: '', want: true },
    {
      name: 'a request page of another stamp',
      // The page is a well-formed request page, so only the comparison of the stamps can turn it
      // down.
      page: () => requestPage({ marcaOperativa: '01RM000001' }),
      stamp: ROSSI.marcaOperativa,
      taxCode: '',
      want: false,
    },
    {
      name: 'the request page of the tax code searched, in lower case',
      // The fixture shows the tax code as the candidate holds it while the search passes it in
      // lower case, so the comparison has to ignore case.
      page: () => requestPage(),
      stamp: '',
      taxCode: ROSSI.codiceFiscale.toLowerCase(),
      want: true,
    },
    { name: 'a request page of another tax code', page: () => requestPage(), stamp: '', taxCode: 'BNCLRA85B41F205X', want: false },
    {
      name: 'a request page whose fields are all empty, for a tax code',
      // An empty field must not pass as a match. A loose test, such as whether the searched code
      // starts with the shown one, would accept an empty string and take a blank page for the
      // candidate's.
      page: () => requestPage({ codiceFiscale: '', marcaOperativa: '', cognome: '', nome: '' }),
      stamp: '',
      taxCode: ROSSI.codiceFiscale,
      want: false,
    },
    {
      name: 'a request page whose fields are all empty, for a stamp',
      // The same rule on the other criterion: a blank stamp on the page does not answer a search
      // for a real one.
      page: () => requestPage({ codiceFiscale: '', marcaOperativa: '', cognome: '', nome: '' }),
      stamp: ROSSI.marcaOperativa,
      taxCode: '',
      want: false,
    },
    {
      name: 'the search form showing the stamp searched',
      // The search form repeats the stamp that was typed, so finding the right stamp on a page is
      // not enough; the page must also be a request page. The fresh form in the next case makes
      // the same point with both criteria empty.
      page: () => doc(notFoundMarkup('RM', ROSSI.marcaOperativa)),
      stamp: ROSSI.marcaOperativa,
      taxCode: '',
      want: false,
    },
    { name: 'the fresh search form', page: () => doc(requestSearchMarkup('RM')), stamp: '', taxCode: '', want: false },
    {
      name: 'a page without a stamp field',
      // With the field taken out of the markup the check has to answer false, not throw.
      page: () => requestPage({ omit: ['richiestaPerEsameView.richiestaFrom.marcaOperativa'] }),
      stamp: ROSSI.marcaOperativa,
      taxCode: '',
      want: false,
    },
  ])('$name', ({ page, stamp, taxCode, want }) => {
    // The page is built inside the case by calling its function, so a fault in the markup fails
    // that case alone and not the collection of the whole table.
    expect(requestSearched(stamp, taxCode).holds(page())).toBe(want);
  });
});

describe('the rows of the request page', () => {
  it('the stamp, CIA and pink-sheet rows follow the medical rows, in order', async () => {
    const rows = await rowsOf(requestPage());
    expect(rows.slice(0, 20).every((r) => r[0] === 'cliente')).toBe(true);
    // The list is compared whole, so a missing, additional or displaced service row fails. The
    // validity "10/0" joins the years and months, which are two separate fields on the page.
    expect(servizio(rows)).toEqual([
      ['patente_validita', '10/0'],
      ['medico_data_visita', '15/03/2024'],
      ['medico_iscrizione_albo', 'RM12345'],
      ['medico_uff_sanitario', '1'],
      ['medico_id_protocollo', 'P2024/778'],
      ['marca_operativa_numero', '01RM123456'],
      ['marca_operativa_data', '22/03/2024'],
      ['marca_operativa_scadenza', '22/03/2025'],
      ['cia_provincia', 'RM'],
      ['cia_codice', 'C77'],
      ['codice_statino', 'FR0099123'],
    ]);
    // The tail is counted from the end, so it holds whatever the number of rows before it.
    // Annotation codes travel as a list in one row, not as one row for each code.
    expect(rows.slice(-4)).toEqual([
      ['prescrizioni', '5', '', 'codice', ['01', '70']],
      ['bollettini', '9', '', 'estremo_pagamento', 'PAG-55123'],
      ['foto', '5', '', '', PHOTO_JPEG_BASE64],
      ['firma', '5', '', '', ROSSI.firma],
    ]);
  });

  it.each<{ name: string; c?: Partial<CandidateOnPortal>; s?: Partial<StampDetails>; check: (rows: unknown[][]) => void }>([
    {
      name: 'no insertion date: the issue date a second time, right after the pink sheet',
      c: { dataInserimento: '' },
      // The date row normally stands before the expiry. Without an insertion date it comes again
      // after the pink sheet, with the same 22/03/2024, so a consumer meets the field twice.
      check: (rows) =>
        expect(servizio(rows).slice(-2)).toEqual([
          ['codice_statino', 'FR0099123'],
          ['marca_operativa_data', '22/03/2024'],
        ]),
    },
    {
      name: 'CIA selects with nothing chosen give empty codes',
      s: { ciaProvincia: '', ciaCodice: '' },
      // The rows stay in the list with an empty value, so the absence of a choice is passed on
      // instead of being left out.
      check: (rows) =>
        expect(servizio(rows).filter(([f]) => String(f).startsWith('cia_'))).toEqual([
          ['cia_provincia', ''],
          ['cia_codice', ''],
        ]),
    },
    {
      name: 'a held category without a date: no date rows, its annotation row all the same',
      c: { categorie: [{ tx: 'AM', data: '', annotazioni: ['', '02', '', '', ''] }, ROSSI.categorie[1]] },
      // The missing date suppresses both date rows of P1, yet its annotation row remains, with the
      // blanks of the five slots dropped: only "02" is left. P2 has an issue date but no expiry,
      // and there the expiry row is kept with an empty value.
      check: (rows) =>
        expect(rows.filter((r) => r[0] === 'patenti' || r[0] === 'annotazioni')).toEqual([
          ['annotazioni', 'D1', 'P1', 'codice', ['02']],
          ['patenti', 'D1', 'P2', 'data_rilascio', '12/06/1999', ''],
          ['patenti', 'D1', 'P2', 'data_scadenza', '', ''],
          ['annotazioni', 'D1', 'P2', 'codice', ['01', '78']],
        ]),
    },
    {
      name: 'a request page lacking most fields still gives every row, with empty values',
      c: {
        omit: [
          'richiestaPerEsameView.nome',
          'richiestaPerEsameView.richiestaFrom.theAnagrafica.toponimo',
          'richiestaPerEsameView.richiestaFrom.anniValiditaString',
          'richiestaPerEsameView.richiestaFrom.mesiValiditaString',
          'richiestaPerEsameView.richiestaFrom.dataScadenzaFRString',
          'elencoAbilitazioni.abilB.dataAbilitazione',
          'richiestaPerEsameView.bollettino.codiceEstremiPagamento',
          'picBase64',
        ],
      },
      check: (rows) => {
        expect(rows).toContainEqual(['cliente', '5', '', 'nome', '']);
        expect(rows).toContainEqual(['cliente', '5', '', 'residenza_toponimo_esteso', '']);
        // With both the years and the months gone the value is an empty string, not a lone "/".
        expect(servizio(rows)).toContainEqual(['patente_validita', '']);
        expect(servizio(rows)).toContainEqual(['marca_operativa_scadenza', '']);
        // Taking out the date field of category B has the effect of an empty date: neither date
        // row is made and the annotation row stands alone.
        expect(rows.filter((r) => r[2] === 'P2').map((r) => r[0])).toEqual(['annotazioni']);
        // The first of the payment fields the page still has.
        expect(rows).toContainEqual(['bollettini', '9', '', 'estremo_pagamento', 'SECONDO']);
        // The picture is the exception among the missing fields: its row carries undefined where
        // the others carry an empty string.
        expect(rows).toContainEqual(['foto', '5', '', '', undefined]);
      },
    },
  ])('$name', async ({ c, s, check }) => {
    check(await rowsOf(requestPage(c, s)));
  });

  it('held categories that are not a list fail the reading, once the lines up to the categories are said', async () => {
    const said: string[] = [];
    // A string also has a length and can be walked character by character, so "B" could pass for a
    // list of one entry unless the type is checked. The phrases collected show that the failure
    // comes after the customer's data, at the start of the categories.
    await expect(stampRequestRows(requestPage(), { ...DATA, patenti: 'B' }, lookups, (phrase) => said.push(phrase))).rejects.toBeInstanceOf(ParseFailure);
    expect(said).toEqual(['Lettura dati cliente ROSSI', 'Lettura dati patenti possedute...']);
  });

  it.each([
    {
      name: 'with an insertion date: three rows',
      c: {},
      want: [
        ['marca_operativa_data', '22/03/2024'],
        ['marca_operativa_scadenza', '22/03/2025'],
        ['codice_statino', 'FR0099123'],
      ],
    },
    {
      name: 'without one: the issue date again at the end',
      c: { dataInserimento: '' },
      want: [
        ['marca_operativa_data', '22/03/2024'],
        ['marca_operativa_scadenza', '22/03/2025'],
        ['codice_statino', 'FR0099123'],
        ['marca_operativa_data', '22/03/2024'],
      ],
    },
  ])('the expiry reader, $name', ({ c, want }) => {
    // This reader needs no lookups and answers directly, without a promise, unlike the one for the
    // full rows.
    const rows = expiryRows(requestPage(c), DATA);
    expect(rows.every((r) => r[0] === 'servizio' && r[1] === '9')).toBe(true);
    expect(servizio(rows)).toEqual(want);
  });
});

describe('the office a rotation goes to', () => {
  // The rotation does not wrap: after the last office the answer is undefined, which lets the
  // caller stop. A starting office that is empty or not in the list, such as "ZZ", begins again
  // from the first.
  it.each([
    { from: '', offices: ['A', 'B', 'C'], want: 'A' },
    { from: 'A', offices: ['A', 'B', 'C'], want: 'B' },
    { from: 'B', offices: ['A', 'B', 'C'], want: 'C' },
    { from: 'C', offices: ['A', 'B', 'C'], want: undefined },
    { from: 'ZZ', offices: ['A', 'B'], want: 'A' },
    { from: 'A', offices: ['A'], want: undefined },
  ])('from "$from" over $offices: $want', ({ from, offices, want }) => {
    expect(officeAfter(from, offices)).toBe(want);
  });
});

describe('the CQC booking page and the renewal check', () => {
  const CQC: CqcOnPortal = { codiceFiscale: 'RSSMRA80A01H501U', patente: 'MI7654321K', cqc: 'CQC000111', merci: '30/09/2026', persone: '01/02/2027' };
  const ids = { cid: '5', sid: '9' };

  it('six rows, the licence number first, the two qualifications filed as "95"', () => {
    // The third value tells the two qualifications apart, "1" for goods and "2" for passengers,
    // while the licence rows leave it empty. The licence number is also returned on its own beside
    // the rows.
    expect(cqcRows(doc(cqcBookingMarkup(CQC)), ids)).toEqual({
      patente: 'MI7654321K',
      rows: [
        ['patente', '5', '', 'patente_numero', 'MI7654321K'],
        ['patente', '5', '', 'cqc_italiana', 'CQC000111'],
        ['patentecqc', '5', '1', 'cqc_merci_codice_armo', '95'],
        ['patentecqc', '5', '1', 'cqc_merci_data_scadenza', '30/09/2026'],
        ['patentecqc', '5', '2', 'cqc_viaggiatori_codice_armo', '95'],
        ['patentecqc', '5', '2', 'cqc_viaggiatori_data_scadenza', '01/02/2027'],
      ],
    });
  });

  it('empty expiries give empty values and the armo rows still say "95"', () => {
    // Skipping the two licence rows leaves code, date, code, date. The code is a constant that
    // does not depend on whether a date was found.
    const { rows } = cqcRows(doc(cqcBookingMarkup({ ...CQC, merci: '', persone: '' })), ids);
    expect(rows.slice(2).map((r) => r[4])).toEqual(['95', '', '95', '']);
  });

  it.each(['patenteItalianaPosseduta', 'cqcItalianaPosseduta', 'dataScadenzaCqcPrecedenteMerciString', 'dataScadenzaCqcPrecedentePersoneString'])(
    'a page without %s fails the reading',
    (name) => {
      // A field that is absent is treated differently from one that is present and empty: the case
      // above accepts empty expiries, while here removing any one of the four fields stops the
      // reading.
      const page = doc(cqcBookingMarkup({ ...CQC, omit: ['prenotazionePatenteCqcView.prenotazioneCartaQualificazioneConducenteEPFrom.' + name] }));
      expect(() => cqcRows(page, ids)).toThrow(ParseFailure);
    },
  );

  it('the CQC search carries the form token and the tax code, encoded', () => {
    const address = cqcSearchAddress('http://portale.test', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345', 'RSS&x=1');
    // The token's name is itself a key of the query, with the token as its value. The tax code
    // contains "&" and "=" so that a missing encoding would show up as a shortened value.
    const query = new URL(address).searchParams;
    expect(query.get('tokenSearchPrenotazionePatItaCqcFrom')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ012345');
    expect(query.get('prenotazionePatenteCqcView.prenotazioneCartaQualificazioneConducenteEPFrom.codiceFiscaleRichiedente')).toBe('RSS&x=1');
    expect(query.get('prenotazionePatenteCqcView.prenotazioneCartaQualificazioneConducenteEPFrom.theTipoMotivoRichiestaEP.selectRowId')).toBe('R|');
    expect(address.endsWith('&action:ReadAgenziaPatItaCqc_newElementPatItaCqcAg=Nuovo')).toBe(true);
  });

  // Only the first space becomes "+"; later ones are encoded as "%20", as "DE LA CRUZ" shows with
  // "DE+LA%20CRUZ". The raw text is compared because URL parsing would turn both forms into the
  // same space.
  it.each([
    { cognome: 'ROSSI', part: 'richiestaView.cognome=ROSSI&' },
    { cognome: 'DE ROSSI', part: 'richiestaView.cognome=DE+ROSSI&' },
    { cognome: 'DE LA CRUZ', part: 'richiestaView.cognome=DE+LA%20CRUZ&' },
  ])('the renewal check of $cognome', ({ cognome, part }) => {
    const address = renewabilityAddress('http://portale.test', cognome, 'RM1234567X');
    expect(address).toContain(part);
    expect(address).toContain('&richiestaView.richiestaRinnAgenziaFrom.patente=RM1234567X&');
    expect(address.endsWith('action:ReadAcqRinnAgenzia_pagingAcqRinnAgenzia=Ver.+Rinnovabilita%27')).toBe(true);
  });
});
