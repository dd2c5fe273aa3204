// A reading window the user closes while a reading or a scan is between two of its pages:
// nothing more is sent, and no later step opens a new window for that run. A run that
// starts while the window is closed (the portal session still open from an earlier
// reading) opens the window with its first page.
import { describe, expect, it, vi } from 'vitest';
import { answers, at, mem, readerWindow, settle, useReaderHarness } from '../support/readerHarness.js';
import type { MemoryWindow } from '../../src/platform/memory.js';
import { portale } from '../support/portale.js';
import { currentRun } from '../../src/portal/run/state.js';
import { candidateReaders, readingPlans } from '../../src/portal/run/registries.js';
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
    await until(() => currentRun().rows.length > 0);
    w.markClosed();
    await settle(5000);
    expect(mem.created.length).toBe(windows);
    expect(names()).toContain('exeCloseReader');
    expect(names()).not.toContain('exeSalvaDaPortale');
    expect(names()).not.toContain('exeAggiornaDocumentoRiconoscimento');
  });

  it('an active-renewal scan: the next month is not searched in a new window, and nothing is sent', async () => {
    const w = await readerWindow();
    const windows = mem.created.length;
    portale.func = 'lettura_dati_rinnovi_attivi_do';
    portale.data = { dati: { anno: '2024', mese: '5', anno_f: '2024', mese_f: '6', id_autoscuola: '3', id_matricola: '4' }, skip_errors: true };
    const loads = w.loads.length;
    readingPlans.get('rinnoviAttivi')!(currentRun());
    const search = await nextLoad(w, loads);
    expect(search).toContain('dataInserimento=01%2F05%2F2024');
    w.arrive(search, page('<table id="listTable"><tbody></tbody></table>'));
    // The May window is over: the plan waits before the June one.
    await until(pageSettled);
    w.markClosed();
    await settle(5000);
    expect(mem.created.length).toBe(windows);
    expect(names()).not.toContain('exeRinnoviAttiviSalvaDaPortale');
  });
});

describe('a run that starts with the reading window closed', () => {
  it('the candidate-situation scan opens the window with its list', async () => {
    portale.func = 'lettura_dati_situazione_candidati_do';
    portale.data = { dati: { id_autoscuola: '3', id_matricola: '4', patenti: [] }, skip_errors: true };
    portale.urlArray = { login: at('/login') };
    readingPlans.get('situazioneCandidati')!(currentRun());
    await until(() => mem.created.some((w) => w.loads.length > 0), 1000);
    const w = mem.created[mem.created.length - 1];
    expect(w.loads[0]).toContain('/prenotazione/richiestaEmissioneDocumentoAbilitazioneEP/Read_initActionSituazioneCandidati.action?');
  });
});
