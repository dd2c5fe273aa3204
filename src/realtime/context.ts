// The program-wide values the database client reads at each use: the environment, the
// device identifier, the relay flag and the user context. The application record sets
// the source once it exists; until then these defaults hold (no relay, no user).
export interface RealtimeContext {
  env: string;
  full_uuid: string;
  fb_flag: number;
  id_autoscuola: number | string;
  id_utente: number | string;
}

type Source = () => RealtimeContext;

const defaults: RealtimeContext = { env: 'www', full_uuid: '', fb_flag: 0, id_autoscuola: 0, id_utente: 0 };
let source: Source = () => defaults;

export function realtimeContext(): RealtimeContext {
  return source();
}

/** Where the values come from (the application record, or a test's own record). */
export function useRealtimeContext(next: Source): void {
  source = next;
}
