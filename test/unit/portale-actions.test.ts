import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideDeployment, resetDeploymentOverrides } from '../../src/platform/deployment.js';
import { buildPortaleUrls, operatingOffice, portale, portaleUrls, setVpn } from '../support/portale.js';
import { navigation } from '../../src/portal/engine/builders.js';
import type { NavigationCall } from '../support/navigation.js';
import { ACTION_TABLE } from '../../src/portal/run/actionTable.js';
import { REQUEST_ACTIONS } from '../support/requestActions.js';
import { sessionIdForAddress } from '../../src/portal/engine/addresses.js';
import type { Credenziali } from '../../src/portal/run/credentials.js';

const B = 'https://portale.test';
const p = (path: string) => B + path;

const credenziali: Credenziali = {
  username: 'MRORSS',
  password: 'segreta',
  pin: '1234',
  uffici: ['MI', 'VA'],
  ufficio: 'MI',
  ufficio_provinciale: 'PR',
  codice_meccanografico: 'AG123',
  is_consorzio: '0',
};

const calls: NavigationCall[] = [];
const real = { avvia: navigation.avviaNavigazione, open: navigation.open };

beforeAll(() => {
  overrideDeployment({ portalBase: B, dispatchPin: '87654321' });
  buildPortaleUrls();
  navigation.avviaNavigazione = (window, url) => void calls.push({ kind: 'avviaNavigazione', window, url });
  navigation.open = (window, url) => void calls.push({ kind: 'open', window, url });
});

afterAll(() => {
  navigation.avviaNavigazione = real.avvia;
  navigation.open = real.open;
  resetDeploymentOverrides();
  buildPortaleUrls();
});

const PREVIOUS_MAP = { login: 'vecchio-login', vecchia_chiave: p('/vecchia') };
const BOLLETTINI = '7001, 7002, ';

beforeEach(() => {
  calls.length = 0;
  portale.credenziali = { ...credenziali, uffici: [...credenziali.uffici] };
  portale.urlArray = { ...PREVIOUS_MAP };
  portale.bollettini = BOLLETTINI;
  portale.closingText = 'domanda della corsa precedente';
  operatingOffice.reset();
});

const CHIUSURA_PRATICA = "La procedura di trasmissione della pratica sul portale dell'automobilista è stata completata?";
const CHIUSURA_GUIDE = "La procedura di trasmissione delle guide sul portale dell'automobilista è stata completata?";

/** The exam-request search by stamp, written out from the portal's parameter list. */
function ricercaMo(codmec: string, prov: string, mo: string, soloAgenzia: boolean): string {
  return p(
    '/RichiestaPatenti/richiestaEsame/Read_initAction.action?struts.token.name=tokenSearchRichiestaEsameFrom' +
      `&richiestaPerEsameView.richiestaFrom.idAutAg=${codmec}` +
      `&richiestaPerEsameView.richiestaFrom.theUfficioMctcOperativo.codiceUffOperativo=${prov}` +
      `&richiestaPerEsameView.richiestaFrom.marcaOperativa=${mo}` +
      '&richiestaPerEsameView.richiestaFrom.patente=' +
      '&richiestaPerEsameView.richiestaFrom.theAnagrafica.codiceFiscale=' +
      '&richiestaPerEsameView.cognome=&richiestaPerEsameView.nome=&richiestaPerEsameView.dataNascita=' +
      '&richiestaPerEsameView.richiestaFrom.theAnagrafica.theComuneNascita.theProvinciaNascita.selectRowId=' +
      '&richiestaPerEsameView.richiestaFrom.theAnagrafica.theComuneNascita.selectRowId=' +
      '&richiestaPerEsameView.richiestaFrom.theAnagrafica.theStatoEstero.selectRowId=' +
      '&richiestaPerEsameView.richiestaFrom.theTipoStatoRichiesta.codiceStatoRichiesta=' +
      (soloAgenzia ? '&richiestaPerEsameView.richiestaFrom.indicatoreRichiesteUP=S' : '') +
      '&action:Read_paging=Ricerca',
  );
}

function inserimentoQuiz(sessionId: string, foglioRosa: string, cognome: string, lingua: string, audio: string, turno: string): string {
  return p(
    '/prenotazione/disponibilitaSessioneEsameEP/Select_listCandidati.action?pageStatus=New' +
      `&disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.selectRowId=${sessionId}` +
      '&disponibilitaSessioneEsameEPView.indicatoreTipoSessione=SQI&disponibilitaSessioneEsameEPView.visualizzaCaptcha=false' +
      `&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.theRichiestaEmissioneDocumentoAbilitazioneEP.codiceFoglioRosa=${foglioRosa}` +
      `&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.theRichiestaEmissioneDocumentoAbilitazioneEP.thePersonaFisica.descrizioneCognomePersonaFisica=${cognome}` +
      `&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.codiceLinguaPrenotazioneCandidato=${lingua}` +
      `&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.supportoAudio=${audio}` +
      `&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.turnoEsaminatore=${turno}` +
      '&action:CreateSIP_saveNewElementCandidato=Conferma',
  );
}

const bookingPages = {
  inizio: p('/prenotazione/prenotazioneCandidatoEP/Read_initAction.action?pageStatus=SEARCH'),
  inserito1: p('/prenotazione/prenotazioneCandidatoEP/SelectSessione_viewPrenotazioneToInsert.action'),
  inserito2: p('/prenotazione/prenotazioneCandidatoEP/Create_saveNewElement.action'),
  errore: p('/prenotazione/disponibilitaSessioneEsameEP/Read_viewErrorNewCandidato.action'),
};

