// Portal pages of one candidate's exam request, added to the portal stand-in: the
// new-request search by surname and licence number (with the portal's notice when the
// licence has been replaced), the licence detail page with its release and expiry dates,
// the exam-request search page, the list of a candidate's requests found by tax code, and
// the read-only page of a request with its photo and signature. Fields are struts-like
// (name = dotted name, id = form prefix + "_" + the name with "_" for "."), built by
// `field` and `select`, which the unit tables use for their fixture markup too.
import type http from 'node:http';
import { redirect, type Handler, type RecordedRequest } from './server.js';
import { PATHS, type PageContext, type PortalStandIn } from './portal.js';
import { PHOTO_JPEG_BASE64, SIGNATURE_JPEG_BASE64, photoJpeg, signatureJpeg } from './pictures.js';

export const CANDIDATE_PAGES = {
  newRequestSearch: '/RichiestaPatenti/richiestaEsame/Ins_checkRicercaRichiestaEsame.action',
  licenceDetail: '/RichiestaPatenti/richiestaCertificatoMedico/SelectFunctionDetail_viewDettaglioDatiPatentePosseduta.action',
  requestSearch: '/RichiestaPatenti/richiestaEsame/Read_initAction.action?pageStatus=SEARCH',
  requestList: '/RichiestaPatenti/richiestaEsame/Read_initAction.action',
  requestView: '/RichiestaPatenti/richiestaEsame/Read_viewElement.action',
  photo: '/RichiestaPatenti/richiestaEsame/GestioneFile_viewFoto.action',
  signature: '/RichiestaPatenti/richiestaEsame/GestioneFile_viewFirma.action',
} as const;

export const LICENCE_NAME = 'richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto';
export const SURNAME_NAME = 'richiestaPerEsameView.cognome';
export const TAX_CODE_NAME = 'richiestaPerEsameView.richiestaFrom.theAnagrafica.codiceFiscale';
export const SCHOOL_NAME = 'richiestaPerEsameView.richiestaFrom.idAutAg';
export const OFFICE_NAME = 'richiestaPerEsameView.richiestaFrom.theUfficioMctcOperativo.codiceUffOperativo';
export const REPLACED_TEXT = 'La patente digitata è stata sostituita dalla patente numero';
export const NOT_FOUND_TEXT = 'Nessun elemento presente in archivio per il criterio di ricerca selezionato.';

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export const strutsId = (prefix: string, name: string) => `${prefix}_${name.replace(/\./g, '_')}`;

/** A text field with its struts-like id. */
export function field(prefix: string, name: string, value: string, attrs: { id?: string; type?: string; readonly?: boolean } = {}): string {
  const id = attrs.id ?? strutsId(prefix, name);
  return `<input type="${attrs.type ?? 'text'}" id="${escapeHtml(id)}" name="${escapeHtml(name)}" value="${escapeHtml(value)}"${attrs.readonly ? ' readonly' : ''}>`;
}

/** A list field: options as [value, text]; the option whose value is `selected` is marked selected. */
export function select(prefix: string, name: string, options: Array<[value: string, text: string]>, selected?: string): string {
  const items = options.map(([v, t]) => `<option value="${escapeHtml(v)}"${v === selected ? ' selected="selected"' : ''}>${escapeHtml(t)}</option>`).join('');
  return `<select id="${escapeHtml(strutsId(prefix, name))}" name="${escapeHtml(name)}">${items}</select>`;
}

export const button = (id: string, label: string) => `<input type="submit" id="${escapeHtml(id)}" value="${escapeHtml(label)}">`;

export interface HeldCategoryOnPage {
  tx: string;
  /** The category's date; "" shows an empty field. */
  data: string;
  /** The five annotation selects' values, "" for none. */
  annotazioni: string[];
}

