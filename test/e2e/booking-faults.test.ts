// The requests that book, substitute or delete on the portal, met by a bad network or a
// troubled portal: the connection reset right after the portal took the request (with and
// without kept-alive connections, once and on every attempt), an error page, a long
// silence, a new login demanded right after. Each reaches the portal once, the step ends
// within the call time-out, and the web app is told that the outcome is not verified,
// never that it was refused. A slow answer is still read; a reset before the portal took
// the request is not verified either (nothing tells the program which of the two it was).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deskWindow } from '../../src/portal/windows/deskWindow.js';
import type { PortalStandIn } from '../../standins/portal.js';
import { BOOKING_PATHS, faultPlan, type BookingPages, type NetworkFault } from '../../standins/portal-booking.js';
import type { WebAppStandIn } from '../../standins/webapp.js';
import type { RecordedRequest } from '../../standins/server.js';
import { inPage, payloadOf } from '../support/operationsRun.js';
import { startBookingRun, type BookingRun } from '../support/bookingRun.js';
import { waitFor } from '../support/shell.js';

/** The call time-out: the whole of a step that sent its request and heard nothing readable. */
const CALL_TIMEOUT = 5000;
/** How long after the answer a late second request would have come (the browser's error page reloads after a second). */
const LATE_MS = 1500;

const NON_VERIFICATA = 'Esito della prenotazione non verificato: controllare sul portale prima di prenotare di nuovo il candidato.';
const NOT_VERIFIED_ESITO = { esito: 'ESITO NON VERIFICATO' };
const CANCELLAZIONE_GIA = "CANCELLAZIONE GIA' INVIATA AL PORTALE: VERIFICARNE L'ESITO SUL PORTALE.";

let run: BookingRun;
let webapp: WebAppStandIn;
let portal: PortalStandIn;
let pages: BookingPages;

beforeAll(async () => {
  run = await startBookingRun({
    portale_attesa_chiamata: 30,
    portale_attesa_chiamata_prenota: 30,
    portale_timeout_chiamata: CALL_TIMEOUT,
    portale_attesa_prossima_prenotazione_esame: 1,
  });
  ({ webapp, portal, pages } = run);
});

afterAll(() => run?.stop());

beforeEach(() => run.fresh());

const called = (from: number, func: string) =>
  webapp
    .answers()
    .slice(from)
    .filter((a) => a.func === func)
    .map(payloadOf);
const statuses = (from: number) => called(from, 'exeAggiornaStatus').map((s) => (s as { status: string }).status);
const lines = (from: number) =>
  called(from, 'exeAggiornaStatusPrenotazioneProgrammata').map((raw) => {
    const s = raw as Record<string, unknown>;
    return [s.id_servizio, s.status, s.color, s.message].map(String).join(' | ');
  });

/** Requests to `path` that reached the portal since its request number `since`. */
const arrived = (since: number, path: string) => portal.requests.slice(since).filter((r) => r.path === path);

const S1 = { id: 'V1|0|null|01/03/2027 09:00:00|660', date: '01/03/2027', fascia: '', loc: '660', turni: '1' };
const A = { id_servizio: 11, turno: '', codice_statino: 'FRA1', cognome: 'ROSSI', lingua: 'IT', audio: '' };
const B = { id_servizio: 12, turno: '', codice_statino: 'FRB2', cognome: 'BIANCHI', lingua: 'IT', audio: '' };

interface Operation {
  readonly name: string;
  start(): void;
  /** The acting requests that reached the portal since the stand-in's request number `since`, in order. */
  acting(since: number): RecordedRequest[];
  /** How many different acting requests the run makes. */
  readonly distinct: number;
  /** The first acting request's outcome has been told. */
  firstTold(from: number): boolean;
  /** What the web app has been told once the run has said all it will: undefined until then. */
  told(from: number): unknown;
  /** What it must have been told when the first request met the fault. */
  notVerified(every: boolean): unknown;
  /** What it must have been told when the portal answered, slowly but well. */
  readonly verified: unknown;
}

