// The portal action table: one row per action of a "portale" request, in the order the
// action table of the portal gives them, then the phases a run moves through on its own. A
// run is made from its row and carries it; the windows, the engine, the readers and the
// operations ask the row what to do (its window, its reader, plan or operation, its URL
// map, what a new login reopens, how its pages are handed over), never the action's name.
//
// A new reader is one row here naming it, and its module, which registers it under that
// name; a unit check proves that every name a row gives is registered.
import type { RowsAnswer } from '../../base/answers.js';

/** The two visible portal windows, by the names of their facades. */
export type PortalWindowName = 'portalBrowser' | 'portalBrowserReader';

/** The `timer_conf` wait the operations-window router keeps before handing a page to the operation. */
export type RouterDelay = 'portale_attesa_chiamata' | 'portale_attesa_chiamata_prenota';

/** The two scans whose last complete result is kept and offered again. */
export type ScanKind = 'situazionecandidati' | 'rinnoviattivi';

/** Which builder makes the run from its row. */
export type RowFamily =
  | 'passwordChange'
  | 'pages'
  | 'practice'
  | 'scheduledBooking'
  | 'manualBooking'
  | 'substitution'
  | 'reader'
  | 'plan'
  | 'storedScan'
  | 'quizSheet'
  | 'stampSheet'
  /** A phase of a run under way: nothing starts it from a request. */
  | 'phase'
  /** An action no row names: the run keeps what the start recorded and nothing opens. */
  | 'none';

/** The steps after a new login of a run whose own steps take it to the page it waits for. */
export type ReopenSteps = 'stampSheet' | 'certificate' | 'certificateData' | 'protocol' | 'quizSheet';

/**
 * What a new login of the reading window opens once the run's `inizio` is an address: the
 * first of `open`'s keys the map holds, the exam-session search under way, or the run's
 * own steps. A row without one opens `ricerca`.
 */
export type Reopen = { readonly open: readonly [string, ...string[]] } | { readonly examSearch: true } | { readonly steps: ReopenSteps };

/** How the reading window treats the exam-request search by operating stamp for this run; a row that has them takes part in the office rotation. */
export interface StampSearchRules {
  /** "Nothing found" in an office starts the run again in the next office; a result page without the search buttons answers the step. */
  readonly restartsInNextOffice?: true;
  /** Any other page of the run answers the waiting step as it is. */
  readonly answersEveryPage?: true;
  /** The error page of the search in office "R2" answers the step. */
  readonly r2Exception?: true;
  /** A search page without an office field answers the step. */
  readonly answersWithoutOfficeField?: true;
}

export interface ActionRow {
  /** The action's name as the web app sends it. */
  readonly action: string;
  readonly family: RowFamily;
  /** The window the run goes on in. */
  readonly window?: PortalWindowName;
  /** The run data: the request's `dati` member (`requiredDati`: a record, or the request fails); absent, the request's data. */
  readonly data?: 'dati' | 'requiredDati';
  /** The URL map's pages besides `login`, as paths under the portal base, in the order they are set. */
  readonly pages?: Readonly<Record<string, string>>;
  /** The manual booking's pages of a driving session, besides `pages`. */
  readonly drivingPages?: Readonly<Record<string, string>>;
  /** The practice's pages when its run data has an empty `marca_operativa_numero`. */
  readonly pagesWithoutStamp?: Readonly<Record<string, string>>;
  /** The practice begins on the portal's renewal search for the candidate's surname and medical protocol. */
  readonly startsAtRenewalSearch?: true;
  /** The question asked when the user closes the operations window. */
  readonly closing?: string;
  /** The practice empties the slip list before its form is filled. */
  readonly emptiesSlips?: true;
  /** The web-app function that receives the plan's rows. */
  readonly finalFunction?: RowsAnswer;
  /** The mark the plan puts into its run data: `sync` "1", or `skip_errors` true. */
  readonly runFlag?: 'sync' | 'skip_errors';
  /** The stored scan the action offers, and the action of the scan made anew. */
  readonly storedScan?: { readonly kind: ScanKind; readonly answer: RowsAnswer; readonly scan: string };
  /** The candidate reader started once the reading window is logged in, with its arguments. */
  readonly reader?: { readonly name: string; readonly args?: readonly unknown[] };
  /** The reading plan started once the reading window is logged in. */
  readonly plan?: string;
  /** The operation that the operations window's pages go to, and the wait before each. */
  readonly operation?: { readonly name: string; readonly delay: RouterDelay };
  /** The page under this URL-map key is handed, freshly captured, to this reader. */
  readonly handsPageTo?: { readonly key: string; readonly reader: string };
  readonly reopen?: Reopen;
  /** A window made for this run hands its pages over as soon as the new document has arrived. */
  readonly earlyHandover?: true;
  /** Portal viewing: past the PIN page the window is the user's, and a logout follows after 100 ms. */
  readonly viewing?: true;
  /** The operations window fills and submits the medical-certificate search itself. */
  readonly certificateSearch?: true;
  readonly stampSearch?: StampSearchRules;
  /** "Nothing found" in the user's last office is still reported to the user. */
  readonly reportsNotFoundAtLastOffice?: true;
  /** The triage answers the waiting step with "err" for a portal error, as `skip_errors` does. */
  readonly alwaysSkipsErrors?: true;
  /** The portal's unavailability notice does not log the session out. */
  readonly keepsSessionWhenUnavailable?: true;
  /** The portal's "no data" notice is no error for this run. */
  readonly noDataIsNoError?: true;
  /** The portal's notice of a replaced licence: the step answers "err", or the search is made again with the new number. */
  readonly replacedLicence?: 'answerErr' | 'searchAgain';
  /** The single-session reader keeps a session's detail page under the booked quiz search's key. */
  readonly detailUnderQuizKey?: true;
  /** The form fields whose options the page loads once a parent field changes: the filler sets them later. */
  readonly formDependents?: readonly string[];
}

