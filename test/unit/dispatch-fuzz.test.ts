// Thousands of malformed requests: the dispatcher neither throws nor leaves a rejected
// promise behind, the settings file stays a whole JSON object with its other keys, and
// no credential reaches the console or a dialog.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryDesktop } from '../../src/platform/desktop-memory.js';
import { setDesktop } from '../../src/platform/desktop.js';
import { portale } from '../../src/portal/engine/portale.js';
import * as targets from '../../src/shell/dispatchTargets.js';
import { manageRequest, whenOpenRequestsDone } from '../../src/shell/manageRequest.js';
import { program } from '../../src/base/program.js';
import { ui_app } from '../../src/shell/ui_app.js';
import { StandIn } from '../../standins/server.js';
import { credentialsRequest, hostileRequests, requestFuzzer, secretForms } from '../support/requestFuzz.js';
import { useScriptedWhatsapp } from '../../standins/whatsapp.js';

describe('malformed requests', () => {
  let server: StandIn;
  let desk: MemoryDesktop;
  const out: string[] = [];
  const rejections: unknown[] = [];
  // Kept in a constant because process.off removes a listener only when given the same function
  // that process.on received.
  const onRejection = (r: unknown) => void rejections.push(r);

  let whatsapp: Awaited<ReturnType<typeof useScriptedWhatsapp>> | undefined;

  beforeAll(async () => {
    whatsapp = await useScriptedWhatsapp();
    server = await new StandIn().start();
    process.on('unhandledRejection', onRejection);
  });
  afterAll(async () => {
    process.off('unhandledRejection', onRejection);
    vi.restoreAllMocks();
    await server.stop();
    whatsapp?.dispose();
  });

  it('leave the program up, the settings whole and the credentials unseen', async () => {
    desk = new MemoryDesktop();
    setDesktop(desk);
    // Answers by window message, as the working page sets it: none goes to the realtime relay.
    program.fb_flag = 0;
    process.env.OVRELLE_OS = 'linux';
    for (const level of ['log', 'error', 'warn', 'info', 'debug'] as const) {
      // An Error is reduced to its message and other values to text, so the search for secrets
      // further down runs over plain strings.
      vi.spyOn(console, level).mockImplementation(
        (...args: unknown[]) => void out.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')),
      );
    }
    vi.spyOn(ui_app, 'dialog').mockImplementation((o) => void out.push(`${o.title ?? ''} ${o.text}`));
    const settings = path.join(desk.folders().userData, 'user-preferences.json');
    // These keys stand for settings that the requests have no business changing; they are compared
    // again at the end to show that writes keep what they do not own.
    writeFileSync(settings, JSON.stringify({ uuid: '202612260000-fuzz-1', whatsappsession: { a: 1 }, lettori_cie: '[]' }));
    targets.host_app.dominio = `${server.base}/`;

    // The seed is fixed, so that a failing run can be repeated with the same messages.
    const message = requestFuzzer({ seed: 20261226, server: server.base, longText: 200_000 });

    // Credentials are stored before the malformed requests start. Without them the failure texts
    // would have no secret to leak, and the search below would prove little.
    manageRequest(credentialsRequest());
    for (let i = 0; i < 4000; i++) {
      expect(() => manageRequest(message())).not.toThrow();
    }
    await whenOpenRequestsDone();
    // Node reports an unhandled rejection after the pending promise callbacks have run, so one
    // more turn of the event loop is needed before rejections is read.
    await new Promise((r) => setImmediate(r));

    const kept = JSON.parse(readFileSync(settings, 'utf8')) as Record<string, unknown>;
    expect(kept).toMatchObject({ uuid: '202612260000-fuzz-1', whatsappsession: { a: 1 }, lettori_cie: '[]' });
    // Clearing a cache stores null under its key, so a cache_ key with another value would mean
    // that a malformed request had written data.
    for (const [key, v] of Object.entries(kept)) if (key.startsWith('cache_')) expect(v).toBeNull();
    const seen = out.join('\n');
    if (process.env.FUZZ_DUMP) writeFileSync(process.env.FUZZ_DUMP, seen);
    for (const s of secretForms()) expect(seen).not.toContain(s);
    expect(rejections).toEqual([]);
    // Shows that some requests did end in the failure dialog and that it was captured; with an
    // empty out the search for secrets would pass for nothing.
    expect(out.some((l) => l.includes('[webview] '))).toBe(true);
    portale.credenziali = undefined;
    delete process.env.OVRELLE_OS;
  });

  it('every action with hostile values in its data throws nothing and leaves no failure behind', async () => {
    setDesktop(new MemoryDesktop());
    program.fb_flag = 0;
    process.env.OVRELLE_OS = 'linux';
    for (const level of ['log', 'error', 'warn', 'info', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    vi.spyOn(ui_app, 'dialog').mockImplementation(() => undefined);
    // Replaced so that a hostile request which reaches the portal engine does not start a run.
    vi.spyOn(portale, 'start').mockImplementation(() => undefined);
    for (const message of hostileRequests()) expect(() => manageRequest(message)).not.toThrow();
    await whenOpenRequestsDone();
    await new Promise((r) => setTimeout(r, 50));
    // The list is shared with the test above, so a rejection that arrived late from there would
    // also be caught here.
    expect(rejections).toEqual([]);
    portale.credenziali = undefined;
    delete process.env.OVRELLE_OS;
  });
});
