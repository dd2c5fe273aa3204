// The renewal scan's window search: only a page with the results table, or the portal's
// notice that nothing matched, says how many renewals a month has. Any other page (the
// portal's home after a lost session, a page of another kind) reads nothing for the month
// and leaves the scan incomplete, so it is not stored over the last whole scan.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answers, payload, readerWindow, settle, useReaderHarness } from '../support/readerHarness.js';
import { program } from '../../src/base/program.js';
import { portale } from '../support/portale.js';
import { scanIncomplete } from '../../src/portal/engine/scanCache.js';
import { currentRun } from '../../src/portal/run/state.js';
import { readingPlans } from '../../src/portal/run/registries.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-renewal-search-'));
  program.userDataPath = dir;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

useReaderHarness({ password: 'pw', uffici: ['RM'], timeoutMs: 100_000 });

const page = (inner: string) => `<head><title>Portale</title></head><body><div id="contenuto">${inner}</div></body>`;
const EMPTY_TABLE = '<table id="listTable"><tbody><tr><td colspan="4" class="dataTables_empty">Nessun dato presente nella tabella</td></tr></tbody></table>';
const NOT_FOUND = '<div class="messaggio"><p>Nessun elemento presente in archivio per il criterio di ricerca selezionato.</p></div>';
const NO_DATA = '<div class="messaggio"><p>Non è presente nessun dato in archivio per il criterio di ricerca selezionato</p></div>';

describe('the search page of a renewal window', () => {
  it.each([
    { name: 'the results table without rows: a month without renewals', html: EMPTY_TABLE, whole: true },
    { name: "the portal's notice that nothing matched", html: NO_DATA, whole: true },
    { name: "the portal's notice that nothing is in the archive", html: NOT_FOUND, whole: true },
    { name: 'the portal home page: the month is not read', html: '<p>Benvenuto nel Portale</p>', whole: false },
    { name: 'a renewal detail page: the month is not read', html: '<input name="richiestaView.nome" value="MARIO">', whole: false },
  ])('$name', async ({ html, whole }) => {
    const w = await readerWindow();
    portale.func = 'lettura_dati_rinnovi_attivi_do';
    portale.data = { dati: { anno: '2024', mese: '3', anno_f: '2024', mese_f: '3', id_autoscuola: '3', id_matricola: '4' }, skip_errors: true };
    const loads = w.loads.length;
    readingPlans.get('rinnoviAttivi')!(currentRun());
    for (let t = 0; t < 1000 && w.loads.length === loads; t += 5) await settle(5);
    w.arrive(w.loads[w.loads.length - 1], page(html));
    await settle(1000);
    const sent = answers.filter((a) => a.func === 'exeRinnoviAttiviSalvaDaPortale');
    expect(sent.map(payload)).toEqual([[]]);
    expect(scanIncomplete(currentRun())).toBe(!whole);
  });
});
