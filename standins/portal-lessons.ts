// Portal pages of the lesson register, added to the portal stand-in: the search page, the
// search result (a new entry, and printing when the register already holds lessons) and
// the entry form at the result's address, with four slots per module of which some may
// already hold a lesson, and the page after the user's confirmation, which offers the
// certificate for printing. Forms post to paths without query.
import type { PortalStandIn } from './portal.js';

const RE = '/RichiestaPatenti/richiestaEsame';

/**
 * `result` receives both the search form and the result page's own buttons; the handler tells them
 * apart by the name of the pressed submit button, not by the address.
 */
export const LESSON_PATHS = {
  start: `${RE}/Read_initEsercitazioniGuida.action`,
  result: `${RE}/SearchEsGuida_pagingEsercitazioniGuida.action`,
  outcome: `${RE}/ReadEsGuida_viewNewEsercitazioneGuida.action`,
} as const;

/**
 * The order here is the order of the controls in a slot. slotMarkup compares two of these strings
 * literally, so renaming the plate or the duration entry here alone would lose the prefilled plate
 * or turn the duration list into a text box.
 */
export const LESSON_FIELDS = [
  'codiceTargaVeicolo',
  'descrizioneNomeIstruttoreEsercitazioneGuida',
  'descrizioneCognomeIstruttoreEsercitazioneGuida',
  'dataEsercitazioneGuida',
  'oraInizioEsercitazioneGuida',
  'theTipoDurataEsercitazioneGuida.selectRowJS',
] as const;
export const DURATIONS = ['A|30', 'B|60', 'C|90', 'D|120'] as const;
export const REGISTER_NUMBER = 'richiestaPerEsameView.richiestaFrom.numeroIscrizioneRegistoEsercitazioniGuida';
/**
 * lessonField('A1', 'codiceTargaVeicolo') gives
 * "richiestaPerEsameView.esercitazioneGuidaA1.codiceTargaVeicolo".
 */
export const lessonField = (slot: string, field: string) => `richiestaPerEsameView.esercitazioneGuida${slot}.${field}`;
/**
 * Runs A1 to A4, then B1 to B4, then C1 to C4. The leading letter is the module, and entryForm
 * groups the slots by it.
 */
export const SLOTS = ['A', 'B', 'C'].flatMap((m) => [1, 2, 3, 4].map((n) => `${m}${n}`));
export const CONFIRM_BUTTON = 'CreateEsGuida_saveNewEsercitazioneGuida_button_value_conferma';

export interface LessonPages {
  /** Slot → the plate of the lesson it already holds. */
  taken: Record<string, string>;
  /** The register holds lessons already, so the result offers printing beside the new entry. */
  printable: boolean;
  readonly searches: URLSearchParams[];
  /**
   * One whole form per confirmation, unchecked. It carries the fields of all twelve slots, blank
   * ones included, because inputs hidden by CSS are still submitted.
   */
  readonly confirmations: URLSearchParams[];
}

/**
 * The ampersand must be replaced first; done later, it would turn a fresh "&lt;" into "&amp;lt;".
 */
function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * `id` and `action` go into the markup unescaped, so pass only plain constants. A browser submits
 * the name of the pressed button alone, which is what lets a handler recognise the action.
 */
const submit = (id: string, name: string, value: string, action?: string) =>
  `<input type="submit" id="${id}" name="${escapeHtml(name)}" value="${escapeHtml(value)}"${action ? ` formaction="${action}"` : ''}>`;

const searchPage =
  `<form id="Read_initEsercitazioniGuida" method="POST" action="${LESSON_PATHS.result}">` +
  '<input type="text" id="Read_initEsercitazioniGuida_richiestaPerEsameView_cognome" name="richiestaPerEsameView.cognome" value="">' +
  '<input type="text" id="Read_initEsercitazioniGuida_richiestaPerEsameView_richiestaFrom_marcaOperativa" name="richiestaPerEsameView.richiestaFrom.marcaOperativa" value="">' +
  submit('Read_initEsercitazioniGuida_button_value_searchElement', 'action:SearchEsGuida_pagingEsercitazioniGuida', 'Ricerca') +
  '</form>';

/**
 * The row is fixed: it does not depend on what was searched, and only the print button varies with
 * the state.
 */
