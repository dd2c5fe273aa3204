import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detailElements, detailFormFields, readListLine, SESSION_READERS, windowPage } from '../../src/portal/read/bookedSessions.js';
import { parsePage } from '../../src/portal/windows/page.js';
import { startPortal, type PortalStandIn } from '../../standins/portal.js';
import { addSessionPages, SESSION_PAGES, type SessionPortal } from '../../standins/portal-sessions.js';

// The session pages of the portal stand-in, read with the program's own page readers: the
// end-to-end tests rely on them answering as the portal does.
describe('portal stand-in: session availability pages', () => {
  let portal: PortalStandIn;
  let sessions: SessionPortal;

  beforeAll(async () => {
    portal = await startPortal();
    sessions = addSessionPages(portal);
    // In Q1, cell 8 is the locality and cell 14 the count that the booked quiz reader checks
    // before it opens a detail.
    sessions.sessions.push(
      {
        id: 'Q1',
        list: 'P',
        kind: 'Q',
        date: '10/03/2027',
        cells: { 8: 'L1', 14: '2' },
        header: { 'disponibilitaSessioneEsameEPFrom.numeroPostiRiservatiUfficio': '2' },
        candidates: [['1', '', ' RM1 ']],
      },
      { id: 'Q2', list: 'P', kind: 'Q', date: '11/04/2027' },
      { id: 'A1', list: 'A', kind: 'G', date: '12/03/2027', width: 16 },
    );
  });
  afterAll(() => portal.stop());

  const post = async (path: string, fields: Record<string, string>) => {
    const res = await fetch(portal.base + path, { method: 'POST', body: new URLSearchParams(fields) });
    return parsePage(await res.text());
  };

  // Dates are day/month/year and both ends of the range count: 10/03/2027 to 11/04/2027 finds Q1
  // on its first day and Q2 on its last.
  it.each<{ name: string; path: string; fields: Record<string, string>; ids: string[] }>([
    { name: 'booked quiz, March', path: SESSION_PAGES.bookedQuiz, fields: { dataDa: '01/03/2027', dataA: '31/03/2027' }, ids: ['Q1'] },
    { name: 'booked quiz, both months', path: SESSION_PAGES.bookedQuiz, fields: { dataDa: '10/03/2027', dataA: '11/04/2027' }, ids: ['Q1', 'Q2'] },
    { name: 'approved driving', path: SESSION_PAGES.approved, fields: { dataDa: '01/03/2027', dataA: '31/03/2027', tipoProvaEsame: 'G' }, ids: ['A1'] },
    { name: 'approved quiz finds none', path: SESSION_PAGES.approved, fields: { dataDa: '01/03/2027', dataA: '31/03/2027', tipoProvaEsame: 'Q' }, ids: [] },
  ])('$name', async ({ path, fields, ids }) => {
    const got = windowPage(await post(path, fields));
    expect(got.kind).toBe('list');
    if (got.kind !== 'list') return;
    // Entry 2 of a row is the session identifier. The booked quiz reader keeps every locality, so
    // the empty accepted list drops no line.
    expect(got.lines.map((l) => readListLine(SESSION_READERS.leggiEsamiPrenotatiQuiz, l, [])?.row[2])).toEqual(ids);
  });

  it('answers a chosen search with an error page, and serves the detail page of a session', async () => {
    // One more than the searches made so far is the next search, whatever ran before.
    sessions.errorAtSearch.add(sessions.windows.length + 1);
    expect(windowPage(await post(SESSION_PAGES.bookedQuiz, { dataDa: '01/03/2027', dataA: '31/03/2027' })).kind).toBe('failed');
    const detail = await post(SESSION_PAGES.detail, detailFormFields(SESSION_READERS.leggiEsamiPrenotatiQuiz, 'Q1', 'RM'));
    // Q1 sets one header field and no shifts, so the other header members are absent and the shift
    // list is empty.
    expect(detailElements(SESSION_READERS.leggiEsamiPrenotatiQuiz, detail)).toEqual([
      { postiupturno: '2' },
      [],
      [expect.objectContaining({ numero: '1', marca_operativa: 'RM1' })],
    ]);
  });
});
