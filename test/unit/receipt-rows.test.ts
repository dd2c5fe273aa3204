// The receipt, synchronisation, protocol and certificate readers' page reading on fixture
// markup: the receipt's licence rows and document update, the personal rows of a receipt,
// the list of possible tax codes, the course and category of a synchronised service, and
// the rows of the exam request filled from a certificate and of the certificate request.
import { describe, expect, it } from 'vitest';
import { parsePage, type PageDocument } from '../../src/portal/windows/page.js';
import { ParseFailure } from '../../src/portal/read/fields.js';
import type { CodeLookups } from '../../src/portal/read/examRequest.js';
import { categoryDates, obtainedService, receiptLicence, receiptLicenceRows, receiptPersonalRows, taxCodeList } from '../../src/portal/read/receiptPage.js';
import { certificateRows, protocolPersonalRows } from '../../src/portal/read/protocolPages.js';
import { pictureRows } from '../../src/portal/read/taxCode.js';
import { candidate, requestMarkup, ROSSI, type CandidateOnPortal } from '../../standins/portal-candidate.js';
import { certificateMarkup, protocolRequestMarkup, RECEIPT_ROSSI, receiptMarkup, type ReceiptOnPortal } from '../../standins/portal-receipts.js';

const doc = (inner: string): PageDocument => parsePage(`<html><head><title>Portale</title></head><body><div id="contenuto">${inner}</div></body></html>`);
/**
 * The two ids differ so that a mix-up shows: cid 5 stands in the licence, picture and prescription
 * rows, sid 9 in the service rows. In the document update they become idu 5 and ids 9.
 */
const ids = { cid: '5', sid: '9' };

/**
 * Names outside this table are answered with an empty code instead of an error.
 */
const CODES: Record<string, string> = { ROMA: 'RM', MILANO: 'MI', VIA: 'V', TORINO: 'TO' };
/**
 * Gives a fresh record per call, so one test's questions do not leak into another's. The asked
 * list keeps the order of the calls, which the tests compare as well as the contents.
 */
function lookups(): CodeLookups & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    // The comma expression records the question first and then yields the code, so an unknown name
    // is recorded too: MILANO gives MI, a name outside the table gives an empty text.
    provincia: async (name) => (asked.push(`provincia:${name}`), CODES[name] ?? ''),
    toponimo: async (word) => (asked.push(`toponimo:${word}`), CODES[word] ?? ''),
  };
}
/**
 * Takes the fifth entry of the first row whose fourth entry is the name. An absent row and a row
 * without a value both give undefined, so tests that care about absence look at the names instead.
 */
const field = (rows: unknown[][], name: string) => rows.find((r) => r[3] === name)?.[4];

