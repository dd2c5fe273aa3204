// The practice kinds besides the licence exam, registered by the names the router calls
// them; each is its row of the flow table.
import { operations } from '../run/registries.js';
import { operationContext } from './context.js';
import { practiceHandler } from './practiceHandler.js';
import { PRACTICE_FLOWS } from './practiceFlows.js';

export const trasmettiPraticaConseguimentoCQC = practiceHandler(PRACTICE_FLOWS.trasmettiPraticaConseguimentoCQC);
/**
 * With `everyPage` set and no search, one read of the page serves both the form step and the
 * capture, even at an address `practicePage` does not recognise.
 */
export const trasmettiPraticaRinnovoContestualeCQC = practiceHandler(PRACTICE_FLOWS.trasmettiPraticaRinnovoContestualeCQC);
export const trasmettiPraticaConseguimentoFase1 = practiceHandler(PRACTICE_FLOWS.trasmettiPraticaConseguimentoFase1);
export const trasmettiPraticaAltro = practiceHandler(PRACTICE_FLOWS.trasmettiPraticaAltro);
export const trasmettiPraticaRinnovo = practiceHandler(PRACTICE_FLOWS.trasmettiPraticaRinnovo);
export const trasmettiPraticaRinnovoMedico = practiceHandler(PRACTICE_FLOWS.trasmettiPraticaRinnovoMedico);

/**
 * The shorthand keys double as the registered names, so renaming a constant above also changes the
 * name its handler is registered under.
 */
const handlers = {
  trasmettiPraticaConseguimentoCQC,
  trasmettiPraticaRinnovoContestualeCQC,
  trasmettiPraticaConseguimentoFase1,
  trasmettiPraticaAltro,
  trasmettiPraticaRinnovo,
  trasmettiPraticaRinnovoMedico,
};
for (const name of Object.keys(handlers) as Array<keyof typeof handlers>) {
  const handler = handlers[name];
  // The context is made from the run on each call; the handler itself holds only its flow row, so
  // it carries nothing from one run to the next.
  operations.register(name, (run, url) => handler(operationContext(run), url));
}