/** A candidate as the portal's exam-request pages show them. */
export interface CandidateOnPortal {
  patente: string;
  cognome: string;
  nome: string;
  sesso: string;
  dataNascita: string;
  codiceFiscale: string;
  /** The birth-nation list's selected option; null: the page has no such list. */
  statoEstero: { value: string; text: string } | null;
  provinciaNascita: string;
  comuneNascita: string;
  localitaNascitaEstera: string;
  provinciaResidenza: string;
  comuneResidenza: string;
  cap: string;
  toponimo: string;
  indirizzo: string;
  numeroCivico: string;
  anniValidita: string;
  mesiValidita: string;
  dataVisitaMedica: string;
  iscrizioneAlbo: string;
  ufficialeSanitario: string;
  dataInserimento: string;
  marcaOperativa: string;
  /** The seven prescription selects' values, "" for none. */
  prescrizioni: string[];
  categorie: HeldCategoryOnPage[];
  /** Base64 photo in "picBase64"; null: no such field. */
  foto: string | null;
  /** Base64 photo in "dedemBase64"; null: no such field. */
  dedem: string | null;
  firma: string | null;
  /** The licence detail page's dates; "" for a detail page without them. */
  rilascio: string;
  scadenza: string;
  /** Field names the pages leave out. */
  omit: string[];
}

export const ROSSI: CandidateOnPortal = {
  patente: 'RM1234567X',
  cognome: 'ROSSI',
  nome: 'MARIO',
  sesso: 'M',
  dataNascita: '01/01/1980',
  codiceFiscale: 'RSSMRA80A01H501U',
  statoEstero: { value: '', text: 'Selezionare Stato' },
  provinciaNascita: 'ROMA',
  comuneNascita: 'ROMA',
  localitaNascitaEstera: '',
  provinciaResidenza: 'MILANO',
  comuneResidenza: 'MILANO',
  cap: '20121',
  toponimo: 'VIA',
  indirizzo: 'GARIBALDI',
  numeroCivico: '12',
  anniValidita: '10',
  mesiValidita: '0',
  dataVisitaMedica: '15/03/2024',
  iscrizioneAlbo: 'RM12345',
  ufficialeSanitario: '1',
  dataInserimento: '20/03/2024',
  marcaOperativa: '01RM123456',
  prescrizioni: ['01', '', '70', '', '', '', ''],
  categorie: [
    { tx: 'AM', data: '10/05/1996', annotazioni: ['', '', '', '', ''] },
    { tx: 'B', data: '12/06/1999', annotazioni: ['01', '', '78', '', ''] },
  ],
  foto: PHOTO_JPEG_BASE64,
  dedem: null,
  firma: SIGNATURE_JPEG_BASE64,
  rilascio: '12/06/2019',
  scadenza: '12/06/2029',
  omit: [],
};

export type RequestShape = 'new' | 'read';

const VIEW = 'richiestaPerEsameView.';
const FROM = VIEW + 'richiestaFrom.';
const ANAG = FROM + 'theAnagrafica.';

