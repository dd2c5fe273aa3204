// Exam bookings against the portal stand-in, from the web app's request to the answers its
// frame receives and the requests the portal receives: the scheduled booking (a search that
// finds nothing at first, two sessions, one candidate booked and one refused, the countdown
// and the end), its bounded restarts and a new login in the middle of a booking, the manual
// booking of a quiz and of a driving session, the cancellation by stamp and the substitution.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deskWindow } from '../../src/portal/windows/deskWindow.js';
import { PATHS, type PortalStandIn } from '../../standins/portal.js';
import { BOOKING_PATHS, DRIVING_IDS, type BookingAnswer, type BookingPages } from '../../standins/portal-booking.js';
import type { WebAppAnswer, WebAppStandIn } from '../../standins/webapp.js';
import { inPage, payloadOf } from '../support/operationsRun.js';
import { startBookingRun, type BookingRun } from '../support/bookingRun.js';
import { waitFor } from '../support/shell.js';

const WAIT = 30;

/**
 * The text expected in the last column of a candidate's line when the booking was sent but its
 * answer could not be read. It is compared word for word, so a rewording in the program has to be
 * repeated here.
 */
const NON_VERIFICATA = 'Esito della prenotazione non verificato: controllare sul portale prima di prenotare di nuovo il candidato.';

let run: BookingRun;
let webapp: WebAppStandIn;
let portal: PortalStandIn;
let pages: BookingPages;

// One run serves every test below, so answers and portal requests can pile up across tests. That
// is why each test that reads them notes a starting count before it sends its request and looks
// only at what came after.
beforeAll(async () => {
  run = await startBookingRun({
    portale_attesa_chiamata: WAIT,
    portale_attesa_chiamata_prenota: WAIT,
    portale_timeout_chiamata: 15_000,
    portale_attesa_prossima_prenotazione_esame: 1,
  });
  ({ webapp, portal, pages } = run);
});

// The optional call matters when the start-up throws: run is then still undefined, and a plain
// call would add a second error on top of the real one.
afterAll(() => run?.stop());

// The tests compare lists such as pages.bookings whole, without a starting index, so they depend
// on this call leaving nothing behind from the test before.
beforeEach(() => run.fresh());

/**
 * The count must be taken before the request is made; taken afterwards, a quick answer would fall
 * before it and be missed.
 */
const answersFrom = (from: number) => webapp.answers().slice(from);
const called = (from: number, func: string) =>
  answersFrom(from)
    .filter((a) => a.func === func)
    .map(payloadOf);
const statusesFrom = (from: number) => called(from, 'exeAggiornaStatus').map((s) => (s as { status: string }).status);

/** The candidates' status answers, one line each: service, status, colour, date, turn, message. */
function bookingLines(from: number): string[] {
  // The order of arrival is kept, so comparing the resulting lines also checks the sequence of the
  // states a candidate goes through.
  return called(from, 'exeAggiornaStatusPrenotazioneProgrammata').map((raw) => {
    const s = raw as Record<string, unknown>;
    // String is applied before the join because join would turn null and undefined into nothing. A
    // missing date thus shows up as "undefined" and fails the comparison, while the blanks in "12
    // | IN CORSO... | orange |  |  | " stand for real empty strings.
    return [s.id_servizio, s.status, s.color, s.data, s.turno, s.message].map(String).join(' | ');
  });
}

