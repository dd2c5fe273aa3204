// The anomalous service seen through the candidate's exam history in the portal's booking
// area. For a completed driving exam the history fixes the course (a passed theory exam:
// obtaining a licence, else extending one) and the state (a passed driving exam: archived)
// and the practice is then read by tax code, the service's own or the one that the theory
// exam's closing notes show. For a completed theory exam whose request is no longer active
// it tells whether the practice was archived after a passed driving exam.
import { text } from '../../base/values.js';
import { portaleState as portale } from '../run/state.js';
import { portaleUrls } from '../run/urls.js';
import type { PageDocument } from '../windows/page.js';
import { anomalyStrategies, hasTaxCode, keptEntries, type AnomalyStrategy } from './anomalies.js';
import { ANY_PAGE, expectedPage } from './pageMarks.js';
import { EXAM_HISTORY_PAGE, historyAddress, historyExams, type CandidatoEsame } from './situationRows.js';

export const HISTORY_PATHS = {
  menu: '/prenotazione/menu/LoadMenu_execute.action',
} as const;

const NOTES_MARK = 'NoteChiusuraConseguimento';

export interface EsameStorico extends CandidatoEsame {
  /** The link to the exam's closing notes, "" when the row has none. */
  url_cf: string;
}

/** The history's entries in table order, each with its closing-notes link (cells 11 to 16). */
export function historyEntries(page: PageDocument, abilitazione: string): EsameStorico[] {
  const rows = page.find('#listTable > tbody > tr').toArray();
  const exams = historyExams(page, abilitazione);
  return exams.map((exam, i) => {
    const cells = page.$(rows[i]).children('td').toArray().slice(10, 16);
    let url = '';
    for (const cell of cells) {
      const href = (page.$(cell).find('a').first().attr('href') ?? '').trim();
      if (href.includes(NOTES_MARK)) {
        url = href;
        break;
      }
    }
    return { ...exam, url_cf: url };
  });
}

const passedTheory = (e: CandidatoEsame) => e.tipo_esame === 'QUIZ' && (e.esito_esame === '1' || e.esito_esame === '3');
const passedDriving = (e: CandidatoEsame) => e.tipo_esame === 'GUIDA' && (e.esito_esame === '5' || e.esito_esame === '7');

/** The course and state the history shows, with the closing-notes link of the last passed theory exam. */
export function drivingOutcome(exams: EsameStorico[]): { corso: string; stato: string; link: string } {
  let corso = 'ESTENSIONE';
  let stato = 'ATTIVO';
  let link = '';
  for (const e of exams) {
    if (passedTheory(e)) {
      corso = 'CONSEGUIMENTO';
      link = e.url_cf;
    } else if (passedDriving(e)) stato = 'ARCHIVIATO';
  }
  return { corso, stato, link };
}

export const isArchived = (exams: CandidatoEsame[]) => exams.some(passedDriving);

const TAX_CODE = /^[A-Z]{6}[0-9]{2}[A-Z][0-9]{2}[A-Z][0-9]{3}[A-Z]$/;

/**
 * The first tax code the closing notes show: a word between spaces of a top-level node's
 * text, without its first line feed, and, when longer than a tax code, without its first
 * pair of parentheses and cut to sixteen characters.
 */
export function taxCodeInNotes(page: PageDocument): string | undefined {
  for (const node of page.toArray()) {
    const content = page.$(node).text();
    if (content === '') continue;
    for (const piece of content.split(' ')) {
      let word = piece.replace('\n', '');
      if (word.length > 16) word = word.replace('(', '').replace(')', '').substring(0, 16);
      if (TAX_CODE.test(word)) return word;
    }
  }
  return undefined;
}

/** The closing notes' address: a path of the portal, nothing else. */
export function notesAddress(base: string, link: string): string | undefined {
  return link.startsWith('/') && !link.startsWith('//') ? base + link : undefined;
}

const byHistory: AnomalyStrategy = async (chain, args) => {
  const s = chain.servizio;
  const driving = args.tipoElenco === 'S' && args.tipoEsame === 'G';
  const archiveCheck = args.tipoElenco === 'S' && args.tipoEsame === 'T' && args.statoPratica === 'ARCHIVIATO';
  const stamp = text(s.marcaoperativa);
  if ((!driving && !archiveCheck) || stamp === '') return chain.leaveOut();
  const base = portaleUrls.base;
  const tokenesa = base + HISTORY_PATHS.menu;
  const prenesame = historyAddress(base, stamp);
  portale.urlArray = { tokenesa, prenesame, ...keptEntries() };

  if (!expectedPage(await chain.open(tokenesa), ANY_PAGE)) return chain.leaveOut();
  // A page that is not the history would read as a candidate with no exams.
  const page = expectedPage(await chain.open(prenesame), EXAM_HISTORY_PAGE);
  if (!page) return chain.leaveOut();
  const exams = historyEntries(page, text(s.abilitazione));

  if (archiveCheck) {
    if (isArchived(exams) && hasTaxCode(s)) return chain.handOver('CF', { ...args, statoPratica: 'ARCHIVIATO' });
    return chain.leaveOut();
  }

  const outcome = drivingOutcome(exams);
  const next = { ...args, corsoRichiesto: outcome.corso, statoPratica: outcome.stato };
  if (hasTaxCode(s)) return chain.handOver('CF', next);
  const address = notesAddress(base, outcome.link);
  if (address === undefined) return chain.leaveOut();
  await chain.wait();
  portale.urlArray.codice_fiscale = address;
  const notes = expectedPage(await chain.open(address), ANY_PAGE);
  if (!notes) return chain.leaveOut();
  const found = taxCodeInNotes(notes);
  if (found !== undefined) {
    s.codicefiscale = found;
    return chain.handOver('CF', next);
  }
  await chain.pause(500);
  chain.leaveOut();
};

anomalyStrategies.ESA = byHistory;
