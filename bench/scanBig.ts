// The program per portal page against the tightest bare loop, and the candidate-situation
// scan of a big school: what Node keeps of it and how long its answer and its stored copy
// take once the last page has come. Every figure is taken in this run on the loopback
// stand-ins, the program and the bare loops as child processes started the same way.
//   per page vs tightest bare   reading steps of N pages, ours per page over the bare loop's
//   exam-session page vs bare   an exam-session reading (search, list, details, window after
//                               window), ours per page above the fixed waits that went by,
//                               over bare Chromium replaying the same requests
//   scan tail (2000)            last portal page of the scan to the later of the list in the web
//                               app's page and its stored copy in the settings file, above the
//                               fixed waits after that page (1000 ms closing the pass, 100 ms after it)
//   scan memory (2000)          Node's resident memory after a full collection, after the scan
//                               and its stored copy, less the same before the scan
// Ratios are medians of interleaved rounds (ROUNDS, default 3). For looking inside:
//   PARTS=pages,sessions,scan   the parts to run; STEPS=10,100,1000 the reading sizes; SCAN_N=2000 the scan's
//   PROBE_DIR=<folder>          heap snapshots around the scan, CPU profiles of each part, the driver's page
//                               calls and the steps of a page, memory of every process during the scan
//   TRACE_GC=<file>             V8's line for every collection in the program during the scan
//   ABLATE=titles,status,sourcemaps   the reading steps without that part of the per-page work (probe.ts)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, readSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import dayjs from 'dayjs';
import { addSituationPages, type RequestOnPage } from '../standins/portal-situation.js';
import { addSessionPages, type FixtureSession } from '../standins/portal-sessions.js';
import { median, pssKb, ratio, sleep } from './lib.js';
import { env, memoryOf, startChild, startPeers, type Child, type Peers } from './program.js';
import { probeEnv } from './probe.js';
import type { ReplayedPage } from './bareTight.js';
import type { ReceivedMessage, WebAppAnswer } from '../standins/webapp.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const USER = { username: 'bench.utente', password: 'Bench&Pw 1', pin: '24681357' };
const CREDENTIALS = { ...USER, uffici: ['RM'], ufficio: 'RM', ufficio_provinciale: 'RM', codice_meccanografico: 'B1', is_consorzio: '0' };
const READING = 'lettura_dati_cliente_richiesta_esame_gestione_codicefiscale';
const SCAN_ANSWER = 'exeSituazioneCandidatiSalvaDaPortale';
const fmt = (n: number, d = 0) => n.toFixed(d).padStart(8);
const probeDir = process.env.PROBE_DIR ? path.resolve(process.env.PROBE_DIR) : undefined;
if (probeDir) mkdirSync(probeDir, { recursive: true });

/** A bare loop: bench/bareTight.ts as a child, "BENCH " lines parsed as they come. */
function startBare(args: string[]): {
  proc: ChildProcess;
  next(what: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  send(line: string): void;
  stop(): void;
} {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'bareTight.ts'), ...args], {
    cwd: path.join(here, '..'),
    detached: true,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const queue: Array<{ what: string; value: Record<string, unknown> }> = [];
  const waiting: Array<() => void> = [];
  createInterface({ input: proc.stdout }).on('line', (line) => {
    const m = /^BENCH (\S+) (.*)$/.exec(line);
    if (!m) return;
    queue.push({ what: m[1], value: JSON.parse(m[2]) as Record<string, unknown> });
    for (const w of waiting.splice(0)) w();
  });
  const next = async (what: string, timeoutMs = 300_000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = queue.findIndex((x) => x.what === what);
      if (i >= 0) return queue.splice(i, 1)[0].value;
      if (proc.exitCode !== null || Date.now() > deadline) throw new Error(`bare ${args[0]}: no "${what}"`);
      await new Promise<void>((r) => {
        waiting.push(r);
        setTimeout(r, 200);
      });
    }
  };
  return {
    proc,
    next,
    send: (line) => proc.stdin.write(line + '\n'),
    stop: () => {
      try {
        process.kill(-proc.pid!, 'SIGKILL');
      } catch {
        /* gone */
      }
    },
  };
}

/** The program with the probe loaded, started as the other benchmarks start it. */
async function startProgram(peers: Peers, extra: Record<string, string> = {}): Promise<Child> {
  const child = startChild('program', [], env(peers, { ...probeEnv(), ...(probeDir ? { BENCH_PROBE_DETAIL: '1' } : {}), ...extra }));
  await peers.webapp.waitForPage();
  await child.next('ready');
  child.send('probe install');
  await child.next('probe-installed');
  peers.webapp.request('appx', 'credenziali_portale', { dati: CREDENTIALS });
  return child;
}

