// The realtime client against a real database server and the real authentication
// emulator on loopback: the database refuses every read and write made without a
// signed-in user, so a write that lands proves it waited for the sign-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { overrideDeployment, resetDeploymentOverrides } from '../../src/platform/deployment.js';
import { useRealtimeContext, type RealtimeContext } from '../../src/realtime/context.js';
import { FBERR002, fbase, fbaseTuning, realtimeEvents, realtimeClient, relayAnswerPath, resetFbase } from '../../src/realtime/fbase.js';
import { ui_app, type ToastOptions } from '../../src/shell/ui_app.js';
import { AuthGate, startRealtimePeers, testProjectId, type RealtimePeers } from '../../standins/realtime.js';
import { waitFor } from '../support/shell.js';

const dispatched = vi.fn<(request: unknown) => void>();
realtimeEvents.on('request', (r) => dispatched(r));
let peers: RealtimePeers;
let gate: AuthGate;
let ctx: RealtimeContext;
let run = 0;
let toasts: ToastOptions[];

function configure(authHost: string): void {
  resetDeploymentOverrides();
  overrideDeployment({
    fbaseConfig: {
      apiKey: 'loopback-api-key',
      authDomain: '127.0.0.1',
      databaseURL: `http://${peers.database.host}?ns=${testProjectId}`,
      projectId: testProjectId,
      storageBucket: 'demo-ovrelle.appspot.com',
      messagingSenderId: '000000000000',
    },
    fbaseEmulators: { database: peers.database.host, auth: authHost },
  });
}

beforeAll(async () => {
  peers = await startRealtimePeers();
  peers.database.server.setRules({ rules: { '.read': 'auth != null', '.write': 'auth != null' } });
  gate = await new AuthGate(peers.auth).start();
});

afterAll(async () => {
  await gate?.stop();
  await peers?.stop();
});

beforeEach(() => {
  run += 1;
  ctx = { env: `env${run}`, full_uuid: `OVR-20261226-${run}-TVC`, fb_flag: 0, id_autoscuola: 7, id_utente: 3 };
  useRealtimeContext(() => ctx);
  fbaseTuning.retryMs = 20;
  toasts = [];
  vi.spyOn(ui_app, 'toast').mockImplementation((t) => {
    toasts.push(t);
    return { id: toasts.length, isOpen: () => true, close() {} };
  });
  dispatched.mockReset();
  configure(peers.auth.host);
});

afterEach(async () => {
  await resetFbase();
  vi.restoreAllMocks();
});

describe('writes asked for before sign-in', () => {
  it('land after sign-in, in the order asked', async () => {
    const at = (p: string) => `${ctx.env}/sede7/${p}`;
    fbase.set(at('set_then_remove'), { a: 1 });
    fbase.remove(at('set_then_remove'));
    fbase.remove(at('remove_then_set'));
    fbase.set(at('remove_then_set'), 'kept');
    // (The server applies a merge ahead of replacements still in its hands, so the
    // merge's target is there beforehand.)
    peers.database.write(at('merged'), { a: 1, b: 1 });
    fbase.update(at('merged'), { b: 2, c: 3 });
    fbase.set(at('replaced'), { a: 1 });
    fbase.set(at('replaced'), { b: 2 });
    fbase.set(at('last'), true);
    expect(fbase.connesso).toBe(false);

    void fbase.init();
    await peers.database.until(at('last'), (v) => v === true);
    expect(await peers.database.value(`${ctx.env}/sede7`)).toEqual({
      remove_then_set: 'kept',
      merged: { a: 1, b: 2, c: 3 },
      replaced: { b: 2 },
      last: true,
    });
    expect(fbase.connesso).toBe(true);

    // Once signed in, a write goes straight to the client.
    fbase.set(at('after'), 5);
    await peers.database.until(at('after'), (v) => v === 5);
  });

  it('keeps one client when init is called again before sign-in', async () => {
    const other = ui_app.alert('un avviso aperto');
    void fbase.init();
    void fbase.init();
    fbase.set(`${ctx.env}/x`, 1);
    await peers.database.until(`${ctx.env}/x`, (v) => v === 1);
    // Neither the second call nor the sign-in closes a dialog the client did not open.
    expect(other.isOpen()).toBe(true);
    other.close();
    const user = fbase.user;
    await fbase.init();
    expect(fbase.user).toBe(user);
  });
});

