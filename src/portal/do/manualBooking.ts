// One candidate's booking, its cancellation and its substitution, each a run of its own in
// the operations window. A quiz booking and a substitution are made by loading their
// prepared address, and a cancellation by its delete button: each of these requests leaves
// the program once in the run, whatever the network does, and an outcome that cannot be
// read is reported as not verified, never as a refusal. A new login in the middle of the
// run asks the user to check the outcome on the portal instead of sending it again. The
// cancellation deletes only the booking whose row carries the run's operating stamp.
import { member, text } from '../../base/values.js';
import { firstFour } from '../engine/actionsSupport.js';
import { replaceLocation, setAndClick } from '../engine/routerScripts.js';
import { operations } from '../run/registries.js';
import type { PageDocument } from '../windows/page.js';
import { entryOf, holdsAddress, isAddress } from './addresses.js';
import { bookingContext, readBookingPage, type BookingContext } from './bookingContext.js';
import { BOOKING_SUCCESS, ESITO_NON_VERIFICATO, esito, firstParagraph, readOutcome, SUBSTITUTION_SUCCESS } from './outcome.js';
import { SentRequest, type SentOutcome } from './sentRequest.js';

export const VERIFICA_PRENOTAZIONE = 'VERIFICA ESITO PRENOTAZIONE...';
export const VERIFICA_SOSTITUZIONE = 'VERIFICA ESITO SOSTITUZIONE...';
export const PRENOTAZIONE_GIA_INVIATA = "PRENOTAZIONE GIA' INVIATA AL PORTALE: VERIFICARNE L'ESITO SUL PORTALE.";
export const SOSTITUZIONE_GIA_INVIATA = "SOSTITUZIONE GIA' INVIATA AL PORTALE: VERIFICARNE L'ESITO SUL PORTALE.";
export const CANCELLAZIONE_GIA_INVIATA = "CANCELLAZIONE GIA' INVIATA AL PORTALE: VERIFICARNE L'ESITO SUL PORTALE.";
export const CANCELLAZIONE_DA_PREMERE = 'PULSANTE DI CANCELLAZIONE SENZA MODULO: NESSUNA PRENOTAZIONE CANCELLATA, PREMERLO SUL PORTALE.';
export const CANCELLAZIONE_SENZA_MARCA = 'MARCA OPERATIVA NON INDICATA: NESSUNA PRENOTAZIONE CANCELLATA.';
export const cancellazioneNonTrovata = (stamp: string) => `NESSUNA PRENOTAZIONE CON LA MARCA OPERATIVA ${stamp}: NESSUNA PRENOTAZIONE CANCELLATA.`;
export const cancellazioneAmbigua = (stamp: string) =>
  `PIU' PRENOTAZIONI CON LA MARCA OPERATIVA ${stamp}: NESSUNA PRENOTAZIONE CANCELLATA, SCEGLIERE SUL PORTALE.`;

const P = 'DisponibilitaSessioneEsameEP_disponibilitaSessioneEsameEPView_prenotazioneCandidatoEP_';
export const DRIVING_FORM = {
  foglioRosa: `${P}theRichiestaEmissioneDocumentoAbilitazioneEP_codiceFoglioRosa`,
  cognome: `${P}theRichiestaEmissioneDocumentoAbilitazioneEP_thePersonaFisica_descrizioneCognomePersonaFisica`,
  tipoPagamento: `${P}codiceTipoPagamento`,
  iuv: 'DisponibilitaSessioneEsameEP_pagoPABean_codiceIuv',
} as const;

export const CANCELLATION_FORM = {
  marca: 'RicercaPrenotazioneCandidatoEP_prenotazioneCandidatoEPView_prenotazioneCandidatoEPFrom_theRichiestaEmissioneDocumentoAbilitazioneEP_marcaOperativa',
  ricerca: 'RicercaPrenotazioneCandidatoEP_button_value_searchElementCandidato',
  elimina: 'DettaglioPrenotazioneCandidatoEP_button_value_doDelete',
} as const;

/** The window still shows the page this call was made for (a call for a page already left is dropped). */
function stillShown(ctx: BookingContext, url: string): boolean {
  return isAddress(ctx.shownAddress(), url);
}

/** What a booking or a substitution tells the web app of its outcome. */
interface OutcomeReport {
  /** The status line of an outcome page about to be read. */
  readonly verifying: string;
  /** The status line of an outcome that is not verified. */
  readonly already: string;
  readonly success: string;
  answer(ctx: BookingContext, esito: string): void;
}

