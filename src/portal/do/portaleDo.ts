// The portal operations of the operations window, one per action, each called with the
// address of every page loaded in the run. This first form records the calls and tells the
// user, once per run, that the operation is not there yet; the transmissions and bookings
// replace each operation. The login steps of the operations window belong here too.
import { notices } from '../../base/notices.js';
import { portale } from '../engine/portale.js';
import { portaleDoSteps } from '../engine/runNavigation.js';

export const OPERATION_MISSING_TEXT =
  "Questa operazione sul Portale dell'automobilista non è ancora disponibile in questa versione di Ovrelle. La finestra del Portale resta aperta.";

const operationNames = [
  'trasmettiPraticaConseguimento',
  'trasmettiPraticaConseguimentoCQC',
  'trasmettiPraticaRinnovoContestualeCQC',
  'trasmettiPraticaConseguimentoFase1',
  'trasmettiPraticaAltro',
  'trasmettiPraticaRinnovo',
  'trasmettiPraticaRinnovoMedico',
  'trasmettiGuide',
  'trasmettiGuideStampaAttestato',
  'trasmettiGuideVisualizza',
  'visualizzaPortaleSupe',
  'prenotaEsameProgrammato',
  'prenotaEsameManualeP',
  'prenotaEsameManuale',
  'prenotaEsameManualeCancella',
  'sostituisciEsameManuale',
] as const;

export type PortaleDoOperation = (typeof operationNames)[number];

export interface PortaleDoCall {
  operation: PortaleDoOperation;
  url: string;
}

type Operations = Record<PortaleDoOperation, (url: string) => void>;

const calls: PortaleDoCall[] = [];
let noticeGeneration = -1;

function recorder(operation: PortaleDoOperation): (url: string) => void {
  return (url) => {
    calls.push({ operation, url });
    if (calls.length > 50) calls.shift();
    if (noticeGeneration === portale.generation) return;
    noticeGeneration = portale.generation;
    notices.alert(OPERATION_MISSING_TEXT);
  };
}

export const portaleDo: Operations & { calls: PortaleDoCall[]; login(): void; loginRedirect(): void } = {
  ...(Object.fromEntries(operationNames.map((name) => [name, recorder(name)])) as Operations),
  calls,
  login: () => portaleDoSteps.login(),
  loginRedirect: () => portaleDoSteps.loginRedirect(),
};

export const portaleDoOperations: readonly PortaleDoOperation[] = operationNames;
