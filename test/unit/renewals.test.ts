// What the active-renewal and exam-history readers take from the portal's pages, on
// fixture markup: the addresses they open, the renewal rows and detail fields, the licence
// dates and issuing office, the booking row id and the exam table.
import { describe, expect, it } from 'vitest';
import { parsePage } from '../../src/portal/windows/page.js';
import { enteRilascio } from '../../src/portal/read/examRequest.js';
import {
  isRenewalDetail,
  licenceDates,
  licenceDetailAddress,
  readRenewalDetail,
  renewalDetailAddress,
  renewalSearchAddress,
  renewalStamps,
} from '../../src/portal/read/renewals.js';
import { bookingDetailAddress, bookingRowId, examHistory } from '../../src/portal/read/examHistory.js';

/**
 * Checks the pure parts of the renewal and exam-history readers: functions that build an address
 * from a base and a value, and functions that take a parsed page and return records. Pages are
 * written inline as small pieces of markup, with or without the portal's content box. For the row
 * and exam readers, lists keep page order and an absent table gives an empty list. Absent detail
 * fields, cells and dates come out as empty texts, so callers get the same shape from a sparse
 * page.
 */
const B = 'https://portale.test';
/**
 * Puts the markup directly in the body; the licence page cases depend on how deep and how far
 * along the nodes lie.
 */
const body = (inner: string) => parsePage(`<html><head><title>t</title></head><body>${inner}</body></html>`);
const inBox = (inner: string) => body(`<div id="contenuto">${inner}</div>`);

describe('the addresses of the renewal scan', () => {
  it('the search of a window carries its dates with "/" as "%2F", after the fixed keys in order', () => {
    // The whole address is compared, so the order of the keys and the ones left empty count too.
    // The first day goes into the From date and the last day into the To date: 01/03/2024 is
    // written 01%2F03%2F2024.
    expect(renewalSearchAddress(B, '01/03/2024', '31/03/2024')).toBe(
      B +
        '/RichiestaPatenti/richiesta/ReadGestRinnAgenzia_initGestRinnAgenzia.action?struts.token.name=tokenListGestRinnAgenzia' +
        '&richiestaView.richiestaRinnAgenziaFrom.marcaOperativa=&richiestaView.richiestaRinnAgenziaFrom.patentePosseduta=' +
        '&richiestaView.cognome=&richiestaView.richiestaRinnAgenziaFrom.theAnagrafica.codiceFiscale=' +
        '&richiestaView.richiestaRinnAgenziaFrom.codiceStatoRinnAgenzia=A' +
        '&richiestaView.richiestaRinnAgenziaFrom.dataInserimento=01%2F03%2F2024&richiestaView.richiestaRinnAgenziaTo.dataInserimento=31%2F03%2F2024' +
        '&action%3AReadGestRinnAgenzia_pagingGestRinnAgenzia=Ricerca',
    );
  });

  // The stamp is percent-encoded before it is placed. Left raw, '&' would end the value and '#'
  // would start a fragment. '$&' has a meaning of its own in the replacement text of a JavaScript
  // replace, where it inserts the matched part, so it must arrive as %24%26.
  it.each([
    ['a stamp as read', '17RM000123', '17RM000123'],
    ['a stamp with characters of an address', 'A&b=1#x', 'A%26b%3D1%23x'],
    ['a stamp with "$&" (taken literally)', '$&', '%24%26'],
  ])('the renewal detail page of %s', (_name, stamp, placed) => {
    expect(renewalDetailAddress(B, stamp)).toBe(
      `${B}/RichiestaPatenti/richiesta/ReadGestRinnAgenzia_pagingGestRinnAgenzia.action?richiestaView.richiestaRinnAgenziaFrom.marcaOperativa=${placed}&action%3ASelectRichRinnAgenzia_viewElementRichRinnAgenzia=Visualizza`,
    );
  });

  it('the licence page by the renewal licence number', () => {
    expect(licenceDetailAddress(B, 'RM1234567A')).toBe(
      `${B}/RichiestaPatenti/richiestaCertificatoMedico/SelectFunctionDetail_viewDettaglioDatiPatentePosseduta.action?numeroPatenteCompleto=RM1234567A`,
    );
  });
});

