// The booking operations as decisions and as steps on a stand-in context with fake timers:
// which turns a candidate's code takes, the chain's order, the booking address, the
// outcome texts, the row a cancellation deletes, and that a booking or a deletion goes
// to the portal once, for the right candidate, with one outcome per step.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parsePage, type PageDocument } from '../../src/portal/windows/page.js';
import { bookingPath, buildChain, readQuizSessions, type QuizSession } from '../../src/portal/do/bookingChain.js';
import { initialBookingState, type BookingContext } from '../../src/portal/do/bookingContext.js';
import { esito, readOutcome, BOOKING_SUCCESS } from '../../src/portal/do/outcome.js';
import type { OnceAnswer } from '../../src/platform/types.js';
import {
  beginChain,
  countdownSeconds,
  prenotaEsameManualeP,
  prenotaEsameProgrammato,
  NON_VERIFICATA,
  SEARCH_FORM,
} from '../../src/portal/do/scheduledBooking.js';
import {
  bookingPageAddress,
  chooseBooking,
  deleteForm,
  prenotaEsameManuale,
  prenotaEsameManualeCancella,
  sostituisciEsameManuale,
  CANCELLATION_FORM,
  DRIVING_FORM,
} from '../../src/portal/do/manualBooking.js';

const BASE = 'https://portale.test';
const DSE = `${BASE}/prenotazione/disponibilitaSessioneEsameEP`;
const PCE = `${BASE}/prenotazione/prenotazioneCandidatoEP`;
const LOGIN = `${BASE}/SSO/SSOLogin/Login_initAction.action?x=1`;
/**
 * The chain comes back to this search page before each booking, so most tests load it to make the
 * current step send its request.
 */
const CHAIN_INIZIO = `${PCE}/Read_initAction.action?pageStatus=SEARCH`;
const ERRORE = `${DSE}/Read_viewErrorNewCandidato.action`;

const wrap = (inner: string) => parsePage(`<div id="c">${inner}</div>`);
/**
 * These three pages cover what an outcome page can say: the exact success notice, an error text,
 * or neither. The refusal has markup in it to show that the message is passed on with its tags.
 */
const success = wrap(`<div class="messaggio"><p>${BOOKING_SUCCESS}</p></div>`);
const refusal = wrap('<div class="errori"><p>Posti <b>esauriti</b></p></div>');
const neither = wrap('<h1>Prenotazione</h1>');

/**
 * Only the values that the chain works with are parameters; the other cells stay empty. The date
 * matters because it comes back in the green answer of a booked candidate.
 */
function session(id: string, fascia: string, loc: string, turni: string, date = '01/03/2027'): QuizSession {
  return {
    id_verbale: id,
    dati: {
      dt_verbale: date,
      dt_limite: '',
      des_esame: '',
      fascia_oraria: fascia,
      loc,
      aula: '',
      turni,
      esaminatori: '',
      cand_poss: '',
      cand_pren: '',
      cand_poss_aut: '',
      cand_pren_aut: '',
      desc_loc: '',
      stato_verb: '',
    },
  };
}

/**
 * The extra fields are spread last, so a test can add processato or replace a default. The surname
 * is longer than four letters, so it is cut in the booking address.
 */
const candidate = (id: number, turno: string, extra: Record<string, unknown> = {}) => ({
  id_servizio: id,
  turno,
  codice_statino: `FR${id}`,
  cognome: `COGNOME${id}`,
  lingua: 'IT',
  audio: '',
  ...extra,
});

interface Fake extends BookingContext {
  /**
   * Opens, sends, scripts and answers to the web app share one list, so a test can check their
   * order across the different kinds.
   */
  events: string[];
  /** What the handlers sent once, each with the test's way to give the portal's answer. */
  once: Array<{ url: string; end: (answer: OnceAnswer) => void }>;
  faults: string[];
  /**
   * An Error here makes getContents reject, which stands for a page that can't be read.
   */
  page: PageDocument | Error;
  shown: string;
  alive: boolean;
  urlMap: Record<string, string>;
  func: string;
  sent: Set<string>;
  settings: number | undefined;
  arrive(): void;
}

function fake(data: unknown, urlMap: Record<string, string>): Fake {
  // This holds the resolver of the latest nextPage call. A test calls arrive to let the awaited
  // page come, and before any such call arrive does nothing.
  let arrived: (() => void) | undefined;
  const ctx: Fake = {
    events: [],
    once: [],
    faults: [],
    page: wrap(''),
    shown: '',
    alive: true,
    urlMap,
    func: '',
    sent: new Set(),
    settings: 1,
    state: initialBookingState(),
    data,
    // The map is read through ctx on each call, so a handler sees the addresses set by setMap and
    // not those the fake was created with.
    map: () => ctx.urlMap,
    setMap: (m) => {
      ctx.urlMap = m;
    },
    setFunc: (f) => {
      ctx.func = f;
    },
    at: (path) => BASE + path,
    loginAddress: LOGIN,
    submitTimeout: 250,
    live: () => ctx.alive,
    // The delay runs on setTimeout, which is under fake timers, so the tests can stop one
    // millisecond before a step and then let it happen.
    later: (ms, fn) => void setTimeout(fn, ms),
    timer: () => ctx.settings,
    // The script is not run but reduced to its effect. Setting field f to "A|" is recorded as
    // f=A|, a press as click and the id, and a location.replace as a move, which takes precedence
    // over the fields.
    executeScript: (script) => {
      const ids = [...script.matchAll(/getElementById\("([^"]+)"\)[^\n]*?(?:e\.value = ("[^"]*")|e\.click)/g)].map((m) =>
        m[2] ? `${m[1]}=${JSON.parse(m[2])}` : `click ${m[1]}`,
      );
      const move = /location\.replace\("([^"]+)"\)/.exec(script);
      ctx.events.push(`script ${move ? `move ${move[1]}` : ids.join(' ')}`);
    },
    open: (url) => ctx.events.push(`open ${url}`),
    // The promise stays open until the test calls end, so a test can load other pages while the
    // portal has not answered yet.
    openOnce: (url) => {
      ctx.events.push(`send ${url}`);
      return new Promise<OnceAnswer>((end) => ctx.once.push({ url, end }));
    },
    // The outer promise resolves at once to say that the hold is in place. The answer is wrapped
    // in an object because a promise resolving to a bare promise would wait for it, and the
    // handler could not press the button in between.
    expectOnce: (action, method) => {
      ctx.events.push(`hold ${method} ${action}`);
      return Promise.resolve({ answer: new Promise<OnceAnswer>((end) => ctx.once.push({ url: action, end })) });
    },
    getContents: () => (ctx.page instanceof Error ? Promise.reject(ctx.page) : Promise.resolve(ctx.page)),
    shownAddress: () => ctx.shown,
    // The first call for an address returns true and later ones false. Check and mark are one
    // step, so two calls in a row can't both win the right to send.
    markSent: (a) => {
      if (ctx.sent.has(a)) return false;
      ctx.sent.add(a);
      return true;
    },
    wasSent: (a) => ctx.sent.has(a),
    send: (answer, payload) => {
      // The two common answers are shortened to keep the expected lists readable; others are
      // recorded by name with their JSON.
      if (answer === 'exeAggiornaStatus') ctx.events.push(`status ${(payload as { status: string }).status}`);
      else if (answer === 'exeAggiornaStatusPrenotazioneProgrammata') {
        const p = payload as Record<string, unknown>;
        // Empty fields leave their blanks: a red answer without date and turn reads "2 red", three
        // blanks and the message. With the message empty too, trimEnd cuts it to "1 orange".
        ctx.events.push(`${String(p.id_servizio)} ${String(p.color)} ${String(p.data)} ${String(p.turno)} ${String(p.message)}`.trimEnd());
      } else ctx.events.push(`${answer} ${JSON.stringify(payload)}`);
    },
    nextPage: () => new Promise<void>((resolve) => (arrived = resolve)),
    arrive: () => arrived?.(),
    minimise: () => ctx.events.push('minimise'),
    relogin: () => ctx.events.push('relogin'),
    closeWindows: () => ctx.events.push('closeWindows'),
    // Console lines are not answers: kept apart.
    fault: (what) => ctx.faults.push(what),
  };
  return ctx;
}

