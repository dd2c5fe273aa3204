// The resolution of anomalous services in real Chromium, asked for by the web app in the
// main window's frame, against the portal stand-in: the reading window logs in and, service
// after service, finds the practice by operating stamp in the user's offices, or through
// the exam history and the closing notes by tax code on the CQC booking form, the
// new-request form and the licence detail page; one answer goes to the web app with the
// services it could read. A portal that keeps dropping the login ends the run with what
// was read instead of starting it again without end.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WebviewAnswer } from '../../src/shell/webview.js';
import { ANOMALY_RELOGIN_STATUS } from '../../src/portal/read/scanPlans.js';
import type { PortalStandIn } from '../../standins/portal.js';
import { addAnomalyPages, ANOMALY_PAGES, historyRow, type AnomalyScenario } from '../../standins/portal-anomalies.js';
import { candidate } from '../../standins/portal-candidate.js';
import type { RequestOnPage } from '../../standins/portal-situation.js';
import type { WebAppStandIn } from '../../standins/webapp.js';
import { payload, startReading, stopReading, type ReadingRun } from '../support/portalReading.js';
import { waitFor } from '../support/shell.js';

const W = 100;
const user = { username: 'gverdi', password: 'anomalie-Pw3', pin: '51628830' };
const FROM = 'richiestaPerEsameView.richiestaFrom.';
const PATENTI = [{ tx_patente: 'B', id_documento: 'D1', id_patente: 'P1' }];
const STATUS = "Portale dell'automobilista<br>";

let run: ReadingRun | undefined;
let webapp: WebAppStandIn;
let portal: PortalStandIn;
let scenario: AnomalyScenario;
/**
 * `beforeEach` puts a new array here. The callback given to `startReading` looks the variable up
 * at each call, so it always adds to the array of the current test.
 */
let answers: WebviewAnswer[] = [];

const sentOf = (func: string) => answers.filter((a) => a.func === func).map(payload);

/** A read-only request showing its stamp and surname only. */
const bare = (stamp: string, cognome: string): RequestOnPage => ({
  fields: { 'richiestaPerEsameView.cognome': cognome, [FROM + 'marcaOperativa']: stamp },
  selects: {},
  categorie: [],
  prescrizioni: [],
});

/**
 * Everything is derived from `n`, so service 3 has the ids S3 and U3 and row 3, and a mix-up
 * between services shows in the results. An empty tax code makes the program look for one in the
 * closing notes.
 */
const service = (n: number, stamp: string, cognome: string, codicefiscale = '') => ({
  idservizio: `S${n}`,
  idutente: `U${n}`,
  marcaoperativa: stamp,
  codicefiscale,
  cognome,
  abilitazione: 'B',
  riga: n,
});

type Service = ReturnType<typeof service>;

function request(tipoelenco: string, tipoesame: string, servizi: Service[]) {
  return { dati: { tipoelenco, tipoesame, servizi, patenti: PATENTI } };
}

/** The final answer once the web app has received it too. */
async function answered(timeoutMs = 60_000): Promise<Array<Record<string, unknown>>> {
  const func = 'exeGestioneAnomalieSalvaDaPortale';
  const sent = await waitFor(() => answers.find((a) => a.func === func), timeoutMs);
  // The parameters are compared as well as the name, because the web app's list still holds the
  // answers of earlier tests. Those have the same name and would otherwise end the wait too soon.
  await waitFor(() => webapp.answers().some((a) => a.func === func && JSON.stringify(a.params) === JSON.stringify(sent.params)));
  return payload(sent) as Array<Record<string, unknown>>;
}

/** A candidate of the tax-code pages: CQC form by tax code, request form and licence detail by licence number. */
function holder(cf: string, patente: string, cognome: string, licence: { rilascio?: string; scadenza?: string } | 'error') {
  // The pages form a chain: the CQC form turns the tax code into a licence number, and that number
  // is the key of both the request form and the licence detail. With "error" as licence the chain
  // breaks at its last link.
  scenario.cqc[cf] = { patente, merci: '31/01/2027', persone: '' };
  scenario.forms[patente] = candidate({ patente, cognome, codiceFiscale: cf, marcaOperativa: '01RM009999' });
  scenario.licences[patente] = licence;
}