describe('the receipt', () => {
  // Overrides are laid over the standard receipt, while omit drops the named fields from the
  // markup altogether. An empty value and an absent field are different cases for the readers.
  const receipt = (changes: Partial<ReceiptOnPortal> = {}, omit: string[] = []) => doc(receiptMarkup({ ...RECEIPT_ROSSI, ...changes }, omit));

  it('gives the four licence rows, and the document update with the number the caller chooses', () => {
    // Reading and shaping are two steps: receiptLicence takes the fields off the page,
    // receiptLicenceRows turns them into rows and the document payload. The caller's number goes
    // into the payload alone; the patente_numero row keeps the receipt's own RM7654321Y.
    const { rows, documento } = receiptLicenceRows(receiptLicence(receipt()), ids, 'RM1234567X');
    expect(rows).toEqual([
      ['patente', '5', '', 'patente_numero', 'RM7654321Y'],
      ['patente', '5', '', 'ente_rilascio', 'MCTC DI ROMA'],
      ['patente', '5', '', 'patente_rilascio', '12/06/2019'],
      ['patente', '5', '', 'patente_scadenza', '12/06/2029'],
    ]);
    expect(documento).toEqual({
      ids: '9',
      idu: '5',
      fn: 'docricaggiorna',
      iddocric: '0',
      tipodocric: '2',
      numero: 'RM1234567X',
      ente: 'MCTC DI ROMA',
      data: '12/06/2019',
      scad: '12/06/2029',
    });
  });

  // The three ways a caller can have no number must come out the same.
  it.each([undefined, null, ''])('a document update without a number (%j) leaves it out of the payload', (numero) => {
    const { documento } = receiptLicenceRows(receiptLicence(receipt()), ids, numero);
    // The payload goes through JSON first, because that drops a key holding undefined but keeps
    // one holding null or an empty text. The check therefore fails if null or '' is passed on as
    // it came.
    expect(JSON.parse(JSON.stringify(documento))).not.toHaveProperty('numero');
  });

  // These four fields are required: leaving out one is enough to fail, and the failure comes from
  // the reading step, before any row is built.
  it.each(['numeroDocumento', 'descrizioneEnteRilascio', 'dataRilascio', 'dataScadenza'])('a receipt without %s cannot be read', (name) => {
    expect(() => receiptLicence(receipt({}, [name]))).toThrow(ParseFailure);
  });

  // Text and code come from the same field but are cleaned differently. The text loses its outer
  // blanks; the code also loses its first bar, wherever it stands. So ' |Z100 ' gives text '|Z100'
  // and code 'Z100', and 'Z1||' gives code 'Z1|' because the second bar stays. An empty field
  // means born in Italy and gives ITA and ITALIA.
  it.each<{ name: string; nation: string; code: string; text: string }>([
    { name: 'born in Italy', nation: '', code: 'ITA', text: 'ITALIA' },
    { name: 'two parts joined by "|"', nation: 'Z1|12', code: 'Z112', text: 'Z1|12' },
    { name: 'a leading "|" and blanks', nation: ' |Z100 ', code: 'Z100', text: '|Z100' },
    { name: 'only the first of two bars goes', nation: 'Z1||', code: 'Z1|', text: 'Z1||' },
  ])('personal rows, $name: nation code $code, text $text', async ({ nation, code, text }) => {
    const l = lookups();
    // The residence province is set to TORINO so that it differs from the birth province ROMA; a
    // reader that swapped the two would be caught by the province check below.
    const rows = await receiptPersonalRows(receipt({ statoEsteroNascita: nation, provinciaResidenza: 'TORINO' }), ids, l);
    expect(field(rows, 'nascita_nazione')).toBe(code);
    expect(field(rows, 'nascita_nazione_estesa')).toBe(text);
    // Provinces go by name as code and text alike; only the street type is looked up.
    expect(rows.filter((r) => String(r[3]).includes('provincia')).map((r) => r[4])).toEqual(['ROMA', 'ROMA', 'TORINO', 'TORINO']);
    // TORINO and ROMA do have codes in the table, so an empty trace of them here shows that the
    // provinces were not looked up, not that the lookup failed.
    expect(l.asked).toEqual(['toponimo:VIA']);
    // The receipt reader gives no rows for sex or tax code. The names are checked, since a value
    // of undefined would not tell an absent row from an empty one.
    expect(rows.map((r) => r[3])).not.toContain('sesso');
    expect(rows.map((r) => r[3])).not.toContain('codice_fiscale');
    expect(rows).toHaveLength(18);
  });

  it('a receipt without its street type cannot be read', async () => {
    // The reader is asynchronous, so the failure arrives as a rejected promise and the expectation
    // has to be awaited.
    await expect(receiptPersonalRows(receipt({}, ['toponimo']), ids, lookups())).rejects.toThrow(ParseFailure);
  });
});

describe('the possible tax codes', () => {
  // The text is cut at commas and nothing is tidied: blanks stay and empty parts count, so 'AAA,'
  // gives two entries and an empty text gives one. A value that is already a list passes through
  // with the same entries.
  it.each<[string, unknown, unknown[]]>([
    ['two codes', 'AAA,BBB', ['AAA', 'BBB']],
    ['an empty text is one empty code', '', ['']],
    ['blanks are kept', ' AAA , BBB', [' AAA ', ' BBB']],
    ['a trailing comma gives an empty code', 'AAA,', ['AAA', '']],
    ['a list stays the list', ['AAA'], ['AAA']],
  ])('%s', (_name, codes, want) => {
    expect(taxCodeList(codes)).toEqual(want);
  });
});

