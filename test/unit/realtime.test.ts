/*
 * Runs the realtime database layer against an in-memory client and checks when it signs in, what
 * it writes and what it passes on. `fbase` obtains the client through `fbaseTuning.createClient`,
 * and the client records writes, sign-ins and listeners for the assertions. Database paths come
 * from a shared context object, which tests change before `fbase.init` or before building a path.
 * Time is faked, so queued writes and sign-in steps move only when a test advances the clock or
 * awaits them. The last groups check the relay keys, the paths and the e-book's write-back on
 * their own, without signing in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LibraryMissing } from '../../src/realtime/client.js';
import { makeEbookInsegnante } from '../../src/realtime/classroom.js';
import { useRealtimeContext, type RealtimeContext } from '../../src/realtime/context.js';
import { FBERR002, FBERR004, fbase, fbaseTuning, realtimeEvents, resetFbase } from '../../src/realtime/fbase.js';
import { dbPath, relayAnswerKey } from '../../src/realtime/paths.js';
import { ui_app, type ToastOptions } from '../../src/shell/ui_app.js';
import { MemoryRealtime } from '../../standins/realtimeMemory.js';

const dispatched = vi.fn<(request: unknown) => void>();
// Registered once for the whole file, which is why `beforeEach` resets this mock rather than
// making a new one.
realtimeEvents.on('request', (r) => dispatched(r));
let client: MemoryRealtime;
let ctx: RealtimeContext;
let toasts: ToastOptions[];
const originalFactory = fbaseTuning.createClient;
const requests = 'www/postmessage_cloud_app_v2/OVR-1-TVC/';
const answers = 'www/postmessage_cloud_web/OVR-1-TVC/';

beforeEach(() => {
  vi.useFakeTimers();
  client = new MemoryRealtime();
  fbaseTuning.createClient = async () => client;
  // The queue's retry step; the times worked out in the write tests below rest on it.
  fbaseTuning.retryMs = 5000;
  ctx = { env: 'www', full_uuid: 'OVR-1-TVC', fb_flag: 0, id_autoscuola: 7, id_utente: 3 };
  // The function reads the variable at each call, so a test may alter `ctx` after this line and
  // still be heard.
  useRealtimeContext(() => ctx);
  toasts = [];
  vi.spyOn(ui_app, 'toast').mockImplementation((t) => {
    toasts.push(t);
    // The handle reports the toast as open for good, so a toast counts as closed only when a test
    // calls its `onClose`.
    return { id: toasts.length, isOpen: () => true, close() {} };
  });
  // Keeps expected failures out of the test output; the refused-write test also counts these
  // calls.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Drops recorded calls as well as any implementation a test gave it, such as the one that
  // throws.
  dispatched.mockReset();
});

afterEach(async () => {
  await resetFbase();
  fbaseTuning.createClient = originalFactory;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Sets the client up without letting its sign-in happen. */
async function setUpSignedOut(): Promise<void> {
  // A refused sign-in leaves the client in place but no user, so writes asked now have to wait.
  client.signInOutcome = 'fail';
  await fbase.init();
  await vi.advanceTimersByTimeAsync(0);
  // Forgets the toast raised by the refusal, so that a test sees only its own.
  toasts.length = 0;
}

/**
 * Unlike the helper above, this needs no timer step: the user is there once `connect` resolves.
 */
async function signIn(): Promise<void> {
  client.signInOutcome = 'user';
  await fbase.connect();
}

describe('writes before sign-in', () => {
  it('are made in the order asked, whenever each was asked', async () => {
    await setUpSignedOut();
    fbase.set('www/a', 1); // its attempts fall at 5000, 10000...
    await vi.advanceTimersByTimeAsync(4000);
    fbase.remove('www/a'); // an attempt of its own would fall at 9000, before the set's 10000
    fbase.update('www/b', { x: 1 });
    await vi.advanceTimersByTimeAsync(3000);
    await signIn();
    // Sign-in at 7000 does not empty the queue by itself; the waiting writes go out at an attempt
    // or with a newer write.
    expect(client.writes).toEqual([]);
    // Moves the clock from 7000 to 12000, past the first write's attempt at 10000.
    await vi.advanceTimersByTimeAsync(5000);
    expect(client.writes).toEqual(['set www/a 1', 'remove www/a', 'update www/b {"x":1}']);
  });

  it('go ahead of a write asked after sign-in', async () => {
    await setUpSignedOut();
    fbase.set('www/a', 1);
    await signIn();
    // A write asked while signed in sends the older ones first, at once and without a timer step.
    fbase.set('www/a', 2);
    expect(client.writes).toEqual(['set www/a 1', 'set www/a 2']);
    // Two more retry periods pass to show that the old write's pending attempt does not send it a
    // second time.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(client.writes).toHaveLength(2);
  });

  it('drop a write the client refuses and go on with the next', async () => {
    await setUpSignedOut();
    fbase.set('www/bad#path', 1);
    fbase.remove('www/bad#path');
    fbase.set('www/ok', 1);
    await signIn();
    await vi.advanceTimersByTimeAsync(5000);
    expect(client.writes).toEqual(['set www/ok 1']);
    // Neither write to the bad path is recorded, yet the path appears in just one logged error.
    expect(vi.mocked(console.error).mock.calls.filter((c) => String(c[0]).includes('bad#path'))).toHaveLength(1);
  });
});

