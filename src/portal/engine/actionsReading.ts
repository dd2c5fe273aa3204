// The candidate reading actions: one group after the bookings and transmissions, the
// form readings in a second group after the exam lists and scans.
import { handOff } from './actionsHandOff.js';
import type { ActionBranch } from './actionsSupport.js';

export const candidateReadingActions: ActionBranch[] = [
  handOff('lettura_dati_cliente_richiesta_esame_nuovo'),
  handOff('lettura_dati_cliente_richiesta_esame_nuovo_cqc'),
  handOff('lettura_dati_cliente_richiesta_esame_nuovo_rinnovabilita'),
  handOff('lettura_dati_cliente_ricevuta_nuovo'),
  handOff('lettura_dati_cliente_richiesta_esame_gestione_codicefiscale'),
  handOff('lettura_dati_cliente_richiesta_esame_gestione_codicefiscale_mo'),
  handOff('lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa', 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_cf'),
  handOff('lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_scadenza'),
  handOff('lettura_dati_cliente_ricevuta_sostitutiva'),
  handOff('lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale'),
  handOff('lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale_1'),
  handOff('lettura_dati_cliente_sync'),
];

export const formReadingActions: ActionBranch[] = [
  handOff('lettura_scheda_quiz_cliente'),
  handOff('lettura_tt2112_cliente'),
  handOff('lettura_tt2112_cliente_prendi_dati'),
  handOff('lettura_dati_cliente_protocollo'),
];