describe('the course and category of a synchronised service', () => {
  // This date decides which category counts as obtained: the entry dated like the release. The
  // other entries count as held if they carry a date.
  const RELEASE = '12/06/2019';
  const at = (tx: string, date: string) => ({ tx_patente: tx, date });
  // id_corso is 2 for an extension and 1 for a first licence. Holding A1 and obtaining B, or
  // holding B and obtaining A2 or A, gives 2; moving within A1, A2 and A gives 1. With two entries
  // on the release date the later in the list wins and the other is not held, so B then A gives
  // course 1, although a B held earlier would give 2. A code outside the known ones gives
  // id_patente 0, and no entry on the release date gives undefined.
  it.each<{ name: string; cats: Array<{ tx_patente: string; date: string }>; want: { id_corso: string; id_patente: string } | undefined }>([
    { name: 'held A1, obtained B: an extension', cats: [at('A1', '10/05/2010'), at('B', RELEASE)], want: { id_corso: '2', id_patente: '6' } },
    { name: 'held B, obtained A2: an extension', cats: [at('B', '10/05/2010'), at('A2', RELEASE)], want: { id_corso: '2', id_patente: '2' } },
    { name: 'held B, obtained A: an extension', cats: [at('B', '10/05/2010'), at('A', RELEASE)], want: { id_corso: '2', id_patente: '3' } },
    { name: 'held A1, obtained A2: a first licence', cats: [at('A1', '10/05/2010'), at('A2', RELEASE)], want: { id_corso: '1', id_patente: '2' } },
    { name: 'held A2, obtained A: a first licence', cats: [at('A2', '10/05/2010'), at('A', RELEASE)], want: { id_corso: '1', id_patente: '3' } },
    { name: 'B alone', cats: [at('B', RELEASE)], want: { id_corso: '1', id_patente: '6' } },
    { name: 'AM', cats: [at('AM', RELEASE)], want: { id_corso: '1', id_patente: '4' } },
    { name: 'C1E', cats: [at('C1E', RELEASE)], want: { id_corso: '1', id_patente: '12' } },
    { name: 'D1E', cats: [at('D1E', RELEASE)], want: { id_corso: '1', id_patente: '20' } },
    { name: 'DE', cats: [at('DE', RELEASE)], want: { id_corso: '1', id_patente: '15' } },
    { name: 'BE', cats: [at('BE', RELEASE)], want: { id_corso: '1', id_patente: '8' } },
    { name: 'an unknown code', cats: [at('KB', RELEASE)], want: { id_corso: '1', id_patente: '0' } },
    {
      name: 'two on the release date: the later is obtained, neither counts as held',
      cats: [at('B', RELEASE), at('A', RELEASE)],
      want: { id_corso: '1', id_patente: '3' },
    },
    { name: 'a held B without a date is not held', cats: [at('B', ''), at('A', RELEASE)], want: { id_corso: '1', id_patente: '3' } },
    { name: 'held categories only: no service rows', cats: [at('A1', '10/05/2010'), at('B', '01/01/2015')], want: undefined },
    { name: 'no category at all', cats: [], want: undefined },
  ])('$name', ({ cats, want }) => {
    expect(obtainedService(cats, RELEASE)).toEqual(want);
  });

  it("a held category's date field missing from the exam request cannot be read", () => {
    // The date of B is left out of the form while B is among the categories asked for, so the
    // reading fails rather than returning an empty date. The next check reads the same field from
    // a complete form and gets 12/06/1999.
    const page = doc(requestMarkup(candidate({ omit: ['elencoAbilitazioni.abilB.dataAbilitazione'] }), 'new'));
    expect(() => categoryDates(page, [{ tx_patente: 'AM' }, { tx_patente: 'B' }])).toThrow(ParseFailure);
    expect(categoryDates(doc(requestMarkup(ROSSI, 'new')), [{ tx_patente: 'B' }])).toEqual([{ tx_patente: 'B', date: '12/06/1999' }]);
  });
});

