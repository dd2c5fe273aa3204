// One candidate's booking, its cancellation and its substitution, each a run of its own in
// the operations window. A quiz booking and a substitution are made by loading their
// prepared address: the run loads it once, and a new login in the middle of the run asks
// the user to check the outcome on the portal instead of sending it again. The
// cancellation deletes only the booking whose row carries the run's operating stamp.
import { member, text } from '../../base/values.js';
import { firstFour } from '../engine/actionsSupport.js';
import { replaceLocation, setAndClick } from '../engine/routerScripts.js';
import { operations } from '../run/registries.js';
import type { PageDocument } from '../windows/page.js';
import { entryOf, holdsAddress, isAddress } from './addresses.js';
import { bookingContext, readBookingPage, type BookingContext } from './bookingContext.js';
import { BOOKING_SUCCESS, esito, readOutcome, SUBSTITUTION_SUCCESS } from './outcome.js';

export const VERIFICA_PRENOTAZIONE = 'VERIFICA ESITO PRENOTAZIONE...';
export const VERIFICA_SOSTITUZIONE = 'VERIFICA ESITO SOSTITUZIONE...';
export const PRENOTAZIONE_GIA_INVIATA = "PRENOTAZIONE GIA' INVIATA AL PORTALE: VERIFICARNE L'ESITO SUL PORTALE.";
export const SOSTITUZIONE_GIA_INVIATA = "SOSTITUZIONE GIA' INVIATA AL PORTALE: VERIFICARNE L'ESITO SUL PORTALE.";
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

/** Loads an address that acts by being loaded, once in the run; later the user is asked to check the portal. */
function openOnce(ctx: BookingContext, address: string | undefined, already: string): void {
  if (address === undefined) return;
  if (!ctx.markSent(address)) {
    ctx.send('exeAggiornaStatus', { status: already });
    return;
  }
  ctx.open(address);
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

function answerOutcome(ctx: BookingContext, status: string, success: string, send: (value: string) => void): void {
  ctx.send('exeAggiornaStatus', { status });
  void readBookingPage(ctx).then((page) => {
    if (page && ctx.live()) send(esito(readOutcome(page, success)));
  });
}

export function prenotaEsameManuale(ctx: BookingContext, url: string): void {
  if (!ctx.live() || !stillShown(ctx, url)) return;
  const map = ctx.map();
  if (isAddress(url, entryOf(map, 'inizio'))) {
    // The driving form books nothing by itself (the user confirms it), so it may open again.
    if (text(member(ctx.data, 'tipo')) === 'G') {
      const form = entryOf(map, 'inserimento_g');
      if (form !== undefined) ctx.open(form);
    } else {
      openOnce(ctx, entryOf(map, 'inserimento'), PRENOTAZIONE_GIA_INVIATA);
    }
    return;
  }
  if (BOOKING_OUTCOME_KEYS.some((key) => isAddress(url, entryOf(map, key)))) {
    answerOutcome(ctx, VERIFICA_PRENOTAZIONE, BOOKING_SUCCESS, (value) => ctx.send('exeEsameSalvaPrenotazione', { esito: value }));
    return;
  }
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

export function prenotaEsameManualeCancella(ctx: BookingContext, url: string): void {
  if (!ctx.live() || !stillShown(ctx, url)) return;
  const map = ctx.map();
  const stamp = text(member(ctx.data, 'marca_operativa')).trim();
  const state = ctx.state.cancellation;
  if (isAddress(url, entryOf(map, 'inizio'))) {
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
    if (state.deleted || stamp === '') return;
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
    if (state.deleted || chosen === undefined || !isAddress(url, chosen)) return;
    ctx.later(ctx.submitTimeout, () => {
      if (!ctx.live() || state.deleted || !stillShown(ctx, chosen)) return;
      state.deleted = true;
      ctx.executeScript(setAndClick([], [CANCELLATION_FORM.elimina]));
    });
  }
}

export function sostituisciEsameManuale(ctx: BookingContext, url: string): void {
  if (!ctx.live() || !stillShown(ctx, url)) return;
  const map = ctx.map();
  if (isAddress(url, entryOf(map, 'inizio'))) {
    openOnce(ctx, entryOf(map, 'inserimento'), SOSTITUZIONE_GIA_INVIATA);
    return;
  }
  if (holdsAddress(url, entryOf(map, 'inserito1')) || isAddress(url, entryOf(map, 'inserimento')) || isAddress(url, entryOf(map, 'errore'))) {
    answerOutcome(ctx, VERIFICA_SOSTITUZIONE, SUBSTITUTION_SUCCESS, (value) => ctx.send('exeEsameSalvaSostituzioneEsame', { esito: value }));
  }
}

operations.register('prenotaEsameManuale', (run, url) => prenotaEsameManuale(bookingContext(run), url));
operations.register('prenotaEsameManualeCancella', (run, url) => prenotaEsameManualeCancella(bookingContext(run), url));
operations.register('sostituisciEsameManuale', (run, url) => sostituisciEsameManuale(bookingContext(run), url));
