// An in-memory realtime client for unit tests: it records every write in order, and the
// test raises sign-in reports and added children by hand.
import type { ChildReport, RealtimeClient } from '../src/realtime/client.js';

export class MemoryRealtime implements RealtimeClient {
  /**
   * One text line per accepted write, such as: set a/b {"x":1}. Refused writes leave no line.
   */
  readonly writes: string[] = [];
  /**
   * Counts attempts, failed ones included, whereas users counts only those that succeeded.
   */
  signIns = 0;
  /** What the next anonymous sign-in does: report a user, or fail. */
  signInOutcome: 'user' | 'fail' = 'user';
  rootFails = false;
  private handler: ((user: unknown | null) => void) | undefined;
  private readonly childListeners = new Map<string, Set<(c: ChildReport) => void>>();
  private users = 0;

  /**
   * Keeps one handler; a later call replaces it. The first null report waits for a microtask, so
   * it arrives after the caller's synchronous code has finished, not inside this call.
   */
  onSignInReport(handler: (user: unknown | null) => void): void {
    this.handler = handler;
    queueMicrotask(() => handler(null));
  }

  report(user: unknown | null): void {
    this.handler?.(user);
  }

  /**
   * The user is reported before the returned promise settles. A failure rejects without any report
   * and uses up no number: one failure and then one success leave signIns at 2 and the uid at
   * anon-1.
   */
  async signInAnonymously(): Promise<void> {
    this.signIns += 1;
    if (this.signInOutcome === 'fail') throw Object.assign(new Error('refused'), { code: 'auth/network-request-failed' });
    this.users += 1;
    this.report({ uid: `anon-${this.users}`, isAnonymous: true });
  }

  async signOut(): Promise<void> {
    this.report(null);
  }

  root(): unknown {
    if (this.rootFails) throw new Error('no root');
    return { root: true };
  }

  node(path: string): unknown {
    if (path.includes('#')) throw new Error('bad path');
    return { path };
  }

  /**
   * Refuses a path containing # by throwing at once, not by a rejected promise. As set, update and
   * remove are not async, their callers see that throw directly.
   */
  private record(line: string, path: string): Promise<void> {
    if (path.includes('#')) throw new Error(`refused path ${path}`);
    this.writes.push(line);
    return Promise.resolve();
  }

  set(path: string, value: unknown): Promise<void> {
    return this.record(`set ${path} ${JSON.stringify(value)}`, path);
  }

  update(path: string, value: Record<string, unknown>): Promise<void> {
    return this.record(`update ${path} ${JSON.stringify(value)}`, path);
  }

  remove(path: string): Promise<void> {
    return this.record(`remove ${path}`, path);
  }

  /**
   * Children added earlier are not replayed to a new listener. The returned function removes only
   * this listener, and the same function registered twice on a path counts once.
   */
  onChildAdded(path: string, listener: (child: ChildReport) => void): () => void {
    const set = this.childListeners.get(path) ?? new Set();
    this.childListeners.set(path, set);
    set.add(listener);
    return () => set.delete(listener);
  }

  listeners(path: string): number {
    return this.childListeners.get(path)?.size ?? 0;
  }

  addChild(path: string, key: string, value: unknown): void {
    // Loops over a copy, so a listener may unsubscribe or add others while it runs without
    // changing who gets this child.
    for (const l of [...(this.childListeners.get(path) ?? [])]) l({ key, value });
  }

  /**
   * Never calls back; there is only an unsubscribe function that does nothing.
   */
  onValue(): () => void {
    return () => {};
  }

  async readOnce(): Promise<unknown> {
    return null;
  }

  async close(): Promise<void> {}
}
