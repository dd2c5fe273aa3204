// The lesson and office features on the realtime database: a student's expected exam
// window, the office's chat with a student, the lesson hooks and the queue of photo and
// signature requests that leads to the capture page.
import { log } from '../base/log.js';
import { isRecord, text } from '../base/values.js';
import { ajax } from '../platform/ajax.js';
import { deployment } from '../platform/deployment.js';
import { fbaseListeners, holdSubscription } from './listeners.js';
import { realtimeContext } from './context.js';
import { childrenInOrder, dbPath } from './paths.js';
import { screen } from './screen.js';
import { FeatureTimers, NotSignedIn, sameId, type RealtimeStore } from './store.js';

type Json = Record<string, unknown>;

export const PUSH_SCRIPT = 'modules/main/ajax_push_notification.php';
export const NESSUNA_STIMA = 'N.D.';
export const CODA_SCEGLI = 'Seleziona il cliente per il quale vuoi acquisire la foto e la firma:';
export const CODA_VUOTA = [
  'Nessuna richiesta di foto, firma e documenti in corso.',
  "Per avviare la richiesta di foto, firma e documenti, entra nella scheda cliente dall'app Ovrelle versione desktop",
  'e, dalla sezione Anagrafica, clicca su questa icona',
  'per aprire la schermata di acquisizione.',
] as const;

/** Delays of the features (tests shorten them). */
export const lessonsTuning = { scrollMs: 1000, queueMs: 1000 };

/** One chat message as the messages view shows it. */
export interface ChatBubble {
  kind: 'sent' | 'received';
  /** The name by the bubble: "Tu", the student's, or the sender's own. */
  name: string;
  /** The sender's name as the message carries it, in small type above the text. */
  sender: string;
  body: string;
  time: string;
}

/** The caller's messages view: title rows and bubbles, every value shown as text. */
export interface MessagesView {
  addTitle(date: string): void;
  addMessage(bubble: ChatBubble): void;
  scrollToEnd(): void;
}

/** The messages view of a page area, by element id. */
export function pageMessagesView(elementId: string): MessagesView {
  return {
    addTitle: (date) => void screen.call('chatTitle', elementId, date),
    addMessage: (b) => void screen.call('chatMessage', elementId, b),
    scrollToEnd: () => void screen.call('chatScrollEnd', elementId),
  };
}

/** What the lesson views hold: the student whose lesson sheet is open. */
export const lessonSheet = { nominativoguidasheet: '' as unknown };

/** The photo and signature page controller: the request the capture page works on. */
export const fotofirmaPage = {
  cliente: null as Json | null,
  /** The capture page's hooks; the capture itself is the web app's. */
  init(): void {},
  initAcquisizione(): void {},
};

const timers = new FeatureTimers();

interface QueueCard {
  request: Json;
  chosen: boolean;
}
let cards: QueueCard[] = [];

function stopQueue(): void {
  const ref = fbaseListeners.fotofirmaRef;
  fbaseListeners.fotofirmaRef = null;
  ref?.off();
}

function currentClientId(): unknown {
  const id = fotofirmaPage.cliente?.id_utente;
  return id === null || id === undefined || id === '' ? undefined : id;
}

function chooseCard(index: unknown): void {
  const card = typeof index === 'number' ? cards[index] : undefined;
  if (!card || card.chosen) return;
  card.chosen = true;
  const r = card.request;
  fotofirmaPage.cliente = {
    id_utente: r.id_utente,
    id_servizio: r.id_servizio,
    nominativo: r.nominativo,
    cur_file_date: r.cur_file_date,
    documenti: r.documenti,
  };
  screen.navigate('/fotofirma_webview/');
}

function queueValue(value: unknown): void {
  cards = [];
  void screen.call('queueClear', 'div_fotofirma');
  const requests = childrenInOrder(value)
    .map(([, r]) => r)
    .filter(isRecord);
  const current = currentClientId();
  if (requests.length > 0 && current !== undefined && requests.some((r) => sameId(r.id_utente, current) && r.termina === true)) {
    timers.after(lessonsTuning.queueMs, () => {
      stopQueue();
      screen.navigate('/home/');
    });
    return;
  }
  if (requests.length === 1) {
    fotofirmaPage.cliente = requests[0];
    timers.after(lessonsTuning.queueMs, () => screen.navigate('/fotofirma_webview/'));
    return;
  }
  if (requests.length > 1) {
    cards = requests.map((request) => ({ request, chosen: false }));
    void screen.call(
      'queueList',
      'div_fotofirma',
      CODA_SCEGLI,
      requests.map((r) => text(r.nominativo)),
    );
    return;
  }
  void screen.call('queueEmpty', 'div_fotofirma', CODA_VUOTA);
}

function deleteCard(store: RealtimeStore, index: unknown): void {
  const card = typeof index === 'number' ? cards[index] : undefined;
  if (!card) return;
  store.remove(`${dbPath.fotofirmaCliente(card.request.id_utente)}/`);
  void screen.call('queueUnmark', 'div_fotofirma', index);
}

