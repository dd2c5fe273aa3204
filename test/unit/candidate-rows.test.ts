// The candidate readers' page reading on fixture markup: the cleaning of portal values, the
// field reads, the derived values and rows of the exam-request page in both its shapes,
// the licence detail dates, the issuing office, the held categories, the search address,
// and the request page read whole or for its stamp alone.
import { describe, expect, it } from 'vitest';
import { parsePage, type PageDocument } from '../../src/portal/windows/page.js';
import { cleanAndTrim, aggiornamentoDocumento, type RigaDati } from '../../src/portal/read/rows.js';
import { optionText, optionValue, pageText, ParseFailure, rawValue, value } from '../../src/portal/read/fields.js';
import {
  categoryRows,
  derivedValues,
  enteRilascio,
  examRequestSearchAddress,
  heldCategories,
  licenceDates,
  licenceDetailAddress,
  personalRows,
  prescriptionCodes,
  LICENCE_DETAIL,
  type CodeLookups,
} from '../../src/portal/read/examRequest.js';
import { isRequestPage, isRequestSearch, requestPageRows, stampRow, taxCodeSearchFields } from '../../src/portal/read/taxCode.js';
import {
  candidate,
  licenceDetailMarkup,
  requestListMarkup,
  requestMarkup,
  requestSearchMarkup,
  ROSSI,
  type CandidateOnPortal,
} from '../../standins/portal-candidate.js';
import { PHOTO_JPEG_BASE64, SIGNATURE_JPEG_BASE64 } from '../../standins/pictures.js';

/**
 * The fixture is wrapped in one div under the body, so it counts as a single top-level block. The
 * licence-date tests that need several blocks, or text directly in the body, therefore call
 * parsePage themselves.
 */
const doc = (inner: string): PageDocument => parsePage(`<html><head><title>Portale</title></head><body><div id="contenuto">${inner}</div></body></html>`);
/**
 * The two builders render the same candidate in the page's two shapes. The shape word given to
 * derivedValues has to match the builder used, because the selects carry different names in each.
 */
const newForm = (c: CandidateOnPortal = ROSSI) => doc(requestMarkup(c, 'new'));
const readPage = (c: CandidateOnPortal = ROSSI) => doc(requestMarkup(c, 'read'));

/**
 * Names outside this table, such as VICOLO, get an empty code from the lookups below. The tests
 * use that to play a lookup that finds nothing.
 */
const CODES: Record<string, string> = { ROMA: 'RM', MILANO: 'MI', VIA: 'V', PIAZZA: 'P' };
/**
 * Each call makes its own list of questions, so no test sees the lookups of another. A test that
 * checks the list has to keep the returned object in a variable.
 */
function lookups(): CodeLookups & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    // The comma expression notes the question first and then yields the answer. Questions
    // therefore stand in the order they were asked, and the prefix tells which lookup was used.
    provincia: async (name) => (asked.push(`provincia:${name}`), CODES[name] ?? ''),
    toponimo: async (word) => (asked.push(`toponimo:${word}`), CODES[word] ?? ''),
  };
}
/**
 * These lookups resolve with an empty code and do not reject. They serve the tests whose outcome
 * must not depend on a code, so a rejection seen there comes from the page reading itself.
 */
const failing: CodeLookups = { provincia: async () => '', toponimo: async () => '' };

