// Portal pages of the operations window, added to the portal stand-in: the first pages of
// the lesson and booking runs, the pink-sheet print and reprint searches (found in one
// office only), and the password-change submission, which the portal answers by showing
// the change form again.
import type { PortalStandIn } from './portal.js';
import { PATHS } from './portal.js';
import { redirect } from './server.js';

export const OPS_PATHS = {
  lessons: '/RichiestaPatenti/richiestaEsame/Read_initEsercitazioniGuida.action',
  bookingSearch: '/prenotazione/prenotazioneCandidatoEP/Read_initAction.action?pageStatus=SEARCH',
  print: '/RichiestaPatenti/foglioRosa/Read_initActionStampa.action',
  printSearch: '/RichiestaPatenti/foglioRosa/Read_initActionStampa.action?pageStatus=SEARCH',
  reprint: '/RichiestaPatenti/foglioRosa/Read_initActionRistampa.action',
  reprintSearch: '/RichiestaPatenti/foglioRosa/Read_initActionRistampa.action?pageStatus=SEARCH&menu=Ristampa',
  selectAll: '/__fake/selezionatutti',
  passwordChange: '/SSO/SSOLogin/Login_changePassword.action',
  menu: '/prenotazione/menu/LoadMenu_execute.action',
} as const;

const STAMP_NAME = 'foglioRosaView.foglioRosaFrom.marcaOperativa';
const OFFICE_NAME = 'foglioRosaView.foglioRosaFrom.theRichiesta.theUfficioMctcOperativo.selectRowId';

export interface PinkSheetSearchSeen {
  kind: 'Stampa' | 'Ristampa';
  stamp: string;
  office: string;
}

export interface OperationsPages {
  /** Offices the search forms offer, as the portal lists them. */
  offices: string[];
  /** The office whose archive holds the searched pink sheet; any other answers "not found". */
  foundIn: string;
  readonly searches: PinkSheetSearchSeen[];
  readonly passwordChanges: URLSearchParams[];
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function officeSelect(id: string, offices: string[]): string {
  const options = ['<option value="">Selezionare Uff.Operativo</option>', ...offices.map((o) => `<option value="${escapeHtml(o)}|">${escapeHtml(o)}</option>`)];
  return `<select id="${id}" name="${OFFICE_NAME}">${options.join('')}</select>`;
}

const NOT_FOUND: Record<PinkSheetSearchSeen['kind'], string> = {
  Stampa: '<div class="errori"><p>Errore durante la ricerca. Il foglio rosa specificato non è stato trovato</p></div>',
  Ristampa: '<div class="errori"><ul><li><span>Non è presente nessun dato in archivio per il criterio di ricerca selezionato.</span></li></ul></div>',
};

/** Adds the operations-window pages to `portal`; the returned record sets and observes them. */
export function addOperationsPages(portal: PortalStandIn, offices: string[] = ['AA', 'BB', 'CC']): OperationsPages {
  const state: OperationsPages = { offices, foundIn: offices[0] ?? '', searches: [], passwordChanges: [] };

  portal.addPage(OPS_PATHS.lessons, () => '<h1>Esercitazioni di guida</h1><form id="ricercaAllievo"><input id="cognome" name="cognome"></form>');
  portal.addPage(OPS_PATHS.bookingSearch, () => '<h1>Ricerca prenotazioni</h1>');
  portal.addPage(OPS_PATHS.menu, () => '<h1>Menu prenotazioni</h1>');

  for (const kind of ['Stampa', 'Ristampa'] as const) {
    const path = kind === 'Stampa' ? OPS_PATHS.print : OPS_PATHS.reprint;
    const searchPath = kind === 'Stampa' ? OPS_PATHS.printSearch : OPS_PATHS.reprintSearch;
    const init = `Read_initAction${kind}`;
    const paging = `Read_paging${kind}`;
    portal.addPage(
      searchPath,
      () =>
        `<form id="${init}" method="POST" action="${path}">` +
        `<input id="${init}_foglioRosaView_foglioRosaFrom_marcaOperativa" name="${STAMP_NAME}">` +
        officeSelect(`${init}_foglioRosaView_foglioRosaFrom_theRichiesta_theUfficioMctcOperativo_selectRowId`, state.offices) +
        `<button id="${init}_button_value_searchElement" type="submit">Ricerca</button></form>`,
    );
    portal.addPage(`POST ${path}`, ({ req }) => {
      const stamp = req.form.get(STAMP_NAME) ?? '';
      const office = (req.form.get(OFFICE_NAME) ?? '').replace(/\|$/, '');
      state.searches.push({ kind, stamp, office });
      const found = office === state.foundIn;
      const form =
        `<form id="${paging}" method="POST" action="${path}">` +
        `<input type="hidden" name="${STAMP_NAME}" value="${escapeHtml(stamp)}">` +
        officeSelect(`${paging}_foglioRosaView_foglioRosaFrom_theRichiesta_theUfficioMctcOperativo_selectRowId`, state.offices) +
        `<button id="${paging}_button_value_searchElement" type="submit">Ricerca</button>` +
        // Selecting every row happens in the page; the stand-in hears of it by a request.
        `<button id="${paging}_button_title_selezionatutti" type="button" title="selezionatutti" onclick="fetch('${OPS_PATHS.selectAll}?kind=${kind}')">Seleziona tutti</button></form>`;
      const rows = found
        ? `<table id="listTable"><tbody><tr><td><input type="checkbox" name="sel" value="${escapeHtml(stamp)}"></td><td>${escapeHtml(stamp)}</td></tr></tbody></table>`
        : '';
      return (found ? '' : NOT_FOUND[kind]) + form + rows;
    });
  }

  portal.server.setRoute(OPS_PATHS.selectAll, (_req, res) => {
    res.writeHead(204);
    res.end();
  });

  // The portal answers a change by showing its form again, as it does after a refusal.
  portal.server.setRoute(`POST ${OPS_PATHS.passwordChange}`, (req, res) => {
    state.passwordChanges.push(req.form);
    redirect(res, PATHS.login);
  });

  return state;
}
