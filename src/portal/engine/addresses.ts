// The portal addresses that the action table's builders fill from the web app's data: the
// booking, substitution and search templates with their placeholders, the portal's form of
// a session id, and the reading of the request members an address is filled from.
import { isRecord, replaceFirst } from '../../base/values.js';
import { safeEncode } from '../run/credentials.js';

/** A query written from [key, value] rows in order, each as key "=" value. */
export function query(rows: ReadonlyArray<readonly [string, string]>): string {
  return rows.map(([k, v]) => `${k}=${v}`).join('&');
}

/** The driving-session booking form of a session. */
export const INSERIMENTO_G =
  '/prenotazione/disponibilitaSessioneEsameEP/Read_undoListCandidati.action?' +
  query([
    ['pageStatus', 'READ'],
    ['disponibilitaSessioneEsameEPView.indicatoreTipoSessione', 'SGOS'],
    ['disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.selectRowId', '[ID_VERBALE]'],
    ['disponibilitaSessioneEsameEPView.prenotazioneSessioneEsameEP.selectRowId', '[ID_VERBALE]'],
    ['action%3ASelectCandidato_viewNewCandidato', 'Nuovo+Candidato'],
  ]);

/** The quiz-session booking, confirmed by loading it. */
export const INSERIMENTO =
  '/prenotazione/disponibilitaSessioneEsameEP/Select_listCandidati.action?' +
  query([
    ['pageStatus', 'New'],
    ['disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.selectRowId', '[ID_VERBALE]'],
    ['disponibilitaSessioneEsameEPView.indicatoreTipoSessione', 'SQI'],
    ['disponibilitaSessioneEsameEPView.visualizzaCaptcha', 'false'],
    ['disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.theRichiestaEmissioneDocumentoAbilitazioneEP.codiceFoglioRosa', '[COD_FOGLIO_ROSA]'],
    [
      'disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.theRichiestaEmissioneDocumentoAbilitazioneEP.thePersonaFisica.descrizioneCognomePersonaFisica',
      '[COGNOME]',
    ],
    ['disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.codiceLinguaPrenotazioneCandidato', '[LINGUA]'],
    ['disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.supportoAudio', '[AUDIO]'],
    ['disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.turnoEsaminatore', '[TURNO]'],
    ['action:CreateSIP_saveNewElementCandidato', 'Conferma'],
  ]);

const VIEW = 'disponibilitaSessioneEsameEPView.';
const CANDIDATO = 'disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.';

/** The substitution of a booked candidate by a new one, confirmed by loading it. */
export const SOSTITUZIONE =
  '/prenotazione/disponibilitaSessioneEsameEP/SelectCandidato_viewSostituisciCandidato.action?' +
  query([
    ['struts.token.name', 'tokenDisponibilitaSessioneEsameEP'],
    ['pageStatus', 'SOSTITUISCI'],
    ['action%3ASostituisciCandidato_sostituisciElementCandidato', 'Sostituisci'],
    [VIEW + 'approvata', 'N'],
    [VIEW + 'disponibilitaSessioneEsameEPFrom.indicatoreConseguimentoEsame', 'P'],
    [VIEW + 'indicatoreTipoSessione', 'SQI'],
    [VIEW + 'disponibilitaSessioneEsameEPFrom.selectRowId', '[ID_VERBALE]'],
    [CANDIDATO + 'progressivoDisponibilitaEsaminatorePrenotazioneEsame', '1'],
    [CANDIDATO + 'codUfficioMCTCMarcaOperativa', '[MARCA_OPERATIVA_PROV_PRENOTATO]'],
    [CANDIDATO + 'codiceUnitaContabileMarcaOperativa', '[MARCA_OPERATIVA_1_PRENOTATO]'],
    [CANDIDATO + 'progressivoMarcaOperativa', '[MARCA_OPERATIVA_2_PRENOTATO]'],
    [CANDIDATO + 'progressivoTurnoPrenotazioneEsameNew', '[TURNO]'],
    [CANDIDATO + 'theRichiestaEmissioneDocumentoAbilitazioneEP.codiceFoglioRosa', '[COD_STATINO_PRENOTATO]'],
    [CANDIDATO + 'codiceLinguaPrenotazioneCandidato', '[LINGUA_PRENOTATA]'],
    [CANDIDATO + 'supportoAudio', '[AUDIO_PRENOTATO]'],
    [CANDIDATO + 'progressivoTurnoPrenotazioneEsame', '[TURNO]'],
    [CANDIDATO + 'matricola', '[MATRICOLA]'],
    [CANDIDATO + 'dataInserimentoPrenotazione', '[DATA]'],
    [CANDIDATO + 'theRichiestaEmissioneDocumentoAbilitazioneEP.codiceFoglioRosaSostituzioneCandidato', '[COD_STATINO_NUOVO]'],
    [CANDIDATO + 'theRichiestaEmissioneDocumentoAbilitazioneEP.descrizioneCognomePersonaFisicaSostituzioneCandidato', '[COGNOME_NUOVO]'],
    [CANDIDATO + 'codiceLinguaPrenotazioneCandidatoSostituzioneCandidato', '[LINGUA_NUOVO]'],
    [CANDIDATO + 'supportoAudioSostituzioneCandidato', '[AUDIO_NUOVO]'],
  ]);

