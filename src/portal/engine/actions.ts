// The portal action table: one flat chain of branches tried in order on `func`. Every
// test is made in turn on `func` and `data` as they stand, so a branch that changes them
// can let a later one run; a branch that started a nested run ends the handling.
import { bookingActions, sheetActions, windowActions } from './actionsOperations.js';
import { candidateReadingActions, formReadingActions } from './actionsReading.js';
import { scanActions } from './actionsScans.js';
import type { ActionBranch, RunContext } from './actionsSupport.js';
import { transmissionActions } from './actionsTransmission.js';
import type { PortaleDoOperation } from '../run/registries.js';

export type { ActionBranch, RunContext } from './actionsSupport.js';

/** The branches in the table's order; read at every run, so a group filled in later takes part. */
export function actionChain(): ActionBranch[] {
  return [...windowActions, ...bookingActions, ...transmissionActions, ...candidateReadingActions, ...scanActions, ...formReadingActions, ...sheetActions];
}

export function runActionChain(ctx: RunContext): void {
  for (const branch of actionChain()) {
    if (!branch.actions.includes(ctx.run.func)) continue;
    if (branch.run(ctx) === 'end') return;
  }
}

/** The operation of `portaleDo` that the operations window's pages go to, by the run's action. */
export const portaleDoOperation: Readonly<Record<string, PortaleDoOperation>> = {
  trasmissione_pratica_conseguimento: 'trasmettiPraticaConseguimento',
  trasmissione_pratica_conseguimento_cqc: 'trasmettiPraticaConseguimentoCQC',
  trasmissione_pratica_rinnovo_contestuale_cqc: 'trasmettiPraticaRinnovoContestualeCQC',
  trasmissione_pratica_conseguimento_fase1: 'trasmettiPraticaConseguimentoFase1',
  trasmissione_pratica_altro: 'trasmettiPraticaAltro',
  trasmissione_pratica_rinnovo: 'trasmettiPraticaRinnovo',
  trasmissione_pratica_rinnovo_medico: 'trasmettiPraticaRinnovoMedico',
  trasmissione_guide: 'trasmettiGuide',
  trasmissione_guide_stampa: 'trasmettiGuideStampaAttestato',
  trasmissione_guide_portale: 'trasmettiGuideVisualizza',
  visualizzazione_portale_supe: 'visualizzaPortaleSupe',
  prenotazione_esame_programmato: 'prenotaEsameProgrammato',
  prenotazione_esame_manuale_p: 'prenotaEsameManualeP',
  prenotazione_esame_manuale: 'prenotaEsameManuale',
  prenotazione_esame_manuale_cancella: 'prenotaEsameManualeCancella',
  sostituzione_esame_manuale: 'sostituisciEsameManuale',
};
