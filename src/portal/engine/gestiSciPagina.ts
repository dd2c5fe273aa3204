// The operations window's page router: every page that finishes loading there comes
// here. It settles the page promise, gets the run past the portal's login, password and
// PIN pages, then hands the page to the one portal operation the run's row names; the
// medical-certificate and pink-sheet searches it fills and submits itself.
import { portalAddress } from '../run/urls.js';
import { errorText, log } from '../../base/log.js';
import { pageHandlers } from '../windows/pageHandlers.js';
import { timerValue } from '../../platform/deployment.js';
import type { OperationName, RouterDelay } from '../run/actionTable.js';
import { callOperation } from './operations.js';
import { deskWindow, operationsWindowOpen } from '../windows/deskWindow.js';
import { portalBrowser } from '../windows/facades.js';
import type { PageDocument } from '../windows/page.js';
import { cambioPassword, errorMessage } from './errorMessage.js';
import { RunKey, type PortalRun } from '../run/state.js';
import { portalSession } from '../run/session.js';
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
 * The single submissions of a run. The portal shows its password-change form again at the
 * same address after a refusal (and the certificate result may come back at the search's
 * address), so submitting on every load would repeat the same request for ever; once per
 * run, the page then stays for the user.
 */
const submittedKey = new RunKey('invii della corsa', () => ({ passwordChange: false, certificateSearch: false }));

const at = portalAddress;

function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : undefined;
}

function mapAddress(run: PortalRun, key: string): string | undefined {
  const value = run.urlArray?.[key];
  return typeof value === 'string' ? value : undefined;
}

function inPage(script: string): void {
  deskWindow.executeScript(script);
}

function logFailure(what: string, err: unknown): void {
  log.error(`[portale] ${what}:`, errorText(err));
}

/**
 * A step of `run` after `delay`; it does nothing once another run has started, nor once
 * the window has been closed meanwhile (it would open the window again for a run the user
 * has ended, and the scheduled booking would go on searching).
 */
function later(run: PortalRun, delay: RouterDelay, step: () => void): void {
  run.later(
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
function readPage(run: PortalRun, next: (page: PageDocument) => void): void {
  portalBrowser.getContents().then(
    (page) => {
      if (!run.isCurrent) return;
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
  const list = portalSession.credenziali?.uffici;
  return Array.isArray(list) ? list.map(text) : undefined;
}

/**
 * The office a pink-sheet search page searches: one office on from the run's current one
 * when there is a next, else the current one, else the first of the user's offices (or the
 * provincial office).
 */
export function searchPageOffice(run: PortalRun): string {
  const list = officeList() ?? [];
  let office = text(run.office);
  const i = list.length >= 2 ? list.indexOf(office) : -1;
  if (i >= 0 && i < list.length - 1) office = list[i + 1];
  if (office === '') office = list.length > 0 ? list[0] : text(portalSession.credenziali?.ufficio_provinciale);
  run.office = office;
  return office;
}

/** The office after the run's current one, when the current one is a user's office other than the last. */
export function nextOffice(run: PortalRun): string | undefined {
  const list = officeList();
  if (!list) return undefined;
  const i = list.indexOf(text(run.office));
  return i >= 0 && i < list.length - 1 ? list[i + 1] : undefined;
}

function pinkSheetSearchPage(run: PortalRun, search: PinkSheetSearch): void {
  const office = searchPageOffice(run);
  inPage(
    setAndClick(
      [
        [search.stampField, text(field(run.data, 'marca_operativa_stampa'))],
        [search.officeField, office + '|'],
      ],
      [search.searchButton],
    ),
  );
}

function pinkSheetResultPage(run: PortalRun, search: PinkSheetSearch): void {
  readPage(run, (page) => {
    const result = errorMessage(page, run.row);
    if (result.trim() === search.notFound) {
      const office = nextOffice(run);
      // No next office: the portal's message stays on screen for the user.
      if (office === undefined) return;
      run.office = office;
      inPage(setAndClick([[search.resultOfficeField, office + '|']], [search.resultSearchButton]));
      return;
    }
    if (result === '') inPage(setAndClick([], [search.selectAllButton]));
  });
}

/** The searches the router makes itself, tried one after the other on every page that reaches them. */
function ownSearches(run: PortalRun, url: string): void {
  const submitted = run.get(submittedKey);
  if (run.row.certificateSearch) {
    const searchPage = mapAddress(run, 'stampa_tt2112_inizio');
    if ((searchPage === undefined || url === searchPage) && !submitted.certificateSearch) {
      submitted.certificateSearch = true;
      inPage(setAndClick([[CERTIFICATE_FORM.field, text(field(run.data, 'id_richiesta'))]], [CERTIFICATE_FORM.button]));
    }
  }
  for (const search of pinkSheetSearches) {
    if (url === mapAddress(run, search.searchKey)) pinkSheetSearchPage(run, search);
    if (url === mapAddress(run, search.resultKey)) pinkSheetResultPage(run, search);
  }
  if (url === mapAddress(run, 'ricercamo')) {
    const stamp = text(field(run.data, 'marca_operativa'));
    inPage(
      setAndClick(
        STAMP_SEARCH.fields.map((id) => [id, stamp] as const),
        STAMP_SEARCH.buttons,
      ),
    );
  }
}

function submitPasswordChange(run: PortalRun): void {
  const submitted = run.get(submittedKey);
  if (submitted.passwordChange) return;
  const change = field(run.data, 'credenziali');
  if (typeof change !== 'object' || change === null) {
    log.error('[portale] cambio password: la richiesta non contiene le password');
    return;
  }
  submitted.passwordChange = true;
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

/** Handles the page just loaded in the operations window for `run`; returns at once. */
export function gestiSciPagina(run: PortalRun, url: string): void {
  // Whatever step waits on the page promise goes on with this page, before anything else.
  run.page?.resolve();
  const address = text(url);
  const row = run.row;

  if (address === at(ROUTER_PATHS.loginspid)) {
    readPage(run, (page) => {
      if (deskWindow.doLogout) {
        inPage(replaceLocation(at(ROUTER_PATHS.logout)));
        deskWindow.doLogout = false;
      } else if (page.find('#login-user').length > 0) {
        later(run, 'portale_attesa_chiamata', () => portaleDoSteps.loginRedirect(run));
      } else {
        later(run, 'portale_attesa_chiamata', () => portaleDoSteps.login(run));
      }
    });
    return;
  }
  if (address === at(ROUTER_PATHS.ssoLogin)) {
    if (row.family === 'passwordChange') submitPasswordChange(run);
    else cambioPassword(portalBrowser);
    return;
  }
  if ((ROUTER_PATHS.postLogin as readonly string[]).some((path) => address === at(path)) || address === at(ROUTER_PATHS.home)) {
    if (!row.viewing) later(run, 'portale_attesa_chiamata', () => portaleDoSteps.loginRedirect(run));
    return;
  }
  if (address.includes(at(ROUTER_PATHS.pinDispatch))) {
    later(run, 'portale_attesa_chiamata', () => portaleDoSteps.loginRedirect(run));
    return;
  }
  // Portal viewing: past the PIN page the window belongs to the user.
  if (row.viewing) return;

  const operation = row.operation;
  if (operation) {
    later(run, operation.delay, () => callOperation(run, operation.name as OperationName, address));
    return;
  }
  ownSearches(run, address);
}

// The operations window hands every page it loads to this router.
pageHandlers.register('operations', gestiSciPagina);
