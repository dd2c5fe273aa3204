// What each request of the web app carries, page by page and action by action in the
// dispatcher's order: the members its handler reads and the kind it reads them as. The
// dispatcher checks a request against its row before the handler runs.
import { CREDENTIAL_LABELS, OFFICES_LABEL } from './requestChecks.js';
import { anything, either, list, record, recordOf, scalar, text, type Shape } from './requestShapes.js';

/** The members of a portal run's data that the run engine, its readers and operations read as texts. */
const PORTAL_TEXTS = [
  'abilitazione',
  'anno',
  'anno_f',
  'audio',
  'audio_nuovo',
  'audio_prenotato',
  'aula',
  'cod_ufficio',
  'codice_fiscale',
  'codice_operatore',
  'codice_statino',
  'codice_statino_nuovo',
  'codice_statino_prenotato',
  'codicefiscale',
  'cognome',
  'cognome_nuovo',
  'data_esame_1',
  'data_esame_2',
  'data_inserimento',
  'datanascita',
  'fine',
  'firma',
  'foto',
  'id_autoscuola',
  'id_cliente',
  'id_documento',
  'id_matricola',
  'id_patente',
  'id_richiesta',
  'id_servizio',
  'id_verbale',
  'id_verbale_stampa',
  'inizio',
  'iuv',
  'lingua',
  'lingua_nuovo',
  'lingua_prenotato',
  'localita_accettate',
  'marca_operativa',
  'marca_operativa_numero',
  'marca_operativa_prenotato',
  'marca_operativa_stampa',
  'marcaoperativa',
  'matricola',
  'medico_id_protocollo',
  'mese',
  'mese_f',
  'motivo_richiesta',
  'nome',
  'password',
  'patente',
  'settimana',
  'settimane',
  'settimane_da_cercare',
  'tipoelenco',
  'tipoesame',
  'turno',
  'tx_patente',
  'vecchia_password',
  // The certified lessons' records, as the lesson form takes them.
  'data-portale-cognome',
  'data-portale-data',
  'data-portale-durata',
  'data-portale-iscrizione',
  'data-portale-istruttore-cn',
  'data-portale-istruttore-nm',
  'data-portale-marcaoperativa',
  'data-portale-modulo',
  'data-portale-ora',
  'data-portale-veicolo',
] as const;

/** Marks the portal runs test for being set (true, 1, "1", ...). */
const PORTAL_MARKS = ['sync', 'skip_errors', 'processato'] as const;

/**
 * A record of a portal run's data, at any depth: its lists (the held categories, the
 * services of a scan or a booking, the payment slips, the lessons) hold records of the same
 * vocabulary, and a practice form's values are texts by field name.
 */
const portalRecord: Shape = record(() => ({
  ...Object.fromEntries(PORTAL_TEXTS.map((name) => [name, text()])),
  ...Object.fromEntries(PORTAL_MARKS.map((name) => [name, scalar()])),
  dati: either([portalRecord, list(portalRecord)]),
  data: either([text(), list(portalRecord)]),
  tipo: either([text(), list(text())]),
  codicifiscali: either([text(), list(text())]),
  patenti: list(portalRecord),
  servizi: list(portalRecord),
  dati_servizi: list(portalRecord),
  bollettini: list(portalRecord),
  modulo: recordOf(text()),
  moduloupd1: recordOf(text()),
  moduloupd2: recordOf(text()),
}));

const credentials = record({
  ...Object.fromEntries(CREDENTIAL_LABELS.map(([name, label]) => [name, text(label)])),
  uffici: list(text(), OFFICES_LABEL),
});

/** The context requests: their values are checked by the context's own rules as they are kept. */
const contextRequest = record({ dati: record({}, 'i dati "dati" della richiesta') });

const agencyLine = record({ qta: text(), descrizione: text(), totale: text(), regiva: text() });
const agencyRequest = record({
  credenziali: record({ ae_username: text(), ae_password: text(), ae_pin: text() }),
  voci: list(agencyLine),
  codice_lotteria: text(),
  id_ricevuta: text(),
});