/** The next answer calling `func` that reaches the web app from now on. */
function nextAnswer(peers: Peers, func: string, timeoutMs: number): Promise<WebAppAnswer> {
  return nextReceived(peers, func, timeoutMs).then((m) => m.data as WebAppAnswer);
}

/** The same, with when the web app's page had it (`time`) and when its server heard of it (`reported`). */
function nextReceived(peers: Peers, func: string, timeoutMs: number): Promise<ReceivedMessage & { reported: number }> {
  const known = new Set(peers.webapp.received);
  return peers.webapp
    .waitForMessage((m) => !known.has(m) && (m.data as WebAppAnswer | null)?.func === func, timeoutMs)
    .then((m) => ({ ...m, reported: Date.now() }));
}

async function profiled<T>(child: Child, name: string, work: () => Promise<T>, intervalUs = 250): Promise<T> {
  if (!probeDir) return work();
  child.send(`probe profile-start ${intervalUs}`);
  await child.next('probe-profiling');
  try {
    return await work();
  } finally {
    child.send(`probe profile-stop ${path.join(probeDir, name + '.cpuprofile')}`);
    await child.next('probe-profile');
  }
}

export async function firedWaits(child: Child): Promise<number> {
  child.send('probe waits');
  return Number((await child.next('probe-waits')).ms);
}

// ---------------------------------------------------------------------------------------
// Reading steps: the bench reader of child.ts (as many pages as asked, through the page promise).

async function perPage(peers: Peers, rounds: number, counts: number[]): Promise<void> {
  const ours = await startProgram(peers, { BENCH_READER: '1', ...(process.env.ABLATE ? { BENCH_ABLATE: process.env.ABLATE } : {}) });
  const bare = startBare(['reading', peers.portal.base]);
  await bare.next('ready');
  const rowsAnswers = () => peers.webapp.answers().filter((x) => x.func === 'exeSalvaDaPortale').length;
  const program = async (steps: number) => {
    const before = rowsAnswers();
    peers.webapp.request('portale', READING, { dati: { codicefiscale: 'RSSMRA80A01H501U', cognome: 'Rossi', id_cliente: '1', passi: String(steps) } });
    const r = await ours.next('run', 60_000 + steps * 500);
    if (Number(r.steps) !== steps) throw new Error(`the bench reader ran ${String(r.steps)} steps, not ${steps}`);
    while (rowsAnswers() <= before) await sleep(5);
    return Number(r.ms) / steps;
  };
  let bareSteps = '';
  const limit = async (steps: number) => {
    bare.send(JSON.stringify({ steps }));
    const r = await bare.next('run');
    bareSteps = `ready ${Number(r.ready).toFixed(1)} ms, markup ${Number(r.markup).toFixed(1)} ms, parsed ${Number(r.parse).toFixed(1)} ms`;
    return Number(r.ms) / steps;
  };
  try {
    // The first reading logs in; both loops warm up on the same pages.
    await program(20);
    await limit(20);
    if (probeDir) {
      ours.send('probe calls');
      await ours.next('probe-calls');
      ours.send('probe timeline');
      await ours.next('probe-timeline');
    }
    const results: Array<{ n: number; ours: number; bare: number }> = [];
    await profiled(ours, 'reading-steps', async () => {
      for (const n of counts) {
        const o: number[] = [];
        const b: number[] = [];
        for (let i = 0; i < (n >= 1000 ? 1 : rounds); i++) {
          b.push(await limit(n));
          o.push(await program(n));
        }
        results.push({ n, ours: median(o), bare: median(b) });
      }
    });
    if (probeDir) {
      ours.send('probe calls');
      const calls = await ours.next('probe-calls');
      const pages = counts.reduce((sum, n) => sum + n * (n >= 1000 ? 1 : rounds), 0);
      console.log(`  driver page calls over ${pages} program pages: ${JSON.stringify(calls)}`);
      ours.send('probe timeline');
      console.log(`  ours per page, medians from the program's load: ${JSON.stringify(await ours.next('probe-timeline'))}`);
      console.log(`  bare per page, medians: ${bareSteps}`);
    }
    for (const r of results) {
      console.log(
        `  reading steps, N = ${String(r.n).padEnd(5)} per page  ours ${fmt(r.ours, 2)} ms  bare ${fmt(r.bare, 2)} ms  ratio ${ratio(r.ours, r.bare)}`,
      );
    }
    const ratios = results.map((r) => r.ours / r.bare);
    console.log(
      `per page vs tightest bare: ${median(ratios).toFixed(2)}x (median over N = ${counts.join(', ')}; ${ratios.map((x) => x.toFixed(2) + 'x').join(' / ')})`,
    );
  } finally {
    bare.stop();
    await ours.stop();
  }
}

