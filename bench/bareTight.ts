// The tightest bare loops the program's portal pages are held against: bare playwright-core
// and the same Chromium, one off-the-record window, each page asked for with the fewest
// driver calls that still hand over the whole page as the program needs it (ready document,
// its markup, parsed with the program's own parser). Started by a benchmark as a child;
// "BENCH " lines on stdout tell it what happened.
//   reading <base>                  for each line {"steps": n}: the bench pages 1..n, each by
//                                   `goto` to DOMContentLoaded, then its markup read
//   replay <base> <user> <password> logs in once, then for each line {"pages": [...]} loads those
//                                   requests in order (GET by `goto`, POST by a form the page
//                                   posts), each to DOMContentLoaded, then its markup read
import { createInterface } from 'node:readline';
import { chromium, type Page } from 'playwright-core';
import { engineArgs, findChromium } from '../src/platform/chromium.js';
import { parsePage } from '../src/portal/windows/page.js';
import { asUsersRunIt } from './programModules.js';

export interface ReplayedPage {
  method: string;
  url: string;
  form: Array<[string, string]>;
}

function report(what: string, value: unknown = {}): void {
  process.stdout.write(`BENCH ${what} ${JSON.stringify(value)}\n`);
}

const MARKUP = () => (document.documentElement ? document.documentElement.innerHTML : '');

async function post(page: Page, url: string, form: Array<[string, string]>): Promise<void> {
  await Promise.all([
    page.waitForNavigation({ waitUntil: 'domcontentloaded' }),
    page.evaluate(
      ([action, fields]) => {
        const f = document.createElement('form');
        f.method = 'POST';
        f.action = action;
        for (const [name, value] of fields) {
          const i = document.createElement('input');
          i.type = 'hidden';
          i.name = name;
          i.value = value;
          f.appendChild(i);
        }
        document.documentElement.appendChild(f);
        f.submit();
      },
      [url, form] as const,
    ),
  ]);
}

async function main(): Promise<void> {
  asUsersRunIt();
  const [mode, base, user, password] = process.argv.slice(2);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: engineArgs() });
  const page = await (await browser.newContext({ viewport: null })).newPage();
  if (mode === 'replay') {
    const q = new URLSearchParams({ 'loginView.beanUtente.userName': user, 'loginView.beanUtente.password': password });
    await page.goto(`${base}/SSO/SSOLogin/Login_initAction.action?${q.toString()}`);
  } else if (mode !== 'reading') {
    throw new Error(`unknown mode ${mode}`);
  }
  report('ready');
  for await (const line of createInterface({ input: process.stdin })) {
    const job = JSON.parse(line) as { steps?: number; pages?: ReplayedPage[] };
    const pages: ReplayedPage[] =
      job.pages ?? Array.from({ length: job.steps ?? 0 }, (_v, i) => ({ method: 'GET', url: `${base}/bench/riga/${i + 1}`, form: [] }));
    let nodes = 0;
    // Pages that did not end where they were asked for (a redirect, a login page) say the replay went wrong.
    const elsewhere: string[] = [];
    const t0 = performance.now();
    // Per page: from the load asked to the ready document, to the markup read, to the page parsed.
    const steps: number[][] = [];
    for (const p of pages) {
      const a = performance.now();
      if (p.method === 'POST') await post(page, p.url, p.form);
      else await page.goto(p.url, { waitUntil: 'domcontentloaded' });
      const b = performance.now();
      if (page.url().split('?')[0] !== p.url.split('?')[0]) elsewhere.push(page.url());
      const markup = await page.evaluate(MARKUP);
      const c = performance.now();
      nodes += parsePage(markup).length;
      steps.push([b - a, c - b, performance.now() - c]);
    }
    const med = (i: number) => steps.map((s) => s[i]).sort((x, y) => x - y)[Math.floor(steps.length / 2)] ?? NaN;
    report('run', { pages: pages.length, ms: performance.now() - t0, nodes, elsewhere: elsewhere.slice(0, 3), ready: med(0), markup: med(1), parse: med(2) });
  }
  await browser.close();
}

await main();
