// The maker's code-lookup scripts: each answers from a table of display text to code,
// or by the mode a test sets (an error status, or no answer at all).
import type http from 'node:http';
import type { RecordedRequest, StandIn } from './server.js';

export const PROVINCIA_PATH = '/modules/clienti/cli_ajax_cerca_provincia.php';
export const TOPONIMO_PATH = '/modules/clienti/cli_ajax_cerca_toponimo.php';

export type LookupMode = { kind: 'answer' } | { kind: 'status'; status: number; text: string } | { kind: 'stall' };

export interface MakerLookups {
  province: Record<string, string>;
  streetTypes: Record<string, string>;
  mode: LookupMode;
  /** Requests held without an answer. */
  stalled: http.ServerResponse[];
}

export function installMakerLookups(standIn: StandIn, init: Partial<Omit<MakerLookups, 'stalled'>> = {}): MakerLookups {
  const state: MakerLookups = {
    province: init.province ?? { ROMA: 'RM\n', MILANO: ' MI ', 'FORLÌ-CESENA': 'FC' },
    streetTypes: init.streetTypes ?? { VIA: 'V\r\n', PIAZZA: 'P' },
    mode: init.mode ?? { kind: 'answer' },
    stalled: [],
  };
  const answer = (table: () => Record<string, string>) => (req: RecordedRequest, res: http.ServerResponse) => {
    const mode = state.mode;
    if (mode.kind === 'stall') {
      state.stalled.push(res);
      return;
    }
    if (mode.kind === 'status') {
      res.writeHead(mode.status, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(mode.text);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(table()[req.form.get('txt') ?? ''] ?? '');
  };
  standIn.setRoute(
    `POST ${PROVINCIA_PATH}`,
    answer(() => state.province),
  );
  standIn.setRoute(
    `POST ${TOPONIMO_PATH}`,
    answer(() => state.streetTypes),
  );
  return state;
}