const quizBooking = {
  tipo: 'Q',
  id_verbale: 'V1|0|null|01/03/2027 09:00:00|660',
  turno: '2',
  codice_statino: 'FRA1',
  cognome: 'ROSSI',
  lingua: 'IT',
  audio: '',
};
const substitution = {
  id_verbale: 'V1|9|null|01/03/2027 09:00:00',
  turno: '3',
  data: '20/02/2027',
  marca_operativa_prenotato: '9812345678',
  codice_statino_prenotato: 'FRP1',
  lingua_prenotato: 'IT',
  audio_prenotato: '',
  codice_statino_nuovo: 'FRN2',
  cognome_nuovo: 'VERDI',
  lingua_nuovo: 'IT',
  audio_nuovo: '',
};

/** An operation made by one prepared address, which answers the web app with its outcome. */
function oneAddress(name: string, action: string, data: object, path: string, answer: string, what: string): Operation {
  const already = `${what} GIA' INVIATA AL PORTALE: VERIFICARNE L'ESITO SUL PORTALE.`;
  return {
    name,
    start: () => webapp.request('portale', action, data),
    acting: (since) => arrived(since, path),
    distinct: 1,
    firstTold: (from) => called(from, answer).length > 0,
    // Its outcomes, and how often the user was asked to check the portal, once the outcome has come.
    told: (from) => {
      const outcomes = called(from, answer);
      return outcomes.length === 0 ? undefined : { outcomes, checkPortal: statuses(from).filter((s) => s === already).length };
    },
    notVerified: () => ({ outcomes: [NOT_VERIFIED_ESITO], checkPortal: 1 }),
    verified: { outcomes: [{ esito: 'OK' }], checkPortal: 0 },
  };
}

const OPERATIONS: Operation[] = [
  {
    name: 'the scheduled booking',
    start: () => {
      pages.sessions = [S1];
      webapp.request('portale', 'prenotazione_esame_programmato', { data_esame_1: '01/03/2027', aula: '3', dati_servizi: [A, B] });
    },
    acting: (since) => arrived(since, BOOKING_PATHS.booking),
    distinct: 2,
    firstTold: (from) => lines(from).some((l) => l.startsWith('11 | PRENOTAZIONE')),
    told: (from) => (called(from, 'exeSalvaDaPortaleProgrammati').length > 0 ? lines(from).filter((l) => !l.includes('IN CORSO')) : undefined),
    notVerified: (every) => [
      `11 | PRENOTAZIONE NON RIUSCITA | red | ${NON_VERIFICATA}`,
      every ? `12 | PRENOTAZIONE NON RIUSCITA | red | ${NON_VERIFICATA}` : '12 | PRENOTAZIONE EFFETTUATA | green | ',
    ],
    verified: [
      '11 | PRENOTAZIONE EFFETTUATA | green | ',
      '11 | PRENOTAZIONE EFFETTUATA | green | ',
      '11 | PRENOTAZIONE EFFETTUATA | green | ',
      '12 | PRENOTAZIONE EFFETTUATA | green | ',
    ],
  },
  oneAddress('the manual booking', 'prenotazione_esame_manuale', quizBooking, BOOKING_PATHS.booking, 'exeEsameSalvaPrenotazione', 'PRENOTAZIONE'),
  oneAddress('the substitution', 'sostituzione_esame_manuale', substitution, BOOKING_PATHS.substitution, 'exeEsameSalvaSostituzioneEsame', 'SOSTITUZIONE'),
  {
    name: 'the cancellation',
    start: () => {
      pages.listed = [{ id: 'P2', stamp: '9822222222' }];
      webapp.request('portale', 'prenotazione_esame_manuale_cancella', { marca_operativa: '9822222222' });
    },
    acting: (since) => arrived(since, BOOKING_PATHS.deleted),
    distinct: 1,
    firstTold: (from) => statuses(from).includes(CANCELLAZIONE_GIA),
    // The cancellation tells the web app nothing of an outcome it could read: the user reads it in the window.
    told: async (from) => {
      const said = statuses(from).filter((s) => s === CANCELLAZIONE_GIA);
      if (said.length > 0) return said;
      const shown = await inPage<string>('document.body ? document.body.innerText : ""').catch(() => '');
      return shown.includes('La cancellazione è stata effettuata con successo.') ? [] : undefined;
    },
    notVerified: () => [CANCELLAZIONE_GIA],
    verified: [],
  },
];

