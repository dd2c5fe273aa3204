// The shell layer against bare playwright-core doing the same: time from launch to the
// main window's first page, time to three windows loaded, and PSS of the Chromium tree.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { ChromiumShell, engineArgs, findChromium } from '../src/platform/chromium.js';
import { StandIn, html, page } from '../standins/server.js';
import { descendantsPssMb, median, ratio, sleep } from './lib.js';

export interface LayerResult {
  firstPageMs: number;
  threeWindowsMs: number;
  pssMb: number;
}

/**
 * Waited after the last time is taken, so it delays the memory reading without adding to either
 * duration.
 */
const SETTLE_MS = 1500;

async function ours(site: StandIn): Promise<LayerResult> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-bench-'));
  writeFileSync(path.join(dir, 'index.html'), '<!DOCTYPE html><html><body><h1>Ovrelle</h1></body></html>');
  const t0 = performance.now();
  const shell = new ChromiumShell({ profileDir: path.join(dir, 'profile'), headless: true });
  const main = await shell.openMainWindow({ pagesDir: dir, startPath: '/index.html', width: 1024, height: 768 });
  await new Promise<void>((resolve) => {
    const sub = main.on('loaded', () => {
      sub.dispose();
      resolve();
    });
  });
  const firstPageMs = performance.now() - t0;
  const loads = [0, 1].map(async (i) => {
    const w = await shell.openWindow({ kind: 'portal', width: 1280, height: 1024 });
    await new Promise<void>((resolve) => {
      // Subscribed before `load` is called, so a quick load cannot fire ahead of the listener.
      const sub = w.on('loaded', () => {
        sub.dispose();
        resolve();
      });
      w.load(`${site.base}/p${i}`);
    });
  });
  await Promise.all(loads);
  const threeWindowsMs = performance.now() - t0;
  await sleep(SETTLE_MS);
  // Has to come before the shutdown, while the browser's processes still exist to be counted.
  const pssMb = descendantsPssMb();
  await shell.shutdown();
  rmSync(dir, { recursive: true, force: true });
  return { firstPageMs, threeWindowsMs, pssMb };
}

async function bare(site: StandIn): Promise<LayerResult> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ovrelle-bench-bare-'));
  const t0 = performance.now();
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    viewport: null,
    ignoreDefaultArgs: ['--enable-automation'],
    args: [...engineArgs(), `--app=${site.base}/main`],
  });
  // The first page may already be open when the launch returns; only otherwise is its event
  // awaited.
  const main = context.pages()[0] ?? (await context.waitForEvent('page'));
  await main.waitForLoadState('load');
  const firstPageMs = performance.now() - t0;
  const popups = [0, 1].map(async (i) => {
    const p = context.waitForEvent('page', (pg) => pg.url().endsWith(`/p${i}`) || pg.url() === 'about:blank');
    await main.evaluate((u) => void window.open(u, '', 'popup,noopener,width=1280,height=1024'), `${site.base}/p${i}`);
    const pg = await p;
    await pg.waitForLoadState('load');
  });
  await Promise.all(popups);
  const threeWindowsMs = performance.now() - t0;
  await sleep(SETTLE_MS);
  const pssMb = descendantsPssMb();
  await context.close();
  rmSync(dir, { recursive: true, force: true });
  return { firstPageMs, threeWindowsMs, pssMb };
}

export async function benchLayer(rounds = 3): Promise<void> {
  const site = await new StandIn().start();
  site.setPrefixRoute('/', (_q, res) => html(res, page('p', '<h1>portale</h1>')));
  const a: LayerResult[] = [];
  const b: LayerResult[] = [];
  for (let i = 0; i < rounds; i++) {
    b.push(await bare(site));
    a.push(await ours(site));
  }
  await site.stop();
  // The median is taken for each field separately, so one printed column can mix figures from
  // different rounds.
  const m = (rs: LayerResult[], k: keyof LayerResult) => median(rs.map((r) => r[k]));
  console.log('shell layer against bare Chromium (median of %d rounds)', rounds);
  for (const k of ['firstPageMs', 'threeWindowsMs', 'pssMb'] as const) {
    // The ratio is ours over bare: 1200 ms against 1000 ms prints 1.20x, so above 1 the shell
    // layer costs more.
    console.log(`  ${k.padEnd(15)} ours ${m(a, k).toFixed(0).padStart(6)}  bare ${m(b, k).toFixed(0).padStart(6)}  ratio ${ratio(m(a, k), m(b, k))}`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchLayer(Number(process.env.ROUNDS ?? 3));
}
