// The one entry point of the web app's requests: {pagina, azione, data} as JSON text,
// dispatched by page and action. Some actions are carried out here, the others are handed
// to their services; a failure while dispatching ends the request in one dialog.
import { log } from '../base/log.js';
import { writeFile, rename, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { desktop } from '../platform/desktop.js';
import { portale } from '../portal/engine/portale.js';
import { agenzia_entrate } from '../services/agenzia_entrate.js';
import { cie } from '../services/cie.js';
import { deskCommerce } from '../services/deskCommerce.js';
import { paymentAddress, paymentFolder } from '../services/paymentAddress.js';
import { deskMeet } from '../services/deskMeet.js';
import { deskWhatsapp } from '../services/deskWhatsapp.js';
import { assistanceProgramPath } from '../services/deskUpdate.js';
import { appxActions, maskRequestCredentials } from './appx.js';
import { identityPages } from './identity.js';
import { deskCommon, isWebAddress, isWindows, shortText } from './deskCommon.js';
import { deleteFile, downloadFile, tempFolder } from './deskFs.js';
import { deskReader, host_app, myLocalStorage, portalBrowser, recordMinimised, setPortalLoginWithoutPin, startPortale } from './dispatchTargets.js';
import { RequestError, isRecord, optionalText, recordOf, recordOrEmpty, requiredText, type Json } from './requestData.js';
import { checkDepth } from './requestChecks.js';
import { requestShape } from './requestMembers.js';
import { checkMemberNames, checkShape } from './requestShapes.js';
import { reportRefusal } from './refusals.js';
import { addressPartProblem, keyPart } from '../base/values.js';
import { ui_app } from './ui_app.js';
import { userContext } from '../base/userContext.js';
import { answers } from '../base/answers.js';

/** Every document opened by address on Windows is saved under this one name. */
export const OPEN_DOCUMENT = 'ovrelle-pdf.pdf';
export const SCANNER_PROGRAM = path.join('icopy', 'iCopy.exe');

type Action = (data: unknown, azione: string) => void;
type Page = { pagina: string; actions: ReadonlyArray<readonly [string, Action]>; other?: Action; first?: () => void };

function logLater(what: string) {
  return (err: unknown) => log.error(`[webview] ${what}: ${maskRequestCredentials(err instanceof Error ? err.message : String(err), undefined)}`);
}

/** Results of forwarded services settle later: their failures stay on the console. */
function settleLater(result: unknown, what: string): void {
  if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, logLater(what));
}

// "open" requests are served one after another: they share one temporary file, so a
// second download must not replace the file while the first is being handed to the system.
let openQueue: Promise<void> = Promise.resolve();

function openDocument(url: string): void {
  if (!isWindows()) {
    deskCommon.openShell(url);
    return;
  }
  const encoded = encodeURI(url);
  if (!isWebAddress(encoded)) {
    log.error(`[webview] documento non aperto (solo http e https): ${shortText(url)}`);
    return;
  }
  const file = path.join(tempFolder(), OPEN_DOCUMENT);
  answers.send('tooltipShow', {});
  openQueue = openQueue
    .then(async () => {
      try {
        await deleteFile(OPEN_DOCUMENT);
        await downloadFile({ remoteFile: encoded, localFile: file });
      } catch (err) {
        log.error(`[webview] download del documento non riuscito: ${err instanceof Error ? err.message : String(err)}`);
        answers.send('tooltipHide', {});
        ui_app.alert('Non è stato possibile scaricare il documento richiesto. Riprovare.');
        return;
      }
      try {
        deskCommon.openOwnFile(file);
      } finally {
        answers.send('tooltipHide', {});
      }
    })
    .catch(logLater('apertura del documento non riuscita'));
}

function paymentFile(name: string): string {
  if (isWindows()) return path.join(tempFolder(), name);
  return path.join(desktop().folders().home, 'Documents', name);
}