const BOOKING_REPORT: OutcomeReport = {
  verifying: VERIFICA_PRENOTAZIONE,
  already: PRENOTAZIONE_GIA_INVIATA,
  success: BOOKING_SUCCESS,
  answer: (ctx, value) => ctx.send('exeEsameSalvaPrenotazione', { esito: value }),
};

const SUBSTITUTION_REPORT: OutcomeReport = {
  verifying: VERIFICA_SOSTITUZIONE,
  already: SOSTITUZIONE_GIA_INVIATA,
  success: SUBSTITUTION_SUCCESS,
  answer: (ctx, value) => ctx.send('exeEsameSalvaSostituzioneEsame', { esito: value }),
};

function notVerified(ctx: BookingContext, report: OutcomeReport): void {
  ctx.send('exeAggiornaStatus', { status: report.already });
  report.answer(ctx, ESITO_NON_VERIFICATO);
}

/** What the outcome page says; not verified when it says neither, or cannot be read. */
function reportPage(ctx: BookingContext, report: OutcomeReport, page: PageDocument | undefined): void {
  const value = page ? esito(readOutcome(page, report.success)) : ESITO_NON_VERIFICATO;
  if (value === ESITO_NON_VERIFICATO) notVerified(ctx, report);
  else report.answer(ctx, value);
}

function reportSent(ctx: BookingContext, report: OutcomeReport, outcome: SentOutcome): void {
  if (outcome.kind === 'page') {
    ctx.send('exeAggiornaStatus', { status: report.verifying });
    reportPage(ctx, report, outcome.page);
    return;
  }
  ctx.fault('esito non verificato', outcome.why);
  notVerified(ctx, report);
}

/**
 * The start page, for an operation made by one prepared address: the address goes out once
 * in the run; back on the start page after it (a new login), the user is asked to check the
 * portal, and an outcome still open is not verified.
 */
function sendOnceFromStart(ctx: BookingContext, address: string | undefined, report: OutcomeReport): void {
  const sent = ctx.state.sent;
  if (sent) {
    const wasDecided = sent.decided;
    sent.pageLoaded(undefined, () => readBookingPage(ctx));
    if (wasDecided) ctx.send('exeAggiornaStatus', { status: report.already });
    return;
  }
  if (address === undefined) return;
  if (!ctx.markSent(address)) {
    ctx.send('exeAggiornaStatus', { status: report.already });
    return;
  }
  ctx.state.sent = new SentRequest(ctx.openOnce(address), ctx.live, (outcome) => reportSent(ctx, report, outcome));
}

/**
 * A page after the start page. The prepared address's own page is the portal's answer,
 * reported when it came; an outcome page that a redirect of that answer led to is read; any
 * other outcome page is read as it stands (each load reports again).
 */
function outcomePage(ctx: BookingContext, url: string, outcomeKey: string | undefined, report: OutcomeReport): boolean {
  const sent = ctx.state.sent;
  if (sent && isAddress(url, entryOf(ctx.map(), 'inserimento'))) return true;
  if (sent && !sent.decided) {
    sent.pageLoaded(outcomeKey, () => readBookingPage(ctx));
    return true;
  }
  if (outcomeKey === undefined) return false;
  ctx.send('exeAggiornaStatus', { status: report.verifying });
  void readBookingPage(ctx).then((page) => {
    if (ctx.live()) reportPage(ctx, report, page);
  });
  return true;
}

/** The driving-session form's four fields, filled at once; the user confirms on the portal. */
export function drivingFormScript(data: unknown): string {
  return setAndClick(
    [
      [DRIVING_FORM.foglioRosa, text(member(data, 'codice_statino'))],
      [DRIVING_FORM.cognome, firstFour(text(member(data, 'cognome')))],
      [DRIVING_FORM.tipoPagamento, 'P'],
      [DRIVING_FORM.iuv, text(member(data, 'iuv'))],
    ],
    [],
  );
}

const BOOKING_OUTCOME_KEYS = ['inserito1', 'inserito2', 'inserimento', 'errore', 'inserito_g'] as const;