/**
 * Only the exam type, its outcome and the links differ between rows. The tests use these to steer
 * which course and state the program derives.
 */
const exam = (tipo: string, esito: string, links: Array<[string, string]> = []) =>
  historyRow(['01RM000000', 'RM', '10/03/2026', 'ROMA', 'V1', '1', tipo, esito, 'ESITO', 'x', 'CHIUSO'], links);
const notesLink = (id: string) => `${ANOMALY_PAGES.notes}?id=${id}`;
/**
 * A link in the same row that leads to another page. It is placed before the notes link, so taking
 * the first link of a row would open the wrong page.
 */
const DECOY: [string, string] = ['/prenotazione/sessioneEsameAbilitazioneEP/Select_viewVerbale.action?id=0', 'verbale'];

beforeAll(async () => {
  run = await startReading({
    user,
    waitMs: W,
    onAnswer: (a) => answers.push(a),
    office: { uffici: ['RM', 'MI'], ufficio: 'RM', ufficio_provinciale: 'RM', codice_meccanografico: 'AG 01', is_consorzio: '0' },
    // The returned scenario is a live object: the tests change it while the portal runs, and the
    // pages answer from it.
    addPages: (at) => void (scenario = addAnomalyPages(at)),
  });
  // The parentheses are needed because a statement that starts with a brace would be read as a
  // block, not as an assignment to the existing variables.
  ({ webapp, portal } = run);
}, 60_000);

afterAll(() => stopReading(run));

beforeEach(() => {
  answers = [];
});

/**
 * Gives each search as "stamp@office". Only requests with the stamp in their query count, which
 * leaves out the change to another office, as that is sent as a form to the paging address and
 * checked separately.
 */
const stampsSearched = (from: number) =>
  portal.requests
    .slice(from)
    .filter((r) => r.path === ANOMALY_PAGES.request && r.query.has(FROM + 'marcaOperativa'))
    .map((r) => `${r.query.get(FROM + 'marcaOperativa')}@${r.query.get(FROM + 'theUfficioMctcOperativo.codiceUffOperativo')}`);

