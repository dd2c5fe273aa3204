// The seven practice actions against their stand-in pages, from the web app's request to the
// identifiers its frame receives: what each search filled and pressed as the portal received
// it, the status lines, the insert aids, what the user's confirmation posted and the
// identifiers; then two hand-ins started together. The test acts as the user where the
// program leaves a step to the user (the other practice's search, every confirmation).
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPortal, type PortalStandIn } from '../../standins/portal.js';
import {
  addVariantPages,
  CONFIRM_PHOTO_NAME,
  confirmPath,
  CQC_TYPE_NAME,
  nameField,
  PRACTICE_KINDS,
  slipFieldName,
  type PracticeKindName,
  type VariantPages,
} from '../../standins/portal-variants.js';
import { startFileStore, type FileStore } from '../../standins/files.js';
import { WebAppStandIn } from '../../standins/webapp.js';
import { installDeviceList } from '../../standins/maker.js';
import { runProgram, type RunningProgram } from '../support/program.js';
import { closeDeskWindow, deskSettings, inPage, payloadOf, sendCredentials, statusLines, stopOperations } from '../support/operationsRun.js';
import { waitFor } from '../support/shell.js';

const user = { username: 'mario.rossi', password: 'segreta 1', pin: '24681357' };
const credenziali = { ...user, uffici: ['AA'], ufficio: 'AA', ufficio_provinciale: 'PR', codice_meccanografico: 'C1', is_consorzio: '0' };
const PHOTO = '/storage/clienti/8/foto.jpg';
const SIGNATURE = '/storage/clienti/8/firma.jpg';
/**
 * Unlike the other two files, this one is not put in the store during set-up: the last test serves
 * it through hold. Its name contains a space, so the path arrives encoded, as "firma%20lenta.jpg".
 */
const HELD_SIGNATURE = '/storage/clienti/8/firma lenta.jpg';

/**
 * These four texts are compared by strict equality in flow and in the waits below. If one differs
 * from what the program sends by a single character, the line is dropped from flow and a wait for
 * it runs out.
 */
const R = 'ATTENDERE, STO CERCANDO IL CLIENTE...';
const C = "E' POSSIBILE CONTINUARE CON LA TRASMISSIONE DELLA PRATICA.";
const T = "E' POSSIBILE TRASMETTERE LA PRATICA.";
const V = "VERIFICARE L'ESITO DELLA TRASMISSIONE.";

let p: RunningProgram;
let webapp: WebAppStandIn;
let portal: PortalStandIn;
let pages: VariantPages;
let files: FileStore;

beforeAll(async () => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  process.env.OVRELLE_OS = 'linux';
  webapp = await new WebAppStandIn().start();
  installDeviceList(webapp.server, {});
  portal = await startPortal(user);
  pages = addVariantPages(portal);
  files = await startFileStore();
  files.put(PHOTO, Buffer.from('foto del cliente'));
  files.put(SIGNATURE, Buffer.from('firma del cliente'));
  deskSettings(portal, webapp, { portale_attesa_chiamata: 5, portale_attesa_chiamata_prenota: 5, portale_timeout_chiamata: 15_000 });
  p = await runProgram();
  await webapp.waitForPage();
  await sendCredentials(webapp, credenziali);
});

// The optional call covers a set-up that failed before the file store was started; without it the
// clean-up would throw an error of its own.
afterAll(() => stopOperations(p, portal, webapp, async () => void (await files?.stop())));

// Because the program and the portal outlive each test, portal sessions and the desk window left
// by the previous one are cleared here, so that no test depends on where another stopped.
beforeEach(async () => {
  portal.sessions.clear();
  p.desk.autoAnswer = () => 0;
  await closeDeskWindow();
});

/**
 * The web app's answers pile up over the whole run. A test notes the length before its request and
 * passes it here; the list is read again at each call, so these helpers can be polled.
 */
const answersFrom = (from: number) => webapp.answers().slice(from);
const statusesFrom = (from: number) => statusLines(answersFrom(from));

/** The program's own status lines, each run of repeats counted once. */
function flow(from: number): string[] {
  // Filtering comes before collapsing, so two equal lines with a foreign line between them count
  // as one run.
  const own = statusesFrom(from).filter((s) => [R, C, T, V].includes(s));
  // Only neighbours are compared: R, R, C, T, T, V becomes R, C, T, V, while C, T, R, C, T, V
  // keeps its second C and T. The first entry is compared with undefined and so stays.
  return own.filter((s, i) => s !== own[i - 1]);
}

