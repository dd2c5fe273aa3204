// The candidate reading actions of the portal action table: each records the run data,
// builds the run's URL map with the login address and a start entry, and hands the run
// to the run navigation. They read nothing themselves; the readers do, once the reading
// window has logged in.
import { isRecord } from '../../base/values.js';
import { timerValue } from '../../platform/deployment.js';
import { answers } from '../../base/answers.js';
import type { CandidateReaderName as CandidateReader } from '../run/registries.js';
import { callReader } from './readers.js';
import { queryValue } from '../run/credentials.js';
import type { UrlEntry } from '../run/urls.js';
import { laterInRun } from './runNavigation.js';

type WindowName = 'portalBrowser' | 'portalBrowserReader';

/** What a branch needs of the run under way; the action table passes it. */
export interface ReadingRunContext {
  readonly run: { data: unknown; urlArray: Record<string, UrlEntry> };
  readonly urls: { base: string; url_portale_login: string; url_portale_home: string };
  /** The request's `data` as the table received it. */
  readonly request: unknown;
  avviaNavigazione(window: WindowName, url: string): void;
}

export interface ReadingBranch {
  readonly actions: readonly string[];
  run(ctx: ReadingRunContext): void;
}

function dati(request: unknown): unknown {
  return isRecord(request) ? request.dati : undefined;
}

function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : undefined;
}

function newMap(ctx: ReadingRunContext): Record<string, UrlEntry> {
  ctx.run.urlArray = { login: ctx.urls.url_portale_login };
  return ctx.run.urlArray;
}

/**
 * The start entry of a reader action: one call of the reader after the configured wait.
 * The reader is looked up when it is called, so a reader installed later takes part.
 */
export function startFunction(reader: CandidateReader, ...args: unknown[]): () => void {
  return () => {
    laterInRun(() => callReader(reader, ...args), timerValue('portale_attesa_chiamata', 0));
  };
}

function readerAction(action: string, reader: CandidateReader, ...args: unknown[]): ReadingBranch {
  return {
    actions: [action],
    run(ctx) {
      ctx.run.data = dati(ctx.request);
      newMap(ctx).inizio = startFunction(reader, ...args);
      ctx.avviaNavigazione('portalBrowserReader', ctx.urls.url_portale_home);
    },
  };
}

const QUIZ_SHEET =
  '/prenotazione/prenotazioneCandidatoEP/Select_stampaSchedaEsameCandidato.action?prenotazioneCandidatoEPView.sedutaEsameAbilitazioneEP.selectRowId=';
const TT2112_PAGE = '/RichiestaPatenti/richiestaCertificatoMedico/ReadGestCertificatoAgenzia_initGestCertificatoFromAgenzia.action';

/** The reader actions first, in the table's order; the form readings come later in the chain. */
export const candidateReadingActions: ReadingBranch[] = [
  readerAction('lettura_dati_cliente_richiesta_esame_nuovo', 'leggiDatiClienteRichiestaEsameNuovo'),
  readerAction('lettura_dati_cliente_richiesta_esame_nuovo_cqc', 'leggiDatiClienteRichiestaEsameNuovoCQC'),
  readerAction('lettura_dati_cliente_richiesta_esame_nuovo_rinnovabilita', 'leggiDatiClienteRichiestaEsameNuovoRinnovabilita'),
  readerAction('lettura_dati_cliente_ricevuta_nuovo', 'leggiDatiClienteRicevutaNuovo'),
  readerAction('lettura_dati_cliente_richiesta_esame_gestione_codicefiscale', 'leggiDatiClienteRichiestaEsameGestioneCodiceFiscale'),
  readerAction('lettura_dati_cliente_richiesta_esame_gestione_codicefiscale_mo', 'leggiDatiClienteRichiestaEsameGestioneCodiceFiscaleMO'),
  readerAction('lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa', 'leggiDatiClienteRichiestaEsameGestioneMarcaOperativa'),
  readerAction('lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_cf', 'leggiDatiClienteRichiestaEsameGestioneMarcaOperativa'),
  readerAction('lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_scadenza', 'leggiDatiClienteRichiestaEsameGestioneMarcaOperativaScadenza'),
  readerAction('lettura_dati_cliente_ricevuta_sostitutiva', 'leggiDatiClienteRicevutaSostitutiva'),
  readerAction('lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale', 'leggiDatiClientePatentiCQCPrenotazioneCF'),
  readerAction('lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale_1', 'leggiDatiClientePatentiCQCPrenotazioneCF', false),
  readerAction('lettura_dati_cliente_sync', 'leggiDatiClienteSync'),
];

export const formReadingActions: ReadingBranch[] = [
  {
    actions: ['lettura_scheda_quiz_cliente'],
    run(ctx) {
      ctx.run.data = ctx.request;
      // Web-app values are encoded as query values, so they cannot add parameters.
      const rowId = queryValue(field(ctx.request, 'marca_operativa_stampa')) + queryValue(field(ctx.request, 'id_verbale_stampa'));
      const map = newMap(ctx);
      map.inizio = ctx.urls.base + QUIZ_SHEET + rowId;
      ctx.avviaNavigazione('portalBrowserReader', map.inizio);
      answers.send('tooltipHide', {});
    },
  },
  {
    actions: ['lettura_tt2112_cliente'],
    run(ctx) {
      ctx.run.data = ctx.request;
      const map = newMap(ctx);
      map.inizio = ctx.urls.base + TT2112_PAGE;
      map.stampa_tt2112_inizio = ctx.urls.base + TT2112_PAGE;
      ctx.avviaNavigazione('portalBrowser', map.inizio);
    },
  },
  {
    actions: ['lettura_tt2112_cliente_prendi_dati'],
    run(ctx) {
      ctx.run.data = ctx.request;
      const map = newMap(ctx);
      map.inizio = ctx.urls.base + '/RichiestaPatenti/';
      map.stampa_tt2112_inizio = ctx.urls.base + TT2112_PAGE;
      ctx.avviaNavigazione('portalBrowserReader', map.inizio);
    },
  },
  {
    actions: ['lettura_dati_cliente_protocollo'],
    run(ctx) {
      ctx.run.data = ctx.request;
      const map = newMap(ctx);
      map.inizio = ctx.urls.base + '/RichiestaPatenti/';
      map.protocollo_inizio = ctx.urls.base + '/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=NEW';
      map.protocollo_modulo = ctx.urls.base + '/RichiestaPatenti/richiestaEsame/Read_initAction.action';
      ctx.avviaNavigazione('portalBrowserReader', map.inizio);
    },
  },
];
