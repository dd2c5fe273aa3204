// The portal readers of the reading window as the run steps name them: the login steps of
// the reading window and the readers, which are registered by name (see
// ../run/registries.ts) and reached through `read`, all for the run under way. What a
// reading collects is its run's own (`rows` of the run).
import type { VoceSettimana } from '../run/reading.js';
import { CANDIDATE_READERS, type CandidateReaderName } from '../run/registries.js';
import { currentRun, type PortalRun } from '../run/state.js';
import { callReader, READER_MISSING_TEXT, READER_MISSING_TITLE } from '../engine/readers.js';
import { portaleReadSteps } from '../engine/runNavigation.js';
import { cleanAndTrim } from './rows.js';

export { CANDIDATE_READERS, READER_MISSING_TEXT, READER_MISSING_TITLE };
export type { CandidateReaderName as CandidateReader, VoceSettimana };

export const portaleRead = {
  read(reader: CandidateReaderName, ...args: unknown[]): void {
    callReader(currentRun(), reader, ...args);
  },
  cleanAndTrim,
  login: (run: PortalRun = currentRun()) => portaleReadSteps.login(run),
  loginRedirect: (run: PortalRun = currentRun()) => portaleReadSteps.loginRedirect(run),
};
