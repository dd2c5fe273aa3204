// The practice kinds besides the licence exam, as decisions on fixture pages: what each
// search step fills and presses, what each form step does on which page, the CQC type,
// the hand-ins by motive, the photo confirmation, and where each kind's identifiers are
// read; then the order of a handler's steps on a stand-in window with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parsePage, type PageDocument } from '../../src/portal/windows/page.js';
import { cqcType, flowCaptureSteps, flowPageSteps, handInsByMotive, PRACTICE_FLOWS, type PracticeFlow } from '../../src/portal/do/practiceFlows.js';
import { trasmettiPraticaRinnovo, trasmettiPraticaRinnovoContestualeCQC } from '../../src/portal/do/practiceVariants.js';
import type { OperationContext } from '../../src/portal/do/run.js';
import { kinds, ScriptPage } from '../support/scriptPage.js';

/**
 * The four status lines are written out here instead of taken from the source, so a changed
 * character in a line the portal user sees fails the cases that compare it.
 */
const RICERCA = 'ATTENDERE, STO CERCANDO IL CLIENTE...';
const CONTINUA = "E' POSSIBILE CONTINUARE CON LA TRASMISSIONE DELLA PRATICA.";
const TRASMETTI = "E' POSSIBILE TRASMETTERE LA PRATICA.";
const VERIFICA = "VERIFICARE L'ESITO DELLA TRASMISSIONE.";
/**
 * Holds both quote signs, one backslash (the template literal writes it doubled) and a closing
 * script tag. The search scripts carry such a surname as text, and the field has to end up with
 * exactly these characters; pasting it in without escaping would end the string early or alter it.
 */
const AWKWARD = `D'AMICO "JR" \\ </script>`;

/**
 * For `CQC` and `F1` there are two prefixes: button ids hang on the short one, form field ids on
 * the `_F` one, which repeats it and adds the view and form names.
 */
const CQC = 'ReadAgenziaPatItaCqc_initActionPatItaCqc';
const CQC_F = `${CQC}_prenotazionePatenteCqcView_prenotazioneCartaQualificazioneConducenteEPFrom`;
const F1 = 'ReadAcqCertificatoPrimaFase_initAcqCertificatoPrimaFase';
const F1_F = `${F1}_richiestaCertificatoMedicoView_richiestaCertificatoMedicoFrom`;
const ALT = 'Read_initAction_prenotazionePatenteView';
const RIN = 'ReadAcqRinnAgenzia_initAcqRinnAgenzia';
/**
 * `PAG` and `MED` belong to the same handler, the doctor's renewal, which meets two kinds of start
 * page. That is why `startIds` lists them under `rinnovoMedicoP` and `rinnovoMedicoU`, which are
 * keys of this test and not handler names.
 */
const PAG = 'ReadAcqPratAg_initAcqPratAg';
const MED = 'ReadAcqRinnMed_initAcqRinnMed';

/**
 * Taken from the table's own keys, so a case naming a handler the table does not hold fails the
 * type check instead of running on undefined.
 */
type Flow = keyof typeof PRACTICE_FLOWS;
const flow = (name: Flow): PracticeFlow => PRACTICE_FLOWS[name];

/** The start page of a flow: its search fields and buttons, each an input with that id. */
const startIds: Record<string, string[]> = {
  trasmettiPraticaConseguimentoCQC: [`${CQC_F}_patenteItalianaPosseduta`, `${CQC_F}_theTipoMotivoRichiestaEP_selectRowId`, `${CQC}_button_value_newElement`],
  trasmettiPraticaConseguimentoFase1: [
    `${F1_F}_thePatente_numeroPatenteCompleto`,
    `${F1_F}_codFis`,
    `${F1}_button_value_searchElement`,
    `${F1}_button_value_neoPatentato`,
  ],
  trasmettiPraticaAltro: [
    `${ALT}_prenotazionePatenteFrom_theTipoMotivoRichiesta_selectRowId`,
    `${ALT}_cognome`,
    `${ALT}_prenotazionePatenteFrom_numeroPatente`,
    `${ALT}_prenotazionePatenteFrom_protocolloCertificatoMedico`,
  ],
  trasmettiPraticaRinnovo: [
    `${RIN}_richiestaView_richiestaRinnAgenziaFrom_codiceMotivo`,
    `${RIN}_richiestaView_richiestaRinnAgenziaFrom_patente`,
    `${RIN}_richiestaView_cognome`,
    `${RIN}_button_ver_rinn`,
  ],
  rinnovoMedicoP: [`${PAG}_richiestaView_richiestaRinnMedFrom_marcaOperativa`, `${PAG}_richiestaView_richiestaRinnMedFrom_idAutAg`, `${PAG}_button_ver_rinn`],
  rinnovoMedicoU: [
    `${MED}_richiestaView_richiestaRinnMedFrom_codiceMotivo`,
    `${MED}_richiestaView_richiestaRinnMedFrom_patente`,
    `${MED}_richiestaView_richiestaRinnMedFrom_theAnagrafica_cognome`,
    `${MED}_button_ver_rinn`,
  ],
};