/**
 * JSON.stringify turns the id into a quoted script literal, so quotes or backslashes in it cannot
 * break the expression evaluated in the page.
 */
const press = (id: string) => inPage(`document.getElementById(${JSON.stringify(id)}).click()`);
/**
 * While the page cannot be evaluated, for example during a navigation, this gives -1. No expected
 * count is negative, so a wait built on it keeps polling instead of failing.
 */
const count = (name: string) => inPage<number>(`document.getElementsByName(${JSON.stringify(name)}).length`).catch(() => -1);
/**
 * The stored request path is the encoded one, hence encodeURI. The count runs from the start of
 * the store, so the tests compare differences, not totals.
 */
const fetches = (path: string) => files.server.requests.filter((r) => r.path === encodeURI(path)).length;

/**
 * Values are built from the id so that a mix-up between slips shows: slip('A', '1111', 'CA') has
 * numero2 "A4", timbro1 "AA", timbro7 "AP" and idBollettino "idA".
 */
function slip(id: string, tipo: string, numero1: string) {
  return {
    tipo,
    numero1,
    numero2: `${id}4`,
    timbro1: `${id}A`,
    timbro2: `${id}B`,
    timbro3: `${id}S`,
    timbro4: '01',
    timbro5: '02',
    timbro6: '2027',
    timbro7: `${id}P`,
    idBollettino: `id${id}`,
  };
}

/**
 * The extra entries are spread last and replace whole top-level keys, so { motivo_richiesta: 'E|'
 * } changes just the motive. Slip C has an empty numero1 and its id appears in none of the
 * expected results, which read "idB,idA, 0", "0" or nothing. The name MARIO in modulo is what the
 * tests look for to know the form has been filled.
 */
function practiceData(extra: Record<string, unknown> = {}) {
  return {
    cognome: 'DE ROSSI',
    patente: 'U1234567X',
    codicefiscale: 'RSSMRA80A01H501U',
    medico_id_protocollo: 'P-123',
    motivo_richiesta: 'R|',
    marca_operativa_numero: '',
    codice_operatore: 'OP7',
    foto: files.base + PHOTO,
    firma: files.base + SIGNATURE,
    bollettini: [slip('A', '1111', 'CA'), slip('B', '4028', 'CB'), slip('C', '2222', '')],
    modulo: { 'theAnagrafica.nome': 'MARIO' },
    ...extra,
  };
}

/**
 * The identifiers expected in the cases; the first phase replaces idrichiesta with its own number,
 * "PRG-0042".
 */
const IDS = { marcaoperativa: '9812345678', idrichiesta: '4711', codicepagamento: 'PAG-2027-01' };

interface KindCase {
  name: string;
  kind: PracticeKindName;
  /**
   * Laid over the defaults of practiceData; when absent, the defaults are sent as they are.
   */
  data?: Record<string, unknown>;
  /** The search button the user presses (the program fills the search but leaves it to the user). */
  userPresses?: string;
  /** What the portal received from the search, for the fields the step fills, and the button pressed. */
  searched: Record<string, string>;
  /**
   * The complete sequence after repeats are collapsed, so an additional or missing status line
   * fails the case.
   */
  flow: string[];
  /**
   * Compared with the whole payload of exeAggiornaMarcaOperativa, so an unexpected key fails too.
   */
  told: Record<string, string>;
  /** Photo fetches the run made; photo and signature insert aids on the form the user confirms. */
  photos: number;
  /**
   * Left out and 0 differ: left out means the aids are not checked, while 0 demands that none be
   * there.
   */
  aids?: number;
  /** Fields the confirmation posted beyond the name the form filler put in. */
  confirmed?: Record<string, string>;
}

/**
 * The kind "altro" appears twice to show what the motive changes: "E|" leads to two photo fetches
 * and two pairs of aids, "T|" to none. In the plain renewal the start page already yields C and T,
 * so the flow holds them twice and the photo is fetched twice.
 */
