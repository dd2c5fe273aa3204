// A store that lives as long as a window arms a timer for every page: one given up before it
// fires must not stay in the store, with everything its step holds.
import { describe, expect, it, vi } from 'vitest';
import { DisposableStore } from '../../src/base/emitter.js';

const held = (store: DisposableStore) => (Reflect.get(store, 'items') as Set<unknown>).size;

describe('timers of a long-lived store', () => {
  it('leave it when given up, when fired, and all end with the store', () => {
    vi.useFakeTimers();
    try {
      const store = new DisposableStore();
      const fired: number[] = [];
      for (let i = 0; i < 1000; i++) store.timeout(() => fired.push(i), 10).dispose();
      expect(held(store)).toBe(0);
      store.timeout(() => fired.push(-1), 10);
      vi.advanceTimersByTime(10);
      expect(fired).toEqual([-1]);
      expect(held(store)).toBe(0);
      store.timeout(() => fired.push(-2), 10);
      store.dispose();
      vi.advanceTimersByTime(10);
      expect(fired).toEqual([-1]);
    } finally {
      vi.useRealTimers();
    }
  });
});
