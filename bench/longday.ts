// A day of work in one start: Node's heap, after a full collection, before and after 200
// candidate readings in a row, and before and after 10,000 fetches of the web-app page in
// the frame from its own server. What the program keeps must not grow with the requests
// the pages make: the goals are at most 5 MB over the readings and 10 MB over the fetches.
import { rmSync } from 'node:fs';
import { sleep } from './lib.js';
import { CANDIDATE, READING, USER, env, startChild, startPeers, type Child } from './program.js';

const READINGS = Number(process.env.LONGDAY_READINGS ?? 200);
const FETCHES = Number(process.env.LONGDAY_FETCHES ?? 10_000);
const GOAL_READINGS_MB = 5;
const GOAL_FETCHES_MB = 10;
const SETTLE_MS = 1000;
const POLL_PATH = '/bench/poll';

/** Node's heap in MB after a full collection in the program (and in its main window's renderers). */
async function heapMb(child: Child): Promise<number> {
  // Twice: objects freed by the first collection's finalisers go in the second.
  child.send('gc');
  await child.next('gc');
  await sleep(SETTLE_MS);
  child.send('gc');
  return Number((await child.next('gc')).heapMb);
}

/** Runs in the web app's frame: fetches its own server, a few at a time, as a polling page does. */
const fetchScript = (count: number) => `(async () => {
  let next = 0, failed = 0;
  const worker = async () => {
    while (next < ${count}) {
      next++;
      try { await (await fetch(${JSON.stringify(POLL_PATH)} + '?n=' + next, { cache: 'no-store' })).text(); } catch { failed++; }
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return failed;
})()`;

export async function benchLongDay(): Promise<void> {
  const peers = await startPeers();
  peers.webapp.server.setRoute(POLL_PATH, (_q, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end('{"nuovi":0}');
  });
  const child = startChild('program', [], env(peers));
  try {
    await peers.webapp.waitForPage();
    await child.next('ready');
    const dati = { ...USER, uffici: ['RM'], ufficio: 'RM', ufficio_provinciale: 'RM', codice_meccanografico: 'B1', is_consorzio: '0' };
    peers.webapp.request('appx', 'credenziali_portale', { dati });
    const rowsAnswers = () => peers.webapp.answers().filter((x) => x.func === 'exeSalvaDaPortale').length;
    const reading = async () => {
      const before = rowsAnswers();
      peers.webapp.request('portale', READING, { dati: CANDIDATE });
      const deadline = Date.now() + 60_000;
      while (rowsAnswers() <= before) {
        if (Date.now() > deadline) throw new Error('the candidate rows never reached the web app');
        await sleep(5);
      }
    };
    // The first readings log in and warm the program up; the measured ones reuse the session.
    for (let i = 0; i < 5; i++) await reading();
    await sleep(SETTLE_MS);
    const r0 = await heapMb(child);
    const t0 = performance.now();
    for (let i = 0; i < READINGS; i++) await reading();
    const readingsS = (performance.now() - t0) / 1000;
    await sleep(SETTLE_MS);
    const r1 = await heapMb(child);

    const failedWarm = await peers.webapp.evaluate<number>(fetchScript(200));
    await sleep(SETTLE_MS);
    const f0 = await heapMb(child);
    const t1 = performance.now();
    const failed = await peers.webapp.evaluate<number>(fetchScript(FETCHES));
    const fetchesS = (performance.now() - t1) / 1000;
    await sleep(SETTLE_MS);
    const f1 = await heapMb(child);

    const grown = (a: number, b: number) => b - a;
    const verdict = (g: number, goal: number) => (g <= goal ? 'met' : 'MISSED');
    console.log('a day of work in one start: Node heap after a full collection');
    console.log(
      `  heap over ${READINGS} candidate readings   start ${r0.toFixed(1)} MB  end ${r1.toFixed(1)} MB  growth ${grown(r0, r1).toFixed(1)} MB  goal ${GOAL_READINGS_MB} MB  ${verdict(grown(r0, r1), GOAL_READINGS_MB)}  (${readingsS.toFixed(0)} s)`,
    );
    console.log(
      `  heap over ${FETCHES} fetches of the frame  start ${f0.toFixed(1)} MB  end ${f1.toFixed(1)} MB  growth ${grown(f0, f1).toFixed(1)} MB  goal ${GOAL_FETCHES_MB} MB  ${verdict(grown(f0, f1), GOAL_FETCHES_MB)}  (${fetchesS.toFixed(0)} s${failed + failedWarm > 0 ? `, ${failed + failedWarm} failed` : ''})`,
    );
  } finally {
    await child.stop();
    await peers.webapp.stop();
    await peers.portal.stop();
    rmSync(peers.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchLongDay();
