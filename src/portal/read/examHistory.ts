// One candidate's exam history, by the operating stamp of the candidate's practice: the
// portal's exam-booking search page, then the candidate's booking detail page, whose exam
// table is sent to the web app in one answer.
import { ANY_PAGE, expectedPage } from './pageMarks.js';
import { answers } from '../../base/answers.js';
import { log } from '../../base/log.js';
import { isRecord, text } from '../../base/values.js';
import { PageStepCancelled } from '../run/pagePromise.js';
import { readingState } from '../run/reading.js';
import { scanReaders } from '../run/registries.js';
import type { PortalRun } from '../run/state.js';
import { portalBase, portaleUrls } from '../run/urls.js';
import { deskReader } from '../windows/deskReader.js';
import { portalBrowserReader, type PageResult } from '../windows/facades.js';
import type { PageDocument } from '../windows/page.js';

export const BOOKING_SEARCH_PATH = '/prenotazione/prenotazioneCandidatoEP/Read_initAction.action?pageStatus=SEARCH';
export const BOOKING_DETAIL_PATH = '/prenotazione/prenotazioneCandidatoEP/Select_viewDetailElement.action';
const DETAIL_TEMPLATE = `${BOOKING_DETAIL_PATH}?prenotazioneCandidatoEPView.prenotazioneCandidatoEPFrom.selectRowId=[MARCAOPERATIVA]`;

/** One exam of the history as the web app receives it. */
export interface EsameStorico {
  marca_operativa: string;
  uff_prov: string;
  data_verbale: string;
  localita: string;
  numero_verbale: string;
  turno: string;
  tipo_esame: string;
  esito_esame: string;
  desc_esito: string;
  stato_verbale: string;
}

/** The table's cells (counted from 0) that the members are read from; the tenth cell is not read. */
const CELLS: ReadonlyArray<[keyof EsameStorico, number]> = [
  ['marca_operativa', 0],
  ['uff_prov', 1],
  ['data_verbale', 2],
  ['localita', 3],
  ['numero_verbale', 4],
  ['turno', 5],
  ['tipo_esame', 6],
  ['esito_esame', 7],
  ['desc_esito', 8],
  ['stato_verbale', 10],
];

/**
 * The booking's row id from the stamp UUOONNNNNN (unit, office, number): the office, the
 * unit and the number after six nulls, each followed by "|". A shorter stamp gives what it
 * has at those places. The stamp comes from the web app, so each part goes encoded as part
 * of a query value; the separators stay as the portal writes them.
 */
export function bookingRowId(stamp: string): string {
  const part = (from: number, to: number) => encodeURIComponent(stamp.slice(from, to));
  return `null|null|null|null|null|null|${part(2, 4)}|${part(0, 2)}|${part(4, 10)}|`;
}

export function bookingDetailAddress(base: string, stamp: string): string {
  return base + DETAIL_TEMPLATE.replace('[MARCAOPERATIVA]', () => bookingRowId(stamp));
}

/** The exams of the detail page's table, in its order; no table or no rows give none. */
export function examHistory(page: PageDocument): EsameStorico[] {
  const exams: EsameStorico[] = [];
  page
    .find('#listTable > tbody')
    .children('tr')
    .each((_i, row) => {
      const cells = page.$(row).children('td');
      const exam = {} as EsameStorico;
      for (const [member, index] of CELLS) exam[member] = index < cells.length ? cells.eq(index).text().trim() : '';
      exams.push(exam);
    });
  return exams;
}

/** The reading ends without an answer: the window was closed, or another run has begun. */
class Stopped extends Error {}

async function pageStep(run: PortalRun, address: string, first = false): Promise<PageResult> {
  // The first page of a reading may open the window anew; a later one never reopens a
  // window closed meanwhile.
  if (!run.isCurrent || (deskReader.closed && !first)) throw new Stopped();
  const step = portalBrowserReader.newPage();
  portalBrowserReader.open(address);
  const page = await new Promise<PageResult>((resolve, reject) => void step.view.then(resolve, reject));
  if (!run.isCurrent || deskReader.closed) throw new Stopped();
  return page;
}

async function readHistory(run: PortalRun): Promise<void> {
  const data: unknown = run.data;
  const stamp = text(isRecord(data) ? data.marca_operativa : undefined);
  const base = portalBase();
  const inizio = base + BOOKING_SEARCH_PATH;
  const prenesame = bookingDetailAddress(base, stamp);
  // A new login in the middle of the reading opens `ricerca`: the page the reader waits for.
  run.urlArray = { login: portaleUrls.url_portale_login, inizio, prenesame, ricerca: prenesame };
  // The search page only opens the way to the detail page; what it shows is not read.
  await pageStep(run, inizio, true);
  // The page is read for its table; a page without one gives no exams.
  const detail = expectedPage(await pageStep(run, prenesame), ANY_PAGE);
  if (!detail) {
    answers.send('exeSalvaDaPortale', []);
    return;
  }
  readingState.datidalsalvare.push({ esami: examHistory(detail) });
  answers.send('exeEsamiCandidatoSalvaDaPortale', readingState.datidalsalvare);
}

/** The exam history of the run's candidate (`marca_operativa` of the run data), sent by the reader itself. */
export function leggiEsamiCandidato(run: PortalRun): Promise<void> {
  return new Promise<void>((resolve) => {
    readHistory(run).then(resolve, (err: unknown) => {
      if (err instanceof Stopped || err instanceof PageStepCancelled) return;
      // The web app waits for an answer: it gets the one for a page that could not be read.
      log.error('[portaleRead] leggiEsamiCandidato:', err instanceof Error ? err.message : String(err));
      answers.send('exeSalvaDaPortale', []);
      resolve();
    });
  });
}

scanReaders.register('leggiEsamiCandidato', (run) => leggiEsamiCandidato(run));