describe('set-up and sign-in', () => {
  it('signs in anonymously after the first report of no user, and leaves the open dialog to its opener', async () => {
    // A dialog that belongs to other code; the sign-in must not close it when it finishes.
    const other = ui_app.openDialog({ title: 'LETTORE CIE', text: 'Inserisci il codice CAN', buttons: [{ text: 'LEGGI' }] });
    await fbase.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(fbase.connesso).toBe(true);
    expect(fbase.user).toEqual({ uid: 'anon-1', isAnonymous: true });
    expect(fbase.ref).toEqual({ root: true });
    expect(other.isOpen()).toBe(true);
    other.close();
    // A second `init` on a connected client must not sign in again.
    await fbase.init();
    expect(client.signIns).toBe(1);
  });

  it('offers another attempt when the sign-in is refused, one toast at a time', async () => {
    client.signInOutcome = 'fail';
    await fbase.init();
    await vi.advanceTimersByTimeAsync(0);
    // A second refusal while the first toast is still open must not add another one.
    await fbase.connect();
    expect(toasts).toEqual([expect.objectContaining({ text: FBERR002, error: true, closeButtonText: 'RIPROVA' })]);
    client.signInOutcome = 'user';
    // Closing the toast is what starts the new attempt. It is the third sign-in, after those of
    // `init` and `connect`.
    toasts[0].onClose!();
    await vi.advanceTimersByTimeAsync(0);
    expect(fbase.connesso).toBe(true);
    expect(client.signIns).toBe(3);
  });

  it('shows the retry toast when a report with a user cannot be handled', async () => {
    // Here a user is reported, but getting the database root fails, so `connesso` must stay false.
    client.rootFails = true;
    await fbase.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(fbase.connesso).toBe(false);
    expect(toasts.map((t) => [t.text, t.closeButtonText])).toEqual([[FBERR002, 'RIPROVA']]);
    client.rootFails = false;
    toasts[0].onClose!();
    await vi.advanceTimersByTimeAsync(0);
    expect(fbase.connesso).toBe(true);
  });

  // Each case gives the expected toasts as text and button label, then the error thrown by the
  // client factory. Only a missing library is shown to the user.
  it.each([
    ['the library is missing', [[FBERR004, 'ESCI']], new LibraryMissing('gone')],
    ['any other set-up failure', [], new Error('bad config')],
  ])('when %s, shows %j', async (_case, shown, failure) => {
    fbaseTuning.createClient = async () => {
      throw failure;
    };
    // Stubbed because closing the exit toast would otherwise close the real main window.
    const exit = vi.spyOn(fbaseTuning, 'closeMainWindow').mockImplementation(() => {});
    const other = ui_app.alert('un avviso aperto');
    await fbase.init();
    expect(other.isOpen()).toBe(true);
    other.close();
    expect(toasts.map((t) => [t.text, t.closeButtonText])).toEqual(shown);
    expect(toasts.every((t) => t.error === true)).toBe(true);
    // With no toast there is nothing to close, so the exit count must be 0; with one it must be 1.
    toasts[0]?.onClose?.();
    expect(exit).toHaveBeenCalledTimes(shown.length);
  });
});

