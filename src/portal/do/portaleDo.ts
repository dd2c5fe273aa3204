// The portal operations of the operations window, one per action, each called with the
// address of every page loaded in the run. This first form only records the calls; the
// transmissions and bookings replace each operation. The login steps of the operations
// window belong here too.
import { portaleDoSteps } from '../engine/runNavigation.js';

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

function recorder(operation: PortaleDoOperation): (url: string) => void {
  return (url) => {
    calls.push({ operation, url });
    if (calls.length > 50) calls.shift();
  };
}

export const portaleDo: Operations & { calls: PortaleDoCall[]; login(): void; loginRedirect(): void } = {
  ...(Object.fromEntries(operationNames.map((name) => [name, recorder(name)])) as Operations),
  calls,
  login: () => portaleDoSteps.login(),
  loginRedirect: () => portaleDoSteps.loginRedirect(),
};

export const portaleDoOperations: readonly PortaleDoOperation[] = operationNames;