const RICHIESTA = 'richiestaPerEsameView.';
const ricercaRows: Array<readonly [string, string]> = [
  ['struts.token.name', 'tokenSearchRichiestaEsameFrom'],
  [RICHIESTA + 'richiestaFrom.idAutAg', '[CODMEC]'],
  [RICHIESTA + 'richiestaFrom.theUfficioMctcOperativo.codiceUffOperativo', '[PROV]'],
  [RICHIESTA + 'richiestaFrom.marcaOperativa', '[MARCAOPERATIVA]'],
  [RICHIESTA + 'richiestaFrom.patente', ''],
  [RICHIESTA + 'richiestaFrom.theAnagrafica.codiceFiscale', '[CODICEFISCALE]'],
  [RICHIESTA + 'cognome', ''],
  [RICHIESTA + 'nome', ''],
  [RICHIESTA + 'dataNascita', ''],
  [RICHIESTA + 'richiestaFrom.theAnagrafica.theComuneNascita.theProvinciaNascita.selectRowId', ''],
  [RICHIESTA + 'richiestaFrom.theAnagrafica.theComuneNascita.selectRowId', ''],
  [RICHIESTA + 'richiestaFrom.theAnagrafica.theStatoEstero.selectRowId', ''],
  [RICHIESTA + 'richiestaFrom.theTipoStatoRichiesta.codiceStatoRichiesta', ''],
];
const RICERCA_PATH = '/RichiestaPatenti/richiestaEsame/Read_initAction.action';

/** The exam-request search by operating stamp of a stamp beginning "98". */
export const RICERCA_MO_A = `${RICERCA_PATH}?${query([...ricercaRows, ['action:Read_paging', 'Ricerca']])}`;
/** The same search for any other stamp: only the agency's own requests. */
export const RICERCA_MO_B = `${RICERCA_PATH}?${query([
  ...ricercaRows,
  [RICHIESTA + 'richiestaFrom.indicatoreRichiesteUP', 'S'],
  ['action:Read_paging', 'Ricerca'],
])}`;

/** The renewal with CQC starts on the portal's search result: surname and protocol in its address. */
export const RINNOVO_CONTESTUALE_CQC =
  '/RichiestaPatenti/prenotazionePatente/Ins_checkRicercaPrenotazione.action?struts.token.name=tokenPrenotazionePatente&pageStatus=NEW&prenotazionePatenteView.prenotazionePatenteFrom.codiceMotivo=Y&prenotazionePatenteView.prenotazionePatenteFrom.theTipoMotivoRichiesta.codiceMotivo=Y&prenotazionePatenteView.cognome=[COGNOME]&prenotazionePatenteView.prenotazionePatenteFrom.protocolloCertificatoMedico=[PROTOCOLLO]&action%3AIns_checkRicercaPrenotazione=Ricerca';

/** The quiz exam sheet of a booked candidate; the row id follows. */
export const QUIZ_SHEET =
  '/prenotazione/prenotazioneCandidatoEP/Select_stampaSchedaEsameCandidato.action?prenotazioneCandidatoEPView.sedutaEsameAbilitazioneEP.selectRowId=';

/**
 * The portal's id of an exam session ("|"-separated fields, one a date with a time) in the
 * form its booking addresses take: the first ten "|" as "%7C", the first ten blanks as
 * "+", the first ten ":" as "%3A". Characters that would end or change a query value
 * ("&", "#", "%", "+", "=", "?" and the like) are percent-encoded before that, so the id
 * cannot add parameters to the address.
 */
export function sessionIdForAddress(idVerbale: string): string {
  const guarded = idVerbale.replace(/[^A-Za-z0-9\-._~|: /]/gu, (c) => safeEncode(c));
  return replaceFirst(replaceFirst(replaceFirst(guarded, '|', '%7C', 10), ' ', '+', 10), ':', '%3A', 10);
}

export class MissingDataError extends Error {}

/** A member the builder cannot do without, as text; its absence ends the request with a message. */
export function requiredText(record: unknown, member: string): string {
  const value = isRecord(record) ? record[member] : undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new MissingDataError(`Dato mancante nella richiesta al portale: ${member}`);
}

/** A member put into an address as it comes: absent reads as "". */
export function optionalText(record: unknown, member: string): string {
  const value = isRecord(record) ? record[member] : undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The first four characters of a surname longer than four, else the whole surname. */
export function firstFour(surname: string): string {
  const chars = Array.from(surname);
  return chars.length > 4 ? chars.slice(0, 4).join('') : surname;
}
