// The program against its physical limit, each measured in this same run on loopback
// stand-ins: start-up to the web app's login page in the frame, the time per step of a
// portal reading of N pages, and memory with its three windows open. The program and the
// bare playwright-core limit both run as child processes started the same way.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { html, page } from '../standins/server.js';
import { installDeviceList } from '../standins/maker.js';
import { startPortal, type PortalStandIn } from '../standins/portal.js';
import { LOGIN_PATH, WebAppStandIn } from '../standins/webapp.js';
import { installMakerLookups } from '../standins/maker-lookups.js';
import { addCandidatePages, candidate, ROSSI } from '../standins/portal-candidate.js';
import { children, median, pssKb, ratio, sleep } from './lib.js';
import { DRIVER_DEFAULTS_DROPPED, engineArgs, findChromium, sandboxAvailable } from '../src/platform/chromium.js';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const SETTLE_MS = 1500;
export const USER = { username: 'bench.utente', password: 'Bench&Pw 1', pin: '24681357' };
export const READING = 'lettura_dati_cliente_richiesta_esame_gestione_codicefiscale';
export const FRAME_HOST_PATH = '/__bench/frame-host';

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** A result page of about the size of the portal's: a table of twenty rows. */
function benchPage(i: number): string {
  const rows = Array.from(
    { length: 20 },
    (_v, r) => `<tr><td>${i}.${r}</td><td>ROSSI MARIO</td><td>RSSMRA80A01H501U</td><td>B</td><td>01/01/2027</td></tr>`,
  ).join('');
  return page(`Risultato ${i}`, `<div class="riga">riga ${i}</div><table class="risultati">${rows}</table>`);
}