/**
 * The client id ends up in the "cliente" rows and the service id in the "servizio" rows. Both
 * categories share the document id D1 and differ by licence id, so a row that took the wrong
 * entry's id would show.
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

/** The rows of the fixture candidate, as the personal-data step writes them. */
const ROSSI_PERSONAL: RigaDati[] = [
  ['cliente', '5', '', 'cognome', 'ROSSI'],
  ['cliente', '5', '', 'nome', 'MARIO'],
  ['cliente', '5', '', 'sesso', 'M'],
  ['cliente', '5', '', 'nascita_data', '01/01/1980'],
  ['cliente', '5', '', 'nascita_nazione', 'ITA'],
  ['cliente', '5', '', 'nascita_nazione_estesa', 'ITALIA'],
  ['cliente', '5', '', 'nascita_provincia', 'RM'],
  ['cliente', '5', '', 'nascita_provincia_estesa', 'ROMA'],
  ['cliente', '5', '', 'nascita_comune', 'ROMA'],
  ['cliente', '5', '', 'codice_fiscale', 'RSSMRA80A01H501U'],
  ['cliente', '5', '', 'residenza_nazione', 'ITA'],
  ['cliente', '5', '', 'residenza_nazione_estesa', 'ITALIA'],
  ['cliente', '5', '', 'residenza_provincia', 'MI'],
  ['cliente', '5', '', 'residenza_provincia_estesa', 'MILANO'],
  ['cliente', '5', '', 'residenza_comune', 'MILANO'],
  ['cliente', '5', '', 'residenza_cap', '20121'],
  ['cliente', '5', '', 'residenza_toponimo', 'V'],
  ['cliente', '5', '', 'residenza_toponimo_esteso', 'VIA'],
  ['cliente', '5', '', 'residenza_indirizzo', 'GARIBALDI'],
  ['cliente', '5', '', 'residenza_civico', '12'],
  ['servizio', '9', '', 'patente_validita', '10/0'],
  ['servizio', '9', '', 'medico_data_visita', '15/03/2024'],
  ['servizio', '9', '', 'medico_iscrizione_albo', 'RM12345'],
  ['servizio', '9', '', 'medico_uff_sanitario', '1'],
  ['servizio', '9', '', 'marca_operativa_data', '20/03/2024'],
];

describe('cleaning a portal value', () => {
  // The bar is removed and the blanks go with the trim: "RM|  " gives "RM". With " A|B| " the
  // first bar goes and the second stays, giving "AB|". Absent and null both become an empty text,
  // while a number keeps its type.
  it.each([
    ['an absent value', undefined, ''],
    ['null', null, ''],
    ['an empty text', '', ''],
    ['a code followed by "|" and blanks', 'RM|  ', 'RM'],
    ['two vertical bars: only the first goes', ' A|B| ', 'AB|'],
    ['a text without a bar, trimmed', '  ROMA ', 'ROMA'],
    ['a number, unchanged', 12, 12],
  ])('%s', (_name, input, want) => {
    expect(cleanAndTrim(input)).toEqual(want);
  });
});

describe('reading fields by name', () => {
  // The fixture covers the awkward cases: a dotted name like the portal's own, an input without a
  // value attribute, a list whose second option is selected, and a list with no selection whose
  // first option has no value attribute.
  const page = doc(
    '<input name="a.b" value="  uno  "><input name="vuoto"><select name="s"><option value="1|">PRIMA</option><option value="2|" selected> SECONDA  SCELTA </option></select>' +
      '<select name="nessuna"><option>senza valore</option><option value="x">altra</option></select>',
  );
  // Empty and absent are kept apart on purpose. An empty field is a legitimate answer, while an
  // absent one means the page is not what the reader expects, and that must not pass silently as
  // an empty text.
  it('a value is trimmed, an input without a value is empty, an absent field fails', () => {
    expect(value(page, 'a.b')).toBe('uno');
    expect(value(page, 'vuoto')).toBe('');
    expect(() => value(page, 'manca')).toThrow(ParseFailure);
  });
  // The text has its inner blanks collapsed, but the value comes back raw, bar included, so
  // cleaning is left to the caller. Following HTML, an option without a value attribute has its
  // text as value. A missing list does not throw here: it gives an empty text and an undefined
  // value, and the caller must decide whether that is a failure.
  it("a list's option text and option value come from its selected option, or the first one shown", () => {
    expect(optionText(page, 's')).toBe('SECONDA SCELTA');
    expect(optionValue(page, 's')).toBe('2|');
    expect(optionText(page, 'nessuna')).toBe('senza valore');
    expect(optionValue(page, 'nessuna')).toBe('senza valore');
    expect(optionText(page, 'manca')).toBe('');
    expect(optionValue(page, 'manca')).toBeUndefined();
  });
  // The photo case is more than 12,000 characters long, which would expose a length limit. The
  // lone surrogate would expose a detour through UTF-8, since encoding replaces it with another
  // character.
  it.each([
    ['a photo as base64', 'data:image/jpeg;base64,' + '/9j/4AAQSkZJRgABAQ+/='.repeat(600)],
    ['blanks, quotes and backslashes kept as they are', '  "a" \\ \'b\'\t\n '],
    ['letters beyond the basic plane and a lone half of a pair', 'è € 😀 \ud800 fine'],
    ['an empty value', ''],
  ])('a value kept from a page is the text the page gave: %s', (_name, text) => {
    // The ampersand has to be escaped before the quote. The other way round, the ampersand of a
    // fresh &quot; would be escaped again and the parser would hand back the entity's text in
    // place of the quote.
    const field = doc(`<input type="hidden" name="pic" value="${text.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`);
    // Unlike value, rawValue must not trim: the second case begins with blanks and ends with a
    // tab, a newline and a blank.
    expect(rawValue(field, 'pic')).toBe(text);
    expect(pageText(text)).toBe(text);
  });
});