/**
 * The id doubles as the field name and no value is written, so the fields start empty.
 * `markup([])` gives a form page without search fields, which the form step cases need to keep the
 * renewal's search out of the result.
 */
const markup = (ids: readonly string[], extra = '') =>
  parsePage(`<div id="contenuto"><form>${ids.map((id) => `<input id="${id}" name="${id}">`).join('')}${extra}</form></div>`);

describe('the search steps', () => {
  interface SearchCase {
    name: string;
    handler: Flow;
    /**
     * A key of `startIds`, kept apart from `handler` because the doctor's renewal is tried on two
     * different start pages.
     */
    page: string;
    data: Record<string, unknown>;
    /** Field id → value as the page holds it after the search (fields not named stay empty). */
    filled: Record<string, string>;
    /**
     * Compared as a whole list, so a second click or a click on another button fails as well as a
     * missing one.
     */
    pressed: string[];
    /** The fills land before the short wait. */
    fillsFirst?: boolean;
  }
  // A search that fills nothing can still act: without a tax code the first phase presses the
  // button for a new licence holder, whereas a renewal without a licence stops after the status
  // line. Cases with both `filled` and `pressed` empty pin that stop, including for a surname that
  // is an object instead of text.
  const cases: SearchCase[] = [
    {
      name: 'CQC: held licence and motive, then the new booking; the surname is not filled',
      handler: 'trasmettiPraticaConseguimentoCQC',
      page: 'trasmettiPraticaConseguimentoCQC',
      data: { cognome: 'ROSSI', patente: 'U1', motivo_richiesta: 'R|' },
      filled: { [`${CQC_F}_patenteItalianaPosseduta`]: 'U1', [`${CQC_F}_theTipoMotivoRichiestaEP_selectRowId`]: 'R|' },
      pressed: [`${CQC}_button_value_newElement`],
    },
    {
      name: 'first phase with licence and tax code: the search',
      handler: 'trasmettiPraticaConseguimentoFase1',
      page: 'trasmettiPraticaConseguimentoFase1',
      data: { patente: 'U1', codicefiscale: 'RSSMRA80A01H501U' },
      filled: { [`${F1_F}_thePatente_numeroPatenteCompleto`]: 'U1', [`${F1_F}_codFis`]: 'RSSMRA80A01H501U' },
      pressed: [`${F1}_button_value_searchElement`],
      fillsFirst: true,
    },
    {
      name: 'first phase without a tax code: nothing filled, the new licence holder',
      handler: 'trasmettiPraticaConseguimentoFase1',
      page: 'trasmettiPraticaConseguimentoFase1',
      data: { patente: 'U1', codicefiscale: '' },
      filled: {},
      pressed: [`${F1}_button_value_neoPatentato`],
    },
    {
      name: 'other: motive, surname, licence and protocol at once, nothing pressed',
      handler: 'trasmettiPraticaAltro',
      page: 'trasmettiPraticaAltro',
      data: { motivo_richiesta: 'D|', cognome: AWKWARD, patente: 'U1', medico_id_protocollo: 'P-9' },
      filled: {
        [`${ALT}_prenotazionePatenteFrom_theTipoMotivoRichiesta_selectRowId`]: 'D|',
        [`${ALT}_cognome`]: AWKWARD,
        [`${ALT}_prenotazionePatenteFrom_numeroPatente`]: 'U1',
        [`${ALT}_prenotazionePatenteFrom_protocolloCertificatoMedico`]: 'P-9',
      },
      pressed: [],
      fillsFirst: true,
    },
    {
      name: 'renewal: motive "R", licence and surname, then the renewability check',
      handler: 'trasmettiPraticaRinnovo',
      page: 'trasmettiPraticaRinnovo',
      data: { patente: 'U1', cognome: AWKWARD },
      filled: {
        [`${RIN}_richiestaView_richiestaRinnAgenziaFrom_codiceMotivo`]: 'R',
        [`${RIN}_richiestaView_richiestaRinnAgenziaFrom_patente`]: 'U1',
        [`${RIN}_richiestaView_cognome`]: AWKWARD,
      },
      pressed: [`${RIN}_button_ver_rinn`],
    },
    {
      name: 'renewal without a licence: the status line only',
      handler: 'trasmettiPraticaRinnovo',
      page: 'trasmettiPraticaRinnovo',
      data: { patente: '', cognome: 'ROSSI' },
      filled: {},
      pressed: [],
    },
    {
      name: "doctor's renewal with a stamp and no licence: stamp and operator code",
      handler: 'trasmettiPraticaRinnovoMedico',
      page: 'rinnovoMedicoP',
      data: { marca_operativa_numero: '9812345678', codice_operatore: 'OP7', patente: '' },
      filled: { [`${PAG}_richiestaView_richiestaRinnMedFrom_marcaOperativa`]: '9812345678', [`${PAG}_richiestaView_richiestaRinnMedFrom_idAutAg`]: 'OP7' },
      pressed: [`${PAG}_button_ver_rinn`],
    },
    {
      name: 'doctor\'s renewal without a stamp: motive "R", licence and surname',
      handler: 'trasmettiPraticaRinnovoMedico',
      page: 'rinnovoMedicoU',
      data: { marca_operativa_numero: '', patente: 'U1', cognome: 'ROSSI' },
      filled: {
        [`${MED}_richiestaView_richiestaRinnMedFrom_codiceMotivo`]: 'R',
        [`${MED}_richiestaView_richiestaRinnMedFrom_patente`]: 'U1',
        [`${MED}_richiestaView_richiestaRinnMedFrom_theAnagrafica_cognome`]: 'ROSSI',
      },
      pressed: [`${MED}_button_ver_rinn`],
    },
    {
      name: "doctor's renewal without stamp or licence: the status line only",
      handler: 'trasmettiPraticaRinnovoMedico',
      page: 'rinnovoMedicoU',
      data: { marca_operativa_numero: '', patente: '' },
      filled: {},
      pressed: [],
    },
    {
      name: 'a surname that is no text: the status line only',
      handler: 'trasmettiPraticaRinnovo',
      page: 'trasmettiPraticaRinnovo',
      data: { patente: 'U1', cognome: { nome: 'x' } },
      filled: {},
      pressed: [],
    },
  ];

  it.each(cases)('$name', ({ handler, page, data, filled, pressed, fillsFirst }) => {
    const ids = startIds[page];
    const steps = flowPageSteps(flow(handler), 'inizio', markup(ids), data);
    // On its start page the renewal puts the form step before the search, so its list is cut at
    // the first long wait. Should that wait be missing, `findIndex` gives -1, `slice(-1)` leaves
    // at most the last step, and the comparison of the first two kinds below fails.
    const search =
      handler === 'trasmettiPraticaRinnovo' ? steps.slice(steps.findIndex((s) => s.kind === 'wait' && s.wait === 'portale_attesa_chiamata')) : steps;
    expect(kinds(search).slice(0, 2)).toEqual(['wait portale_attesa_chiamata', `status ${RICERCA}`]);
    const shown = new ScriptPage(ids.map((id) => [id, id] as const)).run(search);
    // Empty fields are dropped before comparing, so a field that a case leaves out of `filled` has
    // to be empty at the end; a stray fill shows up as an extra key.
    expect(Object.fromEntries(shown.fields.filter((f) => f.value !== '').map((f) => [f.id, f.value]))).toEqual(filled);
    expect(shown.pressed).toEqual(pressed);
    // The search writes values without firing a change event. The CQC type list further down is
    // the opposite: it has to fire exactly one.
    expect(shown.fields.every((f) => f.changes === 0)).toBe(true);
    // Splits the search at the short wait to see what has happened by then. With no such wait,
    // `short` is -1 and the whole search is run as the first part, so a case that presses
    // something passes only if a short wait comes before the click.
    const short = search.findIndex((s) => s.kind === 'wait' && s.wait === 'submitTimeout');
    if (pressed.length > 0 || Object.keys(filled).length > 0) {
      const before = new ScriptPage(ids.map((id) => [id, id] as const)).run(search.slice(0, short < 0 ? search.length : short));
      expect(before.pressed).toEqual([]);
      // Two orders exist. With `fillsFirst` the values are already in the fields when the wait
      // begins and at most the click follows; otherwise the fields are still empty at that point.
      // Leaving `fillsFirst` out counts as false.
      expect(before.fields.some((f) => f.value !== '')).toBe(fillsFirst === true);
    }
  });

  // An absent stamp is a third input beside a filled and an empty one. On the `PAG` start page it
  // must still lead to that page's button, as a filled stamp does.
  it("doctor's renewal without the stamp member: the take-over search of the start page the run opened", () => {
    const steps = flowPageSteps(flow('trasmettiPraticaRinnovoMedico'), 'inizio', markup(startIds.rinnovoMedicoP), { codice_operatore: 'OP7' });
    expect(new ScriptPage(startIds.rinnovoMedicoP.map((id) => [id, id] as const)).run(steps).pressed).toEqual([`${PAG}_button_ver_rinn`]);
  });

  // The page has to fit the search that the data ask for. With a stamp the doctor's renewal wants
  // the `PAG` form, so a `MED` page gives nothing; and the CQC page shows the licence field but
  // neither the motive nor the button, so one known field is not enough. The empty list means that
  // even the wait and the status line stay away.
  it.each([
    ['the other kind of start page', 'trasmettiPraticaRinnovoMedico', startIds.rinnovoMedicoU, { marca_operativa_numero: 'M1' }],
    ['a start page without the search form', 'trasmettiPraticaConseguimentoCQC', [`${CQC_F}_patenteItalianaPosseduta`], { patente: 'U1' }],
  ] as const)('no search on %s', (_name, handler, ids, data) => {
    expect(flowPageSteps(flow(handler), 'inizio', markup(ids), data)).toEqual([]);
  });
});

