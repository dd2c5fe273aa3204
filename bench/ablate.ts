// Weighs parts of the per-page work: the reading steps of several program children, each
// without some of it (probe.ts, BENCH_ABLATE), interleaved with one bare loop in the same
// rounds, so the machine's load falls on all alike. Each child has a web app of its own.
//   VARIANTS="none;titles;status;sourcemaps;titles,status,sourcemaps"  N=150 pages  ROUNDS=5
// A variant "program=<folder>" runs the compiled program of that folder (an earlier build's
// dist/, see programModules.ts) as it is, to hold it against this one in the same rounds.
// PART=sessions weighs the exam-session reading of scanBig.ts instead: each child's time per
// page above the fixed waits that went by, the children interleaved (no bare loop).
// Not part of `npm run bench`: a tool for finding where the time goes.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { installDeviceList } from '../standins/maker.js';
import { installMakerLookups } from '../standins/maker-lookups.js';
import { WebAppStandIn } from '../standins/webapp.js';
import { median, sleep } from './lib.js';
import { env, startChild, startPeers, type Child } from './program.js';
import { probeEnv } from './probe.js';
import { firedWaits, sessionFixture } from './scanBig.js';
import { addSessionPages } from '../standins/portal-sessions.js';

const USER = { username: 'bench.utente', password: 'Bench&Pw 1', pin: '24681357' };
const CREDENTIALS = { ...USER, uffici: ['RM'], ufficio: 'RM', ufficio_provinciale: 'RM', codice_meccanografico: 'B1', is_consorzio: '0' };
const variants = (process.env.VARIANTS ?? 'none;titles;status;sourcemaps;titles,status,sourcemaps').split(';');
const N = Number(process.env.N ?? 150);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const sessions = process.env.PART === 'sessions';
const peers = await startPeers();
if (sessions) addSessionPages(peers.portal).sessions.push(...sessionFixture());
const kids: Array<{ name: string; child: Child; webapp: WebAppStandIn; times: number[]; bare: number[] }> = [];
for (const v of variants) {
  const webapp = await new WebAppStandIn().start();
  installDeviceList(webapp.server, {});
  installMakerLookups(webapp.server);
  const settings = JSON.parse(readFileSync(peers.settingsFile, 'utf8'));
  settings.webApp = { production: webapp.base };
  const file = path.join(peers.dir, `settings-${kids.length}.json`);
  writeFileSync(file, JSON.stringify(settings));
  const program: Record<string, string> = v.startsWith('program=') ? { BENCH_PROGRAM: path.resolve(v.slice('program='.length)) } : {};
  const ablated = v === 'none' || v.startsWith('program=') ? '' : v;
  const reader: Record<string, string> = sessions ? {} : { BENCH_READER: '1' };
  const child = startChild('program', [], { ...env(peers, { ...probeEnv(), ...reader, BENCH_ABLATE: ablated, ...program }), OVRELLE_SETTINGS: file });
  await webapp.waitForPage();
  await child.next('ready');
  child.send('probe install');
  await child.next('probe-installed');
  webapp.request('appx', 'credenziali_portale', { dati: CREDENTIALS });
  kids.push({ name: v, child, webapp, times: [], bare: [] });
}
const bare = spawn(process.execPath, ['--import', 'tsx', 'bench/bareTight.ts', 'reading', peers.portal.base], {
  stdio: ['pipe', 'pipe', 'inherit'],
  detached: true,
});
const lines: string[] = [];
createInterface({ input: bare.stdout }).on('line', (l) => lines.push(l));
const bareNext = async () => {
  for (;;) {
    const i = lines.findIndex((l) => l.startsWith('BENCH '));
    if (i >= 0) return JSON.parse(lines.splice(i, 1)[0].replace(/^BENCH \S+ /, '')) as { ms: number };
    await sleep(5);
  }
};
await bareNext();
const bareRun = async (steps: number) => {
  bare.stdin.write(JSON.stringify({ steps }) + '\n');
  return (await bareNext()).ms / steps;
};
const run = async (k: (typeof kids)[number], steps: number) => {
  k.webapp.request('portale', 'lettura_dati_cliente_richiesta_esame_gestione_codicefiscale', {
    dati: { codicefiscale: 'X', cognome: 'R', id_cliente: '1', passi: String(steps) },
  });
  return Number((await k.child.next('run', 300_000)).ms) / steps;
};
const sessionReading = async (k: (typeof kids)[number]) => {
  const first = peers.portal.server.requests.length;
  const known = new Set(k.webapp.received);
  await firedWaits(k.child);
  const t0 = Date.now();
  k.webapp.request('portale', 'lettura_elenco_esami_prenotati_approvati', {
    dati: { tipo: Array.from({ length: 10 }, (_v, i) => (i === 0 ? '1' : '0')), localita_accettate: 'L1', settimane_da_cercare: '30' },
  });
  await k.webapp.waitForMessage((m) => !known.has(m) && (m.data as { func?: string } | null)?.func === 'exeEsamiSalvaDaPortale', 120_000);
  const ms = Date.now() - t0 - (await firedWaits(k.child));
  return ms / peers.portal.server.requests.slice(first).filter((r) => r.path.startsWith('/prenotazione/')).length;
};
if (sessions) {
  for (const k of kids) await sessionReading(k);
  for (let r = 0; r < ROUNDS; r++) for (const k of kids) k.times.push(await sessionReading(k));
  const base = kids[0];
  for (const k of kids) {
    const ratios = k.times.map((t, i) => t / base.times[i]);
    console.log(
      `${k.name.padEnd(28)} per page ${median(k.times).toFixed(2)} ms  against the first (median of rounds) ${median(ratios).toFixed(3)}x  [${ratios.map((x) => x.toFixed(2)).join(' ')}]`,
    );
  }
} else {
  for (const k of kids) await run(k, 20);
  await bareRun(20);
  for (let r = 0; r < ROUNDS; r++) {
    for (const k of kids) {
      k.bare.push(await bareRun(N));
      k.times.push(await run(k, N));
    }
  }
}
for (const k of sessions ? [] : kids) {
  const ratios = k.times.map((t, i) => t / k.bare[i]);
  console.log(
    `${k.name.padEnd(28)} ours ${median(k.times).toFixed(2)} ms  bare ${median(k.bare).toFixed(2)} ms  ratio (median of rounds) ${median(ratios).toFixed(3)}x  [${ratios.map((x) => x.toFixed(2)).join(' ')}]`,
  );
}
await Promise.all(kids.map((k) => k.child.stop()));
for (const k of kids) await k.webapp.stop();
bare.kill('SIGKILL');
await peers.webapp.stop();
await peers.portal.stop();
