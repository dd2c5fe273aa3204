// A portal practice form for the form filler: a province list whose change asks the
// stand-in for the municipalities (answered when the test releases them), read-only and
// hidden fields, a radio group, check boxes and a field given by its whole name.
import type http from 'node:http';
import { html, page, type StandIn } from './server.js';

export const FORM_PATH = '/RichiestaPatenti/prenotazionePatente/Read_initAction.action';
/**
 * The page script fetches this address and the route below serves it, so both take it from one
 * constant.
 */
export const COMUNI_PATH = '/RichiestaPatenti/comuni';

/**
 * Shared prefix of the field names, so cognome is posted as
 * prenotazionePatenteView.prenotazionePatenteFrom.cognome. The limitazioni list is named without
 * it.
 */
const V = 'prenotazionePatenteView.prenotazionePatenteFrom';

/**
 * The province list calls loadComuni from its own onchange, while changeLog is filled by a
 * listener on the document. A change event raised by script therefore reaches the log only if it
 * bubbles. The municipality list starts with just its empty option and gets the others when the
 * fetch is answered.
 */
export const practiceFormMarkup = `
<div id="contenuto">
  <form id="Ins_checkNewPrenotazione" action="#" onsubmit="return false">
    <input type="text" name="${V}.cognome" id="cognome" value="">
    <textarea name="${V}.note" id="note"></textarea>
    <select name="${V}.theProvinciaNascita.selectRowId" id="provincia"
            onchange="window.loadComuni(this.value)">
      <option value="">Selezionare</option><option value="RM|">ROMA</option><option value="MI|">MILANO</option>
    </select>
    <select name="${V}.theComuneNascita.selectRowId" id="comune"><option value="">Selezionare</option></select>
    <input type="text" name="${V}.marcaOperativa" id="marca" value="MO-ORIG" readonly>
    <input type="hidden" name="${V}.idRichiesta" id="idrichiesta" value="ID-ORIG">
    <input type="radio" name="${V}.sesso" id="sessoM" value="M" checked>
    <input type="radio" name="${V}.sesso" id="sessoF" value="F">
    <input type="checkbox" name="${V}.flagPrivacy" id="privacy" value="true">
    <input type="hidden" name="__checkbox_${V}.flagPrivacy" id="privacyHidden" value="true">
    <input type="checkbox" name="${V}.flagDonatore" id="donatore" value="true" checked>
    <select name="limitazioni" id="limitazioni"><option value="">Nessuna</option><option value="01">Lenti</option></select>
  </form>
  <p id="changes"></p>
</div>
<script>
  window.changeLog = [];
  document.addEventListener('change', function (e) { window.changeLog.push(e.target.id); });
  window.loadComuni = function (prov) {
    fetch(${JSON.stringify(COMUNI_PATH)} + '?prov=' + encodeURIComponent(prov)).then(function (r) { return r.json(); }).then(function (list) {
      var sel = document.getElementById('comune');
      list.forEach(function (c) { var o = document.createElement('option'); o.value = c[0]; o.text = c[1]; sel.appendChild(o); });
    });
  };
</script>`;

export interface PracticeForm {
  /** Answers the municipality request that the province change made. */
  releaseComuni(): void;
}

/**
 * The keys of comuni are the option values of the province list, bar included: choosing ROMA sends
 * prov=RM%7C, which is decoded to "RM|" before the lookup. Each pair is an option's value and its
 * text.
 */
export function installPracticeForm(standIn: StandIn, comuni: Record<string, Array<[string, string]>>): PracticeForm {
  let release!: () => void;
  // The executor runs at once, so release is set before this function returns. All municipality
  // requests share this one promise: after the first release, later ones are answered without
  // waiting.
  const released = new Promise<void>((r) => (release = r));
  standIn.setRoute(FORM_PATH, (_req, res) => html(res, page('Prenotazione patente', practiceFormMarkup)));
  standIn.setRoute(`GET ${COMUNI_PATH}`, async (req, res: http.ServerResponse) => {
    await released;
    res.writeHead(200, { 'content-type': 'application/json' });
    // A province without an entry gets an empty list, which adds no options.
    res.end(JSON.stringify(comuni[req.query.get('prov') ?? ''] ?? []));
  });
  return { releaseComuni: () => release() };
}
