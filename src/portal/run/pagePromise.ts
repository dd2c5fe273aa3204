import { log } from '../../base/log.js';
// The one-shot page promise through which a portal step waits for the page it asked for.
// It settles once; later settlements are ignored. Continuations run after the settling call
// has returned (native promise jobs), in the order they were registered.

/** The reason a waiting page step receives when its page will never come. */
export class PageStepCancelled extends Error {
  constructor() {
    super('page step cancelled');
    this.name = 'PageStepCancelled';
  }
}

/** What a step is handed: it can wait on the page, not settle it. */
export interface PagePromiseView<T = unknown> {
  /**
   * Registers a continuation. When the promise is rejected and no rejection handler is
   * given, the continuation never runs and the returned promise stays pending: the step
   * simply ends. An exception in a continuation ends that chain and goes to the log.
   * `await view` rejects with PageStepCancelled instead.
   */
  then<R = void>(onResolved: (value: T) => R | PromiseLike<R>, onRejected?: ((reason: unknown) => R | PromiseLike<R>) | null): Promise<R>;
  isDone(): boolean;
  readonly state: 'pending' | 'resolved' | 'rejected';
}

export class PagePromise<T = unknown> {
  private settled: 'pending' | 'resolved' | 'rejected' = 'pending';
  private readonly inner: Promise<T>;
  private doResolve!: (value: T) => void;
  private doReject!: (reason: unknown) => void;
  readonly view: PagePromiseView<T>;

  constructor() {
    this.inner = new Promise<T>((resolve, reject) => {
      this.doResolve = resolve;
      this.doReject = reject;
    });
    // Nobody has to listen for the rejected state; keep it from being reported as unhandled.
    this.inner.catch(() => undefined);
    const self = this;
    this.view = {
      then<R>(onResolved: (value: T) => R | PromiseLike<R>, onRejected?: ((reason: unknown) => R | PromiseLike<R>) | null): Promise<R> {
        return self.continueWith(onResolved, onRejected);
      },
      isDone: () => this.isDone(),
      get state() {
        return self.settled;
      },
    };
  }

  get state(): 'pending' | 'resolved' | 'rejected' {
    return this.settled;
  }

  isDone(): boolean {
    return this.settled !== 'pending';
  }

  /** First settlement wins; returns false when it had no effect. */
  resolve(value?: T): boolean {
    if (this.settled !== 'pending') return false;
    this.settled = 'resolved';
    this.doResolve(value as T);
    return true;
  }

  reject(): boolean {
    if (this.settled !== 'pending') return false;
    this.settled = 'rejected';
    this.doReject(new PageStepCancelled());
    return true;
  }

  private continueWith<R>(onResolved: (value: T) => R | PromiseLike<R>, onRejected?: ((reason: unknown) => R | PromiseLike<R>) | null): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.inner.then(
        (value) => {
          try {
            Promise.resolve(onResolved(value)).then(resolve, (err) => logContinuationFailure(err));
          } catch (err) {
            logContinuationFailure(err);
          }
        },
        (reason) => {
          if (!onRejected) return; // the waiting step ends here
          try {
            Promise.resolve(onRejected(reason)).then(resolve, reject);
          } catch (err) {
            reject(err);
          }
        },
      );
    });
  }
}

function logContinuationFailure(err: unknown): void {
  log.error('[pagePromise] page step failed:', err instanceof Error ? err.message : String(err));
}
