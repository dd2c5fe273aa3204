// The operations-window actions of the portal action table: password change, portal
// viewing, lessons, bookings, pink-sheet print and the exam-request sheet by stamp.
import { replaceFirst } from '../../base/values.js';
import { fillPlaceholder, queryValue } from '../run/credentials.js';
import {
  at,
  firstFour,
  isRecord,
  newMap,
  optionalText,
  query,
  requestDati,
  requiredText,
  sessionIdForAddress,
  MissingDataError,
  type ActionBranch,
  type RunContext,
} from './actionsSupport.js';

const GUIDE_INIZIO = '/RichiestaPatenti/richiestaEsame/Read_initEsercitazioniGuida.action';
const GUIDE_NUOVO = '/RichiestaPatenti/richiestaEsame/SearchEsGuida_pagingEsercitazioniGuida.action';
const GUIDE_ESITO = '/RichiestaPatenti/richiestaEsame/ReadEsGuida_viewNewEsercitazioneGuida.action';
const SESSIONI_QUIZ = '/prenotazione/disponibilitaSessioneEsameEP/Read_initActionSessioniQuizInterne.action';
const PRENOTAZIONE_CANDIDATO = '/prenotazione/prenotazioneCandidatoEP/Read_initAction.action';

const CHIUSURA_GUIDE = "La procedura di trasmissione delle guide sul portale dell'automobilista è stata completata?";
const CHIUSURA_STAMPA_GUIDE = "La procedura di stampa delle guide sul portale dell'automobilista è stata completata?";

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

/** A driving-session booking needs "N" in place of an empty audio support. */
function audioOrN(data: unknown, member: string): string {
  if (!isRecord(data)) return 'N';
  const value = optionalText(data, member);
  if (value === '') data[member] = 'N';
  return value === '' ? 'N' : value;
}

function cambiaPassword(ctx: RunContext): void {
  const map = newMap(ctx);
  ctx.run.closingText = 'La password è stata cambiata?';
  ctx.open('portalBrowser', map.login as string);
}

/** A branch that narrows the data to `dati`, sets its pages and opens the operations window. */
function simpleRun(pages: Record<string, string>, closingText = '', narrow = true): (ctx: RunContext) => void {
  return (ctx) => {
    if (narrow) ctx.run.data = requestDati(ctx);
    const map = newMap(ctx);
    for (const [key, path] of Object.entries(pages)) map[key] = at(ctx, path);
    if (closingText) ctx.run.closingText = closingText;
    ctx.avviaNavigazione('portalBrowser', map.inizio as string);
  };
}

function prenotazioneProgrammata(ctx: RunContext): void {
  // The scheduled booking keeps the rest of the previous map.
  const map = ctx.run.urlArray;
  map.login = ctx.urls.url_portale_login;
  map.inizio = at(ctx, `${SESSIONI_QUIZ}?pageStatus=SEARCH`);
  map.sessioni = at(ctx, SESSIONI_QUIZ);
  ctx.avviaNavigazione('portalBrowser', map.inizio);
}

function prenotazioneManuale(ctx: RunContext): void {
  const data = ctx.run.data;
  let sessionId = sessionIdForAddress(requiredText(data, 'id_verbale'));
  const audio = audioOrN(data, 'audio');
  const tipo = optionalText(data, 'tipo');
  const turno = queryValue(optionalText(data, 'turno'));
  const map = newMap(ctx);
  map.inizio = at(ctx, `${PRENOTAZIONE_CANDIDATO}?pageStatus=SEARCH`);
  if (tipo === 'G') {
    sessionId = replaceFirst(sessionId, '%7C0%7Cnull', `%7C${turno}%7C1%7C&`);
    map.inserimento_g = at(ctx, fillPlaceholder(fillPlaceholder(INSERIMENTO_G, '[ID_VERBALE]', sessionId), '[ID_VERBALE]', sessionId));
    map.inserimento_g_errore = at(ctx, '/prenotazione/disponibilitaSessioneEsameEP/Select_viewErrorNewCandidato.action');
    map.inserito_g = at(ctx, '/prenotazione/disponibilitaSessioneEsameEP/SelectCandidato_viewNewCandidato.action');
  } else {
    let address = INSERIMENTO;
    address = fillPlaceholder(address, '[ID_VERBALE]', sessionId);
    address = fillPlaceholder(address, '[COD_FOGLIO_ROSA]', queryValue(optionalText(data, 'codice_statino')));
    address = fillPlaceholder(address, '[COGNOME]', queryValue(firstFour(requiredText(data, 'cognome'))));
    address = fillPlaceholder(address, '[LINGUA]', queryValue(optionalText(data, 'lingua')));
    address = fillPlaceholder(address, '[AUDIO]', queryValue(audio));
    address = fillPlaceholder(address, '[TURNO]', turno);
    map.inserimento = at(ctx, address);
  }
  map.inserito1 = at(ctx, '/prenotazione/prenotazioneCandidatoEP/SelectSessione_viewPrenotazioneToInsert.action');
  map.inserito2 = at(ctx, '/prenotazione/prenotazioneCandidatoEP/Create_saveNewElement.action');
  map.errore = at(ctx, '/prenotazione/disponibilitaSessioneEsameEP/Read_viewErrorNewCandidato.action');
  ctx.avviaNavigazione('portalBrowser', map.inizio);
}

