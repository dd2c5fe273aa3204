// The portal action table against the portal's list of actions: every action a request may
// name has its row, in the order of the list, the phases follow, and every reader, plan and
// operation a row names is one the program registers once the portal is loaded.
import { describe, expect, it } from 'vitest';
import '../../src/portal/index.js';
import { ACTION_TABLE, rowFor } from '../../src/portal/run/actionTable.js';
import { candidateReaders, operations, readingPlans } from '../../src/portal/run/registries.js';
import { REQUEST_ACTIONS } from '../support/requestActions.js';

/** What a run moves into on its own: the scheduled booking's two phases and the certificate once searched. */
const PHASES = ['prenotazione_esame_manuale_p_preparativo', 'prenotazione_esame_manuale_p', 'lettura_tt2112_cliente_prendi_dati_do'];

describe('the portal action table', () => {
  it('holds a row for every action of a request, in the order of the list, and then the phases', () => {
    const rows: readonly { action: string; family: string }[] = ACTION_TABLE;
    expect(rows.filter((r) => r.family !== 'phase').map((r) => r.action)).toEqual(REQUEST_ACTIONS);
    expect(rows.filter((r) => r.family === 'phase').map((r) => r.action)).toEqual(PHASES);
    expect(rows.map((r) => r.action)).toEqual([...REQUEST_ACTIONS, ...PHASES]);
  });

  it.each(ACTION_TABLE.map((row) => [row.action, row] as const))('%s: what its row names is registered', (_action, row) => {
    if ('reader' in row) expect(candidateReaders.has(row.reader.name), row.reader.name).toBe(true);
    if ('handsPageTo' in row) expect(candidateReaders.has(row.handsPageTo.reader), row.handsPageTo.reader).toBe(true);
    if ('plan' in row) expect(readingPlans.has(row.plan), row.plan).toBe(true);
    if ('operation' in row) expect(operations.has(row.operation.name), row.operation.name).toBe(true);
  });

  it('every row that starts a reader, a plan or a window names its window', () => {
    for (const row of ACTION_TABLE) {
      if (row.family === 'phase' || row.family === 'storedScan') continue;
      expect('window' in row && row.window, row.action).toMatch(/^portalBrowser(Reader)?$/);
    }
  });

  it('an action the table does not hold gets a row that does nothing, under its own name', () => {
    expect(rowFor('azione_sconosciuta')).toEqual({ action: 'azione_sconosciuta', family: 'none' });
    expect(rowFor('lettura_dati_cliente_sync')).toBe(ACTION_TABLE.find((r) => r.action === 'lettura_dati_cliente_sync'));
  });
});