export function makeLessons(store: RealtimeStore) {
  screen.onView((e) => {
    const index = isRecord(e.data) ? e.data.index : undefined;
    if (e.name === 'fotofirmaScegli') chooseCard(index);
    else if (e.name === 'fotofirmaElimina') deleteCard(store, index);
  });

  const classifica = {
    /** Shows the service's expected exam window in the open view's estimate field. */
    getDataEsameGuidaConsigliata(id_servizio: unknown): Promise<void> {
      const reader = store.reader();
      if (!reader) throw new NotSignedIn('exam window');
      const path = dbPath.classificaAllievo(id_servizio);
      return reader.readOnce(path).then(
        (record) => {
          if (record === null || record === undefined) {
            void screen.call('setText', 'stima_esame', NESSUNA_STIMA);
            return;
          }
          if (!isRecord(record)) return;
          const dal = record.stima_esame_guida_data_dal;
          const al = record.stima_esame_guida_data_al;
          if (dal === undefined || dal === null || al === undefined || al === null) return;
          void screen.call('setText', 'stima_esame', `${text(dal).slice(0, 5)} - ${text(al).slice(0, 5)}`);
        },
        (err: unknown) => log.error(`[fbase] exam window not read: ${(err as Error).message}`),
      );
    },
  };

  const push = {
    /** Sends one chat message through the maker's push script; its answer is not read. */
    inviaMessaggio(params: unknown): Promise<void> {
      let url: string;
      let fields: Array<[string, string]>;
      try {
        const p = isRecord(params) ? params : {};
        const ctx = realtimeContext();
        const ida = text(ctx.id_autoscuola);
        const base = text(ctx.dominio_ws);
        if (base === '') throw new Error('no address of the server scripts yet');
        url = new URL(PUSH_SCRIPT, base).href;
        fields = [
          ['k', text(deployment().accessKey)],
          ['env', text(ctx.env)],
          ['title', ''],
          ['body', text(p.testo)],
          ['risposta', 'true'],
          ['receivers', ''],
          ['receiver_ids', text(p.id_servizio)],
          ['receiver_idu', text(p.id_destinatario)],
          ['receiver_ida', ida],
          ['receiver_idm', text(p.id_mittente)],
          ['receiver_topic', `user${text(p.id_destinatario)}`],
          ['receiver_rispa', `[ {'Segreteria':'segreteria${ida}', 'Istruttori':'istruttori${ida}'} ]`],
        ];
      } catch (err) {
        log.error(`[fbase] chat message not sent: ${(err as Error).message}`);
        return Promise.resolve();
      }
      return ajax.postMultipart(url, fields).then(
        () => undefined,
        () => undefined,
      );
    },

    /** Lists the chat of service `ids` into `messages`, marking the student's unread messages read; one listing at a time. */
    getChatMessages(ids: unknown, idu: unknown, messages: MessagesView): void {
      const previous = fbaseListeners.chatMessageReceiver;
      fbaseListeners.chatMessageReceiver = null;
      previous?.off();
      const reader = store.reader();
      if (!reader) return;
      let lastDate: unknown;
      let first = true;
      const onMessage = (key: string, value: unknown) => {
        const data = isRecord(value) ? value.data : undefined;
        if (!isRecord(data)) throw new Error(`message ${key} has no data`);
        if (first || data.date !== lastDate) messages.addTitle(text(data.date));
        first = false;
        lastDate = data.date;
        let kind: ChatBubble['kind'] = 'sent';
        let name = text(data.nome_mittente);
        if (sameId(data.id_mittente, realtimeContext().id_utente)) name = 'Tu';
        else if (sameId(data.id_mittente, idu)) {
          kind = 'received';
          name = text(lessonSheet.nominativoguidasheet);
        }
        messages.addMessage({ kind, name, sender: text(data.nome_mittente), body: text(data.body), time: text(data.time) });
        if (data.status === '4') {
          const path = dbPath.pushMessaggio(ids, data.id ?? key);
          reader.readOnce(path).then(
            (record) => {
              // Only the status is written: the script may change the rest meanwhile.
              if (isRecord(record) && isRecord(record.data)) store.update(`${path}/data`, { status: '5' });
            },
            (err: unknown) => log.error(`[fbase] chat message ${key} not marked read: ${(err as Error).message}`),
          );
        }
        timers.after(lessonsTuning.scrollMs, () => messages.scrollToEnd());
      };
      try {
        const stop = reader.onChildAdded(
          dbPath.pushServizio(ids),
          (child) => {
            try {
              onMessage(child.key, child.value);
            } catch (err) {
              log.error(`[fbase] chat message not shown: ${(err as Error).message}`);
            }
          },
          (err) => log.error(`[fbase] chat listing: ${err.message}`),
        );
        holdSubscription('chatMessageReceiver', stop);
      } catch (err) {
        log.error(`[fbase] chat listing not started: ${(err as Error).message}`);
      }
    },
  };

  const fotofirma = {
    /** Files a request under the current client's id, whatever the record holds. */
    addToQueue(fotofirmael: unknown): void {
      const id = currentClientId() ?? realtimeContext().id_utente;
      store.set(`${dbPath.fotofirmaCliente(id)}/`, fotofirmael);
    },

    /** Shows the office's queue of requests and follows it; one listener at a time. */
    addQueueListener(): void {
      const reader = store.reader();
      if (!reader) throw new NotSignedIn('photo-signature queue');
      stopQueue();
      const stop = reader.onValue(
        dbPath.fotofirmaCoda(),
        (value) => {
          try {
            queueValue(value);
          } catch (err) {
            log.error(`[fbase] photo-signature queue not shown: ${(err as Error).message}`);
          }
        },
        (err) => log.error(`[fbase] photo-signature queue: ${err.message}`),
      );
      holdSubscription('fotofirmaRef', stop);
    },
  };

  fotofirmaPage.init = () => {
    try {
      fotofirma.addQueueListener();
    } catch (err) {
      log.error(`[fbase] photo-signature queue not shown: ${(err as Error).message}`);
    }
  };

  return { classifica, push, fotofirma };
}
