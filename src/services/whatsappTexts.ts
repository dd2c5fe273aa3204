// The texts the sender builds for an entry, and the chat address of a number.
import { isRecord } from '../base/values.js';

type Rec = Record<string, unknown>;

/** The number without its first "+" (wherever it stands); blanks and the rest stay. */
export function withoutFirstPlus(tel: string): string {
  return tel.replace('+', '');
}

export function chatAddress(number: string): string {
  return `${number}@c.us`;
}

// A member the entry lacks reads as "" rather than "undefined" in the user's message.
function part(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function sedeOf(entry: Rec): Rec {
  const sede = entry.sede;
  if (!isRecord(sede)) throw new Error('la voce non ha la sede');
  return sede;
}

function officeLines(sede: Rec): string {
  return `\n \n${part(sede.denominazione)}\n${part(sede.comune)} - ${part(sede.indirizzo)}`;
}

/** Replaces only the first occurrence; a replacement is taken literally ("$" included). */
function replaceFirst(text: string, placeholder: string, value: string): string {
  return text.replace(placeholder, () => value);
}

/** An appointment reminder: the template's placeholders filled, then the office lines. */
export function reminderText(entry: Rec): string {
  const sede = sedeOf(entry);
  let text = part(entry.testo);
  text = replaceFirst(text, '{{NOMINATIVO}}', `${part(entry.cognome)} ${part(entry.nome)}`);
  text = replaceFirst(text, '{{DATA}}', part(entry.data));
  text = replaceFirst(text, '{{ORARIO}}', part(entry.orario));
  return text + officeLines(sede);
}

/** A bulk message: its text, the office lines and a link to the office's place on the map. */
export function bulkText(entry: Rec, mapsBase: string): string {
  const sede = sedeOf(entry);
  const base = mapsBase.endsWith('/') ? mapsBase : `${mapsBase}/`;
  const place = `${part(sede.indirizzo).replace(/ /g, ',')},${part(sede.comune).replace(/ /g, ',')}`;
  return `${part(entry.testo)}${officeLines(sede)}\n${base}maps/place/${place}`;
}
