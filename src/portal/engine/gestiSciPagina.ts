// The operations window's page router: every page that finishes loading there comes
// here. It settles the page promise, gets the run past the portal's login, password and
// PIN pages, then hands the page to the one portal operation the run's row names; the
// medical-certificate and pink-sheet searches it fills and submits itself.
import { portalAddress } from '../run/urls.js';
import { errorText, log } from '../../base/log.js';
import { pageHandlers } from '../windows/pageHandlers.js';
import { timerValue } from '../../platform/deployment.js';
import type { ActionRow, OperationName, RouterDelay } from '../run/actionTable.js';
import { callOperation } from './operations.js';
import { deskWindow, operationsWindowOpen } from '../windows/deskWindow.js';
import { portalBrowser, portalBrowserReader } from '../windows/facades.js';
import type { PageDocument } from '../windows/page.js';
import { cambioPassword, errorMessage } from './errorMessage.js';
import { currentRun, operatingOffice, portaleState as portale } from '../run/state.js';
import { portaleDoSteps } from './runNavigation.js';
import { replaceLocation, setAndClick } from './routerScripts.js';
import { text } from '../../base/values.js';

export const ROUTER_PATHS = {
  loginspid: '/web/portale-automobilista/loginspid',
  ssoLogin: '/SSO/SSOLogin/Login_initAction.action',
  postLogin: ['/web/portale-automobilista/home?logged=true', '/web/portale-automobilista/homepage-professionista'],
  home: '/web/portale-automobilista/home',
  pinDispatch: '/SSO/SSOLogin/DispatcherEntry_executeDispatch.action?',
  logout: '/c/portal/logout',
} as const;

const PASSWORD_FORM = {
  old: 'LoginFom_loginView_beanUtente_password',
  new: 'LoginFom_loginView_beanUtente_newPassword',
  confirm: 'LoginFom_loginView_beanUtente_confirmNewPassword',
  button: 'LoginFom_button_value_changePassword',
};

const CERTIFICATE_FORM = {
  field: 'ReadGestCertificatoAgenzia_initGestCertificatoFromAgenzia_richiestaCertificatoMedicoView_richiestaCertificatoMedicoFrom_prgRicCerMed',
  button: 'ReadGestCertificatoAgenzia_initGestCertificatoFromAgenzia_button_value_searchElement',
};

const STAMP_SEARCH = {
  fields: ['Read_initAction_richiestaPerEsameView_richiestaFrom_marcaOperativa', 'Read_paging_richiestaPerEsameView_richiestaFrom_marcaOperativa'],
  buttons: ['Read_initAction_button_value_searchElement', 'Read_paging_button_value_searchElement'],
};

/** One pink-sheet search: its search page and its result page with their keys and elements. */
export interface PinkSheetSearch {
  readonly searchKey: string;
  readonly resultKey: string;
  readonly stampField: string;
  readonly officeField: string;
  readonly searchButton: string;
  readonly notFound: string;
  readonly resultOfficeField: string;
  readonly resultSearchButton: string;
  readonly selectAllButton: string;
}

export const pinkSheetSearches: readonly PinkSheetSearch[] = [
  {
    searchKey: 'stampa_foglio_rosa_inizio',
    resultKey: 'stampa_foglio_rosa',
    stampField: 'Read_initActionStampa_foglioRosaView_foglioRosaFrom_marcaOperativa',
    officeField: 'Read_initActionStampa_foglioRosaView_foglioRosaFrom_theRichiesta_theUfficioMctcOperativo_selectRowId',
    searchButton: 'Read_initActionStampa_button_value_searchElement',
    notFound: 'Errore durante la ricerca. Il foglio rosa specificato non è stato trovato',
    resultOfficeField: 'Read_pagingStampa_foglioRosaView_foglioRosaFrom_theRichiesta_theUfficioMctcOperativo_selectRowId',
    resultSearchButton: 'Read_pagingStampa_button_value_searchElement',
    selectAllButton: 'Read_pagingStampa_button_title_selezionatutti',
  },
  {
    searchKey: 'ristampa_foglio_rosa_inizio',
    resultKey: 'ristampa_foglio_rosa',
    stampField: 'Read_initActionRistampa_foglioRosaView_foglioRosaFrom_marcaOperativa',
    officeField: 'Read_initActionRistampa_foglioRosaView_foglioRosaFrom_theRichiesta_theUfficioMctcOperativo_selectRowId',
    searchButton: 'Read_initActionRistampa_button_value_searchElement',
    notFound: 'Non è presente nessun dato in archivio per il criterio di ricerca selezionato.',
    resultOfficeField: 'Read_pagingRistampa_foglioRosaView_foglioRosaFrom_theRichiesta_theUfficioMctcOperativo_selectRowId',
    resultSearchButton: 'Read_pagingRistampa_button_value_searchElement',
    selectAllButton: 'Read_pagingRistampa_button_title_selezionatutti',
  },
];

