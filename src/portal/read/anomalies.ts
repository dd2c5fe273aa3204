// The resolution of the services the web app marks as anomalous: for one service at a time
// the reader finds the candidate's practice on the portal, reads its rows into the service,
// fixes its course and the state of its practice and adds the service to the run's result.
// Three ways of finding the practice: by operating stamp ("MO", here), by tax code ("CF")
// and by the exam history ("ESA"), the last two in modules of their own that put their
// strategy in the table below. A strategy that cannot finish hands the service on by
// calling the reader again with the service's own completion, so exactly one chain of page
// steps is alive per service and the plan hears of its end once.
//
// Every page step puts a fresh page promise in the slot, opens the address and goes on
// with what the reading window settles the promise with. A chain whose window the program
// closed, whose run was superseded, or whose plan started again after a new login, simply
// stops: its completion never comes and nothing more of it reaches the result.
import { log } from '../../base/log.js';
import { isRecord, text } from '../../base/values.js';
import { getCodiceProvincia, getCodiceToponimo } from '../engine/codici.js';
import { readingState } from '../run/reading.js';
import { scanReaders } from '../run/registries.js';
import { portaleState as portale, type PortalRun } from '../run/state.js';
import { portaleUrls } from '../run/urls.js';
import { deskReader } from '../windows/deskReader.js';
import { portalBrowserReader, type PageResult } from '../windows/facades.js';
import { pageOfficeCode } from '../windows/shared.js';
import { timerValue } from '../../platform/deployment.js';
import { requestOfStamp, requestRows, SITUATION_PATHS, stampSearchAddress, type CodeLookups } from './situationRows.js';
import { ANY_PAGE, expectedPage } from './pageMarks.js';
import { newOfficeSearch } from '../engine/gestisciErrore.js';

export type TipoRicerca = 'MO' | 'CF' | 'ESA';

/** The web app's service record, completed in place; members the run does not name pass through. */
export type Servizio = Record<string, unknown>;

/** The arguments of one call, after the strategy. */
export interface AnomalyArgs {
  tipoElenco: string;
  tipoEsame: string;
  corsoRichiesto: string;
  statoPratica: string;
}

/**
 * Which attempt of the anomaly plan is under way, and how many pages it has asked for. The
 * plan starts again from its first service after a new login; the chains of the attempt
 * before must not go on beside it.
 */
export const anomalyState = { attempt: 0, pages: 0 };

/** The end of one service's resolution, signalled once for the whole chain of strategies. */
export class AnomalyCompletion {
  readonly promise: Promise<void>;
  readonly attempt = anomalyState.attempt;
  private resolve!: () => void;
  private ended = false;
  private added = false;

  constructor() {
    this.promise = new Promise<void>((r) => (this.resolve = r));
  }

  get isDone(): boolean {
    return this.ended;
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.resolve();
  }

  /** The service goes into the result at most once. */
  addOnce(servizio: Servizio): void {
    if (this.added) return;
    this.added = true;
    readingState.datidalsalvare.push(servizio);
  }
}

export const lookups: CodeLookups = { provincia: getCodiceProvincia, toponimo: getCodiceToponimo };

/** A promise that never settles: the chain has stopped for good. */
const stopped = () => new Promise<never>(() => undefined);

/** One service's chain of page steps, as its strategies see it. */
export class AnomalyChain {
  constructor(
    readonly run: PortalRun,
    readonly servizio: Servizio,
    readonly completion: AnomalyCompletion,
  ) {}

  /** False once the window was closed by the program, the run superseded or the plan started again. */
  get alive(): boolean {
    return !deskReader.closed && this.run.isCurrent && anomalyState.attempt === this.completion.attempt && !this.completion.isDone;
  }

  /** A wait of the chain; it never ends when the chain has stopped meanwhile. */
  async pause(ms: number): Promise<void> {
    await new Promise<void>((resolve) => this.run.later(resolve, ms));
    if (!this.alive) return stopped();
  }

  /** The configured wait before a portal call. */
  wait(): Promise<void> {
    return this.pause(timerValue('portale_attesa_chiamata', 0));
  }

  /** One page step: what the reading window settles the fresh page promise with. */
  async open(url: string): Promise<PageResult> {
    if (!this.alive) return stopped();
    anomalyState.pages += 1;
    const waiting = portalBrowserReader.newPage();
    portalBrowserReader.open(url);
    let result: PageResult;
    try {
      result = await waiting.view;
    } catch {
      // The user closed the reading window: the run stops here.
      return stopped();
    }
    if (!this.alive) return stopped();
    return result;
  }

  /** The service ends without a result. */
  leaveOut(): void {
    if (!this.alive) return;
    this.completion.end();
  }

  /** The service ends with its course and state, added to the result. */
  add(corso: string, stato: string): void {
    if (!this.alive) return;
    this.servizio.corsoRichiesto = corso;
    this.servizio.statoPratica = stato;
    this.completion.addOnce(this.servizio);
    this.completion.end();
  }

  /** The service goes on in another strategy, with this completion; this chain takes no further step. */
  handOver(tipoRicerca: TipoRicerca, args: AnomalyArgs): void {
    if (!this.alive) return;
    void leggiGestioneAnomalie(this.run, tipoRicerca, args.tipoElenco, args.tipoEsame, args.corsoRichiesto, args.statoPratica, this.servizio, this.completion);
  }
}

