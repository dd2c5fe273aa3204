// The candidate-situation scan in real Chromium, asked for by the web app in the main
// window's frame, against the portal stand-in: the reading window logs in, reads the three
// passes (licence theory, CQC theory, licence driving) with the list rows' details, each
// candidate's exam request found in the user's offices and, for driving, the exam history;
// one answer goes to the web app and the settings file keeps it with its time. A second
// request offers the stored scan, and closing the reading window during a new scan loses
// nothing that was stored.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WebviewAnswer } from '../../src/shell/webview.js';
import { deskReader } from '../../src/portal/windows/deskReader.js';
import type { PortalStandIn } from '../../standins/portal.js';
import { addSituationPages, SITUATION_PAGES, type RequestOnPage, type SituationScenario } from '../../standins/portal-situation.js';
import type { WebAppStandIn } from '../../standins/webapp.js';
import type { RecordedRequest } from '../../standins/server.js';
import type { RunningProgram } from '../support/program.js';
import { payload, startReading, stopReading, type ReadingRun } from '../support/portalReading.js';
import { waitFor } from '../support/shell.js';

const W = 100;
const user = { username: 'lbianchi', password: 'situazione-Pw7', pin: '40417733' };
/**
 * Both licences sit on the same document D1 and differ only in their id, so the expected rows can
 * show which licence a note belongs to. The ids 12 and M7 return in the two settings keys below.
 */
const DATI = {
  id_autoscuola: '12',
  id_matricola: 'M7',
  patenti: [
    { tx_patente: 'B', id_documento: 'D1', id_patente: 'P1' },
    { tx_patente: 'AM', id_documento: 'D1', id_patente: 'P2' },
  ],
};
/**
 * Builds a new copy for each request, so a change made to one request's data cannot reach the
 * next.
 */
const REQUEST = () => ({ dati: structuredClone(DATI), id_cliente: 'C9', id_servizio: 'S9' });
const LIST_KEY = 'cache_situazionecandidati_12_M7';
const TIME_KEY = 'cache_situazionecandidati_dt_12_M7';
const ANAG = 'richiestaPerEsameView.richiestaFrom.theAnagrafica.';
const FROM = 'richiestaPerEsameView.richiestaFrom.';

let p: RunningProgram;
let run: ReadingRun | undefined;
let webapp: WebAppStandIn;
let portal: PortalStandIn;
let scenario: SituationScenario;
let answers: WebviewAnswer[] = [];

const funcs = () => answers.map((a) => a.func);
/**
 * Reads the file anew at each call, so the tests see what has really been written and not a copy
 * held in memory.
 */
const prefs = () => JSON.parse(readFileSync(path.join(p.userData, 'user-preferences.json'), 'utf8')) as Record<string, unknown>;

/**
 * Values as the page holds them, untidy on purpose; ROSSI_ROWS has them after reading. The house
 * number "5|" becomes "5", " DEL CORSO " loses its outer spaces, and 10 years with 0 months become
 * "10/0". The missing foreign-state select goes with a birth country of ITA.
 */