const FAULTS: Array<[string, NetworkFault, boolean, boolean]> = [
  ['the connection reset right after the portal took it, on kept-alive connections', 'resetAfter', false, true],
  ['the connection reset right after the portal took it, on kept-alive connections, on every attempt', 'resetAfter', true, true],
  ['the connection reset right after the portal took it, with no connection used twice', 'resetAfter', false, false],
  ['the connection reset right after the portal took it, with no connection used twice, on every attempt', 'resetAfter', true, false],
  ['an error page with status 500', 'error500', false, true],
  ['40 s of silence', 'silent', false, true],
  ['a new login demanded right after', 'relogin', false, true],
];

describe.each(OPERATIONS)('$name', (op) => {
  it.each(FAULTS)('meeting %s: it reaches the portal once and the web app is told it is not verified, in time', async (_name, kind, every, keepAlive) => {
    portal.server.keepAlive = keepAlive;
    pages.fault = faultPlan(kind, every);
    const from = webapp.answers().length;
    const since = portal.requests.length;
    op.start();
    const first = await waitFor(() => op.acting(since)[0], 30_000);
    await waitFor(() => op.firstTold(from), 30_000);
    // The first request's outcome is told within the call time-out of its arrival.
    expect(Date.now() - first.time).toBeLessThanOrEqual(CALL_TIMEOUT);
    const told = await waitFor(() => op.told(from), 30_000);
    await new Promise((r) => setTimeout(r, LATE_MS));
    expect(await op.told(from)).toEqual(op.notVerified(every));
    expect(told).toEqual(op.notVerified(every));
    const urls = op.acting(since).map((r) => r.url);
    expect(urls).toHaveLength(op.distinct);
    expect(new Set(urls).size).toBe(op.distinct);
  });

  it('answered slowly, well within the call time-out: it reaches the portal once and the outcome is read', async () => {
    pages.fault = faultPlan('slow', true);
    pages.slowMs = 1500;
    const from = webapp.answers().length;
    const since = portal.requests.length;
    op.start();
    await waitFor(() => op.told(from), 30_000);
    await new Promise((r) => setTimeout(r, LATE_MS));
    expect(await op.told(from)).toEqual(op.verified);
    expect(op.acting(since)).toHaveLength(op.distinct);
  });
});

describe('the manual booking, reset before the portal took it', () => {
  it('is not sent again, and is not verified (the program cannot tell that the portal never took it)', async () => {
    pages.fault = faultPlan('resetBefore', true);
    const from = webapp.answers().length;
    const since = portal.requests.length;
    webapp.request('portale', 'prenotazione_esame_manuale', quizBooking);
    await waitFor(() => called(from, 'exeEsameSalvaPrenotazione').length > 0, 30_000);
    await new Promise((r) => setTimeout(r, LATE_MS));
    expect(called(from, 'exeEsameSalvaPrenotazione')).toEqual([NOT_VERIFIED_ESITO]);
    expect(arrived(since, BOOKING_PATHS.booking)).toHaveLength(1);
    expect(pages.bookings).toEqual([]);
  });
});

describe('the window after a booking whose answer was lost', () => {
  it("shows the program's own notice at the booking address, and a reload of it sends nothing", async () => {
    pages.fault = faultPlan('resetAfter', true);
    const from = webapp.answers().length;
    const since = portal.requests.length;
    webapp.request('portale', 'prenotazione_esame_manuale', quizBooking);
    await waitFor(() => called(from, 'exeEsameSalvaPrenotazione').length > 0, 30_000);
    const w = deskWindow.win!;
    await waitFor(() => w.currentUrl().includes(BOOKING_PATHS.booking));
    expect(await w.run<string>('document.body.innerText')).toContain("Verificarne l'esito sul portale.");
    // The user reloads the page (the window has the browser's own reload).
    await w.run('location.reload()');
    await new Promise((r) => setTimeout(r, LATE_MS));
    expect(await w.run<string>('document.body.innerText')).toContain('non viene ripetuta da Ovrelle');
    expect(arrived(since, BOOKING_PATHS.booking)).toHaveLength(1);
  });
});