const GUIDE_INIZIO = '/RichiestaPatenti/richiestaEsame/Read_initEsercitazioniGuida.action';
const GUIDE_NUOVO = '/RichiestaPatenti/richiestaEsame/SearchEsGuida_pagingEsercitazioniGuida.action';
const GUIDE_ESITO = '/RichiestaPatenti/richiestaEsame/ReadEsGuida_viewNewEsercitazioneGuida.action';
const CHIUSURA_GUIDE = "La procedura di trasmissione delle guide sul portale dell'automobilista è stata completata?";
const CHIUSURA_STAMPA_GUIDE = "La procedura di stampa delle guide sul portale dell'automobilista è stata completata?";
const CHIUSURA_PRATICA = "La procedura di trasmissione della pratica sul portale dell'automobilista è stata completata?";
const PRENOTAZIONE_CANDIDATO = '/prenotazione/prenotazioneCandidatoEP/Read_initAction.action';
const TT2112_PAGE = '/RichiestaPatenti/richiestaCertificatoMedico/ReadGestCertificatoAgenzia_initGestCertificatoFromAgenzia.action';
const FOGLIO_ROSA_STAMPA = '/RichiestaPatenti/foglioRosa/Read_initActionStampa.action';
const FOGLIO_ROSA_RISTAMPA = '/RichiestaPatenti/foglioRosa/Read_initActionRistampa.action';

/** A practice's form and its two upload pages, the photo's under `photo`. */
function practicePages(inizio: string, modulo: string, folder: string, photo = 'GestioneFile_upload.action') {
  return { inizio, modulo, moduloupd1: `${folder}/${photo}`, moduloupd2: `${folder}/GestioneFile_uploadFirma.action` } as const;
}

const RICHIESTA_ESAME = '/RichiestaPatenti/richiestaEsame';
const CQC = '/RichiestaPatenti/prenotazioneCqc';
const CERTIFICATO = '/RichiestaPatenti/richiestaCertificatoMedico';
const PRENOTAZIONE = '/RichiestaPatenti/prenotazionePatente';
const RICHIESTA = '/RichiestaPatenti/richiesta';

/** The municipalities and the CIA code, whose lists the practice forms load after their parents. */
const PLACES = ['theComuneNascita.selectRowId', 'theComune.selectRowId', 'theComuneResidenza.selectRowId', 'codiceIdentificativoCia'] as const;
const RENEWAL_PLACES = ['theComuneRecapito.selectRowId', 'codiceIdentificativoCia'] as const;

/** The stamp search rules of the readers by operating stamp. */
const STAMP_READER = { restartsInNextOffice: true, answersEveryPage: true, r2Exception: true } as const;