describe('the derived values of the exam-request page', () => {
  it('the lookups are made in order: birth province, residence province, street type', async () => {
    const l = lookups();
    await derivedValues(newForm(), 'new', l);
    // The questions carry the names shown on the page, not their codes. Turning the names into
    // codes is the lookups' work.
    expect(l.asked).toEqual(['provincia:ROMA', 'provincia:MILANO', 'toponimo:VIA']);
  });

  // Each case overrides a few fields of the fixture candidate and states just the derived values
  // it is about, since toMatchObject ignores the rest. The validity keeps its slash when the
  // months are empty, so "5" and "" give "5/", but with both parts empty the result is an empty
  // text and not a lone slash.
  it.each<{ name: string; c: Partial<CandidateOnPortal>; want: Record<string, string> }>([
    { name: 'an empty birth nation is Italy', c: {}, want: { nascitaNazione: 'ITA', nascitaNazioneEstesa: 'ITALIA' } },
    {
      name: 'a nation value with a bar loses it',
      c: { statoEstero: { value: 'Z112|', text: 'GERMANIA' } },
      want: { nascitaNazione: 'Z112', nascitaNazioneEstesa: 'GERMANIA' },
    },
    { name: 'of two bars only the first goes', c: { statoEstero: { value: 'Z1||', text: 'X' } }, want: { nascitaNazione: 'Z1|' } },
    {
      name: 'no birth province chosen: code and text empty',
      c: { provinciaNascita: 'Selezionare Provincia Nasc.' },
      want: { nascitaProvincia: '', nascitaProvinciaEstesa: '' },
    },
    {
      name: 'a birth place abroad replaces the municipality',
      c: { localitaNascitaEstera: ' MONACO DI BAVIERA| ', statoEstero: { value: 'Z112|', text: 'GERMANIA' } },
      want: { nascitaComune: 'MONACO DI BAVIERA' },
    },
    { name: 'years and months', c: { anniValidita: '10', mesiValidita: '6' }, want: { validita: '10/6' } },
    { name: 'years without months', c: { anniValidita: '5', mesiValidita: '' }, want: { validita: '5/' } },
    { name: 'neither years nor months', c: { anniValidita: '', mesiValidita: '' }, want: { validita: '' } },
  ])('$name', async ({ c, want }) => {
    const got = await derivedValues(newForm(candidate(c)), 'new', lookups());
    expect(got).toMatchObject(want);
  });

  // The birth province still shows its placeholder, so the first question is already the residence
  // province. VICOLO has no code in the table: the code becomes empty while the extended name is
  // kept, so an unanswered lookup loses no text and does not stop the reading.
  it('no lookup asked for a province placeholder; a failed lookup gives an empty code', async () => {
    const l = lookups();
    const got = await derivedValues(newForm(candidate({ provinciaNascita: 'Selezionare Provincia Nasc.', toponimo: 'VICOLO' })), 'new', l);
    expect(l.asked).toEqual(['provincia:MILANO', 'toponimo:VICOLO']);
    expect(got.toponimo).toBe('');
    expect(got.toponimoEsteso).toBe('VICOLO');
  });

  // The same missing list has two outcomes, depending on the shape. On the new form it is an
  // error, while on the read-only page it is treated like an empty nation, which stands for Italy.
  it('without the nation list the new-request form fails, the read-only page counts Italy', async () => {
    const c = candidate({ statoEstero: null });
    await expect(derivedValues(newForm(c), 'new', failing)).rejects.toThrow(ParseFailure);
    await expect(derivedValues(readPage(c), 'read', failing)).resolves.toMatchObject({ nascitaNazione: 'ITA', nascitaNazioneEstesa: 'ITALIA' });
  });

  it('the read-only page is read by its "Read" selects, the new form by its own', async () => {
    const got = await derivedValues(readPage(candidate({ statoEstero: { value: 'Z404|', text: 'STATI UNITI' } })), 'read', lookups());
    expect(got).toMatchObject({ nascitaNazione: 'Z404', nascitaProvinciaEstesa: 'ROMA', residenzaComune: 'MILANO' });
    // The selects of one shape are not those of the other.
    await expect(derivedValues(readPage(), 'new', failing)).rejects.toThrow(ParseFailure);
  });

  // Compare the lookup that finds nothing, which merely leaves the code empty. Here the field
  // itself is missing from the page, and no row set may be built from that.
  it('a missing street type fails the reading', async () => {
    await expect(derivedValues(newForm(candidate({ omit: ['richiestaPerEsameView.richiestaFrom.theAnagrafica.toponimo'] })), 'new', failing)).rejects.toThrow(
      ParseFailure,
    );
  });
});

