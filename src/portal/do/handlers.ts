// Which page handler of the operations window serves which run action, and how long the
// router waits before each call. Two actions have no handler: the plain portal viewing
// (the window is the user's once logged in) and the pause of the scheduled booking between
// its two phases (the router only settles the page promise then).

export const PORTALE_DO_HANDLERS = [
  'visualizzaPortaleSupe',
  'trasmettiGuideVisualizza',
  'trasmettiGuide',
  'trasmettiGuideStampaAttestato',
  'prenotaEsameManuale',
  'prenotaEsameManualeP',
  'prenotaEsameProgrammato',
  'prenotaEsameManualeCancella',
  'sostituisciEsameManuale',
  'trasmettiPraticaConseguimento',
  'trasmettiPraticaConseguimentoCQC',
  'trasmettiPraticaRinnovoContestualeCQC',
  'trasmettiPraticaConseguimentoFase1',
  'trasmettiPraticaRinnovo',
  'trasmettiPraticaRinnovoMedico',
  'trasmettiPraticaAltro',
] as const;

export type PortaleDoHandlerName = (typeof PORTALE_DO_HANDLERS)[number];

/** The `timer_conf` key the router waits for before it calls a handler. */
export type HandlerWait = 'portale_attesa_chiamata' | 'portale_attesa_chiamata_prenota';

export type HandlerRow =
  | { readonly handler: PortaleDoHandlerName; readonly wait: HandlerWait }
  /** The router hands this run no page. */
  | { readonly handler: null; readonly wait: null };

const call = (handler: PortaleDoHandlerName, wait: HandlerWait = 'portale_attesa_chiamata'): HandlerRow => ({ handler, wait });
const none: HandlerRow = { handler: null, wait: null };

/** Run action (`func`) → handler and its wait, in the order the operations are listed. */
export const handlerTable: Readonly<Record<string, HandlerRow>> = {
  visualizzazione_portale: none,
  visualizzazione_portale_supe: call('visualizzaPortaleSupe'),
  trasmissione_guide_portale: call('trasmettiGuideVisualizza'),
  trasmissione_guide: call('trasmettiGuide'),
  trasmissione_guide_stampa: call('trasmettiGuideStampaAttestato'),
  prenotazione_esame_manuale: call('prenotaEsameManuale', 'portale_attesa_chiamata_prenota'),
  prenotazione_esame_manuale_p: call('prenotaEsameManualeP', 'portale_attesa_chiamata_prenota'),
  prenotazione_esame_programmato: call('prenotaEsameProgrammato'),
  prenotazione_esame_manuale_cancella: call('prenotaEsameManualeCancella', 'portale_attesa_chiamata_prenota'),
  sostituzione_esame_manuale: call('sostituisciEsameManuale', 'portale_attesa_chiamata_prenota'),
  trasmissione_pratica_conseguimento: call('trasmettiPraticaConseguimento'),
  trasmissione_pratica_conseguimento_cqc: call('trasmettiPraticaConseguimentoCQC'),
  trasmissione_pratica_rinnovo_contestuale_cqc: call('trasmettiPraticaRinnovoContestualeCQC'),
  trasmissione_pratica_conseguimento_fase1: call('trasmettiPraticaConseguimentoFase1'),
  trasmissione_pratica_rinnovo: call('trasmettiPraticaRinnovo'),
  trasmissione_pratica_rinnovo_medico: call('trasmettiPraticaRinnovoMedico'),
  trasmissione_pratica_altro: call('trasmettiPraticaAltro'),
  prenotazione_esame_manuale_p_preparativo: none,
};

/**
 * The row of a run action: undefined for an action outside the table (the router's own page
 * work then goes on), a row with no handler for the two actions that get no page.
 */
export function handlerFor(func: string): HandlerRow | undefined {
  return Object.hasOwn(handlerTable, func) ? handlerTable[func] : undefined;
}

/**
 * The state the scheduled booking keeps between its pages, on the one handler object.
 * Everything else a run needs between pages lives in the run and in the page.
 */
export interface ScheduledBookingState {
  /** The settle-once result of the booking step under way. */
  deferredEsameProgrammato: { resolve(value?: unknown): void } | undefined;
  deferredEsameProgrammatoSer: unknown;
  deferredEsameProgrammatoSerLast: boolean;
  deferredEsameProgrammatoData: string;
  deferredEsameProgrammatoTurno: string;
  serviziProgrammatiElaborati: unknown[];
}

export function initialScheduledBookingState(): ScheduledBookingState {
  return {
    deferredEsameProgrammato: undefined,
    deferredEsameProgrammatoSer: 0,
    deferredEsameProgrammatoSerLast: false,
    deferredEsameProgrammatoData: '',
    deferredEsameProgrammatoTurno: '',
    serviziProgrammatiElaborati: [],
  };
}