/**
 * Runs whose single submissions have been made. The portal shows its password-change form
 * again at the same address after a refusal (and the certificate result may come back at
 * the search's address), so submitting on every load would repeat the same request for
 * ever; once per run, the page then stays for the user.
 */
const submittedIn = { passwordChange: -1, certificateSearch: -1 };

const at = portalAddress;

function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : undefined;
}

function mapAddress(key: string): string | undefined {
  const value = portale.urlArray?.[key];
  return typeof value === 'string' ? value : undefined;
}

function inPage(script: string): void {
  deskWindow.executeScript(script);
}

function logFailure(what: string, err: unknown): void {
  log.error(`[portale] ${what}:`, errorText(err));
}

/**
 * A step of this run after `delay`; it does nothing once another run has started, nor once
 * the window has been closed meanwhile (it would open the window again for a run the user
 * has ended, and the scheduled booking would go on searching).
 */
function later(delay: RouterDelay, step: () => void): void {
  portale.runTimeout(
    () => {
      if (!operationsWindowOpen()) return;
      try {
        step();
      } catch (err) {
        logFailure('passo della pagina non riuscito', err);
      }
    },
    timerValue(delay, 0),
  );
}

/** The page as it stands, for this run only; a page that cannot be read is left alone. */
function readPage(generation: number, next: (page: PageDocument) => void): void {
  portalBrowser.getContents().then(
    (page) => {
      if (!portale.isCurrent(generation)) return;
      try {
        next(page);
      } catch (err) {
        logFailure('lettura della pagina non riuscita', err);
      }
    },
    (err) => logFailure('pagina non leggibile', err),
  );
}

function officeList(): string[] | undefined {
  const list = portale.credenziali?.uffici;
  return Array.isArray(list) ? list.map(text) : undefined;
}

function currentOffice(): string {
  return text(operatingOffice.get());
}

/**
 * The office a pink-sheet search page searches: one office on from the current one when
 * there is a next, else the current one, else the first of the user's offices (or the
 * provincial office).
 */
export function searchPageOffice(): string {
  const list = officeList() ?? [];
  let office = currentOffice();
  const i = list.length >= 2 ? list.indexOf(office) : -1;
  if (i >= 0 && i < list.length - 1) office = list[i + 1];
  if (office === '') office = list.length > 0 ? list[0] : text(portale.credenziali?.ufficio_provinciale);
  operatingOffice.set(office);
  return office;
}

/** The office after the current one, when the current one is a user's office other than the last. */
export function nextOffice(): string | undefined {
  const list = officeList();
  if (!list) return undefined;
  const i = list.indexOf(currentOffice());
  return i >= 0 && i < list.length - 1 ? list[i + 1] : undefined;
}

function pinkSheetSearchPage(search: PinkSheetSearch): void {
  const office = searchPageOffice();
  inPage(
    setAndClick(
      [
        [search.stampField, text(field(portale.data, 'marca_operativa_stampa'))],
        [search.officeField, office + '|'],
      ],
      [search.searchButton],
    ),
  );
}