describe('the personal-data rows', () => {
  it('are the twenty candidate rows and the service rows, in order', async () => {
    const page = newForm();
    // The ids go in by name, cid for the client and sid for the service. With false as last
    // argument the result holds the stamp's date but no row for its number; the whole-page reading
    // further down has both.
    const rows = personalRows(page, { cid: '5', sid: '9' }, await derivedValues(page, 'new', lookups()), false);
    expect(rows).toEqual(ROSSI_PERSONAL);
  });

  it('a missing value field fails them', async () => {
    const page = newForm(candidate({ omit: ['richiestaPerEsameView.richiestaFrom.codiceIscrizioneAlbo'] }));
    // The derived values do not need the doctor's register field, so this step succeeds and the
    // failure belongs to personalRows. That function throws synchronously, hence the wrapping
    // arrow function and no "rejects".
    const d = await derivedValues(page, 'new', lookups());
    expect(() => personalRows(page, { cid: '5', sid: '9' }, d, false)).toThrow(ParseFailure);
  });

  // Empty and missing prescription fields are both skipped without an error, unlike the value
  // fields of the personal rows. The remaining codes keep the order of the fields.
  it.each([
    ['two of seven chosen, in field order', ['01', '', '70', '', '', '', ''], ['01', '70']],
    ['none chosen', ['', '', '', '', '', '', ''], []],
    ['fields missing are left out', ['05'], ['05']],
  ])('prescriptions: %s', (_n, prescrizioni, want) => {
    expect(prescriptionCodes(newForm(candidate({ prescrizioni })))).toEqual(want);
  });
});