function practice(inizio: string, modulo: string, folder: string, photo = 'GestioneFile_upload.action') {
  return { inizio: p(inizio), modulo: p(modulo), moduloupd1: p(`${folder}/${photo}`), moduloupd2: p(`${folder}/GestioneFile_uploadFirma.action`) };
}

interface Case {
  name: string;
  azione: string;
  data: Record<string, unknown>;
  office?: string;
  setup?: () => void;
  /** The run data after the start. */
  runData: unknown;
  /** The URL map, without `login` (always the template in use, except where `keep` says). */
  pages: Record<string, string>;
  keepsPreviousMap?: boolean;
  nav: Omit<NavigationCall, 'url'> & { url: string };
  closingText: string;
  emptiesBollettini?: boolean;
  officeAfter?: string;
}

const lesson = { 'data-portale-cognome': 'ROSSI', 'data-portale-marcaoperativa': '98MI000001', 'data-portale-data': '10/01/2026' };

const cases: Case[] = [
  {
    name: 'password change opens the operations window on the login address directly',
    azione: 'portale_cambia_password',
    data: { credenziali: { vecchia_password: 'a', password: 'b' } },
    runData: { credenziali: { vecchia_password: 'a', password: 'b' } },
    pages: {},
    nav: { kind: 'open', window: 'portalBrowser', url: 'LOGIN' },
    closingText: 'La password è stata cambiata?',
  },
  {
    name: 'portal viewing',
    azione: 'visualizzazione_portale',
    data: { dati: { id: 1 } },
    runData: { id: 1 },
    pages: { inizio: p('/web/portale-automobilista/comunicazione-di-servizio') },
    nav: { kind: 'avviaNavigazione', window: 'portalBrowser', url: p('/web/portale-automobilista/comunicazione-di-servizio') },
    closingText: '',
  },
  {
    name: 'portal viewing, exam-booking menu',
    azione: 'visualizzazione_portale_supe',
    data: { dati: { id: 2 } },
    runData: { id: 2 },
    pages: { inizio: p('/prenotazione/menu/LoadMenu_execute.action') },
    nav: { kind: 'avviaNavigazione', window: 'portalBrowser', url: p('/prenotazione/menu/LoadMenu_execute.action') },
    closingText: '',
  },
  {
    name: 'lesson transmission: the run data is the list of lesson records',
    azione: 'trasmissione_guide',
    data: { dati: [lesson] },
    runData: [lesson],
    pages: {
      inizio: p('/RichiestaPatenti/richiestaEsame/Read_initEsercitazioniGuida.action'),
      nuovo: p('/RichiestaPatenti/richiestaEsame/SearchEsGuida_pagingEsercitazioniGuida.action'),
      esito: p('/RichiestaPatenti/richiestaEsame/ReadEsGuida_viewNewEsercitazioneGuida.action'),
    },
    nav: { kind: 'avviaNavigazione', window: 'portalBrowser', url: p('/RichiestaPatenti/richiestaEsame/Read_initEsercitazioniGuida.action') },
    closingText: CHIUSURA_GUIDE,
  },
  {
    name: 'lesson certificate print',
    azione: 'trasmissione_guide_stampa',
    data: { dati: [lesson] },
    runData: [lesson],
    pages: {
      inizio: p('/RichiestaPatenti/richiestaEsame/Read_initEsercitazioniGuida.action'),
      nuovo: p('/RichiestaPatenti/richiestaEsame/SearchEsGuida_pagingEsercitazioniGuida.action'),
    },
    nav: { kind: 'avviaNavigazione', window: 'portalBrowser', url: p('/RichiestaPatenti/richiestaEsame/Read_initEsercitazioniGuida.action') },
    closingText: "La procedura di stampa delle guide sul portale dell'automobilista è stata completata?",
  },
  {
    name: 'lessons on the portal',
    azione: 'trasmissione_guide_portale',
    data: { dati: [lesson] },
    runData: [lesson],
    pages: { inizio: p('/RichiestaPatenti/richiestaEsame/Read_initEsercitazioniGuida.action') },
    nav: { kind: 'avviaNavigazione', window: 'portalBrowser', url: p('/RichiestaPatenti/richiestaEsame/Read_initEsercitazioniGuida.action') },
    closingText: CHIUSURA_GUIDE,
  },
  {
    name: 'scheduled booking keeps the rest of the previous map',
    azione: 'prenotazione_esame_programmato',
    data: { data_esame_1: '10/02/2026', data_esame_2: '', cod_ufficio: 'MI', dati_servizi: [] },
    runData: { data_esame_1: '10/02/2026', data_esame_2: '', cod_ufficio: 'MI', dati_servizi: [] },
    keepsPreviousMap: true,
    pages: {
      inizio: p('/prenotazione/disponibilitaSessioneEsameEP/Read_initActionSessioniQuizInterne.action?pageStatus=SEARCH'),
      sessioni: p('/prenotazione/disponibilitaSessioneEsameEP/Read_initActionSessioniQuizInterne.action'),
    },
    nav: {
      kind: 'avviaNavigazione',
      window: 'portalBrowser',
      url: p('/prenotazione/disponibilitaSessioneEsameEP/Read_initActionSessioniQuizInterne.action?pageStatus=SEARCH'),
    },
    closingText: '',
  },
  {
    name: 'manual quiz booking: session id encoded, surname cut to four, empty audio becomes N',
    azione: 'prenotazione_esame_manuale',
    data: { id_verbale: 'M123|MI|1|14/01/2026 09:00|0|null|SQI', audio: '', tipo: 'T', turno: '2', codice_statino: 'FR123', cognome: 'ROSSINI', lingua: 'IT' },
    runData: {
      id_verbale: 'M123|MI|1|14/01/2026 09:00|0|null|SQI',
      audio: 'N',
      tipo: 'T',
      turno: '2',
      codice_statino: 'FR123',
      cognome: 'ROSSINI',
      lingua: 'IT',
    },
    pages: { ...bookingPages, inserimento: inserimentoQuiz('M123%7CMI%7C1%7C14/01/2026+09%3A00%7C0%7Cnull%7CSQI', 'FR123', 'ROSS', 'IT', 'N', '2') },
    nav: { kind: 'avviaNavigazione', window: 'portalBrowser', url: bookingPages.inizio },
    closingText: '',
  },
  {
    name: 'manual quiz booking: a surname with a blank, a short surname kept whole',
    azione: 'prenotazione_esame_manuale',
    data: { id_verbale: 'Q9|VA', audio: 'S', tipo: 'T', turno: '1', codice_statino: 'FR9', cognome: 'DE LUCA', lingua: 'FR' },
    runData: { id_verbale: 'Q9|VA', audio: 'S', tipo: 'T', turno: '1', codice_statino: 'FR9', cognome: 'DE LUCA', lingua: 'FR' },
    pages: { ...bookingPages, inserimento: inserimentoQuiz('Q9%7CVA', 'FR9', 'DE+L', 'FR', 'S', '1') },
    nav: { kind: 'avviaNavigazione', window: 'portalBrowser', url: bookingPages.inizio },
    closingText: '',
  },
  {
    name: 'manual quiz booking: surname of four characters or fewer',
    azione: 'prenotazione_esame_manuale',
    data: { id_verbale: 'Q1', audio: 'N', tipo: 'T', turno: '1', codice_statino: 'F', cognome: 'RE', lingua: 'IT' },
    runData: { id_verbale: 'Q1', audio: 'N', tipo: 'T', turno: '1', codice_statino: 'F', cognome: 'RE', lingua: 'IT' },
    pages: { ...bookingPages, inserimento: inserimentoQuiz('Q1', 'F', 'RE', 'IT', 'N', '1') },
    nav: { kind: 'avviaNavigazione', window: 'portalBrowser', url: bookingPages.inizio },
    closingText: '',
  },
  {
    name: 'manual driving booking: the turn goes into the session id, "&&" after each id',
    azione: 'prenotazione_esame_manuale',
    data: { id_verbale: 'G77|VA|20/01/2026 10:15|0|null', audio: 'N', tipo: 'G', turno: '3', codice_statino: 'FR7', cognome: 'BIANCHI', lingua: 'IT' },
    runData: { id_verbale: 'G77|VA|20/01/2026 10:15|0|null', audio: 'N', tipo: 'G', turno: '3', codice_statino: 'FR7', cognome: 'BIANCHI', lingua: 'IT' },
    pages: {
      ...bookingPages,
      inserimento_g: p(
        '/prenotazione/disponibilitaSessioneEsameEP/Read_undoListCandidati.action?pageStatus=READ' +
          '&disponibilitaSessioneEsameEPView.indicatoreTipoSessione=SGOS' +
          '&disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.selectRowId=G77%7CVA%7C20/01/2026+10%3A15%7C3%7C1%7C&' +
          '&disponibilitaSessioneEsameEPView.prenotazioneSessioneEsameEP.selectRowId=G77%7CVA%7C20/01/2026+10%3A15%7C3%7C1%7C&' +
          '&action%3ASelectCandidato_viewNewCandidato=Nuovo+Candidato',
      ),
      inserimento_g_errore: p('/prenotazione/disponibilitaSessioneEsameEP/Select_viewErrorNewCandidato.action'),
      inserito_g: p('/prenotazione/disponibilitaSessioneEsameEP/SelectCandidato_viewNewCandidato.action'),
    },
    nav: { kind: 'avviaNavigazione', window: 'portalBrowser', url: bookingPages.inizio },
    closingText: '',
  },
  {
    name: 'manual driving booking whose session id holds no "%7C0%7Cnull"',
    azione: 'prenotazione_esame_manuale',
    data: { id_verbale: 'G8|VA|1|x', audio: 'N', tipo: 'G', turno: '3', cognome: 'B' },
    runData: { id_verbale: 'G8|VA|1|x', audio: 'N', tipo: 'G', turno: '3', cognome: 'B' },
    pages: {
      ...bookingPages,
      inserimento_g: p(
        '/prenotazione/disponibilitaSessioneEsameEP/Read_undoListCandidati.action?pageStatus=READ' +
          '&disponibilitaSessioneEsameEPView.indicatoreTipoSessione=SGOS' +
          '&disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.selectRowId=G8%7CVA%7C1%7Cx' +
          '&disponibilitaSessioneEsameEPView.prenotazioneSessioneEsameEP.selectRowId=G8%7CVA%7C1%7Cx' +
          '&action%3ASelectCandidato_viewNewCandidato=Nuovo+Candidato',
      ),
      inserimento_g_errore: p('/prenotazione/disponibilitaSessioneEsameEP/Select_viewErrorNewCandidato.action'),
      inserito_g: p('/prenotazione/disponibilitaSessioneEsameEP/SelectCandidato_viewNewCandidato.action'),
    },
    nav: { kind: 'avviaNavigazione', window: 'portalBrowser', url: bookingPages.inizio },
    closingText: '',
  },
  {
    name: 'booking cancellation',
    azione: 'prenotazione_esame_manuale_cancella',
    data: { marca_operativa: '98MI123456' },
    runData: { marca_operativa: '98MI123456' },
    pages: {
      inizio: p('/prenotazione/prenotazioneCandidatoEP/Read_initAction.action?pageStatus=SEARCH'),
      risultati: p('/prenotazione/prenotazioneCandidatoEP/Read_initAction.action'),
      cancellazione: p('/prenotazione/prenotazioneCandidatoEP/Select_viewDeletingElement.action'),
    },
    nav: { kind: 'avviaNavigazione', window: 'portalBrowser', url: p('/prenotazione/prenotazioneCandidatoEP/Read_initAction.action?pageStatus=SEARCH') },
    closingText: '',
  },
  {
    name: 'substitution: stamp split, turn twice, user name as matricola, new surname cut to four',
    azione: 'sostituzione_esame_manuale',
    data: {
      id_verbale: 'V1|MI|9|null|15/02/2026 08:30',
      audio_prenotato: '',
      audio_nuovo: 'S',
      marca_operativa_prenotato: '12MI345678',
      turno: '4',
      data: '15/02/2026',
      codice_statino_prenotato: 'FRP1',
      lingua_prenotato: 'IT',
      codice_statino_nuovo: 'FRN2',
      lingua_nuovo: 'DE',
      cognome_nuovo: 'VERDI',
    },
    runData: {
      id_verbale: 'V1|MI|9|null|15/02/2026 08:30',
      audio_prenotato: 'N',
      audio_nuovo: 'S',
      marca_operativa_prenotato: '12MI345678',
      turno: '4',
      data: '15/02/2026',
      codice_statino_prenotato: 'FRP1',
      lingua_prenotato: 'IT',
      codice_statino_nuovo: 'FRN2',
      lingua_nuovo: 'DE',
      cognome_nuovo: 'VERDI',
    },
    pages: {
      inizio: p('/prenotazione/disponibilitaSessioneEsameEP/Read_initActionSessioniQuizInterne.action?pageStatus=SEARCH'),
      inserimento: p(
        '/prenotazione/disponibilitaSessioneEsameEP/SelectCandidato_viewSostituisciCandidato.action?struts.token.name=tokenDisponibilitaSessioneEsameEP' +
          '&pageStatus=SOSTITUISCI&action%3ASostituisciCandidato_sostituisciElementCandidato=Sostituisci' +
          '&disponibilitaSessioneEsameEPView.approvata=N' +
          '&disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.indicatoreConseguimentoEsame=P' +
          '&disponibilitaSessioneEsameEPView.indicatoreTipoSessione=SQI' +
          '&disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.selectRowId=V1%7CMI%7C%7C15/02/2026+08%3A30' +
          '&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.progressivoDisponibilitaEsaminatorePrenotazioneEsame=1' +
          '&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.codUfficioMCTCMarcaOperativa=MI' +
          '&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.codiceUnitaContabileMarcaOperativa=12' +
          '&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.progressivoMarcaOperativa=345678' +
          '&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.progressivoTurnoPrenotazioneEsameNew=4' +
          '&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.theRichiestaEmissioneDocumentoAbilitazioneEP.codiceFoglioRosa=FRP1' +
          '&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.codiceLinguaPrenotazioneCandidato=IT' +
          '&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.supportoAudio=N' +
          '&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.progressivoTurnoPrenotazioneEsame=4' +
          '&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.matricola=MRORSS' +
          '&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.dataInserimentoPrenotazione=15%2F02%2F2026' +
          '&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.theRichiestaEmissioneDocumentoAbilitazioneEP.codiceFoglioRosaSostituzioneCandidato=FRN2' +
          '&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.theRichiestaEmissioneDocumentoAbilitazioneEP.descrizioneCognomePersonaFisicaSostituzioneCandidato=VERD' +
          '&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.codiceLinguaPrenotazioneCandidatoSostituzioneCandidato=DE' +
          '&disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.supportoAudioSostituzioneCandidato=S',
      ),
      inserito1: p('/prenotazione/disponibilitaSessioneEsameEP/SelectCandidato_viewSostituisciCandidato.action'),
      errore: p('/prenotazione/disponibilitaSessioneEsameEP/Read_viewErrorSostituisciCandidato.action'),
    },
    nav: {
      kind: 'avviaNavigazione',
      window: 'portalBrowser',
      url: p('/prenotazione/disponibilitaSessioneEsameEP/Read_initActionSessioniQuizInterne.action?pageStatus=SEARCH'),
    },
    closingText: '',
  },
  {
    name: 'practice: first licence',
    azione: 'trasmissione_pratica_conseguimento',
    data: { dati: { cognome: 'ROSSI', patente: '' } },
    runData: { cognome: 'ROSSI', patente: '' },
    pages: practice(
      '/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=NEW',
      '/RichiestaPatenti/richiestaEsame/Read_initAction.action',
      '/RichiestaPatenti/richiestaEsame',
    ),
    nav: { kind: 'avviaNavigazione', window: 'portalBrowser', url: p('/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=NEW') },
    closingText: CHIUSURA_PRATICA,
    emptiesBollettini: true,
  },
  {
    name: 'practice: CQC starts on "?mod" and fills the form on the same path without it',
    azione: 'trasmissione_pratica_conseguimento_cqc',
    data: { dati: { patente: 'U1' } },
    runData: { patente: 'U1' },
    pages: practice(
      '/RichiestaPatenti/prenotazioneCqc/ReadAgenziaPatItaCqc_initActionPatItaCqc.action?mod',
      '/RichiestaPatenti/prenotazioneCqc/ReadAgenziaPatItaCqc_initActionPatItaCqc.action',
      '/RichiestaPatenti/prenotazioneCqc',
      'GestioneFile_uploadFoto.action',
    ),
    nav: { kind: 'avviaNavigazione', window: 'portalBrowser', url: p('/RichiestaPatenti/prenotazioneCqc/ReadAgenziaPatItaCqc_initActionPatItaCqc.action?mod') },
    closingText: CHIUSURA_PRATICA,
    emptiesBollettini: true,
  },
  {
    name: 'practice: renewal with CQC, a surname of three words, the protocol as given',
    azione: 'trasmissione_pratica_rinnovo_contestuale_cqc',
    data: { dati: { cognome: 'DE LA CRUZ', medico_id_protocollo: 'P20260001' } },
    runData: { cognome: 'DE LA CRUZ', medico_id_protocollo: 'P20260001' },
    pages: {
      inizio: p(
        '/RichiestaPatenti/prenotazionePatente/Ins_checkRicercaPrenotazione.action?struts.token.name=tokenPrenotazionePatente&pageStatus=NEW' +
          '&prenotazionePatenteView.prenotazionePatenteFrom.codiceMotivo=Y&prenotazionePatenteView.prenotazionePatenteFrom.theTipoMotivoRichiesta.codiceMotivo=Y' +
          '&prenotazionePatenteView.cognome=DE+LA+CRUZ&prenotazionePatenteView.prenotazionePatenteFrom.protocolloCertificatoMedico=P20260001' +
          '&action%3AIns_checkRicercaPrenotazione=Ricerca',
      ),
    },
    nav: {
      kind: 'avviaNavigazione',
      window: 'portalBrowser',
      url: p(
        '/RichiestaPatenti/prenotazionePatente/Ins_checkRicercaPrenotazione.action?struts.token.name=tokenPrenotazionePatente&pageStatus=NEW' +
          '&prenotazionePatenteView.prenotazionePatenteFrom.codiceMotivo=Y&prenotazionePatenteView.prenotazionePatenteFrom.theTipoMotivoRichiesta.codiceMotivo=Y' +
          '&prenotazionePatenteView.cognome=DE+LA+CRUZ&prenotazionePatenteView.prenotazionePatenteFrom.protocolloCertificatoMedico=P20260001' +
          '&action%3AIns_checkRicercaPrenotazione=Ricerca',
      ),
    },
    closingText: CHIUSURA_PRATICA,
    emptiesBollettini: true,
  },
  {
    name: 'practice: first phase (medical certificate)',
    azione: 'trasmissione_pratica_conseguimento_fase1',
    data: { dati: { patente: 'U2', codicefiscale: 'RSSMRA80A01F205X' } },
    runData: { patente: 'U2', codicefiscale: 'RSSMRA80A01F205X' },
    pages: practice(
      '/RichiestaPatenti/richiestaCertificatoMedico/ReadAcqCertificatoPrimaFase_initAcqCertificatoPrimaFase.action?mod',
      '/RichiestaPatenti/richiestaCertificatoMedico/ReadAcqCertificatoPrimaFase_initAcqCertificatoPrimaFase.action',
      '/RichiestaPatenti/richiestaCertificatoMedico',
    ),
    nav: {
      kind: 'avviaNavigazione',
      window: 'portalBrowser',
      url: p('/RichiestaPatenti/richiestaCertificatoMedico/ReadAcqCertificatoPrimaFase_initAcqCertificatoPrimaFase.action?mod'),
    },
    closingText: CHIUSURA_PRATICA,
    emptiesBollettini: true,
  },
  {
    name: 'practice: other reasons list their slips, so the run starts with an empty slip list',
    azione: 'trasmissione_pratica_altro',
    data: { dati: { motivo_richiesta: 'D' } },
    runData: { motivo_richiesta: 'D' },
    pages: practice(
      '/RichiestaPatenti/prenotazionePatente/Read_initAction.action?pageStatus=NEW',
      '/RichiestaPatenti/prenotazionePatente/Read_initAction.action',
      '/RichiestaPatenti/prenotazionePatente',
    ),
    nav: { kind: 'avviaNavigazione', window: 'portalBrowser', url: p('/RichiestaPatenti/prenotazionePatente/Read_initAction.action?pageStatus=NEW') },
    closingText: CHIUSURA_PRATICA,
    emptiesBollettini: true,
  },
  {
    name: 'practice: renewal',
    azione: 'trasmissione_pratica_rinnovo',
    data: { dati: { patente: 'U3', cognome: 'NERI' } },
    runData: { patente: 'U3', cognome: 'NERI' },
    pages: practice(
      '/RichiestaPatenti/richiesta/ReadAcqRinnAgenzia_initAcqRinnAgenzia.action',
      '/RichiestaPatenti/richiesta/ReadAcqRinnAgenzia_pagingAcqRinnAgenzia.action',
      '/RichiestaPatenti/richiesta',
    ),
    nav: { kind: 'avviaNavigazione', window: 'portalBrowser', url: p('/RichiestaPatenti/richiesta/ReadAcqRinnAgenzia_initAcqRinnAgenzia.action') },
    closingText: CHIUSURA_PRATICA,
  },
  {
    name: 'practice: medical renewal with an operating stamp',
    azione: 'trasmissione_pratica_rinnovo_medico',
    data: { dati: { marca_operativa_numero: '98MI000042' } },
    runData: { marca_operativa_numero: '98MI000042' },
    pages: practice(
      '/RichiestaPatenti/richiesta/ReadAcqPratAg_initAcqPratAg.action?f=1',
      '/RichiestaPatenti/richiesta/ReadAcqPratAg_initAcqPratAg.action',
      '/RichiestaPatenti/richiesta',
    ),
    nav: { kind: 'avviaNavigazione', window: 'portalBrowser', url: p('/RichiestaPatenti/richiesta/ReadAcqPratAg_initAcqPratAg.action?f=1') },
    closingText: CHIUSURA_PRATICA,
  },
  {
    name: 'practice: medical renewal with no stamp member counts as a stamp',
    azione: 'trasmissione_pratica_rinnovo_medico',
    data: { dati: { patente: 'U4' } },
    runData: { patente: 'U4' },
    pages: practice(
      '/RichiestaPatenti/richiesta/ReadAcqPratAg_initAcqPratAg.action?f=1',
      '/RichiestaPatenti/richiesta/ReadAcqPratAg_initAcqPratAg.action',
      '/RichiestaPatenti/richiesta',
    ),
    nav: { kind: 'avviaNavigazione', window: 'portalBrowser', url: p('/RichiestaPatenti/richiesta/ReadAcqPratAg_initAcqPratAg.action?f=1') },
    closingText: CHIUSURA_PRATICA,
  },
  {
    name: 'practice: medical renewal with an empty stamp',
    azione: 'trasmissione_pratica_rinnovo_medico',
    data: { dati: { marca_operativa_numero: '', patente: 'U5' } },
    runData: { marca_operativa_numero: '', patente: 'U5' },
    pages: practice(
      '/RichiestaPatenti/richiesta/ReadAcqRinnMed_initAcqRinnMed.action?f=1',
      '/RichiestaPatenti/richiesta/ReadAcqRinnMed_initAcqRinnMed.action',
      '/RichiestaPatenti/richiesta',
    ),
    nav: { kind: 'avviaNavigazione', window: 'portalBrowser', url: p('/RichiestaPatenti/richiesta/ReadAcqRinnMed_initAcqRinnMed.action?f=1') },
    closingText: CHIUSURA_PRATICA,
  },
  {
    name: 'pink-sheet print',
    azione: 'lettura_foglio_rosa_cliente_stampa',
    data: { marca_operativa_stampa: '98MI000007' },
    runData: { marca_operativa_stampa: '98MI000007' },
    pages: {
      inizio: p('/RichiestaPatenti/foglioRosa/Read_initActionStampa.action?pageStatus=SEARCH'),
      stampa_foglio_rosa_inizio: p('/RichiestaPatenti/foglioRosa/Read_initActionStampa.action?pageStatus=SEARCH'),
      stampa_foglio_rosa: p('/RichiestaPatenti/foglioRosa/Read_initActionStampa.action'),
    },
    nav: { kind: 'avviaNavigazione', window: 'portalBrowser', url: p('/RichiestaPatenti/foglioRosa/Read_initActionStampa.action?pageStatus=SEARCH') },
    closingText: '',
  },
  {
    name: 'pink-sheet reprint',
    azione: 'lettura_foglio_rosa_cliente_ristampa',
    data: { marca_operativa_stampa: '98MI000008' },
    runData: { marca_operativa_stampa: '98MI000008' },
    pages: {
      inizio: p('/RichiestaPatenti/foglioRosa/Read_initActionRistampa.action?pageStatus=SEARCH&menu=Ristampa'),
      ristampa_foglio_rosa_inizio: p('/RichiestaPatenti/foglioRosa/Read_initActionRistampa.action?pageStatus=SEARCH&menu=Ristampa'),
      ristampa_foglio_rosa: p('/RichiestaPatenti/foglioRosa/Read_initActionRistampa.action'),
    },
    nav: {
      kind: 'avviaNavigazione',
      window: 'portalBrowser',
      url: p('/RichiestaPatenti/foglioRosa/Read_initActionRistampa.action?pageStatus=SEARCH&menu=Ristampa'),
    },
    closingText: '',
  },
  {
    name: 'exam-request sheet: a stamp starting "98" at the top of the data, first office of the list',
    azione: 'scheda_cliente_richiesta_esame_mo',
    data: { marca_operativa: '98MI123456' },
    runData: { marca_operativa: '98MI123456' },
    pages: { inizio: p('/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=SEARCH'), ricercamo: ricercaMo('AG123', 'MI', '98MI123456', false) },
    nav: { kind: 'avviaNavigazione', window: 'portalBrowserReader', url: p('/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=SEARCH') },
    closingText: '',
    officeAfter: 'MI',
  },
  {
    name: 'exam-request sheet: another stamp inside dati searches the agency requests only',
    azione: 'scheda_cliente_richiesta_esame_mo',
    data: { dati: { marca_operativa: '12VA654321' } },
    runData: { marca_operativa: '12VA654321' },
    pages: { inizio: p('/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=SEARCH'), ricercamo: ricercaMo('AG123', 'MI', '12VA654321', true) },
    nav: { kind: 'avviaNavigazione', window: 'portalBrowserReader', url: p('/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=SEARCH') },
    closingText: '',
    officeAfter: 'MI',
  },
  {
    name: 'exam-request sheet: no office in the list falls back to the provincial office',
    azione: 'scheda_cliente_richiesta_esame_mo',
    data: { marca_operativa: '98PR000001' },
    setup: () => {
      portale.credenziali!.uffici = [];
    },
    runData: { marca_operativa: '98PR000001' },
    pages: { inizio: p('/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=SEARCH'), ricercamo: ricercaMo('AG123', 'PR', '98PR000001', false) },
    nav: { kind: 'avviaNavigazione', window: 'portalBrowserReader', url: p('/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=SEARCH') },
    closingText: '',
    officeAfter: 'PR',
  },
];

