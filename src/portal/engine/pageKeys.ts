// The reading window's page-key table: the last part of the handling of every page the
// reading window loads. The page's address is compared with the page keys the current run
// has stored in its URL map (and, for some keys, with the run's action). A matching rule
// fills and submits the portal's search form, so that the next load brings the result, or
// answers the waiting step itself, or hands the page to a reader. A page no rule claims
// goes to the waiting step as it is: that is how almost every reader receives its page.
//
// The key names are shared with the readers and actions that store them.
import { answers } from '../../base/answers.js';
import type { PortalRun } from '../run/state.js';
import { pageOfficeCode, userOffices } from '../run/offices.js';
import { portalSession } from '../run/session.js';
import { pageString } from './routerScripts.js';
import type { ActionRow, CandidateReaderName } from '../run/actionTable.js';
import { callReader } from './readers.js';
import { runStarts } from './start.js';
import { portalBrowserReader, type PageResult } from '../windows/facades.js';
import { fieldValue, parsePage, sameAddress, type PageDocument } from '../windows/page.js';
import { actionScript, searchSteps, STAMP_IDS, type PageAction, type SearchStepName } from './searchSteps.js';
import { isRecord, text } from '../../base/values.js';

export { normalAddress, sameAddress } from '../windows/page.js';

/** What the table is given: the page, or the text that stands for it after the triage. */
export type TableInput = PageDocument | 'cambia_ufficio_operativo';
type Carried = TableInput | 'err';

const CHANGE_OFFICE = 'cambia_ufficio_operativo';

export const REPLACED_LICENCE = 'La patente digitata è stata sostituita dalla patente numero';
export const REPLACED_LICENCE_TOAST = 'Il numero di patente è stato sostituito con il seguente: ';

const IDS = {
  cqcNewElement: 'ReadAgenziaPatItaCqc_initActionPatItaCqc_button_value_newElement',
  cqcBookingForm: 'noTastoInvio_prenotazionePatenteCqcView_prenotazioneCartaQualificazioneConducenteEPFrom_codiceConcessionario',
  receiptSurname: 'cognome',
  receiptBirthDate: 'datepicker',
  receiptTaxCode: 'DettaglioRicevutaSostitutivaDocGuida_ricevutaSostitutivaDocumentoGuidaView_documentiGuidaBean_codiceFiscale',
  receiptDocumentKind: 'DettaglioRicevutaSostitutivaDocGuida_ricevutaSostitutivaDocumentoGuidaView_documentiGuidaBean_codiceTipoDocumento',
  receiptSearch: 'DettaglioRicevutaSostitutivaDocGuida_button_value_searchElement',
  syncSurname: 'Read_initAction_richiestaPerEsameView_cognome',
  syncLicence: 'Read_initAction_richiestaPerEsameView_richiestaFrom_thePatentePosseduta_numeroPatenteCompleto',
  syncNew: 'Read_initAction_button_value_newElement',
  replacedLicenceField: 'Ins_checkRicercaRichiestaEsame_richiestaPerEsameView_richiestaFrom_thePatentePosseduta_numeroPatenteCompleto',
  replacedLicenceSearch: 'Ins_checkRicercaRichiestaEsame_button_value_ricercaNewRichiestaEsame',
  sessionOffice: 'codUfficioMCTC',
};

const WITH_OFFICE_PROMPT = ['Selezionare Uff.Operativo', 'selezionare', ''];
const STUDENTS_PROMPT = ['selezionare', ''];

/** The seven session searches, in the order they are tried, with their step and its delay. */
export const SESSION_SEARCHES: ReadonlyArray<{ key: string; prompts: string[]; step: SearchStepName; delay: 'submit' | 'none' }> = [
  { key: 'ricerca_sessioni_prenotate_quiz', prompts: WITH_OFFICE_PROMPT, step: 'compilaRicercaSessioniPrenotateQuiz', delay: 'submit' },
  { key: 'ricerca_sessioni_prenotate_allievi_quiz', prompts: STUDENTS_PROMPT, step: 'compilaRicercaSessioniPrenotateAllieviQuiz', delay: 'submit' },
  { key: 'ricerca_sessioni_approvate_quiz', prompts: WITH_OFFICE_PROMPT, step: 'compilaRicercaSessioniApprovateQuiz', delay: 'none' },
  { key: 'ricerca_sessioni_prenotate_guida', prompts: WITH_OFFICE_PROMPT, step: 'compilaRicercaSessioniPrenotateGuida', delay: 'none' },
  { key: 'ricerca_sessioni_prenotate_allievi_guida', prompts: STUDENTS_PROMPT, step: 'compilaRicercaSessioniPrenotateAllieviGuida', delay: 'submit' },
  { key: 'ricerca_sessioni_approvate_guida', prompts: WITH_OFFICE_PROMPT, step: 'compilaRicercaSessioniApprovateGuida', delay: 'none' },
  { key: 'ricerca_sessioni_svolte', prompts: WITH_OFFICE_PROMPT, step: 'compilaRicercaSessioniSvolte', delay: 'submit' },
];

