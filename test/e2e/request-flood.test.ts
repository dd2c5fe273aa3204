// A misbehaving web-app page in the frame of the real main window: a flood of malformed
// requests leaves one error dialog that counts them and the program answering at once;
// credentials that are not credentials are refused and the program keeps working, up to a
// portal viewing that logs in; a burst of settings writes does not hold up the requests and
// ends whole in the file, also when the program is ended right after it, and what an answer
// after the burst could show is on disk even when the program is killed right after it.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { program } from '../../src/base/program.js';
import { projectRoot } from '../../src/platform/deployment.js';
import { settingsWritten } from '../../src/platform/myLocalStorage.js';
import { portale } from '../../src/portal/engine/portale.js';
import { deskReader } from '../../src/portal/windows/deskReader.js';
import { deskWindow } from '../../src/portal/windows/deskWindow.js';
import { ui_app } from '../../src/shell/ui_app.js';
import { installDeviceList } from '../../standins/maker.js';
import { startPortal, type PortalStandIn } from '../../standins/portal.js';
import { WebAppStandIn } from '../../standins/webapp.js';
import { runProgram, useStandIns, type RunningProgram } from '../support/program.js';
import { removeProfileFolder, waitFor } from '../support/shell.js';

const user = { username: 'mario.rossi', password: 'pass&word 1', pin: '12345678' };
const offices = { ...user, uffici: ['AA'], ufficio: 'AA', ufficio_provinciale: 'PR', codice_meccanografico: 'C1', is_consorzio: '0' };
const nested = (depth: number) => '['.repeat(depth) + '"x"' + ']'.repeat(depth);
let webapp: WebAppStandIn;
let portal: PortalStandIn;
let p: RunningProgram;

/** Malformed requests that the dispatcher refuses, one kind after another. */
const refused = [
  'questo non è JSON',
  '{"pagina":"clipboard","azione":"copy"}',
  '{"pagina":"","azione":"open","data":{"url":["http://x"]}}',
  '{"pagina":"torvanecommerce","azione":"avvia_pagamento","data":{"method":"cc","ordine":{"a":1}}}',
  `{"pagina":"portale","azione":"x","data":{"dati":${nested(3000)}}}`,
  '{"pagina":"appx","azione":"credenziali_portale","data":{"dati":{"username":{"u":1},"password":"p"}}}',
  `{"pagina":"clear_cache","azione":"cache_rinnoviattivi","data":{"id_matricola":"${'m'.repeat(20_000)}"}}`,
  'x'.repeat(20_000),
];
/** Requests that name no page or action the program knows: they do nothing at all. */
const ignored = ['{"pagina":"sconosciuta","azione":"a"}', '{"pagina":"login","azione":"nessuna"}', '[]'];

const post = (messages: string[]) => webapp.evaluate(`(${JSON.stringify(messages)}).forEach((m) => parent.postMessage(m, '*')), true`);
const pageDialogs = () =>
  p.win.run<string[]>(`[...document.querySelectorAll('#dialogs .dialog-backdrop')].map((d) => d.querySelector('.dialog-text')?.textContent ?? '')`);

/** Time from posting the identity request to its answer, in ms. */
async function identityAnswerMs(): Promise<number> {
  const from = webapp.answers().length;
  const t0 = Date.now();
  webapp.request('login', 'uuid');
  await waitFor(
    () =>
      webapp
        .answers()
        .slice(from)
        .some((a) => a.func === 'setPLATFORM'),
    60_000,
    5,
  );
  return Date.now() - t0;
}

beforeAll(async () => {
  process.env.OVRELLE_OS = 'linux';
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  webapp = await new WebAppStandIn().start();
  installDeviceList(webapp.server, {});
  portal = await startPortal(user);
  useStandIns(portal, webapp, 0);
  p = await runProgram();
  await webapp.waitForPage();
  await waitFor(() => program.userDataPath !== '' && readFileSync(path.join(program.userDataPath, 'user-preferences.json'), 'utf8').includes('uuid'));
});