describe('the anomaly resolution', () => {
  it('booked services: the ones found by stamp, in their office, enriched once each; the one whose search fails left out', async () => {
    // Requests are filed under "office|stamp", so the same stamp is unknown in any other office.
    scenario.requests['RM|01RM000001'] = bare('01RM000001', 'ROSSI');
    scenario.stampErrors.add('01RM000002');
    // Kept only in the user's second office.
    scenario.requests['MI|98RM000003'] = bare('98RM000003', 'NERI');
    const servizi = [service(1, '01RM000001', 'ROSSI'), service(2, '01RM000002', 'BIANCHI'), service(3, '98RM000003', 'NERI')];
    const from = portal.requests.length;
    webapp.request('portale', 'lettura_dati_gestione_anomalie', request('prenotati', 'T', servizi));

    const result = await answered();
    // S2 is missing since its search failed, yet S3 keeps row 3: the row comes from the request
    // and is not counted anew over the services that remain.
    expect(result.map((s) => [s.idservizio, s.riga, s.corsoRichiesto, s.statoPratica])).toEqual([
      ['S1', 1, 'CONSEGUIMENTO', 'ATTIVO'],
      ['S3', 3, 'CONSEGUIMENTO', 'ATTIVO'],
    ]);
    const rows = result.map((s) => s.dati as unknown[][]);
    expect(rows.map((d) => d[0])).toEqual([
      ['cliente', 'U1', '', 'cognome', 'ROSSI'],
      ['cliente', 'U3', '', 'cognome', 'NERI'],
    ]);
    expect(rows.map((d) => d.find((r) => r[3] === 'marca_operativa_numero'))).toEqual([
      ['servizio', 'S1', '', 'marca_operativa_numero', '01RM000001'],
      ['servizio', 'S3', '', 'marca_operativa_numero', '98RM000003'],
    ]);
    // Each service's search begins in the first office.
    expect(stampsSearched(from)).toEqual(['01RM000001@RM', '01RM000002@RM', '98RM000003@RM']);
    // A single move to the second office, made for the third service. The first was found in RM,
    // and the second, whose search failed there, is not tried in MI.
    expect(
      portal.requests
        .slice(from)
        .filter((r) => r.path === ANOMALY_PAGES.paging)
        .map((r) => r.form.get(FROM + 'theUfficioMctcOperativo.codiceUffOperativo')),
    ).toEqual(['MI']);
    expect(sentOf('exeGestioneAnomalieSalvaDaPortale')).toHaveLength(1);
    // One status per service, the failed one included, so three equal entries are expected here
    // although the answer holds only two services.
    expect(sentOf('exeAggiornaReaderStatus').filter((s) => (s as { max: string }).max === '0')).toEqual(
      servizi.map(() => ({ max: '0', status: STATUS + 'Gestione anomalie ...' })),
    );
    expect(sentOf('exeToastError')).toEqual([]);
  }, 90_000);

  it('completed theory: one found by stamp; one archived, found through its history and tax code and recorded', async () => {
    scenario.requests['RM|01RM000004'] = bare('01RM000004', 'GIALLI');
    // This stamp is in no office's requests, so the search by stamp finds nothing and the program
    // turns to the history. The driving exam after the quiz makes the theory service "ARCHIVIATO".
    scenario.histories['01RM000005'] = [exam('QUIZ', '1'), exam('GUIDA', '5')];
    holder('VRDLCU80A01H501Z', 'UD1234567B', 'VERDI', { rilascio: '02/02/2010', scadenza: '02/02/2030' });
    const servizi = [service(4, '01RM000004', 'GIALLI'), service(5, '01RM000005', 'VERDI', 'VRDLCU80A01H501Z')];
    webapp.request('portale', 'lettura_dati_gestione_anomalie', request('svolti', 'T', servizi));

    const result = await answered();
    expect(result.map((s) => [s.idservizio, s.corsoRichiesto, s.statoPratica])).toEqual([
      ['S4', 'CONSEGUIMENTO', 'ATTIVO'],
      ['S5', 'CONSEGUIMENTO', 'ARCHIVIATO'],
    ]);
    const archived = result[1];
    expect([archived.patente, archived.datanascita, archived.codicefiscale]).toEqual(['UD1234567B', '01/01/1980', 'VRDLCU80A01H501Z']);
    const dati = archived.dati as unknown[][];
    // The CQC rows come first and there are always two kinds, goods as "1" and passengers as "2".
    // The passenger rows are present even though the candidate has no such expiry, with an empty
    // date.
    expect(dati.slice(0, 4)).toEqual([
      ['patentecqc', 'U5', '1', 'cqc_merci_codice_armo', '95'],
      ['patentecqc', 'U5', '1', 'cqc_merci_data_scadenza', '31/01/2027'],
      ['patentecqc', 'U5', '2', 'cqc_viaggiatori_codice_armo', '95'],
      ['patentecqc', 'U5', '2', 'cqc_viaggiatori_data_scadenza', ''],
    ]);
    expect(dati.filter((r) => r[0] === 'patente')).toEqual([
      ['patente', 'U5', '', 'patente_numero', 'UD1234567B'],
      ['patente', 'U5', '', 'ente_rilascio', 'MCTC DI UD'],
      ['patente', 'U5', '', 'patente_rilascio', '02/02/2010'],
      ['patente', 'U5', '', 'patente_scadenza', '02/02/2030'],
    ]);
    // The ids D1 and P1 are those sent in the request's `patenti`. The issue date belongs to the
    // category and differs from that of the licence document above, 02/02/2010.
    expect(dati.filter((r) => r[0] === 'patenti')).toEqual([
      ['patenti', 'D1', 'P1', 'data_rilascio', '12/06/1999', ''],
      ['patenti', 'D1', 'P1', 'data_scadenza', '02/02/2030', ''],
    ]);
    // Sent apart from the final answer and only for S5, the service resolved by tax code. S4,
    // found by its stamp, causes no such update.
    expect(sentOf('exeAggiornaDocumentoRiconoscimento')).toEqual([
      {
        ids: 'S5',
        idu: 'U5',
        fn: 'docricaggiorna',
        iddocric: '0',
        tipodocric: '2',
        numero: 'UD1234567B',
        ente: 'MCTC DI UD',
        data: '02/02/2010',
        scad: '02/02/2030',
      },
    ]);
    expect(sentOf('exeGestioneAnomalieSalvaDaPortale')).toHaveLength(1);
  }, 90_000);

  it("completed driving: the history fixes course and state; the tax code is the service's or the one the closing notes show", async () => {
    // Three kinds of history follow: a driving exam gives "ARCHIVIATO", a quiz alone "ATTIVO", and
    // an empty history "ESTENSIONE" with "ATTIVO", as the results below show for S11, S13 and S12.
    scenario.histories['01RM000011'] = [exam('QUIZ', '3'), exam('GUIDA', '7')];
    holder('BNCLRA90A41F205Z', 'U12345678A', 'BIANCHI', { rilascio: '03/03/2011' });
    scenario.histories['01RM000012'] = [];
    holder('RSSMRA80A01H501U', 'RM1234567X', 'ROSSI', { rilascio: '04/04/2012', scadenza: '04/04/2032' });
    scenario.histories['01RM000013'] = [exam('QUIZ', '1', [DECOY, [notesLink('1'), 'note']])];
    scenario.notes['1'] = 'Esame superato. Candidato (RSSMRA85T10A562S) identificato con documento.';
    holder('RSSMRA85T10A562S', 'RM7654321Y', 'MORO', { rilascio: '05/05/2013', scadenza: '05/05/2033' });
    scenario.histories['01RM000014'] = [exam('QUIZ', '1', [[notesLink('2'), 'note']])];
    // The code directly follows "CF:" with no space between, and the program does not take it. S14
    // is therefore left without a tax code, makes no CQC search and is missing from the answer.
    scenario.notes['2'] = 'Esame superato. CF:RSSMRA85T10A562S identificato.';
    scenario.histories['01RM000015'] = [exam('QUIZ', '1', [[notesLink('3'), 'note']])];
    // Two codes in one note: the first, the candidate's, must be used. The second belongs to a
    // holder set up above, so choosing it would give S15 the data of another person and not just
    // an error.
    scenario.notes['3'] = 'Candidato VRDLCU80A01H501Z esaminatore RSSMRA85T10A562S';
    scenario.histories['01RM000016'] = [];
    // The tax code is known and the CQC form answers, but the licence detail fails. S16 is
    // searched and yet left out of the answer.
    holder('NRIGPP70A01H501X', 'RM0000001Z', 'NERI', 'error');
    const servizi = [
      service(11, '01RM000011', 'BIANCHI', 'BNCLRA90A41F205Z'),
      service(12, '01RM000012', 'ROSSI', 'RSSMRA80A01H501U'),
      service(13, '01RM000013', 'MORO'),
      service(14, '01RM000014', 'LUPI'),
      service(15, '01RM000015', 'VERDI'),
      service(16, '01RM000016', 'NERI', 'NRIGPP70A01H501X'),
    ];
    const from = portal.requests.length;
    webapp.request('portale', 'lettura_dati_gestione_anomalie', request('svolti', 'G', servizi));

    const result = await answered(120_000);
    expect(result.map((s) => [s.idservizio, s.corsoRichiesto, s.statoPratica, s.codicefiscale, s.patente])).toEqual([
      ['S11', 'CONSEGUIMENTO', 'ARCHIVIATO', 'BNCLRA90A41F205Z', 'U12345678A'],
      ['S12', 'ESTENSIONE', 'ATTIVO', 'RSSMRA80A01H501U', 'RM1234567X'],
      ['S13', 'CONSEGUIMENTO', 'ATTIVO', 'RSSMRA85T10A562S', 'RM7654321Y'],
      ['S15', 'CONSEGUIMENTO', 'ATTIVO', 'VRDLCU80A01H501Z', 'UD1234567B'],
    ]);
    // A label the licence detail lacks gives an empty date, not what happens to stand there.
    expect((result[0].dati as unknown[][]).filter((r) => r[3] === 'patente_rilascio' || r[3] === 'patente_scadenza')).toEqual([
      ['patente', 'U11', '', 'patente_rilascio', '03/03/2011'],
      ['patente', 'U11', '', 'patente_scadenza', ''],
    ]);
    const updates = sentOf('exeAggiornaDocumentoRiconoscimento') as Array<Record<string, unknown>>;
    // The issuing office is derived from the start of the licence number: "RM7654321Y" gives "MCTC
    // DI RM" and "UD1234567B" gives "MCTC DI UD", while "U12345678A", where a digit follows the U,
    // gives the central office in Rome.
    expect(updates.map((u) => [u.ids, u.numero, u.ente, u.data, u.scad])).toEqual([
      ['S11', 'U12345678A', 'MCTC DI ROMA - UFFICIO CENTRALE OPERATIVO', '03/03/2011', ''],
      ['S12', 'RM1234567X', 'MCTC DI RM', '04/04/2012', '04/04/2032'],
      ['S13', 'RM7654321Y', 'MCTC DI RM', '05/05/2013', '05/05/2033'],
      ['S15', 'UD1234567B', 'MCTC DI UD', '02/02/2010', '02/02/2030'],
    ]);
    // Each chain searched the CQC form once, with the code it had or found (the first of two).
    expect(
      portal.requests
        .slice(from)
        .filter((r) => r.path === ANOMALY_PAGES.cqc)
        .map((r) => r.query.get('prenotazionePatenteCqcView.prenotazioneCartaQualificazioneConducenteEPFrom.codiceFiscaleRichiedente')),
    ).toEqual(['BNCLRA90A41F205Z', 'RSSMRA80A01H501U', 'RSSMRA85T10A562S', 'VRDLCU80A01H501Z', 'NRIGPP70A01H501X']);
    // Notes are opened only for the three services that came without a tax code. S11, S12 and S16
    // brought their own and go straight to the CQC form.
    expect(
      portal.requests
        .slice(from)
        .filter((r) => r.path === ANOMALY_PAGES.notes)
        .map((r) => r.query.get('id')),
    ).toEqual(['1', '2', '3']);
    expect(sentOf('exeGestioneAnomalieSalvaDaPortale')).toHaveLength(1);
  }, 150_000);

  it('a portal that drops the login three times ends the run with what it read and says so', async () => {
    scenario.requests['RM|01RM000001'] = bare('01RM000001', 'ROSSI');
    // The portal drops the login when this stamp is searched, so the first service can be read
    // before the trouble begins.
    scenario.dropLoginAt = '01RM000099';
    scenario.drops = 0;
    const from = portal.requests.length;
    try {
      webapp.request(
        'portale',
        'lettura_dati_gestione_anomalie',
        request('prenotati', 'G', [service(1, '01RM000001', 'ROSSI'), service(9, '01RM000099', 'FERRI')]),
      );
      const result = await answered(120_000);
      expect(result.map((s) => [s.idservizio, s.corsoRichiesto, s.statoPratica])).toEqual([['S1', 'CONSEGUIMENTO', 'ATTIVO']]);
      // The run logs in again after a drop, but the third drop is the last. Without that limit the
      // same stamp would lose the login each time and the run would never answer.
      expect(scenario.drops).toBe(3);
      expect(sentOf('exeAggiornaReaderStatus')).toContainEqual({ max: '0', status: STATUS + ANOMALY_RELOGIN_STATUS });
      const searched = stampsSearched(from);
      // Nothing starts again after the answer.
      await new Promise((r) => setTimeout(r, 3000));
      expect(stampsSearched(from)).toEqual(searched);
      // One search of the stamp for each drop. That the list has not grown after three seconds
      // shows that no further attempt was waiting behind the answer.
      expect(searched.filter((s) => s.startsWith('01RM000099'))).toHaveLength(3);
      expect(sentOf('exeGestioneAnomalieSalvaDaPortale')).toHaveLength(1);
    } finally {
      // The scenario is shared by the whole file, so the trap is removed even when an expectation
      // above fails.
      scenario.dropLoginAt = '';
    }
  }, 150_000);
});
