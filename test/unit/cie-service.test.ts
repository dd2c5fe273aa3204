// The identity-card service's own tables: the stored reader list as readers are seen, and
// the four kinds of toast it shows.
import { afterAll, describe, expect, it } from 'vitest';
import { setNotices, type Notices, type ToastOptions } from '../../src/base/notices.js';
import { cie, recordReader } from '../../src/services/cie.js';

describe('the stored reader list as a reader is seen', () => {
  const R = 'ACS ACR39U';
  const stored = (list: unknown) => JSON.stringify(list);
  it.each([
    ['nothing stored', null, [{ name: R, enabled: true }]],
    ['a text that is not JSON', 'lettori', [{ name: R, enabled: true }]],
    ['JSON that is not a list', stored({ name: R }), [{ name: R, enabled: true }]],
    ['another reader stored', stored([{ name: 'X', enabled: false }]), [{ name: 'X', enabled: false }, { name: R, enabled: true }]],
    ['the reader stored disabled: kept as it is', stored([{ name: R, enabled: false }]), [{ name: R, enabled: false }]],
    [
      'a name stored twice: the first entry stays, in its place',
      stored([{ name: 'X', enabled: true }, { name: R, enabled: false }, { name: 'X', enabled: false }, { name: R, enabled: true }]),
      [{ name: 'X', enabled: true }, { name: R, enabled: false }],
    ],
  ])('%s', (_what, before, after) => {
    expect(recordReader(before, R)).toEqual(after);
  });
});

describe('toast kinds', () => {
  const shown: ToastOptions[] = [];
  const closed: number[] = [];
  let next = 1;
  setNotices({
    toast: (o: ToastOptions) => {
      shown.push(o);
      const id = next++;
      return { id, close: () => void closed.push(id) };
    },
  } as unknown as Notices);
  afterAll(() => setNotices(undefined as unknown as Notices));

  it.each([
    ['text', { icon: 'info', closeTimeout: 10_000 }],
    ['waiting', { icon: 'hourglass_bottom' }],
    ['success', { icon: 'done', closeButtonText: 'OK' }],
    ['error', { icon: 'error', closeButtonText: 'OK' }],
  ] as const)('%s', (type, expected) => {
    shown.length = 0;
    cie.toast(type, 'testo');
    expect(shown).toHaveLength(1);
    const { text, closeTimeout, closeButtonText, icon } = shown[0];
    expect({ text, closeTimeout, closeButtonText, icon }).toEqual({ text: 'testo', closeTimeout: undefined, closeButtonText: undefined, ...expected });
  });

  it('any other kind shows nothing; each toast replaces the one before', () => {
    shown.length = 0;
    closed.length = 0;
    cie.toast('avviso' as never, 'testo');
    expect(shown).toEqual([]);
    cie.toast('waiting', 'uno');
    const before = next - 1;
    cie.toast('text', 'due');
    expect(closed).toContain(before);
  });
});
