// Thousands of malformed requests posted by the web app from the frame of the real main
// window: afterwards the program still answers, its settings file is whole and no
// credential has reached the console, a dialog or an answer.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { overrideDeployment } from '../../src/platform/deployment.js';
import { portale } from '../support/portale.js';
import { deskLogout } from '../../src/portal/windows/deskLogout.js';
import { host_app } from '../../src/shell/host_app.js';
import { program } from '../../src/base/program.js';
import { deskAE } from '../../src/services/deskAE.js';
import { ui_app } from '../../src/shell/ui_app.js';
import { webview } from '../../src/shell/webview.js';
import { mainPage } from '../../src/shell/mainPage.js';
import { installDeviceList } from '../../standins/maker.js';
import { WebAppStandIn } from '../../standins/webapp.js';
import { runProgram, type RunningProgram } from '../support/program.js';
import { credentialsRequest, hostileRequests, requestFuzzer, secretForms } from '../support/requestFuzz.js';
import { useScriptedWhatsapp } from '../../standins/whatsapp.js';
import { waitFor } from '../support/shell.js';

let webapp: WebAppStandIn;
let p: RunningProgram;
const out: string[] = [];
let whatsapp: Awaited<ReturnType<typeof useScriptedWhatsapp>> | undefined;

beforeAll(async () => {
  process.env.OVRELLE_OS = 'linux';
  whatsapp = await useScriptedWhatsapp();
  webapp = await new WebAppStandIn().start();
  installDeviceList(webapp.server, {});
  overrideDeployment({ webApp: { production: webapp.base } });
  p = await runProgram();
  await webapp.waitForPage();
});

afterAll(async () => {
  vi.restoreAllMocks();
  await p?.dispose();
  await webapp?.stop();
  whatsapp?.dispose();
  delete process.env.OVRELLE_OS;
});