describe('the relay, with the relay flag at 1', () => {
  const requestBranch = () => `${ctx.env}/postmessage_cloud_app_v2/${ctx.full_uuid}`;
  const answerBranch = () => `${ctx.env}/postmessage_cloud_web/${ctx.full_uuid}`;

  it('clears leftovers, hands each text request to the dispatcher once, removes it, and never overwrites answers', async () => {
    ctx.fb_flag = 1;
    // Leftovers of an earlier run, written while nobody is signed in.
    peers.database.write(`${requestBranch()}/old`, '{"pagina":"about"}');
    peers.database.write(`${answerBranch()}/1`, { action: 'manageRequest', func: 'old', params: ['{}'] });
    peers.database.write(`${ctx.env}/postmessage_cloud_app_v2/OVR-other-TVC/k`, '{"pagina":"about"}');

    // An answer given before sign-in belongs to this run and survives the clearing.
    const early = relayAnswerPath();
    fbase.set(early, { action: 'manageRequest', func: 'early', params: ['{}'] });

    void fbase.init();
    const earlyKey = early.split('/').at(-2)!;
    await peers.database.until(answerBranch(), (v) => JSON.stringify(Object.keys(v ?? {})) === JSON.stringify([earlyKey]));
    expect(await peers.database.value(requestBranch())).toBeNull();
    expect(dispatched).not.toHaveBeenCalled();
    const firstUser = fbase.user;

    // A second sign-in starts the relay afresh, without a second listener.
    await realtimeClient()!.signOut();
    await waitFor(() => fbase.user !== firstUser && fbase.user !== null);
    // This client's writes reach the server in order: once the marker is there, so is
    // the clearing that the new sign-in asked for first.
    fbase.set(`${ctx.env}/marker`, 1);
    await peers.database.until(`${ctx.env}/marker`, (v) => v === 1);

    const request = JSON.stringify({ pagina: 'portale', azione: 'lettura', data: { dati: { cf: 'X' } } });
    peers.database.write(`${requestBranch()}/r1`, request);
    peers.database.write(`${requestBranch()}/rec`, { pagina: 'about' });
    peers.database.write(`${requestBranch()}/r2`, 'not json');
    await peers.database.until(requestBranch(), (v) => JSON.stringify(v) === JSON.stringify({ rec: { pagina: 'about' } }));
    expect(dispatched.mock.calls).toEqual([[request], ['not json']]);
    expect(await peers.database.value(`${ctx.env}/postmessage_cloud_app_v2/OVR-other-TVC/k`)).toBe('{"pagina":"about"}');

    // Answers of one millisecond each get their own key, in the order given (the new
    // sign-in cleared the branch again).
    const now = Date.now();
    const paths = [relayAnswerPath(now), relayAnswerPath(now), relayAnswerPath(now)];
    paths.forEach((p, i) => fbase.set(p, { action: 'manageRequest', func: `f${i}`, params: ['{}'] }));
    const answers = await peers.database.until<Record<string, { func: string }>>(answerBranch(), (v) => v !== null && Object.keys(v as object).length === 3);
    const keys = Object.keys(answers).sort();
    expect(keys.map((k) => answers[k].func)).toEqual(['f0', 'f1', 'f2']);
    for (const k of keys) {
      expect(k).toMatch(new RegExp(`^${now}${now % 1000}\\d{3}$`));
    }
  });

  it('is neither cleared nor read with the flag at 0', async () => {
    peers.database.write(`${requestBranch()}/old`, '{"pagina":"about"}');
    void fbase.init();
    fbase.set(`${ctx.env}/marker`, 1);
    await peers.database.until(`${ctx.env}/marker`, (v) => v === 1);
    expect(await peers.database.value(`${requestBranch()}/old`)).toBe('{"pagina":"about"}');
    expect(dispatched).not.toHaveBeenCalled();
  });
});

describe('a sign-in that fails', () => {
  it('shows the error toast, and its button signs in again', async () => {
    configure(gate.host);
    gate.open = false;
    fbase.set(`${ctx.env}/pending`, 'yes');
    void fbase.init();
    await waitFor(() => toasts.length > 0);
    expect(toasts).toEqual([expect.objectContaining({ text: FBERR002, closeButtonText: 'RIPROVA' })]);
    expect(fbase.connesso).toBe(false);
    const calls = gate.signUpCalls();

    gate.open = true;
    toasts[0].onClose!();
    await peers.database.until(`${ctx.env}/pending`, (v) => v === 'yes');
    expect(fbase.connesso).toBe(true);
    expect(gate.signUpCalls()).toBe(calls + 1);
    expect(toasts).toHaveLength(1);
  });
});