// ---------------------------------------------------------------------------------------
// Exam-session pages: booked quiz sessions over six 31-day windows, five sessions a window,
// each with candidates, so each window is its search page, its list and five detail pages.

const SESSION_HEADER = 'disponibilitaSessioneEsameEPFrom.';

export function sessionFixture(): FixtureSession[] {
  const out: FixtureSession[] = [];
  for (let w = 0; w < 6; w++) {
    for (let s = 0; s < 5; s++) {
      const id = `Q${w}${s}|7|null`;
      out.push({
        id,
        list: 'P',
        kind: 'Q',
        date: dayjs()
          .add(31 * w + 3 + s * 5, 'day')
          .format('DD/MM/YYYY'),
        cells: { 8: 'L1', 12: '4', 14: '2', 16: 'MOTORIZZAZIONE ROMA' },
        header: {
          [`${SESSION_HEADER}theDisponibilitaEsaminatoreEP.descrizioneCompletaUfficioMCTC`]: 'UMC ROMA',
          [`${SESSION_HEADER}theAulaEP.numeroCapienzaAula`]: '30',
        },
        shifts: [['', '1', 'ESA1', '09:00', '60', '', 'S', 'B', '', '30']],
        candidates: Array.from({ length: 12 }, (_v, c) => [
          String(c + 1),
          '',
          ` RM12345${c} `,
          'U1',
          'B',
          '30',
          'B1',
          `COGNOME${c}`,
          '',
          'IT',
          'N',
          '1',
          'ESA1',
          'UMC',
        ]),
      });
    }
  }
  return out;
}

async function examSessions(peers: Peers, rounds: number): Promise<void> {
  const sessions = addSessionPages(peers.portal);
  sessions.sessions.push(...sessionFixture());
  const ours = await startProgram(peers);
  const bare = startBare(['replay', peers.portal.base, USER.username, USER.password]);
  await bare.next('ready');
  const dati = { tipo: Array.from({ length: 10 }, (_v, i) => (i === 0 ? '1' : '0')), localita_accettate: 'L1', settimane_da_cercare: '30' };
  let replay: ReplayedPage[] = [];
  const program = async () => {
    const before = peers.webapp.answers().length;
    const first = peers.portal.server.requests.length;
    await firedWaits(ours);
    const t0 = Date.now();
    peers.webapp.request('portale', 'lettura_elenco_esami_prenotati_approvati', { dati });
    const answered = await nextAnswer(peers, 'exeEsamiSalvaDaPortale', 120_000);
    const ms = Date.now() - t0;
    if (peers.webapp.answers().length <= before || JSON.parse(String(answered.params[0])).length === 0)
      throw new Error('the exam-session reading read nothing');
    const waits = await firedWaits(ours);
    const pages = peers.portal.server.requests.slice(first).filter((r) => r.path.startsWith('/prenotazione/'));
    replay = pages.map((r) => ({ method: r.method, url: peers.portal.base + r.url, form: [...r.form.entries()] }));
    return { perPage: (ms - waits) / pages.length, pages: pages.length, waits };
  };
  const limit = async () => {
    bare.send(JSON.stringify({ pages: replay }));
    const r = await bare.next('run');
    if ((r.elsewhere as string[]).length > 0) throw new Error(`the bare replay went elsewhere: ${String(r.elsewhere)}`);
    return Number(r.ms) / Number(r.pages);
  };
  try {
    await program();
    await limit();
    if (probeDir) {
      ours.send('probe calls');
      await ours.next('probe-calls');
    }
    const o: number[] = [];
    const b: number[] = [];
    let last = { pages: 0, waits: 0 };
    await profiled(ours, 'exam-sessions', async () => {
      for (let i = 0; i < Math.max(rounds, 3); i++) {
        const r = await program();
        o.push(r.perPage);
        last = r;
        b.push(await limit());
      }
    });
    console.log(`  exam-session reading, ${last.pages} pages, ${last.waits} ms of fixed waits taken out of ours`);
    if (probeDir) {
      ours.send('probe calls');
      console.log(`  driver page calls over ${o.length} readings: ${JSON.stringify(await ours.next('probe-calls'))}`);
    }
    console.log(`exam-session page vs bare: ${ratio(median(o), median(b))} (ours ${median(o).toFixed(2)} ms, bare ${median(b).toFixed(2)} ms per page)`);
  } finally {
    bare.stop();
    await ours.stop();
  }
}

