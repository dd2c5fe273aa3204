// The operations window's handlers as decisions: how a loaded address is recognised, and
// what the licence-exam practice does with each page (search, form and slips, photo aids,
// identifiers), checked on small fixture pages and on a stand-in document that the steps'
// scripts run against.
import { describe, expect, it } from 'vitest';
import { parsePage } from '../../src/portal/windows/page.js';
import { initialScheduledBookingState } from '../../src/portal/do/bookingChain.js';
import { browserAddress, holdsAddress, isAddress, recognisePage } from '../../src/portal/do/addresses.js';
import { fillSlips, slipFieldName } from '../../src/portal/do/bollettini.js';
import { estremiPratica } from '../../src/portal/do/estremiPratica.js';
import { flowCaptureSteps, flowFormSteps, flowPageSteps, PRACTICE_FLOWS } from '../../src/portal/do/practiceFlows.js';
import {
  photoAddress,
  practicePage,
  searchSteps,
  SEARCH_FORM,
  STATUS_CONTINUA,
  STATUS_RICERCA,
  STATUS_TRASMETTI,
  STATUS_VERIFICA,
} from '../../src/portal/do/practice.js';
import { viewingSteps } from '../../src/portal/do/viewing.js';
import type { OperationStep } from '../../src/portal/do/steps.js';
import type { PageDocument } from '../../src/portal/windows/page.js';

// The licence-exam practice is the first row of the practice flow table.
const licence = PRACTICE_FLOWS.trasmettiPraticaConseguimento;
/**
 * Binds the licence flow so that the cases below pass only the page and the data. An empty
 * document will do, since these cases vary the data and not the page.
 */
const formSteps = (which: 'modulo' | 'moduloupd1' | 'moduloupd2', data: unknown) => flowFormSteps(licence, which, parsePage(''), data);
const pageSteps = (which: 'inizio' | undefined, page: PageDocument, data: unknown) => flowPageSteps(licence, which, page, data);
const captureSteps = (page: PageDocument, slipList: string) => flowCaptureSteps(licence, page, slipList);

const BASE = 'https://portale.test';
const RE = `${BASE}/RichiestaPatenti/richiestaEsame`;
/**
 * `inizio` is the `modulo` address plus a query, and the two upload addresses also begin alike. A
 * test by containment would take the start page for the form page, so this map works only with
 * exact comparison.
 */
const practiceMap = {
  login: `${BASE}/SSO/SSOLogin/Login_initAction.action?x=1`,
  inizio: `${RE}/Read_initAction.action?pageStatus=NEW`,
  modulo: `${RE}/Read_initAction.action`,
  moduloupd1: `${RE}/GestioneFile_upload.action`,
  moduloupd2: `${RE}/GestioneFile_uploadFirma.action`,
};

/** A page element as the steps' scripts meet it. */
class Field {
  value: string;
  changes = 0;
  clicks = 0;
  constructor(
    readonly id: string,
    readonly name: string,
    value = '',
  ) {
    this.value = value;
  }
  getAttribute(attr: string): string | null {
    return attr === 'name' ? this.name : attr === 'id' ? this.id : null;
  }
  /**
   * Counts `change` events alone; another event type leaves the counter as it is. Returning true
   * follows the DOM, where it means that no listener cancelled the event.
   */
  dispatchEvent(event: Event): boolean {
    if (event.type === 'change') this.changes += 1;
    return true;
  }
  click(): void {
    this.clicks += 1;
  }
}

class Page {
  readonly fields: Field[];
  readonly clicked: string[] = [];
  constructor(fields: Field[]) {
    this.fields = fields;
    for (const f of fields) {
      // Wraps the click of each field so that the page keeps one list in click order across
      // fields, which the counters in `Field` cannot give. `bind` is needed because the method is
      // called detached from its object and would otherwise lose `this`.
      const click = f.click.bind(f);
      f.click = () => {
        this.clicked.push(f.id);
        click();
      };
    }
  }
  /**
   * Throws on an unknown name, so a wrong field name in a test reports itself instead of failing
   * later on undefined.
   */
  byName(name: string): Field {
    const f = this.fields.find((x) => x.name === name);
    if (!f) throw new Error(`no field ${name}`);
    return f;
  }
  byId(id: string): Field {
    const f = this.fields.find((x) => x.id === id);
    if (!f) throw new Error(`no field ${id}`);
    return f;
  }
  /** Runs every script step, in order, as the page would. */
  run(steps: readonly OperationStep[]): void {
    // The part of the DOM the scripts use. A missing id gives null, as in a browser, and
    // `getElementsByTagName` ignores the tag and returns all the fields.
    const document = {
      getElementById: (id: string) => this.fields.find((f) => f.id === id) ?? null,
      getElementsByTagName: () => this.fields,
    };
    // `document` is the parameter name of the built function, so it hides any global of that name
    // and the script works on this page. Steps of other kinds are passed over: waits take no time
    // here, and a test that cares about timing runs a slice of the steps up to the wait.
    for (const step of steps) if (step.kind === 'script') new Function('document', step.script)(document);
  }
}

