// The practice transmission actions: each records the practice, sets the pages its flow
// passes through and opens the operations window, where the user checks and confirms.
import { fillPlaceholder, queryValue } from '../run/credentials.js';
import { at, isRecord, newMap, optionalText, requestDati, requiredText, type ActionBranch, type RunContext } from './actionsSupport.js';

const CHIUSURA_PRATICA = "La procedura di trasmissione della pratica sul portale dell'automobilista è stata completata?";

interface PracticePages {
  inizio: string;
  modulo?: string;
  moduloupd1?: string;
  moduloupd2?: string;
}

/** The renewal with CQC starts on the portal's search result: surname and protocol in its address. */
export const RINNOVO_CONTESTUALE_CQC =
  '/RichiestaPatenti/prenotazionePatente/Ins_checkRicercaPrenotazione.action?struts.token.name=tokenPrenotazionePatente&pageStatus=NEW&prenotazionePatenteView.prenotazionePatenteFrom.codiceMotivo=Y&prenotazionePatenteView.prenotazionePatenteFrom.theTipoMotivoRichiesta.codiceMotivo=Y&prenotazionePatenteView.cognome=[COGNOME]&prenotazionePatenteView.prenotazionePatenteFrom.protocolloCertificatoMedico=[PROTOCOLLO]&action%3AIns_checkRicercaPrenotazione=Ricerca';

function practice(pages: (ctx: RunContext) => PracticePages, emptiesBollettini: boolean): (ctx: RunContext) => void {
  return (ctx) => {
    ctx.run.data = requestDati(ctx);
    const map = newMap(ctx);
    const chosen = pages(ctx);
    map.inizio = at(ctx, chosen.inizio);
    for (const key of ['modulo', 'moduloupd1', 'moduloupd2'] as const) {
      const path = chosen[key];
      if (path !== undefined) map[key] = at(ctx, path);
    }
    if (emptiesBollettini) ctx.run.bollettini = '';
    ctx.run.closingText = CHIUSURA_PRATICA;
    ctx.avviaNavigazione('portalBrowser', map.inizio);
  };
}

function fixed(pages: PracticePages): (ctx: RunContext) => PracticePages {
  return () => pages;
}

function upload(folder: string, photo = 'GestioneFile_upload.action'): Pick<PracticePages, 'moduloupd1' | 'moduloupd2'> {
  return { moduloupd1: `${folder}/${photo}`, moduloupd2: `${folder}/GestioneFile_uploadFirma.action` };
}

const RICHIESTA_ESAME = '/RichiestaPatenti/richiestaEsame';
const CQC = '/RichiestaPatenti/prenotazioneCqc';
const CERTIFICATO = '/RichiestaPatenti/richiestaCertificatoMedico';
const PRENOTAZIONE = '/RichiestaPatenti/prenotazionePatente';
const RICHIESTA = '/RichiestaPatenti/richiesta';

function rinnovoContestualeCqc(ctx: RunContext): PracticePages {
  const dati = ctx.run.data;
  // The surname is a plain query value (a blank as "+"); so is the protocol.
  let inizio = fillPlaceholder(RINNOVO_CONTESTUALE_CQC, '[COGNOME]', queryValue(requiredText(dati, 'cognome')));
  inizio = fillPlaceholder(inizio, '[PROTOCOLLO]', queryValue(optionalText(dati, 'medico_id_protocollo')));
  return { inizio };
}

/** With an operating stamp the renewal is found by it; without, by licence and surname. */
function rinnovoMedico(ctx: RunContext): PracticePages {
  const dati = ctx.run.data;
  const number = isRecord(dati) ? dati.marca_operativa_numero : undefined;
  if (number === '') {
    return {
      inizio: `${RICHIESTA}/ReadAcqRinnMed_initAcqRinnMed.action?f=1`,
      modulo: `${RICHIESTA}/ReadAcqRinnMed_initAcqRinnMed.action`,
      ...upload(RICHIESTA),
    };
  }
  return { inizio: `${RICHIESTA}/ReadAcqPratAg_initAcqPratAg.action?f=1`, modulo: `${RICHIESTA}/ReadAcqPratAg_initAcqPratAg.action`, ...upload(RICHIESTA) };
}

export const transmissionActions: ActionBranch[] = [
  {
    actions: ['trasmissione_pratica_conseguimento'],
    run: practice(
      fixed({
        inizio: `${RICHIESTA_ESAME}/Read_initAction.action?pageStatus=NEW`,
        modulo: `${RICHIESTA_ESAME}/Read_initAction.action`,
        ...upload(RICHIESTA_ESAME),
      }),
      true,
    ),
  },
  {
    actions: ['trasmissione_pratica_conseguimento_cqc'],
    run: practice(
      fixed({
        inizio: `${CQC}/ReadAgenziaPatItaCqc_initActionPatItaCqc.action?mod`,
        modulo: `${CQC}/ReadAgenziaPatItaCqc_initActionPatItaCqc.action`,
        ...upload(CQC, 'GestioneFile_uploadFoto.action'),
      }),
      true,
    ),
  },
  { actions: ['trasmissione_pratica_rinnovo_contestuale_cqc'], run: practice(rinnovoContestualeCqc, true) },
  {
    actions: ['trasmissione_pratica_conseguimento_fase1'],
    run: practice(
      fixed({
        inizio: `${CERTIFICATO}/ReadAcqCertificatoPrimaFase_initAcqCertificatoPrimaFase.action?mod`,
        modulo: `${CERTIFICATO}/ReadAcqCertificatoPrimaFase_initAcqCertificatoPrimaFase.action`,
        ...upload(CERTIFICATO),
      }),
      true,
    ),
  },
  {
    actions: ['trasmissione_pratica_altro'],
    run: practice(
      fixed({ inizio: `${PRENOTAZIONE}/Read_initAction.action?pageStatus=NEW`, modulo: `${PRENOTAZIONE}/Read_initAction.action`, ...upload(PRENOTAZIONE) }),
      true,
    ),
  },
  {
    actions: ['trasmissione_pratica_rinnovo'],
    run: practice(
      fixed({
        inizio: `${RICHIESTA}/ReadAcqRinnAgenzia_initAcqRinnAgenzia.action`,
        modulo: `${RICHIESTA}/ReadAcqRinnAgenzia_pagingAcqRinnAgenzia.action`,
        ...upload(RICHIESTA),
      }),
      false,
    ),
  },
  { actions: ['trasmissione_pratica_rinnovo_medico'], run: practice(rinnovoMedico, false) },
];