// ---------------------------------------------------------------------------------------
// The big scan: one list row whose detail holds N candidates, all theory of the licence,
// each found in the first office with a photo and a signature of the portal's size.

/** Base64-looking text of `n` characters, different for every candidate as real pictures are. */
function picture(seed: number, n: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let x = seed * 2654435761;
  let out = '';
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out += alphabet[x >>> 26];
  }
  return out;
}

const stampOf = (i: number) => `01RM${String(i).padStart(6, '0')}`;

function requestOf(i: number): RequestOnPage {
  return {
    fields: {
      'richiestaPerEsameView.cognome': `COGNOME${i}`,
      'richiestaPerEsameView.nome': 'NOME',
      'richiestaPerEsameView.dataNascita': '01/01/2000',
      'richiestaPerEsameView.richiestaFrom.marcaOperativa': stampOf(i),
      'richiestaPerEsameView.richiestaFrom.theAnagrafica.codiceFiscale': `CDFSCL00A01H501${String.fromCharCode(65 + (i % 26))}`,
      'richiestaPerEsameView.richiestaFrom.theAnagrafica.toponimo': i % 2 ? 'VIA' : 'PIAZZA',
      'richiestaPerEsameView.richiestaFrom.theAnagrafica.indirizzo': `GARIBALDI ${i}`,
    },
    selects: {
      'richiestaPerEsameView.richiestaFrom.theAnagrafica.theComune.theProvincia.selectRowIdRead': i % 3 ? ['058|', 'ROMA'] : ['015|', 'MILANO'],
      'richiestaPerEsameView.richiestaFrom.theAnagrafica.theComuneNascita.theProvinciaNascita.selectRowIdRead': ['058|', 'ROMA'],
    },
    categorie: [{ tx: 'B', data: '01/01/2020', annotazioni: ['01', '', '', '', ''] }],
    prescrizioni: ['01', '', '', '', '', '', ''],
    foto: picture(i, 12_000),
    firma: picture(i + 7, 4_000),
  };
}

/** The last characters of a file (the stored copy's newest keys are written last). */
function fileTail(file: string, bytes = 300): string {
  try {
    const size = statSync(file).size;
    const fd = openSync(file, 'r');
    try {
      const buf = Buffer.alloc(Math.min(bytes, size));
      readSync(fd, buf, 0, buf.length, Math.max(0, size - buf.length));
      return buf.toString('utf8');
    } finally {
      closeSync(fd);
    }
  } catch {
    return '';
  }
}

