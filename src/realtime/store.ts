// What the lesson, classroom and quiz features use of the database client: the three
// writes, which wait for the sign-in, and the signed-in client to read through.
import { log } from '../base/log.js';
import type { RealtimeClient } from './client.js';

export interface RealtimeStore {
  set(path: string, value: unknown): void;
  update(path: string, value: Record<string, unknown>): void;
  remove(path: string): void;
  /** The client to read through once signed in; undefined while the root handle is still empty. */
  reader(): RealtimeClient | undefined;
}

export class NotSignedIn extends Error {
  override name = 'NotSignedIn';
  constructor(what: string) {
    super(`${what}: the realtime database is not signed in yet`);
  }
}

/** Timers of the features, so that a reset (tests, a new page) can drop them all. */
export class FeatureTimers {
  private readonly handles = new Set<ReturnType<typeof setTimeout>>();

  after(ms: number, fn: () => void): void {
    const h = setTimeout(() => {
      this.handles.delete(h);
      try {
        fn();
      } catch (err) {
        log.error(`[realtime] delayed step failed: ${(err as Error).message}`);
      }
    }, ms);
    this.handles.add(h);
  }

  clear(): void {
    for (const h of this.handles) clearTimeout(h);
    this.handles.clear();
  }
}

/** Compares two values read from the database or the web app by value: 5 equals "5". */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (typeof a === 'object' || typeof b === 'object') return false;
  return String(a) === String(b);
}
