// More exam pages of the portal stand-in: a booked session's detail page opened straight
// by its address, the candidate-situation search with its result and detail lists, and the
// completed-session reports with their detail pages and the candidates' closing notes.
// Every search, form and closing-notes request is logged for the tests to read back.
import { html, page, redirect } from './server.js';
import { PATHS, type PortalStandIn } from './portal.js';
import type { SessionPortal } from './portal-sessions.js';

const RED = '/prenotazione/richiestaEmissioneDocumentoAbilitazioneEP/';
const SEA = '/prenotazione/sessioneEsameAbilitazioneEP/';

export const EXAM_PAGES = {
  detail: '/prenotazione/disponibilitaSessioneEsameEP/Read_paging.action',
  studentsSearch: RED + 'Read_initActionSituazioneCandidati.action',
  studentsDetail: RED + 'ReadSituazioneCandidati_searchSituazioneCandidati.action',
  completed: SEA + 'Read_initActionVerbaliSvoltiConseguimento.action',
  notes: SEA + 'Select_viewPopupNoteChiusuraConseguimento.action',
} as const;

export const NO_DATA = 'Non è presente nessun dato in archivio per il criterio di ricerca selezionato.';
const ROW_PARAM = 'disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.selectRowIdApprova';
const NOTES_PARAM = 'sessioneEsameAbilitazioneEPView.sedutaEsameAbilitazioneEP.selectRowId';
export const WEEK_OFFICE_FIELD = 'sessioneEsameAbilitazioneEPView.sessioneEsameAbilitazioneEPFrom.theUfficioCompetenteMCTCAN.codUfficioMCTC';
export const EXAMINER_FIELD = 'sessioneEsameAbilitazioneEPView.sessioneEsameAbilitazioneEPFrom.theAbilitazioneEsaminatoreMCTCEP.descrizioneCompletaEsaminatore';
const SITUAZIONE = 'RicercaSituazioneCandidati_richiestaEmissioneDocumentoAbilitazioneEPView_situazioneCandidatiBean_';

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const input = (id: string, name: string, value = '', type = 'text') => `<input type="${type}" id="${id}" name="${name}" value="${escapeHtml(value)}">`;
const select = (id: string, name: string, options: string[], selected = '') =>
  `<select id="${id}" name="${name}">${options
    .map((o) => `<option value="${escapeHtml(o)}"${o === selected ? ' selected' : ''}>${escapeHtml(o || '-')}</option>`)
    .join('')}</select>`;
const tr = (cells: string[]) => `<tr>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
const texts = (cells: string[]) => cells.map(escapeHtml);
const table = (id: string, rows: string[]) => `<table id="${id}"><thead><tr><th>#</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
const keyed = (id: string, cells: string[]) => tr([`<input type="radio" name="selectRowId" value="${escapeHtml(id)}">`, ...texts(cells)]);

function dayNumber(text: string): number {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  return m ? Number(m[3] + m[2] + m[1]) : NaN;
}

const within = (date: string, from: string, to: string) => dayNumber(date) >= dayNumber(from) && dayNumber(date) <= dayNumber(to);

// ---------------------------------------------------------------------------------------
// A booked session's detail page by address

/** Serves the detail page of the session named in the address, from the session fixture; every address asked is logged. */
export function addSessionDetailByAddress(portal: PortalStandIn, sessions: SessionPortal): { asked: string[] } {
  const state = { asked: [] as string[] };
  portal.addPage(`GET ${EXAM_PAGES.detail}`, ({ req }) => {
    state.asked.push(req.url);
    const s = sessions.sessions.find((x) => x.id === req.query.get(ROW_PARAM));
    if (!s) return '<div class="errori"><p>Sessione non trovata</p></div>';
    const header = Object.entries(s.header ?? {})
      .map(([name, value]) => `<input type="text" readonly name="disponibilitaSessioneEsameEPView.${name}" value="${escapeHtml(value)}">`)
      .join('');
    return (
      `<form id="DettaglioDisponibilita">${header}</form>` +
      table(
        'listCodiceUfficioOperativo',
        (s.shifts ?? []).map((r) => tr(texts(r))),
      ) +
      table(
        'listPrenotazioneCandidatoEP',
        (s.candidates ?? []).map((r) => tr(texts(r))),
      )
    );
  });
  return state;
}

// ---------------------------------------------------------------------------------------
// Candidate situation

