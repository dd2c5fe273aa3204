// The scheduled exam booking: the search for open internal quiz sessions (made again after
// a new login while the portal finds none), then the chain of booking steps, one candidate
// into one turn at a time, each step ending once with its outcome before the next begins.
//
// A booking is made by loading its address, so the chain guards against making one twice:
// a step's address leaves the program at most once in the run, whatever the network does;
// a step whose booking went out but whose outcome cannot be read (no answer, an error page,
// a new login) is reported as not verified and its candidate is not tried again in this
// run; a handler call whose page the window has already left is dropped.
import { member, text } from '../../base/values.js';
import { setAndClick } from '../engine/routerScripts.js';
import { operations } from '../run/registries.js';
import type { PageDocument } from '../windows/page.js';
import { entryOf, isAddress } from './addresses.js';
import { bookingContext, readBookingPage, type BookingContext } from './bookingContext.js';
import {
  bookingPath,
  buildChain,
  readQuizSessions,
  sameService,
  type BookingStep,
  type QuizSession,
  type ScheduledChain,
  type StepRecord,
} from './bookingChain.js';
import { BOOKING_SUCCESS, readOutcome } from './outcome.js';
import { SentRequest, type SentOutcome } from './sentRequest.js';
import { portaleDo } from './portaleDo.js';

export const SEARCH_FORM = {
  stato:
    'RicercaDisponibilitaSessioneEsameEP_disponibilitaSessioneEsameEPView_disponibilitaSessioneEsameEPFrom_theStatoDisponibilitaSessioneEsameEP_selectRowId',
  dal: 'datepicker1',
  al: 'datepicker2',
  ricerca: 'RicercaDisponibilitaSessioneEsameEP_button_value_searchElement',
} as const;

export const NO_DATA = 'Non è presente nessun dato in archivio per il criterio di ricerca selezionato.';
export const TOAST_NO_SESSION = "La sessione d'esame richiesta non è aperta, nuova lettura in corso...";

export const CHAIN_INIZIO = '/prenotazione/prenotazioneCandidatoEP/Read_initAction.action?pageStatus=SEARCH';
export const ERRORE_G = '/prenotazione/disponibilitaSessioneEsameEP/Select_viewErrorNewCandidato.action';
export const ERRORE = '/prenotazione/disponibilitaSessioneEsameEP/Read_viewErrorNewCandidato.action';

export const FUNC_PREPARATIVO = 'prenotazione_esame_manuale_p_preparativo';
export const FUNC_STEP = 'prenotazione_esame_manuale_p';

export const IN_CORSO = 'IN CORSO...';
export const EFFETTUATA = 'PRENOTAZIONE EFFETTUATA';
export const NON_RIUSCITA = 'PRENOTAZIONE NON RIUSCITA';
/** The outcome of a booking that went out could not be read: the user checks it on the portal. */
export const NON_VERIFICATA = 'Esito della prenotazione non verificato: controllare sul portale prima di prenotare di nuovo il candidato.';

/** Unexpected pages after which a step that has sent nothing gives up. */
export const MAX_RESTARTS = 3;
/** The pause after a booking already made for the candidate. */
export const SKIP_MS = 100;

/** The search result says no session is open in the range. */
export function showsNoSession(page: PageDocument): boolean {
  const notices = page.find('.messaggio');
  return notices.length > 0 && notices.find('p').text() === NO_DATA;
}

/** The search fills at once; the click follows after the short wait. */
export function searchScripts(data: unknown): { fill: string; click: string } {
  const dal = text(member(data, 'data_esame_1'));
  const al = text(member(data, 'data_esame_2'));
  return {
    fill: setAndClick(
      [
        [SEARCH_FORM.stato, 'A|'],
        [SEARCH_FORM.dal, dal],
        [SEARCH_FORM.al, al === '' ? dal : al],
      ],
      [],
    ),
    click: setAndClick([], [SEARCH_FORM.ricerca]),
  };
}

/** Whole seconds between two bookings: at least 1 (a missing or smaller setting counts as 1). */
export function countdownSeconds(setting: number | undefined): number {
  return setting === undefined || !Number.isFinite(setting) ? 1 : Math.max(1, Math.floor(setting));
}

type Colour = 'orange' | 'green' | 'red';

export function stepStatus(step: BookingStep, status: string, color: Colour, message = ''): Record<string, unknown> {
  const success = color === 'green';
  return {
    id_servizio: step.entry.id_servizio,
    status,
    color,
    message,
    data: success ? step.session.dati.dt_verbale : '',
    turno: success ? step.turn : '',
  };
}