export type AnomalyStrategy = (chain: AnomalyChain, args: AnomalyArgs) => Promise<void>;

/** The strategies by `tipoRicerca`; the tax-code and exam-history ones are added by their modules. */
export const anomalyStrategies: Partial<Record<TipoRicerca, AnomalyStrategy>> = {};

/** `dati` of the run data: the request's held categories and the plan's members. */
export function runDati(): Record<string, unknown> {
  const data: unknown = portale.data;
  const dati = isRecord(data) ? data.dati : undefined;
  return isRecord(dati) ? dati : {};
}

export function credentials(): { uffici: string[]; provincia: string; codMec: string } {
  const cred = portale.credenziali;
  const uffici = Array.isArray(cred?.uffici) ? (cred.uffici as unknown[]).map((o) => text(o)) : [];
  return { uffici, provincia: text(cred?.ufficio_provinciale), codMec: text(cred?.codice_meccanografico) };
}

/**
 * The entries a strategy's own map keeps from the run's map: the login address and the
 * plan, so that a new login in the middle of any strategy starts the plan again (and the
 * plan counts it) instead of leaving the service waiting on a page that never comes.
 */
export function keptEntries(): Record<string, unknown> {
  const map = portale.urlArray ?? {};
  const kept: Record<string, unknown> = {};
  if (map.login !== undefined) kept.login = map.login;
  if (typeof map.inizio === 'function') kept.inizio = map.inizio;
  return kept;
}

/** The service has no current office: the next searches begin in the user's first office. */
export function resetOffice(): void {
  portalBrowserReader.valCodiceUffOperativo = '';
  pageOfficeCode.valCodiceUffOperativo = '';
}

const hasTaxCode = (s: Servizio) => text(s.codicefiscale) !== '';
export { hasTaxCode };

/** The stamp search's first page, the exam-request search form. */
const REQUEST_SEARCH_PAGE = SITUATION_PATHS.requestSearchPage;

const byStamp: AnomalyStrategy = async (chain, args) => {
  const s = chain.servizio;
  s.dati = [];
  const stamp = text(s.marcaoperativa);
  // Nothing to search by: the service is left out.
  if (stamp === '') return chain.leaveOut();
  const base = portaleUrls.base;
  const { uffici, provincia, codMec } = credentials();
  if (portalBrowserReader.valCodiceUffOperativo === '') portalBrowserReader.valCodiceUffOperativo = uffici[0] ?? provincia;
  const map = portale.urlArray;
  map.tokenmo = base + REQUEST_SEARCH_PAGE;
  map.ricercamo = stampSearchAddress(base, codMec, portalBrowserReader.valCodiceUffOperativo, stamp);
  map.ricercamo_err = base + SITUATION_PATHS.requestPaging;
  map.dati = base + SITUATION_PATHS.request;

  if (!expectedPage(await chain.open(String(map.tokenmo)), ANY_PAGE)) return chain.leaveOut();
  // The offices an earlier service's search was moved to do not bind this one.
  newOfficeSearch();
  // Anything but the request of this stamp (the search form shown again after the last
  // office, a page after a new login) counts as not found: its empty fields would blank
  // the web app's data.
  const found = expectedPage(await chain.open(String(map.ricercamo)), requestOfStamp(stamp));
  if (!found) {
    if (args.tipoElenco === 'S' && args.tipoEsame === 'T') {
      // Not among the active requests: the practice may be archived, which the exam history tells.
      // The history's pages are not searched by office; an error on them must not pass
      // for a page because the stamp search ended in the user's last office.
      resetOffice();
      return chain.handOver('ESA', { ...args, statoPratica: 'ARCHIVIATO' });
    }
    return chain.leaveOut();
  }
  try {
    s.dati = await requestRows(found, { dati: runDati(), id_cliente: s.idutente, id_servizio: s.idservizio }, lookups);
  } catch {
    // The request carries no held categories.
    return chain.leaveOut();
  }
  chain.add(args.corsoRichiesto, args.statoPratica);
};

anomalyStrategies.MO = byStamp;

/**
 * Resolves one service. The promise resolves once the service's resolution is over,
 * whether or not the service was added to the result, and never when the run stops.
 */
export function leggiGestioneAnomalie(
  run: PortalRun,
  tipoRicerca: unknown,
  tipoElenco: unknown,
  tipoEsame: unknown,
  corsoRichiesto: unknown,
  statoPratica: unknown,
  servizio: unknown,
  deferred?: AnomalyCompletion,
): Promise<void> {
  const completion = deferred ?? new AnomalyCompletion();
  const strategy = anomalyStrategies[text(tipoRicerca) as TipoRicerca];
  if (!strategy || !isRecord(servizio)) {
    completion.end();
    return completion.promise;
  }
  const chain = new AnomalyChain(run, servizio, completion);
  const args: AnomalyArgs = {
    tipoElenco: text(tipoElenco),
    tipoEsame: text(tipoEsame),
    corsoRichiesto: text(corsoRichiesto),
    statoPratica: text(statoPratica),
  };
  strategy(chain, args).catch((err: unknown) => {
    log.warn('[portaleRead] gestione anomalie:', err instanceof Error ? err.message : String(err));
    if (chain.alive) chain.leaveOut();
  });
  return completion.promise;
}

scanReaders.register('leggiGestioneAnomalie', (run, ...args) => leggiGestioneAnomalie(run, args[0], args[1], args[2], args[3], args[4], args[5]));