/** A scheduled booking's address as the portal must receive it. */
function scheduled(id: string, statino: string, cognome: string, lingua: string, audio: string, turn: number, aula: string): string {
  // The values go in exactly as given, so the caller passes the id and the surname already
  // percent-encoded and the surname already cut to four characters. The result is compared as a
  // plain string: parameter order and encoding both count. An empty aula leaves its parameter out
  // altogether instead of sending it blank.
  return (
    '/prenotazione/disponibilitaSessioneEsameEP/Select_listCandidati.action?pageStatus=New' +
    `&disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.selectRowId=${id}` +
    '&disponibilitaSessioneEsameEPView.indicatoreTipoSessione=SQI&disponibilitaSessioneEsameEPView.visualizzaCaptcha=false' +
    `&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.theRichiestaEmissioneDocumentoAbilitazioneEP.codiceFoglioRosa=${statino}` +
    `&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.theRichiestaEmissioneDocumentoAbilitazioneEP.thePersonaFisica.descrizioneCognomePersonaFisica=${cognome}` +
    `&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.codiceLinguaPrenotazioneCandidato=${lingua}` +
    `&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.supportoAudio=${audio}` +
    `&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.turnoEsaminatore=${turn}` +
    (aula === '' ? '' : `&disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.theAulaEP.progressivoAula=${aula}`) +
    '&action:CreateSIP_saveNewElementCandidato=Conferma'
  );
}

const S1 = { id: 'V1|0|null|01/03/2027 09:00:00|660', date: '01/03/2027', fascia: 'M', loc: '660', turni: '2' };
const S2 = { id: 'V2|0|null|01/03/2027 14:30:00|661', date: '01/03/2027', fascia: 'P', loc: '661', turni: '1' };
/**
 * In the scheduled booking the pipes become %7C and the space %20, while slashes and colons stay
 * as they are. The manual booking encodes the same id differently, with + for the space and %3A
 * for the colons.
 */
const S1_SENT = 'V1%7C0%7Cnull%7C01/03/2027%2009:00:00%7C660';
const S2_SENT = 'V2%7C0%7Cnull%7C01/03/2027%2014:30:00%7C661';
/**
 * Candidate 11 asks for M, which matches only the first session's fascia. The empty audio is
 * expected to reach the portal as N.
 */
const A = { id_servizio: 11, turno: 'M', codice_statino: 'FRA1', cognome: "D'AMICO", lingua: 'IT', audio: '' };
/**
 * With an empty turno this candidate can be tried on every session and turn of the day, which is
 * what produces several attempts when the portal refuses.
 */
const B = { id_servizio: 12, turno: '', codice_statino: 'FRB2', cognome: 'BIANCHI', lingua: 'DE', audio: 'S' };
/**
 * Already marked processato, so neither a status line nor a booking is expected for 13.
 */
const C = { id_servizio: 13, turno: '', codice_statino: 'FRC3', cognome: 'CONTI', lingua: 'IT', audio: '', processato: true };
/**
 * The key is the surname as the portal receives it, decoded but already cut to four characters. A
 * surname that is not listed gets 'ok', so a booking that should not have been sent would succeed
 * and show up in the lists.
 */
const bySurname = (answers: Record<string, BookingAnswer>) => (q: URLSearchParams) =>
  answers[
    q.get(
      'disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.theRichiestaEmissioneDocumentoAbilitazioneEP.thePersonaFisica.descrizioneCognomePersonaFisica',
    ) ?? ''
  ] ?? 'ok';

