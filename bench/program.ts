// The program against its physical limit, each measured in this same run on loopback
// stand-ins: start-up to the web app's login page in the frame, the time per step of a
// portal reading of N pages, and memory with its three windows open. The program and the
// bare playwright-core limit both run as child processes started the same way.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { html, page } from '../test/peers/server.js';
import { installDeviceList } from '../test/peers/maker.js';
import { startPortal, type PortalStandIn } from '../test/peers/portal.js';
import { LOGIN_PATH, WebAppStandIn } from '../test/peers/webapp.js';
import { median, ratio, sleep } from './lib.js';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const SETTLE_MS = 1500;
const USER = { username: 'bench.utente', password: 'Bench&Pw 1', pin: '24681357' };
const READING = 'lettura_dati_cliente_richiesta_esame_gestione_codicefiscale';

/** A result page of about the size of the portal's: a table of twenty rows. */
function benchPage(i: number): string {
  const rows = Array.from({ length: 20 }, (_v, r) => `<tr><td>${i}.${r}</td><td>ROSSI MARIO</td><td>RSSMRA80A01H501U</td><td>B</td><td>01/01/2027</td></tr>`).join('');
  return page(`Risultato ${i}`, `<div class="riga">riga ${i}</div><table class="risultati">${rows}</table>`);
}