/** The window still shows the page this call was made for (a call for a page already left is dropped). */
function stillShown(ctx: BookingContext, url: string): boolean {
  return isAddress(ctx.shownAddress(), url);
}

/** The search phase's handler. */
export function prenotaEsameProgrammato(ctx: BookingContext, url: string): void {
  if (!ctx.live()) return;
  ctx.minimise();
  // Once the chain has begun, a call left over from the search finds nothing to do.
  if (ctx.state.scheduled) return;
  const map = ctx.map();
  if (isAddress(url, entryOf(map, 'inizio'))) {
    const { fill, click } = searchScripts(ctx.data);
    ctx.executeScript(fill);
    ctx.later(ctx.submitTimeout, () => {
      if (ctx.live()) ctx.executeScript(click);
    });
    return;
  }
  if (!isAddress(url, entryOf(map, 'sessioni'))) return;
  void readBookingPage(ctx).then((page) => {
    if (!page || !ctx.live() || ctx.state.scheduled) return;
    if (showsNoSession(page)) {
      ctx.send('tooltipHide', {});
      ctx.send('exeToastInformation', { titolo: TOAST_NO_SESSION });
      ctx.later(1000, () => ctx.relogin());
      return;
    }
    beginChain(ctx, readQuizSessions(page));
  });
}

/** Switches the run to its chain: the chain's map, then the chain's first page; the steps begin once it has loaded. */
export function beginChain(ctx: BookingContext, sessions: readonly QuizSession[]): void {
  if (ctx.state.scheduled) return;
  const chain: ScheduledChain = {
    steps: buildChain(sessions, ctx.data),
    map: { login: ctx.loginAddress, inizio: ctx.at(CHAIN_INIZIO) },
    current: undefined,
    booked: [],
    unsettled: [],
    ended: false,
  };
  ctx.state.scheduled = chain;
  portaleDo.serviziProgrammatiElaborati = chain.booked;
  ctx.setFunc(FUNC_PREPARATIVO);
  ctx.setMap({ ...chain.map });
  const loaded = ctx.nextPage();
  ctx.open(chain.map.inizio);
  void loaded.then(() => runStep(ctx, chain, 0));
}

function lastService(data: unknown): unknown {
  const list = member(data, 'dati_servizi');
  return Array.isArray(list) && list.length > 0 ? member(list[list.length - 1], 'id_servizio') : undefined;
}

function runStep(ctx: BookingContext, chain: ScheduledChain, index: number): void {
  if (!ctx.live() || chain.ended) return;
  if (index >= chain.steps.length) {
    endChain(ctx, chain);
    return;
  }
  const step = chain.steps[index];
  const record: StepRecord = {
    step,
    address: ctx.at(bookingPath(step, text(member(ctx.data, 'aula')))),
    sent: false,
    once: undefined,
    restarts: 0,
    decided: false,
    settled: false,
    settle: () => {
      if (record.settled) return;
      record.settled = true;
      if (chain.current === record) portaleDo.deferredEsameProgrammato = undefined;
      // The next step follows as a settled deferred result's continuation does.
      void Promise.resolve().then(() => runStep(ctx, chain, index + 1));
    },
  };
  chain.current = record;
  const last = lastService(ctx.data);
  Object.assign(portaleDo, {
    deferredEsameProgrammato: { resolve: () => record.settle() },
    deferredEsameProgrammatoSer: step.entry.id_servizio,
    deferredEsameProgrammatoTurno: String(step.turn),
    deferredEsameProgrammatoData: step.session.dati.dt_verbale,
    deferredEsameProgrammatoSerLast: last !== undefined && sameService(step.entry.id_servizio, last),
  });
  const done = [...chain.booked, ...chain.unsettled].some((id) => sameService(id, step.entry.id_servizio));
  if (done) {
    ctx.later(SKIP_MS, () => record.settle());
    return;
  }
  if (ctx.wasSent(record.address)) {
    // The same candidate twice in the list: the booking has gone out already.
    fail(ctx, record, NON_VERIFICATA, true);
    return;
  }
  ctx.send('exeAggiornaStatusPrenotazioneProgrammata', stepStatus(step, IN_CORSO, 'orange'));
  ctx.setMap({ ...chain.map, inserimento: record.address, inserimento_g_errore: ctx.at(ERRORE_G), errore: ctx.at(ERRORE) });
  ctx.setFunc(FUNC_STEP);
  ctx.open(chain.map.inizio);
}

function endChain(ctx: BookingContext, chain: ScheduledChain): void {
  chain.ended = true;
  chain.current = undefined;
  ctx.send('exeSalvaDaPortaleProgrammati', { tipo: 'T' });
  ctx.closeWindows();
}