const cases: KindCase[] = [
  {
    name: 'licence exam: surname and protocol',
    kind: 'conseguimento',
    searched: {
      'richiestaPerEsameView.cognome': 'DE ROSSI',
      'richiestaPerEsameView.richiestaFrom.protocolloCertificatoMedico': 'P-123',
      'richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto': '',
      'action:Ins_checkRicercaRichiestaEsame': 'Ricerca',
    },
    flow: [R, C, T, V],
    told: { bollettini: 'idB,idA, 0', ...IDS },
    photos: 1,
    aids: 1,
  },
  {
    name: 'CQC renewal with the goods date only: type "M |"',
    kind: 'cqc',
    searched: {
      'prenotazionePatenteCqcView.prenotazioneCartaQualificazioneConducenteEPFrom.patenteItalianaPosseduta': 'U1234567X',
      'prenotazionePatenteCqcView.prenotazioneCartaQualificazioneConducenteEPFrom.codiceFiscaleRichiedente': '',
      'prenotazionePatenteCqcView.prenotazioneCartaQualificazioneConducenteEPFrom.theTipoMotivoRichiestaEP.selectRowId': 'R|',
      'action:ReadAgenziaPatItaCqc_newElementPatItaCqcAg': 'Nuovo',
    },
    flow: [R, C, T, V],
    told: { bollettini: 'idB,idA, 0', ...IDS },
    photos: 1,
    aids: 1,
    confirmed: { [CQC_TYPE_NAME]: 'M |' },
  },
  {
    name: 'renewal with the CQC: the start address is the search',
    kind: 'rinnovoContestualeCqc',
    searched: {
      'prenotazionePatenteView.prenotazionePatenteFrom.codiceMotivo': 'Y',
      'prenotazionePatenteView.cognome': 'DE ROSSI',
      'prenotazionePatenteView.prenotazionePatenteFrom.protocolloCertificatoMedico': 'P-123',
      'action:Ins_checkRicercaPrenotazione': 'Ricerca',
    },
    flow: [T, V],
    told: { bollettini: '', ...IDS },
    photos: 0,
    aids: 0,
  },
  {
    name: 'first phase: licence and tax code; the certificate request number',
    kind: 'fase1',
    searched: {
      'richiestaCertificatoMedicoView.richiestaCertificatoMedicoFrom.thePatente.numeroPatenteCompleto': 'U1234567X',
      'richiestaCertificatoMedicoView.richiestaCertificatoMedicoFrom.codFis': 'RSSMRA80A01H501U',
      'action:ReadAcqCertificatoPrimaFase_searchElement': 'Ricerca',
    },
    flow: [R, C, T, V],
    told: { bollettini: 'idB,idA, 0', marcaoperativa: IDS.marcaoperativa, idrichiesta: 'PRG-0042', codicepagamento: IDS.codicepagamento },
    photos: 1,
    aids: 1,
  },
  {
    name: 'other practice, motive "E|": the user searches; two hand-ins',
    kind: 'altro',
    data: { motivo_richiesta: 'E|' },
    userPresses: 'Read_initAction_button_value_ricerca',
    searched: {
      'prenotazionePatenteView.prenotazionePatenteFrom.theTipoMotivoRichiesta.selectRowId': 'E|',
      'prenotazionePatenteView.cognome': 'DE ROSSI',
      'prenotazionePatenteView.prenotazionePatenteFrom.numeroPatente': 'U1234567X',
      'prenotazionePatenteView.prenotazionePatenteFrom.protocolloCertificatoMedico': 'P-123',
      'action:Ins_checkRicercaPrenotazione': 'Ricerca',
    },
    flow: [R, C, T, V],
    told: { bollettini: 'idB,idA, 0', ...IDS },
    photos: 2,
    aids: 2,
  },
  {
    name: 'other practice, motive "T|": no hand-in',
    kind: 'altro',
    data: { motivo_richiesta: 'T|' },
    userPresses: 'Read_initAction_button_value_ricerca',
    searched: { 'prenotazionePatenteView.prenotazionePatenteFrom.theTipoMotivoRichiesta.selectRowId': 'T|', 'action:Ins_checkRicercaPrenotazione': 'Ricerca' },
    flow: [R, C, T, V],
    told: { bollettini: 'idB,idA, 0', ...IDS },
    photos: 0,
    aids: 0,
  },
  {
    name: 'renewal: its start page is a form page too; "0" for the slips; the photo confirmed',
    kind: 'rinnovo',
    searched: {
      'richiestaView.richiestaRinnAgenziaFrom.codiceMotivo': 'R',
      'richiestaView.richiestaRinnAgenziaFrom.patente': 'U1234567X',
      'richiestaView.cognome': 'DE ROSSI',
      'action:ReadAcqRinnAgenzia_pagingAcqRinnAgenzia': "Ver. Rinnovabilita'",
    },
    flow: [C, T, R, C, T, V],
    told: { bollettini: '0', ...IDS },
    photos: 2,
    confirmed: { [CONFIRM_PHOTO_NAME]: 'S', [slipFieldName(PRACTICE_KINDS.rinnovo, 1, 'codiceControllo')]: 'CB' },
  },
  {
    name: "doctor's renewal taking over a practice by its stamp, with no licence number",
    kind: 'rinnovoMedicoMarca',
    data: { marca_operativa_numero: '9800000001', patente: '' },
    searched: {
      'richiestaView.richiestaRinnMedFrom.marcaOperativa': '9800000001',
      'richiestaView.richiestaRinnMedFrom.idAutAg': 'OP7',
      'action:ReadAcqPratAg_verRinn': 'Verifica',
    },
    flow: [R, C, T, V],
    told: { bollettini: '0', ...IDS },
    photos: 1,
    aids: 1,
    confirmed: { [CONFIRM_PHOTO_NAME]: 'S' },
  },
  {
    name: "doctor's renewal by licence and surname",
    kind: 'rinnovoMedico',
    searched: {
      'richiestaView.richiestaRinnMedFrom.codiceMotivo': 'R',
      'richiestaView.richiestaRinnMedFrom.patente': 'U1234567X',
      'richiestaView.richiestaRinnMedFrom.theAnagrafica.cognome': 'DE ROSSI',
      'action:ReadAcqRinnMed_verRinn': 'Verifica',
    },
    flow: [R, C, T, V],
    told: { bollettini: '0', ...IDS },
    photos: 1,
    aids: 1,
    confirmed: { [CONFIRM_PHOTO_NAME]: 'S' },
  },
];