describe('malformed requests from the frame', () => {
  // Watched as the program gives its answers, in its own order: requests are dispatched in
  // the order they are posted, so the answer to this one comes after all those before it
  // (the web app's reports of earlier answers may still be on their way and arrive later).
  // Settles once the program has taken every message the frame posted before this call: the
  // frame's messages reach it in the order they were posted, and it dispatches each as it
  // comes, so a marker of no request's (the program passes it by) comes after them all.
  let drains = 0;
  const drained = async () => {
    const id = `drain-${++drains}`;
    const seen = new Promise<void>((resolve) => {
      const watch = mainPage.events.on('message', (m) => {
        if ((m.data as { id?: unknown } | null)?.id !== id) return;
        watch.dispose();
        resolve();
      });
    });
    await webapp.evaluate(`parent.postMessage({ type: 'ovrelle-test-marker', id: ${JSON.stringify(id)} }, '*'), true`);
    await seen;
  };
  const answered = (pagina: string, azione: string, func: string) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        watch.dispose();
        reject(new Error(`no ${func} answer`));
      }, 60_000);
      const watch = webview.onAnswer((a) => {
        if (a.func !== func) return;
        clearTimeout(timer);
        watch.dispose();
        resolve();
      });
      webapp.request(pagina, azione);
    });

  it('leave the program answering, the settings whole and the credentials unseen', async () => {
    const settings = path.join(program.userDataPath, 'user-preferences.json');
    await waitFor(() => readFileSync(settings, 'utf8').includes('"uuid"'));
    const before = JSON.parse(readFileSync(settings, 'utf8')) as Record<string, unknown>;
    const page = host_app.currentPage;
    for (const level of ['log', 'error', 'warn', 'info', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation(
        (...args: unknown[]) => void out.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ')),
      );
    }
    // What would leave the frame or reach the portal is only recorded: the frame must stay
    // to post the rest, and no portal is served here.
    vi.spyOn(portale, 'start').mockImplementation(() => undefined);
    vi.spyOn(deskLogout, 'open').mockImplementation(() => undefined);
    const views = vi.spyOn(ui_app, 'navigate').mockImplementation(() => undefined);

    const message = requestFuzzer({ seed: 1226, server: webapp.origin, longText: 20_000 });
    webapp.request('appx', 'credenziali_portale', JSON.parse(credentialsRequest()).data);
    const total = 3000;
    for (let sent = 0; sent < total; sent += 250) {
      const batch = Array.from({ length: Math.min(250, total - sent) }, message);
      await webapp.evaluate(`(${JSON.stringify(batch)}).forEach((m) => parent.postMessage(m, '*')), true`);
    }
    await drained();
    await answered('about', 'device', 'setDeviceData');

    expect(views).toHaveBeenCalled();
    const after = JSON.parse(readFileSync(settings, 'utf8')) as Record<string, unknown>;
    for (const [key, value] of Object.entries(before)) expect(after[key]).toEqual(value);
    // The SPID answer hands the request's own data back as it came (`originalData`): what the
    // web app sent itself is not the program revealing anything.
    const ownEchoLeftOut = (a: { params: unknown[] }) => {
      const payload = JSON.parse(String(a.params[0])) as unknown;
      if (payload && typeof payload === 'object') delete (payload as Record<string, unknown>).originalData;
      return JSON.stringify({ ...a, params: [JSON.stringify(payload)] });
    };
    const seen = [...out, ...ui_app.openDialogs().map((d) => `${d.title} ${d.text}`), ...webapp.answers().map(ownEchoLeftOut)].join('\n');
    if (process.env.FUZZ_DUMP) writeFileSync(process.env.FUZZ_DUMP, seen);
    for (const s of secretForms()) expect(seen).not.toContain(s);
    expect(ui_app.openDialogs().some((d) => d.text.startsWith('[webview] '))).toBe(true);

    // Still the web app's frame, still answering.
    ui_app.clearForTests();
    expect(host_app.currentPage).toBe(page);
    expect((await webapp.evaluate<string>('location.pathname')).length).toBeGreaterThan(0);
    await answered('login', 'uuid', 'setPLATFORM');
    portale.credenziali = undefined;
  });

  it('every action, with hostile values as its data and in every member it reads, leaves the program up and answering', async () => {
    for (const level of ['log', 'error', 'warn', 'info', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    vi.spyOn(portale, 'start').mockImplementation(() => undefined);
    vi.spyOn(deskLogout, 'open').mockImplementation(() => undefined);
    vi.spyOn(ui_app, 'navigate').mockImplementation(() => undefined);
    const page = host_app.currentPage;
    const post = async (messages: string[]) => {
      for (let i = 0; i < messages.length; i += 250) {
        await webapp.evaluate(`(${JSON.stringify(messages.slice(i, i + 250))}).forEach((m) => parent.postMessage(m, '*')), true`);
      }
    };
    // A record with members of its own named after an object's methods is refused, every time, before any work.
    ui_app.clearForTests();
    const withMember = hostileRequests(true);
    await post(withMember);
    await drained();
    const refusals = ui_app.openDialogs().filter((d) => d.text.startsWith('[webview] '));
    expect(refusals).toHaveLength(1);
    expect(refusals[0].text).toMatch(new RegExp(`: ${withMember.length}$`));
    await answered('login', 'uuid', 'setPLATFORM');

    // Lists, nothing, huge numbers, long texts and numbers too large to hold, in every member.
    ui_app.clearForTests();
    await post(hostileRequests(false));
    await answered('about', 'device', 'setDeviceData');
    // Time for what the requests left on timers and pages to run, then the program still answers.
    await new Promise((r) => setTimeout(r, 2000));
    await answered('login', 'uuid', 'setPLATFORM');
    expect(host_app.currentPage).toBe(page);

    ui_app.clearForTests();
    deskAE.close();
    for (const w of p.shell.windows()) if (w.kind !== 'main' && !w.isClosed()) w.close();
    portale.credenziali = undefined;
  }, 180_000);
});
