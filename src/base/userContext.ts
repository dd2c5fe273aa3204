// The user context: who is working and where, as the web app's interface requests last
// told it. Only the realtime features read it (their database paths are built from
// id_autoscuola and id_utente); nothing keeps it on disk.
export interface UserContext {
  id_autoscuola: unknown;
  id_autoscuola_padre: unknown;
  id_utente: unknown;
  livello_istruttore: unknown;
  id_servizio: unknown;
  id_operatore: unknown;
  nome_utente: unknown;
  veicolo_utente: unknown;
  veicolo_utente_descrizione: unknown;
  /** No value until the first e-book interface request. */
  nome_aula?: unknown;
}

export function initialUserContext(): UserContext {
  return {
    id_autoscuola: 0,
    id_autoscuola_padre: 0,
    id_utente: 0,
    livello_istruttore: 1,
    id_servizio: 0,
    id_operatore: 0,
    nome_utente: '',
    veicolo_utente: 0,
    veicolo_utente_descrizione: '',
  };
}

export const userContext: UserContext = initialUserContext();

/** Back to the values of a freshly loaded main page. */
export function resetUserContext(): void {
  for (const key of Object.keys(userContext)) Reflect.deleteProperty(userContext, key);
  Object.assign(userContext, initialUserContext());
}