describe('the renewal rows of the search page', () => {
  // The heading row holds an input of its own, so a reader that took inputs from the whole table
  // would return 'testata' in these cases.
  const table = (rows: string) => inBox(`<table id="listTable"><thead><tr><th><input value="testata"></th></tr></thead><tbody>${rows}</tbody></table>`);
  // The stamp is the value of an input standing directly in a cell, and the cell need not be the
  // first. The row with A1 and x gives A1 alone, and an input wrapped in a span is passed over. A
  // row without such an input adds nothing, which is how the table's no-data line disappears.
  it.each([
    [
      'rows in page order, the first input of a cell',
      table('<tr><td><input type="radio" value="A1"><input value="x"></td><td>r</td></tr><tr><td>b</td><td><input value="A2"></td></tr>'),
      ['A1', 'A2'],
    ],
    ['the table\'s "no data" line is no renewal', table('<tr><td colspan="4">Nessun dato presente nella tabella</td></tr>'), []],
    ['an input outside a cell is not a stamp', table('<tr><td><span><input value="no"></span></td></tr><tr><td><input value="A3"></td></tr>'), ['A3']],
    ['no table', inBox('<p>Ricerca rinnovi</p>'), []],
  ])('%s', (_name, page, stamps) => {
    expect(renewalStamps(page)).toEqual(stamps);
  });
});

describe('the renewal detail page', () => {
  // Most names of the form share this prefix, but surname and name sit directly under
  // richiestaView.
  const F = 'richiestaView.richiestaRinnAgenziaFrom.';
  const detail = inBox(
    '<form>' +
      `<input name="${F}dataInserimento" value=" 04/03/2024 ">` +
      '<input name="richiestaView.cognome" value="|ROSSI">' +
      '<input name="richiestaView.nome" value="MARIA | LUISA">' +
      `<select name="${F}theAnagrafica.sesso"><option value="M">M</option><option value="F" selected>F</option></select>` +
      `<input name="${F}theAnagrafica.theComune.theProvincia.descrizione" value="ROMA">` +
      `<input name="${F}patente" value="U1234567AB">` +
      '</form>',
  );

  // The first bar goes and then the outer blanks, while inner blanks stay: 'MARIA | LUISA' keeps
  // the two blanks that stood around the bar. For a list the value of the selected option is
  // taken. The match is partial, so fields of the record not named here are not checked.
  it('reads each field by name, without its first "|" and its blanks; a missing field is empty', () => {
    expect(readRenewalDetail(detail)).toMatchObject({
      data_inserimento: '04/03/2024',
      cognome: 'ROSSI',
      nome: 'MARIA  LUISA',
      sesso: 'F',
      residenza_provincia_estesa: 'ROMA',
      patente_numero: 'U1234567AB',
      nascita_data: '',
      patente_posseduta_numero: '',
    });
  });

  // Field names such as the insertion date and the surname cannot mark a detail page, because the
  // search form has them too. The renewal licence number is enough on its own, and the search form
  // lacks it. Confusing the two would read the search form as a renewal.
  it.each([
    ['the detail form', detail, true],
    [
      'the search page a new login brings back, whose form has fields of the same names',
      inBox(
        `<form><input name="${F}marcaOperativa"><input name="${F}patentePosseduta"><input name="richiestaView.cognome"><input name="${F}theAnagrafica.codiceFiscale">` +
          `<input name="${F}dataInserimento"><input name="richiestaView.richiestaRinnAgenziaTo.dataInserimento"><select name="${F}codiceStatoRinnAgenzia"></select></form><table id="listTable"></table>`,
      ),
      false,
    ],
    ['a detail page with only the renewal licence number', inBox(`<input name="${F}patente" value="RM1">`), true],
    ['an empty page', parsePage(''), false],
  ])('%s is a renewal detail page: %s', (_name, page, expected) => {
    expect(isRenewalDetail(page)).toBe(expected);
  });
});