/**
 * The order is that of the slip members from `numero1`, `numero2` and `timbro1` to `timbro7`. The
 * test of all nine fields compares values in this order, so moving an entry here breaks it.
 */
const SLIP_PORTAL_FIELDS = ['codiceControllo', 'quartoCampo', 'frazionarioA', 'frazionarioB', 'sezione', 'giornoData', 'meseData', 'annoData', 'progressivo'];

/**
 * Two rows of nine fields, 18 in all. The names begin with `x.`, which `slipFieldName` does not
 * supply, so the scripts have to find a field without knowing its full name.
 */
function slipForm(): Page {
  const fields: Field[] = [];
  for (const row of [0, 1] as const) {
    for (const f of SLIP_PORTAL_FIELDS) fields.push(new Field(`b${row}${f}`, `x.bollettinoPosteView.bollettinoPosteList[${row}].${f}`));
  }
  return new Page(fields);
}

/**
 * The values carry the slip's id, so a field tells which slip filled it: 'A-P' in the progressive
 * number can only come from slip A.
 */
function slip(id: string, tipo: string, numero1: string, stamp = id) {
  return {
    tipo,
    numero1,
    numero2: `${stamp}-4`,
    timbro1: `${stamp}-A`,
    timbro2: `${stamp}-B`,
    timbro3: `${stamp}-S`,
    timbro4: '01',
    timbro5: '02',
    timbro6: '2027',
    timbro7: `${stamp}-P`,
    idBollettino: id,
  };
}

/** What one row of the form holds at the end: its control code and progressive number. */
function rowHolds(page: Page, row: 0 | 1): [string, string] {
  // The first and the last of the nine fields. If a later slip overwrote only part of a row, the
  // pair would name two slips.
  return [page.byName(`x.${slipFieldName(row, 'codiceControllo')}`).value, page.byName(`x.${slipFieldName(row, 'progressivo')}`).value];
}

/**
 * Only a status keeps its text; a wait appears as the bare word `wait`. Which wait it is has to be
 * checked on the step itself, as the search tests do.
 */
const kinds = (steps: readonly OperationStep[]) => steps.map((s) => (s.kind === 'status' ? `status ${s.status}` : s.kind));

describe('the operations object', () => {
  it('starts the scheduled booking state empty', () => {
    expect(initialScheduledBookingState()).toEqual({
      deferredEsameProgrammato: undefined,
      deferredEsameProgrammatoSer: 0,
      deferredEsameProgrammatoSerLast: false,
      deferredEsameProgrammatoData: '',
      deferredEsameProgrammatoTurno: '',
      serviziProgrammatiElaborati: [],
    });
  });
});