describe('the scheduled booking', () => {
  it('searches again until sessions are open, books one candidate, reports the other refused, and ends', async () => {
    pages.emptySearches = 1;
    // The third session falls on the day after the one asked for; no booking may carry its id.
    pages.sessions = [S1, S2, { ...S1, id: 'V9|later', date: '02/03/2027' }];
    pages.answer = bySurname({ "D'AM": 'ok', BIAN: 'full' });
    const from = webapp.answers().length;
    webapp.request('portale', 'prenotazione_esame_programmato', { data_esame_1: '01/03/2027', data_esame_2: '', aula: '3', dati_servizi: [A, B, C] });

    const end = await webapp.waitForAnswer('exeSalvaDaPortaleProgrammati', 60_000);
    expect(payloadOf(end)).toEqual({ tipo: 'T' });
    const toast = called(from, 'exeToastInformation');
    expect(toast).toEqual([{ titolo: "La sessione d'esame richiesta non è aperta, nuova lettura in corso..." }]);
    // The fields are read by position: the first is skipped and the next three compared. Both
    // dates are the first one requested, since data_esame_2 is empty. Two searches are expected,
    // the empty one and the one that finds the sessions.
    expect(pages.sessionSearches.map((f) => [...f.entries()].slice(1, 4).map(([, v]) => v))).toEqual([
      ['A|', '01/03/2027', '01/03/2027'],
      ['A|', '01/03/2027', '01/03/2027'],
    ]);
    const green = `11 | PRENOTAZIONE EFFETTUATA | green | 01/03/2027 | 1 | `;
    const refused = '12 | PRENOTAZIONE NON RIUSCITA | red |  |  | Posti esauriti per il turno <b>selezionato</b>';
    // The success line comes three times for 11, although a single booking is sent, before 12
    // begins. Candidate 12 is then refused on the first session's turns 1 and 2 and on the second
    // session's only turn, which gives three pairs of lines.
    expect(bookingLines(from)).toEqual([
      '11 | IN CORSO... | orange |  |  | ',
      green,
      green,
      green,
      '12 | IN CORSO... | orange |  |  | ',
      refused,
      '12 | IN CORSO... | orange |  |  | ',
      refused,
      '12 | IN CORSO... | orange |  |  | ',
      refused,
    ]);
    // Four addresses in all: one for 11, and three for 12 as it moves through the turns of the
    // first session and on to the second.
    expect(pages.bookings).toEqual([
      scheduled(S1_SENT, 'FRA1', 'D%27AM', 'IT', 'N', 1, '3'),
      scheduled(S1_SENT, 'FRB2', 'BIAN', 'DE', 'S', 1, '3'),
      scheduled(S1_SENT, 'FRB2', 'BIAN', 'DE', 'S', 2, '3'),
      scheduled(S2_SENT, 'FRB2', 'BIAN', 'DE', 'S', 1, '3'),
    ]);
    await waitFor(() => called(from, 'portaleUnlock').length >= 2 && deskWindow.closed);
    const after = answersFrom(from).map((a) => a.func);
    // indexOf finds the first unlock, so this also rules out one sent while the bookings were
    // still under way.
    expect(after.indexOf('portaleUnlock')).toBeGreaterThan(after.indexOf('exeSalvaDaPortaleProgrammati'));
  });

  it('gives a step up after three restarts by portal notices, sending no booking', async () => {
    pages.sessions = [{ ...S1, fascia: '', turni: '1' }];
    // The first detour meets the chain's own first page, the other four the step.
    pages.detours = 5;
    const from = webapp.answers().length;
    // Counted before the run, because only the difference belongs to this test.
    const notices = portal.seen(BOOKING_PATHS.notice).length;
    webapp.request('portale', 'prenotazione_esame_programmato', { data_esame_1: '01/03/2027', aula: '3', dati_servizi: [{ ...A, turno: '' }] });
    // An end answer from an earlier test may still be on record. The includes check compares
    // object identity, so only a message found among the answers since the starting count ends the
    // wait.
    await webapp.waitForMessage(
      (m) => (m.data as WebAppAnswer | null)?.func === 'exeSalvaDaPortaleProgrammati' && answersFrom(from).includes(m.data as WebAppAnswer),
      60_000,
    );
    // The candidate is announced once, however often the step restarts, and the final line has an
    // empty message because no booking was sent that could have had an outcome.
    expect(bookingLines(from)).toEqual(['11 | IN CORSO... | orange |  |  | ', '11 | PRENOTAZIONE NON RIUSCITA | red |  |  | ']);
    expect(pages.bookings).toEqual([]);
    // One notice for the chain's first page, one for the step's first try and one for each of its
    // three restarts make 5; a sixth would mean a fourth restart.
    expect(portal.seen(BOOKING_PATHS.notice).length - notices).toBe(5);
  });

  it('never sends a booking again after a new login in the middle of it', async () => {
    // Two turns are open on purpose: after an unreadable outcome the second must not be tried,
    // unlike after a refusal, since the first booking may have gone through.
    pages.sessions = [{ ...S1, fascia: '', turni: '2' }];
    pages.answer = bySurname({ "D'AM": 'expire' });
    const logins = portal.seen(PATHS.loginSubmit).length + portal.seen(PATHS.login).length;
    const from = webapp.answers().length;
    webapp.request('portale', 'prenotazione_esame_programmato', { data_esame_1: '01/03/2027', aula: '3', dati_servizi: [{ ...A, turno: '' }, B] });
    await webapp.waitForMessage(
      (m) => (m.data as WebAppAnswer | null)?.func === 'exeSalvaDaPortaleProgrammati' && answersFrom(from).includes(m.data as WebAppAnswer),
      60_000,
    );
    // Login pages and submissions are added together, and at least two more must have arrived, so
    // a single stray request does not count as a new login.
    expect(portal.seen(PATHS.loginSubmit).length + portal.seen(PATHS.login).length).toBeGreaterThan(logins + 1);
    expect(bookingLines(from)).toEqual([
      '11 | IN CORSO... | orange |  |  | ',
      `11 | PRENOTAZIONE NON RIUSCITA | red |  |  | ${NON_VERIFICATA}`,
      '12 | IN CORSO... | orange |  |  | ',
      '12 | PRENOTAZIONE EFFETTUATA | green | 01/03/2027 | 1 | ',
    ]);
    // One address per candidate: 11 is not repeated after the login, and 12 still gets its booking
    // at the session's first turn.
    expect(pages.bookings).toEqual([scheduled(S1_SENT, 'FRA1', 'D%27AM', 'IT', 'N', 1, '3'), scheduled(S1_SENT, 'FRB2', 'BIAN', 'DE', 'S', 1, '3')]);
  });
});