describe('the licence page', () => {
  const both = (r: string, s: string) => `<div>Categoria : B<br>Data rilascio : ${r}<br>Data scadenza : ${s}</div>`;
  // Makes n sibling elements, each holding its index as text, to push the dates element further
  // down the page.
  const filler = (n: number) => Array.from({ length: n }, (_v, i) => `<span>${i}</span>`).join('');
  // Both labels must stand in the same element; dates from two elements are not combined, and text
  // lying directly in the body does not count. The search stops after the first 100 nodes: behind
  // 98 fillers the dates are found, behind 100 they are not. A value cut short, such as '01/02',
  // is held back as a second choice and gives way to a later element with both dates whole.
  it.each([
    ['both dates in one element', body(both('01/02/2010', '01/02/2030')), '01/02/2010', '01/02/2030'],
    ['an element with one label only comes first', body('<p>Data rilascio : 09/09/1999</p>' + both('01/02/2010', '01/02/2030')), '01/02/2010', '01/02/2030'],
    ['the labels in different elements only', body('<p>Data rilascio : 09/09/1999</p><p>Data scadenza : 09/09/2029</p>'), '', ''],
    ['no labels', body('<p>Dettaglio patente</p>'), '', ''],
    ['the labels only in a top-level text', body('Data rilascio : 01/02/2010 Data scadenza : 01/02/2030'), '', ''],
    ['the dates element within the first 100 nodes', body(filler(98) + both('01/02/2010', '01/02/2030')), '01/02/2010', '01/02/2030'],
    ['the dates element past the first 100 nodes', body(filler(100) + both('01/02/2010', '01/02/2030')), '', ''],
    [
      'a date cut short by the end of its element is kept when no element gives both whole',
      body('<p>Data scadenza : 01/02/2030 Data rilascio : 01/02</p>'),
      '01/02',
      '01/02/2030',
    ],
    [
      'a later element that gives both whole wins',
      body('<p>Data scadenza : 01/02/2030 Data rilascio : 01/02</p>' + both('03/04/2011', '03/04/2031')),
      '03/04/2011',
      '03/04/2031',
    ],
  ])('%s', (_name, page, rilascio, scadenza) => {
    expect(licenceDates(page)).toEqual({ rilascio, scadenza });
  });

  it('an "err" page gives empty dates', () => {
    // The text 'err' can arrive in place of a page and must give the same empty record as a page
    // without labels.
    expect(licenceDates('err')).toEqual({ rilascio: '', scadenza: '' });
  });

  // The office normally comes from the first two characters, so UD1234567A gives UD. U1234567AB
  // goes to the central office instead of giving 'U1'. An empty number is not refused and leaves
  // the prefix with its trailing blank.
  it.each([
    ['U1234567AB', 'MCTC DI ROMA - UFFICIO CENTRALE OPERATIVO'],
    ['UD1234567A', 'MCTC DI UD'],
    ['RM1234567A', 'MCTC DI RM'],
    ['', 'MCTC DI '],
  ])('licence %j is issued by %j', (licence, office) => {
    expect(enteRilascio(licence)).toBe(office);
  });
});