/** The portal's answers to a request sent once. */
const answered = (inner: string, status = 200, location = ''): OnceAnswer => ({ kind: 'answered', status, location, body: `<div id="c">${inner}</div>` });
const SUCCESS_ANSWER = answered(`<div class="messaggio"><p>${BOOKING_SUCCESS}</p></div>`);
/**
 * This has the same content as the refusal page, but as the raw body of a direct answer, so the
 * handler can decide without the window showing anything.
 */
const REFUSAL_ANSWER = answered('<div class="errori"><p>Posti <b>esauriti</b></p></div>');
/**
 * A redirect has no body, so it says nothing about the booking by itself. The outcome has to come
 * from the page that the window shows next.
 */
const redirectTo = (location: string): OnceAnswer => ({ kind: 'answered', status: 302, location, body: '' });
const RESET: OnceAnswer = { kind: 'failed', reason: 'read ECONNRESET' };

/** The portal answers the last request sent once. */
async function reply(ctx: Fake, answer: OnceAnswer): Promise<void> {
  const sent = ctx.once.at(-1);
  // Without this check, a test whose handler sent nothing would fail later with a less clear
  // message.
  if (!sent) throw new Error('nothing was sent once');
  sent.end(answer);
  // Advancing by zero runs the promise callbacks that follow the answer, and timers already due,
  // without moving the clock.
  await vi.advanceTimersByTimeAsync(0);
}

/** The window loads `url` and the router hands it to `handler`. */
function load(ctx: Fake, handler: (ctx: BookingContext, url: string) => void, url: string, page?: PageDocument): void {
  // The shown address is set before the handler runs, because handlers drop a call whose address
  // is no longer the one in the window. If no page is given, the previous one stays.
  ctx.shown = url;
  if (page) ctx.page = page;
  handler(ctx, url);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the booking chain', () => {
  // A code is a band letter with an optional turn from 1 to 6. M2 takes turn 2 of a morning
  // session if it has one; M takes all its turns. Codes outside that pattern, such as M7 or X1,
  // count as no preference and take every turn. The band is compared exactly, so "M " doesn't
  // match M, and turns that are no number give no steps.
  it.each([
    ['M3', 'M', '2', []],
    ['M', 'M', '2', [1, 2]],
    ['M', 'P', '2', []],
    ['M2', 'M', '3', [2]],
    ['M6', 'M', '6', [6]],
    ['M7', 'M', '2', [1, 2]],
    ['P1', 'P', '2', [1]],
    ['P', 'P', '1', [1]],
    ['P', 'M', '1', []],
    ['', 'P', '2', [1, 2]],
    ['X1', 'M', '2', [1, 2]],
    ['M1', 'M ', '1', []],
    ['', 'M', 'due', []],
    ['', 'M', '', []],
  ])('code %j in a session of band %j with %j turns takes turns %j', (code, fascia, turni, turns) => {
    const steps = buildChain([session('S', fascia, '660', turni)], { dati_servizi: [candidate(1, code)] });
    expect(steps.map((s) => s.turn)).toEqual(turns);
  });

  // R1 keeps the sessions whose place is exactly 660, and R2 keeps the others. The place is not
  // trimmed, so " 660" falls under R2. With an empty or absent filter, all sessions stay.
  it.each([
    ['R1', ['A']],
    ['R2', ['B', 'C']],
    ['', ['A', 'B', 'C']],
    [undefined, ['A', 'B', 'C']],
  ])('office filter %j keeps sessions %j', (cod_ufficio, ids) => {
    const sessions = [session('A', 'M', '660', '1'), session('B', 'M', '661', '1'), session('C', 'M', ' 660', '1')];
    const steps = buildChain(sessions, { cod_ufficio, dati_servizi: [candidate(1, '')] });
    expect(steps.map((s) => s.session.id_verbale)).toEqual(ids);
  });

  it('orders steps by session, then turn, then list place, and never tries a handled candidate', () => {
    const sessions = [session('S1', 'M', '660', '2'), session('S2', 'P', '660', '1')];
    // The mark processato counts by truthiness: true, 1 and "si" take the candidate out, while 0,
    // an empty text and false leave it in. Candidates 2, 4 and 6 therefore have no step at all.
    const dati_servizi = [
      candidate(1, 'M'),
      candidate(2, '', { processato: true }),
      candidate(3, ''),
      candidate(4, '', { processato: 1 }),
      candidate(5, 'P', { processato: 0 }),
      candidate(6, '', { processato: 'si' }),
      candidate(7, 'M2', { processato: '' }),
      candidate(8, '', { processato: false }),
    ];
    const steps = buildChain(sessions, { dati_servizi });
    // Turn comes before list place, so candidate 1 has its second step only after candidates 3 and
    // 8 had their first. Candidate 7 asks for M2 and first appears in turn 2, and 5 asks for P and
    // waits for session S2.
    expect(steps.map((s) => `${s.session.id_verbale}/${s.turn}/${String(s.entry.id_servizio)}`)).toEqual([
      'S1/1/1',
      'S1/1/3',
      'S1/1/8',
      'S1/2/1',
      'S1/2/3',
      'S1/2/7',
      'S1/2/8',
      'S2/1/3',
      'S2/1/5',
      'S2/1/8',
    ]);
  });

  it('reads the session rows: whole cell texts, the id of the first input standing in a cell', () => {
    // The first cell has index 0 and the filler texts start at c1, so cN is the text of cell N. A
    // shifted column would show up as a wrong number below.
    const cells = (first: string, n: number) => [first, ...Array.from({ length: n - 1 }, (_v, i) => `<td> c${i + 1} </td>`)].join('');
    const page = wrap(
      '<table id="listTable"><thead><tr><th>x</th></tr></thead><tbody>' +
        `<tr>${cells('<td><input type="radio" value="V1|0|null"><input value="other"></td>', 18)}</tr>` +
        `<tr>${cells('<td><span><input value="nested"></span></td>', 18)}</tr>` +
        `<tr>${cells('<td><input type="hidden" value="V3"></td>', 9)}</tr>` +
        '</tbody></table>',
    );
    const sessions = readQuizSessions(page);
    // The second row is left out because its input stands inside a span and not directly in the
    // cell. In the first row, the second input is ignored.
    expect(sessions.map((s) => s.id_verbale)).toEqual(['V1|0|null', 'V3']);
    // The blanks around the texts are kept. The chain compares band and place exactly, so trimming
    // here would change which sessions match.
    expect(sessions[0].dati).toMatchObject({ dt_verbale: ' c3 ', fascia_oraria: ' c6 ', loc: ' c8 ', turni: ' c10 ', stato_verb: ' c17 ' });
    // The third row has nine cells, up to index 8. The place is still there, and the columns
    // beyond the end read as empty texts instead of failing.
    expect(sessions[1].dati).toMatchObject({ loc: ' c8 ', aula: '', turni: '' });
  });
});

