// Portal pages of the exam-session availability lists, added to the portal stand-in: the
// booked quiz, approved and driving search forms, their result pages drawn from a fixture of
// sessions by date (only the sessions inside the window the program posted), and the
// session detail page the detail form is posted to. Every posted window is logged, so a
// test reads back the windows the program searched in order.
import { redirect } from './server.js';
import { PATHS, type PortalStandIn } from './portal.js';

const DSE = '/prenotazione/disponibilitaSessioneEsameEP/';

export const SESSION_PAGES = {
  bookedQuiz: DSE + 'Read_initActionSessioniQuizInterne.action',
  approved: DSE + 'Read_initActionSessioniQuizApprovate.action',
  driving: DSE + 'Read_initActionSessioniGuideOrali.action',
  detail: DSE + 'Read_paging.action',
} as const;

export type SessionSearchPage = keyof Omit<typeof SESSION_PAGES, 'detail'>;

export const NO_DATA_TEXT = 'Non è presente nessun dato in archivio per il criterio di ricerca selezionato.';
export const OFFICE_FIELD = 'disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.theDisponibilitaEsaminatoreEP.codUfficioMCTC';
export const ROW_FIELD = 'disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.selectRowIdApprova';
const FORM = 'RicercaDisponibilitaSessioneEsameEP';
const FIELD_PREFIX = `${FORM}_disponibilitaSessioneEsameEPView_disponibilitaSessioneEsameEPFrom_`;

export interface FixtureSession {
  /** The portal's row identifier. */
  id: string;
  /** "P" booked, "A" approved. */
  list: 'P' | 'A';
  /** "Q" quiz, "G" driving. */
  kind: 'Q' | 'G';
  /** The session's day, DD/MM/YYYY; it is shown in cell 3. */
  date: string;
  /** Cells by position (cell 0 holds the identifier's input, cell 3 the date); the others read "<id>-c<n>". */
  cells?: Record<number, string>;
  /** How many cells the line has (18 when not given). */
  width?: number;
  /** The detail page: header fields by name after "disponibilitaSessioneEsameEPView.", shift rows, candidate rows. */
  header?: Record<string, string>;
  shifts?: string[][];
  candidates?: string[][];
}

export interface PostedWindow {
  page: SessionSearchPage;
  from: string;
  to: string;
  office: string;
  /** What the search form put into its state or kind field. */
  state: string;
  kind: string;
}

