import { log } from './log.js';
import type { Disposable, Listener } from './disposable.js';

export type { Disposable, Listener };

/** A typed event emitter whose subscriptions are disposables. */
export class Emitter<Events extends { [K in keyof Events]: unknown }> {
  private readonly listeners = new Map<keyof Events, Set<Listener<never>>>();

  on<E extends keyof Events>(event: E, listener: Listener<Events[E]>): Disposable {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return { dispose: () => void set.delete(listener) };
  }

  emit<E extends keyof Events>(event: E, ...payload: Events[E] extends void ? [] : [Events[E]]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as Listener<unknown>)(payload[0]);
      } catch (err) {
        log.error(`[events] ${String(event)} listener failed:`, err instanceof Error ? err.message : err);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** Keeps disposables together so an owner can drop all of them at once. */
export class DisposableStore implements Disposable {
  private items = new Set<Disposable>();
  private disposed = false;

  /**
   * What the owner does when one of its timers fails: the failure ends that step, is
   * logged, and the owner tells the user as its operation does. Never the whole program.
   */
  constructor(private readonly onError?: (err: unknown) => void) {}

  add<T extends Disposable>(item: T): T {
    if (this.disposed) item.dispose();
    else this.items.add(item);
    return item;
  }

  timeout(fn: () => void, ms: number): Disposable {
    const handle = setTimeout(() => {
      this.items.delete(d);
      try {
        fn();
      } catch (err) {
        this.failed(err);
      }
    }, ms);
    // A timer given up before it fires leaves the store too: a store that lives long (a
    // window's) arms one for every page and would otherwise keep each, and all it holds.
    const d: Disposable = {
      dispose: () => {
        clearTimeout(handle);
        this.items.delete(d);
      },
    };
    return this.add(d);
  }

  private failed(err: unknown): void {
    log.error('[timer] passo non riuscito:', err instanceof Error ? err.message : String(err));
    try {
      this.onError?.(err);
    } catch (again) {
      log.error('[timer] errore non segnalato:', again instanceof Error ? again.message : String(again));
    }
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    for (const item of this.items) item.dispose();
    this.items.clear();
  }
}
