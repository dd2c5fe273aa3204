// The reader by tax code on the reading window of the in-memory shell: the search posted
// from the search page is answered with the list of the candidate's requests, and the
// reader opens the active one from it.
import { describe, expect, it } from 'vitest';
import { answers, at, LOGIN, payload, readerWindow, settle, useReaderHarness, W, wrap } from '../support/readerHarness.js';
import type { MemoryWindow } from '../../src/platform/memory.js';
import { portale } from '../support/portale.js';
import { candidateReaders } from '../../src/portal/run/registries.js';
import { currentRun } from '../../src/portal/run/state.js';

useReaderHarness({ password: 'pw', uffici: ['RM'], timeoutMs: 60_000 });

const SEARCH = at('/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=SEARCH');
const LIST = at('/RichiestaPatenti/richiestaEsame/Read_initAction.action');
const row = (value: string, state: string) => `<tr><td>x</td><td>${value}</td><td>y</td><td>${state}</td></tr>`;
const table = (rows: string) => wrap(`<table id="listTable"><tbody>${rows}</tbody></table><select id="selection"></select>`);

/** The reader started on a reading window, its search page in and its search posted; then the list page comes. */
async function listArrives(html: string): Promise<{ w: MemoryWindow; scripts: () => string[] }> {
  const w = await readerWindow();
  portale.urlArray = { login: LOGIN };
  portale.data = { codicefiscale: 'RSSMRA80A01H501U', cognome: 'Rossi' };
  candidateReaders.get('leggiDatiClienteRichiestaEsameGestioneCodiceFiscale')!(currentRun());
  await settle(W);
  w.arrive(SEARCH, wrap('<form id="cerca"></form>'));
  await settle(W);
  w.arrive(LIST, html);
  const from = w.scripts.length;
  await settle(0);
  return { w, scripts: () => w.scripts.slice(from).filter((s) => !s.includes('documentElement.innerHTML')) };
}

const readings = () => answers.filter((a) => a.func === 'exeSalvaDaPortale').map((a) => payload(a));
const statusLines = () => answers.filter((a) => a.func === 'exeAggiornaReaderStatus').map((a) => String(payload(a).status));

describe('the request list of the search by tax code', () => {
  it('selects every ATTIVO row in order, the last one in place when the clicks run', async () => {
    const list = await listArrives(table(row('R1', 'ATTIVO') + row('R2', 'CHIUSO') + row('R3', 'ATTIVO')));
    expect(statusLines()).toContain("Portale dell'automobilista<br>Ricerca cliente Rossi");
    const selections = list.scripts().filter((s) => s.includes('"selection"'));
    expect(selections.map((s) => /e\.value = "([^"]*)"/.exec(s)?.[1])).toEqual(['R1', 'R3']);
    expect(list.scripts().some((s) => s.includes('viewElement'))).toBe(false);
    await settle(250);
    expect(list.scripts().filter((s) => s.includes('Read_paging_button_value_viewElement'))).toHaveLength(2);
    // The reading waits for the request's page.
    expect(currentRun().page?.state).toBe('pending');
    expect(readings()).toEqual([]);
  });

  it.each([
    { name: 'rows but none ATTIVO end pending', html: table(row('R1', 'CHIUSO')), state: 'pending', answered: [] },
    { name: 'no rows go on to the reading, which has no request to read', html: wrap('<p>dettaglio</p>'), state: 'resolved', answered: [[]] },
  ])('$name', async ({ html, state, answered }) => {
    await listArrives(html);
    await settle(250);
    expect(currentRun().page?.state).toBe(state);
    expect(readings()).toEqual(answered);
  });
});