// Node's decoder skips what is not base64 and gives a broken file without a word: the
// text is checked whole first (line breaks and blanks of a wrapped text are allowed).
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;

function decodeBase64(text: string): Buffer {
  const compact = text.replace(/[\r\n\t ]/g, '');
  if (compact === '') throw new RequestError('il documento PDF è vuoto');
  if (!BASE64.test(compact)) throw new RequestError('il documento PDF non è un testo base64 valido');
  return Buffer.from(compact, 'base64');
}

let paymentWrites = 0;

function savePaymentPdf(data: unknown, name: string): void {
  if (typeof data !== 'string') throw new RequestError('il documento PDF manca');
  const bytes = decodeBase64(data);
  const file = paymentFile(name);
  // A name of its own per request: two overlapping requests never write into one file.
  const temp = `${file}.${process.pid}-${++paymentWrites}.part`;
  void (async () => {
    try {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(temp, bytes);
      await rename(temp, file);
    } catch (err) {
      await rm(temp, { force: true }).catch(() => undefined);
      log.error(`[webview] ${name} non salvato: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    deskCommon.openOwnFile(file);
  })();
}

function present(v: unknown): boolean {
  return (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
}

/** A part of a cache key: a short identifier, or the request is refused. */
function cacheKeyPart(v: unknown, what: string): string {
  const part = keyPart(v);
  if (part === undefined) throw new RequestError(`${what} non è un identificativo valido`);
  return part;
}

/**
 * The office part of the cache keys: the run's `dati.id_autoscuola` (the scan runs keep the
 * whole request), else the run's own `id_autoscuola`, else the office of the user context.
 */
export function cacheOffice(): string {
  const run = isRecord(portale.data) ? portale.data : undefined;
  const dati = isRecord(run?.dati) ? run.dati : undefined;
  for (const v of [dati?.id_autoscuola, run?.id_autoscuola]) if (present(v)) return cacheKeyPart(v, "l'ufficio della lettura");
  const ctx = userContext.id_autoscuola;
  if (present(ctx) && ctx !== 0 && ctx !== '0') return cacheKeyPart(ctx, "l'ufficio dell'utente");
  throw new RequestError("non è noto l'ufficio di cui cancellare i dati salvati");
}

function clearCache(prefix: string) {
  return (data: unknown) => {
    const raw = requiredText(recordOf(data).id_matricola, 'il valore "id_matricola"');
    if (raw === '') throw new RequestError('il valore "id_matricola" manca');
    const matricola = cacheKeyPart(raw, 'il valore "id_matricola"');
    const office = cacheOffice();
    myLocalStorage.removeItem(`${prefix}${office}_${matricola}`);
    myLocalStorage.removeItem(`${prefix}dt_${office}_${matricola}`);
  };
}

/** A value placed into the payment address: one that would change where the address leads is refused. */
function addressPart(value: string, what: string, segment: boolean): string {
  const problem = addressPartProblem(value, segment);
  if (problem === 'dot') throw new RequestError(`${what} non può essere "." o ".."`);
  if (problem === 'unencodable') throw new RequestError(`${what} contiene caratteri non validi`);
  return value;
}

function openWithSystem(url: unknown): void {
  deskCommon.openShell(requiredText(url, 'l\'indirizzo "url"'));
}

const pages: ReadonlyArray<Page> = [
  {
    pagina: '',
    actions: [
      [
        'alert',
        (data) => {
          const d = recordOf(data);
          // One that is still open is not shown a second time: a page that asks again and
          // again leaves one dialog.
          const title = optionalText(d.titolo, 'il titolo');
          const text = optionalText(d.testo, 'il testo') ?? '';
          ui_app.alert(text, { title, button: optionalText(d.ok, 'il pulsante') ?? 'CHIUDI' });
        },
      ],
      [
        'reload',
        () =>
          ui_app.dialog({
            title: 'ATTENZIONE',
            text: 'Ricaricare la pagina corrente?\nN.B. Eventuali modifiche ai dati andranno perse, salvare il lavoro svolto prima di procedere.',
            buttons: [{ text: 'Annulla' }, { text: 'Ricarica', onClick: () => answers.send('refreshPage', {}) }],
          }),
      ],
      ['open', (data) => openDocument(requiredText(recordOf(data).url, 'l\'indirizzo "url"'))],
    ],
  },
  {
    pagina: 'clipboard',
    actions: [
      [
        'copy',
        (data) => {
          const text = requiredText(recordOf(data).text, 'il testo da copiare');
          settleLater(desktop().clipboardWrite(text), 'copia negli appunti non riuscita');
        },
      ],
    ],
  },
  { pagina: 'appx', actions: appxActions },
  ...identityPages,
  {
    pagina: 'portale',
    actions: [
      ['minimizza_do', () => recordMinimised(true)],
      ['massimizza_do', () => recordMinimised(false)],
      ['usa_vpn', (data) => setPortalLoginWithoutPin(Boolean(recordOf(data).vpn))],
    ],
    other: (data, azione) => settleLater(startPortale(azione, recordOrEmpty(data)), `portale ${shortText(azione, 60)}`),
  },
  {
    pagina: 'agenzia_entrate',
    actions: [],
    other: (data, azione) => settleLater(agenzia_entrate.start(azione, recordOrEmpty(data)), 'agenzia_entrate'),
  },
  {
    pagina: 'agenzia_entrate_spid_login',
    actions: [],
    other: (data) => settleLater(agenzia_entrate.spidLogin(recordOrEmpty(data)), 'agenzia_entrate_spid_login'),
  },
  {
    pagina: 'inappbrowser',
    actions: [
      [
        'chiudi',
        () => {
          for (const close of [() => portalBrowser.close(), () => deskReader.close(true)]) {
            try {
              close();
            } catch (err) {
              logLater('chiusura della finestra del portale non riuscita')(err);
            }
          }
        },
      ],
      ['apri_system', (data) => openWithSystem(recordOf(data).url)],
      // Started from where the update check keeps it, under its one name.
      ['avvia_assistenza', () => deskCommon.openFile(assistanceProgramPath(), 0, false)],
    ],
  },
  { pagina: 'torvanemeet', actions: [['start', (data) => settleLater(deskMeet.start(recordOf(data)), 'torvanemeet')]] },
  {
    pagina: 'whatsapp',
    first: () => {
      deskWhatsapp.annulla = false;
    },
    actions: [
      // The sender has nothing to open on its own: its window comes with the sending requests.
      ['apri', () => log.info('[webview] whatsapp/apri: nessuna operazione')],
      ['invio_messaggio_visita', (data) => settleLater(deskWhatsapp.sendVisita(recordOf(data), 0), 'whatsapp')],
      ['invio_messaggio_massivo', (data) => settleLater(deskWhatsapp.sendMessage(recordOf(data), 0), 'whatsapp')],
      ['invio_messaggio_vuoto', (data) => settleLater(deskWhatsapp.sendVuoto(recordOf(data), false), 'whatsapp')],
      ['invio_messaggio_vuoto_foreground', (data) => settleLater(deskWhatsapp.sendVuoto(recordOf(data), true), 'whatsapp')],
      ['invio_messaggio_testo', (data) => settleLater(deskWhatsapp.sendTesto(recordOf(data)), 'whatsapp')],
      ['disconnetti', () => settleLater(deskWhatsapp.disconnect(), 'whatsapp')],
    ],
  },
  {
    pagina: 'torvanecommerce',
    actions: [
      [
        'avvia_pagamento',
        (data) => {
          const d = recordOf(data);
          const method = addressPart(requiredText(d.method, 'il metodo di pagamento'), 'il metodo di pagamento', true);
          if (!paymentFolder(method)) return;
          // A payment page for no order, or for no instalment, is never the one wanted.
          const ordine = addressPart(requiredText(d.ordine, "l'ordine"), "l'ordine", true);
          const rata = addressPart(requiredText(d.rata, 'la rata'), 'la rata', false);
          const address = paymentAddress(host_app.env, method, ordine, rata);
          if (!address) return;
          deskCommerce.url = address.base;
          settleLater(deskCommerce.open(address.path), 'pagamento');
        },
      ],
    ],
  },
  {
    pagina: 'pagopa',
    actions: [
      [
        'paga',
        (data) => {
          if (typeof data !== 'string') throw new RequestError("l'indirizzo del pagamento manca");
          const url = host_app.dominio + data;
          if (!host_app.dominio || !isWebAddress(url) || new URL(url).origin !== new URL(host_app.dominio).origin) {
            log.error(`[webview] pagamento non aperto, indirizzo fuori dal sito: ${shortText(url)}`);
            return;
          }
          deskCommon.openShell(url);
        },
      ],
      ['stampa_richiesta', (data) => savePaymentPdf(data, 'richiesta_pagamento.pdf')],
      ['stampa_ricevuta', (data) => savePaymentPdf(data, 'ricevuta_pagamento.pdf')],
    ],
  },
  {
    pagina: 'clear_cache',
    actions: [
      ['cache_situazionecanbdidati', clearCache('cache_situazionecandidati_')],
      ['cache_rinnoviattivi', clearCache('cache_rinnoviattivi_')],
    ],
  },
  {
    pagina: 'cie',
    actions: [
      [
        'elenco',
        () =>
          answers.send(
            'exeLettoriCIE',
            cie.lettori((key) => myLocalStorage.getItem(key)),
          ),
      ],
      ['set', (data) => log.info(`[webview] cie/set: ${shortText(data)}`)],
    ],
  },
  {
    pagina: 'scanner',
    actions: [['apri', () => deskCommon.openFile(path.join(desktop().folders().resources, SCANNER_PROGRAM), 0, false)]],
  },
];

/** The request record; undefined for JSON text that names no page (a list, a number, a text). */
function parse(message: unknown): Json | undefined {
  // The parser's own message quotes the text, credentials included: it is not shown.
  if (typeof message !== 'string') throw new RequestError('la richiesta non è un testo JSON');
  checkDepth(message);
  let request: unknown;
  try {
    request = JSON.parse(message);
  } catch {
    throw new RequestError('la richiesta non è un testo JSON valido');
  }
  if (request === null) throw new RequestError('la richiesta non è un oggetto');
  if (!isRecord(request)) return undefined;
  checkMemberNames(request);
  return request;
}

function dispatch(request: Json): void {
  const { pagina, azione, data } = request;
  for (const page of pages) {
    if (pagina !== page.pagina) continue;
    // Every value the action will read is of the kind it reads, before anything is done.
    checkShape(data, requestShape(page.pagina, azione));
    page.first?.();
    const row = page.actions.find(([name]) => name === azione);
    if (row) row[1](data, azione as string);
    else if (page.other) {
      if (typeof azione !== 'string' && page.pagina !== 'agenzia_entrate_spid_login') throw new RequestError("l'azione della richiesta manca");
      page.other(data, azione as string);
    }
    return;
  }
}

/** Handles one request of the web app: the message data as it arrived, JSON text. */
export function manageRequest(message: unknown): void {
  // The frame's last address needs no recording here: the answer channel keeps it as it
  // sets it, never from what the web app shows inside the frame.
  let request: Json | undefined;
  try {
    request = parse(message);
    if (request) dispatch(request);
  } catch (err) {
    reportRefusal(err, request?.data);
  }
}

/** Settles once every "open" request received so far has been served (for tests and shut-down). */
export function whenOpenRequestsDone(): Promise<void> {
  return openQueue;
}