interface Child {
  proc: ChildProcess;
  /** Resolves with the value of the next "BENCH <what>" line. */
  next(what: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

function startChild(mode: string, args: string[], env: Record<string, string>): Child {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench', 'child.ts'), mode, ...args], {
    cwd: root,
    detached: true,
    env: { ...process.env, OVRELLE_HEADLESS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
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

function childrenOf(): Map<number, number[]> {
  const map = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      map.set(ppid, [...(map.get(ppid) ?? []), Number(name)]);
    } catch {
      /* gone */
    }
  }
  return map;
}

function statusKb(pid: number, field: string, file = 'status'): number {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/${file}`, 'utf8'));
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

/** PSS of the Chromium process trees started by a child, plus the child's own RSS, in MB. */
function memoryOf(child: Child): { chromiumPss: number; nodeRss: number } {
  const tree = childrenOf();
  let pss = 0;
  const walk = (pid: number) => {
    pss += statusKb(pid, 'Pss', 'smaps_rollup');
    for (const c of tree.get(pid) ?? []) walk(c);
  };
  // The child's direct children other than Chromium (the transpiler's helper) are not counted.
  for (const c of tree.get(child.proc.pid!) ?? []) if (/chrom/i.test(comm(c))) walk(c);
  return { chromiumPss: pss / 1024, nodeRss: statusKb(child.proc.pid!, 'VmRSS') / 1024 };
}

interface Peers {
  webapp: WebAppStandIn;
  portal: PortalStandIn;
  settingsFile: string;
  dir: string;
}

async function startPeers(): Promise<Peers> {
  const webapp = await new WebAppStandIn().start();
  installDeviceList(webapp.server, {});
  const portal = await startPortal(USER);
  portal.server.setPrefixRoute('/bench/riga/', (q, res) => html(res, benchPage(Number(q.path.split('/').pop()))));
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

function env(peers: Peers, extra: Record<string, string> = {}): Record<string, string> {
  return { OVRELLE_SETTINGS: peers.settingsFile, OVRELLE_USER_DATA: mkdtempSync(path.join(peers.dir, 'user-')), ...extra };
}

/** The address the program loaded in its frame, for the bare run to load the same page. */
function loginPage(peers: Peers): string {
  const first = peers.webapp.logins()[0];
  return first ? peers.webapp.origin + first.url : peers.webapp.origin + LOGIN_PATH;
}

async function startUp(peers: Peers, mode: 'program' | 'bare-start'): Promise<number> {
  const loaded = peers.webapp.waitForPage();
  const t0 = performance.now();
  const child = startChild(mode, mode === 'bare-start' ? [loginPage(peers)] : [], env(peers));
  try {
    await loaded;
    return performance.now() - t0;
  } finally {
    await child.stop();
  }
}

async function memory(peers: Peers, mode: 'program-windows' | 'bare-windows') {
  const a = `${peers.portal.base}/bench/riga/1`;
  const b = `${peers.portal.base}/bench/riga/2`;
  const known = new Set(peers.portal.requests);
  const asked = (u: string) => peers.portal.server.waitForRequest((r) => !known.has(r) && peers.portal.base + r.url === u, 60_000);
  const both = Promise.all([asked(a), asked(b)]);
  const page = mode === 'bare-windows' ? peers.webapp.waitForPage() : Promise.resolve(undefined);
  const child = startChild(mode, mode === 'bare-windows' ? [loginPage(peers), a, b] : [a, b], env(peers));
  try {
    await both;
    await page;
    if (mode === 'program-windows') await child.next('ready');
    await sleep(SETTLE_MS);
    return memoryOf(child);
  } finally {
    await child.stop();
  }
}

async function readingProgram(peers: Peers, counts: number[]): Promise<Map<number, number>> {
  const child = startChild('program', [], env(peers, { BENCH_READER: '1' }));
  const out = new Map<number, number>();
  try {
    await peers.webapp.waitForPage();
    const dati = { ...USER, uffici: ['RM'], ufficio: 'RM', ufficio_provinciale: 'RM', codice_meccanografico: 'B1', is_consorzio: '0' };
    peers.webapp.request('appx', 'credenziali_portale', { dati });
    // The first run logs in; the measured runs reuse the session as the office's next readings do.
    for (const steps of [1, ...counts]) {
      const answers = peers.webapp.answers().filter((x) => x.func === 'exeSalvaDaPortale').length;
      peers.webapp.request('portale', READING, { dati: { codicefiscale: 'RSSMRA80A01H501U', cognome: 'Rossi', id_cliente: '1', passi: String(steps) } });
      const run = await child.next('run', 60_000 + steps * 500);
      if (Number(run.steps) !== steps) throw new Error(`the bench reader ran ${String(run.steps)} steps, not ${steps}`);
      const deadline = Date.now() + 30_000;
      while (peers.webapp.answers().filter((x) => x.func === 'exeSalvaDaPortale').length <= answers) {
        if (Date.now() > deadline) throw new Error('the rows never reached the web app');
        await sleep(20);
      }
      if (steps !== 1 || counts.includes(1)) out.set(steps, Number(run.ms));
    }
    return out;
  } finally {
    await child.stop();
  }
}

async function readingBare(peers: Peers, counts: number[]): Promise<Map<number, number>> {
  const child = startChild('bare-reading', [peers.portal.base, ...counts.map(String)], env(peers));
  const out = new Map<number, number>();
  try {
    for (const steps of counts) {
      const run = await child.next('run', 60_000 + steps * 500);
      out.set(Number(run.steps), Number(run.ms));
    }
    return out;
  } finally {
    await child.stop();
  }
}

const fmt = (n: number, d = 0) => n.toFixed(d).padStart(8);

export async function benchProgram(rounds = 3, counts = [10, 100, 1000]): Promise<void> {
  const peers = await startPeers();
  try {
    // One start of each first, so the transpiler cache and the disk cache are warm for both.
    await startUp(peers, 'program');
    await startUp(peers, 'bare-start');
    const ours: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < rounds; i++) {
      bare.push(await startUp(peers, 'bare-start'));
      ours.push(await startUp(peers, 'program'));
    }
    console.log('program against bare playwright-core (median of %d rounds where repeated)', rounds);
    console.log(`  start-up to the login page in the frame   ours ${fmt(median(ours))} ms  limit ${fmt(median(bare))} ms  ratio ${ratio(median(ours), median(bare))}`);

    const readOurs = await readingProgram(peers, counts);
    const readBare = await readingBare(peers, counts);
    for (const n of counts) {
      const a = readOurs.get(n)! / n;
      const b = readBare.get(n)! / n;
      console.log(`  reading run, N = ${String(n).padEnd(5)} per step        ours ${fmt(a, 2)} ms  limit ${fmt(b, 2)} ms  ratio ${ratio(a, b)}`);
    }
    const first = readOurs.get(counts[0])! / counts[0];
    const last = readOurs.get(counts.at(-1)!)! / counts.at(-1)!;
    console.log(`  per step at N = ${counts.at(-1)} against N = ${counts[0]} (ours)            ratio ${ratio(last, first)}`);

    const memOurs: number[] = [];
    const memBare: number[] = [];
    const parts = { ours: { c: 0, n: 0 }, bare: { c: 0, n: 0 } };
    for (let i = 0; i < rounds; i++) {
      const b = await memory(peers, 'bare-windows');
      const o = await memory(peers, 'program-windows');
      memBare.push(b.chromiumPss + b.nodeRss);
      memOurs.push(o.chromiumPss + o.nodeRss);
      parts.bare = { c: b.chromiumPss, n: b.nodeRss };
      parts.ours = { c: o.chromiumPss, n: o.nodeRss };
    }
    console.log(
      `  memory, three windows (Chromium PSS + Node RSS)   ours ${fmt(median(memOurs))} MB  limit ${fmt(median(memBare))} MB  ratio ${ratio(median(memOurs), median(memBare))}`,
    );
    console.log(
      `    last round: ours Chromium ${parts.ours.c.toFixed(0)} MB + Node ${parts.ours.n.toFixed(0)} MB; limit Chromium ${parts.bare.c.toFixed(0)} MB + Node ${parts.bare.n.toFixed(0)} MB`,
    );
  } finally {
    await peers.webapp.stop();
    await peers.portal.stop();
    rmSync(peers.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchProgram(Number(process.env.ROUNDS ?? 3), process.env.STEPS ? process.env.STEPS.split(",").map(Number) : undefined);
}
