// Reading values of unknown shape: records from the web app, settings and run data.

/** An object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value as text, "" for none. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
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
 * True when `value` holds lists or records nested deeper than `max` levels. Walks with its
 * own stack, so a value nested a hundred thousand deep is measured without overflowing.
 */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth + 1 > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
  }
  return false;
}
