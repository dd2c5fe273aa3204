// How a run is made from its row of the action table: one builder per family of rows. Each
// sets the run data, builds the run's URL map from the row's pages (and, for the bookings,
// the substitution and the sheet, from the request's data), sets the closing question and
// asks the row's window to go on. A member the addresses cannot do without, missing, fails
// the start to the caller before any window opens; the run keeps what was set until then.
import { redact } from '../../base/log.js';
import { notices } from '../../base/notices.js';
import { answers } from '../../base/answers.js';
import { isRecord, member, replaceFirst } from '../../base/values.js';
import { timerValue } from '../../platform/deployment.js';
import type { ActionRow, PortalWindowName, RowFamily } from '../run/actionTable.js';
import { fillPlaceholder, queryValue } from '../run/credentials.js';
import { examLists } from '../run/reading.js';
import type { CandidateReaderName, PlanName } from '../run/registries.js';
import { portalSession } from '../run/session.js';
import type { PortalRun, RunData } from '../run/state.js';
import { portaleUrls, type UrlMap } from '../run/urls.js';
import { portalBrowser, portalBrowserReader } from '../windows/facades.js';
import {
  firstFour,
  INSERIMENTO,
  INSERIMENTO_G,
  MissingDataError,
  optionalText,
  QUIZ_SHEET,
  RICERCA_MO_A,
  RICERCA_MO_B,
  RINNOVO_CONTESTUALE_CQC,
  requiredText,
  sessionIdForAddress,
  SOSTITUZIONE,
} from './addresses.js';
import { callPlan, callReader } from './readers.js';
import { avviaNavigazione } from './runNavigation.js';
import { readStoredScan, scanKeys } from './scanCache.js';

/** How a run reaches its window: `avviaNavigazione` through the run navigation, `open` directly (a seam for tests). */
export const navigation = {
  /** Opens the run's login address in `window`, or goes on with the run when logged in; neither window opens `url`. */
  avviaNavigazione(window: PortalWindowName, _url: string, run: PortalRun): void {
    avviaNavigazione(run, window);
  },

  /** Opens `url` in `window` directly, as the window's facade `open` does. */
  open(window: PortalWindowName, url: string, run: PortalRun): void {
    (window === 'portalBrowser' ? portalBrowser : portalBrowserReader).open(url, run);
  },
};

/** What a builder is given: the new run, its row, and the request's `data` as `start` received it. */
export interface Build {
  readonly run: PortalRun;
  readonly row: ActionRow;
  readonly request: RunData;
  /** Starts the run of another action (the stored scans' second phase). */
  start(action: string, data: RunData): void;
}

export const STORED_SCAN_BUTTONS = ['NUOVA SCANSIONE', 'SALVA DATI'] as const;

export function storedScanText(time: string): string {
  return `E' disponibile una scansione dei dati risalente alla data ${time}.<br>Vuoi salvare i dati in memoria oppure vuoi effettuare una nuova scansione?`;
}

/** An absolute portal address for a path under the base address. */
function at(path: string): string {
  return portaleUrls.base + path;
}

/** Replaces the URL map by a new one holding the login template in use. */
function newMap(run: PortalRun): UrlMap {
  run.urlArray = { login: portaleUrls.url_portale_login };
  return run.urlArray;
}

function setPages(map: UrlMap, pages: Readonly<Record<string, string>> | undefined): void {
  for (const [key, path] of Object.entries(pages ?? {})) map[key] = at(path);
}

/** The request's `dati` member, or nothing when the request holds none. */
function requestDati(request: RunData): RunData {
  return isRecord(request) ? request.dati : undefined;
}

function windowOf(row: ActionRow): PortalWindowName {
  if (!row.window) throw new Error(`l'azione ${row.action} non indica la finestra del portale`);
  return row.window;
}

function page(row: ActionRow, key: string): string {
  const path = row.pages?.[key];
  if (path === undefined) throw new Error(`l'azione ${row.action} non indica la pagina ${key}`);
  return at(path);
}