/** The markup of the exam-request page: the new-request form or a request's read-only page. */
export function requestMarkup(c: CandidateOnPortal, shape: RequestShape): string {
  const prefix = shape === 'new' ? 'Ins_checkRicercaRichiestaEsame' : 'DettaglioRichiestaEsame';
  const suffix = shape === 'new' ? '.selectRowId' : '.selectRowIdRead';
  const omit = new Set(c.omit);
  const parts: string[] = [];
  const put = (name: string, markup: () => string) => {
    if (!omit.has(name)) parts.push(markup());
  };
  const text = (name: string, v: string) => put(name, () => field(prefix, name, v, { readonly: shape === 'read' }));
  const chosen = (name: string, placeholder: string, shown: string) =>
    put(name, () =>
      select(
        prefix,
        name,
        [['', placeholder], ...(shown && shown !== placeholder ? [[shown + '|', shown] as [string, string]] : [])],
        shown && shown !== placeholder ? shown + '|' : '',
      ),
    );

  text(VIEW + 'cognome', c.cognome);
  text(VIEW + 'nome', c.nome);
  text(VIEW + 'dataNascita', c.dataNascita);
  text(ANAG + 'sesso', c.sesso);
  text(ANAG + 'codiceFiscale', c.codiceFiscale);
  if (c.statoEstero) {
    const nation = c.statoEstero;
    put(ANAG + 'theStatoEstero' + suffix, () =>
      select(
        prefix,
        ANAG + 'theStatoEstero' + suffix,
        [
          ['', 'Selezionare Stato'],
          [nation.value, nation.text],
        ],
        nation.value,
      ),
    );
  }
  chosen(ANAG + 'theComuneNascita.theProvinciaNascita' + suffix, 'Selezionare Provincia Nasc.', c.provinciaNascita);
  chosen(ANAG + 'theComuneNascita' + suffix, 'Selezionare Comune Nasc.', c.comuneNascita);
  text(ANAG + 'localitaNascitaEstera', c.localitaNascitaEstera);
  chosen(ANAG + 'theComune.theProvincia' + suffix, 'Selezionare Provincia', c.provinciaResidenza);
  chosen(ANAG + 'theComune' + suffix, 'Selezionare Comune', c.comuneResidenza);
  text(ANAG + 'cap', c.cap);
  text(ANAG + 'toponimo', c.toponimo);
  text(ANAG + 'indirizzo', c.indirizzo);
  text(ANAG + 'numeroCivico', c.numeroCivico);
  text(FROM + 'anniValiditaString', c.anniValidita);
  text(FROM + 'mesiValiditaString', c.mesiValidita);
  text(FROM + 'dataVisitaMedicaString', c.dataVisitaMedica);
  text(FROM + 'codiceIscrizioneAlbo', c.iscrizioneAlbo);
  text(FROM + 'codiceTipoUfficialeSanitario', c.ufficialeSanitario);
  text(FROM + 'dataInserimentoString', c.dataInserimento);
  if (shape === 'read') text(FROM + 'marcaOperativa', c.marcaOperativa);
  c.prescrizioni.forEach((code, i) => {
    const name = `${VIEW}prescrizione${i + 1}.selectRowIdRead`;
    put(name, () => select(prefix, name, [['', '-'], ...(code ? [[code, `Prescrizione ${code}`] as [string, string]] : [])], code));
  });
  const categories = c.categorie
    .map((cat) => {
      const base = `elencoAbilitazioni.abil${cat.tx}.`;
      const cells = [`<td>${escapeHtml(cat.tx)}</td>`];
      if (!omit.has(base + 'dataAbilitazione')) cells.push(`<td>${field(prefix, base + 'dataAbilitazione', cat.data)}</td>`);
      cat.annotazioni.forEach((code, i) => {
        const name = `${base}annotazione${i + 1}`;
        if (!omit.has(name)) cells.push(`<td>${select(prefix, name, [['', '-'], ...(code ? [[code, `Codice ${code}`] as [string, string]] : [])], code)}</td>`);
      });
      return `<tr>${cells.join('')}</tr>`;
    })
    .join('');
  parts.push(`<table class="abilitazioni"><tbody>${categories}</tbody></table>`);
  if (shape === 'read') {
    if (c.foto !== null) put('picBase64', () => field(prefix, 'picBase64', c.foto ?? '', { type: 'hidden', id: 'picBase64' }));
    if (c.dedem !== null) put('dedemBase64', () => field(prefix, 'dedemBase64', c.dedem ?? '', { type: 'hidden', id: 'dedemBase64' }));
    if (c.firma !== null) put('picFirmaBase64', () => field(prefix, 'picFirmaBase64', c.firma ?? '', { type: 'hidden', id: 'picFirmaBase64' }));
    if (c.foto) parts.push(`<img class="imgFoto" alt="foto" src="data:image/jpeg;base64,${c.foto}">`);
  }
  return `<form id="${prefix}" method="POST" action="#">${parts.join('')}</form>`;
}