describe('the exam request filled from a medical certificate', () => {
  // The request is marked up with read-only birth lists and sex here, unlike the plain exam
  // request used further down.
  const page = (c: CandidateOnPortal) => doc(protocolRequestMarkup(c));

  // The nation list and the validity and insertion fields are taken out of the page, yet the
  // reading succeeds. That proves the reader does not require them.
  it('reads the read-only birth lists and sex, the residence lists of the form, and neither nation nor validity', async () => {
    const l = lookups();
    const rows = await protocolPersonalRows(
      page(
        candidate({
          statoEstero: null,
          omit: ['richiestaPerEsameView.richiestaFrom.anniValiditaString', 'richiestaPerEsameView.richiestaFrom.dataInserimentoString'],
        }),
      ),
      ids,
      l,
    );
    // The full list of 22 names pins the order as well as the contents; the slices in the
    // following checks and cases count positions in it.
    expect(rows.map((r) => r[3])).toEqual([
      'cognome',
      'nome',
      'sesso',
      'nascita_data',
      'nascita_provincia',
      'nascita_provincia_estesa',
      'nascita_comune',
      'codice_fiscale',
      'residenza_nazione',
      'residenza_nazione_estesa',
      'residenza_provincia',
      'residenza_provincia_estesa',
      'residenza_comune',
      'residenza_cap',
      'residenza_toponimo',
      'residenza_toponimo_esteso',
      'residenza_indirizzo',
      'residenza_civico',
      'medico_data_visita',
      'medico_iscrizione_albo',
      'medico_uff_sanitario',
      'codice',
    ]);
    // Positions 2 to 6 are sex, birth date, province code, province text and municipality. ROMA on
    // the page becomes RM through the lookup.
    expect(rows.slice(2, 7).map((r) => r[4])).toEqual(['M', '01/01/1980', 'RM', 'ROMA', 'ROMA']);
    // Unlike the receipt, this page has its provinces looked up: birth first, then residence, then
    // the street type.
    expect(l.asked).toEqual(['provincia:ROMA', 'provincia:MILANO', 'toponimo:VIA']);
  });

  // Only the name of the sex field is changed to its read-only form. Without that change the
  // reading would fail on the sex, as a case below shows, and would not reach the question of the
  // birth lists. Absent read-only lists give empty texts, not a failure.
  it("a page whose birth lists are the form's own gives no birth place", async () => {
    const rows = await protocolPersonalRows(
      doc(
        requestMarkup(candidate({ omit: [] }), 'new').replace(
          'name="richiestaPerEsameView.richiestaFrom.theAnagrafica.sesso"',
          'name="richiestaPerEsameView.richiestaFrom.theAnagrafica.sessoRead"',
        ),
      ),
      ids,
      lookups(),
    );
    expect(field(rows, 'nascita_provincia_estesa')).toBe('');
    expect(field(rows, 'nascita_comune')).toBe('');
  });

  // A case either fails or brings its own check on the rows; one with neither would break on the
  // call of check.
  it.each<{ name: string; c: Partial<CandidateOnPortal>; fails?: boolean; check?: (rows: unknown[][]) => void }>([
    {
      name: 'no birth province chosen: code and text empty',
      c: { provinciaNascita: 'Selezionare Provincia Nasc.' },
      // The list's prompt 'Selezionare Provincia Nasc.' means that nothing was chosen and must not
      // be stored as a province name. Positions 4 and 5 are the birth province code and text.
      check: (rows) => expect(rows.slice(4, 6).map((r) => r[4])).toEqual(['', '']),
    },
    {
      name: 'no prescription: the row carries an empty list',
      c: { prescrizioni: ['', '', '', '', '', '', ''] },
      // The prescription row stays last and is written even when the list is empty.
      check: (rows) => expect(rows.at(-1)).toEqual(['prescrizioni', '5', '', 'codice', []]),
    },
    { name: 'without the read-only sex', c: { omit: ['richiestaPerEsameView.richiestaFrom.theAnagrafica.sesso'] }, fails: true },
    { name: 'without the street type', c: { omit: ['richiestaPerEsameView.richiestaFrom.theAnagrafica.toponimo'] }, fails: true },
    { name: 'without the medical officer', c: { omit: ['richiestaPerEsameView.richiestaFrom.codiceTipoUfficialeSanitario'] }, fails: true },
  ])('$name', async ({ c, fails, check }) => {
    // The promise is started once and shared by both branches: it is either expected to reject or
    // awaited for its rows.
    const read = protocolPersonalRows(page(candidate(c)), ids, lookups());
    if (fails) await expect(read).rejects.toThrow(ParseFailure);
    else check!(await read);
  });
});