function pinkSheetResultPage(search: PinkSheetSearch, generation: number): void {
  readPage(generation, (page) => {
    const result = errorMessage(page);
    if (result.trim() === search.notFound) {
      const office = nextOffice();
      // No next office: the portal's message stays on screen for the user.
      if (office === undefined) return;
      operatingOffice.set(office);
      inPage(setAndClick([[search.resultOfficeField, office + '|']], [search.resultSearchButton]));
      return;
    }
    if (result === '') inPage(setAndClick([], [search.selectAllButton]));
  });
}

/** The searches the router makes itself, tried one after the other on every page that reaches them. */
function ownSearches(url: string, row: ActionRow, generation: number): void {
  if (row.certificateSearch) {
    const searchPage = mapAddress('stampa_tt2112_inizio');
    if ((searchPage === undefined || url === searchPage) && submittedIn.certificateSearch !== generation) {
      submittedIn.certificateSearch = generation;
      inPage(setAndClick([[CERTIFICATE_FORM.field, text(field(portale.data, 'id_richiesta'))]], [CERTIFICATE_FORM.button]));
    }
  }
  for (const search of pinkSheetSearches) {
    if (url === mapAddress(search.searchKey)) pinkSheetSearchPage(search);
    if (url === mapAddress(search.resultKey)) pinkSheetResultPage(search, generation);
  }
  if (url === mapAddress('ricercamo')) {
    const stamp = text(field(portale.data, 'marca_operativa'));
    inPage(
      setAndClick(
        STAMP_SEARCH.fields.map((id) => [id, stamp] as const),
        STAMP_SEARCH.buttons,
      ),
    );
  }
}

function submitPasswordChange(generation: number): void {
  if (submittedIn.passwordChange === generation) return;
  const change = field(portale.data, 'credenziali');
  if (typeof change !== 'object' || change === null) {
    log.error('[portale] cambio password: la richiesta non contiene le password');
    return;
  }
  submittedIn.passwordChange = generation;
  const oldPassword = text(field(change, 'vecchia_password'));
  const newPassword = text(field(change, 'password'));
  inPage(
    setAndClick(
      [
        [PASSWORD_FORM.old, oldPassword],
        [PASSWORD_FORM.new, newPassword],
        [PASSWORD_FORM.confirm, newPassword],
      ],
      [PASSWORD_FORM.button],
    ),
  );
}

/** Handles the page just loaded in the operations window; returns at once. */
export function gestiSciPagina(url: string): void {
  // Whatever step waits on the page promise goes on with this page, before anything else.
  portalBrowserReader.dfd?.resolve();
  const address = text(url);
  const row = currentRun().row;
  const generation = portale.currentGeneration();

  if (address === at(ROUTER_PATHS.loginspid)) {
    readPage(generation, (page) => {
      if (deskWindow.doLogout) {
        inPage(replaceLocation(at(ROUTER_PATHS.logout)));
        deskWindow.doLogout = false;
      } else if (page.find('#login-user').length > 0) {
        later('portale_attesa_chiamata', () => portaleDoSteps.loginRedirect());
      } else {
        later('portale_attesa_chiamata', () => portaleDoSteps.login());
      }
    });
    return;
  }
  if (address === at(ROUTER_PATHS.ssoLogin)) {
    if (row.family === 'passwordChange') submitPasswordChange(generation);
    else cambioPassword(portalBrowser);
    return;
  }
  if ((ROUTER_PATHS.postLogin as readonly string[]).some((path) => address === at(path)) || address === at(ROUTER_PATHS.home)) {
    if (!row.viewing) later('portale_attesa_chiamata', () => portaleDoSteps.loginRedirect());
    return;
  }
  if (address.includes(at(ROUTER_PATHS.pinDispatch))) {
    later('portale_attesa_chiamata', () => portaleDoSteps.loginRedirect());
    return;
  }
  // Portal viewing: past the PIN page the window belongs to the user.
  if (row.viewing) return;

  const operation = row.operation;
  if (operation) {
    later(operation.delay, () => callOperation(operation.name as OperationName, address));
    return;
  }
  ownSearches(address, row, generation);
}

// The operations window hands every page it loads to this router.
pageHandlers.register('operations', gestiSciPagina);