/**
 * The phases a run moves into by itself, by what they are: the scheduled booking's
 * preparation and its booking steps, and the medical certificate once its search has been
 * submitted in the reading window.
 */
export const PHASES = {
  bookingPreparation: 'prenotazione_esame_manuale_p_preparativo',
  bookingStep: 'prenotazione_esame_manuale_p',
  certificateFound: 'lettura_tt2112_cliente_prendi_dati_do',
} as const;

export type Phase = keyof typeof PHASES;

const operation = <N extends string>(name: N, delay: RouterDelay = 'portale_attesa_chiamata') => ({ name, delay }) as const;

export const ACTION_TABLE = [
  // The password change, portal viewing, the lessons and the scheduled booking.
  { action: 'portale_cambia_password', family: 'passwordChange', window: 'portalBrowser', closing: 'La password è stata cambiata?' },
  {
    action: 'visualizzazione_portale',
    family: 'pages',
    window: 'portalBrowser',
    data: 'dati',
    pages: { inizio: '/web/portale-automobilista/comunicazione-di-servizio' },
    viewing: true,
  },
  {
    action: 'visualizzazione_portale_supe',
    family: 'pages',
    window: 'portalBrowser',
    data: 'dati',
    pages: { inizio: '/prenotazione/menu/LoadMenu_execute.action' },
    operation: operation('visualizzaPortaleSupe'),
  },
  {
    action: 'trasmissione_guide',
    family: 'pages',
    window: 'portalBrowser',
    data: 'dati',
    pages: { inizio: GUIDE_INIZIO, nuovo: GUIDE_NUOVO, esito: GUIDE_ESITO },
    closing: CHIUSURA_GUIDE,
    operation: operation('trasmettiGuide'),
  },
  {
    action: 'trasmissione_guide_stampa',
    family: 'pages',
    window: 'portalBrowser',
    data: 'dati',
    pages: { inizio: GUIDE_INIZIO, nuovo: GUIDE_NUOVO },
    closing: CHIUSURA_STAMPA_GUIDE,
    operation: operation('trasmettiGuideStampaAttestato'),
  },
  {
    action: 'trasmissione_guide_portale',
    family: 'pages',
    window: 'portalBrowser',
    data: 'dati',
    pages: { inizio: GUIDE_INIZIO },
    closing: CHIUSURA_GUIDE,
    operation: operation('trasmettiGuideVisualizza'),
  },
  {
    action: 'prenotazione_esame_programmato',
    family: 'scheduledBooking',
    window: 'portalBrowser',
    pages: {
      inizio: '/prenotazione/disponibilitaSessioneEsameEP/Read_initActionSessioniQuizInterne.action?pageStatus=SEARCH',
      sessioni: '/prenotazione/disponibilitaSessioneEsameEP/Read_initActionSessioniQuizInterne.action',
    },
    operation: operation('prenotaEsameProgrammato'),
    earlyHandover: true,
  },

  // The manual bookings, their cancellation and the substitution.
  {
    action: 'prenotazione_esame_manuale',
    family: 'manualBooking',
    window: 'portalBrowser',
    pages: {
      inizio: `${PRENOTAZIONE_CANDIDATO}?pageStatus=SEARCH`,
      inserito1: '/prenotazione/prenotazioneCandidatoEP/SelectSessione_viewPrenotazioneToInsert.action',
      inserito2: '/prenotazione/prenotazioneCandidatoEP/Create_saveNewElement.action',
      errore: '/prenotazione/disponibilitaSessioneEsameEP/Read_viewErrorNewCandidato.action',
    },
    drivingPages: {
      inserimento_g_errore: '/prenotazione/disponibilitaSessioneEsameEP/Select_viewErrorNewCandidato.action',
      inserito_g: '/prenotazione/disponibilitaSessioneEsameEP/SelectCandidato_viewNewCandidato.action',
    },
    operation: operation('prenotaEsameManuale', 'portale_attesa_chiamata_prenota'),
  },
  {
    action: 'prenotazione_esame_manuale_cancella',
    family: 'pages',
    window: 'portalBrowser',
    pages: {
      inizio: `${PRENOTAZIONE_CANDIDATO}?pageStatus=SEARCH`,
      risultati: PRENOTAZIONE_CANDIDATO,
      cancellazione: '/prenotazione/prenotazioneCandidatoEP/Select_viewDeletingElement.action',
    },
    operation: operation('prenotaEsameManualeCancella', 'portale_attesa_chiamata_prenota'),
  },
  {
    action: 'sostituzione_esame_manuale',
    family: 'substitution',
    window: 'portalBrowser',
    pages: {
      inizio: '/prenotazione/disponibilitaSessioneEsameEP/Read_initActionSessioniQuizInterne.action?pageStatus=SEARCH',
      inserito1: '/prenotazione/disponibilitaSessioneEsameEP/SelectCandidato_viewSostituisciCandidato.action',
      errore: '/prenotazione/disponibilitaSessioneEsameEP/Read_viewErrorSostituisciCandidato.action',
    },
    operation: operation('sostituisciEsameManuale', 'portale_attesa_chiamata_prenota'),
  },

  // The practice transmissions.
  {
    action: 'trasmissione_pratica_conseguimento',
    family: 'practice',
    window: 'portalBrowser',
    data: 'dati',
    pages: practicePages(`${RICHIESTA_ESAME}/Read_initAction.action?pageStatus=NEW`, `${RICHIESTA_ESAME}/Read_initAction.action`, RICHIESTA_ESAME),
    emptiesSlips: true,
    closing: CHIUSURA_PRATICA,
    operation: operation('trasmettiPraticaConseguimento'),
    formDependents: PLACES,
  },
  {
    action: 'trasmissione_pratica_conseguimento_cqc',
    family: 'practice',
    window: 'portalBrowser',
    data: 'dati',
    pages: practicePages(
      `${CQC}/ReadAgenziaPatItaCqc_initActionPatItaCqc.action?mod`,
      `${CQC}/ReadAgenziaPatItaCqc_initActionPatItaCqc.action`,
      CQC,
      'GestioneFile_uploadFoto.action',
    ),
    emptiesSlips: true,
    closing: CHIUSURA_PRATICA,
    operation: operation('trasmettiPraticaConseguimentoCQC'),
    formDependents: PLACES,
  },
  {
    action: 'trasmissione_pratica_rinnovo_contestuale_cqc',
    family: 'practice',
    window: 'portalBrowser',
    data: 'dati',
    startsAtRenewalSearch: true,
    emptiesSlips: true,
    closing: CHIUSURA_PRATICA,
    operation: operation('trasmettiPraticaRinnovoContestualeCQC'),
    formDependents: PLACES,
  },
  {
    action: 'trasmissione_pratica_conseguimento_fase1',
    family: 'practice',
    window: 'portalBrowser',
    data: 'dati',
    pages: practicePages(
      `${CERTIFICATO}/ReadAcqCertificatoPrimaFase_initAcqCertificatoPrimaFase.action?mod`,
      `${CERTIFICATO}/ReadAcqCertificatoPrimaFase_initAcqCertificatoPrimaFase.action`,
      CERTIFICATO,
    ),
    emptiesSlips: true,
    closing: CHIUSURA_PRATICA,
    operation: operation('trasmettiPraticaConseguimentoFase1'),
    formDependents: PLACES,
  },
  {
    action: 'trasmissione_pratica_altro',
    family: 'practice',
    window: 'portalBrowser',
    data: 'dati',
    pages: practicePages(`${PRENOTAZIONE}/Read_initAction.action?pageStatus=NEW`, `${PRENOTAZIONE}/Read_initAction.action`, PRENOTAZIONE),
    emptiesSlips: true,
    closing: CHIUSURA_PRATICA,
    operation: operation('trasmettiPraticaAltro'),
    formDependents: [...PLACES, 'theComuneRecapito.selectRowId'],
  },
  {
    action: 'trasmissione_pratica_rinnovo',
    family: 'practice',
    window: 'portalBrowser',
    data: 'dati',
    pages: practicePages(`${RICHIESTA}/ReadAcqRinnAgenzia_initAcqRinnAgenzia.action`, `${RICHIESTA}/ReadAcqRinnAgenzia_pagingAcqRinnAgenzia.action`, RICHIESTA),
    closing: CHIUSURA_PRATICA,
    operation: operation('trasmettiPraticaRinnovo'),
    formDependents: RENEWAL_PLACES,
  },
  {
    action: 'trasmissione_pratica_rinnovo_medico',
    family: 'practice',
    window: 'portalBrowser',
    data: 'dati',
    // With an operating stamp the renewal is found by it; without, by licence and surname.
    pages: practicePages(`${RICHIESTA}/ReadAcqPratAg_initAcqPratAg.action?f=1`, `${RICHIESTA}/ReadAcqPratAg_initAcqPratAg.action`, RICHIESTA),
    pagesWithoutStamp: practicePages(`${RICHIESTA}/ReadAcqRinnMed_initAcqRinnMed.action?f=1`, `${RICHIESTA}/ReadAcqRinnMed_initAcqRinnMed.action`, RICHIESTA),
    closing: CHIUSURA_PRATICA,
    operation: operation('trasmettiPraticaRinnovoMedico'),
    formDependents: RENEWAL_PLACES,
  },

  // The candidate readers.
  {
    action: 'lettura_dati_cliente_richiesta_esame_nuovo',
    family: 'reader',
    window: 'portalBrowserReader',
    data: 'dati',
    reader: { name: 'leggiDatiClienteRichiestaEsameNuovo' },
    replacedLicence: 'searchAgain',
  },
  {
    action: 'lettura_dati_cliente_richiesta_esame_nuovo_cqc',
    family: 'reader',
    window: 'portalBrowserReader',
    data: 'dati',
    reader: { name: 'leggiDatiClienteRichiestaEsameNuovoCQC' },
    replacedLicence: 'searchAgain',
  },
  {
    action: 'lettura_dati_cliente_richiesta_esame_nuovo_rinnovabilita',
    family: 'reader',
    window: 'portalBrowserReader',
    data: 'dati',
    reader: { name: 'leggiDatiClienteRichiestaEsameNuovoRinnovabilita' },
    replacedLicence: 'answerErr',
  },
  {
    action: 'lettura_dati_cliente_ricevuta_nuovo',
    family: 'reader',
    window: 'portalBrowserReader',
    data: 'dati',
    reader: { name: 'leggiDatiClienteRicevutaNuovo' },
  },
  {
    action: 'lettura_dati_cliente_richiesta_esame_gestione_codicefiscale',
    family: 'reader',
    window: 'portalBrowserReader',
    data: 'dati',
    reader: { name: 'leggiDatiClienteRichiestaEsameGestioneCodiceFiscale' },
    reopen: { open: ['ricercacf'] },
  },
  {
    action: 'lettura_dati_cliente_richiesta_esame_gestione_codicefiscale_mo',
    family: 'reader',
    window: 'portalBrowserReader',
    data: 'dati',
    reader: { name: 'leggiDatiClienteRichiestaEsameGestioneCodiceFiscaleMO' },
    reopen: { open: ['ricercacf'] },
  },
  {
    action: 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa',
    family: 'reader',
    window: 'portalBrowserReader',
    data: 'dati',
    reader: { name: 'leggiDatiClienteRichiestaEsameGestioneMarcaOperativa' },
    reopen: { open: ['ricercamo'] },
    stampSearch: STAMP_READER,
    reportsNotFoundAtLastOffice: true,
  },
  {
    action: 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_cf',
    family: 'reader',
    window: 'portalBrowserReader',
    data: 'dati',
    reader: { name: 'leggiDatiClienteRichiestaEsameGestioneMarcaOperativa' },
    reopen: { open: ['ricercamo'] },
    stampSearch: STAMP_READER,
  },
  {
    action: 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_scadenza',
    family: 'reader',
    window: 'portalBrowserReader',
    data: 'dati',
    reader: { name: 'leggiDatiClienteRichiestaEsameGestioneMarcaOperativaScadenza' },
    reopen: { open: ['ricercamo'] },
    stampSearch: STAMP_READER,
  },
  {
    action: 'lettura_dati_cliente_ricevuta_sostitutiva',
    family: 'reader',
    window: 'portalBrowserReader',
    data: 'dati',
    reader: { name: 'leggiDatiClienteRicevutaSostitutiva' },
    reopen: { open: ['ricercars'] },
  },
  {
    action: 'lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale',
    family: 'reader',
    window: 'portalBrowserReader',
    data: 'dati',
    reader: { name: 'leggiDatiClientePatentiCQCPrenotazioneCF' },
    // A reading that has handed on to the exam-request reader waits under that reader's key.
    reopen: { open: ['ricercacqccf', 'ricerca'] },
  },
  {
    action: 'lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale_1',
    family: 'reader',
    window: 'portalBrowserReader',
    data: 'dati',
    reader: { name: 'leggiDatiClientePatentiCQCPrenotazioneCF', args: [false] },
    reopen: { open: ['ricercacqccf'] },
  },
  {
    action: 'lettura_dati_cliente_sync',
    family: 'reader',
    window: 'portalBrowserReader',
    data: 'dati',
    reader: { name: 'leggiDatiClienteSync' },
    reopen: { open: ['ricercasync'] },
  },

  // The exam lists and the scans.
  {
    action: 'lettura_elenco_esami_prenotati_approvati',
    family: 'plan',
    window: 'portalBrowserReader',
    data: 'requiredDati',
    plan: 'esamiPrenotatiApprovati',
    finalFunction: 'exeEsamiSalvaDaPortale',
    runFlag: 'sync',
    reopen: { examSearch: true },
    noDataIsNoError: true,
  },
  {
    action: 'lettura_esame_prenotato',
    family: 'plan',
    window: 'portalBrowserReader',
    data: 'requiredDati',
    plan: 'esamePrenotato',
    finalFunction: 'exeEsameSalvaDaPortale',
    runFlag: 'sync',
    reopen: { examSearch: true },
    noDataIsNoError: true,
    detailUnderQuizKey: true,
  },
  {
    action: 'lettura_elenco_esami_svolti',
    family: 'plan',
    window: 'portalBrowserReader',
    data: 'requiredDati',
    plan: 'esamiSvolti',
    runFlag: 'sync',
    reopen: { examSearch: true },
  },
  {
    action: 'lettura_elenco_esami_svolti_sync',
    family: 'plan',
    window: 'portalBrowserReader',
    data: 'requiredDati',
    plan: 'esamiSvoltiSync',
    reopen: { examSearch: true },
  },
  { action: 'lettura_esami_candidato', family: 'plan', window: 'portalBrowserReader', data: 'requiredDati', plan: 'esamiCandidato' },
  {
    action: 'lettura_dati_situazione_candidati',
    family: 'storedScan',
    data: 'dati',
    storedScan: { kind: 'situazionecandidati', answer: 'exeSituazioneCandidatiSalvaDaPortale', scan: 'lettura_dati_situazione_candidati_do' },
  },
  {
    action: 'lettura_dati_situazione_candidati_do',
    family: 'plan',
    window: 'portalBrowserReader',
    plan: 'situazioneCandidati',
    runFlag: 'skip_errors',
    stampSearch: { answersWithoutOfficeField: true },
    alwaysSkipsErrors: true,
    // The scan goes on office after office.
    keepsSessionWhenUnavailable: true,
  },
  {
    action: 'lettura_dati_gestione_anomalie',
    family: 'plan',
    window: 'portalBrowserReader',
    plan: 'gestioneAnomalie',
    runFlag: 'skip_errors',
    stampSearch: { r2Exception: true, answersWithoutOfficeField: true },
  },
  {
    action: 'lettura_dati_rinnovi_attivi',
    family: 'storedScan',
    data: 'dati',
    storedScan: { kind: 'rinnoviattivi', answer: 'exeRinnoviAttiviSalvaDaPortale', scan: 'lettura_dati_rinnovi_attivi_do' },
  },
  { action: 'lettura_dati_rinnovi_attivi_do', family: 'plan', window: 'portalBrowserReader', plan: 'rinnoviAttivi', runFlag: 'skip_errors' },

  // The readings that take their own steps to the page they read.
  { action: 'lettura_scheda_quiz_cliente', family: 'quizSheet', window: 'portalBrowserReader', reopen: { steps: 'quizSheet' } },
  {
    action: 'lettura_tt2112_cliente',
    family: 'pages',
    window: 'portalBrowser',
    pages: { inizio: TT2112_PAGE, stampa_tt2112_inizio: TT2112_PAGE },
    reopen: { steps: 'certificate' },
    certificateSearch: true,
  },
  {
    action: 'lettura_tt2112_cliente_prendi_dati',
    family: 'pages',
    window: 'portalBrowserReader',
    pages: { inizio: '/RichiestaPatenti/', stampa_tt2112_inizio: TT2112_PAGE },
    reopen: { steps: 'certificateData' },
    certificateSearch: true,
  },
  {
    action: 'lettura_dati_cliente_protocollo',
    family: 'pages',
    window: 'portalBrowserReader',
    pages: {
      inizio: '/RichiestaPatenti/',
      protocollo_inizio: '/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=NEW',
      protocollo_modulo: '/RichiestaPatenti/richiestaEsame/Read_initAction.action',
    },
    reopen: { steps: 'protocol' },
    handsPageTo: { key: 'protocollo_modulo', reader: 'leggiDatiClienteProtocollo' },
  },

  // The pink-sheet print and reprint, and the exam-request sheet by operating stamp.
  {
    action: 'lettura_foglio_rosa_cliente_stampa',
    family: 'pages',
    window: 'portalBrowser',
    pages: {
      inizio: `${FOGLIO_ROSA_STAMPA}?pageStatus=SEARCH`,
      stampa_foglio_rosa_inizio: `${FOGLIO_ROSA_STAMPA}?pageStatus=SEARCH`,
      stampa_foglio_rosa: FOGLIO_ROSA_STAMPA,
    },
  },
  {
    action: 'lettura_foglio_rosa_cliente_ristampa',
    family: 'pages',
    window: 'portalBrowser',
    pages: {
      inizio: `${FOGLIO_ROSA_RISTAMPA}?pageStatus=SEARCH&menu=Ristampa`,
      ristampa_foglio_rosa_inizio: `${FOGLIO_ROSA_RISTAMPA}?pageStatus=SEARCH&menu=Ristampa`,
      ristampa_foglio_rosa: FOGLIO_ROSA_RISTAMPA,
    },
  },
  {
    action: 'scheda_cliente_richiesta_esame_mo',
    family: 'stampSheet',
    window: 'portalBrowserReader',
    pages: { inizio: '/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=SEARCH' },
    reopen: { steps: 'stampSheet' },
    stampSearch: { restartsInNextOffice: true },
  },

  // The phases a run moves through on its own: the scheduled booking's preparation and
  // booking steps, and the medical certificate once its search has been submitted.
  { action: PHASES.bookingPreparation, family: 'phase' },
  { action: PHASES.bookingStep, family: 'phase', operation: operation('prenotaEsameManualeP', 'portale_attesa_chiamata_prenota') },
  {
    action: PHASES.certificateFound,
    family: 'phase',
    handsPageTo: { key: 'stampa_tt2112_inizio', reader: 'leggiDatiClienteTT2112' },
  },
] as const satisfies readonly ActionRow[];

