// The program-wide values the database client reads at each use: the environment, the
// device identifier, the relay flag and the user context. The environment and the device
// identifier are the shell's, which gives them at start-up; tests set a record of their own.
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

export interface RealtimeIdentity {
  env: string;
  full_uuid: string;
  /** The web app's address the maker's push script is reached at. */
  dominio_ws?: string;
}

let identity: () => RealtimeIdentity = () => ({ env: '', full_uuid: '' });

/** Where the environment and the device identifier are read (the shell's start-up sets it). */
export function setRealtimeIdentity(next: () => RealtimeIdentity): void {
  identity = next;
}

function fromShell(): RealtimeContext {
  const { env, full_uuid, dominio_ws } = identity();
  return {
    env,
    full_uuid,
    fb_flag: program.fb_flag,
    id_autoscuola: userContext.id_autoscuola,
    id_utente: userContext.id_utente,
    dominio_ws,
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
