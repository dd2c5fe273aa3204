// A web-app page caught in a loop: 10,000 malformed requests posted from the frame as fast
// as it can post them (texts that are not JSON, records without page or data, wrong types,
// values nested hundreds deep, unknown pages and actions, and every 50th a huge one: a text
// of 50,000 characters or credentials nested 10,000 deep), with a valid identity request
// every 500. Prints the slowest answer to a valid request and the memory (Chromium PSS plus
// Node RSS) at the start and at the end, against the goals: every valid request answered
// within 1 s, memory growth under 10%. Then 2,000 different valid alerts, which stay open:
// the identity requests after them are answered within 1 s all the same.
import { rmSync } from 'node:fs';
import { html, page } from '../standins/server.js';
import { LOGIN_PATH } from '../standins/webapp.js';
import { sleep } from './lib.js';
import { env, memoryOf, startChild, startPeers, type Peers } from './program.js';

const TOTAL = 10_000;
const VALID_EVERY = 500;
const SETTLE_MS = 1500;
const GOAL_MS = 1000;
const GOAL_GROWTH = 0.1;

/** Runs in the web app's frame: posts the flood, times each valid request to its answer. */
const FLOOD_SCRIPT = `(async () => {
  const deep = (n) => '['.repeat(n) + '"x"' + ']'.repeat(n);
  const big = 'x'.repeat(50000);
  // Cheap kinds one after another; every 50th request a huge one, by turns a text of
  // 50,000 characters and credentials nested 10,000 deep.
  const kinds = [
    (i) => 'non è JSON ' + i,
    (i) => JSON.stringify({ azione: 'copy', data: { text: i } }),
    (i) => JSON.stringify({ pagina: 'clipboard', azione: 'copy' }),
    (i) => JSON.stringify({ pagina: '', azione: 'alert', data: { titolo: { t: i }, testo: [i] } }),
    (i) => JSON.stringify({ pagina: 'torvanecommerce', azione: 'avvia_pagamento', data: { method: 'cc', ordine: [i], rata: 1 } }),
    (i) => '{"pagina":"portale","azione":"x","data":{"dati":' + deep(200) + '}}',
    (i) => JSON.stringify({ pagina: 'sconosciuta' + (i % 7), azione: 'nessuna', data: { i } }),
    (i) => JSON.stringify({ pagina: 'login', azione: 'inventata', data: i }),
    (i) => '{"pagina":"appx","azione":"credenziali_portale","data":{"dati":{"username":' + deep(300) + ',"password":"p"}}}',
  ];
  const huge = (i) =>
    i % 100 === 0
      ? JSON.stringify({ pagina: 'clear_cache', azione: 'cache_rinnoviattivi', data: { id_matricola: big + i } })
      : '{"pagina":"appx","azione":"credenziali_portale","data":{"dati":{"username":' + deep(10000) + ',"password":"p"}}}';
  const message = (i) => (i % 50 === 0 ? huge(i) : kinds[i % kinds.length](i));
  const posted = [];
  const answered = [];
  window.addEventListener('message', (e) => {
    if (e.data && e.data.func === 'setPLATFORM') answered.push(performance.now());
  });
  for (let i = 1; i <= ${TOTAL}; i++) {
    parent.postMessage(message(i), '*');
    if (i % ${VALID_EVERY} === 0) {
      posted.push(performance.now());
      parent.postMessage(JSON.stringify({ pagina: 'login', azione: 'uuid' }), '*');
    }
  }
  const t0 = performance.now();
  while (answered.length < posted.length && performance.now() - t0 < 120000) await new Promise((r) => setTimeout(r, 20));
  return { posted: posted.length, answered: answered.length, latencies: answered.map((t, k) => t - posted[k]) };
})()`;

const ALERTS = 2000;

/**
 * Runs in the web app's frame: 2,000 different valid alerts, then an identity request, timed
 * to its answer; once they are all open, another identity request, timed as well.
 */
const ALERTS_SCRIPT = `(async () => {
  const answers = [];
  window.addEventListener('message', (e) => {
    if (e.data && e.data.func === 'setPLATFORM') answers.push(performance.now());
  });
  const identity = async () => {
    const seen = answers.length;
    const t0 = performance.now();
    parent.postMessage(JSON.stringify({ pagina: 'login', azione: 'uuid' }), '*');
    while (answers.length === seen && performance.now() - t0 < 600000) await new Promise((r) => setTimeout(r, 5));
    return answers.length > seen ? answers[seen] - t0 : Infinity;
  };
  for (let i = 0; i < ${ALERTS}; i++) {
    parent.postMessage(JSON.stringify({ pagina: '', azione: 'alert', data: { titolo: 'AVVISO', testo: 'Avviso numero ' + i, ok: 'OK' } }), '*');
  }
  const first = await identity();
  await new Promise((r) => setTimeout(r, 1000));
  return { latencies: [first, await identity()] };
})()`;

