// The booking operations as decisions and as steps on a stand-in context with fake timers:
// which turns a candidate's code takes, the chain's order, the booking address, the
// outcome texts, the row a cancellation deletes, and that a booking or a deletion goes
// to the portal once, for the right candidate, with one outcome per step.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parsePage, type PageDocument } from '../../src/portal/windows/page.js';
import { bookingPath, buildChain, readQuizSessions, type QuizSession } from '../../src/portal/do/bookingChain.js';
import { initialBookingState, type BookingContext } from '../../src/portal/do/bookingContext.js';
import { esito, readOutcome, BOOKING_SUCCESS } from '../../src/portal/do/outcome.js';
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
const CHAIN_INIZIO = `${PCE}/Read_initAction.action?pageStatus=SEARCH`;
const ERRORE = `${DSE}/Read_viewErrorNewCandidato.action`;

const wrap = (inner: string) => parsePage(`<div id="c">${inner}</div>`);
const success = wrap(`<div class="messaggio"><p>${BOOKING_SUCCESS}</p></div>`);
const refusal = wrap('<div class="errori"><p>Posti <b>esauriti</b></p></div>');
const neither = wrap('<h1>Prenotazione</h1>');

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
  events: string[];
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
  let arrived: (() => void) | undefined;
  const ctx: Fake = {
    events: [],
    page: wrap(''),
    shown: '',
    alive: true,
    urlMap,
    func: '',
    sent: new Set(),
    settings: 1,
    state: initialBookingState(),
    data,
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
    later: (ms, fn) => void setTimeout(fn, ms),
    timer: () => ctx.settings,
    executeScript: (script) => {
      const ids = [...script.matchAll(/getElementById\("([^"]+)"\)[^\n]*?(?:e\.value = ("[^"]*")|e\.click)/g)].map((m) =>
        m[2] ? `${m[1]}=${JSON.parse(m[2])}` : `click ${m[1]}`,
      );
      const move = /location\.replace\("([^"]+)"\)/.exec(script);
      ctx.events.push(`script ${move ? `move ${move[1]}` : ids.join(' ')}`);
    },
    open: (url) => ctx.events.push(`open ${url}`),
    getContents: () => (ctx.page instanceof Error ? Promise.reject(ctx.page) : Promise.resolve(ctx.page)),
    shownAddress: () => ctx.shown,
    markSent: (a) => {
      if (ctx.sent.has(a)) return false;
      ctx.sent.add(a);
      return true;
    },
    wasSent: (a) => ctx.sent.has(a),
    send: (answer, payload) => {
      if (answer === 'exeAggiornaStatus') ctx.events.push(`status ${(payload as { status: string }).status}`);
      else if (answer === 'exeAggiornaStatusPrenotazioneProgrammata') {
        const p = payload as Record<string, unknown>;
        ctx.events.push(`${String(p.id_servizio)} ${String(p.color)} ${String(p.data)} ${String(p.turno)} ${String(p.message)}`.trimEnd());
      } else ctx.events.push(`${answer} ${JSON.stringify(payload)}`);
    },
    nextPage: () => new Promise<void>((resolve) => (arrived = resolve)),
    arrive: () => arrived?.(),
    minimise: () => ctx.events.push('minimise'),
    relogin: () => ctx.events.push('relogin'),
    closeWindows: () => ctx.events.push('closeWindows'),
    fault: (what) => ctx.events.push(`fault ${what}`),
  };
  return ctx;
}

/** The window loads `url` and the router hands it to `handler`. */
function load(ctx: Fake, handler: (ctx: BookingContext, url: string) => void, url: string, page?: PageDocument): void {
  ctx.shown = url;
  if (page) ctx.page = page;
  handler(ctx, url);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the booking chain', () => {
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
    const cells = (first: string, n: number) => [first, ...Array.from({ length: n - 1 }, (_v, i) => `<td> c${i + 1} </td>`)].join('');
    const page = wrap(
      '<table id="listTable"><thead><tr><th>x</th></tr></thead><tbody>' +
        `<tr>${cells('<td><input type="radio" value="V1|0|null"><input value="other"></td>', 18)}</tr>` +
        `<tr>${cells('<td><span><input value="nested"></span></td>', 18)}</tr>` +
        `<tr>${cells('<td><input type="hidden" value="V3"></td>', 9)}</tr>` +
        '</tbody></table>',
    );
    const sessions = readQuizSessions(page);
    expect(sessions.map((s) => s.id_verbale)).toEqual(['V1|0|null', 'V3']);
    expect(sessions[0].dati).toMatchObject({ dt_verbale: ' c3 ', fascia_oraria: ' c6 ', loc: ' c8 ', turni: ' c10 ', stato_verb: ' c17 ' });
    expect(sessions[1].dati).toMatchObject({ loc: ' c8 ', aula: '', turni: '' });
  });
});

