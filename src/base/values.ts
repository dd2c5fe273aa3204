// Reading values of unknown shape: records from the web app, settings and run data.

/** An object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value as text, "" for none. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