export interface Child {
  proc: ChildProcess;
  send(line: string): void;
  /** Resolves with the value of the next "BENCH <what>" line. */
  next(what: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

export function startChild(mode: string, args: string[], env: Record<string, string>): Child {
  return startCommand(mode, ['--import', 'tsx', path.join(root, 'bench', 'child.ts'), mode, ...args], env);
}

/** A plain node child: the compiled program, or the limit's own script (no transpiler in either). */
export function startPlain(label: string, script: string, args: string[], env: Record<string, string>): Child {
  return startCommand(label, [path.join(root, script), ...args], env);
}

function startCommand(mode: string, nodeArgs: string[], env: Record<string, string>): Child {
  const proc = spawn(process.execPath, nodeArgs, {
    cwd: root,
    detached: true,
    env: { ...process.env, OVRELLE_HEADLESS: '1', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const seen: Array<{ what: string; value: Record<string, unknown> }> = [];
  const waiters: Array<{ what: string; resolve: (v: Record<string, unknown>) => void }> = [];
  let output = '';
  let buffer = '';
  proc.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      output += line + '\n';
      const m = /^BENCH (\S+) (.*)$/.exec(line);
      if (!m) continue;
      const item = { what: m[1], value: JSON.parse(m[2]) as Record<string, unknown> };
      const w = waiters.findIndex((x) => x.what === item.what);
      if (w >= 0) waiters.splice(w, 1)[0].resolve(item.value);
      else seen.push(item);
    }
  });
  proc.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  let exited = false;
  const exit = new Promise<void>((resolve) => proc.on('exit', () => ((exited = true), resolve())));
  return {
    proc,
    send(line) {
      proc.stdin!.write(line + '\n');
    },
    next(what, timeoutMs = 120_000) {
      const i = seen.findIndex((x) => x.what === what);
      if (i >= 0) return Promise.resolve(seen.splice(i, 1)[0].value);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${mode}: no "${what}" within ${timeoutMs} ms\n${output.slice(-3000)}`)), timeoutMs);
        waiters.push({
          what,
          resolve: (v) => {
            clearTimeout(timer);
            resolve(v);
          },
        });
        void exit.then(() => reject(new Error(`${mode} ended before "${what}"\n${output.slice(-3000)}`)));
      });
    },
    async stop() {
      if (!exited) {
        try {
          process.kill(-proc.pid!, 'SIGTERM');
        } catch {
          /* already gone */
        }
        await Promise.race([exit, sleep(8000)]);
      }
      if (!exited) {
        try {
          process.kill(-proc.pid!, 'SIGKILL');
        } catch {
          /* already gone */
        }
        await exit;
      }
    },
  };
}

function rssKb(pid: number): number {
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

function comm(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

/**
 * PSS of the Chromium process trees started by a child, plus the child's own RSS, in MB;
 * with `only`, of those processes alone. `pids` names the Chromium processes counted.
 */
export function memoryOf(child: Child, only?: ReadonlySet<number>): { chromiumPss: number; nodeRss: number; pids: number[] } {
  const tree = children();
  let pss = 0;
  const pids: number[] = [];
  const walk = (pid: number) => {
    if (!only || only.has(pid)) {
      pss += pssKb(pid);
      pids.push(pid);
    }
    for (const c of tree.get(pid) ?? []) walk(c);
  };
  // The child's direct children other than Chromium (the transpiler's helper) are not counted.
  for (const c of tree.get(child.proc.pid!) ?? []) if (/chrom/i.test(comm(c))) walk(c);
  return { chromiumPss: pss / 1024, nodeRss: rssKb(child.proc.pid!) / 1024, pids };
}

export interface Peers {
  webapp: WebAppStandIn;
  portal: PortalStandIn;
  settingsFile: string;
  dir: string;
}

export async function startPeers(): Promise<Peers> {
  const webapp = await new WebAppStandIn().start();
  installDeviceList(webapp.server, {});
  // The limit's main page: the login page in a frame that fills the window, as the working page
  // holds it. It is asked for as "localhost", another site than the web app's "127.0.0.1", so
  // that site isolation gives the frame a renderer of its own, as it does in the program.
  webapp.server.setRoute(FRAME_HOST_PATH, (q, res) =>
    html(
      res,
      `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body style="margin:0;overflow:hidden"><iframe src="${escapeAttribute(q.query.get('src') ?? '')}" style="border:0;width:100vw;height:100vh;display:block"></iframe></body></html>`,
    ),
  );
  installMakerLookups(webapp.server);
  const portal = await startPortal(USER);
  portal.server.setPrefixRoute('/bench/riga/', (q, res) => html(res, benchPage(Number(q.path.split('/').pop()))));
  addCandidatePages(portal).byTaxCode.set(ROSSI.codiceFiscale, [
    { id: '1', stato: 'ANNULLATO', candidate: candidate({ marcaOperativa: '01RM000001' }) },
    { id: '2', stato: 'ATTIVO', candidate: ROSSI },
  ]);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-bench-'));
  const settingsFile = path.join(dir, 'settings.json');
  writeFileSync(
    settingsFile,
    JSON.stringify({
      portalBase: portal.base,
      dispatchPin: portal.dispatchPin,
      webApp: { production: webapp.base },
      timer_conf: { portale_attesa_chiamata: 0, portale_attesa_chiamata_prenota: 0, portale_attesa_prossima_prenotazione_esame: 0 },
    }),
  );
  return { webapp, portal, settingsFile, dir };
}

export function env(peers: Peers, extra: Record<string, string> = {}): Record<string, string> {
  return { OVRELLE_SETTINGS: peers.settingsFile, OVRELLE_USER_DATA: mkdtempSync(path.join(peers.dir, 'user-')), ...extra };
}

/** The address the program loaded in its frame, for the bare run to load the same page. */
function loginPage(peers: Peers): string {
  const first = peers.webapp.logins()[0];
  return first ? peers.webapp.origin + first.url : peers.webapp.origin + LOGIN_PATH;
}

/** What the limit's script is given: the program's own engine switches, and its page with the login page in a frame. */
function bareRecord(peers: Peers, windows?: string[], profile = mkdtempSync(path.join(peers.dir, 'bare-'))): string {
  const sandbox = sandboxAvailable();
  return JSON.stringify({
    executablePath: findChromium(),
    args: engineArgs(sandbox),
    ignoreDefaultArgs: DRIVER_DEFAULTS_DROPPED,
    sandbox,
    headless: true,
    profile,
    page: `http://localhost:${peers.webapp.server.port}${FRAME_HOST_PATH}?src=${encodeURIComponent(loginPage(peers))}`,
    windows,
  });
}

/**
 * From the start of the process to the web app's login page loaded in the frame. Each side
 * keeps its folder from one start to the next, as a workstation does: the browser profile,
 * and for the program its settings with the device identifier.
 */
async function startUp(peers: Peers, mode: 'program' | 'bare', folder: string): Promise<number> {
  const loaded = peers.webapp.waitForPage();
  const t0 = performance.now();
  const child =
    mode === 'bare'
      ? startPlain('bare', 'bench/bare.mjs', ['start', bareRecord(peers, undefined, folder)], env(peers))
      : startPlain('program', 'bin/ovrelle.js', [], { ...env(peers), OVRELLE_USER_DATA: folder });
  try {
    await loaded;
    return performance.now() - t0;
  } finally {
    await child.stop();
  }
}

/** PSS of every process of a child's tree, the child itself included, in MB. */
export function treePssMb(child: Child): number {
  const tree = children();
  let kb = 0;
  const walk = (pid: number) => {
    kb += pssKb(pid);
    for (const c of tree.get(pid) ?? []) walk(c);
  };
  walk(child.proc.pid!);
  return kb / 1024;
}

/** The main window with the login page in its frame and two portal pages in windows of their own, settled. */
async function memory(peers: Peers, mode: 'program' | 'bare'): Promise<number> {
  const a = `${peers.portal.base}/bench/riga/1`;
  const b = `${peers.portal.base}/bench/riga/2`;
  const known = new Set(peers.portal.requests);
  const asked = (u: string) => peers.portal.server.waitForRequest((r) => !known.has(r) && peers.portal.base + r.url === u, 60_000);
  const both = Promise.all([asked(a), asked(b)]);
  const page = peers.webapp.waitForPage();
  const child =
    mode === 'bare'
      ? startPlain('bare-windows', 'bench/bare.mjs', ['windows', bareRecord(peers, [a, b])], env(peers))
      : startPlain('program-windows', 'bench/program-windows.mjs', [a, b], env(peers));
  try {
    await both;
    await page;
    await child.next(mode === 'bare' ? 'windows' : 'ready');
    await sleep(SETTLE_MS);
    return treePssMb(child);
  } finally {
    await child.stop();
  }
}

/** The program answering readings of N pages from the web app, after a first one that logs in. */
async function programReader(peers: Peers): Promise<{ run(steps: number): Promise<number>; stop(): Promise<void> }> {
  const child = startChild('program', [], env(peers, { BENCH_READER: '1' }));
  await peers.webapp.waitForPage();
  const dati = { ...USER, uffici: ['RM'], ufficio: 'RM', ufficio_provinciale: 'RM', codice_meccanografico: 'B1', is_consorzio: '0' };
  peers.webapp.request('appx', 'credenziali_portale', { dati });
  const rowsAnswers = () => peers.webapp.answers().filter((x) => x.func === 'exeSalvaDaPortale').length;
  const run = async (steps: number) => {
    const before = rowsAnswers();
    peers.webapp.request('portale', READING, { dati: { codicefiscale: 'RSSMRA80A01H501U', cognome: 'Rossi', id_cliente: '1', passi: String(steps) } });
    const r = await child.next('run', 60_000 + steps * 500);
    if (Number(r.steps) !== steps) throw new Error(`the bench reader ran ${String(r.steps)} steps, not ${steps}`);
    const deadline = Date.now() + 30_000;
    while (rowsAnswers() <= before) {
      if (Date.now() > deadline) throw new Error('the rows never reached the web app');
      await sleep(20);
    }
    return Number(r.ms);
  };
  // The measured runs reuse the session, as an office's later readings do.
  await run(1);
  return { run, stop: () => child.stop() };
}

async function bareReader(peers: Peers): Promise<{ run(steps: number): Promise<number>; stop(): Promise<void> }> {
  const child = startChild('bare-reading', [peers.portal.base], env(peers));
  await child.next('ready');
  const run = async (steps: number) => {
    child.send(String(steps));
    return Number((await child.next('run', 60_000 + steps * 500)).ms);
  };
  await run(1);
  return { run, stop: () => child.stop() };
}

export const CANDIDATE = {
  codicefiscale: ROSSI.codiceFiscale,
  cognome: ROSSI.cognome,
  id_cliente: '1',
  id_servizio: '1',
  patenti: [
    { tx_patente: 'AM', id_documento: '1', id_patente: '1' },
    { tx_patente: 'B', id_documento: '1', id_patente: '2' },
  ],
};
/** The wait the reading window keeps before pressing the request list's view button. */
const FIXED_WAITS_MS = 250;

/** The program reading the candidate by tax code with its own reader, from the request to the rows at the web app. */
async function programCandidate(peers: Peers): Promise<{ run(): Promise<number>; stop(): Promise<void> }> {
  const child = startChild('program', [], env(peers));
  await peers.webapp.waitForPage();
  const dati = { ...USER, uffici: ['RM'], ufficio: 'RM', ufficio_provinciale: 'RM', codice_meccanografico: 'B1', is_consorzio: '0' };
  peers.webapp.request('appx', 'credenziali_portale', { dati });
  const rowsAnswers = () => peers.webapp.answers().filter((x) => x.func === 'exeSalvaDaPortale');
  const run = async () => {
    const before = rowsAnswers().length;
    const t0 = performance.now();
    peers.webapp.request('portale', READING, { dati: CANDIDATE });
    const deadline = Date.now() + 60_000;
    while (rowsAnswers().length <= before) {
      if (Date.now() > deadline) throw new Error('the candidate rows never reached the web app');
      await sleep(2);
    }
    const ms = performance.now() - t0;
    const rows = JSON.parse(String(rowsAnswers().at(-1)!.params[0])) as unknown[];
    if (rows.length === 0) throw new Error('the candidate reading answered no rows');
    return ms;
  };
  // The first reading logs in; the measured ones reuse the session.
  await run();
  return { run, stop: () => child.stop() };
}

async function bareCandidate(peers: Peers): Promise<{ run(): Promise<number>; stop(): Promise<void> }> {
  const child = startChild('bare-candidate', [peers.portal.base, peers.webapp.origin, USER.username, USER.password], env(peers));
  await child.next('ready');
  const run = async () => {
    child.send(JSON.stringify(CANDIDATE));
    const r = await child.next('run', 60_000);
    if (!Number(r.rows)) throw new Error('the bare candidate reading read no rows');
    return Number(r.ms);
  };
  await run();
  return { run, stop: () => child.stop() };
}

const fmt = (n: number, d = 0) => n.toFixed(d).padStart(8);

export async function benchProgram(rounds = 3, counts = [10, 100, 1000]): Promise<void> {
  const peers = await startPeers();
  try {
    // One start of each first, so the disk cache is warm and the folders made for both; then the two take turns.
    const ourFolder = mkdtempSync(path.join(peers.dir, 'user-'));
    const bareFolder = mkdtempSync(path.join(peers.dir, 'bare-'));
    await startUp(peers, 'program', ourFolder);
    await startUp(peers, 'bare', bareFolder);
    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < rounds; i++) {
      bare.push(await startUp(peers, 'bare', bareFolder));
      ours.push(await startUp(peers, 'program', ourFolder));
    }
    console.log('program against bare playwright-core (median of %d rounds where repeated)', rounds);
    console.log(
      `  start-up to the login page in the frame   ours ${fmt(median(ours))} ms  limit ${fmt(median(bare))} ms  ratio ${ratio(median(ours), median(bare))} (goal at most 1.10x)`,
    );

    // Both readers stay up and take turns, so a change in the machine's load hits both alike.
    const ourReader = await programReader(peers);
    const bareLoop = await bareReader(peers);
    const perStep = new Map<number, { ours: number[]; bare: number[] }>();
    try {
      for (const n of counts) {
        const m = { ours: [] as number[], bare: [] as number[] };
        perStep.set(n, m);
        const times = n >= 1000 ? 1 : rounds;
        for (let i = 0; i < times; i++) {
          m.ours.push((await ourReader.run(n)) / n);
          m.bare.push((await bareLoop.run(n)) / n);
        }
        const a = median(m.ours);
        const b = median(m.bare);
        console.log(`  reading run, N = ${String(n).padEnd(5)} per step        ours ${fmt(a, 2)} ms  limit ${fmt(b, 2)} ms  ratio ${ratio(a, b)}`);
      }
    } finally {
      await ourReader.stop();
      await bareLoop.stop();
    }
    const ourCandidate = await programCandidate(peers);
    const bareRead = await bareCandidate(peers);
    try {
      const ours: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < Math.max(rounds, 5); i++) {
        bare.push(await bareRead.run());
        ours.push(await ourCandidate.run());
      }
      const limit = median(bare) + FIXED_WAITS_MS;
      console.log(
        `  candidate reading by tax code, request to rows  ours ${fmt(median(ours))} ms  limit ${fmt(median(bare))} ms + ${FIXED_WAITS_MS} ms fixed  ratio ${ratio(median(ours), limit)}`,
      );
    } finally {
      await ourCandidate.stop();
      await bareRead.stop();
    }

    const first = median(perStep.get(counts[0])!.ours);
    const last = median(perStep.get(counts.at(-1)!)!.ours);
    console.log(`  per step at N = ${counts.at(-1)} against N = ${counts[0]} (ours)            ratio ${ratio(last, first)}`);

    const memOurs: number[] = [];
    const memBare: number[] = [];
    for (let i = 0; i < rounds; i++) {
      memBare.push(await memory(peers, 'bare'));
      memOurs.push(await memory(peers, 'program'));
    }
    console.log(
      `  memory, three windows (PSS of every process)   ours ${fmt(median(memOurs))} MB  limit ${fmt(median(memBare))} MB  ratio ${ratio(median(memOurs), median(memBare))} (goal at most 1.10x)`,
    );
  } finally {
    await peers.webapp.stop();
    await peers.portal.stop();
    rmSync(peers.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchProgram(Number(process.env.ROUNDS ?? 3), process.env.STEPS ? process.env.STEPS.split(',').map(Number) : undefined);
}