export interface SessionPortal {
  sessions: FixtureSession[];
  /** The windows posted so far, in order. */
  windows: PostedWindow[];
  /** The detail forms posted so far: their fields in the order posted. */
  details: Array<Array<[string, string]>>;
  /** Result numbers (1 = the first search posted) answered with a portal error page instead. */
  errorAtSearch: Set<number>;
  /** What the office select shows when a search form opens. */
  officeShown: string;
  /** Result numbers after which the portal ends every session, so the next page asks for a new login. */
  expireAfterSearch: Set<number>;
  /** Result numbers the portal never answers (released when the stand-in stops). */
  hangAtSearch: Set<number>;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const input = (id: string, name: string, value = '', type = 'text') => `<input type="${type}" id="${id}" name="${name}" value="${escapeHtml(value)}">`;
const select = (id: string, name: string, options: string[], selected = '') =>
  `<select id="${id}" name="${name}">${options
    .map((o) => `<option value="${escapeHtml(o)}"${o === selected ? ' selected' : ''}>${escapeHtml(o || '-')}</option>`)
    .join('')}</select>`;

/** DD/MM/YYYY as a number that orders like the date. */
function dayNumber(text: string): number {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  return m ? Number(m[3] + m[2] + m[1]) : NaN;
}

function line(s: FixtureSession): string {
  const width = s.width ?? 18;
  const cells: string[] = [];
  for (let n = 0; n < width; n++) {
    if (n === 0) cells.push(`<td><input type="radio" name="selectRowId" value="${escapeHtml(s.id)}"></td>`);
    else cells.push(`<td>${escapeHtml(s.cells?.[n] ?? (n === 3 ? s.date : `${s.id}-c${n}`))}</td>`);
  }
  return `<tr>${cells.join('')}</tr>`;
}

const rowsTable = (id: string, rows: string[][]) =>
  `<table id="${id}"><thead><tr><th>#</th></tr></thead><tbody>${rows
    .map((r) => `<tr>${r.map((c) => `<td>${escapeHtml(c)}</td>`).join('')}</tr>`)
    .join('')}</tbody></table>`;

export function addSessionPages(portal: PortalStandIn): SessionPortal {
  const state: SessionPortal = {
    sessions: [],
    windows: [],
    details: [],
    errorAtSearch: new Set(),
    officeShown: 'Selezionare Uff.Operativo',
    expireAfterSearch: new Set(),
    hangAtSearch: new Set(),
  };

  const searchForm = (page: SessionSearchPage) =>
    `<form id="${FORM}" method="POST" action="${SESSION_PAGES[page]}">` +
    select('codUfficioMCTC', 'codUfficioMCTC', ['Selezionare Uff.Operativo', 'RM', 'MI'], state.officeShown) +
    select(FIELD_PREFIX + 'theStatoDisponibilitaSessioneEsameEP_selectRowId', 'statoDisponibilita', ['', 'A|', 'C|']) +
    (page === 'bookedQuiz' ? '' : select(FIELD_PREFIX + 'indicatoreTipoProvaEsame', 'tipoProvaEsame', ['', 'Q', 'G'])) +
    input('datepicker1', 'dataDa') +
    input('datepicker2', 'dataA') +
    `<input type="submit" id="${FORM}_button_value_searchElement" value="Ricerca"></form>`;

  const result = (page: SessionSearchPage, form: URLSearchParams) => {
    const posted: PostedWindow = {
      page,
      from: form.get('dataDa') ?? '',
      to: form.get('dataA') ?? '',
      office: form.get('codUfficioMCTC') ?? '',
      state: form.get('statoDisponibilita') ?? '',
      kind: form.get('tipoProvaEsame') ?? '',
    };
    state.windows.push(posted);
    if (state.expireAfterSearch.has(state.windows.length)) portal.sessions.clear();
    if (state.errorAtSearch.has(state.windows.length))
      return '<ul class="errorMessage"><li><span>Errore interno del sistema, riprovare più tardi</span></li></ul>';
    const list = page === 'approved' ? 'A' : 'P';
    const kind = page === 'bookedQuiz' ? 'Q' : page === 'driving' ? 'G' : posted.kind;
    const from = dayNumber(posted.from);
    const to = dayNumber(posted.to);
    const found = state.sessions.filter((s) => s.list === list && s.kind === kind && dayNumber(s.date) >= from && dayNumber(s.date) <= to);
    const office = `<input type="hidden" name="${OFFICE_FIELD}" value="${escapeHtml(posted.office)}">`;
    if (found.length === 0) return `<form>${office}</form><div class="messaggio"><p>${NO_DATA_TEXT}</p></div>`;
    return `<form>${office}<table id="listTable"><thead><tr><th>Sel.</th></tr></thead><tbody>${found.map(line).join('')}</tbody></table></form>`;
  };

  for (const page of Object.keys(SESSION_PAGES).filter((p) => p !== 'detail') as SessionSearchPage[]) {
    const path = SESSION_PAGES[page];
    for (const query of ['?pageStatus=SEARCH', '?pageStatus=SEARCH&1=1']) {
      portal.addPage(`GET ${path}${query}`, ({ res, user }) => {
        if (!user) {
          redirect(res, PATHS.loginspid);
          return { handled: true };
        }
        return searchForm(page);
      });
    }
    portal.addPage(`POST ${path}`, ({ req, res }) => {
      if (state.hangAtSearch.has(state.windows.length + 1)) {
        state.windows.push({
          page,
          from: req.form.get('dataDa') ?? '',
          to: req.form.get('dataA') ?? '',
          office: '',
          state: '',
          kind: req.form.get('tipoProvaEsame') ?? '',
        });
        portal.hanging.push(res);
        return { handled: true };
      }
      return result(page, req.form);
    });
  }

  portal.addPage(`POST ${SESSION_PAGES.detail}`, ({ req }) => {
    state.details.push([...req.form.entries()]);
    const s = state.sessions.find((x) => x.id === req.form.get(ROW_FIELD));
    if (!s) return '<div class="errori"><p>Sessione non trovata</p></div>';
    const header = Object.entries(s.header ?? {})
      .map(([name, value]) => `<input type="text" readonly name="disponibilitaSessioneEsameEPView.${name}" value="${escapeHtml(value)}">`)
      .join('');
    return `<form id="DettaglioDisponibilita">${header}</form>${rowsTable('listCodiceUfficioOperativo', s.shifts ?? [])}${rowsTable('listPrenotazioneCandidatoEP', s.candidates ?? [])}`;
  });

  return state;
}