describe('the form steps', () => {
  const slip = (id: string, tipo: string, numero1: string) => ({ tipo, numero1, idBollettino: id });
  // Three records, though C has an empty control code and is not filled: the `CONTINUA` line is
  // expected once the third record is there, whatever its code. A and B carry codes and therefore
  // account for the two `script` entries in `SLIPS`.
  const data = {
    bollettini: [slip('A', '1', 'CA'), slip('B', '4028', 'CB'), slip('C', '1', '')],
    foto: 'https://storage.test/f.jpg',
    motivo_richiesta: 'D|',
    patente: 'U1',
    cognome: 'ROSSI',
  };
  const form = markup([]);
  // Only the renewal's start page cases depend on the difference between these two pages: with the
  // search fields present its search follows the form step, without them the list ends at
  // `TRASMETTI`.
  const search = markup(startIds.trasmettiPraticaRinnovo);
  const SLIPS = ['script', 'script'];

  // The lists show where the kinds part. CQC, first phase and other keep a slip list and fill the
  // form on the first form page only. Both plain renewals fill it again after an upload, keep no
  // slip list, and add one script between the photo and the last status: the photo confirmation.
  // The renewal with CQC has neither slips nor photo. `undefined` stands for an address that is
  // none of the known pages.
  it.each([
    [
      'CQC, first form page',
      'trasmettiPraticaConseguimentoCQC',
      'modulo',
      form,
      ['fillForm', ...SLIPS, 'slipList', `status ${CONTINUA}`, 'photo', `status ${TRASMETTI}`],
    ],
    [
      'CQC, after an upload',
      'trasmettiPraticaConseguimentoCQC',
      'moduloupd1',
      form,
      [...SLIPS, 'slipList', `status ${CONTINUA}`, 'photo', `status ${TRASMETTI}`],
    ],
    [
      'first phase, after the signature',
      'trasmettiPraticaConseguimentoFase1',
      'moduloupd2',
      form,
      [...SLIPS, 'slipList', `status ${CONTINUA}`, 'photo', `status ${TRASMETTI}`],
    ],
    [
      'other, first form page',
      'trasmettiPraticaAltro',
      'modulo',
      form,
      ['fillForm', ...SLIPS, 'slipList', `status ${CONTINUA}`, 'photo', `status ${TRASMETTI}`],
    ],
    [
      'renewal, start page with the search field: the form step first',
      'trasmettiPraticaRinnovo',
      'inizio',
      search,
      [
        'fillForm',
        ...SLIPS,
        `status ${CONTINUA}`,
        'photo',
        'script',
        `status ${TRASMETTI}`,
        'wait portale_attesa_chiamata',
        `status ${RICERCA}`,
        'wait submitTimeout',
        'script',
      ],
    ],
    [
      'renewal, start page without it',
      'trasmettiPraticaRinnovo',
      'inizio',
      form,
      ['fillForm', ...SLIPS, `status ${CONTINUA}`, 'photo', 'script', `status ${TRASMETTI}`],
    ],
    [
      'renewal, after an upload: filled again',
      'trasmettiPraticaRinnovo',
      'moduloupd2',
      form,
      ['fillForm', ...SLIPS, `status ${CONTINUA}`, 'photo', 'script', `status ${TRASMETTI}`],
    ],
    [
      "doctor's renewal, after an upload",
      'trasmettiPraticaRinnovoMedico',
      'moduloupd1',
      form,
      ['fillForm', ...SLIPS, `status ${CONTINUA}`, 'photo', 'script', `status ${TRASMETTI}`],
    ],
    ["doctor's renewal, start page: no form step", 'trasmettiPraticaRinnovoMedico', 'inizio', form, []],
    ['renewal with CQC, its start page', 'trasmettiPraticaRinnovoContestualeCQC', 'inizio', form, ['fillForm', `status ${TRASMETTI}`]],
    ['renewal with CQC, any other page', 'trasmettiPraticaRinnovoContestualeCQC', undefined, form, [`status ${TRASMETTI}`]],
    ['licence exam, any other page', 'trasmettiPraticaConseguimento', undefined, form, []],
  ] as const)('%s', (_name, handler, which, page, expected) => {
    // `kinds` shows a script as the bare word, so this checks number and order, not content. What
    // the scripts do is checked where a `ScriptPage` runs them.
    expect(kinds(flowPageSteps(flow(handler), which, page, data))).toEqual(expected);
  });

  it('ticks the photo confirmation by its whole name', () => {
    const steps = flowPageSteps(flow('trasmettiPraticaRinnovo'), 'modulo', form, data);
    // The second name ends in the first, so a script that compared only the end of the name would
    // tick both boxes.
    const page = new ScriptPage([
      ['c1', 'richiestaView.confermaFoto'],
      ['c2', 'x.richiestaView.confermaFoto'],
    ]).run(steps);
    // In the DOM the `checked` property and the `checked` attribute are separate, and setting the
    // property does not write the attribute. The step has to set both.
    expect([page.byId('c1').checked, page.byId('c1').getAttribute('checked')]).toEqual([true, 'checked']);
    expect(page.byId('c2').checked).toBe(false);
  });

  // The motives fall into three groups: `E|` and `M|` have two hand-in fields, `D|`, `L|`, `R|`
  // and `S|` have one, and an unknown or missing motive has none. The result is an empty list in
  // that last group, not undefined.
  it.each([
    ['E|', ['Ins_checkNewPrenotazione_pic', 'GestioneFile_uploadFirma_pic']],
    ['M|', ['Ins_checkNewPrenotazione_pic', 'GestioneFile_uploadFirma_pic']],
    ['D|', ['noTastoInvio_pic']],
    ['L|', ['noTastoInvio_pic']],
    ['R|', ['noTastoInvio_pic']],
    ['S|', ['noTastoInvio_pic']],
    ['T|', []],
    ['X|', []],
    [undefined, []],
  ])('other practice with motive %j: the hand-ins %j', (motivo, fields) => {
    expect(handInsByMotive(motivo)).toEqual(fields);
    const photo = flowPageSteps(flow('trasmettiPraticaAltro'), 'modulo', form, { ...data, motivo_richiesta: motivo }).find((s) => s.kind === 'photo');
    // The temporary photo is deleted in every case, then handed in beside each field.
    expect(photo).toEqual({ kind: 'photo', address: 'https://storage.test/f.jpg', file: 'fotocliente.jpg', fields });
  });

  it('hands in beside the default fields in the other kinds', () => {
    for (const name of [
      'trasmettiPraticaConseguimentoCQC',
      'trasmettiPraticaConseguimentoFase1',
      'trasmettiPraticaRinnovo',
      'trasmettiPraticaRinnovoMedico',
    ] as const) {
      // `toEqual` treats an undefined member as missing, so what this rules out is a `fields`
      // list, even an empty one. The difference matters: no list leaves the default fields in
      // force, while the empty list of the other practice with motive `T|` means no field at all.
      expect(flowPageSteps(flow(name), 'modulo', form, data).find((s) => s.kind === 'photo')).toEqual({
        kind: 'photo',
        address: 'https://storage.test/f.jpg',
        file: 'fotocliente.jpg',
      });
    }
  });
});

