// Every request is checked for the kinds of value its action reads before anything is done
// for it: a record where a text is read, a text where a list is read, a record carrying a
// member named after an object's own methods ("toString", which makes every conversion of
// it throw) end in the "[webview] " dialog and reach no service; the values the actions
// take (numbers for texts, absent members, huge numbers) still go through. The conversion
// of any value to text never throws.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { text } from '../../src/base/values.js';
import { program } from '../../src/base/program.js';
import { MemoryDesktop } from '../../src/platform/desktop-memory.js';
import { setDesktop } from '../../src/platform/desktop.js';
import { portale } from '../../src/portal/engine/portale.js';
import { agenzia_entrate } from '../../src/services/agenzia_entrate.js';
import { deskCommerce } from '../../src/services/deskCommerce.js';
import { deskMeet } from '../../src/services/deskMeet.js';
import { deskWhatsapp } from '../../src/services/deskWhatsapp.js';
import * as targets from '../../src/shell/dispatchTargets.js';
import { manageRequest } from '../../src/shell/manageRequest.js';
import { ui_app } from '../../src/shell/ui_app.js';

/**
 * JSON.stringify drops a member whose value is undefined, so leaving data out gives a message with
 * no "data" member at all, not one holding null.
 */
const req = (pagina: string, azione: string, data?: unknown) => JSON.stringify({ pagina, azione, data });
/**
 * String() of this record throws a TypeError: its own toString is a text and cannot be called, and
 * the inherited valueOf gives back the record itself. Being plain JSON, it survives the trip
 * through the message unchanged.
 */
const hostile = { toString: 'x' };
/**
 * The overrides are spread last, so a case states only the field it spoils: line({ totale:
 * ['10,00'] }) is wrong in totale alone and the rest of the line stays acceptable.
 */
const line = (extra: Record<string, unknown> = {}) => ({ qta: 1, descrizione: 'Lezione', totale: '10,00', regiva: '22%', ...extra });
/**
 * Overrides replace whole members and are not merged: agency({ voci: 'Lezione' }) has no line
 * left, while credenziali and the other defaults stay. A refusal can then be put down to the one
 * member the case names.
 */
const agency = (extra: Record<string, unknown>) =>
  req('agenzia_entrate', 'agenzia_entrate_nuovo_documento_commerciale', {
    credenziali: { ae_username: 'u', ae_password: 'p', ae_pin: '1' },
    voci: [line()],
    codice_lotteria: 'L1',
    id_ricevuta: 7,
    ...extra,
  });
/**
 * The fields sit one level down, under data.dati, which is why the reasons expected for portal
 * requests give paths starting with "dati.".
 */
const portal = (dati: Record<string, unknown>, azione = 'lettura_dati_cliente_richiesta_esame_gestione_codicefiscale') => req('portale', azione, { dati });

/**
 * Both lists are filled by the spies set in beforeEach and start empty for each case, so a test
 * can compare them whole and catch an extra entry as well as a missing one.
 */
let dialogs: string[];
let reached: string[];