export interface StudentLineFixture {
  id: string;
  /** The day the line belongs to, DD/MM/YYYY: it is listed in the window that holds it. */
  date: string;
  /** "G" for a driving line, "" (the portal's default) for the others. */
  testKind: 'G' | '';
  /** Cells 1-6: office, school, exam kind, category, candidates, their state. */
  cells: string[];
  /** The detail list's rows, cells 0-11. */
  candidates?: string[][];
}

export interface StudentSearch {
  from: string;
  to: string;
  office: string;
  sessionKind: string;
  achievement: string;
  candidatesState: string;
  testKind: string;
  /** The page functions the program called, in order ("T" session kind, "S" candidates' state). */
  calls: string;
}

export interface StudentPortal {
  lines: StudentLineFixture[];
  searches: StudentSearch[];
  details: Array<Array<[string, string]>>;
  /** Search numbers (1 = first) answered with a portal error page. */
  errorAtSearch: Set<number>;
  /** Search numbers the portal never answers. */
  hangAtSearch: Set<number>;
}

export function addStudentPages(portal: PortalStandIn): StudentPortal {
  const state: StudentPortal = { lines: [], searches: [], details: [], errorAtSearch: new Set(), hangAtSearch: new Set() };
  const form =
    `<form id="RicercaSituazioneCandidati" method="POST" action="${EXAM_PAGES.studentsSearch}">` +
    '<script>function changeIndicatoreTipoSessione() { document.getElementById("calls").value += "T"; }' +
    'function changeIndicatoreStatoCandidati() { document.getElementById("calls").value += "S"; }</script>' +
    input('calls', 'calls', '', 'hidden') +
    select('codUfficioMCTC', 'codUfficioMCTC', ['selezionare', 'RM', 'MI'], 'selezionare') +
    select('indicatoreTipoSessione', 'indicatoreTipoSessione', ['', 'C', 'S']) +
    select(SITUAZIONE + 'indicatoreConseguimentoEsame', 'indicatoreConseguimentoEsame', ['', 'P', 'R']) +
    select('indicatoreStatoCandidati', 'indicatoreStatoCandidati', ['', 'P', 'E']) +
    select(SITUAZIONE + 'indicatoreTipoProvaEsame', 'indicatoreTipoProvaEsame', ['', 'Q', 'G']) +
    input('datepicker1', 'dataDa') +
    input('datepicker2', 'dataA') +
    '<input type="submit" id="RicercaSituazioneCandidati_button_value_searchElement" value="Ricerca"></form>';

  portal.addPage(`GET ${EXAM_PAGES.studentsSearch}?pageStatus=SEARCH`, ({ res, user }) => {
    if (!user) {
      redirect(res, PATHS.loginspid);
      return { handled: true };
    }
    return form;
  });
  portal.addPage(`POST ${EXAM_PAGES.studentsSearch}`, ({ req, res }) => {
    const f = req.form;
    const search: StudentSearch = {
      from: f.get('dataDa') ?? '',
      to: f.get('dataA') ?? '',
      office: f.get('codUfficioMCTC') ?? '',
      sessionKind: f.get('indicatoreTipoSessione') ?? '',
      achievement: f.get('indicatoreConseguimentoEsame') ?? '',
      candidatesState: f.get('indicatoreStatoCandidati') ?? '',
      testKind: f.get('indicatoreTipoProvaEsame') ?? '',
      calls: f.get('calls') ?? '',
    };
    state.searches.push(search);
    if (state.hangAtSearch.has(state.searches.length)) {
      portal.hanging.push(res);
      return { handled: true };
    }
    if (state.errorAtSearch.has(state.searches.length)) return '<ul class="errorMessage"><li><span>Servizio momentaneamente non disponibile</span></li></ul>';
    const found = state.lines.filter((l) => l.testKind === search.testKind && within(l.date, search.from, search.to));
    if (found.length === 0) return `<div class="messaggio"><p>${NO_DATA}</p></div>`;
    return `<form>${table(
      'listTable',
      found.map((l) => keyed(l.id, l.cells)),
    )}</form>`;
  });
  portal.addPage(`POST ${EXAM_PAGES.studentsDetail}`, ({ req }) => {
    state.details.push([...req.form.entries()]);
    const l = state.lines.find((x) => x.id === req.form.get('richiestaEmissioneDocumentoAbilitazioneEPView.situazioneCandidatiBean.selectRowId'));
    if (!l) return '<div class="errori"><p>Elemento non trovato</p></div>';
    return table(
      'listTable',
      (l.candidates ?? []).map((r) => tr(texts(r))),
    );
  });
  return state;
}

// ---------------------------------------------------------------------------------------
// Completed sessions