describe('the manual booking', () => {
  const quiz = { tipo: 'Q', id_verbale: 'V1|0|null|01/03/2027 09:00:00|660', turno: '2', codice_statino: 'FRA1', cognome: "D'AMICO", lingua: 'IT', audio: '' };
  // The turn is the requested 2, and the empty aula drops that parameter from the address.
  const sent = scheduled('V1%7C0%7Cnull%7C01/03/2027+09%3A00%3A00%7C660', 'FRA1', 'D%27AM', 'IT', 'N', 2, '');

  it.each([
    ['booked', 'ok', 'OK'],
    ['refused', 'full', 'Posti esauriti per il turno <b>selezionato</b>'],
  ] as const)('a quiz booking %s: one address, then the status line and the outcome', async (_name, answer, esito) => {
    pages.answer = () => answer;
    const from = webapp.answers().length;
    webapp.request('portale', 'prenotazione_esame_manuale', quiz);
    const outcome = await waitFor(() => called(from, 'exeEsameSalvaPrenotazione')[0], 30_000);
    expect(outcome).toEqual({ esito });
    // Statuses that begin with http or mention LOGIN are left out, so that only the step's own
    // line is compared; it must appear exactly once.
    expect(statusesFrom(from).filter((s) => !s.startsWith('http') && !s.includes('LOGIN'))).toEqual(['VERIFICA ESITO PRENOTAZIONE...']);
    expect(pages.bookings).toEqual([sent]);
  });

  it('asks the user to check the portal instead of booking again after a new login, and tells the web app it is not verified', async () => {
    pages.answer = () => 'expire';
    const from = webapp.answers().length;
    webapp.request('portale', 'prenotazione_esame_manuale', quiz);
    await waitFor(() => statusesFrom(from).includes("PRENOTAZIONE GIA' INVIATA AL PORTALE: VERIFICARNE L'ESITO SUL PORTALE."), 30_000);
    // A repeated booking would arrive only after the status, so without this pause the check for a
    // single address could pass too early.
    await new Promise((r) => setTimeout(r, 500));
    expect(pages.bookings).toEqual([sent]);
    expect(called(from, 'exeEsameSalvaPrenotazione')).toEqual([{ esito: 'ESITO NON VERIFICATO' }]);
  });

  it('opens and fills the driving-session form, and reads the outcome once the user confirms', async () => {
    const from = webapp.answers().length;
    webapp.request('portale', 'prenotazione_esame_manuale', { ...quiz, tipo: 'G', codice_statino: 'FRG7', cognome: 'RE', iuv: 'IUV-42' });
    // JSON.stringify turns the id into a quoted literal for the page's script. A missing element,
    // or a page that cannot be read at that moment, gives an empty string, so the wait below
    // simply polls again.
    const value = (id: string) => inPage<string>(`(document.getElementById(${JSON.stringify(id)}) || {}).value || ''`).catch(() => '');
    // The other fields are read straight after this one, so the test relies on their being filled
    // by the time the IUV is.
    await waitFor(async () => (await value(DRIVING_IDS.iuv)) === 'IUV-42', 30_000);
    expect([await value(DRIVING_IDS.foglioRosa), await value(DRIVING_IDS.cognome), await value(DRIVING_IDS.tipoPagamento)]).toEqual(['FRG7', 'RE', 'P']);
    const form = portal.seen(BOOKING_PATHS.drivingForm)[0];
    // The form is not opened with the id_verbale as it came: its first part, V1, is kept and
    // followed by the requested turn, 2.
    expect(form.query.get('disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.selectRowId')).toBe('V1|2|1|');
    await inPage(`document.getElementById(${JSON.stringify(DRIVING_IDS.conferma)}).click()`);
    expect(await waitFor(() => called(from, 'exeEsameSalvaPrenotazione')[0], 30_000)).toEqual({ esito: 'OK' });
    expect(pages.drivingConfirmed.map((f) => f.get('pagoPABean.codiceIuv'))).toEqual(['IUV-42']);
    // A driving session goes through the confirmed form, so no quiz booking address may have been
    // requested.
    expect(pages.bookings).toEqual([]);
  });
});