/** The actions a request may name, in the table's order (the phases a run enters by itself left out). */
function requestActions(): string[] {
  const rows: readonly { action: string; family: string }[] = ACTION_TABLE;
  return rows.filter((r) => r.family !== 'phase').map((r) => r.action);
}

describe('portal action table', () => {
  it.each(cases)('$name', (c) => {
    c.setup?.();
    portale.start(c.azione, structuredClone(c.data));

    expect(portale.func).toBe(c.azione);
    expect(portale.data).toEqual(c.runData);
    const expectedMap: Record<string, string> = { ...(c.keepsPreviousMap ? PREVIOUS_MAP : {}), login: portaleUrls.url_portale_login, ...c.pages };
    expect(portale.urlArray).toEqual(expectedMap);
    const url = c.nav.url === 'LOGIN' ? portaleUrls.url_portale_login : c.nav.url;
    expect(calls).toEqual([{ ...c.nav, url }]);
    expect(portale.closingText).toBe(c.closingText);
    expect(portale.bollettini).toBe(c.emptiesBollettini ? '' : BOLLETTINI);
    if (c.officeAfter !== undefined) expect(operatingOffice.get()).toBe(c.officeAfter);
  });

  it('covers every action that has a branch of its own here', () => {
    // The readings stand together in the table, from the first candidate reader to the protocol reading.
    const actions = requestActions();
    const readings = actions.slice(actions.indexOf('lettura_dati_cliente_richiesta_esame_nuovo'), actions.indexOf('lettura_dati_cliente_protocollo') + 1);
    const built = actions.filter((a) => !readings.includes(a));
    expect(new Set(cases.map((c) => c.azione))).toEqual(new Set(built));
  });

  it('tries the branches in the table order', () => {
    const order = requestActions();
    expect(order).toEqual(REQUEST_ACTIONS);
  });

  it('an action no branch names empties the closing question and opens nothing', () => {
    portale.start('azione_sconosciuta', { dati: { a: 1 } });
    expect(portale.func).toBe('azione_sconosciuta');
    expect(portale.data).toEqual({ dati: { a: 1 } });
    expect(portale.closingText).toBe('');
    expect(portale.urlArray).toEqual(PREVIOUS_MAP);
    expect(calls).toEqual([]);
  });

  it('after the run the record keeps its values', () => {
    portale.start('trasmissione_guide', { dati: [lesson] });
    portale.start('azione_sconosciuta', {});
    expect(portale.urlArray.esito).toBe(p('/RichiestaPatenti/richiestaEsame/ReadEsGuida_viewNewEsercitazioneGuida.action'));
  });
});