function closing(b: Build): void {
  if (b.row.closing) b.run.closingText = b.row.closing;
}

/** The run goes on in its row's window; `url` is the page the row names, which neither window opens. */
function goOn(b: Build, url: string): void {
  navigation.avviaNavigazione(windowOf(b.row), url, b.run);
}

/** A driving-session booking needs "N" in place of an empty audio support. */
function audioOrN(data: unknown, member: string): string {
  if (!isRecord(data)) return 'N';
  const value = optionalText(data, member);
  if (value === '') data[member] = 'N';
  return value === '' ? 'N' : value;
}

/**
 * The start entry of a reader row: one call of the reader after the configured wait, on the
 * run's timers. The reader is looked up when it is called, so a reader installed later takes part.
 */
function startFunction(run: PortalRun, reader: CandidateReaderName, ...args: unknown[]): () => void {
  return () => {
    run.later(() => callReader(run, reader, ...args), timerValue('portale_attesa_chiamata', 0));
  };
}

/**
 * The start entry of a plan: the plan is looked up when the reading window is logged in,
 * and runs once per run even if the portal asks for a new login before its first reader
 * has put its own pages into the URL map.
 */
function planEntry(run: PortalRun, name: PlanName): () => void {
  let started = false;
  return () => {
    if (started) return;
    started = true;
    callPlan(run, name);
  };
}

function requiredDati(request: RunData): Record<string, unknown> {
  const dati = requestDati(request);
  if (!isRecord(dati)) throw new MissingDataError('Dato mancante nella richiesta al portale: dati');
  return dati;
}

/** The practice's first pages: the row's own, the ones without a stamp, or the renewal search of the candidate. */
function practicePages(b: Build): Readonly<Record<string, string>> {
  const dati = b.run.data;
  if (b.row.startsAtRenewalSearch) {
    // The surname is a plain query value (a blank as "+"); so is the protocol.
    let inizio = fillPlaceholder(RINNOVO_CONTESTUALE_CQC, '[COGNOME]', queryValue(requiredText(dati, 'cognome')));
    inizio = fillPlaceholder(inizio, '[PROTOCOLLO]', queryValue(optionalText(dati, 'medico_id_protocollo')));
    return { inizio };
  }
  if (b.row.pagesWithoutStamp && isRecord(dati) && dati.marca_operativa_numero === '') return b.row.pagesWithoutStamp;
  return b.row.pages ?? {};
}

