// Stand-ins registered for one test: the registration ends with the test, so no test
// has to put back what it replaced.
import { onTestFinished, vi } from 'vitest';
import type { Registry } from '../../src/portal/run/registries.js';

export function registerForTest<T>(registry: Registry<T>, name: string, item: T): void {
  const registration = registry.register(name, item);
  onTestFinished(() => registration.dispose());
}

/**
 * A mock registered for one test under `name`: it is called with what the part is called
 * with after the run, and answers as `impl` does.
 */
export function standIn<R>(
  registry: Registry<(run: never, ...args: never[]) => R>,
  name: string,

  impl?: (...args: any[]) => R,
) {
  const fn = vi.fn(impl);
  registerForTest(registry, name, (_run: unknown, ...args: unknown[]) => fn(...args));
  return fn;
}