interface FloodResult {
  posted: number;
  answered: number;
  latencies: number[];
}

/**
 * The limit: a bare page of another origin holding the web app in its frame answers each
 * valid request itself, at once, so all that is measured is the browser delivering the
 * flood to the main page and the answer back.
 */
const BARE_MAIN = `<iframe id="webview" style="width:100%;height:600px"></iframe><script>
  document.getElementById('webview').src = new URLSearchParams(location.search).get('app');
  const valid = JSON.stringify({ pagina: 'login', azione: 'uuid' });
  window.addEventListener('message', (e) => {
    if (e.data !== valid) return;
    for (const func of ['setUUID', 'setPLATFORM']) e.source.postMessage({ action: 'manageRequest', func, params: ['{}'] }, '*');
  });
</script>`;

async function bareLimit(peers: Peers, script = FLOOD_SCRIPT): Promise<number> {
  peers.portal.server.setRoute('/bench/flood-main', (_q, res) => html(res, page('limite', BARE_MAIN)));
  const loaded = peers.webapp.waitForPage();
  const url = `${peers.portal.base}/bench/flood-main?app=${encodeURIComponent(peers.webapp.origin + LOGIN_PATH)}`;
  const child = startChild('bare-start', [url], env(peers));
  try {
    await loaded;
    await sleep(SETTLE_MS);
    const r = await peers.webapp.evaluate<Pick<FloodResult, 'latencies'>>(script);
    return Math.max(...r.latencies);
  } finally {
    await child.stop();
  }
}

export async function benchFlood(): Promise<void> {
  const peers = await startPeers();
  const limit = await bareLimit(peers);
  const alertsLimit = await bareLimit(peers, ALERTS_SCRIPT);
  const child = startChild('program', [], env(peers));
  try {
    await peers.webapp.waitForPage();
    await child.next('ready');
    await sleep(SETTLE_MS);
    const collected = async (only?: ReadonlySet<number>) => {
      child.send('gc');
      await child.next('gc');
      await sleep(SETTLE_MS);
      return memoryOf(child, only);
    };
    const before = await collected();
    // The same processes at the end: a process the browser starts on its own meanwhile (a
    // spare renderer, a utility) is not memory the flood left behind.
    const same = new Set(before.pids);
    const t0 = performance.now();
    const r = await peers.webapp.evaluate<FloodResult>(FLOOD_SCRIPT);
    const took = performance.now() - t0;
    await sleep(SETTLE_MS);
    const raw = memoryOf(child, same);
    const after = await collected(same);
    const others = memoryOf(child).chromiumPss - after.chromiumPss;
    const slowest = Math.max(...r.latencies, r.answered < r.posted ? Infinity : 0);
    const start = before.chromiumPss + before.nodeRss;
    const end = after.chromiumPss + after.nodeRss;
    const growth = (end - start) / start;
    console.log(`flood of ${TOTAL} malformed requests from the frame, a valid one every ${VALID_EVERY} (${(took / 1000).toFixed(1)} s in all)`);
    console.log(
      `  valid requests answered ${r.answered} of ${r.posted}; slowest answer ${Number.isFinite(slowest) ? slowest.toFixed(0) : 'none'} ms  goal ${GOAL_MS} ms  ${slowest <= GOAL_MS ? 'met' : 'MISSED'}  (browser delivery alone ${limit.toFixed(0)} ms)`,
    );
    console.log(
      `  memory (Chromium PSS + Node RSS, each after a full collection of the page's garbage) start ${start.toFixed(0)} MB  end ${end.toFixed(0)} MB  growth ${(growth * 100).toFixed(1)}%  goal ${GOAL_GROWTH * 100}%  ${growth < GOAL_GROWTH ? 'met' : 'MISSED'}`,
    );
    const parts = (m: { chromiumPss: number; nodeRss: number }) => `Chromium ${m.chromiumPss.toFixed(0)} + Node ${m.nodeRss.toFixed(0)}`;
    console.log(`    start ${parts(before)} MB; end ${parts(after)} MB; right after the flood, before the collection, ${parts(raw)} MB`);
    if (others > 0.5) console.log(`    not counted: ${others.toFixed(0)} MB of Chromium processes started during the flood`);
    const alerts = await peers.webapp.evaluate<{ latencies: number[] }>(ALERTS_SCRIPT);
    const [behind, open] = alerts.latencies;
    const slowestAlerts = Math.max(behind, open);
    console.log(
      `${ALERTS} different alerts from the frame: identity answered ${behind.toFixed(0)} ms after them, ${open.toFixed(0)} ms with all open  goal ${GOAL_MS} ms  ${slowestAlerts <= GOAL_MS ? 'met' : 'MISSED'}  (browser delivery alone ${alertsLimit.toFixed(0)} ms)`,
    );
  } finally {
    await child.stop();
    await peers.webapp.stop();
    await peers.portal.stop();
    rmSync(peers.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchFlood();