describe('the booking address', () => {
  // The blank in the permit code shows the difference between the two encodings: it becomes a plus
  // sign there, while blanks in the session id become %20.
  const step = (id: string, cognome: string, audio: string) => ({
    entry: { id_servizio: 1, turno: '', processato: false, codice_statino: 'FR 1', cognome, lingua: 'IT', audio },
    turn: 2,
    session: session(id, 'M', '660', '2'),
  });

  it('is built in the portal order, the session id encoded by hand, the surname cut to four', () => {
    // The id keeps its slashes and colons and has only pipes and blanks replaced here. Turn 2
    // comes from the step, room 7 from the second argument, and the empty audio setting is sent as
    // N.
    expect(bookingPath(step('1|2|3|4|5|6|7|8|01/03/2027 09:00:00', "D'AMICONE", ''), '7')).toBe(
      '/prenotazione/disponibilitaSessioneEsameEP/Select_listCandidati.action?pageStatus=New' +
        '&disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.selectRowId=1%7C2%7C3%7C4%7C5%7C6%7C7%7C8%7C01/03/2027%2009:00:00' +
        '&disponibilitaSessioneEsameEPView.indicatoreTipoSessione=SQI' +
        '&disponibilitaSessioneEsameEPView.visualizzaCaptcha=false' +
        '&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.theRichiestaEmissioneDocumentoAbilitazioneEP.codiceFoglioRosa=FR+1' +
        '&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.theRichiestaEmissioneDocumentoAbilitazioneEP.thePersonaFisica.descrizioneCognomePersonaFisica=D%27AM' +
        '&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.codiceLinguaPrenotazioneCandidato=IT' +
        '&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.supportoAudio=N' +
        '&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.turnoEsaminatore=2' +
        '&disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.theAulaEP.progressivoAula=7' +
        '&action:CreateSIP_saveNewElementCandidato=Conferma',
    );
  });

  // A surname of up to four letters goes in whole, and only a blank audio setting is replaced by
  // N; another letter passes through as it is.
  it.each([
    ['ROS', 'S', 'ROS', 'S'],
    ['ROSSINI', '', 'ROSS', 'N'],
    ['ROSS', 'A', 'ROSS', 'A'],
  ])('surname %j and audio %j go in as %j and %j', (cognome, audio, sentName, sentAudio) => {
    const q = new URLSearchParams(bookingPath(step('V', cognome, audio), '1').split('?')[1]);
    expect(
      q.get(
        'disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.theRichiestaEmissioneDocumentoAbilitazioneEP.thePersonaFisica.descrizioneCognomePersonaFisica',
      ),
    ).toBe(sentName);
    expect(q.get('disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.supportoAudio')).toBe(sentAudio);
  });

  it('encodes only the first ten "|" and blanks, and cannot be given extra parameters by the id', () => {
    // Eleven of each is one more than the limit, so the last pipe and the last blank stay
    // unencoded. The ending would add a parameter and cut the query if & = and # were not encoded.
    const id = `${'|'.repeat(11)}${' '.repeat(11)}&x=1#`;
    const sent = new URLSearchParams(bookingPath(step(id, 'R', ''), '1').split('?')[1]).get(
      'disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.selectRowId',
    );
    // Decoding gives back the full id under its own key, so the part after & did not become a
    // parameter.
    expect(sent).toBe(`${'|'.repeat(11)}${' '.repeat(11)}&x=1#`);
    expect(bookingPath(step(id, 'R', ''), '1')).toContain(`${'%7C'.repeat(10)}|${'%20'.repeat(10)} %26x%3D1%23&`);
  });
});

describe('outcome pages', () => {
  // The refused flag is set by the error element and not by its text, so an empty error still
  // counts as a refusal and gives an empty text. A notice other than the expected one is no
  // success and stays unverified.
  it.each([
    ['the success notice', success, { ok: true }, 'OK'],
    ['the error text, as markup', refusal, { ok: false, message: 'Posti <b>esauriti</b>', refused: true }, 'Posti <b>esauriti</b>'],
    ['neither', neither, { ok: false, message: '', refused: false }, 'ESITO NON VERIFICATO'],
    ['another notice', wrap('<div class="messaggio"><p>Altro</p></div>'), { ok: false, message: '', refused: false }, 'ESITO NON VERIFICATO'],
    ['an empty error text', wrap('<div class="errori"><p></p></div>'), { ok: false, message: '', refused: true }, ''],
  ])('%s', (_name, page, outcome, text) => {
    expect(readOutcome(page, BOOKING_SUCCESS)).toEqual(outcome);
    expect(esito(readOutcome(page, BOOKING_SUCCESS))).toBe(text);
  });
});