describe('the booking address', () => {
  const step = (id: string, cognome: string, audio: string) => ({
    entry: { id_servizio: 1, turno: '', processato: false, codice_statino: 'FR 1', cognome, lingua: 'IT', audio },
    turn: 2,
    session: session(id, 'M', '660', '2'),
  });

  it('is built in the portal order, the session id encoded by hand, the surname cut to four', () => {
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
    const id = `${'|'.repeat(11)}${' '.repeat(11)}&x=1#`;
    const sent = new URLSearchParams(bookingPath(step(id, 'R', ''), '1').split('?')[1]).get(
      'disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.selectRowId',
    );
    expect(sent).toBe(`${'|'.repeat(11)}${' '.repeat(11)}&x=1#`);
    expect(bookingPath(step(id, 'R', ''), '1')).toContain(`${'%7C'.repeat(10)}|${'%20'.repeat(10)} %26x%3D1%23&`);
  });
});

describe('outcome pages', () => {
  it.each([
    ['the success notice', success, { ok: true }, 'OK'],
    ['the error text, as markup', refusal, { ok: false, message: 'Posti <b>esauriti</b>', refused: true }, 'Posti <b>esauriti</b>'],
    ['neither', neither, { ok: false, message: '', refused: false }, ''],
    ['another notice', wrap('<div class="messaggio"><p>Altro</p></div>'), { ok: false, message: '', refused: false }, ''],
  ])('%s', (_name, page, outcome, text) => {
    expect(readOutcome(page, BOOKING_SUCCESS)).toEqual(outcome);
    expect(esito(readOutcome(page, BOOKING_SUCCESS))).toBe(text);
  });
});

