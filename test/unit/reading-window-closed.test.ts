// A reading window the user closes while a reading or a scan is between two of its pages:
// nothing more is sent, and no later step opens a new window for that run. A run that
// starts while the window is closed (the portal session still open from an earlier
// reading) opens the window with its first page.
import { describe, expect, it, vi } from 'vitest';
import { answers, mem, readerWindow, settle, useReaderHarness } from '../support/readerHarness.js';
import type { MemoryWindow } from '../../src/platform/memory.js';
import { portale } from '../../src/portal/engine/portale.js';
import { currentRun } from '../../src/portal/run/state.js';
import { candidateReaders } from '../../src/portal/run/registries.js';
import { readingState } from '../../src/portal/run/reading.js';
import { requestMarkup, ROSSI } from '../../standins/portal-candidate.js';

vi.mock('../../src/portal/engine/codici.js', () => ({
  getCodiceProvincia: async () => 'RM',
  getCodiceToponimo: async () => 'V',
}));

useReaderHarness({ password: 'pw', uffici: ['RM'], timeoutMs: 100_000 });

const names = () => answers.map((a) => a.func);
/** The page slot holds a settled promise: the reading is between two pages. */
const pageSettled = () => currentRun().page?.isDone() === true;
const page = (inner: string) => `<head><title>Portale</title></head><body><div id="contenuto">${inner}</div></body>`;

/** Lets the program run in small steps until `done`, at most `ms` of program time. */
async function until(done: () => boolean, ms = 2000): Promise<void> {
  for (let t = 0; t < ms && !done(); t += 5) await settle(5);
  expect(done()).toBe(true);
}

/** The window's last load, once it has been asked for. */
async function nextLoad(w: MemoryWindow, from: number): Promise<string> {
  await until(() => w.loads.length > from);
  return w.loads[w.loads.length - 1];
}

describe('the user closes the reading window between two pages', () => {
  it('a reading by surname and licence: no new window, no rows', async () => {
    const w = await readerWindow();
    const windows = mem.created.length;
    portale.func = 'lettura_dati_cliente_richiesta_esame_nuovo';
    portale.data = { cognome: 'ROSSI', patente: ROSSI.patente, id_cliente: '5', id_servizio: '9', patenti: [] };
    const loads = w.loads.length;
    candidateReaders.get('leggiDatiClienteRichiestaEsameNuovo')!(currentRun());
    w.arrive(await nextLoad(w, loads), page(requestMarkup(ROSSI, 'new')));
    // The personal-data step has its rows and waits its pause before the detail page.
    await until(() => readingState.datidalsalvare.length > 0);
    w.markClosed();
    await settle(5000);
    expect(mem.created.length).toBe(windows);
    expect(names()).toContain('exeCloseReader');
    expect(names()).not.toContain('exeSalvaDaPortale');
    expect(names()).not.toContain('exeAggiornaDocumentoRiconoscimento');
  });
});