function prenotazioneCancella(ctx: RunContext): void {
  const map = newMap(ctx);
  map.inizio = at(ctx, `${PRENOTAZIONE_CANDIDATO}?pageStatus=SEARCH`);
  map.risultati = at(ctx, PRENOTAZIONE_CANDIDATO);
  map.cancellazione = at(ctx, '/prenotazione/prenotazioneCandidatoEP/Select_viewDeletingElement.action');
  ctx.avviaNavigazione('portalBrowser', map.inizio);
}

function sostituzione(ctx: RunContext): void {
  const data = ctx.run.data;
  const sessionId = replaceFirst(sessionIdForAddress(requiredText(data, 'id_verbale')), '9%7Cnull', '');
  const audioPrenotato = audioOrN(data, 'audio_prenotato');
  const audioNuovo = audioOrN(data, 'audio_nuovo');
  const stamp = requiredText(data, 'marca_operativa_prenotato');
  const unit = stamp.slice(0, 2);
  const office = stamp.slice(2, 4);
  const number = stamp.slice(4, 10);
  // The new map is in place before the address is filled: a substitution that cannot be
  // filled leaves the run on its own login and first page, not on the previous run's map.
  const map = newMap(ctx);
  map.inizio = at(ctx, `${SESSIONI_QUIZ}?pageStatus=SEARCH`);
  const cred = ctx.run.credenziali;
  if (!cred) throw new MissingDataError('Credenziali del portale non ancora ricevute');
  const cognomeNuovo = requiredText(data, 'cognome_nuovo');
  const turno = queryValue(optionalText(data, 'turno'));
  const fills: Array<[string, string]> = [
    ['[ID_VERBALE]', sessionId],
    ['[TURNO]', turno],
    ['[TURNO]', turno],
    ['[MATRICOLA]', queryValue(cred.username)],
    ['[DATA]', queryValue(optionalText(data, 'data'))],
    ['[MARCA_OPERATIVA_PROV_PRENOTATO]', queryValue(office)],
    ['[MARCA_OPERATIVA_1_PRENOTATO]', queryValue(unit)],
    ['[MARCA_OPERATIVA_2_PRENOTATO]', queryValue(number)],
    ['[COD_STATINO_PRENOTATO]', queryValue(optionalText(data, 'codice_statino_prenotato'))],
    ['[LINGUA_PRENOTATA]', queryValue(optionalText(data, 'lingua_prenotato'))],
    ['[AUDIO_PRENOTATO]', queryValue(audioPrenotato)],
    ['[COD_STATINO_NUOVO]', queryValue(optionalText(data, 'codice_statino_nuovo'))],
    ['[LINGUA_NUOVO]', queryValue(optionalText(data, 'lingua_nuovo'))],
    ['[AUDIO_NUOVO]', queryValue(audioNuovo)],
    ['[COGNOME_NUOVO]', queryValue(firstFour(cognomeNuovo))],
  ];
  map.inserimento = at(
    ctx,
    fills.reduce((address, [placeholder, value]) => fillPlaceholder(address, placeholder, value), SOSTITUZIONE),
  );
  map.inserito1 = at(ctx, '/prenotazione/disponibilitaSessioneEsameEP/SelectCandidato_viewSostituisciCandidato.action');
  map.errore = at(ctx, '/prenotazione/disponibilitaSessioneEsameEP/Read_viewErrorSostituisciCandidato.action');
  ctx.avviaNavigazione('portalBrowser', map.inizio);
}