describe('the licence detail page', () => {
  // The last case has a complete release date, but just five characters, "01/02", follow the
  // expiry label where a date takes ten. The result is undefined as a whole: a half-read pair is
  // never returned.
  it.each<{ name: string; inner: string; want: { rilascio: string; scadenza: string } | undefined }>([
    { name: 'both labels in one block', inner: licenceDetailMarkup(ROSSI), want: { rilascio: '12/06/2019', scadenza: '12/06/2029' } },
    { name: 'a page without the labels', inner: licenceDetailMarkup(candidate({ rilascio: '', scadenza: '' })), want: undefined },
    { name: 'a label too near the end of its block', inner: '<p>Data rilascio : 01/02/2010 Data scadenza : 01/02</p>', want: undefined },
  ])('$name', ({ inner, want }) => {
    expect(licenceDates(doc(inner))).toEqual(want);
  });

  it('labels in two different top-level blocks give nothing; the first block holding both gives the dates', () => {
    // Each block holds one label. Dates are not put together from different blocks, as they might
    // belong to different things.
    const split = parsePage('<body><div>Data rilascio : 01/02/2010</div><div>Data scadenza : 01/02/2030</div></body>');
    expect(licenceDates(split)).toBeUndefined();
    const two = parsePage(
      '<body><div>Data rilascio : 01/02/2010 Data scadenza : 01/02/2030</div><div>Data rilascio : 09/09/2009 Data scadenza : 09/09/2039</div></body>',
    );
    expect(licenceDates(two)).toEqual({ rilascio: '01/02/2010', scadenza: '01/02/2030' });
  });

  it('text standing directly in the body is no block; blocks after the hundredth are not looked at', () => {
    expect(licenceDates(parsePage('<body>Data rilascio : 01/02/2010 Data scadenza : 01/02/2030</body>'))).toBeUndefined();
    // These two pages pin the limit from both sides. After 100 filler blocks the dates stand in
    // block 101 and are ignored; after 99 they stand in block 100 and are still read.
    const late = '<div>-</div>'.repeat(100) + '<div>Data rilascio : 01/02/2010 Data scadenza : 01/02/2030</div>';
    expect(licenceDates(parsePage(`<body>${late}</body>`))).toBeUndefined();
    expect(licenceDates(parsePage(`<body>${'<div>-</div>'.repeat(99)}<div>Data rilascio : 01/02/2010 Data scadenza : 01/02/2030</div></body>`))).toEqual({
      rilascio: '01/02/2010',
      scadenza: '01/02/2030',
    });
  });

  it('no page at all gives nothing', () => {
    // A plain text can arrive in place of a parsed page. It must give undefined, as a page without
    // dates does, and not throw.
    expect(licenceDates('err')).toBeUndefined();
  });

  // The second character decides. In "U12345678A" it is a digit, so the central office is named;
  // in "UD1234567B" it is a letter, so the first two characters form the office code. Testing for
  // the U alone would send UD licences to the central office.
  it.each([
    ['U followed by a digit', 'U12345678A', 'MCTC DI ROMA - UFFICIO CENTRALE OPERATIVO'],
    ['UD', 'UD1234567B', 'MCTC DI UD'],
    ['any other', 'RM1234567X', 'MCTC DI RM'],
  ])('the issuing office of a licence beginning %s', (_n, patente, want) => {
    expect(enteRilascio(patente)).toBe(want);
  });

  it('the document update carries the licence as the identity document, members in order', () => {
    const update = aggiornamentoDocumento({ cid: '5', sid: '9' }, 'RM1234567X', 'MCTC DI RM', '12/06/2019', '12/06/2029');
    // Comparing the entries checks the member order too, which toEqual on the objects would
    // ignore. Note the crossing of names: "ids" takes the service id and "idu" the client id.
    expect(Object.entries(update)).toEqual([
      ['ids', '9'],
      ['idu', '5'],
      ['fn', 'docricaggiorna'],
      ['iddocric', '0'],
      ['tipodocric', '2'],
      ['numero', 'RM1234567X'],
      ['ente', 'MCTC DI RM'],
      ['data', '12/06/2019'],
      ['scad', '12/06/2029'],
    ]);
  });
});