describe('the scheduled booking, step by step', () => {
  const sessioni = `${DSE}/Read_initActionSessioniQuizInterne.action`;
  // The search form and its results share one path and differ only by the query, so the handler
  // must look at the whole address to tell them apart.
  const searchMap = { login: LOGIN, inizio: `${sessioni}?pageStatus=SEARCH`, sessioni };
  const noData = wrap('<div class="messaggio"><p>Non è presente nessun dato in archivio per il criterio di ricerca selezionato.</p></div>');

  it('searches the range, and on the no-data notice logs in again a second later', async () => {
    // With no second date, the first one is used for both ends of the range, which makes it a
    // search of a single day.
    const ctx = fake({ data_esame_1: '01/03/2027', data_esame_2: '' }, { ...searchMap });
    load(ctx, prenotaEsameProgrammato, searchMap.inizio);
    expect(ctx.events).toEqual(['minimise', `script ${SEARCH_FORM.stato}=A| ${SEARCH_FORM.dal}=01/03/2027 ${SEARCH_FORM.al}=01/03/2027`]);
    await vi.advanceTimersByTimeAsync(250);
    // The fields are filled on load and the search is pressed only after submitTimeout, 250 ms in
    // the fake.
    expect(ctx.events.slice(2)).toEqual([`script click ${SEARCH_FORM.ricerca}`]);
    ctx.events.length = 0;
    load(ctx, prenotaEsameProgrammato, sessioni, noData);
    // At 999 ms only the messages are out; the last millisecond triggers the new login. This pins
    // the delay to exactly one second.
    await vi.advanceTimersByTimeAsync(999);
    expect(ctx.events).toEqual([
      'minimise',
      'tooltipHide {}',
      `exeToastInformation {"titolo":"La sessione d'esame richiesta non è aperta, nuova lettura in corso..."}`,
    ]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.events.at(-1)).toBe('relogin');
    expect(ctx.state.scheduled).toBeUndefined();
  });

  it('switches to the chain once, whatever calls of the search come after', async () => {
    const ctx = fake({ dati_servizi: [] }, { ...searchMap });
    // This notice is not the no-data text, and the page has no table. The result is a list of zero
    // sessions, which goes on to the chain and doesn't log in again.
    ctx.page = wrap('<div class="messaggio"><p>Trovate 0 sessioni</p></div>');
    load(ctx, prenotaEsameProgrammato, sessioni);
    // The second call arrives before the first has read the page, so both are under way together.
    // Only one may switch, otherwise the start page would be opened twice and two chains would
    // run.
    load(ctx, prenotaEsameProgrammato, sessioni);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.func).toBe('prenotazione_esame_manuale_p_preparativo');
    // The search addresses are gone from the map, so a late results page is no longer recognised
    // under its old key.
    expect(ctx.urlMap).toEqual({ login: LOGIN, inizio: CHAIN_INIZIO });
    expect(ctx.events.filter((e) => e.startsWith('open'))).toEqual([`open ${CHAIN_INIZIO}`]);
    // An empty chain ends at once when the chain's page has come.
    expect(ctx.events).not.toContain('closeWindows');
    ctx.arrive();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.events.slice(-2)).toEqual(['exeSalvaDaPortaleProgrammati {"tipo":"T"}', 'closeWindows']);
  });

  /** Starts the chain on `sessions` with the run data's candidates and lets its first page come. */
  async function chain(sessions: QuizSession[], dati_servizi: unknown[]): Promise<Fake> {
    // The map starts empty because beginChain fills it. Room 7 goes into each booking address.
    const ctx = fake({ aula: '7', dati_servizi }, {});
    beginChain(ctx, sessions);
    // The events of the switch to the chain are dropped, so the tests begin with the first step:
    // its orange answer and the opening of the start page.
    ctx.events.length = 0;
    ctx.arrive();
    await vi.advanceTimersByTimeAsync(0);
    return ctx;
  }
  // The chain writes the address of the current step into the map and replaces it on the next
  // step, so a test has to read it before moving on.
  const booking = (ctx: Fake) => ctx.urlMap.inserimento;

  it('books one candidate, counts down, skips its later turns, fails another, and ends with the final answer', async () => {
    // The steps are turn 1 for candidate 1, turn 1 for candidate 2 and turn 2 for candidate 1. The
    // first is not last in the list, so its success is followed by a countdown.
    const ctx = await chain([session('S1', 'M', '660', '2', '01/03/2027')], [candidate(1, 'M'), candidate(2, 'M1')]);
    ctx.settings = 3;
    expect(ctx.func).toBe('prenotazione_esame_manuale_p');
    expect(ctx.events).toEqual(['1 orange', `open ${CHAIN_INIZIO}`]);
    const first = booking(ctx);
    load(ctx, prenotaEsameManualeP, CHAIN_INIZIO);
    expect(ctx.events.at(-1)).toBe(`send ${first}`);
    ctx.events.length = 0;
    await reply(ctx, SUCCESS_ANSWER);
    // The window then shows the answer, twice over: the answer has decided already.
    load(ctx, prenotaEsameManualeP, first, success);
    load(ctx, prenotaEsameManualeP, first, success);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.events).toEqual(['1 green 01/03/2027 1']);
    await vi.advanceTimersByTimeAsync(2999);
    // One green answer came with the outcome and one after each of the first two seconds. The
    // third second brings two more and then the next step.
    expect(ctx.events).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(0);
    // Three ticks: four further identical answers, then the next step.
    expect(ctx.events.slice(0, 5)).toEqual(Array(5).fill('1 green 01/03/2027 1'));
    expect(ctx.events.slice(5)).toEqual(['2 orange', `open ${CHAIN_INIZIO}`]);
    // The address is read again here, since it now belongs to candidate 2.
    const second = booking(ctx);
    ctx.events.length = 0;
    load(ctx, prenotaEsameManualeP, CHAIN_INIZIO);
    // The portal answers with its error page, by a redirect.
    await reply(ctx, redirectTo(ERRORE));
    // The redirect alone has settled nothing; the red answer comes from the text of the page it
    // leads to.
    load(ctx, prenotaEsameManualeP, ERRORE, refusal);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.events).toEqual([`send ${second}`, '2 red   Posti <b>esauriti</b>']);
    // Turn 2: candidate 1 is booked already; 100 ms later, with no answer and no page, the end.
    ctx.events.length = 0;
    await vi.advanceTimersByTimeAsync(99);
    expect(ctx.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.events).toEqual(['exeSalvaDaPortaleProgrammati {"tipo":"T"}', 'closeWindows']);
  });

  it('settles the last candidate of the list without countdown, even with steps after it', async () => {
    // Neither candidate nor session names a band, so both candidates have a step in both sessions.
    // Candidate 2 is last in the list but has session S2 still ahead.
    const ctx = await chain([session('S1', '', '660', '1'), session('S2', '', '660', '1')], [candidate(1, ''), candidate(2, '')]);
    load(ctx, prenotaEsameManualeP, CHAIN_INIZIO);
    // A refusal has no countdown: candidate 2 is already the current step when the start page is
    // loaded next, without the clock having moved.
    await reply(ctx, REFUSAL_ANSWER);
    ctx.events.length = 0;
    load(ctx, prenotaEsameManualeP, CHAIN_INIZIO);
    await reply(ctx, SUCCESS_ANSWER);
    // Candidate 1 comes up again in S2 because it was refused in S1. The first event, the send, is
    // skipped here.
    expect(ctx.events.slice(1)).toEqual(['2 green 01/03/2027 1', '1 orange', `open ${CHAIN_INIZIO}`]);
  });

  it('gives up after three restarts by unexpected pages, having sent no booking', async () => {
    const ctx = await chain([session('S1', '', '660', '1')], [candidate(1, '')]);
    ctx.events.length = 0;
    // Each of the first three strange pages leads back to the start page. The fourth closes the
    // step in red without a message and ends the chain, which keeps a portal that always shows a
    // notice from causing an endless loop.
    for (let i = 0; i < 4; i++) load(ctx, prenotaEsameManualeP, `${BASE}/avviso.action?n=${i}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.events).toEqual([
      `open ${CHAIN_INIZIO}`,
      `open ${CHAIN_INIZIO}`,
      `open ${CHAIN_INIZIO}`,
      '1 red',
      'exeSalvaDaPortaleProgrammati {"tipo":"T"}',
      'closeWindows',
    ]);
    expect(ctx.sent.size).toBe(0);
    expect(ctx.once).toEqual([]);
  });

  // In each of these cases the portal may or may not have recorded the booking. Sending it again
  // could book the candidate twice, so the step must end as not verified.
  it.each<[string, (ctx: Fake, sent: string) => Promise<void>]>([
    ['the connection dropped', (ctx) => reply(ctx, RESET)],
    ['no answer in time', (ctx) => reply(ctx, { kind: 'failed', reason: 'Timeout 4000ms exceeded.' })],
    ['an error page (500)', (ctx) => reply(ctx, answered('<div class="errori"><p>Errore interno</p></div>', 500))],
    ['an answer with neither text', (ctx) => reply(ctx, answered('<h1>Prenotazione</h1>'))],
    ['the request never left the window', (ctx) => reply(ctx, { kind: 'notSent', reason: 'la finestra è stata chiusa' })],
    [
      'a new login demanded: the redirect, then the start page again',
      async (ctx) => {
        // After a login the start page normally makes a step send its booking. Here it must not,
        // because this step has sent its own already.
        await reply(ctx, redirectTo(`${BASE}/web/portale-automobilista/loginspid`));
        load(ctx, prenotaEsameManualeP, CHAIN_INIZIO);
      },
    ],
    [
      'a redirect to a page that is no outcome page',
      async (ctx) => {
        await reply(ctx, redirectTo(`${BASE}/avviso.action`));
        load(ctx, prenotaEsameManualeP, `${BASE}/avviso.action`, neither);
      },
    ],
    [
      'the window taken elsewhere before the answer, then a redirect that is never shown',
      async (ctx) => {
        // The window is back on the start page before the answer arrives, so the page that the
        // redirect names is not shown and its text can't be read.
        load(ctx, prenotaEsameManualeP, CHAIN_INIZIO);
        await reply(ctx, redirectTo(ERRORE));
      },
    ],
    [
      'a redirect to the outcome page with neither text',
      async (ctx) => {
        await reply(ctx, redirectTo(ERRORE));
        load(ctx, prenotaEsameManualeP, ERRORE, neither);
      },
    ],
  ])('never sends a booking twice: after %s the step ends unverified and the candidate is not tried again', async (_n, outcome) => {
    // With two turns, candidate 1 would have another step in turn 2. That step is what shows
    // whether an unverified candidate is left alone.
    const ctx = await chain([session('S1', '', '660', '2')], [candidate(1, ''), candidate(2, '')]);
    load(ctx, prenotaEsameManualeP, CHAIN_INIZIO);
    // The address is kept before the outcome moves the chain on, since the map then holds the one
    // for candidate 2.
    const sent = booking(ctx);
    await outcome(ctx, sent);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.events.slice(3)).toEqual([`1 red   ${NON_VERIFICATA}`, '2 orange', `open ${CHAIN_INIZIO}`]);
    // Candidate 2 is refused; candidate 1's turn-2 step passes without a page.
    load(ctx, prenotaEsameManualeP, CHAIN_INIZIO);
    await reply(ctx, REFUSAL_ANSWER);
    // The skipped step takes 100 ms, so 200 ms are enough to pass it and reach turn 2 of candidate
    // 2.
    await vi.advanceTimersByTimeAsync(200);
    expect(ctx.once.map((o) => o.url).filter((u) => u === sent)).toHaveLength(1);
    // The address for turn 2 would differ from the one counted above. That candidate 1 is not
    // tried again is shown here, where "2 orange" follows the refusal directly.
    expect(ctx.events.slice(-3)).toEqual(['2 red   Posti <b>esauriti</b>', '2 orange', `open ${CHAIN_INIZIO}`]);
  });

  it('decides from the answer even when the window was taken elsewhere while it was awaited', async () => {
    const ctx = await chain([session('S1', '', '660', '1')], [candidate(1, '')]);
    load(ctx, prenotaEsameManualeP, CHAIN_INIZIO);
    // A reload of the start page while the portal has not answered yet.
    load(ctx, prenotaEsameManualeP, CHAIN_INIZIO);
    await reply(ctx, SUCCESS_ANSWER);
    // The answer counts although the window shows another page. The only candidate is also the
    // last one, so the chain ends without a countdown.
    expect(ctx.events.slice(3)).toEqual(['1 green 01/03/2027 1', 'exeSalvaDaPortaleProgrammati {"tipo":"T"}', 'closeWindows']);
  });

  it('takes the driving form shown again for a refusal, and tries the candidate again in a later turn', async () => {
    const ctx = await chain([session('S1', '', '660', '2')], [candidate(1, '')]);
    load(ctx, prenotaEsameManualeP, CHAIN_INIZIO);
    await reply(ctx, redirectTo(`${DSE}/Select_viewErrorNewCandidato.action`));
    load(ctx, prenotaEsameManualeP, `${DSE}/Select_viewErrorNewCandidato.action`, refusal);
    await vi.advanceTimersByTimeAsync(0);
    // A refusal is a definite no, unlike an unverified outcome, so the same candidate may be tried
    // in the next turn.
    expect(ctx.events.slice(3)).toEqual(['1 red   Posti <b>esauriti</b>', '1 orange', `open ${CHAIN_INIZIO}`]);
    expect(booking(ctx)).toContain('turnoEsaminatore=2');
  });

  it('drops a call for a page the window has left, and an outcome page before the booking went out', async () => {
    const ctx = await chain([session('S1', '', '660', '1')], [candidate(1, '')]);
    ctx.events.length = 0;
    // The shown address is set by hand, because load would make it equal to the address of the
    // call. The handler then sees a page that is no longer there and sends nothing.
    ctx.shown = `${BASE}/altro.action`;
    prenotaEsameManualeP(ctx, CHAIN_INIZIO);
    // No booking of this step has gone out, so an error page can only belong to something else and
    // must not turn the candidate red.
    load(ctx, prenotaEsameManualeP, ERRORE, refusal);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.events).toEqual([]);
  });

  it('stops where it is when the window closes during the countdown', async () => {
    const ctx = await chain([session('S1', '', '660', '1')], [candidate(1, ''), candidate(2, ''), candidate(3, '')]);
    load(ctx, prenotaEsameManualeP, CHAIN_INIZIO);
    await reply(ctx, SUCCESS_ANSWER);
    // The timers of the countdown are still pending at this point. They fire during the next five
    // seconds and have to check live before sending another answer or opening a page.
    ctx.alive = false;
    const seen = ctx.events.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctx.events.length).toBe(seen);
  });

  // A missing or zero setting still counts one second, and a fraction is cut off, so 2.7 gives 2.
  it.each([
    [undefined, 1],
    [0, 1],
    [3, 3],
    [2.7, 2],
  ])('a countdown setting %j counts %j seconds', (setting, seconds) => {
    expect(countdownSeconds(setting)).toBe(seconds);
  });
});

describe('the manual booking', () => {
  const map = {
    login: LOGIN,
    inizio: CHAIN_INIZIO,
    inserimento: `${DSE}/Select_listCandidati.action?pageStatus=New&x=1`,
    inserimento_g: `${DSE}/Read_undoListCandidati.action?pageStatus=READ&x=1`,
    inserimento_g_errore: `${DSE}/Select_viewErrorNewCandidato.action`,
    inserito_g: `${DSE}/SelectCandidato_viewNewCandidato.action`,
    inserito1: `${PCE}/SelectSessione_viewPrenotazioneToInsert.action`,
    inserito2: `${PCE}/Create_saveNewElement.action`,
    errore: ERRORE,
  };

  // Type G only opens the driving form, which the user completes and sends. Any other type, the
  // empty one included, goes out at once as a quiz booking.
  it.each([
    ['G', `open ${map.inserimento_g}`],
    ['Q', `send ${map.inserimento}`],
    ['', `send ${map.inserimento}`],
  ])('tipo %j from the start page: %s', (tipo, opened) => {
    const ctx = fake({ tipo }, map);
    load(ctx, prenotaEsameManuale, map.inizio);
    expect(ctx.events).toEqual([opened]);
  });

  const GIA = "status PRENOTAZIONE GIA' INVIATA AL PORTALE: VERIFICARNE L'ESITO SUL PORTALE.";
  // When the outcome can't be told, the web app gets this value in addition to the status line, so
  // that it has an answer to store.
  const unknown = 'exeEsameSalvaPrenotazione {"esito":"ESITO NON VERIFICATO"}';

  it('sends a quiz booking once; after a new login the user is asked to check the portal', async () => {
    const ctx = fake({ tipo: 'Q' }, map);
    load(ctx, prenotaEsameManuale, map.inizio);
    await reply(ctx, SUCCESS_ANSWER);
    load(ctx, prenotaEsameManuale, map.inserimento, success);
    // The start page comes back as it would after a new login. The booking was marked as sent, so
    // the handler asks the user to check the portal and doesn't send again.
    load(ctx, prenotaEsameManuale, map.inizio);
    expect(ctx.events).toEqual([`send ${map.inserimento}`, 'status VERIFICA ESITO PRENOTAZIONE...', 'exeEsameSalvaPrenotazione {"esito":"OK"}', GIA]);
  });

  // The third column names the page shown after the answer, if any. The line about verifying
  // appears only once there is a page to read; a dropped connection, an error status or a new
  // login goes straight to the unverified result.
  it.each<[string, OnceAnswer, string | undefined, string[]]>([
    ['booked', SUCCESS_ANSWER, undefined, ['status VERIFICA ESITO PRENOTAZIONE...', 'exeEsameSalvaPrenotazione {"esito":"OK"}']],
    ['refused', REFUSAL_ANSWER, undefined, ['status VERIFICA ESITO PRENOTAZIONE...', 'exeEsameSalvaPrenotazione {"esito":"Posti <b>esauriti</b>"}']],
    ['answered with neither text', answered('<h1>Prenotazione</h1>'), undefined, ['status VERIFICA ESITO PRENOTAZIONE...', GIA, unknown]],
    [
      'redirected to its outcome page',
      redirectTo(map.inserito2),
      'inserito2',
      ['status VERIFICA ESITO PRENOTAZIONE...', 'exeEsameSalvaPrenotazione {"esito":"OK"}'],
    ],
    ['redirected to a new login', redirectTo(`${BASE}/web/portale-automobilista/loginspid`), 'inizio', [GIA, unknown]],
    ['cut off by a dropped connection', RESET, undefined, [GIA, unknown]],
    ['answered with an error page (500)', answered('<div class="errori"><p>Errore interno</p></div>', 500), undefined, [GIA, unknown]],
    ['never sent: the window closed first', { kind: 'notSent', reason: 'la finestra è stata chiusa' }, undefined, [GIA, unknown]],
  ])('a quiz booking %s: one send, and the web app told what the portal said or that it is not verified', async (_name, answer, next, told) => {
    const ctx = fake({ tipo: 'Q' }, map);
    load(ctx, prenotaEsameManuale, map.inizio);
    await reply(ctx, answer);
    // The success page is given even for the return to the start page, and that row still expects
    // an unverified result: the text counts only on an outcome address.
    if (next !== undefined) load(ctx, prenotaEsameManuale, map[next as keyof typeof map], success);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.events).toEqual([`send ${map.inserimento}`, ...told]);
    expect(ctx.once).toHaveLength(1);
  });

  it.each([
    ['errore', refusal, ['exeEsameSalvaPrenotazione {"esito":"Posti <b>esauriti</b>"}']],
    ['inserito1', neither, [GIA, unknown]],
    ['inserito2', success, ['exeEsameSalvaPrenotazione {"esito":"OK"}']],
    ['inserito_g', success, ['exeEsameSalvaPrenotazione {"esito":"OK"}']],
  ] as const)('on %s: the status line, then the outcome', async (key, page, told) => {
    const ctx = fake({ tipo: 'Q' }, map);
    load(ctx, prenotaEsameManuale, map[key], page);
    // The status line is sent during the call itself. The outcome follows after the contents are
    // read, which is why it appears only once the promises have run.
    expect(ctx.events).toEqual(['status VERIFICA ESITO PRENOTAZIONE...']);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.events.slice(1)).toEqual(told);
  });

  it.each(['inserimento_g', 'inserimento_g_errore'] as const)('fills the driving form on %s, clicking nothing', (key) => {
    const ctx = fake({ tipo: 'G', codice_statino: 'F1', cognome: 'ROSSI', iuv: 'IUV9' }, map);
    load(ctx, prenotaEsameManuale, map[key]);
    // The surname is cut to four letters, as in the chain. No click is recorded, so sending the
    // form is left to the user.
    expect(ctx.events).toEqual([`script ${DRIVING_FORM.foglioRosa}=F1 ${DRIVING_FORM.cognome}=ROSS ${DRIVING_FORM.tipoPagamento}=P ${DRIVING_FORM.iuv}=IUV9`]);
  });
});

describe('the cancellation', () => {
  const map = {
    login: LOGIN,
    inizio: CHAIN_INIZIO,
    risultati: `${PCE}/Read_initAction.action`,
    cancellazione: `${PCE}/Select_viewDeletingElement.action`,
  };
  // The link has the booking id and stands in the first cell; the stamp is in the second with
  // blanks around it, which the comparison has to ignore.
  const row = (stamp: string, id: string) =>
    `<tr><td class="sorting_1"><div align="center"><a href="/prenotazione/prenotazioneCandidatoEP/Select_viewDeletingElement.action?id=${id}">${id}</a></div></td><td> ${stamp} </td></tr>`;
  const results = (...rows: string[]) => wrap(`<table id="listTable"><tbody>${rows.join('')}</tbody></table>`);

  // A row counts only if the whole trimmed cell equals the stamp. With two matches the answer is
  // "many" and not the first row, because a guess could delete the wrong booking.
  it.each([
    [
      'the only row with the stamp, not the first',
      results(row('9811111111', 'A'), row('9822222222', 'B')),
      { kind: 'one', href: '/prenotazione/prenotazioneCandidatoEP/Select_viewDeletingElement.action?id=B' },
    ],
    ['no row with the stamp', results(row('9811111111', 'A')), { kind: 'none' }],
    ['two rows with the stamp', results(row('9822222222', 'A'), row('9822222222', 'B')), { kind: 'many' }],
    ['a stamp standing only inside a longer text', results(row('x9822222222', 'A')), { kind: 'none' }],
  ])('chooses %s', (_name, page, choice) => {
    expect(chooseBooking(page, '9822222222')).toEqual(choice);
  });

  // The link comes from the portal page, so it is resolved against that page and accepted only if
  // it stays on the same origin. A script link or another host gives undefined.
  it.each([
    ['/p/Select_viewDeletingElement.action?id=1', `${BASE}/p/Select_viewDeletingElement.action?id=1`],
    ['javascript:alert(1)', undefined],
    ['https://altro.test/p', undefined],
  ])('opens link %j as %j', (href, address) => {
    expect(bookingPageAddress(href, map.risultati)).toBe(address);
  });

  const DELETE = `${PCE}/Delete_doDelete.action`;
  const deletePage = (form = `<form id="D" method="post" action="/prenotazione/prenotazioneCandidatoEP/Delete_doDelete.action">`) =>
    wrap(`${form}<input type="submit" id="${CANCELLATION_FORM.elimina}" value="Elimina"></form>`);
  const GIA = "status CANCELLAZIONE GIA' INVIATA AL PORTALE: VERIFICARNE L'ESITO SUL PORTALE.";

  /** Searches by the stamp and opens the matching booking's page; the delete button is pressed 250 ms later. */
  async function toDeletion(ctx: Fake, page = deletePage()): Promise<string> {
    load(ctx, prenotaEsameManualeCancella, map.inizio);
    await vi.advanceTimersByTimeAsync(250);
    // The matching row is the second one, so a handler that opened the first link would be
    // noticed.
    load(ctx, prenotaEsameManualeCancella, map.risultati, results(row('9811111111', 'A'), row('9822222222', 'B')));
    await vi.advanceTimersByTimeAsync(250);
    const chosen = `${map.cancellazione}?id=B`;
    // A deletion page the user opened by hand is left alone.
    load(ctx, prenotaEsameManualeCancella, `${map.cancellazione}?id=A`, page);
    load(ctx, prenotaEsameManualeCancella, chosen, page);
    await vi.advanceTimersByTimeAsync(250);
    // The address is returned so a test can load the same deletion page again.
    return chosen;
  }

  it('searches by stamp, opens the matching booking and presses delete once, its submission held to one', async () => {
    const ctx = fake({ marca_operativa: '9822222222' }, map);
    const chosen = await toDeletion(ctx);
    // Loading the page a second time must not press the button again, even after the full delay.
    load(ctx, prenotaEsameManualeCancella, chosen);
    await vi.advanceTimersByTimeAsync(250);
    // The hold comes before the click, because the click itself causes the request. Set up
    // afterwards, it could miss the submission it has to limit to one.
    expect(ctx.events).toEqual([
      `script ${CANCELLATION_FORM.marca}=9822222222`,
      `script click ${CANCELLATION_FORM.ricerca}`,
      `script move ${chosen}`,
      `hold POST ${DELETE}`,
      `script click ${CANCELLATION_FORM.elimina}`,
    ]);
  });

  // If the portal shows a notice or an error text, the user reads it in the window and the web app
  // is told nothing. The status line is sent only when no such text came, since the booking may or
  // may not be gone.
  it.each<[string, OnceAnswer, [string, PageDocument] | undefined, string[]]>([
    ['answered with the portal notice', answered('<div class="messaggio"><p>Cancellazione effettuata</p></div>'), undefined, []],
    ['answered with the portal refusal', answered('<div class="errori"><p>Non cancellabile</p></div>'), undefined, []],
    ['redirected to a page of notices', redirectTo(`${PCE}/Esito.action`), [`${PCE}/Esito.action`, wrap('<div class="messaggio"><p>Fatto</p></div>')], []],
    ['cut off by a dropped connection', RESET, undefined, [GIA]],
    ['answered with an error page (500)', answered('<h1>Errore</h1>', 500), undefined, [GIA]],
    ['answered with a page without notices', answered('<h1>Portale</h1>'), undefined, [GIA]],
    ['redirected to a new login', redirectTo(`${BASE}/web/portale-automobilista/loginspid`), [CHAIN_INIZIO, neither], [GIA]],
  ])('a deletion %s: the web app told only when it is not verified, and nothing searched or pressed again', async (_n, answer, next, told) => {
    const ctx = fake({ marca_operativa: '9822222222' }, map);
    await toDeletion(ctx);
    ctx.events.length = 0;
    await reply(ctx, answer);
    if (next) load(ctx, prenotaEsameManualeCancella, next[0], next[1]);
    // Back on the start page, the handler would normally fill in the stamp and search. After a
    // deletion has been sent, it has to stay still.
    load(ctx, prenotaEsameManualeCancella, map.inizio);
    // One second is well beyond the 250 ms delays, so a new search or a second press would show up
    // in the events.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.events).toEqual(told);
    expect(ctx.once).toHaveLength(1);
  });

  it('presses nothing when the delete button submits no form of the page, and says so', async () => {
    const ctx = fake({ marca_operativa: '9822222222' }, map);
    await toDeletion(ctx, wrap(`<div><input type="button" id="${CANCELLATION_FORM.elimina}" value="Elimina"></div>`));
    // The first three events, the search and the move to the booking, are skipped. Without a form
    // there is no address or method to hold, so the button is not pressed.
    expect(ctx.events.slice(3)).toEqual(['status PULSANTE DI CANCELLAZIONE SENZA MODULO: NESSUNA PRENOTAZIONE CANCELLATA, PREMERLO SUL PORTALE.']);
    expect(ctx.once).toEqual([]);
  });

  // The result follows the HTML rules for submitting a form: no action means the address of the
  // page, no method means GET, the button's own formaction and formmethod win, and its form
  // attribute can name a form elsewhere. The two failures have different values so that they can
  // be told apart.
  it.each([
    ['a posted form', deletePage(), { action: DELETE, method: 'POST' }],
    ['a form with no action', deletePage('<form method="POST">'), { action: `${map.cancellazione}?id=B`, method: 'POST' }],
    ['a form sent by GET', deletePage('<form action="Delete_doDelete.action">'), { action: DELETE, method: 'GET' }],
    [
      "the button's own address and method",
      wrap(`<form action="/x" method="get"><input type="submit" id="${CANCELLATION_FORM.elimina}" formaction="/y" formmethod="post"></form>`),
      { action: `${BASE}/y`, method: 'POST' },
    ],
    [
      'a form named by the button',
      wrap(`<form id="f" method="post" action="/z"></form><input type="submit" form="f" id="${CANCELLATION_FORM.elimina}">`),
      { action: `${BASE}/z`, method: 'POST' },
    ],
    ['no button', wrap('<form></form>'), 'noButton'],
    ['a button outside any form', wrap(`<p><input type="button" id="${CANCELLATION_FORM.elimina}"></p>`), 'noForm'],
  ])('the delete button submits %s', (_name, page, form) => {
    expect(deleteForm(page, `${map.cancellazione}?id=B`)).toEqual(form);
  });

  // Without a stamp, the handler stops on the start page before any search. With an unknown one it
  // gets as far as the results. In both cases the user is told that nothing was deleted.
  it.each([
    ['no stamp', {}, 'inizio', 'status MARCA OPERATIVA NON INDICATA: NESSUNA PRENOTAZIONE CANCELLATA.'],
    [
      'no matching row',
      { marca_operativa: '9833333333' },
      'risultati',
      'status NESSUNA PRENOTAZIONE CON LA MARCA OPERATIVA 9833333333: NESSUNA PRENOTAZIONE CANCELLATA.',
    ],
  ] as const)('with %s deletes nothing and says so', async (_name, data, key, said) => {
    const ctx = fake(data, map);
    load(ctx, prenotaEsameManualeCancella, map[key], results(row('9811111111', 'A')));
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.events).toEqual([said]);
  });
});

describe('the substitution', () => {
  const inserito1 = `${DSE}/SelectCandidato_viewSostituisciCandidato.action`;
  const map = {
    login: LOGIN,
    inizio: `${DSE}/Read_initActionSessioniQuizInterne.action?pageStatus=SEARCH`,
    inserimento: `${inserito1}?struts.token.name=t&x=1`,
    inserito1,
    errore: `${DSE}/Read_viewErrorSostituisciCandidato.action`,
  };
  const done = wrap('<div class="messaggio"><p>La sostituzione è stata effettuata con successo.</p></div>');

  const GIA = "status SOSTITUZIONE GIA' INVIATA AL PORTALE: VERIFICARNE L'ESITO SUL PORTALE.";
  const told = (esito: string) => `exeEsameSalvaSostituzioneEsame ${JSON.stringify({ esito })}`;
  const DONE_ANSWER = answered('<div class="messaggio"><p>La sostituzione è stata effettuata con successo.</p></div>');

  it('sends the substitution once from the start page; after a new login the user is asked to check the portal', async () => {
    const ctx = fake({}, map);
    load(ctx, sostituisciEsameManuale, map.inizio);
    // Back on the start page before the portal has answered: the answer still decides.
    load(ctx, sostituisciEsameManuale, map.inizio);
    await reply(ctx, DONE_ANSWER);
    load(ctx, sostituisciEsameManuale, map.inserimento, done);
    load(ctx, sostituisciEsameManuale, map.inizio);
    await vi.advanceTimersByTimeAsync(0);
    // The page loaded at the prepared address adds no second outcome, and the warning appears only
    // for the start page that comes after the answer.
    expect(ctx.events).toEqual([`send ${map.inserimento}`, 'status VERIFICA ESITO SOSTITUZIONE...', told('OK'), GIA]);
    expect(ctx.once).toHaveLength(1);
  });

  it.each<[string, OnceAnswer, [string, PageDocument] | undefined, string[]]>([
    ['answered on the prepared address', DONE_ANSWER, undefined, ['status VERIFICA ESITO SOSTITUZIONE...', told('OK')]],
    [
      'redirected to the outcome path with a query of its own',
      redirectTo(`${inserito1}?pageStatus=READ`),
      [`${inserito1}?pageStatus=READ`, done],
      ['status VERIFICA ESITO SOSTITUZIONE...', told('OK')],
    ],
    ['redirected to the error page', redirectTo(map.errore), [map.errore, refusal], ['status VERIFICA ESITO SOSTITUZIONE...', told('Posti <b>esauriti</b>')]],
    ['answered with neither text', answered('<p>Sostituzione</p>'), undefined, ['status VERIFICA ESITO SOSTITUZIONE...', GIA, told('ESITO NON VERIFICATO')]],
    ['answered with an error page (500)', answered('<div class="errori"><p>Errore</p></div>', 500), undefined, [GIA, told('ESITO NON VERIFICATO')]],
    ['cut off by a dropped connection', RESET, undefined, [GIA, told('ESITO NON VERIFICATO')]],
    ['redirected to a new login', redirectTo(`${BASE}/web/portale-automobilista/loginspid`), [map.inizio, neither], [GIA, told('ESITO NON VERIFICATO')]],
  ])('a substitution %s', async (_name, answer, next, said) => {
    const ctx = fake({}, map);
    load(ctx, sostituisciEsameManuale, map.inizio);
    await reply(ctx, answer);
    // The window shows the prepared address with a success text in every row, and the expected
    // result doesn't follow from it: a dropped connection stays unverified and the error page
    // still decides its own row.
    load(ctx, sostituisciEsameManuale, map.inserimento, done);
    if (next) load(ctx, sostituisciEsameManuale, next[0], next[1]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.events).toEqual([`send ${map.inserimento}`, ...said]);
    expect(ctx.once).toHaveLength(1);
  });

  // Nothing was sent in this context, yet the outcome is reported, because these addresses are
  // recognised as outcome pages by themselves. The query READ on the shared path doesn't prevent
  // that.
  it.each([
    ['the outcome path with a query of its own', `${inserito1}?pageStatus=READ`, done, 'OK'],
    ['the error page', map.errore, refusal, 'Posti <b>esauriti</b>'],
  ])('reads the outcome on %s shown by itself', async (_name, url, page, value) => {
    const ctx = fake({}, map);
    load(ctx, sostituisciEsameManuale, url, page);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.events).toEqual(['status VERIFICA ESITO SOSTITUZIONE...', told(value)]);
  });
});