describe('the practice actions', () => {
  it.each(cases)('$name', async (c) => {
    const kind = PRACTICE_KINDS[c.kind];
    // The starting counts are taken before the request goes out. Taken later, they could already
    // include this case's own traffic, and the slices below would miss it.
    const from = webapp.answers().length;
    const searches = pages.searches.length;
    const posts = pages.posts.length;
    const photosBefore = fetches(PHOTO);
    webapp.request('portale', kind.action, { dati: practiceData(c.data) });

    if (c.userPresses) {
      // The program fills the search and leaves the pressing to the user.
      const surname = 'prenotazionePatenteView.cognome';
      // The field may not exist yet, or the page may be changing; both count as "not yet" and the
      // polling goes on.
      await waitFor(() => inPage<boolean>(`(document.getElementsByName(${JSON.stringify(surname)})[0] || {}).value === 'DE ROSSI'`).catch(() => false), 15_000);
      // The pause gives the program time to press the button by itself, so the unchanged count
      // that follows means something.
      await new Promise((r) => setTimeout(r, 400));
      expect(pages.searches.length).toBe(searches);
      await press(c.userPresses);
    }
    // Slicing from the starting count matters for the two "altro" cases: without it the second
    // would find the search of the first.
    const search = await waitFor(() => pages.searches.slice(searches).find((s) => s.kind === c.kind), 20_000);
    // Fields outside the table are ignored here, but a listed field that never arrived is missing
    // from the result and fails the comparison. An expected empty string means the field was sent
    // empty.
    const received = Object.fromEntries([...search.form.entries()].filter(([name]) => name in c.searched));
    expect(received).toEqual(c.searched);
    // One button pressed, the one the table names.
    expect([...search.form.keys()].filter((name) => name.startsWith('action:'))).toEqual(Object.keys(c.searched).filter((name) => name.startsWith('action:')));

    // The form as the user finds it: filled, with its insert aids and the CQC type.
    await waitFor(
      () =>
        inPage<string>(`(document.getElementsByName(${JSON.stringify(nameField(kind))})[0] || {}).value`).then(
          (v) => v === 'MARIO',
          () => false,
        ),
      15_000,
    );
    // Both undefined and 0 skip this wait, as there is nothing to wait for; the exact check
    // further down still covers 0.
    if (c.aids) await waitFor(async () => (await count('pictxt')) === c.aids && (await count('picFirmatxt')) === c.aids, 15_000);
    // The type is filled in separately from the name, so confirming before it has a value could
    // post it empty.
    if (c.confirmed?.[CQC_TYPE_NAME])
      await waitFor(() => inPage<string>(`document.getElementsByName(${JSON.stringify(CQC_TYPE_NAME)})[0].value`).then((v) => v !== ''), 5000);
    await waitFor(() => statusesFrom(from).includes(T));
    // An aid added late, beyond the expected number, gets time to appear before the exact count is
    // taken.
    await new Promise((r) => setTimeout(r, 400));
    if (c.aids !== undefined) expect([await count('pictxt'), await count('picFirmatxt')]).toEqual([c.aids, c.aids]);
    await press('Ins_pratica_button_conferma');

    const told = await waitFor(() => answersFrom(from).find((a) => a.func === 'exeAggiornaMarcaOperativa'), 15_000);
    // The identifiers and the closing status line are separate answers; without this wait, flow
    // could be compared before V has arrived.
    await waitFor(() => statusesFrom(from).includes(V));
    expect(payloadOf(told)).toEqual(c.told);
    expect(flow(from)).toEqual(c.flow);
    const confirmed = pages.posts.slice(posts).find((post) => post.path === confirmPath(kind))!.form;
    // For a case without extra fields both sides are empty objects. Otherwise a field that was not
    // posted fails against its expected value.
    expect(Object.fromEntries(Object.keys(c.confirmed ?? {}).map((name) => [name, confirmed.get(name)]))).toEqual(c.confirmed ?? {});
    expect(confirmed.get(nameField(kind))).toBe('MARIO');
    expect(fetches(PHOTO) - photosBefore).toBe(c.photos);
  });

  it('renewal with the CQC: a surname of several words reaches the address with "+" and every later page draws the status line', async () => {
    const from = webapp.answers().length;
    const start = portal.requests.length;
    webapp.request('portale', PRACTICE_KINDS.rinnovoContestualeCqc.action, { dati: practiceData({ cognome: 'DE LA ROSA' }) });
    await waitFor(() => statusesFrom(from).includes(T), 20_000);
    // Here the search travels in the start address itself, so the request is found by its path and
    // the query is then read from its url.
    const search = portal.requests.slice(start).find((r) => r.path === PRACTICE_KINDS.rinnovoContestualeCqc.start)!;
    // The "&" at the end makes sure the surname stops there: "DE LA ROSA" must arrive as
    // "DE+LA+ROSA", not with "%20" and with nothing appended.
    expect(search.url).toContain('prenotazionePatenteView.cognome=DE+LA+ROSA&');
    // The user goes elsewhere on the portal: the status line follows.
    const ts = statusesFrom(from).filter((s) => s === T).length;
    // The count uses the raw status lines, since flow would merge the new T with the one before
    // it. Exactly one more is expected.
    await inPage(`window.location.href = ${JSON.stringify(PRACTICE_KINDS.cqc.start)}`);
    await waitFor(() => statusesFrom(from).filter((s) => s === T).length === ts + 1, 15_000);
  });
});