describe('recognising a loaded address', () => {
  // The blank and the apostrophe are characters that a browser may write differently from the
  // stored text. The second row loads the address in the browser's form and still expects an exact
  // match, so both spellings have to count as equal.
  const stored = `${BASE}/prenotazione/x.action?cognome=D'AMI CO&turno=1`;
  // The last two columns are the exact test and the containment test. An added query fails the
  // first and passes the second. The empty entry needs care: any string contains '', so without a
  // guard it would match each loaded address.
  it.each([
    ['the same address', stored, stored, true, true],
    ['the address as the browser writes a blank and an apostrophe', browserAddress(stored), stored, true, true],
    ['an added query', `${stored}&f=1`, stored, false, true],
    ['another path', `${BASE}/prenotazione/y.action`, stored, false, false],
    ['an entry the run did not set', stored, undefined, false, false],
    ['an empty entry', stored, '', false, false],
  ] as const)('%s', (_name, loaded, entry, exact, contains) => {
    expect(isAddress(loaded, entry)).toBe(exact);
    expect(holdsAddress(loaded, entry)).toBe(contains);
  });

  it('takes the first test that matches, and passes over keys the map lacks or holds as a function', () => {
    const map = { inizio: () => undefined, esito: `${BASE}/a.action`, nuovo: `${BASE}/a.action`, errore: `${BASE}/a` };
    const tests = [
      { key: 'inizio', match: 'exact' },
      { key: 'sessioni', match: 'exact' },
      { key: 'errore', match: 'contains' },
      { key: 'esito', match: 'exact' },
    ] as const;
    // The function under `inizio` and the missing `sessioni` are skipped. Then `errore`, which is
    // the beginning of the loaded address, matches by containment and wins over `esito`, which
    // matches exactly but stands later. Order decides, not closeness.
    expect(recognisePage(`${BASE}/a.action`, map, tests)).toBe('errore');
    expect(recognisePage(`${BASE}/b.action`, map, tests)).toBeUndefined();
    // With the first two tests alone nothing is found, although `esito` and `nuovo` hold this very
    // address: a key of the map counts only if a test names it.
    expect(recognisePage(`${BASE}/a.action`, map, tests.slice(0, 2))).toBeUndefined();
  });
});

describe('the portal viewing on the booking menu', () => {
  const menu = `${BASE}/prenotazione/menu/LoadMenu_execute.action`;
  // The menu is reopened with `?f=1`, which loads a page whose address contains the stored one.
  // The comparison therefore has to be exact; otherwise the full menu would open itself again and
  // again.
  it.each([
    ['the menu page opens the full menu', menu, { inizio: menu }, [{ kind: 'open', url: `${menu}?f=1` }]],
    ['the full menu itself causes nothing', `${menu}?f=1`, { inizio: menu }, []],
    ['another page causes nothing', `${BASE}/web/portale-automobilista/home`, { inizio: menu }, []],
    ['a run without a start page causes nothing', menu, {}, []],
  ])('%s', (_name, url, map, expected) => {
    expect(viewingSteps(url, map)).toEqual(expected);
  });
});

describe('the practice pages by address', () => {
  // The row with `pageStatus=UPD` starts with the whole `modulo` address and still belongs to no
  // page: an extra query makes it another address.
  it.each([
    [practiceMap.inizio, 'inizio'],
    [practiceMap.modulo, 'modulo'],
    [practiceMap.moduloupd1, 'moduloupd1'],
    [practiceMap.moduloupd2, 'moduloupd2'],
    [`${practiceMap.modulo}?pageStatus=UPD`, undefined],
    [`${RE}/Create_saveNewElement.action`, undefined],
  ])('%s is %s', (url, expected) => {
    expect(practicePage(url, practiceMap)).toBe(expected);
  });
});