describe('the exam history', () => {
  // The stamp is cut by position: characters three and four come first, then one and two, then the
  // rest, after six null places. 01RM123456 becomes RM, 01, 123456. Short stamps leave their later
  // places empty but keep the bars. Cutting comes before encoding: in '0&RM#2' the first part is
  // '0&', written 0%26; encoding first would shift the cuts.
  it.each([
    ['UUOONNNNNN', 'null|null|null|null|null|null|OO|UU|NNNNNN|'],
    ['01RM123456', 'null|null|null|null|null|null|RM|01|123456|'],
    ['01RM12', 'null|null|null|null|null|null|RM|01|12|'],
    ['01R', 'null|null|null|null|null|null|R|01||'],
    ['', 'null|null|null|null|null|null||||'],
    ['0&RM#2', 'null|null|null|null|null|null|RM|0%26|%232|'],
  ])('stamp %j gives the row id %j', (stamp, rowId) => {
    expect(bookingRowId(stamp)).toBe(rowId);
  });

  it('the booking detail page carries the row id as its selected row', () => {
    // The bars of the row id stay unencoded in the address, as the separators between its places.
    expect(bookingDetailAddress(B, '01RM123456')).toBe(
      `${B}/prenotazione/prenotazioneCandidatoEP/Select_viewDetailElement.action?prenotazioneCandidatoEPView.prenotazioneCandidatoEPFrom.selectRowId=null|null|null|null|null|null|RM|01|123456|`,
    );
  });

  // Line breaks and blanks around the cell text make sure that the reader trims.
  const row = (cells: string[]) => `<tr>${cells.map((c) => `<td>\n ${c} </td>`).join('')}</tr>`;
  // The tenth cell holds a marker that must not turn up in the record; the state comes from the
  // eleventh.
  const eleven = ['01RM123456', 'RM', '12/02/2024', 'ROMA', 'V123', '2', 'QUIZ', '1', 'IDONEO', 'non letta', 'CHIUSO'];
  const exam = {
    marca_operativa: '01RM123456',
    uff_prov: 'RM',
    data_verbale: '12/02/2024',
    localita: 'ROMA',
    numero_verbale: 'V123',
    turno: '2',
    tipo_esame: 'QUIZ',
    esito_esame: '1',
    desc_esito: 'IDONEO',
    stato_verbale: 'CHIUSO',
  };

  // Cells are matched by position, so a short row fills the leading fields and the rest are empty
  // texts. With nine cells the last field filled is desc_esito, and stato_verbale is empty.
  it.each([
    ['a row of eleven cells, the tenth not read', [row(eleven)], [exam]],
    ['a row of nine cells has an empty stato_verbale', [row(eleven.slice(0, 9))], [{ ...exam, stato_verbale: '' }]],
    [
      'a row of two cells',
      [row(['A', 'B'])],
      [
        {
          marca_operativa: 'A',
          uff_prov: 'B',
          data_verbale: '',
          localita: '',
          numero_verbale: '',
          turno: '',
          tipo_esame: '',
          esito_esame: '',
          desc_esito: '',
          stato_verbale: '',
        },
      ],
    ],
    [
      'rows in table order',
      [row(['X']), row(['Y'])],
      [
        { ...blank(), marca_operativa: 'X' },
        { ...blank(), marca_operativa: 'Y' },
      ],
    ],
  ])('%s', (_name, rows, expected) => {
    const page = inBox(`<table id="listTable"><thead><tr><th>Marca</th></tr></thead><tbody>${rows.join('')}</tbody></table>`);
    const exams = examHistory(page);
    expect(exams).toEqual(expected);
    // Equality of records ignores the order of keys, so the order is compared separately on the
    // first exam.
    expect(Object.keys(exams[0])).toEqual(Object.keys(exam));
  });

  it.each([
    ['a table without rows', inBox('<table id="listTable"><tbody></tbody></table>')],
    ['no table', inBox('<p>Nessun esame</p>')],
  ])('%s gives no exams', (_name, page) => {
    expect(examHistory(page)).toEqual([]);
  });
});

/**
 * Gives a new record with the ten fields empty, for cases that fill in a single one. The names
 * have to match those of exam above.
 */
function blank(): Record<string, string> {
  return Object.fromEntries(
    ['marca_operativa', 'uff_prov', 'data_verbale', 'localita', 'numero_verbale', 'turno', 'tipo_esame', 'esito_esame', 'desc_esito', 'stato_verbale'].map(
      (k) => [k, ''],
    ),
  );
}
