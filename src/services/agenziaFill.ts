// The commercial document as the Revenue Agency's form takes it: the values of each line
// in the form's own notation, the one script that fills the form, and the texts the user
// sees while it is filled. Nothing here touches a window.
import { isRecord, text } from '../base/values.js';

/** The VAT code the form takes for the web app's VAT regime; every other regime is the ordinary rate. */
const VAT_CODES: ReadonlyArray<readonly [string, string]> = [
  ['4%', '4'],
  ['10%', '10'],
  ['ART10', 'N4'],
  ['ART15', 'N1'],
  ['ART6', 'N3'],
];
const ORDINARY_VAT = '22';

export function codiceIva(regiva: unknown): string {
  const regime = text(regiva);
  return VAT_CODES.find(([name]) => name === regime)?.[1] ?? ORDINARY_VAT;
}

/** The quantity in its shortest decimal form; an absent quantity is one piece. */
export function quantityText(qta: unknown): string {
  if (qta === undefined || qta === null || (typeof qta === 'string' && qta.trim() === '')) return '1';
  const n = typeof qta === 'number' ? qta : Number(String(qta).trim());
  // A quantity that reads as no number goes in as the web app wrote it, for the user to see.
  return Number.isFinite(n) ? String(n) : String(qta).trim();
}

/** The amount as the form takes it: Italian decimal comma, no thousands points, no currency sign. */
export function amountText(totale: unknown): string {
  // An amount sent as a number has a decimal point, which the form would read as thousands.
  if (typeof totale === 'number') return Number.isFinite(totale) ? String(totale).replace('.', ',') : '';
  return text(totale).replace(' €', '').replace(' &euro;', '').split('.').join('');
}

export interface FormLine {
  quantity: string;
  description: string;
  amount: string;
  vat: string;
}

export function formLines(voci: unknown): FormLine[] {
  if (!Array.isArray(voci)) return [];
  return voci.map((v) => {
    const line = isRecord(v) ? v : {};
    return {
      quantity: quantityText(line.qta),
      description: text(line.descrizione),
      amount: amountText(line.totale),
      vat: codiceIva(line.regiva),
    };
  });
}

/** What the filling script hands back. */
export interface FillResult {
  filled: number;
}

export function readFillResult(value: unknown): FillResult | undefined {
  return isRecord(value) && typeof value.filled === 'number' ? { filled: value.filled } : undefined;
}

/**
 * One script that fills the lines in order, then the lottery code, which it focuses. A line
 * goes in only when all five of its fields are on the form, and the first line without them
 * ends the lines: the script says how many went in instead of failing half-way. Values are
 * set on the fields directly, raising no events, as the form expects them.
 */
export function fillScript(lines: FormLine[], codiceLotteria: unknown): string {
  const rows = lines.map((l) => [l.quantity, l.description, l.amount, l.vat]);
  return `(function () {
  var rows = ${JSON.stringify(rows)};
  var filled = 0;
  for (var n = 0; n < rows.length; n++) {
    var fields = [];
    for (var k = 1; k <= 5; k++) fields.push(document.getElementById('i2_2_' + k + '_r' + n));
    if (fields.some(function (f) { return !f; })) break;
    fields[0].value = rows[n][0];
    fields[1].value = rows[n][1];
    fields[2].value = rows[n][2];
    fields[3].value = rows[n][3];
    fields[4].value = '0';
    filled++;
  }
  var lottery = document.getElementById('i2.0');
  if (lottery) {
    lottery.value = ${JSON.stringify(text(codiceLotteria))};
    lottery.setAttribute('tabindex', '0');
    lottery.focus();
  }
  return { filled: filled };
})()`;
}

/** The key presses asked for after the filling: into the form's remaining controls, line by line. */
const LEAD_TAPS = ['tab', 'tab', 'tab'];
const LINE_TAPS = ['right', 'space', 'tab', 'right', 'space', 'tab', 'tab', 'right', 'space', 'tab', 'up', 'down', 'tab', 'right', 'space', 'tab', 'tab'];

export function keyTaps(lineCount: number): string[] {
  const taps = [...LEAD_TAPS];
  for (let i = 0; i < lineCount; i++) taps.push(...LINE_TAPS);
  return taps;
}

export const TEXTS = {
  statusLogin: 'ATTENDERE, STO EFFETTUANDO IL LOGIN...',
  statusRedirect: 'ATTENDERE, STO REINDIRIZZANDO ALLA PAGINA...',
  statusFilled: 'Controllare che i dati inseriti siano corretti, quindi cliccare il tasto "Vai a verifica dati"...',
  waitTitle: 'ATTENDERE PREGO',
  waitBody: 'STO COMPILANDO IL DOCUMENTO...\n\nIn questa fase NON utilizzare mouse e tastiera, grazie.',
  doneTitle: 'FATTO',
  doneBody: 'Il documento è stato compilato.',
  partialTitle: 'ATTENZIONE',
  partialBody: (filled: number, total: number) =>
    `Il documento è stato compilato solo in parte (righe compilate: ${filled} su ${total}). Le righe mancanti vanno inserite a mano.`,
} as const;

/** The notification that closes the filling: "FATTO" only when every line went in. */
export function fillOutcome(result: FillResult | undefined, total: number): { title: string; body: string } {
  const filled = result?.filled ?? 0;
  if (result && filled >= total) return { title: TEXTS.doneTitle, body: TEXTS.doneBody };
  return { title: TEXTS.partialTitle, body: TEXTS.partialBody(filled, total) };
}