export function prenotaEsameManuale(ctx: BookingContext, url: string): void {
  if (!ctx.live() || !stillShown(ctx, url)) return;
  const map = ctx.map();
  if (isAddress(url, entryOf(map, 'inizio'))) {
    // The driving form books nothing by itself (the user confirms it), so it may open again.
    if (text(member(ctx.data, 'tipo')) === 'G') {
      const form = entryOf(map, 'inserimento_g');
      if (form !== undefined) ctx.open(form);
    } else {
      sendOnceFromStart(ctx, entryOf(map, 'inserimento'), BOOKING_REPORT);
    }
    return;
  }
  const outcomeKey = BOOKING_OUTCOME_KEYS.find((key) => isAddress(url, entryOf(map, key)));
  if (outcomePage(ctx, url, outcomeKey, BOOKING_REPORT)) return;
  if (isAddress(url, entryOf(map, 'inserimento_g')) || isAddress(url, entryOf(map, 'inserimento_g_errore'))) {
    ctx.executeScript(drivingFormScript(ctx.data));
  }
}

/** The whole text of a cell, white space at the ends left out. */
function cellText(page: PageDocument, cell: Parameters<PageDocument['$']>[0]): string {
  return page.$(cell).text().trim();
}

export type BookingChoice = { readonly kind: 'one'; readonly href: string } | { readonly kind: 'none' } | { readonly kind: 'many' };

/**
 * The booking to delete: the rows of the result table one of whose cells holds exactly the
 * stamp, each with the link of its centred block in the sorted cell. Only one such row
 * is a choice; none, or more than one, deletes nothing.
 */
export function chooseBooking(page: PageDocument, stamp: string): BookingChoice {
  const $ = page.$;
  const hrefs: string[] = [];
  page.find('#listTable > tbody > tr').each((_i, row) => {
    const cells = $(row).children('td');
    const holds = cells.toArray().some((cell) => cellText(page, cell) === stamp);
    if (!holds) return;
    const link = cells.filter('.sorting_1').find('div[align="center" i] a[href]').first();
    const href = link.attr('href');
    if (href !== undefined && href.trim() !== '') hrefs.push(href.trim());
  });
  if (hrefs.length === 0) return { kind: 'none' };
  return hrefs.length === 1 ? { kind: 'one', href: hrefs[0] } : { kind: 'many' };
}

/** The link's address against the result page's; only a portal page of the same origin is opened. */
export function bookingPageAddress(href: string, page: string): string | undefined {
  try {
    const target = new URL(href, page);
    return target.origin === new URL(page).origin && (target.protocol === 'https:' || target.protocol === 'http:') ? target.href : undefined;
  } catch {
    return undefined;
  }
}

/** The form the delete button submits: its address against the page's, and its method; undefined when it has none. */
export function deleteForm(page: PageDocument, pageAddress: string): { action: string; method: 'GET' | 'POST' } | 'noButton' | 'noForm' {
  const button = page.find(`[id=${JSON.stringify(CANCELLATION_FORM.elimina)}]`).first();
  if (button.length === 0) return 'noButton';
  const owner = button.attr('form');
  const form = owner !== undefined ? page.find(`form[id=${JSON.stringify(owner)}]`).first() : button.closest('form');
  if (form.length === 0) return 'noForm';
  const action = (button.attr('formaction') ?? form.attr('action') ?? '').trim();
  const method = (button.attr('formmethod') ?? form.attr('method') ?? 'get').trim().toUpperCase() === 'POST' ? 'POST' : 'GET';
  try {
    return { action: new URL(action === '' ? pageAddress : action, pageAddress).href, method };
  } catch {
    return 'noForm';
  }
}

/**
 * The deletion's outcome: the portal's answer page with one of its notices, which the user
 * reads in the window (the web app is told nothing more); anything else is not verified.
 */
function reportDeletion(ctx: BookingContext, outcome: SentOutcome): void {
  if (outcome.kind === 'page' && (firstParagraph(outcome.page, 'messaggio') !== undefined || firstParagraph(outcome.page, 'errori') !== undefined)) return;
  ctx.fault('esito della cancellazione non verificato', outcome.kind === 'unknown' ? outcome.why : 'pagina senza avvisi del portale');
  ctx.send('exeAggiornaStatus', { status: CANCELLAZIONE_GIA_INVIATA });
}