const ROSSI: RequestOnPage = {
  fields: {
    'richiestaPerEsameView.cognome': 'ROSSI',
    'richiestaPerEsameView.nome': 'MARIO',
    [ANAG + 'sesso']: 'M',
    'richiestaPerEsameView.dataNascita': '01/02/2000',
    [ANAG + 'localitaNascitaEstera']: '',
    [ANAG + 'codiceFiscale']: 'RSSMRA00B01H501X',
    [ANAG + 'cap']: '00100',
    [ANAG + 'toponimo']: 'VIA',
    [ANAG + 'indirizzo']: ' DEL CORSO ',
    [ANAG + 'numeroCivico']: '5|',
    [FROM + 'anniValiditaString']: '10',
    [FROM + 'mesiValiditaString']: '0',
    [FROM + 'dataVisitaMedicaString']: '10/01/2026',
    [FROM + 'codiceIscrizioneAlbo']: 'AL77',
    [FROM + 'codiceTipoUfficialeSanitario']: '2',
    [FROM + 'protocolloCertificatoMedico']: 'PR55',
    [FROM + 'marcaOperativa']: '01RM000001',
    [FROM + 'dataEmissioneFoglioRosaString']: '05/01/2026',
    [FROM + 'dataScadenzaFRString']: '05/01/2027',
    [FROM + 'numeroFRToView']: 'FR123',
  },
  selects: {
    [ANAG + 'theStatoEstero.selectRowIdRead']: null,
    [ANAG + 'theComuneNascita.theProvinciaNascita.selectRowIdRead']: ['058|', 'ROMA'],
    [ANAG + 'theComuneNascita.selectRowIdRead']: ['H501|', 'ROMA'],
    [ANAG + 'theComune.theProvincia.selectRowIdRead']: ['015|', 'MILANO'],
    [ANAG + 'theComune.selectRowIdRead']: ['F205|', 'MILANO'],
    [FROM + 'codUfficioProvincialeCiaRead']: ['RM|', 'ROMA'],
    [FROM + 'codiceIdentificativoCiaRead']: ['C12', 'CIA 12'],
  },
  categorie: [{ tx: 'B', data: '12/03/2024', annotazioni: ['01', '', null, '78', ''] }],
  prescrizioni: ['01', '', '', '', '', '', ''],
  foto: 'iVBORw0KGgoFOTO',
  dedem: 'DEDEM',
  firma: 'FIRMA64',
};

/** A request page holding only its stamp and names: the rows hold "" for what it lacks. */
const bare = (stamp: string, cognome: string): RequestOnPage => ({
  fields: { 'richiestaPerEsameView.cognome': cognome, [FROM + 'marcaOperativa']: stamp },
  selects: {},
  categorie: [],
  prescrizioni: [],
});

/**
 * One exam per row, its cells in the order exam() reads them. The tenth cell, "x", is in no
 * expected result, and the spaces round RESPINTO are there to be trimmed.
 */
const HISTORY_BIANCHI = [
  ['01RM000004', 'RM', '10/03/2026', 'ROMA', 'V123', '1', 'QUIZ', '1', 'IDONEO', 'x', 'CHIUSO'],
  ['01RM000004', 'RM', '20/05/2026', 'ROMA', 'V456', '2', 'GUIDA', '3', ' RESPINTO ', 'x', 'APERTO'],
];

function standInScenario(s: SituationScenario): void {
  s.lists = { PT: ['S1', 'S2'], QT: [], PG: ['S3'] };
  s.details = {
    S1: [
      ['01RM000001', ' ROSSI ', 'MARIO', 'a', 'b', '31/12/2026', 'B'],
      ['01RM000002', '', 'ANNA', 'a', 'b', '30/11/2026', 'B'],
    ],
    S2: 'error',
    S3: [
      ['98RM000003', 'VERDI', 'LUCA', 'a', 'b', '30/06/2026', 'B'],
      ['01RM000004', 'BIANCHI', 'SARA', 'a', 'b', '15/09/2026', 'B'],
    ],
  };
  // The keys are office, bar, stamp. A stamp asked for under another office is not found, which is
  // what sends the scan on to the user's next office.
  s.requests = {
    // Kept only in the user's second office.
    'MI|01RM000001': ROSSI,
    'RM|98RM000003': bare('98RM000003', 'VERDI'),
    'RM|01RM000004': bare('01RM000004', 'BIANCHI'),
  };
  // Only BIANCHI has past exams. VERDI is also in the driving pass but has no entry here, and is
  // expected with an empty exam list.
  s.histories = { '01RM000004': HISTORY_BIANCHI };
}

const c = (field: string, value: unknown) => ['cliente', 'C9', '', field, value];
const sv = (field: string, value: unknown) => ['servizio', 'S9', '', field, value];

/**
 * The order counts, as the whole list is compared. The first 31 rows are the single customer and
 * service fields, and bareRows relies on that number and on their positions. Of the notes '01',
 * '', null, '78', '' the empty strings drop out and the null stays, giving '01', null, '78'.
 */
