// The identity-card service's own tables: the stored reader list as readers are seen, and
// the four kinds of toast it shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setNotices, type Notices, type ToastOptions } from '../../src/base/notices.js';
import { cie, recordReader } from '../../src/services/cie.js';

describe('the stored reader list as a reader is seen', () => {
  const R = 'ACS ACR39U';
  // Rows give the list as JSON text because that is the form recordReader takes; the plain text
  // "lettori" and null go in directly.
  const stored = (list: unknown) => JSON.stringify(list);
  it.each([
    ['nothing stored', null, [{ name: R, enabled: true }]],
    ['a text that is not JSON', 'lettori', [{ name: R, enabled: true }]],
    ['JSON that is not a list', stored({ name: R }), [{ name: R, enabled: true }]],
    [
      'another reader stored',
      stored([{ name: 'X', enabled: false }]),
      [
        { name: 'X', enabled: false },
        { name: R, enabled: true },
      ],
    ],
    ['the reader stored disabled: kept as it is', stored([{ name: R, enabled: false }]), [{ name: R, enabled: false }]],
    [
      'a name stored twice: the first entry stays, in its place',
      stored([
        { name: 'X', enabled: true },
        { name: R, enabled: false },
        { name: 'X', enabled: false },
        { name: R, enabled: true },
      ]),
      [
        { name: 'X', enabled: true },
        { name: R, enabled: false },
      ],
    ],
  ])('%s', (_what, before, after) => {
    // The result is the whole list. An unknown reader is added at the end as enabled, while a
    // known one keeps its own flag. In the last row X, R, X, R becomes X enabled and R disabled:
    // the later entries are dropped even though their flags differ.
    expect(recordReader(before, R)).toEqual(after);
  });
});

describe('toast kinds', () => {
  const shown: ToastOptions[] = [];
  const closed: number[] = [];
  let next = 1;
  // A describe body runs while tests are being collected, so this table of notices is already in
  // place when the first test of the block starts.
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
    // Emptied in place, not replaced, because the toast function above holds this same array.
    shown.length = 0;
    cie.toast(type, 'testo');
    expect(shown).toHaveLength(1);
    const { text, closeTimeout, closeButtonText, icon } = shown[0];
    // The two undefined entries stand for options a row leaves out, and the spread overrides them
    // where the row names them. A waiting toast that gained a time-out would therefore fail.
    expect({ text, closeTimeout, closeButtonText, icon }).toEqual({ text: 'testo', closeTimeout: undefined, closeButtonText: undefined, ...expected });
  });

  it('any other kind shows nothing; each toast replaces the one before', () => {
    shown.length = 0;
    closed.length = 0;
    cie.toast('avviso' as never, 'testo');
    expect(shown).toEqual([]);
    cie.toast('waiting', 'uno');
    // The id just given to "uno". With the whole block run, the four kinds took 1 to 4, "avviso"
    // took none, "uno" got 5 and next is 6.
    const before = next - 1;
    cie.toast('text', 'due');
    // Checks for membership, not equality, since showing "uno" may itself have closed the toast
    // left by the test before.
    expect(closed).toContain(before);
  });
});

describe('the card dialog gives way only to the card', () => {
  const EMPTY = 0x10;
  const PRESENT = 0x20;
  const open = new Map<number, string>();
  let next = 100;
  // Done in beforeAll and not in the describe body: bodies run before the tests start, so
  // installing these notices there would replace the ones the toast block relies on.
  beforeAll(() =>
    setNotices({
      toast: () => ({ id: next++, close: () => undefined }),
      openDialog: (o: { title?: string }) => {
        const id = next++;
        // The map stands for the screen: an entry exists while its dialog is open, and close
        // removes just its own id.
        open.set(id, o.title ?? '');
        return { id, close: () => void open.delete(id) };
      },
    } as unknown as Notices),
  );
  afterAll(() => {
    cie.reader = null;
    setNotices(undefined as unknown as Notices);
  });

  // Each case: whether the card dialog is open before, the card's new state, and the card
  // dialogs open after; another service's dialog is on top all along and must stay.
  it.each([
    ['the card taken off while its dialog is open', true, EMPTY, 0],
    ['a card put on', false, PRESENT, 1],
  ])('%s', (_what, dialogBefore, state, dialogsAfter) => {
    open.clear();
    const reader = { name: 'R', state: EMPTY, SCARD_STATE_EMPTY: EMPTY, SCARD_STATE_PRESENT: PRESENT };
    cie.reader = reader as never;
    if (dialogBefore) {
      // Opens the dialog the way the service does it, by reporting a card. The reader is a plain
      // object, so its state is then set by hand to make the coming EMPTY a real change.
      cie.pcscReaderOnStatus({ state: PRESENT });
      reader.state = PRESENT;
    }
    // Put straight into the map after the card dialog, so it is the newest entry and the service
    // holds no handle to it. Closing whichever dialog is on top would remove this one and fail the
    // next check.
    const other = next++;
    open.set(other, 'Ovrelle');
    cie.pcscReaderOnStatus({ state });
    expect(open.get(other)).toBe('Ovrelle');
    expect([...open.values()].filter((t) => t === 'LETTORE CIE')).toHaveLength(dialogsAfter);
  });
});