/** A red outcome; a step whose booking may have been made also keeps its candidate from being tried again. */
function fail(ctx: BookingContext, record: StepRecord, message: string, unsettled: boolean): void {
  const chain = ctx.state.scheduled;
  if (record.decided || !chain) return;
  record.decided = true;
  if (unsettled) chain.unsettled.push(record.step.entry.id_servizio);
  ctx.send('exeAggiornaStatusPrenotazioneProgrammata', stepStatus(record.step, NON_RIUSCITA, 'red', message));
  record.settle();
}

function succeed(ctx: BookingContext, record: StepRecord): void {
  const chain = ctx.state.scheduled;
  if (record.decided || !chain) return;
  record.decided = true;
  chain.booked.push(record.step.entry.id_servizio);
  const green = () => ctx.send('exeAggiornaStatusPrenotazioneProgrammata', stepStatus(record.step, EFFETTUATA, 'green'));
  green();
  const last = lastService(ctx.data);
  if (last !== undefined && sameService(record.step.entry.id_servizio, last)) {
    record.settle();
    return;
  }
  let left = countdownSeconds(ctx.timer('portale_attesa_prossima_prenotazione_esame'));
  const tick = () => {
    if (!ctx.live() || record.settled) return;
    left -= 1;
    green();
    if (left > 0) {
      ctx.later(1000, tick);
      return;
    }
    green();
    record.settle();
  };
  ctx.later(1000, tick);
}

/**
 * The step's outcome, from the portal's answer to its booking or the page a redirect of it
 * led to. The new-candidate form of a driving session shown again means the portal did not
 * take the booking: a refusal, whatever its text.
 */
function decideStep(ctx: BookingContext, record: StepRecord, outcome: SentOutcome): void {
  if (!ctx.live() || record.decided) return;
  if (outcome.kind === 'unknown') {
    ctx.fault('esito della prenotazione non verificato', outcome.why);
    fail(ctx, record, NON_VERIFICATA, true);
    return;
  }
  const read = readOutcome(outcome.page, BOOKING_SUCCESS);
  if (outcome.key === 'inserimento_g_errore') fail(ctx, record, read.ok ? '' : read.message, false);
  else if (read.ok) succeed(ctx, record);
  // A page with neither the success notice nor an error text may hide a booking that was made.
  else fail(ctx, record, read.refused ? read.message : NON_VERIFICATA, !read.refused);
}

/** The booking step's handler. */
export function prenotaEsameManualeP(ctx: BookingContext, url: string): void {
  if (!ctx.live()) return;
  const chain = ctx.state.scheduled;
  const record = chain?.current;
  if (!chain || !record || record.decided || chain.ended || !stillShown(ctx, url)) return;
  const map = ctx.map();
  const read = () => readBookingPage(ctx);
  if (isAddress(url, entryOf(map, 'inizio'))) {
    if (record.sent) {
      // Back on the start page (a new login, a portal detour) after the booking went out.
      record.once?.pageLoaded(undefined, read);
      return;
    }
    if (!ctx.markSent(record.address)) {
      fail(ctx, record, NON_VERIFICATA, true);
      return;
    }
    record.sent = true;
    record.once = new SentRequest(ctx.openOnce(record.address), ctx.live, (outcome) => decideStep(ctx, record, outcome));
    return;
  }
  // The booking's own page is the portal's answer, decided on when it came.
  if (isAddress(url, entryOf(map, 'inserimento'))) return;
  const outcomeKey = isAddress(url, entryOf(map, 'inserimento_g_errore'))
    ? 'inserimento_g_errore'
    : isAddress(url, entryOf(map, 'errore'))
      ? 'errore'
      : undefined;
  if (outcomeKey !== undefined) {
    // An outcome page before this step's booking went out belongs to an earlier step.
    record.once?.pageLoaded(outcomeKey, read);
    return;
  }
  // A booking page of an earlier step, come late, is not this step's business.
  if (ctx.wasSent(url)) return;
  if (record.sent) {
    record.once?.pageLoaded(undefined, read);
    return;
  }
  record.restarts += 1;
  if (record.restarts > MAX_RESTARTS) {
    fail(ctx, record, '', false);
    return;
  }
  ctx.open(chain.map.inizio);
}

operations.register('prenotaEsameProgrammato', (run, url) => prenotaEsameProgrammato(bookingContext(run), url));
operations.register('prenotaEsameManualeP', (run, url) => prenotaEsameManualeP(bookingContext(run), url));