function entry(run: PortalRun, key: string): string | undefined {
  const value = run.urlArray?.[key];
  return typeof value === 'string' ? value : undefined;
}

function runData(run: PortalRun): Record<string, unknown> | undefined {
  const data: unknown = run.data;
  return isRecord(data) ? data : undefined;
}

const EMPTY_PAGE = parsePage('');

function resolve(run: PortalRun, value: PageResult): void {
  run.page?.resolve(value);
}

function searchStatus(run: PortalRun): void {
  answers.send('exeAggiornaReaderStatus', { max: '0', status: "Portale dell'automobilista<br>Ricerca cliente " + text(runData(run)?.cognome) });
}

/** Scripts run in the page after `ms`, unless another run has started meanwhile. */
function later(run: PortalRun, actions: () => PageAction[], ms: number): void {
  run.later(() => {
    for (const action of actions()) portalBrowserReader.executeScript(actionScript(action));
  }, ms);
}

function schedule(run: PortalRun, step: SearchStepName, page: PageDocument, ms: number): void {
  run.later(() => searchSteps[step](run, page), ms);
}

function receiptSearch(run: PortalRun, taxCode: unknown): void {
  const data = runData(run);
  const surname = text(data?.cognome);
  const birthDate = text(data?.datanascita);
  later(
    run,
    () => [
      { kind: 'set', id: IDS.receiptSurname, value: surname },
      { kind: 'set', id: IDS.receiptBirthDate, value: birthDate },
      { kind: 'set', id: IDS.receiptTaxCode, value: text(taxCode) },
      { kind: 'set', id: IDS.receiptDocumentKind, value: 'P' },
      { kind: 'press', id: IDS.receiptSearch },
    ],
    portalSession.submitTimeout,
  );
}

function hasId(doc: PageDocument, id: string): boolean {
  return doc.find(`[id=${pageString(id)}]`).length > 0;
}

function hasReceipt(doc: PageDocument): boolean {
  return doc.find('[name*=".dataRilascio"]').length > 0;
}

/** Hands a fresh capture of the page to a reader; a page that cannot be captured reads as "err". */
function handToReader(run: PortalRun, reader: CandidateReaderName): void {
  portalBrowserReader.getContents().then(
    (doc) => {
      if (run.isCurrent) callReader(run, reader, doc);
    },
    () => {
      if (run.isCurrent) callReader(run, reader, 'err');
    },
  );
}

interface Handling {
  /** The run the page came for, and its row. */
  run: PortalRun;
  row: ActionRow;
  c: Carried;
  /** What the rules read: the page, or nothing at all when C stands for no page. */
  doc: PageDocument;
  page: PageDocument;
  address: string;
}

type Rule = (h: Handling) => 'end' | void;

const cqcSearch: Rule = (h) => {
  if (!sameAddress(h.address, entry(h.run, 'ricercacqccf'))) return;
  searchStatus(h.run);
  if (hasId(h.doc, IDS.cqcNewElement)) schedule(h.run, 'compilaRicercaCqc', h.page, portalSession.submitTimeout);
  if (hasId(h.doc, IDS.cqcBookingForm)) resolve(h.run, h.doc);
  return 'end';
};

function isStampSearchPage(run: PortalRun, address: string): boolean {
  const ricercamo = entry(run, 'ricercamo');
  return (
    sameAddress(address, ricercamo) ||
    sameAddress(address, entry(run, 'ricercamo_err')) ||
    (ricercamo !== undefined && (sameAddress(address + '?pageStatus=SEARCH', ricercamo) || sameAddress(address, ricercamo + '?pageStatus=SEARCH')))
  );
}

/** A page that shows the outcome of a search already made, not a search form opened fresh. */
function isSearchOutcome(run: PortalRun, address: string): boolean {
  return sameAddress(address, entry(run, 'ricercamo')) || sameAddress(address, entry(run, 'ricercamo_err'));
}