describe('the cancellation', () => {
  const listed = [
    { id: 'P1', stamp: '9811111111' },
    { id: 'P2', stamp: '9822222222' },
  ];

  it('deletes only the booking whose stamp is the one asked for', async () => {
    pages.listed = listed;
    webapp.request('portale', 'prenotazione_esame_manuale_cancella', { marca_operativa: '9822222222' });
    await waitFor(() => pages.deletions.length > 0, 30_000);
    // Leaves time for a second, unwanted deletion to arrive before the list is compared.
    await new Promise((r) => setTimeout(r, 500));
    expect(pages.stampSearches).toEqual(['9822222222']);
    expect(pages.deletions).toEqual(['P2']);
  });

  // The two cases stop at different points: an unknown stamp is searched for once, whereas a
  // missing one ends the operation before any search.
  it.each([
    [
      'no row with the stamp',
      { marca_operativa: '9833333333' },
      'NESSUNA PRENOTAZIONE CON LA MARCA OPERATIVA 9833333333: NESSUNA PRENOTAZIONE CANCELLATA.',
      ['9833333333'],
    ],
    ['no stamp', {}, 'MARCA OPERATIVA NON INDICATA: NESSUNA PRENOTAZIONE CANCELLATA.', []],
  ])('with %s deletes nothing and says so', async (_name, data, said, searched) => {
    pages.listed = listed;
    const from = webapp.answers().length;
    const opened = portal.seen(BOOKING_PATHS.deleting).length;
    webapp.request('portale', 'prenotazione_esame_manuale_cancella', data);
    await waitFor(() => statusesFrom(from).includes(said), 30_000);
    await new Promise((r) => setTimeout(r, 500));
    expect(pages.stampSearches).toEqual(searched);
    expect(pages.deletions).toEqual([]);
    // Stronger than an empty deletion list: the page that leads to a deletion must not even have
    // been opened.
    expect(portal.seen(BOOKING_PATHS.deleting).length).toBe(opened);
  });
});