describe('the relay', () => {
  it('clears both branches at sign-in and keeps one listener across sign-ins', async () => {
    // Switches the relay on; the shared context has it off.
    ctx.fb_flag = 1;
    await fbase.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(client.writes).toEqual([`remove ${requests}`, `remove ${answers}`]);
    // Signing out leads to a report of no user, which brings a fresh anonymous sign-in as
    // `anon-2`.
    await client.signOut();
    await vi.advanceTimersByTimeAsync(0);
    expect(fbase.user).toEqual({ uid: 'anon-2', isAnonymous: true });
    // A second listener would hand each request on twice.
    expect(client.listeners(requests)).toBe(1);
    client.addChild(requests, 'k1', '{"pagina":"about"}');
    expect(dispatched.mock.calls).toEqual([['{"pagina":"about"}']]);
  });

  it('hands text requests on and removes them, leaves other children, removes even when dispatch throws', async () => {
    ctx.fb_flag = 1;
    await fbase.init();
    await vi.advanceTimersByTimeAsync(0);
    // Drops the two removals made at sign-in, so that only those for the children are compared.
    client.writes.length = 0;
    // Throws once, for child `a`. That child must still be removed and the listener must go on to
    // serve `c`.
    dispatched.mockImplementationOnce(() => {
      throw new Error('boom');
    });
    client.addChild(requests, 'a', 'not json');
    // An object is not a text request: it is neither dispatched nor removed.
    client.addChild(requests, 'b', { pagina: 'about' });
    client.addChild(requests, 'c', '{"pagina":"about"}');
    expect(dispatched.mock.calls).toEqual([['not json'], ['{"pagina":"about"}']]);
    expect(client.writes).toEqual([`remove ${requests}a`, `remove ${requests}c`]);
  });

  it('does not start without a device identifier (it would name every device)', async () => {
    ctx.fb_flag = 1;
    ctx.full_uuid = '';
    await fbase.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(fbase.connesso).toBe(true);
    expect(client.writes).toEqual([]);
  });
});

describe('answer keys', () => {
  it('stay unique and in order within one millisecond, past its serials and when the clock steps back', () => {
    const t = 1_766_716_800_123;
    // The key pattern allows serials from 100 to 599, 500 in all, so 1200 keys for one millisecond
    // must change an earlier part and still sort later. The key asked for 5 seconds earlier has to
    // sort after them too, while the one 10 seconds later starts from its own time.
    const keys = [...Array.from({ length: 1200 }, () => relayAnswerKey(t)), relayAnswerKey(t - 5000), relayAnswerKey(t + 10_000)];
    expect(new Set(keys).size).toBe(keys.length);
    // Plain text sorting must reproduce the order in which the keys were made.
    expect([...keys].sort()).toEqual(keys);
    expect(keys[0]).toMatch(/^1766716800123123[1-5]\d\d$/);
    expect(keys.at(-1)).toMatch(/^1766716810123123[1-5]\d\d$/);
  });
});

describe('paths', () => {
  // An empty part would shorten the path to a parent branch, and a slash would add levels to it.
  // Each path is built inside a function so that `expect` can catch the error.
  it.each([
    ['an empty device identifier', { full_uuid: '' }, () => dbPath.requestBranch()],
    ['a slash in a service id', {}, () => dbPath.classificaAllievo('1/../2')],
    ['an absent office id', { id_autoscuola: '' }, () => dbPath.fotofirmaCliente()],
  ])('refuse %s', (_case, change, build) => {
    Object.assign(ctx, change);
    expect(build).toThrow(/not usable in a database path/);
  });

  it('put every path under the environment', () => {
    expect([dbPath.answerBranch(), dbPath.pushServizio(5), dbPath.ebookInsegnante(), dbPath.superquizRisposte('u-1')]).toEqual([
      'www/postmessage_cloud_web/OVR-1-TVC/',
      'www/sede7/push/servizio5',
      'www/sede7/ebook_insegnante/insegnante3/',
      'www/sede7/superquiz/u-1/risposte',
    ]);
  });
});

describe('e-book write-back', () => {
  const now = 1_766_716_800_000;
  const minutes = (m: number) => now - m * 60_000;
  // The columns are `doUpdate`, the record and whether a write is expected. A record without
  // `data` is not treated as idle, but one without `enabled` is treated as disabled.
  it.each([
    ['enabled, 45 minutes idle: written', true, { enabled: true, data: minutes(45) }, true],
    ['enabled, never written: written', true, { enabled: true }, true],
    ['enabled, 46 minutes idle: not written, disabled', true, { enabled: true, data: minutes(46) }, false],
    ['enabled absent: not written, disabled', true, { data: minutes(1) }, false],
    ['write-back off: not written', false, { enabled: true, data: minutes(1) }, false],
  ])('%s', (_case, doUpdate, record, writes) => {
    const write = vi.fn();
    const ebook = makeEbookInsegnante({ update: write });
    ebook.doUpdate = doUpdate;
    ebook.ebook_data = { ...record };
    ebook.aggiorna(now);
    if (writes) {
      expect(write).toHaveBeenCalledWith('www/sede7/ebook_insegnante/insegnante3/', expect.objectContaining({ data: now }));
    } else {
      expect(write).not.toHaveBeenCalled();
      // The local disabling happens only while write-back is on; with it off, `aggiorna` leaves
      // `enabled` as it was.
      expect(ebook.ebook_data.enabled).toBe(doUpdate ? false : true);
    }
  });
});