const ROSSI_ROWS = [
  c('cognome', 'ROSSI'),
  c('nome', 'MARIO'),
  c('sesso', 'M'),
  c('nascita_data', '01/02/2000'),
  c('nascita_nazione', 'ITA'),
  c('nascita_nazione_estesa', 'ITALIA'),
  c('nascita_provincia', 'RM'),
  c('nascita_provincia_estesa', 'ROMA'),
  c('nascita_comune', 'ROMA'),
  c('codice_fiscale', 'RSSMRA00B01H501X'),
  c('residenza_nazione', 'ITA'),
  c('residenza_nazione_estesa', 'ITALIA'),
  c('residenza_provincia', 'MI'),
  c('residenza_provincia_estesa', 'MILANO'),
  c('residenza_comune', 'MILANO'),
  c('residenza_cap', '00100'),
  c('residenza_toponimo', 'V'),
  c('residenza_toponimo_esteso', 'VIA'),
  c('residenza_indirizzo', 'DEL CORSO'),
  c('residenza_civico', '5'),
  sv('patente_validita', '10/0'),
  sv('medico_data_visita', '10/01/2026'),
  sv('medico_iscrizione_albo', 'AL77'),
  sv('medico_uff_sanitario', '2'),
  sv('medico_id_protocollo', 'PR55'),
  sv('marca_operativa_numero', '01RM000001'),
  sv('marca_operativa_data', '05/01/2026'),
  sv('marca_operativa_scadenza', '05/01/2027'),
  sv('cia_provincia', 'RM'),
  sv('cia_codice', 'C12'),
  sv('codice_statino', 'FR123'),
  ['patenti', 'D1', 'P1', 'data_rilascio', '12/03/2024', ''],
  ['patenti', 'D1', 'P1', 'data_scadenza', '', ''],
  ['annotazioni', 'D1', 'P1', 'codice', ['01', null, '78']],
  ['annotazioni', 'D1', 'P2', 'codice', [null, null, null, null, null]],
  ['prescrizioni', 'C9', '', 'codice', ['01']],
  ['foto', 'C9', '', '', 'iVBORw0KGgoFOTO'],
  ['firma', 'C9', '', '', 'FIRMA64'],
];

/** The rows of a request page that shows only its stamp and surname. */
function bareRows(stamp: string, cognome: string): unknown[] {
  // Takes the 31 single-field rows and empties their value, copying each row so that ROSSI_ROWS
  // itself is not changed.
  const rows: unknown[] = ROSSI_ROWS.slice(0, 31).map((r) => [...r.slice(0, 4), '']);
  // Writes the value cell of the row at that position: 0 is the surname, 4, 5, 10 and 11 are the
  // birth and residence countries, and 25 is the stamp. A row added higher up in ROSSI_ROWS would
  // shift these numbers.
  const set = (i: number, v: string) => ((rows[i] as unknown[])[4] = v);
  set(0, cognome);
  set(4, 'ITA');
  set(5, 'ITALIA');
  set(10, 'ITA');
  set(11, 'ITALIA');
  set(25, stamp);
  // With no category on the page there are no rows for issue and expiry dates. Notes and
  // prescriptions are still sent, as five and seven nulls, and photo and signature as null.
  return [
    ...rows,
    ['annotazioni', 'D1', 'P1', 'codice', [null, null, null, null, null]],
    ['annotazioni', 'D1', 'P2', 'codice', [null, null, null, null, null]],
    ['prescrizioni', 'C9', '', 'codice', [null, null, null, null, null, null, null]],
    ['foto', 'C9', '', '', null],
    ['firma', 'C9', '', '', null],
  ];
}

/**
 * Turns one history row into the object the web app receives. The licence category comes from the
 * candidate's list row, not from the history, and cell 9 is passed over.
 */
const exam = (cells: string[], abilitazione: string) => ({
  marca_operativa: cells[0],
  uff_prov: cells[1],
  data_verbale: cells[2],
  localita: cells[3],
  numero_verbale: cells[4],
  turno: cells[5],
  tipo_esame: cells[6],
  esito_esame: cells[7],
  desc_esito: cells[8].trim(),
  abilitazione,
  stato_verbale: cells[10],
});

/**
 * Pass order, then row order within a pass. Of five list entries three remain: S2 failed as a
 * whole and ANNA has no surname. Only the driving candidates carry "esami"; the theory candidate
 * has no such key at all, which is not the same as an empty list.
 */