/** Chromium's processes by kind (browser, renderer, gpu, utility), their PSS in MB. */
function chromiumByKind(pids: number[]): string {
  const kinds = new Map<string, number[]>();
  for (const pid of pids) {
    let kind = 'browser';
    try {
      const m = /--type=([a-z-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '));
      if (m) kind = m[1];
    } catch {
      continue;
    }
    kinds.set(kind, [...(kinds.get(kind) ?? []), pssKb(pid) / 1024]);
  }
  return [...kinds.entries()].map(([k, v]) => `${k} ${v.map((x) => x.toFixed(0)).join('+')}`).join(', ');
}

interface NodeMemory {
  rss: number;
  heap: number;
  /** What V8 holds of the machine's memory for its heap, used or not. */
  committed: number;
  external: number;
}

async function memNow(child: Child): Promise<NodeMemory> {
  child.send('gc');
  await child.next('gc');
  child.send('probe mem');
  const m = (await child.next('probe-mem', 300_000)) as { rss: number; heapUsed: number; external: number; heapStats: { physical: number } };
  if (probeDir) console.log(`  probe mem: ${JSON.stringify(m)}`);
  const mb = (n: number) => n / 2 ** 20;
  return { rss: mb(m.rss), heap: mb(m.heapUsed), committed: mb(m.heapStats.physical), external: mb(m.external) };
}

async function bigScan(peers: Peers, n: number): Promise<void> {
  const scenario = addSituationPages(peers.portal);
  const userData = env(peers).OVRELLE_USER_DATA;
  const ours = startChild('program', [], { ...env(peers, probeEnv()), OVRELLE_USER_DATA: userData });
  const settings = path.join(userData, 'user-preferences.json');
  try {
    await peers.webapp.waitForPage();
    await ours.next('ready');
    ours.send('probe install');
    await ours.next('probe-installed');
    peers.webapp.request('appx', 'credenziali_portale', { dati: CREDENTIALS });
    const scan = async (size: number, matricola: string) => {
      scenario.lists = { PT: ['S1'], QT: [], PG: [] };
      scenario.details = { S1: Array.from({ length: size }, (_v, i) => [stampOf(i), `COGNOME${i}`, 'NOME', '', '', '31/12/2027', 'B']) };
      scenario.requests = Object.fromEntries(Array.from({ length: size }, (_v, i) => [`RM|${stampOf(i)}`, requestOf(i)]));
      const answered = nextReceived(peers, SCAN_ANSWER, 600_000 + size * 1000).then((m) => ({
        a: m.data as WebAppAnswer,
        t: m.time ?? m.reported,
        reported: m.reported,
      }));
      // Only an answer of 100 kB or more is reported by the probe.
      const big = size >= 10;
      const built = big ? ours.next('probe-answer', 600_000 + size * 1000) : Promise.resolve({ t: NaN });
      const posted = big ? ours.next('probe-posted', 600_000 + size * 1000) : Promise.resolve({ t: NaN });
      // The stored copy is watched from the start, on its own: the web app's receipt of a big
      // answer keeps this process busy too.
      const key = `"cache_situazionecandidati_dt_B1_${matricola}":`;
      let watching = true;
      const storedAt = (async () => {
        while (watching) {
          if (fileTail(settings).includes(key)) return Date.now();
          await sleep(5);
        }
        return NaN;
      })();
      const t0 = Date.now();
      peers.webapp.request('portale', 'lettura_dati_situazione_candidati_do', {
        dati: { id_autoscuola: 'B1', id_matricola: matricola, patenti: [{ tx_patente: 'B', id_documento: '1', id_patente: '1' }] },
        id_cliente: '1',
        id_servizio: '1',
      });
      const got = await answered;
      const rows = JSON.parse(String(got.a.params[0])) as unknown[];
      if (rows.length !== size) throw new Error(`the scan of ${size} candidates answered ${rows.length}`);
      const stored = await Promise.race([storedAt, sleep(300_000).then(() => NaN)]);
      const asked = peers.webapp.server.requests.filter((q) => q.time >= t0 && q.path.startsWith('/modules/clienti/cli_ajax_cerca_'));
      watching = false;
      if (Number.isNaN(stored)) throw new Error('the scan was never stored');
      const lastPage = Math.max(...peers.portal.server.requests.filter((r) => r.time >= t0).map((r) => r.time));
      return {
        total: got.t - t0,
        lastPage,
        built: Number((await built).t) - lastPage,
        posted: Number((await posted).t) - lastPage,
        received: got.t - lastPage,
        reported: got.reported - lastPage,
        stored: stored - lastPage,
        bytes: got.a.params[0] ? String(got.a.params[0]).length : 0,
        fileMb: statSync(settings).size / 2 ** 20,
        lookups: asked.length,
        distinct: new Set(asked.map((q) => `${q.path} ${q.form.get('txt') ?? ''}`)).size,
      };
    };
    // The first scan logs in; the measured one reuses the session.
    await scan(1, 'warm');
    const before = await memNow(ours);
    if (process.env.TRACE_GC) {
      const file = process.env.TRACE_GC;
      ours.proc.stdout!.on('data', (chunk: Buffer) => appendFileSync(file, chunk));
      ours.send('probe trace-gc');
      await ours.next('probe-tracing');
    }
    if (probeDir) {
      ours.send(`probe snapshot ${path.join(probeDir, 'scan-before.heapsnapshot')}`);
      await ours.next('probe-snapshot', 600_000);
    }
    // Peak of the program during the scan: Node's resident memory and Chromium's proportional share.
    let peak = { node: 0, chromium: 0, both: 0, kinds: '' };
    let sampling = true;
    const curve: string[] = [];
    // CURVE=1: every process's memory each second around the scan's end.
    const ending: Array<{ t: number; line: string }> = [];
    const t0 = Date.now();
    const sampler = (async () => {
      for (let i = 0; sampling; i++) {
        const m = memoryOf(ours);
        const node = pssKb(ours.proc.pid!) / 1024;
        if (node + m.chromiumPss > peak.both) peak = { node, chromium: m.chromiumPss, both: node + m.chromiumPss, kinds: chromiumByKind(m.pids) };
        if (probeDir && i % 5 === 0) curve.push(`${((Date.now() - t0) / 1000).toFixed(0)}s ${chromiumByKind(m.pids)} node ${node.toFixed(0)}`);
        if (process.env.CURVE === '1') ending.push({ t: Date.now(), line: `${chromiumByKind(m.pids)} node ${node.toFixed(0)}` });
        await sleep(1000);
      }
    })();
    const r = await profiled(ours, 'scan', () => scan(n, String(n)), 1000);
    sampling = false;
    await sampler;
    const after = await memNow(ours);
    if (probeDir) {
      ours.send(`probe snapshot ${path.join(probeDir, 'scan-after.heapsnapshot')}`);
      await ours.next('probe-snapshot', 1_200_000);
    }
    if (probeDir) console.log(`  memory during the scan (MB, proportional):\n    ${curve.join('\n    ')}`);
    if (process.env.CURVE === '1') {
      const around = ending.filter((x) => x.t >= r.lastPage - 10_000);
      console.log(
        `  memory around the scan's end (s from its last page):\n    ${around.map((x) => `${((x.t - r.lastPage) / 1000).toFixed(1)}s ${x.line}`).join('\n    ')}`,
      );
    }
    const FIXED_AFTER_LAST_PAGE = 1100;
    console.log(
      `  scan of ${n}: ${(r.total / 1000).toFixed(1)} s in all; after the last page: answer built ${r.built} ms, posted ${r.posted} ms, ` +
        `at the web app ${r.received} ms, stored ${r.stored} ms (answer ${(r.bytes / 2 ** 20).toFixed(1)} MB, settings file ${r.fileMb.toFixed(1)} MB)`,
    );
    console.log(`  the web-app stand-in's page reported it to its server ${r.reported - r.received} ms after it had it (the harness's own cost)`);
    console.log(`  code look-ups at the maker's server during the scan: ${r.lookups}, of ${r.distinct} distinct texts`);
    console.log(
      `  Node after a full collection: resident ${before.rss.toFixed(0)} -> ${after.rss.toFixed(0)} MB, V8 heap used ${before.heap.toFixed(0)} -> ${after.heap.toFixed(0)} MB ` +
        `(held ${before.committed.toFixed(0)} -> ${after.committed.toFixed(0)} MB), ` +
        `external ${before.external.toFixed(0)} -> ${after.external.toFixed(0)} MB; peak Node ${peak.node.toFixed(0)} MB + Chromium ${peak.chromium.toFixed(0)} MB = ${peak.both.toFixed(0)} MB ` +
        `(Chromium then: ${peak.kinds})`,
    );
    const tail = Math.max(r.received, r.stored) - FIXED_AFTER_LAST_PAGE;
    console.log(
      `scan tail (${n}): ${(tail / 1000).toFixed(2)} s (the later of the answer in the web app's page and the stored copy, above ${FIXED_AFTER_LAST_PAGE} ms of fixed waits)`,
    );
    console.log(`scan memory (${n}): ${(after.rss - before.rss).toFixed(0)} MB kept (${((after.rss - before.rss) / n).toFixed(3)} MB per candidate)`);
  } finally {
    await ours.stop();
  }
}

export async function benchScanBig(rounds = 3, size = 2000, parts = ['pages', 'sessions', 'scan']): Promise<void> {
  const peers = await startPeers();
  try {
    console.log('program per portal page against the tightest bare loop, and the big scan (median of %d rounds)', rounds);
    if (parts.includes('pages')) await perPage(peers, rounds, process.env.STEPS ? process.env.STEPS.split(',').map(Number) : [10, 100, 1000]);
    if (parts.includes('sessions')) await examSessions(peers, rounds);
    if (parts.includes('scan')) await bigScan(peers, size);
  } finally {
    await peers.webapp.stop();
    await peers.portal.stop();
    if (existsSync(peers.dir)) rmSync(peers.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // Run on its own, it measures the compiled program as `npm run bench` does.
  execFileSync(process.execPath, [path.join(here, '..', 'scripts', 'build.js'), '--if-needed'], { stdio: 'inherit' });
  await benchScanBig(Number(process.env.ROUNDS ?? 3), Number(process.env.SCAN_N ?? 2000), process.env.PARTS ? process.env.PARTS.split(',') : undefined);
}