describe('two hand-ins of one practice', () => {
  it('fetches the second only once the first has ended, so its insert aid never offers a file still being written', async () => {
    // The store keeps this file's answer back until release is called, and requested resolves once
    // the program has asked for it. That stops the first hand-in at a known point.
    const held = files.hold(HELD_SIGNATURE, Buffer.from('firma del cliente, lenta'));
    const before = files.server.requests.length;
    webapp.request('portale', PRACTICE_KINDS.altro.action, { dati: practiceData({ motivo_richiesta: 'M|', firma: files.base + HELD_SIGNATURE }) });
    await waitFor(
      () => inPage<boolean>(`(document.getElementsByName('prenotazionePatenteView.cognome')[0] || {}).value === 'DE ROSSI'`).catch(() => false),
      15_000,
    );
    await press('Read_initAction_button_value_ricerca');
    await held.requested;
    // The first hand-in waits on its signature: the second has not begun.
    await new Promise((r) => setTimeout(r, 800));
    // Photo fetches since the request: the total less those made before it. A second hand-in
    // already under way would have made it 2.
    expect(fetches(PHOTO) - files.server.requests.slice(0, before).filter((r) => r.path === encodeURI(PHOTO)).length).toBe(1);
    // The first hand-in has placed its photo aid, but its signature aid is missing while that file
    // is still on its way.
    expect([await count('pictxt'), await count('picFirmatxt')]).toEqual([1, 0]);
    held.release();
    await waitFor(async () => (await count('picFirmatxt')) === 2, 15_000);
    // Any path other than the photo counts as "firma", so a stray fetch would lengthen the list
    // and fail the comparison. Overlapping hand-ins would show as "foto", "foto" at the start.
    const order = files.server.requests.slice(before).map((r) => (r.path === encodeURI(PHOTO) ? 'foto' : 'firma'));
    expect(order).toEqual(['foto', 'firma', 'foto', 'firma']);
    // What the second aid offers is there, whole.
    const offered = await inPage<string[]>(`Array.prototype.map.call(document.getElementsByName('picFirmatxt'), function (e) { return e.value; })`);
    // Each aid's value is a path on the local disk, read here directly; a file cut short would
    // differ from the full text.
    expect(offered.map((path) => readFileSync(path, 'utf8'))).toEqual(['firma del cliente, lenta', 'firma del cliente, lenta']);
  });
});