describe('the practice search', () => {
  // A function, because a run leaves values and clicks behind; the check of what happens before
  // the wait needs an untouched page.
  const searchPage = () =>
    new Page([
      new Field(SEARCH_FORM.cognome, 'richiestaPerEsameView.cognome'),
      new Field(SEARCH_FORM.protocollo, 'richiestaPerEsameView.richiestaFrom.protocolloCertificatoMedico'),
      new Field(SEARCH_FORM.patente, 'richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto'),
      new Field(SEARCH_FORM.ricerca, 'ricerca'),
      new Field(SEARCH_FORM.nuovaRichiesta, 'nuova'),
    ]);
  const awkward = `D'AMICO "JR" \\ </script><b>`;

  // `values` lists surname, protocol and licence in that order. The surname goes in only together
  // with a protocol or a licence; with neither, the new request button is pressed and the fields
  // stay empty. A surname of 7 stops the search even though a licence is given.
  it.each([
    [
      'protocol and licence: the protocol wins',
      { cognome: 'ROSSI', medico_id_protocollo: 'P123', patente: 'U1234567X' },
      ['ROSSI', 'P123', ''],
      [SEARCH_FORM.ricerca],
    ],
    ['licence only', { cognome: 'ROSSI', medico_id_protocollo: '', patente: 'U1234567X' }, ['ROSSI', '', 'U1234567X'], [SEARCH_FORM.ricerca]],
    ['neither: a new request, nothing filled', { cognome: 'ROSSI', medico_id_protocollo: '', patente: '' }, ['', '', ''], [SEARCH_FORM.nuovaRichiesta]],
    ['members left out count as empty', { cognome: 'ROSSI' }, ['', '', ''], [SEARCH_FORM.nuovaRichiesta]],
    ['a surname that is no text: the status line only', { cognome: 7, patente: 'U1234567X' }, ['', '', ''], []],
    [
      'quotes, a backslash and markup reach the fields unchanged',
      { cognome: awkward, medico_id_protocollo: `P'1"\\` },
      [awkward, `P'1"\\`, ''],
      [SEARCH_FORM.ricerca],
    ],
  ])('%s', (_name, data, values, clicked) => {
    const steps = searchSteps(data);
    expect(steps[0]).toEqual({ kind: 'status', status: STATUS_RICERCA });
    const page = searchPage();
    page.run(steps);
    expect([SEARCH_FORM.cognome, SEARCH_FORM.protocollo, SEARCH_FORM.patente].map((id) => page.byId(id).value)).toEqual(values);
    expect(page.clicked).toEqual(clicked);
    if (clicked.length > 0) {
      // The fills land at once, the click only after the wait.
      const wait = steps.findIndex((s) => s.kind === 'wait');
      expect(steps[wait]).toEqual({ kind: 'wait', wait: 'submitTimeout' });
      const before = searchPage();
      before.run(steps.slice(0, wait));
      expect(before.clicked).toEqual([]);
    }
  });

  // Two conditions have to hold: the address is the start page and the document shows the surname
  // field. The portal can answer the same address with a notice, and then no step at all may come
  // out. With empty data the search still starts, beginning with the long wait.
  it('runs on the start page only when it shows the search form, after one more wait', () => {
    const withForm = parsePage(`<div id="contenuto"><form><input id="${SEARCH_FORM.cognome}" name="richiestaPerEsameView.cognome"></form></div>`);
    const notice = parsePage('<div id="contenuto"><div class="messaggio"><p>Servizio momentaneamente non disponibile</p></div></div>');
    expect(kinds(pageSteps('inizio', withForm, { cognome: 'ROSSI' }).slice(0, 2))).toEqual(['wait', `status ${STATUS_RICERCA}`]);
    expect(pageSteps('inizio', withForm, {})[0]).toEqual({ kind: 'wait', wait: 'portale_attesa_chiamata' });
    expect(pageSteps('inizio', notice, { cognome: 'ROSSI' })).toEqual([]);
    expect(pageSteps(undefined, withForm, { cognome: 'ROSSI' })).toEqual([]);
  });
});