describe('the held categories', () => {
  // The third category, C, is not among those of the fixture candidate. The tests below use it to
  // see what happens when the page has no date for a category asked for.
  const categories = heldCategories([...DATA.patenti, { tx_patente: 'C', id_documento: 'D1', id_patente: 'P3' }]);

  it('by surname and licence: six-element dates with the licence expiry, absent or empty dates give nothing', () => {
    // Here C is on the page with an empty date; the page further down lacks C altogether. With
    // absentDateFails off both give the same six rows, three for each of the two dated categories.
    // The sixth element is added to the date rows and not to the annotation rows, and a category
    // without annotations still writes its row, with an empty list.
    const page = newForm(candidate({ categorie: [...ROSSI.categorie, { tx: 'C', data: '', annotazioni: ['', '', '', '', ''] }] }));
    expect(categoryRows(page, categories, '12/06/2029', { sixth: true, absentDateFails: false })).toEqual([
      ['patenti', 'D1', 'P1', 'data_rilascio', '10/05/1996', ''],
      ['patenti', 'D1', 'P1', 'data_scadenza', '12/06/2029', ''],
      ['annotazioni', 'D1', 'P1', 'codice', []],
      ['patenti', 'D1', 'P2', 'data_rilascio', '12/06/1999', ''],
      ['patenti', 'D1', 'P2', 'data_scadenza', '12/06/2029', ''],
      ['annotazioni', 'D1', 'P2', 'codice', ['01', '78']],
    ]);
    const withoutC = newForm();
    expect(categoryRows(withoutC, categories, '12/06/2029', { sixth: true, absentDateFails: false })).toHaveLength(6);
  });

  it('a licence expiry that could not be read writes no expiry rows', () => {
    // The slice leaves category B alone. An undefined expiry drops the expiry row, whereas an
    // empty text, as in the next test, writes the row with an empty date. The two must not be
    // swapped by a default.
    expect(categoryRows(newForm(), categories.slice(1, 2), undefined, { sixth: true, absentDateFails: false })).toEqual([
      ['patenti', 'D1', 'P2', 'data_rilascio', '12/06/1999', ''],
      ['annotazioni', 'D1', 'P2', 'codice', ['01', '78']],
    ]);
  });

  it('by tax code: five elements, empty expiry, and an absent date field fails', () => {
    expect(categoryRows(readPage(), categories.slice(0, 2), '', { sixth: false, absentDateFails: true }).slice(0, 2)).toEqual([
      ['patenti', 'D1', 'P1', 'data_rilascio', '10/05/1996'],
      ['patenti', 'D1', 'P1', 'data_scadenza', ''],
    ]);
    // All three categories are passed this time, so the missing date field of C is reached and,
    // with absentDateFails on, ends the reading.
    expect(() => categoryRows(readPage(), categories, '', { sixth: false, absentDateFails: true })).toThrow(ParseFailure);
  });

  // An empty list is not among these cases: it is a valid answer and means that no category is
  // held.
  it.each([
    ['a text', 'B'],
    ['nothing', undefined],
    ['a list with a non-record', [null]],
  ])('categories given as %s fail the reading', (_n, patenti) => {
    expect(() => heldCategories(patenti)).toThrow(ParseFailure);
  });
});