const whatsappEntry = record({
  tel: text(),
  testo: text(),
  cognome: text(),
  nome: text(),
  data: text(),
  orario: text(),
  idv: text(),
  id: text(),
  sede: record({ denominazione: text(), comune: text(), indirizzo: text() }),
});
const whatsappBatch = record({ dati: list(whatsappEntry) });

/** For each page, its actions' shapes; `other` for the actions a page hands on whatever their name. */
interface PageShapes {
  actions: Readonly<Record<string, Shape>>;
  other?: Shape;
}

const none = anything;

export const REQUEST_SHAPES: Readonly<Record<string, PageShapes>> = {
  '': {
    actions: {
      alert: record({ titolo: text('il titolo'), testo: text('il testo'), ok: text('il pulsante') }),
      reload: none,
      open: record({ url: text('l\'indirizzo "url"') }),
    },
  },
  clipboard: { actions: { copy: record({ text: text('il testo da copiare') }) } },
  appx: {
    actions: {
      loadingStart: none,
      loadingComplete: none,
      credenziali_portale: record({ dati: credentials }),
      credenziali_portale_ufficio: record({ dati: credentials }),
      interfaccia_istruttore: contextRequest,
      interfaccia_ebook: contextRequest,
      interfaccia_fotofirma: contextRequest,
      interfaccia_test_gps_plugin: none,
      interfaccia_incasso_rapido: contextRequest,
      downloadfotofirma: record({ urlfoto: text(), urlfirma: text(), nomefilefoto: text(), nomefilefirma: text() }),
      downloaddocumenti: record({ urlfronte: text(), urlretro: text(), nomefilefronte: text(), nomefileretro: text() }),
    },
  },
  login: { actions: { uuid: none, uuid0: none } },
  about: { actions: { device: none } },
  portale: {
    actions: { minimizza_do: none, massimizza_do: none, usa_vpn: record({ vpn: scalar() }) },
    other: portalRecord,
  },
  agenzia_entrate: { actions: {}, other: agencyRequest },
  // The data goes back to the web app as it came.
  agenzia_entrate_spid_login: { actions: {}, other: record({}) },
  inappbrowser: { actions: { chiudi: none, apri_system: record({ url: text('l\'indirizzo "url"') }), avvia_assistenza: none } },
  torvanemeet: { actions: { start: record({ domain: text(), roomName: text(), displayName: text(), subject: text(), userAgent: text() }) } },
  whatsapp: {
    actions: {
      apri: none,
      invio_messaggio_visita: whatsappBatch,
      invio_messaggio_massivo: whatsappBatch,
      invio_messaggio_vuoto: whatsappBatch,
      invio_messaggio_vuoto_foreground: whatsappBatch,
      invio_messaggio_testo: record({ numero: text(), testo: text() }),
      disconnetti: none,
    },
  },
  torvanecommerce: { actions: { avvia_pagamento: record({ method: text('il metodo di pagamento'), ordine: text("l'ordine"), rata: text('la rata') }) } },
  pagopa: { actions: { paga: text("l'indirizzo del pagamento"), stampa_richiesta: text('il documento PDF'), stampa_ricevuta: text('il documento PDF') } },
  clear_cache: {
    actions: {
      cache_situazionecanbdidati: record({ id_matricola: text('il valore "id_matricola"') }),
      cache_rinnoviattivi: record({ id_matricola: text('il valore "id_matricola"') }),
    },
  },
  cie: { actions: { elenco: none, set: none } },
  scanner: { actions: { apri: none } },
};

/** The shape of a request's data; undefined for a page or action that does nothing. */
export function requestShape(pagina: string, azione: unknown): Shape | undefined {
  const page = Object.hasOwn(REQUEST_SHAPES, pagina) ? REQUEST_SHAPES[pagina] : undefined;
  if (!page) return undefined;
  if (typeof azione === 'string' && Object.hasOwn(page.actions, azione)) return page.actions[azione];
  return page.other;
}