describe('the CQC type', () => {
  const MERCI = 'noTastoInvio_prenotazionePatenteCqcView_prenotazioneCartaQualificazioneConducenteEPFrom_dataScadenzaCqcPrecedenteMerciString';
  const PERSONE = 'noTastoInvio_prenotazionePatenteCqcView_prenotazioneCartaQualificazioneConducenteEPFrom_dataScadenzaCqcPrecedentePersoneString';
  const TIPO = 'noTastoInvio_prenotazionePatenteCqcView_prenotazioneCartaQualificazioneConducenteEPFrom_theTipoCQCEP_selectRowId';
  // Undefined leaves the element out of the page, while an empty string gives an element with an
  // empty value. The last two rows of the table below need the first, the rows with '' the second.
  const date = (id: string, value: string | undefined) => (value === undefined ? '' : `<input id="${id}" value="${value}" readonly>`);
  const page = (merci: string | undefined, persone: string | undefined) =>
    parsePage(`<div id="contenuto"><form>${date(MERCI, merci)}${date(PERSONE, persone)}<select id="${TIPO}"></select></form></div>`);

  // The code is two characters and a bar, so a single letter is padded with a blank: `M |`, not
  // `M|`. The padding has to stay, because a select takes a value only if it equals an option's
  // value exactly. A date of blanks counts as empty: ' ' with a passengers date gives `P |`.
  it.each([
    ['both dates', '01/02/2024', '03/04/2025', 'MP|'],
    ['the goods date only', '01/02/2024', '', 'M |'],
    ['the passengers date only', '', '03/04/2025', 'P |'],
    ['neither', '', '', undefined],
    ['a blank date', ' ', '03/04/2025', 'P |'],
    ['no goods element: an empty date', undefined, '03/04/2025', 'P |'],
    ['neither element', undefined, undefined, undefined],
  ])('%s', (_name, merci, persone, type) => {
    expect(cqcType(page(merci, persone))).toBe(type);
  });

  it('sets the type list with a change event one second after the form step began, for motive "R|" only', () => {
    const doc = page('01/02/2024', '');
    const steps = flowPageSteps(flow('trasmettiPraticaConseguimentoCQC'), 'modulo', doc, { motivo_richiesta: 'R|' });
    const pause = steps.findIndex((s) => s.kind === 'pause');
    // Slicing from the pause to the end proves that the type script comes last, with nothing after
    // it. The goods date alone is on the page, hence `M |` below.
    expect(kinds(steps.slice(pause))).toEqual(['pause 1000', 'script']);
    expect(steps[0]).toEqual({ kind: 'fillForm' });
    const shown = new ScriptPage([[TIPO, 'x.theTipoCQCEP.selectRowId']]).run(steps);
    expect([shown.byId(TIPO).value, shown.byId(TIPO).changes]).toEqual(['M |', 1]);
    // Each pair breaks one of the two conditions: the first form page with another motive, then
    // the right motive on the page after an upload. Neither may schedule the pause.
    for (const [which, motivo] of [
      ['modulo', 'E|'],
      ['moduloupd1', 'R|'],
    ] as const) {
      expect(flowPageSteps(flow('trasmettiPraticaConseguimentoCQC'), which, doc, { motivo_richiesta: motivo }).some((s) => s.kind === 'pause')).toBe(false);
    }
  });
});