/** The licence detail page's markup: both dates in one block, or a page without them. */
export function licenceDetailMarkup(c: CandidateOnPortal): string {
  if (!c.rilascio && !c.scadenza) return `<h2>Dettaglio patente</h2><p>Numero patente: ${escapeHtml(c.patente)}</p><p>Dati non disponibili</p>`;
  return (
    `<h2>Dettaglio patente</h2><p>Numero patente: ${escapeHtml(c.patente)}</p>` +
    `<p>Data rilascio : ${escapeHtml(c.rilascio)}</p><p>Data scadenza : ${escapeHtml(c.scadenza)}</p>`
  );
}

const notice = (text: string) => `<ul class="errorMessage"><li><span>${escapeHtml(text)}</span></li></ul>`;

/** The exam-request search form, as the portal shows it fresh. */
export function requestSearchMarkup(office = ''): string {
  const p = 'Read_initAction';
  return (
    `<form id="${p}" method="POST" action="/RichiestaPatenti/richiestaEsame/Read_paging.action">` +
    field(p, OFFICE_NAME, office) +
    field(p, FROM + 'marcaOperativa', '') +
    field(p, TAX_CODE_NAME, '') +
    field(p, FROM + 'indicatoreRichiesteUP', 'S', { type: 'checkbox' }) +
    button('Read_initAction_button_value_searchElement', 'Ricerca') +
    '</form>'
  );
}

export interface RequestEntry {
  id: string;
  /** "ATTIVO", "ANNULLATO", ... */
  stato: string;
  candidate: CandidateOnPortal;
  /** The operating office the request is filed in; found by a search in any office when not given. */
  office?: string;
}

/** The list of a candidate's exam requests, with the selection field and the view button. */
export function requestListMarkup(entries: RequestEntry[]): string {
  const rows = entries
    .map(
      (e) =>
        `<tr><td><input type="radio" name="scelta" value="${escapeHtml(e.id)}"></td><td>${escapeHtml(e.id)}</td>` +
        `<td>${escapeHtml(e.candidate.cognome)} ${escapeHtml(e.candidate.nome)}</td><td>${escapeHtml(e.stato)}</td><td>${escapeHtml(e.candidate.marcaOperativa)}</td></tr>`,
    )
    .join('');
  return (
    `<form id="Read_paging" method="POST" action="${CANDIDATE_PAGES.requestView}">` +
    '<table id="listTable"><thead><tr><th></th><th>Richiesta</th><th>Candidato</th><th>Stato</th><th>Marca operativa</th></tr></thead>' +
    `<tbody>${rows}</tbody></table>` +
    '<input type="hidden" id="selection" name="selection" value="">' +
    button('Read_paging_button_value_viewElement', 'Visualizza') +
    '</form>'
  );
}

/** Which page family stops answering (the user then closes the window on it). */
export type HeldPage = 'search' | 'detail' | 'requestSearch' | 'list' | 'view';

export interface CandidatePortal {
  /** Candidates found by the new-request search, by licence number. */
  byLicence: Map<string, CandidateOnPortal>;
  /** Licence numbers the portal has replaced: old number → new number. */
  replaced: Map<string, string>;
  /** The exam requests found by tax code (in their office, when they name one). */
  byTaxCode: Map<string, RequestEntry[]>;
  /** Page families that never answer. */
  held: Set<HeldPage>;
  /** "form": the search by tax code shows the empty search form again instead of the list. */
  listAnswer: 'list' | 'form';
}

/**
 * Adds the pages to the portal stand-in. Routes another page family has already stated
 * at the same addresses keep answering what this one does not know.
 */