describe('the medical-certificate request', () => {
  const page = (c: Partial<CandidateOnPortal>) => doc(certificateMarkup({ candidate: candidate(c), protocollo: 'PRT-9' }));

  // Each case names just the fields it is about, and the others go unchecked. In ' MONACO| ' the
  // bar and the blanks go, leaving MONACO. Prescriptions are gathered from their seven places
  // without the empty ones, so '02' in the second and '04' in the fourth give a list of two.
  // Leaving out the first prescription list turns the usual 01 and 70 into 70 alone, where an
  // absent main field would fail the reading.
  it.each<{ name: string; c: Partial<CandidateOnPortal>; want: Record<string, unknown> }>([
    { name: 'no nation list: born in Italy', c: { statoEstero: null }, want: { nascita_nazione: 'ITA', nascita_nazione_estesa: 'ITALIA' } },
    { name: 'an empty nation: born in Italy', c: {}, want: { nascita_nazione: 'ITA', nascita_nazione_estesa: 'ITALIA' } },
    {
      name: 'a nation beginning with "|" loses it',
      c: { statoEstero: { value: '|Z112', text: 'GERMANIA' } },
      want: { nascita_nazione: 'Z112', nascita_nazione_estesa: 'GERMANIA' },
    },
    { name: 'only the first bar of a nation goes', c: { statoEstero: { value: 'Z1||', text: 'X' } }, want: { nascita_nazione: 'Z1|' } },
    { name: 'a foreign birthplace replaces the municipality', c: { localitaNascitaEstera: ' MONACO| ' }, want: { nascita_comune: 'MONACO' } },
    { name: 'an empty foreign birthplace leaves the municipality', c: { localitaNascitaEstera: '' }, want: { nascita_comune: 'ROMA' } },
    { name: 'no birth province chosen', c: { provinciaNascita: 'Selezionare Provincia Nasc.' }, want: { nascita_provincia: '', nascita_provincia_estesa: '' } },
    { name: 'the second and fourth prescriptions', c: { prescrizioni: ['', '02', '', '04', '', '', ''] }, want: { codice: ['02', '04'] } },
    {
      name: 'a prescription list the page lacks adds nothing',
      c: { omit: ['richiestaCertificatoMedicoView.prescrizione1.selectRowIdRead'] },
      want: { codice: ['70'] },
    },
  ])('$name', async ({ c, want }) => {
    const rows = await certificateRows(page(c), ids, lookups());
    for (const [name, v] of Object.entries(want)) expect(field(rows, name)).toEqual(v);
  });

  it('writes the protocol after the visit date and neither the medical officer nor the validity', async () => {
    const rows = await certificateRows(page({}), ids, lookups());
    // The visit date and the protocol belong to the service, so they carry sid 9, while the
    // prescriptions carry cid 5.
    expect(rows.slice(-3)).toEqual([
      ['servizio', '9', '', 'medico_data_visita', '15/03/2024'],
      ['servizio', '9', '', 'medico_id_protocollo', 'PRT-9'],
      ['prescrizioni', '5', '', 'codice', ['01', '70']],
    ]);
    // The total catches an extra row slipped in before the three compared above.
    expect(rows).toHaveLength(23);
  });

  // Street type, surname, visit date and protocol are required. The names are short here and get
  // the form's common prefix when they are omitted.
  it.each(['codTpnIndRes', 'desCog', 'datVisMed', 'protocolloCertificatoMedico'])('a page without %s cannot be read', async (name) => {
    await expect(certificateRows(page({ omit: [`richiestaCertificatoMedicoView.richiestaCertificatoMedicoFrom.${name}`] }), ids, lookups())).rejects.toThrow(
      ParseFailure,
    );
  });
});