describe('the scheduled booking, step by step', () => {
  const sessioni = `${DSE}/Read_initActionSessioniQuizInterne.action`;
  const searchMap = { login: LOGIN, inizio: `${sessioni}?pageStatus=SEARCH`, sessioni };
  const noData = wrap('<div class="messaggio"><p>Non è presente nessun dato in archivio per il criterio di ricerca selezionato.</p></div>');

  it('searches the range, and on the no-data notice logs in again a second later', async () => {
    const ctx = fake({ data_esame_1: '01/03/2027', data_esame_2: '' }, { ...searchMap });
    load(ctx, prenotaEsameProgrammato, searchMap.inizio);
    expect(ctx.events).toEqual(['minimise', `script ${SEARCH_FORM.stato}=A| ${SEARCH_FORM.dal}=01/03/2027 ${SEARCH_FORM.al}=01/03/2027`]);
    await vi.advanceTimersByTimeAsync(250);
    expect(ctx.events.slice(2)).toEqual([`script click ${SEARCH_FORM.ricerca}`]);
    ctx.events.length = 0;
    load(ctx, prenotaEsameProgrammato, sessioni, noData);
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
    ctx.page = wrap('<div class="messaggio"><p>Trovate 0 sessioni</p></div>');
    load(ctx, prenotaEsameProgrammato, sessioni);
    load(ctx, prenotaEsameProgrammato, sessioni);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.func).toBe('prenotazione_esame_manuale_p_preparativo');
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
    const ctx = fake({ aula: '7', dati_servizi }, {});
    beginChain(ctx, sessions);
    ctx.events.length = 0;
    ctx.arrive();
    await vi.advanceTimersByTimeAsync(0);
    return ctx;
  }
  const booking = (ctx: Fake) => ctx.urlMap.inserimento;

  it('books one candidate, counts down, skips its later turns, fails another, and ends with the final answer', async () => {
    const ctx = await chain([session('S1', 'M', '660', '2', '01/03/2027')], [candidate(1, 'M'), candidate(2, 'M1')]);
    ctx.settings = 3;
    expect(ctx.func).toBe('prenotazione_esame_manuale_p');
    expect(ctx.events).toEqual(['1 orange', `open ${CHAIN_INIZIO}`]);
    const first = booking(ctx);
    load(ctx, prenotaEsameManualeP, CHAIN_INIZIO);
    expect(ctx.events.at(-1)).toBe(`open ${first}`);
    ctx.events.length = 0;
    load(ctx, prenotaEsameManualeP, first, success);
    // The same outcome page handed over twice gives one outcome.
    load(ctx, prenotaEsameManualeP, first, success);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.events).toEqual(['1 green 01/03/2027 1']);
    await vi.advanceTimersByTimeAsync(2999);
    expect(ctx.events).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(0);
    // Three ticks: four further identical answers, then the next step.
    expect(ctx.events.slice(0, 5)).toEqual(Array(5).fill('1 green 01/03/2027 1'));
    expect(ctx.events.slice(5)).toEqual(['2 orange', `open ${CHAIN_INIZIO}`]);
    const second = booking(ctx);
    ctx.events.length = 0;
    load(ctx, prenotaEsameManualeP, CHAIN_INIZIO);
    load(ctx, prenotaEsameManualeP, ERRORE, refusal);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.events).toEqual([`open ${second}`, '2 red   Posti <b>esauriti</b>']);
    // Turn 2: candidate 1 is booked already; 100 ms later, with no answer and no page, the end.
    ctx.events.length = 0;
    await vi.advanceTimersByTimeAsync(99);
    expect(ctx.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.events).toEqual(['exeSalvaDaPortaleProgrammati {"tipo":"T"}', 'closeWindows']);
  });

  it('settles the last candidate of the list without countdown, even with steps after it', async () => {
    const ctx = await chain([session('S1', '', '660', '1'), session('S2', '', '660', '1')], [candidate(1, ''), candidate(2, '')]);
    load(ctx, prenotaEsameManualeP, CHAIN_INIZIO);
    load(ctx, prenotaEsameManualeP, ERRORE, refusal);
    await vi.advanceTimersByTimeAsync(0);
    ctx.events.length = 0;
    load(ctx, prenotaEsameManualeP, CHAIN_INIZIO);
    load(ctx, prenotaEsameManualeP, booking(ctx), success);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.events.slice(1)).toEqual(['2 green 01/03/2027 1', '1 orange', `open ${CHAIN_INIZIO}`]);
  });

  it('gives up after three restarts by unexpected pages, having sent no booking', async () => {
    const ctx = await chain([session('S1', '', '660', '1')], [candidate(1, '')]);
    ctx.events.length = 0;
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
  });

  it.each([
    ['the start page again (a new login)', CHAIN_INIZIO, neither],
    ['an unexpected page', `${BASE}/avviso.action`, neither],
    ['an outcome page with neither text', 'booking', neither],
  ])('never sends a booking twice: after it went out, %s ends the step unverified and the candidate is not tried again', async (_n, next, page) => {
    const ctx = await chain([session('S1', '', '660', '2')], [candidate(1, ''), candidate(2, '')]);
    load(ctx, prenotaEsameManualeP, CHAIN_INIZIO);
    const sent = booking(ctx);
    load(ctx, prenotaEsameManualeP, next === 'booking' ? sent : next, page);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.events.slice(3)).toEqual([`1 red   ${NON_VERIFICATA}`, '2 orange', `open ${CHAIN_INIZIO}`]);
    // Candidate 2 books; candidate 1's turn-2 step passes without a page.
    load(ctx, prenotaEsameManualeP, CHAIN_INIZIO);
    load(ctx, prenotaEsameManualeP, booking(ctx), refusal);
    await vi.advanceTimersByTimeAsync(200);
    expect(ctx.events.filter((e) => e === `open ${sent}`)).toHaveLength(1);
    expect(ctx.events.slice(-3)).toEqual(['2 red   Posti <b>esauriti</b>', '2 orange', `open ${CHAIN_INIZIO}`]);
  });

  it('takes the driving form shown again for a refusal, and tries the candidate again in a later turn', async () => {
    const ctx = await chain([session('S1', '', '660', '2')], [candidate(1, '')]);
    load(ctx, prenotaEsameManualeP, CHAIN_INIZIO);
    load(ctx, prenotaEsameManualeP, `${DSE}/Select_viewErrorNewCandidato.action`, refusal);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.events.slice(3)).toEqual(['1 red   Posti <b>esauriti</b>', '1 orange', `open ${CHAIN_INIZIO}`]);
    expect(booking(ctx)).toContain('turnoEsaminatore=2');
  });

  it('drops a call for a page the window has left, and an outcome page before the booking went out', async () => {
    const ctx = await chain([session('S1', '', '660', '1')], [candidate(1, '')]);
    ctx.events.length = 0;
    ctx.shown = `${BASE}/altro.action`;
    prenotaEsameManualeP(ctx, CHAIN_INIZIO);
    load(ctx, prenotaEsameManualeP, ERRORE, refusal);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.events).toEqual([]);
  });

  it('stops where it is when the window closes during the countdown', async () => {
    const ctx = await chain([session('S1', '', '660', '1')], [candidate(1, ''), candidate(2, ''), candidate(3, '')]);
    load(ctx, prenotaEsameManualeP, CHAIN_INIZIO);
    load(ctx, prenotaEsameManualeP, booking(ctx), success);
    await vi.advanceTimersByTimeAsync(0);
    ctx.alive = false;
    const seen = ctx.events.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(ctx.events.length).toBe(seen);
  });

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

  it.each([
    ['G', map.inserimento_g],
    ['Q', map.inserimento],
    ['', map.inserimento],
  ])('tipo %j opens %s from the start page', (tipo, opened) => {
    const ctx = fake({ tipo }, map);
    load(ctx, prenotaEsameManuale, map.inizio);
    expect(ctx.events).toEqual([`open ${opened}`]);
  });

  it('sends a quiz booking once; after a new login the user is asked to check the portal', () => {
    const ctx = fake({ tipo: 'Q' }, map);
    load(ctx, prenotaEsameManuale, map.inizio);
    load(ctx, prenotaEsameManuale, map.inizio);
    expect(ctx.events).toEqual([`open ${map.inserimento}`, "status PRENOTAZIONE GIA' INVIATA AL PORTALE: VERIFICARNE L'ESITO SUL PORTALE."]);
  });

  it.each([
    ['inserimento', success, 'OK'],
    ['errore', refusal, 'Posti <b>esauriti</b>'],
    ['inserito1', neither, ''],
    ['inserito2', success, 'OK'],
    ['inserito_g', success, 'OK'],
  ] as const)('on %s: the status line, then the outcome', async (key, page, value) => {
    const ctx = fake({ tipo: 'Q' }, map);
    load(ctx, prenotaEsameManuale, map[key], page);
    expect(ctx.events).toEqual(['status VERIFICA ESITO PRENOTAZIONE...']);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.events.slice(1)).toEqual([`exeEsameSalvaPrenotazione ${JSON.stringify({ esito: value })}`]);
  });

  it.each(['inserimento_g', 'inserimento_g_errore'] as const)('fills the driving form on %s, clicking nothing', (key) => {
    const ctx = fake({ tipo: 'G', codice_statino: 'F1', cognome: 'ROSSI', iuv: 'IUV9' }, map);
    load(ctx, prenotaEsameManuale, map[key]);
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
  const row = (stamp: string, id: string) =>
    `<tr><td class="sorting_1"><div align="center"><a href="/prenotazione/prenotazioneCandidatoEP/Select_viewDeletingElement.action?id=${id}">${id}</a></div></td><td> ${stamp} </td></tr>`;
  const results = (...rows: string[]) => wrap(`<table id="listTable"><tbody>${rows.join('')}</tbody></table>`);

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

  it.each([
    ['/p/Select_viewDeletingElement.action?id=1', `${BASE}/p/Select_viewDeletingElement.action?id=1`],
    ['javascript:alert(1)', undefined],
    ['https://altro.test/p', undefined],
  ])('opens link %j as %j', (href, address) => {
    expect(bookingPageAddress(href, map.risultati)).toBe(address);
  });

  it('searches by stamp, opens the matching booking and presses delete once', async () => {
    const ctx = fake({ marca_operativa: '9822222222' }, map);
    load(ctx, prenotaEsameManualeCancella, map.inizio);
    await vi.advanceTimersByTimeAsync(250);
    load(ctx, prenotaEsameManualeCancella, map.risultati, results(row('9811111111', 'A'), row('9822222222', 'B')));
    await vi.advanceTimersByTimeAsync(250);
    const chosen = `${map.cancellazione}?id=B`;
    // A deletion page the user opened by hand is left alone.
    load(ctx, prenotaEsameManualeCancella, `${map.cancellazione}?id=A`);
    load(ctx, prenotaEsameManualeCancella, chosen);
    await vi.advanceTimersByTimeAsync(250);
    load(ctx, prenotaEsameManualeCancella, chosen);
    await vi.advanceTimersByTimeAsync(250);
    expect(ctx.events).toEqual([
      `script ${CANCELLATION_FORM.marca}=9822222222`,
      `script click ${CANCELLATION_FORM.ricerca}`,
      `script move ${chosen}`,
      `script click ${CANCELLATION_FORM.elimina}`,
    ]);
  });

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

  it('sends the substitution once from the start page', () => {
    const ctx = fake({}, map);
    load(ctx, sostituisciEsameManuale, map.inizio);
    load(ctx, sostituisciEsameManuale, map.inizio);
    expect(ctx.events).toEqual([`open ${map.inserimento}`, "status SOSTITUZIONE GIA' INVIATA AL PORTALE: VERIFICARNE L'ESITO SUL PORTALE."]);
  });

  it.each([
    ['the prepared address', map.inserimento, done, 'OK'],
    ['the outcome path with a query of its own', `${inserito1}?pageStatus=READ`, done, 'OK'],
    ['the error page', map.errore, refusal, 'Posti <b>esauriti</b>'],
  ])('reads the outcome on %s', async (_name, url, page, value) => {
    const ctx = fake({}, map);
    load(ctx, sostituisciEsameManuale, url, page);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.events).toEqual(['status VERIFICA ESITO SOSTITUZIONE...', `exeEsameSalvaSostituzioneEsame ${JSON.stringify({ esito: value })}`]);
  });
});