describe('the substitution', () => {
  const data = {
    id_verbale: 'V1|9|null|01/03/2027 09:00:00',
    turno: '3',
    data: '20/02/2027',
    marca_operativa_prenotato: '9812345678',
    codice_statino_prenotato: 'FRP1',
    lingua_prenotato: 'IT',
    audio_prenotato: '',
    codice_statino_nuovo: 'FRN2',
    cognome_nuovo: 'VERDINI',
    lingua_nuovo: 'FR',
    audio_nuovo: 'S',
  };
  const V = 'disponibilitaSessioneEsameEPView.';
  // Inside this block the name hides the candidate declared at the top of the file; here it is
  // only a key prefix.
  const C = 'disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.';

  it.each([
    ['ok', 'OK'],
    ['refused', 'Il candidato <i>non</i> è sostituibile'],
  ] as const)('sends the 22 keys in order once and hands the outcome (%s) to the web app', async (answer, esito) => {
    pages.substitution = answer;
    const from = webapp.answers().length;
    webapp.request('portale', 'sostituzione_esame_manuale', data);
    expect(await waitFor(() => called(from, 'exeEsameSalvaSostituzioneEsame')[0], 30_000)).toEqual({ esito });
    expect(statusesFrom(from)).toContain('VERIFICA ESITO SOSTITUZIONE...');
    expect(pages.substitutions).toHaveLength(1);
    // The length check just above ensures that there is one address to take apart.
    const query = pages.substitutions[0].split('?')[1];
    // Nothing is decoded yet, which is why the action key below is still written with %3A.
    const pairs = query.split('&').map((kv) => kv.split('='));
    expect(pairs.map(([k]) => k)).toEqual([
      'struts.token.name',
      'pageStatus',
      'action%3ASostituisciCandidato_sostituisciElementCandidato',
      V + 'approvata',
      V + 'disponibilitaSessioneEsameEPFrom.indicatoreConseguimentoEsame',
      V + 'indicatoreTipoSessione',
      V + 'disponibilitaSessioneEsameEPFrom.selectRowId',
      C + 'progressivoDisponibilitaEsaminatorePrenotazioneEsame',
      C + 'codUfficioMCTCMarcaOperativa',
      C + 'codiceUnitaContabileMarcaOperativa',
      C + 'progressivoMarcaOperativa',
      C + 'progressivoTurnoPrenotazioneEsameNew',
      C + 'theRichiestaEmissioneDocumentoAbilitazioneEP.codiceFoglioRosa',
      C + 'codiceLinguaPrenotazioneCandidato',
      C + 'supportoAudio',
      C + 'progressivoTurnoPrenotazioneEsame',
      C + 'matricola',
      C + 'dataInserimentoPrenotazione',
      C + 'theRichiestaEmissioneDocumentoAbilitazioneEP.codiceFoglioRosaSostituzioneCandidato',
      C + 'theRichiestaEmissioneDocumentoAbilitazioneEP.descrizioneCognomePersonaFisicaSostituzioneCandidato',
      C + 'codiceLinguaPrenotazioneCandidatoSostituzioneCandidato',
      C + 'supportoAudioSostituzioneCandidato',
    ]);
    // Checked in its encoded form. Of 'V1|9|null|01/03/2027 09:00:00' the 9 and the null are
    // dropped, which leaves two pipes side by side.
    expect(pairs[6][1]).toBe('V1%7C%7C01/03/2027+09%3A00%3A00');
    // The plus signs become spaces before decoding, because decodeURIComponent leaves them alone
    // and a later replacement would also hit an encoded plus. Index 6 was checked above. The stamp
    // 9812345678 is split into 98, 12 and 345678, with the 12 sent first; the new surname is cut
    // to four characters, and the booked candidate's empty audio becomes N.
    expect(pairs.map(([, v]) => decodeURIComponent(v.replace(/\+/g, ' '))).filter((_v, i) => i !== 6)).toEqual([
      'tokenDisponibilitaSessioneEsameEP',
      'SOSTITUISCI',
      'Sostituisci',
      'N',
      'P',
      'SQI',
      '1',
      '12',
      '98',
      '345678',
      '3',
      'FRP1',
      'IT',
      'N',
      '3',
      'mario.rossi',
      '20/02/2027',
      'FRN2',
      'VERD',
      'FR',
      'S',
    ]);
  });
});