describe('a branch that cannot build its addresses', () => {
  // `inizio` is the run's first page when the branch had replaced the map before it failed,
  // absent when the map is new but no page was set yet, and null when the previous map stays.
  const SUB_INIZIO = p('/prenotazione/disponibilitaSessioneEsameEP/Read_initActionSessioniQuizInterne.action?pageStatus=SEARCH');
  const SHEET_INIZIO = p('/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=SEARCH');
  const BOOKING_INIZIO = p('/prenotazione/prenotazioneCandidatoEP/Read_initAction.action?pageStatus=SEARCH');
  const failing: Array<{
    name: string;
    azione: string;
    data: Record<string, unknown>;
    setup?: () => void;
    message: RegExp;
    inizio: string | undefined | null;
  }> = [
    { name: 'booking without session id', azione: 'prenotazione_esame_manuale', data: { cognome: 'ROSSI', tipo: 'T' }, message: /id_verbale/, inizio: null },
    {
      name: 'quiz booking without surname',
      azione: 'prenotazione_esame_manuale',
      data: { id_verbale: '1|2', tipo: 'T' },
      message: /cognome/,
      inizio: BOOKING_INIZIO,
    },
    {
      name: 'substitution without new surname',
      azione: 'sostituzione_esame_manuale',
      data: { id_verbale: '1', marca_operativa_prenotato: '12MI345678' },
      message: /cognome_nuovo/,
      inizio: SUB_INIZIO,
    },
    {
      name: 'substitution without the booked stamp',
      azione: 'sostituzione_esame_manuale',
      data: { id_verbale: '1', cognome_nuovo: 'X' },
      message: /marca_operativa_prenotato/,
      inizio: null,
    },
    {
      name: 'substitution before any credentials',
      azione: 'sostituzione_esame_manuale',
      data: { id_verbale: '1', marca_operativa_prenotato: '12MI345678', cognome_nuovo: 'X' },
      setup: () => (portale.credenziali = undefined),
      message: /Credenziali/,
      inizio: SUB_INIZIO,
    },
    {
      name: 'sheet before any credentials',
      azione: 'scheda_cliente_richiesta_esame_mo',
      data: { marca_operativa: '98MI1' },
      setup: () => (portale.credenziali = undefined),
      message: /Credenziali/,
      inizio: SHEET_INIZIO,
    },
    {
      name: 'sheet with credentials lacking the offices',
      azione: 'scheda_cliente_richiesta_esame_mo',
      data: { marca_operativa: '98MI1' },
      setup: () => delete (portale.credenziali as Partial<Credenziali>).uffici,
      message: /uffici/,
      inizio: SHEET_INIZIO,
    },
    {
      name: 'sheet without a stamp anywhere',
      azione: 'scheda_cliente_richiesta_esame_mo',
      data: { dati: {} },
      message: /marca_operativa/,
      inizio: SHEET_INIZIO,
    },
    { name: 'renewal with CQC without dati', azione: 'trasmissione_pratica_rinnovo_contestuale_cqc', data: {}, message: /cognome/, inizio: undefined },
    {
      name: 'renewal with CQC without surname',
      azione: 'trasmissione_pratica_rinnovo_contestuale_cqc',
      data: { dati: { medico_id_protocollo: '1' } },
      message: /cognome/,
      inizio: undefined,
    },
  ];

  it.each(failing)('$name: fails to the caller with a message and opens nothing', (c) => {
    c.setup?.();
    expect(() => portale.start(c.azione, c.data)).toThrow(c.message);
    expect(calls).toEqual([]);
    expect(portale.func).toBe(c.azione);
    expect(portale.closingText).toBe('');
    // The record keeps what the branch had set before it failed.
    if (c.inizio === null) expect(portale.urlArray).toEqual(PREVIOUS_MAP);
    else {
      expect(portale.urlArray.login).toBe(portaleUrls.url_portale_login);
      expect(portale.urlArray.vecchia_chiave).toBeUndefined();
      expect(portale.urlArray.inizio).toBe(c.inizio);
    }
  });
});