beforeEach(() => {
  setDesktop(new MemoryDesktop());
  program.fb_flag = 0;
  dialogs = [];
  reached = [];
  // The stub keeps the dialog's text and shows nothing. The text is compared exactly, prefix
  // included, so a change of wording in a check has to be made here too.
  vi.spyOn(ui_app, 'dialog').mockImplementation((o) => void dialogs.push(o.text));
  for (const level of ['log', 'error', 'warn', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  // The entry points of the services are replaced, so an accepted request stops here and no portal
  // or Agency work begins. The name passed to start is recorded with the service, which lets a
  // case prove which action arrived.
  vi.spyOn(portale, 'start').mockImplementation((fn: string) => void reached.push(`portale ${fn}`));
  vi.spyOn(agenzia_entrate, 'start').mockImplementation((fn: string) => void reached.push(`agenzia ${fn}`));
  vi.spyOn(agenzia_entrate, 'spidLogin').mockImplementation(() => void reached.push('spid'));
  vi.spyOn(deskCommerce, 'open').mockImplementation(() => void reached.push('pagamento'));
  vi.spyOn(deskMeet, 'start').mockImplementation(async () => void reached.push('meet'));
  // One stub serves four operations with different signatures, hence the cast. The recorded name
  // tells them apart: "invio_messaggio_massivo" has to arrive as sendMessage, not as one of the
  // other three.
  for (const op of ['sendVisita', 'sendMessage', 'sendTesto', 'sendVuoto'] as const) {
    vi.spyOn(deskWhatsapp, op).mockImplementation((async () => void reached.push(`whatsapp ${op}`)) as never);
  }
  targets.host_app.env = 'www';
  targets.host_app.dominio = 'http://127.0.0.1:47200/';
  // portale is shared by all the cases of the file, so credentials are cleared both before and
  // after each one; otherwise a case could depend on which ran before it.
  portale.credenziali = undefined;
});

afterEach(() => {
  vi.restoreAllMocks();
  portale.credenziali = undefined;
});

describe('values of the wrong kind', () => {
  // Each row holds a name, the raw message and the reason without its "[webview] " prefix. Paths
  // count from zero: a good line followed by one with a list as its amount gives "voci[1].totale".
  // Two messages are written by hand because JSON.stringify cannot produce them: it writes
  // Infinity, which 1e999 parses to, as null, and __proto__ in an object literal sets the
  // prototype instead of adding a member.
  const refused: Array<[string, string, string]> = [
    [
      "the Agency line's VAT regime with a toString of its own",
      agency({ voci: [line({ regiva: hostile })] }),
      'la richiesta contiene il membro non ammesso "toString"',
    ],
    ["the Agency's lottery code with a toString of its own", agency({ codice_lotteria: hostile }), 'la richiesta contiene il membro non ammesso "toString"'],
    ["the Agency's lines as a text", agency({ voci: 'Lezione' }), 'il valore "voci" non è un elenco'],
    ["the Agency's lines holding a number", agency({ voci: [3] }), 'il valore "voci" non è un elenco di oggetti'],
    ["an Agency line's amount as a list", agency({ voci: [line(), line({ totale: ['10,00'] })] }), 'il valore "voci[1].totale" non è un testo'],
    ["the Agency's credentials as a list", agency({ credenziali: ['u', 'p'] }), 'il valore "credenziali" non è un oggetto'],
    ["the Agency's receipt id as a record", agency({ id_ricevuta: { id: 7 } }), 'il valore "id_ricevuta" non è un testo'],
    ['a portal surname as a record', portal({ cognome: { a: 1 } }), 'il valore "dati.cognome" non è un testo'],
    [
      'a portal surname that is no finite number',
      '{"pagina":"portale","azione":"lettura_dati_cliente_sync","data":{"dati":{"cognome":1e999}}}',
      'il valore "dati.cognome" non è un testo',
    ],
    ['held categories as a text', portal({ patenti: 'B' }), 'il valore "dati.patenti" non è un elenco'],
    ["a held category's name as a list", portal({ patenti: [{ tx_patente: ['B'] }] }), 'il valore "dati.patenti[0].tx_patente" non è un testo'],
    [
      'a practice form value as a record',
      portal({ modulo: { sesso: { m: 1 } } }, 'trasmissione_pratica_conseguimento'),
      'il valore "dati.modulo.sesso" non è un testo',
    ],
    [
      'the accepted places with a valueOf of its own',
      portal({ localita_accettate: { valueOf: 1 } }, 'lettura_elenco_esami_prenotati_approvati'),
      'la richiesta contiene il membro non ammesso "valueOf"',
    ],
    ['the services of a scan as a record', portal({ servizi: { a: 1 } }, 'lettura_dati_gestione_anomalie'), 'il valore "dati.servizi" non è un elenco'],
    [
      'a member named __proto__',
      '{"pagina":"portale","azione":"lettura_dati_cliente_sync","data":{"dati":{"__proto__":{"cognome":"x"}}}}',
      'la richiesta contiene il membro non ammesso "__proto__"',
    ],
    ['the VPN switch as a record', req('portale', 'usa_vpn', { vpn: {} }), 'il valore "vpn" non è un valore semplice'],
    [
      "the payment's order as a record",
      req('torvanecommerce', 'avvia_pagamento', { method: 'cc_carta', ordine: { id: 7 }, rata: 1 }),
      "l'ordine non è un testo",
    ],
    [
      "the payment's instalment as a list",
      req('torvanecommerce', 'avvia_pagamento', { method: 'cc_carta', ordine: 'O1', rata: [1] }),
      'la rata non è un testo',
    ],
    ['a meeting room as a list', req('torvanemeet', 'start', { roomName: ['aula'] }), 'il valore "roomName" non è un testo'],
    ['WhatsApp messages as a record', req('whatsapp', 'invio_messaggio_massivo', { dati: { tel: '+39' } }), 'il valore "dati" non è un elenco'],
    [
      "a WhatsApp message's office as a text",
      req('whatsapp', 'invio_messaggio_visita', { dati: [{ tel: '+39', sede: 'Roma' }] }),
      'il valore "dati[0].sede" non è un oggetto',
    ],
    ['a single WhatsApp number as a list', req('whatsapp', 'invio_messaggio_testo', { numero: ['+39'], testo: 'x' }), 'il valore "numero" non è un testo'],
    ['the PagoPA address as a record', req('pagopa', 'paga', { url: 'x' }), "l'indirizzo del pagamento non è un testo"],
    ['SPID data as a text', req('agenzia_entrate_spid_login', '', 'dati'), 'i dati della richiesta mancano o non sono un oggetto'],
    [
      'SPID data with a toString deep inside',
      req('agenzia_entrate_spid_login', '', { a: { b: [{ toString: 1 }] } }),
      'la richiesta contiene il membro non ammesso "toString"',
    ],
    [
      'an office among the credentials as a record',
      req('appx', 'credenziali_portale', { dati: { username: 'mario.rossi', uffici: ['RM', { a: 1 }] } }),
      'gli uffici "uffici" non sono un elenco di testi',
    ],
    ['an alert text as a record', req('', 'alert', { testo: { a: 1 } }), 'il testo non è un testo'],
  ];

  // Both halves matter: exactly one dialog with the reason, and no service touched. A check that
  // ran after the service had been called would still show the dialog but fail on the second
  // expectation.
  it.each(refused)('%s is refused before any service is reached', (_name, message, reason) => {
    manageRequest(message);
    expect(dialogs).toEqual([`[webview] ${reason}`]);
    expect(reached).toEqual([]);
  });
});

describe('values of the kinds the actions read', () => {
  // These rows mark the other edge of the checks, so that tightening them does not refuse real
  // requests: 1e308 is huge but finite and passes where 1e999 does not, null passes as an absent
  // text, and a null entry among the lines or messages does not stop the rest.
  const taken: Array<[string, string, string]> = [
    [
      'an Agency document with numbers for texts and absent members',
      agency({ voci: [line({ qta: 2, totale: 1e308 }), null, { descrizione: 'x' }], codice_lotteria: null }),
      'agenzia agenzia_entrate_nuovo_documento_commerciale',
    ],
    [
      'a portal reading with a huge number as its tax code',
      portal({ codicefiscale: 1e308, cognome: 'Rossi', patenti: [{ tx_patente: 'B', id_patente: 3 }] }),
      'portale lettura_dati_cliente_richiesta_esame_gestione_codicefiscale',
    ],
    [
      'certified lessons as a list of records',
      req('portale', 'trasmissione_guide', { dati: [{ 'data-portale-cognome': 'Rossi', 'data-portale-durata': 60 }] }),
      'portale trasmissione_guide',
    ],
    [
      'exam types as a list of texts',
      portal({ tipo: ['B', 'AM'], localita_accettate: 'ROMA' }, 'lettura_elenco_esami_prenotati_approvati'),
      'portale lettura_elenco_esami_prenotati_approvati',
    ],
    ['SPID data of any shape', req('agenzia_entrate_spid_login', 'x', { pratica: [1, { a: [null] }], n: 1e308 }), 'spid'],
    ['a payment with a number for its order', req('torvanecommerce', 'avvia_pagamento', { method: 'bb_bonifico', ordine: 7, rata: 1 }), 'pagamento'],
    [
      'a WhatsApp batch with an entry that is not a record',
      req('whatsapp', 'invio_messaggio_massivo', { dati: [null, { tel: '+39 333', sede: { comune: 'Roma' } }] }),
      'whatsapp sendMessage',
    ],
  ];

  // The result is read straight after the call, with no await. That works for the async stubs too,
  // since an async function runs synchronously up to its first await and these have none before
  // they record.
  it.each(taken)('%s reaches its service', (_name, message, service) => {
    manageRequest(message);
    expect(dialogs).toEqual([]);
    expect(reached).toEqual([service]);
  });
});

describe('a value as text', () => {
  // A list is converted entry by entry and joined with commas, an unconvertible, null or absent
  // entry counting as empty: ['a', { toString: 'x' }, 3] gives "a", "" and "3", so "a,,3". Nested
  // lists go the same way: "a,b" and ",c" join to "a,b,,c".
  const cases: Array<[string, unknown, string]> = [
    ['a record with a toString that is no function', { toString: 'x' }, ''],
    ['a record with neither method callable', { toString: 1, valueOf: 2 }, ''],
    ['a list holding such a record', ['a', { toString: 'x' }, 3], 'a,,3'],
    [
      'a list of lists',
      [
        ['a', 'b'],
        [null, 'c'],
      ],
      'a,b,,c',
    ],
    ['a huge number', 1e308, '1e+308'],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['true', true, 'true'],
    ['a text', 'Rossi', 'Rossi'],
  ];
  // A throw inside text fails the case by itself; plain String() would throw on the first three
  // rows.
  it.each(cases)('%s', (_name, value, expected) => {
    expect(text(value)).toBe(expected);
  });
});