/** Presses the delete button once, its submission sent once by the program. */
function pressDelete(ctx: BookingContext, chosen: string): void {
  const state = ctx.state.cancellation;
  state.deleted = true;
  void readBookingPage(ctx)
    .then(async (page) => {
      if (!page || !ctx.live() || !stillShown(ctx, chosen)) return;
      const form = deleteForm(page, chosen);
      // No button: nothing to press, as on any page that lacks it.
      if (form === 'noButton') return;
      if (form === 'noForm') {
        // Its request could not be held to one: the user presses it.
        ctx.send('exeAggiornaStatus', { status: CANCELLAZIONE_DA_PREMERE });
        return;
      }
      const { answer } = await ctx.expectOnce(form.action, form.method);
      if (!ctx.live()) return;
      state.deletion = new SentRequest(answer, ctx.live, (outcome) => reportDeletion(ctx, outcome));
      ctx.executeScript(setAndClick([], [CANCELLATION_FORM.elimina]));
    })
    .catch((err: unknown) => ctx.fault('cancellazione non avviata', err));
}

export function prenotaEsameManualeCancella(ctx: BookingContext, url: string): void {
  if (!ctx.live() || !stillShown(ctx, url)) return;
  const map = ctx.map();
  const stamp = text(member(ctx.data, 'marca_operativa')).trim();
  const state = ctx.state.cancellation;
  const atStart = isAddress(url, entryOf(map, 'inizio'));
  if (state.deleted) {
    // Once pressed, never again in the run: the page after it shows the portal's answer,
    // and the start page again (a new login) leaves an open outcome not verified.
    state.deletion?.pageLoaded(atStart ? undefined : 'risultato', () => readBookingPage(ctx));
    return;
  }
  if (atStart) {
    if (stamp === '') {
      ctx.send('exeAggiornaStatus', { status: CANCELLAZIONE_SENZA_MARCA });
      return;
    }
    ctx.executeScript(setAndClick([[CANCELLATION_FORM.marca, stamp]], []));
    ctx.later(ctx.submitTimeout, () => {
      if (ctx.live() && stillShown(ctx, url)) ctx.executeScript(setAndClick([], [CANCELLATION_FORM.ricerca]));
    });
    return;
  }
  if (isAddress(url, entryOf(map, 'risultati'))) {
    if (stamp === '') return;
    void readBookingPage(ctx).then((page) => {
      if (!page || !ctx.live() || state.deleted) return;
      const choice = chooseBooking(page, stamp);
      const target = choice.kind === 'one' ? bookingPageAddress(choice.href, url) : undefined;
      if (target === undefined) {
        ctx.send('exeAggiornaStatus', { status: choice.kind === 'many' ? cancellazioneAmbigua(stamp) : cancellazioneNonTrovata(stamp) });
        return;
      }
      state.chosen = target;
      ctx.later(ctx.submitTimeout, () => {
        if (ctx.live() && stillShown(ctx, url)) ctx.executeScript(replaceLocation(target));
      });
    });
    return;
  }
  if (holdsAddress(url, entryOf(map, 'cancellazione'))) {
    // Only the booking page chosen by the stamp, and only once: a page the user opened is the user's.
    const chosen = state.chosen;
    if (chosen === undefined || !isAddress(url, chosen)) return;
    ctx.later(ctx.submitTimeout, () => {
      if (!ctx.live() || state.deleted || !stillShown(ctx, chosen)) return;
      pressDelete(ctx, chosen);
    });
  }
}

export function sostituisciEsameManuale(ctx: BookingContext, url: string): void {
  if (!ctx.live() || !stillShown(ctx, url)) return;
  const map = ctx.map();
  if (isAddress(url, entryOf(map, 'inizio'))) {
    sendOnceFromStart(ctx, entryOf(map, 'inserimento'), SUBSTITUTION_REPORT);
    return;
  }
  const outcomeKey = holdsAddress(url, entryOf(map, 'inserito1'))
    ? 'inserito1'
    : isAddress(url, entryOf(map, 'inserimento'))
      ? 'inserimento'
      : isAddress(url, entryOf(map, 'errore'))
        ? 'errore'
        : undefined;
  outcomePage(ctx, url, outcomeKey, SUBSTITUTION_REPORT);
}

operations.register('prenotaEsameManuale', (run, url) => prenotaEsameManuale(bookingContext(run), url));
operations.register('prenotaEsameManualeCancella', (run, url) => prenotaEsameManualeCancella(bookingContext(run), url));
operations.register('sostituisciEsameManuale', (run, url) => sostituisciEsameManuale(bookingContext(run), url));
