// The exam-list and scan actions, between the candidate readings and the form readings.
import { handOff } from './actionsHandOff.js';
import type { ActionBranch } from './actionsSupport.js';

export const scanActions: ActionBranch[] = [
  handOff('lettura_elenco_esami_prenotati_approvati'),
  handOff('lettura_esame_prenotato'),
  handOff('lettura_elenco_esami_svolti'),
  handOff('lettura_elenco_esami_svolti_sync'),
  handOff('lettura_esami_candidato'),
  handOff('lettura_dati_situazione_candidati'),
  handOff('lettura_dati_situazione_candidati_do'),
  handOff('lettura_dati_gestione_anomalie'),
  handOff('lettura_dati_rinnovi_attivi'),
  handOff('lettura_dati_rinnovi_attivi_do'),
];
