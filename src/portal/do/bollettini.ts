// The postal payment slips of a practice: how the web app's three slip records go into the
// two slip rows of the portal's practice form, and which slips the web app is told of.
import { pageString } from '../engine/routerScripts.js';

/** One slip as the web app sends it; every field is a text. */
export interface BollettinoPostale {
  tipo: string;
  numero1: string;
  numero2: string;
  timbro1: string;
  timbro2: string;
  timbro3: string;
  timbro4: string;
  timbro5: string;
  timbro6: string;
  timbro7: string;
  idBollettino: string;
}

/** Slip field → the portal field it fills, in the order they are filled. */
export const SLIP_FIELDS = [
  ['numero1', 'codiceControllo'],
  ['numero2', 'quartoCampo'],
  ['timbro1', 'frazionarioA'],
  ['timbro2', 'frazionarioB'],
  ['timbro3', 'sezione'],
  ['timbro4', 'giornoData'],
  ['timbro5', 'meseData'],
  ['timbro6', 'annoData'],
  ['timbro7', 'progressivo'],
] as const satisfies ReadonlyArray<readonly [keyof BollettinoPostale, string]>;

const SLIP_KEYS: ReadonlyArray<keyof BollettinoPostale> = ['tipo', ...SLIP_FIELDS.map(([key]) => key), 'idBollettino'];

/** The slip type that has a row of its own; every other type shares row 0. */
export const TIPO_RIGA_1 = '4028';
export const SLIP_RECORDS = 3;

export function slipRow(tipo: string): 0 | 1 {
  return tipo === TIPO_RIGA_1 ? 1 : 0;
}

/** The part of the names of one slip field's elements in the form. */
export function slipFieldName(row: 0 | 1, portalField: string): string {
  return `bollettinoPosteView.bollettinoPosteList[${row}].${portalField}`;
}

/**
 * A slip record from the run data, or undefined when there is no record there. A member the
 * web app left out reads as an empty text, so a slip without a control code is not filled.
 */
export function readBollettino(raw: unknown): BollettinoPostale | undefined {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const record = raw as Record<string, unknown>;
  const slip = {} as BollettinoPostale;
  for (const key of SLIP_KEYS) {
    const value = record[key];
    slip[key] = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  }
  return slip;
}

/** A slip is filled only when it has a control code. */
export function isFilled(slip: BollettinoPostale): boolean {
  return slip.numero1 !== '' && slip.numero1 !== '0';
}

// Runs in the page, plain DOM: every element whose name holds the part gets the value and
// a change event; the parts are the program's own, the values come in as string literals.
const FILL_BY_NAME_PART = `function (pairs) {
  var all = document.getElementsByTagName('*');
  for (var p = 0; p < pairs.length; p++) {
    for (var i = 0; i < all.length; i++) {
      var el = all[i];
      var name = el.getAttribute && el.getAttribute('name');
      if (!name || name.indexOf(pairs[p][0]) < 0) continue;
      try {
        el.value = pairs[p][1];
        el.dispatchEvent(new Event('change', { bubbles: true }));
      } catch (e) {}
    }
  }
}`;

/** The script that fills one slip into its row. */
export function slipScript(slip: BollettinoPostale): string {
  const row = slipRow(slip.tipo);
  const pairs = SLIP_FIELDS.map(([key, field]) => `[${pageString(slipFieldName(row, field))}, ${pageString(slip[key])}]`);
  return `(${FILL_BY_NAME_PART})([${pairs.join(', ')}]);`;
}

export interface SlipFill {
  /** One script per filled slip, in the order of the records. */
  readonly scripts: string[];
  /** The slips filled, with their rows, in the order of the records. */
  readonly filled: ReadonlyArray<{ slip: BollettinoPostale; row: 0 | 1 }>;
  /** The slip list for the web app: identifiers followed by a comma, the later slip first. */
  readonly list: string;
  /** All three records were there (the status that the form may go on follows only then). */
  readonly complete: boolean;
}

/**
 * Fills the slips of the run data's `bollettini`, stopping at the first missing record.
 * A later slip of the same row replaces an earlier one in the page, so only the slip each
 * row holds at the end is listed: the web app must not file a slip the portal never got.
 */
export function fillSlips(bollettini: unknown): SlipFill {
  const records = Array.isArray(bollettini) ? bollettini : [];
  const scripts: string[] = [];
  const filled: Array<{ slip: BollettinoPostale; row: 0 | 1 }> = [];
  let complete = true;
  for (let i = 0; i < SLIP_RECORDS; i++) {
    const slip = readBollettino(records[i]);
    if (!slip) {
      complete = false;
      break;
    }
    if (!isFilled(slip)) continue;
    scripts.push(slipScript(slip));
    filled.push({ slip, row: slipRow(slip.tipo) });
  }
  const held = filled.filter((entry, i) => !filled.slice(i + 1).some((later) => later.row === entry.row));
  const list = held
    .slice()
    .reverse()
    .map(({ slip }) => slip.idBollettino + ',')
    .join('');
  return { scripts, filled, list, complete };
}

/** The list as the web app receives it: closed by " 0" when it names a slip. */
export function closedSlipList(list: string): string {
  return list === '' ? '' : list + ' 0';
}