const stampSearch: Rule = (h) => {
  if (!isStampSearchPage(h.run, h.address)) return;
  const rules = h.row.stampSearch ?? {};
  if (rules.restartsInNextOffice) {
    if (h.c === CHANGE_OFFICE) {
      // The rotation has moved the current office on: the run starts again there.
      runStarts.restart(h.row.action, { dati: h.run.data });
      return 'end';
    }
    if (!STAMP_IDS.buttons.some((id) => hasId(h.doc, id))) {
      resolve(h.run, h.doc);
      return 'end';
    }
  }
  if (rules.r2Exception && sameAddress(h.address, entry(h.run, 'ricercamo_err')) && h.run.office === 'R2') {
    resolve(h.run, h.c);
    return 'end';
  }
  if (runData(h.run) && 'cognome' in runData(h.run)!) searchStatus(h.run);
  const offices = userOffices();
  if (h.c !== CHANGE_OFFICE) {
    // With no page (C stands for one) the office reading has nothing to read and is passed over.
    const field = STAMP_IDS.offices.find((id) => hasId(h.doc, id));
    if (field === undefined) {
      pageOfficeCode.valCodiceUffOperativo = undefined;
      const office = h.run.office;
      const uffici = portalSession.credenziali?.uffici as unknown;
      if (office !== '' && Array.isArray(uffici)) {
        if (uffici.length === 0 || (offices && offices[offices.length - 1] === office)) resolve(h.run, h.doc);
      }
      if (rules.answersWithoutOfficeField) resolve(h.run, h.doc);
      return 'end';
    }
    const shown = fieldValue(h.doc, field);
    pageOfficeCode.valCodiceUffOperativo = shown;
    if (shown !== undefined && shown !== '') h.run.office = shown;
    // The search has already been made in the last office and the form is shown again:
    // searching the same office once more would bring the same page back without end.
    const formAgain = STAMP_IDS.buttons.some((id) => hasId(h.doc, id));
    if (offices && shown === offices[offices.length - 1] && formAgain && isSearchOutcome(h.run, h.address)) {
      resolve(h.run, CHANGE_OFFICE);
      return 'end';
    }
  }
  schedule(h.run, 'compilaRicercaMarcaOperativa', h.page, portalSession.submitTimeout);
  return 'end';
};

const stampReaderCatchAll: Rule = (h) => {
  if (!h.row.stampSearch?.answersEveryPage) return;
  resolve(h.run, h.c);
  return 'end';
};

const substituteReceipt: Rule = (h) => {
  if (!sameAddress(h.address, entry(h.run, 'ricercars'))) return;
  searchStatus(h.run);
  receiptSearch(h.run, runData(h.run)?.codicefiscale);
  return 'end';
};

/** The tax codes still to try, as a list (a text of codes separated by "," is split). */
function taxCodesToTry(data: Record<string, unknown> | undefined): string[] {
  if (!data) return [];
  const raw = data.codicifiscali;
  const list = Array.isArray(raw) ? raw : typeof raw === 'string' && raw !== '' ? raw.split(',') : [];
  data.codicifiscali = list;
  return list as string[];
}

const syncReceipt: Rule = (h) => {
  if (![entry(h.run, 'ricercasync'), entry(h.run, 'ricercasync_err'), entry(h.run, 'ricercasync_err2')].some((s) => sameAddress(h.address, s))) return;
  if (hasReceipt(h.doc)) {
    resolve(h.run, h.doc);
    return 'end';
  }
  searchStatus(h.run);
  const codes = taxCodesToTry(runData(h.run));
  if (codes.length === 0) {
    resolve(h.run, 'err');
    return 'end';
  }
  receiptSearch(h.run, codes.shift());
  return 'end';
};

const syncRequestForm: Rule = (h) => {
  if (!sameAddress(h.address, entry(h.run, 'ricercasyncre'))) return;
  searchStatus(h.run);
  const data = runData(h.run);
  const surname = text(data?.cognome);
  const licence = text(data?.patente);
  later(
    h.run,
    () => [
      { kind: 'set', id: IDS.syncSurname, value: surname },
      { kind: 'set', id: IDS.syncLicence, value: licence },
      { kind: 'press', id: IDS.syncNew },
    ],
    portalSession.submitTimeout,
  );
  return 'end';
};