const EXPECTED = [
  { marca_operativa: '01RM000001', cognome: 'ROSSI', nome: 'MARIO', scadenza: '31/12/2026', abilitazione: 'B', tipo: 'T', patente: 'P', dati: ROSSI_ROWS },
  {
    marca_operativa: '98RM000003',
    cognome: 'VERDI',
    nome: 'LUCA',
    scadenza: '30/06/2026',
    abilitazione: 'B',
    tipo: 'G',
    patente: 'P',
    dati: bareRows('98RM000003', 'VERDI'),
    esami: [],
  },
  {
    marca_operativa: '01RM000004',
    cognome: 'BIANCHI',
    nome: 'SARA',
    scadenza: '15/09/2026',
    abilitazione: 'B',
    tipo: 'G',
    patente: 'P',
    dati: bareRows('01RM000004', 'BIANCHI'),
    esami: HISTORY_BIANCHI.map((h) => exam(h, 'B')),
  },
];

const BEAN = 'richiestaEmissioneDocumentoAbilitazioneEPView.situazioneCandidatiBean.';

/** The list request of a pass, its query in the portal's order. */
function listQuery(patente: string, tipo: string): string {
  return [
    'struts.token.name=tokenSearchRicercaSituazioneCandidati',
    `${BEAN}indicatoreTipoSessione=C`,
    `${BEAN}indicatoreConseguimentoEsame=${patente}`,
    `${BEAN}theDisponibilitaEsaminatoreEP.codUfficioMCTC=RM`,
    `${BEAN}theRichiestaEmissioneDocumentoAbilitazioneEP.codiceIdentificativoAutoscuolaAgenzia=AG+01`,
    `${BEAN}indicatoreStatoCandidati=D`,
    `${BEAN}indicatoreTipoProvaEsame=Q`,
    `${BEAN}indicatoreStatoRichiesta=A`,
    `${BEAN}indicatoreTipoProvaEsameDaPrenotare=${tipo}`,
    'action%3AReadSituazioneCandidati_pagingSituazioneCandidati=Ricerca',
  ].join('&');
}

/**
 * The search for one stamp in one office. The unused fields are sent too, with empty values. The
 * last indicator depends on the stamp: 01RM000001 is searched with it, 98RM000003 without it.
 */
function stampQuery(office: string, stamp: string): string {
  const empty = [
    `${FROM}patente`,
    `${ANAG}codiceFiscale`,
    'richiestaPerEsameView.cognome',
    'richiestaPerEsameView.nome',
    'richiestaPerEsameView.dataNascita',
    `${ANAG}theComuneNascita.theProvinciaNascita.selectRowId`,
    `${ANAG}theComuneNascita.selectRowId`,
    `${ANAG}theStatoEstero.selectRowId`,
    `${FROM}theTipoStatoRichiesta.codiceStatoRichiesta`,
  ].map((k) => `${k}=`);
  return [
    'struts.token.name=tokenSearchRichiestaEsameFrom',
    `${FROM}idAutAg=AG+01`,
    `${FROM}theUfficioMctcOperativo.codiceUffOperativo=${office}`,
    `${FROM}marcaOperativa=${stamp}`,
    ...empty,
    ...(stamp.startsWith('98') ? [] : [`${FROM}indicatoreRichiesteUP=S`]),
    'action:Read_paging=Ricerca',
  ].join('&');
}

/** What the stand-in received for the scan's own pages, in order. */
function scanRequests(from: number): string[] {
  const own = new Set<string>(Object.values(SITUATION_PAGES));
  return portal.requests
    .slice(from)
    .filter((r) => own.has(r.path))
    .map((r: RecordedRequest) => {
      if (r.method === 'POST') return `POST ${r.path} ${[...r.form.entries()].map(([k, v]) => `${k}=${v}`).join('&')}`;
      return `GET ${r.url.replace(/%7C/gi, '|')}`;
    });
}

/** Clicks a button of the main page's open dialog by its text. */
function press(label: string): Promise<boolean> {
  return p.win.run<boolean>(
    `(() => { const b = [...document.querySelectorAll('#dialogs .dialog-button')].find((b) => b.textContent === ${JSON.stringify(label)}); if (!b) return false; b.click(); return true; })()`,
  );
}

