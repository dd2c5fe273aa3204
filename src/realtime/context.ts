// The program-wide values the database client reads at each use: the environment, the
// device identifier, the relay flag and the user context. They are read where the shell
// keeps them; tests set a record of their own.
import { fullUuid, host_app } from '../shell/host_app.js';
import { program } from '../base/program.js';
import { userContext } from '../base/userContext.js';

export interface RealtimeContext {
  env: string;
  full_uuid: string;
  fb_flag: number;
  id_autoscuola: unknown;
  id_utente: unknown;
  /** Base address of the maker's server scripts. */
  dominio_ws?: string;
}

type Source = () => RealtimeContext;

function fromShell(): RealtimeContext {
  return {
    env: host_app.env,
    full_uuid: fullUuid(),
    fb_flag: program.fb_flag,
    id_autoscuola: userContext.id_autoscuola,
    id_utente: userContext.id_utente,
    dominio_ws: host_app.dominio_ws,
  };
}

let source: Source = fromShell;

export function realtimeContext(): RealtimeContext {
  return source();
}

/** Where the values come from (the shell, or a test's own record). */
export function useRealtimeContext(next: Source = fromShell): void {
  source = next;
}