export function addCandidatePages(portal: PortalStandIn): CandidatePortal {
  const state: CandidatePortal = { byLicence: new Map(), replaced: new Map(), byTaxCode: new Map(), held: new Set(), listAnswer: 'list' };
  const s = portal.server;
  const requests = new Map<string, RequestEntry>();
  const entry = (id: string) => {
    for (const list of state.byTaxCode.values()) for (const e of list) if (e.id === id) return e;
    return requests.get(id);
  };

  /** A page of this family: held, or sent to the login form without a session, else rendered. */
  const pageOf =
    (which: HeldPage | undefined, render: (ctx: PageContext) => string | undefined, previous: Handler | undefined) =>
    (ctx: PageContext): string | { handled: true } => {
      if (which && state.held.has(which)) {
        portal.hanging.push(ctx.res);
        return { handled: true };
      }
      if (!ctx.user) {
        redirect(ctx.res, PATHS.loginspid);
        return { handled: true };
      }
      const out = render(ctx);
      if (out !== undefined) return out;
      if (previous) {
        void previous(ctx.req, ctx.res);
        return { handled: true };
      }
      return '<p>Richiesta non trovata</p>';
    };

  const add = (key: string, which: HeldPage | undefined, render: (ctx: PageContext) => string | undefined) => {
    const previous = s.routeFor(key);
    portal.addPage(key, pageOf(which, render, previous));
  };

  const licenceAnswer = (licence: string): string | undefined => {
    const next = state.replaced.get(licence);
    if (next !== undefined) {
      const p = 'Ins_checkRicercaRichiestaEsame';
      return (
        notice(`${REPLACED_TEXT} ${next}  `) +
        `<form id="${p}" method="POST" action="${CANDIDATE_PAGES.newRequestSearch}">` +
        field(p, LICENCE_NAME, licence) +
        button('Ins_checkRicercaRichiestaEsame_button_value_ricercaNewRichiestaEsame', 'Ricerca') +
        '</form>'
      );
    }
    const found = state.byLicence.get(licence);
    return found ? requestMarkup(found, 'new') : undefined;
  };

  add(CANDIDATE_PAGES.newRequestSearch, 'search', ({ req }) => licenceAnswer((req.method === 'POST' ? req.form : req.query).get(LICENCE_NAME) ?? ''));
  add(CANDIDATE_PAGES.licenceDetail, 'detail', ({ req }) => {
    const licence = req.query.get('numeroPatenteCompleto') ?? '';
    const found = state.byLicence.get(licence) ?? [...state.byLicence.values()].find((c) => c.patente === licence);
    return found ? licenceDetailMarkup(found) : '<h2>Dettaglio patente</h2><p>Patente non trovata</p>';
  });
  add(`GET ${CANDIDATE_PAGES.requestSearch}`, 'requestSearch', () => requestSearchMarkup());
  add(`POST ${CANDIDATE_PAGES.requestList}`, 'list', ({ req }) => {
    if (!req.form.has(TAX_CODE_NAME)) return undefined;
    if (state.listAnswer === 'form') return requestSearchMarkup();
    const office = req.form.get(OFFICE_NAME) ?? '';
    const found = (state.byTaxCode.get(req.form.get(TAX_CODE_NAME) ?? '') ?? []).filter((e) => e.office === undefined || e.office === office);
    for (const e of found) requests.set(e.id, e);
    return found.length > 0 ? requestListMarkup(found) : notice(NOT_FOUND_TEXT) + requestSearchMarkup(office);
  });
  add(`POST ${CANDIDATE_PAGES.requestView}`, 'view', ({ req }) => {
    const e = entry(req.form.get('selection') ?? '');
    return e ? `<h2>Richiesta ${escapeHtml(e.id)}</h2>${requestMarkup(e.candidate, 'read')}` : '<p>Richiesta non trovata</p>';
  });
  const picture = (body: () => Buffer) => (_req: RecordedRequest, res: http.ServerResponse) => {
    const bytes = body();
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(bytes.length) });
    res.end(bytes);
  };
  s.setRoute(CANDIDATE_PAGES.photo, picture(photoJpeg));
  s.setRoute(CANDIDATE_PAGES.signature, picture(signatureJpeg));
  return state;
}

/** A copy of a candidate with some members changed. */
export function candidate(changes: Partial<CandidateOnPortal> = {}): CandidateOnPortal {
  return {
    ...ROSSI,
    prescrizioni: [...ROSSI.prescrizioni],
    categorie: ROSSI.categorie.map((c) => ({ ...c, annotazioni: [...c.annotazioni] })),
    omit: [],
    ...changes,
  };
}