describe('where the status line stands: after the worked-out places, before the fields read as they are', () => {
  const receipt = (omit: string[]) => doc(receiptMarkup(RECEIPT_ROSSI, omit));
  const protocol = (omit: string[]) => doc(protocolRequestMarkup(candidate({ omit })));
  const certificate = (omit: string[]) => doc(certificateMarkup({ candidate: candidate({ omit }), protocollo: 'PRT-9' }));
  // The surname of the exam request lies outside this prefix, which is why its case below spells
  // out the whole name.
  const ANAG = 'richiestaPerEsameView.richiestaFrom.theAnagrafica.';
  const CERT = 'richiestaCertificatoMedicoView.richiestaCertificatoMedicoFrom.';
  // The callback tells how far a reader got. The street type belongs to the places worked out
  // beforehand, so its absence stops the reader before the status is said; the surname is read
  // afterwards, so the status has been said by then. Moving the callback in a reader flips one of
  // the two cases.
  it.each<{ name: string; read: (say: () => void) => Promise<unknown>; said: boolean }>([
    { name: 'a receipt without the surname', read: (say) => receiptPersonalRows(receipt(['cognome']), ids, lookups(), say), said: true },
    { name: 'a receipt without its street type', read: (say) => receiptPersonalRows(receipt(['toponimo']), ids, lookups(), say), said: false },
    {
      name: 'a protocol request without the surname',
      read: (say) => protocolPersonalRows(protocol(['richiestaPerEsameView.cognome']), ids, lookups(), say),
      said: true,
    },
    {
      name: 'a protocol request without its street type',
      read: (say) => protocolPersonalRows(protocol([ANAG + 'toponimo']), ids, lookups(), say),
      said: false,
    },
    { name: 'a certificate request without the surname', read: (say) => certificateRows(certificate([CERT + 'desCog']), ids, lookups(), say), said: true },
    {
      name: 'a certificate request without its street type',
      read: (say) => certificateRows(certificate([CERT + 'codTpnIndRes']), ids, lookups(), say),
      said: false,
    },
  ])('$name: the reading fails, the status said first: $said', async ({ read, said }) => {
    // The flag is looked at once the rejection has settled, so a callback made late in the reading
    // still counts.
    let told = false;
    await expect(read(() => void (told = true))).rejects.toThrow(ParseFailure);
    expect(told).toBe(said);
  });
});

describe('photo and signature', () => {
  const hidden = (name: string, v: string) => `<input type="hidden" name="${name}" value="${v}">`;
  // The first photo field wins by being on the page, not by having a value: an empty picBase64
  // hides DEDEM and the photo is an empty text. Values are not trimmed, as ' FIRMA ' shows. With
  // no field at all the two rows are still given, holding undefined.
  it.each<[string, string, unknown, unknown]>([
    [
      'the photo field, even empty, wins over the other',
      hidden('picBase64', '') + hidden('dedemBase64', 'DEDEM') + hidden('picFirmaBase64', 'FIRMA'),
      '',
      'FIRMA',
    ],
    ['the other photo field when the first is missing', hidden('dedemBase64', 'DEDEM') + hidden('picFirmaBase64', ' FIRMA '), 'DEDEM', ' FIRMA '],
    ['neither: rows without a value', '', undefined, undefined],
  ])('%s', (_name, markup, foto, firma) => {
    expect(pictureRows(doc(markup), ids)).toEqual([
      ['foto', '5', '', '', foto],
      ['firma', '5', '', '', firma],
    ]);
  });
});