function resultPage(state: LessonPages): string {
  return (
    '<table id="listTable"><tbody><tr><td>ROSSI MARIO</td><td>9812345678</td></tr></tbody></table>' +
    `<form id="SearchEsGuida_pagingEsercitazioniGuida" method="POST" action="${LESSON_PATHS.result}">` +
    submit('SearchEsGuida_pagingEsercitazioniGuida_button_value_newEsame', 'action:SearchEsGuida_newEsame', 'Nuova esercitazione') +
    (state.printable
      ? submit('SearchEsGuida_pagingEsercitazioniGuida_button_value_stampaAttestato', 'action:SearchEsGuida_stampaAttestato', 'Stampa attestato')
      : '') +
    '</form>'
  );
}

function slotMarkup(slot: string, plate: string): string {
  return LESSON_FIELDS.map((field) => {
    const name = lessonField(slot, field);
    // Every dot becomes an underscore, including the one inside the duration field's name, so that
    // id ends in "_theTipoDurataEsercitazioneGuida_selectRowJS".
    const id = `CreateEsGuida_saveNewEsercitazioneGuida_${name.replace(/\./g, '_')}`;
    if (field === 'theTipoDurataEsercitazioneGuida.selectRowJS') {
      // The blank option comes first and none is marked selected, so an untouched list posts an
      // empty duration.
      const options = ['', ...DURATIONS].map((d) => `<option value="${d}">${d || 'Selezionare'}</option>`).join('');
      return `<select id="${id}" name="${name}">${options}</select>`;
    }
    // A taken slot shows just its plate; its other fields stay empty.
    return `<input type="text" id="${id}" name="${name}" value="${field === 'codiceTargaVeicolo' ? escapeHtml(plate) : ''}">`;
  }).join('');
}

function entryForm(state: LessonPages): string {
  const modules = ['A', 'B', 'C']
    .map(
      (m) =>
        `<div id="modulo${m}" style="display:${m === 'A' ? 'block' : 'none'}">` +
        SLOTS.filter((s) => s.startsWith(m))
          .map((s) => `<fieldset class="slot">${slotMarkup(s, state.taken[s] ?? '')}</fieldset>`)
          .join('') +
        '</div>',
    )
    .join('');
  // toggle_visibility shows its first argument and hides the other two, and keeps each call in
  // window.toggles, which starts empty on every page load.
  return (
    '<script>window.toggles = []; function toggle_visibility(a, b, c) { window.toggles.push([a, b, c]);' +
    " document.getElementById(a).style.display = 'block'; document.getElementById(b).style.display = 'none'; document.getElementById(c).style.display = 'none'; }</script>" +
    `<form id="CreateEsGuida_saveNewEsercitazioneGuida" method="POST" action="${LESSON_PATHS.outcome}">` +
    `<input type="text" name="${REGISTER_NUMBER}" value="">` +
    modules +
    submit(CONFIRM_BUTTON, 'action:CreateEsGuida_saveNewEsercitazioneGuida', 'CONFERMA') +
    '</form>'
  );
}

/** Adds the lesson register's pages to `portal`; the returned record sets and observes them. */
export function addLessonPages(portal: PortalStandIn): LessonPages {
  // The handlers read this same object at each request, so a change to `taken` or `printable`
  // shows on the next page served.
  const state: LessonPages = { taken: {}, printable: false, searches: [], confirmations: [] };
  portal.addPage(LESSON_PATHS.start, () => `<h1>Esercitazioni di guida</h1>${searchPage}`);
  portal.addPage(`POST ${LESSON_PATHS.result}`, ({ req }) => {
    // Tested before the push, so that opening the entry form is not recorded as a search.
    if (req.form.has('action:SearchEsGuida_newEsame')) return `<h1>Nuova esercitazione</h1>${entryForm(state)}`;
    state.searches.push(req.form);
    return `<h1>Esercitazioni di guida</h1>${resultPage(state)}`;
  });
  portal.addPage(`POST ${LESSON_PATHS.outcome}`, ({ req }) => {
    // Recording leaves `taken` as it was: a slot just confirmed appears free again unless the
    // caller fills it in.
    state.confirmations.push(req.form);
    return (
      '<div class="messaggio"><p>Le esercitazioni sono state inserite.</p></div>' +
      '<form id="CreateEsGuida_saveNewEsercitazioneGuida" action="#">' +
      submit('CreateEsGuida_saveNewEsercitazioneGuida_button_value_stampaAttestato', 'action:CreateEsGuida_stampaAttestato', 'Stampa attestato') +
      '</form>'
    );
  });
  return state;
}