describe('the addresses', () => {
  it('the search carries the surname with its first blank as "+", the licence, and ends as the portal expects', () => {
    const address = examRequestSearchAddress('https://portale.test', 'DE LA CRUZ', 'RM1234567X');
    expect(address.startsWith('https://portale.test/RichiestaPatenti/richi')).toBe(true);
    // Only the first blank becomes a plus; the second is percent-encoded. The plus itself must
    // stay unencoded, because as %2B it would be decoded as a literal plus and no longer as a
    // blank.
    expect(address).toContain('richiestaPerEsameView.cognome=DE+LA%20CRUZ&');
    expect(
      address.endsWith(
        'DE+LA%20CRUZ&richiestaPerEsameView.richiestaFrom.protocolloCertificatoMedico=&richiestaPerEsameView.tipoAnagraficheSpeciali=1' +
          '&richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto=RM1234567X&action%3AIns_checkRicercaRichiestaEsame=Ricerca',
      ),
    ).toBe(true);
  });

  it('a surname or licence cannot add parameters to the address', () => {
    // Unencoded, the ampersand would start a new parameter x, and the hash would cut the licence
    // off as a fragment. Reading the address back through URL shows that both arrive as part of
    // their values.
    const address = new URL(examRequestSearchAddress('https://portale.test', "D'ANGELO&x=1", 'RM1#2'));
    expect(address.searchParams.get('richiestaPerEsameView.cognome')).toBe("D'ANGELO&x=1");
    expect(address.searchParams.get('richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto')).toBe('RM1#2');
    expect(address.searchParams.has('x')).toBe(false);
    // The detail address encodes its blank as %20; the plus for a first blank belongs to the
    // surname in the search address.
    expect(licenceDetailAddress('https://portale.test' + LICENCE_DETAIL, 'AB 1&2')).toBe(
      'https://portale.test/RichiestaPatenti/richiestaCertificatoMedico/SelectFunctionDetail_viewDettaglioDatiPatentePosseduta.action?numeroPatenteCompleto=AB%201%262',
    );
  });

  it("the search by tax code is the stamp search's, by tax code: every key in its order, the school's code and the office", () => {
    const F = 'richiestaPerEsameView.richiestaFrom.';
    // The office comes before the school's code in the arguments, but after it in the fields. Both
    // are plain strings, so a swap would get past the compiler and shows up just here. The unused
    // criteria are sent as empty texts and must not be left out.
    expect(Object.entries(taxCodeSearchFields('RSSMRA80A01H501U', 'RM', 'C1'))).toEqual([
      ['struts.token.name', 'tokenSearchRichiestaEsameFrom'],
      [F + 'idAutAg', 'C1'],
      [F + 'theUfficioMctcOperativo.codiceUffOperativo', 'RM'],
      [F + 'marcaOperativa', ''],
      [F + 'patente', ''],
      [F + 'theAnagrafica.codiceFiscale', 'RSSMRA80A01H501U'],
      ['richiestaPerEsameView.cognome', ''],
      ['richiestaPerEsameView.nome', ''],
      ['richiestaPerEsameView.dataNascita', ''],
      [F + 'theAnagrafica.theComuneNascita.theProvinciaNascita.selectRowId', ''],
      [F + 'theAnagrafica.theComuneNascita.selectRowId', ''],
      [F + 'theAnagrafica.theStatoEstero.selectRowId', ''],
      [F + 'theTipoStatoRichiesta.codiceStatoRichiesta', ''],
      ['action:Read_paging', 'Ricerca'],
    ]);
  });
});

