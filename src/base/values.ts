// Reading values of unknown shape: records from the web app, settings and run data.

/** An object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member of a record; undefined when the value is not a record. */
export function member(record: unknown, name: string): unknown {
  return isRecord(record) ? record[name] : undefined;
}

/**
 * A value as text, "" for none. Never throws, whatever the value: a record is no text
 * ("" too), a list is the texts of its items joined by commas. Converting a record would
 * call its own members, and a record from outside input can hold a "toString" that is no
 * function, on which every plain conversion throws.
 */
export function text(value: unknown): string {
  return textOf(value, 0);
}

/** How deep a list of lists is read as text before the rest is left out. */
const TEXT_DEPTH = 64;

function textOf(value: unknown, depth: number): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'object':
      if (Array.isArray(value) && depth < TEXT_DEPTH) return value.map((v: unknown) => (v === undefined || v === null ? '' : textOf(v, depth + 1))).join(',');
      return '';
    default:
      return '';
  }
}

/** `text` with the first `times` occurrences of `from` replaced by `to`; what was put in is not searched again. */
export function replaceFirst(text: string, from: string, to: string, times = 1): string {
  let out = '';
  let rest = text;
  for (let n = 0; n < times; n++) {
    const i = rest.indexOf(from);
    if (i < 0) break;
    out += rest.slice(0, i) + to;
    rest = rest.slice(i + from.length);
  }
  return out + rest;
}

/**
 * A part of a settings key taken from outside input (an office, a staff number): a short
 * identifier, as text. Anything else (a record, a long text, a text with separators) would
 * make keys that nobody reads again and let the settings file grow without bound.
 */
export function keyPart(value: unknown): string | undefined {
  const t = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  return typeof t === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(t) ? t : undefined;
}

/**
 * True when the JSON text `text` nests lists or records deeper than `max` levels. Read
 * before the text is parsed: the parser takes far longer over a value nested thousands
 * deep than this scan, which stops at the first level too many and skips over the
 * contents of texts in one step each.
 */
export function jsonDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // To the closing quote: one that an odd number of backslashes precedes is escaped.
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end < 0) return false;
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
      i = end;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/**
 * Why a text cannot be put into an address as one path segment or query value, or undefined
 * when it can: "." and ".." would move the address to another folder once the address is
 * read, and a lone half of a surrogate pair has no encoding at all.
 */
export function addressPartProblem(value: string, segment: boolean): 'dot' | 'unencodable' | undefined {
  if (segment && (value === '.' || value === '..')) return 'dot';
  return /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(value) ? 'unencodable' : undefined;
}

/** The size of a piece of a large text written out a piece at a time (characters). */
export const TEXT_PIECE = 1 << 20;

/**
 * A text in pieces of about `size` characters, in order, for writing a large text out
 * without a whole encoded copy of it at once; a character made of two halves is never cut.
 */
export function* textPieces(text: string, size = TEXT_PIECE): Generator<string> {
  for (let at = 0; at < text.length;) {
    let end = Math.min(at + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
    yield text.slice(at, end);
    at = end;
  }
}