export interface CompletedFixture {
  id: string;
  /** "I" quiz, "G" driving, "S" written. */
  kind: 'I' | 'G' | 'S';
  date: string;
  /** Cells 1-10 of the list line. */
  cells: string[];
  examiner?: string;
  /** The detail's candidate rows (15 cells for quiz, 13 for the others). */
  candidates?: string[][];
  /** The detail form of this session is answered with a portal error page. */
  detailError?: boolean;
}

export interface CompletedSearch {
  kind: string;
  from: string;
  to: string;
  office: string;
}

export interface CompletedPortal {
  sessions: CompletedFixture[];
  searches: CompletedSearch[];
  details: Array<Array<[string, string]>>;
  /** Closing notes by the row id as the portal receives it (decoded); the body's top-level markup. */
  notes: Map<string, string>;
  /** The row ids of the closing-notes requests, as they stood in the address. */
  notesAsked: string[];
  /** Closing-notes request numbers (1 = first) the portal never answers. */
  hangAtNotes: Set<number>;
  /** What the office field of the week's result page holds. */
  resultOffice: string;
}

export function addCompletedPages(portal: PortalStandIn): CompletedPortal {
  const state: CompletedPortal = { sessions: [], searches: [], details: [], notes: new Map(), notesAsked: [], hangAtNotes: new Set(), resultOffice: 'RM' };
  const form =
    `<form id="RicercaSessioneEsameAbilitazioneEP" method="POST" action="${EXAM_PAGES.completed}">` +
    select('codUfficioMCTC', 'codUfficioMCTC', ['Selezionare Uff.Operativo', 'RM', 'MI'], 'Selezionare Uff.Operativo') +
    select('codiceTipoProvaSedutaEsame', 'codiceTipoProvaSedutaEsame', ['', 'I', 'G', 'S']) +
    input('datepicker1', 'dataDa') +
    input('datepicker2', 'dataA') +
    '<input type="submit" id="RicercaSessioneEsameAbilitazioneEP_button_value_searchElement" value="Ricerca"></form>';

  portal.addPage(`GET ${EXAM_PAGES.completed}?pageStatus=SEARCH`, ({ res, user }) => {
    if (!user) {
      redirect(res, PATHS.loginspid);
      return { handled: true };
    }
    return form;
  });
  portal.addPage(`POST ${EXAM_PAGES.completed}`, ({ req }) => {
    const f = req.form;
    if (f.has('action:Select_viewDetailVerbale')) {
      state.details.push([...f.entries()]);
      const s = state.sessions.find((x) => x.id === f.get('sessioneEsameAbilitazioneEPView.sessioneEsameAbilitazioneEPFrom.selectRowId'));
      if (!s || s.detailError) return '<ul class="errorMessage"><li><span>Verbale non disponibile</span></li></ul>';
      const examiner = s.examiner === undefined ? '' : input('esaminatore', EXAMINER_FIELD, s.examiner);
      return `<form>${examiner}</form>${table(
        'listSedutaEsameAbilitazioneEP',
        (s.candidates ?? []).map((r) => tr(texts(r))),
      )}`;
    }
    const search: CompletedSearch = {
      kind: f.get('codiceTipoProvaSedutaEsame') ?? '',
      from: f.get('dataDa') ?? '',
      to: f.get('dataA') ?? '',
      office: f.get('codUfficioMCTC') ?? '',
    };
    state.searches.push(search);
    const office = input('ufficio', WEEK_OFFICE_FIELD, state.resultOffice, 'hidden');
    const found = state.sessions.filter((s) => s.kind === search.kind && within(s.date, search.from, search.to));
    if (found.length === 0) return `<form>${office}</form><div class="messaggio"><p>${NO_DATA}</p></div>`;
    return `<form>${office}${table(
      'listTable',
      found.map((s) => keyed(s.id, s.cells)),
    )}</form>`;
  });
  // The closing notes are a bare page: their lines stand directly in the body.
  portal.server.setRoute(`GET ${EXAM_PAGES.notes}`, (req, res) => {
    const raw = /[?&]sessioneEsameAbilitazioneEP[^=]*selectRowId=([^&]*)/.exec(req.url)?.[1] ?? '';
    state.notesAsked.push(raw);
    if (state.hangAtNotes.has(state.notesAsked.length)) {
      portal.hanging.push(res);
      return new Promise<void>(() => undefined);
    }
    const body = state.notes.get(req.query.get(NOTES_PARAM) ?? '') ?? 'Nessuna nota di chiusura';
    html(res, page('Note di chiusura', body));
  });
  return state;
}