afterAll(async () => {
  deskWindow.close();
  deskReader.close(true);
  await p?.dispose();
  await portal?.stop();
  await webapp?.stop();
  vi.restoreAllMocks();
  delete process.env.OVRELLE_OS;
});

describe('a flood of malformed requests from the frame', () => {
  it('leaves one dialog that counts them, and the next valid request is answered at once', async () => {
    ui_app.clearForTests();
    const batch = Array.from({ length: 1000 }, (_v, i) => refused[i % refused.length]!);
    for (let i = 0; i < 60; i++) batch.splice(i * 16, 0, ignored[i % ignored.length]!);
    await post(batch);
    expect(await identityAnswerMs()).toBeLessThan(5000);

    const open = ui_app.openDialogs();
    expect(open).toHaveLength(1);
    expect(open[0]).toMatchObject({ title: 'ATTENZIONE', buttons: ['CHIUDI'] });
    expect(open[0]!.text).toMatch(/^\[webview\] .+<br><br>Richieste rifiutate da quando è comparso questo avviso: 1000$/);
    // The page shows that one dialog, with the count, and nothing else.
    await waitFor(async () => {
      const shown = await pageDialogs();
      return shown.length === 1 && shown[0]!.endsWith('Richieste rifiutate da quando è comparso questo avviso: 1000');
    });

    expect(ui_app.press('CHIUDI')).toBe(true);
    await waitFor(async () => ui_app.openDialogs().length === 0 && (await pageDialogs()).length === 0);
    await post(['{"pagina":"clipboard","azione":"copy"}']);
    await waitFor(() => ui_app.openDialogs().length === 1);
    expect(ui_app.openDialogs()[0]!.text).toBe('[webview] i dati della richiesta mancano o non sono un oggetto');
    await waitFor(async () => (await pageDialogs()).length === 1);
    ui_app.clearForTests();
  });
});

describe('credentials that are not credentials', () => {
  it('are refused with the dialog; failures are still shown; ordinary credentials then log a portal viewing in', async () => {
    ui_app.clearForTests();
    await post([`{"pagina":"appx","azione":"credenziali_portale","data":{"dati":{"username":${nested(10_000)},"password":"pw-x","pin":"1"}}}`]);
    await waitFor(() => ui_app.openDialogs().length === 1);
    expect(ui_app.openDialogs()[0]!.text).toMatch(/^\[webview\] /);
    expect(portale.credenziali).toBeUndefined();
    ui_app.press('CHIUDI');
    await waitFor(() => ui_app.openDialogs().length === 0);

    await post(['{"pagina":"","azione":"alert"}']);
    await waitFor(() => ui_app.openDialogs().length === 1);
    expect(ui_app.openDialogs()[0]!.text).toBe('[webview] i dati della richiesta mancano o non sono un oggetto');
    ui_app.press('CHIUDI');

    webapp.request('appx', 'credenziali_portale', { dati: offices });
    await waitFor(() => portale.credenziali?.username === user.username);
    webapp.request('portale', 'visualizzazione_portale', { dati: {} });
    await waitFor(() => [...portal.sessions.values()].some((u) => u.username === user.username), 30_000);
    deskWindow.close();
  });
});

