// Portal pages of the candidate-situation scan, added to the portal stand-in: the list of
// one pass (by licence kind and exam kind), the detail of a list row posted by its
// selection value, the exam-request search by operating stamp per office (the read-only
// request when the office holds it, else the search form again with the portal's notice),
// and a candidate's exam history. Fields are struts-like: name = dotted name, id = form
// prefix + "_" + the name with "_" for ".". What is served is decided by a scenario record.
import { PATHS, type PageContext, type PortalStandIn } from './portal.js';
import { redirect } from './server.js';

export const SITUATION_PAGES = {
  list: '/prenotazione/richiestaEmissioneDocumentoAbilitazioneEP/Read_initActionSituazioneCandidati.action',
  detail: '/prenotazione/richiestaEmissioneDocumentoAbilitazioneEP/ReadSituazioneCandidati_searchSituazioneCandidati.action',
  request: '/RichiestaPatenti/richiestaEsame/Read_initAction.action',
  paging: '/RichiestaPatenti/richiestaEsame/Read_paging.action',
  history: '/prenotazione/prenotazioneCandidatoEP/Select_viewDetailElement.action',
} as const;

export const SITUATION_NOT_FOUND = 'Nessun elemento presente in archivio per il criterio di ricerca selezionato.';
const OFFICE = 'richiestaPerEsameView.richiestaFrom.theUfficioMctcOperativo.codiceUffOperativo';
const STAMP = 'richiestaPerEsameView.richiestaFrom.marcaOperativa';
const BEAN = 'richiestaEmissioneDocumentoAbilitazioneEPView.situazioneCandidatiBean.';

/** A category the request page shows: its date field (null: no field) and five annotation codes ("" none, null: no select). */
export interface CategoryOnPage {
  tx: string;
  data: string | null;
  annotazioni: Array<string | null>;
}

/** An exam request as its read-only page shows it; `fields` by dotted name, selects as [value, text]. */
export interface RequestOnPage {
  fields: Record<string, string>;
  selects: Record<string, [value: string, text: string] | null>;
  categorie: CategoryOnPage[];
  prescrizioni: Array<string | null>;
  foto?: string;
  dedem?: string;
  firma?: string;
}