async function offerShown(): Promise<string> {
  return waitFor(async () => {
    // Reads the HTML and not the plain text, so the line break inside the offer can be compared as
    // well.
    const texts = await p.win.run<string[]>(`[...document.querySelectorAll('#dialogs .dialog-text')].map((d) => d.innerHTML)`);
    return texts.find((t) => t.startsWith("E' disponibile una scansione"));
  });
}

/** The latest answer `func` once the web app has received it too. */
async function answered(func: string, timeoutMs = 40_000): Promise<unknown> {
  // Takes the last answer of that name, then waits until the web app holds one with the same
  // parameters: sent by the program and received by the page are two separate moments.
  const sent = await waitFor(() => answers.filter((a) => a.func === func).at(-1), timeoutMs);
  await waitFor(() => webapp.answers().some((a) => a.func === func && JSON.stringify(a.params) === JSON.stringify(sent.params)));
  return payload(sent);
}

beforeAll(async () => {
  run = await startReading({
    user,
    waitMs: W,
    onAnswer: (a) => answers.push(a),
    office: { uffici: ['RM', 'MI', 'TO'], ufficio: 'RM', ufficio_provinciale: 'RM', codice_meccanografico: 'AG 01', is_consorzio: '0' },
    // The scenario is kept in a variable of the file, so that later tests can change what the
    // portal answers without starting the program again.
    addPages: (at) => {
      scenario = addSituationPages(at);
      standInScenario(scenario);
    },
  });
  ({ p, webapp, portal } = run);
}, 60_000);

afterAll(() => stopReading(run));

// The callback given to startReading reads the variable at each call, so a new array here is
// enough: later answers go into it, and a wait cannot find one left by an earlier test.
beforeEach(() => {
  answers = [];
});

