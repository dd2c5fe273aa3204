// The candidate-situation reader: one pass reads the portal's list of the school's
// candidates for one licence kind ("P" licence, "Q" CQC) and one exam kind ("T" theory,
// "G" driving), opens each list row's detail, finds each candidate's exam request by its
// operating stamp and reads it, and for driving adds the candidate's exam history. Each
// complete candidate goes into the run's result buffer; the plan sends the buffer.
//
// The reader runs no script in the portal's pages: before each page it puts a fresh page
// promise in the slot, opens an address of the run's URL map or posts a hidden form, and
// goes on with what the reading window settles the promise with. A page that fails is
// skipped; the pass always ends, unless the reading window is closed, and then it never
// does (the plan stops with it and sends nothing).
import { portaleState as portale, type PortalRun } from '../run/state.js';
import { portaleUrls } from '../run/urls.js';
import { scanReaders } from '../run/registries.js';
import { readingState } from '../run/reading.js';
import { deskReader } from '../windows/deskReader.js';
import { notePage, windowClosedUnder } from './closedUnderRun.js';
import { portalBrowserReader, type PageResult } from '../windows/facades.js';
import { getCodiceProvincia, getCodiceToponimo } from '../engine/codici.js';
import { log } from '../../base/log.js';
import { newOfficeSearch, officeAfter } from '../engine/gestisciErrore.js';
import { pageOfficeCode } from '../windows/shared.js';
import { ANY_PAGE, expectedPage } from './pageMarks.js';
import { text } from '../../base/values.js';
import {
  SITUATION_PATHS,
  detailCandidates,
  detailFields,
  historyAddress,
  historyExams,
  EXAM_HISTORY_PAGE,
  listAddress,
  listSelections,
  requestOfStamp,
  requestRows,
  stampSearchAddress,
  type CandidatoSituazione,
  type CodeLookups,
} from './situationRows.js';

/** The portal's notice of unavailability, the one answer after which a candidate is read again. */
export const PORTAL_UNAVAILABLE = "Il Portale dell'Automobilista non è momentaneamente disponibile";

/** How many passes over the list a pass may add for candidates the portal could not serve. */
export const RETRY_PASSES = 2;

/** Stamps of the candidates to read again; the plan empties it before each pass. */
export const situationState = {
  situazioneCandidatiServiziDaRipassare: [] as string[],
};

const lookups: CodeLookups = { provincia: getCodiceProvincia, toponimo: getCodiceToponimo };

/** A promise that never settles: the step has stopped for good. */
const stopped = () => new Promise<never>(() => undefined);

function base(): string {
  return portaleUrls.base;
}

function credentials(): { uffici: string[]; provincia: string; codMec: string } {
  const cred = portale.credenziali;
  const uffici = Array.isArray(cred?.uffici) ? (cred.uffici as unknown[]).map((o) => text(o)) : [];
  return { uffici, provincia: text(cred?.ufficio_provinciale), codMec: text(cred?.codice_meccanografico) };
}

/** The office a search begins in: the first of the user's offices, else the provincial office. */
function firstOffice(): string {
  const { uffici, provincia } = credentials();
  return uffici[0] ?? provincia;
}

class Pass {
  constructor(
    private readonly run: PortalRun,
    private readonly patente: string,
    private readonly tipo: string,
  ) {}

  /** A wait of the run; it never ends once another run has started. */
  pause(ms: number): Promise<void> {
    return new Promise<void>((resolve) => this.run.later(resolve, ms));
  }

  /** One page step: what the reading window settles the fresh page promise with. */
  async page(load: () => void): Promise<PageResult> {
    // The scan may start with the window closed (its first page opens it); once a page has
    // come, a closed window ends the scan.
    if (windowClosedUnder(this.run) || !this.run.isCurrent) return stopped();
    const waiting = portalBrowserReader.newPage();
    load();
    try {
      const result = await waiting.view;
      notePage(this.run);
      return result;
    } catch {
      // The reading window was closed: the pass ends here, without resolving.
      return stopped();
    }
  }

  open(key: string): Promise<PageResult> {
    return this.page(() => portalBrowserReader.open(String(portale.urlArray[key])));
  }