function schedaRichiestaEsameMo(ctx: RunContext): void {
  const map = newMap(ctx);
  map.inizio = at(ctx, `${RICERCA_PATH}?pageStatus=SEARCH`);
  let ricercamo = RICERCA_MO_A;
  // The stamp may stand at the top of the data or inside `dati` (the office restart sends it so).
  if (!isRecord(ctx.run.data) || !('marca_operativa' in ctx.run.data)) {
    ctx.run.data = isRecord(ctx.run.data) ? ctx.run.data.dati : undefined;
  }
  const stamp = requiredText(ctx.run.data, 'marca_operativa');
  if (stamp !== '') {
    if (stamp.slice(0, 2) !== '98') ricercamo = RICERCA_MO_B;
    ricercamo = fillPlaceholder(ricercamo, '[MARCAOPERATIVA]', queryValue(stamp));
    ricercamo = fillPlaceholder(ricercamo, '[CODICEFISCALE]', '');
  }
  const cred = ctx.run.credenziali;
  if (!cred) throw new MissingDataError('Credenziali del portale non ancora ricevute');
  let office = ctx.office.get();
  if (office === '') {
    if (!Array.isArray(cred.uffici)) throw new MissingDataError('Credenziali del portale senza uffici operativi');
    office = cred.uffici[0];
  }
  if (office === undefined || office === null) office = cred.ufficio_provinciale;
  ctx.office.set(office);
  ricercamo = fillPlaceholder(ricercamo, '[PROV]', queryValue(office));
  ricercamo = fillPlaceholder(ricercamo, '[CODMEC]', queryValue(cred.codice_meccanografico));
  map.ricercamo = at(ctx, ricercamo);
  ctx.avviaNavigazione('portalBrowserReader', map.inizio);
}

function foglioRosa(kind: 'stampa' | 'ristampa'): (ctx: RunContext) => void {
  const path = kind === 'stampa' ? '/RichiestaPatenti/foglioRosa/Read_initActionStampa.action' : '/RichiestaPatenti/foglioRosa/Read_initActionRistampa.action';
  const search = kind === 'stampa' ? '?pageStatus=SEARCH' : '?pageStatus=SEARCH&menu=Ristampa';
  return simpleRun({ inizio: path + search, [`${kind}_foglio_rosa_inizio`]: path + search, [`${kind}_foglio_rosa`]: path }, '', false);
}

/** Password change, viewing, lessons and the scheduled booking, in the table's order. */
export const windowActions: ActionBranch[] = [
  { actions: ['portale_cambia_password'], run: cambiaPassword },
  { actions: ['visualizzazione_portale'], run: simpleRun({ inizio: '/web/portale-automobilista/comunicazione-di-servizio' }) },
  { actions: ['visualizzazione_portale_supe'], run: simpleRun({ inizio: '/prenotazione/menu/LoadMenu_execute.action' }) },
  { actions: ['trasmissione_guide'], run: simpleRun({ inizio: GUIDE_INIZIO, nuovo: GUIDE_NUOVO, esito: GUIDE_ESITO }, CHIUSURA_GUIDE) },
  { actions: ['trasmissione_guide_stampa'], run: simpleRun({ inizio: GUIDE_INIZIO, nuovo: GUIDE_NUOVO }, CHIUSURA_STAMPA_GUIDE) },
  { actions: ['trasmissione_guide_portale'], run: simpleRun({ inizio: GUIDE_INIZIO }, CHIUSURA_GUIDE) },
  { actions: ['prenotazione_esame_programmato'], run: prenotazioneProgrammata },
];

/** The manual bookings, their cancellation and the substitution. */
export const bookingActions: ActionBranch[] = [
  { actions: ['prenotazione_esame_manuale'], run: prenotazioneManuale },
  { actions: ['prenotazione_esame_manuale_cancella'], run: prenotazioneCancella },
  { actions: ['sostituzione_esame_manuale'], run: sostituzione },
];

/** The pink-sheet print and reprint and the exam-request sheet, last in the chain. */
export const sheetActions: ActionBranch[] = [
  { actions: ['lettura_foglio_rosa_cliente_stampa'], run: foglioRosa('stampa') },
  { actions: ['lettura_foglio_rosa_cliente_ristampa'], run: foglioRosa('ristampa') },
  { actions: ['scheda_cliente_richiesta_esame_mo'], run: schedaRichiestaEsameMo },
];