describe('the practice slips', () => {
  interface SlipCase {
    name: string;
    bollettini: unknown;
    /**
     * Row 0, then row 1, each as control code and progressive number after all the scripts have
     * run.
     */
    rows: [[string, string], [string, string]];
    /**
     * The latest slip stands first and each id is followed by a comma, so A then B gives 'B,A,'.
     */
    list: string;
    sent: string;
    continua: boolean;
  }
  // Type 4028 goes to row 1, other types to row 0. A later slip for the same row overwrites the
  // earlier one and also takes its place in the list: A and B both go to row 0, C to row 1, which
  // leaves 'C,B,'. An empty control code or '0' skips the slip. `continua` needs three records,
  // not three filled slips: it is true even where no code is usable, and false with two records or
  // with null in the middle.
  const cases: SlipCase[] = [
    {
      name: 'A of another type in row 0, B of type 4028 in row 1, C without control code skipped',
      bollettini: [slip('A', '1111', 'CA'), slip('B', '4028', 'CB'), slip('C', '1111', '')],
      rows: [
        ['CA', 'A-P'],
        ['CB', 'B-P'],
      ],
      list: 'B,A,',
      sent: 'B,A, 0',
      continua: true,
    },
    {
      name: 'A and B share row 0, C takes row 1: only the slips the form holds at the end are listed',
      bollettini: [slip('A', '1111', 'CA'), slip('B', '2222', 'CB'), slip('C', '4028', 'CC')],
      rows: [
        ['CB', 'B-P'],
        ['CC', 'C-P'],
      ],
      list: 'C,B,',
      sent: 'C,B, 0',
      continua: true,
    },
    {
      name: 'a control code "0" is neither filled nor listed',
      bollettini: [slip('A', '4028', '0'), slip('B', '1111', 'CB'), slip('C', '1111', '')],
      rows: [
        ['CB', 'B-P'],
        ['', ''],
      ],
      list: 'B,',
      sent: 'B, 0',
      continua: true,
    },
    {
      name: 'no slip filled: an empty list, sent without " 0"',
      bollettini: [slip('A', '4028', '0'), slip('B', '1111', ''), slip('C', '1111', '0')],
      rows: [
        ['', ''],
        ['', ''],
      ],
      list: '',
      sent: '',
      continua: true,
    },
    {
      name: 'two records: both handled, the form is not said to be complete',
      bollettini: [slip('A', '1111', 'CA'), slip('B', '4028', 'CB')],
      rows: [
        ['CA', 'A-P'],
        ['CB', 'B-P'],
      ],
      list: 'B,A,',
      sent: 'B,A, 0',
      continua: false,
    },
    {
      name: 'a gap in the records stops the filling there',
      bollettini: [slip('A', '1111', 'CA'), null, slip('C', '4028', 'CC')],
      rows: [
        ['CA', 'A-P'],
        ['', ''],
      ],
      list: 'A,',
      sent: 'A, 0',
      continua: false,
    },
    {
      name: 'no slips at all',
      bollettini: undefined,
      rows: [
        ['', ''],
        ['', ''],
      ],
      list: '',
      sent: '',
      continua: false,
    },
    {
      name: 'slips that are no list',
      bollettini: 'A,B',
      rows: [
        ['', ''],
        ['', ''],
      ],
      list: '',
      sent: '',
      continua: false,
    },
  ];

  it.each(cases)('$name', ({ bollettini, rows, list, sent, continua }) => {
    const steps = formSteps('moduloupd1', { bollettini, foto: '' });
    const page = slipForm();
    page.run(steps);
    expect([rowHolds(page, 0), rowHolds(page, 1)]).toEqual(rows);
    expect(steps.find((s) => s.kind === 'slipList')).toEqual({ kind: 'slipList', list });
    expect(steps.some((s) => s.kind === 'status' && s.status === STATUS_CONTINUA)).toBe(continua);
    // The closing status line comes last in each case, even with no slips or with a text in place
    // of the list.
    expect(steps.at(-1)).toEqual({ kind: 'status', status: STATUS_TRASMETTI });
    expect(estremiPratica(parsePage(''), list).bollettini).toBe(sent);
  });

  it('fills all nine fields of a slip, each with a change event, and values reach them unchanged', () => {
    // The line break in `timbro3` would end a quoted string in a script if it were pasted in raw,
    // as would the quotes in the control code. Type 4028 sends this slip to row 1; B and C have no
    // code, so row 0 must not see a single change event.
    const odd = { ...slip('A', '4028', `C'1"\\</script>`), timbro3: 'S\nx' };
    const page = slipForm();
    page.run(formSteps('moduloupd2', { bollettini: [odd, slip('B', '1', ''), slip('C', '1', '')] }));
    const row1 = SLIP_PORTAL_FIELDS.map((f) => page.byName(`x.${slipFieldName(1, f)}`));
    expect(row1.map((f) => f.value)).toEqual([`C'1"\\</script>`, 'A-4', 'A-A', 'A-B', 'S\nx', '01', '02', '2027', 'A-P']);
    expect(row1.every((f) => f.changes === 1)).toBe(true);
    expect(SLIP_PORTAL_FIELDS.every((f) => page.byName(`x.${slipFieldName(0, f)}`).changes === 0)).toBe(true);
  });

  it('keeps to the list limit of two and to the web app order when every slip has a row of its own', () => {
    // All three have a control code, but A and C share row 0. Three fills happen, to rows 0, 1 and
    // 0, and C's values are the ones that remain; A leaves the list, which stays at two entries.
    const { list, filled } = fillSlips([slip('A', '1', 'CA'), slip('B', '4028', 'CB'), slip('C', '1', 'CC')]);
    expect(filled.map((f) => f.row)).toEqual([0, 1, 0]);
    expect(list).toBe('C,B,');
  });
});