type Row = (typeof ACTION_TABLE)[number];

export type CandidateReaderName = Extract<Row, { reader: object }>['reader']['name'] | Extract<Row, { handsPageTo: object }>['handsPageTo']['reader'];
export type PlanName = Extract<Row, { plan: string }>['plan'];
export type OperationName = Extract<Row, { operation: object }>['operation']['name'];

const ROWS = new Map<string, ActionRow>(ACTION_TABLE.map((row) => [row.action, row]));

/** The row of `action`; an action the table does not hold gets a row of its own that does nothing. */
export function rowFor(action: string): ActionRow {
  return ROWS.get(action) ?? { action, family: 'none' };
}

function unique<T>(list: readonly T[]): T[] {
  return [...new Set(list)];
}

/** The candidate readers the rows name, in the table's order. */
export const CANDIDATE_READERS: readonly CandidateReaderName[] = unique(
  ACTION_TABLE.flatMap((row): CandidateReaderName[] => [
    ...('reader' in row ? [row.reader.name] : []),
    ...('handsPageTo' in row ? [row.handsPageTo.reader] : []),
  ]),
);

/** The reading plans the rows name, in the table's order. */
export const PLAN_NAMES: readonly PlanName[] = unique(ACTION_TABLE.flatMap((row): PlanName[] => ('plan' in row ? [row.plan] : [])));

/** The operations the rows name, in the table's order. */
export const OPERATION_NAMES: readonly OperationName[] = unique(
  ACTION_TABLE.flatMap((row): OperationName[] => ('operation' in row ? [row.operation.name] : [])),
);