describe('values from the web app in portal addresses', () => {
  it('are encoded as query values, so they cannot add or end parameters', () => {
    portale.start('prenotazione_esame_manuale', {
      id_verbale: 'A&b=1#|x+y%z',
      audio: 'N',
      tipo: 'T',
      turno: '1&x',
      codice_statino: 'F&R#1',
      cognome: "D'A&MI",
      lingua: 'I T',
    });
    const address = new URL(portale.urlArray.inserimento as string);
    const q = address.searchParams;
    expect(q.get('disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.selectRowId')).toBe('A&b=1#|x+y%z');
    expect(q.get('disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.theRichiestaEmissioneDocumentoAbilitazioneEP.codiceFoglioRosa')).toBe('F&R#1');
    expect(
      q.get(
        'disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.theRichiestaEmissioneDocumentoAbilitazioneEP.thePersonaFisica.descrizioneCognomePersonaFisica',
      ),
    ).toBe("D'A&");
    expect(q.get('disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.codiceLinguaPrenotazioneCandidato')).toBe('I T');
    expect(q.get('disponibilitaSessioneEsameEPView.prenotazioneCandidatoEP.turnoEsaminatore')).toBe('1&x');
    expect(address.hash).toBe('');
    expect([...q.keys()]).toHaveLength(10);
    // The apostrophe is written as the browser reports it, so the page is recognised.
    expect(portale.urlArray.inserimento).toContain('descrizioneCognomePersonaFisica=D%27A%26&');
  });

  it('keep a renewal surname and protocol intact', () => {
    portale.start('trasmissione_pratica_rinnovo_contestuale_cqc', { dati: { cognome: "O'NEIL  SMITH&CO", medico_id_protocollo: '12/34&5' } });
    const q = new URL(portale.urlArray.inizio as string).searchParams;
    expect(q.get('prenotazionePatenteView.cognome')).toBe("O'NEIL  SMITH&CO");
    expect(q.get('prenotazionePatenteView.prenotazionePatenteFrom.protocolloCertificatoMedico')).toBe('12/34&5');
  });

  it('keep a stamp and the school code intact in the sheet search', () => {
    portale.credenziali!.codice_meccanografico = 'AG 1&2';
    portale.start('scheda_cliente_richiesta_esame_mo', { marca_operativa: '98#MI' });
    const q = new URL(portale.urlArray.ricercamo as string).searchParams;
    expect(q.get('richiestaPerEsameView.richiestaFrom.marcaOperativa')).toBe('98#MI');
    expect(q.get('richiestaPerEsameView.richiestaFrom.idAutAg')).toBe('AG 1&2');
  });

  it.each([
    ['a|b|c|d|e|f|g|h|i|j|k|l', 'a%7Cb%7Cc%7Cd%7Ce%7Cf%7Cg%7Ch%7Ci%7Cj%7Ck|l'],
    ['1 2 3 4 5 6 7 8 9 10 11 12', '1+2+3+4+5+6+7+8+9+10+11 12'],
    ['0:1:2:3:4:5:6:7:8:9:10:11', '0%3A1%3A2%3A3%3A4%3A5%3A6%3A7%3A8%3A9%3A10:11'],
    ['12|MI|10/01/2026 08:30:00', '12%7CMI%7C10/01/2026+08%3A30%3A00'],
    ['a+b', 'a%2Bb'],
  ])('session id %s is written %s', (id, written) => {
    expect(sessionIdForAddress(id)).toBe(written);
  });
});

describe('login mode', () => {
  afterEach(() => setVpn(false));

  it('applies to the maps built after the switch, not to the map in use', () => {
    portale.start('visualizzazione_portale', { dati: {} });
    expect(portale.urlArray.login).toBe(portaleUrls.url_portale_login_pin);
    setVpn(true);
    expect(portale.urlArray.login).toBe(portaleUrls.url_portale_login_pin);
    portale.start('visualizzazione_portale', { dati: {} });
    expect(portale.urlArray.login).toBe(portaleUrls.url_portale_login_nopin);
    setVpn(0);
    portale.start('visualizzazione_portale', { dati: {} });
    expect(portale.urlArray.login).toBe(portaleUrls.url_portale_login_pin);
  });
});