describe('the candidate-situation scan', () => {
  it('logs in, reads three passes and sends one list in their order, then keeps it with its time', async () => {
    const from = portal.requests.length;
    webapp.request('portale', 'lettura_dati_situazione_candidati', REQUEST());
    expect(await answered('exeSituazioneCandidatiSalvaDaPortale')).toEqual(EXPECTED);
    // One answer for all three passes, not one for each.
    expect(funcs().filter((f) => f === 'exeSituazioneCandidatiSalvaDaPortale')).toHaveLength(1);
    expect(funcs()).not.toContain('exeToastError');

    // Of the status messages only those with a maximum of "0" are kept. They are the headings of
    // the passes, one each and in scan order.
    const plan = answers
      .filter((a) => a.func === 'exeAggiornaReaderStatus')
      .map((a) => payload(a) as { max: string; status: string })
      .filter((s) => s.max === '0')
      .map((s) => s.status);
    expect(plan).toEqual(['PATENTE TEORIA', 'CQC TEORIA', 'PATENTE GUIDA'].map((l) => `Portale dell'automobilista<br>Ricerca situazione candidati ${l} ...`));

    const detail = (sel: string) =>
      `POST ${SITUATION_PAGES.detail} struts.token.name=tokenListRicercaSituazioneCandidati&${BEAN}selectRowId=${sel}&action:SelectSituazioneCandidati_viewElementSituazioneCandidati=Dettaglio`;
    const searchPage = `GET ${SITUATION_PAGES.request}?pageStatus=SEARCH`;
    const history = (sel: string) => `GET ${SITUATION_PAGES.history}?prenotazioneCandidatoEPView.prenotazioneCandidatoEPFrom.selectRowId=${sel}`;
    const requests = scanRequests(from);
    // The search shown again is posted by the portal's own form: its fields, whatever their order.
    const again = requests.findIndex((r) => r.startsWith(`POST ${SITUATION_PAGES.paging}`));
    // A missing request would give -1, and position 0 belongs to the first list, so the value must
    // be above 0.
    expect(again).toBeGreaterThan(0);
    expect(Object.fromEntries(new URLSearchParams(requests[again].split(' ')[2]))).toEqual({
      [`${FROM}theUfficioMctcOperativo.codiceUffOperativo`]: 'MI',
      [`${FROM}marcaOperativa`]: '01RM000001',
      [`${FROM}indicatoreRichiesteUP`]: 'S',
    });
    // The third office, TO, is never asked, because MI already had ROSSI. ANNA causes no search,
    // and after the failed S2 the next pass begins. The empty CQC list still opens the search
    // page. Only the driving pass reads histories, and their key splits the stamp: 98RM000003
    // becomes RM, 98 and 000003.
    expect(requests.map((r, i) => (i === again ? 'POST paging' : r))).toEqual([
      `GET ${SITUATION_PAGES.list}?${listQuery('P', 'T')}`,
      searchPage,
      detail('S1'),
      `GET ${SITUATION_PAGES.request}?${stampQuery('RM', '01RM000001')}`,
      'POST paging',
      detail('S2'),
      `GET ${SITUATION_PAGES.list}?${listQuery('Q', 'T')}`,
      searchPage,
      `GET ${SITUATION_PAGES.list}?${listQuery('P', 'G')}`,
      searchPage,
      detail('S3'),
      `GET ${SITUATION_PAGES.request}?${stampQuery('RM', '98RM000003')}`,
      history('null|null|null|null|null|null|RM|98|000003|'),
      `GET ${SITUATION_PAGES.request}?${stampQuery('RM', '01RM000004')}`,
      history('null|null|null|null|null|null|RM|01|000004|'),
    ]);

    // The file may be written after the answer has gone out, so its content is waited for. The
    // time is checked by its pattern, since its value depends on the moment of the run.
    await waitFor(() => JSON.stringify(prefs()[LIST_KEY]) === JSON.stringify(EXPECTED));
    expect(prefs()[TIME_KEY]).toMatch(/^\d\d\/\d\d\/\d{4} alle ore \d\d:\d\d$/);
  }, 60_000);

  it('a second request offers the stored scan, and "SALVA DATI" answers it without a portal page', async () => {
    // Relies on the scan stored by the test before; the offer must show exactly this time.
    const time = prefs()[TIME_KEY] as string;
    const before = portal.requests.length;
    webapp.request('portale', 'lettura_dati_situazione_candidati', REQUEST());
    expect(await offerShown()).toBe(
      `E' disponibile una scansione dei dati risalente alla data ${time}.<br>Vuoi salvare i dati in memoria oppure vuoi effettuare una nuova scansione?`,
    );
    expect(await press('SALVA DATI')).toBe(true);
    expect(await answered('exeSituazioneCandidatiSalvaDaPortale')).toEqual(EXPECTED);
    // Counts all of the portal's requests, so even a new login would fail the test.
    expect(portal.requests.length).toBe(before);
  });

  it('the user closing the reading window during a new scan: no answer, and the stored scan stays', async () => {
    const stored = { list: prefs()[LIST_KEY], time: prefs()[TIME_KEY] };
    const from = portal.requests.length;
    webapp.request('portale', 'lettura_dati_situazione_candidati', REQUEST());
    await offerShown();
    expect(await press('NUOVA SCANSIONE')).toBe(true);
    // The first row's detail does not come: the scan waits for it when the user closes the window.
    const details = scenario.details;
    // A new object is assigned and the old one left untouched, so the finally block can simply put
    // it back.
    scenario.details = { ...details, S1: 'hang' };
    try {
      // The window is closed only once the detail has been asked for. Closed sooner, the test
      // would not show a scan broken off halfway.
      await waitFor(() => portal.requests.slice(from).some((r) => r.path === SITUATION_PAGES.detail), 20_000);
      deskReader.win!.close();
      await waitFor(() => funcs().includes('exeCloseReader'));
    } finally {
      scenario.details = details;
    }
    // Counted after the window is reported closed. From here on no scan page may be asked for,
    // though the list still had rows and passes to come.
    const seen = portal.requests.length;
    // Well past what the rest of the scan would have taken.
    await new Promise((r) => setTimeout(r, 4000));
    expect(funcs()).not.toContain('exeSituazioneCandidatiSalvaDaPortale');
    expect(portal.requests.slice(seen).filter((r) => Object.values(SITUATION_PAGES).includes(r.path as never))).toEqual([]);
    // List and time are compared together: a new time beside the old list would also be wrong.
    expect({ list: prefs()[LIST_KEY], time: prefs()[TIME_KEY] }).toEqual(stored);
  }, 40_000);
});

