// Requests that arrive before the dispatcher has loaded: the workstation's identity is
// answered at once, but only a request the dispatcher would take; anything else waits for it,
// and every request keeps its place in the order they came.
import { describe, expect, it, vi } from 'vitest';

const dispatcher = vi.hoisted(() => {
  let release!: () => void;
  const ready = new Promise<void>((resolve) => (release = resolve));
  return { ready, release, taken: [] as unknown[] };
});
vi.mock('../../src/shell/manageRequest.js', async () => {
  await dispatcher.ready;
  return { manageRequest: (request: unknown) => void dispatcher.taken.push(request) };
});

const { setAnswerChannel } = await import('../../src/base/answers.js');
const sent: string[] = [];
setAnswerChannel({ send: (func: string) => (sent.push(func), undefined) });
const { takeRequest, loadDispatcher } = await import('../../src/shell/requestIntake.js');

describe('requests before the dispatcher has loaded', () => {
  it('answer a plain identity request at once, and leave one the dispatcher would refuse, and all after it, to the dispatcher in order', async () => {
    const plain = JSON.stringify({ pagina: 'login', azione: 'uuid' });
    takeRequest(plain);
    expect(sent).toEqual(['setUUID', 'setPLATFORM']);

    const hostile = [
      JSON.stringify({ pagina: 'login', azione: 'uuid', toString: 'x' }),
      JSON.stringify({ pagina: 'login', azione: 'uuid', data: { constructor: 1 } }),
      JSON.stringify({ pagina: 'login', azione: 'uuid0', data: 'testo' }),
    ];
    for (const request of hostile) takeRequest(request);
    takeRequest(plain);
    expect(sent).toEqual(['setUUID', 'setPLATFORM']);

    dispatcher.release();
    await loadDispatcher();
    expect(dispatcher.taken).toEqual([...hostile, plain]);
  });
});