describe('the practice form pages', () => {
  const data = {
    bollettini: [slip('A', '1', 'CA'), slip('B', '4028', 'CB'), slip('C', '1', '')],
    foto: 'https://storage.test/clienti/7/foto cliente 100%.jpg',
  };

  it('fills the form on the first form page only, then the slips, then offers the photo', () => {
    const first = formSteps('modulo', data);
    expect(kinds(first)).toEqual(['fillForm', 'script', 'script', 'slipList', `status ${STATUS_CONTINUA}`, 'photo', `status ${STATUS_TRASMETTI}`]);
    // After an upload the list is the same without its first entry, `fillForm`, so the form is not
    // filled a second time there.
    for (const after of ['moduloupd1', 'moduloupd2'] as const) expect(kinds(formSteps(after, data))).toEqual(kinds(first).slice(1));
  });

  // Blanks, a bare percent sign and accented letters are encoded, while `?`, `&`, `=`, `#`, the
  // apostrophe and brackets stay. The last address holds half of a surrogate pair, which has no
  // UTF-8 form and on which `encodeURI` throws; it gives undefined.
  it.each([
    ['https://storage.test/clienti/7/foto cliente.jpg', 'https://storage.test/clienti/7/foto%20cliente.jpg'],
    ['https://storage.test/a/100%.jpg?x=1&y=è#f', 'https://storage.test/a/100%25.jpg?x=1&y=%C3%A8#f'],
    ["https://storage.test/a/(d'ami).jpg", "https://storage.test/a/(d'ami).jpg"],
    ['', ''],
    [undefined, ''],
    ['https://storage.test/\ud800.jpg', undefined],
  ])('fetches the photo %j as %j', (foto, address) => {
    expect(photoAddress(foto)).toBe(address);
    const step = formSteps('modulo', { foto }).find((s) => s.kind === 'photo');
    // An empty address still yields a photo step, with `address` as ''. Only the address that
    // cannot be encoded drops the step.
    expect(step).toEqual(address === undefined ? undefined : { kind: 'photo', address, file: 'fotocliente.jpg' });
  });
});

describe('the practice identifiers', () => {
  // The blanks around the number are deliberate test data: the payload is expected to carry them,
  // so the value is sent untrimmed.
  const stamp = '<input type="text" name="richiestaPerEsameView.richiestaFrom.marcaOperativa" value=" 9812345678 " readonly>';
  const request = '<input type="hidden" name="richiestaPerEsameView.richiestaFrom.idRichiesta" value="4711">';
  const payment = '<input type="text" name="richiestaPerEsameView.estremiPagamento.codiceEstremiPagamento" value="PAG-01">';
  const page = (...inner: string[]) => parsePage(`<html><body><div id="contenuto"><form>${inner.join('')}</form></div></body></html>`);

  // What counts is whether the element exists, not whether it has a value. Without a stamp element
  // the payload has no stamp member, while a payment field without a value still triggers the
  // capture and sends ''.
  it.each([
    [
      'every identifier, as the page holds it',
      page(stamp, request, payment),
      'B,A,',
      { bollettini: 'B,A, 0', marcaoperativa: ' 9812345678 ', idrichiesta: '4711', codicepagamento: 'PAG-01' },
    ],
    ['no stamp element: no stamp member', page(request, payment), '', { bollettini: '', idrichiesta: '4711', codicepagamento: 'PAG-01' }],
    [
      'an empty payment code still shows the page as captured',
      page('<input name="x.codiceEstremiPagamento">'),
      'A,',
      { bollettini: 'A, 0', codicepagamento: '' },
    ],
  ])('%s', (_name, doc, list, payload) => {
    expect(captureSteps(doc, list)).toEqual([
      { kind: 'captureHook' },
      { kind: 'answer', answer: 'exeAggiornaMarcaOperativa', payload },
      { kind: 'status', status: STATUS_VERIFICA },
    ]);
  });

  // Without a payment code in reach there is no hook, no answer and no status line. The second
  // page does hold the code, but directly under the body, where the reading does not look.
  it.each([
    ['a page without the payment code', page(stamp, request)],
    ['the payment code directly in the body, out of the page reads', parsePage(`<html><body>${payment}</body></html>`)],
  ])('%s gives nothing', (_name, doc) => {
    expect(captureSteps(doc, 'A,')).toEqual([]);
  });

  // The capture keeps no memory of an earlier page: calling it twice with the same document and
  // list gives equal steps, so nothing is used up by the first call.
  it('sends the same list on every page that shows the payment code', () => {
    const doc = page(stamp, request, payment);
    const first = captureSteps(doc, 'B,A,');
    expect(captureSteps(doc, 'B,A,')).toEqual(first);
  });
});
