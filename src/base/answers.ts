import { log } from './log.js';
// The answers the program sends to the web app: one list of the web app's function names
// with the payload each takes, so a misspelt name is a compile error rather than a call
// the web app silently never receives. Whoever owns the web-app frame puts the channel in
// place at start-up; until then an answer is only written to the console.

type Rec = Record<string, unknown>;

/** The candidate's driving licence sent as the candidate's identity document, members in the web app's order. */
export interface AggiornamentoDocumento {
  ids: unknown;
  idu: unknown;
  fn: 'docricaggiorna';
  iddocric: '0';
  tipodocric: '2';
  numero: unknown;
  ente: string;
  data: string;
  scad: string;
}
type Empty = Record<string, never>;

export interface AnswerPayloads {
  // Identity and device
  setUUID: { uuid: string };
  setUUID0: { uuid: string };
  setPLATFORM: { platform: string };
  setPLATFORM0: { platform: string };
  setDeviceData: { uuid: string; ver: string };
  refreshPage: Empty;
  tooltipShow: Empty;
  tooltipHide: Empty;
  exeToastError: { titolo: string; testo?: string };
  exeToastInformation: { titolo: string; testo?: string };

  // Portal runs
  portaleUnlock: Empty;
  exePortaleCambioPassword: Empty;
  exeAggiornaReaderStatus: { max: string; status: string };
  exeAggiornaStatus: { status: string };
  exeAggiornaStatusPrenotazioneProgrammata: Rec;
  exeClosePanel: { salva: boolean };
  exeCloseReader: Empty;
  chkStampaTrasmissioneGuide: Empty;
  exeSalvaDaPortale: unknown[];
  exeSalvaDaPortaleProgrammati: unknown;
  /** The identifiers of a transmitted practice; a member whose element the page lacks is left out. */
  exeAggiornaMarcaOperativa: Partial<Record<'bollettini' | 'marcaoperativa' | 'idrichiesta' | 'codicepagamento', string>>;
  exeAggiornaDocumentoRiconoscimento: AggiornamentoDocumento;
  exeEsameSalvaPrenotazione: unknown;
  exeEsameSalvaSostituzioneEsame: unknown;
  exeEsamiSalvaDaPortale: unknown[];
  exeEsamiSalvaDaPortaleAllievi: unknown[];
  exeEsameSalvaDaPortale: unknown[];
  exeEsamiSvoltiSalvaDaPortale: unknown[];
  exeEsamiSvoltiSyncSalvaDaPortale: unknown[];
  exeEsamiCandidatoSalvaDaPortale: unknown[];
  exeSituazioneCandidatiSalvaDaPortale: unknown[];
  exeGestioneAnomalieSalvaDaPortale: unknown[];
  exeRinnoviAttiviSalvaDaPortale: unknown[];

  // Desktop services
  exeLettoriCIE: unknown;
  manageCieData: CieData;
  exeAgenziaEntrateSalvaNumeroRicevuta: { id_ricevuta: unknown; numero_ricevuta: string };
  /** `cookies` (the engine's cookie records) is left out when none were collected. */
  exeEndDcwSpidLogin: { cookies?: unknown[]; originalData: Rec };
  /** One entry of a WhatsApp batch: its identifier (left out when the entry has none) and "" or the failure. */
  exeWhatsappSent: { id_visita?: unknown; id_message?: unknown; error: string };
  /** The linked WhatsApp chat: the connection notice, or one incoming message of the contact. */
  exeWhatsappWebMessages: { messages: Rec[]; newmessage: Rec | null; data: Rec; error: string };
  setGuidaReport: unknown;
  torvaneCommercePaymentClosed: { status: 'Pending' | 'Active' };
}

/**
 * An identity card as read: personal data from the card's chip, the dates and numbers of
 * its machine-readable zone as the zone's parser gives them, and the photo. Members the
 * card's data lacked are absent.
 */
export interface CieData {
  success: true;
  message: '';
  cognome: string;
  nome: string;
  codice_fiscale?: unknown;
  sesso: unknown;
  nascita_comune: string;
  nascita_provincia?: unknown;
  residenza_indirizzo: string;
  residenza_comune: string;
  residenza_provincia?: unknown;
  nazionalita: unknown;
  nascita_data: unknown;
  cie_numero: unknown;
  cie_emissione?: unknown;
  cie_scadenza: unknown;
  /** The photo: a "data:image/jpg;base64," address once converted; in the child, "" or JPEG 2000 as base64. */
  cie_jpg2k_image?: unknown;
}

export type AnswerName = keyof AnswerPayloads;

/** The answers that carry the rows of a reading: a plan or scan names one of them as its last answer. */
export type RowsAnswer = {
  [K in AnswerName]: AnswerPayloads[K] extends unknown[] ? (unknown[] extends AnswerPayloads[K] ? K : never) : never;
}[AnswerName];

/** What the channel made of an answer: the payload's JSON text, and when the answer has gone (or has been given up). */
export interface SentAnswer {
  text: string;
  gone: Promise<void>;
}

export interface AnswerChannel {
  send(func: string, payload: unknown): SentAnswer | void;
}

/** The last answer sent with a list or record as payload, for whoever keeps that payload in the same turn. */
let lastSent: { payload: object; sent: SentAnswer } | undefined;

let channel: AnswerChannel = {
  send(func) {
    log.error(`[answers] ${func} not sent: no web-app channel yet`);
  },
};

export const answers = {
  /** Sends `func` with `payload` to the web app. Fire-and-forget: never throws. */
  send<K extends AnswerName>(func: K, payload: AnswerPayloads[K]): void {
    try {
      const sent = channel.send(func, payload);
      if (!sent || typeof payload !== 'object' || payload === null) return;
      const kept = { payload: payload as object, sent };
      lastSent = kept;
      queueMicrotask(() => {
        if (lastSent === kept) lastSent = undefined;
      });
    } catch (err) {
      log.error(`[answers] ${func} not sent: ${(err as Error).message}`);
    }
  },

  /**
   * For a list or record just sent as an answer's payload, in this same turn (before anything
   * could have changed it): the text the answer carried and when it has gone.
   */
  justSent(payload: unknown): SentAnswer | undefined {
    return lastSent && lastSent.payload === payload ? lastSent.sent : undefined;
  },
};

/** Put in place once by the program's start-up (and by tests). */
export function setAnswerChannel(next: AnswerChannel): void {
  channel = next;
}