export interface SituationScenario {
  /** List rows' selection values per pass ("PT", "QT", "PG"); "error" serves a portal error. */
  lists: Record<string, string[] | 'error'>;
  /** Candidate rows (the seven cells) per selection value; "error" serves a portal error, "hang" never answers. */
  details: Record<string, string[][] | 'error' | 'hang'>;
  /** Requests by "office|stamp". */
  requests: Record<string, RequestOnPage>;
  /** Exam-history rows (eleven cells) by stamp; "no-table": a page of the portal's without the history table. */
  histories: Record<string, string[][] | 'no-table'>;
  /**
   * Where the search by stamp is answered: at its own address ("search"), or at the request
   * form's address, where the portal sends the browser on ("form").
   */
  answeredAt: 'search' | 'form';
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

const idOf = (prefix: string, name: string) => `${prefix}_${name.replace(/\./g, '_')}`;
const input = (prefix: string, name: string, value: string, type = 'text') =>
  `<input type="${type}" id="${escapeHtml(idOf(prefix, name))}" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`;
const errorBlock = (text: string) => `<ul class="errorMessage"><li><span>${escapeHtml(text)}</span></li></ul>`;
const row = (cells: string[]) => `<tr>${cells.map((c) => `<td>${escapeHtml(c)}</td>`).join('')}</tr>`;

function selectMarkup(prefix: string, name: string, options: Array<[string, string]>, selected: string | undefined): string {
  const items = options.map(([v, t]) => `<option value="${escapeHtml(v)}"${v === selected ? ' selected="selected"' : ''}>${escapeHtml(t)}</option>`).join('');
  return `<select id="${escapeHtml(idOf(prefix, name))}" name="${escapeHtml(name)}">${items}</select>`;
}

/** The read-only exam-request page: fields, selects, categories, prescriptions, pictures. */
export function requestPage(r: RequestOnPage): string {
  const p = 'Read_viewElement';
  const parts: string[] = [];
  for (const [name, value] of Object.entries(r.fields)) parts.push(input(p, name, value, 'hidden'));
  for (const [name, chosen] of Object.entries(r.selects)) {
    const options: Array<[string, string]> = [['', 'Selezionare']];
    if (chosen) options.push(chosen);
    parts.push(selectMarkup(p, name, options, chosen?.[0]));
  }
  for (const cat of r.categorie) {
    const base = `elencoAbilitazioni.abil${cat.tx}.`;
    if (cat.data !== null) parts.push(input(p, base + 'dataAbilitazione', cat.data));
    cat.annotazioni.forEach((code, i) => {
      if (code === null) return;
      parts.push(selectMarkup(p, `${base}annotazione${i + 1}`, [['', '-'], ...(code ? ([[code, code]] as Array<[string, string]>) : [])], code));
    });
  }
  r.prescrizioni.forEach((code, i) => {
    if (code === null) return;
    parts.push(
      selectMarkup(
        p,
        `richiestaPerEsameView.prescrizione${i + 1}.selectRowIdRead`,
        [['', '-'], ...(code ? ([[code, code]] as Array<[string, string]>) : [])],
        code,
      ),
    );
  });
  if (r.foto !== undefined) parts.push(input(p, 'picBase64', r.foto, 'hidden'));
  if (r.dedem !== undefined) parts.push(input(p, 'dedemBase64', r.dedem, 'hidden'));
  if (r.firma !== undefined) parts.push(input(p, 'picFirmaBase64', r.firma, 'hidden'));
  return `<form id="${p}"><h2>Dettaglio richiesta</h2>${parts.join('')}</form>`;
}

/** The search form shown again after a search that found nothing, in the office searched. */
export function searchFormAgain(prefix: 'Read_initAction' | 'Read_paging', office: string, stamp: string): string {
  return (
    errorBlock(SITUATION_NOT_FOUND) +
    `<form id="${prefix}" method="POST" action="${SITUATION_PAGES.paging}">` +
    input(prefix, OFFICE, office) +
    input(prefix, STAMP, stamp) +
    input(prefix, 'richiestaPerEsameView.richiestaFrom.indicatoreRichiesteUP', 'S', 'checkbox') +
    `<input type="submit" id="${prefix}_button_value_searchElement" value="Ricerca"></form>`
  );
}

export function addSituationPages(portal: PortalStandIn): SituationScenario {
  const scenario: SituationScenario = { lists: {}, details: {}, requests: {}, histories: {}, answeredAt: 'search' };
  // The search the request form's address shows the answer of.
  let lastSearch = { office: '', stamp: '' };
  const guard = (ctx: PageContext): boolean => {
    if (ctx.user) return true;
    redirect(ctx.res, PATHS.loginspid);
    return false;
  };

  portal.addPage(`GET ${SITUATION_PAGES.list}`, (ctx) => {
    if (!guard(ctx)) return { handled: true };
    const q = ctx.req.query;
    const list = scenario.lists[`${q.get(BEAN + 'indicatoreConseguimentoEsame')}${q.get(BEAN + 'indicatoreTipoProvaEsameDaPrenotare')}`] ?? [];
    if (list === 'error') return errorBlock('Errore nella ricerca della situazione candidati');
    const rows = list.map((sel) => `<tr><td><input type="radio" name="selezione" value="${escapeHtml(sel)}"></td><td>riga ${escapeHtml(sel)}</td></tr>`);
    return `<table id="listTable"><thead><tr><th></th><th>Riga</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
  });

  portal.addPage(`POST ${SITUATION_PAGES.detail}`, (ctx) => {
    if (!guard(ctx)) return { handled: true };
    const detail = scenario.details[ctx.req.form.get(BEAN + 'selectRowId') ?? ''] ?? [];
    if (detail === 'hang') {
      // Released when the stand-in stops.
      portal.hanging.push(ctx.res);
      return { handled: true };
    }
    if (detail === 'error') return errorBlock('Dettaglio non disponibile per la riga selezionata');
    return `<table class="tabella-1"><thead><tr><th>Marca</th></tr></thead><tbody>${detail.map(row).join('')}</tbody></table>`;
  });

  const stampAnswer = (prefix: 'Read_initAction' | 'Read_paging', office: string, stamp: string) => {
    const found = scenario.requests[`${office}|${stamp}`];
    return found ? requestPage(found) : searchFormAgain(prefix, office, stamp);
  };

  portal.addPage(`GET ${SITUATION_PAGES.request}`, (ctx) => {
    if (!guard(ctx)) return { handled: true };
    const q = ctx.req.query;
    if (q.has(STAMP) && scenario.answeredAt === 'form') {
      lastSearch = { office: q.get(OFFICE) ?? '', stamp: q.get(STAMP) ?? '' };
      redirect(ctx.res, SITUATION_PAGES.request);
      return { handled: true };
    }
    if (!q.has(STAMP) && q.get('pageStatus') !== 'SEARCH') return stampAnswer('Read_initAction', lastSearch.office, lastSearch.stamp);
    if (q.get('pageStatus') === 'SEARCH') {
      return (
        `<form id="Read_initAction" method="POST" action="${SITUATION_PAGES.paging}">` +
        input('Read_initAction', OFFICE, '') +
        input('Read_initAction', STAMP, '') +
        '<input type="submit" id="Read_initAction_button_value_searchElement" value="Ricerca"></form>'
      );
    }
    return stampAnswer('Read_initAction', q.get(OFFICE) ?? '', q.get(STAMP) ?? '');
  });

  portal.addPage(`POST ${SITUATION_PAGES.paging}`, (ctx) => {
    if (!guard(ctx)) return { handled: true };
    return stampAnswer('Read_paging', ctx.req.form.get(OFFICE) ?? '', ctx.req.form.get(STAMP) ?? '');
  });

  portal.addPage(`GET ${SITUATION_PAGES.history}`, (ctx) => {
    if (!guard(ctx)) return { handled: true };
    const selection = ctx.req.query.get('prenotazioneCandidatoEPView.prenotazioneCandidatoEPFrom.selectRowId') ?? '';
    const parts = selection.split('|');
    // null × 6, office, unit, number: the stamp is unit + office + number.
    const stamp = `${parts[7] ?? ''}${parts[6] ?? ''}${parts[8] ?? ''}`;
    const rows = scenario.histories[stamp] ?? [];
    if (rows === 'no-table') return '<h2>Prenotazione candidato</h2><p>Dettaglio non disponibile</p>';
    return `<table id="listTable"><thead><tr><th>Marca</th></tr></thead><tbody>${rows.map(row).join('')}</tbody></table>`;
  });

  return scenario;
}
