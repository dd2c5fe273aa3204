// The exam-list and scan actions, between the candidate readings and the form readings.
// Each records the run data, builds the URL map with the login address and the run's
// reading plan as its start entry, and hands the run to the reading window. The
// candidate-situation and active-renewal scans first offer the last stored scan.
import { notices } from '../../base/notices.js';
import { answers, type RowsAnswer } from '../../base/answers.js';
import { examLists } from '../run/reading.js';
import type { PlanName } from '../run/registries.js';
import { callPlan } from './readers.js';
import { readStoredScan, scanKeys, type ScanKind } from './scanCache.js';
import { MissingDataError, isRecord, newMap, requestDati, type ActionBranch, type RunContext } from './actionsSupport.js';

export const STORED_SCAN_BUTTONS = ['NUOVA SCANSIONE', 'SALVA DATI'] as const;

export function storedScanText(time: string): string {
  return `E' disponibile una scansione dei dati risalente alla data ${time}.<br>Vuoi salvare i dati in memoria oppure vuoi effettuare una nuova scansione?`;
}

/**
 * The start entry of a plan: the plan is looked up when the reading window is logged in,
 * and runs once per run even if the portal asks for a new login before its first reader
 * has put its own pages into the URL map.
 */
function planEntry(name: PlanName): () => void {
  let started = false;
  return () => {
    if (started) return;
    started = true;
    callPlan(name);
  };
}

interface PlanAction {
  action: string;
  plan: PlanName;
  /** The run data: the request's `dati`, or the whole request. */
  data: 'dati' | 'request';
  finalFunction?: RowsAnswer;
  flag?: 'sync' | 'skip_errors';
}

const PLAN_ACTIONS: PlanAction[] = [
  { action: 'lettura_elenco_esami_prenotati_approvati', plan: 'esamiPrenotatiApprovati', data: 'dati', finalFunction: 'exeEsamiSalvaDaPortale', flag: 'sync' },
  { action: 'lettura_esame_prenotato', plan: 'esamePrenotato', data: 'dati', finalFunction: 'exeEsameSalvaDaPortale', flag: 'sync' },
  { action: 'lettura_elenco_esami_svolti', plan: 'esamiSvolti', data: 'dati', flag: 'sync' },
  { action: 'lettura_elenco_esami_svolti_sync', plan: 'esamiSvoltiSync', data: 'dati' },
  { action: 'lettura_esami_candidato', plan: 'esamiCandidato', data: 'dati' },
  { action: 'lettura_dati_situazione_candidati_do', plan: 'situazioneCandidati', data: 'request', flag: 'skip_errors' },
  { action: 'lettura_dati_gestione_anomalie', plan: 'gestioneAnomalie', data: 'request', flag: 'skip_errors' },
  { action: 'lettura_dati_rinnovi_attivi_do', plan: 'rinnoviAttivi', data: 'request', flag: 'skip_errors' },
];

function runDati(ctx: RunContext): Record<string, unknown> {
  const dati = requestDati(ctx);
  if (!isRecord(dati)) throw new MissingDataError('Dato mancante nella richiesta al portale: dati');
  return dati;
}

function planBranch(row: PlanAction): ActionBranch {
  return {
    actions: [row.action],
    run(ctx) {
      // Checked first, so a request without its data opens nothing.
      const data = row.data === 'dati' ? runDati(ctx) : ctx.request;
      if (row.finalFunction) examLists.finalFunction = row.finalFunction;
      ctx.run.data = data;
      if (row.flag === 'sync') (data as Record<string, unknown>).sync = '1';
      if (row.flag === 'skip_errors' && isRecord(data)) data.skip_errors = true;
      newMap(ctx).inizio = planEntry(row.plan);
      ctx.avviaNavigazione('portalBrowserReader', ctx.urls.url_portale_home);
    },
  };
}

interface StoredScanAction {
  action: string;
  kind: ScanKind;
  answer: RowsAnswer;
}

/**
 * The first phase of a stored scan: the last scan of the request's office and user is
 * offered; without one, the second phase starts at once.
 */
function storedScanBranch(row: StoredScanAction): ActionBranch {
  return {
    actions: [row.action],
    run(ctx) {
      const request = ctx.request;
      ctx.run.data = requestDati(ctx);
      const keys = scanKeys(row.kind, ctx.run.data);
      const stored = keys ? readStoredScan(keys) : undefined;
      const second = () => ctx.start(`${row.action}_do`, request);
      if (!stored) {
        second();
        return 'end';
      }
      notices.dialog({
        text: storedScanText(stored.time),
        buttons: [
          {
            // The new scan replaces the pair of this request's office and user when it has
            // been sent; until then the earlier scan stays, so closing the reading window
            // or another request midway loses nothing.
            text: STORED_SCAN_BUTTONS[0],
            onClick: () => {
              try {
                second();
              } catch (err) {
                notices.alert('[webview] ' + ctx.mask(err instanceof Error ? err.message : String(err)));
              }
            },
          },
          { text: STORED_SCAN_BUTTONS[1], onClick: () => answers.send(row.answer, stored.list) },
        ],
      });
    },
  };
}

const plan = (action: string) => planBranch(PLAN_ACTIONS.find((r) => r.action === action)!);

export const scanActions: ActionBranch[] = [
  plan('lettura_elenco_esami_prenotati_approvati'),
  plan('lettura_esame_prenotato'),
  plan('lettura_elenco_esami_svolti'),
  plan('lettura_elenco_esami_svolti_sync'),
  plan('lettura_esami_candidato'),
  storedScanBranch({ action: 'lettura_dati_situazione_candidati', kind: 'situazionecandidati', answer: 'exeSituazioneCandidatiSalvaDaPortale' }),
  plan('lettura_dati_situazione_candidati_do'),
  plan('lettura_dati_gestione_anomalie'),
  storedScanBranch({ action: 'lettura_dati_rinnovi_attivi', kind: 'rinnoviattivi', answer: 'exeRinnoviAttiviSalvaDaPortale' }),
  plan('lettura_dati_rinnovi_attivi_do'),
];