  /** One pass over the list; `only` limits the candidates searched to these stamps. */
  async over(only: Set<string> | undefined): Promise<void> {
    if (portalBrowserReader.valCodiceUffOperativo === '') portalBrowserReader.valCodiceUffOperativo = firstOffice();
    const { provincia, codMec } = credentials();
    const list = listAddress(base(), this.patente, this.tipo, provincia, codMec);
    portale.urlArray = {
      login: portaleUrls.url_portale_login,
      ricerca: list,
      inizio: list,
      iniziomo: base() + SITUATION_PATHS.requestSearchPage,
      form_action_dettaglio_situazione_candidati: base() + SITUATION_PATHS.detail,
    };
    const listPage = expectedPage(await this.open('ricerca'), ANY_PAGE);
    if (!listPage) return;
    if (!expectedPage(await this.open('iniziomo'), ANY_PAGE)) return;
    for (const selection of listSelections(listPage)) {
      // Where the last candidate's search ended must not make the portal's errors on
      // this page pass as pages (they are ignored in the user's last office).
      portalBrowserReader.valCodiceUffOperativo = firstOffice();
      const detail = await this.page(() =>
        portalBrowserReader.openForm(String(portale.urlArray.form_action_dettaglio_situazione_candidati), detailFields(selection)),
      );
      const detailPage = expectedPage(detail, ANY_PAGE);
      if (!detailPage) {
        await this.pause(100);
        continue;
      }
      for (const candidate of detailCandidates(detailPage, this.tipo, this.patente)) {
        if (only && !only.has(candidate.marca_operativa)) continue;
        await this.candidate(candidate);
      }
      await this.pause(1000);
    }
  }

  /**
   * The candidate's request, searched from the user's first office on: where the previous
   * candidate was found says nothing about where this one is. The reading window searches
   * the next offices inside the page where the portal shows its search form again; where
   * the portal answers "nothing found" under the request form's own address instead, the
   * window settles the step with "cambia_ufficio_operativo", and the search goes on here in
   * the office after the one the portal answered for.
   */
  private async request(stamp: string): Promise<PageResult> {
    const { uffici, codMec } = credentials();
    const searched = new Set<string>();
    newOfficeSearch();
    let office = firstOffice();
    for (;;) {
      searched.add(office);
      portalBrowserReader.valCodiceUffOperativo = office;
      portale.urlArray.ricercamo = stampSearchAddress(base(), codMec, office, stamp);
      portale.urlArray.dati = base() + SITUATION_PATHS.request;
      // The search shown again is posted here: the reading window knows it for a stamp
      // search and goes on to the user's next office until the last.
      portale.urlArray.ricercamo_err = base() + SITUATION_PATHS.requestPaging;
      const result = await this.open('ricercamo');
      if (result !== 'cambia_ufficio_operativo') return result;
      const shown: unknown = pageOfficeCode.valCodiceUffOperativo;
      const next = officeAfter(typeof shown === 'string' && shown !== '' ? shown : office, uffici);
      if (next === undefined || searched.has(next)) return result;
      office = next;
    }
  }

  private async candidate(record: CandidatoSituazione): Promise<void> {
    if (record.cognome === '') return;
    if (deskReader.closed) return stopped();
    record.dati = [];
    const stamp = record.marca_operativa;
    let form: PageResult;
    try {
      form = await this.request(stamp);
    } catch (err) {
      log.warn('[portaleRead] situazione candidati: ricerca non composta:', err instanceof Error ? err.message : String(err));
      return;
    }
    if ((form as unknown) === PORTAL_UNAVAILABLE) {
      situationState.situazioneCandidatiServiziDaRipassare.push(stamp);
      return;
    }
    const request = expectedPage(form, requestOfStamp(stamp));
    if (!request) return;
    try {
      record.dati = await requestRows(request, portale.data, lookups);
    } catch {
      return;
    }
    if (this.tipo === 'G') {
      portale.urlArray.prenesame = historyAddress(base(), stamp);
      // A page that is not the history would store the candidate as one with no exams.
      const history = expectedPage(await this.open('prenesame'), EXAM_HISTORY_PAGE);
      if (!history) return;
      record.esami = historyExams(history, record.abilitazione);
    }
    if (deskReader.closed) return stopped();
    readingState.datidalsalvare.push(record);
  }
}

/**
 * One pass of the scan. Candidates the portal could not serve are read again in at most
 * two more passes over the list; then the pass waits 1000 ms and resolves.
 */
export async function leggiSituazioneCandidati(run: PortalRun, patente: unknown, tipo: unknown): Promise<void> {
  const pass = new Pass(run, text(patente), text(tipo));
  // The list the plan emptied is this call's own from here on.
  situationState.situazioneCandidatiServiziDaRipassare = [];
  await pass.over(undefined);
  for (let retry = 0; retry < RETRY_PASSES; retry++) {
    const again = situationState.situazioneCandidatiServiziDaRipassare;
    if (again.length === 0) break;
    situationState.situazioneCandidatiServiziDaRipassare = [];
    await pass.over(new Set(again));
  }
  await pass.pause(1000);
}

scanReaders.register('leggiSituazioneCandidati', (run, ...args) => leggiSituazioneCandidati(run, args[0], args[1]));