describe('the identifiers of each kind', () => {
  const payment = '<input name="x.estremiPagamento.codiceEstremiPagamento" value="PAG-1">';
  // The `a.` in front is arbitrary, so the general kinds have to find the stamp and the request by
  // less than the whole name. The first phase and the other practice look for the longer names
  // below, and their pages carry this pair too, to show which one wins.
  const short = '<input name="a.marcaOperativa" value="MO-1"><input type="hidden" name="a.idRichiesta" value="ID-1">';
  const prg =
    '<input id="noTastoInvio_richiestaCertificatoMedicoView_richiestaCertificatoMedicoFrom_prgRicCerMed" name="richiestaCertificatoMedicoView.richiestaCertificatoMedicoFrom.prgRicCerMed" value="PRG-7">';
  const altro =
    '<input name="prenotazionePatenteView.prenotazionePatenteFrom.marcaOperativa" value="MO-A"><input name="prenotazionePatenteView.prenotazionePatenteFrom.idRichiesta" value="ID-A">';
  const page = (...inner: string[]) => parsePage(`<div id="contenuto"><form>${inner.join('')}</form></div>`);

  // With a list, ' 0' is added: 'B,A,' becomes 'B,A, 0', and an empty list stays empty. The two
  // plain renewals send '0' whatever the list holds. On the page of the other practice the short
  // fields come first, yet the payload has `MO-A` and `ID-A`, so position does not decide.
  it.each([
    [
      'CQC',
      'trasmettiPraticaConseguimentoCQC',
      page(short, payment),
      'B,A,',
      { bollettini: 'B,A, 0', marcaoperativa: 'MO-1', idrichiesta: 'ID-1', codicepagamento: 'PAG-1' },
    ],
    [
      'renewal with CQC, no slips',
      'trasmettiPraticaRinnovoContestualeCQC',
      page(short, payment),
      '',
      { bollettini: '', marcaoperativa: 'MO-1', idrichiesta: 'ID-1', codicepagamento: 'PAG-1' },
    ],
    [
      'first phase: the certificate request number',
      'trasmettiPraticaConseguimentoFase1',
      page(short, prg, payment),
      'A,',
      { bollettini: 'A, 0', marcaoperativa: 'MO-1', idrichiesta: 'PRG-7', codicepagamento: 'PAG-1' },
    ],
    ['first phase without a payment code', 'trasmettiPraticaConseguimentoFase1', page(prg), '', { bollettini: '', idrichiesta: 'PRG-7' }],
    [
      'other',
      'trasmettiPraticaAltro',
      page(short, altro, payment),
      'A,',
      { bollettini: 'A, 0', marcaoperativa: 'MO-A', idrichiesta: 'ID-A', codicepagamento: 'PAG-1' },
    ],
    [
      'renewal: "0" whatever the list',
      'trasmettiPraticaRinnovo',
      page(short, payment),
      'B,A,',
      { bollettini: '0', marcaoperativa: 'MO-1', idrichiesta: 'ID-1', codicepagamento: 'PAG-1' },
    ],
    ['doctor\'s renewal: "0"', 'trasmettiPraticaRinnovoMedico', page(payment), '', { bollettini: '0', codicepagamento: 'PAG-1' }],
  ] as const)('%s', (_name, handler, doc, list, payload) => {
    expect(flowCaptureSteps(flow(handler), doc, list)).toEqual([
      { kind: 'captureHook' },
      { kind: 'answer', answer: 'exeAggiornaMarcaOperativa', payload },
      { kind: 'status', status: VERIFICA },
    ]);
  });

  // For this kind the capture hangs on the certificate request number instead of the payment code.
  // The page with `prg` alone is captured above; here stamp, request and payment code are all
  // present and still not even the capture hook runs.
  it('first phase: a page with the payment code but no certificate request number sends nothing', () => {
    expect(flowCaptureSteps(flow('trasmettiPraticaConseguimentoFase1'), page(short, payment), 'A,')).toEqual([]);
  });
});

