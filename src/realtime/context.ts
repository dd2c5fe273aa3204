// The program-wide values the database client reads at each use: the environment, the
// device identifier, the relay flag and the user context. They are read where the shell
// keeps them; tests set a record of their own.
import { full_uuid, host_app } from '../shell/dispatchTargets.js';
import { userContext } from '../shell/userContext.js';

export interface RealtimeContext {
  env: string;
  full_uuid: string;
  fb_flag: number;
  id_autoscuola: unknown;
  id_utente: unknown;
}

type Source = () => RealtimeContext;

function fromShell(): RealtimeContext {
  const app = host_app as { env: string; fb_flag?: unknown };
  return {
    env: app.env,
    full_uuid: full_uuid(),
    // The relay stays off unless the shell turns it on.
    fb_flag: Number(app.fb_flag ?? 0),
    id_autoscuola: userContext.id_autoscuola,
    id_utente: userContext.id_utente,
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