const BUILDERS: Record<RowFamily, (b: Build) => void> = {
  passwordChange(b) {
    const map = newMap(b.run);
    closing(b);
    navigation.open(windowOf(b.row), map.login as string, b.run);
  },

  pages(b) {
    if (b.row.data === 'dati') b.run.data = requestDati(b.request);
    const map = newMap(b.run);
    setPages(map, b.row.pages);
    closing(b);
    goOn(b, map.inizio as string);
  },

  practice(b) {
    b.run.data = requestDati(b.request);
    const map = newMap(b.run);
    setPages(map, practicePages(b));
    if (b.row.emptiesSlips) portalSession.bollettini = '';
    closing(b);
    goOn(b, map.inizio as string);
  },

  scheduledBooking(b) {
    // The scheduled booking keeps the rest of the previous map.
    const map = b.run.urlArray;
    map.login = portaleUrls.url_portale_login;
    setPages(map, b.row.pages);
    goOn(b, map.inizio as string);
  },

  manualBooking(b) {
    const data = b.run.data;
    let sessionId = sessionIdForAddress(requiredText(data, 'id_verbale'));
    const audio = audioOrN(data, 'audio');
    const tipo = optionalText(data, 'tipo');
    const turno = queryValue(optionalText(data, 'turno'));
    const map = newMap(b.run);
    map.inizio = page(b.row, 'inizio');
    if (tipo === 'G') {
      sessionId = replaceFirst(sessionId, '%7C0%7Cnull', `%7C${turno}%7C1%7C&`);
      map.inserimento_g = at(fillPlaceholder(fillPlaceholder(INSERIMENTO_G, '[ID_VERBALE]', sessionId), '[ID_VERBALE]', sessionId));
      setPages(map, b.row.drivingPages);
    } else {
      let address = INSERIMENTO;
      address = fillPlaceholder(address, '[ID_VERBALE]', sessionId);
      address = fillPlaceholder(address, '[COD_FOGLIO_ROSA]', queryValue(optionalText(data, 'codice_statino')));
      address = fillPlaceholder(address, '[COGNOME]', queryValue(firstFour(requiredText(data, 'cognome'))));
      address = fillPlaceholder(address, '[LINGUA]', queryValue(optionalText(data, 'lingua')));
      address = fillPlaceholder(address, '[AUDIO]', queryValue(audio));
      address = fillPlaceholder(address, '[TURNO]', turno);
      map.inserimento = at(address);
    }
    setPages(map, b.row.pages);
    goOn(b, map.inizio);
  },

  substitution(b) {
    const data = b.run.data;
    const sessionId = replaceFirst(sessionIdForAddress(requiredText(data, 'id_verbale')), '9%7Cnull', '');
    const audioPrenotato = audioOrN(data, 'audio_prenotato');
    const audioNuovo = audioOrN(data, 'audio_nuovo');
    const stamp = requiredText(data, 'marca_operativa_prenotato');
    const unit = stamp.slice(0, 2);
    const office = stamp.slice(2, 4);
    const number = stamp.slice(4, 10);
    // The new map is in place before the address is filled: a substitution that cannot be
    // filled leaves the run on its own login and first page, not on the previous run's map.
    const map = newMap(b.run);
    map.inizio = page(b.row, 'inizio');
    const cred = portalSession.credenziali;
    if (!cred) throw new MissingDataError('Credenziali del portale non ancora ricevute');
    const cognomeNuovo = requiredText(data, 'cognome_nuovo');
    const turno = queryValue(optionalText(data, 'turno'));
    const fills: Array<[string, string]> = [
      ['[ID_VERBALE]', sessionId],
      ['[TURNO]', turno],
      ['[TURNO]', turno],
      ['[MATRICOLA]', queryValue(cred.username)],
      ['[DATA]', queryValue(optionalText(data, 'data'))],
      ['[MARCA_OPERATIVA_PROV_PRENOTATO]', queryValue(office)],
      ['[MARCA_OPERATIVA_1_PRENOTATO]', queryValue(unit)],
      ['[MARCA_OPERATIVA_2_PRENOTATO]', queryValue(number)],
      ['[COD_STATINO_PRENOTATO]', queryValue(optionalText(data, 'codice_statino_prenotato'))],
      ['[LINGUA_PRENOTATA]', queryValue(optionalText(data, 'lingua_prenotato'))],
      ['[AUDIO_PRENOTATO]', queryValue(audioPrenotato)],
      ['[COD_STATINO_NUOVO]', queryValue(optionalText(data, 'codice_statino_nuovo'))],
      ['[LINGUA_NUOVO]', queryValue(optionalText(data, 'lingua_nuovo'))],
      ['[AUDIO_NUOVO]', queryValue(audioNuovo)],
      ['[COGNOME_NUOVO]', queryValue(firstFour(cognomeNuovo))],
    ];
    map.inserimento = at(fills.reduce((address, [placeholder, value]) => fillPlaceholder(address, placeholder, value), SOSTITUZIONE));
    setPages(map, b.row.pages);
    goOn(b, map.inizio);
  },

  reader(b) {
    const reader = b.row.reader;
    if (!reader) throw new Error(`l'azione ${b.row.action} non indica il suo lettore`);
    b.run.data = requestDati(b.request);
    newMap(b.run).inizio = startFunction(b.run, reader.name as CandidateReaderName, ...(reader.args ?? []));
    goOn(b, portaleUrls.url_portale_home);
  },

  plan(b) {
    const plan = b.row.plan;
    if (!plan) throw new Error(`l'azione ${b.row.action} non indica il suo piano di lettura`);
    // Checked first, so a request without its data opens nothing.
    const data = b.row.data === 'requiredDati' ? requiredDati(b.request) : b.request;
    if (b.row.finalFunction) examLists.finalFunction = b.row.finalFunction;
    b.run.data = data;
    if (b.row.runFlag === 'sync') (data as Record<string, unknown>).sync = '1';
    if (b.row.runFlag === 'skip_errors' && isRecord(data)) data.skip_errors = true;
    newMap(b.run).inizio = planEntry(b.run, plan as PlanName);
    goOn(b, portaleUrls.url_portale_home);
  },

  /**
   * The first phase of a stored scan: the last scan of the request's office and user is
   * offered; without one, the second phase starts at once.
   */
  storedScan(b) {
    const stored = b.row.storedScan;
    if (!stored) throw new Error(`l'azione ${b.row.action} non indica la sua scansione`);
    const request = b.request;
    b.run.data = requestDati(request);
    const keys = scanKeys(stored.kind, b.run.data);
    const last = keys ? readStoredScan(keys) : undefined;
    const second = () => b.start(stored.scan, request);
    if (!last) {
      second();
      return;
    }
    notices.dialog({
      text: storedScanText(last.time),
      buttons: [
        {
          // The new scan replaces the pair of this request's office and user when it has
          // been sent; until then the earlier scan stays, so closing the reading window
          // or another request midway loses nothing.
          text: STORED_SCAN_BUTTONS[0],
          onClick: () => {
            try {
              second();
            } catch (err) {
              notices.alert('[webview] ' + redact(err instanceof Error ? err.message : String(err)));
            }
          },
        },
        { text: STORED_SCAN_BUTTONS[1], onClick: () => answers.send(stored.answer, last.list) },
      ],
    });
  },

  quizSheet(b) {
    // Web-app values are encoded as query values, so they cannot add parameters.
    const rowId = queryValue(member(b.request, 'marca_operativa_stampa')) + queryValue(member(b.request, 'id_verbale_stampa'));
    const map = newMap(b.run);
    map.inizio = at(QUIZ_SHEET + rowId);
    goOn(b, map.inizio);
    answers.send('tooltipHide', {});
  },

  stampSheet(b) {
    const run = b.run;
    const map = newMap(run);
    map.inizio = page(b.row, 'inizio');
    let ricercamo = RICERCA_MO_A;
    // The stamp may stand at the top of the data or inside `dati` (the office restart sends it so).
    if (!isRecord(run.data) || !('marca_operativa' in run.data)) {
      run.data = isRecord(run.data) ? run.data.dati : undefined;
    }
    const stamp = requiredText(run.data, 'marca_operativa');
    if (stamp !== '') {
      if (stamp.slice(0, 2) !== '98') ricercamo = RICERCA_MO_B;
      ricercamo = fillPlaceholder(ricercamo, '[MARCAOPERATIVA]', queryValue(stamp));
      ricercamo = fillPlaceholder(ricercamo, '[CODICEFISCALE]', '');
    }
    const cred = portalSession.credenziali;
    if (!cred) throw new MissingDataError('Credenziali del portale non ancora ricevute');
    let office = run.office;
    if (office === '') {
      if (!Array.isArray(cred.uffici)) throw new MissingDataError('Credenziali del portale senza uffici operativi');
      office = cred.uffici[0];
    }
    if (office === undefined || office === null) office = cred.ufficio_provinciale;
    run.office = office;
    ricercamo = fillPlaceholder(ricercamo, '[PROV]', queryValue(office));
    ricercamo = fillPlaceholder(ricercamo, '[CODMEC]', queryValue(cred.codice_meccanografico));
    map.ricercamo = at(ricercamo);
    goOn(b, map.inizio);
  },

  // A phase is entered by its run, never started; an unknown action opens nothing.
  phase() {},
  none() {},
};

/** Makes the run from its row: the builder of the row's family. */
export function build(b: Build): void {
  BUILDERS[b.row.family](b);
}