describe('a burst of settings writes', () => {
  const keys = (m: number) => [`cache_situazionecandidati_7_${m}`, `cache_situazionecandidati_dt_7_${m}`];
  /** A settings file of about 20 MB: the identifier and 200 stored scans of office 7. */
  function seed(file: string, uuid: string): void {
    const data: Record<string, unknown> = { uuid, futura: { x: 1 } };
    for (let m = 0; m < 200; m++) {
      const [list, time] = keys(m);
      data[list!] = [{ riga: 'r'.repeat(100_000), m }];
      data[time!] = '01/01/2026 alle ore 08:00';
    }
    writeFileSync(file, JSON.stringify(data));
  }
  const burst = () => [
    JSON.stringify({ pagina: 'portale', azione: 'nessuna_azione', data: { id_autoscuola: 7 } }),
    ...Array.from({ length: 200 }, (_v, m) => JSON.stringify({ pagina: 'clear_cache', azione: 'cache_situazionecanbdidati', data: { id_matricola: m } })),
    // Thousands of keys that are not stored: nothing is written for them.
    ...Array.from({ length: 2000 }, (_v, m) => JSON.stringify({ pagina: 'clear_cache', azione: 'cache_rinnoviattivi', data: { id_matricola: 5000 + m } })),
  ];
  function expectAllRemoved(file: string, uuid: string): void {
    const data = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    expect(data.uuid).toBe(uuid);
    expect(data.futura).toEqual({ x: 1 });
    expect(Object.keys(data)).toHaveLength(402);
    for (let m = 0; m < 200; m++) for (const k of keys(m)) expect(data[k]).toBeNull();
  }

  it('does not hold up the identity request, and the file ends whole with every write', async () => {
    ui_app.clearForTests();
    const file = path.join(program.userDataPath, 'user-preferences.json');
    const uuid = (JSON.parse(readFileSync(file, 'utf8')) as { uuid: string }).uuid;
    seed(file, uuid);
    await post(burst());
    expect(await identityAnswerMs()).toBeLessThan(5000);
    await settingsWritten();
    expectAllRemoved(file, uuid);
    expect(ui_app.openDialogs()).toEqual([]);
  });

  it('loses none of them when the program is ended right after the burst', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-flood-'));
    const userData = path.join(dir, 'user');
    const settingsFile = path.join(dir, 'settings.json');
    writeFileSync(settingsFile, JSON.stringify({ webApp: { production: webapp.base }, portalBase: portal.base }));
    mkdirSync(userData);
    const file = path.join(userData, 'user-preferences.json');
    seed(file, '202612260000-fine-1');
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'src', 'main', 'index.ts')], {
      cwd: projectRoot,
      env: { ...process.env, OVRELLE_SETTINGS: settingsFile, OVRELLE_USER_DATA: userData, OVRELLE_HEADLESS: '1' },
      stdio: ['ignore', 'ignore', 'ignore'],
    });
    const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await webapp.waitForPage();
      await post(burst());
      // Answered after the whole burst: every request of it has been taken.
      await identityAnswerMs();
      child.kill('SIGTERM');
      expect(await ended).toBe(0);
      expectAllRemoved(file, '202612260000-fine-1');
    } finally {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);

  it('loses none that an answer after them could show, whenever the program is killed after that answer', async () => {
    const kills = 15;
    for (let round = 0; round < kills; round++) {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-kill-'));
      const userData = path.join(dir, 'user');
      const settingsFile = path.join(dir, 'settings.json');
      writeFileSync(settingsFile, JSON.stringify({ webApp: { production: webapp.base }, portalBase: portal.base }));
      mkdirSync(userData);
      const file = path.join(userData, 'user-preferences.json');
      seed(file, '202612260000-kill-1');
      // A group of its own: the kill takes the program and its browser at once, as a power cut does.
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'src', 'main', 'index.ts')], {
        cwd: projectRoot,
        detached: true,
        env: { ...process.env, OVRELLE_SETTINGS: settingsFile, OVRELLE_USER_DATA: userData, OVRELLE_HEADLESS: '1' },
        stdio: ['ignore', 'ignore', 'ignore'],
      });
      const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
      const kill = () => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          /* already gone */
        }
      };
      try {
        await webapp.waitForPage();
        await post(burst());
        await identityAnswerMs();
        await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 31)));
        kill();
        await ended;
        expectAllRemoved(file, '202612260000-kill-1');
      } finally {
        kill();
        await ended;
        // The browser ends by itself once the program is gone, and may still be writing its profile.
        removeProfileFolder(dir);
      }
    }
  }, 300_000);
});