describe('the candidate-situation scan for a user with two offices', () => {
  const TWO_OFFICES = { uffici: ['RM', 'MI'], ufficio: 'RM', ufficio_provinciale: 'RM', codice_meccanografico: 'AG 01', is_consorzio: '0' };
  const THREE_OFFICES = { ...TWO_OFFICES, uffici: ['RM', 'MI', 'TO'] };

  it('searches the second office after a "not found" under the request form\'s address, and leaves out a candidate whose history page lacks its table', async () => {
    // Sends the credentials again with two offices in place of three, so MI is now the last office
    // that can be searched.
    webapp.request('appx', 'credenziali_portale', { dati: { ...user, ...TWO_OFFICES } });
    scenario.lists = { PT: ['S1'], QT: [], PG: ['S3'] };
    scenario.details = {
      S1: [['01RM000001', 'ROSSI', 'MARIO', 'a', 'b', '31/12/2026', 'B']],
      S3: [
        ['98RM000003', 'VERDI', 'LUCA', 'a', 'b', '30/06/2026', 'B'],
        ['01RM000004', 'BIANCHI', 'SARA', 'a', 'b', '15/09/2026', 'B'],
      ],
    };
    // Both requests the scan reads in full are kept in the second office only.
    scenario.requests = { 'MI|01RM000001': ROSSI, 'RM|98RM000003': bare('98RM000003', 'VERDI'), 'MI|01RM000004': bare('01RM000004', 'BIANCHI') };
    // A history page without its table is not the same as a candidate without exams. VERDI had an
    // empty exam list in the first test and is now left out altogether.
    scenario.histories = { '98RM000003': 'no-table', '01RM000004': HISTORY_BIANCHI };
    scenario.answeredAt = 'form';
    const from = portal.requests.length;
    try {
      webapp.request('portale', 'lettura_dati_situazione_candidati', REQUEST());
      // When a scan from before is kept, a new one is asked for.
      const offered = await waitFor(async () => {
        const texts = await p.win.run<string[]>(`[...document.querySelectorAll('#dialogs .dialog-text')].map((d) => d.innerHTML)`);
        if (texts.some((t) => t.startsWith("E' disponibile una scansione"))) return 'offer';
        return portal.requests.slice(from).some((r) => r.path === SITUATION_PAGES.list) ? 'scan' : undefined;
      });
      if (offered === 'offer') expect(await press('NUOVA SCANSIONE')).toBe(true);
      // ROSSI and BIANCHI come out just as when three offices were given; VERDI, at index 1, is
      // missing.
      expect(await answered('exeSituazioneCandidatiSalvaDaPortale')).toEqual([EXPECTED[0], EXPECTED[2]]);
    } finally {
      // The scenario and the user's offices are shared by the whole file, so both are put back
      // even when the test fails.
      scenario.answeredAt = 'search';
      standInScenario(scenario);
      webapp.request('appx', 'credenziali_portale', { dati: { ...user, ...THREE_OFFICES } });
    }
    // The empty search page has the same path, so only requests that carry a stamp are counted as
    // searches. Each is reduced to office and stamp.
    const searched = portal.requests
      .slice(from)
      .filter((r) => r.method === 'GET' && r.path === SITUATION_PAGES.request && r.query.has(`${FROM}marcaOperativa`))
      .map((r) => `${r.query.get(`${FROM}theUfficioMctcOperativo.codiceUffOperativo`)} ${r.query.get(`${FROM}marcaOperativa`)}`);
    // Each candidate's search begins in the first office; the second is searched only where the first had nothing.
    expect(searched).toEqual(['RM 01RM000001', 'MI 01RM000001', 'RM 98RM000003', 'RM 01RM000004', 'MI 01RM000004']);
    // Leaving out a candidate is silent: the user gets no error message for it.
    expect(funcs()).not.toContain('exeToastError');
  }, 60_000);
});