describe('a handler on a stand-in window', () => {
  const BASE = 'https://portale.test/RichiestaPatenti';
  // Every named wait asked of `delay` lasts this long, while `submitTimeout` is 250 and comes from
  // the context. The two differ so that a test can tell which one a step used.
  const WAIT = 300;
  // The fake clock has to be in place before a handler calls `later`, which looks up `setTimeout`
  // at that moment. It is taken away after each test so that the next one starts with a real
  // clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Whatever the handler does through the context lands in one list, so the order across scripts,
  // answers and form filling can be compared in a single assertion. A `fault` is logged there too,
  // and so breaks an expected list instead of passing unnoticed.
  function fake(data: unknown, urlArray: Record<string, string>, page: PageDocument) {
    const events: string[] = [];
    let reads = 0;
    const ctx: OperationContext = {
      data,
      urlArray,
      slipList: '',
      submitTimeout: 250,
      live: () => true,
      later: (ms, fn) => void setTimeout(fn, ms),
      delay: () => WAIT,
      // Scripts are told apart by their text. The confirmation is tested first, so a tick is
      // logged as `tick` whatever lookup it uses; what matches neither test counts as a slip.
      executeScript: (s) => events.push(s.includes('confermaFoto') ? 'tick' : s.includes('getElementById') ? 'search' : 'slip'),
      open: (url) => events.push(`open ${url}`),
      getContents: () => {
        reads += 1;
        return Promise.resolve(page);
      },
      send: (answer, payload) => events.push(answer === 'exeAggiornaStatus' ? (payload as { status: string }).status : answer),
      fillForm: () => events.push('fillForm'),
      photo: () => events.push('photo'),
      captureHook: () => events.push('captureHook'),
      fault: (what) => events.push(`fault ${what}`),
    };
    // `reads` is handed out as a function because the plain number would be copied here, while it
    // is still 0.
    return { ctx, events, reads: () => reads };
  }

  it('renewal: on its start page the form step, then the search one wait later', async () => {
    const inizio = `${BASE}/richiesta/ReadAcqRinnAgenzia_initAcqRinnAgenzia.action`;
    const page = markup(startIds.trasmettiPraticaRinnovo);
    // One slip has a control code and two records are empty: one `slip` event, but three records,
    // so the `CONTINUA` line still appears.
    const { ctx, events } = fake({ patente: 'U1', cognome: 'ROSSI', bollettini: [{ tipo: '1', numero1: 'C' }, {}, {}] }, { inizio }, page);
    trasmettiPraticaRinnovo(ctx, inizio);
    // The page arrives through a promise. Advancing by 0 lets it settle and runs what is due at
    // once, without reaching the search.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['fillForm', 'slip', CONTINUA, 'photo', 'tick', TRASMETTI]);
    // 300 ms bring the search's status line and another 250 its script, 550 in all; the first six
    // events are the form step already checked.
    await vi.advanceTimersByTimeAsync(WAIT + 250);
    expect(events.slice(6)).toEqual([RICERCA, 'search']);
  });

  it('renewal with CQC: every page read once, its status line and the capture on that read', async () => {
    const inizio = `${BASE}/prenotazionePatente/Ins_checkRicercaPrenotazione.action?prenotazionePatenteView.cognome=DE+ROSSI`;
    const page = parsePage('<div id="c"><form><input name="a.codiceEstremiPagamento" value="P"></form></div>');
    // The second address is not in the map, so the practice sees an unknown page. Only `fillForm`
    // may drop out there; the status line and the capture stay. A new context for each address
    // starts the read count at 0.
    for (const url of [inizio, `${BASE}/other.action`]) {
      const { ctx, events, reads } = fake({}, { inizio }, page);
      trasmettiPraticaRinnovoContestualeCQC(ctx, url);
      await vi.advanceTimersByTimeAsync(0);
      expect(events).toEqual([...(url === inizio ? ['fillForm'] : []), TRASMETTI, 'captureHook', 'exeAggiornaMarcaOperativa', VERIFICA]);
      // Form step and capture have to share one read of the page; a second `getContents` call for
      // the capture would make this 2.
      expect(reads()).toBe(1);
    }
  });
});
