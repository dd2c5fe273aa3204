// The readers of a page the reading window has already found and hands over: the exam
// request found by surname and medical protocol, and the medical-certificate request
// (form TT2112) found by its number. Each call reads its page and answers once.
//
// Once called, a reader answers even when the user closes the reading window during its
// pauses: the page is already in hand. Only a newer run stops it.
import { answers } from '../../base/answers.js';
import { log } from '../../base/log.js';
import { getCodiceProvincia, getCodiceToponimo } from '../engine/codici.js';
import { readingState } from '../run/reading.js';
import { candidateReaders } from '../run/registries.js';
import type { PortalRun } from '../run/state.js';
import type { PageDocument } from '../windows/page.js';
import { categoryRows, heldCategories, NEW_REQUEST_FORM, type CodeLookups } from './examRequest.js';
import { ParseFailure } from './fields.js';
import { runReading, type ReadingRun } from './readingRun.js';
import { CERTIFICATE_REQUEST, certificateRows, protocolPersonalRows } from './protocolPages.js';
import { expectedPage, type PageMark } from './pageMarks.js';
import { rowIds } from './rows.js';
import { pictureRows, STATUS } from './taxCode.js';

const lookups: CodeLookups = { provincia: getCodiceProvincia, toponimo: getCodiceToponimo };

/**
 * Reads `content` with `body`; "err", a page without the mark of the one expected, or a
 * field the reading needs missing, answers the empty list.
 */
function handedPage(name: string, run: PortalRun, content: unknown, mark: PageMark, body: (r: ReadingRun, page: PageDocument) => Promise<void>): void {
  runReading(name, run, true, async (r) => {
    const reply = (rows: unknown[]) => {
      if (run.isCurrent) answers.send('exeSalvaDaPortale', rows);
    };
    const page = expectedPage(content, mark);
    if (!page) {
      log.info(`[portaleRead] ${name}: nessun dato (pagina inattesa: ${mark.page})`);
      reply([]);
      return;
    }
    try {
      await body(r, page);
    } catch (err) {
      if (!(err instanceof ParseFailure)) throw err;
      log.info(`[portaleRead] ${name}: nessun dato (${err.message})`);
      reply([]);
      return;
    }
    reply(readingState.datidalsalvare);
  });
}

async function protocolRequest(r: ReadingRun, page: PageDocument): Promise<void> {
  const data = r.data;
  const ids = rowIds(data);
  r.add(...(await protocolPersonalRows(page, ids, lookups, () => r.status(STATUS.cliente(data.cognome)))));
  await r.pause();

  r.status(STATUS.patenti);
  // No licence detail is read here: the categories' expiry is not known.
  r.add(...categoryRows(page, heldCategories(data.patenti), '', { sixth: true, absentDateFails: false }));
  await r.pause();

  r.status(STATUS.fotoFirma);
  r.add(...pictureRows(page, ids));
  await r.pause();
}

async function certificateRequest(r: ReadingRun, page: PageDocument): Promise<void> {
  const data = r.data;
  const ids = rowIds(data);
  r.add(...(await certificateRows(page, ids, lookups, () => r.status(STATUS.cliente(data.cognome)))));
  r.status(STATUS.fotoFirma);
  r.add(...pictureRows(page, ids));
}

candidateReaders.register('leggiDatiClienteProtocollo', (run: PortalRun, content?: unknown) =>
  handedPage('leggiDatiClienteProtocollo', run, content, NEW_REQUEST_FORM, protocolRequest),
);
candidateReaders.register('leggiDatiClienteTT2112', (run: PortalRun, content?: unknown) =>
  handedPage('leggiDatiClienteTT2112', run, content, CERTIFICATE_REQUEST, certificateRequest),
);