describe("the request's read-only page", () => {
  // Gives each test its own list of statuses, along with the callback that fills it.
  const say = () => {
    const said: string[] = [];
    return { said, say: (s: string) => said.push(s) };
  };

  it('is told from the search form and the request list', () => {
    expect(isRequestPage(readPage())).toBe(true);
    expect(isRequestPage(doc(requestSearchMarkup()))).toBe(false);
    expect(isRequestSearch(doc(requestSearchMarkup()))).toBe(true);
    expect(isRequestPage(doc(requestListMarkup([{ id: '1', stato: 'ATTIVO', candidate: ROSSI }])))).toBe(false);
    expect(isRequestPage(newForm())).toBe(false);
  });

  it('gives every row in order, with the statuses as the reading reaches them', async () => {
    const s = say();
    const rows = await requestPageRows(readPage(), DATA, lookups(), s.say);
    // The last of the 25 rows, the stamp's date, is cut off because the page reading puts the
    // stamp's number in front of it. Both are then written out below.
    const personal = ROSSI_PERSONAL.slice(0, 24);
    expect(rows).toEqual([
      ...personal,
      ['servizio', '9', '', 'marca_operativa_numero', '01RM123456'],
      ['servizio', '9', '', 'marca_operativa_data', '20/03/2024'],
      ['patenti', 'D1', 'P1', 'data_rilascio', '10/05/1996'],
      ['patenti', 'D1', 'P1', 'data_scadenza', ''],
      ['annotazioni', 'D1', 'P1', 'codice', []],
      ['patenti', 'D1', 'P2', 'data_rilascio', '12/06/1999'],
      ['patenti', 'D1', 'P2', 'data_scadenza', ''],
      ['annotazioni', 'D1', 'P2', 'codice', ['01', '78']],
      ['prescrizioni', '5', '', 'codice', ['01', '70']],
      ['foto', '5', '', '', PHOTO_JPEG_BASE64],
      ['firma', '5', '', '', SIGNATURE_JPEG_BASE64],
    ]);
    // The statuses are part of the contract with the user's display: one before the personal data,
    // one before the categories and one before the pictures.
    expect(s.said).toEqual(['Lettura dati cliente ROSSI', 'Lettura dati patenti possedute...', 'Download foto e firma...']);
  });

  // The number of statuses shows how far the reading came. The derived values, street type
  // included, are read before the first status; the surname field is needed after it; the
  // categories are checked and read after the second. Moving a step across a status changes these
  // counts.
  it.each<{ name: string; c: Partial<CandidateOnPortal>; data?: Record<string, unknown>; said: number; want?: (rows: RigaDati[]) => void }>([
    { name: 'without the street-type field: nothing said', c: { omit: ['richiestaPerEsameView.richiestaFrom.theAnagrafica.toponimo'] }, said: 0 },
    { name: 'without the surname field: the first status only', c: { omit: ['richiestaPerEsameView.cognome'] }, said: 1 },
    { name: 'a category the page lacks', c: { categorie: ROSSI.categorie.slice(0, 1) }, said: 2 },
    { name: 'categories that are no list', c: {}, data: { ...DATA, patenti: 'B' }, said: 2 },
  ])('fails $name', async ({ c, data, said }) => {
    const s = say();
    await expect(requestPageRows(readPage(candidate(c)), data ?? DATA, lookups(), s.say)).rejects.toThrow(ParseFailure);
    expect(s.said).toHaveLength(said);
  });

  // An empty text puts the field on the page without content, and null leaves it off. The choice
  // between the two photo fields goes by presence, so an empty picBase64 is taken as it is and the
  // filled dedemBase64 is not consulted. Pictures missing altogether still get their rows, which
  // keeps the last two positions fixed.
  it.each<{ name: string; c: Partial<CandidateOnPortal>; foto: unknown; firma: unknown }>([
    { name: 'an empty picBase64 wins over a filled dedemBase64', c: { foto: '', dedem: 'QUJD' }, foto: '', firma: SIGNATURE_JPEG_BASE64 },
    { name: 'without picBase64 the dedemBase64 photo', c: { foto: null, dedem: 'QUJD' }, foto: 'QUJD', firma: SIGNATURE_JPEG_BASE64 },
    { name: 'neither photo field nor signature: rows without value', c: { foto: null, dedem: null, firma: null }, foto: undefined, firma: undefined },
    { name: 'an image is not trimmed', c: { foto: ' QUJD ', firma: 'REVG\n' }, foto: ' QUJD ', firma: 'REVG\n' },
  ])('photo and signature: $name', async ({ c, foto, firma }) => {
    const rows = await requestPageRows(readPage(candidate(c)), DATA, lookups(), () => undefined);
    expect(rows.slice(-2)).toEqual([
      ['foto', '5', '', '', foto],
      ['firma', '5', '', '', firma],
    ]);
    // An image without a value reaches the web app as null.
    if (foto === undefined) expect(JSON.stringify(rows.at(-2))).toBe('["foto","5","","",null]');
  });

  it('no held categories: prescriptions, photo and signature follow the service rows', async () => {
    const rows = await requestPageRows(readPage(), { ...DATA, patenti: [] }, lookups(), () => undefined);
    // The first 25 rows are the 24 personal ones and the stamp's number, so the slice starts at
    // the stamp's date. An empty category list adds nothing between that and the prescriptions.
    expect(rows.slice(25).map((r) => r[0])).toEqual(['servizio', 'prescrizioni', 'foto', 'firma']);
  });

  // This reading is synchronous and needs no lookups. From the data it takes the service id for
  // the row.
  it('the stamp alone: empty when the field is, a failure when it is missing', () => {
    expect(stampRow(readPage(), DATA)).toEqual(['servizio', '9', '', 'marca_operativa_numero', '01RM123456']);
    expect(stampRow(readPage(candidate({ marcaOperativa: '' })), DATA)).toEqual(['servizio', '9', '', 'marca_operativa_numero', '']);
    expect(() => stampRow(readPage(candidate({ omit: ['richiestaPerEsameView.richiestaFrom.marcaOperativa'] })), DATA)).toThrow(ParseFailure);
  });
});