/** The new licence number of the portal's notice, or undefined when the notice is another. */
export function replacedLicenceNumber(notice: string): string | undefined {
  if (notice.substring(0, REPLACED_LICENCE.length) !== REPLACED_LICENCE) return undefined;
  return notice.replace(REPLACED_LICENCE + ' ', '').trim();
}

const replacedLicence: Rule = (h) => {
  const rule = h.row.replacedLicence;
  if (!rule) return;
  if (h.doc.find('.errorMessage').length === 0) return;
  const next = replacedLicenceNumber(h.doc.find('.errorMessage li span').text());
  const data = runData(h.run);
  if (next === undefined || !data) return;
  const toast = () => answers.send('exeToastInformation', { titolo: REPLACED_LICENCE_TOAST + next });
  if (rule === 'answerErr') {
    data.patente = next;
    toast();
    // The waiting step gets "err"; the later rules see no page.
    h.c = 'err';
    h.doc = EMPTY_PAGE;
    return;
  }
  h.run.rows.push(['patente', data.id_cliente, '', 'patente_numero_precedente', data.patente]);
  data.patente = next;
  toast();
  later(
    h.run,
    () => [
      { kind: 'set', id: IDS.replacedLicenceField, value: next },
      { kind: 'press', id: IDS.replacedLicenceSearch },
    ],
    portalSession.submitTimeout,
  );
  return 'end';
};

const receiptByTaxCode: Rule = (h) => {
  if (!sameAddress(h.address, entry(h.run, 'ricevuta2'))) return;
  if (runData(h.run)?.sync === '1' && hasReceipt(h.doc)) {
    resolve(h.run, h.doc);
    return 'end';
  }
  receiptSearch(h.run, runData(h.run)?.codicefiscale);
  return 'end';
};

const receiptResults: Rule = (h) => {
  if (!sameAddress(h.address, entry(h.run, 'ricevuta2_err')) && !sameAddress(h.address, entry(h.run, 'ricevuta2_err2'))) return;
  if (runData(h.run)?.sync !== '1' || h.doc.find('.errori').length === 0) return;
  resolve(h.run, 'err');
  return 'end';
};

const sessionSearch: Rule = (h) => {
  const search = SESSION_SEARCHES.find((s) => sameAddress(h.address, entry(h.run, s.key)));
  if (!search) return;
  if (search.key === 'ricerca_sessioni_prenotate_quiz' && h.row.detailUnderQuizKey) {
    // The single-session reader keeps a session's detail page under this key.
    resolve(h.run, h.c);
    return 'end';
  }
  const shown = fieldValue(h.doc, IDS.sessionOffice);
  pageOfficeCode.valCodiceUffOperativo = shown;
  if (shown !== undefined && search.prompts.includes(shown)) {
    const office = portalSession.credenziali?.ufficio;
    portalBrowserReader.executeScript(actionScript({ kind: 'change', id: IDS.sessionOffice, value: text(office) }));
    h.run.office = office;
    if (portalSession.uffprov === '') portalSession.uffprov = text(office);
  }
  schedule(h.run, search.step, h.page, search.delay === 'submit' ? portalSession.submitTimeout : 0);
  return 'end';
};

/** The medical certificate and the protocol's request: the page is handed straight to its reader, and goes on to the waiting step too. */
const handedPage: Rule = (h) => {
  const handOver = h.row.handsPageTo;
  if (handOver && sameAddress(h.address, entry(h.run, handOver.key))) handToReader(h.run, handOver.reader as CandidateReaderName);
};

const RULES: Rule[] = [
  cqcSearch,
  stampSearch,
  stampReaderCatchAll,
  substituteReceipt,
  syncReceipt,
  syncRequestForm,
  replacedLicence,
  receiptByTaxCode,
  receiptResults,
  sessionSearch,
  handedPage,
];

/**
 * The page-key table. `c` is the triage's result: the page, or "cambia_ufficio_operativo"
 * when nothing was found in the office and the rotation has moved on; `page` is the
 * captured page either way (the search steps act on it), `address` the page's address as
 * the browser reports it. A page that no rule claims goes to the waiting step as `c`.
 */
export function pageKeyTable(run: PortalRun, c: TableInput, page: PageDocument, address: string): void {
  const h: Handling = { run, row: run.row, c, doc: typeof c === 'string' ? EMPTY_PAGE : c, page, address };
  for (const rule of RULES) if (rule(h) === 'end') return;
  resolve(run, h.c);
}
